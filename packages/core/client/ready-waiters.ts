// The engine's ready notification as the link waits for it: the first one opens the gate with its parameters, and
// every waiter either gets them, runs out of its own budget, or fails with the link when it goes.
import type { CoreClock, TimerHandle } from '../core-clock.ts';
import { CoreClientError } from './errors.ts';

interface ReadyWaiter {
  readonly resolve: (info: unknown) => void;
  readonly reject: (error: unknown) => void;
  timer: TimerHandle | undefined;
}

export class ReadyWaiters {
  readonly #clock: CoreClock;
  readonly #waiters = new Set<ReadyWaiter>();
  #ready = false;
  #info: unknown = undefined;

  constructor(clock: CoreClock) {
    this.#clock = clock;
  }

  get ready(): boolean { return this.#ready; }
  get info(): unknown { return this.#info; }

  /** The link went or is starting afresh: not ready, and nothing kept of the last ready notification. */
  reset(): void {
    this.#ready = false;
    this.#info = undefined;
  }

  wait(budget: number): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const waiter: ReadyWaiter = { resolve, reject, timer: undefined };
      waiter.timer = this.#clock.setTimeout(() => {
        this.#waiters.delete(waiter);
        reject(new CoreClientError('CORE_READY_TIMEOUT', `Core ready timeout (${budget}ms)`, { timeoutMs: budget }));
      }, budget);
      this.#waiters.add(waiter);
    });
  }

  open(params: unknown): void {
    this.#ready = true;
    this.#info = params;
    for (const waiter of this.#take()) waiter.resolve(params);
  }

  fail(error: Error): void {
    for (const waiter of this.#take()) waiter.reject(error);
  }

  #take(): ReadyWaiter[] {
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const waiter of waiters) if (waiter.timer !== undefined) this.#clock.clearTimeout(waiter.timer);
    return waiters;
  }
}
