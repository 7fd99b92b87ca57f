// The attachment service's cancellable wait: a read or parse it waits on ends for the caller as soon
// as the caller's signal fires, not when the wait happens to finish. Only the result is fenced: the
// producer keeps running and cleans up after itself.
import { raceAbort } from '@korvane/contracts';
import { failure } from './attachment-failure.ts';

/** Settles as `operation` does, unless `signal` fires first (or already fired): then `CHAT_CANCELLED` at once. */
export function bounded<T>(operation: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  return signal === undefined ? operation : raceAbort(operation, signal, () => failure('CHAT_CANCELLED'));
}
