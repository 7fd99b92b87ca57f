// Time for the device layer: injected so tests drive it, unref'd so a device timer
// never keeps the process alive.
import type { Clock, TimerHandle as SharedTimerHandle, Timers } from '@korvane/contracts';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';

export type TimerHandle = unknown;

export interface HidTimers {
  now(): number;
  setTimer(callback: () => void, delayMs: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

/** The device layer's timers over the shared ports (a platform, or a test's manual clock); none keeps the process alive. */
export function hidTimersOf({ clock, timers }: { readonly clock: Pick<Clock, 'monotonic'>; readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> }): HidTimers {
  return Object.freeze({ now: () => clock.monotonic(), setTimer: (callback: () => void, delayMs: number) => timers.setTimeout(callback, Math.max(0, delayMs), { keepAlive: false }), clearTimer: (handle: TimerHandle) => timers.clearTimeout(handle as SharedTimerHandle) });
}

/** The device layer's timers over the system clock, for a part that no builder hands time to (a process entry, a default). */
export const systemHidTimers: HidTimers = hidTimersOf({ clock: systemClock, timers: systemTimers });

export function resolveTimers(options: Partial<HidTimers>): HidTimers {
  return Object.freeze({
    now: options.now ?? systemHidTimers.now,
    setTimer: options.setTimer ?? systemHidTimers.setTimer,
    clearTimer: options.clearTimer ?? systemHidTimers.clearTimer,
  });
}

/** Lets other pending work run once (I/O callbacks, timers, other promises). */
export function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Resolves after the delay on the given timers; the returned cancel stops it. */
export function delay(timers: HidTimers, delayMs: number): { promise: Promise<void>; cancel(): void } {
  let handle: TimerHandle;
  const promise = new Promise<void>((resolve) => {
    handle = timers.setTimer(resolve, delayMs);
  });
  return { promise, cancel: () => timers.clearTimer(handle) };
}

/** A time-out option: used when finite and above 0, rounded down; otherwise the default. */
export function resolveTimeoutMs(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.max(1, Math.floor(value));
}
