// An engine root with an installed engine, the install adapter over it, the update state store and an
// orchestrator reading the local gateway, as the in-place update runs for an emulated host identity.
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createNodeCommandRunner } from '@korvane/desktop-platform/node';
import type { LatestCoreMeta } from '@korvane/core-package';
import { extract7z } from '../core-archive-extraction.ts';
import { extractZip } from '../core-zip-extraction.ts';
import { createCoreInstallAdapter, type CoreInstallAdapter, type InstallFileSystem } from '../core-install-adapter.ts';
import { collectHostPlatformFacts } from '../core-host-facts.ts';
import { createCoreUpdateOrchestrator, type CoreInstallPort, type CoreUpdateOrchestrator, type CoreUpdateOrchestratorDeps, type CoreUpdatePublicState } from '../core-update-orchestrator.ts';
import { createCoreUpdateStateStore, type CoreUpdateStateStore } from '../core-update-state-store.ts';
import { RELEASE_BASE_URL, buildCoreArchive, sevenZipProgram, type UpdateCloud } from './core-update-cloud.ts';
import { writeCorePackageTree } from './core-package-fixture.ts';

export interface UpdateHarness {
  readonly root: string;
  readonly adapter: CoreInstallAdapter;
  readonly store: CoreUpdateStateStore;
  readonly orchestrator: CoreUpdateOrchestrator;
  readonly published: CoreUpdatePublicState[];
  installedVersion(): string;
  stateFileText(): string | null;
}

export interface HarnessOptions {
  readonly identity?: { readonly platform: 'win32' | 'darwin' | 'linux'; readonly arch: string };
  /** "official" is the shipped adapter, whose apply the closed official switch refuses. */
  readonly channel?: 'official' | 'development';
  /** Wraps the adapter into the install port the orchestrator is given. */
  readonly port?: (adapter: CoreInstallAdapter) => CoreInstallPort;
  readonly inUseNow?: () => boolean;
  /**
   * Spread last into the orchestrator's dependencies, so an entry here replaces the harness's own,
   * even `state` or `install`; the returned `store` and `adapter` stay the harness's.
   */
  readonly deps?: Partial<CoreUpdateOrchestratorDeps>;
}

/**
 * The gateway must already be started, because `gateway.net()` reads its port. The steps build on
 * each other: the installed 1.0.0 tree comes first, then the adapter, then the store that uses the
 * adapter for its files, and last the orchestrator that takes them.
 */
export async function createUpdateHarness(gateway: UpdateCloud, folder: (label: string) => string, options: HarnessOptions = {}): Promise<UpdateHarness> {
  const identity = options.identity ?? { platform: 'win32', arch: 'x64' };
  const root = folder('tandrel');
  writeCorePackageTree(root, { version: '1.0.0', platform: identity.platform, arch: identity.arch });
  // The adapter acts for the emulated platform while `hostPlatform` stays `linux`. It runs on the
  // gateway's manual clock, and `sleep` advances that clock instead of waiting, so a pause costs
  // no real time but moves the time the orchestrator sees too.
  const adapter = createCoreInstallAdapter({
    fs: fsp as unknown as InstallFileSystem, pathApi: path, runner: createNodeCommandRunner(), platform: identity.platform, arch: identity.arch, hostPlatform: 'linux',
    pid: process.pid, now: () => gateway.clock.clock.now(), sleep: async (ms) => { gateway.clock.advance(ms); }, randomId: randomUUID,
    extract7z: (archive, dest) => extract7z(archive, dest, { sevenZipBin: sevenZipProgram(), runner: createNodeCommandRunner() }), extractZip,
    channel: options.channel ?? 'development',
  });
  const store = createCoreUpdateStateStore({ files: adapter, tandrelRoot: () => root });
  // Awaited before the orchestrator is given the store, so it does not start on an unloaded one.
  await store.load();
  // Reads the file at each call, so a swapped engine shows at once. The trim drops the newline
  // written after the version; a missing or unreadable file gives an empty string instead of
  // throwing.
  const installedVersion = (): string => {
    try {
      return readFileSync(path.join(root, 'bin', 'VERSION'), 'utf8').trim();
    } catch {
      return '';
    }
  };
  const published: CoreUpdatePublicState[] = [];
  const orchestrator = createCoreUpdateOrchestrator({
    net: gateway.net(),
    install: options.port ? options.port(adapter) : adapter,
    baseUrl: RELEASE_BASE_URL,
    platform: identity.platform,
    arch: identity.arch,
    pathApi: path,
    fs: fsp,
    hostFacts: () => collectHostPlatformFacts(identity),
    installedVersion,
    tandrelRoot: () => root,
    now: () => gateway.clock.clock.now(),
    state: store,
    inUseNow: options.inUseNow ?? (() => false),
    // States are kept in the order they are emitted, in the same array the harness returns.
    emitPublic: (state) => published.push(state),
    ...options.deps,
  });
  const stateFile = path.join(root, 'update-state.json');
  return {
    root, adapter, store, orchestrator, published, installedVersion,
    // Goes to the disk rather than through the store, so a test sees what was really written; null
    // means the file does not exist.
    stateFileText: () => (existsSync(stateFile) ? readFileSync(stateFile, 'utf8') : null),
  };
}

/** Publishes an engine release for the target on the local gateway and answers its latest record. */
export function publishRelease(gateway: UpdateCloud, folder: (label: string) => string, version: string, target = { platform: 'win32', arch: 'x64' }, extra: { releaseNotes?: string; declaredPlatform?: string; format?: 'zip' | '7z' } = {}): LatestCoreMeta & { sha256: string } {
  const archive = buildCoreArchive(folder('build'), version, target, extra.format ?? 'zip');
  // Optional fields are left out when unset rather than passed as undefined. A 7z archive also
  // gets a file name with its own extension.
  const { sha256 } = gateway.cloud.control.coreReleases.publish({
    ...target, version, archive, protocolVersion: 1,
    ...(extra.releaseNotes === undefined ? {} : { releaseNotes: extra.releaseNotes }),
    ...(extra.declaredPlatform === undefined ? {} : { declaredPlatform: extra.declaredPlatform }),
    ...(extra.format === '7z' ? { fileName: `core-${version}.7z` } : {}),
  });
  // `platform` is the build target even if `declaredPlatform` told the gateway something else, and
  // `size` counts the archive's bytes.
  return Object.freeze({ version, sha256, size: archive.length, platform: target.platform, arch: target.arch, protocolVersion: 1 });
}
