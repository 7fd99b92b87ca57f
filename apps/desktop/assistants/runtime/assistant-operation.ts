// One operation of one assistant type: its identity, status, phase, transaction stage and outcome,
// its own abort, the overlays it registered and, for text, the confirmation it waits for. Only its
// own operations change it; the chains and the runtime call them.
import { isolate } from '@korvane/contracts';
import {
  COMMIT_METHODS, VERIFY_METHOD, assistantError, isAssistantIdentifier,
  type AssistantOperationSnapshot, type AssistantPlatform, type AssistantType, type OperationStatus, type OutcomeFlag,
  type TextConfirmAction, type TransactionStage,
} from '@korvane/assistants';
import type { OperationPair, StartByType } from './assistant-start-input.ts';

const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const OVERLAY_INVALID = 'ASSISTANT_OVERLAY_INVALID';

/** What `confirm` hands the waiting text chain. */
export interface Confirmation {
  readonly action: TextConfirmAction | undefined;
  readonly richImages: readonly unknown[] | undefined;
  readonly completion: Completion;
}

export interface Completion {
  resolve(): void;
  reject(error: Error): void;
}

export class AssistantOperation<T extends AssistantType = AssistantType> {
  readonly type: T;
  readonly start: StartByType[T];
  readonly platform: AssistantPlatform;
  readonly #abort = new AbortController();
  #status: OperationStatus = 'running';
  #phase = 'validating';
  #stage: TransactionStage = 'validating';
  #committed = false;
  #errorCode: string | undefined;
  #outcome: Partial<Record<OutcomeFlag, boolean>> | undefined;
  readonly #overlays = new Map<string, () => unknown>();
  #overlaysCleaned = false;
  #pending: ((confirmation: Confirmation) => void) | undefined;
  #completion: Completion | undefined;
  #releaseCaller: (() => void) | undefined;

  constructor(type: T, start: StartByType[T], platform: AssistantPlatform) {
    this.type = type;
    this.start = start;
    this.platform = platform;
  }

