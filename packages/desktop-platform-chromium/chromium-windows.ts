// Windows: each shows one Chromium page. What a page engine cannot show (levels, click-through,
// opacity, real positions, focus between windows) is the in-memory window model's, which every
// attribute call goes to; closing, the page and its viewport are this window's own.
import vm from 'node:vm';
import type { BrowserContext } from 'playwright-core';
import {
  FRAME_WORLD_PARAMETER, PAGE_WORLD_PARAMETER, PlatformError, type AppEvents, type ContentView, type Unsubscribe, type Rectangle, type Size, type ImagesPort, type PlatformImage, type PageHandle, type ViewOptions, type WindowAppDetails, type WindowEvents, type WindowHandle, type WindowLevel, type WindowOptions, type WindowsPort,
} from '@korvane/desktop-platform';
import {
  createEmitter, preventable, createViewModels, createWindowModels, knownSession, openChildWindow, type Emitter, type MemoryEngine, type MessagingRegistry, type MemoryScreen, type ViewModel, type WindowModel, type WindowModelPage,
} from '@korvane/desktop-platform/model';
import type { AddressCodec } from './address-codec.ts';
import { ChromiumPage, type OpenedPage } from './chromium-page.ts';
import type { PageWrapperNames } from './page-wrapper.ts';
import type { ChromiumSessions } from './sessions.ts';

type OwnEvents = Pick<WindowEvents, 'close' | 'closed'>;

interface LooseEvents {
  on(event: string, listener: (payload: unknown) => void): Unsubscribe;
  once(event: string, listener: (payload: unknown) => void): Unsubscribe;
}

interface WindowsRegistry {
  readonly engine: MemoryEngine;
  windowOf(model: WindowModel | WindowHandle | null): ChromiumWindow | null;
  childrenOf(window: ChromiumWindow): readonly ChromiumWindow[];
  removed(window: ChromiumWindow): void;
}

export class ChromiumWindow implements WindowHandle {
  readonly id: number;
  readonly page: ChromiumPage;
  /** Every native attribute of the window, as the host set it. */
  readonly model: WindowModel;
  readonly #registry: WindowsRegistry;
  readonly #events: Emitter<OwnEvents>;
  #destroyed = false;

  constructor(registry: WindowsRegistry, model: WindowModel, page: (window: ChromiumWindow) => ChromiumPage) {
    this.#registry = registry;
    this.model = model;
    this.id = model.id;
    this.#events = createEmitter<OwnEvents>(registry.engine.queue, registry.engine.report);
    this.page = page(this);
  }

  /** The views mounted in the window; their placement is the model's, their pages are Chromium pages of their own. */
  get contentView(): ContentView { return this.model.contentView; }

