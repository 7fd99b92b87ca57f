import { systemErrorCode } from './errors.ts';

export const JOURNAL_RENAME_WAITS_MS = Object.freeze([25, 50, 100, 200]);
const TRANSIENT = new Set(['EBUSY', 'EACCES', 'EPERM']);

export interface SyncRenamer {
  renameSync(from: string, to: string): void;
}

export type SleepSync = (ms: number) => void;

/** Blocks the calling thread; synchronous writers must not yield between their check and their rename. */
export const blockingSleep: SleepSync = (ms) => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/**
 * Renames through the caller's renamer, retrying EBUSY, EACCES and EPERM after 25, 50, 100 and 200 ms.
 * The renamer re-checks the caller's own preconditions before every attempt; its own error is raised
 * at once.
 */
export function renameJournalWithRetry(
  renamer: SyncRenamer,
  from: string,
  to: string,
  options: { readonly sleep?: SleepSync } = {},
): void {
  const sleep = options.sleep ?? blockingSleep;
  for (let retry = 0; ; retry += 1) {
    try {
      renamer.renameSync(from, to);
      return;
    } catch (error) {
      const wait = JOURNAL_RENAME_WAITS_MS[retry];
      const code = systemErrorCode(error);
      if (wait === undefined || code === undefined || !TRANSIENT.has(code)) throw error;
      sleep(wait);
    }
  }
}
