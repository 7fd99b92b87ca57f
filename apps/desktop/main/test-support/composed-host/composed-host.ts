// The composed host: the host started through its own composition root exactly as `npm start --
// --platform=memory` starts it (the start command's settings read by the same function, the options
// of `startHost` made by the same function, the same in-memory shell with its terminal dialogs, the
// profile lock and the launch hand-over), on a manual clock, in a world of the start command's
// making (the profile folder, the local cloud, the local engine's Core root). Under an emulated
// `win32` or `darwin` identity it passes exactly what the voice typing demonstration passes: its
// stand-in native gate and its simulated HID port.
//
// A test reaches it only as a user and the world do: a page through the bridge that page really
// gets, a device's reports, a second launch, an opened link, a file in the profile or the home
// folders, the clock, the terminal's questions, a quit and a restart. It offers no host handle, no
// service, no raw channel and no probe.
import type { StandInDesktop } from '@korvane/native-runtime/stand-ins';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeOf, type WindowRole } from '@korvane/contracts';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { systemTimers } from '@korvane/desktop-platform/node';
import { createChromiumPlatform, launchChromium, type ChromiumBrowser, type ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';
import { acquireLock, type FileLock } from '@korvane/persistence';
import { chromiumHostShell, createMemoryShellPlatform, exposedKeyNotice, memoryHostShell, prepareProfileHome, profileShellPaths, type HostShell } from '../../host-shell.ts';
import { readStartEnvironment, runHostOptions, type StopTelling } from '../../host-start-options.ts';
import { startHost, type RunningHost } from '../../host-start.ts';
import { handLaunchOver, listenForLaunches, type LaunchListener } from '../../launch-handover.ts';
import { signInRunAccount } from '../../run-sign-in.ts';
import { TEST_RUNTIME_ROOT_ENV } from '../../../shell/profile/runtime-paths.ts';
import { startsDeveloperSession } from '../../../../../scripts/start-options.mjs';
import { memoryShellNetwork, shellNetworkFailure, type MemoryShellNetwork } from '../../shell-network.ts';
import { createVoiceDemo, VOICE_DEMO_DEVICE, type VoiceDemo } from '../../voice-demo.ts';
import { stageSpeechEngine } from '../../../assistants/local-dictation/test-support/engine-resources.ts';
import { projectRoot } from '../memory-host.ts';
import { createComposedApps, grantsReachingDesktop } from './composed-apps.ts';
import { createComposedDesk, type ComposedDesk } from './composed-devices.ts';
import { installMacHelpers, macHelperCommands } from './composed-mac-helpers.ts';
import { installMacSigning } from './composed-mac-signing.ts';
import { shownNotices, type ShownNotice } from './composed-notices.ts';
import { createDocumentSystem, documentShowing, type ComposedDocument } from './composed-documents.ts';
import {
  createComposedPage, createLocalPage, createSurfacePage, LOCAL_PAGE_BRIDGES, onMemoryShellOnly, shellWindows, SURFACE_BRIDGES, surfaceOfAddress,
  type ComposedLocalPage, type ComposedPage, type ComposedSurface, type ComposedSurfacePage, type PageShell,
} from './composed-page.ts';
import { createComposedSystem, installSystemPrograms, type ComposedSystem } from './composed-system.ts';
import { companionOverlay, type ComposedCompanion } from './composed-companion.ts';
import { createComposedTerminal, type ComposedTerminal, type TerminalSide } from './composed-terminal.ts';
import { webPageShowing, type ComposedWebPage } from './composed-web.ts';
import { openComposedWorld, type CloudWorld, type ComposedWorld } from './composed-world.ts';

export type ComposedIdentity = 'linux' | 'win32' | 'darwin';

export interface ComposedHostOptions {
  /** The real `linux` identity (the default), or an emulated Windows or macOS one with the demonstration's stand-ins. */
  readonly identity?: ComposedIdentity;
  /** The emulated machine's processor (x64 by default): a Mac with Apple silicon is "arm64". */
  readonly arch?: 'x64' | 'arm64';
  /** The emulated system's version (the in-memory shell's default for the platform otherwise). */
  readonly systemVersion?: string;
  /** The system's preferred languages, the first one also the application's locale (the shell's "en-US" otherwise). */
  readonly systemLanguages?: readonly string[];
  /** The run comes up signed in, as `--signed-in` brings it up. */
  readonly signedIn?: boolean;
  /** The host's own launch arguments (a link among them), as the start command passes them on. */
  readonly argv?: readonly string[];
  /** Variables the user set in the environment `npm start` runs in (its own settings win over them). */
  readonly environment?: Readonly<Record<string, string>>;
  /**
   * The shell the pages run on: the in-memory one (the default), or Chromium, headless, where the
   * pages' documents run for real (one browser for the world, kept across restarts).
   */
  readonly shell?: 'memory' | 'chromium';
  /**
   * The run is a packaged build's (the identity's `isPackaged`), installed with its application folder (the
   * packaged metadata's `package.json` in it) and its resources where the test laid them out, at its version.
   */
  readonly packaged?: PackagedInstallation;
  /** What the world hands the host while it starts up (in-memory shell). */
  readonly whileStarting?: WhileStarting;
}

/** Where a packaged build lies on the machine, as the shell reports it. */
export interface PackagedInstallation {
  readonly appPath: string;
  readonly resourcesPath: string;
  /** The application's version (the shell's default otherwise). */
  readonly version?: string;
  /** The running executable (a Mac's inside its application bundle); the shell's own otherwise. */
  readonly executablePath?: string;
}

/**
 * What comes while the host starts, once it holds its profile and before its shell is ready (its
 * services not built yet): later starts on the same profile hand their command lines over, as a
 * second `npm start` does, and the system opens links with the application (macOS), in this order.
 */
export interface WhileStarting {
  readonly launches?: readonly (readonly string[])[];
  readonly openedLinks?: readonly string[];
}

/** The profile's folders and the user's home folders of the shell. */
export interface ComposedFolders {
  /** The folder `--profile-root` names. */
  readonly profileRoot: string;
  /** The application data of the development runs (`.dev-data/development/` of the profile). */
  readonly dataRoot: string;
  readonly home: string;
  readonly documents: string;
  readonly downloads: string;
  readonly desktop: string;
}

/** A position as the system's location service reports it, in degrees and metres. */
export interface SystemPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
}

