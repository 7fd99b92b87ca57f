// Navigation sequencing of one Chromium page: the host's loads and the page's own navigations,
// in the order the shell raises their events (start, preventable decision, commit, load, stop,
// failure), with the page's address, title, loading state and history as they follow from them.
import { LOAD_ERROR, PageLoadError } from '@korvane/desktop-platform';
import type { ChromiumFrame } from './chromium-frame.ts';
import { admitDocument, admitRedirect, askNavigation, type AdmissionDeps, type DocumentRequest } from './document-admission.ts';
import { engineLoads, routedAddress } from './navigation-addresses.ts';
import { NavigationBook } from './navigation-book.ts';
import { NavigationHistoryBook } from './navigation-history.ts';
import { loadErrorCode, loadErrorName } from './routed-exchange.ts';
import type { PageFrames } from './page-frames.ts';
import { withoutFragment, type CdpFrame, type PageLink } from './page-link.ts';

export const ERROR_PAGE_URL = 'chrome-error://chromewebdata/';

const MAX_TITLE = 4096;

interface PendingLoad {
  readonly url: string;
  readonly routed: string;
  loaderId: string | null;
  committed: boolean;
  /** The code the request was failed with here, which the page engine reports less exactly. */
  failCode: number | null;
  /** The response became a download: the load ends once that download has been announced. */
  awaitingDownload: boolean;
  /** A download of the page was announced while the load ran, possibly before its answer. */
  downloadBegun: boolean;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

export interface PageNavigationDeps {
  readonly link: PageLink;
  readonly frames: PageFrames;
  readonly firstPaint: () => void;
}

export class PageNavigation {
  readonly #link: PageLink;
  readonly #frames: PageFrames;
  readonly #firstPaint: () => void;
  #pending: PendingLoad | null = null;
  /** Set when the host raised the start of a main-frame navigation itself. */
  #mainStart: { readonly url: string } | null = null;
  #url = '';
  #title = '';
  #loading = false;
  #painted = false;
  #crashed = false;
  #mainIsError = false;
  readonly #history: NavigationHistoryBook;
  readonly #book = new NavigationBook();
  readonly #admission: AdmissionDeps;

  constructor(deps: PageNavigationDeps) {
    this.#link = deps.link;
    this.#frames = deps.frames;
    this.#firstPaint = deps.firstPaint;
    this.#history = new NavigationHistoryBook(deps.link);
    this.#admission = Object.freeze({ link: deps.link, frames: deps.frames, book: this.#book });
  }

