// The in-memory platform and its test driver. Everything the shell would do on its own (users
// clicking, displays changing, the machine sleeping, pages crashing or navigating) happens here
// only when the driver says so, in the order a real shell raises it.
import type { Clock, Timers } from '../clock.ts';
import type { CredentialStore } from '../credentials.ts';
import type { Point, Rectangle } from '../geometry.ts';
import type { HostIdentity } from '../host-identity.ts';
import type { ContextMenuParams, FrameHandle, InputEvent, PageHandle, WindowOpenDetails } from '../pages.ts';
import type { PageWorld } from '../page-world.ts';
import type { DesktopPlatform } from '../platform.ts';
import type { Session } from '../sessions.ts';
import type { MenuItemTemplate, TrayHandle } from '../tray-menus.ts';
import type { WindowHandle } from '../windows.ts';
import { PlatformError } from '../errors.ts';
import { assemblePlatform, sessionNetwork } from '../assembly/platform-assembly.ts';
import type { InstanceLocks, MemoryApp, MemoryAppOptions } from '../model/app.ts';
import type { MemoryClipboardDriver } from '../model/clipboard.ts';
import type { MemoryCredentialStore } from '../model/credentials.ts';
import type { DialogAnswer, PendingDialog } from '../model/dialogs.ts';
import { preventable } from '../model/emitter.ts';
import type { MemoryInputSynthesis } from '../model/input-synthesis.ts';
import type { DisplayInput, MemoryScreen } from '../model/screen.ts';
import type { FetchFunction, MemoryPartitionStore, MemorySession, ResourceResult } from '../model/sessions.ts';
import { createMemorySessions } from '../model/sessions.ts';
import type { MemoryCapture, MemoryCrashReporter, MemoryInstallerUpdater, MemoryNotification, MemoryNotifications, MemoryPower, MemoryProcesses, MemoryShellOs, MemoryShortcuts, MemorySystemUpdater } from '../model/system.ts';
import { createMemoryProcesses } from '../model/system.ts';
import { MemoryMenu, MemoryTray, findMenuItem } from '../model/tray-menus.ts';
import type { OpenPopup } from '../model/tray-menus.ts';
import type { MemoryUtility, UtilityModule } from '../model/utility.ts';
import type { CommandScript, ScriptedCommandRunner } from './command-runner.ts';
import { createScriptedCommandRunner } from './command-runner.ts';
import type { MemoryFrame } from './memory-frame.ts';
import type { MemoryGeolocationReading, MemoryGeolocationSource } from './page-deps.ts';
import type { MemoryPage } from './pages.ts';
import type { MemoryView, MemoryWindow } from './windows.ts';
import { createMemoryWindows } from './windows.ts';

export interface MemoryPlatformOptions extends MemoryAppOptions {
  readonly identity?: HostIdentity;
  /** Default: the real clock and timers; tests that drive time pass a manual clock's. */
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly displays?: readonly DisplayInput[];
  readonly credentials?: { readonly available?: boolean; readonly backend?: string };
  /** A credential store of the caller's own behind the port (one that outlives the process); the model's otherwise. */
  readonly credentialStore?: CredentialStore;
  /** The network behind sessions' fetch and http(s) documents; default the process's fetch. */
  readonly fetch?: FetchFunction | null;
  readonly instanceLocks?: InstanceLocks;
  /** Where persistent sessions keep their cookies; hand one store to two platforms to start the same installation twice. */
  readonly partitionStore?: MemoryPartitionStore;
}

export interface MemoryPlatformDriver {
  /** Resolves once every queued event has been delivered and no page or handler work is in flight. */
  settle(): Promise<void>;
  /** Errors thrown by host listeners and handlers since the last call (the platform swallowed them). */
  takeErrors(): readonly unknown[];

  readonly app: MemoryApp;
  makeReady(): void;
  secondInstance(argv: readonly string[], workingDirectory: string, launchData?: unknown): void;
  /** The system opens a link with the application; the event answers whether the host prevented the shell's handling. */
  openUrl(url: string): { readonly defaultPrevented: boolean };
  activate(): void;
  setLocale(locale: string, preferredSystemLanguages: readonly string[], countryCode?: string): void;
  setDarkColors(dark: boolean): void;

