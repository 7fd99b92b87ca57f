// Voice practice with a connected device: a key step that shows the pressed keys, dictation and list
// practices that show the recognised and rewritten text, and an ask practice that shows the model's
// answer to a spoken question. One session at a time with a numbered event log; each recording-key
// press is one practice run, recorded by the practice owner and ended by its result, a failure, a
// cancel or its deadline. Every continuation re-checks that the session and its run still stand.
import type { TimerHandle, Timers } from '@korvane/contracts';
import {
  accountGeneration, boundedText, clampLevel, createEventLog, createTombstones, currentAccountGeneration, fail, keyFuncOf, matchingDevice, readBeginPayload,
  safeWhole, sameOwner, trainingAction, trainingOwnerOf, WORKING_MODES,
  ASSISTANT_OPERATION_CANCELLED, ASSISTANT_VOICE_BUSY, HARDWARE_DEVICE_UNAVAILABLE, RUNTIME_CAPABILITY_UNAVAILABLE, RUNTIME_IDENTITY_CHANGED, RUNTIME_INVALID_ARGUMENTS,
  type EventLog, type HardwareKeyInput, type TrainingBaseOptions, type TrainingBeginPayload, type TrainingCallContext, type TrainingOwner,
} from './training-common.ts';
import type { KeyReceiver, TrainingSessionService, TrainingSnapshot } from './legacy-training-service.ts';

/**
 * Looked up through PRACTICE_STEP_PROMPTS when a run starts, so a new step needs an entry there to
 * get an instruction other than dictation. The `ask` text is used twice: it goes to the voice
 * start, and takeResult sends it again with the recognised text.
 */
export const PRACTICE_PROMPTS = Object.freeze({
  dictation: 'Transcribe the recorded speech faithfully. Do not invent content.',
  list: 'Format the recorded speech as a concise list. Preserve its meaning and do not invent items.',
  ask: 'Answer the user\u2019s spoken question directly and clearly, in their language.',
});
export type PracticePromptKey = keyof typeof PRACTICE_PROMPTS;

/**
 * Fallback of practiceCode, logged when a failure carries no well-formed code of its own.
 */
export const ONBOARDING_PRACTICE_FAILED = 'ONBOARDING_PRACTICE_FAILED';
export const ONBOARDING_PRACTICE_NO_SPEECH = 'ONBOARDING_PRACTICE_NO_SPEECH';
/**
 * Logged when the deadline fires, and when a failed or cancelled voice snapshot brings no code. A
 * cancel phase of the key closes the run without logging it.
 */
export const ONBOARDING_PRACTICE_CANCELLED = 'ONBOARDING_PRACTICE_CANCELLED';
/**
 * Logged in the ask step when the answer names another run, is not `completed`, or has empty text.
 */
export const ONBOARDING_PRACTICE_AI_FINAL_REQUIRED = 'ONBOARDING_PRACTICE_AI_FINAL_REQUIRED';
/** A practice press gets this long, from its down to its result. */
export const PRACTICE_RUN_DEADLINE_MS = 90_000;
/**
 * One hour. A longer duration is left out of the result, not cut down to this value.
 */
const MAX_ELAPSED_MS = 3_600_000;
/**
 * Two to 101 characters, starting with a capital letter, so free text such as an exception message
 * does not reach the log as a code.
 */
const CODE_FORM = /^[A-Z][A-Z0-9_]{1,100}$/;

/** The practice steps and the instruction each applies to the recognised speech. */
export const PRACTICE_STEP_PROMPTS: ReadonlyMap<string, PracticePromptKey> = new Map([
  ['practiceNote', 'dictation'], ['practiceEmail', 'dictation'], ['practiceList', 'list'], ['ask', 'ask'],
]);
/**
 * Built from the prompt map so that the two cannot drift apart; `keys` is added by hand because it
 * records nothing and has no instruction.
 */
export const PRACTICE_STEPS: ReadonlySet<string> = new Set(['keys', ...PRACTICE_STEP_PROMPTS.keys()]);
const KEY_STEP_KEYS: ReadonlySet<string> = new Set(['voice', 'translate', 'ai']);
const PHASES: ReadonlySet<string> = new Set(['down', 'up', 'cancel']);
const isPhase = (phase: unknown): phase is PracticeKeyPhase => typeof phase === 'string' && PHASES.has(phase);

