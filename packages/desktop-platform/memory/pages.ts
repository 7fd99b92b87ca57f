// In-memory pages: documents served through the session's scheme handlers, frames that are
// replaced with every new document, the real order of navigation events, and the page world of
// each document with its messages to and from the host.
import type { AppEvents } from '../app.ts';
import type { Unsubscribe } from '../events.ts';
import type { Rectangle, Size } from '../geometry.ts';
import type { ImagesPort, PlatformImage } from '../images.ts';
import type { HostMessagePort, IpcMessageEvent } from '../ipc.ts';
import type { FrameMessageListener, FrameWorld, FrameWorldPort } from '../frame-world.ts';
import type {
  ContextMenuParams, FrameHandle, InputEvent, NavigationHistory, PageEvents, PageHandle, PageInputEvent, PrintToPdfOptions,
  WindowOpenDetails, WindowOpenHandler,
} from '../pages.ts';
import type { PageGeolocationPosition, PageMessageListener, PageWorld } from '../page-world.ts';
import type { SchemePrivileges } from '../protocols.ts';
import type { WindowHandle, WindowOptions } from '../windows.ts';
import { LOAD_ERROR, PageLoadError, PlatformError } from '../errors.ts';
import { PAGE_WORLD_PARAMETER } from '../page-world.ts';
import { FRAME_WORLD_PARAMETER } from '../frame-world.ts';
import { classicScripts, documentIcons, documentText, documentTitle, isHtmlDocument, minimalPdf } from './document-text.ts';
import { ownPorts, type RemotePortEnd } from '../model/ports.ts';
import { checkedInput, isWorldId } from '../model/input.ts';
import type { Emitter } from '../model/emitter.ts';
import { createEmitter, preventable } from '../model/emitter.ts';
import type { MemoryEngine } from '../model/engine.ts';
import { requireAlive, requireChannel } from '../model/engine.ts';
import type { MessagingRegistry } from '../model/messaging.ts';
import type { PageRealm, WorldChannelEnd, WorldChannelMessage } from './page-realm.ts';
import { createPageRealm } from './page-realm.ts';
import type { MemorySession, ResourceResult } from '../model/sessions.ts';


/** The items of a world's list by index, read without its iterator (which the page may have replaced). */
function ownItems(list: readonly unknown[]): unknown[] {
  const items: unknown[] = [];
  for (let index = 0; index < list.length; index += 1) items.push(list[index]);
  return items;
}

export const ERROR_PAGE_URL = 'chrome-error://chromewebdata/';

export interface PageDeps {
  readonly engine: MemoryEngine;
  readonly messaging: MessagingRegistry;
  readonly session: MemorySession;
  readonly appEvents: Emitter<AppEvents>;
  readonly images: ImagesPort;
  readonly privileges: (scheme: string) => SchemePrivileges | null;
  readonly bridgeScript: string | null;
  /** Run in every sub-frame document (views only). */
  readonly subFrameScript: string | null;
  readonly javascript: boolean;
  /** Paths the driver attached to file objects it handed to pages. */
  readonly filePaths: WeakMap<object, string>;
  /** The position the driver set for every page's geolocation; none reads as unavailable. */
  readonly geolocation?: MemoryGeolocationSource;
  readonly window: () => WindowHandle | null;
  readonly windowFocused: () => boolean;
  readonly contentSize: () => Size;
  readonly openWindow: (options: WindowOptions, url: string) => WindowHandle;
  /** The window's first document has painted. */
  readonly firstPaint: () => void;
}

/** What a page's geolocation reads: a position, a failure with the browser's numeric code, or no answer at all. */
export type MemoryGeolocationReading =
  | { readonly latitude: number; readonly longitude: number; readonly accuracy?: number }
  | { readonly code: number; readonly message?: string }
  | 'silent';

export interface MemoryGeolocationSource {
  current: MemoryGeolocationReading | null;
}

type LoadOutcome =
  | { readonly ok: true; readonly url: string; readonly status: number; readonly statusText: string; readonly headers: Readonly<Record<string, string>>; readonly body: Uint8Array }
  | { readonly ok: false; readonly url: string; readonly errorCode: number };

interface PendingLoad {
  readonly url: string;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

interface NavigateOptions {
  readonly initiator: 'host' | 'page';
  readonly replace?: boolean;
  readonly reload?: boolean;
  readonly historyIndex?: number;
  readonly initiatorFrame?: MemoryFrame | null;
}

const LOAD_ERROR_TEXT: Record<number, string> = {
  [LOAD_ERROR.FAILED]: 'ERR_FAILED',
  [LOAD_ERROR.ABORTED]: 'ERR_ABORTED',
  [LOAD_ERROR.FILE_NOT_FOUND]: 'ERR_FILE_NOT_FOUND',
  [LOAD_ERROR.BLOCKED_BY_CLIENT]: 'ERR_BLOCKED_BY_CLIENT',
  [LOAD_ERROR.CONNECTION_REFUSED]: 'ERR_CONNECTION_REFUSED',
  [LOAD_ERROR.NAME_NOT_RESOLVED]: 'ERR_NAME_NOT_RESOLVED',
  [LOAD_ERROR.INVALID_URL]: 'ERR_INVALID_URL',
  [LOAD_ERROR.TOO_MANY_REDIRECTS]: 'ERR_TOO_MANY_REDIRECTS',
  [LOAD_ERROR.UNKNOWN_URL_SCHEME]: 'ERR_UNKNOWN_URL_SCHEME',
};

const PAGE_SIZES: Record<string, { width: number; height: number }> = {
  A4: { width: 595, height: 842 }, A3: { width: 842, height: 1191 }, Letter: { width: 612, height: 792 }, Legal: { width: 612, height: 1008 },
};

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** One document of one frame. */
export class MemoryFrame implements FrameHandle {
  readonly frameTreeNodeId: number;
  readonly frameToken: string;
  readonly isMainFrame: boolean;
  readonly parent: MemoryFrame | null;
  readonly page: MemoryPage;
  readonly children: MemoryFrame[] = [];
  readonly listeners = new Map<string, PageMessageListener[]>();
  readonly timerIds = new Map<number, ReturnType<MemoryEngine['timers']['setTimeout']>>();
  #url: string;
  #origin: string;
  #destroyed = false;
  #realm: PageRealm | null = null;
  #bridgeRealm: PageRealm | null = null;
  #channel: WorldChannelEnd | null = null;
  #world: PageWorld | null = null;
  readonly #isolated = new Map<number, PageRealm>();
  #frameWorld: { readonly realm: PageRealm; readonly listeners: Map<string, FrameMessageListener[]> } | null = null;
  readyState: 'loading' | 'interactive' | 'complete' = 'loading';

  constructor(page: MemoryPage, nodeId: number, parent: MemoryFrame | null, url: string, origin: string) {
    this.page = page;
    this.frameTreeNodeId = nodeId;
    this.frameToken = crypto.randomUUID();
    this.isMainFrame = parent === null;
    this.parent = parent;
    this.#url = url;
    this.#origin = origin;
  }

