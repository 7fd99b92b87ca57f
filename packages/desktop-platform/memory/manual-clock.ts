// A clock and timers that move only when a test moves them.
import type { Clock, TimerHandle, TimerOptions, Timers } from '../clock.ts';

interface ManualTimer {
  readonly id: number;
  readonly callback: () => void;
  /**
   * Counted on the monotonic time, not the epoch, so setting the wall clock neither fires nor
   * delays a timer.
   */
  due: number;
  /**
   * Null marks a one-shot timer.
   */
  readonly interval: number | null;
  readonly keepAlive: boolean;
}

export interface ManualClock {
  readonly clock: Clock;
  readonly timers: Timers;
  /** Moves time forward, firing every timer that falls due in order of its due time. */
  advance(ms: number): void;
  /** Like `advance`, but lets promise continuations run after every timer that fires. */
  advanceAsync(ms: number): Promise<void>;
  /** Fires timers until none is left, up to `limit` firings; for code whose timers re-arm themselves use `advance`. */
  runAll(limit?: number): void;
  /** Number of timers waiting. */
  pendingTimers(): number;
  /** The due times of the waiting timers, soonest first. */
  dueTimes(): readonly number[];
  setNow(epochMs: number): void;
}

export function createManualClock(options: { readonly startEpochMs?: number } = {}): ManualClock {
  let monotonic = 0;
  let epochOffset = options.startEpochMs ?? Date.UTC(2026, 0, 15, 9, 0, 0);
  let nextId = 1;
  const timers = new Map<number, ManualTimer>();
  // Handles are known by identity: a look-alike object with the same id, or a handle from another
  // clock, clears nothing.
  const handles = new WeakMap<object, number>();

  function makeHandle(id: number): TimerHandle {
    const handle = Object.freeze({ manualTimerId: id }) as unknown as TimerHandle;
    handles.set(handle, id);
    return handle;
  }

  function add(callback: () => void, delayMs: number, interval: boolean, timerOptions?: TimerOptions): TimerHandle {
    if (typeof callback !== 'function') throw new TypeError('callback must be a function');
    // Negative, NaN and infinite delays all become 0, so such a timer is due at once but still
    // waits for the next advance.
    const delay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    const id = nextId++;
    // An interval is at least 1 ms, otherwise its due time would never move on and advance would
    // loop forever. With an interval of 0 armed at time 0, advance(2) fires it at 0, 1 and 2.
    timers.set(id, { id, callback, due: monotonic + delay, interval: interval ? Math.max(1, delay) : null, keepAlive: timerOptions?.keepAlive !== false });
    return makeHandle(id);
  }

  function clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const id = handles.get(handle as object);
    if (id !== undefined) timers.delete(id);
  }

  function nextDue(limit: number): ManualTimer | undefined {
    let soonest: ManualTimer | undefined;
    for (const timer of timers.values()) {
      if (timer.due > limit) continue;
      // Timers due at the same moment fire in the order they were armed, since ids only grow.
      if (!soonest || timer.due < soonest.due || (timer.due === soonest.due && timer.id < soonest.id)) soonest = timer;
    }
    return soonest;
  }

  function fire(timer: ManualTimer): void {
    monotonic = Math.max(monotonic, timer.due);
    // The timer is removed or re-armed before its callback runs, so the callback can clear its own
    // interval for good, and one that throws leaves no timer to fire twice for the same moment.
    if (timer.interval === null) timers.delete(timer.id);
    else timer.due += timer.interval;
    timer.callback();
  }

  function advance(ms: number): void {
    // The end is fixed up front, and the search is repeated after each firing so that timers armed
    // by callbacks count too. In advance(10), a timer at 4 that arms another for 5 ms later sees
    // it fire at 9; one armed there for 5 more is due at 14 and keeps waiting.
    const target = monotonic + Math.max(0, ms);
    for (let timer = nextDue(target); timer; timer = nextDue(target)) fire(timer);
    monotonic = target;
  }

  async function advanceAsync(ms: number): Promise<void> {
    const target = monotonic + Math.max(0, ms);
    // Continuations already pending run first, as they may arm timers that fall due within this
    // span.
    await flushMicrotasks();
    for (let timer = nextDue(target); timer; timer = nextDue(target)) {
      fire(timer);
      await flushMicrotasks();
    }
    monotonic = target;
    await flushMicrotasks();
  }

  function runAll(limit = 10_000): void {
    for (let count = 0; count < limit; count += 1) {
      // No due time is too far off here; each firing moves the clock to its timer. An interval
      // never runs out by itself, so unless something clears it the limit is reached and this
      // throws.
      const timer = nextDue(Number.POSITIVE_INFINITY);
      if (!timer) return;
      fire(timer);
    }
    throw new Error('timers keep re-arming');
  }

  const clock: Clock = Object.freeze({
    now: () => epochOffset + monotonic,
    monotonic: () => monotonic,
  });
  const timerPort: Timers = Object.freeze({
    setTimeout: (callback: () => void, delayMs: number, timerOptions?: TimerOptions) => add(callback, delayMs, false, timerOptions),
    clearTimeout: clear,
    setInterval: (callback: () => void, intervalMs: number, timerOptions?: TimerOptions) => add(callback, intervalMs, true, timerOptions),
    clearInterval: clear,
  });

  return Object.freeze({
    clock,
    timers: timerPort,
    advance,
    advanceAsync,
    runAll,
    pendingTimers: () => timers.size,
    dueTimes: () => [...timers.values()].map((timer) => timer.due).sort((a, b) => a - b),
    // Only the offset changes. At monotonic 500, setNow(5000) makes the offset 4500, so now()
    // reads 5000, and 5100 after advance(100).
    setNow: (epochMs: number) => { epochOffset = epochMs - monotonic; },
  });
}

async function flushMicrotasks(): Promise<void> {
  // Each turn lets one step of a promise chain run, so a chain of more than 20 steps is not
  // finished by one flush. Work that waits on real input or output is not waited for.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}
