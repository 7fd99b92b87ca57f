// The platform port on Debian's Chromium. Windows, pages, frames, navigation, local schemes and
// host-page messaging are real; what a browser driven from outside cannot show (tray, menus,
// dialogs, clipboard, displays, power, notifications, shortcuts, capture, updates, operating-system
// services) is the in-memory model's, driven the same way in tests. The credential store is not: its
// key outlives the process, in the profile folder. Nor is the user's browser: a web address opened
// externally opens as a page of its own, where the user can act on it.
import { randomBytes } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  PlatformError, emulatedHostIdentity, type AppPathName, type Clock, type Timers, type CommandRunner, type ProcessesPort, type CredentialStore, type HostIdentity, type HostPlatform, type PageHandle, type DesktopPlatform,
  type ShellOsPort, type WindowHandle,
} from '@korvane/desktop-platform';
import { assemblePlatform, sessionNetwork, type PlatformModels } from '@korvane/desktop-platform/assembly';
import { createNodeCommandRunner, createNodeProcessesPort, createNodeUtilityProcessPort, systemClock } from '@korvane/desktop-platform/node';
import type { MemoryAppOptions, MemoryCredentialStore, DisplayInput, FetchFunction, WindowModel } from '@korvane/desktop-platform/model';
import type { AddressCodec } from './address-codec.ts';
import { createAddressCodec } from './address-codec.ts';
import type { OpenedPage } from './chromium-page.ts';
import type { ChromiumWindow } from './chromium-windows.ts';
import { checkBridgeAhead, createChromiumWindows } from './chromium-windows.ts';
import type { ChromiumBrowser, ChromiumLaunchSettings } from './launch.ts';
import { launchChromium } from './launch.ts';
import { sendSharedSetUp } from './page-attachment.ts';
import { createProfileCredentialStore } from './profile-credential-store.ts';
import type { FileDrag } from './page-file-drop.ts';
import type { PageWrapperNames } from './page-wrapper.ts';
import type { UserClick } from './page-pointer.ts';
import type { UserKey } from './page-scripts.ts';
import { createChromiumSessions } from './sessions.ts';
import { createUserBrowser } from './user-browser.ts';

export interface ChromiumPlatformOptions extends Omit<MemoryAppOptions, 'instanceLocks'> {
  readonly identity?: HostIdentity;
  /** A running browser to share; the platform then leaves it running on dispose. Default: one of its own. */
  readonly browser?: ChromiumBrowser;
  /**
   * The platform's own browser, already being launched (so that the launch runs while its owner
   * prepares the rest); the platform owns it as if it had launched it. The platform stands without
   * waiting for it: a context or a page waits for the browser, and fails when its launch failed.
   * Default: launched here, and waited for.
   */
  readonly launched?: Promise<ChromiumBrowser>;
  readonly launch?: ChromiumLaunchSettings;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly displays?: readonly DisplayInput[];
  /** The store secrets are encrypted with; default the store whose key lives in the profile's user data folder. */
  readonly credentialStore?: CredentialStore;
  /** Told once when the default store's key file is open to its group or others (the key is still used). */
  readonly onCredentialKeyExposed?: () => void;
  /**
   * The platform of the file system the profile lies on, whose file modes and flushes the platform's
   * own files there follow: the identity's unless the identity is an emulated one on this machine.
   */
  readonly profilePathPlatform?: HostPlatform;
  /** The network behind sessions' fetch; default the process's fetch. */
  readonly fetch?: FetchFunction | null;
  /** Default: the real command runner. */
  readonly commands?: CommandRunner;
  /** The detached process starter; the tests' stand-in records starts instead. */
  readonly processes?: ProcessesPort;
  readonly instanceLocks?: MemoryAppOptions['instanceLocks'];
  /**
   * The application path whose folder backs the default session, as the desktop shell's default
   * session is backed by its profile: the page engine keeps the session's storage in that folder
   * itself. The folder is read when the default session first makes its context, once the shell
   * fixed its paths: a browser launched on that very folder (`profileFolder` of its launch) gives
   * the session its own context, any other browser launches one of its own on it. Default: none, a
   * context of the platform's browser that keeps nothing.
   */
  readonly defaultSessionFolder?: AppPathName;
  /**
   * Makes the default session's browser context and one page with its protocol connection as soon
   * as the browser runs, for the first window of that session to take: its page then loads without
   * waiting for them. Only a headless browser does so, where a page shows nothing before a window
   * asks for it. A default session backed by a folder prepares its page in the context of the
   * browser's own profile, which it takes when that is its folder; the page is closed otherwise.
   */
  readonly prepareFirstPage?: boolean;
  /**
   * The bridge scripts the owner will give its pages, checked while the browser launches rather
   * than when the first window asks for one; a script that fails is checked and reported then.
   */
  readonly bridgeScripts?: readonly string[];
}

