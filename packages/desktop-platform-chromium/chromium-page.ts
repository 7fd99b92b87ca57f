// The contents of one window: a Chromium page driven over a protocol connection of its own. This
// file attaches the page, hands each protocol event to the part that owns its state (the frame
// tree, navigation, request routing, messaging, scripts) and answers the page port from them.
// Every request of the page is paused, so local addresses are served by the session's handlers; the bridge runs in an isolated world whose binding page scripts cannot reach.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  PlatformError, type AppEvents, type Unsubscribe, type Rectangle, type Size, type ImagesPort, type PlatformImage, type FrameHandle, type NavigationHistory, type PageEvents, type PageHandle, type PageInputEvent, type PrintToPdfOptions, type WindowOpenDetails, type WindowOpenHandler, type WindowHandle, type WindowOptions,
} from '@korvane/desktop-platform';
import { checkedDrag, checkedInput, createEmitter, createWindowOpener, requireAlive, requireChannel, type Emitter, type MemoryEngine, type MessagingRegistry, type WindowOpener } from '@korvane/desktop-platform/model';
import type { AddressCodec } from './address-codec.ts';
import type { ChromiumFrame } from './chromium-frame.ts';
import { downloadLinkAddress } from './page-download-link.ts';
import { createFileDrop, type PageFileDropMethods } from './page-file-drop.ts';
import { setUpConnection, takesSharedSetUp } from './page-attachment.ts';
import { BridgeContextScript } from './page-bridge-context.ts';
import { consoleMessageOf, exceptionMessageOf } from './page-console.ts';
import { PageFrames } from './page-frames.ts';
import { announceIcons } from './page-icons.ts';
import type { FrameTreeNode, PageLink } from './page-link.ts';
import { PageMessaging } from './page-messaging.ts';
import { PageMedia } from './page-media.ts';
import { PageNavigation } from './page-navigation.ts';
import { PagePointer, type UserClick } from './page-pointer.ts';
import { routeProtocolEvents, type WindowOpenEvent } from './page-protocol-events.ts';
import { PageRequests } from './page-requests.ts';
import { PageScripts, type UserKey } from './page-scripts.ts';
import { createPageTools, type PageToolMethods } from './page-tools.ts';
import type { PageWrapperNames } from './page-wrapper.ts';
import type { ChromiumSession } from './sessions.ts';

export interface PageDeps {
  readonly engine: MemoryEngine;
  readonly codec: AddressCodec;
  readonly messaging: MessagingRegistry;
  readonly session: ChromiumSession;
  readonly names: PageWrapperNames;
  readonly images: ImagesPort;
  readonly appEvents: Emitter<AppEvents>;
  readonly bridgeScript: string | null;
  /** Asked at every load for what the bridge of the loaded document reads at its start; null for nothing. */
  readonly bridgeContext: ((url: string) => string | null) | null;
  /** Run in every sub-frame document of a view's page; null for windows. */
  readonly subFrameScript: string | null;
  readonly javascript: boolean;
  readonly id: number;
  /**
   * Creates the page in the session's context, marked as one of the platform's own, with its
   * protocol connection; a page that takes the shared set-up may be given one that was sent it.
   */
  readonly openPage: (context: BrowserContext, sharedSetUp: boolean) => Promise<OpenedPage>;
  readonly contentSize: () => Size;
  readonly window: () => WindowHandle | null;
  readonly windowFocused: () => boolean;
  readonly openWindow: (options: WindowOptions, url: string) => WindowHandle;
  readonly firstPaint: () => void;
  /** The browser closed the page on its own (it quit or lost the page's process for good). */
  readonly closedByBrowser: () => void;
  /** The page's top document asked to close its window. */
  readonly closedByPage: () => void;
}

/** A page of the platform's own and the protocol connection that drives it. */
export interface OpenedPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The answer of the shared set-up when the page was sent it before it was handed out; null otherwise. */
  readonly shared: Promise<unknown> | null;
}

