// The contents of one window: a Chromium page driven over a protocol connection of its own. Navigation,
// frame and load events are raised in the order the shell raises them; every request of the page
// is paused, so local addresses are served by the session's handlers under their routed form and
// the request filter sees everything; host-page messages travel over a binding the page's scripts
// cannot reach, a synchronous request, and a receiver that answers only to the document's secret.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  LOAD_ERROR, PageLoadError, PlatformError, type AppEvents, type Unsubscribe, type Rectangle, type Size, type ImagesPort, type PlatformImage, type IpcMessageEvent, type FrameHandle, type NavigationHistory, type PageEvents, type PageHandle, type PrintToPdfOptions, type WindowOpenDetails, type WindowOpenHandler, type WindowHandle, type WindowOptions,
} from '@korvane/desktop-platform';
import {
  createEmitter, preventable, requireAlive, requireChannel, type Emitter, type MemoryEngine, type MessagingRegistry,
} from '@korvane/desktop-platform/model';
import type { AddressCodec } from './address-codec.ts';
import type { OutgoingEntry } from './chromium-frame.ts';
import { ChromiumFrame } from './chromium-frame.ts';
import type { PageWrapperNames } from './page-wrapper.ts';
import { RESULT_ENCODER_SOURCE, UNLOAD_CHECK_SOURCE, pageWrapperScript } from './page-wrapper.ts';
import { admitSyncAddress, failureReason, loadErrorCode, loadErrorName, localRequestHeaders, resourceTypeOf, routedResponseHeaders } from './routed-exchange.ts';
import type { ChromiumSession } from './sessions.ts';
import { decodeValue, deserializeValue, encodeValue } from './value-codec.ts';

export const ERROR_PAGE_URL = 'chrome-error://chromewebdata/';

/** How long a synchronous request waits for its document's announcement to arrive. */
const ANNOUNCE_WAIT_MS = 2000;
const EVAL_GROUP = 'korvane-host';
const MAX_TITLE = 4096;
const BROWSER_SCHEMES = new Set(['http', 'https', 'data', 'blob', 'about', 'file', 'javascript', 'chrome-error']);

const PAPER_INCHES: Readonly<Record<string, { readonly width: number; readonly height: number }>> = Object.freeze({
  A4: { width: 8.27, height: 11.69 }, A3: { width: 11.69, height: 16.54 }, Letter: { width: 8.5, height: 11 }, Legal: { width: 8.5, height: 14 },
});

export interface PageDeps {
  readonly engine: MemoryEngine;
  readonly codec: AddressCodec;
  readonly messaging: MessagingRegistry;
  readonly session: ChromiumSession;
  readonly names: PageWrapperNames;
  readonly images: ImagesPort;
  readonly appEvents: Emitter<AppEvents>;
  readonly bridgeScript: string | null;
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

interface PendingLoad {
  readonly url: string;
  readonly routed: string;
  readonly generation: number;
  loaderId: string | null;
  committed: boolean;
  /** The code the request was failed with here, which the page engine reports less exactly. */
  failCode: number | null;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

interface CdpFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly loaderId: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly securityOrigin: string;
  readonly unreachableUrl?: string;
}

interface FrameTreeNode {
  readonly frame: CdpFrame;
  readonly childFrames?: readonly FrameTreeNode[];
}

interface RemoteObject {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly objectId?: string;
  readonly description?: string;
}

interface StackFrame { readonly url: string; readonly lineNumber: number }

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string; readonly headers: Readonly<Record<string, string>>; readonly postData?: string; readonly postDataEntries?: readonly { readonly bytes?: string }[] };
  readonly frameId: string;
  readonly resourceType: string;
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function schemeOf(url: string): string {
  const at = url.indexOf(':');
  return at <= 0 ? '' : url.slice(0, at).toLowerCase();
}

export class ChromiumPage implements PageHandle {
  readonly id: number;
  readonly session: ChromiumSession;
  readonly navigationHistory: NavigationHistory;
  readonly #deps: PageDeps;
  readonly #engine: MemoryEngine;
  readonly #codec: AddressCodec;
  readonly #events: Emitter<PageEvents>;
  readonly #attached: Promise<void>;
  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  #destroyed = false;
  #crashed = false;
  #url = '';
  #title = '';
  #loading = false;
  #painted = false;
  #generation = 0;
  #pending: PendingLoad | null = null;
  #mainFrameId = '';
  #mainIsError = false;
  /** Set when the host raised the start of a main-frame navigation itself. */
  #mainStart: { readonly url: string } | null = null;
  #windowOpenHandler: WindowOpenHandler | null = null;
  #backgroundThrottling = true;
  #history: { index: number; entries: readonly { readonly id: number; readonly url: string }[] } = { index: -1, entries: [] };
  readonly #frames = new Map<string, ChromiumFrame>();
  readonly #parents = new Map<string, string>();
  readonly #childOrder = new Map<string, string[]>();
  readonly #nodeIds = new Map<string, number>();
  readonly #contexts = new Map<number, ChromiumFrame>();
  readonly #pendingContexts = new Map<string, number>();
  readonly #navigating = new Set<string>();
  readonly #loaderFrames = new Map<string, { readonly frameId: string; readonly url: string }>();
  readonly #ignoredLoaders = new Set<string>();
  readonly #hostNavigations = new Map<string, string | null>();
  readonly #decisions = new Map<string, { readonly url: string; readonly allowed: boolean }>();
  readonly #statuses = new Map<string, { readonly status: number; readonly statusText: string }>();
  readonly #secrets = new Map<string, ChromiumFrame>();
  readonly #announceWaiters = new Map<string, (() => void)[]>();
  readonly #flushing = new Set<ChromiumFrame>();
  #crashWaiters: (() => void)[] = [];
  #eventCount = 0;

