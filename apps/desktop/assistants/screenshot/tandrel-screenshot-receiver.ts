// The receiver behind the screenshot hand-off queue: one journaled hand-off becomes one Work run with
// the region's PNG attached through a host attachment transaction and the question as its
// instruction, its session and run reported to the queue before the next step, then a bounded wait
// for the run's outcome. Its errors carry a code and a safe failure envelope, nothing else.
import { isPlainObject, type Timers } from '@korvane/contracts';
import {
  appendCapturedContextJson, createSenderError, isFixedFailureEnvelope, readIdentifier, safeDeliveryState, safeWorkStartCode,
  startRunWithSafeConfirmation, type SafeStarter, type SenderError, type SenderFailure,
} from '../work-handoff/index.ts';
import { awaitWorkRunOutcome, chooseWorkSession } from '../work-handoff/index.ts';
import { MAX_ASK_AI_INSTRUCTION_BYTES, isAbsoluteAnyForm, type ScreenshotCheckpoint, type ScreenshotHandoffPayload } from './screenshot-handoff-records.ts';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_POLL_INTERVAL_MS = 250;
export { MAX_ASK_AI_INSTRUCTION_BYTES };
export const SCREENSHOT_RECEIVER_MESSAGE = 'Tandrel screenshot receiver failed';
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const UNAVAILABLE = 'ASSISTANT_SCREENSHOT_RECEIVER_UNAVAILABLE';
const FAILED = 'ASSISTANT_SCREENSHOT_HANDOFF_FAILED';
const INVALID = 'ASSISTANT_SCREENSHOT_HANDOFF_INPUT_INVALID';
const SESSION_TITLE = 'Screenshot task';
const RUN_ID_FIELDS = Object.freeze(['runId', 'run_id', 'id']);
/** What each kind of hand-off asks of the run; an ask-AI hand-off asks the user's own question. */
const INSTRUCTION_TEXT: Readonly<Record<'screenshot' | 'extract-table', string>> = Object.freeze({
  screenshot: 'Look at the attached screenshot and help me with what it shows.',
  'extract-table': 'Extract the table in the attached screenshot as a table with its rows and columns, keeping every value exactly as shown.',
});

export interface ScreenshotCoreHost extends SafeStarter {
  createSession(options?: unknown): Promise<unknown>;
  startRun(options: unknown): Promise<unknown>;
  getRun(options: unknown): Promise<unknown>;
}

export interface ScreenshotAttachmentTransactions {
  stage(input: { readonly operationId: string; readonly generation: number; readonly files: readonly { readonly path: string; readonly name?: string }[]; readonly signal?: AbortSignal }): Promise<{ readonly transactionRef: string }>;
  resolve(transactionRef: string, options?: { readonly signal?: AbortSignal }): Promise<{ readonly attachments: readonly unknown[] }>;
  markAccepted(transactionRef: string): Promise<unknown>;
  /**
   * After staging, a hand-off makes at most one of the two marks. It makes neither when a run may
   * exist that still uses the copy.
   */
  markFailed(transactionRef: string): Promise<unknown>;
}

export interface TandrelScreenshotReceiverOptions {
  readonly coreHost: ScreenshotCoreHost;
  readonly attachmentTransactionStore: ScreenshotAttachmentTransactions;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: { now(): number };
  /**
   * Called once the run id is known and reported, before the run's outcome, so it also fires for a
   * run that later fails or times out.
   */
  readonly onAccepted?: (accepted: { readonly sessionId: string; readonly runId: string }) => unknown;
  readonly meteredNativeRun?: boolean;
  readonly timeoutMs?: number;
  readonly pollIntervalMs?: number;
  readonly getNewTaskEnabled?: () => boolean;
  readonly getSelectedSessionId?: () => string;
}

export interface ScreenshotReceiveInput {
  readonly idempotencyKey: string;
  readonly payload: ScreenshotHandoffPayload;
  readonly signal: AbortSignal;
  readonly checkpoint: (checkpoint: ScreenshotCheckpoint) => Promise<unknown>;
}

export function createScreenshotReceiverError(code: string, failure?: SenderFailure): SenderError {
  return createSenderError(SCREENSHOT_RECEIVER_MESSAGE, code, failure);
}

const isFunction = (value: unknown): boolean => typeof value === 'function';
/**
 * Accepts whole numbers above zero; 0, -1, 2.5, NaN and a missing value all give the fallback.
 */
const positive = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback);
/**
 * Called without a failure it means cancellation: the code becomes the cancelled one and no
 * failure is passed on.
 */