export interface ComposedHost {
  readonly identity: HostIdentity;
  /** The page of a window role once that page reported ready in this run. */
  page(role: WindowRole): Promise<ComposedPage>;
  /**
   * Has the page of `role` listen on `name` through `subscribe` (as `ComposedPage.listen`) from the
   * moment it reports ready, as the page's own script subscribes before it says so: the page hears
   * every event the host sends it once ready, however soon. A page already ready listens at once.
   * Answers the wait for the listening page, which lets the host's time pass only once awaited.
   */
  listenFromReady(role: WindowRole, name: string, subscribe: string, ...leading: readonly unknown[]): () => Promise<ComposedPage>;
  /** The web page a tab of the embedded browser shows at an address `shows` accepts, once a tab shows one. */
  webPage(shows: (address: string) => boolean): Promise<ComposedWebPage>;
  /**
   * On the Chromium shell: the document of a page built in the DOM (its file name, "screenshot-region.html"),
   * the latest one that shows an element `showing` names, which the person works with the pointer and the keys.
   */
  document(page: string, showing: string): Promise<ComposedDocument>;
  /** The page of the window that shows a surface of its own (the file drop window), once it has a document. */
  surface(name: ComposedSurface): Promise<ComposedSurfacePage>;
  /** The newest window showing one of the host's own small pages, once one does, through that page's bridge. */
  localPage(file: ComposedLocalPage): Promise<ComposedSurfacePage>;
  /** The companion overlay's page beside the pointer, once the overlay has one (in-memory shell). */
  companion(): Promise<ComposedCompanion>;
  /** The host's error stream so far. */
  lines(): readonly string[];
  /** Waits for a line of the error stream; answers its match. */
  line(pattern: RegExp): Promise<RegExpMatchArray>;
  readonly terminal: ComposedTerminal;
  /** The system notifications the host showed so far, oldest first, as the person saw them. */
  notices(): readonly ShownNotice[];
  /** The simulated devices and the stand-in desktop; none under the real `linux` identity. */
  readonly desk: ComposedDesk | null;
  /** The operating system around the host: what it was asked to open and started, its appearance, its privacy grants. */
  readonly system: ComposedSystem;
  readonly folders: ComposedFolders;
  readonly cloud: CloudWorld;
  /** The local engine's Core root. */
  readonly engineRoot: string;
  /** What the system's power settings show the application holds awake (its keep-awake kinds), as `pmset -g assertions` shows. */
  keptAwake(): readonly string[];
  /**
   * Lets the host's work and the world's answers run until `check` holds, the host's time passing
   * as the real time does meanwhile; fails with `what` after a bound.
   */
  until(check: () => boolean | Promise<boolean>, what: string): Promise<void>;
  /** Moves the host's clock on by `ms`, letting the work that falls due run. */
  advance(ms: number): Promise<void>;
  /** A later start on the same profile hands its command line over, as a second `npm start` does; true once taken. */
  launch(argv: readonly string[], workingDirectory?: string): Promise<boolean>;
  /** The system opens a link with the application (macOS). */
  openUrl(url: string): void;
  /** The computer goes to sleep, and wakes again. */
  suspend(): void;
  resume(): void;
  /** Where the system's location service puts the machine from now on, as pages' geolocation reads it; null: it finds no position. */
  locate(position: SystemPosition | null): void;
  /**
   * Ctrl-C: the shell's quit request. Answers the exit code once the shell has quit, or null when
   * the user answered the quit question (at the terminal) by keeping the application running.
   */
  quit(): Promise<number | null>;
  /** Quits (when still running) and starts a fresh platform and host over the same profile, engine root and cloud; a packaged build may lie elsewhere now. */
  restart(options?: Pick<ComposedHostOptions, 'argv' | 'signedIn' | 'environment' | 'systemLanguages' | 'whileStarting' | 'packaged'>): Promise<ComposedHost>;
  /** Stops the host without asking (as SIGTERM does) when it still runs, and removes the world; call it on the latest host. */
  close(): Promise<void>;
}

