// Every wait of a smoke run and its bound; each limit races the page's answer on the host's timers.
import { CodedError, type Timers } from '@korvane/contracts';

export const SMOKE_LIMITS = Object.freeze({
  readyMs: 12_000,
  settleMs: 12_000,
  settleRunMs: 2_500,
  settlePauseMs: 80,
  paintMs: 5_000,
  captureMs: 5_000,
  stableMs: 4_000,
  stableReadMs: 1_000,
  stablePauseMs: 50,
  /** One bridge call of a check (preferences, browser opening) in the page. */
  pageCallMs: 5_000,
});

/** The operation's answer, or the code once `limitMs` has passed; a late answer is ignored. */
export function withinLimit<T>(timers: Timers, limitMs: number, code: string, operation: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new CodedError(code));
    }, limitMs, { keepAlive: false });
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      action();
    };
    let running: Promise<T>;
    try {
      running = operation();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then((value) => finish(() => resolve(value)), (error: unknown) => finish(() => reject(error)));
  });
}
