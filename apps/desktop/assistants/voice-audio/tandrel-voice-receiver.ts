// The voice audio journal's receiver: one staged recording becomes one Work run through the Core
// host. The session, the moment before the start is dispatched and the confirmed run are each
// written to the journal before the next step, so a restart can settle the run without starting
// another. Nothing private leaves it: errors carry a fixed message and a code, and only the two
// account codes the engine states explicitly pass through.
import { errorCode, type Timers } from '@korvane/contracts';
import { abortableDelay } from '../work-handoff/index.ts';
import { reconcileTandrelHistoricalRun, type RecoveryRecordReader } from '../work-handoff/index.ts';
import { readIdentifier, readRunStatus, startRunWithSafeConfirmation, type SafeStarter } from '../work-handoff/index.ts';
import type { VoiceAudioReceiveInput, VoiceAudioReceiver } from './voice-audio-transaction-store.ts';
import { VOICE_MODES, type VoiceMode } from './voice-audio-records.ts';

/**
 * Bounds only the watching of a run already started, not the session or start calls before it.
 */
export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_POLL_INTERVAL_MS = 250;
export const VOICE_RECEIVER_MESSAGE = 'Tandrel voice receiver failed';
/**
 * Doubles as the list of accepted MIME types. The lookup is exact, so "audio/webm;codecs=opus"
 * finds no name and the input is refused.
 */
export const RECORDING_FILE_NAMES: ReadonlyMap<string, string> = new Map([
  ['audio/webm', 'voice-recording.webm'], ['audio/ogg', 'voice-recording.ogg'], ['audio/mp4', 'voice-recording.m4a'], ['audio/wav', 'voice-recording.wav'],
]);
const ACCOUNT_CODES: ReadonlySet<string> = new Set(['AUTH_MISSING', 'AUTH_EXPIRED']);
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const FAILED = 'ASSISTANT_VOICE_HANDOFF_FAILED';
const SESSION_FIELDS = Object.freeze(['sessionId', 'session_id', 'id']);
const RUN_FIELDS = Object.freeze(['runId', 'run_id', 'id']);
/**
 * Statuses that end the polling. Anything else, including an unreadable status, means poll again
 * until the deadline.
 */
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled', 'timed_out']);
const SESSION_TITLE = 'Voice task';
/**
 * One letter or digit, then 7 to 127 more characters: 8 to 128 in total. The journal passes the
 * clip's audioRef as this key.
 */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;
/**
 * Typed by VoiceMode, so adding a mode without an instruction fails to compile.
 */
const INSTRUCTIONS: Readonly<Record<VoiceMode, string>> = Object.freeze({
  dictation: 'Transcribe the attached voice recording and carry out the request it contains.',
  polish: 'Transcribe the attached voice recording, polish the wording and carry out the request it contains.',
  translate: 'Transcribe the attached voice recording, translate it and carry out the request it contains.',
});

/**
 * Callers tell failures apart by code alone. The message is fixed and the underlying error is not
 * attached, so its text does not travel along.
 */
export class VoiceReceiverError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(VOICE_RECEIVER_MESSAGE);
    this.name = 'VoiceReceiverError';
    this.code = code;
  }
}

export function createVoiceReceiverError(code: string): VoiceReceiverError {
  return new VoiceReceiverError(code);
}

export interface VoiceCoreHost extends SafeStarter, RecoveryRecordReader {
  createSession(options?: unknown): Promise<unknown>;
  startRun(options: unknown): Promise<unknown>;
  getRun(options: unknown): Promise<unknown>;
}

export interface TandrelVoiceReceiverOptions {
  readonly coreHost: VoiceCoreHost | null | undefined;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: { now(): number };
  readonly meteredNativeRun?: unknown;
  readonly timeoutMs?: unknown;
  readonly pollIntervalMs?: unknown;
}

/**
 * Without completed, the run was accepted but failed, was cancelled, timed out or had not been
 * seen to end when the watching stopped.
 */
export interface VoiceRunReceipt {
  readonly accepted: true;
  readonly completed?: true;
  readonly sessionId: string;
  readonly runId: string;
}

/** The account code a Core reply states, and only the two that may pass. */
export function accountCodeOf(reply: unknown): string | undefined {
  const code = errorCode(reply);
  return code !== undefined && ACCOUNT_CODES.has(code) ? code : undefined;
}

/**
 * Falls back instead of throwing: 2.5, -1 and "500" all give the fallback, 500 is kept.
 */
const positive = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback);
const isFunction = (value: unknown): boolean => typeof value === 'function';

export class TandrelVoiceReceiver implements VoiceAudioReceiver {
  readonly #core: VoiceCoreHost;
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly #clock: { now(): number };
  readonly meteredNativeRun: boolean;
  readonly timeoutMs: number;
  readonly pollIntervalMs: number;

  constructor(options: TandrelVoiceReceiverOptions) {
    const core = options?.coreHost;
    // Checked at construction so that an incomplete host fails here, not halfway through a
    // hand-off with a session already journalled.
    if (!core || !isFunction(core.createSession) || !isFunction(core.startRun) || !isFunction(core.getRun) || !options.timers || !options.clock) {
      throw createVoiceReceiverError('ASSISTANT_VOICE_RECEIVER_UNAVAILABLE');
    }
    this.#core = core;
    this.#timers = options.timers;
    this.#clock = options.clock;
    this.meteredNativeRun = options.meteredNativeRun === true;
    this.timeoutMs = positive(options.timeoutMs, DEFAULT_TIMEOUT_MS);
    this.pollIntervalMs = positive(options.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS);
    Object.freeze(this);
  }

