// The one pause on injected timers, so a test's manual clock moves every wait the host makes.
import type { TimerOptions, Timers } from './clock.ts';

/**
 * Waits of `ms` on `timers`; `{ keepAlive: false }` lets the process end while one is pending. A wait
 * given a signal ends early, failing with the signal's reason, and leaves no timer behind.
 */
export function sleepOn(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, options?: TimerOptions): (ms: number, signal?: AbortSignal) => Promise<void>;
// timers that cannot clear give only waits without a signal
export function sleepOn(timers: Pick<Timers, 'setTimeout'>, options?: TimerOptions): (ms: number) => Promise<void>;
export function sleepOn(timers: Pick<Timers, 'setTimeout'> & Partial<Pick<Timers, 'clearTimeout'>>, options?: TimerOptions): (ms: number, signal?: AbortSignal) => Promise<void> {
  return (ms, signal) => new Promise<void>((resolve, reject) => {
    if (signal === undefined) {
      timers.setTimeout(resolve, ms, options);
      return;
    }
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      timers.clearTimeout?.(handle);
      reject(signal.reason);
    };
    const handle = timers.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms, options);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
