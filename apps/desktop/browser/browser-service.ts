// The embedded browser's service modules. The browser runtime gives every workbench and
// independent browser window its browser host in the one persistent partition, keeps each window's
// tab table current from its host's events, forwards those events to the window's page and answers
// the page's browser calls. The Core browser coordinator, made after the Core host, serves the agent
// engine's browser requests on those hosts.
import { EMBEDDED_BROWSER_PARTITION } from '@korvane/browser';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { EditContextMenu } from '../shell/index.ts';
import { loadFaviconBytes } from './browser-desktop-chrome.ts';
import { createDisposableStore, isolate } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import type { HostFrame } from '../service-frame/index.ts';
import { defineServiceModule, productLocaleOf } from '../service-frame/index.ts';
import { signedInOwnerKey } from '../account/index.ts';
import type { WindowHost } from '../windows/index.ts';
import { createBrowserDownloadBindings } from './browser-download-bindings.ts';
import type { BrowserDownloadStore } from './browser-download-store.ts';
import type { DownloadBindings } from './browser-downloads.ts';
import { buildBrowserFrameScript } from './browser-frame-script.ts';
import { KORVANE_PRODUCT_ID } from '../shell/index.ts';
import { createBrowserHost, type BrowserHost } from './browser-host.ts';
import { showPageSource } from './browser-page-source.ts';
import { createBrowserBookmarkImporter } from './browser-bookmark-importer.ts';
import { createBrowserDataAccounts } from './browser-data-accounts.ts';
import { createBrowserEvents, hideBrowserViewsForNavigation } from './browser-events.ts';
import { createBrowserWindowState, installBrowserIpcHandlers, targetOf, type BrowserDataAccess, type HelpResolver } from './browser-ipc-handlers.ts';
import { createBrowserSessionOrigins, publicHttpUrl, type BrowserSessionOriginsStore } from './browser-session-origins.ts';
import { SURFACE_AI_BROWSER_WORK, SURFACE_TANDREL_BROWSER, defaultBindings, type SurfaceBindings } from './browser-surface-bindings.ts';
import { createBrowserWindowCloseController } from './browser-window-close.ts';
import type { InterfaceLocaleReader } from '../shell/index.ts';
import type { BrowserAiService } from './browser-ai-service.ts';
import { BrowserError } from './browser-error.ts';
import { createCoreBrowserCoordinator, type BrowserRequest, type CoordinatorCoreHost, type CoreBrowserCoordinator } from './core-browser-coordinator.ts';

/** The roles whose windows carry a browser host. */
const BROWSER_ROLES: ReadonlySet<string> = new Set(['workbench', 'browser']);

/** What a window's chrome gives its host for downloads: its bindings and, in the independent window, its store. */
export interface BrowserHostDownloads {
  readonly bindings: DownloadBindings;
  readonly store: BrowserDownloadStore | null;
}

export interface BrowserRuntime {
  readonly surfaceBindings: SurfaceBindings;
  readonly sessionOrigins: BrowserSessionOriginsStore;
  /** Makes the browser host of a new window whose role carries one, and its tab table. */
  attachBrowserHost(created: { readonly window: WindowHandle; readonly context: WindowContext; readonly downloads?: BrowserHostDownloads; readonly onGuestPointerDown?: () => void }): BrowserHost | null;
  /** Sends a browser event to the page of the window; false when its page could not be told. */
  publishToPage(context: WindowContext, event: Readonly<Record<string, unknown>>): boolean;
  /** The bookmarks and history a window's data actions reach. */
  readonly browserData: BrowserDataAccess;
  /** The coordinator hands over its answer to help requests from its own build. */
  useHelpResolver(resolver: HelpResolver | null): void;
  /** The browser AI service, built after the work services, hands itself over to every window's host. */
  useAiService(service: BrowserAiService | null): void;
  dispose(): Promise<void>;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    browserRuntime: BrowserRuntime;
    coreBrowserCoordinator: CoreBrowserCoordinator;
  }
}

/** What the page tools of every tab reach beyond the host: the shell's edit menu, made by the shell area. */
export interface BrowserRuntimeExtras {
  /** The language of the window's own dialogs (its close prompt). */
  readonly locale?: InterfaceLocaleReader | null;
  readonly editMenu?: () => Pick<EditContextMenu, 'show'> | null | undefined;
  /** The owner key of the account signed in now, or null: whose bookmarks and history the data actions reach. */
  readonly accountOwner: () => string | null;
}

