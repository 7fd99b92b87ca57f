// Managed web search over the signed-in account's gateway session: the gateway's providers are
// discovered, each provider attempt is one idempotent search request read with a size bound, and
// a result counts only with the usage receipt of exactly that request. Diagnostics carry codes and
// HTTP statuses, never a server text.
import { createHash, randomUUID } from 'node:crypto';
import type { CodedError, TimerHandle, Timers } from '@korvane/contracts';
import { codeOf, isPlainObject } from '@korvane/contracts';
import { boundedAwait, isAbortError, managedSearchQuotaError, releaseReader } from '@korvane/model-gateway';
import { failure, normalizeHits, type SearchHit } from './search-normalize.ts';

/**
 * This list gives both the type and the runtime check; a strategy that is not in it falls back to
 * the default instead of failing.
 */
export const STRATEGIES = Object.freeze(['merge', 'brave-first', 'tavily-first', 'brave', 'tavily'] as const);
export type SearchStrategy = (typeof STRATEGIES)[number];
export const DEFAULT_STRATEGY: SearchStrategy = 'brave-first';

/** The largest answer body read, in bytes. */
export const CHAT_SEARCH_LIMIT = 1_048_576;
export const MAX_BYTES = CHAT_SEARCH_LIMIT;
/**
 * Up to 20 raw rows are passed to normalization, which may return at most 10 hits, so some rows
 * can drop out and the list can still be full.
 */
export const SEARCH_ROWS = 20;
export const SEARCH_HITS = 10;
export const MAX_PROVIDER_RESULTS = 10;
/**
 * Spans discovery and all attempts together, while the attempt budget below starts anew for each
 * provider. Discovery has no budget of its own and is bounded by this deadline.
 */
export const SEARCH_DEADLINE_MS = 20_000;
export const ATTEMPT_BUDGET_MS = 12_000;
/**
 * Caps the rows looked at, not the rows accepted: invalid ones among the first 16 use up places.
 */
const MAX_PROVIDERS = 16;

/**
 * Only codes in this set are recorded as received. Adding one lets that exact string from the
 * gateway into the diagnostics.
 */
export const DIAGNOSTIC_CODES: ReadonlySet<string> = new Set([
  'ACCOUNT_REQUIRED', 'ACCOUNT_CHANGED', 'ACCOUNT_RESPONSE_INVALID', 'ACCOUNT_SESSION_EXPIRED', 'ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE',
  'ACCOUNT_CHAT_SEARCH_INPUT_INVALID', 'AUTH_REQUIRED', 'CSRF_INVALID', 'CSRF_REQUIRED', 'SEARCH_PROVIDER_NOT_AVAILABLE',
  'KORVANE_UNIFIED_USAGE_ADMISSION_PAUSED', 'KORVANE_UNIFIED_USAGE_WINDOW_UNAVAILABLE', 'KORVANE_UNIFIED_USAGE_UNAVAILABLE',
  'KORVANE_TOKEN_CONSENT_REQUIRED', 'INSUFFICIENT_TOKENS', 'GATEWAY_UPSTREAM_ERROR', 'RAREROR_REQUEST_REPLAY',
]);
/** What a diagnostic carries in place of a gateway code outside the set. */
const UNLISTED_CODE = 'CHAT_SEARCH_GATEWAY_CODE';

/**
 * Lower-case only, with no case flag. The same pattern tests the billing object and the header
 * parts, so the two ids can be compared as plain strings.
 */
