// The real clock and timers of the host process.
import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle, TimerOptions, Timers } from '../clock.ts';

export const systemClock: Clock = Object.freeze({
  now: () => Date.now(),
  monotonic: () => performance.now(),
});

// The handle stays node's own timer, so code that clears it with the global functions keeps
// working; `dispose` is added beside node's methods.
function wrap(timer: NodeJS.Timeout, options?: TimerOptions): TimerHandle {
  if (options?.keepAlive === false) timer.unref();
  Object.defineProperty(timer, 'dispose', { value: () => clearTimeout(timer) });
  return timer as unknown as TimerHandle;
}

export const systemTimers: Timers = Object.freeze({
  setTimeout: (callback: () => void, delayMs: number, options?: TimerOptions) => wrap(setTimeout(callback, delayMs), options),
  clearTimeout: (handle: TimerHandle | null | undefined) => { if (handle) clearTimeout(handle as unknown as NodeJS.Timeout); },
  setInterval: (callback: () => void, intervalMs: number, options?: TimerOptions) => wrap(setInterval(callback, intervalMs), options),
  clearInterval: (handle: TimerHandle | null | undefined) => { if (handle) clearInterval(handle as unknown as NodeJS.Timeout); },
});