  /**
   * Repeated after awaited steps, because a cancel can arrive during any wait and must stop the
   * next step from going out.
   */
  #check(signal: AbortSignal): void {
    if (signal.aborted) throw createVoiceReceiverError(CANCELLED);
  }

  /**
   * Validates the input, creates a session, starts the run and watches it, with a checkpoint
   * awaited between the stages. A checkpoint that rejects ends the hand-off before the next stage.
   * Throwing means no receipt, not that no run exists: a cancel while polling leaves the started
   * run behind.
   */
  async receive(input: VoiceAudioReceiveInput): Promise<VoiceRunReceipt> {
    const { attachment, mode, signal, checkpoint, idempotencyKey } = input ?? ({} as VoiceAudioReceiveInput);
    // The empty object stands in for a null input, so that it is refused with the input code
    // instead of a TypeError.
    if (!(signal instanceof AbortSignal) || typeof checkpoint !== 'object' || checkpoint === null || typeof idempotencyKey !== 'string' || !IDEMPOTENCY_KEY.test(idempotencyKey)) throw createVoiceReceiverError('ASSISTANT_VOICE_RECEIVER_INPUT_INVALID');
    const name = RECORDING_FILE_NAMES.get(attachment?.mimeType);
    // The name test comes first for a reason: a missing attachment has no name, so attachment.path
    // is never read on undefined.
    if (!name || !(VOICE_MODES as readonly string[]).includes(mode) || typeof attachment.path !== 'string') throw createVoiceReceiverError('ASSISTANT_VOICE_RECEIVER_INPUT_INVALID');
    this.#check(signal);

    let reply: unknown;
    try {
      reply = await this.#core.createSession({ title: SESSION_TITLE });
    } catch (error) {
      // A cancel outranks whatever error createSession gave.
      this.#check(signal);
      throw createVoiceReceiverError(accountCodeOf(error) ?? FAILED);
    }
    this.#check(signal);
    const sessionId = readIdentifier(reply, SESSION_FIELDS);
    // A call can resolve and still carry no id; an account code in such a reply is passed on,
    // anything else becomes the general failure.
    if (sessionId === '') throw createVoiceReceiverError(accountCodeOf(reply) ?? FAILED);
    await checkpoint.session(sessionId);
    this.#check(signal);

    const runInput = Object.freeze({
      sessionId,
      content: INSTRUCTIONS[mode],
      mode: 'execute',
      attachments: [Object.freeze({ path: attachment.path, name, kind: 'file', size: attachment.sizeBytes, mimeType: attachment.mimeType })],
      idempotencyKey,
    });
    // Must be durable before the start goes out. Otherwise a crash in between would leave a record
    // that looks undispatched, and a retry could start a second run.
    await checkpoint.beforeDispatch();
    this.#check(signal);
    // The metered option adds a callback that reads the signal when it is called, so it reflects a
    // cancel made after this line.
    const receipt = await startRunWithSafeConfirmation(this.#core, runInput, signal, undefined, this.meteredNativeRun ? () => !signal.aborted : undefined);
    // The abort does not prove that nothing was sent, so refused is not called here.
    if (receipt.kind === 'aborted') throw createVoiceReceiverError(CANCELLED);
    if (receipt.kind === 'failed') {
      // a start proven unsent or refused leaves no run behind
      if (receipt.deliveryState === 'not_written' || receipt.deliveryState === 'explicit_reject') checkpoint.refused();
      throw createVoiceReceiverError(accountCodeOf({ code: receipt.sourceCode }) ?? FAILED);
    }
    const runId = readIdentifier(receipt.response, RUN_FIELDS);
    if (runId === '') {
      const code = accountCodeOf(receipt.response);
      // An account code in place of a run id counts as a refusal. Any other reply without an id
      // leaves open whether a run started.
      if (code) checkpoint.refused();
      throw createVoiceReceiverError(code ?? FAILED);
    }
    // The run id is journalled before the first poll, so a restart during polling can look the run
    // up by it.
    await checkpoint.run(runId);
    this.#check(signal);
    return this.#awaitTerminal(sessionId, runId, signal);
  }

  /** Polls the run until it ends or the time-out passes; the run stays accepted either way. */
  async #awaitTerminal(sessionId: string, runId: string, signal: AbortSignal): Promise<VoiceRunReceipt> {
    const deadline = this.#clock.now() + this.timeoutMs;
    for (;;) {
      let status = '';
      try {
        // A failed poll is treated as an unknown status and tried again; one lost answer does not
        // fail a run that was already accepted.
        status = readRunStatus(await this.#core.getRun({ runId }));
      } catch {
        status = '';
      }
      // Tested before the status, so a cancel made during the call wins even over succeeded.
      this.#check(signal);
      if (status === 'succeeded') return Object.freeze({ accepted: true as const, completed: true as const, sessionId, runId });
      if (TERMINAL_STATUSES.has(status)) return Object.freeze({ accepted: true as const, sessionId, runId });
      const left = deadline - this.#clock.now();
      if (left <= 0) return Object.freeze({ accepted: true as const, sessionId, runId });
      // The last wait is cut to the time left. With a 1,000 ms time-out, a 300 ms interval and
      // instant replies, polls fall at 0, 300, 600, 900 and 1,000 ms, and the fifth is the last.
      await abortableDelay(this.#timers, Math.min(this.pollIntervalMs, left), signal, () => createVoiceReceiverError(CANCELLED));
    }
  }
}

/** The journal's read-only settling of a run it holds after a restart; it starts nothing. */
export function createVoiceRunReconciler(coreHost: RecoveryRecordReader | null | undefined) {
  // No result from the lookup becomes an explicit refusal, so the journal gets an answer object
  // either way.
  return async (run: { readonly sessionId: string; readonly runId: string }): Promise<unknown> => (await reconcileTandrelHistoricalRun(coreHost, run)) ?? { accepted: false };
}
