// The fixed remote reader of one public page: a route of the managed gateway over the signed-in
// account's session, never a fetch of the address from this machine. The page comes back as one web
// source whose text the model reads as untrusted material.
import { createHash } from 'node:crypto';
import type { TimerHandle, Timers } from '@korvane/contracts';
import { codeOf, cutText, isPlainObject } from '@korvane/contracts';
import { boundedAwait, isAbortError } from '@korvane/model-gateway';
import type { ChatSource } from './document-window.ts';
import { readBounded } from './read-bounded.ts';
import { failure } from './search-normalize.ts';
import type { SearchIdentity } from './lumaro-search.ts';
import { webSourceId } from './web-source-id.ts';

/**
 * Counts the bytes of the whole response body, JSON wrapping included. The text and title limits
 * below count UTF-16 units and apply only after parsing.
 */
export const MAX_PAGE_BYTES = 1_048_576;
export const PAGE_TEXT_CHARS = 12_000;
export const PAGE_DEADLINE_MS = 20_000;
const TITLE_CHARS = 300;

/** One public page for the gateway's fixed remote reader: only its address travels. */
export interface ManagedPageReadInput {
  readonly url: string;
  /**
   * Derived from the operation and the address by `pageRequestId`, not the caller's own id as
   * given.
   */
  readonly requestId: string;
  /**
   * Aborts on the caller's cancellation and on the deadline alike, so the callee can't tell the
   * two apart; `readPage` does that itself.
   */
  readonly signal: AbortSignal;
}

export interface PageReaderOptions {
  readonly requestManagedPageRead: (input: ManagedPageReadInput) => Promise<Response>;
  readonly identity: () => SearchIdentity;
  readonly timers: Timers;
  readonly deadlineMs?: number;
}

export interface PageReadRequest {
  readonly url: string;
  /**
   * When left out, an empty string takes its place, and the derived id then depends on the address
   * alone.
   */
  readonly requestId?: string;
  readonly signal?: AbortSignal;
  /**
   * Reports a stale operation by throwing. It runs at each checkpoint of the read, before the
   * reader's own checks, so its error wins over theirs.
   */
  readonly assertCurrent?: () => void;
}

/** One read page as a web source, with what the reader warns of. */
export interface PageReadResult {
  readonly status: 'ready';
  readonly sources: readonly ChatSource[];
  readonly warnings: readonly string[];
}

