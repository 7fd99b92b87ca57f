// Cancellation for the update operations: a wait that ends as cancelled when its signal aborts, and
// the link from a caller's signal to the operation's own controller.
import { createRuntimeError } from './update-errors.ts';
import type { CancelSignal } from './update-runtime-types.ts';

/** Settles with the value, or fails as cancelled as soon as the signal aborts; the value's late outcome is dropped. */
export function raceAbort<T>(value: Promise<T> | T, signal: CancelSignal): Promise<T> {
  const promise = Promise.resolve(value);
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(createRuntimeError('SHELL_UPDATE_CANCELLED'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      promise.catch(() => undefined);
      reject(createRuntimeError('SHELL_UPDATE_CANCELLED'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (result) => { signal.removeEventListener('abort', onAbort); resolve(result); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}

export function linkAbort(controller: AbortController, signal: CancelSignal): () => void {
  if (signal.aborted) {
    controller.abort();
    return () => undefined;
  }
  const onAbort = (): void => controller.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}