// a bound in real time: under a loaded machine the host's time passes slower than the real time, and a
// wait for a host timer takes longer to come than the timer's own delay
const WAIT_MS = 90_000;
/** The most host time a wait lets pass in one poll. */
const WAIT_STEP_MS = 50;
const PROFILE_LOCK_FILE = 'host.lock';
// the start command's host process and its entry, as the command line a later start hands over names them
const HOST_PROCESS = Object.freeze([process.execPath, join(projectRoot, 'scripts', 'host-prelude.mjs')]);

// what the user's own environment holds: the bridge to the user's browser on a port of its own, so
// that the hosts of test files running side by side and a developer's own run never compete for one
const USER_ENVIRONMENT = Object.freeze({ KORVANE_BROWSER_BRIDGE_PORT: '0' });

const KEPT_RUNNING_LINE = '[korvane:still-running] ';
/** The device layer's line once the first presence pass has identified and read what it found. */
const DEVICES_TAKEN_UP = /^\[korvane:hardware-trace\] \{"stage":"presence-initialize",.*"state":"(completed|failed)"/;

const realPause = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });

/** Starts the world and the first host in it. */
export async function startComposedHost(options: ComposedHostOptions = {}): Promise<ComposedHost> {
  const world = await openComposedWorld();
  let browser: ChromiumBrowser | null = null;
  try {
    // the machine's microphone and camera are the browser's fake capture devices: a page still gets
    // them only through its session's permission answers
    if (options.shell === 'chromium') browser = await launchChromium({ headless: true, environment: process.env, runningAsRoot: process.getuid?.() === 0, fakeMediaCapture: true });
    return await startIn(world, browser, options);
  } catch (error) {
    await browser?.close();
    await world.close();
    throw error;
  }
}

/** The shell's platform with what the harness reads of it: the in-memory model, or the Chromium platform and its documents. */
type ShellSide =
  | { readonly kind: 'memory'; readonly memory: MemoryPlatform; readonly shell: HostShell }
  | { readonly kind: 'chromium'; readonly chromium: ChromiumPlatform; readonly shell: HostShell };