/** The idempotency key of one page read: the same operation and address always give the same id. */
function pageRequestId(requestId: string, url: string): string {
  // Hashing a JSON array keeps the border between the two values: `["a","bc"]` and `["ab","c"]`
  // differ, though plain joining would give `abc` for both. Changing the prefix or the order
  // changes every id, so a repeated read would no longer carry the same key.
  const digest = createHash('sha256').update('korvane:managed-page:v1\u0000', 'utf8').update(JSON.stringify([requestId, url]), 'utf8').digest();
  // Shapes the hash as a version 8 UUID: the high half of byte 6 becomes 8 and the top two bits of
  // byte 8 become 10. For example, 0x3c turns into 0x8c here, and 0xff into 0xbf on the next line.
  digest[6] = (digest[6]! & 0x0f) | 0x80;
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  const hex = digest.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export function createManagedPageReader(options: PageReaderOptions) {
  async function readPage(request: PageReadRequest): Promise<PageReadResult> {
    // The identity at the start is the yardstick for the whole read; `guard` compares the owner
    // and generation with it after each wait.
    const captured = options.identity();
    if (!captured.authenticated) throw failure('CHAT_AUTH_REQUIRED');
    const controller = new AbortController();
    let timedOut = false;
    const onAbort = (): void => controller.abort();
    // Checked before the listener is added, because a signal that has already aborted doesn't fire
    // its event again.
    if (request.signal?.aborted === true) throw failure('CHAT_CANCELLED');
    request.signal?.addEventListener('abort', onAbort, { once: true });
    // The flag is set before the abort, so that whoever wakes on the abort finds the reason
    // already recorded.
    const deadline: TimerHandle = options.timers.setTimeout(() => { timedOut = true; controller.abort(); }, options.deadlineMs ?? PAGE_DEADLINE_MS);
    // The order ranks the causes when several hold at once: the caller's own check, then a changed
    // identity, then cancellation, then the deadline. A logout during a read that also timed out
    // is therefore reported as an identity change.
    const guard = (): void => {
      request.assertCurrent?.();
      const now = options.identity();
      if (!now.authenticated || now.ownerId !== captured.ownerId || now.generation !== captured.generation) throw failure('CHAT_IDENTITY_CHANGED');
      if (request.signal?.aborted === true) throw failure('CHAT_CANCELLED');
      if (timedOut) throw failure('CHAT_SEARCH_TIMEOUT');
    };
    try {
      guard();
      const response = await boundedAwait(options.requestManagedPageRead({
        url: request.url,
        requestId: pageRequestId(request.requestId ?? '', request.url),
        signal: controller.signal,
      }), { signal: controller.signal });
      guard();
      // The body is read before the status is looked at, so error answers are held to the same
      // byte bound.
      const bytes = await readBounded(response, MAX_PAGE_BYTES, controller.signal);
      guard();
      // A 504 becomes a timeout and a 404 becomes unavailable, while a status outside both groups,
      // such as 500, becomes a plain failure.
      if (!response.ok) throw failure(response.status === 408 || response.status === 504 ? 'CHAT_SEARCH_TIMEOUT' : [401, 403, 404, 503].includes(response.status) ? 'CHAT_SEARCH_UNAVAILABLE' : 'CHAT_SEARCH_FAILED');
      let answer: unknown;
      try {
        // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, and
        // so ends in the same failure as malformed JSON.
        answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        throw failure('CHAT_SEARCH_FAILED');
      }
      // the reader answers for the address asked, or the answer is not this page's
      if (!isPlainObject(answer) || answer.url !== request.url || typeof answer.text !== 'string') throw failure('CHAT_SEARCH_FAILED');
      // A missing, non-string or blank title falls back to the address, which is not cut.
      const title = typeof answer.title === 'string' && answer.title.trim() !== '' ? cutText(answer.title.trim(), TITLE_CHARS) : request.url;
      // The source keeps the length before this cut as `totalChars`. A text of 14,001 units is
      // therefore cut to 12,000 at most, still reports 14,001 and carries the truncation warning.
      const text = cutText(answer.text, PAGE_TEXT_CHARS);
      return Object.freeze({
        status: 'ready' as const,
        sources: Object.freeze([Object.freeze({ sourceId: webSourceId(request.url), kind: 'web' as const, title, url: request.url, snippet: text, totalChars: answer.text.length })]),
        warnings: Object.freeze(answer.text.length > PAGE_TEXT_CHARS ? ['CHAT_SEARCH_PAGE_TRUNCATED'] : []),
      });
    } catch (error) {
      // An abort looks the same whatever caused it, so the checks run again first and replace the
      // caught error with the real reason. Only errors that none of them explains go on to the
      // mapping below.
      guard();
      const code = codeOf(error);
      if (code === 'CHAT_SEARCH_LIMIT' || code === 'CHAT_SEARCH_FAILED' || code === 'CHAT_SEARCH_UNAVAILABLE' || code === 'CHAT_SEARCH_TIMEOUT' || code === 'CHAT_AUTH_REQUIRED') throw error;
      // Neither the caller nor the deadline accounts for an abort that gets this far, so it is
      // reported as a timeout and not as the user's cancellation.
      if (isAbortError(error) || code === 'CHAT_CANCELLED') throw failure('CHAT_SEARCH_TIMEOUT');
      throw failure('CHAT_SEARCH_FAILED', error);
    } finally {
      // Runs on success too: a timer left behind would still fire later, and a listener would stay
      // on a caller's signal that may outlive this read.
      options.timers.clearTimeout(deadline);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
  return Object.freeze({ readPage });
}

export type ManagedPageReader = ReturnType<typeof createManagedPageReader>;
