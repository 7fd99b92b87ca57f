// Every grant operation runs under a time budget and the caller's optional abort signal. A late
// outcome is discarded: the operation runs on to its next cancellation point and cleans up itself.
import { FILE_CODE_PATTERN, errorCode, fileError } from '@korvane/file-access';
import type { TimerHandle } from '@korvane/contracts';
import type { Timers } from './file-access-ports.ts';

export const MAX_OPERATION_TIMEOUT_MS = 60_000;

export type FileResultStatus = 'granted' | 'completed' | 'opened' | 'cancelled' | 'timeout' | 'error';

export interface FileFailure {
  readonly status: 'cancelled' | 'timeout' | 'error';
  readonly code?: string;
}

export interface BoundedContext {
  /** Fires on timeout or abort; passed to reads, writes and host callbacks. */
  readonly signal: AbortSignal;
  /** Arms the budget once; nothing when already armed or cancelled. */
  startTimeout(): void;
  throwIfCancelled(): void;
}

export interface RunBoundedOptions {
  readonly timeoutMs: number;
  readonly signal?: unknown;
  readonly deferTimeout?: boolean;
  readonly timers: Timers;
}

/** A whole number of 1 to 60 000 ms; absent takes the fallback. */
export function normalizeTimeout(value: unknown, fallback: number): number {
  const budget = value === undefined ? fallback : value;
  if (typeof budget !== 'number' || !Number.isSafeInteger(budget) || budget < 1 || budget > MAX_OPERATION_TIMEOUT_MS) {
    throw fileError('FILE_SERVICE_INPUT_INVALID');
  }
  return budget;
}

interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

function isAbortSignal(value: unknown): value is AbortSignalLike {
  return typeof value === 'object' && value !== null
    && typeof (value as AbortSignalLike).aborted === 'boolean'
    && typeof (value as AbortSignalLike).addEventListener === 'function'
    && typeof (value as AbortSignalLike).removeEventListener === 'function';
}

export function runBounded<T>(operation: (context: BoundedContext) => Promise<T>, options: RunBoundedOptions): Promise<T> {
  const { timers } = options;
  const callerSignal = options.signal;
  if (callerSignal !== undefined && callerSignal !== null && !isAbortSignal(callerSignal)) {
    return Promise.reject(fileError('FILE_SERVICE_INPUT_INVALID'));
  }
  const internal = new AbortController();
  let reason: 'timeout' | 'abort' | undefined;
  let timer: TimerHandle | undefined;
  let armed = false;
  let settleCancelled: (error: Error) => void = () => {};
  const cancelled = new Promise<never>((_, reject) => { settleCancelled = reject; });
  // the race below always observes this promise; a rejection nobody else waits for is expected
  cancelled.catch(() => {});

  const cancelError = (): Error => fileError(reason === 'timeout' ? 'FILE_OPERATION_TIMEOUT' : 'FILE_OPERATION_ABORTED');
  const cancel = (why: 'timeout' | 'abort'): void => {
    if (reason !== undefined) return;
    reason = why;
    internal.abort();
    settleCancelled(cancelError());
  };
  const onAbort = (): void => cancel('abort');
  const context: BoundedContext = Object.freeze({
    signal: internal.signal,
    startTimeout(): void {
      if (armed || reason !== undefined) return;
      armed = true;
      timer = timers.setTimeout(() => cancel('timeout'), options.timeoutMs);
    },
    throwIfCancelled(): void {
      if (reason !== undefined) throw cancelError();
    },
  });

  const signal = callerSignal as AbortSignalLike | undefined | null;
  if (signal) {
    if (signal.aborted) cancel('abort');
    else signal.addEventListener('abort', onAbort, { once: true });
  }
  if (!options.deferTimeout) context.startTimeout();

  // the work starts on a later turn, with a cancellation check, so a call cancelled before it
  // starts never touches a grant
  const work = Promise.resolve().then(() => {
    context.throwIfCancelled();
    return operation(context);
  });
  work.catch(() => {});
  return Promise.race([work, cancelled]).finally(() => {
    if (armed) timers.clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  });
}

/** The public failure of an error; codes outside the file family become the fallback. */
export function toPublicFailure(error: unknown, fallbackCode: string): FileFailure {
  const code = errorCode(error);
  if (code === 'FILE_OPERATION_ABORTED') return Object.freeze({ status: 'cancelled', code });
  if (code === 'FILE_OPERATION_TIMEOUT') return Object.freeze({ status: 'timeout', code });
  return Object.freeze({ status: 'error', code: code !== undefined && FILE_CODE_PATTERN.test(code) ? code : fallbackCode });
}
