// The contents of one window: a Chromium page driven over a protocol connection of its own. This
// file attaches the page, hands each protocol event to the part that owns its state (the frame
// tree, navigation, request routing, messaging, scripts) and answers the page port from them.
// Every request of the page is paused, so local addresses are served by the session's handlers; the bridge runs in an isolated world whose binding page scripts cannot reach.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  PlatformError, type AppEvents, type Unsubscribe, type Rectangle, type Size, type ImagesPort, type PlatformImage, type FrameHandle, type NavigationHistory, type PageEvents, type PageHandle, type PageInputEvent, type PrintToPdfOptions, type TimerHandle, type WindowOpenDetails, type WindowOpenHandler, type WindowHandle, type WindowOptions,
} from '@korvane/desktop-platform';
import { checkedInput, createEmitter, requireAlive, requireChannel, type Emitter, type MemoryEngine, type MessagingRegistry } from '@korvane/desktop-platform/model';
import type { AddressCodec } from './address-codec.ts';
import type { ChromiumFrame } from './chromium-frame.ts';
import { createFileDrop, type PageFileDropMethods } from './page-file-drop.ts';
import { PageFrames, type ExecutionContext } from './page-frames.ts';
import type { CdpFrame, FrameTreeNode, PageLink, PausedRequest, RemoteObject } from './page-link.ts';
import { PageMessaging } from './page-messaging.ts';
import { mediaWorldScript, PageMedia } from './page-media.ts';
import { PageNavigation } from './page-navigation.ts';
import { PageRequests } from './page-requests.ts';
import { PageScripts, type UserKey } from './page-scripts.ts';
import { createPageTools, type PageToolMethods } from './page-tools.ts';
import { frameWorldScript } from './frame-world-wrapper.ts';
import { bridgeWorldScript, pageWorldScript, type PageWrapperNames } from './page-wrapper.ts';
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
  /** Run in every sub-frame document of a view's page; null for windows. */
  readonly subFrameScript: string | null;
  readonly javascript: boolean;
  readonly id: number;
  /** Creates the page in the session's context and marks it as one of the platform's own. */
  readonly createPage: (context: BrowserContext) => Promise<Page>;
  readonly contentSize: () => Size;
  readonly window: () => WindowHandle | null;
  readonly windowFocused: () => boolean;
  readonly openWindow: (options: WindowOptions, url: string) => WindowHandle;
  readonly firstPaint: () => void;
  /** The browser closed the page on its own (it quit or lost the page's process for good). */
  readonly closedByBrowser: () => void;
}

interface StackFrame { readonly url: string; readonly lineNumber: number }

/** The longest wait for a document's icon addresses. */
const ICON_LOOKUP_MS = 3000;

