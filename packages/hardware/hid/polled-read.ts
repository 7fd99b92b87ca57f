// Reading replies from an opened handle with a bounded wait, and closing a handle only
// after any read in progress on it has ended (a native read must never run on a
// closed handle).
import { createDisposableStore } from '@korvane/contracts';
import { normalizeBytes } from './normal-frame.ts';
import type { HidHandle, HidInputReport } from './port.ts';
import { yieldToEvents, type HidTimers, type TimerHandle } from './timers.ts';

/** Longest single blocking read, so the event loop stays responsive. */
export const POLL_SLICE_MS = 20;
/** How long a settling operation waits for a pending read before it answers. */
export const CLOSE_GRACE_MS = 40;

const pendingReads = new WeakMap<HidHandle, Set<Promise<unknown>>>();
const closing = new WeakMap<HidHandle, Promise<void>>();

/** Records a read in progress on the handle until it settles. */
export function trackPendingRead<T>(handle: HidHandle, read: Promise<T>): Promise<T> {
  let set = pendingReads.get(handle);
  if (set === undefined) {
    set = new Set();
    pendingReads.set(handle, set);
  }
  const entry = read.then(
    () => undefined,
    () => undefined,
  );
  set.add(entry);
  const forget = (): void => { set.delete(entry); };
  void entry.then(forget, forget);
  return read;
}

async function closeAfterReads(handle: HidHandle): Promise<void> {
  const reads = pendingReads.get(handle);
  if (reads !== undefined && reads.size > 0) await Promise.all([...reads]);
  await handle.close();
}

/** Closes once, after every tracked read has ended; resolves when the close has finished or failed. */
export function closeHidHandle(handle: HidHandle): Promise<void> {
  const existing = closing.get(handle);
  if (existing !== undefined) return existing.catch(() => undefined);
  const done = closeAfterReads(handle);
  closing.set(handle, done);
  // a failed close leaves nothing for a probe or a writer to release
  return done.catch(() => undefined);
}

/**
 * The same close for a holder that must know the device is really let go (a key reader, whose path
 * must not open a second handle): a failed close rejects, and the next call tries the close again.
 */
export function closeHidHandleConfirmed(handle: HidHandle): Promise<void> {
  const existing = closing.get(handle);
  if (existing !== undefined) return existing;
  const done = closeAfterReads(handle);
  closing.set(handle, done);
  void done.catch(() => {
    if (closing.get(handle) === done) closing.delete(handle);
  });
  return done;
}

/** Whether the handle can be read with a time limit (a blocking or an asynchronous read). */
export function supportsPolledRead(handle: HidHandle | null | undefined): boolean {
  return typeof handle?.readTimeout === 'function' || typeof handle?.read === 'function';
}

export type ReplyOutcome<T> =
  | { readonly status: 'matched'; readonly value: T }
  | { readonly status: 'deadline' }
  | { readonly status: 'aborted' }
  | { readonly status: 'failed'; readonly cause: unknown };

export interface ReplyReadOptions<T> {
  readonly timers: HidTimers;
  /** Absolute time on `timers.now()` after which reading stops. */
  readonly deadline: number;
  readonly signal?: AbortSignal;
  /** The reply's value, or undefined for a report that is not the reply. May throw to fail. */
  readonly accept: (report: number[]) => T | undefined;
  /**
   * Writes the request. It runs once the reply can no longer be missed: after the
   * report subscription, or after an asynchronous read is pending.
   */
  readonly send?: () => Promise<void>;
}

class SendFailed {
  constructor(readonly cause: unknown) {}
}

