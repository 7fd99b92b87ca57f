// What tests of every package share: the one manual clock and the turn flush that goes with it, and
// a writer process killed at a random moment.
export { createManualClock, flushTurns, type ManualClock, type ManualClockOptions } from './manual-clock.ts';
export { runAndKill } from './kill-writer.ts';
