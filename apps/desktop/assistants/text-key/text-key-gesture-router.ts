// The text key's per-device press classifier. At the press it starts capturing the foreground
// selection; a short press delivers that capture, a hold records a spoken instruction and delivers
// the capture with it (or alone when nothing was said). Every continuation re-tests that its press
// is still the device's current one, so a late capture or voice result of an older press never
// reaches a callback; a device's cancel also retires the deliveries still running.
import type { TimerHandle, Timers } from '@korvane/contracts';
import { cutText } from '@korvane/contracts';

export const DEFAULT_TEXT_KEY_LONG_PRESS_MS = 400;
export const DEFAULT_SELECTION_CAPTURE_TIMEOUT_MS = 1500;
export const MAX_TEXT_KEY_INSTRUCTION_CHARS = 4000;
/**
 * The largest per-device threshold taken; a value above it is ignored, not clamped.
 */
const MAX_THRESHOLD_MS = 2000;
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';

/**
 * With capture at press the order is prepare, then confirm and up for a hold, or cancel for a
 * short release. Without it a hold is down and up, and a short press reaches the voice with no
 * phase at all.
 */
export type TextKeyVoicePhase = 'prepare' | 'confirm' | 'down' | 'up' | 'cancel';

export interface TextKeyGesture { readonly deviceId: string; readonly gestureId: string }
export interface TextKeyOperation extends TextKeyGesture {
  readonly signal: AbortSignal;
  /** Fails as ASSISTANT_OPERATION_CANCELLED once the press is no longer current. */
  assertCurrent(): void;
}

export interface TextKeyCapture { readonly capture: unknown; readonly sourceText: string }

export interface TextKeyGestureRouterOptions {
  /** The account operation at the press: a check that throws once the account moved; none when signed out. */
  readonly captureAccountOperation: () => (() => void) | null | undefined;
  readonly captureSelection: (context: TextKeyGesture & { assertCurrent(): void }) => unknown;
  readonly onShortPress: (capture: TextKeyCapture, operation: TextKeyOperation) => unknown;
  readonly onSubmit: (input: TextKeyCapture & { readonly gestureId: string; readonly voiceText: string }, operation: TextKeyOperation) => unknown;
  readonly onEmptyVoice?: (input: TextKeyCapture & { readonly gestureId: string }, operation: TextKeyOperation) => unknown;
  /** The voice owner, through the single-owner arbitration; false refuses the phase. */
  readonly voice: (phase: TextKeyVoicePhase, gesture: TextKeyGesture) => unknown;
  readonly thresholdOf?: (deviceId: string) => unknown;
  /** Whether the voice is prepared at the press (the capture runs from the press on). */
  readonly captureAtPress?: boolean;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly now: () => number;
}

export interface TextKeyGestureRouter {
  (event: unknown): boolean;
  completeVoice(input: { readonly gestureId: unknown; readonly text: unknown }): Promise<boolean>;
  dispose(): void;
}

/**
 * One press from its down until it is delivered or retired. The router changes it in place, and
 * callbacks see only a frozen gesture or operation made from it.
 */
interface Press extends TextKeyGesture {
  readonly account: () => void;
  readonly controller: AbortController;
  capture: Promise<TextKeyCapture>;
  /**
   * Set when the capture's time limit passes; from then on the assertCurrent given to the capture
   * throws, even while the press itself is current.
   */
  captureExpired: boolean;
  released: boolean;
  cancelled: boolean;
  /**
   * Empty until the threshold passes, then set once; classify returns early when it is already
   * set.
   */
  classified: '' | 'short' | 'long';
  timer: TimerHandle | null;
  /**
   * Press time plus threshold on the clock of now, compared at the release in case the timer is
   * late.
   */
  readonly deadline: number;
}

function cancelledError(): Error {
  return Object.assign(new Error(CANCELLED), { code: CANCELLED });
}

function sourceTextOf(capture: unknown): string {
  const text = typeof capture === 'object' && capture !== null ? (capture as { sourceText?: unknown }).sourceText : undefined;
  return typeof text === 'string' ? text : '';
}

