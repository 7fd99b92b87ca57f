// Time for the engine link: injected so that tests can drive deadlines, back-offs and the stop window.
import { performance } from 'node:perf_hooks';

export type TimerHandle = unknown;

export interface CoreClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemCoreClock: CoreClock = Object.freeze({
  now: () => performance.now(),
  setTimeout: (callback: () => void, ms: number): TimerHandle => setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
