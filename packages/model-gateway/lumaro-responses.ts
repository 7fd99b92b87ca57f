// The chat client of the Lumaro gateway: the catalogue of the signed-in account and one streamed
// answer per request, with one silent session recovery, bounded waits and quota mapping. The key
// travels only in the Authorization header; no error, diagnostic or cache key ever carries it.
import { LUMARO_CHAT_WIRE } from '@korvane/account';
import { CodedError, type Clock, type TimerHandle, type Timers } from '@korvane/contracts';
import { canRequestThinking, projectChatUsageNotice, type ChatUsageNotice } from '@korvane/desktop-contracts';
import { abortError, boundedAwait, isAbortError } from './bounded-await.ts';
import { readErrorResponse } from './error-response.ts';
import type { ChatIdentity } from './lumaro-account-port.ts';
import { createLumaroCatalog, requireIdentity, sameIdentity, type ChatModelRecord } from './lumaro-catalog.ts';
import { lumaroProduct, KORVANE_PRODUCT_ID } from './lumaro-product-profile.ts';
import { officialChatQuotaError } from './quota-failure.ts';
import { consumeResponsesStream, type ChatUsage, type ModelStreamResult } from './responses-stream.ts';
import { checkTools, responsesRequestBody, toResponsesInput } from './responses-wire.ts';

export type { ModelStreamResult } from './responses-stream.ts';

/** Output caps of the auxiliary request purposes. */
export const AUXILIARY_OUTPUT_LIMITS: ReadonlyMap<string, number> = new Map([
  ['session-title', 64], ['recommendation', 256], ['search-decision', 128], ['search-query-plan', 220],
]);
/** The purposes of the calls that are not answers; any other purpose (or none) is an answer call. */
const AUXILIARY_PURPOSES: ReadonlySet<string> = new Set(['context-compaction', ...AUXILIARY_OUTPUT_LIMITS.keys(), 'tool']);
export const isAnswerCall = (purpose: unknown): boolean => typeof purpose !== 'string' || !AUXILIARY_PURPOSES.has(purpose);
export const DEFAULT_TOTAL_TIMEOUT_MS = 180_000;
export const DEFAULT_FIRST_TOKEN_TIMEOUT_MS = 60_000;
const DEFAULT_OUTPUT_TOKENS = 8192;

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface ModelStreamRequest {
  readonly identity: ChatIdentity;
  readonly operationId: string;
  readonly model: ChatModelRecord;
  readonly input: readonly unknown[];
  readonly tools: readonly unknown[];
  readonly signal?: AbortSignal | undefined;
  readonly purpose?: string;
  readonly enableThinking?: boolean;
  readonly maxOutputTokens?: number;
  readonly activity?: { readonly sessionId: string; readonly sessionTitle: string };
  readonly onDelta?: (text: string) => void;
  readonly onReasoning?: (text: string) => void;
  readonly onUsage?: (usage: ChatUsage) => void;
  readonly onUsageDiagnostic?: (raw: unknown) => void;
  readonly onUsageNotice?: (notice: ChatUsageNotice) => void;
  readonly onDiagnostic?: (stage: string, details: Readonly<Record<string, unknown>>) => void;
}

export interface ModelClient {
  listModels(options: { readonly identity: ChatIdentity; readonly refresh?: boolean; readonly signal?: AbortSignal }): Promise<readonly ChatModelRecord[]>;
  stream(request: ModelStreamRequest): Promise<ModelStreamResult>;
  identityChanged(): void;
  /** Stops every running stream; resolves once each of them has ended. */
  dispose(): Promise<void>;
}

