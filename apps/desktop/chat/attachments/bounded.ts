// A cancellable wait: the result settles as the operation does unless the signal fires first. Only
// the result is fenced; the producer keeps running and cleans up after itself.
import { failure } from './attachment-failure.ts';

export function bounded<T>(operation: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return operation;
  if (signal.aborted) {
    operation.catch(() => undefined);
    return Promise.reject(failure('CHAT_CANCELLED'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(failure('CHAT_CANCELLED'));
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}