/**
 * Keys for which captureKeyboardGesture hands out a receiver. Capturing a key does not make it
 * record: in `ask` both keys are captured, but recordingKey accepts just `ai`.
 */
function privateKeys(stepId: string): ReadonlySet<string> {
  if (stepId === 'keys') return KEY_STEP_KEYS;
  if (stepId === 'ask') return new Set(['voice', 'ai']);
  return new Set(['voice']);
}

export type PracticeKeyPhase = 'down' | 'up' | 'cancel';

/** One phase of a practice's recording key. */
export interface PracticeKeyEvent {
  readonly deviceId: string;
  readonly action: string;
  readonly phase: PracticeKeyPhase;
}

export type PracticeKeyDelivery = (event: PracticeKeyEvent) => unknown;

export interface PracticeVoiceStart {
  /**
   * The run's id, not the id the lesson was begun with. Stop, cancel, ask and the snapshot context
   * all use this same id.
   */
  readonly operationId: string;
  readonly deviceId: string;
  /**
   * Aborted by closeRun, which also runs after a successful result.
   */
  readonly signal: AbortSignal;
  readonly stepId: string;
  readonly prompt: string;
}

/**
 * The fields are `unknown` because takeResult checks them itself before it trusts the answer as
 * final.
 */
export interface PracticeResultAnswer {
  readonly operationId?: unknown;
  readonly status?: unknown;
  readonly resultText?: unknown;
}

