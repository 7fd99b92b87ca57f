// The translate key's two gestures, per device: a short press translates the selection (read only
// once the press is known to be short), a hold is voice translation. The voice side starts
// speculatively at the press and is cancelled when the press turns out short. Every callback runs
// in isolation, so nothing a callback does reaches the key listener.
import { CodedError, isPlainObject, isolate } from '@korvane/contracts';
import { SELF_KEY_LONG_PRESS_MS } from '@korvane/hardware';
import { ASSISTANT_OPERATION_CANCELLED } from '../../hardware/index.ts';

export const DEFAULT_LONG_PRESS_THRESHOLD_MS = SELF_KEY_LONG_PRESS_MS;
/**
 * Followed by a per-router counter, so ids are unique within one router only.
 */
export const TRANSLATE_GESTURE_PREFIX = 'translate-key-';
const CANCELLED_MESSAGE = 'Translation shortcut cancelled';

export type TranslatePhase = 'down' | 'up' | 'cancel';

export interface TranslateEvent {
  readonly deviceId: string;
  readonly phase: TranslatePhase;
}

export interface TranslateGestureContext {
  readonly deviceId: string;
  readonly gestureId: string;
}

/**
 * The handle a short press gives its callbacks. Code that awaits should call assertCurrent before
 * acting, since the press may have been replaced, cancelled or outdated in the meantime; the
 * signal covers the first two but not a moved epoch.
 */
export interface TranslateCaptureOperation extends TranslateGestureContext {
  readonly signal: AbortSignal;
  assertCurrent(): void;
}

