// Signed engine releases for generation-store tests: a package zip, its release payload pinning the
// tree's digests, and an envelope signed with a one-use test key passed to the store as trust material.
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRODUCT_CONFIGURATION_RESOURCE } from '@korvane/core-package';
import { RELEASE_SIGNING_DOMAIN, encodeReleasePayload, type SignedCoreRelease, type TrustedReleaseKey } from '@korvane/core-package/signed-release';
import { writeCorePackageTree, writeCorePackageZip } from './core-package-fixture.ts';

/**
 * The validity window of every fixture release hangs on this instant: issued 1000 ms before it and
 * expiring 86,400,000 ms after it, so a clock set to this value lies inside the window.
 */
export const FIXTURE_NOW = 1_800_000_000_000;
// A fixed seed, so a writer process that loads this module trusts the key its parent signed with.
const TEST_SEED = Buffer.alloc(32, 7);
const privateKey = createPrivateKey({ key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), TEST_SEED]), format: 'der', type: 'pkcs8' });
const keys = { privateKey, publicKey: createPublicKey(privateKey) };
/**
 * The id must stay equal to the keyId that signEnvelope writes. The public key is derived from the
 * signing key, so the two cannot drift apart.
 */
export const TEST_TRUSTED_KEYS: readonly TrustedReleaseKey[] = Object.freeze([{ id: 'test-release', publicKey: keys.publicKey, revoked: false }]);

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

export interface SignedFixture {
  readonly zipPath: string;
  readonly id: string;
  readonly size: number;
  readonly envelope: SignedCoreRelease;
  readonly version: string;
  readonly sequence: number;
}

/**
 * Signs the domain prefix followed by the payload bytes, while the envelope carries the payload
 * bytes alone; a verifier has to put the same prefix in front again. Calling it directly with
 * altered fields gives a correctly signed envelope with unusual content.
 */
export function signEnvelope(payload: Record<string, unknown>): SignedCoreRelease {
  const bytes = encodeReleasePayload(payload);
  return Object.freeze({ schemaVersion: 1, keyId: 'test-release', payload: bytes.toString('base64'), signature: sign(null, Buffer.concat([RELEASE_SIGNING_DOMAIN, bytes]), keys.privateKey).toString('base64') });
}

/**
 * Writes the tree, takes its digests, packs it and signs last. File names come from version and
 * sequence, so repeating a pair in one directory reuses the same tree and zip paths.
 */
export function signedRelease(dir: string, options: { version: string; sequence: number; platform?: string; resources?: Readonly<Record<string, Buffer>>; mutate?: (tree: string) => void }): SignedFixture {
  const tree = path.join(dir, `tree-${options.version}-${options.sequence}`);
  mkdirSync(tree, { recursive: true });
  const platform = options.platform ?? 'linux';
  writeCorePackageTree(tree, { version: options.version, platform, arch: 'x64', ...(options.resources ? { resources: options.resources } : {}) });
  const manifest = readFileSync(path.join(tree, 'bin', 'CORE_MANIFEST.json'));
  const payload = {
    version: options.version, sequence: options.sequence, schemaVersion: 1, protocolVersion: 1, productId: 'korvane',
    productConfigurationSha256: sha256(readFileSync(path.join(tree, 'resources', PRODUCT_CONFIGURATION_RESOURCE))),
    platform, arch: 'x64', minClientVersion: '1.0.0', market: 'intl', manifestSha256: sha256(manifest),
    issuedAt: FIXTURE_NOW - 1000, expiresAt: FIXTURE_NOW + 86_400_000, coreProfileId: 'korvane-desktop', channel: 'stable',
    binarySha256: sha256(readFileSync(path.join(tree, 'bin', 'korvane-core'))), archiveSize: 0, archiveSha256: '',
  };
  // Runs after the digests were taken and before packing, so a change to a pinned file leaves the
  // signed digest describing the old bytes, while the archive's size and hash match the zip as
  // written.
  options.mutate?.(tree);
  const zipPath = path.join(dir, `core-${options.version}-${options.sequence}.zip`);
  const { sha256: id, size } = writeCorePackageZip(zipPath, tree);
  // The archive's size and hash exist only once the zip is written, so they replace the
  // placeholders here, before signing.
  const envelope = signEnvelope({ ...payload, archiveSize: size, archiveSha256: id });
  return { zipPath, id, size, envelope, version: options.version, sequence: options.sequence };
}

export function writeJson(file: string, value: unknown): void {
  writeFileSync(file, `${JSON.stringify(value)}\n`);
}
