// A timer for a wait of any length. Node holds a timer's delay in 32 bits and fires a longer one
// after 1 ms, so a wait beyond that is chained from waits a timer can hold.
import type { TimerHandle, TimerOptions, Timers } from '@korvane/contracts';

/** The longest delay one timer holds. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface LongTimer {
  /** Stops the wait; the callback never runs afterwards. */
  cancel(): void;
}

export function startLongTimer(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, callback: () => void, delayMs: number, options?: TimerOptions): LongTimer {
  let handle: TimerHandle | null = null;
  const arm = (remaining: number): void => {
    const step = Math.min(remaining, MAX_TIMER_DELAY_MS);
    handle = timers.setTimeout(() => {
      handle = null;
      if (remaining > step) arm(remaining - step);
      else callback();
    }, step, options);
  };
  arm(Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0);
  return Object.freeze({
    cancel(): void {
      timers.clearTimeout(handle);
      handle = null;
    },
  });
}