export function createTextKeyGestureRouter(options: TextKeyGestureRouterOptions): TextKeyGestureRouter {
  const captureAtPress = options.captureAtPress === true;
  // At most one press per device, still being classified, held or waiting for its capture or voice
  // result.
  const current = new Map<string, Press>();
  // Presses handed to a callback that has not settled. They have left current, so the device can
  // start a new press while they run.
  const pending = new Set<Press>();
  let counter = 0;
  let disposed = false;

  // The account test runs first and throws its own error; the other conditions give the cancelled
  // error.
  function check(press: Press): void {
    press.account();
    if (disposed || press.cancelled || press.controller.signal.aborted) throw cancelledError();
  }

  const stillCurrent = (press: Press): boolean => current.get(press.deviceId) === press && !press.cancelled;
  const gesture = (press: Press): TextKeyGesture => Object.freeze({ deviceId: press.deviceId, gestureId: press.gestureId });

  // A throwing voice owner counts as a refusal, the same as one that returns false.
  function voice(phase: TextKeyVoicePhase, press: Press): unknown {
    try { return options.voice(phase, gesture(press)); } catch { return false; }
  }

  // Takes the press out of both collections, aborts its signal and stops its timer. The voice is
  // told only if asked for and if it was involved, which means prepared at the press or already in
  // a hold.
  function retire(press: Press, notice: boolean): void {
    if (current.get(press.deviceId) === press) current.delete(press.deviceId);
    pending.delete(press);
    const wasLong = press.classified === 'long';
    press.cancelled = true;
    press.controller.abort();
    if (press.timer !== null) { options.timers.clearTimeout(press.timer); press.timer = null; }
    if (notice && (captureAtPress || wasLong)) voice('cancel', press);
  }

  function operationOf(press: Press): TextKeyOperation {
    return Object.freeze({ ...gesture(press), signal: press.controller.signal, assertCurrent: () => check(press) });
  }

  // Leaves current before the callback runs, so a new press of the device is not blocked by a slow
  // delivery. Starting inside a promise chain turns a synchronous throw into a rejection, which is
  // swallowed, and removes the press from pending either way.
  function deliver(press: Press, run: (operation: TextKeyOperation) => unknown): void {
    if (current.get(press.deviceId) === press) current.delete(press.deviceId);
    pending.add(press);
    void Promise.resolve()
      .then(() => run(operationOf(press)))
      .catch(() => undefined)
      .finally(() => { pending.delete(press); });
  }

  // Runs from the timer at the threshold, or from a release that finds the deadline already
  // passed. Whether the key is up at that moment decides between short and long.
  function classify(press: Press): void {
    if (disposed || press.cancelled || press.classified !== '' || !stillCurrent(press)) return;
    if (press.timer !== null) { options.timers.clearTimeout(press.timer); press.timer = null; }
    try { check(press); } catch { retire(press, true); return; }
    if (!press.released) {
      // Set before the voice is called: after a refusal, retire reads it to decide whether a
      // cancel is due.
      press.classified = 'long';
      if (voice(captureAtPress ? 'confirm' : 'down', press) === false) retire(press, true);
      return;
    }
    press.classified = 'short';
    // The press stays current while its capture is open, so a cancel in that time still finds it
    // and the test below drops the delivery.
    void press.capture.then((captured) => {
      if (!stillCurrent(press)) return;
      deliver(press, (operation) => options.onShortPress(captured, operation));
    }, () => undefined);
  }

  function down(deviceId: string): boolean {
    // A second down is reported as handled but starts nothing while an earlier press is current.
    // For a short press that lasts until its capture settles, at most about 1500 ms.
    if (current.has(deviceId)) return true;
    let account: (() => void) | null | undefined;
    try { account = options.captureAccountOperation(); } catch { account = null; }
    // Without an account check nothing is registered, and the event is reported as not handled.
    if (typeof account !== 'function') return false;
    counter += 1;
    const startedAt = options.now();
    let threshold = DEFAULT_TEXT_KEY_LONG_PRESS_MS;
    try {
      const own = options.thresholdOf?.(deviceId);
      if (typeof own === 'number' && Number.isSafeInteger(own) && own >= 1 && own <= MAX_THRESHOLD_MS) threshold = own;
    } catch { /* the default holds */ }
    const press: Press = {
      deviceId, gestureId: `text-key-${counter}`, account, controller: new AbortController(), capture: Promise.resolve({ capture: null, sourceText: '' }),
      captureExpired: false, released: false, cancelled: false, classified: '', timer: null, deadline: startedAt + threshold,
    };
    current.set(deviceId, press);
    // A refused prepare retires the press without a cancel notice, since the voice did not take
    // it.
    if (captureAtPress && voice('prepare', press) === false) retire(press, false);
    press.capture = boundedCapture(press);
    if (press.cancelled) return false;
    // Time spent in prepare and in starting the capture counts towards the threshold: 30 ms gone
    // of 400 leaves a timer of 370 ms.
    const wait = captureAtPress ? Math.max(0, press.deadline - options.now()) : threshold;
    press.timer = options.timers.setTimeout(() => { press.timer = null; classify(press); }, wait, { keepAlive: false });
    return true;
  }

  // The returned promise does not reject: a throw, a rejection or the 1500 ms limit gives an empty
  // capture, so a press without a selection is still delivered.
  function boundedCapture(press: Press): Promise<TextKeyCapture> {
    const none: TextKeyCapture = Object.freeze({ capture: null, sourceText: '' });
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(options.captureSelection(Object.freeze({
        ...gesture(press),
        assertCurrent: () => { if (press.captureExpired) throw cancelledError(); check(press); },
      })));
    } catch {
      return Promise.resolve(none);
    }
    return new Promise<TextKeyCapture>((resolve) => {
      const bound = options.timers.setTimeout(() => { press.captureExpired = true; resolve(none); }, DEFAULT_SELECTION_CAPTURE_TIMEOUT_MS, { keepAlive: false });
      started.then(
        (capture) => { options.timers.clearTimeout(bound); resolve(press.captureExpired ? none : Object.freeze({ capture: capture ?? null, sourceText: sourceTextOf(capture) })); },
        () => { options.timers.clearTimeout(bound); resolve(none); },
      );
    });
  }

  // True means the event was handled, which includes repeats that change nothing. Events of
  // another action, an unknown phase, or a device id that is empty or longer than 128 characters
  // return false.
  function route(event: unknown): boolean {
    if (disposed || typeof event !== 'object' || event === null) return false;
    const { action, phase, deviceId } = event as { action?: unknown; phase?: unknown; deviceId?: unknown };
    if (action !== 'text' || (phase !== 'down' && phase !== 'up' && phase !== 'cancel') || typeof deviceId !== 'string' || deviceId === '' || deviceId.length > 128) return false;
    if (phase === 'down') return down(deviceId);
    const press = current.get(deviceId);
    // With no current press only a cancel has work left: it retires this device's running
    // deliveries and returns whether there were any.
    if (!press) {
      if (phase === 'up') return false;
      let had = false;
      for (const delivery of [...pending]) if (delivery.deviceId === deviceId) { retire(delivery, true); had = true; }
      return had;
    }
    if (phase === 'cancel') {
      retire(press, true);
      for (const delivery of [...pending]) if (delivery.deviceId === deviceId) retire(delivery, true);
      return true;
    }
    if (press.released) return true;
    // Covers a release handled before a late timer. With a 400 ms threshold and the key up at 410
    // ms, the press is classified first while it still counts as held, so it becomes long and not
    // short.
    if (captureAtPress && press.classified === '' && options.now() >= press.deadline) {
      classify(press);
      if (press.cancelled) return true;
    }
    // Must follow the late classification above, which reads this flag.
    press.released = true;
    if (press.classified === 'long') voice('up', press);
    else if (press.classified === '' && captureAtPress) voice('cancel', press);
    return true;
  }

  // Accepts a result only for a released hold that is still current. After a delivery the press
  // has left current, so a second result for the same gesture returns false.
  async function completeVoice(input: { readonly gestureId: unknown; readonly text: unknown }): Promise<boolean> {
    const press = [...current.values()].find((candidate) => candidate.gestureId === input?.gestureId);
    if (!press || press.cancelled || press.classified !== 'long' || !press.released) return false;
    const captured = await press.capture;
    // The press may have been cancelled, or completed by another call, while the capture was
    // awaited.
    if (!stillCurrent(press)) return false;
    const voiceText = cutText(typeof input.text === 'string' ? input.text.trim() : '', MAX_TEXT_KEY_INSTRUCTION_CHARS);
    if (voiceText === '') {
      const empty = options.onEmptyVoice;
      // Frees the device even when no empty-voice callback is given; otherwise its later downs
      // would be swallowed.
      if (current.get(press.deviceId) === press) current.delete(press.deviceId);
      if (empty) deliver(press, (operation) => empty(Object.freeze({ gestureId: press.gestureId, ...captured }), operation));
      return true;
    }
    deliver(press, (operation) => options.onSubmit(Object.freeze({ gestureId: press.gestureId, ...captured, voiceText }), operation));
    return true;
  }

  // The router is the route function itself with two methods attached, so it can be called
  // directly as an event consumer.
  return Object.assign(route, {
    completeVoice,
    dispose(): void {
      if (disposed) return;
      // Loops over a copy, because retire deletes from both collections.
      for (const press of [...current.values(), ...pending]) retire(press, true);
      disposed = true;
    },
  });
}

/** A text-key gesture id: "text-key-" and a decimal number from 1 upward without a leading zero. */
export function isTextKeyGestureId(value: unknown): value is string {
  return typeof value === 'string' && /^text-key-[1-9][0-9]*$/.test(value);
}
