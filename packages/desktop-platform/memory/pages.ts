// An in-memory page: documents served through the session's scheme handlers, frames that are
// replaced with every new document, the real order of navigation events, and the page world of
// each document with its messages to and from the host. This class answers the page port and the
// driver from its parts: the main frame's navigation, the sub-frames, the documents' realms and
// bridge worlds, the page's tools and the windows it opens.
import type { Unsubscribe } from '../events.ts';
import type { Rectangle } from '../geometry.ts';
import type { PlatformImage } from '../images.ts';
import type {
  ContextMenuParams, FrameHandle, InputEvent, NavigationHistory, PageEvents, PageHandle, PageInputEvent, PrintToPdfOptions,
  WindowOpenDetails, WindowOpenHandler,
} from '../pages.ts';
import type { PageWorld } from '../page-world.ts';
import type { WindowHandle } from '../windows.ts';
import { PlatformError } from '../errors.ts';
import { checkedDrag, checkedInput, isWorldId } from '../model/input.ts';
import type { Emitter } from '../model/emitter.ts';
import { createEmitter, preventable } from '../model/emitter.ts';
import type { MemoryEngine } from '../model/engine.ts';
import { requireAlive, requireChannel } from '../model/engine.ts';
import type { MemorySession } from '../model/sessions.ts';
import { createWindowOpener, type WindowOpener } from '../model/window-opener.ts';
import { createBridgeWorld, type BridgeWorldDeps } from './bridge-world.ts';
import { handedContext } from './document-scripts.ts';
import { createDocumentRealm, type DocumentRealmDeps } from './document-realm.ts';
import { evaluateInRealm, type FrameOwner, type MemoryFrame } from './memory-frame.ts';
import type { PageDeps } from './page-deps.ts';
import type { MemoryPageLink } from './page-link.ts';
import { MainFrameNavigation } from './page-navigation.ts';
import type { PageRealm } from './page-realm.ts';
import { createSubFrames, type SubFrames } from './page-sub-frames.ts';
import { createMemoryPageTools, type MemoryPageTools } from './page-tools.ts';

/**
 * Host calls, driver calls and the parts meet here. Calls that would act on a destroyed page go
 * through #alive() first, and steps put on the engine queue test #destroyed again when they run,
 * because the page may have been destroyed between the call and its turn. The lists such as
 * editCommands, inputEvents and drags are plain records of what was asked, kept in order for
 * whoever drives the model.
 */
export class MemoryPage implements PageHandle, FrameOwner {
  readonly id: number;
  readonly session: MemorySession;
  readonly engine: MemoryEngine;
  readonly #deps: PageDeps;
  readonly #events: Emitter<PageEvents>;
  readonly #navigation: MainFrameNavigation;
  readonly #subFrames: SubFrames;
  readonly #tools: MemoryPageTools;
  readonly #windows: WindowOpener;
  /**
   * This bundle and #worlds are built once in the constructor and handed to each document's realm
   * or bridge world, so one set of dependencies serves the documents that follow each other in the
   * page.
   */
  readonly #realms: DocumentRealmDeps;
  readonly #worlds: BridgeWorldDeps;
  /**
   * Set once by destroy() and never reset. The parts read it through the link's isDestroyed
   * closure, so they see the current value and not a copy from construction.
   */
  #destroyed = false;
  #backgroundThrottling = true;
  /** What the host handed with the last load, for the document that load brings. */
  #documentContext: { readonly url: string; readonly text: string } | null = null;
  /**
   * Names of the edit commands in call order: undo() followed by paste() leaves ['undo', 'paste'].
   */
  readonly editCommands: string[] = [];
  readonly navigationHistory: NavigationHistory;
  /** Style sheets the host added, per document, oldest first. */
  readonly insertedCss: string[] = [];
  /** Input the host delivered, oldest first. */
  readonly inputEvents: PageInputEvent[] = [];
  /** The drags the host started from this page, in order (the model keeps what no test can see). */
  readonly drags: { readonly file: string; readonly icon: PlatformImage }[] = [];