  on<K extends keyof WindowEvents & string>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    if (event === 'close' || event === 'closed') return this.#own().on(event, listener as (payload: unknown) => void);
    return this.model.on(event, listener);
  }

  once<K extends keyof WindowEvents & string>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    if (event === 'close' || event === 'closed') return this.#own().once(event, listener as (payload: unknown) => void);
    return this.model.once(event, listener);
  }

  #own(): LooseEvents {
    return this.#events as unknown as LooseEvents;
  }

  isDestroyed(): boolean { return this.#destroyed; }

  #alive(): void { if (this.#destroyed) throw new PlatformError('PLATFORM_OBJECT_DESTROYED'); }

  close(): void {
    this.#alive();
    const { engine } = this.#registry;
    engine.queue.post(() => { void engine.queue.track(this.requestClose()).catch((error: unknown) => engine.report(error)); });
  }

  /** Runs the close a user or the shell asked for; resolves whether the window is gone. */
  async requestClose(): Promise<boolean> {
    if (this.#destroyed) return true;
    const decision = preventable({});
    this.#events.emit('close', decision);
    if (decision.defaultPrevented || this.#destroyed) return this.#destroyed;
    if (!(await this.page.confirmUnload())) return this.#destroyed;
    this.destroy();
    return true;
  }

  /** The close of a quit: the window may veto; the page is not asked, the quit overrides it. */
  closeForQuit(): boolean {
    if (this.#destroyed) return true;
    const decision = preventable({});
    this.#events.emit('close', decision);
    if (decision.defaultPrevented) return this.#destroyed;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.#destroyed) return;
    for (const child of this.#registry.childrenOf(this)) child.destroy();
    this.#destroyed = true;
    this.model.destroy();
    this.page.destroy();
    this.#registry.removed(this);
    this.#registry.engine.queue.post(() => {
      this.#events.emit('closed', undefined);
      this.#events.clear();
    });
  }

  show(): void { this.#alive(); this.model.show(); }
  showInactive(): void { this.#alive(); this.model.showInactive(); }
  hide(): void { this.#alive(); this.model.hide(); }
  focus(): void { this.#alive(); this.model.focus(); }
  blur(): void { this.#alive(); this.model.blur(); }
  moveTop(): void { this.#alive(); this.model.moveTop(); }
  isVisible(): boolean { this.#alive(); return this.model.isVisible(); }
  isFocused(): boolean { this.#alive(); return this.model.isFocused(); }
  isMinimized(): boolean { this.#alive(); return this.model.isMinimized(); }
  minimize(): void { this.#alive(); this.model.minimize(); }
  restore(): void { this.#alive(); this.model.restore(); }
  maximize(): void { this.#alive(); this.model.maximize(); }
  unmaximize(): void { this.#alive(); this.model.unmaximize(); }
  isMaximized(): boolean { this.#alive(); return this.model.isMaximized(); }
  setFullScreen(fullScreen: boolean): void { this.#alive(); this.model.setFullScreen(fullScreen); }
  isFullScreen(): boolean { this.#alive(); return this.model.isFullScreen(); }
  setAlwaysOnTop(onTop: boolean, level?: WindowLevel, relativeLevel?: number): void { this.#alive(); this.model.setAlwaysOnTop(onTop, level, relativeLevel); }
  isAlwaysOnTop(): boolean { this.#alive(); return this.model.isAlwaysOnTop(); }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { readonly visibleOnFullScreen?: boolean; readonly skipTransformProcessType?: boolean }): void { this.#alive(); this.model.setVisibleOnAllWorkspaces(visible, options); }
  isVisibleOnAllWorkspaces(): boolean { this.#alive(); return this.model.isVisibleOnAllWorkspaces(); }
  setIgnoreMouseEvents(ignore: boolean, options?: { readonly forward?: boolean }): void { this.#alive(); this.model.setIgnoreMouseEvents(ignore, options); }
  setFocusable(focusable: boolean): void { this.#alive(); this.model.setFocusable(focusable); }
  isFocusable(): boolean { this.#alive(); return this.model.isFocusable(); }
  setOpacity(opacity: number): void { this.#alive(); this.model.setOpacity(opacity); }
  getOpacity(): number { this.#alive(); return this.model.getOpacity(); }
  setContentProtection(enabled: boolean): void { this.#alive(); this.model.setContentProtection(enabled); }
  isContentProtected(): boolean { this.#alive(); return this.model.isContentProtected(); }
  getBounds(): Rectangle { this.#alive(); return this.model.getBounds(); }
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void { this.#alive(); this.model.setBounds(bounds, animate); }
  getContentBounds(): Rectangle { this.#alive(); return this.model.getContentBounds(); }
  getContentSize(): Size { this.#alive(); return this.model.getContentSize(); }
  setContentSize(width: number, height: number, animate?: boolean): void { this.#alive(); this.model.setContentSize(width, height, animate); }
  getNormalBounds(): Rectangle { this.#alive(); return this.model.getNormalBounds(); }
  setMinimumSize(width: number, height: number): void { this.#alive(); this.model.setMinimumSize(width, height); }
  getMinimumSize(): Size { this.#alive(); return this.model.getMinimumSize(); }
  setMaximumSize(width: number, height: number): void { this.#alive(); this.model.setMaximumSize(width, height); }
  getMaximumSize(): Size { this.#alive(); return this.model.getMaximumSize(); }
  setResizable(resizable: boolean): void { this.#alive(); this.model.setResizable(resizable); }
  isResizable(): boolean { this.#alive(); return this.model.isResizable(); }
  setMovable(movable: boolean): void { this.#alive(); this.model.setMovable(movable); }
  isMovable(): boolean { this.#alive(); return this.model.isMovable(); }
  setMaximizable(maximizable: boolean): void { this.#alive(); this.model.setMaximizable(maximizable); }
  isMaximizable(): boolean { this.#alive(); return this.model.isMaximizable(); }
  setFullScreenable(fullScreenable: boolean): void { this.#alive(); this.model.setFullScreenable(fullScreenable); }
  isFullScreenable(): boolean { this.#alive(); return this.model.isFullScreenable(); }
  setSkipTaskbar(skip: boolean): void { this.#alive(); this.model.setSkipTaskbar(skip); }
  setBackgroundColor(color: string): void { this.#alive(); this.model.setBackgroundColor(color); }
  setIcon(iconPath: string): void { this.#alive(); this.model.setIcon(iconPath); }
  setOverlayIcon(image: PlatformImage | null, description: string): void { this.#alive(); this.model.setOverlayIcon(image, description); }
  setMenuBarVisibility(visible: boolean): void { this.#alive(); this.model.setMenuBarVisibility(visible); }
  setAppDetails(details: WindowAppDetails): void { this.#alive(); this.model.setAppDetails(details); }
  getTitle(): string { this.#alive(); return this.model.getTitle(); }
  setTitle(title: string): void { this.#alive(); this.model.setTitle(title); }
  getNativeWindowHandle(): Uint8Array { this.#alive(); return this.model.getNativeWindowHandle(); }
  getParentWindow(): WindowHandle | null { this.#alive(); return this.#registry.windowOf(this.model.getParentWindow()); }
  getChildWindows(): readonly WindowHandle[] { this.#alive(); return this.#registry.childrenOf(this); }
  isModal(): boolean { this.#alive(); return this.model.isModal(); }
}

export type ChromiumView = ViewModel<ChromiumPage>;

export interface ChromiumWindows extends WindowsPort {
  createWindow(options?: WindowOptions): ChromiumWindow;
  createView(options?: ViewOptions): ChromiumView;
  views(): readonly ChromiumView[];
  getAllWindows(): readonly ChromiumWindow[];
  /** The window of a platform window or of its model; null for anything else. */
  windowOf(handle: WindowHandle | WindowModel | null): ChromiumWindow | null;
  /** Closes every window as a quit does; false when one refused. */
  closeAllForQuit(): boolean;
  destroyAll(): void;
}

export interface WindowsDeps {
  readonly engine: MemoryEngine;
  readonly codec: AddressCodec;
  readonly messaging: MessagingRegistry;
  readonly sessions: ChromiumSessions;
  readonly screen: MemoryScreen;
  readonly images: ImagesPort;
  readonly appEvents: Emitter<AppEvents>;
  readonly names: PageWrapperNames;
  /** Whether the browser shows no window; asked when a window is shown, as the browser may still be starting. */
  readonly headless: () => boolean;
  readonly openPage: (context: BrowserContext, sharedSetUp: boolean) => Promise<OpenedPage>;
}

/**
 * The last few scripts that compiled, by parameter: every window of a role is given the same text,
 * compiled once, and a known one is found by the text itself without building its wrapped source.
 */
const compiledBridges = new Map<string, Set<string>>();
const COMPILED_BRIDGES_KEPT = 4;

/** Compiles the script as a function body, never run, and keeps it as known; throws when it does not compile. */
function compileBridge(bridgeScript: string, parameter: string): void {
  if (compiledBridges.get(parameter)?.has(bridgeScript) === true) return;
  // compiled, never run: a broken script must not take the binding's removal down with it. A
  // declaration is only pre-parsed, which finds every early error in a fraction of a full compile
  // of the window's first script
  new vm.Script(`function bridge(${parameter}) {\n${bridgeScript}\n}`);
  let compiled = compiledBridges.get(parameter);
  if (compiled === undefined) compiledBridges.set(parameter, (compiled = new Set()));
  compiled.add(bridgeScript);
  // the oldest goes first: a set keeps its insertion order
  if (compiled.size > COMPILED_BRIDGES_KEPT) compiled.delete(compiled.values().next().value!);
}

/** Checks a page bridge script before any window asks for it; one that fails is left to that window's check, which reports it. */
export function checkBridgeAhead(bridgeScript: string): void {
  try {
    compileBridge(bridgeScript, PAGE_WORLD_PARAMETER);
  } catch {
    // reported when a window is given it
  }
}

/** The script as given, or null when its text cannot even be compiled as a function body. */
function checkedBridge(engine: MemoryEngine, bridgeScript: string | null | undefined, parameter = PAGE_WORLD_PARAMETER): string | null {
  if (typeof bridgeScript !== 'string') return null;
  try {
    compileBridge(bridgeScript, parameter);
    return bridgeScript;
  } catch (error) {
    engine.report(error);
    return null;
  }
}

export function createChromiumWindows(deps: WindowsDeps): ChromiumWindows {
  const { engine } = deps;
  // the window models keep the native attributes; the page each shows is this platform's own
  // a view's page shows at its view's size; a hidden view keeps the size it last had
  const views = createViewModels<ChromiumPage>(engine, (view) => {
    const { width, height } = view.getBounds();
    if (width > 0 && height > 0) view.page.resizeViewport({ width, height });
  });
  const models = createWindowModels<WindowModelPage>({ engine, screen: deps.screen, views: views.registry }, () => undefined);
  const live: ChromiumWindow[] = [];
  const byModel = new Map<WindowModel, ChromiumWindow>();

  const registry: WindowsRegistry = {
    engine,
    windowOf(handle: WindowModel | WindowHandle | null): ChromiumWindow | null {
      if (handle === null) return null;
      if (handle instanceof ChromiumWindow) return live.includes(handle) ? handle : null;
      return byModel.get(handle as WindowModel) ?? null;
    },
    childrenOf: (window: ChromiumWindow) => live.filter((candidate) => candidate !== window && !candidate.isDestroyed() && candidate.model.options.parent === window.model),
    removed(window: ChromiumWindow): void {
      const at = live.indexOf(window);
      if (at >= 0) live.splice(at, 1);
      byModel.delete(window.model);
      if (live.length === 0) engine.queue.post(() => deps.appEvents.emit('window-all-closed', undefined));
    },
  };

  function createWindow(options: WindowOptions = {}): ChromiumWindow {
    const session = knownSession(deps.sessions, options.page?.session);
    let parentModel: WindowModel | undefined;
    if (options.parent !== undefined) {
      const parent = registry.windowOf(options.parent);
      if (!parent) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      parentModel = parent.model;
    }
    const { page: pageOptions, parent: _parent, ...rest } = options;
    const model = models.createWindow({ ...rest, ...(parentModel ? { parent: parentModel } : {}) }, () => {
      // the model's stand-in for the page: its id, and no say in closing, which the Chromium window asks its page about
      const id = engine.nextId('page');
      return { id, confirmUnload: () => true, destroy: () => undefined };
    });
    const window = new ChromiumWindow(registry, model, (owner) => new ChromiumPage({
      engine,
      codec: deps.codec,
      messaging: deps.messaging,
      session,
      names: deps.names,
      images: deps.images,
      appEvents: deps.appEvents,
      bridgeScript: checkedBridge(engine, pageOptions?.bridgeScript),
      bridgeContext: typeof pageOptions?.bridgeContext === 'function' ? pageOptions.bridgeContext : null,
      subFrameScript: null,
      javascript: pageOptions?.javascript !== false,
      id: model.page.id,
      openPage: deps.openPage,
      contentSize: () => (owner.isDestroyed() ? { width: 1, height: 1 } : model.getContentSize()),
      window: () => (owner.isDestroyed() ? null : owner),
      windowFocused: () => !owner.isDestroyed() && model.isFocused(),
      openWindow: (childOptions, url) => openChildWindow(createWindow, childOptions, url),
      firstPaint: () => model.firstPaint(),
      closedByBrowser: () => owner.destroy(),
      closedByPage: () => { if (!owner.isDestroyed()) owner.close(); },
    }));
    live.push(window);
    byModel.set(model, window);
    model.on('resize', () => { if (!window.isDestroyed()) window.page.resizeViewport(model.getContentSize()); });
    const front = (): void => {
      if (deps.headless()) return;
      const page = window.page.browserPage;
      if (page) void page.bringToFront().catch(() => undefined);
    };
    model.on('show', front);
    model.on('focus', front);
    deps.appEvents.post('window-created', Object.freeze({ window }));
    deps.appEvents.post('page-created', Object.freeze({ page: window.page }));
    return window;
  }

  function createView(options: ViewOptions = {}): ChromiumView {
    const session = knownSession(deps.sessions, options.session);
    const view = views.createView((own) => new ChromiumPage({
      engine,
      codec: deps.codec,
      messaging: deps.messaging,
      session,
      names: deps.names,
      images: deps.images,
      appEvents: deps.appEvents,
      // a view's main frame never runs a product script
      bridgeScript: null,
      bridgeContext: null,
      subFrameScript: checkedBridge(engine, options.subFrameScript, FRAME_WORLD_PARAMETER),
      javascript: options.javascript !== false,
      id: engine.nextId('page'),
      openPage: deps.openPage,
      contentSize: () => {
        if (own.isDestroyed()) return { width: 1, height: 1 };
        const { width, height } = own.getBounds();
        return { width: Math.max(1, width), height: Math.max(1, height) };
      },
      window: () => null,
      windowFocused: () => !own.isDestroyed() && own.isVisible() && own.host?.isFocused() === true,
      openWindow: (childOptions, url) => openChildWindow(createWindow, childOptions, url),
      firstPaint: () => undefined,
      closedByBrowser: () => own.close(),
      // a view is no window of its own: its page's close asks nothing, as for a tab the browser did not open
      closedByPage: () => undefined,
    }));
    deps.appEvents.post('page-created', Object.freeze({ page: view.page }));
    return view;
  }

  const current = (): ChromiumWindow[] => live.filter((window) => !window.isDestroyed());

  return Object.freeze({
    createWindow,
    createView,
    views: () => views.all(),
    getAllWindows: () => current(),
    getFocusedWindow: () => registry.windowOf(models.getFocusedWindow()),
    fromPage: (page: PageHandle) => current().find((window) => window.page === page) ?? null,
    fromPageId: (pageId: number) => current().find((window) => window.page.id === pageId) ?? null,
    fromId: (windowId: number) => current().find((window) => window.id === windowId) ?? null,
    windowOf: (handle: WindowHandle | WindowModel | null) => registry.windowOf(handle),
    closeAllForQuit(): boolean {
      for (const window of [...current()].reverse()) {
        if (!window.closeForQuit()) return false;
      }
      return true;
    },
    destroyAll(): void {
      for (const window of current()) window.destroy();
      views.closeAll();
    },
  });
}
