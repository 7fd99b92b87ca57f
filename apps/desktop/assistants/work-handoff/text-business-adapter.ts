// The text assistant's business adapter: the runtime's text stages from the captured selection to
// the verified write-back. Every generation is bounded to 60 s under the account that started it; a
// sign-out or the stage's cancel wins over anything the receiver reports; a cancel reaches the
// transaction store and releases the ports whatever the receiver or the reference port answer.
import { captureAccountOperation, type GuardedAccountSnapshot } from '@korvane/account';
import { CodedError, isolate, type Timers } from '@korvane/contracts';
import type { AdapterCancelPayload, AssistantStageContext, TerminalEvent, TextBusinessAdapter, TextStartFields, TextWriteAction } from '@korvane/assistants';
import { boundedAwait } from '@korvane/model-gateway';
import { operationKey } from '../text-assistant/index.ts';
import type { TextTargetToken, VerifyOutcome, WriteBackResult } from '../text-assistant/index.ts';
import type { TextGenerateInput } from './tandrel-text-receiver.ts';

export const GENERATION_TIMEOUT_MS = 60_000;
export const ADAPTER_MESSAGE = 'Text business adapter failed';
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const TIMEOUT = 'ASSISTANT_TEXT_RECEIVER_TIMEOUT';

/** The stream's records end as every inference stream does. */
export type TextGenerationEventType = 'started' | 'delta' | TerminalEvent;

/**
 * requestId carries the operation id and, with generation, names the operation the event belongs
 * to. sequence counts from 0 within one call of generate, so a regeneration under the same pair
 * starts at 0 again. delta is set on the type "delta" only.
 */
export interface HostTextGenerationEvent {
  readonly requestId: string;
  readonly generation: number;
  readonly type: TextGenerationEventType;
  readonly sequence: number;
  readonly delta?: string;
}

export class TextBusinessError extends CodedError {
  constructor(code: string) {
    super(code, ADAPTER_MESSAGE);
    this.name = 'TextBusinessError';
  }
}

export const textBusinessError = (code: string): TextBusinessError => new TextBusinessError(code);

export interface TextAdapterSelectionPort {
  captureTarget(input: { readonly operationId: string; readonly generation: number }): TextTargetToken;
  captureContent(input: { readonly target: TextTargetToken }): Promise<{ readonly transactionRef: string }>;
  validateTarget(token: unknown): boolean;
  writeBack(input: { readonly target: TextTargetToken; readonly transactionRef: string; readonly action: TextWriteAction; readonly richImages?: readonly object[] }): Promise<WriteBackResult>;
  verifyResult(input: { readonly target: TextTargetToken; readonly writeResult: unknown; readonly signal?: AbortSignal }): VerifyOutcome;
  releaseOperation(operationId: string, generation: number): unknown;
}

export interface TextAdapterTransactionStore {
  getTransactionRefByOperation(operationId: string, generation: number): string | undefined;
  cancelByOperation(input: { readonly operationId: string; readonly generation: number; readonly preserveForRecovery?: boolean }): Promise<unknown>;
  markCompleted(transactionRef: string): Promise<unknown>;
}

export interface TextAdapterReferencePort {
  stageOperation(input: { readonly operationId: string; readonly generation: number; readonly attachmentRefs: readonly string[]; readonly attachmentOperationId: string; readonly sessionId: string }): Promise<string>;
  completeByOperation(operationId: string, generation: number): unknown;
  failByOperation(operationId: string, generation: number): Promise<unknown>;
  releaseOperation(operationId: string, generation: number): unknown;
}

/**
 * The adapter ignores the value generate resolves to: only resolving or rejecting matters, and the
 * text reaches the window through onDelta. cancel gets no transactionRef when the store knows none
 * for the operation.
 */
export interface TextAdapterReceiver {
  generate(input: TextGenerateInput): Promise<unknown>;
  cancel(input: { readonly transactionRef?: string; readonly signal?: AbortSignal }): Promise<unknown>;
}

