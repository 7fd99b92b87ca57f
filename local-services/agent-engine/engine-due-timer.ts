// One timer for the soonest of many due times: it is armed for the next one, fires the owner's sweep when that time
// has come, and is armed again for what is due next. A long wait is taken in steps, so that a clock set forward or a
// machine woken from sleep is noticed within the step; a sweep that changed nothing waits a while before it retries.
import type { Clock, TimerHandle, Timers } from '@korvane/contracts';

const MAX_WAIT_MS = 3_600_000;
const RETRY_MS = 60_000;

export interface DueTimerOptions {
  readonly clock: Clock;
  readonly timers: Timers;
  /** The soonest due time, on the clock's wall time; none when nothing waits. */
  soonest(): number | null;
  /** Fires what is due; the timer is armed again after it returns. */
  onDue(): void;
}

export interface DueTimer {
  /** Arms the timer for what is due now; call after every change of the due times. */
  arm(): void;
  dispose(): void;
}

export function createDueTimer(options: DueTimerOptions): DueTimer {
  const { clock, timers } = options;
  let handle: TimerHandle | null = null;
  let disposed = false;
  let lastFired: number | null = null;

  function arm(): void {
    timers.clearTimeout(handle);
    handle = null;
    if (disposed) return;
    const at = options.soonest();
    if (at === null) return;
    // the same due time again after a sweep: its change could not be kept, so it is not retried at once
    const wait = at === lastFired ? RETRY_MS : Math.min(Math.max(0, at - clock.now()), MAX_WAIT_MS);
    handle = timers.setTimeout(() => {
      handle = null;
      if (clock.now() >= at) {
        lastFired = at;
        try {
          options.onDue();
        } catch {
          // a sweep reports its own failures; the timer goes on
        }
      }
      arm();
    }, wait, { keepAlive: false });
  }

  function dispose(): void {
    disposed = true;
    timers.clearTimeout(handle);
    handle = null;
  }

  return Object.freeze({ arm, dispose });
}
