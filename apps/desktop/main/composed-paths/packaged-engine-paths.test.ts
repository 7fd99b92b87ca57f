// The engine a packaged build starts, on the composed host under the emulated Windows and macOS identities of a
// packaged build: the release Core its metadata binds to this application version and target, or an internal-test
// build's own Core, each verified against the records that pin it before the host may start it. A Core refused by
// its check is never started, and no other engine stands in for it; on a target without a release Core the
// bundled tree is not started either.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFile, chmod, mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, describe, it } from 'node:test';
import { MAX_HASHED_FILE_BYTES } from '@korvane/core';
import { INTERNAL_TEST_CORE_DIRECTORY } from '@korvane/core-package';
import type { CoreRootLayout } from '@korvane/local-agent-engine/core-root';
import { internalTestMetadataFor, layoutInternalTestCoreTree, layoutReleaseCoreTree, releaseBindingFor } from '@korvane/local-agent-engine/test-support/packaged-core-tree';
import { startComposedHost, type PackagedInstallation } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly data?: T }
interface CoreStatus { readonly status: string; readonly configured: boolean }

const VERSION = '2.4.0';
/** The version the packaged trees' engine reports; the world's own engine reports another. */
const BUNDLED_ENGINE = '1.4.2';

const folders: string[] = [];
after(async () => { await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))); });

type Target = { readonly identity: 'darwin' | 'win32'; readonly arch: 'arm64' | 'x64' };
const MAC: Target = { identity: 'darwin', arch: 'arm64' };
const WINDOWS: Target = { identity: 'win32', arch: 'x64' };
const INTEL_MAC: Target = { identity: 'darwin', arch: 'x64' };

/** What a case may change of a laid-out installation: its tree's files, or the metadata it returns instead. */
type Spoil = (tree: CoreRootLayout, metadata: Record<string, unknown>) => Promise<Record<string, unknown> | void>;

/** A packaged installation: the resources with the Core tree, and the application folder with its metadata. */
async function installation(target: Target, form: 'release' | 'internal-test', spoil?: Spoil): Promise<PackagedInstallation> {
  const base = await mkdtemp(join(tmpdir(), 'korvane-packaged-'));
  folders.push(base);
  const resourcesPath = join(base, 'resources');
  const appPath = join(resourcesPath, 'app');
  await mkdir(appPath, { recursive: true });
  const platform = target.identity;
  let layout: CoreRootLayout;
  let metadata: Record<string, unknown>;
  if (form === 'release') {
    const tree = await layoutReleaseCoreTree({ root: join(resourcesPath, 'korvane-core'), platform, arch: target.arch });
    layout = tree.layout;
    metadata = { name: 'korvane', version: VERSION, korvaneBundledCore: releaseBindingFor(tree.selectedCore, { platform, arch: target.arch, clientVersion: VERSION }) };
  } else {
    const tree = await layoutInternalTestCoreTree({ root: join(resourcesPath, INTERNAL_TEST_CORE_DIRECTORY), platform, arch: target.arch });
    layout = tree.layout;
    metadata = { ...internalTestMetadataFor(tree.selectedCore, platform), version: VERSION };
  }
  metadata = (await spoil?.(layout, metadata)) ?? metadata;
  await writeFile(join(appPath, 'package.json'), JSON.stringify(metadata));
  return { appPath, resourcesPath, version: VERSION };
}

const binding = (metadata: Record<string, unknown>): Record<string, unknown> => metadata.korvaneBundledCore as Record<string, unknown>;

/** The SHA-256 of `size` zero bytes, fed from one zeroed piece. */
function zerosDigest(size: number): string {
  const hash = createHash('sha256');
  const piece = Buffer.alloc(64 * 1024 * 1024);
  for (let left = size; left > 0; left -= piece.length) hash.update(left >= piece.length ? piece : piece.subarray(0, left));
  return hash.digest('hex');
}

/**
 * A resource one byte past the bound of a hashed file, with its true size and digest, listed in a manifest the
 * binding pins anew: only the bound refuses it. The file is sparse, so it costs no disk.
 */
const oversizedResource: Spoil = async (tree, metadata) => {
  const size = MAX_HASHED_FILE_BYTES + 1;
  await writeFile(join(tree.resourcesDir, 'large.bin'), '');
  await truncate(join(tree.resourcesDir, 'large.bin'), size);
  const manifest = JSON.parse(await readFile(tree.manifestPath, 'utf8')) as { resources: unknown[] };
  manifest.resources.push({ path: 'large.bin', size, sha256: zerosDigest(size) });
  const bytes = Buffer.from(JSON.stringify(manifest));
  await writeFile(tree.manifestPath, bytes);
  const selectedCore = { ...(binding(metadata).selectedCore as object), manifestSha256: createHash('sha256').update(bytes).digest('hex') };
  return { ...metadata, korvaneBundledCore: { ...binding(metadata), selectedCore } };
};

interface PackagedCase {
  readonly name: string;
  readonly target: Target;
  readonly form: 'release' | 'internal-test';
  readonly spoil?: Spoil;
  /** Where the shell reports the installation, when not where it lies. */
  readonly reported?: (installed: PackagedInstallation) => PackagedInstallation;
  /** The bundled engine is started; or refused with this code in the diagnostics, none started; or another one is. */
  readonly outcome: 'bundled' | { readonly refused: string } | 'not-bundled';
}

