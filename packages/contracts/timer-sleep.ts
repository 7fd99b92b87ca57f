// The one pause on injected timers, so a test's manual clock moves every wait the host makes.
import type { TimerOptions, Timers } from './clock.ts';

/** Waits of `ms` on `timers`; `{ keepAlive: false }` lets the process end while one is pending. */
export function sleepOn(timers: Pick<Timers, 'setTimeout'>, options?: TimerOptions): (ms: number) => Promise<void> {
  return (ms) => new Promise<void>((resolve) => { timers.setTimeout(resolve, ms, options); });
}
