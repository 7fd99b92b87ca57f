// The retry of a path whose open or handle failed: one timer per path, and the open runs only if the
// same candidate is still wanted and no reader holds the path.
import type { TimerHandle } from '../hid/timers.ts';
import type { ReaderCandidate } from './reader-candidate.ts';
import type { ReaderTimers } from './reader-handle.ts';

export const DEFAULT_RETRY_DELAY_MS = 1000;

export interface ReaderRetriesPorts extends ReaderTimers {
  readonly delayMs: number;
  isWanted(candidate: ReaderCandidate): boolean;
  isOpen(path: string): boolean;
  open(path: string): void;
}

export class ReaderRetries {
  readonly #timers = new Map<string, TimerHandle>();

  constructor(private readonly ports: ReaderRetriesPorts) {}

  schedule(candidate: ReaderCandidate): void {
    const { path } = candidate;
    const { ports } = this;
    if (!ports.isWanted(candidate) || this.#timers.has(path)) return;
    this.#timers.set(
      path,
      ports.setTimer(() => {
        this.#timers.delete(path);
        if (ports.isWanted(candidate) && !ports.isOpen(path)) ports.open(path);
      }, ports.delayMs),
    );
  }

  cancel(path: string): void {
    const timer = this.#timers.get(path);
    if (timer === undefined) return;
    this.ports.clearTimer(timer);
    this.#timers.delete(path);
  }

  cancelAll(): void {
    for (const path of [...this.#timers.keys()]) this.cancel(path);
  }
}
