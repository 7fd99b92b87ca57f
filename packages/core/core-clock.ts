// Time for the engine link: injected so that tests can drive deadlines, back-offs and the stop window.
// It is the shared clock and timers seen through the one reading and the one-shot timers it uses.
import type { Clock, TimerHandle, Timers } from '@korvane/contracts';

export type { TimerHandle };

export interface CoreClock extends Pick<Timers, 'setTimeout' | 'clearTimeout'> {
  /** The monotonic reading. */
  now(): number;
}

/** The engine link's clock over the shared ports (a platform, or a test's manual clock). */
export function coreClockOf({ clock, timers }: { readonly clock: Pick<Clock, 'monotonic'>; readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> }): CoreClock {
  return Object.freeze({ now: () => clock.monotonic(), setTimeout: (callback: () => void, ms: number) => timers.setTimeout(callback, ms), clearTimeout: (handle: TimerHandle | null | undefined) => timers.clearTimeout(handle) });
}