  /**
   * The order of construction matters. The emitter comes first because the link carries it, the
   * link next because the parts take it, and the navigation before the sub-frames, tools and
   * realms, which receive it or a closure over it.
   */
  constructor(deps: PageDeps) {
    this.#deps = deps;
    this.engine = deps.engine;
    this.session = deps.session;
    this.id = deps.engine.nextId('page');
    this.#events = createEmitter<PageEvents>(deps.engine.queue, deps.engine.report);
    // What the parts may use of this page. The private flag and the private console method are
    // lent as closures, so a part can reach them without either becoming public.
    const link: MemoryPageLink = Object.freeze({
      engine: deps.engine,
      events: this.#events,
      session: deps.session,
      page: this,
      isDestroyed: () => this.#destroyed,
      consoleMessage: (level: 0 | 1 | 2 | 3, message: string, sourceId: string, line: number) => this.#consoleMessage(level, message, sourceId, line),
    });
    // The handed context is given out only to a document whose URL equals the one passed to the
    // last loadURL. It is not cleared on use, so loading that same URL again finds the text, while
    // a document at another URL gets null.
    this.#navigation = new MainFrameNavigation({
      link, scripts: { bridgeScript: deps.bridgeScript, javascript: deps.javascript, documentContext: (url) => (this.#documentContext?.url === url ? this.#documentContext.text : null) }, privileges: deps.privileges, firstPaint: deps.firstPaint,
    });
    this.#subFrames = createSubFrames({ link, originOf: (url) => this.#navigation.originOf(url), subFrameScript: deps.subFrameScript, javascript: deps.javascript });
    this.#tools = createMemoryPageTools({ link, navigation: this.#navigation, images: deps.images, contentSize: deps.contentSize });
    this.#windows = createWindowOpener({ engine: deps.engine, events: this.#events, openWindow: deps.openWindow });
    // Goes through openWindowFromPage, so a page script's request meets the same liveness check
    // and handler as one from the driver. The block body drops the returned handle, which keeps it
    // away from the realm.
    this.#realms = Object.freeze({ link, navigation: this.#navigation, subFrames: this.#subFrames, openWindow: (details: WindowOpenDetails) => { this.openWindowFromPage(details); } });
    // The geolocation key is added only when the dependency exists, so the bundle never holds it
    // as an explicit undefined. The page URL is a function because navigation changes it after
    // this object is frozen.
    this.#worlds = Object.freeze({
      link, messaging: deps.messaging, filePaths: deps.filePaths, ...(deps.geolocation ? { geolocation: deps.geolocation } : {}), pageUrl: () => this.#navigation.url,
    });
    // A frozen set of closures. Each one checks the page at the time of the call, so a history
    // object kept by the host does not outlive the page's own rules.
    this.navigationHistory = Object.freeze({
      canGoBack: () => { this.#alive(); return this.#navigation.canGoBack(); },
      canGoForward: () => { this.#alive(); return this.#navigation.canGoForward(); },
      goBack: () => { this.#alive(); this.#navigation.goBy(-1); },
      goForward: () => { this.#alive(); this.#navigation.goBy(1); },
    });
  }

  on<K extends keyof PageEvents & string>(event: K, listener: (payload: PageEvents[K]) => void): Unsubscribe { return this.#events.on(event, listener); }
  once<K extends keyof PageEvents & string>(event: K, listener: (payload: PageEvents[K]) => void): Unsubscribe { return this.#events.once(event, listener); }

  /**
   * The result is void and callers ignore it, so requireAlive can stop a call only by throwing. In
   * the methods that return promises this happens synchronously, before a promise exists.
   */
  #alive(): void { requireAlive(this.#destroyed); }

  isDestroyed(): boolean { return this.#destroyed; }
  getURL(): string { this.#alive(); return this.#navigation.url; }
  /**
   * An empty title falls back to the address, so a document without a title still answers with its
   * URL.
   */
  getTitle(): string { this.#alive(); return this.#navigation.title || this.#navigation.url; }
  isLoading(): boolean { this.#alive(); return this.#navigation.loading; }
  get mainFrame(): FrameHandle | null { this.#alive(); return this.#navigation.currentMainFrame(); }
  /**
   * The model reports the main frame or nothing: a focused window yields the main frame even when
   * sub-frames are attached.
   */
  get focusedFrame(): FrameHandle | null { this.#alive(); return this.isFocused() ? this.mainFrame : null; }
  isFocused(): boolean { this.#alive(); return this.#deps.windowFocused(); }
  /**
   * Unlike its neighbours this getter makes no liveness check, so the last setting can still be
   * read after destroy().
   */
  get backgroundThrottling(): boolean { return this.#backgroundThrottling; }

  // ---- navigation ----

  loadURL(url: string): Promise<void> {
    this.#alive();
    // Stored before load() starts, because the navigation asks for the context by URL while it
    // brings the document up. Each call replaces the previous record, so an older load's context
    // cannot reach a later document.
    this.#documentContext = handedContext(this.#deps, url);
    return this.#navigation.load(url);
  }

  reload(): void {
    this.#alive();
    this.#navigation.reload();
  }

  /**
   * The model makes no difference between the two reloads.
   */
  reloadIgnoringCache(): void { this.reload(); }

  stop(): void {
    this.#alive();
    this.#navigation.stop();
  }

  // ---- scripts and commands ----

  executeJavaScript(code: string, _options?: { readonly userGesture?: boolean }): Promise<unknown> {
    this.#alive();
    // A wrong argument rejects the promise, whereas a destroyed page has already thrown on the
    // line before, so callers meet two kinds of failure.
    if (typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    // The frame is passed as a lookup and not as a value: it is read when the queued step runs, so
    // a document that replaced the current one in the meantime is the one that gets the code.
    return this.#evaluateLater(() => this.#navigation.mainFrame, (frame) => frame.realm, code, true);
  }

  executeJavaScriptInFrame(target: FrameHandle, code: string): Promise<unknown> {
    this.#alive();
    if (typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    // The handle is resolved when the step runs. A frame detached by then is no longer found, and
    // the promise rejects with PLATFORM_SCRIPT_FAILED.
    return this.#evaluateLater(() => this.#liveFrame(target), (frame) => frame.realm, code, true);
  }

  executeInIsolatedWorldInFrame(target: FrameHandle, worldId: number, code: string): Promise<unknown> {
    this.#alive();
    if (!isWorldId(worldId) || typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    // The final false marks this as host code, so it runs in its isolated world even where
    // JavaScript is switched off for the page.
    return this.#evaluateLater(() => this.#liveFrame(target), (frame) => frame.isolatedRealm(worldId), code, false);
  }

  executeInIsolatedWorld(worldId: number, code: string, _options?: { readonly userGesture?: boolean }): Promise<unknown> {
    this.#alive();
    if (!isWorldId(worldId) || typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    return this.#evaluateLater(() => this.#navigation.mainFrame, (frame) => frame.isolatedRealm(worldId), code, false);
  }

  /** Runs code in a realm of a live document of this page, after the events queued before it. */
  #evaluateLater(frameOf: () => MemoryFrame | null | undefined, realmOf: (frame: MemoryFrame) => PageRealm, code: string, pageScript: boolean): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      // Posting keeps script runs in order with the navigation events already waiting, so the code
      // sees the document those events leave behind.
      this.engine.queue.post(() => {
        const frame = frameOf();
        // These checks come before realmOf, so no realm is asked for on a frame that is gone.
        if (this.#destroyed || !frame || frame.isDestroyed()) { reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); return; }
        // Only code meant for the page's own world is subject to the JavaScript setting. It
        // rejects with a different code from the one for a missing frame, so callers can tell the
        // two apart.
        if (pageScript && !this.#deps.javascript) { reject(new PlatformError('PLATFORM_UNSUPPORTED')); return; }
        void evaluateInRealm(frame, realmOf(frame), code).then(resolve, reject);
      });
    });
  }

  #liveFrame(target: FrameHandle): MemoryFrame | undefined {
    // Matches by identity within the current main frame's subtree, so a handle from another page
    // or from a replaced document finds nothing. A match proves the handle is one of the model's
    // frames, which lets the predicate narrow the type.
    return this.#navigation.mainFrame?.framesInSubtree.find((candidate): candidate is MemoryFrame => candidate === target);
  }

  insertCSS(css: string): Promise<void> {
    this.#alive();
    if (typeof css !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    return new Promise<void>((resolve, reject) => {
      this.engine.queue.post(() => {
        // A sheet needs a document to belong to, so a page without a current main frame rejects
        // instead of recording it.
        if (this.#destroyed || !this.#navigation.currentMainFrame()) { reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); return; }
        this.insertedCss.push(css);
        resolve();
      });
    });
  }

  sendInputEvent(event: PageInputEvent): Promise<void> {
    this.#alive();
    let copy: PageInputEvent;
    // The event is checked at the call, not in the queued step, so bad input is refused at once
    // and what gets recorded later is the checked value.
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
    // Without a current main frame the message is dropped silently, but the channel has been
    // checked by then, so a bad name is refused in either case.
    this.#navigation.currentMainFrame()?.send(channel, payload);
  }

  startDrag(item: { readonly file: string; readonly icon: PlatformImage }): void {
    this.#alive();
    this.drags.push(checkedDrag(item));
  }

  undo(): void { this.#alive(); this.editCommands.push('undo'); }
  redo(): void { this.#alive(); this.editCommands.push('redo'); }
  cut(): void { this.#alive(); this.editCommands.push('cut'); }
  copy(): void { this.#alive(); this.editCommands.push('copy'); }
  paste(): void { this.#alive(); this.editCommands.push('paste'); }
  selectAll(): void { this.#alive(); this.editCommands.push('selectAll'); }

  /**
   * Only the literal true turns throttling on; a truthy value such as 1 coming from untyped code
   * turns it off.
   */
  setBackgroundThrottling(allowed: boolean): void { this.#alive(); this.#backgroundThrottling = allowed === true; }
  downloadURL(url: string): void {
    this.#alive();
    // The suggested name is the last path segment before any query or fragment:
    // 'files/report.pdf?v=2' is cut to 'files/report.pdf' and gives 'report.pdf'. A path ending in
    // a slash gives an empty name.
    this.session.startDownload(this, { url, suggestedFilename: url.split(/[?#]/)[0]?.split('/').pop() ?? '' });
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#alive();
    this.#windows.setHandler(handler);
  }

  // ---- page tools ----

  /** How often the print dialog was opened for this page (the model keeps what no test can see). */
  get printDialogs(): number { return this.#tools.printDialogCount(); }
  /** Where the page inspector was opened, in order. */
  get inspections(): readonly { readonly x: number; readonly y: number }[] { return this.#tools.inspections; }

  /**
   * This and the tool methods below forward without calling #alive(); the tools were built with
   * the link and can ask it whether the page is destroyed.
   */
  findInPage(text: string, options?: { readonly forward?: boolean; readonly findNext?: boolean }): number { return this.#tools.findInPage(text, options); }
  /**
   * The action is accepted to satisfy the page port but has no effect on the model.
   */
  stopFindInPage(_action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void { this.#tools.stopFindInPage(); }
  getZoomFactor(): number { return this.#tools.getZoomFactor(); }
  setZoomFactor(factor: number): void { this.#tools.setZoomFactor(factor); }
  /** The user zooms the page with a gesture to `factor`. */
  zoomGesture(factor: number): void { this.#tools.zoomGesture(factor); }
  print(): void { this.#tools.print(); }
  savePage(path: string, format: 'MHTML'): Promise<void> { return this.#tools.savePage(path, format); }
  inspectElement(x: number, y: number): void { this.#tools.inspectElement(x, y); }
  printToPDF(options?: PrintToPdfOptions): Promise<Uint8Array> { return this.#tools.printToPDF(options); }
  capturePage(rect?: Rectangle): Promise<PlatformImage> { return this.#tools.capturePage(rect); }

  // ---- the documents' worlds ----

  createRealm(frame: MemoryFrame): PageRealm { return createDocumentRealm(this.#realms, frame); }
  createWorld(frame: MemoryFrame): PageWorld { return createBridgeWorld(this.#worlds, frame); }

  pageError(frame: MemoryFrame, error: unknown, sourceId = ''): void {
    if (frame.isDestroyed() || this.#destroyed) return;
    const described = frame.hasRealm() ? frame.realm.describeError(error) : { message: String(error), line: 0 };
    this.#consoleMessage(3, `Uncaught ${described.message}`, sourceId, described.line);
  }

  #consoleMessage(level: 0 | 1 | 2 | 3, message: string, sourceId: string, line: number): void {
    // Parts can still report through the link after destruction, so the check sits here, where
    // their messages and those of pageError() come together.
    if (this.#destroyed) return;
    this.#events.post('console-message', Object.freeze({ level, message, line, sourceId }));
  }

  // ---- driven from the window and the test driver ----

  /** The page's main document may refuse to unload; true when the unload goes ahead. */
  confirmUnload(): boolean {
    const frame = this.#navigation.mainFrame;
    // With no live document, no realm or no listener there is nobody to refuse, so the unload goes
    // ahead without dispatching anything.
    if (this.#destroyed || !frame || frame.isDestroyed() || !frame.hasRealm() || !frame.realm.hasListeners('beforeunload')) return true;
    const answer = frame.realm.dispatch('beforeunload', {});
    // A document refuses either by preventing the event or by leaving a non-empty string in
    // returnValue. An empty string or a value of another type does not count.
    const refused = answer.defaultPrevented || (typeof answer.returnValue === 'string' && answer.returnValue !== '');
    if (!refused) return true;
    // Preventing this event overrides the document's refusal, so the sense is inverted: with no
    // listener the answer is false and the page stays, and a listener that calls preventDefault
    // makes it true.
    const decision = preventable({});
    // Emitted directly and not through the queue, because the host's answer is read from the same
    // object on the next line.
    this.#events.emit('will-prevent-unload', decision);
    return decision.defaultPrevented;
  }

  crash(reason: string, exitCode: number | null): void {
    if (this.#destroyed) return;
    this.engine.queue.post(() => {
      if (this.#destroyed) return;
      // The navigation takes in the crash before anyone is told, so listeners that query the page
      // find the state after it.
      this.#navigation.onCrashed();
      const details = Object.freeze({ reason, exitCode });
      this.#events.emit('process-gone', details);
      // The application-wide event also carries the page, since its listeners are not bound to a
      // single one.
      this.#deps.appEvents.emit('page-process-gone', Object.freeze({ page: this, reason, exitCode }));
    });
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Runs while the page still counts as alive, so the navigation's teardown can use the link.
    // With the flag set first, console messages reported during it would be dropped.
    this.#navigation.onDestroyed();
    this.#destroyed = true;
    // Steps queued earlier run before this one, find the flag set and settle their promises. The
    // listeners are cleared only after 'destroyed' has gone out, or nobody would hear it.
    this.engine.queue.post(() => {
      this.#events.emit('destroyed', undefined);
      this.#events.clear();
    });
  }

  attachFrame(parent: FrameHandle, url: string): Promise<FrameHandle> { return this.#subFrames.attach(parent, url); }
  /** The parent document points the frame at another address. */
  navigateSubFrame(frame: FrameHandle, url: string): Promise<FrameHandle> { return this.#subFrames.navigate(frame, url); }
  detachFrame(frame: FrameHandle): void { this.#subFrames.detach(frame); }

  /** A window the page itself asks for; answers the new window or null when refused. */
  openWindowFromPage(details: WindowOpenDetails): WindowHandle | null {
    this.#alive();
    return this.#windows.open(details);
  }

  /** A right-click; answers whether a listener claimed it. */
  contextMenu(params: Partial<ContextMenuParams>): Promise<boolean> {
    this.#alive();
    return new Promise<boolean>((resolve) => {
      this.engine.queue.post(() => {
        if (this.#destroyed) { resolve(false); return; }
        // Flags left out count as false: passing only canCopy: true yields that one as true and
        // the other five as false.
        const editFlags = Object.freeze({ canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false, ...params.editFlags });
        // The merged editFlags come after the spread, otherwise a partial set in params would
        // replace them. The default frame is read through mainFrame, which checks liveness, so the
        // destroyed test above has to come first.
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
        // The promise resolves even when the page is gone; only the event is left out, so a driver
        // waiting on the press is not stuck.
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
          // Read again after the listeners ran, since one of them may have replaced or destroyed
          // the document.
          const main = this.currentMainFrame();
          // Only 'keyUp' becomes keyup; any other input type is dispatched as keydown.
          if (main && !main.isDestroyed()) main.dispatch(input.type === 'keyUp' ? 'keyup' : 'keydown', { key: input.key, ctrlKey: input.control, metaKey: input.meta, shiftKey: input.shift, altKey: input.alt });
        }
        resolve(event.defaultPrevented);
      });
    });
  }

  currentMainFrame(): MemoryFrame | null {
    return this.#navigation.currentMainFrame();
  }
}
