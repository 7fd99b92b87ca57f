// The Work target's receiver of the document hand-off queue: one journaled hand-off becomes one
// Work run through the Core host, with its session and run reported durably before the next step,
// then a bounded wait for the run's outcome. And the read-only check with which the hand-off
// journals settle a run they hold after a restart or a terminal run event; it starts nothing.
import { codeOf, isPlainObject, type Timers } from '@korvane/contracts';
import {
  appendCapturedContextJson, createSenderError, isFixedFailureEnvelope, readIdentifier, safeDeliveryState,
  safeWorkStartCode, startRunWithSafeConfirmation, type SafeStartReceipt, type SafeStarter, type SenderError, type SenderFailure,
} from './work-sender-diagnostics.ts';
import { FAILED_RUN_STATUSES as FAILED_STATUSES, awaitWorkRunOutcome, chooseWorkSession } from './work-run-steps.ts';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_POLL_INTERVAL_MS = 250;
export const RECEIVER_MESSAGE = 'Tandrel document receiver failed';
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const UNAVAILABLE = 'ASSISTANT_DOCUMENT_RECEIVER_UNAVAILABLE';
const FAILED = 'ASSISTANT_DOCUMENT_HANDOFF_FAILED';
const INVALID = 'ASSISTANT_DOCUMENT_RECEIVER_INPUT_INVALID';
const SESSION_TITLE = 'Document task';
/**
 * Field names under which a start response may carry its run id; receive passes them to
 * readIdentifier.
 */
const RUN_ID_FIELDS = Object.freeze(['runId', 'run_id', 'id']);

export interface DocumentCoreHost extends SafeStarter {
  createSession(options?: unknown): Promise<unknown>;
  startRun(options: unknown): Promise<unknown>;
  getRun(options: unknown): Promise<unknown>;
}

export interface RecoveryRecordReader {
  getRunRecoveryRecord?(options: { readonly runId: string }): Promise<unknown>;
}

export interface DocumentAttachmentStore {
  resolve(transactionRef: string, options?: { readonly signal?: AbortSignal }): Promise<{ readonly attachments: readonly unknown[] }>;
  markAccepted(transactionRef: string): Promise<unknown>;
  markFailed(transactionRef: string): Promise<unknown>;
}

/**
 * receive reports this twice: first with sessionId alone, before the start, then with both
 * sessionId and runId once the run is known.
 */
export interface ReceiverCheckpoint {
  readonly sessionId?: string;
  readonly runId?: string;
  readonly deliveryStarted?: true;
}

export interface DocumentReceiveInput {
  readonly idempotencyKey: string;
  readonly payload: {
    readonly target?: string;
    readonly instruction: string;
    readonly attachmentTransactionRef: string | null;
    readonly capturedContexts: readonly unknown[];
  };
  readonly signal: AbortSignal;
  /**
   * Awaited at both points, so a rejection ends receive there: at the first call no run has been
   * started, at the second the run already exists.
   */
  readonly checkpoint: (checkpoint: ReceiverCheckpoint) => Promise<unknown>;
}

/**
 * Returned only after the wait for the outcome ends without an error, so it says more than that
 * the start was accepted.
 */
export interface DocumentReceipt {
  readonly accepted: true;
  readonly sessionId: string;
  readonly runId: string;
}

export interface DocumentReceiver {
  receive(input: DocumentReceiveInput): Promise<unknown>;
}

export interface TandrelDocumentReceiverOptions {
  readonly coreHost: DocumentCoreHost;
  readonly attachmentTransactionStore: DocumentAttachmentStore;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: { now(): number };
  /** Starts the run in place of the safe confirmed start; answers a receipt of the same form. */
  readonly startDocumentRun?: (runInput: RunInput, signal: AbortSignal) => Promise<SafeStartReceipt>;
  readonly timeoutMs?: number;
  readonly pollIntervalMs?: number;
  readonly onAccepted?: (accepted: { readonly sessionId: string; readonly runId: string }) => unknown;
  readonly getNewTaskEnabled?: () => boolean;
  readonly getSelectedSessionId?: () => string;
}

export interface RunInput {
  readonly sessionId: string;
  readonly content: string;
  readonly mode: 'execute';
  readonly attachments: readonly object[];
  readonly idempotencyKey: string;
}

export function createReceiverError(code: string, failure?: SenderFailure): SenderError {
  return createSenderError(RECEIVER_MESSAGE, code, failure);
}

const isFunction = (value: unknown): boolean => typeof value === 'function';
/**
 * Keeps only positive safe integers: 500 stays 500, while 0, -1, 1.5, NaN and the string '500' all
 * give the fallback.
 */
const positive = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback);

/**
 * Holds no state per hand-off; all that belongs to one delivery lives in the locals of receive.
 * The order there matters: session, checkpoint, attachments, start, checkpoint, attachment mark,
 * listener, wait.
 */
