// The time of a composed host's world: one manual clock that only the test moves, which every host
// started in the world runs its timers on, with the wall reading kept up with the real processes'.
import { createManualClock, type ManualClock } from '@korvane/desktop-platform/memory';

/**
 * The world's time. The hosts' timers run on a manual clock that only the test moves; the wall
 * clock the hosts read keeps up with the real one, since the engine and the cloud stamp what they
 * answer with it, plus whatever time the test let pass.
 */
export interface WorldClock {
  readonly manual: ManualClock;
  /** Brings the hosts' wall clock up to the real one (never back). */
  keepUp(): void;
  /** Lets `ms` pass on the hosts' clock in steps, firing what falls due with the work it starts. */
  advance(ms: number): Promise<void>;
}

export function createWorldClock(): WorldClock {
  const manual = createManualClock({ startEpochMs: Date.now() });
  let passed = 0;
  const keepUp = (): void => {
    const wall = Date.now() + passed;
    if (wall > manual.clock.now()) manual.setNow(wall);
  };
  return Object.freeze({
    manual,
    keepUp,
    async advance(ms: number): Promise<void> {
      keepUp();
      // the work of the moment runs even when no time passes
      if (ms <= 0) await manual.advanceAsync(0);
      for (let moved = 0; moved < ms;) {
        const step = Math.min(50, ms - moved);
        keepUp();
        passed += step;
        await manual.advanceAsync(step);
        moved += step;
      }
    },
  });
}
