// The owner of self-key presses in the internal-input modes (note, AI dubbing, AI browser). The capture
// is prepared at the press so the first syllable is kept, and confirmed at the self-key hold threshold;
// a release before it drops the capture and opens the mode's own input instead. Every press has its own
// gesture id, and a capture that began gets exactly one closing phase.
import { randomUUID } from 'node:crypto';
import { SELF_KEY_LONG_PRESS_MS, type ModePressEvent } from './policy.ts';

export const INTERNAL_INPUT_GESTURE_PREFIX = 'internal-input-';
export const INTERNAL_INPUT_MODE_IDS = Object.freeze(['note', 'ai-dubbing', 'ai-browser'] as const);
export type InternalInputModeId = (typeof INTERNAL_INPUT_MODE_IDS)[number];
export type InternalInputVoicePhase = 'prepare' | 'confirm' | 'down' | 'up' | 'cancel';

const GESTURE_ID = /^internal-input-[A-Za-z0-9-]{8,128}$/;

export interface InternalInputGestureContext {
  readonly deviceId: string;
  readonly gestureId: string;
  readonly modeId: InternalInputModeId;
}

export interface InternalInputGestureRouterOptions {
  /** The voice side; true when the phase was taken. */
  readonly onLongPress: (phase: InternalInputVoicePhase, context: InternalInputGestureContext) => unknown;
  /** A release before the threshold: the mode's own input opens. */
  readonly onShortPress?: (context: InternalInputGestureContext) => unknown;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly thresholdMs?: number;
  readonly createGestureId?: () => string;
}

export interface HardwareInternalInputGestureRouter {
  handle(event: ModePressEvent): boolean;
  /** Ends the device's press at once, without a further phase. */
  cancelDevice(deviceId: string): void;
  /** Drops every press; a running capture gets its "cancel" (the system suspends). */
  cancelAll(): void;
  dispose(): void;
}

interface PressRecord {
  readonly context: InternalInputGestureContext;
  timer: unknown;
  /** "prepare" was taken: a capture is running that needs its closing phase. */
  capturing: boolean;
  long: boolean;
}

const isMode = (value: unknown): value is InternalInputModeId => typeof value === 'string' && (INTERNAL_INPUT_MODE_IDS as readonly string[]).includes(value);

export function createHardwareInternalInputGestureRouter(options: InternalInputGestureRouterOptions): HardwareInternalInputGestureRouter {
  const threshold = Number.isSafeInteger(options.thresholdMs) && (options.thresholdMs as number) > 0 ? options.thresholdMs as number : SELF_KEY_LONG_PRESS_MS;
  const nextGestureId = options.createGestureId ?? (() => `${INTERNAL_INPUT_GESTURE_PREFIX}${randomUUID()}`);
  const presses = new Map<string, PressRecord>();
  let disposed = false;

  const call = (run: () => unknown): unknown => {
    try {
      return run();
    } catch {
      return false;
    }
  };
  const taken = (phase: InternalInputVoicePhase, record: PressRecord): boolean => call(() => options.onLongPress(phase, record.context)) === true;
  const live = (record: PressRecord): boolean => !disposed && presses.get(record.context.deviceId) === record;

  function end(record: PressRecord): void {
    if (presses.get(record.context.deviceId) === record) presses.delete(record.context.deviceId);
    if (record.timer !== null) {
      const handle = record.timer;
      record.timer = null;
      call(() => options.clearTimer(handle));
    }
  }

  /** The one closing phase of a running capture. */
  function close(record: PressRecord, phase: 'up' | 'cancel'): void {
    end(record);
    if (!record.capturing) return;
    record.capturing = false;
    taken(phase, record);
  }

  function confirm(record: PressRecord): void {
    record.timer = null;
    if (!live(record)) return;
    record.long = true;
    // an unprepared press starts capturing only now; a refusal is the callback's to end
    if (record.capturing) {
      if (!taken('confirm', record) && live(record)) close(record, 'cancel');
    } else {
      record.capturing = taken('down', record);
      if (!record.capturing && live(record)) end(record);
    }
  }

  function down(deviceId: string, modeId: InternalInputModeId): boolean {
    // a repeated down of the held key belongs to the press already running
    if (presses.has(deviceId)) return true;
    const gestureId = nextGestureId();
    if (!GESTURE_ID.test(gestureId)) return false;
    const record: PressRecord = { context: Object.freeze({ deviceId, gestureId, modeId }), timer: null, capturing: false, long: false };
    presses.set(deviceId, record);
    record.capturing = taken('prepare', record);
    if (!live(record)) return true;
    record.timer = options.setTimer(() => confirm(record), threshold);
    return true;
  }

  function handle(event: ModePressEvent): boolean {
    if (disposed || typeof event !== 'object' || event === null) return false;
    const { deviceId, modeId, phase } = event;
    if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > 128 || !isMode(modeId)) return false;
    if (phase === 'down') return down(deviceId, modeId);
    const record = presses.get(deviceId);
    // an edge of an ended press, or of another mode, changes nothing
    if (record === undefined || record.context.modeId !== modeId) return false;
    if (phase === 'cancel') {
      close(record, 'cancel');
      return true;
    }
    if (phase !== 'up') return false;
    if (record.long) {
      close(record, 'up');
      return true;
    }
    close(record, 'cancel');
    call(() => options.onShortPress?.(record.context));
    return true;
  }

  return Object.freeze({
    handle,
    cancelDevice(deviceId: string): void {
      const record = presses.get(deviceId);
      if (record !== undefined) end(record);
    },
    cancelAll(): void {
      for (const record of [...presses.values()]) close(record, 'cancel');
    },
    dispose(): void {
      disposed = true;
      for (const record of [...presses.values()]) end(record);
    },
  });
}
