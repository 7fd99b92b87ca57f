// The internal cancellation of one preparation or restore, and adapter calls raced against it, so that a
// caller's time-out ends the operation promptly even when the adapter ignores its signal.
import { raceAbort as raceSignal } from '@korvane/contracts';
import type { CancellationSignal } from './host-adapter.ts';
import { createUiReleaseError } from './ui-release-errors.ts';

export interface LinkedAbort {
  readonly signal: AbortSignal;
  /** Unhooks the internal cancellation from the caller's signal; call it when the operation ends. */
  readonly unlink: () => void;
}

/** A cancellation of our own that follows the caller's signal, at once when that is already cancelled. */
export function linkAbort(caller: CancellationSignal): LinkedAbort {
  const controller = new AbortController();
  const follow = (): void => controller.abort();
  if (caller.aborted) {
    controller.abort();
    return Object.freeze({ signal: controller.signal, unlink: () => undefined });
  }
  caller.addEventListener('abort', follow, { once: true });
  return Object.freeze({ signal: controller.signal, unlink: () => caller.removeEventListener('abort', follow) });
}

/** The first of the adapter's result, its error (unchanged) and the cancellation decides; a late failure is observed. */
export function raceAbort<T>(call: () => Promise<T>, signal: CancellationSignal): Promise<T> {
  let completion: Promise<T>;
  try {
    completion = Promise.resolve(call());
  } catch (error) {
    completion = Promise.reject(error);
  }
  return raceSignal(completion, signal, () => createUiReleaseError('UI_RELEASE_CANCELLED'));
}
