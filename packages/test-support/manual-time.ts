// The `timers` and `now` that a store or a job takes, from one manual clock, so a test that moves time
// moves both: a merge timer and the rows' times it stamps never drift apart.
import type { Timers } from '@korvane/contracts';
import { createManualClock, type ManualClock } from './manual-clock.ts';

export interface ManualTime {
  readonly timers: Timers;
  readonly now: () => number;
}

/** `manual` is the test's own clock when it moves time; a fresh one otherwise. */
export function manualTime(manual: ManualClock = createManualClock()): ManualTime {
  return Object.freeze({ timers: manual.timers, now: () => manual.clock.now() });
}
