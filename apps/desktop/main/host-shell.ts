// The one choice of shell of a development run: Debian's Chromium by default, the in-memory
// platform behind `--platform=memory`. Everything after this choice is the same host.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SHELL_UPDATE_FEED_WIRE } from '@korvane/account';
import type { InterfaceLocale } from '@korvane/contracts';
import type { AppPathName, HostIdentity, HostPlatform, DesktopPlatform } from '@korvane/desktop-platform';
import { createChromiumPlatform, createProfileCredentialStore, type ChromiumBrowser, type ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import type { MemoryPlatform, MemoryPlatformOptions } from '@korvane/desktop-platform/memory';
import { createNodeCommandRunner } from '@korvane/desktop-platform/node';
import type { HostShellChoice, HostShellKind } from './host-shell-choice.ts';
import { memoryShellNetwork, shellNetworkFailure, type MemoryShellNetwork } from './shell-network.ts';
import { createTerminalDialogs, type TerminalDialogIo } from './terminal-dialogs.ts';

// the run names the launched browser only through the start path, which alone chooses the platform
export type { ChromiumBrowser };

/** The shell's own folders inside the profile, so a development run never touches the user's home. */
export function profileShellPaths(profileRoot: string, temp: string): Partial<Record<AppPathName, string>> {
  const home = join(profileRoot, 'home');
  const appData = join(home, '.config');
  const userData = join(appData, 'Korvane');
  return Object.freeze({
    home, appData, userData, sessionData: userData,
    documents: join(home, 'Documents'), downloads: join(home, 'Downloads'), desktop: join(home, 'Desktop'),
    temp, logs: join(userData, 'logs'), crashDumps: join(userData, 'Crashpad'),
  });
}

/** The folders a desktop's home has, made once so that a save dialog can offer one that exists. */
export function prepareProfileHome(paths: Partial<Record<AppPathName, string>>): void {
  for (const name of ['documents', 'downloads', 'desktop'] as const) {
    const folder = paths[name];
    if (folder !== undefined) mkdirSync(folder, { recursive: true, mode: 0o700 });
  }
}

export interface HostShellOptions {
  readonly identity: HostIdentity;
  /** The platform of the machine the run is on, whose file system the profile lies on (an emulated identity's differs). */
  readonly machinePlatform: HostPlatform;
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  readonly paths: Partial<Record<AppPathName, string>>;
  /** Where the browser program and the display are read from. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly runningAsRoot: boolean;
  /** Where system dialogs are asked and answered. */
  readonly terminal: TerminalDialogIo;
  /** The Chromium shell's browser, when its launch began earlier; the shell then owns it. */
  readonly launched?: Promise<ChromiumBrowser>;
  /** The pages' bridge scripts, which the Chromium shell checks while its browser launches. */
  readonly bridgeScripts?: readonly string[];
  /** A line on the host's error stream. */
  readonly log: (line: string) => void;
}

export interface HostShell {
  readonly kind: HostShellKind;
  readonly platform: DesktopPlatform;
  /** Answers every open and later system dialog with its cancel answer (a stop does not wait for one). */
  cancelDialogs(): void;
  /** A later launch on this profile, as the shell tells the holder of its instance lock of one. */
  secondInstance(argv: readonly string[], workingDirectory: string): void;
  /** How the terminal's dialogs read the product's language from now on (English until then). */
  useProductLocale(read: () => InterfaceLocale): void;
  /** Closes every window and, for Chromium, the browser; idempotent. */
  dispose(): Promise<void>;
}

export async function createHostShell(choice: HostShellChoice, options: HostShellOptions): Promise<HostShell> {
  const common = { identity: options.identity, argv: options.argv, workingDirectory: options.workingDirectory, paths: options.paths };
  if (choice.kind === 'memory') {
    const network = await memoryShellNetwork({ env: options.environment, platform: { identity: options.identity }, noteFailure: shellNetworkFailure(options.log) });
    return memoryHostShell(await createMemoryShellPlatform(common, exposedKeyNotice(options.log), network, options.machinePlatform), options.terminal);
  }
  const chromium = await createChromiumPlatform({
    ...common,
    ...(options.launched ? { launched: options.launched } : {}),
    // the pages' default session lives in the profile folder, as the desktop shell's does: the
    // previous version's origin storage lies there, beside this application's own data
    defaultSessionFolder: 'userData',
    // the workbench's page is made while the host builds its services
    prepareFirstPage: true,
    ...(options.bridgeScripts ? { bridgeScripts: options.bridgeScripts } : {}),
    onCredentialKeyExposed: exposedKeyNotice(options.log),
    profilePathPlatform: options.machinePlatform,
    launch: {
      environment: options.environment,
      runningAsRoot: options.runningAsRoot,
      ...(choice.headless ? { headless: true } : {}),
    },
  });
  return chromiumHostShell(chromium, options.terminal);
}

/** The Chromium shell over its platform; a composed-host test makes the platform on its manual clock. */
export function chromiumHostShell(chromium: ChromiumPlatform, terminal: TerminalDialogIo): HostShell {
  return withTerminalDialogs('chromium', chromium.platform, terminal, chromium.driver.models.app, () => chromium.driver.dispose());
}

/** A key file others may read is used as it is, and said so as a lost or damaged one is. */
export function exposedKeyNotice(log: (line: string) => void): () => void {
  return () => log(`[korvane:credential-store] ${JSON.stringify({ code: 'PLATFORM_CREDENTIAL_KEY_EXPOSED' })}`);
}

/**
 * The in-memory platform of a run: what the user's data depends on is never its model, so the
 * credential store keeps its key in the profile, as the Chromium shell's does, and a sign-in outlives
 * the run, on the profile of the machine the run is on (`machinePlatform`: its file system's rules,
 * whatever identity the run emulates). A composed-host test makes it on its manual clock.
 */
export async function createMemoryShellPlatform(
  options: Omit<MemoryPlatformOptions, 'credentialStore' | 'fetch'>, exposed: () => void, network: MemoryShellNetwork, machinePlatform: HostPlatform,
): Promise<MemoryPlatform> {
  // loaded only for the in-memory shell: a Chromium run never compiles it
  const { createMemoryPlatform } = await import('@korvane/desktop-platform/memory');
  // the store reads the profile's folder at its first use, once the shell has fixed the paths
  let standing: MemoryPlatform | undefined;
  const credentialStore = createProfileCredentialStore({
    folder: () => standing?.platform.app.getPath('userData') ?? '',
    platform: () => standing?.platform.identity.platform ?? 'linux',
    pathPlatform: () => machinePlatform,
    exposed,
  });
  standing = createMemoryPlatform({ ...options, credentialStore, ...(network.fetch === undefined ? {} : { fetch: network.fetch }) });
  readInstallerFeeds(standing);
  runMachineConverter(standing);
  return standing;
}

/** The audio converter a development run takes from the path, whatever the identity it runs under. */
const DEVELOPMENT_CONVERTER = 'ffmpeg';

/**
 * The in-memory shell runs no programs but one: the audio converter on the machine's path runs for
 * real, as the Chromium shell runs it, so that an imported recording is measured and transcribed.
 * Where the machine has none, the call fails as a missing program does.
 */
function runMachineConverter(memory: MemoryPlatform): void {
  const machine = createNodeCommandRunner();
  memory.driver.scriptCommand(DEVELOPMENT_CONVERTER, async (args, options) => {
    const result = await machine.run(DEVELOPMENT_CONVERTER, args, options);
    if (result.timedOut) return { hang: true };
    return { code: result.code, signal: result.signal, stdout: result.stdout, stderr: result.stderr, pid: result.pid ?? null };
  });
}

/**
 * The installer-feed updater of a run reads the feed it is pointed at for real, as a packaged build's
 * does, into the `shell-update` folder of the updater's base cache (the profile's by default; the one
 * development update debugging sets, once it set one).
 */
function readInstallerFeeds(memory: MemoryPlatform): void {
  const { platform } = memory.platform.identity;
  if (platform !== 'win32' && platform !== 'darwin') return;
  const updater = memory.driver.installerUpdater;
  updater.useFeed({
    fetch: (url, init) => fetch(url, init),
    get cacheDirectory() { return join(updater.app.baseCachePath || memory.platform.app.getPath('userData'), 'shell-update'); },
    manifestName: SHELL_UPDATE_FEED_WIRE.manifestNames[platform],
  });
}

/** The in-memory shell over its platform. */
export function memoryHostShell(memory: MemoryPlatform, terminal: TerminalDialogIo): HostShell {
  return withTerminalDialogs('memory', memory.platform, terminal, memory.driver, () => memory.driver.dispose());
}

/** Where a shell's instance lock hears of a later launch. */
interface LaunchSource {
  secondInstance(argv: readonly string[], workingDirectory: string, launchData: unknown): void;
}

/** Neither shell can show a native dialog to the person at the terminal, so the terminal asks. */
function withTerminalDialogs(kind: HostShellKind, platform: DesktopPlatform, io: TerminalDialogIo, launches: LaunchSource, disposeShell: () => Promise<void>): HostShell {
  let readLocale: () => InterfaceLocale = () => 'en';
  const dialogs = createTerminalDialogs(io, () => readLocale());
  return Object.freeze({
    kind,
    platform: Object.freeze({ ...platform, dialogs }),
    cancelDialogs: () => dialogs.cancelAll(),
    secondInstance: (argv: readonly string[], workingDirectory: string) => launches.secondInstance(argv, workingDirectory, null),
    useProductLocale: (read: () => InterfaceLocale) => { readLocale = read; },
    dispose: async () => {
      dialogs.dispose();
      await disposeShell();
    },
  });
}