// find, zoom, print and save come from the page's tools, and the shell's file drop from its own part, assigned once in the constructor
export interface ChromiumPage extends PageToolMethods, PageFileDropMethods {}
export class ChromiumPage implements PageHandle {
  readonly id: number;
  readonly session: ChromiumSession;
  readonly navigationHistory: NavigationHistory;
  readonly #deps: PageDeps;
  readonly #engine: MemoryEngine;
  readonly #events: Emitter<PageEvents>;
  readonly #attached: Promise<void>;
  readonly #frames: PageFrames;
  readonly #navigation: PageNavigation;
  readonly #messaging: PageMessaging;
  readonly #media: PageMedia;
  readonly #requests: PageRequests;
  readonly #scripts: PageScripts;
  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  #destroyed = false;
  #windowOpenHandler: WindowOpenHandler | null = null;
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
    this.#frames = new PageFrames({
      engine: deps.engine,
      codec: deps.codec,
      bridgeWorld: deps.names.world,
      frameWorld: deps.names.frameWorld,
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
    this.#requests = new PageRequests({
      link, frames: this.#frames, navigation: this.#navigation, messaging: this.#messaging, session: deps.session, names: deps.names, hasBridge: deps.bridgeScript !== null, page: this,
    });
    this.#scripts = new PageScripts({ link, frames: this.#frames, navigation: this.#navigation, images: deps.images, javascript: deps.javascript, isolatedWorldPrefix: deps.names.isolatedWorldPrefix });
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
  isCrashed(): boolean { this.#alive(); return this.#navigation.crashed; }
  get mainFrame(): FrameHandle | null { this.#alive(); return this.#frames.main(); }
  get focusedFrame(): FrameHandle | null { this.#alive(); return this.isFocused() ? this.#frames.main() : null; }
  isFocused(): boolean { this.#alive(); return this.#deps.windowFocused(); }
  userKey(input: UserKey): Promise<boolean> { this.#alive(); return this.#scripts.userKey(input); }
  get backgroundThrottling(): boolean { return this.#backgroundThrottling; }
  /** The underlying browser page, once attached. */
  get browserPage(): Page | null { return this.#page; }

  // ---- attaching ----

  async #attach(): Promise<void> {
    const context = await this.session.context();
    const page = await this.#deps.createPage(context);
    if (this.#destroyed) { await page.close().catch(() => undefined); return; }
    const cdp = await context.newCDPSession(page);
    if (this.#destroyed) { await page.close().catch(() => undefined); return; }
    this.#page = page;
    this.#cdp = cdp;
    page.on('close', () => this.#engine.queue.post(() => { if (!this.#destroyed) this.#deps.closedByBrowser(); }));
    page.on('download', (download) => this.#engine.queue.post(() => {
      if (this.#destroyed) { void download.cancel().then(() => download.delete()).catch(() => undefined); return; }
      this.session.downloads.begin(download, this);
    }));
    this.#listen(cdp);
    const size = this.#deps.contentSize();
    this.#viewport = { width: Math.max(1, size.width), height: Math.max(1, size.height) };
    const tree = await cdp.send('Page.getFrameTree') as unknown as { readonly frameTree: FrameTreeNode };
    this.#frames.adoptTree(tree.frameTree, null, this.#navigation.url === '');
    const { names, bridgeScript, javascript } = this.#deps;
    const scripts: Promise<unknown>[] = [];
    if (!javascript) {
      scripts.push(cdp.send('Emulation.setScriptExecutionDisabled', { value: true }));
    } else {
      // the binding exists only in the bridge's world; the page's world gets its end of the channel and nothing else
      scripts.push(cdp.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }));
      if (bridgeScript !== null) scripts.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldScript(names) }));
      scripts.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeWorldScript(names, bridgeScript), worldName: names.world }));
      // every document's microphone and camera are asked of the session's handlers first
      scripts.push(cdp.send('Runtime.addBinding', { name: names.mediaBinding }));
      scripts.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mediaWorldScript(names) }));
      if (this.#deps.subFrameScript !== null) {
        scripts.push(cdp.send('Runtime.addBinding', { name: names.frameBinding, executionContextName: names.frameWorld }));
        scripts.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: frameWorldScript(names, this.#deps.subFrameScript), worldName: names.frameWorld }));
      }
    }
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable', {}),
      cdp.send('Inspector.enable'),
      // documents are paused again with their response, so a redirect to any scheme is asked about before it is followed
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }, { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] }),
      ...scripts,
      page.setViewportSize(this.#viewport),
    ]);
  }

  #listen(cdp: CDPSession): void {
    const on = <T>(name: string, handler: (payload: T) => void): void => {
      (cdp as unknown as { on(event: string, listener: (payload: T) => void): void }).on(name, (payload: T) => {
        this.#eventCount += 1;
        this.#engine.queue.post(() => { if (!this.#destroyed) handler(payload); });
      });
    };
    const navigation = this.#navigation;
    const frames = this.#frames;
    on<{ frameId: string; parentFrameId: string }>('Page.frameAttached', (event) => frames.attached(event.frameId, event.parentFrameId));
    on<{ frameId: string; reason?: string }>('Page.frameDetached', (event) => {
      if (event.reason === 'swap') return;
      frames.detached(event.frameId);
      navigation.frameDetached(event.frameId);
    });
    on<{ frameId: string; url: string; loaderId: string; navigationType: string }>('Page.frameStartedNavigating', (event) => navigation.startedNavigating(event));
    on<{ frameId: string; reason: string; url: string; disposition: string }>('Page.frameRequestedNavigation', (event) => navigation.requestedNavigation(event));
    on<{ frame: CdpFrame }>('Page.frameNavigated', (event) => navigation.frameNavigated(event.frame));
    on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', (event) => navigation.navigatedWithinDocument(event));
    on<unknown>('Page.domContentEventFired', () => { navigation.domContentLoaded(); this.#announceIcons(); });
    on<unknown>('Page.loadEventFired', () => { navigation.loaded(); this.session.keepSoon(); });
    on<{ url: string; windowName: string; windowFeatures: readonly string[] }>('Page.windowOpen', (event) => this.#onWindowOpen(event));
    on<{ requestId: string; type?: string; errorText: string }>('Network.loadingFailed', (event) => navigation.loadingFailed(event));
    on<{ loaderId: string; type?: string; response: { status: number; statusText: string } }>('Network.responseReceived', (event) => {
      if (event.type === 'Document') navigation.documentResponse(event.loaderId, event.response.status, event.response.statusText);
    });
    on<PausedRequest>('Fetch.requestPaused', (event) => { void this.#engine.queue.track(this.#requests.paused(event)).catch((error: unknown) => this.#engine.report(error)); });
    on<{ context: ExecutionContext }>('Runtime.executionContextCreated', (event) => frames.contextCreated(event.context));
    on<{ executionContextId: number }>('Runtime.executionContextDestroyed', (event) => frames.contextDestroyed(event.executionContextId));
    on<unknown>('Runtime.executionContextsCleared', () => frames.contextsCleared());
    on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (event) => {
      if (event.name === this.#deps.names.mediaBinding) this.#media.bindingCalled(event);
      else this.#messaging.bindingCalled(event);
    });
    on<{ type: string; args: readonly RemoteObject[]; stackTrace?: { callFrames: readonly StackFrame[] } }>('Runtime.consoleAPICalled', (event) => this.#onConsole(event));
    on<{ exceptionDetails: { text: string; lineNumber: number; url?: string; exception?: RemoteObject } }>('Runtime.exceptionThrown', (event) => this.#onException(event.exceptionDetails));
    on<unknown>('Inspector.targetCrashed', () => this.#onCrashed());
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

  loadURL(url: string): Promise<void> { this.#alive(); return this.#navigation.load(url); }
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

  #onWindowOpen(event: { url: string; windowName: string; windowFeatures: readonly string[] }): void {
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
    const handler = this.#windowOpenHandler;
    if (!handler) return null;
    let answer: ReturnType<WindowOpenHandler>;
    try { answer = handler(Object.freeze({ ...details })); } catch (error) { this.#engine.report(error); return null; }
    if (!answer || answer.action !== 'allow') return null;
    const child = this.#deps.openWindow(answer.windowOptions ?? {}, details.url);
    this.#events.post('did-create-window', Object.freeze({ window: child, url: details.url }));
    return child;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#alive();
    if (handler !== null && typeof handler !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    this.#windowOpenHandler = handler;
  }

  // ---- console ----

  #onConsole(event: { type: string; args: readonly RemoteObject[]; stackTrace?: { callFrames: readonly StackFrame[] } }): void {
    const level: 0 | 1 | 2 | 3 = event.type === 'debug' ? 0 : event.type === 'warning' ? 2 : event.type === 'error' || event.type === 'assert' ? 3 : 1;
    const message = event.args.map((arg) => (arg.value !== undefined ? String(arg.value) : arg.unserializableValue ?? arg.description ?? arg.type)).join(' ');
    const top = event.stackTrace?.callFrames[0];
    this.#events.emit('console-message', Object.freeze({ level, message, line: top ? top.lineNumber + 1 : 0, sourceId: top ? this.#deps.codec.toLocal(top.url) : '' }));
  }

  #onException(details: { text: string; lineNumber: number; url?: string; exception?: RemoteObject }): void {
    const described = details.exception?.description?.split('\n')[0] ?? details.text;
    const message = described.startsWith('Uncaught') ? described : `Uncaught ${described}`;
    this.#events.emit('console-message', Object.freeze({ level: 3, message, line: details.lineNumber + 1, sourceId: details.url ? this.#deps.codec.toLocal(details.url) : '' }));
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
    if (typeof item?.file !== 'string' || item.file === '' || typeof item.icon?.isEmpty !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    this.drags.push(Object.freeze({ file: item.file, icon: item.icon }));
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

  /**
   * A link with a download attribute is saved whatever its response, but the page engine keeps that
   * to the document's own origin and to data and blob addresses: any other address is refused here
   * rather than followed as a navigation of the page.
   */
  downloadURL(url: string): void {
    this.#alive();
    if (typeof url !== 'string') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    // compared in the page engine's terms: local addresses have origins only in their routed form
    const { codec } = this.#deps;
    let target: URL;
    let documentOrigin: string;
    try {
      target = new URL(url);
      documentOrigin = new URL(codec.toRouted(this.#navigation.url) ?? this.#navigation.url).origin;
    } catch {
      throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    }
    const ownData = target.protocol === 'data:' || target.protocol === 'blob:';
    const browserUrl = ownData ? target.href : codec.toRouted(target.href) ?? target.href;
    if (!ownData && (documentOrigin === 'null' || new URL(browserUrl).origin !== documentOrigin)) throw new PlatformError('PLATFORM_UNSUPPORTED');
    // a document replaced meanwhile starts nothing
    void this.#engine.queue.track(this.#scripts.clickDownloadLink(browserUrl)).catch(() => undefined);
  }

  insertCSS(css: string): Promise<void> { this.#alive(); return this.#scripts.insertCSS(css); }

  sendInputEvent(event: PageInputEvent): Promise<void> {
    this.#alive();
    let checked: PageInputEvent;
    try { checked = checkedInput(event); } catch (error) { return Promise.reject(error); }
    return this.#scripts.sendInputEvent(checked);
  }

  /** The icons of a new main document: those it links, else its origin's default icon for a web page. */
  #announceIcons(): void {
    const frame = this.#frames.main();
    if (!frame || !this.#deps.javascript) return;
    const { codec } = this.#deps;
    // not waited for by anyone: a renderer that crashes meanwhile never answers
    let timer: TimerHandle | null = null;
    const bounded = Promise.race([
      this.#scripts.iconsOf(frame).catch(() => [] as readonly string[]),
      new Promise<readonly string[]>((resolve) => { timer = this.#engine.timers.setTimeout(() => resolve([]), ICON_LOOKUP_MS, { keepAlive: false }); }),
    ]).finally(() => { if (timer !== null) this.#engine.timers.clearTimeout(timer); });
    void bounded.then((found) => {
      if (this.#destroyed || frame.isDestroyed() || frame !== this.#frames.main()) return;
      let icons = found.map((icon) => codec.toLocal(icon));
      if (icons.length === 0) {
        try {
          const parsed = new URL(frame.url);
          if (parsed.protocol === 'http:' || parsed.protocol === 'https:') icons = [`${parsed.origin}/favicon.ico`];
        } catch {
          icons = [];
        }
      }
      if (icons.length > 0) this.#events.emit('page-favicon-updated', Object.freeze({ favicons: Object.freeze(icons) }));
    }).catch(() => undefined);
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