export interface LumaroChatClientOptions {
  readonly productId?: string;
  /** The gateway service base of the product profile (a setting). */
  readonly serviceBase: string;
  readonly getIdentity: () => ChatIdentity;
  readonly fetch: Fetch;
  readonly onSessionInvalid: () => Promise<boolean>;
  readonly readChatResponsesV2?: () => Promise<boolean>;
  readonly totalTimeoutMs?: number;
  readonly firstTokenTimeoutMs?: number;
  readonly catalogTimeoutMs?: number;
  readonly now?: () => number;
  /** The client's time. */
  readonly clock: Pick<Clock, 'now' | 'monotonic'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

function outputCap(request: ModelStreamRequest): number {
  const asked = typeof request.maxOutputTokens === 'number' && Number.isSafeInteger(request.maxOutputTokens) && request.maxOutputTokens > 0
    ? request.maxOutputTokens
    : request.model.maxOutputTokens ?? DEFAULT_OUTPUT_TOKENS;
  const cap = request.purpose === undefined ? undefined : AUXILIARY_OUTPUT_LIMITS.get(request.purpose);
  return cap === undefined ? asked : Math.min(asked, cap);
}

export function createLumaroChatClient(options: LumaroChatClientOptions): ModelClient {
  const productId = options.productId ?? KORVANE_PRODUCT_ID;
  const product = lumaroProduct(productId, options.serviceBase);
  const { clock, timers } = options;
  const now = options.now ?? (() => clock.now());
  const totalTimeoutMs = options.totalTimeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS;
  const firstTokenTimeoutMs = options.firstTokenTimeoutMs ?? DEFAULT_FIRST_TOKEN_TIMEOUT_MS;
  const catalog = createLumaroCatalog({
    base: product.base,
    fetch: options.fetch,
    getIdentity: options.getIdentity,
    onSessionInvalid: options.onSessionInvalid,
    recoverForbidden: product.recoverForbidden,
    now,
    timers,
    ...(options.catalogTimeoutMs === undefined ? {} : { timeoutMs: options.catalogTimeoutMs }),
  });
  // each running stream's halt: its timers stop and its request is aborted
  const running = new Set<() => void>();
  // every stream from its first step, the route read included: a dispose waits for them to end
  const streams = new Set<Promise<unknown>>();
  let disposed = false;

  function requireOpen(): void {
    if (disposed) throw new CodedError('CHAT_CLIENT_DISPOSED');
  }

  async function listModels(request: { readonly identity: ChatIdentity; readonly refresh?: boolean; readonly signal?: AbortSignal }): Promise<readonly ChatModelRecord[]> {
    requireOpen();
    return catalog.list(request.identity, request.refresh === true, request.signal);
  }

  async function useResponsesV2(): Promise<boolean> {
    if (options.readChatResponsesV2 === undefined) return false;
    try {
      return (await options.readChatResponsesV2()) === true;
    } catch {
      // no answer on the route means the first-generation route, which every account has
      return false;
    }
  }

  // read through a call: a check before an await does not hold after it
  const stoppedByCaller = (request: ModelStreamRequest): boolean => request.signal?.aborted === true;

  function stream(request: ModelStreamRequest): Promise<ModelStreamResult> {
    // counted before its first step runs, so a dispose from within that step waits for it too
    const run = Promise.resolve().then(() => streamOnce(request));
    const ended = run.then(() => undefined, () => undefined);
    streams.add(ended);
    void ended.then(() => { streams.delete(ended); }, () => undefined);
    return run;
  }

  async function streamOnce(request: ModelStreamRequest): Promise<ModelStreamResult> {
    requireOpen();
    const identity = requireIdentity(request.identity);
    const current = (): void => {
      if (!sameIdentity(identity, options.getIdentity())) throw new CodedError('CHAT_IDENTITY_CHANGED');
    };
    current();
    if (request.signal?.aborted === true) throw abortError();
    const model = request.model;
    if (model === null || typeof model !== 'object' || typeof model.modelId !== 'string' || model.modelId === '') throw new CodedError('CHAT_REQUEST_INVALID');
    const tools = checkTools(request.tools, productId);
    const body = JSON.stringify(responsesRequestBody({
      modelId: model.modelId,
      input: toResponsesInput(request.input, productId),
      tools,
      maxOutputTokens: outputCap(request),
      enableThinking: request.enableThinking === true && canRequestThinking(model),
      reasoningModel: model.reasoning === true,
    }));
    const diagnostic = (stage: string, details: Record<string, unknown>): void => {
      try {
        request.onDiagnostic?.(stage, Object.freeze(details));
      } catch {
        // a diagnostic never affects the request
      }
    };

    const v2 = await useResponsesV2();
    // a client disposed while the route was read sends nothing
    requireOpen();
    current();
    const url = v2 ? product.responsesV2 : `${product.base}${LUMARO_CHAT_WIRE.responses.slice(LUMARO_CHAT_WIRE.basePath.length)}`;

    const controller = new AbortController();
    let timedOut: string | undefined;
    const expire = (code: string): void => {
      timedOut ??= code;
      controller.abort();
    };
    const totalTimer = timers.setTimeout(() => expire('CHAT_STREAM_TIMEOUT'), totalTimeoutMs);
    let firstTimer: TimerHandle | undefined = timers.setTimeout(() => expire('CHAT_FIRST_TOKEN_TIMEOUT'), firstTokenTimeoutMs);
    const firstEventArrived = (): void => {
      if (firstTimer !== undefined) timers.clearTimeout(firstTimer);
      firstTimer = undefined;
    };
    // a stopped stream needs no deadline while its request winds down, and a late one must not turn the stop into a time-out
    const halt = (): void => {
      timers.clearTimeout(totalTimer);
      firstEventArrived();
      controller.abort();
    };
    running.add(halt);
    request.signal?.addEventListener('abort', halt, { once: true });
    // the caller may have stopped while the route was read
    if (stoppedByCaller(request)) halt();
    const stopped = (error: unknown): unknown => {
      if (timedOut !== undefined) return new CodedError(timedOut);
      if (controller.signal.aborted) return abortError();
      return error;
    };

    async function send(key: string): Promise<Response> {
      try {
        return await options.fetch(url, {
          method: 'POST',
          headers: {
            Accept: 'text/event-stream',
            'Content-Type': 'application/json',
            Authorization: `Bearer ${key}`,
            // a repeated send of the same call is recognised by the gateway
            'Idempotency-Key': request.operationId,
          },
          body,
          signal: controller.signal,
        });
      } catch (error) {
        throw controller.signal.aborted ? stopped(error) : new CodedError('CHAT_RESPONSE_FAILED', 'CHAT_RESPONSE_FAILED', { cause: error });
      }
    }

    try {
      const started = now();
      let key = identity.key;
      let recovered = false;
      for (;;) {
        const answer = await send(key);
        diagnostic('model.first_response', { httpStatus: answer.status, durationMs: Math.max(0, now() - started) });
        try {
          current();
        } catch (error) {
          await answer.body?.cancel().catch(() => undefined);
          throw error;
        }
        if (answer.ok) {
          const actual = answer.headers.get(LUMARO_CHAT_WIRE.actualModelHeader);
          if (actual !== null && actual !== model.modelId && request.onUsageNotice !== undefined) {
            notifyActualModel(actual, answer.headers, request.onUsageNotice);
          }
          return await consumeResponsesStream(answer, {
            allowTools: tools.length > 0,
            timers,
            signal: controller.signal,
            onDelta: request.onDelta,
            onReasoning: request.onReasoning,
            onUsage: request.onUsage,
            onUsageDiagnostic: request.onUsageDiagnostic,
            onDiagnostic: diagnostic,
            onEvent: () => {
              firstEventArrived();
              current();
            },
            usageDiagnosticField: LUMARO_CHAT_WIRE.usageDiagnosticField,
            quota: { managed: true, headers: answer.headers, onUsageNotice: request.onUsageNotice },
          });
        }
        // a refusal has arrived: its body has a bound of its own
        firstEventArrived();
        const refused = await readErrorResponse(answer, controller.signal, { clock, timers });
        current();
        const sessionRejected = answer.status === 401 || (answer.status === 403 && product.recoverForbidden);
        if (sessionRejected) {
          diagnostic('model.http_error', { httpStatus: answer.status, code: 'CHAT_AUTH_REQUIRED' });
          // a recovery that never answers must not outlast the caller's stop, the time limits or a dispose
          if (recovered || !await boundedAwait(options.onSessionInvalid(), { signal: controller.signal })) throw new CodedError('CHAT_AUTH_REQUIRED');
          recovered = true;
          current();
          // the same call once more, with the recovered key and the same idempotency key
          key = requireIdentity(options.getIdentity()).key;
          continue;
        }
        const quota = officialChatQuotaError(refused, { managed: true, headers: answer.headers, onUsageNotice: request.onUsageNotice });
        const failure = quota ?? new CodedError(answer.status === 429 ? 'CHAT_RATE_LIMITED' : 'CHAT_RESPONSE_FAILED');
        diagnostic('model.http_error', { httpStatus: answer.status, code: failure.code });
        throw failure;
      }
    } catch (error) {
      if (isAbortError(error) || controller.signal.aborted) throw stopped(error);
      throw error;
    } finally {
      request.signal?.removeEventListener('abort', halt);
      running.delete(halt);
      // the gateway connection closes with the request
      halt();
    }
  }

  /** The gateway served the request with another model: only a well-formed model name reaches the notice. */
  function notifyActualModel(actual: string, headers: Headers, onUsageNotice: (notice: ChatUsageNotice) => void): void {
    const notice = projectChatUsageNotice({ reason: 'ADVANCED_CHAT_LIMIT', actualModel: actual, resetsAt: headers.get(LUMARO_CHAT_WIRE.usageResetsAtHeader) });
    if (notice !== undefined) onUsageNotice(notice);
  }

  function identityChanged(): void {
    catalog.clear();
  }

  async function dispose(): Promise<void> {
    disposed = true;
    for (const halt of running) halt();
    running.clear();
    // a catalogue fetch in flight ends too: the gateway connection closes with the client
    catalog.close();
    await Promise.all([...streams]);
  }

  return Object.freeze({ listModels, stream, identityChanged, dispose });
}
