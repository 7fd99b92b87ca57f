// The workbench's AI news feed: up to six current items in one news language, fetched from the
// maker's news route with at most four attempts and a growing wait between them, and opened as a
// draft for the composer. The state says where a fetch stands (loading, waiting to retry, ready,
// empty or failed with its code); nothing is fetched until the workbench asks.
import { CodedError, codeOf, cutText, isPlainObject } from '@korvane/contracts';
import { AI_NEWS_WIRE, readBoundedText } from '@korvane/account';
import {
  AI_NEWS_ALL_TOKEN, AI_NEWS_DRAFT_MAX, AI_NEWS_LANGUAGES, type AiNewsLanguage, type AiNewsLanguageList, type AiNewsLanguageRefreshInput, type AiNewsOpenResult,
  type AiNewsRefreshInput, type AiNewsStateWithLanguage,
} from '@korvane/desktop-contracts';
import type { Clock, Timers } from '@korvane/contracts';
import type { AiNewsService } from './ai-news-port.ts';

export const AI_NEWS_MAX_ITEMS = 6;
/**
 * Attempts are counted from 1, so a refresh that keeps failing waits 2000, 4000 and then 6000 ms,
 * and the fourth failure ends in the error state.
 */
export const AI_NEWS_MAX_ATTEMPTS = 4;
/** The wait before attempt n + 1 is n times this. */
export const AI_NEWS_RETRY_BASE_MS = 2000;
/**
 * Covers one attempt from the request to the end of the body, because the timer is cleared only
 * once fetchOnce is done.
 */
export const AI_NEWS_TIMEOUT_MS = 10_000;
/** Items older than this are shown as stale until the next fetch. */
export const AI_NEWS_STALE_MS = 30 * 60 * 1000;
const MAX_RESPONSE_BYTES = 256 * 1024;
/**
 * The id becomes part of itemRef, so a row whose id has other characters or more than 64 of them
 * is dropped.
 */
const ITEM_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_TITLE = 1024;
const MAX_SUMMARY = 4000;
/**
 * Tab, line feed and carriage return are left out of the ranges, so text holding them still
 * passes.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * The Record type over the supported languages makes a language without a label a compile error,
 * which keeps the lookup in getLanguages total.
 */
const LABELS: Readonly<Record<(typeof AI_NEWS_LANGUAGES)[number], string>> = Object.freeze({
  'zh-CN': '简体中文', 'zh-TW': '繁體中文', en: 'English', ja: '日本語', es: 'Español', ko: '한국어',
});

type FeedState = 'idle' | 'loading' | 'retry_wait' | 'ready' | 'empty' | 'error';

interface FeedItem {
  readonly itemRef: string;
  readonly title: string;
  readonly type: string;
  /**
   * Kept inside the feed: snapshots leave it out, and open hands it over for a single item.
   */
  readonly draft: string;
}

export interface AiNewsFeedDeps {
  /** The news route's base address; empty when this build has none. */
  readonly baseUrl: string;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly defaultLanguage?: AiNewsLanguage;
}

const fail = (code: string): CodedError => new CodedError(code);

/**
 * Checks an untrusted body in two steps. A wrong envelope fails the whole attempt, while a bad row
 * is skipped so that its neighbours still show. An empty list is a valid result and leads to the
 * "empty" state.
 */
function itemsOf(body: unknown): readonly FeedItem[] {
  if (!isPlainObject(body) || body.success !== true || !isPlainObject(body.data) || !Array.isArray(body.data.items)) throw fail('AI_NEWS_RESPONSE_INVALID');
  const items: FeedItem[] = [];
  for (const row of body.data.items as unknown[]) {
    // Counts accepted rows, not rows seen, so skipped ones take no place among the six.
    if (items.length === AI_NEWS_MAX_ITEMS) break;
    if (!isPlainObject(row) || typeof row.id !== 'string' || !ITEM_ID.test(row.id) || typeof row.title !== 'string') continue;
    const title = cutText(row.title, MAX_TITLE);
    if (title.trim() === '' || CONTROL.test(title)) continue;
    // A summary that is missing or holds a control character becomes empty and the item stays; a
    // bad title costs the whole row.
    const summary = typeof row.summary === 'string' && !CONTROL.test(row.summary) ? cutText(row.summary, MAX_SUMMARY) : '';
    const url = typeof row.url === 'string' && /^https:\/\/[^\s]{1,2000}$/.test(row.url) ? row.url : '';
    // Empty parts go before the join, so a title and an address without a summary are still
    // separated by one blank line. The address comes last and is therefore the first to suffer
    // from the length limit.
    const draft = [title.trim(), summary.trim(), url].filter((part) => part !== '').join('\n\n').slice(0, AI_NEWS_DRAFT_MAX);
    items.push(Object.freeze({ itemRef: `news-${row.id}`, title, type: row.type === AI_NEWS_WIRE.itemType ? AI_NEWS_WIRE.itemType : '', draft }));
  }
  return Object.freeze(items);
}

