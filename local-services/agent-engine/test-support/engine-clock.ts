// The engine link's clock over the real clock and timers, for a test that drives a real engine
// process: its readiness and request deadlines pass in real time.
import { coreClockOf, type CoreClock } from '@korvane/core';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';

export const realEngineClock: CoreClock = coreClockOf({ clock: systemClock, timers: systemTimers });

/** The wall time beside it, for the host's local expiries. */
export const realWallClock = (): number => systemClock.now();