const failWith = (failure?: SenderFailure): SenderError => createScreenshotReceiverError(failure ? FAILED : CANCELLED, failure);

/** The run's text: the instruction, with the recognised text as a captured context when there is one. */
function runContent(payload: ScreenshotHandoffPayload): string | undefined {
  const instruction = payload.instruction === 'ask-ai' ? payload.userInstruction : INSTRUCTION_TEXT[payload.instruction];
  // The byte limit concerns only the user's question; the recognised text added below does not
  // count toward it.
  if (typeof instruction !== 'string' || (payload.instruction === 'ask-ai' && Buffer.byteLength(instruction, 'utf8') > MAX_ASK_AI_INSTRUCTION_BYTES)) return undefined;
  const contexts = payload.recognition?.status === 'recognized' ? [{ kind: 'screenshot-recognized-text', text: payload.recognition.text }] : [];
  return appendCapturedContextJson(instruction, contexts);
}

export class TandrelScreenshotReceiver {
  readonly #core: ScreenshotCoreHost;
  readonly #store: ScreenshotAttachmentTransactions;
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly #clock: { now(): number };
  readonly #onAccepted: TandrelScreenshotReceiverOptions['onAccepted'];
  readonly #metered: boolean;
  readonly #timeoutMs: number;
  readonly #pollMs: number;
  readonly #newTask: () => boolean;
  readonly #selected: () => string;

  constructor(options: TandrelScreenshotReceiverOptions) {
    const core = options?.coreHost;
    const store = options?.attachmentTransactionStore;
    // Checks the collaborators up front, so a half-wired host fails at construction and not in the
    // middle of a hand-off with a copy already staged.
    if (!core || !isFunction(core.createSession) || !isFunction(core.startRun) || !isFunction(core.getRun)
      || !store || !isFunction(store.stage) || !isFunction(store.resolve) || !isFunction(store.markAccepted) || !isFunction(store.markFailed)
      || !options.timers || !options.clock) {
      throw createScreenshotReceiverError(UNAVAILABLE);
    }
    this.#core = core;
    this.#store = store;
    this.#timers = options.timers;
    this.#clock = options.clock;
    this.#onAccepted = options.onAccepted;
    this.#metered = options.meteredNativeRun === true;
    this.#timeoutMs = positive(options.timeoutMs, DEFAULT_TIMEOUT_MS);
    this.#pollMs = positive(options.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS);
    this.#newTask = options.getNewTaskEnabled ?? (() => true);
    this.#selected = options.getSelectedSessionId ?? (() => '');
    Object.freeze(this);
  }

