// Whether a paused document request of a Chromium page may go on: a redirect is asked about once,
// the host's own navigation passes, and any other navigation raises the shell's preventable
// decision (unless it was decided already when the page asked to navigate).
import type { FrameHandle } from '@korvane/desktop-platform';
import { preventable } from '@korvane/desktop-platform/model';
import type { NavigationBook } from './navigation-book.ts';
import type { PageFrames } from './page-frames.ts';
import { withoutFragment, type PageLink } from './page-link.ts';

/** A document request the page engine paused, as navigation sees it. */
export interface DocumentRequest {
  readonly frameId: string;
  /** The address as the page engine asks for it (routed for local addresses). */
  readonly url: string;
  readonly localUrl: string;
  readonly networkId: string | undefined;
  readonly redirected: boolean;
}

export interface AdmissionDeps {
  readonly link: PageLink;
  readonly frames: PageFrames;
  readonly book: NavigationBook;
}

/** Raises the preventable navigation event for a frame; true when no listener prevented it. */
export function askNavigation({ link, frames }: Omit<AdmissionDeps, 'book'>, cdpFrameId: string, localUrl: string): boolean {
  const isMain = frames.isMain(cdpFrameId);
  const frame: FrameHandle | null = frames.live(cdpFrameId);
  const parentId = frames.parentId(cdpFrameId);
  const initiator = isMain ? frame?.url ?? null : (parentId !== undefined ? frames.handle(parentId)?.url ?? null : null);
  const decision = preventable({ url: localUrl, isMainFrame: isMain, frame, initiatorUrl: initiator });
  link.events.emit(isMain ? 'will-navigate' : 'will-frame-navigate', decision);
  return !decision.defaultPrevented;
}

/** Decides a paused document request; true when it may go on. Raises redirect and navigation decisions the shell would. */
export function admitDocument(deps: AdmissionDeps, request: DocumentRequest): boolean {
  const { link, frames, book } = deps;
  const isMain = frames.isMain(request.frameId);
  if (request.redirected) {
    if (!isMain) return true;
    if (book.takeAskedRedirect(request.frameId, request.url)) return true;
    const decision = preventable({ url: request.localUrl, isMainFrame: true, frame: frames.main(), initiatorUrl: null });
    link.events.emit('will-redirect', decision);
    return !decision.defaultPrevented;
  }
  if (book.consumeHostNavigation(request.frameId, request.url)) return true;
  const decision = book.takeDecision(request.frameId);
  const decided = decision !== undefined && decision.url === withoutFragment(request.url);
  const allowed = decided ? decision.allowed : askNavigation(deps, request.frameId, request.localUrl);
  if (!allowed && request.networkId !== undefined) book.ignoreLoader(request.networkId);
  return allowed;
}

/** A main-frame redirect seen with its response: raises the preventable decision; true when it may be followed. */
export function admitRedirect(deps: AdmissionDeps, frameId: string, target: string, localTarget: string): boolean {
  const decision = preventable({ url: localTarget, isMainFrame: true, frame: deps.frames.main(), initiatorUrl: null });
  deps.link.events.emit('will-redirect', decision);
  if (decision.defaultPrevented) return false;
  deps.book.redirectAsked(frameId, target);
  return true;
}
