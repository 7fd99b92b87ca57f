// The record key of the AI pen and the presenter: a click (press and release within 400 ms) asks
// the workbench to start a meeting recording. The host starts nothing itself; it hands a short-lived
// intent, bound to the device and the account, to `publish`. Every cancel moves an epoch that voids
// every press and every intent not yet handed over.
import { randomUUID } from 'node:crypto';

export const TTL_MS = 3_000;
/**
 * The limit itself is excluded: 399 ms is a click and 400 ms is not.
 */
export const CLICK_LIMIT_MS = 400;
/**
 * Bounds the pressed map, where an entry stays if its release is not received; further presses are
 * refused until one is removed.
 */
export const MAX_PRESSED_DEVICES = 32;
export const PEN_RECORDING_MESSAGE_TYPE = 'pen-recording-intent';
/**
 * Compared without trimming, so the model must match one of these names exactly.
 */
export const TYPES: ReadonlySet<string> = new Set(['Brellix N40 AI', 'N40 AI', 'Brellix N2 翻页笔']);

/**
 * Allows up to 128 characters. The ids built here use 11 for the prefix and 36 for the UUID, 47 in
 * all.
 */
const INTENT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const DEVICE_ID = /^hardware-[0-9a-f-]{36}$/;

export interface PenRecordingIntent {
  readonly intentId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly accountGeneration: number;
  /**
   * An absolute time on the same clock as now, not a duration.
   */
  readonly expiresAt: number;
}

/** What the gesture reads of the device layer: the snapshot and the devices whose keys are read. */
export interface PenRecordingInventory {
  getSnapshot(): { readonly status: string; readonly generation: number; readonly devices: readonly object[] };
  keyDevices(): readonly { readonly deviceId: string; readonly category: string; readonly protocol: string; readonly model: string }[];
}

export interface PenRecordingGestureOptions {
  readonly inventory: PenRecordingInventory;
  readonly getAccountGeneration: () => unknown;
  /**
   * May return a promise; the device cannot begin a new press until it settles. The second
   * argument lets the receiver ask again, after any wait, whether the intent still holds.
   */
  readonly publish: (intent: PenRecordingIntent, isCurrent: () => boolean) => unknown;
  readonly now: () => number;
  /** Runs a step after the key event was handled; a microtask by default. */
  readonly defer?: (step: () => void) => void;
}

export interface PenRecordingGesture {
  /**
   * True means the event was used, as an accepted press or a completed click; a cancel returns
   * false even though it takes effect.
   */
  handle(event: unknown): boolean;
  isCurrent(intent: PenRecordingIntent): boolean;
  cancelAll(): void;
  dispose(): void;
}

/**
 * What was true at the press. The release compares against it, so a change of device list, account
 * or epoch in between voids the click.
 */
interface PressRecord {
  readonly deviceGeneration: number;
  readonly accountGeneration: number;
  readonly startedAt: number;
  readonly epoch: number;
}

const isGeneration = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The exact intent, checked against the clock: frozen, or nothing. */
export function projectPenRecordingIntent(value: unknown, now: number): PenRecordingIntent | undefined {
  // Reading the fields of an unknown object can run getters that throw, and that counts as an
  // invalid intent.
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const keys = Object.keys(value).sort();
    // Sorting makes the comparison independent of property order; a missing or additional key
    // changes the joined text and is refused.
    if (keys.join(',') !== 'accountGeneration,deviceGeneration,deviceId,expiresAt,intentId') return undefined;
    const { intentId, deviceId, deviceGeneration, accountGeneration, expiresAt } = value as Record<string, unknown>;
    if (typeof intentId !== 'string' || !INTENT_ID.test(intentId)) return undefined;
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return undefined;
    if (!isGeneration(deviceGeneration) || !isGeneration(accountGeneration)) return undefined;
    // With now at 10000, values from 10001 to 13000 pass: an expired intent and one that claims a
    // longer life than TTL_MS are both refused.
    if (!Number.isSafeInteger(expiresAt) || (expiresAt as number) <= now || (expiresAt as number) > now + TTL_MS) return undefined;
    return Object.freeze({ intentId, deviceId, deviceGeneration, accountGeneration, expiresAt: expiresAt as number });
  } catch {
    return undefined;
  }
}

