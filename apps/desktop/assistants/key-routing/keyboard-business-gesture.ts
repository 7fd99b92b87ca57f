// The skill keys of the keyboards: one classifier for every skill key of every device. Only one press
// is tracked at a time; the voice capture starts at the press itself so the first syllable is kept,
// and a hold whose voice failed still launches the skill as a short press would.
import { randomUUID } from 'node:crypto';

/**
 * The limit is inclusive: a release after 399 ms is short, one after 400 ms is long.
 */
export const DEFAULT_LONG_PRESS_MS = 400;
/**
 * Counted on the untrimmed string, so 19,999 characters with two spaces around them (20,001) are
 * refused.
 */
export const MAX_VOICE_TEXT_LENGTH = 20_000;
export const KEYBOARD_BUSINESS_GESTURE_OPTIONS_INVALID = 'KEYBOARD_BUSINESS_GESTURE_OPTIONS_INVALID';

export type KeyboardBusinessVoicePhase = 'down' | 'up' | 'cancel';

/**
 * Frozen once per press and handed to the callbacks; the host must return its gestureId to
 * completeVoice or failVoice.
 */
export interface KeyboardBusinessContext {
  readonly deviceId: string;
  readonly gestureId: string;
}

export interface KeyboardBusinessTrace {
  readonly stage: string;
  readonly gestureId: string;
  readonly action: string;
  readonly elapsedMs: number;
}

export interface KeyboardBusinessGestureOptions {
  readonly isAction: (action: string) => boolean;
  /**
   * Compared with Object.is against the value read at the press, so it must return the same
   * primitive or object for as long as presses should stay valid.
   */
  readonly getEpoch: () => unknown;
  readonly onShortPress: (action: string, context: KeyboardBusinessContext) => unknown;
  /** The voice side; false, a rejection or a throw for "down" or "up" counts as a failed voice. */
  readonly onLongPress: (phase: KeyboardBusinessVoicePhase, context: KeyboardBusinessContext) => unknown;
  readonly onText: (action: string, text: string, context: KeyboardBusinessContext) => unknown;
  readonly onVoiceFailure: (context: KeyboardBusinessContext) => unknown;
  /**
   * Runs after the "down" voice signal, also when the voice refused, but not if that signal led to
   * the press being retired.
   */
  readonly onAccepted?: (context: KeyboardBusinessContext) => unknown;
  /**
   * Runs from the timer while the key is still held, and is skipped once the voice has failed. A
   * release at the threshold that beats the timer makes the press long without this call.
   */
  readonly onLongConfirmed?: (context: KeyboardBusinessContext) => unknown;
  readonly onBusy?: () => unknown;
  readonly onTrace?: (entry: KeyboardBusinessTrace) => unknown;
  /** The host's one-shot timer; the classification never keeps the host process alive. */
  readonly schedule: (callback: () => void, ms: number) => unknown;
  readonly cancelTimer: (handle: unknown) => void;
  readonly now: () => number;
  readonly thresholdMs?: number;
}

export interface KeyboardBusinessGesture {
  handle(event: unknown): boolean;
  /**
   * True also when the text was unusable and the press fell back to a plain launch; false when the
   * id, the epoch or the state of the press does not fit.
   */
  completeVoice(input: { readonly gestureId: string; readonly text: unknown }): boolean;
  failVoice(input: { readonly gestureId: string }): boolean;
  getActiveDeviceId(): string | null;
  cancelDevice(deviceId: string): void;
  cancelAll(): void;
  dispose(): void;
}

/**
 * State of the one tracked press. Its boolean flags only go from false to true, and timer is null
 * before scheduling and again after firing or cancelling.
 */
interface PressRecord {
  readonly deviceId: string;
  readonly action: string;
  readonly gestureId: string;
  readonly context: KeyboardBusinessContext;
  readonly epoch: unknown;
  readonly startedAt: number;
  timer: unknown;
  released: boolean;
  long: boolean;
  voiceFailed: boolean;
  voiceCancelled: boolean;
  cancelled: boolean;
}

const REQUIRED = ['isAction', 'getEpoch', 'onShortPress', 'onLongPress', 'onText', 'onVoiceFailure'] as const;
const PHASES: ReadonlySet<string> = new Set(['down', 'up', 'cancel']);

/** A callback's throw or rejection never reaches the key listener. */
function isolated(run: () => unknown): void {
  try {
    const result = run();
    // A rejection arrives after the try block has ended, so it needs its own handler or it would
    // surface as an unhandled rejection.
    if (result instanceof Promise) void result.catch(() => undefined);
  } catch {
    // swallowed: the classifier keeps its own state
  }
}