/** The in-memory models behind what a browser cannot show, for tests to drive and inspect. */
export interface ChromiumPlatformModels extends Omit<PlatformModels, 'credentials'> {
  /** None: the platform's credential store is never the model's, whose key dies with the process. */
  readonly credentials: MemoryCredentialStore | null;
}

export interface ChromiumPlatformDriver {
  /** Resolves once every event the pages raised so far has been delivered and no work is in flight. */
  settle(): Promise<void>;
  /** Errors thrown by host listeners and handlers since the last call (the platform swallowed them). */
  takeErrors(): readonly unknown[];
  makeReady(): void;
  /** Ends the page's renderer the way a crash does; resolves once the crash has been delivered. */
  crashPage(page: PageHandle): Promise<void>;
  /** The user presses a key in the page's window: the host's key listeners first; answers whether they kept it from the page. */
  pressKey(page: PageHandle, input: UserKey): Promise<boolean>;
  /** The user clicks a mouse button at a point of a window's or a view's page, as the system's pointer does. */
  click(page: PageHandle, click: UserClick): Promise<void>;
  /** The native attributes of a window as the host set them. */
  windowModel(window: WindowHandle): WindowModel;
  /**
   * The user drags files of this machine over a point of a window's page, and drops them there when
   * `drop` is set: the page gets the files themselves, and the bridge world's `getPathForFile`
   * answers their paths for those file objects alone.
   */
  dragFiles(page: PageHandle, drag: FileDrag): Promise<void>;
  /** Where the browser's geolocation places every page of the session's partition (the default session without one). */
  setGeolocation(position: { readonly latitude: number; readonly longitude: number; readonly accuracy?: number }, partition?: string): Promise<void>;
  readonly codec: AddressCodec;
  /** The running browser; PLATFORM_NOT_READY while the launch it was made with still runs. */
  readonly browser: ChromiumBrowser;
  readonly models: ChromiumPlatformModels;
  /** Closes every window and the platform's contexts; the browser too when the platform started it. */
  dispose(): Promise<void>;
}

export interface ChromiumPlatform {
  readonly platform: DesktopPlatform;
  readonly driver: ChromiumPlatformDriver;
}

// a busy machine runs the browser slowly: only a platform that never quiets down fails here
const SETTLE_LIMIT_MS = 30_000;

function realPaths(name: string, environment: Readonly<Record<string, string | undefined>>): Record<AppPathName, string> {
  const home = homedir();
  const config = environment.XDG_CONFIG_HOME && environment.XDG_CONFIG_HOME.startsWith('/') ? environment.XDG_CONFIG_HOME : join(home, '.config');
  const userData = join(config, name);
  return {
    home, appData: config, userData, sessionData: userData,
    documents: join(home, 'Documents'), downloads: join(home, 'Downloads'), desktop: join(home, 'Desktop'),
    temp: tmpdir(), exe: process.execPath, logs: join(userData, 'logs'), crashDumps: join(userData, 'Crashpad'),
  };
}