export interface TextBusinessAdapterOptions {
  readonly transactionStore: TextAdapterTransactionStore;
  readonly selectionPort: TextAdapterSelectionPort;
  readonly receiver: TextAdapterReceiver;
  readonly referencePort?: TextAdapterReferencePort | null;
  readonly instructionMemory?: { captureManualInstructionBestEffort(input: { readonly instruction: string; readonly operationId: string; readonly generation: number }): void } | null;
  readonly getAccountSnapshot: () => GuardedAccountSnapshot | null | undefined;
  readonly onAccountChanged: (listener: () => void) => () => void;
  /** The host's sink; answers whether exactly one text window received the event. */
  readonly publishTextGeneration: (event: HostTextGenerationEvent) => unknown;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** What the capture stage hands on to the later stages. */
export interface TextStageContext {
  readonly target: TextTargetToken;
  readonly transactionRef: string;
  readonly instruction: string | undefined;
  readonly translationTargetLanguage: string | undefined;
  readonly attachmentRefs: readonly string[];
}

type StageInput<T> = AssistantStageContext & T;

interface AttemptEvents {
  started(): void;
  delta(delta: unknown): void;
  /** The attempt's one final event; whatever comes later is dropped. */
  end(type: TerminalEvent): void;
}

/** The final event that matches how an attempt ended. */
function endOf(error: unknown, signal: AbortSignal): TerminalEvent {
  const code = (error as { code?: unknown } | null)?.code;
  // The aborted signal is tested first, so a receiver that fails with its own code after a
  // sign-out still ends as "cancelled". Otherwise the code decides: the timeout code gives
  // "timeout", and an unknown or absent code gives "failed".
  return signal.aborted || code === CANCELLED ? 'cancelled' : code === TIMEOUT ? 'timeout' : 'failed';
}

/**
 * Checks the context that comes back from the runtime as unknown. generate works from this passed
 * value, whereas validateTarget, writeBack and verifyResult look up the stored one by operation
 * and generation.
 */
function contextOf(value: unknown): TextStageContext {
  const context = value as Partial<TextStageContext> | null;
  if (typeof context !== 'object' || context === null || typeof context.transactionRef !== 'string' || typeof context.target !== 'object') throw textBusinessError('ASSISTANT_TEXT_CONTEXT_INVALID');
  return context as TextStageContext;
}

export function createTextBusinessAdapter(options: TextBusinessAdapterOptions): TextBusinessAdapter & {
  captureManualInstruction(input: { readonly instruction: string; readonly operationId: string; readonly generation: number }): { readonly accepted: boolean };
} {
  const { transactionStore: store, selectionPort: selection, receiver, referencePort, instructionMemory } = options;
  const attempts = new Map<string, number>();
  // Filled by prepareContext and emptied by cancel alone, so a context outlives generate and
  // serves regenerations and the later write stages.
  const contexts = new Map<string, TextStageContext>();
  /** The reference files' transaction of each operation, staged for its first run and handed again to every regeneration. */
  const stagedReferences = new Map<string, string | null>();

  function publish(event: HostTextGenerationEvent): void {
    // an undeliverable event is dropped; it never fails the generation
    isolate(() => options.publishTextGeneration(Object.freeze(event)));
  }

  // The target comes first because the content is read through that token. The context is stored
  // only after both captures succeed, so a failed one leaves no new entry behind. The attachment
  // list is copied and frozen, so the caller's array can change afterwards without effect.
  async function prepareContext(input: StageInput<TextStartFields>): Promise<TextStageContext> {
    const target = selection.captureTarget({ operationId: input.operationId, generation: input.generation });
    const { transactionRef } = await selection.captureContent({ target });
    const context: TextStageContext = Object.freeze({
      target, transactionRef, instruction: input.instruction, translationTargetLanguage: input.translationTargetLanguage, attachmentRefs: Object.freeze([...input.attachmentRefs]),
    });
    contexts.set(operationKey(input.operationId, input.generation), context);
    return context;
  }

  /** One attempt's event stream: "started", its deltas, then one final event; nothing after it. */
  function attemptEvents(input: { readonly operationId: string; readonly generation: number }): AttemptEvents {
    let sequence = 0;
    let ended = false;
    const base = { requestId: input.operationId, generation: input.generation };
    return {
      started: () => publish({ ...base, type: 'started', sequence: sequence++ }),
      delta: (delta) => {
        // Empty and non-string deltas are skipped before a number is taken, so the published
        // sequence has no gaps: "started" is 0, a delta "Hi" is 1, an empty delta takes nothing,
        // and "completed" is 2.
        if (!ended && typeof delta === 'string' && delta !== '') publish({ ...base, type: 'delta', sequence: sequence++, delta });
      },
      end: (type) => {
        if (ended) return;
        ended = true;
        publish({ ...base, type, sequence: sequence++ });
      },
    };
  }

  /** The receiver's run for this attempt, with its generation events. */
  async function generateInner(input: StageInput<{ readonly context: unknown }>, signal: AbortSignal, check: () => void, events: AttemptEvents): Promise<{ readonly transactionRef: string }> {
    // Checked before "started" goes out, so a malformed context never reaches the receiver;
    // generate then publishes "failed" as the attempt's sole event.
    const context = contextOf(input.context);
    const key = operationKey(input.operationId, input.generation);
    attempts.set(key, (attempts.get(key) ?? 0) + 1);
    events.started();
    const references = referencePort && context.attachmentRefs.length > 0 ? referencePort : null;
    try {
      await receiver.generate({
        transactionRef: context.transactionRef,
        signal,
        assertCurrent: check,
        ...(context.instruction === undefined ? {} : { instruction: context.instruction }),
        ...(context.translationTargetLanguage === undefined ? {} : { translationTargetLanguage: context.translationTargetLanguage }),
        ...(references ? {
          // Called by the receiver once it has a session. The first reference is kept under the
          // operation and generation, so a regeneration gets the same one although its session
          // differs. A staging that rejects stores nothing, and the next call tries again.
          stageReferences: async (sessionId: string) => {
            const known = stagedReferences.get(key);
            if (known !== undefined) return known;
            const transactionRef = await references.stageOperation({
              operationId: input.operationId, generation: input.generation, attachmentRefs: context.attachmentRefs, attachmentOperationId: input.operationId, sessionId,
            });
            stagedReferences.set(key, transactionRef);
            return transactionRef;
          },
        } : {}),
        onDelta: events.delta,
      });
      // Reached only once the receiver has resolved. It is isolated so that a port that throws
      // here cannot turn a finished generation into a failed one.
      if (references) isolate(() => references.completeByOperation(input.operationId, input.generation));
      events.end('completed');
      return Object.freeze({ transactionRef: context.transactionRef });
    } catch (error) {
      events.end(endOf(error, signal));
      throw error;
    }
  }

  // Three things can end the wait: the receiver, the 60 s bound, and the local signal, which
  // gathers the stage's cancel and an account change. The receiver is given the local signal only,
  // so it can be stopped here without touching the runtime's own.
  async function generate(input: StageInput<{ readonly context: unknown; readonly regeneration: boolean }>): Promise<{ readonly transactionRef: string }> {
    let account: { assert(): void };
    try {
      account = captureAccountOperation(options.getAccountSnapshot, CANCELLED);
    } catch {
      throw textBusinessError(CANCELLED);
    }
    const local = new AbortController();
    // Asks the account as well as the signal, so a change counts even before the account listener
    // has run. Both failures take the cancel code. The receiver gets this same function as
    // assertCurrent.
    const check = (): void => {
      try {
        account.assert();
      } catch {
        throw textBusinessError(CANCELLED);
      }
      if (local.signal.aborted) throw textBusinessError(CANCELLED);
    };
    // Subscribed before the first check and the receiver's start, so a change during the run
    // aborts at once. The captured account is asked again, so a notification under which it still
    // holds aborts nothing.
    const unsubscribe = options.onAccountChanged(() => {
      try {
        account.assert();
      } catch {
        local.abort();
      }
    });
    const onAbort = (): void => local.abort();
    // A signal that is already aborted fires no further "abort" event, so the listener alone would
    // miss it. With the local signal aborted here, check() throws before the receiver is asked,
    // and the window gets a single event, "cancelled" with sequence 0.
    if (input.signal.aborted) local.abort();
    input.signal.addEventListener('abort', onAbort, { once: true });
    const events = attemptEvents(input);
    try {
      check();
      const pending = generateInner(input, local.signal, check, events);
      // its late outcome is ignored once the bound or the cancel ended the wait
      pending.catch(() => undefined);
      const result = await boundedAwait(pending, { signal: local.signal, timeoutMs: GENERATION_TIMEOUT_MS, code: TIMEOUT, timers: options.timers });
      check();
      return result;
    } catch (error) {
      // a cancellation or an account change wins over whatever the receiver reported
      try {
        check();
      } catch (cancelled) {
        events.end('cancelled');
        throw cancelled;
      }
      const code = (error as { code?: unknown } | null)?.code;
      // the bound ended the wait: the window hears of it now, and the receiver's late answer is not published
      events.end(endOf(error, local.signal));
      if (code === TIMEOUT) throw textBusinessError(TIMEOUT);
      throw error;
    } finally {
      input.signal.removeEventListener('abort', onAbort);
      isolate(unsubscribe);
      // This abort has to follow the catch block. Made earlier, it would make check() throw there
      // and report a timeout as a cancellation, and a delta the receiver sends on abort could
      // reach the window before the final event.
      local.abort();
    }
  }

  function validateTarget(input: StageInput<{ readonly action: TextWriteAction | undefined }>): TextTargetToken {
    const context = contexts.get(operationKey(input.operationId, input.generation));
    // A missing entry, after a cancel or without a capture, is reported just as a stale target is,
    // so the caller has one case to handle.
    if (!context || !selection.validateTarget(context.target)) throw textBusinessError('ASSISTANT_TEXT_TARGET_STALE');
    return context.target;
  }

  // For a copy the answer is the verification outcome, and the transaction can be marked completed
  // here. For another action it is the plain write result, and the marking waits for verifyResult.
  async function writeBack(input: StageInput<{ readonly action: TextWriteAction | undefined; readonly richImages: readonly unknown[] | undefined }>): Promise<WriteBackResult | VerifyOutcome> {
    const context = contexts.get(operationKey(input.operationId, input.generation));
    if (!context || input.action === undefined) throw textBusinessError('ASSISTANT_TEXT_CONTEXT_INVALID');
    const result = await selection.writeBack({
      target: context.target, transactionRef: context.transactionRef, action: input.action,
      ...(input.richImages === undefined ? {} : { richImages: input.richImages as readonly object[] }),
    });
    if (input.action !== 'copy' && input.action !== 'copy-rich') return result;
    // a copy has no verify stage of its own: the runtime reads this answer as the copy's verification
    const outcome = selection.verifyResult({ target: context.target, writeResult: result, signal: input.signal });
    // The outcome is compared with false, not tested for truth, so any other outcome counts as
    // done. The mark is awaited, so the answer goes out only once the store has taken it.
    if (outcome !== false) await store.markCompleted(context.transactionRef);
    return outcome;
  }

  async function verifyResult(input: StageInput<{ readonly writeResult: unknown }>): Promise<VerifyOutcome> {
    const context = contexts.get(operationKey(input.operationId, input.generation));
    // Gives false where writeBack throws, so a verification that comes after a cancel reads as not
    // verified and marks nothing.
    if (!context) return false;
    const outcome = selection.verifyResult({ target: context.target, writeResult: input.writeResult, signal: input.signal });
    if (outcome !== false) await store.markCompleted(context.transactionRef);
    return outcome;
  }

  // Asks the receiver to stop, then fails the references, then cancels the stored transaction,
  // whose answer is the result. It does not itself end a generate under way; that one follows its
  // own stage signal.
  async function cancel(input: AdapterCancelPayload): Promise<unknown> {
    const { operationId, generation } = input;
    const key = operationKey(operationId, generation);
    try {
      const transactionRef = store.getTransactionRefByOperation(operationId, generation);
      // a Core that cannot stop must not keep the operation from ending here
      await receiver.cancel({ ...(transactionRef === undefined ? {} : { transactionRef }) }).catch(() => undefined);
      if (referencePort) await referencePort.failByOperation(operationId, generation).catch(() => undefined);
      // The await holds the clean-up back until the store has settled; a rejection from the store
      // still reaches the caller, after the clean-up. An absent preserveForRecovery is passed on
      // as false.
      return await store.cancelByOperation({ operationId, generation, preserveForRecovery: input.preserveForRecovery === true });
    } finally {
      attempts.delete(key);
      contexts.delete(key);
      stagedReferences.delete(key);
      // Each release is isolated on its own, so a selection port that throws does not keep the
      // reference port from being released.
      isolate(() => selection.releaseOperation(operationId, generation));
      if (referencePort) isolate(() => referencePort.releaseOperation(operationId, generation));
    }
  }

  function captureManualInstruction(input: { readonly instruction: string; readonly operationId: string; readonly generation: number }): { readonly accepted: boolean } {
    if (!instructionMemory) return Object.freeze({ accepted: false });
    // The answer "accepted" tells that a memory is present, not that the instruction was stored:
    // the capture is best effort and its failure is kept from the caller.
    isolate(() => instructionMemory.captureManualInstructionBestEffort({ instruction: input.instruction, operationId: input.operationId, generation: input.generation }));
    return Object.freeze({ accepted: true });
  }

  return Object.freeze({
    requiresConfirmation: true,
    getCapabilitySnapshot: () => Object.freeze({ status: 'ready' }),
    prepareContext,
    generate,
    validateTarget,
    writeBack,
    verifyResult,
    cancel,
    captureManualInstruction,
  });
}
