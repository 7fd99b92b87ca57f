// The engine every part of one platform shares: its identity, the one ordered event queue, time,
// ids per kind, and the sink that keeps what host listeners and handlers threw for the driver.
import type { Clock, Timers } from '../clock.ts';
import type { HostIdentity } from '../host-identity.ts';
import { emulatedHostIdentity } from '../host-identity.ts';
import { systemClock, systemTimers } from '../node/system-clock.ts';
import type { MemoryEngine } from '../model/engine.ts';
import { createEventQueue } from '../model/event-queue.ts';

export interface PlatformEngineOptions {
  readonly identity?: HostIdentity;
  /** Default: the real clock and timers; tests that drive time pass a manual clock's. */
  readonly clock?: Clock;
  readonly timers?: Timers;
}

export interface PlatformEngine {
  readonly engine: MemoryEngine;
  /** Errors thrown by host listeners and handlers since the last call (the platform swallowed them). */
  takeErrors(): readonly unknown[];
}

export function createPlatformEngine(options: PlatformEngineOptions): PlatformEngine {
  const errors: unknown[] = [];
  const report = (error: unknown): void => { errors.push(error); };
  const counters = new Map<string, number>();
  const engine: MemoryEngine = Object.freeze({
    identity: options.identity ?? emulatedHostIdentity(),
    queue: createEventQueue(report, systemClock),
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
    report,
    nextId(kind: string): number {
      const next = (counters.get(kind) ?? 0) + 1;
      counters.set(kind, next);
      return next;
    },
  });
  return Object.freeze({ engine, takeErrors: () => errors.splice(0, errors.length) });
}