  windows(): readonly MemoryWindow[];
  window(handle: WindowHandle): MemoryWindow;
  /** The live views, oldest first. */
  views(): readonly MemoryView[];
  page(pageOrId: PageHandle | number): MemoryPage;
  /** The page-side facilities of any live document, sub-frames included, as its scripts would have them. */
  pageWorld(frame: FrameHandle): PageWorld;
  /** Runs script text in a document's world; resolves with a structured copy of its (awaited) result. */
  evaluateInFrame(frame: FrameHandle, code: string): Promise<unknown>;
  /** The page navigates itself (a link, a form, a script). */
  navigateFromPage(page: PageHandle, url: string): void;
  attachFrame(parent: FrameHandle, url: string): Promise<FrameHandle>;
  navigateFrame(frame: FrameHandle, url: string): Promise<FrameHandle>;
  detachFrame(frame: FrameHandle): void;
  crashPage(page: PageHandle, reason?: string, exitCode?: number | null): void;
  /** The user closes a window (its close button, the system menu). */
  userClose(window: WindowHandle): void;
  userMove(window: WindowHandle, bounds: Partial<Rectangle>): void;
  openWindowFromPage(page: PageHandle, details: Partial<WindowOpenDetails> & { readonly url: string }): WindowHandle | null;
  rightClick(page: PageHandle, params?: Partial<ContextMenuParams>): Promise<boolean>;
  pressKey(page: PageHandle, input: Partial<Omit<InputEvent, 'preventDefault' | 'defaultPrevented'>> & { readonly key: string }): Promise<boolean>;
  /** Gives a file object the path the page engine would know for it. */
  attachFilePath(file: object, path: string): void;
  /** What every page's geolocation reads from now on; null reads as unavailable. */
  setGeolocation(reading: MemoryGeolocationReading | null): void;
  /** Dispatches a page event (drop, paste, ...) on a document's global object; answers whether it was not prevented. */
  dispatchPageEvent(frame: FrameHandle, type: string, init?: Readonly<Record<string, unknown>>): boolean;
  /** What the session's handlers answer for an address, as a page request would get it. */
  serve(url: string, options?: { readonly session?: Session; readonly frame?: FrameHandle | null; readonly headers?: Readonly<Record<string, string>> }): Promise<ResourceResult>;

  readonly dialogs: { pending(): readonly PendingDialog[]; shown(): readonly PendingDialog[]; answer(answer: DialogAnswer): void };

  trays(): readonly MemoryTray[];
  clickTray(tray?: TrayHandle): void;
  chooseTrayItem(labels: readonly string[], tray?: TrayHandle): void;
  popup(): OpenPopup | null;
  choosePopupItem(labels: readonly string[]): void;
  dismissPopup(): void;

  readonly screen: MemoryScreen;
  setDisplays(displays: readonly DisplayInput[]): void;
  setCursor(point: Point): void;

  readonly power: MemoryPower;
  suspend(): void;
  resume(): void;

  readonly shortcuts: MemoryShortcuts;
  readonly credentials: MemoryCredentialStore;
  readonly notifications: MemoryNotifications;
  clickNotification(notification: MemoryNotification): void;
  readonly capture: MemoryCapture;
  readonly crashReporter: MemoryCrashReporter;
  readonly installerUpdater: MemoryInstallerUpdater;
  readonly processes: MemoryProcesses;
  readonly systemUpdater: MemorySystemUpdater;
  readonly shellOs: MemoryShellOs;
  /** Every synthesised key and button event; fails or holds an operation on demand. */
  readonly input: MemoryInputSynthesis;
  /** The clipboard as the system knows it: other applications' copies, its change counter, its reads. */
  readonly clipboard: MemoryClipboardDriver;
  readonly utility: MemoryUtility;
  registerUtilityModule(modulePath: string, module: UtilityModule): void;
  readonly commands: ScriptedCommandRunner;
  scriptCommand(executable: string, script: CommandScript): void;

