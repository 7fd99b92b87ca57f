// The single ordered delivery queue of an in-memory platform. Each task runs in a turn of its own,
// so promise continuations of one event settle before the next event arrives, as on a real shell.
// A task posted to an empty queue does not wait for the event loop: it runs as soon as the event
// that posted it and every continuation left behind have settled (a tick queued from the last of
// them). A long run of such tasks gives the loop a turn now and then, so timers and I/O still run.
import type { Clock } from '../clock.ts';

export interface EventQueue {
  /** Runs `task` on a later turn, after every task posted before it. */
  post(task: () => void): void;
  /**
   * Runs `task` at once when no task waits, else posts it behind them: for an answer whose work has
   * settled, which nothing queued may overtake and which would otherwise cost a turn of its own.
   */
  runOrPost(task: () => void): void;
  /** Counts `work` as in flight until it settles, so that `settle` waits for it. */
  track<T>(work: Promise<T>): Promise<T>;
  /** Resolves once no task is queued and no tracked work is in flight. */
  settle(): Promise<void>;
  readonly pending: number;
  /** Drops every queued task; used when the platform is disposed. */
  clear(): void;
}

// work tracked here may be real file or process work, which a busy machine stretches to seconds
const SETTLE_LIMIT_MS = 30_000;

/** Tasks in a row that run without a turn of the event loop, before one takes it. */
const TURNS_WITHOUT_LOOP = 64;

/** `realTime` bounds `settle`: the real clock even where the platform hands out a manual one, as the limit is on the test's own wait. */
export function createEventQueue(report: (error: unknown) => void, realTime: Pick<Clock, 'monotonic'>): EventQueue {
  const tasks: (() => void)[] = [];
  let scheduled = false;
  let inFlight = 0;
  let turnsWithoutLoop = 0;

  // queued behind every continuation there is now, this microtask's tick runs once the continuations
  // it leaves behind have settled too
  const afterContinuations = (): void => { process.nextTick(runOne); };

  function runFromLoop(): void {
    turnsWithoutLoop = 0;
    runOne();
  }

  function runOne(): void {
    scheduled = false;
    const task = tasks.shift();
    if (tasks.length > 0) schedule();
    if (!task) return;
    try { task(); } catch (error) { report(error); }
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(runFromLoop);
  }

  function post(task: () => void): void {
    tasks.push(task);
    if (scheduled) return;
    if (tasks.length > 1 || turnsWithoutLoop >= TURNS_WITHOUT_LOOP) { schedule(); return; }
    scheduled = true;
    turnsWithoutLoop += 1;
    queueMicrotask(afterContinuations);
  }

  function runOrPost(task: () => void): void {
    if (tasks.length > 0) { post(task); return; }
    try { task(); } catch (error) { report(error); }
  }

  // one settle counter for all tracked work, not one per call
  function done(): void { inFlight -= 1; }

  function track<T>(work: Promise<T>): Promise<T> {
    inFlight += 1;
    work.then(done, done);
    return work;
  }

  async function settle(): Promise<void> {
    const started = realTime.monotonic();
    // a few quiet turns in a row: tracked work may post new tasks right after it settles
    let quietTurns = 0;
    while (quietTurns < 3) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (tasks.length === 0 && inFlight === 0 && !scheduled) quietTurns += 1;
      else quietTurns = 0;
      if (realTime.monotonic() - started > SETTLE_LIMIT_MS) throw new Error('memory platform did not settle');
    }
  }

  return Object.freeze({
    post,
    runOrPost,
    track,
    settle,
    get pending() { return tasks.length + inFlight; },
    clear() { tasks.length = 0; },
  });
}
