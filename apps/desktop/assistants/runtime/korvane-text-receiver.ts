// The text assistant's gateway receiver: one generation per text transaction over the Responses
// route, streamed to the caller, stored in the transaction journal once it completed. Its
// conversation and prepared inputs live in host memory only; a new epoch (a reset, an account change,
// disposal) ends every older run at its next check, and every wait is bounded.
import { randomUUID } from 'node:crypto';
import { captureAccountOperation, reportUnifiedQuotaFailure, type AccountOperationGuard, type GuardedAccountSnapshot } from '@korvane/account';
import { isolate, type Clock, type Timers } from '@korvane/contracts';
import {
  boundedAwait, estimateInputTokens, selectChatModel, type ChatLumaroAccountPort, type Fetch, type ModelClient,
} from '@korvane/model-gateway';
import { looksLikeSecret } from '../index.ts';
import { KorvaneTextError, createGatewayTextKit, gatewayTextFailure, textError, type TextAccountRuntime } from '../index.ts';

/**
 * Both limits count UTF-8 bytes, not characters: 1,048,576 is 1 MiB for one answer, and
 * 100,663,296 is 96 MiB for the kept history plus the new prompt.
 */
export const MAX_TEXT = 1_048_576;
export const MAX_INPUT = 100_663_296;
export const BOUNDED_WAIT_MS = 60_000;
/** The whole of one run, every bounded step included. */
export const RUN_DEADLINE_MS = 180_000;
/** Conversation turns kept for the next run. */
export const MAX_HISTORY_TURNS = 20;

const TIMEOUT = 'ASSISTANT_TEXT_RECEIVER_TIMEOUT';
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const REJECTED = 'ASSISTANT_TEXT_RECEIVER_REJECTED';
const UNAVAILABLE = 'ASSISTANT_TEXT_RECEIVER_UNAVAILABLE';
const encoder = new TextEncoder();

export interface TextTransactionStorePort {
  getSourceText(transactionRef: string): Promise<string>;
  markCoreAccepted(transactionRef: string, receipt: { readonly sessionId?: unknown; readonly runId?: unknown }, options?: { readonly assertCurrent?: () => unknown }): Promise<unknown>;
  storeGenerated(transactionRef: string, generatedText: string, options?: { readonly assertCurrent?: () => unknown }): Promise<unknown>;
}

export interface TextGenerationInput {
  readonly transactionRef: string;
  /** What to do with the source text; the text assistant's own wording. */
  readonly instruction?: string;
  readonly signal?: AbortSignal;
  readonly onDelta?: (delta: string) => unknown;
}

export interface KorvaneTextReceiverOptions {
  readonly accountRuntime: TextAccountRuntime & { onChanged(listener: () => void): () => void };
  readonly transactionStore: TextTransactionStorePort;
  readonly serviceBase: string;
  readonly fetchImpl: Fetch;
  readonly onQuotaFailure?: (failure: unknown) => unknown;
  readonly clock: Pick<Clock, 'now' | 'monotonic'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Stands in for the chat kit built from the other options. */
  readonly kit?: { readonly port: ChatLumaroAccountPort; readonly client: ModelClient };
}

/**
 * One generation in flight. Three controllers stay apart so the cause of an end can be told: `own`
 * is aborted by a cancel, a reset, a newer run or a refused delta, `deadline` by the run's timer,
 * and `combined` follows both and the caller's signal. Steps wait on `combined` alone.
 */
interface Run {
  readonly transactionRef: string;
  readonly account: AccountOperationGuard;
  readonly caller: AbortSignal | undefined;
  readonly own: AbortController;
  readonly deadline: AbortController;
  readonly combined: AbortController;
  readonly epoch: number;
  /** Fires the combined signal; the caller's signal lets go of it when the run ends. */
  readonly fire: () => void;
  failure: KorvaneTextError | undefined;
  stopDeadline: () => void;
}

