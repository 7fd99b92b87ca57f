// Short text jobs of the korvane product on the gateway's Responses route, as ordinary model
// requests of the signed-in account: the assistant text client (one instruction and one text in, one
// answer out) and the gateway translation, piece by piece. Both ride on the chat kit's account port,
// model choice and Responses client; an instruction only ever carries fixed wording, names of the
// language table and validated codes.
import { randomUUID } from 'node:crypto';
import { captureAccountOperation, reportUnifiedQuotaFailure, type GuardedAccountSnapshot } from '@korvane/account';
import { CodedError, errorCode, isolate } from '@korvane/contracts';
import { isTranslationSourceLanguage, resolveTranslationTargetCode, translationLanguageName } from '@korvane/assistants';
import {
  blockedChatQuota, createChatLumaroAccountPort, createLumaroChatClient, estimateInputTokens, isAbortError,
  selectChatModel, type ChatAccountRuntime, type ChatLumaroAccountPort, type Fetch, type LumaroChatClientOptions,
  type ModelClient, type QuotaEvidence,
} from '@korvane/model-gateway';
import { splitLegacyTranslationText } from './legacy-text-translation-client.ts';
import { looksLikeSecret } from './lumaro-media-http.ts';

export const TEXT_CLIENT_TOTAL_TIMEOUT_MS = 60_000;
export const MAX_TRANSLATION_CHARACTERS = 20_000;
const MESSAGE = 'International text generation unavailable';
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const TEXT_EMPTY = 'ASSISTANT_TEXT_EMPTY';
const TRANSLATION_REJECTED = 'ASSISTANT_TEXT_TRANSLATION_REJECTED';

/** A failure of the gateway text jobs: a fixed message, a code, and the quota details of a quota refusal. */
export class KorvaneTextError extends CodedError {
  readonly quota?: QuotaEvidence;
  constructor(code: string, quota?: QuotaEvidence) {
    super(code, MESSAGE);
    this.name = 'KorvaneTextError';
    if (quota !== undefined) this.quota = quota;
  }
}

export const textError = (code: string, quota?: QuotaEvidence): KorvaneTextError => new KorvaneTextError(code, quota);


/** What the chat kit raised, as the text jobs' own failure. */
export function gatewayTextFailure(error: unknown): KorvaneTextError {
  if (error instanceof KorvaneTextError) return error;
  const quota = blockedChatQuota(error);
  if (quota !== undefined) return textError('QUOTA_EXCEEDED', quota);
  const code = errorCode(error);
  if (isAbortError(error) || code === 'CHAT_IDENTITY_CHANGED' || code === CANCELLED) return textError(CANCELLED);
  if (code === 'CHAT_AUTH_REQUIRED') return textError('AUTH_EXPIRED');
  // an answer without text is an empty answer, whether the stream or the trim found it so
  if (code === 'CHAT_RESPONSE_EMPTY') return textError(TEXT_EMPTY);
  // the text jobs' own codes (a bounded wait's time-out among them) stand
  if (code !== undefined && (/^ASSISTANT_TEXT_[A-Z_]{1,64}$/.test(code) || code === 'AUTH_MISSING')) return textError(code);
  if (code === 'CHAT_STREAM_TIMEOUT' || code === 'CHAT_FIRST_TOKEN_TIMEOUT' || code === 'CHAT_TIMEOUT') return textError('ASSISTANT_TEXT_TIMEOUT');
  return textError('ASSISTANT_TEXT_GENERATION_FAILED');
}

/** The account runtime as the gateway text jobs read it. */
export interface TextAccountRuntime extends ChatAccountRuntime {
  onChanged?(listener: () => void): () => void;
}

/** What the chat kit of the text jobs is made from: the account, the gateway and the host's time. */
export interface GatewayTextKitOptions extends Pick<LumaroChatClientOptions, 'clock' | 'timers'> {
  readonly accountRuntime: ChatAccountRuntime;
  /** The gateway service base of the product profile. */
  readonly serviceBase: string;
  readonly fetch: Fetch;
}

