// A clock and timers that move only when a test moves them. Every package's time port is made from
// its `clock` and `timers` (a package whose port has another shape adapts them in one line), so the
// tests of every area drive the same timer queue.
import type { Clock, TimerHandle, TimerOptions, Timers } from '@korvane/contracts';

interface ManualTimer {
  readonly id: number;
  readonly callback: () => void;
  due: number;
  readonly interval: number | null;
  readonly keepAlive: boolean;
  /** Where it was set, kept only while a watcher looks (see `watchManualClocks`). */
  readonly origin: string | undefined;
}

/** What a watcher sees of one manual clock: the places that set its waiting keep-alive timers. */
export interface WatchedManualClock {
  keepAliveOrigins(): readonly string[];
}

/** Told of every manual clock made while it is registered; `origin` captures where a timer is set. */
export interface ManualClockWatcher {
  created(clock: WatchedManualClock): void;
  origin(): string;
}

const watchers = new Set<ManualClockWatcher>();

/** Registers a watcher of new manual clocks (the test runner's check of timers left behind). */
export function watchManualClocks(watcher: ManualClockWatcher): () => void {
  watchers.add(watcher);
  return () => { watchers.delete(watcher); };
}

export interface ManualClockOptions {
  /** The wall-clock reading at monotonic time 0. */
  readonly startEpochMs?: number;
}

export interface ManualClock {
  readonly clock: Clock;
  readonly timers: Timers;
  /** The monotonic reading, which deadlines and delays are measured on. */
  now(): number;
  /** Moves time forward, firing every timer that falls due, in order of its due time, synchronously. */
  advance(ms: number): void;
  /** Like `advance`, but lets pending work (promise continuations, event-loop turns) run before and after every timer. */
  advanceAsync(ms: number): Promise<void>;
  /**
   * Moves time forward one millisecond at a time, firing what falls due and letting two event-loop
   * turns pass after each step, as time passes for work that answers on its own (a simulated device).
   * Steps run like the event loop's timers: one callback's throw does not stop the others.
   */
  advanceInSteps(ms: number): Promise<void>;
  /** Moves time without running anything now, as a blocking call does; what fell due fires on the next turn. */
  elapse(ms: number): void;
  /** Advances in steps until the promise settles (at most `limitMs`), then returns its outcome. */
  until<T>(promise: Promise<T>, limitMs?: number): Promise<T>;
  /** Fires timers until none is left, up to `limit` firings; for code whose timers re-arm themselves use `advance`. */
  runAll(limit?: number): void;
  /** Number of timers waiting. */
  pendingTimers(): number;
  /** Number of waiting timers that would keep a process alive. */
  keepingAlive(): number;
  /** The due times of the waiting timers, soonest first. */
  dueTimes(): readonly number[];
  setNow(epochMs: number): void;
}

/** Lets every queued continuation and event-loop callback run for twenty turns. */
export async function flushTurns(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await nextTurn();
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createManualClock(options: ManualClockOptions = {}): ManualClock {
  let monotonic = 0;
  let epochOffset = options.startEpochMs ?? Date.UTC(2026, 0, 15, 9, 0, 0);
  let nextId = 1;
  const timers = new Map<number, ManualTimer>();
  const handles = new WeakMap<object, number>();
  // the watcher at the clock's making follows it; one made before any watcher stays unwatched
  const [watcher] = watchers;

  function makeHandle(id: number): TimerHandle {
    const handle = Object.freeze({ manualTimerId: id, dispose: () => { timers.delete(id); } }) as unknown as TimerHandle;
    handles.set(handle, id);
    return handle;
  }

  function add(callback: () => void, delayMs: number, interval: boolean, timerOptions?: TimerOptions): TimerHandle {
    if (typeof callback !== 'function') throw new TypeError('callback must be a function');
    const delay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    const id = nextId++;
    const keepAlive = timerOptions?.keepAlive !== false;
    const origin = keepAlive && watcher ? watcher.origin() : undefined;
    timers.set(id, { id, callback, due: monotonic + delay, interval: interval ? Math.max(1, delay) : null, keepAlive, origin });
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
      if (!soonest || timer.due < soonest.due || (timer.due === soonest.due && timer.id < soonest.id)) soonest = timer;
    }
    return soonest;
  }

  function fire(timer: ManualTimer): void {
    monotonic = Math.max(monotonic, timer.due);
    if (timer.interval === null) timers.delete(timer.id);
    else timer.due += timer.interval;
    timer.callback();
  }

  function fireDueNow(): void {
    for (let timer = nextDue(monotonic); timer; timer = nextDue(monotonic)) {
      try {
        fire(timer);
      } catch {
        // one timer's failure never stops the others
      }
    }
  }

  function advance(ms: number): void {
    const target = monotonic + Math.max(0, ms);
    for (let timer = nextDue(target); timer; timer = nextDue(target)) fire(timer);
    monotonic = target;
  }

  async function advanceAsync(ms: number): Promise<void> {
    const target = monotonic + Math.max(0, ms);
    await flushTurns();
    for (let timer = nextDue(target); timer; timer = nextDue(target)) {
      fire(timer);
      await flushTurns();
    }
    monotonic = target;
    await flushTurns();
  }

  async function advanceInSteps(ms: number): Promise<void> {
    const target = monotonic + Math.max(0, ms);
    while (monotonic < target) {
      monotonic = Math.min(target, monotonic + 1);
      fireDueNow();
      await nextTurn();
      await nextTurn();
    }
  }

  function elapse(ms: number): void {
    monotonic += Math.max(0, ms);
    setImmediate(fireDueNow);
  }

  async function until<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
    let settled = false;
    const tracked = promise.then(
      (value) => { settled = true; return value; },
      (error: unknown) => { settled = true; throw error; },
    );
    tracked.catch(() => undefined);
    await nextTurn();
    const limit = monotonic + limitMs;
    while (!settled && monotonic < limit) await advanceInSteps(1);
    if (!settled) throw new Error('the promise did not settle within the time given');
    return tracked;
  }

  function runAll(limit = 10_000): void {
    for (let count = 0; count < limit; count += 1) {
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

  if (watcher) {
    watcher.created(Object.freeze({
      keepAliveOrigins: () => [...timers.values()].filter((timer) => timer.keepAlive).map((timer) => timer.origin ?? 'unknown'),
    }));
  }

  return Object.freeze({
    clock,
    timers: timerPort,
    now: () => monotonic,
    advance,
    advanceAsync,
    advanceInSteps,
    elapse,
    until,
    runAll,
    pendingTimers: () => timers.size,
    keepingAlive: () => [...timers.values()].filter((timer) => timer.keepAlive).length,
    dueTimes: () => [...timers.values()].map((timer) => timer.due).sort((a, b) => a - b),
    setNow: (epochMs: number) => { epochOffset = epochMs - monotonic; },
  });
}
