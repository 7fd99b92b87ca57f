// What a Chromium page's navigation keeps per frame and per document request while navigations
// run: the frames navigating now, which frame each loader belongs to, the loaders nobody reports,
// the host's own navigations, the decisions already taken for a frame's next request, the
// responses' statuses, and the redirects asked about with their response. Only its own methods
// change it.
import { withoutFragment } from './page-link.ts';

interface LoaderFrame { readonly frameId: string; readonly url: string }
interface Decision { readonly url: string; readonly allowed: boolean }
interface Status { readonly status: number; readonly statusText: string }

export class NavigationBook {
  readonly #navigating = new Set<string>();
  readonly #loaderFrames = new Map<string, LoaderFrame>();
  readonly #ignoredLoaders = new Set<string>();
  readonly #hostNavigations = new Map<string, string | null>();
  readonly #decisions = new Map<string, Decision>();
  readonly #statuses = new Map<string, Status>();
  /** Redirect targets already asked about with their response, by frame: their own request is not asked again. */
  readonly #askedRedirects = new Map<string, string>();

  isNavigating(frameId: string): boolean { return this.#navigating.has(frameId); }

  /** A document load of the frame began under `loaderId`. */
  loaderStarted(loaderId: string, frameId: string, url: string): void {
    this.#loaderFrames.set(loaderId, { frameId, url });
    this.#navigating.add(frameId);
  }

  /** The frame's next document commits without a load anyone reports (the failure page of a refused one). */
  awaitCommit(frameId: string): void { this.#navigating.add(frameId); }

  /** The frame committed a document: it no longer navigates, and what was noted for its request is done. */
  committed(frameId: string, loaderId: string): Status | undefined {
    this.#navigating.delete(frameId);
    this.#decisions.delete(frameId);
    this.#hostNavigations.delete(frameId);
    this.#loaderFrames.delete(loaderId);
    const status = this.#statuses.get(loaderId);
    this.#statuses.delete(loaderId);
    return status;
  }

  /** The load under `loaderId` failed: the frame it belonged to, which no longer navigates. */
  loaderFailed(loaderId: string): LoaderFrame | undefined {
    const navigation = this.#loaderFrames.get(loaderId);
    this.#loaderFrames.delete(loaderId);
    if (navigation) this.#navigating.delete(navigation.frameId);
    return navigation;
  }

  frameDetached(frameId: string): void {
    this.#navigating.delete(frameId);
    this.#decisions.delete(frameId);
    this.#hostNavigations.delete(frameId);
  }

  /** The renderer is gone: no frame navigates any more. */
  crashed(): void { this.#navigating.clear(); }

  /** A load nobody reports to the host (one it refused, or a local address started again routed). */
  ignoreLoader(loaderId: string): void { this.#ignoredLoaders.add(loaderId); }

  /** Whether the loader was one nobody reports; forgets it. */
  takeIgnored(loaderId: string): boolean { return this.#ignoredLoaders.delete(loaderId); }

  /** The frame's next document request is one the host asked for, at `url` (any address when null). */
  expectHostNavigation(frameId: string, url: string | null): void { this.#hostNavigations.set(frameId, url); }

  forgetHostNavigation(frameId: string): void { this.#hostNavigations.delete(frameId); }

  /** Whether the frame's next document request is one the host asked for; consumes the mark. */
  consumeHostNavigation(frameId: string, url: string): boolean {
    if (!this.#hostNavigations.has(frameId)) return false;
    const expected = this.#hostNavigations.get(frameId)!;
    if (expected !== null && withoutFragment(expected) !== withoutFragment(url)) return false;
    this.#hostNavigations.delete(frameId);
    return true;
  }

  /** The host's listeners decided the frame's navigation to `url` before its request was paused. */
  decide(frameId: string, url: string, allowed: boolean): void {
    this.#decisions.set(frameId, { url: withoutFragment(url), allowed });
  }

  decision(frameId: string): Decision | undefined { return this.#decisions.get(frameId); }

  /** The decision for the frame's next request, forgotten as it is read. */
  takeDecision(frameId: string): Decision | undefined {
    const decision = this.#decisions.get(frameId);
    this.#decisions.delete(frameId);
    return decision;
  }

  documentResponse(loaderId: string, status: number, statusText: string): void {
    this.#statuses.set(loaderId, { status, statusText });
  }

  /** A main-frame redirect to `target` was asked about with its response. */
  redirectAsked(frameId: string, target: string): void { this.#askedRedirects.set(frameId, withoutFragment(target)); }

  /** Whether the redirect to `url` was asked about already; consumes the mark when it was. */
  takeAskedRedirect(frameId: string, url: string): boolean {
    if (this.#askedRedirects.get(frameId) !== withoutFragment(url)) return false;
    this.#askedRedirects.delete(frameId);
    return true;
  }
}
