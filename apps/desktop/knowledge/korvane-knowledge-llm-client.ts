// The knowledge engine's only way to a model: the gateway chat client of the signed-in account. Every
// piece of bound work keeps the account that was signed in when it began; a sign-out or another
// sign-in aborts its open model calls and fails its next check, so it never spends another
// account's quota. A quota refusal is shown at most once per piece of work, and never for work
// whose caller says its refusals are not current (background ingest).
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { captureAccountOperation, reportUnifiedQuotaFailure, type AccountOperationGuard, type GuardedAccountSnapshot } from '@korvane/account';
import { isolate, type Clock, type Timers } from '@korvane/contracts';
import { KnowledgeError } from '@korvane/knowledge-contracts';
import {
  blockedChatQuota, createChatLumaroAccountPort, createLumaroChatClient, estimateInputTokens, isAbortError,
  selectChatModel, type ChatAccountRuntime, type ChatModelRecord, type Fetch,
} from '@korvane/model-gateway';

/**
 * Two minutes, given to the chat client as the total time limit of a call.
 */
export const KNOWLEDGE_LLM_TIMEOUT_MS = 120_000;
const PRODUCT_ID = 'korvane';

/** What the client reads of the account runtime; every operation may be missing. */
export interface KnowledgeAccountRuntime {
  /**
   * Without a snapshot the work counts as signed out: local steps run, model calls are refused.
   */
  getSnapshot?(): GuardedAccountSnapshot | null | undefined;
  getManagedChatLumaroKey?(): unknown;
  getManagedChatLumaroState?(): unknown;
  /**
   * Only an exact true counts as yes; another truthy value is read as false.
   */
  readChatResponsesV2?(): Promise<unknown> | unknown;
  refreshManagedChatLumaroSession?(): Promise<unknown> | unknown;
  onChanged?(listener: (snapshot?: unknown) => void): (() => void) | void;
}

