// Types of scripts/pending-work.mjs, for its test.
export interface PendingWork {
  track<T>(work: Promise<T>): Promise<T>;
  settled(): Promise<void>;
}
export function createPendingWork(): PendingWork;
