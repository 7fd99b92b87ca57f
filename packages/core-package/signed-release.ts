// Signed engine releases: the eighteen-field payload, its canonical bytes, the publisher's signing
// request, and the verification every installer and starter runs before it trusts a release. Every
// refusal is the one code "CORE_RELEASE_INVALID", with nothing of the refused value in it.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { CodedError, isPlainObject, type PlainRecord } from '@korvane/contracts';
import { hasExactKeys } from '@korvane/desktop-contracts/validation-primitives';
import { compareVersions } from './host-support.ts';
import { RELEASE_EMBED_FEATURE } from './core-manifest.ts';
import { decodeStrictBase64, encodeBase64 } from './strict-base64.ts';

export const CORE_RELEASE_INVALID = 'CORE_RELEASE_INVALID';

export class CoreReleaseError extends CodedError<typeof CORE_RELEASE_INVALID> {
  constructor() {
    super(CORE_RELEASE_INVALID);
    this.name = 'CoreReleaseError';
  }
}

function refuse(): never {
  throw new CoreReleaseError();
}

/** The payload's fields, in the order of the canonical encoding. */
export const RELEASE_PAYLOAD_FIELDS = Object.freeze([
  'arch', 'archiveSha256', 'archiveSize', 'binarySha256', 'channel', 'coreProfileId', 'expiresAt', 'issuedAt', 'manifestSha256',
  'market', 'minClientVersion', 'platform', 'productConfigurationSha256', 'productId', 'protocolVersion', 'schemaVersion', 'sequence', 'version',
] as const);

export interface CoreReleasePayload {
  readonly arch: string;
  readonly archiveSha256: string;
  readonly archiveSize: number;
  readonly binarySha256: string;
  readonly channel: string;
  readonly coreProfileId: string;
  /** Milliseconds since the Unix epoch. */
  readonly expiresAt: number;
  readonly issuedAt: number;
  readonly manifestSha256: string;
  readonly market: string;
  readonly minClientVersion: string;
  readonly platform: string;
  readonly productConfigurationSha256: string;
  readonly productId: string;
  readonly protocolVersion: number;
  readonly schemaVersion: 1;
  readonly sequence: number;
  readonly version: string;
}

export const RELEASE_SCHEMA_VERSION = 1;
/** The ASCII label signer and verifier put before the payload: 24 bytes, the last one NUL. */
export const RELEASE_SIGNING_DOMAIN: Buffer = Buffer.from('TANDREL-CORE-RELEASE-V1\u0000', 'ascii');
export const MAX_RELEASE_PAYLOAD_BYTES = 16384;
const ED25519_SIGNATURE_BYTES = 64;
const MAX_VERSION_LENGTH = 64;
const MAX_LABEL_LENGTH = 128;
const KEY_ID = /^[A-Za-z0-9._-]{1,64}$/;
const RELEASE_VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const LOWER_DIGEST = /^[0-9a-f]{64}$/;
const LABEL = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
const REQUEST_FIELDS = ['keyId', 'payload', 'schemaVersion', 'signingBytes', 'signingSha256'] as const;
const ENVELOPE_FIELDS = ['keyId', 'payload', 'schemaVersion', 'signature'] as const;
const DIGEST_FIELDS = ['archiveSha256', 'binarySha256', 'manifestSha256', 'productConfigurationSha256'] as const;
const LABEL_FIELDS = ['arch', 'channel', 'coreProfileId', 'market', 'platform', 'productId'] as const;

export interface CoreReleaseSigningRequest {
  readonly schemaVersion: 1;
  readonly keyId: string;
  readonly payload: string;
  readonly signingBytes: string;
  readonly signingSha256: string;
}

export interface SignedCoreRelease {
  readonly schemaVersion: 1;
  readonly keyId: string;
  readonly payload: string;
  /** The Ed25519 signature over the signing bytes, as strict Base64 text. */
  readonly signature: string;
}

export interface TrustedReleaseKey {
  readonly id: string;
  /** An Ed25519 public key, as a key object or in PEM (SPKI) form. */
  readonly publicKey: KeyObject | string;
  readonly revoked: boolean;
}

export interface ReleaseExpectations {
  readonly productId?: string;
  readonly coreProfileId?: string;
  readonly market?: string;
  readonly channel?: string;
  readonly platform?: string;
  readonly arch?: string;
}