export function createPenRecordingGesture(options: PenRecordingGestureOptions): PenRecordingGesture {
  const { inventory, getAccountGeneration, publish } = options;
  const { now } = options;
  const defer = options.defer ?? ((step: () => void) => queueMicrotask(step));
  const pressed = new Map<string, PressRecord>();
  // Devices whose click is being handed over. They are refused new presses until publish settles,
  // so one device has at most one intent under way.
  const pending = new Set<string>();
  let epoch = 0;
  let disposed = false;

  /** The device's generations when it may ask for a recording, else nothing. */
  function qualify(deviceId: string): { readonly deviceGeneration: number; readonly accountGeneration: number } | undefined {
    // An inventory or account lookup that throws counts as not qualified, so handle and isCurrent
    // need no handling of their own.
    try {
      const snapshot = inventory.getSnapshot();
      if (snapshot.status !== 'ready' || !isGeneration(snapshot.generation)) return undefined;
      const device = inventory.keyDevices().find((item) => item.deviceId === deviceId);
      if (device === undefined || device.category !== 'other' || device.protocol !== 'normal' || !TYPES.has(device.model)) return undefined;
      const accountGeneration = getAccountGeneration();
      if (!isGeneration(accountGeneration)) return undefined;
      return { deviceGeneration: snapshot.generation, accountGeneration };
    } catch {
      return undefined;
    }
  }

  // Qualifies the device afresh rather than relying on the earlier result. Inside this function
  // now is that result and hides the clock function of the same name.
  function isCurrent(intent: PenRecordingIntent): boolean {
    if (disposed) return false;
    const now = qualify(intent.deviceId);
    return now !== undefined && now.deviceGeneration === intent.deviceGeneration && now.accountGeneration === intent.accountGeneration;
  }

  // Pending entries are left alone: the deferred step sees the new epoch and removes its own, or
  // the settled publish does.
  function cancelAll(): void {
    epoch += 1;
    pressed.clear();
  }

  function handOver(intent: PenRecordingIntent, at: number): void {
    // Adds the epoch to isCurrent, so a cancel voids the intent even when device and account are
    // unchanged.
    const check = (): boolean => epoch === at && isCurrent(intent);
    const settle = (): void => {
      pending.delete(intent.deviceId);
    };
    // Deferred so that handle returns before publish runs; a cancel can arrive in that gap, which
    // is why the check comes first.
    defer(() => {
      if (!check()) return settle();
      let result: unknown;
      try {
        result = publish(intent, check);
      } catch {
        return settle();
      }
      // Wraps plain values and promises alike, and a rejection also frees the device instead of
      // leaving it blocked.
      Promise.resolve(result).then(settle, settle);
    });
  }

  function handle(event: unknown): boolean {
    if (disposed || typeof event !== 'object' || event === null) return false;
    const { deviceId, action, phase } = event as Record<string, unknown>;
    if (action !== 'pen-record' || typeof deviceId !== 'string' || deviceId === '') return false;
    if (phase === 'cancel') {
      pressed.delete(deviceId);
      // The epoch is shared, so cancelling one device also voids presses held on others; their
      // entries stay until the release, which finds the old epoch.
      epoch += 1;
      return false;
    }
    if (phase === 'down') {
      // A repeated down does not restart the timing, so a held key cannot be turned into a click
      // by its own repeats.
      if (pressed.has(deviceId) || pending.has(deviceId) || pressed.size >= MAX_PRESSED_DEVICES) return false;
      const generations = qualify(deviceId);
      if (generations === undefined) return false;
      pressed.set(deviceId, { ...generations, startedAt: now(), epoch });
      return true;
    }
    if (phase === 'up') {
      const press = pressed.get(deviceId);
      // Removed before any check, so a refused release still leaves the device free for its next
      // press.
      pressed.delete(deviceId);
      if (press === undefined || press.epoch !== epoch) return false;
      const at = now();
      const elapsed = at - press.startedAt;
      // Pressed at 1000 and released at 1399 gives 399 and passes; 1400 gives 400 and fails. The
      // negated form also refuses NaN, and the lower bound refuses a clock that went backwards.
      if (!(elapsed >= 0 && elapsed < CLICK_LIMIT_MS)) return false;
      const intent: PenRecordingIntent = Object.freeze({
        intentId: `pen-record-${randomUUID()}`,
        deviceId,
        deviceGeneration: press.deviceGeneration,
        accountGeneration: press.accountGeneration,
        expiresAt: at + TTL_MS,
      });
      // The generations come from the press, so this catches a device or account that changed
      // while the key was down.
      if (!isCurrent(intent)) return false;
      // Must come before handOver: a defer that runs its step at once could settle first, and the
      // later add would then block the device for good.
      pending.add(deviceId);
      handOver(intent, epoch);
      return true;
    }
    return false;
  }

  return Object.freeze({
    handle,
    isCurrent,
    cancelAll,
    // Voids what is under way, then makes handle and isCurrent answer false from here on; nothing
    // turns the gesture back on.
    dispose: () => {
      cancelAll();
      disposed = true;
    },
  });
}
