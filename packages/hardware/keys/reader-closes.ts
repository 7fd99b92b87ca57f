// The closes of reader handles, by path. A close counts only once it has really finished, never by
// a time-out; a path stays closed while its close is pending or failed, and a failed close is tried
// again before the path opens anew.
import { HardwareError } from '../hardware-error.ts';
import type { TimerHandle } from '../hid/timers.ts';
import type { KeyReaderHandle, ReaderTimers } from './reader-handle.ts';
import { isThenable } from '@korvane/contracts';

export const DEFAULT_CLOSE_DRAIN_TIMEOUT_MS = 1500;
export const HARDWARE_HANDLE_CLOSE_TIMEOUT = 'HARDWARE_HANDLE_CLOSE_TIMEOUT';

export interface PendingClose {
  readonly handle: KeyReaderHandle;
  failed: boolean;
  done: Promise<boolean>;
  resolveDone: (closed: boolean) => void;
  readonly confirmClosed: (closed: boolean) => void;
}

export type FailedClose = readonly [path: string, pending: PendingClose];

export type CloseAttempt = 'closed' | 'pending' | 'failed';

export interface PendingClosesPorts extends ReaderTimers {
  /** A close that finished later frees its path: the path may open again. */
  reopen(path: string): void;
  readonly drainTimeoutMs: number;
}

export class PendingCloses {
  readonly #byPath = new Map<string, PendingClose>();

  constructor(private readonly ports: PendingClosesPorts) {}

  has(path: string): boolean {
    return this.#byPath.has(path);
  }

  /** The failed closes as they stand now. */
  failedNow(): FailedClose[] {
    return [...this.#byPath].filter(([, pending]) => pending.failed);
  }

  /** Registers the close of a handle on its path, before anything of its reader is released. */
  begin(path: string, handle: KeyReaderHandle, confirmClosed: (closed: boolean) => void): PendingClose {
    let resolveDone!: (closed: boolean) => void;
    const done = new Promise<boolean>((resolve) => (resolveDone = resolve));
    const pending: PendingClose = { handle, failed: false, done, resolveDone, confirmClosed };
    this.#byPath.set(path, pending);
    return pending;
  }

  /** Tries a close of an earlier `failedNow` again when it is still the path's failed close; true when it closed at once. */
  retry([path, pending]: FailedClose): boolean {
    if (this.#byPath.get(path) !== pending || !pending.failed) return false;
    return this.attempt(path, pending) === 'closed';
  }

  /** One close attempt; a close counts only once it has really finished, never by a time-out. */
  attempt(path: string, pending: PendingClose): CloseAttempt {
    if (pending.failed) {
      pending.failed = false;
      pending.done = new Promise<boolean>((resolve) => (pending.resolveDone = resolve));
    }
    const succeed = (later: boolean): void => {
      if (this.#byPath.get(path) === pending) this.#byPath.delete(path);
      pending.confirmClosed(true);
      pending.resolveDone(true);
      if (later) this.ports.reopen(path);
    };
    const fail = (): void => {
      pending.failed = true;
      pending.resolveDone(false);
    };
    let result: unknown;
    try {
      result = pending.handle.close!();
    } catch {
      fail();
      return 'failed';
    }
    if (isThenable(result)) {
      result.then(
        (value) => (value === undefined || value === true ? succeed(true) : fail()),
        () => fail(),
      );
      return 'pending';
    }
    if (result === undefined || result === true) {
      succeed(false);
      return 'closed';
    }
    fail();
    return 'failed';
  }

  /**
   * Waits for the closes of these paths (all by default), trying failed ones again, and for `opening`
   * (opens in flight, each settling once its handle is closed); refuses after the drain time-out.
   */
  async waitUntilClosed(paths?: Iterable<string> | null, opening: readonly Promise<boolean>[] = []): Promise<void> {
    const wanted = paths === undefined || paths === null ? undefined : new Set(paths);
    const collected: Promise<boolean>[] = [...opening];
    for (const [path, pending] of [...this.#byPath]) {
      if (wanted !== undefined && !wanted.has(path)) continue;
      if (pending.failed && this.attempt(path, pending) === 'closed') this.ports.reopen(path);
      collected.push(pending.done);
    }
    if (collected.length === 0) return;
    let timer: TimerHandle | undefined;
    const timeout = new Promise<false>((resolve) => {
      timer = this.ports.setTimer(() => resolve(false), this.ports.drainTimeoutMs);
    });
    try {
      const outcome = await Promise.race([Promise.all(collected).then((all) => all.every(Boolean)), timeout]);
      if (!outcome) throw new HardwareError(HARDWARE_HANDLE_CLOSE_TIMEOUT);
    } finally {
      this.ports.clearTimer(timer);
    }
  }
}