  /** Destroys every window and drops what is still queued. */
  dispose(): Promise<void>;
}

export interface MemoryPlatform {
  readonly platform: DesktopPlatform;
  readonly driver: MemoryPlatformDriver;
}


export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const filePaths = new WeakMap<object, string>();
  const geolocation: MemoryGeolocationSource = { current: null };
  const processes = createMemoryProcesses();
  const commands = createScriptedCommandRunner();
  const assembled = assemblePlatform({ ...options, app: options, commands, processes }, (base) => {
    const sessions = createMemorySessions(base.engine, sessionNetwork(options.fetch), base.announceSession, options.partitionStore);
    const windows = createMemoryWindows({ ...base, sessions, filePaths, geolocation }, () => base.appEvents.post('window-all-closed', undefined));
    return {
      sessions,
      windows,
      closeAllWindows(): boolean {
        for (const window of [...windows.getAllWindows()].reverse()) {
          if (!window.requestClose()) return false;
        }
        return true;
      },
      destroyAllWindows: () => windows.destroyAll(),
    };
  });
  const { platform, engine: { queue }, appEvents, sessions, windows, models } = assembled;
  const { app, trays, menus, dialogs, screen, power, notifications, shortcuts, credentials, capture, crashReporter, shellOs, input, utility } = models;

  function pageOf(page: PageHandle | number): MemoryPage {
    const found = typeof page === 'number' ? windows.pageById(page) : windows.allPages().find((candidate) => candidate === page) ?? null;
    if (!found) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    return found;
  }

  /** A live document of one of the platform's pages, with its page. */
  function documentOf(frame: FrameHandle): { readonly page: MemoryPage; readonly frame: MemoryFrame } {
    for (const page of windows.allPages()) {
      const main = page.currentMainFrame();
      if (main && main.framesInSubtree.includes(frame)) return { page, frame: frame as MemoryFrame };
    }
    throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  }

  const frameOf = (frame: FrameHandle): MemoryFrame => documentOf(frame).frame;

  function windowOf(handle: WindowHandle): MemoryWindow {
    const found = windows.getAllWindows().find((candidate) => candidate === handle);
    if (!found) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    return found;
  }

  function trayOf(tray?: TrayHandle): MemoryTray {
    const found = tray ? trays.all().find((candidate) => candidate === tray) : trays.all()[0];
    if (!found) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    return found;
  }

  function choose(items: readonly MenuItemTemplate[], labels: readonly string[]): MenuItemTemplate {
    const item = findMenuItem(items, labels);
    if (!item) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    return item;
  }

  const driver: MemoryPlatformDriver = {
    settle: () => queue.settle(),
    takeErrors: () => assembled.takeErrors(),
    app,
    makeReady: () => app.makeReady(),
    secondInstance: (argv, cwd, launchData) => app.secondInstance(argv, cwd, launchData),
    openUrl: (url) => {
      const event = preventable({ url });
      appEvents.post('open-url', event);
      return event;
    },
    activate: () => appEvents.post('activate', Object.freeze({ hasVisibleWindows: windows.getAllWindows().some((window) => window.isVisible()) })),
    setLocale: (locale, preferred, countryCode = 'US') => app.setLocale(locale, preferred, countryCode),
    setDarkColors: (dark) => app.setDarkColors(dark),
    windows: () => windows.getAllWindows(),
    window: windowOf,
    views: () => windows.views(),
    page: pageOf,
    pageWorld: (frame) => frameOf(frame).world,
    evaluateInFrame(frame: FrameHandle, code: string): Promise<unknown> {
      const own = frameOf(frame);
      return new Promise<unknown>((resolve, reject) => {
        queue.post(() => {
          if (own.isDestroyed()) { reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); return; }
          const run = async (): Promise<unknown> => {
            let value = own.realm.run(code, 'driver');
            if (value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function') value = await (value as PromiseLike<unknown>);
            return own.realm.cloneOut(value);
          };
          void run().then(resolve, (error: unknown) => reject(new PlatformError('PLATFORM_SCRIPT_FAILED', { cause: error })));
        });
      });
    },
    navigateFromPage(page: PageHandle, url: string): void {
      const main = pageOf(page).currentMainFrame();
      if (!main) throw new PlatformError('PLATFORM_OBJECT_DESTROYED');
      queue.post(() => { if (!main.isDestroyed()) main.realm.run(`location.assign(${JSON.stringify(url)})`, 'driver'); });
    },
    attachFrame: (parent, url) => documentOf(parent).page.attachFrame(parent, url),
    navigateFrame: (frame, url) => documentOf(frame).page.navigateSubFrame(frame, url),
    detachFrame: (frame) => documentOf(frame).page.detachFrame(frame),
    crashPage: (page, reason = 'crashed', exitCode = null) => pageOf(page).crash(reason, exitCode),
    userClose: (window) => { const own = windowOf(window); queue.post(() => { own.requestClose(); }); },
    userMove: (window, bounds) => windowOf(window).userSetBounds(bounds),
    openWindowFromPage: (page, details) => pageOf(page).openWindowFromPage(Object.freeze({
      frameName: '', features: '', disposition: 'foreground-tab', referrerUrl: pageOf(page).getURL(), ...details,
    })),
    rightClick: (page, params = {}) => pageOf(page).contextMenu(params),
    pressKey: (page, input) => pageOf(page).input({
      type: 'keyDown', code: '', control: false, meta: false, shift: false, alt: false, isAutoRepeat: false, ...input,
    }),
    setGeolocation(reading: MemoryGeolocationReading | null): void { geolocation.current = reading; },
    attachFilePath(file: object, path: string): void {
      if (file === null || typeof file !== 'object' || typeof path !== 'string') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      filePaths.set(file, path);
    },
    dispatchPageEvent(frame: FrameHandle, type: string, init: Readonly<Record<string, unknown>> = {}): boolean {
      const own = frameOf(frame);
      return !own.dispatch(type, init).defaultPrevented;
    },
    serve(url: string, serveOptions: { readonly session?: Session; readonly frame?: FrameHandle | null; readonly headers?: Readonly<Record<string, string>> } = {}): Promise<ResourceResult> {
      const session = (serveOptions.session ?? sessions.defaultSession) as MemorySession;
      if (!sessions.all().includes(session)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      return session.loadResource({ url, method: 'GET', headers: { ...serveOptions.headers }, body: null, resourceType: 'mainFrame', page: null, frame: serveOptions.frame ?? null });
    },
    dialogs: Object.freeze({ pending: dialogs.pending, shown: dialogs.shown, answer: dialogs.answer }),
    trays: () => trays.all(),
    clickTray: (tray) => trayOf(tray).click(),
    chooseTrayItem(labels: readonly string[], tray?: TrayHandle): void {
      const menu = trayOf(tray).contextMenu;
      if (!menu) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      menus.activate(choose(menu.items, labels));
    },
    popup: () => menus.popup,
    choosePopupItem(labels: readonly string[]): void {
      const open = menus.popup;
      if (!open) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      menus.close(open.menu, choose(open.menu.items, labels));
    },
    dismissPopup(): void {
      const open = menus.popup;
      if (open) menus.close(open.menu as MemoryMenu, null);
    },
    screen,
    setDisplays: (displays) => screen.setDisplays(displays),
    setCursor: (point) => screen.setCursorScreenPoint(point),
    power,
    suspend: () => power.events.post('suspend', undefined),
    resume: () => power.events.post('resume', undefined),
    shortcuts,
    credentials,
    notifications,
    clickNotification: (notification) => notification.events.post('click', undefined),
    capture,
    crashReporter,
    installerUpdater: models.installerUpdater,
    systemUpdater: models.systemUpdater,
    shellOs,
    input,
    clipboard: models.clipboard,
    utility,
    registerUtilityModule: (modulePath, module) => utility.register(modulePath, module),
    commands,
    processes,
    scriptCommand: (executable, script) => commands.script(executable, script),
    async dispose(): Promise<void> {
      windows.destroyAll();
      await queue.settle().catch(() => undefined);
      queue.clear();
    },
  };

  return Object.freeze({ platform, driver: Object.freeze(driver) });
}