export interface VerifyReleaseOptions {
  readonly trustedKeys: readonly TrustedReleaseKey[];
  /**
   * "install" for a release about to be downloaded or tried (its validity period is enforced);
   * "installed" for a generation already on disk, which keeps working after its release expired.
   */
  readonly purpose: 'install' | 'installed';
  /** The current time in milliseconds; required for "install". */
  readonly now?: number;
  /** The application's version, checked against `minClientVersion` when given. */
  readonly clientVersion?: string;
  /** Fields the release must carry exactly, such as the host's platform and architecture. */
  readonly expect?: ReleaseExpectations;
}

export interface SelectedCoreOfRelease {
  readonly version: string;
  readonly protocolVersion: number;
  readonly embedFeature: typeof RELEASE_EMBED_FEATURE;
  readonly binarySha256: string;
  readonly manifestSha256: string;
  readonly productConfigurationSha256: string;
}

function hasPayloadFields(value: unknown): value is PlainRecord {
  return isPlainObject(value) && Object.keys(value).sort().join('\u0000') === RELEASE_PAYLOAD_FIELDS.join('\u0000');
}

/** Compact JSON with the top-level keys in ascending order, as UTF-8. */
export function encodeReleasePayload(payload: unknown): Buffer {
  if (!isPlainObject(payload)) refuse();
  try {
    const sorted = Object.fromEntries(Object.keys(payload).sort().map((key) => [key, payload[key]]));
    return Buffer.from(JSON.stringify(sorted), 'utf8');
  } catch {
    return refuse();
  }
}

/** The signing domain followed by the canonical payload bytes. */
export function releaseSigningBytes(payload: unknown): Buffer {
  return Buffer.concat([RELEASE_SIGNING_DOMAIN, encodeReleasePayload(payload)]);
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The publisher's request: the private key never passes here; its own service signs `signingBytes`. */
export function createCoreReleaseSigningRequest(payload: unknown, keyId: unknown): CoreReleaseSigningRequest {
  if (!hasPayloadFields(payload)) refuse();
  if (typeof keyId !== 'string' || !KEY_ID.test(keyId)) refuse();
  const bytes = encodeReleasePayload(payload);
  const signingBytes = Buffer.concat([RELEASE_SIGNING_DOMAIN, bytes]);
  return Object.freeze({
    schemaVersion: 1,
    keyId,
    payload: encodeBase64(bytes),
    signingBytes: encodeBase64(signingBytes),
    signingSha256: sha256Hex(signingBytes),
  });
}

function parsePayloadText(text: unknown): { readonly bytes: Buffer; readonly payload: PlainRecord } {
  const bytes = decodeStrictBase64(text, MAX_RELEASE_PAYLOAD_BYTES) ?? refuse();
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return refuse();
  }
  if (!isPlainObject(payload)) refuse();
  return { bytes, payload };
}

/** Rebuilds the request from its own payload, then verifies the signed envelope before handing it out. */
export function attachCoreReleaseSignature(request: unknown, signature: unknown, options: VerifyReleaseOptions): SignedCoreRelease {
  if (!hasExactKeys(request, REQUEST_FIELDS) || request.schemaVersion !== 1) refuse();
  const { payload } = parsePayloadText(request.payload);
  const rebuilt = createCoreReleaseSigningRequest(payload, request.keyId);
  if (rebuilt.payload !== request.payload || rebuilt.signingBytes !== request.signingBytes || rebuilt.signingSha256 !== request.signingSha256) refuse();
  const signatureText = signature instanceof Uint8Array ? encodeBase64(signature) : signature;
  if (typeof signatureText !== 'string') refuse();
  const envelope: SignedCoreRelease = Object.freeze({ schemaVersion: 1, keyId: rebuilt.keyId, payload: rebuilt.payload, signature: signatureText });
  verifySignedCoreRelease(envelope, options);
  return envelope;
}

function isWhole(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

export function isReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_VERSION_LENGTH && RELEASE_VERSION.test(value);
}

