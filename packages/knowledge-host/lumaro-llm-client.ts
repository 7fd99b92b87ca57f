// The knowledge host's own model client: the gateway's catalogue and responses routes with the
// signed-in account's key, always naming the one knowledge builder model. Every request belongs to
// the bound operation (and account generation) that started it and is checked before and after it
// is sent; an expired session is recovered once; a quota refusal becomes QUOTA_EXCEEDED with at most
// one quota notice per operation. Every wait is bounded, the error body by size and time too.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { captureAccountOperation, isLumaroQuotaFailure, LUMARO_CHAT_WIRE, type GuardedAccountSnapshot } from '@korvane/account';
import { isPlainObject, type Clock, type TimerHandle, type Timers } from '@korvane/contracts';
import { KnowledgeError } from '@korvane/knowledge-contracts';

export const KNOWLEDGE_BUILDER_MODEL_ID = LUMARO_CHAT_WIRE.knowledgeBuilderModel;
export const LUMARO_API_KEY_HEADER = LUMARO_CHAT_WIRE.apiKeyHeader;
export const CATALOG_TTL_MS = 5 * 60_000;
export const MAX_ERROR_BODY_BYTES = 65_536;
export const ERROR_BODY_TIMEOUT_MS = 1_000;
export const REQUEST_TIMEOUT_MS = 120_000;
export const DEFAULT_TEMPERATURE = 0.3;
/**
 * One letter or digit, then up to 127 further characters, which makes 128 the longest id.
 */
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const LUMARO_BACKEND = 'lumaro';

export type KnowledgeFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface UnifiedQuotaNotice {
  readonly kind: 'quota-failure';
  readonly providerId: 'korvane-lumaro';
  readonly accountGeneration: number;
  readonly requestId: string;
  readonly source: 'knowledge';
  readonly code: 'QUOTA_EXCEEDED';
}

export interface LumaroKnowledgeLlmClientOptions {
  readonly getAccountSnapshot?: () => GuardedAccountSnapshot | null | undefined;
  /** Told once per operation of a quota refusal; the host shows its quota notice. */
  readonly onQuotaFailure: (notice: UnifiedQuotaNotice) => unknown;
  readonly fetchImpl: KnowledgeFetch;
  /**
   * When given, it replaces `clock.now`; it is used to measure the age of the cached catalogue,
   * not for request time limits.
   */
  readonly now?: () => number;
  /** The client's time; the system's when absent. */
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The current gateway key, "" without one. */
  readonly readLuKey: () => string;
  readonly getCloudBackend: () => string;
  /** The gateway service base (a setting). */
  readonly serviceBase: string;
  /** Recovers the gateway session; true when a new key is in place. */
  readonly recoverSession: () => Promise<boolean>;
  /** Told after each billed completion. */
  readonly onBilled: () => unknown;
  readonly requestTimeoutMs?: number;
  readonly errorBodyTimeoutMs?: number;
}

export interface KnowledgeRequest {
  readonly messages?: readonly { readonly role?: unknown; readonly content?: unknown }[];
  readonly temperature?: unknown;
  readonly signal?: AbortSignal;
  readonly model?: unknown;
}

export interface WikiModel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly supportsThinking: boolean;
  readonly isDefault: boolean;
}

export interface LumaroKnowledgeLlmClient {
  runBoundOperation<R>(task: () => Promise<R> | R, metadata?: object): Promise<R>;
  assertOperation(): void;
  listModels(): Promise<readonly WikiModel[]>;
  chatOnce(request: KnowledgeRequest): Promise<string>;
  chatStream(request: KnowledgeRequest): Promise<string>;
  dispose(): void;
}

/**
 * The record `runBoundOperation` keeps in the async context while a task runs. Only
 * `quotaNotified` changes during its life; `assert` throws once the operation may no longer use
 * the gateway.
 */
interface Operation {
  readonly generation: number;
  readonly requestId: string;
  readonly locallyOnly: boolean;
  readonly isQuotaCurrent?: () => unknown;
  quotaNotified: boolean;
  assert(): void;
}

interface RequestResult {
  readonly ok: boolean;
  readonly status: number;
  readonly payload: Record<string, unknown>;
}