export interface AssistantTextClientOptions extends GatewayTextKitOptions {
  readonly accountRuntime: TextAccountRuntime;
  /** Told after a billed request. */
  readonly onBilled?: () => unknown;
}

export interface TextRequestOptions {
  readonly signal?: AbortSignal;
  /** The caller's currency check, run before and after every wait. */
  readonly assertCurrent?: () => unknown;
}

export interface KorvaneAssistantTextClient {
  request(text: string, instruction: string, options?: TextRequestOptions): Promise<string>;
  cancelAll(): void;
  dispose(): void;
}

/** The chat kit's account port and Responses client over the account runtime, bounded as the text jobs are. */
export function createGatewayTextKit(options: GatewayTextKitOptions): { readonly port: ChatLumaroAccountPort; readonly client: ModelClient } {
  const port = createChatLumaroAccountPort({ productId: 'korvane', accountRuntime: options.accountRuntime });
  const client = createLumaroChatClient({
    productId: 'korvane',
    serviceBase: options.serviceBase,
    getIdentity: port.getIdentity,
    fetch: options.fetch,
    onSessionInvalid: port.refreshSession,
    readChatResponsesV2: port.readChatResponsesV2,
    totalTimeoutMs: TEXT_CLIENT_TOTAL_TIMEOUT_MS,
    clock: options.clock,
    timers: options.timers,
  });
  return Object.freeze({ port, client });
}

export function createKorvaneAssistantTextClient(options: AssistantTextClientOptions): KorvaneAssistantTextClient {
  const { port, client } = createGatewayTextKit(options);
  const running = new Set<AbortController>();
  let disposed = false;

  async function request(text: string, instruction: string, requestOptions: TextRequestOptions = {}): Promise<string> {
    if (disposed) throw textError(CANCELLED);
    const { signal: callerSignal, assertCurrent } = requestOptions;
    const own = new AbortController();
    const check = (): void => {
      if (own.signal.aborted) throw textError(CANCELLED);
      assertCurrent?.();
    };
    const onAbort = (): void => own.abort();
    if (callerSignal?.aborted === true) own.abort();
    callerSignal?.addEventListener('abort', onAbort, { once: true });
    running.add(own);
    try {
      check();
      const identity = port.getIdentity();
      if (!identity.authenticated || identity.key === '') throw textError('AUTH_MISSING');
      const models = await client.listModels({ identity, signal: own.signal });
      check();
      const input = [{ role: 'system', content: instruction }, { role: 'user', content: text }];
      const { model } = selectChatModel({ models, text, inputTokens: estimateInputTokens(input), productId: 'korvane' });
      let billed = false;
      const result = await client.stream({ identity, operationId: randomUUID(), model, input, tools: [], signal: own.signal, onUsage: () => { billed = true; } });
      check();
      if (billed && options.onBilled) isolate(options.onBilled);
      const answer = result.content.trim();
      if (answer === '') throw textError(TEXT_EMPTY);
      if (looksLikeSecret(answer, identity.key)) throw textError('ASSISTANT_TEXT_REJECTED');
      return answer;
    } catch (error) {
      throw gatewayTextFailure(error);
    } finally {
      callerSignal?.removeEventListener('abort', onAbort);
      running.delete(own);
    }
  }

  function cancelAll(): void {
    for (const controller of running) controller.abort();
    running.clear();
  }

  return Object.freeze({
    request,
    cancelAll,
    dispose(): void {
      disposed = true;
      cancelAll();
      void client.dispose().catch(() => undefined);
    },
  });
}

export interface TranslationInput {
  readonly text: string;
  /** Absent: the source is detected. */
  readonly sourceLanguage?: string;
  readonly targetLanguage: string;
  readonly signal?: AbortSignal;
  /** Told of each completed piece, never of partial tokens. */
  readonly onDelta?: (piece: string) => unknown;
}