export async function createBrowserRuntime(host: HostFrame, windows: Pick<WindowHost, 'extend'>, extras: BrowserRuntimeExtras): Promise<BrowserRuntime> {
  const locale = extras.locale ?? null;
  const { platform, registry } = host;
  const release = createDisposableStore();
  const session = platform.sessions.fromPartition(EMBEDDED_BROWSER_PARTITION);
  // the browser's files lie on the profile's file system, whose rules an emulated identity does not change
  const pathPlatform = host.runtimePaths.platform;
  const sessionOrigins = createBrowserSessionOrigins({ directory: host.runtimePaths.active.settings, platform: pathPlatform });
  // a damaged or unreadable file only means no origins are known
  void sessionOrigins.initialize().catch((error: unknown) => host.noteFailure('browser-session-origins-unreadable', error));
  let helpResolver: HelpResolver | null = null;
  // one store per account for every window, in the browser data folder; a failed start is the data actions' answer
  const dataStores = createBrowserDataAccounts({
    directory: host.runtimePaths.active.browserData,
    platform: pathPlatform,
    now: () => platform.clock.now(),
    ownerKey: extras.accountOwner,
    noteFailure: (line, error) => host.noteFailure(line, error),
  });
  const events = createBrowserEvents({ registry, getStore: () => dataStores.currentOrNull(), randomUUID });
  let homeDirectory: string | null = null;
  try { homeDirectory = platform.app.getPath('home'); } catch { homeDirectory = null; }
  const browserData: BrowserDataAccess = Object.freeze({
    store: () => dataStores.current(),
    importer: homeDirectory ? createBrowserBookmarkImporter({ platform: platform.identity.platform, pathPlatform, homeDirectory }) : null,
    announce: events.broadcastBrowserDataChanged,
  });
  const publishToPage = (context: WindowContext, event: Readonly<Record<string, unknown>>): boolean => events.publishBrowserEvent(context.window.page.id, event);
  let aiService: BrowserAiService | null = null;
  // built when the first tab needs it; a failed build reaches the page only as a code, so it is noted here
  const loadSubFrameScript = (): Promise<string> => buildBrowserFrameScript().catch((error: unknown) => {
    host.noteFailure('browser-frame-script-unbuilt', error);
    throw error;
  });

  const attachBrowserHost = ({ window, context, downloads, onGuestPointerDown }: { readonly window: WindowHandle; readonly context: WindowContext; readonly downloads?: BrowserHostDownloads; readonly onGuestPointerDown?: () => void }): BrowserHost | null => {
    if (!BROWSER_ROLES.has(context.role)) return null;
    const browserHost = createBrowserHost({
      ownerWindow: window,
      createView: (options) => platform.windows.createView(options),
      session,
      loadSubFrameScript,
      timers: platform.timers,
      clock: platform.clock,
      messaging: platform.messaging,
      publishEvent: (event) => { events.publishBrowserEvent(context.window.page.id, event); },
      runAiPromptOperation: (request) => {
        if (!aiService) throw new BrowserError('BROWSER_AI_UNAVAILABLE');
        // the agent reads only a web page's public address
        return aiService.runPrompt({ ...request, pageUrl: publicHttpUrl(request.pageUrl) });
      },
      runAiAction: (request) => {
        if (!aiService) throw new BrowserError('BROWSER_AI_UNAVAILABLE');
        return aiService.runSelectionAction({ ...request, pageUrl: publicHttpUrl(request.pageUrl) });
      },
      invalidateAiTarget: (target) => aiService?.invalidate(target),
      // every owner window downloads into its own folder; only the independent window keeps a record list
      downloadBindings: downloads?.bindings ?? createBrowserDownloadBindings(window, { platform, pathPlatform }),
      downloadStore: downloads?.store ?? null,
      accountOwner: extras.accountOwner,
      ...(onGuestPointerDown ? { onGuestPointerDown } : {}),
      shell: { openPath: (path) => platform.shellOs.openPath(path), showItemInFolder: (path) => platform.shellOs.showItemInFolder(path) },
      pathRules: pathPlatform === 'win32' ? 'win32' : 'posix',
      logError: (line) => host.noteFailure(line, null),
      allowPagePopup: context.role === 'browser',
      isOwnerWindowVisible: () => !window.isDestroyed() && window.isVisible(),
      blockBrowserMedia: host.product.id === KORVANE_PRODUCT_ID,
      showPageSource: (pageUrl, page) => showPageSource(platform.windows, window, pageUrl, page),
      showEditContextMenu: (page, params) => {
        const menu = extras.editMenu?.();
        if (!menu) return false;
        menu.show(page, params);
        return true;
      },
      loadFaviconBytes: (url) => loadFaviconBytes(url, { timers: platform.timers }),
      writeClipboardText: (text) => platform.clipboard.writeText(text),
    });
    context.slots.browserState = createBrowserWindowState(browserHost, browserData);
    // no tab view may stay over the window's own page once that page leaves its document
    isolate(() => window.page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) hideBrowserViewsForNavigation(context);
    }));
    return browserHost;
  };
  // the independent browser window asks before it closes several tabs or a running download
  const createBrowserCloseController = (window: WindowHandle) => createBrowserWindowCloseController({
    window,
    getHost: () => {
      for (const context of registry.values()) {
        if (context.window.page.id === window.page.id) return context.slots.browserState?.host ?? null;
      }
      return null;
    },
    getLocale: () => locale?.current(),
    showMessageBox: (owner, options) => platform.dialogs.showMessageBox(window.isDestroyed() ? null : window, options),
    isQuitting: () => host.state.isQuitting(),
  });
  windows.extend({ attachBrowserHost, createBrowserCloseController });
  release.add(installBrowserIpcHandlers(platform.messaging, {
    authorize: (event) => getAuthorizedWindowContext(event, registry),
    resolveHelpRequest: () => helpResolver,
  }));
  return Object.freeze({
    surfaceBindings: defaultBindings,
    sessionOrigins,
    attachBrowserHost,
    publishToPage,
    browserData,
    useHelpResolver: (resolver: HelpResolver | null) => { helpResolver = resolver; },
    useAiService: (service: BrowserAiService | null) => { aiService = service; },
    dispose: () => release.dispose(),
  });
}

