// The time of a meeting test page: a page has no host clock, so its own globals are its clock and
// timers. A page's timer is a number: the handle carries it and clears it on dispose.
import type { Clock, TimerHandle, Timers } from '@korvane/contracts';

const ids = new WeakMap<object, ReturnType<typeof globalThis.setTimeout>>();

function start(schedule: typeof globalThis.setTimeout | typeof globalThis.setInterval, callback: () => void, ms: number): TimerHandle {
  const handle = Object.freeze({ dispose: () => clear(handle) }) as unknown as TimerHandle;
  ids.set(handle, schedule(callback, ms));
  return handle;
}

function clear(handle: TimerHandle | null | undefined): void {
  const id = handle ? ids.get(handle) : undefined;
  // one clear serves both kinds: the page's timeouts and intervals share their numbers
  if (id !== undefined) globalThis.clearTimeout(id);
}

export const pageClock: Clock = Object.freeze({ now: () => Date.now(), monotonic: () => performance.now() });

export const pageTimers: Timers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => start(globalThis.setTimeout, callback, ms),
  clearTimeout: clear,
  setInterval: (callback: () => void, ms: number) => start(globalThis.setInterval, callback, ms),
  clearInterval: clear,
});
