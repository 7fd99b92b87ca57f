// The presence monitor: a pass at once on start and on trigger, then every interval, never two at a
// time. A pass is deferred while a key is held or a device operation holds a path; otherwise it
// enumerates in the presence process, applies the descriptors and, when the inventory asks for it,
// completes inside the HID-exclusive section.
import { resolveTimers, type HidTimers, type TimerHandle } from '../hid/timers.ts';

export const PRESENCE_INTERVAL_MS = 2000;

export interface HardwarePresenceMonitorOptions {
  readonly intervalMs?: number;
  hasPressedActions(): boolean;
  hasDeviceOperation(): boolean;
  getInventoryGeneration(): number;
  needsConfirmation(): boolean;
  runExclusive(operation: () => Promise<void>, restoreGuard: (() => void) | null, preflightGuard: (() => boolean) | null): Promise<void>;
  /** The enumeration, or nothing when it failed (the host traces the failure). */
  enumerate(): Promise<readonly object[] | undefined>;
  /** Applies the enumeration (null after a failed one); answers whether the exclusive completion is needed. */
  refresh(rawDevices: readonly object[] | null): Promise<boolean>;
  complete(): Promise<void>;
  readonly setTimer?: HidTimers['setTimer'];
  readonly clearTimer?: HidTimers['clearTimer'];
}

export interface HardwarePresenceMonitor {
  start(): void;
  /** A pass at once (after a system resume); one already running is followed by another. */
  trigger(): void;
  isActive(): boolean;
  stop(): void;
}

export function createHardwarePresenceMonitor(options: HardwarePresenceMonitorOptions): HardwarePresenceMonitor {
  const timers = resolveTimers({ setTimer: options.setTimer, clearTimer: options.clearTimer });
  const intervalMs = Number.isSafeInteger(options.intervalMs) && (options.intervalMs as number) > 0 ? (options.intervalMs as number) : PRESENCE_INTERVAL_MS;
  let active = false;
  let running = false;
  let again = false;
  let timer: TimerHandle | undefined;

  function schedule(): void {
    if (!active) return;
    if (timer !== undefined) timers.clearTimer(timer);
    timer = timers.setTimer(() => {
      timer = undefined;
      run();
    }, intervalMs);
  }

  async function pass(): Promise<void> {
    // a held key or a device operation would be cut by the drain: the next pass does it
    if (options.hasPressedActions() || options.hasDeviceOperation()) return;
    const devices = await options.enumerate();
    if (!active) return;
    const needed = await options.refresh(devices ?? null);
    if (!needed || !active) return;
    await options.runExclusive(() => options.complete(), null, () => active && !options.hasPressedActions() && !options.hasDeviceOperation());
  }

  function run(): void {
    if (!active) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    void pass()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          run();
        } else {
          schedule();
        }
      });
  }

  return Object.freeze({
    start(): void {
      if (active) return;
      active = true;
      run();
    },
    trigger(): void {
      if (!active) return;
      if (timer !== undefined) {
        timers.clearTimer(timer);
        timer = undefined;
      }
      run();
    },
    isActive: () => active,
    stop(): void {
      active = false;
      if (timer !== undefined) timers.clearTimer(timer);
      timer = undefined;
    },
  });
}
