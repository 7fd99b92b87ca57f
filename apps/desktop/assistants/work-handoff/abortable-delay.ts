// The wait between two run queries of a Work sender: an abort ends it at once with the sender's own
// cancellation error, and nothing of it is left running afterwards.
import type { Timers } from '@korvane/contracts';

export function abortableDelay(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, ms: number, signal: AbortSignal, cancelled: () => Error): Promise<void> {
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      timers.clearTimeout(handle);
      reject(cancelled());
    };
    const handle = timers.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