export class TandrelDocumentReceiver implements DocumentReceiver {
  readonly #core: DocumentCoreHost;
  readonly #store: DocumentAttachmentStore;
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly #clock: { now(): number };
  readonly #start: TandrelDocumentReceiverOptions['startDocumentRun'];
  readonly #timeoutMs: number;
  readonly #pollMs: number;
  readonly #onAccepted: TandrelDocumentReceiverOptions['onAccepted'];
  readonly #newTask: () => boolean;
  readonly #selected: () => string;

  constructor(options: TandrelDocumentReceiverOptions) {
    const core = options?.coreHost;
    const store = options?.attachmentTransactionStore;
    // Checks the collaborators at construction, so a missing method shows up before any hand-off
    // has created a session or run. A null options object also ends here, because the missing core
    // stops the condition before options.timers is read.
    if (!core || !isFunction(core.createSession) || !isFunction(core.startRun) || !isFunction(core.getRun)
      || !store || !isFunction(store.resolve) || !isFunction(store.markAccepted) || !isFunction(store.markFailed)
      || !options.timers || !options.clock) {
      throw createReceiverError(UNAVAILABLE);
    }
    this.#core = core;
    this.#store = store;
    this.#timers = options.timers;
    this.#clock = options.clock;
    this.#start = options.startDocumentRun;
    this.#timeoutMs = positive(options.timeoutMs, DEFAULT_TIMEOUT_MS);
    this.#pollMs = positive(options.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS);
    this.#onAccepted = options.onAccepted;
    // Without these two getters the receiver asks for a new task and reports no selected session.
    this.#newTask = options.getNewTaskEnabled ?? (() => true);
    this.#selected = options.getSelectedSessionId ?? (() => '');
    Object.freeze(this);
  }

  #checkSignal(signal: AbortSignal): void {
    if (signal.aborted) throw createReceiverError(CANCELLED);
  }

  #chooseSession(signal: AbortSignal): Promise<string> {
    // The two getters are handed over as functions, so their values are not fixed when the
    // receiver is built. A fail call with details becomes the hand-off failure code, one without
    // details becomes a cancellation.
    return chooseWorkSession({ core: this.#core, title: SESSION_TITLE, newTask: this.#newTask, selected: this.#selected, signal, fail: (failure) => createReceiverError(failure ? FAILED : CANCELLED, failure) });
  }

  async receive(input: DocumentReceiveInput): Promise<DocumentReceipt> {
    // The empty object lets a null input reach the check below and fail with the INVALID code
    // instead of a TypeError from destructuring.
    const { idempotencyKey, payload, signal, checkpoint } = input ?? {};
    if (!isPlainObject(payload) || !(signal instanceof AbortSignal) || typeof checkpoint !== 'function' || typeof idempotencyKey !== 'string') throw createReceiverError(INVALID);
    this.#checkSignal(signal);
    // Built before a session is chosen, so content that cannot be composed fails with no session
    // made and no checkpoint written.
    const content = appendCapturedContextJson(payload.instruction, payload.capturedContexts);
    if (content === undefined) throw createReceiverError(FAILED, { stage: 'start_run', code: 'CONTENT_INVALID', deliveryState: 'not_written' });
    const sessionId = await this.#chooseSession(signal);
    await checkpoint({ sessionId });
    // The signal may have aborted while the checkpoint was being written; this stops before
    // attachments are resolved or a run starts.
    this.#checkSignal(signal);
    // Anything but a string counts as no attachments. An empty string is not null, so it still
    // goes to the store.
    const transactionRef = typeof payload.attachmentTransactionRef === 'string' ? payload.attachmentTransactionRef : null;
    let attachments: readonly object[] = [];
    if (transactionRef !== null) {
      try {
        // Copies each entry one level deep, so the run input does not share the store's own entry
        // objects; nested values are still shared.
        attachments = (await this.#store.resolve(transactionRef, { signal })).attachments.map((entry) => ({ ...(entry as object) }));
      } catch (error) {
        // An abort can itself make resolve reject, so the signal is checked first and the caller
        // sees a cancellation, not an attachment failure.
        this.#checkSignal(signal);
        // the store's own codes stand (they carry no path); nothing was sent, so the hand-off may go again
        throw createReceiverError(codeOf(error, FAILED), { stage: 'start_run', code: 'ATTACHMENT_RESOLVE_FAILED', deliveryState: 'not_written' });
      }
      this.#checkSignal(signal);
    }
    const runInput: RunInput = Object.freeze({ sessionId, content, mode: 'execute', attachments, idempotencyKey });
    const receipt = this.#start ? await this.#start(runInput, signal) : await startRunWithSafeConfirmation(this.#core, runInput, signal);
    if (receipt.kind === 'aborted') throw createReceiverError(CANCELLED);
    const response = receipt.kind === 'accepted' ? receipt.response : undefined;
    // Only an explicit false counts as a refusal: { accepted: false, runId: 'r1' } is refused
    // although it has an id, while { runId: 'r1' } without the accepted field is not.
    const refused = receipt.kind === 'accepted' && (isFixedFailureEnvelope(response) || (isPlainObject(response) && response.accepted === false));
    const runId = receipt.kind === 'accepted' && !refused ? readIdentifier(response, RUN_ID_FIELDS) : '';
    if (runId === '') {
      // An accepted start with no readable run id becomes 'unknown', since a run may exist; the
      // staged copies are then not marked failed. A refusal becomes 'explicit_reject', and other
      // receipts keep their own state, passed through safeDeliveryState.
      const deliveryState = refused ? 'explicit_reject' : receipt.kind === 'accepted' ? 'unknown' : safeDeliveryState(receipt.deliveryState);
      const code = safeWorkStartCode({ code: receipt.sourceCode }, 'CORE_RPC_REJECTED');
      // only a start proven unsent lets the staged copies go back for a retry
      if (transactionRef !== null && (deliveryState === 'not_written' || deliveryState === 'explicit_reject')) await this.#store.markFailed(transactionRef).catch(() => undefined);
      throw createReceiverError(FAILED, { stage: 'start_run', code, deliveryState });
    }
    // a repeated start answers the first run, which may live in the session of the first attempt
    const runSession = readIdentifier(response, ['sessionId', 'session_id']) || sessionId;
    // Written before the store and the listener hear of the run, so the run id is already reported
    // if a later step fails. The session here can differ from the one in the first checkpoint.
    await checkpoint({ sessionId: runSession, runId });
    // The run has started by now, so a failed mark is swallowed; letting it through would report
    // an accepted delivery as failed.
    if (transactionRef !== null) await this.#store.markAccepted(transactionRef).catch(() => undefined);
    if (this.#onAccepted) {
      try {
        const told = this.#onAccepted(Object.freeze({ sessionId: runSession, runId }));
        // The try block catches only a synchronous throw; this handles a rejected promise, which
        // would otherwise go unhandled. The promise is not awaited, so a slow listener does not
        // delay the outcome wait.
        if (told instanceof Promise) told.catch(() => undefined);
      } catch {
        // a listener never changes the delivery
      }
    }
    return this.#awaitOutcome(runSession, runId, signal);
  }

  async #awaitOutcome(sessionId: string, runId: string, signal: AbortSignal): Promise<DocumentReceipt> {
    // The result of the wait is not used: returning normally is taken as success, and failure,
    // timeout or abort must arrive as a throw.
    await awaitWorkRunOutcome({
      core: this.#core, timers: this.#timers, clock: this.#clock, timeoutMs: this.#timeoutMs, pollIntervalMs: this.#pollMs, runId, signal,
      fail: (failure) => createReceiverError(failure ? FAILED : CANCELLED, failure),
    });
    return Object.freeze({ accepted: true as const, sessionId, runId });
  }
}