interface CatalogEntry {
  readonly id: string;
  readonly name: string;
}

const fail = (code: string, message: string): KnowledgeError => new KnowledgeError(code, message);
const notConfigured = (message: string): KnowledgeError => fail('kb_llm_not_configured', message);
const KEY_UNAVAILABLE = 'Lumaro key is unavailable';

export function isLumaroSessionInvalidStatus(status: number): boolean {
  return status === 401 || status === 403;
}

export function chooseRequestId(metadata: object): string {
  const record = metadata as { requestId?: unknown; operationId?: unknown; subscriptionId?: unknown };
  // The first candidate that is present decides, even when it is malformed: `{ requestId: 'has
  // space', operationId: 'op-1' }` gives a random id, not `op-1`.
  for (const candidate of [record.requestId, record.operationId, record.subscriptionId]) {
    if (candidate !== undefined && candidate !== null) return typeof candidate === 'string' && REQUEST_ID.test(candidate) ? candidate : randomUUID();
  }
  return randomUUID();
}

/** The engine's messages as Responses input items. */
export function toResponsesInput(messages: KnowledgeRequest['messages']): unknown[] {
  // Malformed input is softened, not refused: a missing list gives no items, content that is not a
  // string becomes empty text, and a missing role becomes `user`.
  return (Array.isArray(messages) ? messages : []).map((message) => {
    const content = typeof message?.content === 'string' ? message.content : '';
    if (message?.role === 'system') return { role: 'system', content };
    const role = typeof message?.role === 'string' && message.role !== '' ? message.role : 'user';
    return { type: 'message', role, content: [{ type: role === 'assistant' ? 'output_text' : 'input_text', text: content }] };
  });
}

/** The answer text: `output_text` when it holds text, else every content part's text in order. */
export function answerText(payload: Record<string, unknown>): string {
  if (typeof payload.output_text === 'string' && payload.output_text.trim() !== '') return payload.output_text;
  let joined = '';
  for (const item of Array.isArray(payload.output) ? payload.output : []) {
    for (const part of isPlainObject(item) && Array.isArray(item.content) ? item.content : []) {
      if (isPlainObject(part) && typeof part.text === 'string' && part.text !== '') joined += part.text;
    }
  }
  return joined;
}

/**
 * A gateway answer can report failure under a successful HTTP status, so callers test this beside
 * `ok`. An `error` of null is no failure, since only a record counts.
 */
const reportsFailure = (payload: Record<string, unknown>): boolean => payload.success === false || payload.status === 'failed' || isPlainObject(payload.error);