// find, zoom, print and save come from the page's tools, and the shell's file drop from its own part, assigned once in the constructor
export interface ChromiumPage extends PageToolMethods, PageFileDropMethods {}
export class ChromiumPage implements PageHandle {
  readonly id: number;
  readonly session: ChromiumSession;
  readonly navigationHistory: NavigationHistory;
  readonly #deps: PageDeps;
  readonly #engine: MemoryEngine;
  readonly #events: Emitter<PageEvents>;
  readonly #link: PageLink;
  readonly #attached: Promise<void>;
  readonly #frames: PageFrames;
  readonly #navigation: PageNavigation;
  readonly #messaging: PageMessaging;
  readonly #media: PageMedia;
  readonly #pointer: PagePointer;
  readonly #requests: PageRequests;
  readonly #scripts: PageScripts;
  readonly #bridgeContext: BridgeContextScript;
  readonly #windows: WindowOpener;
  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  #destroyed = false;
  #backgroundThrottling = true;
  #crashWaiters: (() => void)[] = [];
  #destroyedSignal: (() => void) | null = null;
  readonly #destroyedWait: Promise<void>;
  #eventCount = 0;
  /** The latest viewport change on its way to the page engine; a capture waits for it to show the size it was given. */
  #viewportChange: Promise<unknown> = Promise.resolve();
  /** The viewport size last given to the page engine. */
  #viewport: Size = { width: 1, height: 1 };