export const browserRuntimeModule = defineServiceModule({
  name: 'browserRuntime',
  needs: ['windows', 'interfaceLocale', 'preferences', 'korvaneHostServices', 'editContextMenu', 'accountRuntime'],
  build: async ({ host, services }) => {
    const windows = services.get('windows');
    if (!windows) return null;
    // the close prompt speaks the language the person chose, as the host's other dialogs do
    const locale = Object.freeze({ current: () => productLocaleOf(services) });
    return createBrowserRuntime(host, windows, {
      locale,
      editMenu: () => services.get('editContextMenu') ?? null,
      accountOwner: () => signedInOwnerKey(services.get('accountRuntime')),
    });
  },
});

function liveContext(host: HostFrame, role: 'workbench' | 'browser'): WindowContext | undefined {
  for (const context of host.registry.values()) {
    if (context.role === role && !context.window.isDestroyed() && context.slots.browserState) return context;
  }
  return undefined;
}

function bringForward(host: HostFrame, context: WindowContext): void {
  isolate(() => {
    const window = host.platform.windows.fromPageId(context.window.page.id);
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  });
}

export const coreBrowserCoordinatorModule = defineServiceModule({
  name: 'coreBrowserCoordinator',
  needs: ['coreHost', 'browserRuntime', 'windows', 'independentBrowser', 'userBrowser'],
  build: ({ host, services }) => {
    const core = services.get('coreHost')?.engine;
    const browser = services.get('browserRuntime');
    const on = core?.on?.bind(core);
    const resolve = core?.resolveBrowserRequest?.bind(core);
    if (!browser || !core || !on || !resolve) return null;
    const declare = core.declareBrowserHostCapability?.bind(core);
    const readSettings = core.getWorkTaskSettings?.bind(core);
    const off = core.off?.bind(core);
    const coreHost: CoordinatorCoreHost = {
      on: (event, listener) => on(event, listener),
      resolveBrowserRequest: (answer) => resolve(answer),
      ...(off ? { removeListener: (event: 'browser-request' | 'status', listener: (payload: unknown) => void) => off(event, listener) } : {}),
      ...(declare ? { declareBrowserHostCapability: (options: { readonly userBrowser: boolean }) => declare(options) } : {}),
      ...(readSettings ? { getWorkTaskSettings: (options: Readonly<Record<string, never>>) => readSettings(options) } : {}),
    };
    const userBrowser = services.get('userBrowser') ?? null;
    const isAiBrowserAlive = (): boolean => liveContext(host, 'browser') !== undefined;
    const coordinator = createCoreBrowserCoordinator({
      coreHost,
      surfaceBindings: browser.surfaceBindings,
      isAiBrowserAlive,
      timers: host.platform.timers,
      clock: host.platform.clock,
      randomUUID,
      userBrowser: userBrowser?.bridge ?? null,
      publishHelpRequest: (context, event) => {
        if (!browser.publishToPage(context, { ...event })) throw new Error('help banner not delivered');
      },
      focusWindow: (context) => bringForward(host, context),
      ownerWindowOf: (context) => {
        const window = host.platform.windows.fromPageId(context.window.page.id);
        return window && !window.isDestroyed() ? window : null;
      },
      getBrowserContext: async (request: BrowserRequest, { focus, accessScope }) => {
        // the independent browser area, built later, chooses among ready contexts only
        const chooser = services.get('independentBrowser');
        if (chooser) return chooser.getReadyBrowserContext({ surfaceId: request.surfaceId, sessionId: request.sessionId }, { focus, accessScope });
        const surface = browser.surfaceBindings.resolveSurfaceId({ surfaceId: request.surfaceId, sessionId: request.sessionId }, { aiBrowserAlive: isAiBrowserAlive() });
        let context: WindowContext | undefined;
        if (surface === SURFACE_TANDREL_BROWSER) {
          // the engine's default surfaces are the workbench's docked browser
          context = liveContext(host, 'workbench');
        } else if (surface === SURFACE_AI_BROWSER_WORK) {
          // the AI browser's work goes to its window while it is open, else to the workbench, which is told
          context = liveContext(host, 'browser');
          if (!context) {
            context = liveContext(host, 'workbench');
            if (context) browser.publishToPage(context, { type: 'browser-surface-fallback', surfaceId: SURFACE_AI_BROWSER_WORK });
          }
        } else {
          context = liveContext(host, 'browser');
          if (!context) {
            const opened = await services.get('windows')?.openBrowser();
            if (opened?.opened === true) context = liveContext(host, 'browser');
          }
        }
        if (context && focus) bringForward(host, context);
        return context;
      },
      publishOpen: (context, snapshot, workSessionId, requestedAt) => {
        const told = browser.publishToPage(context, {
          type: 'browser-core-opened',
          target: targetOf(snapshot),
          ...(workSessionId === null ? {} : { workSessionId, requestedAt }),
        });
        // the AI browser's sessions learn the address the engine's tab shows; a failure is harmless
        if (context.role === 'browser') {
          for (const sessionId of browser.surfaceBindings.getSessionsForSurface(SURFACE_AI_BROWSER_WORK)) {
            void browser.sessionOrigins.rememberUrl(sessionId, snapshot.url).catch(() => undefined);
          }
        }
        return told;
      },
    });
    browser.useHelpResolver((answer, context) => coordinator.resolveHelpRequest(answer, context));
    // pairing is offered unless the user switched the user's-browser agent off
    userBrowser?.usePairingRule(() => coordinator.getChromeConnectionSnapshot().enabled !== false);
    // the engine learns at once when the extension comes or goes, or the user flips the setting
    const redeclare = (): void => { void coordinator.declareCapability().catch(() => undefined); };
    const stopFollowing = userBrowser?.bridge.on('connection', redeclare);
    core.setBrowserChromeAgentListener((enabled: boolean) => {
      coordinator.noteChromeAgentSetting(enabled);
      redeclare();
      // the user's switching the agent on is the pairing request: the dialog shows the code the
      // companion extension asks for, unless an extension is already linked in this run
      if (enabled && userBrowser?.bridge.connected !== true) userBrowser?.beginPairing();
    });
    return Object.freeze({
      ...coordinator,
      dispose: () => {
        browser.useHelpResolver(null);
        userBrowser?.usePairingRule(null);
        stopFollowing?.();
        core.setBrowserChromeAgentListener(undefined);
        coordinator.dispose();
      },
    });
  },
});