  /**
   * The order matters: validate, choose the session, report it, stage, resolve, start, report the
   * run, mark the copy accepted, then wait. An abort can arrive during any await, so the signal is
   * checked again after the first report and after resolving. The promise fulfils only after the
   * wait for the run's outcome, so an error can concern a run that was already delivered; a
   * failure's deliveryState tells that case from one that never left.
   */
  async receive(input: ScreenshotReceiveInput): Promise<{ readonly accepted: true; readonly sessionId: string; readonly runId: string }> {
    // A missing input becomes an empty object, so it ends in the invalid-input error below instead
    // of a TypeError.
    const { idempotencyKey, payload, signal, checkpoint } = input ?? {};
    if (!isPlainObject(payload) || !(signal instanceof AbortSignal) || typeof checkpoint !== 'function' || typeof idempotencyKey !== 'string') throw createScreenshotReceiverError(INVALID);
    const attachment = payload.attachment;
    if (!isPlainObject(attachment) || typeof attachment.path !== 'string' || !isAbsoluteAnyForm(attachment.path)) throw createScreenshotReceiverError(INVALID);
    if (signal.aborted) throw failWith();
    const content = runContent(payload);
    if (content === undefined) throw failWith({ stage: 'start_run', code: 'CONTENT_INVALID', deliveryState: 'not_written' });
    const sessionId = await chooseWorkSession({ core: this.#core, title: SESSION_TITLE, newTask: this.#newTask, selected: this.#selected, signal, fail: failWith });
    // Awaited so that the session is on record before anything is staged; a rejection here ends
    // the hand-off as it is.
    await checkpoint({ sessionId });
    if (signal.aborted) throw failWith();
    // the PNG reaches the engine only as a private staged copy, resolved just before the start
    let transactionRef: string;
    try {
      ({ transactionRef } = await this.#store.stage({ operationId: idempotencyKey, generation: 0, files: [{ path: attachment.path, name: 'screenshot.png' }], signal }));
    } catch {
      // An abort can itself make staging fail, so the signal is asked first and cancellation wins
      // over the attachment failure. No reference came back, so there is nothing to mark.
      if (signal.aborted) throw failWith();
      throw failWith({ stage: 'start_run', code: 'ATTACHMENT_RESOLVE_FAILED', deliveryState: 'not_written' });
    }
    // from here on a staged copy exists: a hand-off that ends before its run could exist gives it back
    const unsent = async (failure?: SenderFailure): Promise<never> => {
      // A failing mark is swallowed so that the caller gets the reason the hand-off ended, not a
      // clean-up error.
      await this.#store.markFailed(transactionRef).catch(() => undefined);
      throw failWith(failure);
    };
    let attachments: readonly unknown[];
    try {
      ({ attachments } = await this.#store.resolve(transactionRef, { signal }));
    } catch {
      return unsent(signal.aborted ? undefined : { stage: 'start_run', code: 'ATTACHMENT_RESOLVE_FAILED', deliveryState: 'not_written' });
    }
    // Resolving can succeed although the signal aborted meanwhile. This is the last point where
    // the copy can be given back without asking whether a start was written.
    if (signal.aborted) return unsent();
    // The entries are copied so that the run input shares no entry object with the store's answer.
    // The idempotency key goes along, so a repeated hand-off starts with the same key.
    const runInput = Object.freeze({ sessionId, content, mode: 'execute', attachments: attachments.map((entry) => ({ ...(entry as object) })), idempotencyKey });
    const receipt = await startRunWithSafeConfirmation(this.#core, runInput, signal, undefined, this.#metered ? () => !signal.aborted : undefined);
    if (receipt.kind === 'aborted') {
      // an abort before the start was written leaves no run that could use the copy
      if (receipt.deliveryState === 'not_written') return unsent();
      // In any other delivery state the start may have reached the core, so the copy is left
      // unmarked for a run that may be using it.
      throw failWith();
    }
    const response = receipt.kind === 'accepted' ? receipt.response : undefined;
    const refused = receipt.kind === 'accepted' && (isFixedFailureEnvelope(response) || (isPlainObject(response) && response.accepted === false));
    const runId = receipt.kind === 'accepted' && !refused ? readIdentifier(response, RUN_ID_FIELDS) : '';
    if (runId === '') {
      // An answer of { accepted: false } gives explicit_reject; one without a readable run id
      // gives unknown, because a run may exist; otherwise the receipt's own state is used.
      const deliveryState = refused ? 'explicit_reject' : receipt.kind === 'accepted' ? 'unknown' : safeDeliveryState(receipt.deliveryState);
      // Only these two states rule out a run. With unknown, marking the copy failed could take it
      // from a run in progress.
      if (deliveryState === 'not_written' || deliveryState === 'explicit_reject') await this.#store.markFailed(transactionRef).catch(() => undefined);
      throw failWith({ stage: 'start_run', code: safeWorkStartCode({ code: receipt.sourceCode }, 'CORE_RPC_REJECTED'), deliveryState });
    }
    // a repeated start answers the first run, which may live in the session of the first attempt
    const runSession = readIdentifier(response, ['sessionId', 'session_id']) || sessionId;
    // Comes before the mark and the listener, so the queue learns of the run first. If it rejects,
    // neither of them is reached although the run has started.
    await checkpoint({ sessionId: runSession, runId });
    // The run has started by now, so a failing mark must not turn the delivery into an error.
    await this.#store.markAccepted(transactionRef).catch(() => undefined);
    if (this.#onAccepted) {
      try {
        const told = this.#onAccepted(Object.freeze({ sessionId: runSession, runId }));
        // The try catches only a synchronous throw; a rejected promise needs its own handler. The
        // listener is not awaited, so a slow one does not hold up the wait below.
        if (told instanceof Promise) told.catch(() => undefined);
      } catch {
        // a listener never changes the delivery
      }
    }
    // A timeout here leaves the accepted mark and both reports standing, since the run was
    // delivered. With the defaults the wait polls at 250 ms intervals for up to 30 s.
    await awaitWorkRunOutcome({ core: this.#core, timers: this.#timers, clock: this.#clock, timeoutMs: this.#timeoutMs, pollIntervalMs: this.#pollMs, runId, signal, fail: failWith });
    return Object.freeze({ accepted: true as const, sessionId: runSession, runId });
  }
}