  constructor(deps: PageDeps) {
    this.#deps = deps;
    this.#engine = deps.engine;
    this.id = deps.id;
    this.session = deps.session;
    this.#events = createEmitter<PageEvents>(deps.engine.queue, deps.engine.report);
    this.#destroyedWait = new Promise<void>((resolve) => { this.#destroyedSignal = resolve; });
    const link: PageLink = Object.freeze({
      engine: deps.engine,
      codec: deps.codec,
      events: this.#events,
      isDestroyed: () => this.#destroyed,
      send: (method: string, params: Record<string, unknown> = {}) => this.#send(method, params),
      fireAndForget: (method: string, params: Record<string, unknown> = {}) => { void deps.engine.queue.track(this.#send(method, params)).catch(() => undefined); },
      whenAttached: (task: () => void) => this.#whenAttached(task),
      attached: () => this.#attached.catch(() => undefined),
      destroyed: () => this.#destroyedWait,
    });
    this.#link = link;
    this.#frames = new PageFrames({
      engine: deps.engine,
      codec: deps.codec,
      bridgeWorld: deps.names.world,
      frameWorld: deps.names.frameWorld,
      pointerWorld: deps.names.pointerWorld,
      scheduleFlush: (frame) => this.#messaging.scheduleFlush(frame),
      scheduleFrameFlush: (frame) => this.#messaging.scheduleFrameFlush(frame),
      isNavigating: (cdpFrameId) => this.#navigation.isNavigating(cdpFrameId),
      hasFrameWorld: deps.subFrameScript !== null,
    });
    this.#navigation = new PageNavigation({ link, frames: this.#frames, firstPaint: deps.firstPaint });
    this.#messaging = new PageMessaging({
      link, frames: this.#frames, navigation: this.#navigation, registry: deps.messaging, names: deps.names, page: this,
      runIsolated: (frame, worldId, code, userGesture) => this.#scripts.evaluateInWorld(frame, worldId, code, userGesture),
      decideGeolocation: (frame) => this.#decideGeolocation(frame),
    });
    this.#media = new PageMedia({ link, frames: this.#frames, session: deps.session, names: deps.names, page: this });
    this.#pointer = new PagePointer({ link, frames: this.#frames, names: deps.names, roundTrip: () => this.#scripts.roundTrip() });
    this.#requests = new PageRequests({
      link, frames: this.#frames, navigation: this.#navigation, messaging: this.#messaging, session: deps.session, names: deps.names, hasBridge: deps.bridgeScript !== null, page: this,
    });
    this.#bridgeContext = new BridgeContextScript({ link, names: deps.names, bridgeScript: deps.bridgeScript, bridgeContext: deps.bridgeContext });
    this.#scripts = new PageScripts({ link, frames: this.#frames, navigation: this.#navigation, images: deps.images, javascript: deps.javascript, isolatedWorldPrefix: deps.names.isolatedWorldPrefix });
    this.#windows = createWindowOpener({ engine: deps.engine, events: this.#events, openWindow: deps.openWindow });
    Object.assign(this, createPageTools({ link, scripts: this.#scripts }), createFileDrop({ link, frames: this.#frames, names: deps.names }));
    this.navigationHistory = Object.freeze({
      canGoBack: () => { this.#alive(); return this.#navigation.canGoBack(); },
      canGoForward: () => { this.#alive(); return this.#navigation.canGoForward(); },
      goBack: () => { this.#alive(); this.#navigation.goBy(-1); },
      goForward: () => { this.#alive(); this.#navigation.goBy(1); },
    });
    this.#attached = this.#engine.queue.track(this.#attach());
    this.#attached.catch((error: unknown) => this.#engine.report(error));
  }

  /**
   * As a browser asks its embedder: the session's request handler decides for the document; a grant is handed to the
   * browser for the document's own origin so that its real geolocation answers.
   */
  async #decideGeolocation(frame: ChromiumFrame): Promise<boolean> {
    const origin = frame.origin;
    const details = Object.freeze({ isMainFrame: frame.isMainFrame, requestingUrl: frame.url, securityOrigin: origin, embeddingOrigin: null });
    const granted = await this.session.model.requestPermission(this, 'geolocation', details);
    if (!granted || frame.isDestroyed() || this.isDestroyed()) return false;
    const routed = this.#deps.codec.toRoutedOrigin(origin) ?? origin;
    if (routed === 'null' || routed === '') return false;
    await this.session.grantPermissions(['geolocation'], routed);
    return !frame.isDestroyed();
  }

  on<K extends keyof PageEvents & string>(event: K, listener: (payload: PageEvents[K]) => void): Unsubscribe { return this.#events.on(event, listener); }
  once<K extends keyof PageEvents & string>(event: K, listener: (payload: PageEvents[K]) => void): Unsubscribe { return this.#events.once(event, listener); }

  #alive(): void { requireAlive(this.#destroyed); }

  isDestroyed(): boolean { return this.#destroyed; }
  getURL(): string { this.#alive(); return this.#navigation.url; }
  getTitle(): string { this.#alive(); return this.#navigation.title || this.#navigation.url; }
  isLoading(): boolean { this.#alive(); return this.#navigation.loading; }
  get mainFrame(): FrameHandle | null { this.#alive(); return this.#frames.main(); }
  get focusedFrame(): FrameHandle | null { this.#alive(); return this.isFocused() ? this.#frames.main() : null; }
  isFocused(): boolean { this.#alive(); return this.#deps.windowFocused(); }
  userKey(input: UserKey): Promise<boolean> { this.#alive(); return this.#scripts.userKey(input); }
  /**
   * The user clicks at a point of the page's view: the browser's own pointer, never the host's
   * input. Resolves once what the page reported of it has arrived.
   */
  async userClick(click: UserClick): Promise<void> {
    this.#alive();
    await this.#attached.catch(() => undefined);
    const page = this.#page;
    if (!page || this.#destroyed) throw new PlatformError('PLATFORM_OBJECT_DESTROYED');
    await page.mouse.click(click.x, click.y, { button: click.button ?? 'left' });
    await this.#scripts.roundTrip();
  }
  get backgroundThrottling(): boolean { return this.#backgroundThrottling; }
  /** The underlying browser page, once attached. */
  get browserPage(): Page | null { return this.#page; }

  // ---- attaching ----

  async #attach(): Promise<void> {
    const context = await this.session.context();
    const { page, cdp, shared } = await this.#deps.openPage(context, takesSharedSetUp(this.#deps));
    if (this.#destroyed) { await page.close().catch(() => undefined); return; }
    this.#page = page;
    this.#cdp = cdp;
    page.on('close', () => this.#engine.queue.post(() => { if (!this.#destroyed) this.#deps.closedByBrowser(); }));
    page.on('download', (download) => this.#engine.queue.post(() => {
      if (this.#destroyed) { void download.cancel().then(() => download.delete()).catch(() => undefined); return; }
      this.session.downloads.begin(download, this);
      this.#navigation.downloadBegan();
    }));
    this.#listen(cdp);
    const size = this.#deps.contentSize();
    this.#viewport = { width: Math.max(1, size.width), height: Math.max(1, size.height) };
    // the frame tree is asked together with the set-up: the answer comes before any event the
    // set-up raises, and is adopted before the event thread's next turn delivers one
    const tree = (cdp.send('Page.getFrameTree') as unknown as Promise<{ readonly frameTree: FrameTreeNode }>).then(({ frameTree }) => {
      if (!this.#destroyed) this.#frames.adoptTree(frameTree, null, this.#navigation.url === '');
    });
    // the size is sent before the navigation, which the browser takes in order, but the first load
    // does not wait for the renderer's answer to it; a capture waits for it
    this.#viewportChange = this.#engine.queue.track(page.setViewportSize(this.#viewport).catch(() => undefined));
    await Promise.all([
      tree,
      ...setUpConnection(cdp, { ...this.#deps, ...this.#bridgeContext.setUp() }, shared),
    ]);
  }

  #listen(cdp: CDPSession): void {
    const deliver = <T>(handler: (payload: T) => void) => (payload: T): void => {
      this.#eventCount += 1;
      this.#engine.queue.post(() => { if (!this.#destroyed) handler(payload); });
    };
    routeProtocolEvents(cdp, {
      frames: this.#frames,
      navigation: this.#navigation,
      messaging: this.#messaging,
      media: this.#media,
      pointer: this.#pointer,
      page: {
        mediaBinding: this.#deps.names.mediaBinding,
        pointerBinding: this.#deps.names.pointerBinding,
        closeBinding: this.#deps.names.closeBinding,
        closeRequested: () => { if (!this.#destroyed) this.#deps.closedByPage(); },
        paused: (event) => { void this.#engine.queue.track(this.#requests.paused(event)).catch((error: unknown) => this.#engine.report(error)); },
        domContentLoaded: () => {
          this.#navigation.domContentLoaded();
          if (this.#deps.javascript) announceIcons({ link: this.#link, frames: this.#frames, scripts: this.#scripts });
        },
        loaded: () => { this.#navigation.loaded(); this.session.keepSoon(); },
        windowOpen: (event) => this.#onWindowOpen(event),
        console: (event) => this.#events.emit('console-message', consoleMessageOf(event, this.#deps.codec)),
        exception: (details) => this.#events.emit('console-message', exceptionMessageOf(details, this.#deps.codec)),
        crashed: () => this.#onCrashed(),
      },
    }, deliver);
  }

  #whenAttached(task: () => void): void {
    const run = (): void => {
      if (this.#destroyed || !this.#cdp) return;
      task();
    };
    if (this.#cdp) this.#engine.queue.post(run);
    else void this.#attached.then(() => this.#engine.queue.post(run), () => undefined);
  }

  #send(method: string, params: Record<string, unknown>): Promise<unknown> {
    const cdp = this.#cdp;
    if (!cdp || this.#destroyed) return Promise.reject(new PlatformError('PLATFORM_OBJECT_DESTROYED'));
    return (cdp as unknown as { send(name: string, args: Record<string, unknown>): Promise<unknown> }).send(method, params);
  }

  // ---- navigation ----

  loadURL(url: string): Promise<void> { this.#alive(); return this.#navigation.load(url, (routed) => this.#bridgeContext.beforeLoad(url, routed)); }
  reload(): void { this.#alive(); this.#navigation.reload(false); }
  reloadIgnoringCache(): void { this.#alive(); this.#navigation.reload(true); }
  stop(): void { this.#alive(); this.#navigation.stop(); }

  #onCrashed(): void {
    this.#navigation.onCrashed();
    this.#frames.destroyAll();
    const details = Object.freeze({ reason: 'crashed', exitCode: null });
    this.#events.emit('process-gone', details);
    this.#deps.appEvents.emit('page-process-gone', Object.freeze({ page: this, reason: 'crashed', exitCode: null }));
    for (const waiter of this.#crashWaiters.splice(0)) waiter();
  }

  /** Ends the page's renderer the way a crash does; resolves once the crash has been delivered. */
  crash(): Promise<void> {
    this.#alive();
    return new Promise<void>((resolve) => {
      this.#crashWaiters.push(resolve);
      this.#whenAttached(() => { void this.#send('Page.crash', {}).catch(() => undefined); });
    });
  }

  // ---- windows the page opens ----

  #onWindowOpen(event: WindowOpenEvent): void {
    this.openWindowFromPage(Object.freeze({
      url: this.#deps.codec.toLocal(event.url),
      frameName: event.windowName ?? '',
      features: (event.windowFeatures ?? []).join(','),
      disposition: 'new-window',
      referrerUrl: this.#navigation.url,
    }));
  }

  /** A window the page asks for; the platform's own window when allowed, null otherwise. */
  openWindowFromPage(details: WindowOpenDetails): WindowHandle | null {
    this.#alive();
    return this.#windows.open(details);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#alive();
    this.#windows.setHandler(handler);
  }

  // ---- scripts, messages and page commands ----

  executeJavaScript(code: string, options?: { readonly userGesture?: boolean }): Promise<unknown> {
    this.#alive();
    return this.#scripts.executeJavaScript(code, options);
  }

  send(channel: string, payload?: unknown): void {
    this.#alive();
    requireChannel(channel);
    this.#frames.main()?.send(channel, payload);
  }

  /** A headless browser has no native drag: the drags are kept as the in-memory model keeps them. */
  readonly drags: { readonly file: string; readonly icon: PlatformImage }[] = [];

  startDrag(item: { readonly file: string; readonly icon: PlatformImage }): void {
    this.#alive();
    this.drags.push(checkedDrag(item));
  }

  executeInIsolatedWorld(worldId: number, code: string, options?: { readonly userGesture?: boolean }): Promise<unknown> {
    this.#alive();
    return this.#scripts.executeInIsolatedWorld(worldId, code, options);
  }

  executeInIsolatedWorldInFrame(frame: FrameHandle, worldId: number, code: string): Promise<unknown> {
    this.#alive();
    const own = this.#frames.main()?.framesInSubtree.find((candidate): candidate is ChromiumFrame => candidate === frame);
    if (own === undefined) return Promise.reject(new PlatformError('PLATFORM_SCRIPT_FAILED'));
    return this.#scripts.executeInIsolatedWorldInFrame(own, worldId, code);
  }

  executeJavaScriptInFrame(frame: FrameHandle, code: string): Promise<unknown> {
    this.#alive();
    const own = this.#frames.main()?.framesInSubtree.find((candidate): candidate is ChromiumFrame => candidate === frame);
    if (own === undefined) return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    return this.#scripts.executeJavaScriptInFrame(own, code);
  }

  /** A download link the page clicks itself; only addresses the page engine saves are taken. */
  downloadURL(url: string): void {
    this.#alive();
    const browserUrl = downloadLinkAddress(this.#deps.codec, url, this.#navigation.url);
    // a document replaced meanwhile starts nothing
    void this.#engine.queue.track(this.#scripts.clickDownloadLink(browserUrl)).catch(() => undefined);
  }

  insertCSS(css: string): Promise<void> { this.#alive(); return this.#scripts.insertCSS(css); }

  sendInputEvent(event: PageInputEvent): Promise<void> {
    this.#alive();
    let checked: PageInputEvent;
    try { checked = checkedInput(event); } catch (error) { return Promise.reject(error); }
    // the browser takes a press the host sends for a trusted one: it is no user's
    if (checked.type === 'mouseDown') return this.#pointer.sendPress(() => this.#scripts.sendInputEvent(checked));
    return this.#scripts.sendInputEvent(checked);
  }

  undo(): void { this.#alive(); this.#scripts.editCommand('undo'); }
  redo(): void { this.#alive(); this.#scripts.editCommand('redo'); }
  cut(): void { this.#alive(); this.#scripts.editCommand('cut'); }
  copy(): void { this.#alive(); this.#scripts.editCommand('copy'); }
  paste(): void { this.#alive(); this.#scripts.editCommand('paste'); }
  selectAll(): void { this.#alive(); this.#scripts.editCommand('selectAll'); }

  setBackgroundThrottling(allowed: boolean): void { this.#alive(); this.#backgroundThrottling = allowed === true; }

  printToPDF(options: PrintToPdfOptions = {}): Promise<Uint8Array> { this.#alive(); return this.#scripts.printToPDF(options); }
  capturePage(rect?: Rectangle): Promise<PlatformImage> {
    this.#alive();
    return this.#viewportChange.then(() => this.#scripts.capturePage(rect, this.#viewport));
  }

  // ---- driven by the window and the platform ----

  /** How many events the page engine has sent so far; settling waits until it stops moving. */
  get eventCount(): number { return this.#eventCount; }

  /** A round trip through the page's process: every event it raised before has arrived afterwards. */
  roundTrip(): Promise<void> { return this.#scripts.roundTrip(); }

  /** The viewport follows the window's content size. */
  resizeViewport(size: Size): void {
    if (this.#destroyed) return;
    this.#viewportChange = this.#attached.then(() => {
      const page = this.#page;
      if (!page || this.#destroyed) return undefined;
      const viewport = { width: Math.max(1, size.width), height: Math.max(1, size.height) };
      this.#viewport = viewport;
      return this.#engine.queue.track(page.setViewportSize(viewport).catch(() => undefined));
    }).catch(() => undefined);
  }

  /** The page's main document may refuse to unload; resolves true when the unload goes ahead. */
  confirmUnload(): Promise<boolean> { return this.#scripts.confirmUnload(); }

  destroy(): void {
    if (this.#destroyed) return;
    this.#navigation.onDestroyed();
    this.#destroyed = true;
    this.#frames.destroyAll();
    this.#messaging.destroy();
    for (const waiter of this.#crashWaiters.splice(0)) waiter();
    this.#destroyedSignal?.();
    const page = this.#page;
    this.#page = null;
    this.#cdp = null;
    // the page is gone for the host already: a close the browser refuses changes nothing
    if (page) void this.#engine.queue.track(page.close()).catch(() => undefined);
    else void this.#engine.queue.track(this.#attached).then(() => undefined, () => undefined);
    this.#engine.queue.post(() => {
      this.#events.emit('destroyed', undefined);
      this.#events.clear();
    });
  }
}