/** Reads an error body within its byte and time bounds; anything else is an empty record. */
export async function readErrorPayload(
  response: Response,
  signal: AbortSignal | undefined,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  timeoutMs: number = ERROR_BODY_TIMEOUT_MS,
): Promise<Record<string, unknown>> {
  const body = response.body;
  if (body === null) return {};
  const reader = body.getReader();
  let timer: TimerHandle | undefined;
  let onAbort: (() => void) | undefined;
  // Resolves to null on timeout or abort and never rejects, so it cannot cause an unhandled
  // rejection after the read has won. One promise serves every round of the loop, which makes the
  // time limit cover the whole body, not each chunk.
  const stop = new Promise<null>((resolve) => {
    timer = timers.setTimeout(() => resolve(null), timeoutMs);
    onAbort = (): void => resolve(null);
    // A listener added to a signal that is already aborted never fires, so that state has to be
    // tested here.
    if (signal?.aborted === true) resolve(null);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  try {
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    for (;;) {
      const step = await Promise.race([reader.read(), stop]);
      if (step === null) return {};
      if (step.done) break;
      bytes += step.value.byteLength;
      // Tested before the chunk is kept: exactly 65,536 bytes pass, while one more gives up the
      // whole body instead of parsing a cut one.
      if (bytes > MAX_ERROR_BODY_BYTES) return {};
      chunks.push(step.value);
    }
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  } finally {
    timers.clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    // Cancelling tells the source to stop when the loop left early. It is not awaited, so a slow
    // source cannot hold up the result, and its rejection is swallowed.
    void reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // already released
    }
  }
}

function parseCatalog(payload: Record<string, unknown>): readonly CatalogEntry[] {
  // Accepts the rows under `data` or, failing that, `models`. Rows without a usable id are
  // dropped, and a row without a name is named by its id: `{ modelId: 'm1' }` becomes id `m1`,
  // name `m1`.
  const rows = Array.isArray(payload.data) ? payload.data : Array.isArray(payload.models) ? payload.models : [];
  const entries: CatalogEntry[] = [];
  for (const row of rows) {
    if (!isPlainObject(row)) continue;
    const id = typeof row.id === 'string' ? row.id : typeof row.modelId === 'string' ? row.modelId : '';
    if (id === '') continue;
    entries.push(Object.freeze({ id, name: typeof row.name === 'string' && row.name !== '' ? row.name : id }));
  }
  return Object.freeze(entries);
}

/** The wiki's models: the one builder model, named by the catalogue when it lists it. */
export function listWikiModelsFromCatalog(catalog: readonly CatalogEntry[]): readonly WikiModel[] {
  // An empty catalogue still yields the builder model under its fallback name, which is what lets
  // `listModels` answer after a failed load.
  const listed = catalog.find((entry) => entry.id === KNOWLEDGE_BUILDER_MODEL_ID);
  return Object.freeze([Object.freeze({ id: KNOWLEDGE_BUILDER_MODEL_ID, name: listed?.name ?? 'Knowledge builder', description: '', supportsThinking: false, isDefault: true })]);
}

/**
 * Maps the HTTP status to a code: 401 gives `kb_llm_auth`, 504 gives `kb_timeout`, 500 gives
 * `kb_llm_failed`. A 200 whose body reports failure also ends in the last case.
 */
function completionError(status: number): KnowledgeError {
  if (isLumaroSessionInvalidStatus(status)) return fail('kb_llm_auth', 'Knowledge model authentication failed');
  if (status === 408 || status === 504) return fail('kb_timeout', 'Knowledge model timed out');
  return fail('kb_llm_failed', 'Knowledge model request failed');
}

function abortError(): Error {
  const error = new Error('The operation was aborted');
  // `chatStream` recognises an abort by this name and passes it on without a retry.
  error.name = 'AbortError';
  return error;
}

/** The text of a Responses event stream: its deltas, or the completed response's text. */
async function readEventStream(response: Response): Promise<string> {
  // The whole stream is read before any line is parsed, so callers get the text in one piece at
  // the end, not as it arrives.
  const raw = await response.text();
  let deltas = '';
  let completed = '';
  for (const line of raw.split(/\r?\n/)) {
    // Each `data:` line is taken as one JSON event. Other lines, and data that does not parse, are
    // skipped without failing the answer.
    if (!line.startsWith('data:')) continue;
    let event: unknown;
    try {
      event = JSON.parse(line.slice(5).trim());
    } catch {
      continue;
    }
    if (!isPlainObject(event)) continue;
    if (event.type === 'response.output_text.delta' && typeof event.delta === 'string') deltas += event.delta;
    if (event.type === 'response.completed' && isPlainObject(event.response)) completed = answerText(event.response);
  }
  // The completed response repeats the text of the deltas, so it serves only when no delta carried
  // text; joining both would double the answer.
  return deltas !== '' ? deltas : completed;
}

export function createLumaroKnowledgeLlmClient(options: LumaroKnowledgeLlmClientOptions): LumaroKnowledgeLlmClient {
  const { clock, timers } = options;
  const now = options.now ?? (() => clock.now());
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const base = options.serviceBase.replace(/\/+$/, '');
  // Gives each running operation its own record across awaits, so parallel operations do not see
  // each other's generation or notice flag.
  const context = new AsyncLocalStorage<Operation>();
  // The fingerprint is the gateway key the catalogue was stored under, so a change of key makes
  // the entry miss at once, whatever its age.
  let catalogCache: { readonly fingerprint: string; readonly fetchedAt: number; readonly models: readonly CatalogEntry[] } | null = null;
  let disposed = false;
  const disposal = new AbortController();

  // A missing, failing or non-string key reads as the empty string. The key is never held by the
  // client for sending but read anew for each request, which is how a retry picks up a recovered
  // one.
  const readKey = (): string => {
    try {
      const key = options.readLuKey();
      return typeof key === 'string' ? key : '';
    } catch {
      return '';
    }
  };
  const usesLumaro = (): boolean => {
    try {
      return options.getCloudBackend() === LUMARO_BACKEND;
    } catch {
      return false;
    }
  };

  // Outside a bound operation there is no record to assert, so only disposal can make this throw.
  function checkOperation(): void {
    if (disposed) throw fail('kb_account_changed', 'Knowledge account changed');
    context.getStore()?.assert();
  }

  async function runBoundOperation<R>(task: () => Promise<R> | R, metadata: object = {}): Promise<R> {
    // A nested call joins the operation already running and its metadata is ignored. The inner
    // work thus shares the outer request id and the single quota notice.
    if (context.getStore() !== undefined) return task();
    const isQuotaCurrent = (metadata as { isQuotaCurrent?: unknown }).isQuotaCurrent;
    const quotaCheck = typeof isQuotaCurrent === 'function' ? () => (isQuotaCurrent as () => unknown).call(metadata) : undefined;
    const snapshot = options.getAccountSnapshot?.();
    let operation: Operation;
    // Without a signed-in account the task still runs, but its first `checkOperation` throws
    // `kb_llm_not_configured`, so work that needs no gateway can finish. When no snapshot function
    // was given at all, the other branch is taken.
    if (options.getAccountSnapshot !== undefined && snapshot?.status !== 'authenticated') {
      operation = { generation: 0, requestId: chooseRequestId(metadata), locallyOnly: true, quotaNotified: false, assert: () => { throw notConfigured('Knowledge LLM not configured'); } };
    } else {
      let guard: ReturnType<typeof captureAccountOperation>;
      try {
        guard = captureAccountOperation(options.getAccountSnapshot ?? null, 'kb_account_changed');
        // Asserted right after the capture, so an account that is already out of date fails before
        // the task starts. Any error of the guard is turned into the one code
        // `kb_account_changed`.
        guard.assert();
      } catch {
        throw fail('kb_account_changed', 'Knowledge account changed');
      }
      operation = {
        generation: guard.generation ?? 0,
        requestId: chooseRequestId(metadata),
        locallyOnly: false,
        ...(quotaCheck ? { isQuotaCurrent: quotaCheck } : {}),
        quotaNotified: false,
        assert: () => {
          try {
            guard.assert();
          } catch {
            throw fail('kb_account_changed', 'Knowledge account changed');
          }
        },
      };
    }
    return context.run(operation, async () => task());
  }

  function requestSignal(signal: AbortSignal | undefined): AbortSignal {
    // Whichever comes first ends the request: disposal, the time limit or the caller's own signal.
    // The limit starts here, and each chat call makes one signal, so a retry shares the 120
    // seconds of the first attempt.
    return AbortSignal.any([disposal.signal, AbortSignal.timeout(requestTimeoutMs), ...(signal ? [signal] : [])]);
  }

  function headers(key: string, extra: Record<string, string> = {}): Record<string, string> {
    // `extra` is spread last so that it can replace a default; the streaming call uses this to ask
    // for an event stream in `Accept`.
    return { Accept: 'application/json', Authorization: `Bearer ${key}`, [LUMARO_API_KEY_HEADER]: key, ...extra };
  }

  async function requestOnce(route: string, build: (key: string) => RequestInit, signal: AbortSignal): Promise<RequestResult> {
    checkOperation();
    const key = readKey();
    if (key === '') throw notConfigured(KEY_UNAVAILABLE);
    const response = await options.fetchImpl(`${base}${route}`, { ...build(key), signal });
    let payload: Record<string, unknown>;
    if (response.ok) {
      try {
        const parsed: unknown = await response.json();
        // A successful answer that is no JSON record becomes an empty one. `chatOnce` then reports
        // empty output, and the catalogue has no entries.
        payload = isPlainObject(parsed) ? parsed : {};
      } catch {
        payload = {};
      }
    } else {
      // An undefined time limit here falls back to the reader's default of 1,000 milliseconds.
      payload = await readErrorPayload(response, signal, timers, options.errorBodyTimeoutMs);
    }
    // The account may have changed while the request was under way; an answer that arrives after
    // that is dropped instead of being handed to the wrong operation.
    checkOperation();
    return { ok: response.ok, status: response.status, payload };
  }

  async function recover(): Promise<boolean> {
    try {
      return (await options.recoverSession()) === true;
    } catch {
      // A failed recovery is not reported itself: the caller keeps the first refusal and raises
      // that.
      return false;
    }
  }

  async function requestWithSessionRetry(route: string, build: (key: string) => RequestInit, signal: AbortSignal): Promise<RequestResult> {
    const first = await requestOnce(route, build, signal);
    // At most one recovery and one repeat: a second 401 or 403 is returned as it is. `build` runs
    // for each attempt, so the headers carry the key of that attempt.
    if (!isLumaroSessionInvalidStatus(first.status) || !(await recover())) return first;
    checkOperation();
    return requestOnce(route, build, signal);
  }

  async function loadCatalog(key: string): Promise<readonly CatalogEntry[]> {
    // Both key and age must fit: an entry fetched at 0 is used at 299,999 milliseconds and loaded
    // again at 300,000.
    if (catalogCache !== null && catalogCache.fingerprint === key && now() - catalogCache.fetchedAt < CATALOG_TTL_MS) return catalogCache.models;
    const result = await requestWithSessionRetry(LUMARO_CHAT_WIRE.models, (current) => ({ method: 'GET', headers: headers(current) }), requestSignal(undefined));
    if (!result.ok || reportsFailure(result.payload)) throw fail('kb_unavailable', 'Lumaro catalog unavailable');
    const models = parseCatalog(result.payload);
    // The key is read again because recovery may have replaced it during the load; the old key as
    // fingerprint would make the next lookup miss. Failures throw above and are never cached.
    catalogCache = { fingerprint: readKey(), fetchedAt: now(), models };
    return models;
  }

  async function listModels(): Promise<readonly WikiModel[]> {
    const key = readKey();
    // No models are offered on another backend or without a key, whereas a failed catalogue load
    // below still offers the builder model.
    if (!usesLumaro() || key === '') return Object.freeze([]);
    let catalog: readonly CatalogEntry[] = [];
    try {
      catalog = await loadCatalog(key);
    } catch {
      catalog = [];
    }
    return listWikiModelsFromCatalog(catalog);
  }

  function quotaError(signal: AbortSignal): KnowledgeError {
    // The order matters: an operation that is out of date or a request already aborted throws
    // here, before any quota notice can go out.
    checkOperation();
    if (signal.aborted) throw abortError();
    const operation = context.getStore();
    let current = true;
    try {
      // Only an explicit false holds the notice back. A missing check, another answer or a check
      // that throws leaves the operation current.
      current = operation?.isQuotaCurrent?.() !== false;
    } catch {
      current = true;
    }
    if (operation !== undefined && !operation.quotaNotified && current && Number.isSafeInteger(operation.generation)) {
      // Set before the callback runs, so a second refusal during or after it, even if the callback
      // throws, sends no further notice. Without a bound operation no notice is sent, but the
      // error below is still returned.
      operation.quotaNotified = true;
      const notice: UnifiedQuotaNotice = Object.freeze({
        kind: 'quota-failure', providerId: 'korvane-lumaro', accountGeneration: operation.generation, requestId: operation.requestId, source: 'knowledge', code: 'QUOTA_EXCEEDED',
      });
      try {
        const told: unknown = options.onQuotaFailure(notice);
        // The surrounding `try` catches only a synchronous throw, so the rejection of an async
        // callback needs its own handler.
        if (told instanceof Promise) told.catch(() => undefined);
      } catch {
        // the notice is best effort
      }
    }
    return fail('QUOTA_EXCEEDED', 'Lumaro quota unavailable');
  }

  function failureOf(result: RequestResult, signal: AbortSignal): KnowledgeError {
    // The payload is spread last, so a `status` in the body takes the place of the HTTP status for
    // the quota test; `completionError` still gets the HTTP one.
    const record = { status: result.status, ...result.payload };
    return isLumaroQuotaFailure(record) ? quotaError(signal) : completionError(result.status);
  }

  function billed(): void {
    try {
      options.onBilled();
    } catch {
      // a billing notice never fails the answer
    }
  }

  function requireGateway(): void {
    if (!usesLumaro()) throw notConfigured('Knowledge LLM is not using Lumaro');
    if (readKey() === '') throw notConfigured(KEY_UNAVAILABLE);
  }

  function body(request: KnowledgeRequest, stream: boolean): string {
    // NaN or the text `0.5` gives the default of 0.3, while a 0 is kept.
    const temperature = typeof request.temperature === 'number' && Number.isFinite(request.temperature) ? request.temperature : DEFAULT_TEMPERATURE;
    return JSON.stringify({ model: KNOWLEDGE_BUILDER_MODEL_ID, input: toResponsesInput(request.messages), stream, store: false, temperature });
  }

  async function chatOnce(request: KnowledgeRequest): Promise<string> {
    requireGateway();
    // Made once per call and sent with both attempts, so the repeat after a recovery carries the
    // same key as the first. The body is likewise built once.
    const idempotencyKey = randomUUID();
    const signal = requestSignal(request.signal);
    const text = body(request, false);
    const result = await requestWithSessionRetry(LUMARO_CHAT_WIRE.responses, (key) => ({
      method: 'POST', headers: headers(key, { 'Content-Type': 'application/json', 'Idempotency-Key': idempotencyKey }), body: text,
    }), signal);
    if (!result.ok || reportsFailure(result.payload)) throw failureOf(result, signal);
    const answer = answerText(result.payload);
    // Tested before `billed`, so an answer of only white space fails without a billing notice.
    if (answer.trim() === '') throw fail('kb_llm_empty', 'Knowledge model output empty');
    billed();
    return answer;
  }

  async function streamOnce(request: KnowledgeRequest, idempotencyKey: string, signal: AbortSignal): Promise<string> {
    // The same order as in `requestOnce`: check, read the key, send, check again. It is separate
    // because a successful body is an event stream here, not JSON.
    checkOperation();
    const key = readKey();
    if (key === '') throw notConfigured(KEY_UNAVAILABLE);
    const response = await options.fetchImpl(`${base}${LUMARO_CHAT_WIRE.responses}`, {
      method: 'POST',
      headers: headers(key, { Accept: 'text/event-stream', 'Content-Type': 'application/json', 'Idempotency-Key': idempotencyKey }),
      body: body(request, true),
      signal,
    });
    if (!response.ok) {
      const payload = await readErrorPayload(response, signal, timers, options.errorBodyTimeoutMs);
      checkOperation();
      const failure = failureOf({ ok: false, status: response.status, payload }, signal);
      // `chatStream` sees only the thrown error, so the HTTP status is attached for it to tell an
      // expired session from other failures.
      throw Object.assign(failure, { status: response.status });
    }
    const answer = await readEventStream(response);
    checkOperation();
    if (answer.trim() === '') throw fail('kb_llm_empty', 'Knowledge model output empty');
    billed();
    return answer;
  }

  async function chatStream(request: KnowledgeRequest): Promise<string> {
    requireGateway();
    const idempotencyKey = randomUUID();
    const signal = requestSignal(request.signal);
    try {
      return await streamOnce(request, idempotencyKey, signal);
    } catch (error) {
      // An abort or a timeout is final: recovering the session would be pointless, as the repeat
      // would use the same aborted signal.
      if ((error as { name?: unknown })?.name === 'AbortError' || signal.aborted) throw error;
      checkOperation();
      const status = (error as { status?: unknown })?.status;
      // Only an error with a numeric status of 401 or 403 leads to recovery; any other is rethrown
      // unchanged.
      if (typeof status !== 'number' || !isLumaroSessionInvalidStatus(status) || !(await recover())) throw error;
      checkOperation();
      // This call stands outside the `try`, so a second refusal goes straight to the caller and
      // cannot start another recovery.
      return streamOnce(request, idempotencyKey, signal);
    }
  }

  function dispose(): void {
    // Set before the abort, so code that wakes up because of it already finds the client disposed.
    // Later checks throw `kb_account_changed`, and there is no way back.
    disposed = true;
    disposal.abort();
    catalogCache = null;
  }

  // The chat calls also work outside `runBoundOperation`, but then have no account check and raise
  // no quota notice.
  return Object.freeze({ runBoundOperation, assertOperation: checkOperation, listModels, chatOnce, chatStream, dispose });
}
