// The small state machine above the Core host: it starts the engine once the workbench is ready and hands it the
// signed-in identity, runs bounded reconnect rounds after an unexpected exit or a failed start, lets the user ask
// for another round, and stops the engine within a fixed time at quit. It never spawns anything itself: every start
// goes through the host's shared start, and a start, a round and a quit never make a second engine.
import type { TimerHandle, Timers } from '@korvane/contracts';
import {
  IDLE_RECONNECT_STATE,
  MAX_RECONNECT_ATTEMPTS,
  reconnectDelayMs,
  reconnectFailedStatus,
  shouldReconnect,
  type ReconnectState,
} from '@korvane/core';

export const DEFAULT_RESTART_TIMEOUT_MS = 10_000;
export const DEFAULT_STOP_TIMEOUT_MS = 3500;
export { IDLE_RECONNECT_STATE };

/** What the lifecycle reads of the Core host. */
export interface LifecycleCoreHost {
  getStatus(): { readonly status: string; readonly code?: string | null } | null | undefined;
  ensureStarted(): Promise<unknown>;
  stop(): Promise<unknown>;
  isUpdateSwitchActive?(): boolean;
  on(event: 'status', listener: (status: unknown) => void): unknown;
  off(event: 'status', listener: (status: unknown) => void): unknown;
}

export type LifecycleEventType = 'exited' | 'reconnecting' | 'recovered' | 'reconnect_failed';

export interface LifecycleEvent {
  readonly type: LifecycleEventType;
  readonly attempt: number;
}

/** Timer functions of the lifecycle's bounded waits. */
export type LifecycleTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface CoreLifecycleOptions {
  readonly host: LifecycleCoreHost;
  /** The account runtime's hand-over of the signed-in identity to a ready engine. */
  readonly rehydrateCoreIdentity: () => Promise<unknown>;
  /** The wait before a reconnect attempt; a value that is not finite or not positive does not wait. */
  readonly wait?: (ms: number) => Promise<void>;
  readonly restartTimeoutMs?: number;
  readonly stopTimeoutMs?: number;
  readonly timers: LifecycleTimers;
  /** Where the lifecycle's exits and reconnect rounds are told: the host's diagnostics. */
  readonly observer: (event: LifecycleEvent) => void;
  readonly onStatusChanged: () => void;
}

export interface CoreLifecycle {
  ensureStartedAfterWorkbenchReady(): Promise<void>;
  retryNow(): Promise<void>;
  stopForQuit(): Promise<void>;
  getReconnectState(): ReconnectState;
  dispose(): void;
}

const NOT_RETRIED: ReadonlySet<string> = new Set([
  'CORE_PROCESS_EXIT',
  'CORE_HOST_UNSUPPORTED',
  'CORE_NOT_CONFIGURED',
  'CORE_BLOCKED_BY_SMART_APP_CONTROL',
  'CORE_BLOCKED_BY_OS',
]);

/**
 * Completes when the operation completes or when the time is up, whichever is first; the timer is cancelled as
 * soon as the operation ends, so no stale timer keeps the host alive. A failure before the time is up is passed on.
 */
export function waitBounded<T>(operation: Promise<T>, timeoutMs: number, timers: LifecycleTimers): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve(undefined);
    }, Math.max(0, timeoutMs));
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The quit's own phases; a round's phases come from the reconnect policy. */
function quitState(phase: 'stopping' | 'stopped'): ReconnectState {
  return Object.freeze({ phase, attempt: 0, maxAttempts: MAX_RECONNECT_ATTEMPTS });
}

