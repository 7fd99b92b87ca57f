// The latest release notice of the product from the maker's client notice service. One GET, no
// credentials, no redirect followed, and one 4000 ms bound for the whole exchange, body included;
// the answer is believed only as JSON of at most 1 MiB whose first notice holds at most 256 KiB of
// JSON content. Nothing of a refused answer leaves here: every such failure is the same code.
import { RELEASE_NOTICE_WIRE } from '@korvane/account';
import { isPlainObject, readStreamWithin, type Timers } from '@korvane/contracts';
import type { ChangelogLatestInput } from '@korvane/desktop-contracts';
import { RUNTIME_INVALID_RESPONSE, runtimeError } from '../dispatcher/index.ts';

export const RELEASE_NOTICE_TIMEOUT_MS = 4000;
export const RELEASE_NOTICE_MAX_BODY_BYTES = 1_048_576;
export const RELEASE_NOTICE_MAX_CONTENT_BYTES = 262_144;

const JSON_TYPE = /^application\/json(?:;.*)?$/i;

/** What the notice fetch needs of the platform's HTTPS client: the standard fetch shape. */
export type NoticeRequest = (url: string, init: {
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
  readonly redirect: 'error';
  readonly credentials: 'omit';
  readonly signal: AbortSignal;
}) => Promise<{
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}>;

/** The notice as the capability's projection receives it. */
export interface FetchedNotice {
  readonly notice: null | { readonly notifyId: unknown; readonly content: unknown };
}

export interface ReleaseNoticeClientDeps {
  /** The notice service's base address (a setting). */
  readonly baseUrl: string;
  readonly request: NoticeRequest;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

const invalid = (): never => { throw runtimeError(RUNTIME_INVALID_RESPONSE); };

/** The body within 1 MiB; the time running out inside it makes an incomplete answer, not a failed request. */
async function readBounded(body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<Uint8Array> {
  let bytes: Uint8Array | null;
  try {
    // the time running out cancels the body itself: a body stalled after its head need not notice the abort
    bytes = await readStreamWithin(body, RELEASE_NOTICE_MAX_BODY_BYTES, signal);
  } catch (error) {
    if (signal.aborted) return invalid();
    throw error;
  }
  return bytes ?? invalid();
}

function parseJson(bytes: Uint8Array | string): unknown {
  try {
    return JSON.parse(typeof bytes === 'string' ? bytes : new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return invalid();
  }
}

/** The first notice of a successful answer, with a positive whole notifyId written in decimals. */
export function readNoticeDocument(document: unknown): FetchedNotice {
  if (!isPlainObject(document) || document.success !== true || !Array.isArray(document.data)) return invalid();
  if (document.data.length === 0) return Object.freeze({ notice: null });
  const first: unknown = document.data[0];
  if (!isPlainObject(first) || typeof first.content !== 'string' || Buffer.byteLength(first.content, 'utf8') > RELEASE_NOTICE_MAX_CONTENT_BYTES) return invalid();
  const { notifyId } = first;
  const id = typeof notifyId === 'number' && Number.isSafeInteger(notifyId) && notifyId > 0 ? String(notifyId) : notifyId;
  return Object.freeze({ notice: Object.freeze({ notifyId: id, content: parseJson(first.content) }) });
}

export function createReleaseNoticeClient({ baseUrl, request, timers }: ReleaseNoticeClientDeps) {
  async function fetchLatest({ locale }: ChangelogLatestInput): Promise<FetchedNotice> {
    const url = new URL(RELEASE_NOTICE_WIRE.path, baseUrl);
    url.searchParams.set(RELEASE_NOTICE_WIRE.customerQuery, RELEASE_NOTICE_WIRE.customer);
    url.searchParams.set(RELEASE_NOTICE_WIRE.languageQuery, locale);
    const abort = new AbortController();
    const timer = timers.setTimeout(() => abort.abort(new Error('RELEASE_NOTICE_TIMEOUT')), RELEASE_NOTICE_TIMEOUT_MS);
    try {
      const response = await request(url.toString(), {
        method: 'GET', headers: { Accept: 'application/json' }, redirect: 'error', credentials: 'omit', signal: abort.signal,
      });
      if (response.status < 200 || response.status > 299 || !JSON_TYPE.test(response.headers.get('content-type') ?? '') || response.body === null) {
        if (response.body !== null) void response.body.cancel().catch(() => undefined);
        return invalid();
      }
      return readNoticeDocument(parseJson(await readBounded(response.body, abort.signal)));
    } finally {
      timers.clearTimeout(timer);
      abort.abort();
    }
  }
  return Object.freeze({ fetchLatest });
}

export type ReleaseNoticeClient = ReturnType<typeof createReleaseNoticeClient>;