export interface PracticeServiceOptions extends TrainingBaseOptions {
  /**
   * Resolving is not enough: anything but `ok: true` counts as a failure, and a `code` on that
   * answer becomes the logged code if it is well formed.
   */
  readonly startPracticeVoice?: (input: PracticeVoiceStart) => Promise<{ readonly ok?: boolean; readonly code?: string } | unknown>;
  readonly stopPracticeVoice?: (input: { readonly operationId: string }) => Promise<{ readonly ok?: boolean; readonly code?: string } | unknown>;
  /**
   * Called whenever a run closes, including after its result was logged, so it must cope with a
   * recording that has already ended.
   */
  readonly cancelPracticeVoice?: (input: { readonly operationId: string }) => unknown;
  readonly runPracticeAsk?: (input: { readonly operationId: string; readonly prompt: string; readonly rawText: string; readonly signal: AbortSignal }) => Promise<PracticeResultAnswer>;
  /**
   * Arbiter of a recording key, with the arguments of the voice key's interruption: delivers the phase
   * when the microphone can be taken, refuses otherwise. One press keeps one delivery for all its phases.
   */
  readonly handlePracticeRecordingKey?: (event: PracticeKeyEvent, deliver: PracticeKeyDelivery, refuse: () => void) => unknown;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** A snapshot of the practice owner's voice typing session, as far as the practice reads it. */
export interface PracticeVoiceSnapshot {
  readonly status?: string;
  /**
   * The voice session's own id, which differs from the run id passed in the context. A run binds
   * to it with its first recording snapshot.
   */
  readonly operationId?: string | null;
  readonly generation?: number;
  readonly level?: number;
  readonly originalText?: string;
  readonly displayText?: string;
  readonly errorCode?: string | null;
  readonly elapsedMs?: number;
}

export interface PracticeService extends TrainingSessionService {
  observePracticeVoiceSnapshot(snapshot: PracticeVoiceSnapshot, context: { readonly operationId: string }): boolean;
  revokeActive(): void;
  revalidate(): void;
}

/**
 * A run goes from `recording` while the key is held to `waiting` after the release, then to
 * `final`, passing through `asking` in the ask step. The phase decides whether a failure or result
 * is acted on at once or kept for the release.
 */
type RunPhase = 'recording' | 'waiting' | 'asking' | 'final';

interface Run {
  readonly id: string;
  phase: RunPhase;
  timer: TimerHandle | null;
  readonly abort: AbortController;
  voiceOperationId: string | null;
  /**
   * Stays -1 until the run is bound; together with voiceOperationId it shuts out snapshots of an
   * earlier or later recording.
   */
  voiceGeneration: number;
  /**
   * First failure seen while the key was still held, logged by releaseRun.
   */
  startError: string | null;
  /**
   * Result that came before the release, consumed by releaseRun.
   */
  earlyResult: PracticeVoiceSnapshot | null;
}

interface Session {
  readonly id: string;
  readonly begin: TrainingBeginPayload;
  readonly owner: TrainingOwner;
  readonly log: EventLog;
  /**
   * Last mode the keyboard reported. It filters out repeats and decides whether the voice key
   * records; it stays null for a mouse.
   */
  lastWorkingMode: string | null;
  run: Run | null;
  /** A mouse's recording key from its down on, with the one delivery its phases go to the arbiter with. */
  press: { readonly key: string; readonly deliver: PracticeKeyDelivery } | null;
}

/**
 * Accepts a string or an object with a string `code`. For example `{ code: 'ASSISTANT_VOICE_BUSY'
 * }` gives that code, while 'timed out', null or an error without a code give
 * ONBOARDING_PRACTICE_FAILED.
 */
const practiceCode = (value: unknown): string => {
  const code = typeof value === 'string' ? value : typeof (value as { code?: unknown })?.code === 'string' ? (value as { code: string }).code : '';
  return CODE_FORM.test(code) ? code : ONBOARDING_PRACTICE_FAILED;
};

export function createKorvaneOnboardingPracticeService(options: PracticeServiceOptions): PracticeService {
  const randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const { timers } = options;
  // Remembers begin operations that were ended, so a begin that arrives after its own end is
  // refused instead of opening a session nobody will close.
  const tombstones = createTombstones();
  let active: Session | null = null;

  // Checks account, owner and device afresh, and closes the session as a side effect when one of
  // them no longer holds. Callers must therefore treat `session.run` as possibly gone after a
  // false answer. A session that was already replaced gives false without touching its successor.
  function live(session: Session | null): session is Session {
    if (!session || session !== active) return false;
    let ok = false;
    try {
      ok = currentAccountGeneration(options.getAccountSnapshot) === session.begin.accountGeneration && session.owner.isCurrent()
        && matchingDevice(options.getDevices(), session.begin, false) !== null;
    } catch {
      // A getter that throws proves nothing about the identity, so it counts as not live and the
      // session closes.
      ok = false;
    }
    if (!ok) closeSession(session);
    return ok;
  }

  // The single way a run ends, whether by result, failure, cancel or session close. Calling it
  // again is harmless, because the second call finds no run.
  function closeRun(session: Session): void {
    const run = session.run;
    if (!run) return;
    // Detached before the abort and the cancel call, so that anything they trigger synchronously
    // fails the `current` check and cannot log or close a second time.
    session.run = null;
    timers.clearTimeout(run.timer);
    run.timer = null;
    run.abort.abort();
    try {
      const answer = options.cancelPracticeVoice?.({ operationId: run.id });
      // The cancel is not awaited; without this handler its rejection would surface as an
      // unhandled one.
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // a failed cancel never counts as a result
    }
  }

  function closeSession(session: Session): void {
    closeRun(session);
    if (active === session) active = null;
  }

  // `cursor` is the last sequence the caller has seen, and 0 asks from the start of the log.
  function snapshotOf(session: Session, cursor: unknown): TrainingSnapshot {
    const { dropped, events } = session.log.after(cursor);
    return Object.freeze({ sessionId: session.id, accountGeneration: session.begin.accountGeneration, stepId: session.begin.stepId, latestSequence: session.log.latestSequence, dropped, events });
  }

  // Cheap check without side effects that the run has not been replaced or aborted. It does not
  // look at account or device, so continuations pair it with `live`.
  const current = (session: Session, run: Run): boolean => active === session && session.run === run && !run.abort.signal.aborted;

  // The first failure wins: it closes the run, and later ones stop at the `current` check. The
  // error is appended before the run closes, and if `live` has closed the session there is nothing
  // to log and the last closeRun does nothing.
  function failRun(session: Session, run: Run, failure: unknown): void {
    if (!current(session, run)) return;
    if (live(session)) session.log.append('error', { code: practiceCode(failure) });
    closeRun(session);
  }

  function finish(session: Session, run: Run, rawText: string, resultText: string, elapsedMs: number | undefined): void {
    run.phase = 'final';
    timers.clearTimeout(run.timer);
    run.timer = null;
    // `elapsedMs` is left out altogether when unknown, so readers do not meet a key holding
    // undefined.
    if (live(session)) session.log.append('result', { rawText, resultText, ...(elapsedMs === undefined ? {} : { elapsedMs }) });
    // the press is over: the recorder is free for the next one
    closeRun(session);
  }

  // Turns a result snapshot into the logged result, or into a question to the model in the ask
  // step. False means that a text was empty; the run then stays open for another snapshot, a
  // failure or the deadline.
  function takeResult(session: Session, run: Run, snapshot: PracticeVoiceSnapshot): boolean {
    const rawText = boundedText(snapshot.originalText);
    const resultText = boundedText(snapshot.displayText);
    if (rawText === '' || resultText === '') return false;
    const elapsed = snapshot.elapsedMs;
    // 4200 is kept; 0, a negative number, NaN and 3600001 become undefined.
    const elapsedMs = typeof elapsed === 'number' && elapsed > 0 && elapsed <= MAX_ELAPSED_MS ? elapsed : undefined;
    if (session.begin.stepId !== 'ask') {
      finish(session, run, rawText, resultText, elapsedMs);
      return true;
    }
    // Set before the request is queued, so a repeated result snapshot is turned away and the
    // question is not asked twice.
    run.phase = 'asking';
    const ask = options.runPracticeAsk;
    // Lets the snapshot observer return before the request begins; the session and run may have
    // ended by then, hence the checks at its start.
    queueMicrotask(() => {
      if (!live(session) || !current(session, run) || !ask) return;
      Promise.resolve()
        .then(() => ask({ operationId: run.id, prompt: PRACTICE_PROMPTS.ask, rawText, signal: run.abort.signal }))
        .then((answer) => {
          // The answer may come after a cancel, the deadline or an account change, and must then
          // leave no trace in the log.
          if (!current(session, run) || !live(session)) return;
          const text = boundedText(answer?.resultText);
          if (answer?.operationId !== run.id || answer.status !== 'completed' || text === '') {
            failRun(session, run, ONBOARDING_PRACTICE_AI_FINAL_REQUIRED);
            return;
          }
          finish(session, run, rawText, text, elapsedMs);
        }, (error: unknown) => failRun(session, run, error))
        .catch(() => undefined);
    });
    return true;
  }

  // Opens a run at the key's down. A run that is still open blocks a second one, so a down during
  // waiting or asking changes nothing.
  function startRun(session: Session): void {
    const start = options.startPracticeVoice;
    if (!start || session.run) return;
    const run: Run = {
      id: `kv-practice-run-${randomUUID()}`, phase: 'recording', timer: null, abort: new AbortController(),
      voiceOperationId: null, voiceGeneration: -1, startError: null, earlyResult: null,
    };
    // Stored before the voice start is called, because snapshots are matched against
    // `session.run`.
    session.run = run;
    // Counts from the down and covers holding, recognition, rewriting and the model's answer
    // together. The handle is cleared first since a fired timer needs no clearing.
    run.timer = timers.setTimeout(() => { run.timer = null; failRun(session, run, ONBOARDING_PRACTICE_CANCELLED); }, PRACTICE_RUN_DEADLINE_MS);
    // For example `practiceEmail` maps to `dictation` and `practiceList` to `list`.
    const prompt = PRACTICE_PROMPTS[PRACTICE_STEP_PROMPTS.get(session.begin.stepId) ?? 'dictation'];
    const failed = (failure: unknown): void => {
      if (!current(session, run)) return;
      // a failure while the key is still held waits for the release
      if (run.phase === 'recording') run.startError ??= practiceCode(failure);
      else failRun(session, run, failure);
    };
    // The start call runs in a microtask, after the key handler has returned; a throw and a
    // rejection both reach `failed`.
    Promise.resolve()
      .then(() => start({ operationId: run.id, deviceId: session.begin.deviceId, signal: run.abort.signal, stepId: session.begin.stepId, prompt }))
      .then((result) => { if ((result as { ok?: unknown } | undefined)?.ok !== true) failed(result); }, failed)
      .catch(() => undefined);
  }

  // Ends the hold. A second up finds the phase changed and does nothing.
  function releaseRun(session: Session): void {
    const run = session.run;
    if (!run || run.phase !== 'recording') return;
    // Must change before anything else here: `failed` and the snapshot observer read it to know
    // that they no longer have to wait for the release.
    run.phase = 'waiting';
    // The recording had already failed during the hold, so the error is logged now and no stop is
    // sent.
    if (run.startError !== null) {
      failRun(session, run, run.startError);
      return;
    }
    const stop = options.stopPracticeVoice;
    if (stop) {
      Promise.resolve()
        .then(() => stop({ operationId: run.id }))
        .then((result) => { if ((result as { ok?: unknown } | undefined)?.ok !== true) failRun(session, run, result); }, (error: unknown) => failRun(session, run, error))
        .catch(() => undefined);
    }
    // Runs before the stop call above, which waits for a microtask. Outside the ask step an early
    // result with text therefore finishes the run right here.
    const early = run.earlyResult;
    run.earlyResult = null;
    if (early) takeResult(session, run, early);
  }

  /** One phase of a key the session takes; `recording` was decided when the press began. */
  function handleKey(session: Session, key: string, phase: string, recording: boolean): boolean {
    if (!live(session)) return false;
    // The key step logs each phase and starts no run, so it ignores `recording`.
    if (session.begin.stepId === 'keys') {
      if (!KEY_STEP_KEYS.has(key)) return false;
      session.log.append('key', { key, phase });
      return true;
    }
    if (!recording) return false;
    if (phase === 'down') startRun(session);
    else if (phase === 'up') releaseRun(session);
    else if (session.run) closeRun(session);
    return true;
  }

  /** A refused recording key shows the microphone as busy in the lesson. */
  function refusalOf(session: Session): () => void {
    // Evaluated when the arbiter refuses, which may be later than the press, so the session is
    // checked again; a lesson in the background is not told.
    return () => {
      if (live(session) && session.owner.isForeground()) session.log.append('error', { code: ASSISTANT_VOICE_BUSY });
    };
  }

  // Decides at the down whether a press records. A mouse's voice key does in the dictation and
  // list steps; a keyboard's does just while its last reported mode is `smart`. In `ask` it is
  // `ai` for both.
  function recordingKey(session: Session, key: string): boolean {
    // False during an open run, so this must not be asked again at the up: the press's own run
    // would make the answer false.
    if (session.run) return false;
    const step = session.begin.stepId;
    if (step === 'ask') return key === 'ai';
    if (step === 'keys') return false;
    return key === 'voice' && (session.begin.deviceCategory === 'mouse' || session.lastWorkingMode === 'smart');
  }

  function observeWorkingMode(event: { readonly deviceId?: string; readonly workingMode?: string }): boolean {
    const session = active;
    if (!live(session)) return false;
    if (session.begin.deviceCategory !== 'keyboard' || event?.deviceId !== session.begin.deviceId || typeof event.workingMode !== 'string' || !WORKING_MODES.has(event.workingMode)) return false;
    // Devices may report the same mode repeatedly; just a change is logged.
    if (event.workingMode === session.lastWorkingMode) return false;
    // Stored before the foreground check, so a switch made in the background is remembered though
    // not logged, and repeating that mode later logs nothing.
    session.lastWorkingMode = event.workingMode;
    if (session.begin.stepId === 'keys' && !session.owner.isForeground()) return false;
    session.log.append('switch', { keyFunc: keyFuncOf(event.workingMode) });
    return true;
  }

  const service: PracticeService = {
    // All checks come before the active session is touched, so a refused begin leaves a running
    // lesson as it was, unless the refusal is thrown for other reasons than its own payload.
    begin(payload, context): TrainingSnapshot {
      const input = readBeginPayload(payload, PRACTICE_STEPS);
      const owner = trainingOwnerOf(context);
      if (options.productId !== 'korvane' || currentAccountGeneration(options.getAccountSnapshot) !== input.accountGeneration) throw fail(RUNTIME_IDENTITY_CHANGED);
      // The key step just shows keys and works without voice functions; the other steps need all
      // three, since a recording that cannot be stopped or cancelled would keep the microphone.
      if (input.stepId !== 'keys' && (!options.startPracticeVoice || !options.stopPracticeVoice || !options.cancelPracticeVoice)) throw fail(RUNTIME_CAPABILITY_UNAVAILABLE);
      if (input.stepId === 'ask' && !options.runPracticeAsk) throw fail(RUNTIME_CAPABILITY_UNAVAILABLE);
      if (tombstones.ended(input.operationId, input.accountGeneration, owner)) throw fail(ASSISTANT_OPERATION_CANCELLED);
      const device = matchingDevice(options.getDevices(), input, false);
      if (!device) throw fail(HARDWARE_DEVICE_UNAVAILABLE);
      // A repeated begin with the same operation id gets the existing session and its whole log,
      // provided owner and every payload field match. Reusing the id with other values is refused.
      if (active && active.begin.operationId === input.operationId) {
        const same = sameOwner(active.owner, owner) && (Object.keys(input) as (keyof TrainingBeginPayload)[]).every((key) => active!.begin[key] === input[key]);
        if (!same) throw fail(RUNTIME_IDENTITY_CHANGED);
        return snapshotOf(active, 0);
      }
      // A new operation replaces the old session, cancelling its recording first.
      if (active) closeSession(active);
      const session: Session = { id: `kv-practice-${randomUUID()}`, begin: input, owner, log: createEventLog(), lastWorkingMode: null, run: null, press: null };
      // Set before the mode is seeded, because observeWorkingMode works on `active`.
      active = session;
      // a keyboard's log starts with the mode it is in now
      if (input.deviceCategory === 'keyboard' && input.stepId !== 'keys' && typeof device.workingMode === 'string') observeWorkingMode({ deviceId: device.deviceId, workingMode: device.workingMode });
      return snapshotOf(session, 0);
    },
    getSnapshot(payload, context): TrainingSnapshot {
      // Closes a stale session first, so its reader gets RUNTIME_IDENTITY_CHANGED instead of old
      // events.
      if (active) live(active);
      const input = (typeof payload === 'object' && payload !== null ? payload : {}) as { sessionId?: unknown; afterSequence?: unknown };
      if (typeof input.sessionId !== 'string' || !safeWhole(input.afterSequence)) throw fail(RUNTIME_INVALID_ARGUMENTS);
      const owner = trainingOwnerOf(context);
      const session = active;
      if (!session || session.id !== input.sessionId || !sameOwner(session.owner, owner)) throw fail(RUNTIME_IDENTITY_CHANGED);
      return snapshotOf(session, input.afterSequence);
    },
    end(payload, context) {
      if (active) live(active);
      const input = (typeof payload === 'object' && payload !== null ? payload : {}) as { beginOperationId?: unknown };
      if (typeof input.beginOperationId !== 'string' || input.beginOperationId === '') throw fail(RUNTIME_INVALID_ARGUMENTS);
      const owner = trainingOwnerOf(context);
      const generation = accountGeneration(options.getAccountSnapshot);
      if (active && active.begin.operationId === input.beginOperationId) {
        if (!sameOwner(active.owner, owner) || active.begin.accountGeneration !== generation) throw fail(RUNTIME_IDENTITY_CHANGED);
        closeSession(active);
      }
      // Recorded even when no session matched, so an end that overtakes its begin still stops that
      // begin. An end from the wrong owner throws above and records nothing.
      tombstones.add(input.beginOperationId, generation, owner);
      return Object.freeze({ closed: true as const });
    },
    // Returns a receiver that serves one press through all its phases, or null to leave the key to
    // others.
    captureKeyboardGesture(event): KeyReceiver | null {
      const session = active;
      if (!session || session.begin.deviceCategory !== 'keyboard' || event?.deviceId !== session.begin.deviceId || typeof event.action !== 'string') return null;
      const key = trainingAction(event.action);
      if (!privateKeys(session.begin.stepId).has(key)) return null;
      // Comes after the cheap filters because `live` can close the session.
      if (!live(session) || !session.owner.isForeground()) return null;
      // Fixed for the whole press: by the up the run exists and recordingKey would answer false,
      // leaving the recording without its release.
      const recording = recordingKey(session, key);
      const step = session.begin.stepId;
      const refuse = refusalOf(session);
      // checked again when the arbiter delivers later (after a hands-free retry let the microphone go)
      const deliverPhase: PracticeKeyDelivery = (pressed) => {
        if (active !== session) return false;
        // Just the down needs the foreground. Up and cancel still pass, so a recording can end
        // after the window loses focus.
        if (pressed.phase === 'down' && !session.owner.isForeground()) return false;
        return handleKey(session, key, pressed.phase, recording);
      };
      return Object.freeze({
        activeInNormalMode: (step === 'keys' || step === 'ask') && (key === 'ai' || key === 'voice'),
        deliver(pressed: HardwareKeyInput): unknown {
          const phase = pressed?.phase;
          if (active !== session || !isPhase(phase)) return false;
          if (phase === 'down' && !session.owner.isForeground()) return false;
          const keyEvent: PracticeKeyEvent = Object.freeze({ deviceId: session.begin.deviceId, action: String(event.action), phase });
          // The arbiter decides when deliverPhase runs; without one, or for a key that does not
          // record, the phase is handled at once.
          if (recording && options.handlePracticeRecordingKey) return options.handlePracticeRecordingKey(keyEvent, deliverPhase, refuse);
          return deliverPhase(keyEvent);
        },
      });
    },
    observeHardwareEvent(event): boolean {
      const session = active;
      // a keyboard's practice keys arrive through their captured receivers; the default route brings a mouse's
      if (!session || session.begin.deviceCategory !== 'mouse' || event?.deviceId !== session.begin.deviceId) return false;
      if (typeof event.action !== 'string' || !isPhase(event.phase)) return false;
      const key = trainingAction(event.action);
      const phase = event.phase;
      const arbiter = options.handlePracticeRecordingKey;
      if (arbiter) {
        // the press is judged once, at its down; its up and cancel reach the arbiter with the same delivery
        if (phase === 'down') {
          // Each down replaces the stored press, and a key that does not record clears it.
          session.press = recordingKey(session, key)
            ? { key, deliver: (pressed) => active === session && handleKey(session, key, pressed.phase, true) }
            : null;
        }
        const press = session.press;
        if (press !== null && press.key === key) {
          // Dropped before the arbiter is called, so a repeated up is not sent with a finished
          // press.
          if (phase !== 'down') session.press = null;
          arbiter(Object.freeze({ deviceId: session.begin.deviceId, action: event.action, phase }), press.deliver, refusalOf(session));
          return true;
        }
      }
      // Path for keys the arbiter does not take. The down is judged by recordingKey; an up or
      // cancel belongs to the recording if a run is open and the key is the step's recording key.
      const recording = phase === 'down' ? recordingKey(session, key) : session.run !== null && (key === (session.begin.stepId === 'ask' ? 'ai' : 'voice'));
      return handleKey(session, key, phase, recording);
    },
    observeWorkingMode,
    // Feeds voice snapshots into the open run. True means that the snapshot was used at once.
    observePracticeVoiceSnapshot(snapshot, context): boolean {
      const session = active;
      if (!live(session)) return false;
      const run = session.run;
      if (!run || run.id !== context?.operationId || !safeWhole(snapshot?.generation) || typeof snapshot.operationId !== 'string') return false;
      // Binding needs a `recording` snapshot. Until then a failure or result is ignored, as it may
      // belong to an earlier recording.
      if (run.voiceOperationId === null) {
        if (snapshot.status !== 'recording') return false;
        run.voiceOperationId = snapshot.operationId;
        run.voiceGeneration = snapshot.generation;
      } else if (snapshot.operationId !== run.voiceOperationId || snapshot.generation !== run.voiceGeneration) return false;
      if (snapshot.status === 'recording') {
        if (typeof snapshot.level !== 'number' || !Number.isFinite(snapshot.level)) return false;
        session.log.append('volume', clampLevel(snapshot.level));
        return true;
      }
      if (snapshot.status === 'failed' || snapshot.status === 'cancelled') {
        const code = typeof snapshot.errorCode === 'string' && snapshot.errorCode !== '' ? snapshot.errorCode : ONBOARDING_PRACTICE_CANCELLED;
        // During the hold the failure is kept for the release; afterwards it ends the run
        // directly.
        if (run.phase === 'recording') run.startError ??= practiceCode(code);
        else failRun(session, run, code);
        return true;
      }
      if (snapshot.status !== 'result' || run.phase === 'asking' || run.phase === 'final') return false;
      if (run.phase === 'recording') {
        // Kept until the up, so a recogniser that finishes early does not end the press under the
        // user's finger. A later early result replaces this one.
        run.earlyResult = snapshot;
        return false;
      }
      return takeResult(session, run, snapshot);
    },
    revokeForDocument(identity): void {
      if (active && active.owner.pageId === identity?.webContentsId && active.owner.documentGeneration === identity.documentGeneration) closeSession(active);
      // Runs even without a matching session, as a closed document may have left ended operations
      // behind.
      tombstones.forgetDocument(identity?.webContentsId, identity?.documentGeneration);
    },
    revokeForAccount(): void {
      if (active) closeSession(active);
      // Ended operations are remembered per account generation and owner, so an account change
      // drops them all.
      tombstones.clear();
    },
    revokeActive(): void {
      if (active) closeSession(active);
    },
    revalidate(): void {
      // Called for the side effect of `live`: a session whose account, owner or device is gone
      // closes now, not at the next event.
      if (active) live(active);
    },
    dropActive(): void {
      if (active) closeSession(active);
    },
    hasSession: () => active !== null,
  };
  return Object.freeze(service);
}
