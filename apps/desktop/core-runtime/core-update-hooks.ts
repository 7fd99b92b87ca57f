// The agent-engine update scheduler as the engine wiring sees it: told when the engine is ready, when
// no run is active and when the workbench loses the focus.
import { isPlainObject } from '@korvane/contracts';

/** What the scheduler hooks may call; a runtime offering none of them makes the hooks do nothing. */
export interface CoreUpdateSchedulerPort {
  notifyReady?(): unknown;
  flushTelemetry?(): unknown;
  notifyRunIdle?(): unknown;
  /** The workbench window lost the focus: a chance to apply a staged engine. */
  notifyFocusLost?(): unknown;
  /** Shows the downloading phase and installs a missing engine; true when the install succeeded. */
  notifyCoreMissing?(): unknown;
  dispose?(): unknown;
}

export interface SchedulerCoreHost {
  getStatus(): { readonly status: string } | null | undefined;
  getActiveRunCount(): number;
  on(event: 'status' | 'run-event', listener: (payload: unknown) => void): unknown;
  off(event: 'status' | 'run-event', listener: (payload: unknown) => void): unknown;
}

function swallow(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a scheduler hook never stops what it serves
  }
}

/** Calls its listener each time the workbench window loses the focus; answers the unsubscribe. */
export type WorkbenchFocusLoss = (listener: () => void) => () => void;

/**
 * Ready now and at every later ready; idle after every run event that leaves no run active; focus
 * lost each time the workbench window loses the focus.
 */
export function attachCoreUpdateSchedulerHooks(
  host: SchedulerCoreHost | null | undefined,
  runtime: CoreUpdateSchedulerPort | null | undefined,
  onWorkbenchFocusLost?: WorkbenchFocusLoss,
): () => void {
  if (!host || !runtime) return () => undefined;
  const signalReady = (): void => {
    if (typeof runtime.notifyReady === 'function') swallow(() => runtime.notifyReady!());
    if (typeof runtime.flushTelemetry === 'function') swallow(() => runtime.flushTelemetry!());
  };
  const onStatus = (status: unknown): void => {
    if (isPlainObject(status) && status.status === 'ready') signalReady();
  };
  const onRunEvent = (): void => {
    if (typeof runtime.notifyRunIdle !== 'function') return;
    swallow(() => (host.getActiveRunCount() === 0 ? runtime.notifyRunIdle!() : undefined));
  };
  const onFocusLost = (): void => {
    if (typeof runtime.notifyFocusLost === 'function') swallow(() => runtime.notifyFocusLost!());
  };
  let stopFocus: () => void = () => undefined;
  try {
    if (host.getStatus()?.status === 'ready') signalReady();
    host.on('status', onStatus);
    host.on('run-event', onRunEvent);
    if (onWorkbenchFocusLost !== undefined && typeof runtime.notifyFocusLost === 'function') stopFocus = onWorkbenchFocusLost(onFocusLost);
  } catch {
    return () => undefined;
  }
  return () => {
    swallow(() => host.off('status', onStatus));
    swallow(() => host.off('run-event', onRunEvent));
    swallow(stopFocus);
  };
}