async function startIn(world: ComposedWorld, browser: ChromiumBrowser | null, options: ComposedHostOptions): Promise<ComposedHost> {
  const identityName = options.identity ?? 'linux';
  const argv = options.argv ?? [];
  const lines: string[] = [];
  // who hears each line as the host writes it, at that very step of the host's work
  const lineWatchers = new Set<(line: string) => void>();
  const log = (line: string): void => {
    lines.push(line);
    for (const watch of [...lineWatchers]) watch(line);
  };
  // the world's time: it goes on across restarts, and only the test moves it
  const time = world.clock;
  const manual = time.manual;
  const settings = await world.settingsForStart(options.signedIn === true, { ...USER_ENVIRONMENT, ...options.environment },
    startsDeveloperSession(argv));
  const start = readStartEnvironment({ ...USER_ENVIRONMENT, ...options.environment, ...settings }, projectRoot);
  const { profileRoot } = start;
  // the demonstration's stand-ins are made only for an emulated identity, as the start path makes them
  const isPackaged = options.packaged !== undefined;
  const demo: VoiceDemo | undefined = identityName === 'linux' ? undefined
    : createVoiceDemo({ platform: identityName, ...(options.arch ? { arch: options.arch } : {}), isPackaged, log, timers: manual.timers, clock: manual.clock });
  // the machine's own identity is the real `linux` one
  const identity = demo?.identity ?? emulatedHostIdentity({ isPackaged });
  const executable = options.packaged?.executablePath;
  const paths = { ...profileShellPaths(profileRoot, tmpdir()), ...(executable === undefined ? {} : { exe: executable }) };
  const folders: ComposedFolders = Object.freeze({
    profileRoot,
    dataRoot: join(profileRoot, '.dev-data', 'development'),
    home: paths.home!, documents: paths.documents!, downloads: paths.downloads!, desktop: paths.desktop!,
  });

  let running = true;
  async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
    let polled = Date.now();
    for (const giveUp = polled + WAIT_MS; ;) {
      // while the test waits, the host's time passes as the real time does (the engine's and the
      // cloud's answers take real time), so the host's own waits and polls go on meanwhile
      const now = Date.now();
      await time.advance(Math.min(now - polled, WAIT_STEP_MS));
      polled = now;
      if (await check()) return;
      if (now > giveUp) throw new Error(`not reached: ${what}`);
      await realPause(5);
    }
  }

  // the profile's lock first, then the shell, which starts up at once: as the start path orders them
  let lock: FileLock | undefined = await acquireLock(profileRoot, join(profileRoot, PROFILE_LOCK_FILE));
  // a save dialog offers the profile's documents folder, which the start makes with the other home folders
  prepareProfileHome(paths);
  const terminal: TerminalSide = createComposedTerminal(profileRoot, paths.documents!, until);
  const hostArgv = [...HOST_PROCESS, ...argv];
  const { launches: earlyLaunches = [], openedLinks: earlyLinks = [] } = options.whileStarting ?? {};
  // the shell reports ready once what comes while the host starts has come
  const holdsReady = earlyLaunches.length + earlyLinks.length > 0;
  if (holdsReady && browser !== null) onMemoryShellOnly('what comes while the host starts');
  const side = await openShell(browser, {
    identity, argv: hostArgv, workingDirectory: profileRoot, paths, clock: manual.clock, timers: manual.timers,
    ...(options.systemVersion ? { systemVersion: options.systemVersion } : {}),
    ...(options.systemLanguages?.[0] ? { locale: options.systemLanguages[0], preferredSystemLanguages: options.systemLanguages } : {}),
    ...(options.packaged === undefined ? {} : {
      appPath: options.packaged.appPath, resourcesPath: options.packaged.resourcesPath, ...(options.packaged.version === undefined ? {} : { version: options.packaged.version }),
      ...(options.packaged.executablePath === undefined ? {} : { execPath: options.packaged.executablePath }),
    }),
    ...(holdsReady ? { autoReady: false } : {}),
  }, {
    network: await memoryShellNetwork({ env: { ...USER_ENVIRONMENT, ...options.environment, ...settings }, platform: { identity }, noteFailure: shellNetworkFailure(log) }),
    exposed: exposedKeyNotice(log), terminal: terminal.io, identityName, desktop: () => demo?.desktop(), appleSilicon: options.arch === 'arm64',
    bridgeScripts: [start.bridgeScript, start.islandBridgeScript].filter((script): script is string => script !== undefined),
    profileSession: start.env[TEST_RUNTIME_ROOT_ENV] !== undefined,
  });
  const { shell } = side;
  const pageShell: PageShell = side.kind === 'memory' ? { kind: 'memory', memory: side.memory } : { kind: 'chromium', platform: side.chromium.platform };
  const memoryOnly = (what: string): MemoryPlatform => (side.kind === 'memory' ? side.memory : onMemoryShellOnly(what));
  // the emulated application's resources hold its on-device speech engine, which the in-memory shell runs
  const resources = demo && side.kind === 'memory' ? mkdtempSync(join(tmpdir(), 'korvane-composed-resources-')) : undefined;
  if (resources !== undefined && side.kind === 'memory' && identityName !== 'linux') stageSpeechEngine(resources, identityName, side.memory);
  let launches: LaunchListener | null = null;
  const release = async (): Promise<void> => {
    demo?.dispose();
    if (resources !== undefined) rmSync(resources, { recursive: true, force: true });
    await launches?.close();
    await shell.dispose();
    terminal.close();
    await lock?.release();
    lock = undefined;
  };
  let host: RunningHost;
  const stop: StopTelling = { told: false, withoutAsking: false };
  try {
    const starting = startHost(runHostOptions({
      platform: shell.platform,
      projectRoot,
      start,
      argv,
      machinePlatform: 'linux',
      ...(demo ? { emulation: { platform: demo.identity.platform, factories: demo.factories, ...(resources !== undefined ? { nativeResourceRoot: resources } : {}) } } : {}),
      log,
      writeOutput: (line) => log(`[stdout] ${line}`),
      stop,
      useProductLocale: shell.useProductLocale,
    }));
    void starting.catch(() => undefined);
    // later starts hand their command lines over from here on, as the start path has them do; the
    // world's launches answer as soon as the command line is taken: their links are followed through the pages
    let taken = 0;
    launches = await listenForLaunches(profileRoot, (launch) => {
      taken += 1;
      shell.secondInstance(launch.argv, launch.workingDirectory);
    }, log, systemTimers);
    if (holdsReady) {
      const shellSide = memoryOnly('what comes while the host starts');
      try {
        for (const launchArgv of earlyLaunches) {
          const handed = handLaunchOver(profileRoot, { argv: [...HOST_PROCESS, ...launchArgv], workingDirectory: profileRoot }, systemTimers);
          const before = taken;
          await until(() => taken > before, 'the later start was taken');
          await handed;
        }
        for (const link of earlyLinks) shellSide.driver.openUrl(link);
      } finally {
        shellSide.driver.makeReady();
      }
    }
    const result = await starting;
    if (!result.started) throw new Error('the profile is held by another instance');
    host = result.host;
  } catch (error) {
    await release();
    throw error;
  }
  // what the start path does once the host stands: the demonstration's mouse on the key readers,
  // the credential store's state and the run account's sign-in
  demo?.attach(host);
  try {
    shell.platform.credentials.isEncryptionAvailable();
  } catch (error) {
    log(`[korvane:credential-store] ${JSON.stringify({ code: codeOf(error) })}`);
  }
  if (start.runAccount) void signInRunAccount(host.root.handles.get('accountRuntime'), start.runAccount, log).catch((error: unknown) => log(`[korvane:sign-in-failed] ${JSON.stringify({ code: codeOf(error) })}`));

  const seenLine = (pattern: RegExp): RegExpMatchArray | null => {
    for (const line of lines) {
      const match = line.match(pattern);
      if (match) return match;
    }
    return null;
  };
  async function line(pattern: RegExp): Promise<RegExpMatchArray> {
    await until(() => seenLine(pattern) !== null, `the line ${pattern}`);
    return seenLine(pattern)!;
  }
  const pages = new Map<WindowRole, ComposedPage>();
  const pageReady = (role: WindowRole): RegExp => new RegExp(`^\\[korvane:page-ready\\] ${role}$`);
  function pageOf(role: WindowRole): ComposedPage {
    let found = pages.get(role);
    if (found === undefined) {
      found = createComposedPage(pageShell, role, { until });
      pages.set(role, found);
    }
    return found;
  }
  async function page(role: WindowRole): Promise<ComposedPage> {
    await line(pageReady(role));
    return pageOf(role);
  }
  function listenFromReady(role: WindowRole, name: string, subscribe: string, ...leading: readonly unknown[]): () => Promise<ComposedPage> {
    const ready = pageReady(role);
    const listenOn = (): Promise<ComposedPage> => { const found = pageOf(role); return found.listen(name, subscribe, ...leading).then(() => found); };
    if (seenLine(ready) !== null) {
      const listening = listenOn();
      void listening.catch(() => undefined);
      return () => listening;
    }
    // the listener goes into the page while the host is still telling of its ready, before the host
    // sends it anything: on the in-memory shell the evaluation is queued ahead of every later event to the page
    let listening: Promise<ComposedPage> | undefined;
    const watch = (written: string): void => {
      if (!ready.test(written)) return;
      lineWatchers.delete(watch);
      listening = listenOn();
      void listening.catch(() => undefined);
    };
    lineWatchers.add(watch);
    return async () => {
      await until(() => listening !== undefined, `the ${role} page listening on ${name}`);
      return listening!;
    };
  }

  // the exit code, once the shell has quit
  let exitCode: number | undefined;
  void host.whenQuit.then((code) => { exitCode = code; }, () => { exitCode = 1; });
  const declined = (): number => lines.filter((entry) => entry.startsWith(KEPT_RUNNING_LINE)).length;
  let released: Promise<number> | undefined;
  async function quit(): Promise<number | null> {
    if (released) return released;
    const before = declined();
    host.requestQuit();
    await until(() => exitCode !== undefined || declined() > before, 'the quit ended, or the user kept the application running');
    if (exitCode === undefined) return null;
    running = false;
    released ??= release().then(() => exitCode!);
    return released;
  }

  const advance = (ms: number): Promise<void> => time.advance(ms);
  const system = side.kind === 'memory' ? createComposedSystem(side.memory, () => demo?.panels() ?? []) : createDocumentSystem(side.chromium);

  /** The stop without asking, as a process manager's stop is: a question open on the terminal is cancelled. */
  async function stopWithoutAsking(): Promise<void> {
    running = false;
    stop.told = true;
    stop.withoutAsking = true;
    shell.cancelDialogs();
    void host.stop().catch(() => undefined);
    await until(() => exitCode !== undefined, 'the stop ended').catch(() => undefined);
    await release();
  }

  // up once the workbench page is ready and the engine it starts has answered, and on a desk once
  // the devices plugged in at the start were taken up (their readers are closed while that runs)
  try {
    await page('workbench');
    await line(/^\[korvane:(core|core-start-failed)\] /);
    if (start.runAccount) await line(/^\[korvane:(signed-in|sign-in-failed)\] /);
    if (demo) await line(DEVICES_TAKEN_UP);
  } catch (error) {
    await stopWithoutAsking();
    throw new Error(`the host did not come up:\n${lines.join('\n')}`, { cause: error });
  }

  return Object.freeze({
    identity,
    page,
    listenFromReady,
    webPage: (shows: (address: string) => boolean) => webPageShowing(memoryOnly('a web page of the embedded browser'), shows, { until }),
    document: side.kind === 'chromium' ? documentShowing(side.chromium, { until }) : () => { throw new Error('the in-memory shell runs no page\'s document: start the host on the Chromium shell'); },
    async surface(name: ComposedSurface): Promise<ComposedSurfacePage> {
      await until(() => shellWindows(pageShell).some((window) => surfaceOfAddress(window.page.getURL()) === name && window.page.mainFrame !== null), `a window showing the ${name} surface`);
      return createSurfacePage(pageShell, name, SURFACE_BRIDGES[name], { until });
    },
    async localPage(file: ComposedLocalPage): Promise<ComposedSurfacePage> {
      await until(() => shellWindows(pageShell).some((window) => window.page.getURL() === `korvane-app://app/${file}` && window.page.mainFrame !== null), `a window showing ${file}`);
      return createLocalPage(pageShell, file, LOCAL_PAGE_BRIDGES[file], { until });
    },
    companion: () => companionOverlay(pageShell, { until }),
    lines: () => [...lines],
    line,
    terminal,
    notices: () => shownNotices(side.kind === 'memory' ? side.memory.driver : side.chromium.driver.models),
    desk: demo
      ? createComposedDesk(demo.port, VOICE_DEMO_DEVICE.path, () => demo.control(), () => demo.desktop(), (at) => demo.point(at), createComposedApps(() => demo.desktop(), () => demo.control()), () => demo.computerAudio())
      : null,
    system: demo ? grantsReachingDesktop(system, () => demo.desktop()) : system,
    folders,
    cloud: world.cloud,
    engineRoot: world.engineRoot,
    keptAwake: () => (side.kind === 'memory' ? side.memory.driver.power : side.chromium.driver.models.power).keptAwake(),
    until,
    advance,
    launch: async (launchArgv: readonly string[], workingDirectory = profileRoot) => (await handLaunchOver(profileRoot, { argv: [...HOST_PROCESS, ...launchArgv], workingDirectory }, systemTimers)) !== null,
    openUrl: (url: string) => { memoryOnly('a link the system opens').driver.openUrl(url); },
    suspend: () => memoryOnly('the computer\'s sleep').driver.suspend(),
    resume: () => memoryOnly('the computer\'s wake').driver.resume(),
    locate: (position: SystemPosition | null) => { memoryOnly('the location service').driver.setGeolocation(position); },
    quit,
    async restart(next: Pick<ComposedHostOptions, 'argv' | 'signedIn' | 'environment' | 'systemLanguages' | 'whileStarting' | 'packaged'> = {}): Promise<ComposedHost> {
      if (running && await quit() === null) throw new Error('the quit was not confirmed: the host still runs');
      // what came while one start was under way comes to that start alone
      const { whileStarting: _once, ...kept } = options;
      return startIn(world, browser, { ...kept, ...next });
    },
    async close(): Promise<void> {
      if (running) await stopWithoutAsking();
      else await released;
      await world.close();
      await browser?.close();
    },
  });
}