const isFunction = (value: unknown): boolean => typeof value === 'function';

export class KorvaneTextReceiver {
  readonly #store: TextTransactionStorePort;
  readonly #account: KorvaneTextReceiverOptions['accountRuntime'];
  readonly #port: ChatLumaroAccountPort;
  readonly #client: ModelClient;
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly #onQuotaFailure: KorvaneTextReceiverOptions['onQuotaFailure'];
  readonly #active = new Map<string, Run>();
  readonly #history: { readonly role: 'user' | 'assistant'; readonly content: string }[] = [];
  readonly #prepared = new Map<string, string>();
  readonly #unsubscribe: () => void;
  /**
   * Raised by each reset. A run keeps the value it started with, so a mismatch marks it as
   * belonging to an ended conversation.
   */
  #epoch = 0;
  /**
   * The account guard the history belongs to, taken from the conversation's first run and unset
   * again by a reset.
   */
  #scope: AccountOperationGuard | undefined;
  #disposed = false;

  constructor(options: KorvaneTextReceiverOptions) {
    const account = options?.accountRuntime;
    const store = options?.transactionStore;
    // The ports are checked here so that a wrong wiring fails at construction and not halfway
    // through a transaction.
    if (!account || !isFunction(account.getSnapshot) || !isFunction(account.onChanged)
      || !store || !isFunction(store.getSourceText) || !isFunction(store.markCoreAccepted) || !isFunction(store.storeGenerated)) {
      throw textError(UNAVAILABLE);
    }
    this.#store = store;
    this.#account = account;
    const kit = options.kit ?? createGatewayTextKit({ accountRuntime: account, serviceBase: options.serviceBase, fetch: options.fetchImpl, clock: options.clock, timers: options.timers });
    this.#port = kit.port;
    this.#client = kit.client;
    this.#timers = options.timers;
    this.#onQuotaFailure = options.onQuotaFailure;
    // a change that breaks the conversation's owner ends it
    this.#unsubscribe = account.onChanged(() => {
      const scope = this.#scope;
      // Before the first run, or after a reset, no conversation has an owner, so an account change
      // has nothing to end.
      if (scope === undefined) return;
      try {
        scope.assert();
      } catch {
        this.resetConversation();
      }
    });
    // Freezing covers ordinary properties only; private fields such as `#epoch` and `#scope` can
    // still be written.
    Object.freeze(this);
  }

  /**
   * An arrow function keeps `this` when it is handed to `captureAccountOperation` as a bare
   * callback.
   */
  #readSnapshot = (): GuardedAccountSnapshot | null | undefined => this.#account.getSnapshot();

  /**
   * Throws unless the run may go on. The order decides the code reported: a broken account guard
   * gives CANCELLED, then a recorded failure wins over the abort it caused itself, and only then
   * are disposal, abort, epoch and replacement looked at.
   */
  #check(run: Run): void {
    try {
      run.account.assert();
    } catch {
      throw textError(CANCELLED);
    }
    if (run.failure !== undefined) throw run.failure;
    if (this.#disposed || run.combined.signal.aborted || run.epoch !== this.#epoch || this.#active.get(run.transactionRef) !== run) {
      // Only a deadline that fired without a caller abort or an own abort counts as a timeout;
      // otherwise a user's cancel could be reported as one.
      const timedOut = run.deadline.signal.aborted && run.caller?.aborted !== true && !run.own.signal.aborted;
      throw textError(timedOut ? TIMEOUT : CANCELLED);
    }
  }

  /** A step bounded by the wait limit and checked after it. */
  async #bounded<T>(run: Run, step: Promise<T>): Promise<T> {
    // The wait can end before the step does. This handler keeps a later rejection of the abandoned
    // step from becoming an unhandled rejection.
    step.catch(() => undefined);
    let value: T;
    try {
      value = await boundedAwait(step, { signal: run.combined.signal, timeoutMs: BOUNDED_WAIT_MS, code: TIMEOUT, timers: this.#timers });
    } catch (error) {
      // If the run itself has ended, its own reason replaces the error of the interrupted wait; an
      // error of a run that is still current passes through.
      this.#check(run);
      throw error;
    }
    this.#check(run);
    return value;
  }

  /**
   * Runs five bounded steps: read the source, mark it accepted, list models, stream, store. At 60
   * s each they could take 300 s, so the 180 s run deadline can cut in first.
   */
  async generate(input: TextGenerationInput): Promise<{ readonly transactionRef: string }> {
    if (this.#disposed) throw textError(CANCELLED);
    const transactionRef = input?.transactionRef;
    if (typeof transactionRef !== 'string' || transactionRef === '') throw textError(REJECTED);
    let account: AccountOperationGuard;
    try {
      account = captureAccountOperation(this.#readSnapshot, CANCELLED);
    } catch {
      throw textError(CANCELLED);
    }
    // The reset must come before `#startRun`, because the run copies the epoch; done afterwards,
    // it would end the very run being started.
    if (this.#scope !== undefined && (this.#scope.owner !== account.owner || this.#scope.generation !== account.generation)) this.resetConversation();
    this.#scope ??= account;
    const run = this.#startRun(transactionRef, account, input.signal);
    const runId = randomUUID();
    try {
      // A caller signal that is already aborted ends the run here, before the store is touched.
      this.#check(run);
      const sourceText = await this.#bounded(run, this.#store.getSourceText(transactionRef));
      const assertCurrent = (): void => this.#check(run);
      await this.#bounded(run, this.#store.markCoreAccepted(transactionRef, { sessionId: 'korvane-gateway', runId }, { assertCurrent }));
      const identity = this.#port.getIdentity();
      if (!identity.authenticated || identity.key === '') throw textError('AUTH_MISSING');
      const models = await this.#bounded(run, this.#client.listModels({ identity, signal: run.combined.signal }));
      // An instruction goes in front with a blank line between: "Shorten this." and "abc" become
      // "Shorten this.\n\nabc". A blank instruction leaves the source text as it is.
      const prepared = typeof input.instruction === 'string' && input.instruction.trim() !== '' ? `${input.instruction}\n\n${sourceText}` : sourceText;
      const modelInput = [...this.#history, { role: 'user' as const, content: prepared }];
      if (modelInput.reduce((total, item) => total + encoder.encode(item.content).byteLength, 0) > MAX_INPUT) throw textError(REJECTED);
      this.#prepared.set(transactionRef, prepared);
      const { model } = selectChatModel({ models, text: prepared, inputTokens: estimateInputTokens(modelInput), productId: 'korvane' });
      let preview = '';
      const result = await this.#bounded(run, this.#client.stream({
        identity,
        operationId: runId,
        model,
        input: modelInput,
        tools: [],
        signal: run.combined.signal,
        onDelta: (delta: unknown) => {
          // Deltas that still arrive after a refusal are dropped, so the first failure is kept and
          // the caller hears nothing more.
          if (run.failure !== undefined) return;
          try {
            this.#check(run);
            if (typeof delta !== 'string') throw textError(REJECTED);
            preview += delta;
            // The whole preview is tested, not the single delta, so a key split over two deltas is
            // still noticed. This happens before the caller is told of the delta.
            if (encoder.encode(preview).byteLength > MAX_TEXT || looksLikeSecret(preview, identity.key)) throw textError(REJECTED);
          } catch (error) {
            // the run stops at once; the stream's end reports this failure
            run.failure = gatewayTextFailure(error);
            run.own.abort();
            return;
          }
          const told = input.onDelta;
          if (told) isolate(() => told(delta));
        },
      }));
      const text = result.content;
      // The final content is tested in its own right, since this text gets stored and need not
      // equal the joined deltas.
      if (text.trim() === '' || encoder.encode(text).byteLength > MAX_TEXT || looksLikeSecret(text, identity.key)) throw textError(REJECTED);
      // Storing comes before the history push, so a run that fails to store leaves no turn behind
      // for the next prompt.
      await this.#bounded(run, this.#store.storeGenerated(transactionRef, text, { assertCurrent }));
      this.#history.push({ role: 'user', content: prepared }, { role: 'assistant', content: text });
      // A turn is two entries, so 20 turns are 40. The 21st makes 42, and two shifts drop the
      // oldest pair, leaving a user entry first.
      while (this.#history.length > MAX_HISTORY_TURNS * 2) this.#history.shift();
      return Object.freeze({ transactionRef });
    } catch (error) {
      // A failure recorded in `onDelta` goes first, because the error caught here may only be the
      // abort that followed from it.
      const failure = run.failure ?? gatewayTextFailure(error);
      if (failure.quota !== undefined) {
        // shown only while the account that started the run is the current one
        this.#check(run);
        reportUnifiedQuotaFailure(this.#onQuotaFailure, 'text', account.generation ?? 0, runId, failure.quota);
      }
      throw failure;
    } finally {
      this.#endRun(run);
    }
  }

  #startRun(transactionRef: string, account: AccountOperationGuard, caller: AbortSignal | undefined): Run {
    const previous = this.#active.get(transactionRef);
    // One run per transaction: a newer call for the same reference ends the older one, which then
    // finds another run in its map entry.
    if (previous) previous.own.abort();
    const combined = new AbortController();
    const fire = (): void => combined.abort();
    const run: Run = {
      transactionRef, account, caller, own: new AbortController(), deadline: new AbortController(), combined, epoch: this.#epoch, fire, failure: undefined, stopDeadline: () => undefined,
    };
    run.own.signal.addEventListener('abort', fire, { once: true });
    run.deadline.signal.addEventListener('abort', fire, { once: true });
    // An already aborted signal does not fire its event again, so a listener alone would miss it.
    if (caller?.aborted === true) combined.abort();
    caller?.addEventListener('abort', fire, { once: true });
    const expire = (): void => run.deadline.abort();
    const timers = this.#timers;
    const handle = timers.setTimeout(expire, RUN_DEADLINE_MS);
    run.stopDeadline = () => timers.clearTimeout(handle);
    this.#active.set(transactionRef, run);
    return run;
  }

  #endRun(run: Run): void {
    run.stopDeadline();
    // The caller's signal may outlive the run; without this it would hold on to the listener.
    run.caller?.removeEventListener('abort', run.fire);
    // The entry may already belong to a newer run for the same reference, which must stay
    // cancellable.
    if (this.#active.get(run.transactionRef) === run) this.#active.delete(run.transactionRef);
  }

  /**
   * Reaches only a run still in the map. After completion, or for an unknown reference, it answers
   * `cancelled: false` and changes nothing.
   */
  cancel(input: { readonly transactionRef: string }): { readonly cancelled: boolean } {
    const run = this.#active.get(input?.transactionRef);
    if (run === undefined) return Object.freeze({ cancelled: false });
    run.own.abort();
    this.#active.delete(run.transactionRef);
    return Object.freeze({ cancelled: true });
  }

  resetConversation(): { readonly reset: true } {
    this.#epoch += 1;
    for (const run of this.#active.values()) run.own.abort();
    this.#active.clear();
    // Emptied in place, since the field is readonly. A run in progress has already copied the
    // turns into its own input array.
    this.#history.length = 0;
    this.#prepared.clear();
    this.#scope = undefined;
    isolate(() => this.#client.identityChanged());
    return Object.freeze({ reset: true });
  }

  dispose(): void {
    if (this.#disposed) return;
    // The reset aborts the runs in flight; the flag set after it makes later `generate` calls fail
    // as cancelled, and a second `dispose` return at once.
    this.resetConversation();
    this.#disposed = true;
    isolate(this.#unsubscribe);
    isolate(() => this.#client.dispose());
  }
}
