// What the bridge needs from the page's isolated world: the five facilities of the platform's page
// world, narrowed to what the bridge uses. Nothing else of the shell is reachable from page code.
import type { PageGeolocation, PageGeolocationPosition } from '@korvane/desktop-contracts';

import type { Clock, TimerHandle, Timers } from '@korvane/contracts';

export type HostMessageListener = (payload: unknown) => void;

export interface PageWorld {
  /** Places one frozen object into the page's main world under a fixed name. */
  exposeInMainWorld(name: string, value: object): void;
  /** Synchronous request to the host; the answer is whatever the host returned (null or nothing on refusal). */
  sendSync(channel: string): unknown;
  /** Request that awaits the host's reply. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** One-way message to the host. */
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: HostMessageListener): unknown;
  removeListener(channel: string, listener: HostMessageListener): void;
  /** Optional: the file-system path of a file object the page holds. */
  readonly getPathForFile?: (file: object) => string;
  /** The document's geolocation service, decided by its session's permission handlers; absent where the page has none. */
  readonly geolocation?: PageGeolocation;
  /** The bootstrap answer the host handed with this document when it loaded it; null or absent when it handed none. */
  readonly documentContext?: unknown;
}

/** Wall clock and timers of the page; injected so tests can drive expiry. */
export interface PageClock extends Pick<Clock, 'now'>, Pick<Timers, 'setTimeout' | 'clearTimeout'> {
  queueMicrotask(callback: () => void): void;
}

/** The page's own timers as the shared port. */
export function defaultPageTimers(): Timers {
  const g = globalThis;
  // a page's timer is a number: the handle carries it and clears it on dispose
  const ids = new WeakMap<object, Parameters<typeof g.clearTimeout>[0]>();
  // one clear serves both kinds: the page's timeouts and intervals share their numbers
  const clear = (handle: TimerHandle | null | undefined): void => { if (handle) g.clearTimeout(ids.get(handle)); };
  const start = (schedule: typeof g.setTimeout | typeof g.setInterval, callback: () => void, ms: number): TimerHandle => {
    const handle = Object.freeze({ dispose: () => clear(handle) }) as unknown as TimerHandle;
    ids.set(handle, schedule(callback, ms));
    return handle;
  };
  return Object.freeze({
    setTimeout: (callback: () => void, ms: number): TimerHandle => start(g.setTimeout, callback, ms),
    clearTimeout: clear,
    setInterval: (callback: () => void, ms: number): TimerHandle => start(g.setInterval, callback, ms),
    clearInterval: clear,
  });
}

export function defaultPageClock(): PageClock {
  const { setTimeout, clearTimeout } = defaultPageTimers();
  return Object.freeze({
    now: () => Date.now(),
    setTimeout,
    clearTimeout,
    queueMicrotask: (callback: () => void): void => globalThis.queueMicrotask(callback),
  });
}

/** The page clock over the shared ports (a test's manual clock); microtasks stay the page's own. */
export function pageClockOf({ clock, timers }: { readonly clock: Pick<Clock, 'now'>; readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> }): PageClock {
  return Object.freeze({ ...defaultPageClock(), now: () => clock.now(), setTimeout: (callback: () => void, ms: number) => timers.setTimeout(callback, ms), clearTimeout: (handle: TimerHandle | null | undefined) => timers.clearTimeout(handle) });
}

export type { PageGeolocation, PageGeolocationPosition };