const CASES: readonly PackagedCase[] = [
  { name: 'a release build on macOS with Apple silicon', target: MAC, form: 'release', outcome: 'bundled' },
  { name: 'a release build on Windows', target: WINDOWS, form: 'release', outcome: 'bundled' },
  { name: 'an internal-test build on macOS', target: MAC, form: 'internal-test', outcome: 'bundled' },
  {
    name: 'a release binding one patch away from the application\'s version', target: MAC, form: 'release', outcome: { refused: 'CORE_BUNDLED_INTEGRITY_FAILED' },
    spoil: async (_tree, metadata) => ({ ...metadata, korvaneBundledCore: { ...binding(metadata), clientVersion: '2.4.1' } }),
  },
  {
    name: 'a release binding naming a selected Core of the internal-test form', target: WINDOWS, form: 'release', outcome: { refused: 'CORE_BUNDLED_INTEGRITY_FAILED' },
    spoil: async (_tree, metadata) => ({ ...metadata, korvaneBundledCore: { ...binding(metadata), selectedCore: { ...(binding(metadata).selectedCore as object), embedFeature: 'internal-stdio-embed' } } }),
  },
  {
    name: 'a release executable one byte longer than its record', target: WINDOWS, form: 'release', outcome: { refused: 'CORE_BUNDLED_INTEGRITY_FAILED' },
    spoil: async (tree) => { await appendFile(tree.binaryPath, '\n'); },
  },
  { name: 'a release tree listing a resource one byte past 512 MiB', target: MAC, form: 'release', outcome: { refused: 'CORE_BUNDLED_INTEGRITY_FAILED' }, spoil: oversizedResource },
  {
    name: 'a release tree with a resource its manifest does not list', target: MAC, form: 'release', outcome: { refused: 'CORE_BUNDLED_INTEGRITY_FAILED' },
    spoil: async (tree) => { await writeFile(join(tree.resourcesDir, 'extra.json'), '{}'); },
  },
  {
    name: 'a macOS release executable without an execute bit', target: MAC, form: 'release', outcome: { refused: 'CORE_BUNDLED_INTEGRITY_FAILED' },
    spoil: async (tree) => { await chmod(tree.binaryPath, 0o600); },
  },
  {
    name: 'an internal-test build whose installer identity has one extra key', target: MAC, form: 'internal-test', outcome: { refused: 'CORE_NOT_CONFIGURED' },
    spoil: async (_tree, metadata) => ({ ...metadata, korvaneInternalInstallerIdentity: { ...(metadata.korvaneInternalInstallerIdentity as object), appId: 'x' } }),
  },
  {
    name: 'an internal-test build naming its macOS target on Windows', target: WINDOWS, form: 'internal-test', outcome: { refused: 'CORE_NOT_CONFIGURED' },
    spoil: async (_tree, metadata) => ({ ...metadata, korvaneInternalTarget: 'darwin-arm64' }),
  },
  {
    name: 'an internal-test build whose shell reports a relative resources path', target: MAC, form: 'internal-test', outcome: { refused: 'CORE_NOT_CONFIGURED' },
    reported: (installed) => ({ ...installed, resourcesPath: relative(process.cwd(), installed.resourcesPath) }),
  },
  {
    name: 'an internal-test build whose engine does not match its record', target: MAC, form: 'internal-test', outcome: { refused: 'CORE_NOT_CONFIGURED' },
    spoil: async (tree) => { await appendFile(tree.binaryPath, '\n'); },
  },
  { name: 'a build on a Mac with an Intel processor, a target without a release Core', target: INTEL_MAC, form: 'release', outcome: 'not-bundled' },
];

describe('the engine a packaged build starts', () => {
  for (const entry of CASES) {
    const told = entry.outcome === 'bundled' ? 'starts its bundled engine' : entry.outcome === 'not-bundled' ? 'starts no bundled engine' : `refuses its engine with ${entry.outcome.refused} and starts none`;
    it(`${entry.name}: ${told}`, { timeout: 180_000 }, async () => {
      const installed = await installation(entry.target, entry.form, entry.spoil);
      const packaged = entry.reported?.(installed) ?? installed;
      const host = await startComposedHost({ identity: entry.target.identity, arch: entry.target.arch, packaged });
      try {
        const engines = (): string[] => host.lines().filter((line) => line.includes('"CORE_READY"')).map((line) => (JSON.parse(line.slice(line.indexOf('{'))) as { version: string }).version);
        const workbench = await host.page('workbench');
        const status = async (): Promise<CoreStatus | undefined> => (await workbench.call<Envelope<{ core: CoreStatus }>>('desktop.lifecycle.getStatus()')).data?.core;
        if (entry.outcome === 'bundled' || entry.outcome === 'not-bundled') {
          await host.until(async () => (await status())?.status === 'ready', 'the engine is ready for the page');
          if (entry.outcome === 'bundled') assert.deepEqual(engines(), [BUNDLED_ENGINE]);
          else assert.ok(!engines().includes(BUNDLED_ENGINE), host.lines().join('\n'));
          return;
        }
        const noted = host.lines().filter((line) => line.startsWith('[korvane:core] ')).map((line) => (JSON.parse(line.slice(line.indexOf('{'))) as { code: string }).code);
        assert.deepEqual(noted, [entry.outcome.refused], host.lines().join('\n'));
        assert.deepEqual([(await status())?.configured, engines()], [false, []], 'no engine was started, the bundled one nor another');
      } finally {
        await host.close();
      }
    });
  }
});