export interface TranslateGestureRouterOptions<Capture> {
  readonly captureSelection: (operation: TranslateCaptureOperation) => Capture | null | Promise<Capture | null>;
  readonly onShortPress: (capture: Capture | null, operation: TranslateCaptureOperation) => unknown;
  /**
   * Called with down for every accepted press, before anyone knows whether it is short. A long
   * press later gets up; a short or abandoned one gets cancel, unless its voice has already
   * failed.
   */
  readonly onLongPress: (phase: TranslatePhase, context: TranslateGestureContext) => unknown;
  /**
   * Reports the moment the threshold makes a press long. Hold-only presses skip it, and so does a
   * press whose voice failed before the threshold.
   */
  readonly onLongConfirmed?: (context: TranslateGestureContext) => unknown;
  readonly onVoiceResult?: (text: string, context: TranslateGestureContext) => unknown;
  /** The router's own report of a hold that ended as a voice failure, with the voice side's reason. */
  readonly onVoiceFailed?: (context: TranslateGestureContext, reason: string) => unknown;
  /**
   * Compared by identity between the press and the dispatch, so it should return a primitive or a
   * stable reference; a fresh object each time would drop every short press.
   */
  readonly getShortPressEpoch?: () => unknown;
  readonly holdOnlyForDevice?: (deviceId: string) => boolean;
  /**
   * Takes effect only when exactly true: a short press is then resolved at its release instead of
   * at the threshold.
   */
  readonly shortOnRelease?: unknown;
  readonly longPressThresholdMs?: number;
  /**
   * Must run on the same time scale as setTimer, because the hold deadline is computed from it.
   */
  readonly now: () => number;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

export interface TranslateGestureRouter {
  (event: unknown): void;
  controlLong(gestureId: string, action: 'stop' | 'cancel'): boolean;
  completeVoice(input: { readonly gestureId: unknown; readonly text: unknown }): Promise<boolean>;
  failVoice(input: { readonly gestureId: unknown; readonly reason?: unknown }): boolean;
  cancelAll(): void;
  /** Cancels everything and refuses later events. */
  dispose(): void;
}

/**
 * One press from down to its end. While held, or while a short press is being resolved, it lives
 * in records under its device; a released long press moves to deliveries under its gesture id.
 * Removal from both maps is what ends it.
 */
interface PressRecord {
  readonly deviceId: string;
  readonly gestureId: string;
  readonly context: TranslateGestureContext;
  released: boolean;
  /**
   * Empty until the press is decided. A hold-only press starts as long; others are decided once,
   * by the timer or by the release.
   */
  classified: '' | 'short' | 'long';
  voiceFailed: boolean;
  /**
   * Also set when the voice failed, so that no cancel is sent to a voice side that has already
   * ended.
   */
  voiceCancelled: boolean;
  timer: unknown;
  readonly holdDeadline: number;
  readonly shortEpoch: unknown;
  shortController: AbortController | undefined;
  delivering: boolean;
  failureReason: string;
}

const PHASES: ReadonlySet<unknown> = new Set(['down', 'up', 'cancel']);

/**
 * Returns a frozen copy holding just the two checked fields, or undefined for anything else.
 */
export function normalizeTranslateEvent(event: unknown): TranslateEvent | undefined {
  if (!isPlainObject(event) || event.action !== 'translate' || !PHASES.has(event.phase)) return undefined;
  const { deviceId } = event;
  if (typeof deviceId !== 'string' || deviceId.length < 1 || deviceId.length > 128) return undefined;
  return Object.freeze({ deviceId, phase: event.phase as TranslatePhase });
}

export function createHardwareTranslateGestureRouter<Capture>(options: TranslateGestureRouterOptions<Capture>): TranslateGestureRouter {
  // Zero, negative, fractional or missing thresholds fall back to the default.
  const threshold = Number.isSafeInteger(options.longPressThresholdMs) && options.longPressThresholdMs! > 0 ? options.longPressThresholdMs! : DEFAULT_LONG_PRESS_THRESHOLD_MS;
  const shortOnRelease = options.shortOnRelease === true;
  // At most one press per device; a newer press may replace a released short one.
  const records = new Map<string, PressRecord>();
  // Long presses that were released and still wait for their voice result. Keyed by gesture, so
  // one device may have several waiting while a new press is held.
  const deliveries = new Map<string, PressRecord>();
  let counter = 0;
  let live = true;

  const epoch = (): unknown => {
    try {
      return options.getShortPressEpoch?.();
    } catch {
      // NaN equals nothing, itself included, so when the epoch cannot be read the short press is
      // never taken as current.
      return Number.NaN;
    }
  };

  function stopTimer(record: PressRecord): void {
    if (record.timer !== undefined) isolate(() => options.clearTimer(record.timer));
    record.timer = undefined;
  }

  function signalCancel(record: PressRecord): void {
    if (record.voiceCancelled) return;
    record.voiceCancelled = true;
    isolate(() => options.onLongPress('cancel', record.context));
  }

  function remove(record: PressRecord): void {
    // The identity check matters because a newer press of the same device may already hold this
    // slot.
    if (records.get(record.deviceId) === record) records.delete(record.deviceId);
    if (deliveries.get(record.gestureId) === record) deliveries.delete(record.gestureId);
    stopTimer(record);
  }

  // The record leaves the maps before the abort and the cancel callback run, so a callback that
  // calls back into the router no longer finds it.
  function cancelRecord(record: PressRecord): void {
    remove(record);
    record.shortController?.abort();
    signalCancel(record);
  }

  function endAsVoiceFailure(record: PressRecord): void {
    remove(record);
    isolate(() => options.onVoiceFailed?.(record.context, record.failureReason));
  }

  // Decides the press once, called by the timer or directly from release. At the threshold, a key
  // already let go means short and one still held means long.
  function classify(record: PressRecord): void {
    record.timer = undefined;
    if (!live || records.get(record.deviceId) !== record || record.classified !== '') return;
    if (record.released) {
      record.classified = 'short';
      void startShortCapture(record).catch(() => undefined);
      return;
    }
    record.classified = 'long';
    // A failure noted earlier in the press is reported only now; until this point the press could
    // still have become a short one.
    if (record.voiceFailed) endAsVoiceFailure(record);
    else isolate(() => options.onLongConfirmed?.(record.context));
  }

  async function startShortCapture(record: PressRecord): Promise<void> {
    const controller = new AbortController();
    record.shortController = controller;
    // Checked before the selection read, after it, and by assertCurrent, because a newer press, a
    // cancel or an epoch change can come in during the wait.
    const isCurrent = (): boolean => live && !controller.signal.aborted && records.get(record.deviceId) === record && epoch() === record.shortEpoch;
    const operation: TranslateCaptureOperation = Object.freeze({
      deviceId: record.deviceId,
      gestureId: record.gestureId,
      signal: controller.signal,
      assertCurrent(): void {
        if (!isCurrent()) throw new CodedError(ASSISTANT_OPERATION_CANCELLED, CANCELLED_MESSAGE);
      },
    });
    try {
      if (!isCurrent()) return;
      let capture: Capture | null;
      try {
        capture = (await options.captureSelection(operation)) ?? null;
      } catch {
        // A failed read counts as no selection; onShortPress still runs and receives null.
        capture = null;
      }
      if (!isCurrent()) return;
      try {
        await options.onShortPress(capture, operation);
      } catch {
        // the dispatcher's failure is its own
      }
    } finally {
      // Frees the device slot however the capture ended, unless a newer press already took it.
      if (records.get(record.deviceId) === record) records.delete(record.deviceId);
    }
  }

  function down(deviceId: string): void {
    const existing = records.get(deviceId);
    // Key repeat while held: the running press goes on unchanged.
    if (existing && !existing.released) return;
    if (existing) {
      // a short press still being resolved gives way to the newer press
      stopTimer(existing);
      // Aborts a selection read that may be under way. No voice cancel is needed, as the release
      // of that press already sent it.
      existing.shortController?.abort();
      records.delete(deviceId);
    }
    counter += 1;
    const gestureId = `${TRANSLATE_GESTURE_PREFIX}${counter}`;
    const record: PressRecord = {
      deviceId, gestureId, context: Object.freeze({ deviceId, gestureId }),
      released: false, classified: '', voiceFailed: false, voiceCancelled: false, timer: undefined,
      holdDeadline: options.now() + threshold, shortEpoch: epoch(), shortController: undefined, delivering: false, failureReason: '',
    };
    let holdOnly: boolean;
    try {
      holdOnly = options.holdOnlyForDevice?.(deviceId) === true;
    } catch {
      // Without an answer the press is dropped before it is recorded, so its later up finds
      // nothing. Its gesture number stays used.
      return;
    }
    if (holdOnly) record.classified = 'long';
    else record.timer = options.setTimer(() => classify(record), threshold);
    // Recorded before the down callback, so a voice side that fails at once inside that callback
    // can already be matched by its gesture id.
    records.set(deviceId, record);
    isolate(() => options.onLongPress('down', record.context));
  }

  function release(record: PressRecord): void {
    // A late timer must not turn a hold into a short press: with a threshold of 400, a release at
    // 450 is classified here, while released is still false, and so comes out long.
    if (record.classified === '' && options.now() >= record.holdDeadline) {
      stopTimer(record);
      classify(record);
      // Classification may have ended the press, through a noted voice failure or a callback that
      // cancelled it; no up may follow then.
      if (records.get(record.deviceId) !== record) return;
    }
    if (record.classified === 'long') {
      record.released = true;
      // Moves the record before reporting up, so the device can take a new press and a result
      // arriving inside the callback finds the delivery waiting.
      records.delete(record.deviceId);
      deliveries.set(record.gestureId, record);
      isolate(() => options.onLongPress('up', record.context));
      return;
    }
    record.released = true;
    // The voice is cancelled at the release, but the record stays: its timer resolves the short
    // press at the threshold unless shortOnRelease does so now.
    signalCancel(record);
    if (shortOnRelease) {
      stopTimer(record);
      classify(record);
    }
  }

  function route(event: unknown): void {
    if (!live) return;
    const normalized = normalizeTranslateEvent(event);
    if (!normalized) return;
    const { deviceId, phase } = normalized;
    if (phase === 'down') return down(deviceId);
    const record = records.get(deviceId);
    if (phase === 'up') {
      if (record && !record.released) release(record);
      return;
    }
    if (record) cancelRecord(record);
    // A cancel also ends this device's earlier holds that still wait for text. The values are
    // copied first because cancelRecord deletes from the map.
    for (const waiting of [...deliveries.values()]) if (waiting.deviceId === deviceId) cancelRecord(waiting);
  }

  function find(gestureId: unknown): PressRecord | undefined {
    if (typeof gestureId !== 'string') return undefined;
    const waiting = deliveries.get(gestureId);
    if (waiting) return waiting;
    for (const record of records.values()) if (record.gestureId === gestureId) return record;
    return undefined;
  }

  // Answers whether the gesture is a known long press, not whether anything changed: stop on one
  // already released returns true and does nothing.
  function controlLong(gestureId: unknown, action: unknown): boolean {
    const record = find(gestureId);
    if (!record || record.classified !== 'long' || (action !== 'cancel' && action !== 'stop')) return false;
    if (action === 'cancel') cancelRecord(record);
    else if (!record.released && records.get(record.deviceId) === record) release(record);
    return true;
  }

  async function completeVoice(input: { readonly gestureId: unknown; readonly text: unknown }): Promise<boolean> {
    const record = find(isPlainObject(input) ? input.gestureId : undefined);
    // The text is accepted only for a released long press, once; the delivering flag refuses a
    // second result while the first is still being awaited.
    if (!record || record.classified !== 'long' || !record.released || record.delivering || deliveries.get(record.gestureId) !== record) return false;
    if (!options.onVoiceResult) {
      deliveries.delete(record.gestureId);
      return false;
    }
    record.delivering = true;
    const text = typeof input.text === 'string' ? input.text : '';
    try {
      await options.onVoiceResult(text, record.context);
    } catch {
      if (deliveries.get(record.gestureId) === record) deliveries.delete(record.gestureId);
      return false;
    }
    // A cancel during the await has removed the record, so the caller hears false even though the
    // callback finished.
    const stillWaiting = deliveries.get(record.gestureId) === record;
    if (stillWaiting) deliveries.delete(record.gestureId);
    return stillWaiting;
  }

  // Refused for a press already known to be short, for a second failure and once a result is being
  // delivered. True means the failure was noted, which for an undecided press has no visible
  // effect yet.
  function failVoice(input: { readonly gestureId: unknown; readonly reason?: unknown }): boolean {
    const record = find(isPlainObject(input) ? input.gestureId : undefined);
    if (!record || record.classified === 'short' || record.voiceFailed || record.delivering) return false;
    record.voiceFailed = true;
    record.voiceCancelled = true;
    // Keeps only short lower-case codes of up to 32 characters: "busy" passes, while "Busy" or a
    // missing reason becomes "failed".
    record.failureReason = typeof input.reason === 'string' && /^[a-z][a-z-]{0,31}$/.test(input.reason) ? input.reason : 'failed';
    // a press not yet long goes on: a short press still translates the selection
    if (record.classified === 'long') endAsVoiceFailure(record);
    return true;
  }

  function cancelAll(): void {
    // The array is a snapshot of both maps, since each cancellation deletes from them.
    for (const record of [...records.values(), ...deliveries.values()]) cancelRecord(record);
  }

  return Object.freeze(Object.assign(route, {
    controlLong,
    completeVoice,
    failVoice,
    cancelAll,
    // Presses are cancelled first, so their voice sides still hear cancel; after that route
    // ignores every event.
    dispose(): void {
      cancelAll();
      live = false;
    },
  }));
}