const RECEIPT_ID = /^structured-[0-9a-f]{8}-[0-9a-f]{4}-3[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SETTLED = new Set(['SUCCESS', 'SETTLED']);
/**
 * A pending receipt is valid too, but it bars the fallback to another provider, as the charge is
 * not final yet.
 */
const PENDING = new Set(['SETTLEMENT_PENDING', 'PENDING']);
/**
 * Accepts versions 1 to 8 in either case, for ids handed in by a caller.
 */
const OPERATION_REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const PROVIDER_ID = /^[A-Za-z0-9._-]{1,110}$/;
const QUOTA_CODE = 'QUOTA_EXCEEDED';

/**
 * A missing body asks for the list of providers; a body makes it a search, which also carries its
 * idempotency key as the request id.
 */
export interface ManagedSearchTransportInput {
  readonly body?: ManagedSearchBody;
  readonly requestId?: string;
  readonly signal?: AbortSignal;
}

/**
 * The idempotency key hashes the JSON of this object, so adding, renaming or reordering fields
 * changes the keys of otherwise equal searches.
 */
export interface ManagedSearchBody {
  readonly query: string;
  readonly provider: string;
  readonly type: 'web';
  readonly max_results: number;
  readonly language?: string;
}

export interface SearchProviderEntry {
  readonly id: string;
  readonly type: string;
  readonly capabilities: { readonly language: boolean; readonly max_results: number };
}

export interface ManagedSearchHit extends SearchHit {
  /**
   * Holds the provider's family in lower case, such as brave, not its gateway id.
   */
  readonly provider: string;
}

export interface ManagedSearchResult {
  readonly hits: readonly ManagedSearchHit[];
  readonly warnings: readonly string[];
  /**
   * The original quota errors, kept as objects because the codes in the failures list do not carry
   * their details.
   */
  readonly quotaFailures: readonly CodedError[];
  /** The code each failed attempt ended with, in order. */
  readonly failures: readonly string[];
  /**
   * Counts provider searches, including failed ones; the discovery request is not among them.
   */
  readonly attempts: number;
}

export interface SearchIdentity {
  readonly authenticated: boolean;
  readonly ownerId: string;
  /**
   * Compared together with the owner, so a new generation ends a running search even when the
   * owner is the same.
   */
  readonly generation: number;
}

export interface LumaroSearchOptions {
  readonly requestManagedChatSearch: (input: ManagedSearchTransportInput) => Promise<Response>;
  readonly identity: () => SearchIdentity;
  readonly readRegionalPreferences?: () => unknown;
  readonly recordDiagnostic?: (event: string, code: string, detail?: string) => void;
  /** The chat runtime's access check: it may refuse the search with its own error. */
  readonly assertAccess?: () => void;
  readonly timers: Timers;
  readonly deadlineMs?: number;
  readonly attemptBudgetMs?: number;
}

export interface LumaroSearchRequest {
  readonly query: string;
  readonly signal?: AbortSignal;
  /**
   * Called at every checkpoint of the search, so it should be cheap; an error it throws there
   * stops the work.
   */
  readonly assertCurrent?: () => void;
  readonly strategy?: string;
  readonly requestId?: string;
}

export interface LumaroSearch {
  search(request: LumaroSearchRequest): Promise<ManagedSearchResult>;
}

/** The idempotency key of one provider attempt: the same operation and body always give the same id. */
export function managedAttemptRequestId(requestId: string, body: ManagedSearchBody): string {
  // The label and a zero byte come before the data, which keeps these hashes apart from other uses
  // of the same input. The JSON array marks where the request id ends and the body begins.
  const digest = createHash('sha256')
    .update('korvane:managed-search:v1', 'utf8')
    .update(Buffer.from([0]))
    .update(JSON.stringify([requestId, body]), 'utf8')
    .digest();
  // Overwrites the version half-byte and keeps the other: 0xb7 becomes 0x87, so the third group
  // opens with 8.
  digest[6] = (digest[6]! & 0x0f) | 0x80;
  // Sets the top two bits to 10, so 0xff becomes 0xbf and the fourth group opens with 8, 9, a or
  // b.
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  // Uses the first 16 of the 32 digest bytes, which is the length of a UUID.
  const hex = digest.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** Whether the usage receipt is valid and counts exactly this response's request. */
export function hasManagedBillingReceipt(response: Pick<Response, 'headers'>, billing: unknown): boolean {
  if (!isPlainObject(billing) || typeof billing.request_id !== 'string' || !RECEIPT_ID.test(billing.request_id)) return false;
  // Pending states pass here as well; telling them from settled ones is left to the attempt that
  // reads the hits.
  if (billing.metric !== 'PER_REQUEST' || typeof billing.status !== 'string' || !(SETTLED.has(billing.status) || PENDING.has(billing.status))) return false;
  const header = response.headers.get('x-request-id') ?? '';
  // A header sent more than once arrives as one comma-separated value. Parts of another shape,
  // such as trace ids, drop out, and the set folds repeats of one id together.
  const ids = new Set(header.split(',').map((part) => part.trim()).filter((part) => RECEIPT_ID.test(part)));
  // Exactly one receipt id may remain. With two different ones it would be unclear which request
  // was billed, so the answer is refused.
  return ids.size === 1 && ids.has(billing.request_id);
}

/** The language hint of a query under the user's interface locale; empty for none. */
export function languageHint(query: string, locale: string): string {
  const base = locale.split(/[-_]/)[0]!.toLowerCase();
  // Kana is tested before Han because Japanese text usually mixes both; the other order would lose
  // the hint under a non-Japanese locale.
  if (/[\u3040-\u30ff]/u.test(query)) return 'ja';
  if (/[\uac00-\ud7af\u1100-\u11ff]/u.test(query)) return 'ko';
  // an English interface never forces a Chinese query into English results
  if (/[\u3400-\u9fff]/u.test(query)) return base === 'ja' ? 'ja' : '';
  // Other locales give no hint: de-DE yields an empty string and the request then has no language
  // field.
  return base === 'en' || base === 'es' ? base : '';
}

/**
 * Accepts a bare array or a list under data or providers. Any other shape gives no entries, which
 * ends later as an unavailable warning, not as an error.
 */
function providerEntries(answer: unknown): SearchProviderEntry[] {
  const list = Array.isArray(answer) ? answer
    : isPlainObject(answer) && Array.isArray(answer.data) ? answer.data
      : isPlainObject(answer) && Array.isArray(answer.providers) ? answer.providers : [];
  const entries: SearchProviderEntry[] = [];
  for (const row of list.slice(0, MAX_PROVIDERS)) {
    if (!isPlainObject(row) || typeof row.id !== 'string' || !PROVIDER_ID.test(row.id) || typeof row.type !== 'string' || row.type === '') continue;
    const capabilities = isPlainObject(row.capabilities) ? row.capabilities : {};
    const max = capabilities.max_results;
    // The limit must be a whole number of at least 1, because it goes into the request. When an id
    // appears twice, the first valid row wins.
    if (typeof max !== 'number' || !Number.isSafeInteger(max) || max < 1 || entries.some((entry) => entry.id === row.id)) continue;
    // The type is lowered so that it matches the family names of the strategies, and language
    // support counts only when it is exactly true.
    entries.push(Object.freeze({ id: row.id, type: row.type.toLowerCase(), capabilities: Object.freeze({ language: capabilities.language === true, max_results: max }) }));
  }
  return entries;
}

/** The providers in the order the strategy tries them; "merge" tries one of each family together. */
function ordered(entries: readonly SearchProviderEntry[], strategy: SearchStrategy): { readonly together: boolean; readonly providers: readonly SearchProviderEntry[] } {
  // Keeps the gateway's order within a family, so the first listed provider of a family is tried
  // first.
  const family = (type: string) => entries.filter((entry) => entry.type === type);
  switch (strategy) {
    case 'brave':
    case 'tavily':
      return { together: false, providers: family(strategy) };
    case 'brave-first':
      return { together: false, providers: [...family('brave'), ...family('tavily')] };
    case 'tavily-first':
      return { together: false, providers: [...family('tavily'), ...family('brave')] };
    case 'merge':
      // A family without a provider gives undefined here and is filtered out, so merge can run
      // with one provider or none.
      return { together: true, providers: [family('brave')[0], family('tavily')[0]].filter((entry): entry is SearchProviderEntry => entry !== undefined) };
  }
}

/**
 * Invalid UTF-8 turns into replacement characters instead of throwing, and a leading byte order
 * mark is dropped, which JSON.parse would refuse.
 */
const decode = (bytes: Uint8Array): string => new TextDecoder('utf-8').decode(bytes);

function cancelBody(response: Response): void {
  const body = response.body;
  // Cancelling a locked stream would reject, so a body that a reader still holds is left alone.
  if (body !== null && !body.locked) void body.cancel().catch(() => undefined);
}

export function createLumaroSearch(options: LumaroSearchOptions): LumaroSearch {
  const record = (event: string, code: string, detail?: string): void => {
    try {
      options.recordDiagnostic?.(event, code, detail);
    } catch {
      // a diagnostic never stops the search
    }
  };

  function locale(): string {
    try {
      const preferences = options.readRegionalPreferences?.();
      return isPlainObject(preferences) && typeof preferences.locale === 'string' ? preferences.locale : '';
    } catch {
      // Unreadable preferences cost no more than the locale part of the hint; the query script can
      // still decide it.
      return '';
    }
  }

  // Bad input, cancellation, an identity change and a failed discovery reject. Failures of single
  // provider attempts resolve as warnings and failure codes, beside any hits that were found.
  async function search(request: LumaroSearchRequest): Promise<ManagedSearchResult> {
    const query = typeof request.query === 'string' ? request.query.trim() : '';
    // Measured after trimming, in UTF-16 units: 400 pass and 401 are refused.
    if (query === '' || query.length > 400) throw failure('CHAT_SEARCH_QUERY_INVALID');
    if (request.requestId !== undefined && !OPERATION_REQUEST_ID.test(request.requestId)) throw failure('CHAT_SEARCH_REQUEST_INVALID');
    // Without an id from the caller a random one is used, so repeating such a search gives new
    // idempotency keys.
    const requestId = request.requestId ?? randomUUID();
    const strategy: SearchStrategy = (STRATEGIES as readonly string[]).includes(request.strategy ?? '') ? request.strategy as SearchStrategy : DEFAULT_STRATEGY;
    // Taken before the first wait; every later checkpoint compares the current identity with this
    // one.
    const captured = options.identity();
    if (!captured.authenticated) throw failure('CHAT_AUTH_REQUIRED');
    const turnSignal = request.signal;
    const controller = new AbortController();
    // The shared controller is aborted by the caller as well as by the deadline, and this flag
    // tells the two apart.
    let timedOut = false;
    const warnings: string[] = [];
    const quotaFailures: CodedError[] = [];
    const failures: string[] = [];
    let attempts = 0;
    const warn = (code: string): void => { if (!warnings.includes(code)) warnings.push(code); };
    const onTurnAbort = (): void => controller.abort();
    // A signal that is already aborted fires no further event, so the abort has to be passed on by
    // hand.
    if (turnSignal?.aborted === true) controller.abort();
    else turnSignal?.addEventListener('abort', onTurnAbort, { once: true });
    const deadline: TimerHandle = options.timers.setTimeout(() => {
      // Set before the abort, because abort listeners run at once and must already see the reason.
      timedOut = true;
      controller.abort();
    }, options.deadlineMs ?? SEARCH_DEADLINE_MS);

    // The order sets which error wins when several conditions hold: an identity change comes
    // before a cancellation, and that before the deadline. With allowDeadline, an expired search
    // may still return what it has.
    function guard(allowDeadline: boolean): void {
      request.assertCurrent?.();
      const now = options.identity();
      if (!now.authenticated || now.ownerId !== captured.ownerId || now.generation !== captured.generation) throw failure('CHAT_IDENTITY_CHANGED');
      options.assertAccess?.();
      if (turnSignal?.aborted === true) throw failure('CHAT_CANCELLED');
      if (timedOut && !allowDeadline) throw failure('CHAT_SEARCH_TIMEOUT');
      // Also catches an attempt that outlives its search: the cleanup at the end aborts the
      // controller without setting the timeout flag.
      if (controller.signal.aborted && !timedOut) throw failure('CHAT_CANCELLED');
    }

    async function readBody(response: Response, signal: AbortSignal): Promise<string> {
      if (response.body === null) {
        const text = await boundedAwait(response.text(), { signal });
        if (Buffer.byteLength(text, 'utf8') > MAX_BYTES) throw failure('CHAT_SEARCH_LIMIT');
        return text;
      }
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      try {
        for (;;) {
          guard(false);
          // The guard knows the deadline but not the attempt budget, whose expiry shows only on
          // this signal.
          if (signal.aborted) throw failure('CHAT_SEARCH_TIMEOUT');
          const { done, value } = await boundedAwait(reader.read(), { signal });
          if (done) break;
          total += value.byteLength;
          // Checked before the chunk is stored, so a body without a declared length cannot grow
          // past the limit in the list.
          if (total > MAX_BYTES) throw failure('CHAT_SEARCH_LIMIT');
          chunks.push(value);
        }
      } finally {
        await releaseReader(reader, false);
      }
      // Decoded after joining, since a character of several bytes may be split between two chunks.
      return decode(Buffer.concat(chunks));
    }

    // Returns the error for the caller to throw. A code nested under error is preferred to one at
    // the top level, and the code that is recorded passes the list first.
    function rejection(stage: 'discovery' | 'search', status: number, text: string): CodedError {
      let payload: unknown;
      try {
        payload = JSON.parse(text);
      } catch {
        // an unstructured body carries no quota evidence
        payload = undefined;
      }
      const nested = isPlainObject(payload) && isPlainObject(payload.error) ? payload.error.code : undefined;
      const raw = typeof nested === 'string' ? nested : isPlainObject(payload) && typeof payload.code === 'string' ? payload.code : '';
      record(`${stage}.httpRejected`, DIAGNOSTIC_CODES.has(raw) ? raw : UNLISTED_CODE, `httpStatus=${status}`);
      if (stage === 'search') {
        // Consent and quota can share status 402, so this exact case must come before the general
        // quota check.
        if (status === 402 && raw === 'KORVANE_TOKEN_CONSENT_REQUIRED') return failure('CHAT_SEARCH_TOKEN_CONSENT_REQUIRED');
        if (status === 403 && raw === 'SEARCH_PROVIDER_NOT_AVAILABLE') return failure('CHAT_SEARCH_MANAGED_PROVIDER_REJECTED');
        const quota = managedSearchQuotaError(payload, status);
        if (quota !== undefined) return quota;
      }
      if ([401, 403, 404, 405, 503].includes(status)) return failure('CHAT_SEARCH_UNAVAILABLE');
      if (status === 408 || status === 504) return failure('CHAT_SEARCH_TIMEOUT');
      return failure('CHAT_SEARCH_FAILED');
    }

    async function gatewayRequest(body: ManagedSearchBody | undefined, signal: AbortSignal, attemptRequestId?: string): Promise<Record<string, unknown> | unknown[]> {
      const stage = body === undefined ? 'discovery' : 'search';
      let response: Response | undefined;
      let abandoned = false;
      try {
        // A search that has already been cancelled or expired sends no request.
        guard(false);
        if (signal.aborted) throw failure('CHAT_SEARCH_TIMEOUT');
        const pending = options.requestManagedChatSearch({
          ...(body === undefined ? {} : { body }),
          ...(attemptRequestId === undefined ? {} : { requestId: attemptRequestId }),
          signal,
        });
        // an answer that comes after the wait ended is dropped, its body never read
        void pending.then((late) => { if (abandoned) cancelBody(late); }, () => undefined);
        response = await boundedAwait(pending, { signal });
        guard(false);
        // The body is read before the status is looked at, because a refusal carries its code
        // there; the size limit thus holds for error bodies too.
        const text = await readBody(response, signal);
        guard(false);
        if (!response.ok) throw rejection(stage, response.status, text);
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          record(`${stage}.invalidResponse`, 'CHAT_SEARCH_RESPONSE_INVALID');
          throw failure('CHAT_SEARCH_FAILED');
        }
        if (!isPlainObject(answer) && !Array.isArray(answer)) {
          record(`${stage}.invalidResponse`, 'CHAT_SEARCH_RESPONSE_INVALID');
          throw failure('CHAT_SEARCH_FAILED');
        }
        // A search answer must be an object with a matching receipt, while discovery may answer
        // with an array and needs no receipt.
        if (stage === 'search' && !(isPlainObject(answer) && hasManagedBillingReceipt(response, answer.lumaro_billing))) {
          record('search.receiptRejected', 'CHAT_SEARCH_BILLING_RECEIPT_INVALID');
          throw failure('CHAT_SEARCH_FAILED');
        }
        return answer;
      } catch (error) {
        // No response means that the wait itself failed; later failures are recorded where they
        // are found, or not at all.
        if (response === undefined) {
          const code = codeOf(error);
          record(`${stage}.transportFailed`, code !== undefined && DIAGNOSTIC_CODES.has(code) ? code : 'CHAT_SEARCH_TRANSPORT_FAILED');
        }
        // a cancellation, the deadline or an identity change wins over the failure itself
        guard(false);
        const code = codeOf(error);
        // Passed on as the same object, so its quota details survive. Other CHAT_ errors below are
        // rebuilt from their code alone.
        if (code === QUOTA_CODE) throw error;
        // After the guard has ruled out cancellation and deadline, an aborted signal points to the
        // attempt budget.
        if (signal.aborted || isAbortError(error)) throw failure('CHAT_SEARCH_TIMEOUT');
        if (code !== undefined && code.startsWith('CHAT_')) throw failure(code);
        throw failure('CHAT_SEARCH_FAILED');
      } finally {
        // Tells the handler on the pending request to cancel the body of an answer that still
        // arrives.
        if (response === undefined) abandoned = true;
        else if (!response.bodyUsed) cancelBody(response);
      }
    }

    async function run(provider: SearchProviderEntry | undefined, budgetMs: number | undefined): Promise<{ hits: ManagedSearchHit[]; canFallback: boolean }> {
      if (provider === undefined) return { hits: [], canFallback: true };
      attempts += 1;
      const hint = languageHint(query, locale());
      // A controller of its own lets the budget end this attempt without aborting the whole
      // search.
      const attempt = new AbortController();
      const timer = budgetMs === undefined ? undefined : options.timers.setTimeout(() => attempt.abort(), budgetMs);
      const signal = budgetMs === undefined ? controller.signal : AbortSignal.any([controller.signal, attempt.signal]);
      try {
        const body: ManagedSearchBody = {
          query,
          provider: provider.id,
          type: 'web',
          max_results: Math.min(MAX_PROVIDER_RESULTS, provider.capabilities.max_results),
          ...(hint !== '' && provider.capabilities.language ? { language: hint } : {}),
        };
        const answer = await gatewayRequest(body, signal, managedAttemptRequestId(requestId, body));
        // The answer must name the provider id that was asked, or its hits would be credited to
        // the wrong family.
        if (!isPlainObject(answer) || answer.provider !== provider.id || !Array.isArray(answer.results)) {
          record('search.invalidResponse', 'CHAT_SEARCH_PROVIDER_RESPONSE_INVALID');
          throw failure('CHAT_SEARCH_FAILED');
        }
        // The cast relies on the receipt check in gatewayRequest, which has already proved that
        // the status is a string.
        const billing = answer.lumaro_billing as { status: string };
        const pending = PENDING.has(billing.status);
        const rows = (answer.results as unknown[]).slice(0, SEARCH_ROWS).map((row) => (isPlainObject(row)
          ? { title: row.title, url: row.url, snippet: row.snippet, publishedAt: row.published_at }
          : undefined));
        const hits = normalizeHits(rows, SEARCH_HITS).map((hit) => Object.freeze({ ...hit, provider: provider.type }));
        if (pending && !hits.some((hit) => hit.snippet.trim() !== '')) warn('CHAT_SEARCH_PROVIDER_FAILED');
        // Looks at the raw results, not the normalized hits: an answer whose rows were all dropped
        // is not empty and does not lead to another provider.
        return { hits, canFallback: !pending && answer.results.length === 0 };
      } catch (error) {
        // Cancellation and identity changes leave the attempt as errors here, while an expired
        // deadline goes on to become a warning.
        guard(true);
        const code = codeOf(error) ?? 'CHAT_SEARCH_FAILED';
        failures.push(code);
        if (code === QUOTA_CODE) quotaFailures.push(error as CodedError);
        if (code === 'CHAT_SEARCH_TOKEN_CONSENT_REQUIRED') warn(code);
        else if (code === 'CHAT_SEARCH_UNAVAILABLE' || code === 'CHAT_SEARCH_MANAGED_PROVIDER_REJECTED') warn('CHAT_SEARCH_UNAVAILABLE');
        else if (timedOut || code === 'CHAT_SEARCH_TIMEOUT') warn('CHAT_SEARCH_TIMEOUT');
        else warn('CHAT_SEARCH_PROVIDER_FAILED');
        // Of all failures, only a refusal of this very provider permits the next one.
        return { hits: [], canFallback: code === 'CHAT_SEARCH_MANAGED_PROVIDER_REJECTED' };
      } finally {
        if (timer !== undefined) options.timers.clearTimeout(timer);
      }
    }

    try {
      const providers = providerEntries(await gatewayRequest(undefined, controller.signal));
      const plan = ordered(providers, strategy);
      const budget = options.attemptBudgetMs ?? ATTEMPT_BUDGET_MS;
      const hits: ManagedSearchHit[] = [];
      const add = (found: readonly ManagedSearchHit[]): void => {
        // The first hit with an address is kept, so a later provider adds only addresses not seen
        // yet.
        for (const hit of found) if (!hits.some((kept) => kept.url === hit.url)) hits.push(hit);
      };
      if (plan.together) {
        // Both attempts run at once under the same deadline. Ordinary provider failures resolve to
        // empty hits, so one of them does not discard the other's results.
        const results = await Promise.all(plan.providers.map((provider) => run(provider, budget)));
        // one hit of each provider in turn, so neither family crowds the other out
        for (let index = 0; index < SEARCH_HITS; index += 1) add(results.flatMap((result) => (result.hits[index] === undefined ? [] : [result.hits[index]!])));
      } else {
        for (const provider of plan.providers) {
          const result = await run(provider, budget);
          add(result.hits);
          // Hits end the loop, and so does a failure or a pending answer that does not permit
          // fallback.
          if (result.hits.length > 0 || !result.canFallback) break;
        }
      }
      // Checked once more, so that results are not handed to another identity or a cancelled turn;
      // an expired deadline still lets them through.
      guard(true);
      if (plan.providers.length === 0) warn('CHAT_SEARCH_UNAVAILABLE');
      return Object.freeze({
        hits: Object.freeze(hits.slice(0, SEARCH_HITS)),
        warnings: Object.freeze(warnings),
        quotaFailures: Object.freeze(quotaFailures),
        failures: Object.freeze(failures),
        attempts,
      });
    } finally {
      options.timers.clearTimeout(deadline);
      turnSignal?.removeEventListener('abort', onTurnAbort);
      // attempts still in flight stop with the search
      controller.abort();
    }
  }

  return Object.freeze({ search });
}
