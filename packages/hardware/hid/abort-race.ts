// Waiting with cancellation: the first of the awaited result and the signal's abort wins, so a
// collaborator that ignores the signal cannot hold its caller. The abort listener is removed
// as soon as either happens.
import { HardwareError } from '../hardware-error.ts';

export function raceAbort<T>(work: Promise<T> | T, signal: AbortSignal | null | undefined, code: string): Promise<T> {
  if (signal?.aborted === true) return Promise.reject(new HardwareError(code));
  const pending = Promise.resolve(work);
  if (signal === null || signal === undefined) return pending;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new HardwareError(code));
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
