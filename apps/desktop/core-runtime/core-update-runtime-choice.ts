// The one engine update runtime a run installs. The korvane engine arrives with the application
// release and a smoke run touches no gateway, so both get the unavailable runtime; every other product
// gets the catalogue channel's official runtime, over the host's HTTPS access, its command runner and
// the engine host it switches.
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { createRequestSignProvider } from '@korvane/account';
import { sleepOn, type Timers } from '@korvane/contracts';
import type { CommandRunner, HostIdentity } from '@korvane/desktop-platform';
import { findOnPath } from '@korvane/desktop-platform/node';
import { extract7z } from './core-archive-extraction.ts';
import { extractZip } from './core-zip-extraction.ts';
import { collectHostPlatformFacts } from './core-host-facts.ts';
import type { CoreUpdateSchedulerPort } from './core-update-hooks.ts';
import { createCoreInstallAdapter, type CoreInstallAdapter, type InstallFileSystem } from './core-install-adapter.ts';
import { createCoreUpdateNet } from './core-update-net.ts';
import { createNodeUpdateStack } from './core-update-https.ts';
import { createOfficialCoreUpdateRuntime, type InstallEngineHost } from './core-update-official-runtime.ts';
import { createUnavailableCoreUpdateRuntime, type CoreUpdateRuntime } from './core-update-runtime/index.ts';

export type InstalledCoreUpdateRuntime = CoreUpdateRuntime & CoreUpdateSchedulerPort;

/** What the in-place install of the engine is built from: the host's files, programs and time. */
export interface EngineInstallChoice {
  readonly productId: string;
  readonly identity: Pick<HostIdentity, 'platform' | 'arch'>;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly commands: CommandRunner;
  readonly timers: Timers;
  readonly now: () => number;
  readonly pid: number;
}

/** The in-place install of the engine root; its apply stays behind the official update switch. */
export function createEngineInstall(choice: EngineInstallChoice): CoreInstallAdapter {
  const runner = choice.commands;
  return createCoreInstallAdapter({
    fs: fsp as unknown as InstallFileSystem,
    pathApi: nodePath,
    runner,
    platform: choice.identity.platform,
    arch: choice.identity.arch,
    hostPlatform: choice.identity.platform,
    pid: choice.pid,
    now: choice.now,
    sleep: sleepOn(choice.timers),
    randomId: randomUUID,
    extract7z: (archive, destination) => extract7z(archive, destination, { sevenZipBin: findOnPath('7za', choice.env) ?? '', runner }),
    extractZip,
    channel: 'official',
    productId: choice.productId,
  });
}

export interface CoreUpdateRuntimeChoice {
  readonly productId: string;
  readonly korvaneProductId: string;
  readonly smoke: boolean;
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly identity: Pick<HostIdentity, 'platform' | 'arch'>;
  /** The catalogue's update base address for this product. */
  readonly defaultBaseUrl: string;
  readonly appVersion: string;
  /** The in-place install of the engine root (`createEngineInstall`). */
  readonly install: CoreInstallAdapter;
  readonly timers: Timers;
  readonly now: () => number;
  /** The product's engine data root: the only place an install writes. */
  readonly tandrelRoot: string;
  readonly installedVersion: () => string | undefined;
  readonly engine: InstallEngineHost & { getActiveRunCount(): number };
  readonly workbenchFocused: () => boolean;
  readonly explicitCorePath: () => boolean;
  readonly log: (entry: { readonly phase: string; readonly code: string }) => void;
}

function catalogueHost(address: string): string | undefined {
  try {
    return new URL(address).hostname || undefined;
  } catch {
    return undefined;
  }
}

export async function chooseCoreUpdateRuntime(choice: CoreUpdateRuntimeChoice): Promise<InstalledCoreUpdateRuntime> {
  const installedVersion = (): string => choice.installedVersion() ?? '';
  if (choice.productId === choice.korvaneProductId || choice.smoke) return createUnavailableCoreUpdateRuntime(choice.installedVersion);
  const { platform, arch } = choice.identity;
  // the pin is the product's own catalogue host, a build-time fact the environment cannot move
  const pinnedHost = catalogueHost(choice.defaultBaseUrl);
  const signs = createRequestSignProvider({ version: choice.appVersion, clock: { now: choice.now } });
  return createOfficialCoreUpdateRuntime({
    productId: choice.productId,
    packaged: choice.packaged,
    env: choice.env,
    defaultBaseUrl: choice.defaultBaseUrl,
    platform,
    arch,
    net: createCoreUpdateNet({ signer: () => signs.getSign(), shellNet: createNodeUpdateStack(), timers: choice.timers, clock: choice.now, ...(pinnedHost ? { pinnedHost } : {}) }),
    ...(pinnedHost ? { pinnedHost } : {}),
    install: choice.install,
    engine: choice.engine,
    tandrelRoot: () => choice.tandrelRoot,
    installedVersion,
    timers: choice.timers,
    now: choice.now,
    workbenchFocused: choice.workbenchFocused,
    hostFacts: () => collectHostPlatformFacts(choice.identity),
    explicitCorePath: choice.explicitCorePath,
    log: choice.log,
    logFiles: fsp,
    pathApi: nodePath,
    fs: fsp,
  });
}
