// Looks for and downloads application updates right after start and every four hours after, one
// cycle at a time; busy phases are skipped and every failure is left to the runtime's own state.
import { randomUUID } from 'node:crypto';
import type { TimerHandle, Timers } from '@korvane/contracts';
import type { ClientUpdateManager } from './client-update-manager.ts';
import type { UpdateRuntimeView } from './update-operations.ts';

export const FOUR_HOURS = 4 * 60 * 60 * 1000;
/**
 * A cycle that finds one of these phases makes no request and waits for the next turn.
 */
const BUSY_PHASES: ReadonlySet<string> = new Set(['checking', 'downloading', 'installing', 'disposed']);

export interface ClientUpdateScheduler {
  start(): void;
  whenIdle(): Promise<void>;
  dispose(): void;
}

export interface ClientUpdateSchedulerDeps {
  readonly runtime: Pick<UpdateRuntimeView, 'getSnapshot'>;
  readonly clientManager: Pick<ClientUpdateManager, 'checkAndDownload'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export function createClientUpdateScheduler(deps: ClientUpdateSchedulerDeps): ClientUpdateScheduler {
  if (typeof deps.runtime?.getSnapshot !== 'function' || typeof deps.clientManager?.checkAndDownload !== 'function' || typeof deps.timers?.setTimeout !== 'function' || typeof deps.timers.clearTimeout !== 'function') {
    throw new Error('SHELL_UPDATE_SCHEDULER_CONFIGURATION_INVALID');
  }
  const { runtime, clientManager, timers } = deps;
  let started = false;
  let disposed = false;
  let timer: TimerHandle | null = null;
  let inFlight: Promise<void> | null = null;
  let cycleAbort: AbortController | null = null;

  // Start and the end of a cycle both come through here, so this one guard keeps a disposed
  // scheduler from setting another timer.
  function queue(delay: number): void {
    if (!started || disposed) return;
    // A cycle handles its own failures, but setting the next timer could still throw; the catch
    // keeps that from becoming an unhandled rejection.
    timer = timers.setTimeout(() => { void tick().catch(() => undefined); }, delay, { keepAlive: false });
  }

  async function cycle(): Promise<void> {
    try {
      const snapshot = runtime.getSnapshot();
      // Returning here still runs the finally block, so a skipped cycle queues its successor.
      if (disposed || BUSY_PHASES.has(snapshot.phase)) return;
      cycleAbort = new AbortController();
      await clientManager.checkAndDownload({ operationId: `client-scheduled-${randomUUID()}`, generation: snapshot.generation, signal: cycleAbort.signal });
    } catch {
      // the runtime's own state shows the failure
    } finally {
      cycleAbort = null;
      // The delay counts from the end of a cycle: one that takes ten minutes puts the next start
      // four hours and ten minutes after its own.
      queue(FOUR_HOURS);
    }
  }

  function tick(): Promise<void> {
    timer = null;
    if (disposed) return Promise.resolve();
    if (inFlight) return inFlight;
    // This callback runs in a later microtask, after inFlight has been assigned, so even a cycle
    // skipped at once is cleared properly.
    const running = cycle().finally(() => { if (inFlight === running) inFlight = null; });
    inFlight = running;
    return running;
  }

  return Object.freeze({
    start: () => {
      if (started || disposed) return;
      started = true;
      queue(0);
    },
    // Covers the running cycle alone; with just a timer pending it resolves immediately.
    whenIdle: () => inFlight ?? Promise.resolve(),
    dispose: () => {
      if (disposed) return;
      // Set before the abort, so the aborted cycle finds the guard in queue closed when it ends.
      disposed = true;
      timers.clearTimeout(timer);
      timer = null;
      cycleAbort?.abort();
    },
  });
}
