// The main frame of one in-memory page: the host's loads and the page's own navigations, in the
// order a real shell raises their events (start, preventable decision, request, commit, scripts,
// load, stop, failure), and what follows from them: the current document, the page's address,
// title, loading and crash state, and its history.
import { LOAD_ERROR, PageLoadError } from '../errors.ts';
import type { SchemePrivileges } from '../protocols.ts';
import { preventable } from '../model/emitter.ts';
import { isDownloadResponse, suggestedDownloadName } from './document-download.ts';
import { documentIcons, documentText, documentTitle, isHtmlDocument } from './document-text.ts';
import { fetchDocument, loadErrorText, type LoadOutcome } from './document-fetch.ts';
import { runDocumentScripts, type DocumentScripts } from './document-scripts.ts';
import { MemoryFrame } from './memory-frame.ts';
import type { MemoryPageLink } from './page-link.ts';

export const ERROR_PAGE_URL = 'chrome-error://chromewebdata/';

interface PendingLoad {
  readonly url: string;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

export interface NavigateOptions {
  readonly initiator: 'host' | 'page';
  readonly replace?: boolean;
  readonly reload?: boolean;
  readonly historyIndex?: number;
  readonly initiatorFrame?: MemoryFrame | null;
}

export interface MainFrameNavigationDeps {
  readonly link: MemoryPageLink;
  readonly scripts: DocumentScripts;
  readonly privileges: (scheme: string) => SchemePrivileges | null;
  /** The window's first document has painted. */
  readonly firstPaint: () => void;
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

export class MainFrameNavigation {
  readonly #link: MemoryPageLink;
  readonly #deps: MainFrameNavigationDeps;
  readonly #mainNodeId: number;
  #mainFrame: MemoryFrame | null;
  #url = '';
  #title = '';
  #loading = false;
  #crashed = false;
  #generation = 0;
  #pending: PendingLoad | null = null;
  #history: string[] = [];
  #historyIndex = -1;
  #painted = false;
  #lastText = '';
  #lastHtml = '';

  constructor(deps: MainFrameNavigationDeps) {
    this.#deps = deps;
    this.#link = deps.link;
    this.#mainNodeId = deps.link.engine.nextId('frame');
    // the initial empty document every page starts with
    this.#mainFrame = new MemoryFrame(deps.link.page, this.#mainNodeId, null, '', 'null');
  }

