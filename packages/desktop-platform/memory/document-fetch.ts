// Fetching a document for a frame through the session's handlers: redirects are followed (a main
// frame's each asked about first, as the shell does), and the outcome is the document or a load error.
import { LOAD_ERROR } from '../errors.ts';
import { preventable } from '../model/emitter.ts';
import type { ResourceResult } from '../model/sessions.ts';
import type { MemoryFrame } from './memory-frame.ts';
import type { MemoryPageLink } from './page-link.ts';

/**
 * On success the url is the address that finally answered, after redirects. On failure it is the
 * address the load had reached, which need not be the one first asked for.
 */
export type LoadOutcome =
  | { readonly ok: true; readonly url: string; readonly status: number; readonly statusText: string; readonly headers: Readonly<Record<string, string>>; readonly body: Uint8Array }
  | { readonly ok: false; readonly url: string; readonly errorCode: number };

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

/** The page engine's name of a load error. */
export function loadErrorText(errorCode: number): string {
  // A code without an entry in the table reads as the general failure, so the caller gets a name
  // for any number.
  return LOAD_ERROR_TEXT[errorCode] ?? 'ERR_FAILED';
}

/**
 * The caller's isCurrent is asked again after each wait, because another navigation may have taken
 * over meanwhile; a load that is no longer current ends as ABORTED and its response is dropped.
 */
export async function fetchDocument(link: MemoryPageLink, url: string, resourceType: 'mainFrame' | 'subFrame', frame: MemoryFrame | null, isCurrent: () => boolean): Promise<LoadOutcome> {
  const { engine, events, page, session } = link;
  let target = url;
  // Hop 0 is the first request, so 20 redirects are followed with 21 requests. If the response at
  // hop 20 redirects as well, the loop ends and the load fails as TOO_MANY_REDIRECTS.
  for (let hop = 0; hop <= 20; hop += 1) {
    const result: ResourceResult = await session.loadResource({ url: target, method: 'GET', headers: {}, body: null, resourceType, page, frame });
    if (!isCurrent()) return { ok: false, url: target, errorCode: LOAD_ERROR.ABORTED };
    if (!result.ok) return { ok: false, url: target, errorCode: result.errorCode };
    const location = result.headers.location;
    // A 3xx response without a location is not a redirect here and falls through to be returned as
    // the document.
    if (result.status >= 300 && result.status < 400 && location) {
      let next: string;
      // A relative location is resolved against the address that sent it, not against the first
      // one of the chain.
      try { next = new URL(location, target).href; } catch { return { ok: false, url: target, errorCode: LOAD_ERROR.INVALID_URL }; }
      if (resourceType === 'mainFrame') {
        const allowed = await new Promise<boolean>((decide) => {
          // The question is asked from the event queue, like other page events. The load can go
          // stale while it waits there, and the promise must still be settled or the fetch would
          // hang.
          engine.queue.post(() => {
            if (!isCurrent()) { decide(false); return; }
            const decision = preventable({ url: next, isMainFrame: true, frame: page.mainFrame, initiatorUrl: null });
            events.emit('will-redirect', decision);
            decide(!decision.defaultPrevented);
          });
        });
        // A will-redirect listener may itself start another navigation, so being allowed is not
        // enough. A refused redirect is reported with the address that redirected, not with the
        // one it pointed to.
        if (!allowed || !isCurrent()) return { ok: false, url: target, errorCode: LOAD_ERROR.ABORTED };
      }
      target = next;
      continue;
    }
    return { ok: true, url: target, status: result.status, statusText: result.statusText, headers: result.headers, body: result.body };
  }
  return { ok: false, url: target, errorCode: LOAD_ERROR.TOO_MANY_REDIRECTS };
}