interface ShellSettings {
  readonly exposed: () => void;
  readonly terminal: TerminalSide['io'];
  readonly identityName: ComposedIdentity;
  readonly bridgeScripts: readonly string[];
  /** The stand-in desktop whose applications the system's programs reach. */
  readonly desktop: () => StandInDesktop | undefined;
  readonly appleSilicon: boolean;
  /** The in-memory shell's network, which trusts the world's certificate as the start's does. */
  readonly network: MemoryShellNetwork;
  /**
   * Whether the Chromium shell's default session lives in the profile folder, as the start's shell
   * keeps it: a run on a test runtime root, which models an installation that may have inherited a
   * profile. The other runs start on a profile of their own with nothing in it, and their pages share
   * the world's browser, which starts no browser per host.
   */
  readonly profileSession: boolean;
}

/** The shell of the start: the in-memory one, or Chromium over the world's browser (which the shell leaves running). */
async function openShell(browser: ChromiumBrowser | null, common: Parameters<typeof createMemoryShellPlatform>[0], settings: ShellSettings): Promise<ShellSide> {
  if (browser === null) {
    // the world's profile lies on this machine, whatever identity the host emulates
    const memory = await createMemoryShellPlatform(common, settings.exposed, settings.network, 'linux');
    installSystemPrograms(memory, settings.identityName, settings.desktop);
    if (settings.identityName === 'darwin') {
      installMacHelpers(memory, projectRoot, settings.appleSilicon);
      installMacSigning(memory);
    }
    return { kind: 'memory', memory, shell: memoryHostShell(memory, settings.terminal) };
  }
  // a Mac's helper programs answer from the shell's own system, which exists once the platform does
  let made: ChromiumPlatform | undefined;
  const macSystem = () => ({ displays: made!.platform.screen.getAllDisplays(), opened: made!.driver.models.shellOs.opened });
  const chromium = await createChromiumPlatform({
    ...common, browser, bridgeScripts: settings.bridgeScripts, onCredentialKeyExposed: settings.exposed, profilePathPlatform: 'linux',
    ...(settings.profileSession ? { defaultSessionFolder: 'userData' as const } : {}),
    ...(settings.identityName === 'darwin' ? { commands: macHelperCommands(projectRoot, settings.appleSilicon, macSystem) } : {}),
  });
  made = chromium;
  return { kind: 'chromium', chromium, shell: chromiumHostShell(chromium, settings.terminal) };
}