  get url(): string { return this.#url; }
  get origin(): string { return this.#origin; }
  get frames(): readonly FrameHandle[] { return this.children.filter((child) => !child.isDestroyed()); }
  get framesInSubtree(): readonly FrameHandle[] {
    const out: FrameHandle[] = [];
    const walk = (frame: MemoryFrame): void => {
      if (frame.isDestroyed()) return;
      out.push(frame);
      for (const child of frame.children) walk(child);
    };
    walk(this);
    return out;
  }

  isDestroyed(): boolean { return this.#destroyed; }

  send(channel: string, payload?: unknown): void {
    requireChannel(channel);
    if (this.#destroyed) return;
    let copy: unknown;
    try { copy = structuredClone(payload); } catch (error) { throw new PlatformError('PLATFORM_IPC_CLONE_FAILED', { cause: error }); }
    this.page.engine.queue.post(() => this.deliver(channel, copy));
  }

  setUrl(url: string): void { this.#url = url; }

  postMessage(channel: string, message: unknown, transfer?: readonly HostMessagePort[]): void {
    requireChannel(channel);
    const ports = ownPorts(transfer);
    let copy: unknown;
    try { copy = structuredClone(message); } catch (error) { throw new PlatformError('PLATFORM_IPC_CLONE_FAILED', { cause: error }); }
    const ends = ports.map((port) => port.transfer());
    this.page.engine.queue.post(() => this.#deliverToFrameWorld(channel, copy, ends));
  }

  #deliverToFrameWorld(channel: string, copy: unknown, ends: readonly RemotePortEnd[]): void {
    const world = this.#frameWorld;
    const list = world && !this.#destroyed ? world.listeners.get(channel) ?? [] : [];
    if (!world || list.length === 0) {
      // nobody in the document takes the message: its channels end here
      for (const end of ends) end.close();
      return;
    }
    const ports = Object.freeze(ends.map((end) => this.#framePort(world.realm, end)));
    for (const listener of [...list]) {
      try { listener(world.realm.cloneIn(copy), ports); } catch (error) { this.page.pageError(this, error); }
    }
  }

  #framePort(realm: PageRealm, end: RemotePortEnd): FrameWorldPort {
    return Object.freeze({
      postMessage: (value: unknown): void => {
        let copy: unknown;
        try { copy = realm.cloneOut(value); } catch { throw realm.makeError('PLATFORM_IPC_CLONE_FAILED'); }
        if (!this.#destroyed) end.post(copy);
      },
      onMessage: (listener: (value: unknown) => void): (() => void) => end.onMessage((value) => {
        if (this.#destroyed) return;
        try { listener(realm.cloneIn(value)); } catch (error) { this.page.pageError(this, error); }
      }),
      onClose: (listener: () => void): (() => void) => end.onClose(() => {
        try { listener(); } catch (error) { this.page.pageError(this, error); }
      }),
      start: (): void => end.start(),
      close: (): void => end.close(),
    });
  }

  /** The realm of isolated world `worldId`: the document's, none of its scripts' objects. */
  isolatedRealm(worldId: number): PageRealm {
    let realm = this.#isolated.get(worldId);
    if (!realm) {
      realm = this.page.createRealm(this);
      this.#isolated.set(worldId, realm);
    }
    return realm;
  }

  /** Runs the view's sub-frame script in a world of this document's own. */
  runFrameScript(script: string): void {
    if (this.#destroyed || this.isMainFrame || this.#frameWorld) return;
    const realm = this.page.createRealm(this);
    const listeners = new Map<string, FrameMessageListener[]>();
    this.#frameWorld = { realm, listeners };
    const frame = this;
    const world: FrameWorld = Object.freeze({
      get frameToken() { return frame.frameToken; },
      get url() { return frame.url; },
      onHostMessage: (channel: string, listener: FrameMessageListener): (() => void) => {
        if (typeof channel !== 'string' || channel.length === 0 || channel.length > 256 || typeof listener !== 'function') throw realm.makeError('PLATFORM_INVALID_ARGUMENT');
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        return () => { listeners.set(channel, (listeners.get(channel) ?? []).filter((entry) => entry !== listener)); };
      },
      executeInIsolatedWorld: (worldId: number, code: string): Promise<unknown> => {
        const reply = realm.deferred();
        if (!isWorldId(worldId) || typeof code !== 'string') { reply.reject(realm.makeError('PLATFORM_INVALID_ARGUMENT')); return reply.promise; }
        void this.page.evaluateIn(this, this.isolatedRealm(worldId), code).then(
          (value) => { if (!this.#destroyed) reply.resolve(realm.cloneIn(value)); },
          () => { if (!this.#destroyed) reply.reject(realm.makeError('PLATFORM_SCRIPT_FAILED')); },
        );
        return reply.promise;
      },
    });
    try {
      realm.runFunctionBody(script, FRAME_WORLD_PARAMETER, world, 'frame-script');
    } catch (error) {
      this.page.pageError(this, error);
    }
  }

  get realm(): PageRealm {
    if (!this.#realm) this.#realm = this.page.createRealm(this);
    return this.#realm;
  }

  hasRealm(): boolean { return this.#realm !== null; }

  /** The world the bridge runs in: the document's events, timers and console, and none of the page's scripts. */
  get bridgeRealm(): PageRealm {
    if (!this.#bridgeRealm) this.#bridgeRealm = this.page.createRealm(this);
    return this.#bridgeRealm;
  }

  hasBridgeRealm(): boolean { return this.#bridgeRealm !== null; }

  /** The bridge world's end of its channel into the page world, opened before any page script runs. */
  openChannel(): WorldChannelEnd {
    if (!this.#channel) {
      const bridgeEnd = this.bridgeRealm.channelEnd(false);
      const pageEnd = this.realm.channelEnd(true);
      // a message reaches the other world as a structured copy made of that world's own objects, and
      // so does its answer; the files they name are the very objects, which both worlds of a document share
      const deliver = (to: PageRealm, end: WorldChannelEnd, from: PageRealm) => (message: unknown, files: readonly unknown[]): WorldChannelMessage | null => {
        try {
          const answer = end.receive(to.cloneIn(message), ownItems(files));
          return { message: from.cloneIn(answer.message), files: ownItems(answer.files) };
        } catch (error) {
          this.page.pageError(this, error);
          return null;
        }
      };
      bridgeEnd.connect(deliver(this.realm, pageEnd, this.bridgeRealm));
      pageEnd.connect(deliver(this.bridgeRealm, bridgeEnd, this.realm));
      this.#channel = bridgeEnd;
    }
    return this.#channel;
  }

  /** Dispatches an event of the document in both its worlds; answers whether a listener prevented it. */
  dispatch(type: string, init: Readonly<Record<string, unknown>>): { readonly defaultPrevented: boolean; readonly returnValue: unknown } {
    const inBridge = this.#bridgeRealm ? this.#bridgeRealm.dispatch(type, init) : null;
    const inPage = this.realm.dispatch(type, init);
    return { defaultPrevented: inPage.defaultPrevented || inBridge?.defaultPrevented === true, returnValue: inPage.returnValue };
  }

  get world(): PageWorld {
    if (!this.#world) this.#world = this.page.createWorld(this);
    return this.#world;
  }

  deliver(channel: string, copy: unknown): void {
    if (this.#destroyed) return;
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) return;
    const value = this.bridgeRealm.cloneIn(copy);
    for (const listener of [...list]) {
      try { listener(value); } catch (error) { this.page.pageError(this, error); }
    }
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const child of this.children) child.destroy();
    for (const timer of this.timerIds.values()) this.page.engine.timers.clearTimeout(timer);
    this.timerIds.clear();
    this.listeners.clear();
    this.#frameWorld?.listeners.clear();
  }
}

export class MemoryPage implements PageHandle {
  readonly id: number;
  readonly session: MemorySession;
  readonly engine: MemoryEngine;
  readonly #deps: PageDeps;
  readonly #events: Emitter<PageEvents>;
  readonly #mainNodeId: number;
  #destroyed = false;
  #crashed = false;
  #url = '';
  #title = '';
  #mainFrame: MemoryFrame | null;
  #loading = false;
  #generation = 0;
  #pending: PendingLoad | null = null;
  #history: string[] = [];
  #historyIndex = -1;
  #windowOpenHandler: WindowOpenHandler | null = null;
  #backgroundThrottling = true;
  #painted = false;
  readonly editCommands: string[] = [];
  readonly navigationHistory: NavigationHistory;

  constructor(deps: PageDeps) {
    this.#deps = deps;
    this.engine = deps.engine;
    this.session = deps.session;
    this.id = deps.engine.nextId('page');
    this.#mainNodeId = deps.engine.nextId('frame');
    this.#events = createEmitter<PageEvents>(deps.engine.queue, deps.engine.report);
    // the initial empty document every page starts with
    this.#mainFrame = new MemoryFrame(this, this.#mainNodeId, null, '', 'null');
    this.navigationHistory = Object.freeze({
      canGoBack: () => { this.#alive(); return this.#historyIndex > 0; },
      canGoForward: () => { this.#alive(); return this.#historyIndex < this.#history.length - 1; },
      goBack: () => { this.#alive(); this.#goTo(this.#historyIndex - 1); },
      goForward: () => { this.#alive(); this.#goTo(this.#historyIndex + 1); },
    });
  }

  on<K extends keyof PageEvents & string>(event: K, listener: (payload: PageEvents[K]) => void): Unsubscribe { return this.#events.on(event, listener); }
  once<K extends keyof PageEvents & string>(event: K, listener: (payload: PageEvents[K]) => void): Unsubscribe { return this.#events.once(event, listener); }

  #alive(): void { requireAlive(this.#destroyed); }

  isDestroyed(): boolean { return this.#destroyed; }
  getURL(): string { this.#alive(); return this.#url; }
  getTitle(): string { this.#alive(); return this.#title || this.#url; }
  isLoading(): boolean { this.#alive(); return this.#loading; }
  isCrashed(): boolean { this.#alive(); return this.#crashed; }
  get mainFrame(): FrameHandle | null { this.#alive(); return this.#mainFrame && !this.#mainFrame.isDestroyed() ? this.#mainFrame : null; }
  get focusedFrame(): FrameHandle | null { this.#alive(); return this.isFocused() ? this.mainFrame : null; }
  isFocused(): boolean { this.#alive(); return this.#deps.windowFocused(); }
  get backgroundThrottling(): boolean { return this.#backgroundThrottling; }

  loadURL(url: string): Promise<void> {
    this.#alive();
    return this.#navigate(url, { initiator: 'host' });
  }

  reload(): void {
    this.#alive();
    if (this.#url === '') return;
    this.#navigate(this.#url, { initiator: 'host', reload: true }).catch(() => undefined);
  }

  reloadIgnoringCache(): void { this.reload(); }

  stop(): void {
    this.#alive();
    if (!this.#pending && !this.#loading) return;
    this.engine.queue.post(() => {
      if (this.#destroyed) return;
      const hadPending = this.#abortPending();
      if (hadPending || this.#loading) {
        this.#loading = false;
        this.#events.emit('did-stop-loading', undefined);
      }
    });
  }

  executeJavaScript(code: string, _options?: { readonly userGesture?: boolean }): Promise<unknown> {
    this.#alive();
    if (typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    return new Promise<unknown>((resolve, reject) => {
      this.engine.queue.post(() => {
        const frame = this.#mainFrame;
        if (this.#destroyed || !frame || frame.isDestroyed()) { reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); return; }
        if (!this.#deps.javascript) { reject(new PlatformError('PLATFORM_UNSUPPORTED')); return; }
        void this.#evaluate(frame, code).then(resolve, reject);
      });
    });
  }

  #evaluate(frame: MemoryFrame, code: string): Promise<unknown> {
    return this.evaluateIn(frame, frame.realm, code);
  }

  /** Runs code in one realm of a document; a structured copy of its (awaited) value. */
  async evaluateIn(frame: MemoryFrame, realm: PageRealm, code: string): Promise<unknown> {
    try {
      if (frame.isDestroyed()) throw new PlatformError('PLATFORM_SCRIPT_FAILED');
      let value = realm.run(code, 'executeJavaScript');
      if (value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function') {
        value = await (value as PromiseLike<unknown>);
      }
      return realm.cloneOut(value);
    } catch (error) {
      throw new PlatformError('PLATFORM_SCRIPT_FAILED', { cause: error });
    }
  }

  executeJavaScriptInFrame(target: FrameHandle, code: string): Promise<unknown> {
    this.#alive();
    if (typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    return new Promise<unknown>((resolve, reject) => {
      this.engine.queue.post(() => {
        const frame = this.#mainFrame?.framesInSubtree.find((candidate): candidate is MemoryFrame => candidate === target);
        if (this.#destroyed || frame === undefined || frame.isDestroyed()) { reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); return; }
        if (!this.#deps.javascript) { reject(new PlatformError('PLATFORM_UNSUPPORTED')); return; }
        void this.evaluateIn(frame, frame.realm, code).then(resolve, reject);
      });
    });
  }

  executeInIsolatedWorldInFrame(target: FrameHandle, worldId: number, code: string): Promise<unknown> {
    this.#alive();
    if (!isWorldId(worldId) || typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    return new Promise<unknown>((resolve, reject) => {
      this.engine.queue.post(() => {
        const frame = this.#mainFrame?.framesInSubtree.find((candidate): candidate is MemoryFrame => candidate === target);
        if (this.#destroyed || frame === undefined || frame.isDestroyed()) { reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); return; }
        void this.evaluateIn(frame, frame.isolatedRealm(worldId), code).then(resolve, reject);
      });
    });
  }

  executeInIsolatedWorld(worldId: number, code: string, _options?: { readonly userGesture?: boolean }): Promise<unknown> {
    this.#alive();
    if (!isWorldId(worldId) || typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    return new Promise<unknown>((resolve, reject) => {
      this.engine.queue.post(() => {
        const frame = this.#mainFrame;
        if (this.#destroyed || !frame || frame.isDestroyed()) { reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); return; }
        void this.evaluateIn(frame, frame.isolatedRealm(worldId), code).then(resolve, reject);
      });
    });
  }

  /** Style sheets the host added, per document, oldest first. */
  readonly insertedCss: string[] = [];
  /** Input the host delivered, oldest first. */
  readonly inputEvents: PageInputEvent[] = [];

  insertCSS(css: string): Promise<void> {
    this.#alive();
    if (typeof css !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    return new Promise<void>((resolve, reject) => {
      this.engine.queue.post(() => {
        if (this.#destroyed || !this.#mainFrame || this.#mainFrame.isDestroyed()) { reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); return; }
        this.insertedCss.push(css);
        resolve();
      });
    });
  }

  sendInputEvent(event: PageInputEvent): Promise<void> {
    this.#alive();
    let copy: PageInputEvent;
    try { copy = checkedInput(event); } catch (error) { return Promise.reject(error); }
    return new Promise<void>((resolve, reject) => {
      this.engine.queue.post(() => {
        if (this.#destroyed) { reject(new PlatformError('PLATFORM_OBJECT_DESTROYED')); return; }
        this.inputEvents.push(copy);
        resolve();
      });
    });
  }

  send(channel: string, payload?: unknown): void {
    this.#alive();
    requireChannel(channel);
    const frame = this.#mainFrame;
    if (frame && !frame.isDestroyed()) frame.send(channel, payload);
  }

  /** The drags the host started from this page, in order (the model keeps what no test can see). */
  readonly drags: { readonly file: string; readonly icon: PlatformImage }[] = [];

  startDrag(item: { readonly file: string; readonly icon: PlatformImage }): void {
    this.#alive();
    if (typeof item?.file !== 'string' || item.file === '' || typeof item.icon?.isEmpty !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    this.drags.push(Object.freeze({ file: item.file, icon: item.icon }));
  }

  undo(): void { this.#alive(); this.editCommands.push('undo'); }
  redo(): void { this.#alive(); this.editCommands.push('redo'); }
  cut(): void { this.#alive(); this.editCommands.push('cut'); }
  copy(): void { this.#alive(); this.editCommands.push('copy'); }
  paste(): void { this.#alive(); this.editCommands.push('paste'); }
  selectAll(): void { this.#alive(); this.editCommands.push('selectAll'); }

  setBackgroundThrottling(allowed: boolean): void { this.#alive(); this.#backgroundThrottling = allowed === true; }
  downloadURL(url: string): void {
    this.#alive();
    this.session.startDownload(this, { url, suggestedFilename: url.split(/[?#]/)[0]?.split('/').pop() ?? '' });
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#alive();
    if (handler !== null && typeof handler !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    this.#windowOpenHandler = handler;
  }

  // ---- page tools ----

  #findRequests = 0;
  #find: { text: string; active: number } = { text: '', active: 0 };
  #zoomFactor = 1;
  /** How often the print dialog was opened for this page (the model keeps what no test can see). */
  printDialogs = 0;
  /** Where the page inspector was opened, in order. */
  readonly inspections: { readonly x: number; readonly y: number }[] = [];

  findInPage(text: string, options: { readonly forward?: boolean; readonly findNext?: boolean } = {}): number {
    this.#alive();
    if (typeof text !== 'string' || text === '') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    this.#findRequests += 1;
    const requestId = this.#findRequests;
    const haystack = this.#lastText.toLowerCase();
    const needle = text.toLowerCase();
    let matches = 0;
    for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) matches += 1;
    const forward = options.forward !== false;
    if (this.#find.text !== text || options.findNext !== true || matches === 0) this.#find = { text, active: matches === 0 ? 0 : forward ? 1 : matches };
    else this.#find.active = forward ? (this.#find.active % matches) + 1 : ((this.#find.active - 2 + matches) % matches) + 1;
    const activeMatchOrdinal = this.#find.active;
    this.#events.post('found-in-page', Object.freeze({ requestId, activeMatchOrdinal, matches, finalUpdate: true }));
    return requestId;
  }

  stopFindInPage(_action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.#alive();
    this.#find = { text: '', active: 0 };
  }

  getZoomFactor(): number { this.#alive(); return this.#zoomFactor; }

  setZoomFactor(factor: number): void {
    this.#alive();
    if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    this.#zoomFactor = factor;
  }

  /** The user zooms the page with a gesture to `factor`. */
  zoomGesture(factor: number): void {
    this.#alive();
    const direction = factor >= this.#zoomFactor ? 'in' : 'out';
    this.#zoomFactor = factor;
    this.#events.post('zoom-changed', Object.freeze({ zoomDirection: direction }));
  }

  print(): void { this.#alive(); this.printDialogs += 1; }

  async savePage(path: string, format: 'MHTML'): Promise<void> {
    this.#alive();
    if (typeof path !== 'string' || path === '' || format !== 'MHTML') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    if (this.#crashed || !this.#mainFrame) throw new PlatformError('PLATFORM_SAVE_FAILED');
    const { writeFile } = await import('node:fs/promises');
    const url = this.getURL();
    const boundary = '----MultipartBoundary--korvane';
    const body = [
      'From: <Saved by Korvane>', `Snapshot-Content-Location: ${url}`, 'MIME-Version: 1.0',
      `Content-Type: multipart/related; type="text/html"; boundary="${boundary}"`, '', `--${boundary}`,
      'Content-Type: text/html', `Content-Location: ${url}`, '', this.#lastHtml, `--${boundary}--`, '',
    ].join('\r\n');
    await writeFile(path, body, { mode: 0o600 });
  }

  inspectElement(x: number, y: number): void {
    this.#alive();
    this.inspections.push(Object.freeze({ x, y }));
  }

  async printToPDF(options: PrintToPdfOptions = {}): Promise<Uint8Array> {
    this.#alive();
    const frame = this.#mainFrame;
    if (!frame || frame.isDestroyed() || this.#crashed) throw new PlatformError('PLATFORM_PRINT_FAILED');
    const size = PAGE_SIZES[options.pageSize ?? 'A4'] ?? PAGE_SIZES.A4!;
    const page = options.landscape ? { width: size.height, height: size.width } : size;
    return minimalPdf(this.#lastText, page);
  }

  async capturePage(rect?: Rectangle): Promise<PlatformImage> {
    this.#alive();
    if (this.#crashed) throw new PlatformError('PLATFORM_CAPTURE_FAILED');
    const size = this.#deps.contentSize();
    const width = Math.max(1, Math.round(rect?.width ?? size.width));
    const height = Math.max(1, Math.round(rect?.height ?? size.height));
    return this.#deps.images.fromBitmap(new Uint8Array(width * height * 4).fill(255), { width, height });
  }

  #lastText = '';
  #lastHtml = '';

  /** The document's icons: those it links, else its origin's default icon for a web page. */
  #icons(url: string): readonly string[] {
    const declared = this.#lastHtml ? documentIcons(this.#lastHtml, url) : [];
    if (declared.length > 0) return Object.freeze(declared);
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? Object.freeze([`${parsed.origin}/favicon.ico`]) : [];
    } catch {
      return [];
    }
  }

  // ---- navigation ----

  #navigate(rawUrl: string, options: NavigateOptions): Promise<void> {
    let href: string;
    try {
      if (typeof rawUrl !== 'string') throw new TypeError('url');
      href = new URL(rawUrl).href;
    } catch {
      return Promise.reject(new PageLoadError(LOAD_ERROR.INVALID_URL));
    }
    return new Promise<void>((resolve, reject) => {
      this.engine.queue.post(() => {
        if (this.#destroyed) { reject(new PageLoadError(LOAD_ERROR.ABORTED)); return; }
        const frame = this.#mainFrame;
        const sameDocument = options.initiator === 'page' && !options.reload && frame !== null && !frame.isDestroyed()
          && this.#url !== '' && withoutFragment(this.#url) === withoutFragment(href) && href.includes('#');
        if (sameDocument && frame) {
          this.#sameDocument(frame, href, options);
          resolve();
          return;
        }
        if (options.initiator === 'page') {
          const decision = preventable({ url: href, isMainFrame: true, frame: this.mainFrame, initiatorUrl: options.initiatorFrame?.url ?? null });
          this.#events.emit('will-navigate', decision);
          if (decision.defaultPrevented) { reject(new PageLoadError(LOAD_ERROR.ABORTED)); return; }
        }
        this.#beginCrossDocument(href, options, { url: href, resolve, reject });
      });
    });
  }

  #sameDocument(frame: MemoryFrame, href: string, options: NavigateOptions): void {
    this.#events.emit('did-start-navigation', Object.freeze({ url: href, isMainFrame: true, isSameDocument: true, frame }));
    frame.setUrl(href);
    this.#url = href;
    this.#pushHistory(href, options);
    this.#events.emit('did-navigate-in-page', Object.freeze({ url: href, isMainFrame: true, frame }));
  }

  #beginCrossDocument(href: string, options: NavigateOptions, pending: PendingLoad): void {
    this.#abortPending();
    const generation = ++this.#generation;
    this.#pending = pending;
    if (!this.#loading) {
      this.#loading = true;
      this.#events.emit('did-start-loading', undefined);
    }
    this.#events.emit('did-start-navigation', Object.freeze({ url: href, isMainFrame: true, isSameDocument: false, frame: this.mainFrame }));
    const isCurrent = (): boolean => !this.#destroyed && this.#generation === generation;
    const oldFrame = this.#mainFrame;
    // the request starts only once the navigation start has been delivered
    this.engine.queue.post(() => {
      if (!isCurrent()) return;
      void this.engine.queue.track(this.#fetchDocument(href, 'mainFrame', oldFrame, isCurrent)).then((outcome) => {
        this.engine.queue.post(() => { if (isCurrent()) this.#finishMainLoad(generation, pending, outcome, options); });
      }, (error: unknown) => this.engine.report(error));
    });
  }

  async #fetchDocument(url: string, resourceType: 'mainFrame' | 'subFrame', frame: MemoryFrame | null, isCurrent: () => boolean): Promise<LoadOutcome> {
    let target = url;
    for (let hop = 0; hop <= 20; hop += 1) {
      const result: ResourceResult = await this.session.loadResource({ url: target, method: 'GET', headers: {}, body: null, resourceType, page: this, frame });
      if (!isCurrent()) return { ok: false, url: target, errorCode: LOAD_ERROR.ABORTED };
      if (!result.ok) return { ok: false, url: target, errorCode: result.errorCode };
      const location = result.headers.location;
      if (result.status >= 300 && result.status < 400 && location) {
        let next: string;
        try { next = new URL(location, target).href; } catch { return { ok: false, url: target, errorCode: LOAD_ERROR.INVALID_URL }; }
        if (resourceType === 'mainFrame') {
          const allowed = await new Promise<boolean>((decide) => {
            this.engine.queue.post(() => {
              if (!isCurrent()) { decide(false); return; }
              const decision = preventable({ url: next, isMainFrame: true, frame: this.mainFrame, initiatorUrl: null });
              this.#events.emit('will-redirect', decision);
              decide(!decision.defaultPrevented);
            });
          });
          if (!allowed || !isCurrent()) return { ok: false, url: target, errorCode: LOAD_ERROR.ABORTED };
        }
        target = next;
        continue;
      }
      return { ok: true, url: target, status: result.status, statusText: result.statusText, headers: result.headers, body: result.body };
    }
    return { ok: false, url: target, errorCode: LOAD_ERROR.TOO_MANY_REDIRECTS };
  }

  #finishMainLoad(generation: number, pending: PendingLoad, outcome: LoadOutcome, options: NavigateOptions): void {
    if (this.#pending !== pending) return;
    if (!outcome.ok) {
      this.#pending = null;
      if (outcome.errorCode !== LOAD_ERROR.ABORTED) {
        // the page engine commits an inert error document in place of the old one
        this.#replaceMainFrame(ERROR_PAGE_URL, 'null');
        this.#url = pending.url;
        this.#lastText = '';
      }
      this.#loading = false;
      this.#events.emit('did-fail-load', Object.freeze({ errorCode: outcome.errorCode, errorDescription: LOAD_ERROR_TEXT[outcome.errorCode] ?? 'ERR_FAILED', url: pending.url, isMainFrame: true }));
      this.#events.emit('did-stop-loading', undefined);
      pending.reject(new PageLoadError(outcome.errorCode));
      return;
    }
    const frame = this.#replaceMainFrame(outcome.url, this.#originOf(outcome.url));
    this.#url = outcome.url;
    this.#crashed = false;
    this.#pushHistory(outcome.url, options);
    const html = isHtmlDocument(outcome.headers['content-type'], outcome.url) ? new TextDecoder().decode(outcome.body) : '';
    this.#lastText = html ? documentText(html) : '';
    this.#lastHtml = html;
    this.#events.emit('did-frame-navigate', Object.freeze({ url: outcome.url, isMainFrame: true, frame, httpResponseCode: outcome.status }));
    this.#events.emit('did-navigate', Object.freeze({ url: outcome.url, httpResponseCode: outcome.status, httpStatusText: outcome.statusText }));
    const title = html ? documentTitle(html) : null;
    this.#title = title ?? '';
    if (title) this.#events.emit('page-title-updated', Object.freeze({ title }));
    // the new document's scripts run after its commit has been delivered to the host
    this.engine.queue.post(() => {
      if (this.#generation !== generation || frame.isDestroyed()) return;
      void this.engine.queue.track(this.#runScripts(frame, html, outcome.url)).then(() => {
        this.engine.queue.post(() => this.#finishDocument(generation, frame, pending));
      }, (error: unknown) => this.engine.report(error));
    });
  }

  async #runScripts(frame: MemoryFrame, html: string, baseUrl: string): Promise<void> {
    const bridge = this.#deps.bridgeScript;
    if (bridge) {
      try {
        frame.openChannel();
        frame.bridgeRealm.runFunctionBody(bridge, PAGE_WORLD_PARAMETER, frame.world, 'bridge');
      } catch (error) {
        this.pageError(frame, error);
      }
    }
    if (!this.#deps.javascript || !html) return;
    for (const script of classicScripts(html)) {
      if (frame.isDestroyed()) return;
      let code = script.code;
      let filename = baseUrl;
      if (script.src !== null) {
        let src: string;
        try { src = new URL(script.src, baseUrl).href; } catch { continue; }
        const result = await this.session.loadResource({ url: src, method: 'GET', headers: {}, body: null, resourceType: 'script', page: this, frame });
        if (frame.isDestroyed()) return;
        if (!result.ok || result.status < 200 || result.status > 299) {
          this.#consoleMessage(3, `Failed to load resource: ${src}`, src, 0);
          continue;
        }
        code = new TextDecoder().decode(result.body);
        filename = src;
      }
      try { frame.realm.run(code, filename); } catch (error) { this.pageError(frame, error, filename); }
    }
  }

  #finishDocument(generation: number, frame: MemoryFrame, pending: PendingLoad): void {
    if (this.#generation !== generation || frame.isDestroyed()) return;
    frame.readyState = 'interactive';
    this.#events.emit('dom-ready', undefined);
    const icons = this.#icons(frame.url);
    if (icons.length > 0) this.#events.emit('page-favicon-updated', Object.freeze({ favicons: icons }));
    if (frame.hasRealm()) frame.dispatch('DOMContentLoaded', {});
    frame.readyState = 'complete';
    if (frame.hasRealm()) frame.dispatch('load', {});
    if (this.#pending === pending) this.#pending = null;
    this.#loading = false;
    this.#events.emit('did-finish-load', undefined);
    this.#events.emit('did-stop-loading', undefined);
    pending.resolve();
    if (!this.#painted) {
      this.#painted = true;
      this.#deps.firstPaint();
    }
  }

  /** Ends the navigation in flight as aborted; true when there was one. */
  #abortPending(): boolean {
    const pending = this.#pending;
    if (!pending) return false;
    this.#pending = null;
    this.#generation += 1;
    this.#events.emit('did-fail-load', Object.freeze({ errorCode: LOAD_ERROR.ABORTED, errorDescription: 'ERR_ABORTED', url: pending.url, isMainFrame: true }));
    pending.reject(new PageLoadError(LOAD_ERROR.ABORTED));
    return true;
  }

  #replaceMainFrame(url: string, origin: string): MemoryFrame {
    this.#mainFrame?.destroy();
    const frame = new MemoryFrame(this, this.#mainNodeId, null, url, origin);
    this.#mainFrame = frame;
    return frame;
  }

  #pushHistory(url: string, options: NavigateOptions): void {
    if (options.historyIndex !== undefined) {
      this.#historyIndex = options.historyIndex;
      this.#history[this.#historyIndex] = url;
    } else if (options.reload) {
      if (this.#historyIndex < 0) { this.#history = [url]; this.#historyIndex = 0; }
    } else if (options.replace && this.#historyIndex >= 0) {
      this.#history[this.#historyIndex] = url;
    } else {
      this.#history = this.#history.slice(0, this.#historyIndex + 1);
      this.#history.push(url);
      this.#historyIndex = this.#history.length - 1;
    }
  }

  #goTo(index: number): void {
    if (index < 0 || index >= this.#history.length) return;
    const url = this.#history[index]!;
    this.#navigate(url, { initiator: 'host', historyIndex: index }).catch(() => undefined);
  }

  #originOf(url: string): string {
    try {
      const parsed = new URL(url);
      const scheme = parsed.protocol.slice(0, -1);
      if (scheme === 'http' || scheme === 'https') return parsed.origin;
      if (this.#deps.privileges(scheme)?.standard === true && parsed.host !== '') return `${parsed.protocol}//${parsed.host}`;
      return 'null';
    } catch {
      return 'null';
    }
  }

  // ---- page world ----

  createRealm(frame: MemoryFrame): PageRealm {
    return createPageRealm({
      consoleMessage: (level, message, sourceId, line) => { if (!frame.isDestroyed()) this.#consoleMessage(level, message, sourceId, line); },
      setTimer: (callback, delayMs, repeat) => {
        if (frame.isDestroyed()) return 0;
        const id = this.engine.nextId('frame');
        const run = (): void => {
          if (frame.isDestroyed()) return;
          if (!repeat) frame.timerIds.delete(id);
          callback();
        };
        const handle = repeat
          ? this.engine.timers.setInterval(run, delayMs, { keepAlive: false })
          : this.engine.timers.setTimeout(run, delayMs, { keepAlive: false });
        frame.timerIds.set(id, handle);
        return id;
      },
      clearTimer: (id) => {
        const handle = frame.timerIds.get(id);
        if (handle === undefined) return;
        frame.timerIds.delete(id);
        this.engine.timers.clearTimeout(handle);
        this.engine.timers.clearInterval(handle);
      },
      getLocation: () => frame.url,
      localStorage: () => (frame.origin === 'null' ? null : this.session.originLocalStorage(frame.origin)),
      navigate: (url, replace) => {
        if (frame.isDestroyed()) return;
        let href: string;
        try { href = new URL(url, frame.url || undefined).href; } catch { return; }
        if (frame.isMainFrame) this.#navigate(href, { initiator: 'page', replace, initiatorFrame: frame }).catch(() => undefined);
        // the frame's own document asked: it is the navigation's initiator, not its parent
        else this.#navigateSubFrameFrom(frame, href, frame.url).catch(() => undefined);
      },
      reload: () => { if (!frame.isDestroyed() && frame.isMainFrame) this.reload(); },
      pushState: (url, replace) => {
        if (frame.isDestroyed() || !frame.isMainFrame) return;
        let href = frame.url;
        if (url !== null) {
          try { href = new URL(url, frame.url).href; } catch { return; }
          if (new URL(href).origin !== new URL(frame.url).origin && this.#originOf(href) !== frame.origin) return;
        }
        this.engine.queue.post(() => { if (!frame.isDestroyed()) this.#sameDocument(frame, href, { initiator: 'page', replace }); });
      },
      historyGo: (delta) => { if (!frame.isDestroyed()) this.#goTo(this.#historyIndex + delta); },
      historyLength: () => this.#history.length,
      getTitle: () => this.#title,
      setTitle: (title) => {
        if (frame.isDestroyed() || !frame.isMainFrame) return;
        this.#title = title;
        this.#events.post('page-title-updated', Object.freeze({ title }));
      },
      readyState: () => frame.readyState,
      openWindow: (url, frameName, features) => {
        if (frame.isDestroyed()) return;
        let href: string;
        try { href = new URL(url || 'about:blank', frame.url || undefined).href; } catch { return; }
        this.engine.queue.post(() => {
          if (frame.isDestroyed() || this.#destroyed) return;
          this.openWindowFromPage({ url: href, frameName, features, disposition: 'new-window', referrerUrl: frame.url });
        });
      },
    });
  }

  createWorld(frame: MemoryFrame): PageWorld {
    const engine = this.engine;
    const messaging = this.#deps.messaging;
    const realm = (): PageRealm => frame.bridgeRealm;
    const copyOut = (payload: unknown): unknown => {
      try { return realm().cloneOut(payload); } catch (error) { throw realm().makeError('PLATFORM_IPC_CLONE_FAILED'); }
    };
    const world: PageWorld = {
      exposeInMainWorld: (name: string, value: object): void => {
        if (typeof name !== 'string' || !/^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/.test(name) || value === null || (typeof value !== 'object' && typeof value !== 'function')) {
          throw realm().makeError('PLATFORM_INVALID_ARGUMENT');
        }
        if (frame.isDestroyed()) return;
        if (!frame.openChannel().expose(name, value)) throw realm().makeError('PLATFORM_INVALID_ARGUMENT');
      },
      sendSync: (channel: string, payload?: unknown): unknown => {
        requireChannelInPage(channel, realm);
        if (frame.isDestroyed()) return null;
        const copy = copyOut(payload);
        const handler = messaging.syncHandler(channel);
        if (!handler) return null;
        let answer: unknown;
        try {
          answer = handler(this.#sender(frame), copy);
        } catch (error) {
          engine.report(error);
          return null;
        }
        if (answer !== null && typeof answer === 'object' && typeof (answer as { then?: unknown }).then === 'function') {
          engine.report(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
          return null;
        }
        try { return realm().cloneIn(answer); } catch (error) { engine.report(error); return null; }
      },
      invoke: (channel: string, payload?: unknown): Promise<unknown> => {
        requireChannelInPage(channel, realm);
        const reply = realm().deferred();
        let copy: unknown;
        try { copy = copyOut(payload); } catch (error) { reply.reject(error); return reply.promise; }
        engine.queue.post(() => {
          if (frame.isDestroyed()) return;
          const handler = messaging.invokeHandler(channel);
          const fail = (code: string): void => engine.queue.post(() => { if (!frame.isDestroyed()) reply.reject(realm().makeError(code)); });
          if (!handler) { fail('PLATFORM_IPC_NO_HANDLER'); return; }
          let result: unknown;
          try { result = handler(this.#sender(frame), copy); } catch (error) { engine.report(error); fail('PLATFORM_IPC_HANDLER_FAILED'); return; }
          void engine.queue.track(Promise.resolve(result)).then(
            (value) => engine.queue.post(() => {
              if (frame.isDestroyed()) return;
              let answer: unknown;
              try { answer = realm().cloneIn(value); } catch (error) { engine.report(error); reply.reject(realm().makeError('PLATFORM_IPC_CLONE_FAILED')); return; }
              reply.resolve(answer);
            }),
            (error: unknown) => { engine.report(error); fail('PLATFORM_IPC_HANDLER_FAILED'); },
          );
        });
        return reply.promise;
      },
      send: (channel: string, payload?: unknown): void => {
        requireChannelInPage(channel, realm);
        if (frame.isDestroyed()) return;
        const copy = copyOut(payload);
        engine.queue.post(() => {
          const event = this.#sender(frame);
          for (const listener of messaging.listenersOf(channel)) {
            try { listener(event, copy); } catch (error) { engine.report(error); }
          }
        });
      },
      on: (channel: string, listener: PageMessageListener): (() => void) => {
        requireChannelInPage(channel, realm);
        if (typeof listener !== 'function') throw realm().makeError('PLATFORM_INVALID_ARGUMENT');
        if (frame.isDestroyed()) return () => undefined;
        frame.listeners.set(channel, [...(frame.listeners.get(channel) ?? []), listener]);
        return () => world.removeListener(channel, listener);
      },
      removeListener: (channel: string, listener: PageMessageListener): void => {
        const list = frame.listeners.get(channel);
        if (!list) return;
        const at = list.indexOf(listener);
        if (at >= 0) frame.listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
      },
      getPathForFile: (file: object): string => (file !== null && typeof file === 'object' ? this.#deps.filePaths.get(file) ?? '' : ''),
      geolocation: Object.freeze({
        // as a browser does: the session's permission handlers decide for this document, then one reading answers
        getCurrentPosition: (success: (position: PageGeolocationPosition) => void, failure: (error: { readonly code: number }) => void): void => {
          if (frame.isDestroyed()) return;
          let origin = '';
          try { origin = new URL(frame.url).origin; } catch { origin = ''; }
          const details = Object.freeze({ isMainFrame: frame.isMainFrame, requestingUrl: frame.url, securityOrigin: origin, embeddingOrigin: null });
          void this.#deps.session.requestPermission(this, 'geolocation', details).then((granted) => engine.queue.post(() => {
            if (frame.isDestroyed()) return;
            const reading = this.#deps.geolocation?.current ?? null;
            try {
              if (!granted) failure(realm().cloneIn({ code: 1, message: 'User denied Geolocation' }) as { code: number });
              else if (reading === 'silent') return;
              else if (reading === null) failure(realm().cloneIn({ code: 2, message: 'Position unavailable' }) as { code: number });
              else if ('code' in reading) failure(realm().cloneIn({ code: reading.code, message: reading.message ?? '' }) as { code: number });
              else success(realm().cloneIn({ coords: { latitude: reading.latitude, longitude: reading.longitude, accuracy: reading.accuracy ?? null } }) as PageGeolocationPosition);
            } catch (error) {
              engine.report(error);
            }
          }), (error: unknown) => engine.report(error));
        },
      }),
    };
    return Object.freeze(world);
  }

  /** Who sent a message, as it stands now that it arrives. */
  #sender(frame: MemoryFrame): IpcMessageEvent {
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

  pageError(frame: MemoryFrame, error: unknown, sourceId = ''): void {
    if (frame.isDestroyed() || this.#destroyed) return;
    const described = frame.hasRealm() ? frame.realm.describeError(error) : { message: String(error), line: 0 };
    this.#consoleMessage(3, `Uncaught ${described.message}`, sourceId, described.line);
  }

  #consoleMessage(level: 0 | 1 | 2 | 3, message: string, sourceId: string, line: number): void {
    if (this.#destroyed) return;
    this.#events.post('console-message', Object.freeze({ level, message, line, sourceId }));
  }

  // ---- driven from the window and the test driver ----

  /** The page's main document may refuse to unload; true when the unload goes ahead. */
  confirmUnload(): boolean {
    const frame = this.#mainFrame;
    if (this.#destroyed || !frame || frame.isDestroyed() || !frame.hasRealm() || !frame.realm.hasListeners('beforeunload')) return true;
    const answer = frame.realm.dispatch('beforeunload', {});
    const refused = answer.defaultPrevented || (typeof answer.returnValue === 'string' && answer.returnValue !== '');
    if (!refused) return true;
    const decision = preventable({});
    this.#events.emit('will-prevent-unload', decision);
    return decision.defaultPrevented;
  }

  crash(reason: string, exitCode: number | null): void {
    if (this.#destroyed) return;
    this.engine.queue.post(() => {
      if (this.#destroyed) return;
      this.#abortPending();
      this.#generation += 1;
      this.#mainFrame?.destroy();
      this.#mainFrame = null;
      this.#crashed = true;
      this.#loading = false;
      const details = Object.freeze({ reason, exitCode });
      this.#events.emit('process-gone', details);
      this.#deps.appEvents.emit('page-process-gone', Object.freeze({ page: this, reason, exitCode }));
    });
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#abortPending();
    this.#generation += 1;
    this.#mainFrame?.destroy();
    this.#destroyed = true;
    this.#loading = false;
    this.engine.queue.post(() => {
      this.#events.emit('destroyed', undefined);
      this.#events.clear();
    });
  }

  attachFrame(parent: FrameHandle, url: string): Promise<FrameHandle> {
    this.#alive();
    const owner = this.#ownFrame(parent);
    return this.#loadSubFrame(owner, this.engine.nextId('frame'), null, url);
  }

  /** The parent document points the frame at another address. */
  navigateSubFrame(frame: FrameHandle, url: string): Promise<FrameHandle> {
    this.#alive();
    const own = this.#ownFrame(frame);
    return this.#navigateSubFrameFrom(own, url, own.parent?.url ?? null);
  }

  #navigateSubFrameFrom(frame: FrameHandle, url: string, initiatorUrl: string | null): Promise<FrameHandle> {
    this.#alive();
    const own = this.#ownFrame(frame);
    if (own.isMainFrame || !own.parent) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    return this.#loadSubFrame(own.parent, own.frameTreeNodeId, own, url, initiatorUrl);
  }

  detachFrame(frame: FrameHandle): void {
    this.#alive();
    const own = this.#ownFrame(frame);
    if (own.isMainFrame || !own.parent) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    own.destroy();
    const at = own.parent.children.indexOf(own);
    if (at >= 0) own.parent.children.splice(at, 1);
  }

  #ownFrame(frame: FrameHandle): MemoryFrame {
    if (!(frame instanceof MemoryFrame) || frame.page !== this || frame.isDestroyed()) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    return frame;
  }

  #loadSubFrame(parent: MemoryFrame, nodeId: number, previous: MemoryFrame | null, url: string, initiatorUrl: string | null = parent.url): Promise<FrameHandle> {
    let href: string;
    try { href = new URL(url, parent.url || undefined).href; } catch { return Promise.reject(new PageLoadError(LOAD_ERROR.INVALID_URL)); }
    return new Promise<FrameHandle>((resolve, reject) => {
      this.engine.queue.post(() => {
        if (parent.isDestroyed()) { reject(new PageLoadError(LOAD_ERROR.ABORTED)); return; }
        const decision = preventable({ url: href, isMainFrame: false, frame: previous, initiatorUrl });
        this.#events.emit('will-frame-navigate', decision);
        if (decision.defaultPrevented) { reject(new PageLoadError(LOAD_ERROR.ABORTED)); return; }
        this.#events.emit('did-start-navigation', Object.freeze({ url: href, isMainFrame: false, isSameDocument: false, frame: previous }));
        const isCurrent = (): boolean => !parent.isDestroyed() && (previous === null || !previous.isDestroyed());
        void this.engine.queue.track(this.#fetchDocument(href, 'subFrame', previous ?? parent, isCurrent)).then((outcome) => {
          this.engine.queue.post(() => {
            if (!isCurrent()) { reject(new PageLoadError(LOAD_ERROR.ABORTED)); return; }
            if (!outcome.ok) {
              this.#events.emit('did-fail-load', Object.freeze({ errorCode: outcome.errorCode, errorDescription: LOAD_ERROR_TEXT[outcome.errorCode] ?? 'ERR_FAILED', url: href, isMainFrame: false }));
              reject(new PageLoadError(outcome.errorCode));
              return;
            }
            const frame = new MemoryFrame(this, nodeId, parent, outcome.url, this.#originOf(outcome.url));
            frame.readyState = 'complete';
            const at = previous ? parent.children.indexOf(previous) : -1;
            previous?.destroy();
            if (at >= 0) parent.children.splice(at, 1, frame);
            else parent.children.push(frame);
            this.#events.emit('did-frame-navigate', Object.freeze({ url: outcome.url, isMainFrame: false, frame, httpResponseCode: outcome.status }));
            if (this.#deps.subFrameScript !== null && this.#deps.javascript) frame.runFrameScript(this.#deps.subFrameScript);
            resolve(frame);
          });
        }, reject);
      });
    });
  }

  /** A window the page itself asks for; answers the new window or null when refused. */
  openWindowFromPage(details: WindowOpenDetails): WindowHandle | null {
    this.#alive();
    const handler = this.#windowOpenHandler;
    if (!handler) return null;
    let answer: ReturnType<WindowOpenHandler>;
    try { answer = handler(Object.freeze({ ...details })); } catch (error) { this.engine.report(error); return null; }
    if (!answer || answer.action !== 'allow') return null;
    const child = this.#deps.openWindow(answer.windowOptions ?? {}, details.url);
    this.#events.post('did-create-window', Object.freeze({ window: child, url: details.url }));
    return child;
  }

  /** A right-click; answers whether a listener claimed it. */
  contextMenu(params: Partial<ContextMenuParams>): Promise<boolean> {
    this.#alive();
    return new Promise<boolean>((resolve) => {
      this.engine.queue.post(() => {
        if (this.#destroyed) { resolve(false); return; }
        const editFlags = Object.freeze({ canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false, ...params.editFlags });
        const full: ContextMenuParams = Object.freeze({
          x: 0, y: 0, isEditable: false, selectionText: '', linkURL: '', srcURL: '', mediaType: 'none', frame: this.mainFrame, ...params, editFlags,
        });
        const event = preventable({ params: full });
        this.#events.emit('context-menu', event);
        resolve(event.defaultPrevented);
      });
    });
  }

  /** The user presses a mouse button inside the page. */
  pointerDown(button: 'left' | 'middle' | 'right' = 'left'): Promise<void> {
    this.#alive();
    return new Promise<void>((resolve) => {
      this.engine.queue.post(() => {
        if (!this.#destroyed) this.#events.emit('pointer-down', Object.freeze({ button }));
        resolve();
      });
    });
  }

  /** A key press before the page sees it; answers whether a listener prevented it. */
  input(input: Omit<InputEvent, 'preventDefault' | 'defaultPrevented'>): Promise<boolean> {
    this.#alive();
    return new Promise<boolean>((resolve) => {
      this.engine.queue.post(() => {
        if (this.#destroyed) { resolve(false); return; }
        const event = preventable({ ...input });
        this.#events.emit('before-input-event', event);
        // a key the host let through reaches the document as the page engine would hand it on
        if (!event.defaultPrevented) {
          const main = this.currentMainFrame();
          if (main && !main.isDestroyed()) main.dispatch(input.type === 'keyUp' ? 'keyup' : 'keydown', { key: input.key, ctrlKey: input.control, metaKey: input.meta, shiftKey: input.shift, altKey: input.alt });
        }
        resolve(event.defaultPrevented);
      });
    });
  }

  currentMainFrame(): MemoryFrame | null {
    return this.#mainFrame && !this.#mainFrame.isDestroyed() ? this.#mainFrame : null;
  }
}

function requireChannelInPage(channel: unknown, realm: () => PageRealm): void {
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > 256) throw realm().makeError('PLATFORM_INVALID_ARGUMENT');
}