export interface HistoricalRunAnswer {
  readonly accepted: true;
  readonly completed: boolean;
  readonly failed?: true;
  readonly sessionId: string;
  readonly runId: string;
}

/**
 * Answers undefined whenever the record does not settle the run, whether it is unreadable,
 * mismatched or not yet ended; callers cannot tell these apart and must treat the run as still
 * open.
 */
export async function reconcileTandrelHistoricalRun(
  coreHost: RecoveryRecordReader | null | undefined,
  checkpoint: { readonly sessionId?: unknown; readonly runId?: unknown } | null | undefined,
  options: { readonly includeFailure?: boolean } = {},
): Promise<HistoricalRunAnswer | undefined> {
  if (!coreHost || typeof coreHost.getRunRecoveryRecord !== 'function') return undefined;
  const sessionId = checkpoint?.sessionId;
  const runId = checkpoint?.runId;
  // Both ids are needed, so a checkpoint written before the start, with only a sessionId, is never
  // settled here.
  if (typeof sessionId !== 'string' || sessionId === '' || typeof runId !== 'string' || runId === '') return undefined;
  let record: unknown;
  try {
    record = await coreHost.getRunRecoveryRecord({ runId });
  } catch {
    return undefined;
  }
  // The record must name the same run and the same session; a match on the run id alone is not
  // enough.
  if (!isPlainObject(record) || record.runId !== runId || record.sessionId !== sessionId) return undefined;
  const completed = record.status === 'succeeded';
  // Without includeFailure a failed run answers undefined, just like one still running. With it,
  // the answer has completed false and failed true.
  const failed = options.includeFailure === true && typeof record.status === 'string' && FAILED_STATUSES.has(record.status);
  if (!completed && !failed) return undefined;
  return Object.freeze({ accepted: true as const, completed, ...(failed ? { failed: true as const } : {}), sessionId, runId });
}