  get url(): string { return this.#url; }
  get title(): string { return this.#title; }
  get loading(): boolean { return this.#loading; }
  get crashed(): boolean { return this.#crashed; }
  /** The main document as it stands, destroyed or not; null after a crash. */
  get mainFrame(): MemoryFrame | null { return this.#mainFrame; }
  /** The text and markup of the current main document, empty for one that is not HTML. */
  get documentText(): string { return this.#lastText; }
  get documentHtml(): string { return this.#lastHtml; }
  get historyLength(): number { return this.#history.length; }
  canGoBack(): boolean { return this.#historyIndex > 0; }
  canGoForward(): boolean { return this.#historyIndex < this.#history.length - 1; }

  currentMainFrame(): MemoryFrame | null {
    return this.#mainFrame && !this.#mainFrame.isDestroyed() ? this.#mainFrame : null;
  }

  load(url: string): Promise<void> {
    return this.navigate(url, { initiator: 'host' });
  }

  reload(): void {
    if (this.#url === '') return;
    this.navigate(this.#url, { initiator: 'host', reload: true }).catch(() => undefined);
  }

  stop(): void {
    if (!this.#pending && !this.#loading) return;
    this.#link.engine.queue.post(() => {
      if (this.#link.isDestroyed()) return;
      const hadPending = this.#abortPending();
      if (hadPending || this.#loading) {
        this.#loading = false;
        this.#link.events.emit('did-stop-loading', undefined);
      }
    });
  }

  /** Moves `delta` entries through the history from the current one; nothing past either end. */
  goBy(delta: number): void {
    this.#goTo(this.#historyIndex + delta);
  }

  navigate(rawUrl: string, options: NavigateOptions): Promise<void> {
    let href: string;
    try {
      if (typeof rawUrl !== 'string') throw new TypeError('url');
      href = new URL(rawUrl).href;
    } catch {
      return Promise.reject(new PageLoadError(LOAD_ERROR.INVALID_URL));
    }
    const { engine, events, page } = this.#link;
    return new Promise<void>((resolve, reject) => {
      engine.queue.post(() => {
        if (this.#link.isDestroyed()) { reject(new PageLoadError(LOAD_ERROR.ABORTED)); return; }
        const frame = this.#mainFrame;
        const sameDocument = options.initiator === 'page' && !options.reload && frame !== null && !frame.isDestroyed()
          && this.#url !== '' && withoutFragment(this.#url) === withoutFragment(href) && href.includes('#');
        if (sameDocument && frame) {
          this.sameDocument(frame, href, options);
          resolve();
          return;
        }
        if (options.initiator === 'page') {
          const decision = preventable({ url: href, isMainFrame: true, frame: page.mainFrame, initiatorUrl: options.initiatorFrame?.url ?? null });
          events.emit('will-navigate', decision);
          if (decision.defaultPrevented) { reject(new PageLoadError(LOAD_ERROR.ABORTED)); return; }
        }
        this.#beginCrossDocument(href, options, { url: href, resolve, reject });
      });
    });
  }

  /** A navigation that keeps the document: a fragment, or a history entry the page pushed. */
  sameDocument(frame: MemoryFrame, href: string, options: NavigateOptions): void {
    const { events } = this.#link;
    events.emit('did-start-navigation', Object.freeze({ url: href, isMainFrame: true, isSameDocument: true, frame }));
    frame.setUrl(href);
    this.#url = href;
    this.#pushHistory(href, options);
    events.emit('did-navigate-in-page', Object.freeze({ url: href, isMainFrame: true, frame }));
  }

  /** The main document set its title. */
  titleSet(title: string): void {
    this.#title = title;
    this.#link.events.post('page-title-updated', Object.freeze({ title }));
  }

  /** The origin of a document at `url`: web and standard privileged schemes have one, the others none. */
  originOf(url: string): string {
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

  /** The renderer is gone: the load in flight fails and no document stays. */
  onCrashed(): void {
    this.#abortPending();
    this.#generation += 1;
    this.#mainFrame?.destroy();
    this.#mainFrame = null;
    this.#crashed = true;
    this.#loading = false;
  }

  /** The page is being destroyed: the load in flight fails and the document ends. */
  onDestroyed(): void {
    this.#abortPending();
    this.#generation += 1;
    this.#mainFrame?.destroy();
    this.#loading = false;
  }

  #beginCrossDocument(href: string, options: NavigateOptions, pending: PendingLoad): void {
    const { engine, events, page } = this.#link;
    this.#abortPending();
    const generation = ++this.#generation;
    this.#pending = pending;
    if (!this.#loading) {
      this.#loading = true;
      events.emit('did-start-loading', undefined);
    }
    events.emit('did-start-navigation', Object.freeze({ url: href, isMainFrame: true, isSameDocument: false, frame: page.mainFrame }));
    const isCurrent = (): boolean => !this.#link.isDestroyed() && this.#generation === generation;
    const oldFrame = this.#mainFrame;
    // the request starts only once the navigation start has been delivered
    engine.queue.post(() => {
      if (!isCurrent()) return;
      void engine.queue.track(fetchDocument(this.#link, href, 'mainFrame', oldFrame, isCurrent)).then((outcome) => {
        engine.queue.post(() => { if (isCurrent()) this.#finishMainLoad(generation, pending, outcome, options); });
      }, (error: unknown) => engine.report(error));
    });
  }

  #finishMainLoad(generation: number, pending: PendingLoad, outcome: LoadOutcome, options: NavigateOptions): void {
    if (this.#pending !== pending) return;
    const { engine, events } = this.#link;
    if (!outcome.ok) {
      this.#pending = null;
      if (outcome.errorCode !== LOAD_ERROR.ABORTED) {
        // the page engine commits an inert error document in place of the old one
        this.#replaceMainFrame(ERROR_PAGE_URL, 'null');
        this.#url = pending.url;
        this.#lastText = '';
      }
      this.#failMainLoad(pending, outcome.errorCode);
      return;
    }
    if (isDownloadResponse(outcome.headers)) {
      this.#becomeDownload(pending, outcome);
      return;
    }
    const frame = this.#replaceMainFrame(outcome.url, this.originOf(outcome.url));
    this.#url = outcome.url;
    this.#crashed = false;
    this.#pushHistory(outcome.url, options);
    const html = isHtmlDocument(outcome.headers['content-type'], outcome.url) ? new TextDecoder().decode(outcome.body) : '';
    this.#lastText = html ? documentText(html) : '';
    this.#lastHtml = html;
    events.emit('did-frame-navigate', Object.freeze({ url: outcome.url, isMainFrame: true, frame, httpResponseCode: outcome.status }));
    events.emit('did-navigate', Object.freeze({ url: outcome.url, httpResponseCode: outcome.status, httpStatusText: outcome.statusText }));
    const title = html ? documentTitle(html) : null;
    this.#title = title ?? '';
    if (title) events.emit('page-title-updated', Object.freeze({ title }));
    // the new document's scripts run after its commit has been delivered to the host
    engine.queue.post(() => {
      if (this.#generation !== generation || frame.isDestroyed()) return;
      void engine.queue.track(runDocumentScripts(this.#link, this.#deps.scripts, frame, html, outcome.url)).then(() => {
        engine.queue.post(() => this.#finishDocument(generation, frame, pending));
      }, (error: unknown) => engine.report(error));
    });
  }

  /**
   * The response is a file: the session's downloads hear of it as this page's, then the navigation
   * ends as aborted and the shown document stays, as the page engine does.
   */
  #becomeDownload(pending: PendingLoad, outcome: Extract<LoadOutcome, { ok: true }>): void {
    const { page, session } = this.#link;
    this.#pending = null;
    session.startDownload(page, { url: outcome.url, suggestedFilename: suggestedDownloadName(outcome.headers, outcome.url), totalBytes: outcome.body.byteLength, body: outcome.body });
    this.#failMainLoad(pending, LOAD_ERROR.ABORTED);
  }

  /** A main-frame load no longer pending ends with this code: the page stops loading and its caller hears the failure. */
  #failMainLoad(pending: PendingLoad, errorCode: number): void {
    const { events } = this.#link;
    this.#loading = false;
    events.emit('did-fail-load', Object.freeze({ errorCode, errorDescription: loadErrorText(errorCode), url: pending.url, isMainFrame: true }));
    events.emit('did-stop-loading', undefined);
    pending.reject(new PageLoadError(errorCode));
  }

  #finishDocument(generation: number, frame: MemoryFrame, pending: PendingLoad): void {
    if (this.#generation !== generation || frame.isDestroyed()) return;
    const { events } = this.#link;
    frame.setReadyState('interactive');
    events.emit('dom-ready', undefined);
    const icons = this.#icons(frame.url);
    if (icons.length > 0) events.emit('page-favicon-updated', Object.freeze({ favicons: icons }));
    if (frame.hasRealm()) frame.dispatch('DOMContentLoaded', {});
    frame.setReadyState('complete');
    if (frame.hasRealm()) frame.dispatch('load', {});
    if (this.#pending === pending) this.#pending = null;
    this.#loading = false;
    events.emit('did-finish-load', undefined);
    events.emit('did-stop-loading', undefined);
    pending.resolve();
    if (!this.#painted) {
      this.#painted = true;
      this.#deps.firstPaint();
    }
  }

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

  /** Ends the navigation in flight as aborted; true when there was one. */
  #abortPending(): boolean {
    const pending = this.#pending;
    if (!pending) return false;
    this.#pending = null;
    this.#generation += 1;
    this.#link.events.emit('did-fail-load', Object.freeze({ errorCode: LOAD_ERROR.ABORTED, errorDescription: 'ERR_ABORTED', url: pending.url, isMainFrame: true }));
    pending.reject(new PageLoadError(LOAD_ERROR.ABORTED));
    return true;
  }

  #replaceMainFrame(url: string, origin: string): MemoryFrame {
    this.#mainFrame?.destroy();
    const frame = new MemoryFrame(this.#link.page, this.#mainNodeId, null, url, origin);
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
    this.navigate(url, { initiator: 'host', historyIndex: index }).catch(() => undefined);
  }
}
