// An operation raced against the caller's cancellation and a time-out, and the one cancellation
// error every chat module tests for.
import { CodedError, type TimerHandle, type Timers } from '@korvane/contracts';
import { systemTimers } from '@korvane/desktop-platform/node';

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

export interface BoundedAwaitOptions {
  readonly signal?: AbortSignal | undefined;
  readonly timeoutMs?: number | undefined;
  /** The code of the time-out failure. */
  readonly code?: string;
  /** The timers the time-out runs on; the system's when absent. */
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'> | undefined;
}

/**
 * Completes as `operation` does, unless the signal aborts first (the cancellation error) or the
 * time-out passes first (the coded error named by `code`). Leaves no timer or listener behind; the
 * operation itself goes on, so its owner cancels it through its own signal or reader.
 */
export function boundedAwait<T>(operation: PromiseLike<T>, options: BoundedAwaitOptions = {}): Promise<T> {
  const { signal, timeoutMs } = options;
  if (signal?.aborted === true) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const timers = options.timers ?? systemTimers;
    let handle: TimerHandle | undefined;
    const onAbort = (): void => finish(() => reject(abortError()));
    function finish(settle: () => void): void {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = undefined;
      signal?.removeEventListener('abort', onAbort);
      settle();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs >= 0) {
      const expire = (): void => finish(() => reject(new CodedError(options.code ?? 'CHAT_TIMEOUT')));
      handle = timers.setTimeout(expire, timeoutMs);
    }
    Promise.resolve(operation).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** Cancels a body reader, waiting at most `waitMs`, ignoring its failures, and releases it. */
export async function releaseReader(reader: ReadableStreamDefaultReader<Uint8Array>, waitMs = 1000, wait = true, timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>): Promise<void> {
  const cancelled = reader.cancel().catch(() => undefined);
  if (wait) await boundedAwait(cancelled, { timeoutMs: waitMs, timers }).catch(() => undefined);
  try {
    reader.releaseLock();
  } catch {
    // a read still pending keeps the lock; the cancelled stream ends it
  }
}