export function createCoreLifecycle(options: CoreLifecycleOptions): CoreLifecycle {
  const { host } = options;
  const { timers } = options;
  const restartTimeoutMs = positiveOr(options.restartTimeoutMs, DEFAULT_RESTART_TIMEOUT_MS);
  const stopTimeoutMs = positiveOr(options.stopTimeoutMs, DEFAULT_STOP_TIMEOUT_MS);
  // the back-off waits of a round: a quit or dispose ends them at once, and the round then finds it may not go on
  const backOffs = new Map<TimerHandle, () => void>();
  const wait = options.wait ?? ((ms: number): Promise<void> => {
    if (!Number.isFinite(ms) || ms <= 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = timers.setTimeout(() => { backOffs.delete(timer); resolve(); }, ms);
      backOffs.set(timer, resolve);
    });
  });

  function endBackOffs(): void {
    for (const [timer, resolve] of backOffs) {
      timers.clearTimeout(timer);
      resolve();
    }
    backOffs.clear();
  }

  let disposed = false;
  let quitting = false;
  let userInitiatedStop = false;
  let startInFlight: Promise<void> | undefined;
  let roundInFlight: Promise<void> | undefined;
  let stopInFlight: Promise<void> | undefined;
  let reconnectOwnsStart = false;
  let startInvocationStarted = false;
  let state: ReconnectState = IDLE_RECONNECT_STATE;

  function notify(event: LifecycleEvent): void {
    try {
      options.observer(Object.freeze(event));
    } catch {
      // an observer never changes the lifecycle
    }
  }

  function statusChanged(): void {
    try {
      options.onStatusChanged();
    } catch {
      // the publisher's failure is its own
    }
  }

  function readStatus(): { readonly status: string; readonly code?: string | null } | undefined {
    try {
      return host.getStatus() ?? undefined;
    } catch {
      return undefined;
    }
  }

  function updateSwitchActive(): boolean {
    try {
      return host.isUpdateSwitchActive?.() === true;
    } catch {
      return false;
    }
  }

  function reconnectAllowed(): boolean {
    return shouldReconnect({ quitting, disposed, updateSwitchActive: updateSwitchActive(), userInitiatedStop });
  }

  function isRunning(status: { readonly status: string } | undefined): boolean {
    return status?.status === 'running' || status?.status === 'ready';
  }

  function shouldRecoverFailedStart(status: { readonly status: string; readonly code?: string | null } | undefined): boolean {
    if (!reconnectAllowed() || roundInFlight !== undefined) return false;
    if (state.phase === 'reconnect_failed' || state.phase === 'reconnecting') return false;
    if (status === undefined || isRunning(status)) return false;
    if (status.status !== 'failed' && status.status !== 'error') return false;
    return typeof status.code !== 'string' || !NOT_RETRIED.has(status.code);
  }

  // rule 1
  function startAndRehydrateCoreIdentity(): Promise<void> {
    if (disposed || quitting || readStatus()?.status === 'not_configured') return Promise.resolve();
    if (startInFlight !== undefined) return startInFlight;
    if (roundInFlight !== undefined && !reconnectOwnsStart) return roundInFlight;
    const start = (async (): Promise<void> => {
      // a quit may begin between scheduling and running a start: it is tested again on the next turn
      await new Promise<void>((resolve) => { setImmediate(resolve); });
      if (disposed || quitting) return;
      startInvocationStarted = true;
      const status = await host.ensureStarted();
      if (status !== undefined && !disposed && !quitting) await options.rehydrateCoreIdentity();
    })().catch(() => undefined).finally(() => {
      if (startInFlight === start) startInFlight = undefined;
      statusChanged();
      if (shouldRecoverFailedStart(readStatus())) restartInBackground();
    });
    startInFlight = start;
    return start;
  }

  // rule 2
  function handleHostStatus(status: unknown): void {
    const record = status !== null && typeof status === 'object' ? (status as { status?: unknown; code?: unknown }) : {};
    if (record.code === 'CORE_PROCESS_EXIT') {
      if (reconnectAllowed() && roundInFlight === undefined && state.phase !== 'reconnect_failed') notify({ type: 'exited', attempt: 0 });
      restartInBackground();
    } else if (typeof record.status === 'string' && shouldRecoverFailedStart({
      status: record.status,
      code: typeof record.code === 'string' ? record.code : null,
    })) {
      restartInBackground();
    }
    statusChanged();
  }

  function clearState(): void {
    // once the quit owns the state, a round that notices it late must not turn "stopping" or "stopped" back to idle
    if (state.phase === 'stopping' || state.phase === 'stopped') return;
    state = IDLE_RECONNECT_STATE;
  }

  // rule 4
  async function runReconnectRound(): Promise<void> {
    for (let attempt = 1; attempt <= MAX_RECONNECT_ATTEMPTS; attempt += 1) {
      if (!reconnectAllowed()) { clearState(); return; }
      state = reconnectFailedStatus({ attempt });
      notify({ type: 'reconnecting', attempt });
      statusChanged();
      await wait(reconnectDelayMs(attempt));
      if (!reconnectAllowed()) { clearState(); return; }
      reconnectOwnsStart = true;
      try {
        // the start is not cancelled at the bound: it goes on, and the next attempt joins it
        await waitBounded(startAndRehydrateCoreIdentity(), restartTimeoutMs, timers);
      } finally {
        reconnectOwnsStart = false;
      }
      if (!reconnectAllowed()) { clearState(); return; }
      if (isRunning(readStatus())) {
        clearState();
        notify({ type: 'recovered', attempt });
        return;
      }
    }
    if (!reconnectAllowed()) { clearState(); return; }
    state = reconnectFailedStatus({ failed: true, attempt: MAX_RECONNECT_ATTEMPTS });
    notify({ type: 'reconnect_failed', attempt: MAX_RECONNECT_ATTEMPTS });
  }

  function beginRound(): Promise<void> {
    const round = runReconnectRound().catch(() => undefined).finally(() => {
      if (roundInFlight === round) roundInFlight = undefined;
      statusChanged();
    });
    roundInFlight = round;
    return round;
  }

  // rule 5
  function restartAfterUnexpectedExit(): Promise<void> {
    if (!reconnectAllowed() || state.phase === 'reconnect_failed') return Promise.resolve();
    if (roundInFlight !== undefined) return roundInFlight;
    return beginRound();
  }

  // a round reports through the reconnect state, never by rejecting
  function restartInBackground(): void {
    void restartAfterUnexpectedExit().catch(() => undefined);
  }

  // rule 6
  function retryNow(): Promise<void> {
    if (!reconnectAllowed()) return Promise.resolve();
    if (roundInFlight !== undefined) return roundInFlight;
    clearState();
    return beginRound();
  }

  // rule 7
  function stopForQuit(): Promise<void> {
    if (stopInFlight !== undefined) return stopInFlight;
    quitting = true;
    userInitiatedStop = true;
    state = quitState('stopping');
    endBackOffs();
    statusChanged();
    const pendingStart = startInFlight;
    const cleanUp = (async (): Promise<void> => {
      await host.stop().catch(() => undefined);
      if (pendingStart !== undefined) {
        await pendingStart;
        // a start that reached the host may have spawned after the first stop
        if (startInvocationStarted) await host.stop().catch(() => undefined);
      }
    })();
    stopInFlight = waitBounded(cleanUp, stopTimeoutMs, timers).then(() => undefined, () => undefined).then(() => {
      state = quitState('stopped');
      statusChanged();
    });
    return stopInFlight;
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    host.off('status', handleHostStatus);
    endBackOffs();
  }

  host.on('status', handleHostStatus);

  return Object.freeze({
    ensureStartedAfterWorkbenchReady: startAndRehydrateCoreIdentity,
    retryNow,
    stopForQuit,
    getReconnectState: () => state,
    dispose,
  });
}