function payloadHolds(payload: PlainRecord): payload is PlainRecord & CoreReleasePayload {
  return hasPayloadFields(payload)
    && payload.schemaVersion === RELEASE_SCHEMA_VERSION
    && isReleaseVersion(payload.version)
    && isReleaseVersion(payload.minClientVersion)
    && DIGEST_FIELDS.every((field) => typeof payload[field] === 'string' && LOWER_DIGEST.test(payload[field]))
    && LABEL_FIELDS.every((field) => typeof payload[field] === 'string' && payload[field].length <= MAX_LABEL_LENGTH && LABEL.test(payload[field]))
    && isWhole(payload.archiveSize, 1)
    && isWhole(payload.protocolVersion, 1)
    && isWhole(payload.sequence, 0)
    && isWhole(payload.issuedAt, 0)
    && isWhole(payload.expiresAt, 0)
    && payload.issuedAt < payload.expiresAt;
}

function trustedKeyFor(keyId: string, keys: readonly TrustedReleaseKey[]): KeyObject | undefined {
  if (!Array.isArray(keys)) return undefined;
  const entry = keys.find((key) => isPlainObject(key) && key.id === keyId);
  // a revoked key never verifies, even when another entry of the same id is not revoked
  if (entry === undefined || entry.revoked !== false || keys.some((key) => key.id === keyId && key.revoked !== false)) return undefined;
  try {
    const key = typeof entry.publicKey === 'string' ? createPublicKey(entry.publicKey) : entry.publicKey;
    return key.type === 'public' && key.asymmetricKeyType === 'ed25519' ? key : undefined;
  } catch {
    return undefined;
  }
}

function expectationsHold(payload: CoreReleasePayload, expect: ReleaseExpectations | undefined): boolean {
  if (expect === undefined) return true;
  return LABEL_FIELDS.every((field) => expect[field] === undefined || expect[field] === payload[field]);
}

function periodHolds(payload: CoreReleasePayload, options: VerifyReleaseOptions): boolean {
  if (options.purpose === 'installed') return true;
  if (options.purpose !== 'install' || typeof options.now !== 'number' || !Number.isFinite(options.now)) return false;
  return payload.issuedAt <= options.now && options.now < payload.expiresAt;
}

/** The verified payload of a signed envelope; any doubt refuses the whole release. */
export function verifySignedCoreRelease(envelope: unknown, options: VerifyReleaseOptions): CoreReleasePayload {
  if (!hasExactKeys(envelope, ENVELOPE_FIELDS) || envelope.schemaVersion !== 1) refuse();
  if (typeof envelope.keyId !== 'string' || !KEY_ID.test(envelope.keyId)) refuse();
  const { bytes, payload } = parsePayloadText(envelope.payload);
  // only the canonical bytes are accepted: a repeated key would read differently in another parser
  if (!encodeReleasePayload(payload).equals(bytes)) refuse();
  const signature = decodeStrictBase64(envelope.signature, ED25519_SIGNATURE_BYTES);
  if (signature === undefined || signature.length !== ED25519_SIGNATURE_BYTES) refuse();
  const key = trustedKeyFor(envelope.keyId, isPlainObject(options) ? options.trustedKeys : []) ?? refuse();
  let valid = false;
  try {
    valid = verify(null, Buffer.concat([RELEASE_SIGNING_DOMAIN, bytes]), key, signature);
  } catch {
    valid = false;
  }
  if (!valid || !payloadHolds(payload)) refuse();
  if (!periodHolds(payload, options) || !expectationsHold(payload, options.expect)) refuse();
  if (options.clientVersion !== undefined && compareVersions(options.clientVersion, payload.minClientVersion) < 0) refuse();
  return Object.freeze({ ...payload });
}

/** 1, -1 or 0 for two release versions, compared as whole numbers of any size. */
export function compareCoreVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  if (!isReleaseVersion(left) || !isReleaseVersion(right)) refuse();
  const a = left.split('.').map(BigInt);
  const b = right.split('.').map(BigInt);
  for (let index = 0; index < 3; index += 1) {
    if (a[index]! !== b[index]!) return a[index]! > b[index]! ? 1 : -1;
  }
  return 0;
}

/** The six-key selected-engine record that pins the release's engine tree. */
export function selectedCoreFromRelease(payload: unknown): SelectedCoreOfRelease {
  if (!isPlainObject(payload) || !payloadHolds(payload)) refuse();
  return Object.freeze({
    version: payload.version,
    protocolVersion: payload.protocolVersion,
    embedFeature: RELEASE_EMBED_FEATURE,
    binarySha256: payload.binarySha256,
    manifestSha256: payload.manifestSha256,
    productConfigurationSha256: payload.productConfigurationSha256,
  });
}
