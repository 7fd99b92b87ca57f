// A clock that moves only when told, for driving the device layer's time-outs and the
// simulated devices' reply delays deterministically.
import type { HidTimers, TimerHandle } from '../hid/timers.ts';

interface Scheduled {
  readonly at: number;
  readonly seq: number;
  readonly callback: () => void;
}

function macrotask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class ManualClock {
  #now: number;
  #seq = 0;
  readonly #scheduled = new Map<number, Scheduled>();
  /** The clock as the device layer takes it. */
  readonly timers: HidTimers;

  constructor(start = 0) {
    this.#now = start;
    this.timers = Object.freeze({
      now: () => this.#now,
      setTimer: (callback: () => void, delayMs: number): TimerHandle => this.#schedule(callback, delayMs),
      clearTimer: (handle: TimerHandle): void => {
        if (typeof handle === 'number') this.#scheduled.delete(handle);
      },
    });
  }

  now(): number {
    return this.#now;
  }

  /** Timers not yet fired. */
  get pending(): number {
    return this.#scheduled.size;
  }

  #schedule(callback: () => void, delayMs: number): number {
    this.#seq += 1;
    const at = this.#now + Math.max(0, Number.isFinite(delayMs) ? delayMs : 0);
    this.#scheduled.set(this.#seq, { at, seq: this.#seq, callback });
    return this.#seq;
  }

  #fireDue(): void {
    for (;;) {
      let next: [number, Scheduled] | undefined;
      for (const entry of this.#scheduled) {
        if (entry[1].at > this.#now) continue;
        if (next === undefined || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq)) next = entry;
      }
      if (next === undefined) return;
      this.#scheduled.delete(next[0]);
      try {
        next[1].callback();
      } catch {
        // a throwing callback must not stop the others
      }
    }
  }

  /**
   * Moves time without running anything now, as a blocking read does: timers that came
   * due fire once the event loop turns.
   */
  elapse(ms: number): void {
    this.#now += Math.max(0, ms);
    setImmediate(() => this.#fireDue());
  }

  /** Moves time forward in 1 ms steps, firing due timers and letting promises settle between steps. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    while (this.#now < target) {
      this.#now = Math.min(target, this.#now + 1);
      this.#fireDue();
      await macrotask();
      await macrotask();
    }
  }

  /** Advances time until the promise settles (at most `limitMs`), then returns its outcome. */
  async until<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
    let settled = false;
    const tracked = promise.then(
      (value) => {
        settled = true;
        return value;
      },
      (error: unknown) => {
        settled = true;
        throw error;
      },
    );
    tracked.catch(() => undefined);
    await macrotask();
    const limit = this.#now + limitMs;
    while (!settled && this.#now < limit) await this.advance(1);
    if (!settled) throw new Error('ManualClock.until: the promise did not settle');
    return tracked;
  }
}
