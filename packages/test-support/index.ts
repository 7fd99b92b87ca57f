// What tests of every package share: the one manual clock and the turn flush that goes with it.
export { createManualClock, flushTurns, type ManualClock, type ManualClockOptions } from './manual-clock.ts';