/** The feed's own answers, all immediate. */
export interface AiNewsFeed extends AiNewsService {
  getState(): AiNewsStateWithLanguage;
  refresh(input: AiNewsRefreshInput | AiNewsLanguageRefreshInput): AiNewsStateWithLanguage;
  open(input: { readonly itemRef: string }): AiNewsOpenResult;
  getLanguages(): AiNewsLanguageList;
}

/**
 * Keeps all state in this closure. refresh starts a run, startAttempt carries it through fetchOnce
 * and the retries, and each state change is announced to the listeners. At most one run is
 * current; whatever an older run still delivers is dropped by its number.
 */
export function createAiNewsFeed(deps: AiNewsFeedDeps): AiNewsFeed {
  let state: FeedState = 'idle';
  let items: readonly FeedItem[] = Object.freeze([]);
  let attempt = 0;
  let errorCode = '';
  // Zero means nothing has been fetched yet, and snapshot then never reports stale.
  let fetchedAt = 0;
  let language: AiNewsLanguage = deps.defaultLanguage ?? 'en';
  // Raised by refresh and dispose. Callbacks compare the number they were started with to this
  // one, because an abort alone can't stop a result that has already arrived.
  let run = 0;
  let timer: ReturnType<Timers['setTimeout']> | null = null;
  let inFlight: AbortController | null = null;
  let disposed = false;
  const listeners = new Set<(state: unknown) => void>();

  function snapshot(): AiNewsStateWithLanguage {
    // The comparison is strict: at exactly 30 minutes the items still count as current, which
    // matches the <= in refresh.
    const stale = fetchedAt > 0 && deps.clock.now() - fetchedAt > AI_NEWS_STALE_MS;
    return Object.freeze({
      state, items: Object.freeze(items.map(({ itemRef, title, type }) => Object.freeze({ itemRef, title, type: type as 'ai_news' | '' }))),
      attempt, maxAttempts: AI_NEWS_MAX_ATTEMPTS, errorCode, fetchedAt, stale, language,
    }) as AiNewsStateWithLanguage;
  }

  function announce(): void {
    // a change carries the seven keys of the event snapshot; the language is read with the state
    const { language: _language, ...current } = snapshot();
    Object.freeze(current);
    // Walks a copy, so a listener may subscribe or unsubscribe during the call without changing
    // who hears this change.
    for (const listener of [...listeners]) {
      try { listener(current); } catch { /* a listener's failure stays its own */ }
    }
  }

  async function fetchOnce(wanted: AiNewsLanguage, signal: AbortSignal): Promise<readonly FeedItem[]> {
    if (deps.baseUrl === '') throw fail('AI_NEWS_UNAVAILABLE');
    const url = new URL(AI_NEWS_WIRE.path, deps.baseUrl);
    url.searchParams.set(AI_NEWS_WIRE.languageQuery, wanted);
    const deadline = new AbortController();
    const timeout = deps.timers.setTimeout(() => deadline.abort(), AI_NEWS_TIMEOUT_MS);
    // The request listens to a single signal, so a cancelled run is passed on to the deadline's
    // controller.
    const onAbort = (): void => deadline.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      let response: Response;
      try {
        response = await deps.fetch(url.toString(), { method: 'GET', headers: { accept: 'application/json' }, signal: deadline.signal });
      } catch {
        // The deadline's signal is aborted in both cases; it is a timeout only if the run's own
        // signal is not.
        throw fail(deadline.signal.aborted && !signal.aborted ? 'AI_NEWS_TIMEOUT' : 'AI_NEWS_FETCH_FAILED');
      }
      if (response.status !== 200) throw fail('AI_NEWS_FETCH_FAILED');
      // the bound is on the bytes received: the read stops as soon as the body grows past it
      const text = await readBoundedText(response, MAX_RESPONSE_BYTES, 'AI_NEWS_RESPONSE_INVALID').catch((error: unknown) => {
        throw codeOf(error, '') === 'AI_NEWS_RESPONSE_INVALID' ? fail('AI_NEWS_RESPONSE_INVALID') : fail(deadline.signal.aborted ? 'AI_NEWS_TIMEOUT' : 'AI_NEWS_FETCH_FAILED');
      });
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw fail('AI_NEWS_RESPONSE_INVALID');
      }
      return itemsOf(body);
    } finally {
      // Runs on success and failure alike, so no timer or listener outlives its attempt.
      deps.timers.clearTimeout(timeout);
      signal.removeEventListener('abort', onAbort);
    }
  }

  function startAttempt(current: number, wanted: AiNewsLanguage, number: number): void {
    // A retry can come due after a newer refresh or after dispose; it must then change nothing.
    if (disposed || current !== run) return;
    state = 'loading';
    attempt = number;
    announce();
    const abort = new AbortController();
    inFlight = abort;
    // Both handlers go to one then, so an exception in the success handler is not taken for a
    // failed fetch and retried.
    fetchOnce(wanted, abort.signal).then((fetched) => {
      if (disposed || current !== run) return;
      inFlight = null;
      items = fetched;
      fetchedAt = deps.clock.now();
      errorCode = '';
      state = fetched.length === 0 ? 'empty' : 'ready';
      announce();
    }, (error: unknown) => {
      if (disposed || current !== run) return;
      inFlight = null;
      // A failure leaves items and fetchedAt as they were, so earlier items of the same language
      // stay visible while the feed retries.
      errorCode = codeOf(error, 'AI_NEWS_FETCH_FAILED').slice(0, 128);
      if (number >= AI_NEWS_MAX_ATTEMPTS) {
        state = 'error';
        announce();
        return;
      }
      state = 'retry_wait';
      announce();
      timer = deps.timers.setTimeout(() => {
        timer = null;
        startAttempt(current, wanted, number + 1);
      }, AI_NEWS_RETRY_BASE_MS * number, { keepAlive: false });
    });
  }

  function refresh(input: AiNewsRefreshInput | AiNewsLanguageRefreshInput): AiNewsStateWithLanguage {
    if (disposed) throw fail('AI_NEWS_UNAVAILABLE');
    // Input of the older form has no language key and keeps the current language.
    const wanted = 'language' in input ? input.language : language;
    const busy = state === 'loading' || state === 'retry_wait';
    const fresh = (state === 'ready' || state === 'empty') && deps.clock.now() - fetchedAt <= AI_NEWS_STALE_MS;
    // an unforced refresh of the same language keeps what is fetched or being fetched
    if (!input.force && wanted === language && (busy || fresh)) return snapshot();
    // Items of the former language must not appear under the new one while it loads.
    if (wanted !== language) items = Object.freeze([]);
    language = wanted;
    // The new number makes the rejection caused by the abort below count as outdated, so it
    // neither sets an error nor schedules a retry.
    run += 1;
    inFlight?.abort();
    inFlight = null;
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
    startAttempt(run, wanted, 1);
    // startAttempt has already set its state synchronously, so the caller sees "loading" with
    // attempt 1.
    return snapshot();
  }

  function open(input: { readonly itemRef: string }): AiNewsOpenResult {
    // Looks in the current items only; a reference from before a language change answers opened:
    // false with an empty draft.
    const item = items.find((candidate) => candidate.itemRef === input.itemRef);
    return Object.freeze(item === undefined ? { opened: false, draft: '' } : { opened: true, draft: item.draft });
  }

  function getLanguages(): AiNewsLanguageList {
    return Object.freeze({
      default: (deps.defaultLanguage === undefined || deps.defaultLanguage === AI_NEWS_ALL_TOKEN ? 'en' : deps.defaultLanguage) as (typeof AI_NEWS_LANGUAGES)[number],
      allToken: AI_NEWS_ALL_TOKEN,
      supported: Object.freeze(AI_NEWS_LANGUAGES.map((code) => Object.freeze({ code, label: LABELS[code] }))),
    }) as AiNewsLanguageList;
  }

  return Object.freeze({
    getState: snapshot,
    refresh,
    open,
    getLanguages,
    subscribe(listener: (state: unknown) => void): () => void {
      // A set holds the same function once, so subscribing it twice still gives one call per
      // change.
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    dispose(): void {
      // From here on refresh throws and late results are ignored. No final change is announced.
      disposed = true;
      run += 1;
      inFlight?.abort();
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
      listeners.clear();
    },
  });
}
