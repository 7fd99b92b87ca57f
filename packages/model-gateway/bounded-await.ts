// An operation raced against the caller's cancellation and a time-out, and the one cancellation
// error every chat module tests for.
import { CodedError, type TimerHandle, type Timers } from '@korvane/contracts';

export const CANCELLED_CODE = 'CHAT_OPERATION_CANCELLED';

/** The cancellation error: code and message "CHAT_OPERATION_CANCELLED", name "AbortError". */
export function abortError(): CodedError {
  const error = new CodedError(CANCELLED_CODE);
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'AbortError' || code === CANCELLED_CODE;
}

type WaitTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

interface BoundedAwaitBase {
  readonly signal?: AbortSignal | undefined;
  /** The code of the time-out failure. */
  readonly code?: string;
}

/** A wait bounded by the caller's signal alone runs no timer; one with a time-out runs it on the caller's timers. */
export type BoundedAwaitOptions =
  | (BoundedAwaitBase & { readonly timeoutMs?: undefined; readonly timers?: WaitTimers | undefined })
  | (BoundedAwaitBase & { readonly timeoutMs: number | undefined; readonly timers: WaitTimers });

/**
 * Completes as `operation` does, unless the signal aborts first (the cancellation error) or the
 * time-out passes first (the coded error named by `code`). Leaves no timer or listener behind; the
 * operation itself goes on, so its owner cancels it through its own signal or reader.
 */
export function boundedAwait<T>(operation: PromiseLike<T>, options: BoundedAwaitOptions = {}): Promise<T> {
  const { signal, timeoutMs } = options;
  // a time-out without timers would be a wait without a deadline
  if (timeoutMs !== undefined && options.timers === undefined) throw new TypeError('boundedAwait needs timers for a time-out');
  if (signal?.aborted === true) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const { timers } = options;
    let handle: TimerHandle | undefined;
    const onAbort = (): void => finish(() => reject(abortError()));
    function finish(settle: () => void): void {
      if (handle !== undefined) timers?.clearTimeout(handle);
      handle = undefined;
      signal?.removeEventListener('abort', onAbort);
      settle();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    if (timers !== undefined && typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs >= 0) {
      const expire = (): void => finish(() => reject(new CodedError(options.code ?? 'CHAT_TIMEOUT')));
      handle = timers.setTimeout(expire, timeoutMs);
    }
    Promise.resolve(operation).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** How long a released reader's cancellation is awaited, on whose timers. */
export interface ReaderCancelWait {
  readonly timers: WaitTimers;
  /** At most this long; 1000 ms when absent. */
  readonly waitMs?: number;
}

/** Cancels a body reader, ignoring its failures, and releases it; with `wait`, after the cancel settles or its wait passes. */
export async function releaseReader(reader: ReadableStreamDefaultReader<Uint8Array>, wait: ReaderCancelWait | false): Promise<void> {
  const cancelled = reader.cancel().catch(() => undefined);
  if (wait !== false) await boundedAwait(cancelled, { timeoutMs: wait.waitMs ?? 1000, timers: wait.timers }).catch(() => undefined);
  try {
    reader.releaseLock();
  } catch {
    // a read still pending keeps the lock; the cancelled stream ends it
  }
}
