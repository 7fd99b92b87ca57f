// Bounded cleanup: an adapter step that must not hold an operation open. The first of success, failure,
// cancellation and the time limit decides; a late outcome is observed and ends inside the adapter.
import type { Timers } from '@korvane/contracts';
import type { CancellationSignal } from './host-adapter.ts';
import { createUiReleaseError } from './ui-release-errors.ts';

export const DEFAULT_CLEANUP_TIMEOUT_MS = 2000;
export const MAX_CLEANUP_TIMEOUT_MS = 30_000;

/** 1 to 30000 ms as given; anything else is the default. */
export function cleanupLimitOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_CLEANUP_TIMEOUT_MS ? value : DEFAULT_CLEANUP_TIMEOUT_MS;
}

export function raceCleanup<T>(completion: Promise<T>, signal: CancellationSignal, limitMs: number, timers: Timers): Promise<T> {
  if (signal.aborted) {
    completion.then(undefined, () => undefined);
    return Promise.reject(createUiReleaseError('UI_RELEASE_CANCELLED'));
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (step: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      signal.removeEventListener('abort', onCancel);
      step();
    };
    const onCancel = (): void => finish(() => reject(createUiReleaseError('UI_RELEASE_CANCELLED')));
    const timer = timers.setTimeout(() => finish(() => reject(createUiReleaseError('UI_RELEASE_CLEANUP_TIMEOUT'))), limitMs, { keepAlive: false });
    signal.addEventListener('abort', onCancel, { once: true });
    // the adapter's own error stays behind
    completion.then((value) => finish(() => resolve(value)), () => finish(() => reject(createUiReleaseError('UI_RELEASE_CLEANUP_FAILED'))));
  });
}
