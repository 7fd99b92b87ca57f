// The one port of meeting AI to the model gateway: every request is bound to the signed-in account and generation,
// reads the gateway's model catalogue once for all its waiters, streams its answer on the responses route, recovers
// an expired gateway session once, ends at once when the account changes, and leaves only as a meeting LLM failure
// with its code. Quota evidence is kept only for a refusal while the answer streams.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { captureAccountOperation, type AccountOperationGuard, type AccountSnapshotReader } from '@korvane/account';
import { withMeetingQuota } from '@korvane/meeting';
import { blockedChatQuota, type ChatIdentity, type ChatModelRecord, type ModelClient } from '@korvane/model-gateway';
import { errorCode } from '@korvane/contracts';

/**
 * Used when a request names no model. It must be present in the catalogue, otherwise the request
 * ends with `meetingLlmModelUnavailable`.
 */
export const DEFAULT_MODEL = 'gpt-6-luna';

/**
 * The closed list of codes that may leave this adapter. The type is derived from it and the error
 * functions check membership at run time, so a new code has to be added here or it is reported as
 * another failure.
 */
export const LLM_ERROR_CODES = Object.freeze([
  'meetingLlmUnavailable', 'meetingLlmNotLoggedIn', 'meetingLlmIdentityChanged', 'meetingLlmCancelled', 'meetingLlmTimedOut', 'meetingLlmModelUnavailable',
  'meetingLlmAuthRequired', 'meetingLlmRateLimited', 'meetingLlmRequestFailed', 'meetingLlmResponseFailed', 'meetingLlmEmptyResult', 'meetingLlmAiUsageExhausted',
] as const);
export type MeetingLlmCode = (typeof LLM_ERROR_CODES)[number];

export class MeetingLlmError extends Error {
  readonly code: MeetingLlmCode;
  readonly retryable: boolean;
  /**
   * The code also serves as the message. A failure is not retryable unless its maker says so.
   */
  constructor(code: MeetingLlmCode, retryable = false) {
    super(code);
    this.name = 'MeetingLlmError';
    this.code = code;
    this.retryable = retryable;
  }
}

/**
 * Several gateway codes share one meeting code. Cancellation and identity change are not in the
 * table because `publicError` settles them before the lookup; a code found nowhere becomes
 * `meetingLlmRequestFailed`.
 */
const GATEWAY_CODES: ReadonlyMap<string, MeetingLlmCode> = new Map([
  ['CHAT_AUTH_REQUIRED', 'meetingLlmAuthRequired'], ['CHAT_RATE_LIMITED', 'meetingLlmRateLimited'], ['QUOTA_EXCEEDED', 'meetingLlmAiUsageExhausted'],
  ['CHAT_MODEL_UNAVAILABLE', 'meetingLlmModelUnavailable'], ['CHAT_CATALOG_EMPTY', 'meetingLlmModelUnavailable'], ['CHAT_CONTEXT_LIMIT', 'meetingLlmModelUnavailable'],
  ['CHAT_MODELS_DISABLED', 'meetingLlmModelUnavailable'], ['CHAT_RESPONSE_EMPTY', 'meetingLlmEmptyResult'],
  ['CHAT_FIRST_TOKEN_TIMEOUT', 'meetingLlmTimedOut'], ['CHAT_STREAM_TIMEOUT', 'meetingLlmTimedOut'], ['CHAT_CATALOG_TIMEOUT', 'meetingLlmTimedOut'],
  ['CHAT_RESPONSE_FAILED', 'meetingLlmResponseFailed'], ['CHAT_RESPONSE_INCOMPLETE', 'meetingLlmResponseFailed'],
]);
/**
 * Applied to the mapped code, not the gateway's: `CHAT_STREAM_TIMEOUT` becomes
 * `meetingLlmTimedOut` and may be retried, while `CHAT_RESPONSE_INCOMPLETE` becomes
 * `meetingLlmResponseFailed` and may not.
 */
const RETRYABLE: ReadonlySet<MeetingLlmCode> = new Set(['meetingLlmTimedOut', 'meetingLlmRateLimited', 'meetingLlmRequestFailed']);

/**
 * The state of one running request, shared by the request itself, the session hook and the
 * revocation. A flag that explains an abort must be set before the controller is aborted, since
 * abort listeners run at once and read it.
 */
interface OperationContext {
  readonly operation: AccountOperationGuard;
  readonly controller: AbortController;
  /**
   * Decides whether a quota refusal keeps its evidence and whether a session recovery counts for
   * the other waiters too.
   */
  phase: 'catalog' | 'stream';
  timedOut: boolean;
  identityChanged: boolean;
  accessRevoked: boolean;
  recovered: boolean;
}