function abortPromise(signal: AbortSignal | undefined): { promise: Promise<'aborted'>; dispose(): void } {
  if (signal === undefined) return { promise: new Promise(() => undefined), dispose: () => undefined };
  let onAbort: () => void = () => undefined;
  const promise = new Promise<'aborted'>((resolve) => {
    onAbort = () => resolve('aborted');
    if (signal.aborted) resolve('aborted');
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  return { promise, dispose: () => signal.removeEventListener('abort', onAbort) };
}

function considerReport<T>(raw: HidInputReport | undefined, accept: (report: number[]) => T | undefined): T | undefined {
  const report = normalizeBytes(raw ?? []);
  if (report === undefined || report.length === 0) return undefined;
  return accept(report);
}

async function runSend(send: (() => Promise<void>) | undefined): Promise<void> {
  if (send === undefined) return;
  try {
    await send();
  } catch (cause) {
    throw new SendFailed(cause);
  }
}

/**
 * Reads reports from a handle that supports polled reads until `accept` yields a value,
 * the deadline passes or the signal aborts. Blocking reads last at most 20 ms each.
 */
export async function pollHidReports<T>(handle: HidHandle, options: ReplyReadOptions<T>): Promise<ReplyOutcome<T>> {
  const { timers, deadline, signal, accept } = options;
  const aborted = abortPromise(signal);
  let send = options.send;
  try {
    for (;;) {
      if (signal?.aborted) return { status: 'aborted' };
      const left = deadline - timers.now();
      if (left <= 0) return { status: 'deadline' };
      let raw: HidInputReport | undefined;
      if (typeof handle.readTimeout === 'function') {
        await runSend(send);
        send = undefined;
        if (signal?.aborted) return { status: 'aborted' };
        raw = handle.readTimeout(Math.max(1, Math.min(POLL_SLICE_MS, deadline - timers.now())));
      } else if (typeof handle.read === 'function') {
        const read = trackPendingRead(handle, handle.read(Math.max(1, left)));
        if (send !== undefined) {
          await yieldToEvents();
          await runSend(send);
          send = undefined;
        }
        const first = await Promise.race([read, aborted.promise]);
        if (first === 'aborted') return { status: 'aborted' };
        raw = first;
      } else {
        return { status: 'failed', cause: undefined };
      }
      const value = considerReport(raw, accept);
      if (value !== undefined) return { status: 'matched', value };
      await yieldToEvents();
    }
  } catch (error) {
    return { status: 'failed', cause: error instanceof SendFailed ? error.cause : error };
  } finally {
    aborted.dispose();
  }
}

/** Waits for the reply through report events on a handle without polled reads. */
function awaitReportEvent<T>(handle: HidHandle, options: ReplyReadOptions<T>): Promise<ReplyOutcome<T>> {
  const { timers, deadline, signal, accept, send } = options;
  return new Promise((resolve) => {
    let done = false;
    const cleanups = createDisposableStore();
    const settle = (outcome: ReplyOutcome<T>): void => {
      if (done) return;
      done = true;
      void cleanups.dispose().catch(() => undefined);
      resolve(outcome);
    };
    const timer: TimerHandle = timers.setTimer(() => settle({ status: 'deadline' }), Math.max(0, deadline - timers.now()));
    cleanups.add(() => timers.clearTimer(timer));
    if (signal !== undefined) {
      if (signal.aborted) return settle({ status: 'aborted' });
      const onAbort = (): void => settle({ status: 'aborted' });
      signal.addEventListener('abort', onAbort, { once: true });
      cleanups.add(() => signal.removeEventListener('abort', onAbort));
    }
    try {
      cleanups.add(
        handle.onReport!((raw) => {
          if (done) return;
          try {
            const value = considerReport(raw, accept);
            if (value !== undefined) settle({ status: 'matched', value });
          } catch (cause) {
            settle({ status: 'failed', cause });
          }
        }),
      );
      if (typeof handle.onError === 'function') {
        cleanups.add(handle.onError((cause) => settle({ status: 'failed', cause })));
      }
    } catch (cause) {
      return settle({ status: 'failed', cause });
    }
    if (send !== undefined) {
      send().catch((cause: unknown) => settle({ status: 'failed', cause }));
    }
  });
}

/** Sends (when asked) and reads the reply by the best way the handle offers: polled reads, else report events. */
export function readHidReply<T>(handle: HidHandle, options: ReplyReadOptions<T>): Promise<ReplyOutcome<T>> {
  if (supportsPolledRead(handle)) return pollHidReports(handle, options);
  if (typeof handle.onReport === 'function') return awaitReportEvent(handle, options);
  return Promise.resolve({ status: 'failed', cause: undefined });
}