type IconOptions = Parameters<ShellOsPort['getFileIcon']>[1];

function randomName(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions = {}): Promise<ChromiumPlatform> {
  const ownBrowser = options.browser === undefined;
  for (const script of options.bridgeScripts ?? []) checkBridgeAhead(script);
  // a browser its owner began to launch is not waited for: the platform stands while it starts, and
  // what needs it (a context, a page) waits for it; a failed launch fails those
  const launching = options.browser !== undefined ? Promise.resolve(options.browser) : options.launched ?? launchChromium(options.launch);
  let running: ChromiumBrowser | null = options.browser ?? (options.launched === undefined ? await launching : null);
  const browser = launching.then((launched) => { running = launched; return launched; });
  browser.catch(() => undefined);
  const codec = createAddressCodec();
  const names: PageWrapperNames = Object.freeze({
    binding: `korvaneHostBinding_${randomName(8)}`,
    world: `korvane-bridge-${randomName(8)}`,
    receiver: `korvaneHostReceiver_${randomName(8)}`,
    link: `korvane-link-${randomName(8)}`,
    syncPath: `/.korvane-host-${randomName(16)}/sync`,
    syncFallbackOrigin: 'https://bridge.korvane-host.localhost',
    frameBinding: `korvaneFrameBinding_${randomName(8)}`,
    frameWorld: `korvane-frame-${randomName(8)}`,
    frameReceiver: `korvaneFrameReceiver_${randomName(8)}`,
    // these two live in the world of every web page: names that say nothing of the product
    mediaBinding: `_${randomName(12)}`,
    mediaReceiver: `_${randomName(12)}`,
    closeBinding: `_${randomName(12)}`,
    pointerBinding: `korvanePointerBinding_${randomName(8)}`,
    pointerWorld: `korvane-pointer-${randomName(8)}`,
    isolatedWorldPrefix: `korvane-world-${randomName(8)}-`,
  });
  const name = options.name ?? 'Korvane';
  const identity = options.identity ?? emulatedHostIdentity();
  const { defaultSessionFolder } = options;

  // the store reads the profile's folder at its first use, once the shell has fixed the paths
  let standing: DesktopPlatform | undefined;
  const credentialStore = options.credentialStore ?? createProfileCredentialStore({
    folder: () => standing?.app.getPath('userData') ?? '',
    platform: () => standing?.identity.platform ?? 'linux',
    ...(options.profilePathPlatform === undefined ? {} : { pathPlatform: () => options.profilePathPlatform! }),
    exposed: () => options.onCredentialKeyExposed?.(),
  });
  const assembled = assemblePlatform({
    ...options,
    identity,
    credentialStore,
    app: {
      ...options,
      name,
      paths: { ...realPaths(name, process.env), ...options.paths },
      argv: options.argv ?? process.argv,
      workingDirectory: options.workingDirectory ?? process.cwd(),
    },
    commands: options.commands ?? createNodeCommandRunner(),
    processes: options.processes ?? createNodeProcessesPort({ identity }),
    // what a user's work depends on is never the model's: utility processes are real children
    utility: (events) => createNodeUtilityProcessPort(events),
    // a privileged scheme is served by request routing: the address codec learns it at registration
    onSchemeRegistered: (scheme) => codec.addScheme(scheme),
  }, (base) => {
    const { engine } = base;
    const { queue } = engine;
    // pages of the platform's own; any other page in its contexts is a popup the page engine opened
    const ours = new WeakSet<Page>();
    const creating = new Set<Promise<Page>>();
    function createPage(context: BrowserContext): Promise<Page> {
      const made = context.newPage();
      creating.add(made);
      return made.then((page) => { ours.add(page); return page; }).finally(() => creating.delete(made));
    }
    /** A page of the platform's own in `context` with its protocol connection: `existing`, when one is there already. */
    async function openPage(context: BrowserContext, existing: Page | null = null): Promise<OpenedPage> {
      if (existing !== null) ours.add(existing);
      const page = existing ?? await createPage(context);
      try {
        return { page, cdp: await context.newCDPSession(page), shared: null };
      } catch (error) {
        await page.close().catch(() => undefined);
        throw error;
      }
    }
    function watchContext(context: BrowserContext): void {
      context.on('page', (page) => {
        // a page the browser opened on its own is closed; one that cannot be closed is left to the browser
        void queue.track((async () => {
          await Promise.allSettled([...creating]);
          if (!ours.has(page)) await page.close();
        })()).catch(() => undefined);
      });
    }

    const sessions = createChromiumSessions({
      engine,
      browser: () => browser.then((launched) => launched.browser),
      codec,
      fetch: sessionNetwork(options.fetch),
      onContext: watchContext,
      onCreated: base.announceSession,
      // read once a persistent partition first makes its context: by then the shell fixed its paths
      storageRoot: () => base.app().getPath('sessionData'),
      pathPlatform: () => options.profilePathPlatform ?? identity.platform,
      launchProfile: (folder) => browser.then((launched) => launched.launchProfile(folder)),
      defaultProfile: defaultSessionFolder === undefined ? null : () => base.app().getPath(defaultSessionFolder),
    });
    // the first page, made and sent the shared set-up while the platform's owner prepares the rest;
    // a page of another context or one without that set-up makes its own, and the prepared one is closed.
    // A default session backed by a folder is known only once the shell fixed its paths: its page is
    // prepared in the context of the browser's own profile, the folder the launch was told it would
    // be, on the blank page the browser opened there by itself
    const prepared: Promise<{ readonly context: BrowserContext; readonly opened: OpenedPage } | null> = browser.then(async (launched) => {
      const own = launched.profileContext;
      const launchPage = launched.takeFirstPage();
      let first: { readonly context: () => Promise<BrowserContext>; readonly page: Page | null } | null = null;
      if (options.prepareFirstPage === true && launched.headless) {
        if (defaultSessionFolder === undefined) first = { context: () => sessions.defaultSession.context(), page: null };
        else if (own !== null) first = { context: () => Promise.resolve(own), page: launchPage };
      }
      if (launchPage !== null && launchPage !== first?.page) void launchPage.close().catch(() => undefined);
      if (first === null) return null;
      const context = await first.context();
      const opened = await openPage(context, first.page);
      const shared = sendSharedSetUp(opened.cdp, names);
      // a prepared page nobody takes is closed with its answers unread
      shared.catch(() => undefined);
      return { context, opened: { ...opened, shared } };
    }).catch(() => null);
    let preparedTaken = false;
    function pageFor(context: BrowserContext, sharedSetUp: boolean): Promise<OpenedPage> {
      if (preparedTaken) return openPage(context);
      preparedTaken = true;
      return prepared.then((made) => {
        if (made !== null && sharedSetUp && made.context === context && !made.opened.page.isClosed()) return made.opened;
        if (made !== null) void made.opened.page.close().catch(() => undefined);
        return openPage(context);
      });
    }

    const windows = createChromiumWindows({
      ...base, codec, sessions, names,
      headless: () => running === null || running.headless,
      openPage: pageFor,
    });
    return { sessions, windows, closeAllWindows: () => windows.closeAllForQuit(), destroyAllWindows: () => windows.destroyAll() };
  });
  const { engine, sessions, windows, models } = assembled;
  // the model checks and records every address; a web address then opens in the user's browser
  const userBrowser = createUserBrowser(() => browser.then((launched) => launched.browser));
  const model = models.shellOs;
  const shellOs: ShellOsPort = Object.freeze({
    async openExternal(url: string): Promise<void> {
      await model.openExternal(url);
      await userBrowser.open(url);
    },
    openPath: (path: string) => model.openPath(path),
    showItemInFolder: (path: string) => model.showItemInFolder(path),
    openWith: (path: string) => model.openWith(path),
    readShortcutLink: (path: string) => model.readShortcutLink(path),
    getFileIcon: (path: string, iconOptions?: IconOptions) => model.getFileIcon(path, iconOptions),
    getFileTypeIcon: (extension: string, iconOptions?: IconOptions) => model.getFileTypeIcon(extension, iconOptions),
    isTrustedAccessibilityClient: (prompt: boolean) => model.isTrustedAccessibilityClient(prompt),
    getMediaAccessStatus: (mediaType: 'microphone' | 'camera' | 'screen') => model.getMediaAccessStatus(mediaType),
    askForMediaAccess: (mediaType: 'microphone' | 'camera') => model.askForMediaAccess(mediaType),
  });
  const platform: DesktopPlatform = Object.freeze({ ...assembled.platform, shellOs });
  standing = platform;
  const { queue } = engine;
  const { app } = models;

  let disposed: Promise<void> | null = null;
  async function dispose(): Promise<void> {
    windows.destroyAll();
    await queue.settle().catch(() => undefined);
    await userBrowser.close();
    await sessions.dispose();
    if (ownBrowser) await browser.then((launched) => launched.close(), () => undefined);
    queue.clear();
  }
  if (ownBrowser) app.on('quit', () => { void queue.track(sessions.keepAll().then(() => browser).then((launched) => launched.close())).catch((error: unknown) => engine.report(error)); });

  const pages = (): readonly ChromiumWindow['page'][] => windows.getAllWindows().map((window) => window.page);
  const eventTotal = (): number => pages().reduce((sum, page) => sum + page.eventCount, 0);

  const driver: ChromiumPlatformDriver = Object.freeze({
    async settle(): Promise<void> {
      // the limit is on the test's own wait, so it runs on real time whatever clock the platform hands out
      const started = systemClock.monotonic();
      let quietRounds = 0;
      while (quietRounds < 2) {
        await queue.settle();
        const before = eventTotal();
        await Promise.all(pages().map((page) => page.roundTrip()));
        await queue.settle();
        if (eventTotal() === before && queue.pending === 0) quietRounds += 1;
        else quietRounds = 0;
        if (systemClock.monotonic() - started > SETTLE_LIMIT_MS) throw new Error('chromium platform did not settle');
      }
    },
    takeErrors: () => assembled.takeErrors(),
    makeReady: () => app.makeReady(),
    dragFiles(page: PageHandle, drag: FileDrag): Promise<void> {
      const window = windows.getAllWindows().find((candidate) => candidate.page === page);
      if (!window) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      return window.page.dragFiles(drag);
    },
    crashPage(page: PageHandle): Promise<void> {
      const window = windows.getAllWindows().find((candidate) => candidate.page === page);
      if (!window) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      return window.page.crash();
    },
    pressKey(page: PageHandle, input: UserKey): Promise<boolean> {
      const window = windows.getAllWindows().find((candidate) => candidate.page === page);
      if (!window) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      return window.page.userKey(input);
    },
    click(page: PageHandle, click: UserClick): Promise<void> {
      const own = [...pages(), ...windows.views().map((view) => view.page)].find((candidate) => candidate === page && !candidate.isDestroyed());
      if (!own) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      return own.userClick(click);
    },
    windowModel(window: WindowHandle): WindowModel {
      const own = windows.windowOf(window);
      if (!own) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      return own.model;
    },
    async setGeolocation(position: { readonly latitude: number; readonly longitude: number; readonly accuracy?: number }, partition?: string): Promise<void> {
      const session = partition === undefined ? sessions.defaultSession : sessions.fromPartition(partition);
      await (await session.context()).setGeolocation(position);
    },
    codec,
    get browser(): ChromiumBrowser {
      if (running === null) throw new PlatformError('PLATFORM_NOT_READY');
      return running;
    },
    models: Object.freeze({ ...models, credentials: null }),
    dispose(): Promise<void> {
      disposed ??= dispose();
      return disposed;
    },
  });

  return Object.freeze({ platform, driver });
}