export interface TextTranslationClientOptions extends AssistantTextClientOptions {
  readonly onQuotaFailure?: (failure: unknown) => unknown;
  /** Stands in for the assistant text client built from the other options. */
  readonly textClient?: KorvaneAssistantTextClient;
}

export interface KorvaneTextTranslationClient {
  translate(input: TranslationInput): Promise<string>;
  dispose(): void;
}

function checkTranslation(input: unknown): { readonly text: string; readonly source: string; readonly target: string } {
  const invalid = (): KorvaneTextError => textError('ASSISTANT_TEXT_TRANSLATION_INPUT_INVALID');
  if (typeof input !== 'object' || input === null) throw invalid();
  const { text, sourceLanguage, targetLanguage, onDelta } = input as Partial<TranslationInput>;
  if (typeof text !== 'string' || text.length < 1 || text.length > MAX_TRANSLATION_CHARACTERS || text.trim() === '' || text.includes('\u0000')) throw invalid();
  if (sourceLanguage !== undefined && !isTranslationSourceLanguage(sourceLanguage)) throw invalid();
  if (onDelta !== undefined && typeof onDelta !== 'function') throw invalid();
  const target = resolveTranslationTargetCode(targetLanguage);
  if (target === null) throw invalid();
  return { text, source: sourceLanguage ?? 'auto', target };
}

/** The instruction of one piece: fixed words, table names and validated codes only. */
export function translationInstruction(source: string, target: string): string {
  const from = source === 'auto' ? 'the detected source language' : translationLanguageName(source);
  return `Translate from ${from} into ${translationLanguageName(target)}. Return only the translation.`;
}

export function createKorvaneTextTranslationClient(options: TextTranslationClientOptions): KorvaneTextTranslationClient {
  const textClient = options.textClient ?? createKorvaneAssistantTextClient(options);
  const account = options.accountRuntime;
  const readSnapshot = (): GuardedAccountSnapshot | null | undefined => account.getSnapshot();

  async function translate(input: TranslationInput): Promise<string> {
    const { text, source, target } = checkTranslation(input);
    let operation: ReturnType<typeof captureAccountOperation>;
    try {
      operation = captureAccountOperation(readSnapshot, CANCELLED);
    } catch {
      throw textError(CANCELLED);
    }
    const requestId = randomUUID();
    const cancellation = new AbortController();
    const onCallerAbort = (): void => cancellation.abort();
    const callerSignal = input.signal;
    if (callerSignal?.aborted === true) cancellation.abort();
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    const unsubscribe = account.onChanged?.(() => {
      try {
        operation.assert();
      } catch {
        cancellation.abort();
      }
    });
    const check = (): void => {
      try {
        operation.assert();
      } catch {
        throw textError(CANCELLED);
      }
      if (cancellation.signal.aborted) throw textError(CANCELLED);
    };
    let result = '';
    try {
      const instruction = translationInstruction(source, target);
      for (const chunk of splitLegacyTranslationText(text.trim())) {
        check();
        const piece = await textClient.request(chunk, instruction, { signal: cancellation.signal, assertCurrent: check });
        check();
        result += piece;
        // only pieces whose request completed are ever published
        if (input.onDelta) {
          const told = input.onDelta;
          isolate(() => told(piece));
        }
        check();
      }
      if (result === '') throw textError(TRANSLATION_REJECTED);
      return result;
    } catch (error) {
      // a piece that came back empty is a translation that came back empty
      const failure = errorCode(error) === TEXT_EMPTY ? textError(TRANSLATION_REJECTED) : gatewayTextFailure(error);
      if (failure.quota !== undefined) {
        // a changed account fails here instead of being shown another account's refusal
        check();
        reportUnifiedQuotaFailure(options.onQuotaFailure, 'translation', operation.generation ?? 0, requestId, failure.quota);
      }
      throw failure;
    } finally {
      callerSignal?.removeEventListener('abort', onCallerAbort);
      if (unsubscribe) isolate(unsubscribe);
    }
  }

  return Object.freeze({
    translate,
    dispose(): void {
      textClient.dispose();
    },
  });
}