  constructor(deps: PageDeps) {
    this.#deps = deps;
    this.#engine = deps.engine;
    this.#codec = deps.codec;
    this.id = deps.id;
    this.session = deps.session;
    this.#events = createEmitter<PageEvents>(deps.engine.queue, deps.engine.report);
    this.navigationHistory = Object.freeze({
      canGoBack: () => { this.#alive(); return this.#history.index > 0; },
      canGoForward: () => { this.#alive(); return this.#history.index >= 0 && this.#history.index < this.#history.entries.length - 1; },
      goBack: () => { this.#alive(); this.#goToHistory(this.#history.index - 1); },
      goForward: () => { this.#alive(); this.#goToHistory(this.#history.index + 1); },
    });
    this.#attached = this.#engine.queue.track(this.#attach());
    this.#attached.catch((error: unknown) => this.#engine.report(error));
  }

  on<K extends keyof PageEvents & string>(event: K, listener: (payload: PageEvents[K]) => void): Unsubscribe { return this.#events.on(event, listener); }
  once<K extends keyof PageEvents & string>(event: K, listener: (payload: PageEvents[K]) => void): Unsubscribe { return this.#events.once(event, listener); }

  #alive(): void { requireAlive(this.#destroyed); }

  isDestroyed(): boolean { return this.#destroyed; }
  getURL(): string { this.#alive(); return this.#url; }
  getTitle(): string { this.#alive(); return this.#title || this.#url; }
  isLoading(): boolean { this.#alive(); return this.#loading; }
  isCrashed(): boolean { this.#alive(); return this.#crashed; }
  get mainFrame(): FrameHandle | null { this.#alive(); return this.#currentMain(); }
  get focusedFrame(): FrameHandle | null { this.#alive(); return this.isFocused() ? this.#currentMain() : null; }
  isFocused(): boolean { this.#alive(); return this.#deps.windowFocused(); }
  get backgroundThrottling(): boolean { return this.#backgroundThrottling; }
  /** The underlying browser page, once attached. */
  get browserPage(): Page | null { return this.#page; }

  #currentMain(): ChromiumFrame | null {
    const frame = this.#frames.get(this.#mainFrameId);
    return frame && !frame.isDestroyed() ? frame : null;
  }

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
    this.#listen(cdp);
    const size = this.#deps.contentSize();
    const tree = await cdp.send('Page.getFrameTree') as unknown as { readonly frameTree: FrameTreeNode };
    this.#adoptTree(tree.frameTree, null);
    const script = this.#deps.javascript ? pageWrapperScript(this.#deps.names, this.#deps.bridgeScript) : null;
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable', {}),
      cdp.send('Inspector.enable'),
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      cdp.send('Runtime.addBinding', { name: this.#deps.names.binding }),
      script === null ? cdp.send('Emulation.setScriptExecutionDisabled', { value: true }) : cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
      page.setViewportSize({ width: Math.max(1, size.width), height: Math.max(1, size.height) }),
    ]);
  }

  #adoptTree(node: FrameTreeNode, parent: ChromiumFrame | null): void {
    const { frame } = node;
    if (parent === null) this.#mainFrameId = frame.id;
    else this.#linkChild(frame.id, parent.cdpFrameId);
    const handle = this.#newFrame(frame.id, frame.loaderId, parent, this.#url === '' && parent === null ? '' : this.#codec.toLocal(frame.url), parent === null ? 'null' : this.#codec.toLocalOrigin(frame.securityOrigin));
    this.#frames.set(frame.id, handle);
    for (const child of node.childFrames ?? []) this.#adoptTree(child, handle);
  }

  #nodeId(cdpFrameId: string): number {
    let id = this.#nodeIds.get(cdpFrameId);
    if (id === undefined) {
      id = this.#engine.nextId('frame');
      this.#nodeIds.set(cdpFrameId, id);
    }
    return id;
  }

  #newFrame(cdpFrameId: string, loaderId: string, parent: ChromiumFrame | null, url: string, origin: string): ChromiumFrame {
    return new ChromiumFrame({
      childrenOf: (frame) => this.#childrenOf(frame),
      scheduleFlush: (frame) => this.#scheduleFlush(frame),
    }, { nodeId: this.#nodeId(cdpFrameId), cdpFrameId, loaderId, parent, url, origin });
  }

  #linkChild(childId: string, parentId: string): void {
    this.#parents.set(childId, parentId);
    const order = this.#childOrder.get(parentId) ?? [];
    if (!order.includes(childId)) order.push(childId);
    this.#childOrder.set(parentId, order);
  }

  #childrenOf(frame: ChromiumFrame): readonly ChromiumFrame[] {
    if (this.#frames.get(frame.cdpFrameId) !== frame) return [];
    const out: ChromiumFrame[] = [];
    for (const childId of this.#childOrder.get(frame.cdpFrameId) ?? []) {
      const child = this.#frames.get(childId);
      if (child && !child.isDestroyed()) out.push(child);
    }
    return out;
  }

  /** Destroys the documents of a frame's descendants (not the frame's own). */
  #destroyDescendants(cdpFrameId: string): void {
    for (const childId of this.#childOrder.get(cdpFrameId) ?? []) {
      this.#destroyDescendants(childId);
      this.#frames.get(childId)?.destroy();
    }
  }

  #listen(cdp: CDPSession): void {
    const on = <T>(name: string, handler: (payload: T) => void): void => {
      (cdp as unknown as { on(event: string, listener: (payload: T) => void): void }).on(name, (payload: T) => {
        this.#eventCount += 1;
        this.#engine.queue.post(() => { if (!this.#destroyed) handler(payload); });
      });
    };
    on<{ frameId: string; parentFrameId: string }>('Page.frameAttached', (event) => this.#onFrameAttached(event));
    on<{ frameId: string; reason?: string }>('Page.frameDetached', (event) => this.#onFrameDetached(event));
    on<{ frameId: string; url: string; loaderId: string; navigationType: string }>('Page.frameStartedNavigating', (event) => this.#onStartedNavigating(event));
    on<{ frameId: string; reason: string; url: string; disposition: string }>('Page.frameRequestedNavigation', (event) => this.#onRequestedNavigation(event));
    on<{ frame: CdpFrame }>('Page.frameNavigated', (event) => this.#onFrameNavigated(event.frame));
    on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', (event) => this.#onNavigatedWithinDocument(event));
    on<unknown>('Page.domContentEventFired', () => this.#onDomContent());
    on<unknown>('Page.loadEventFired', () => this.#onLoad());
    on<{ url: string; windowName: string; windowFeatures: readonly string[] }>('Page.windowOpen', (event) => this.#onWindowOpen(event));
    on<{ requestId: string; type?: string; errorText: string }>('Network.loadingFailed', (event) => this.#onLoadingFailed(event));
    on<{ loaderId: string; type?: string; response: { status: number; statusText: string } }>('Network.responseReceived', (event) => {
      if (event.type === 'Document') this.#statuses.set(event.loaderId, { status: event.response.status, statusText: event.response.statusText });
    });
    on<PausedRequest>('Fetch.requestPaused', (event) => { void this.#engine.queue.track(this.#onRequestPaused(event)); });
    on<{ context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } } }>('Runtime.executionContextCreated', (event) => this.#onContextCreated(event.context));
    on<{ executionContextId: number }>('Runtime.executionContextDestroyed', (event) => this.#onContextDestroyed(event.executionContextId));
    on<unknown>('Runtime.executionContextsCleared', () => this.#onContextsCleared());
    on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (event) => this.#onBinding(event));
    on<{ type: string; args: readonly RemoteObject[]; stackTrace?: { callFrames: readonly StackFrame[] } }>('Runtime.consoleAPICalled', (event) => this.#onConsole(event));
    on<{ exceptionDetails: { text: string; lineNumber: number; url?: string; exception?: RemoteObject } }>('Runtime.exceptionThrown', (event) => this.#onException(event.exceptionDetails));
    on<unknown>('Inspector.targetCrashed', () => this.#onCrashed());
  }

  /** Runs `task` on the event thread once the page is attached; nothing when it was destroyed by then. */
  #whenAttached(task: (cdp: CDPSession) => void): void {
    const run = (): void => {
      const cdp = this.#cdp;
      if (this.#destroyed || !cdp) return;
      task(cdp);
    };
    if (this.#cdp) this.#engine.queue.post(run);
    else void this.#attached.then(() => this.#engine.queue.post(run), () => undefined);
  }

  #send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const cdp = this.#cdp;
    if (!cdp || this.#destroyed) return Promise.reject(new PlatformError('PLATFORM_OBJECT_DESTROYED'));
    return (cdp as unknown as { send(name: string, args: Record<string, unknown>): Promise<unknown> }).send(method, params);
  }

  #fireAndForget(method: string, params: Record<string, unknown> = {}): void {
    void this.#engine.queue.track(this.#send(method, params).catch(() => undefined));
  }

  // ---- host-initiated navigation ----

  loadURL(url: string): Promise<void> {
    this.#alive();
    let routed: string | null;
    try {
      if (typeof url !== 'string') throw new TypeError('url');
      routed = this.#routedAddress(url);
    } catch {
      return Promise.reject(new PageLoadError(LOAD_ERROR.INVALID_URL));
    }
    if (routed === null) {
      const failure = { errorCode: LOAD_ERROR.UNKNOWN_URL_SCHEME, errorDescription: 'ERR_UNKNOWN_URL_SCHEME', url, isMainFrame: true };
      this.#events.post('did-fail-load', Object.freeze(failure));
      return Promise.reject(new PageLoadError(LOAD_ERROR.UNKNOWN_URL_SCHEME));
    }
    const target = routed;
    const local = this.#codec.toLocal(target);
    return new Promise<void>((resolve, reject) => {
      let started = false;
      this.#whenAttached(() => {
        started = true;
        this.#abortPending();
        const generation = ++this.#generation;
        const pending: PendingLoad = { url: local, routed: target, generation, loaderId: null, committed: false, failCode: null, resolve, reject };
        this.#pending = pending;
        this.#beginMainNavigation(local);
        this.#mainStart = { url: target };
        this.#hostNavigations.set(this.#mainFrameId, target);
        void this.#engine.queue.track(this.#send('Page.navigate', { url: target }).then(
          (result) => this.#engine.queue.post(() => this.#onNavigateAnswer(pending, result as { loaderId?: string; errorText?: string })),
          (error: unknown) => this.#engine.queue.post(() => { this.#engine.report(error); this.#failPending(pending, LOAD_ERROR.FAILED); }),
        ));
      });
      void this.#attached.then(() => undefined, () => { if (!started) reject(new PageLoadError(LOAD_ERROR.ABORTED)); });
      // a page destroyed before the load began ends it as aborted
      void this.#destroyedPromise().then(() => { if (!started) reject(new PageLoadError(LOAD_ERROR.ABORTED)); });
    });
  }

  #destroyedSignal: (() => void) | null = null;
  #destroyedWait: Promise<void> | null = null;
  #destroyedPromise(): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    this.#destroyedWait ??= new Promise<void>((resolve) => { this.#destroyedSignal = resolve; });
    return this.#destroyedWait;
  }

  /** The address the page engine loads for `url`, or null for a scheme nobody routes or the engine does not know. */
  #routedAddress(url: string): string | null {
    const scheme = schemeOf(url);
    if (this.#codec.isLocalScheme(scheme)) {
      const routed = this.#codec.toRouted(url);
      if (routed === null) throw new TypeError('url');
      return routed;
    }
    if (scheme === 'http' || scheme === 'https') return new URL(url).href;
    if (scheme === 'data' || scheme === 'about' || scheme === 'blob') return url;
    return null;
  }

  #beginMainNavigation(localUrl: string): void {
    if (!this.#loading) {
      this.#loading = true;
      this.#events.emit('did-start-loading', undefined);
    }
    this.#events.emit('did-start-navigation', Object.freeze({ url: localUrl, isMainFrame: true, isSameDocument: false, frame: this.#currentMain() }));
  }

  #onNavigateAnswer(pending: PendingLoad, answer: { loaderId?: string; errorText?: string }): void {
    if (this.#pending !== pending) return;
    if (answer.errorText) {
      this.#failPending(pending, pending.failCode ?? loadErrorCode(answer.errorText));
      return;
    }
    if (!answer.loaderId || answer.loaderId === this.#currentMain()?.loaderId) {
      // a same-document navigation: nothing more will load
      this.#pending = null;
      this.#mainStart = null;
      this.#hostNavigations.delete(this.#mainFrameId);
      pending.resolve();
      return;
    }
    pending.loaderId = answer.loaderId;
  }

  #failPending(pending: PendingLoad, code: number): void {
    if (this.#pending !== pending) return;
    this.#pending = null;
    this.#mainStart = null;
    this.#hostNavigations.delete(this.#mainFrameId);
    this.#loading = false;
    this.#events.emit('did-fail-load', Object.freeze({ errorCode: code, errorDescription: loadErrorName(code), url: pending.url, isMainFrame: true }));
    this.#events.emit('did-stop-loading', undefined);
    pending.reject(new PageLoadError(code));
  }

  /** Ends the host's load in flight as aborted; true when there was one. */
  #abortPending(): boolean {
    const pending = this.#pending;
    if (!pending) return false;
    this.#pending = null;
    this.#mainStart = null;
    this.#events.emit('did-fail-load', Object.freeze({ errorCode: LOAD_ERROR.ABORTED, errorDescription: 'ERR_ABORTED', url: pending.url, isMainFrame: true }));
    pending.reject(new PageLoadError(LOAD_ERROR.ABORTED));
    return true;
  }

  reload(): void {
    this.#alive();
    this.#whenAttached(() => {
      if (this.#url === '') return;
      this.#hostNavigations.set(this.#mainFrameId, null);
      this.#fireAndForget('Page.reload', {});
    });
  }

  reloadIgnoringCache(): void {
    this.#alive();
    this.#whenAttached(() => {
      if (this.#url === '') return;
      this.#hostNavigations.set(this.#mainFrameId, null);
      this.#fireAndForget('Page.reload', { ignoreCache: true });
    });
  }

  stop(): void {
    this.#alive();
    this.#whenAttached(() => {
      const hadPending = this.#abortPending();
      this.#fireAndForget('Page.stopLoading');
      if (hadPending || this.#loading) {
        this.#loading = false;
        this.#events.emit('did-stop-loading', undefined);
      }
    });
  }

  #goToHistory(index: number): void {
    this.#whenAttached(() => {
      const entry = this.#history.entries[index];
      if (!entry) return;
      this.#hostNavigations.set(this.#mainFrameId, null);
      this.#fireAndForget('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  #refreshHistory(): void {
    void this.#engine.queue.track(this.#send('Page.getNavigationHistory').then((answer) => {
      const { currentIndex, entries } = answer as { currentIndex: number; entries: readonly { id: number; url: string }[] };
      this.#history = { index: currentIndex, entries: entries.map((entry) => Object.freeze({ id: entry.id, url: this.#codec.toLocal(entry.url) })) };
    }, () => undefined));
  }

  // ---- navigation events of the page engine ----

  #onFrameAttached(event: { frameId: string; parentFrameId: string }): void {
    const parent = this.#frames.get(event.parentFrameId);
    this.#linkChild(event.frameId, event.parentFrameId);
    if (!this.#frames.has(event.frameId)) {
      this.#frames.set(event.frameId, this.#newFrame(event.frameId, '', parent ?? null, 'about:blank', parent?.origin ?? 'null'));
    }
  }

  #onFrameDetached(event: { frameId: string; reason?: string }): void {
    if (event.reason === 'swap') return;
    this.#destroyDescendants(event.frameId);
    this.#frames.get(event.frameId)?.destroy();
    this.#frames.delete(event.frameId);
    const parentId = this.#parents.get(event.frameId);
    if (parentId !== undefined) {
      const order = this.#childOrder.get(parentId);
      if (order) this.#childOrder.set(parentId, order.filter((id) => id !== event.frameId));
    }
    this.#parents.delete(event.frameId);
    this.#childOrder.delete(event.frameId);
    this.#nodeIds.delete(event.frameId);
    this.#navigating.delete(event.frameId);
    this.#decisions.delete(event.frameId);
    this.#hostNavigations.delete(event.frameId);
  }

  /** Whether the page engine itself loads `url` (the others are local addresses routed here). */
  #engineLoads(url: string): boolean {
    return BROWSER_SCHEMES.has(schemeOf(url));
  }

  #onRequestedNavigation(event: { frameId: string; reason: string; url: string; disposition: string }): void {
    if (event.disposition !== 'currentTab') return;
    const isMain = event.frameId === this.#mainFrameId;
    if (isMain && (event.reason === 'reload' || event.reason === 'initialFrameNavigation')) return;
    const here = this.#frames.get(event.frameId);
    if (here && !here.isDestroyed() && event.url.includes('#')) {
      // only the fragment changes: a same-document navigation, which nobody is asked about
      const routedHere = this.#codec.toRouted(here.url) ?? here.url;
      if (withoutFragment(routedHere) === withoutFragment(this.#codec.toRouted(event.url) ?? event.url)) return;
    }
    const local = this.#codec.toLocal(event.url);
    const allowed = this.#askNavigation(event.frameId, local);
    if (!allowed) {
      this.#decisions.set(event.frameId, { url: withoutFragment(event.url), allowed: false });
      return;
    }
    if (this.#engineLoads(event.url)) {
      this.#decisions.set(event.frameId, { url: withoutFragment(event.url), allowed: true });
      return;
    }
    // a local address the page engine cannot load itself: the navigation is started again routed
    let routed: string | null = null;
    try { routed = this.#routedAddress(local); } catch { routed = null; }
    if (routed === null) return;
    this.#hostNavigations.set(event.frameId, routed);
    if (isMain) {
      this.#beginMainNavigation(local);
      this.#mainStart = { url: routed };
    }
    const initiator = isMain ? this.#currentMain() : this.#frames.get(this.#parents.get(event.frameId) ?? '') ?? null;
    const referrer = initiator && !initiator.isDestroyed() ? this.#codec.toRouted(initiator.url) ?? initiator.url : '';
    this.#fireAndForget('Page.navigate', {
      url: routed,
      ...(isMain ? {} : { frameId: event.frameId }),
      ...(/^https?:/.test(referrer) ? { referrer } : {}),
    });
  }

  /** Raises the preventable navigation event for a frame; true when no listener prevented it. */
  #askNavigation(cdpFrameId: string, localUrl: string): boolean {
    const isMain = cdpFrameId === this.#mainFrameId;
    const current = this.#frames.get(cdpFrameId) ?? null;
    const frame = current && !current.isDestroyed() ? current : null;
    const parentId = this.#parents.get(cdpFrameId);
    const initiator = isMain ? frame?.url ?? null : (parentId !== undefined ? this.#frames.get(parentId)?.url ?? null : null);
    const decision = preventable({ url: localUrl, isMainFrame: isMain, frame, initiatorUrl: initiator });
    this.#events.emit(isMain ? 'will-navigate' : 'will-frame-navigate', decision);
    return !decision.defaultPrevented;
  }

  #onStartedNavigating(event: { frameId: string; url: string; loaderId: string; navigationType: string }): void {
    if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
    const decision = this.#decisions.get(event.frameId);
    if (!this.#engineLoads(event.url) || (decision && !decision.allowed && decision.url === withoutFragment(event.url))) {
      this.#ignoredLoaders.add(event.loaderId);
      return;
    }
    this.#loaderFrames.set(event.loaderId, { frameId: event.frameId, url: event.url });
    this.#navigating.add(event.frameId);
    const local = this.#codec.toLocal(event.url);
    if (event.frameId === this.#mainFrameId) {
      if (this.#mainStart && withoutFragment(this.#mainStart.url) === withoutFragment(event.url)) {
        this.#mainStart = null;
        return;
      }
      this.#mainStart = null;
      this.#beginMainNavigation(local);
      return;
    }
    const current = this.#frames.get(event.frameId);
    this.#events.emit('did-start-navigation', Object.freeze({ url: local, isMainFrame: false, isSameDocument: false, frame: current && !current.isDestroyed() ? current : null }));
  }

  #onFrameNavigated(frame: CdpFrame): void {
    const isMain = frame.parentId === undefined;
    if (isMain) this.#mainFrameId = frame.id;
    this.#navigating.delete(frame.id);
    this.#decisions.delete(frame.id);
    this.#hostNavigations.delete(frame.id);
    this.#loaderFrames.delete(frame.loaderId);
    const errorPage = frame.unreachableUrl !== undefined && frame.unreachableUrl !== '';
    const url = errorPage ? ERROR_PAGE_URL : this.#codec.toLocal(frame.url + (frame.urlFragment ?? ''));
    const origin = errorPage ? 'null' : this.#codec.toLocalOrigin(frame.securityOrigin);
    this.#destroyDescendants(frame.id);
    this.#frames.get(frame.id)?.destroy();
    const parent = isMain ? null : this.#frames.get(frame.parentId!) ?? null;
    const handle = this.#newFrame(frame.id, frame.loaderId, parent, url, origin);
    this.#frames.set(frame.id, handle);
    const waiting = this.#pendingContexts.get(frame.id);
    if (waiting !== undefined) {
      this.#pendingContexts.delete(frame.id);
      handle.attachContext(waiting);
      this.#contexts.set(waiting, handle);
    }
    const status = this.#statuses.get(frame.loaderId) ?? { status: 200, statusText: 'OK' };
    this.#statuses.delete(frame.loaderId);
    if (!isMain) {
      if (!errorPage) this.#events.emit('did-frame-navigate', Object.freeze({ url, isMainFrame: false, frame: handle, httpResponseCode: status.status }));
      return;
    }
    this.#crashed = false;
    this.#title = '';
    if (errorPage) {
      // the engine shows an inert error document; the page keeps the address that failed
      this.#mainIsError = true;
      this.#url = this.#codec.toLocal(frame.unreachableUrl!);
      return;
    }
    this.#mainIsError = false;
    if (this.#mainStart) {
      this.#mainStart = null;
    } else if (!this.#loading) {
      this.#beginMainNavigation(url);
    }
    this.#url = url;
    const pending = this.#pending;
    if (pending && (pending.loaderId === null || pending.loaderId === frame.loaderId)) pending.committed = true;
    this.#events.emit('did-frame-navigate', Object.freeze({ url, isMainFrame: true, frame: handle, httpResponseCode: status.status }));
    this.#events.emit('did-navigate', Object.freeze({ url, httpResponseCode: status.status, httpStatusText: status.statusText }));
    this.#refreshHistory();
  }

  #onNavigatedWithinDocument(event: { frameId: string; url: string }): void {
    const frame = this.#frames.get(event.frameId);
    if (!frame || frame.isDestroyed()) return;
    const url = this.#codec.toLocal(event.url);
    frame.setUrl(url);
    const isMain = frame.isMainFrame;
    if (isMain) this.#url = url;
    this.#events.emit('did-start-navigation', Object.freeze({ url, isMainFrame: isMain, isSameDocument: true, frame }));
    this.#events.emit('did-navigate-in-page', Object.freeze({ url, isMainFrame: isMain, frame }));
    if (isMain) this.#refreshHistory();
  }

  #onDomContent(): void {
    if (this.#mainIsError || !this.#currentMain()) return;
    this.#events.emit('dom-ready', undefined);
  }

  #onLoad(): void {
    if (this.#mainIsError || !this.#currentMain()) return;
    this.#events.emit('did-finish-load', undefined);
    const pending = this.#pending;
    const stillLoading = (pending !== null && !pending.committed) || this.#navigating.has(this.#mainFrameId);
    if (this.#loading && !stillLoading) {
      this.#loading = false;
      this.#events.emit('did-stop-loading', undefined);
    }
    if (pending && pending.committed) {
      this.#pending = null;
      pending.resolve();
    }
    if (!this.#painted) {
      this.#painted = true;
      this.#deps.firstPaint();
    }
  }

  #onLoadingFailed(event: { requestId: string; type?: string; errorText: string }): void {
    if (event.type !== 'Document') return;
    if (this.#ignoredLoaders.delete(event.requestId)) return;
    const navigation = this.#loaderFrames.get(event.requestId);
    this.#loaderFrames.delete(event.requestId);
    if (!navigation) return;
    this.#navigating.delete(navigation.frameId);
    const isMain = navigation.frameId === this.#mainFrameId;
    const pending = this.#pending;
    if (isMain && pending && (pending.loaderId === null || pending.loaderId === event.requestId)) {
      this.#failPending(pending, pending.failCode ?? loadErrorCode(event.errorText));
      return;
    }
    const code = loadErrorCode(event.errorText);
    this.#events.emit('did-fail-load', Object.freeze({ errorCode: code, errorDescription: loadErrorName(code), url: this.#codec.toLocal(navigation.url), isMainFrame: isMain }));
    if (isMain && this.#loading) {
      this.#loading = false;
      this.#events.emit('did-stop-loading', undefined);
    }
  }

  #onCrashed(): void {
    this.#abortPending();
    this.#generation += 1;
    for (const frame of this.#frames.values()) frame.destroy();
    this.#pendingContexts.clear();
    this.#navigating.clear();
    this.#contexts.clear();
    this.#crashed = true;
    this.#loading = false;
    this.#mainIsError = false;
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
      this.#whenAttached(() => { void this.#send('Page.crash').catch(() => undefined); });
    });
  }

  // ---- documents and their worlds ----

  #onContextCreated(context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } }): void {
    const frameId = context.auxData?.frameId;
    if (context.auxData?.isDefault !== true || frameId === undefined) return;
    const current = this.#frames.get(frameId);
    if (this.#navigating.has(frameId) || !current) {
      // the document this world belongs to has not been committed yet
      this.#pendingContexts.set(frameId, context.id);
      return;
    }
    let handle = current;
    if (current.contextId !== null || current.isDestroyed()) {
      handle = this.#newFrame(frameId, current.loaderId, current.parent, current.url, current.origin);
      current.destroy();
      this.#frames.set(frameId, handle);
    }
    handle.attachContext(context.id);
    this.#contexts.set(context.id, handle);
  }

