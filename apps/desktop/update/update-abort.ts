// Cancellation for the update operations: a wait that ends as cancelled when its signal aborts, and
// the link from a caller's signal to the operation's own controller.
import { raceAbort as raceSignal } from '@korvane/contracts';
import { createRuntimeError } from './update-errors.ts';
import type { CancelSignal } from './update-runtime-types.ts';

/** Settles with the value, or fails as cancelled as soon as the signal aborts; the value's late outcome is dropped. */
export function raceAbort<T>(value: Promise<T> | T, signal: CancelSignal): Promise<T> {
  return raceSignal(value, signal, () => createRuntimeError('SHELL_UPDATE_CANCELLED'));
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