export interface MeetingLlmMessage { readonly role: 'system' | 'user' | 'assistant'; readonly content: string }
export interface MeetingLlmRequest {
  readonly messages: readonly MeetingLlmMessage[];
  readonly model?: string;
  /**
   * Thinking is switched on only by an explicit `false`; leaving this out has the same effect as
   * `true`.
   */
  readonly thinkingDisabled?: boolean;
  readonly signal?: AbortSignal;
  readonly maxOutputTokens?: number;
}

export interface MeetingLlmAdapterOptions {
  /** The gateway chat client, made with this adapter's `onSessionInvalid`. */
  readonly client: () => Pick<ModelClient, 'listModels' | 'stream' | 'identityChanged'> | null;
  readonly getIdentity: () => ChatIdentity;
  readonly readAccount: AccountSnapshotReader;
  /** The account's gateway session refresh; true when the session was recovered. */
  readonly recoverSession?: () => Promise<boolean>;
}

const holds = (check: () => void): boolean => {
  try {
    check();
    return true;
  } catch {
    return false;
  }
};

export function createMeetingLumaroLlmAdapter(options: MeetingLlmAdapterOptions) {
  // Holds a request from just before its catalogue read until its `finally`, so the hook, the
  // revocation and `dispose` can reach it.
  const running = new Set<OperationContext>();
  // Carries the context along the async calls of a request, so `onSessionInvalid` can find the
  // request it was called from without being handed it.
  const scope = new AsyncLocalStorage<OperationContext>();
  // Belongs to the shared catalogue read and not to a request. It is replaced after an abort
  // because an aborted controller cannot be used again.
  let catalogController = new AbortController();
  // Keeps the promise and not the rows, so requests that come during the read and those after it
  // share one result. It is kept until the key changes, the read fails or the account is revoked.
  let catalog: { readonly key: string; readonly read: Promise<readonly ChatModelRecord[]> } | null = null;
  let disposed = false;

  // The order of the checks decides the code. A changed account comes first, and a revocation
  // comes before the abort it triggers, which would otherwise be reported as a plain cancellation.
  function assertContext(context: OperationContext): void {
    try {
      context.operation.assert();
    } catch {
      throw new MeetingLlmError('meetingLlmIdentityChanged');
    }
    if (context.accessRevoked) throw new MeetingLlmError('meetingLlmUnavailable');
    if (context.controller.signal.aborted) {
      throw new MeetingLlmError(context.timedOut ? 'meetingLlmTimedOut' : context.identityChanged ? 'meetingLlmIdentityChanged' : 'meetingLlmCancelled', context.timedOut);
    }
  }

  /** Waits for the task, but leaves at once with the context's code when the request ends first. */
  function bounded<T>(task: Promise<T>, context: OperationContext): Promise<T> {
    // Refuses at once when the request has already ended, since a listener added to an aborted
    // signal would not fire.
    assertContext(context);
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => {
        try {
          // With the signal aborted this throws the error that fits the context, which is then
          // used for the rejection; the line after it is only a fallback that settles the promise
          // in any case.
          assertContext(context);
          reject(new MeetingLlmError('meetingLlmCancelled'));
        } catch (error) {
          reject(error);
        }
      };
      context.controller.signal.addEventListener('abort', onAbort, { once: true });
      // Once the abort has rejected the promise, a later result of the task has no effect. The
      // task itself is not stopped here; that is up to the signal it was given.
      task.then(resolve, reject).finally(() => context.controller.signal.removeEventListener('abort', onAbort));
    });
  }

  // Turns whatever ended a request into a meeting error. The state of the request is asked before
  // the gateway's code, because after an account change or an abort the gateway's error is only a
  // consequence.
  function publicError(error: unknown, context: OperationContext): MeetingLlmError {
    if (!holds(() => context.operation.assert())) return new MeetingLlmError('meetingLlmIdentityChanged');
    if (context.accessRevoked) return new MeetingLlmError('meetingLlmUnavailable');
    const code = errorCode(error);
    if (code?.startsWith('meetingLlm') === true && (LLM_ERROR_CODES as readonly string[]).includes(code)) {
      // An error of this adapter passes through as the same object; another error with a meeting
      // code is rebuilt, and is retryable only if its flag is exactly true.
      return error instanceof MeetingLlmError ? error : new MeetingLlmError(code as MeetingLlmCode, (error as { retryable?: unknown }).retryable === true);
    }
    if (context.timedOut) return new MeetingLlmError('meetingLlmTimedOut', true);
    if (context.identityChanged || code === 'CHAT_IDENTITY_CHANGED') return new MeetingLlmError('meetingLlmIdentityChanged');
    if (context.controller.signal.aborted || code === 'CHAT_CANCELLED') return new MeetingLlmError('meetingLlmCancelled');
    const quota = blockedChatQuota(error);
    // In the catalogue phase the quota is not attached and the table below still maps
    // `QUOTA_EXCEEDED` to the same code, so callers see equal codes with and without evidence.
    if (quota !== undefined && context.phase === 'stream') return withMeetingQuota(new MeetingLlmError('meetingLlmAiUsageExhausted'), quota);
    const mapped = (code === undefined ? undefined : GATEWAY_CODES.get(code)) ?? 'meetingLlmRequestFailed';
    return new MeetingLlmError(mapped, RETRYABLE.has(mapped));
  }

  /** One catalogue read for every waiter of the same account and generation; a waiter leaving does not cancel it. */
  function sharedCatalog(identity: ChatIdentity, client: Pick<ModelClient, 'listModels'>): Promise<readonly ChatModelRecord[]> {
    // An owner `u-1` at generation 1 gives `u-1:1`; a new sign-in with a higher generation
    // therefore reads the catalogue afresh.
    const key = `${identity.ownerId}:${identity.generation}`;
    if (catalog?.key !== key) {
      // The read gets the catalogue's signal and not the request's, so one caller cancelling
      // cannot fail the read for the others.
      const read = client.listModels({ identity, signal: catalogController.signal });
      catalog = { key, read };
      // a failed read is not kept for the next request
      read.catch(() => { if (catalog?.read === read) catalog = null; });
    }
    return catalog.read;
  }

  async function request(input: MeetingLlmRequest): Promise<string> {
    const client = disposed ? null : options.client();
    if (client === null) throw new MeetingLlmError('meetingLlmUnavailable');
    const identity = options.getIdentity();
    if (identity.authenticated !== true || identity.ownerId === '') throw new MeetingLlmError('meetingLlmNotLoggedIn');
    let operation: AccountOperationGuard;
    try {
      // Remembers the account the request starts under; later `assert` calls fail once that
      // account no longer holds. If nothing can be captured, nobody counts as signed in.
      operation = captureAccountOperation(options.readAccount);
    } catch {
      throw new MeetingLlmError('meetingLlmNotLoggedIn');
    }
    const context: OperationContext = { operation, controller: new AbortController(), phase: 'catalog', timedOut: false, identityChanged: false, accessRevoked: false, recovered: false };
    const onCallerAbort = (): void => context.controller.abort();
    // An already aborted signal fires no further event, so it has to be checked before listening.
    // Nothing is registered yet at this point, so nothing has to be undone.
    if (input.signal?.aborted === true) throw new MeetingLlmError('meetingLlmCancelled');
    input.signal?.addEventListener('abort', onCallerAbort, { once: true });
    running.add(context);
    try {
      return await scope.run(context, async () => {
        const models = await bounded(sharedCatalog(identity, client), context);
        const modelId = input.model ?? DEFAULT_MODEL;
        // A custom row is never taken, even when its id matches the wanted model.
        const model = models.find((row) => row.modelId === modelId && row.source !== 'custom');
        if (model === undefined) throw new MeetingLlmError('meetingLlmModelUnavailable');
        // Set before the stream is opened, so that a refusal of the very first call already counts
        // as one while streaming.
        context.phase = 'stream';
        const answer = await bounded(client.stream({
          identity, operationId: randomUUID(), model, tools: [], signal: context.controller.signal, enableThinking: input.thinkingDisabled === false,
          input: input.messages.map((message) => ({ role: message.role, content: [{ type: message.role === 'assistant' ? 'output_text' : 'input_text', text: message.content }] })),
          ...(input.maxOutputTokens === undefined ? {} : { maxOutputTokens: input.maxOutputTokens }),
        }), context);
        // The account may have changed while the answer was completing without anything aborting
        // the request; the answer is then dropped.
        assertContext(context);
        const text = answer.content.trim();
        if (text === '') throw new MeetingLlmError('meetingLlmEmptyResult');
        return text;
      });
    } catch (error) {
      throw publicError(error, context);
    } finally {
      running.delete(context);
      input.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  async function onSessionInvalid(): Promise<boolean> {
    let context = scope.getStore();
    // The hook may run outside a request, or in the scope of one that started the shared catalogue
    // read and has since been aborted. Another live request then stands in for it, so the
    // remaining waiters can still be recovered.
    if (context === undefined || context.controller.signal.aborted) context = [...running].find((entry) => !entry.controller.signal.aborted);
    if (context === undefined || context.recovered || options.recoverSession === undefined) return false;
    assertContext(context);
    // Set before the recovery is awaited, so a second invalid session reported meanwhile gets
    // false instead of starting another recovery.
    context.recovered = true;
    if (context.phase === 'catalog') {
      // one recovery serves every waiter of the shared catalogue read
      for (const other of running) {
        // Only requests of the same owner and generation that still wait for the catalogue are
        // marked; a streaming request keeps its own one recovery.
        if (other.phase === 'catalog' && other.operation.owner === context.operation.owner && other.operation.generation === context.operation.generation) other.recovered = true;
      }
    }
    // Waiting through `bounded` lets the hook end with the request instead of holding on to a slow
    // recovery.
    const recovered = await bounded(options.recoverSession(), context);
    assertContext(context);
    return recovered === true;
  }

  function onAccessRevoked(notice: { readonly reason?: unknown }): void {
    if (notice?.reason !== 'account-change') return;
    for (const context of running) {
      // The flag goes first: the abort rejects the waiting request at once, and its code is chosen
      // from this flag.
      context.accessRevoked = true;
      context.controller.abort();
    }
    // Ends the shared read of the old account and clears the way for the next one, so later
    // requests neither join an aborted read nor see the old account's models.
    catalogController.abort();
    catalogController = new AbortController();
    catalog = null;
    options.client()?.identityChanged();
  }

  function checkAccess(): { readonly allowed: boolean; readonly reason: 'ok' | 'notLogin' | 'billingRequestFailed'; readonly code?: MeetingLlmCode; readonly billingMode?: 'lumaro' } {
    const identity = options.getIdentity();
    if (identity.authenticated !== true || identity.ownerId === '') return Object.freeze({ allowed: false, reason: 'notLogin' as const });
    // Judged from the present state alone, without a call to the gateway. An empty `lumaroState`
    // counts as ready, but an empty key does not.
    const ready = !disposed && options.client() !== null && identity.key !== '' && (identity.lumaroState === '' || identity.lumaroState === 'ready');
    return ready
      ? Object.freeze({ allowed: true, reason: 'ok' as const, billingMode: 'lumaro' as const })
      : Object.freeze({ allowed: false, reason: 'billingRequestFailed' as const, code: 'meetingLlmUnavailable' as const });
  }

  return Object.freeze({
    request,
    onSessionInvalid,
    onAccessRevoked,
    checkAccess,
    // Running requests end as cancelled if their account still holds, and later ones are refused
    // as unavailable before the client is asked for.
    dispose(): void {
      disposed = true;
      for (const context of running) context.controller.abort();
    },
  });
}

export type MeetingLumaroLlmAdapter = ReturnType<typeof createMeetingLumaroLlmAdapter>;

/** A failure as the meeting pages see it: a meeting LLM code, and the status and retry flag it carries. */
export function llmErrorProjection(error: unknown): { readonly code: MeetingLlmCode; readonly httpStatus?: number; readonly retryable?: boolean } {
  // Gateway codes are not translated here: `CHAT_RATE_LIMITED` would come out as
  // `meetingLlmRequestFailed`. The error should have passed through the adapter first.
  const code = errorCode(error);
  // Kept only as a whole number from 100 to 599, so 429 stays while 0 or the string "429" is left
  // out.
  const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
  // A missing flag is left out and not turned into false, so a reader can tell unknown from not
  // retryable.
  const retryable = (error as { retryable?: unknown } | null)?.retryable;
  return Object.freeze({
    code: code !== undefined && (LLM_ERROR_CODES as readonly string[]).includes(code) ? code as MeetingLlmCode : 'meetingLlmRequestFailed',
    ...(typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? { httpStatus: status } : {}),
    ...(typeof retryable === 'boolean' ? { retryable } : {}),
  });
}

/** A request function as a result-record port; without one the port answers unavailable and never throws. */
export function createLlmChatPort(llmChat: unknown) {
  return async (payload: unknown): Promise<{ readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly code: 'meetingLlmUnavailable' }> => {
    if (typeof llmChat !== 'function') return Object.freeze({ ok: false as const, code: 'meetingLlmUnavailable' as const });
    // Only a missing function is answered as a record. A rejection of the function itself passes
    // on to the caller, who has to catch it.
    return Object.freeze({ ok: true as const, result: await (llmChat as (value: unknown) => unknown)(payload) });
  };
}