  #onContextDestroyed(contextId: number): void {
    const handle = this.#contexts.get(contextId);
    if (handle && handle.contextId === contextId) handle.contextGone();
    this.#contexts.delete(contextId);
  }

  #onContextsCleared(): void {
    for (const handle of this.#contexts.values()) handle.contextGone();
    this.#contexts.clear();
  }

  #scheduleFlush(frame: ChromiumFrame): void {
    if (this.#flushing.has(frame)) return;
    this.#flushing.add(frame);
    this.#engine.queue.post(() => {
      this.#flushing.delete(frame);
      const batch = frame.takeOutbox();
      if (!batch || this.#destroyed) return;
      const expression = `window[${JSON.stringify(this.#deps.names.receiver)}](${JSON.stringify(batch.secret)}, ${JSON.stringify(JSON.stringify(batch.entries))})`;
      this.#fireAndForget('Runtime.evaluate', { expression, contextId: batch.contextId });
    });
  }

  /** Who sent a message, as it stands now that it arrives. */
  #sender(frame: ChromiumFrame): IpcMessageEvent {
    const gone = frame.isDestroyed() || this.#destroyed;
    return Object.freeze({
      sender: this,
      senderId: this.id,
      senderFrame: gone ? null : frame,
      isMainFrame: frame.isMainFrame,
      frameUrl: gone ? null : frame.url,
      pageUrl: this.#url,
    });
  }

  #onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== this.#deps.names.binding) return;
    const frame = this.#contexts.get(event.executionContextId);
    // only the main document's wrapper speaks; a sub-frame never has the binding after its first turn
    if (!frame || !frame.isMainFrame) return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(event.payload);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    switch (message.t) {
      case 'hello': this.#onHello(frame, message.s); break;
      case 'send': this.#onSend(frame, message.c, message.p); break;
      case 'invoke': this.#onInvoke(frame, message.i, message.c, message.p); break;
      case 'title': this.#onTitle(frame, message.v); break;
      default: break;
    }
  }

  #onHello(frame: ChromiumFrame, secret: unknown): void {
    if (typeof secret !== 'string' || !/^[0-9a-f]{32}$/.test(secret) || this.#secrets.has(secret)) return;
    if (!frame.announce(secret)) return;
    // documents that are gone keep no secret here
    for (const [known, document] of this.#secrets) if (document.isDestroyed()) this.#secrets.delete(known);
    this.#secrets.set(secret, frame);
    for (const waiter of this.#announceWaiters.get(secret) ?? []) waiter();
    this.#announceWaiters.delete(secret);
  }

  #onSend(frame: ChromiumFrame, channel: unknown, payload: unknown): void {
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > 256) return;
    let value: unknown;
    try { value = decodeValue(payload); } catch (error) { this.#engine.report(error); return; }
    const event = this.#sender(frame);
    for (const listener of this.#deps.messaging.listenersOf(channel)) {
      try { listener(event, value); } catch (error) { this.#engine.report(error); }
    }
  }

  #onInvoke(frame: ChromiumFrame, id: unknown, channel: unknown, payload: unknown): void {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const fail = (code: string): void => frame.enqueue({ t: 'reply', i: id, ok: false, c: code });
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > 256) { fail('PLATFORM_INVALID_ARGUMENT'); return; }
    let value: unknown;
    try { value = decodeValue(payload); } catch { fail('PLATFORM_IPC_CLONE_FAILED'); return; }
    const handler = this.#deps.messaging.invokeHandler(channel);
    if (!handler) { fail('PLATFORM_IPC_NO_HANDLER'); return; }
    let result: unknown;
    try { result = handler(this.#sender(frame), value); } catch (error) { this.#engine.report(error); fail('PLATFORM_IPC_HANDLER_FAILED'); return; }
    void this.#engine.queue.track(Promise.resolve(result)).then(
      (answer) => this.#engine.queue.post(() => {
        let encoded: OutgoingEntry;
        try { encoded = { t: 'reply', i: id, ok: true, v: encodeValue(answer) }; } catch (error) { this.#engine.report(error); fail('PLATFORM_IPC_CLONE_FAILED'); return; }
        frame.enqueue(encoded);
      }),
      (error: unknown) => this.#engine.queue.post(() => { this.#engine.report(error); fail('PLATFORM_IPC_HANDLER_FAILED'); }),
    );
  }

  #onTitle(frame: ChromiumFrame, title: unknown): void {
    if (frame !== this.#currentMain() || typeof title !== 'string' || title.length > MAX_TITLE || title === this.#title) return;
    this.#title = title;
    this.#events.emit('page-title-updated', Object.freeze({ title }));
  }

  /** The document that announced `secret`, waiting a little for an announcement still on its way. */
  async #documentOf(secret: string): Promise<ChromiumFrame | null> {
    const known = this.#secrets.get(secret);
    if (known) return known;
    if (!/^[0-9a-f]{32}$/.test(secret)) return null;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ANNOUNCE_WAIT_MS);
      const waiters = this.#announceWaiters.get(secret) ?? [];
      waiters.push(() => { clearTimeout(timer); resolve(); });
      this.#announceWaiters.set(secret, waiters);
    });
    this.#announceWaiters.delete(secret);
    return this.#secrets.get(secret) ?? null;
  }

  async #answerSync(event: PausedRequest): Promise<void> {
    let answer: unknown = null;
    try {
      const body = JSON.parse(this.#bodyText(event)) as { s?: unknown; c?: unknown; p?: unknown };
      const frame = typeof body.s === 'string' ? await this.#documentOf(body.s) : null;
      if (frame && frame.cdpFrameId === event.frameId && !frame.isDestroyed() && !this.#destroyed
        && typeof body.c === 'string' && body.c.length > 0 && body.c.length <= 256) {
        const handler = this.#deps.messaging.syncHandler(body.c);
        if (handler) {
          const value = decodeValue(body.p);
          try {
            const result = handler(this.#sender(frame), value);
            if (result !== null && typeof result === 'object' && typeof (result as { then?: unknown }).then === 'function') {
              this.#engine.report(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
            } else {
              answer = result;
            }
          } catch (error) {
            this.#engine.report(error);
          }
        }
      }
    } catch (error) {
      this.#engine.report(error);
    }
    let text: string;
    try { text = JSON.stringify({ v: encodeValue(answer) }); } catch (error) { this.#engine.report(error); text = JSON.stringify({ v: null }); }
    await this.#send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'application/json' },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'Access-Control-Allow-Origin', value: '*' },
      ],
      body: Buffer.from(text, 'utf8').toString('base64'),
    }).catch(() => undefined);
  }

  #bodyText(event: PausedRequest): string {
    const bytes = this.#bodyBytes(event);
    return bytes === null ? '' : Buffer.from(bytes).toString('utf8');
  }

  #bodyBytes(event: PausedRequest): Uint8Array | null {
    const entries = event.request.postDataEntries;
    if (entries && entries.length > 0) return new Uint8Array(Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))));
    if (typeof event.request.postData === 'string') return new Uint8Array(Buffer.from(event.request.postData, 'utf8'));
    return null;
  }

  // ---- requests ----

  async #onRequestPaused(event: PausedRequest): Promise<void> {
    try {
      await this.#route(event);
    } catch (error) {
      this.#engine.report(error);
      await this.#send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  async #route(event: PausedRequest): Promise<void> {
    const { request } = event;
    let path = '';
    try { path = new URL(request.url).pathname; } catch { path = ''; }
    if (request.method === 'POST' && path === this.#deps.names.syncPath) { await this.#answerSync(event); return; }
    const isDocument = event.resourceType === 'Document';
    const isMain = event.frameId === this.#mainFrameId;
    const local = this.#codec.toLocal(request.url);
    const current = this.#frames.get(event.frameId);
    const frame = current && !current.isDestroyed() ? current : null;
    const fail = async (code: number): Promise<void> => {
      if (isDocument && isMain) {
        const pending = this.#pending;
        if (pending && (pending.loaderId === null || pending.loaderId === event.networkId)) pending.failCode = code;
      }
      await this.#send('Fetch.failRequest', { requestId: event.requestId, errorReason: failureReason(code) });
    };
    if (isDocument) {
      if (event.redirectedRequestId !== undefined) {
        if (isMain) {
          const decision = preventable({ url: local, isMainFrame: true, frame: this.#currentMain(), initiatorUrl: null });
          this.#events.emit('will-redirect', decision);
          if (decision.defaultPrevented) { await fail(LOAD_ERROR.ABORTED); return; }
        }
      } else if (!this.#consumeHostNavigation(event.frameId, request.url)) {
        const decision = this.#decisions.get(event.frameId);
        this.#decisions.delete(event.frameId);
        const decided = decision !== undefined && decision.url === withoutFragment(request.url);
        const allowed = decided ? decision.allowed : this.#askNavigation(event.frameId, local);
        if (!allowed) {
          if (event.networkId !== undefined) this.#ignoredLoaders.add(event.networkId);
          await fail(LOAD_ERROR.ABORTED);
          return;
        }
      }
    }
    const resourceType = resourceTypeOf(event.resourceType, isMain);
    const admitted = await this.session.admit({ url: local, method: request.method, resourceType, page: this, frame });
    if (!admitted) { await fail(LOAD_ERROR.BLOCKED_BY_CLIENT); return; }
    if (!this.#codec.isRouted(request.url)) {
      await this.#send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const result = await this.session.model.loadResource({
      url: local,
      method: request.method,
      headers: localRequestHeaders(this.#codec, request.headers),
      body: this.#bodyBytes(event),
      resourceType,
      page: this,
      frame,
    });
    if (!result.ok) { await fail(result.errorCode); return; }
    if (isDocument && event.networkId !== undefined) this.#statuses.set(event.networkId, { status: result.status, statusText: result.statusText });
    let headers = routedResponseHeaders(this.#codec, result.headers);
    if (isDocument && isMain && this.#deps.bridgeScript !== null) {
      const syncUrl = `${new URL(request.url).origin}${this.#deps.names.syncPath}`;
      headers = headers.map((header) => (header.name.toLowerCase() === 'content-security-policy' ? { name: header.name, value: admitSyncAddress(header.value, syncUrl) } : header));
    }
    await this.#send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: result.status,
      responseHeaders: headers,
      ...(result.statusText ? { responsePhrase: result.statusText } : {}),
      body: request.method === 'HEAD' ? '' : Buffer.from(result.body).toString('base64'),
    });
  }

  /** Whether the frame's next document request is one the host asked for; consumes the mark. */
  #consumeHostNavigation(cdpFrameId: string, url: string): boolean {
    if (!this.#hostNavigations.has(cdpFrameId)) return false;
    const expected = this.#hostNavigations.get(cdpFrameId)!;
    if (expected !== null && withoutFragment(expected) !== withoutFragment(url)) return false;
    this.#hostNavigations.delete(cdpFrameId);
    return true;
  }

  // ---- windows the page opens ----

  #onWindowOpen(event: { url: string; windowName: string; windowFeatures: readonly string[] }): void {
    this.openWindowFromPage(Object.freeze({
      url: this.#codec.toLocal(event.url),
      frameName: event.windowName ?? '',
      features: (event.windowFeatures ?? []).join(','),
      disposition: 'new-window',
      referrerUrl: this.#url,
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
    this.#events.emit('console-message', Object.freeze({ level, message, line: top ? top.lineNumber + 1 : 0, sourceId: top ? this.#codec.toLocal(top.url) : '' }));
  }

  #onException(details: { text: string; lineNumber: number; url?: string; exception?: RemoteObject }): void {
    const described = details.exception?.description?.split('\n')[0] ?? details.text;
    const message = described.startsWith('Uncaught') ? described : `Uncaught ${described}`;
    this.#events.emit('console-message', Object.freeze({ level: 3, message, line: details.lineNumber + 1, sourceId: details.url ? this.#codec.toLocal(details.url) : '' }));
  }

  // ---- scripts, messages and page commands ----

  executeJavaScript(code: string, options?: { readonly userGesture?: boolean }): Promise<unknown> {
    this.#alive();
    if (typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    if (!this.#deps.javascript) return Promise.reject(new PlatformError('PLATFORM_UNSUPPORTED'));
    return new Promise<unknown>((resolve, reject) => {
      let started = false;
      this.#whenAttached(() => {
        started = true;
        const frame = this.#currentMain();
        if (!frame) { reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); return; }
        void this.#engine.queue.track(this.#evaluate(frame, code, options?.userGesture === true)).then(resolve, reject);
      });
      void this.#destroyedPromise().then(() => { if (!started) reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); });
    });
  }

  async #evaluate(frame: ChromiumFrame, code: string, userGesture: boolean): Promise<unknown> {
    try {
      const answer = await this.#send('Runtime.evaluate', {
        expression: code,
        ...(frame.contextId !== null ? { contextId: frame.contextId } : {}),
        awaitPromise: true,
        userGesture,
        objectGroup: EVAL_GROUP,
      }) as { result: RemoteObject; exceptionDetails?: unknown };
      if (answer.exceptionDetails) throw new PlatformError('PLATFORM_SCRIPT_FAILED');
      return await this.#copyResult(frame, answer.result);
    } catch (error) {
      throw error instanceof PlatformError && error.code === 'PLATFORM_SCRIPT_FAILED' ? error : new PlatformError('PLATFORM_SCRIPT_FAILED', { cause: error });
    } finally {
      void this.#send('Runtime.releaseObjectGroup', { objectGroup: EVAL_GROUP }).catch(() => undefined);
    }
  }

  /** A structured copy of a script's result, made in the page and rebuilt here. */
  async #copyResult(frame: ChromiumFrame, result: RemoteObject): Promise<unknown> {
    switch (result.type) {
      case 'undefined': return undefined;
      case 'boolean':
      case 'string': return result.value;
      case 'number':
        if (result.unserializableValue !== undefined) return result.unserializableValue === '-0' ? -0 : Number(result.unserializableValue);
        return result.value;
      case 'bigint': return BigInt((result.unserializableValue ?? '0').replace(/n$/, ''));
      case 'object': {
        if (result.subtype === 'null' || result.objectId === undefined) return null;
        const copy = await this.#send('Runtime.callFunctionOn', {
          objectId: result.objectId,
          functionDeclaration: RESULT_ENCODER_SOURCE,
          arguments: [{ value: this.#deps.names.receiver }, { value: frame.secret }],
          returnByValue: true,
        }) as { result: RemoteObject; exceptionDetails?: unknown };
        if (copy.exceptionDetails || typeof copy.result.value !== 'string') throw new PlatformError('PLATFORM_SCRIPT_FAILED');
        return deserializeValue(copy.result.value);
      }
      default: throw new PlatformError('PLATFORM_SCRIPT_FAILED');
    }
  }

  send(channel: string, payload?: unknown): void {
    this.#alive();
    requireChannel(channel);
    this.#currentMain()?.send(channel, payload);
  }

  #editCommand(command: string): void {
    this.#alive();
    this.#whenAttached(() => {
      this.#fireAndForget('Runtime.evaluate', { expression: `document.execCommand(${JSON.stringify(command)})`, userGesture: true });
    });
  }

  undo(): void { this.#editCommand('undo'); }
  redo(): void { this.#editCommand('redo'); }
  cut(): void { this.#editCommand('cut'); }
  copy(): void { this.#editCommand('copy'); }
  paste(): void { this.#editCommand('paste'); }
  selectAll(): void { this.#editCommand('selectAll'); }

  setBackgroundThrottling(allowed: boolean): void { this.#alive(); this.#backgroundThrottling = allowed === true; }

  async printToPDF(options: PrintToPdfOptions = {}): Promise<Uint8Array> {
    this.#alive();
    await this.#attached.catch(() => undefined);
    if (!this.#currentMain() || this.#crashed) throw new PlatformError('PLATFORM_PRINT_FAILED');
    const paper = PAPER_INCHES[options.pageSize ?? 'A4'] ?? PAPER_INCHES.A4!;
    try {
      const answer = await this.#send('Page.printToPDF', {
        landscape: options.landscape === true,
        printBackground: options.printBackground === true,
        preferCSSPageSize: options.preferCSSPageSize === true,
        paperWidth: paper.width,
        paperHeight: paper.height,
        marginTop: options.margins?.top ?? 0.4,
        marginBottom: options.margins?.bottom ?? 0.4,
        marginLeft: options.margins?.left ?? 0.4,
        marginRight: options.margins?.right ?? 0.4,
      }) as { data: string };
      return new Uint8Array(Buffer.from(answer.data, 'base64'));
    } catch (error) {
      throw new PlatformError('PLATFORM_PRINT_FAILED', { cause: error });
    }
  }

  async capturePage(rect?: Rectangle): Promise<PlatformImage> {
    this.#alive();
    await this.#attached.catch(() => undefined);
    if (this.#crashed) throw new PlatformError('PLATFORM_CAPTURE_FAILED');
    try {
      const clip = rect ? { x: rect.x, y: rect.y, width: Math.max(1, rect.width), height: Math.max(1, rect.height), scale: 1 } : undefined;
      const answer = await this.#send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) }) as { data: string };
      return this.#deps.images.fromBuffer(new Uint8Array(Buffer.from(answer.data, 'base64')));
    } catch (error) {
      throw new PlatformError('PLATFORM_CAPTURE_FAILED', { cause: error });
    }
  }

  // ---- driven by the window and the platform ----

  /** How many events the page engine has sent so far; settling waits until it stops moving. */
  get eventCount(): number { return this.#eventCount; }

  /** A round trip through the page's process: every event it raised before has arrived afterwards. */
  async roundTrip(): Promise<void> {
    await this.#attached.catch(() => undefined);
    if (this.#destroyed || this.#crashed) return;
    await this.#send('Runtime.evaluate', { expression: '0' }).catch(() => undefined);
  }

  /** The viewport follows the window's content size. */
  resizeViewport(size: Size): void {
    if (this.#destroyed) return;
    void this.#attached.then(() => {
      const page = this.#page;
      if (!page || this.#destroyed) return undefined;
      return this.#engine.queue.track(page.setViewportSize({ width: Math.max(1, size.width), height: Math.max(1, size.height) }).catch(() => undefined));
    }, () => undefined);
  }

  /** The page's main document may refuse to unload; resolves true when the unload goes ahead. */
  async confirmUnload(): Promise<boolean> {
    await this.#attached.catch(() => undefined);
    const frame = this.#currentMain();
    if (this.#destroyed || !frame || !this.#deps.javascript) return true;
    let refused = false;
    try {
      const answer = await this.#send('Runtime.evaluate', {
        expression: UNLOAD_CHECK_SOURCE,
        ...(frame.contextId !== null ? { contextId: frame.contextId } : {}),
        returnByValue: true,
      }) as { result: RemoteObject; exceptionDetails?: unknown };
      refused = !answer.exceptionDetails && answer.result.value === true;
    } catch {
      refused = false;
    }
    if (!refused || this.#destroyed) return true;
    const decision = preventable({});
    this.#events.emit('will-prevent-unload', decision);
    return decision.defaultPrevented;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#abortPending();
    this.#generation += 1;
    this.#destroyed = true;
    this.#loading = false;
    for (const frame of this.#frames.values()) frame.destroy();
    for (const waiters of this.#announceWaiters.values()) for (const waiter of waiters) waiter();
    this.#announceWaiters.clear();
    for (const waiter of this.#crashWaiters.splice(0)) waiter();
    this.#destroyedSignal?.();
    const page = this.#page;
    this.#page = null;
    this.#cdp = null;
    if (page) void this.#engine.queue.track(page.close().catch(() => undefined));
    else void this.#engine.queue.track(this.#attached.then(() => undefined, () => undefined));
    this.#engine.queue.post(() => {
      this.#events.emit('destroyed', undefined);
      this.#events.clear();
    });
  }
}