export interface KorvaneKnowledgeLlmClientOptions {
  /** Read at every use: the account runtime may not exist yet, or no more. */
  readonly getAccountRuntime?: () => KnowledgeAccountRuntime | null | undefined;
  /**
   * Used only when no getAccountRuntime is given.
   */
  readonly accountRuntime?: KnowledgeAccountRuntime;
  readonly fetchImpl: Fetch;
  /** The gateway service base of the product profile. */
  readonly serviceBase: string;
  /** The host's quota publication. */
  readonly onQuotaFailure?: (failure: unknown) => unknown;
  readonly clock: Pick<Clock, 'now' | 'monotonic'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface KnowledgeModelEntry {
  readonly id: string;
  readonly name: string;
  readonly description: '';
  readonly supportsThinking: boolean;
  readonly isDefault: false;
}

/**
 * The model field is not read by this client. The request object also becomes the metadata of its
 * operation, so an isQuotaCurrent function on it is honoured if the call is not nested in other
 * bound work.
 */
export interface KnowledgeChatRequest {
  readonly model?: unknown;
  readonly messages?: readonly { readonly role?: unknown; readonly content?: unknown }[];
}

export interface KorvaneKnowledgeLlmClient {
  /**
   * Nested calls join the outer work, and their own metadata is then ignored.
   */
  runBoundOperation<R>(task: () => Promise<R> | R, metadata?: object): Promise<R>;
  assertOperation(): void;
  listModels(): Promise<readonly KnowledgeModelEntry[]>;
  chatOnce(request: KnowledgeChatRequest): Promise<string>;
  chatStream(request: KnowledgeChatRequest): Promise<string>;
  dispose(): void;
}

/**
 * The state of one outermost piece of work, fixed at its start except for the quota mark and the
 * abort signal. Nested calls share it, which is what ties them to one account and one notice.
 */
interface BoundOperation {
  readonly authenticated: boolean;
  /**
   * Zero for work that began signed out.
   */
  readonly generation: number;
  readonly controller: AbortController;
  /** The caller's request record; its `isQuotaCurrent` says whether a quota refusal may be shown. */
  readonly metadata: { readonly isQuotaCurrent?: unknown };
  quotaNotified: boolean;
  assert(): void;
}

const fail = (code: string, message: string = code): KnowledgeError => new KnowledgeError(code, message);
const accountChanged = (): KnowledgeError => fail('kb_account_changed', 'Knowledge account changed');

/** The account runtime behind the reader, with the fallbacks of a missing one. */
function accountFacade(read: () => KnowledgeAccountRuntime | null | undefined): ChatAccountRuntime & Required<Pick<KnowledgeAccountRuntime, 'onChanged'>> {
  // Reads the runtime anew on each use and gives the fallback when it is missing or throws. Only
  // synchronous throws are caught: a promise that rejects later still rejects for whoever awaits
  // it.
  const call = <T>(use: (runtime: KnowledgeAccountRuntime) => T, fallback: T): T => {
    try {
      const runtime = read();
      return runtime ? use(runtime) : fallback;
    } catch {
      return fallback;
    }
  };
  return {
    getSnapshot: () => call((runtime) => runtime.getSnapshot?.() ?? null, null) as ReturnType<ChatAccountRuntime['getSnapshot']>,
    getManagedChatLumaroKey: () => call((runtime) => runtime.getManagedChatLumaroKey?.() ?? '', ''),
    getManagedChatLumaroState: () => call((runtime) => runtime.getManagedChatLumaroState?.() ?? 'failed', 'failed'),
    readChatResponsesV2: async () => (await call(async (runtime) => runtime.readChatResponsesV2?.() ?? false, Promise.resolve(false))) === true,
    refreshManagedChatLumaroSession: async () => (await call(async (runtime) => runtime.refreshManagedChatLumaroSession?.() ?? false, Promise.resolve(false))) === true,
    onChanged: (listener) => call((runtime) => runtime.onChanged?.(listener), undefined),
  };
}

/**
 * An empty or missing label falls back to the model id. A model without a thinking mode counts as
 * supporting it, because only 'unsupported' says no.
 */
function toModelEntry(model: ChatModelRecord): KnowledgeModelEntry {
  return Object.freeze({
    id: model.modelId,
    name: typeof model.label === 'string' && model.label !== '' ? model.label : model.modelId,
    description: '' as const,
    supportsThinking: model.thinkingMode !== 'unsupported',
    isDefault: false as const,
  });
}

/**
 * No message is dropped, so order and number stay as given. An unknown or missing role becomes
 * 'user' and content that is not a string becomes empty: { content: 5 } turns into a user message
 * with ''.
 */
function toChatInput(request: KnowledgeChatRequest): { readonly role: string; readonly content: string }[] {
  const messages = Array.isArray(request?.messages) ? request.messages : [];
  return messages.map((message) => ({
    role: message?.role === 'system' || message?.role === 'assistant' ? message.role : 'user',
    content: typeof message?.content === 'string' ? message.content : '',
  }));
}

export function createKorvaneKnowledgeLlmClient(options: KorvaneKnowledgeLlmClientOptions): KorvaneKnowledgeLlmClient {
  const readRuntime = options.getAccountRuntime ?? (() => options.accountRuntime);
  const account = accountFacade(readRuntime);
  const port = createChatLumaroAccountPort({ productId: PRODUCT_ID, accountRuntime: account });
  const chat = createLumaroChatClient({
    productId: PRODUCT_ID,
    serviceBase: options.serviceBase,
    getIdentity: port.getIdentity,
    fetch: options.fetchImpl,
    onSessionInvalid: port.refreshSession,
    readChatResponsesV2: port.readChatResponsesV2,
    totalTimeoutMs: KNOWLEDGE_LLM_TIMEOUT_MS,
    clock: options.clock,
    timers: options.timers,
  });
  // Carries the operation through the awaits of a task, so a chatOnce deep inside finds it without
  // being handed a parameter.
  const context = new AsyncLocalStorage<BoundOperation>();
  // The controllers of running operations, kept so that dispose can abort them.
  const active = new Set<AbortController>();
  let disposed = false;

  async function runBoundOperation<R>(task: () => Promise<R> | R, metadata: object = {}): Promise<R> {
    // Joining keeps the account captured by the outer work. A fresh capture here would accept
    // whoever is signed in by now.
    if (context.getStore() !== undefined) return task();
    const snapshot = account.getSnapshot();
    const authenticated = snapshot?.status === 'authenticated';
    let capture: AccountOperationGuard | null = null;
    // Signed-out work has no capture, so stillCurrent stays true for it and its local steps go on
    // after a sign-in. Its model calls are stopped by the authenticated flag instead.
    if (authenticated) {
      try {
        capture = captureAccountOperation(() => account.getSnapshot(), 'kb_account_changed');
      } catch {
        throw accountChanged();
      }
    }
    const controller = new AbortController();
    active.add(controller);
    const stillCurrent = (): boolean => {
      try {
        capture?.assert();
        return true;
      } catch {
        return false;
      }
    };
    // The listener is what ends a call that is already waiting; the checks alone would notice the
    // change only after that call returned. The abort is final, even if the first account comes
    // back.
    const unsubscribe = capture === null ? undefined : account.onChanged(() => {
      if (!stillCurrent()) controller.abort();
    });
    const operation: BoundOperation = {
      authenticated,
      generation: capture?.generation ?? 0,
      controller,
      metadata: metadata as { readonly isQuotaCurrent?: unknown },
      quotaNotified: false,
      assert(): void {
        if (disposed || controller.signal.aborted || !stillCurrent()) throw accountChanged();
      },
    };
    try {
      return await context.run(operation, async () => {
        // Checked before the first step, so a disposed client or an account that has changed since
        // the capture runs nothing of the task.
        operation.assert();
        return await task();
      });
    } finally {
      if (typeof unsubscribe === 'function') isolate(unsubscribe);
      active.delete(controller);
      // Aborted after success too. A model call that the task started but did not await is ended
      // here, and a later check from such leftover code fails.
      controller.abort();
    }
  }

  // Outside bound work there is nothing to compare with, so this passes silently.
  function assertOperation(): void {
    context.getStore()?.assert();
  }

  // Run it right before each request and again after an await, since the account can change in
  // between. The order matters: a changed account is reported as such and not as a missing
  // sign-in.
  function checkModelCall(operation: BoundOperation): void {
    operation.assert();
    if (!operation.authenticated || port.getIdentity().key === '') throw fail('kb_llm_auth', 'Knowledge model needs a signed-in account');
  }

  /** A failure of the chat kit as the knowledge base reports it. */
  function modelFailure(operation: BoundOperation, error: unknown): unknown {
    // These errors already carry their final code, such as kb_llm_empty or kb_llm_auth, and must
    // not be sorted again.
    if (error instanceof KnowledgeError) return error;
    // An account change outranks the failure itself. A quota refusal that arrives after a switch
    // throws here, so no notice is raised for an account that is no longer current.
    operation.assert();
    if (isAbortError(error)) return accountChanged();
    const quota = blockedChatQuota(error);
    if (quota === undefined) return error;
    const isQuotaCurrent = operation.metadata.isQuotaCurrent;
    let current = true;
    try {
      // Only an exact false silences the notice. A missing function, an undefined result or a
      // throw all count as current, so in doubt the refusal is shown.
      current = typeof isQuotaCurrent !== 'function' || (isQuotaCurrent as () => unknown).call(operation.metadata) !== false;
    } catch {
      current = true;
    }
    // The mark is set before the report, so a second refusal cannot report again. Of ten refusals
    // in one operation the first reports, and all ten still return QUOTA_EXCEEDED below.
    if (!operation.quotaNotified && current) {
      operation.quotaNotified = true;
      reportUnifiedQuotaFailure(options.onQuotaFailure, 'knowledge', operation.generation, randomUUID(), quota);
    }
    return fail('QUOTA_EXCEEDED', 'Knowledge model quota unavailable');
  }

  // The second check discards a list that arrived after the account changed. The caller passes
  // failures through modelFailure.
  async function languageModels(operation: BoundOperation): Promise<readonly ChatModelRecord[]> {
    checkModelCall(operation);
    const models = await chat.listModels({ identity: port.getIdentity(), signal: operation.controller.signal });
    checkModelCall(operation);
    const language = models.filter((model) => model.kind === 'llm');
    if (language.length === 0) throw fail('kb_llm_failed', 'No knowledge model is available');
    return language;
  }

  function currentOperation(): BoundOperation {
    const operation = context.getStore();
    if (operation === undefined) throw accountChanged();
    return operation;
  }

  function listModels(): Promise<readonly KnowledgeModelEntry[]> {
    return runBoundOperation(async () => {
      const operation = currentOperation();
      try {
        return Object.freeze((await languageModels(operation)).map(toModelEntry));
      } catch (error) {
        throw modelFailure(operation, error);
      }
    });
  }

  // Serves both chatOnce and chatStream. The catalogue is fetched first, a model is chosen for
  // this input, and the answer is returned once it is whole.
  function complete(request: KnowledgeChatRequest): Promise<string> {
    return runBoundOperation(async () => {
      const operation = currentOperation();
      try {
        const models = await languageModels(operation);
        const input = toChatInput(request);
        // Model choice sees the user messages alone, while the token estimate below counts the
        // whole input. A system message S with user messages A and B gives the text 'A\nB'.
        const text = input.filter((message) => message.role === 'user').map((message) => message.content).join('\n');
        const { model } = selectChatModel({ models, text, inputTokens: estimateInputTokens(input), productId: PRODUCT_ID });
        // No await lies between this check and the identity read below, so the request is sent
        // with the account that was just checked.
        checkModelCall(operation);
        const result = await chat.stream({
          identity: port.getIdentity(),
          operationId: randomUUID(),
          model,
          input,
          tools: [],
          signal: operation.controller.signal,
        });
        // An answer that comes in after a switch is dropped and not handed to the wrong account.
        operation.assert();
        // Trimming decides only whether the answer is empty; the caller gets the text with its
        // whitespace.
        if (result.content.trim() === '') throw fail('kb_llm_empty', 'Knowledge model output empty');
        return result.content;
      } catch (error) {
        throw modelFailure(operation, error);
      }
    }, request);
  }

  // The flag is set before the aborts, so work woken by them already fails its checks, signed-out
  // work included. A second call does nothing.
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const controller of active) controller.abort();
    active.clear();
    isolate(() => chat.dispose());
  }

  return Object.freeze({ runBoundOperation, assertOperation, listModels, chatOnce: complete, chatStream: complete, dispose });
}