/**
 * Checks an untrusted event and copies out three fields, ignoring extra ones. A device id of 128
 * characters passes, 129 or an empty one gives null.
 */
function readEvent(value: unknown): { deviceId: string; action: string; phase: KeyboardBusinessVoicePhase } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { deviceId, action, phase } = value as { deviceId?: unknown; action?: unknown; phase?: unknown };
  if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > 128) return null;
  if (typeof action !== 'string' || typeof phase !== 'string' || !PHASES.has(phase)) return null;
  return { deviceId, action, phase: phase as KeyboardBusinessVoicePhase };
}

function validText(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && text.length <= MAX_VOICE_TEXT_LENGTH && !text.includes('\u0000');
}

/**
 * All state lives in this closure. handle opens and releases a press, the voice methods finish a
 * long one, and each ending goes through retire, which frees the slot for the next press.
 */
export function createKeyboardBusinessGesture(options: KeyboardBusinessGestureOptions): KeyboardBusinessGesture {
  if (typeof options !== 'object' || options === null || REQUIRED.some((name) => typeof options[name] !== 'function')) {
    throw new TypeError(KEYBOARD_BUSINESS_GESTURE_OPTIONS_INVALID);
  }
  // Values such as 0, -5 or 250.5 fall back to 400.
  const threshold = Number.isSafeInteger(options.thresholdMs) && (options.thresholdMs as number) > 0 ? options.thresholdMs as number : DEFAULT_LONG_PRESS_MS;
  const { now } = options;
  const { schedule, cancelTimer } = options;
  const instance = randomUUID();
  let counter = 0;
  let active: PressRecord | null = null;
  let disposed = false;

  const epochNow = (): unknown => {
    try {
      return options.getEpoch();
    } catch {
      // A fresh symbol equals nothing under Object.is, so a press counts as stale when the epoch
      // cannot be read, even if it could not be read at the start either.
      return Symbol('unreadable');
    }
  };

  function trace(record: PressRecord, stage: string): void {
    const entry = Object.freeze({ stage, gestureId: record.gestureId, action: record.action, elapsedMs: Math.max(0, now() - record.startedAt) });
    isolated(() => options.onTrace?.(entry));
  }

  const isCurrent = (record: PressRecord): boolean => !disposed && active === record && !record.cancelled && Object.is(epochNow(), record.epoch);

  function stopTimer(record: PressRecord): void {
    if (record.timer === null) return;
    const handle = record.timer;
    // Cleared before the host is called, so a handle is not cancelled twice.
    record.timer = null;
    isolated(() => cancelTimer(handle));
  }

  function signalCancel(record: PressRecord): void {
    if (record.voiceCancelled) return;
    record.voiceCancelled = true;
    isolated(() => options.onLongPress('cancel', record.context));
  }

  // Does nothing for a press that is no longer active, so late callbacks can call it freely.
  // Passing delivered skips the voice cancel, because the speech has been used.
  function retire(record: PressRecord, delivered = false): void {
    if (active !== record) return;
    // The slot is freed before any callback runs, so a callback that calls handle finds no active
    // press.
    active = null;
    record.cancelled = true;
    trace(record, delivered ? 'gesture-completed' : 'gesture-retired');
    stopTimer(record);
    if (!delivered) signalCancel(record);
  }

  // Only for a long press that was released. The order is voice cancel, failure notice, then the
  // launch a short press would have given.
  function fallback(record: PressRecord): void {
    if (!isCurrent(record) || !record.released || !record.long) return;
    retire(record);
    isolated(() => options.onVoiceFailure(record.context));
    trace(record, 'voice-fallback');
    isolated(() => options.onShortPress(record.action, record.context));
  }

  // While the key is held this only sets the flag, and release picks the outcome later. After a
  // long release it falls back at once, and a repeated failure has no effect.
  function recordFailure(record: PressRecord): void {
    if (!isCurrent(record)) {
      retire(record);
      return;
    }
    if (record.voiceFailed) return;
    record.voiceFailed = true;
    trace(record, 'voice-failed');
    if (record.released && record.long) fallback(record);
  }

  /** "down" and "up": a refusal in any form is a voice failure of the press. */
  function signalVoice(record: PressRecord, phase: 'down' | 'up'): void {
    let answer: unknown;
    try {
      answer = options.onLongPress(phase, record.context);
    } catch {
      recordFailure(record);
      return;
    }
    if (answer instanceof Promise) {
      // Only an exact false or a rejection is a refusal; a promise that resolves to undefined
      // counts as taken.
      void answer.then((taken) => { if (taken === false) recordFailure(record); }, () => recordFailure(record));
    } else if (answer === false) {
      recordFailure(record);
    }
  }

  function down(deviceId: string, action: string): void {
    if (active !== null) {
      // Traced under the press that holds the slot, with its elapsed time, not under the newcomer.
      trace(active, 'gesture-busy');
      // a repeated down of the held key only traces
      if (active.released || active.deviceId !== deviceId || active.action !== action) isolated(() => options.onBusy?.());
      return;
    }
    counter += 1;
    const gestureId = `keyboard-business-${instance}-${counter}`;
    const record: PressRecord = {
      deviceId, action, gestureId,
      context: Object.freeze({ deviceId, gestureId }),
      epoch: epochNow(), startedAt: now(), timer: null,
      released: false, long: false, voiceFailed: false, voiceCancelled: false, cancelled: false,
    };
    // Must be set before the voice is signalled: recordFailure ignores a press that is not active.
    active = record;
    trace(record, 'gesture-accepted');
    signalVoice(record, 'down');
    // The callbacks above can retire the press, for example by calling cancelAll. Without this
    // check a timer would be started for a dead press.
    if (active !== record) return;
    isolated(() => options.onAccepted?.(record.context));
    if (active !== record) return;
    record.timer = schedule(() => {
      record.timer = null;
      if (!isCurrent(record)) {
        retire(record);
        return;
      }
      if (record.released) return;
      record.long = true;
      trace(record, 'gesture-long');
      if (!record.voiceFailed) isolated(() => options.onLongConfirmed?.(record.context));
    }, threshold);
  }

  function release(record: PressRecord): void {
    if (record.released) return;
    record.released = true;
    stopTimer(record);
    // Covers a timer that is due but has not run: with 400 ms elapsed the press is long although
    // the callback never set the flag.
    if (now() - record.startedAt >= threshold) record.long = true;
    trace(record, record.long ? 'gesture-up-long' : 'gesture-up-short');
    if (!record.long) {
      retire(record);
      isolated(() => options.onShortPress(record.action, record.context));
    } else if (record.voiceFailed) {
      fallback(record);
    } else {
      // The press stays active after this, so later downs are busy until the voice completes,
      // fails or the press is cancelled.
      signalVoice(record, 'up');
    }
  }

  function handle(value: unknown): boolean {
    if (disposed) return false;
    const event = readEvent(value);
    if (event === null) return false;
    let accepted = false;
    try {
      accepted = options.isAction(event.action) === true;
    } catch {
      accepted = false;
    }
    if (!accepted) return false;
    // Retiring a stale press first lets a new down start at once instead of being reported busy.
    if (active !== null && !isCurrent(active)) retire(active);
    if (event.phase === 'down') {
      down(event.deviceId, event.action);
      return true;
    }
    const record = active;
    if (record === null || record.deviceId !== event.deviceId || record.action !== event.action) return false;
    if (event.phase === 'cancel') retire(record);
    else release(record);
    return true;
  }

  function pressFor(gestureId: unknown): PressRecord | null {
    return active !== null && active.gestureId === gestureId ? active : null;
  }

  function failVoice(input: { readonly gestureId: string }): boolean {
    const record = pressFor(input?.gestureId);
    if (record === null) return false;
    if (!isCurrent(record)) {
      retire(record);
      return false;
    }
    recordFailure(record);
    return true;
  }

  function completeVoice(input: { readonly gestureId: string; readonly text: unknown }): boolean {
    const record = pressFor(input?.gestureId);
    if (record === null) return false;
    if (!isCurrent(record)) {
      retire(record);
      return false;
    }
    // Speech that arrives before the release is refused without ending the press, so the host can
    // deliver it again after the up.
    if (!record.long || !record.released || record.voiceFailed) return false;
    const { text } = input;
    // The record itself serves as the input, since failVoice reads only gestureId.
    if (!validText(text)) return failVoice(record);
    retire(record, true);
    trace(record, 'voice-final');
    isolated(() => options.onText(record.action, text.trim(), record.context));
    return true;
  }

  return Object.freeze({
    handle,
    completeVoice,
    failVoice,
    getActiveDeviceId: () => (active !== null && !disposed ? active.deviceId : null),
    cancelDevice(deviceId: string): void {
      if (active !== null && active.deviceId === deviceId) retire(active);
    },
    cancelAll(): void {
      if (active !== null) retire(active);
    },
    dispose(): void {
      if (active !== null) retire(active);
      disposed = true;
    },
  });
}
