// One timer for the deadlines of many requests, armed for the soonest: a timer made and dropped per request costs
// more than the request itself.
import type { CoreClock, TimerHandle } from '../core-clock.ts';

export class SharedDeadline {
  readonly #clock: CoreClock;
  readonly #fire: (due: number) => number;
  #timer: TimerHandle | undefined;
  #due = Number.POSITIVE_INFINITY;

  /** `fire` ends everything due by the given time and answers the soonest deadline left (Infinity for none). */
  constructor(clock: CoreClock, fire: (due: number) => number) {
    this.#clock = clock;
    this.#fire = fire;
  }

  /** Arms the timer for `at` unless it already fires no later; an ended request leaves it armed. */
  arm(at: number): void {
    if (this.#timer !== undefined) {
      if (this.#due <= at) return;
      this.#clock.clearTimeout(this.#timer);
    }
    this.#due = at;
    this.#timer = this.#clock.setTimeout(() => this.#sweep(), Math.max(0, at - this.#clock.now()));
  }

  stop(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#due = Number.POSITIVE_INFINITY;
  }

  #sweep(): void {
    // the timer was armed for a deadline: it ends that request even when the reading lags a little behind it
    const due = Math.max(this.#due, this.#clock.now());
    this.#timer = undefined;
    this.#due = Number.POSITIVE_INFINITY;
    const soonest = this.#fire(due);
    if (soonest !== Number.POSITIVE_INFINITY) this.arm(soonest);
  }
}