  get operationId(): string { return this.start.operationId; }
  get generation(): number { return this.start.generation; }
  get signal(): AbortSignal { return this.#abort.signal; }
  get status(): OperationStatus { return this.#status; }
  get phase(): string { return this.#phase; }
  get ended(): boolean { return this.#status !== 'running'; }

  is(pair: OperationPair): boolean {
    return pair.operationId === this.operationId && pair.generation === this.generation;
  }

  /** Follows the caller's signal until the operation ends; its abort counts as a cancel. */
  followCallerSignal(onAbort: () => void): void {
    const signal = this.start.signal;
    if (signal === undefined) return;
    const listener = (): void => onAbort();
    signal.addEventListener('abort', listener, { once: true });
    this.#releaseCaller = () => signal.removeEventListener('abort', listener);
  }

  /** The stage's phase and the transaction stage its method stands for. */
  enterStage(phase: string, method: string): void {
    this.#phase = phase;
    if (COMMIT_METHODS.has(method)) {
      this.#committed = true;
      this.#stage = 'committing';
    } else if (method === VERIFY_METHOD) {
      this.#stage = 'verifying';
    } else if (!this.#committed) {
      this.#stage = 'validating';
    }
  }

  setPhase(phase: string): void {
    this.#phase = phase;
  }

  /** A hand-off result starts being checked. */
  beginVerifying(): void {
    this.#stage = 'verifying';
  }

  /** An outside effect may have happened that nothing confirmed. */
  markUnverified(): void {
    this.#stage = 'unverified';
  }

  complete(outcome: Partial<Record<OutcomeFlag, boolean>> | undefined): void {
    this.#status = 'completed';
    this.#phase = 'completed';
    if (this.#stage !== 'unverified') this.#stage = 'succeeded';
    this.#outcome = outcome;
    this.#finish(null);
  }

  /** Cancelled by a stage or by its own signal: the transaction stage stays as it was. */
  endCancelled(): void {
    this.#status = 'cancelled';
    this.#phase = 'cancelled';
    this.#finish(assistantError(CANCELLED));
  }

  /** Cancelled by a caller or by shutdown: once a commit began, its effect is unverified. */
  cancel(): void {
    this.#status = 'cancelled';
    this.#phase = 'cancelled';
    if (this.#committed) this.#stage = 'unverified';
    this.#finish(assistantError(CANCELLED));
  }

  fail(errorCode: string, unverified: boolean): void {
    this.#status = 'failed';
    this.#phase = 'failed';
    if (this.#committed || unverified) this.#stage = 'unverified';
    this.#errorCode = errorCode;
    this.#finish(assistantError(errorCode));
  }

  #finish(failure: Error | null): void {
    // adapter work still in flight stops, and no confirmation is left waiting
    this.#abort.abort();
    this.#pending = undefined;
    const completion = this.#completion;
    this.#completion = undefined;
    if (completion) {
      if (failure === null) completion.resolve();
      else completion.reject(failure);
    }
    this.#releaseCaller?.();
    this.#releaseCaller = undefined;
  }

  registerOverlay(overlayId: unknown, cleanup: unknown): void {
    if (typeof cleanup !== 'function' || !isAssistantIdentifier(overlayId) || this.#overlays.has(overlayId)) throw assistantError(OVERLAY_INVALID);
    if (this.#overlaysCleaned) {
      // the operation has ended: nothing may stay on the screen
      isolate(() => (cleanup as () => unknown)());
      throw assistantError(CANCELLED);
    }
    this.#overlays.set(overlayId, cleanup as () => unknown);
  }

  /** Every registered overlay is closed once; failures and hangs are not waited for. */
  cleanOverlays(adapterCleanup: (() => unknown) | undefined): void {
    if (this.#overlaysCleaned) return;
    this.#overlaysCleaned = true;
    const cleanups = [...this.#overlays.values()];
    this.#overlays.clear();
    for (const cleanup of cleanups) isolate(cleanup);
    if (adapterCleanup) isolate(adapterCleanup);
  }

  /** The text chain waits here for `confirm`; the operation's end rejects the wait. */
  awaitConfirmation(): Promise<Confirmation> {
    return new Promise<Confirmation>((resolve, reject) => {
      if (this.ended) {
        reject(assistantError(CANCELLED));
        return;
      }
      const onAbort = (): void => reject(assistantError(CANCELLED));
      this.#abort.signal.addEventListener('abort', onAbort, { once: true });
      this.#pending = (confirmation) => {
        this.#abort.signal.removeEventListener('abort', onAbort);
        resolve(confirmation);
      };
    });
  }

  get awaitsConfirmation(): boolean {
    return this.#pending !== undefined && this.#status === 'running' && this.#phase === 'awaiting-confirmation';
  }

  /** Takes the waiting confirmation once; a second confirm of the same wait finds none. */
  takeConfirmation(): ((confirmation: Confirmation) => void) | undefined {
    const pending = this.#pending;
    this.#pending = undefined;
    return pending;
  }

  /** The confirm call that waits for the chain to carry its action out; one whose operation already ended is settled at once. */
  holdCompletion(completion: Completion): void {
    if (!this.ended) {
      this.#completion = completion;
      return;
    }
    // a cancel or failure that came before the chain resumed found no confirm to settle
    if (this.#status === 'completed') completion.resolve();
    else completion.reject(assistantError(this.#status === 'failed' && this.#errorCode !== undefined ? this.#errorCode : CANCELLED));
  }

  /** Settles a waiting regenerate once the chain waits again. */
  releaseCompletion(): void {
    const completion = this.#completion;
    this.#completion = undefined;
    completion?.resolve();
  }

  snapshot(): AssistantOperationSnapshot {
    return Object.freeze({
      operationId: this.operationId,
      generation: this.generation,
      status: this.#status,
      phase: this.#phase,
      transactionStage: this.#stage,
      ...(this.#status === 'failed' && this.#errorCode !== undefined ? { errorCode: this.#errorCode } : {}),
      ...(this.#outcome === undefined ? {} : { outcome: Object.freeze({ ...this.#outcome }) }),
    });
  }
}