  get url(): string { return this.#url; }
  get title(): string { return this.#title; }
  get loading(): boolean { return this.#loading; }
  get crashed(): boolean { return this.#crashed; }
  isNavigating(cdpFrameId: string): boolean { return this.#book.isNavigating(cdpFrameId); }
  canGoBack(): boolean { return this.#history.canGoBack(); }
  canGoForward(): boolean { return this.#history.canGoForward(); }

  // ---- host-initiated navigation ----

  /** Loads `url`; `beforeNavigate` is told the address it routes to (null for none) before the load's own task is queued. */
  load(url: string, beforeNavigate?: (routed: string | null) => void): Promise<void> {
    let routed: string | null;
    try {
      if (typeof url !== 'string') throw new TypeError('url');
      routed = this.routedAddress(url);
    } catch {
      beforeNavigate?.(null);
      return Promise.reject(new PageLoadError(LOAD_ERROR.INVALID_URL));
    }
    beforeNavigate?.(routed);
    if (routed === null) {
      const failure = { errorCode: LOAD_ERROR.UNKNOWN_URL_SCHEME, errorDescription: 'ERR_UNKNOWN_URL_SCHEME', url, isMainFrame: true };
      this.#link.events.post('did-fail-load', Object.freeze(failure));
      return Promise.reject(new PageLoadError(LOAD_ERROR.UNKNOWN_URL_SCHEME));
    }
    const target = routed;
    const local = this.#link.codec.toLocal(target);
    return new Promise<void>((resolve, reject) => {
      let started = false;
      this.#link.whenAttached(() => {
        started = true;
        this.#abortPending();
        const pending: PendingLoad = { url: local, routed: target, loaderId: null, committed: false, failCode: null, awaitingDownload: false, downloadBegun: false, resolve, reject };
        this.#pending = pending;
        this.#beginMainNavigation(local);
        this.#mainStart = { url: target };
        this.#book.expectHostNavigation(this.#frames.mainFrameId, target);
        const { queue } = this.#link.engine;
        void queue.track(this.#link.send('Page.navigate', { url: target }).then(
          (result) => queue.post(() => this.#onNavigateAnswer(pending, result as { loaderId?: string; errorText?: string; isDownload?: boolean })),
          (error: unknown) => queue.post(() => { this.#link.engine.report(error); this.#failPending(pending, LOAD_ERROR.FAILED); }),
        )).catch(() => undefined);
      });
      void this.#link.attached().then(() => undefined, () => { if (!started) reject(new PageLoadError(LOAD_ERROR.ABORTED)); });
      // a page destroyed before the load began ends it as aborted
      void this.#link.destroyed().then(() => { if (!started) reject(new PageLoadError(LOAD_ERROR.ABORTED)); }, () => undefined);
    });
  }

  /** The address the page engine loads for `url`, or null for a scheme nobody routes or the engine does not know. */
  routedAddress(url: string): string | null {
    return routedAddress(this.#link.codec, url);
  }

  reload(ignoreCache: boolean): void {
    this.#link.whenAttached(() => {
      if (this.#url === '') return;
      this.#book.expectHostNavigation(this.#frames.mainFrameId, null);
      this.#link.fireAndForget('Page.reload', ignoreCache ? { ignoreCache: true } : {});
    });
  }

  stop(): void {
    this.#link.whenAttached(() => {
      const hadPending = this.#abortPending();
      this.#link.fireAndForget('Page.stopLoading');
      if (hadPending || this.#loading) {
        this.#loading = false;
        this.#link.events.emit('did-stop-loading', undefined);
      }
    });
  }

  goBy(offset: number): void {
    const index = this.#history.indexFrom(offset);
    this.#link.whenAttached(() => {
      const entry = this.#history.entryAt(index);
      if (!entry) return;
      this.#book.expectHostNavigation(this.#frames.mainFrameId, null);
      this.#link.fireAndForget('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  #beginMainNavigation(localUrl: string): void {
    if (!this.#loading) {
      this.#loading = true;
      this.#link.events.emit('did-start-loading', undefined);
    }
    this.#link.events.emit('did-start-navigation', Object.freeze({ url: localUrl, isMainFrame: true, isSameDocument: false, frame: this.#frames.main() }));
  }

  #onNavigateAnswer(pending: PendingLoad, answer: { loaderId?: string; errorText?: string; isDownload?: boolean }): void {
    if (this.#pending !== pending) return;
    if (answer.errorText) {
      // the browser may announce the download after the navigation's end: the load's caller learns of
      // both in the order the shell gives them, the download first
      if (answer.isDownload === true && !pending.downloadBegun) { pending.awaitingDownload = true; return; }
      this.#failPending(pending, pending.failCode ?? loadErrorCode(answer.errorText));
      return;
    }
    if (!answer.loaderId || answer.loaderId === this.#frames.main()?.loaderId) {
      // a same-document navigation: nothing more will load
      this.#pending = null;
      this.#mainStart = null;
      this.#book.forgetHostNavigation(this.#frames.mainFrameId);
      pending.resolve();
      return;
    }
    pending.loaderId = answer.loaderId;
  }

  #failPending(pending: PendingLoad, code: number): void {
    if (this.#pending !== pending) return;
    this.#pending = null;
    this.#mainStart = null;
    this.#book.forgetHostNavigation(this.#frames.mainFrameId);
    this.#loading = false;
    this.#link.events.emit('did-fail-load', Object.freeze({ errorCode: code, errorDescription: loadErrorName(code), url: pending.url, isMainFrame: true }));
    this.#link.events.emit('did-stop-loading', undefined);
    pending.reject(new PageLoadError(code));
  }

  /** Ends the host's load in flight as aborted; true when there was one. */
  #abortPending(): boolean {
    const pending = this.#pending;
    if (!pending) return false;
    this.#pending = null;
    this.#mainStart = null;
    this.#link.events.emit('did-fail-load', Object.freeze({ errorCode: LOAD_ERROR.ABORTED, errorDescription: 'ERR_ABORTED', url: pending.url, isMainFrame: true }));
    pending.reject(new PageLoadError(LOAD_ERROR.ABORTED));
    return true;
  }

  // ---- the page engine's navigation events ----

  frameDetached(frameId: string): void {
    this.#book.frameDetached(frameId);
  }

  requestedNavigation(event: { frameId: string; reason: string; url: string; disposition: string }): void {
    if (event.disposition !== 'currentTab') return;
    const isMain = this.#frames.isMain(event.frameId);
    if (isMain && (event.reason === 'reload' || event.reason === 'initialFrameNavigation')) return;
    const { codec } = this.#link;
    const here = this.#frames.live(event.frameId);
    if (here && event.url.includes('#')) {
      // only the fragment changes: a same-document navigation, which nobody is asked about
      const routedHere = codec.toRouted(here.url) ?? here.url;
      if (withoutFragment(routedHere) === withoutFragment(codec.toRouted(event.url) ?? event.url)) return;
    }
    const local = codec.toLocal(event.url);
    const allowed = askNavigation(this.#admission, event.frameId, local);
    if (!allowed) {
      this.#book.decide(event.frameId, event.url, false);
      return;
    }
    if (engineLoads(event.url)) {
      this.#book.decide(event.frameId, event.url, true);
      return;
    }
    // a local address the page engine cannot load itself: the navigation is started again routed
    let routed: string | null = null;
    try { routed = this.routedAddress(local); } catch { routed = null; }
    if (routed === null) return;
    this.#book.expectHostNavigation(event.frameId, routed);
    if (isMain) {
      this.#beginMainNavigation(local);
      this.#mainStart = { url: routed };
    }
    const initiator = isMain ? this.#frames.main() : this.#frames.handle(this.#frames.parentId(event.frameId) ?? '') ?? null;
    const referrer = initiator && !initiator.isDestroyed() ? codec.toRouted(initiator.url) ?? initiator.url : '';
    this.#link.fireAndForget('Page.navigate', {
      url: routed,
      ...(isMain ? {} : { frameId: event.frameId }),
      ...(/^https?:/.test(referrer) ? { referrer } : {}),
    });
  }

  startedNavigating(event: { frameId: string; url: string; loaderId: string; navigationType: string }): void {
    if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
    const decision = this.#book.decision(event.frameId);
    const refused = decision !== undefined && !decision.allowed && decision.url === withoutFragment(event.url);
    if (!engineLoads(event.url) || refused) {
      this.#book.ignoreLoader(event.loaderId);
      // a sub-frame's refused load still commits the engine's failure page, whose worlds Chromium
      // may announce before that commit: they wait for it, as a reported load's do
      if (refused && !this.#frames.isMain(event.frameId)) this.#book.awaitCommit(event.frameId);
      return;
    }
    this.#book.loaderStarted(event.loaderId, event.frameId, event.url);
    const local = this.#link.codec.toLocal(event.url);
    if (this.#frames.isMain(event.frameId)) {
      if (this.#mainStart && withoutFragment(this.#mainStart.url) === withoutFragment(event.url)) {
        this.#mainStart = null;
        return;
      }
      this.#mainStart = null;
      this.#beginMainNavigation(local);
      return;
    }
    this.#link.events.emit('did-start-navigation', Object.freeze({ url: local, isMainFrame: false, isSameDocument: false, frame: this.#frames.live(event.frameId) }));
  }

  frameNavigated(frame: CdpFrame): void {
    const isMain = frame.parentId === undefined;
    const { codec, events } = this.#link;
    const refused = this.#book.decision(frame.id)?.allowed === false;
    const status = this.#book.committed(frame.id, frame.loaderId) ?? { status: 200, statusText: 'OK' };
    const errorPage = frame.unreachableUrl !== undefined && frame.unreachableUrl !== '';
    const url = errorPage ? ERROR_PAGE_URL : codec.toLocal(frame.url + (frame.urlFragment ?? ''));
    const origin = errorPage ? 'null' : codec.toLocalOrigin(frame.securityOrigin);
    const handle = this.#frames.committed(frame, url, origin);
    if (!isMain) {
      if (!errorPage) events.emit('did-frame-navigate', Object.freeze({ url, isMainFrame: false, frame: handle, httpResponseCode: status.status }));
      // the failure page replaced the sub-frame's document: its load counts as failed, a refused one as blocked
      else events.emit('did-fail-load', Object.freeze({ errorCode: refused ? LOAD_ERROR.BLOCKED_BY_CLIENT : LOAD_ERROR.FAILED, errorDescription: refused ? 'ERR_BLOCKED_BY_CLIENT' : 'ERR_FAILED', url: codec.toLocal(frame.unreachableUrl!), isMainFrame: false }));
      return;
    }
    this.#crashed = false;
    this.#title = '';
    if (errorPage) {
      // the engine shows an inert error document; the page keeps the address that failed
      this.#mainIsError = true;
      this.#url = codec.toLocal(frame.unreachableUrl!);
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
    events.emit('did-frame-navigate', Object.freeze({ url, isMainFrame: true, frame: handle, httpResponseCode: status.status }));
    events.emit('did-navigate', Object.freeze({ url, httpResponseCode: status.status, httpStatusText: status.statusText }));
    this.#history.refresh();
  }

  navigatedWithinDocument(event: { frameId: string; url: string }): void {
    const frame = this.#frames.live(event.frameId);
    if (!frame) return;
    const url = this.#link.codec.toLocal(event.url);
    frame.setUrl(url);
    const isMain = frame.isMainFrame;
    if (isMain) this.#url = url;
    this.#link.events.emit('did-start-navigation', Object.freeze({ url, isMainFrame: isMain, isSameDocument: true, frame }));
    this.#link.events.emit('did-navigate-in-page', Object.freeze({ url, isMainFrame: isMain, frame }));
    if (isMain) this.#history.refresh();
  }

  domContentLoaded(): void {
    if (this.#mainIsError || !this.#frames.main()) return;
    this.#link.events.emit('dom-ready', undefined);
  }

  loaded(): void {
    if (this.#mainIsError || !this.#frames.main()) return;
    const { events } = this.#link;
    events.emit('did-finish-load', undefined);
    // a loaded machine may answer the history asked at the commit with the entries from before it:
    // by the load's end the page engine lists the loaded document
    this.#history.refresh();
    const pending = this.#pending;
    const stillLoading = (pending !== null && !pending.committed) || this.#book.isNavigating(this.#frames.mainFrameId);
    if (this.#loading && !stillLoading) {
      this.#loading = false;
      events.emit('did-stop-loading', undefined);
    }
    if (pending && pending.committed) {
      this.#pending = null;
      pending.resolve();
    }
    if (!this.#painted) {
      this.#painted = true;
      this.#firstPaint();
    }
  }

  documentResponse(loaderId: string, status: number, statusText: string): void {
    this.#book.documentResponse(loaderId, status, statusText);
  }

  loadingFailed(event: { requestId: string; type?: string; errorText: string }): void {
    if (event.type !== 'Document') return;
    if (this.#book.takeIgnored(event.requestId)) return;
    const navigation = this.#book.loaderFailed(event.requestId);
    if (!navigation) return;
    const isMain = this.#frames.isMain(navigation.frameId);
    const pending = this.#pending;
    if (isMain && pending && (pending.loaderId === null || pending.loaderId === event.requestId)) {
      // before its answer the navigation may still turn out to be a download: the answer ends it
      if (pending.loaderId === null) return;
      this.#failPending(pending, pending.failCode ?? loadErrorCode(event.errorText));
      return;
    }
    const code = loadErrorCode(event.errorText);
    this.#link.events.emit('did-fail-load', Object.freeze({ errorCode: code, errorDescription: loadErrorName(code), url: this.#link.codec.toLocal(navigation.url), isMainFrame: isMain }));
    if (isMain && this.#loading) {
      this.#loading = false;
      this.#link.events.emit('did-stop-loading', undefined);
    }
  }

  /** The main document reported its title. */
  titleReported(frame: ChromiumFrame, title: string): void {
    if (frame !== this.#frames.main() || title.length > MAX_TITLE || title === this.#title) return;
    this.#title = title;
    this.#link.events.emit('page-title-updated', Object.freeze({ title }));
  }

  // ---- document requests, as the request router asks ----

  /** Decides a paused document request; true when it may go on. Raises redirect and navigation decisions the shell would. */
  admitDocument(request: DocumentRequest): boolean {
    return admitDocument(this.#admission, request);
  }

  /** A main-frame redirect seen with its response: raises the preventable decision; true when it may be followed. */
  admitRedirect(frameId: string, target: string, localTarget: string): boolean {
    return admitRedirect(this.#admission, frameId, target, localTarget);
  }

  /** A main document request was failed here with `code`, which the page engine will report less exactly. */
  documentFailed(frameId: string, networkId: string | undefined, code: number): void {
    if (!this.#frames.isMain(frameId)) return;
    const pending = this.#pending;
    if (pending && (pending.loaderId === null || pending.loaderId === networkId)) pending.failCode = code;
  }

  /** The browser began a download of this page: a load whose response it is ends now. */
  downloadBegan(): void {
    const pending = this.#pending;
    if (!pending) return;
    if (pending.awaitingDownload) this.#failPending(pending, LOAD_ERROR.ABORTED);
    else pending.downloadBegun = true;
  }

  // ---- the end of documents ----

  onCrashed(): void {
    this.#abortPending();
    this.#book.crashed();
    this.#crashed = true;
    this.#loading = false;
    this.#mainIsError = false;
  }

  onDestroyed(): void {
    this.#abortPending();
    this.#loading = false;
  }
}
