// The host's presence runtime: starts the device presence monitor once and follows the system's
// power events. Suspend cancels every voice, gesture, pen and firmware operation in flight and then
// closes the key readers; resume reopens the readers and asks for a presence check at once. Stopping
// stops the monitor and detaches both power listeners.
import { isolate, type TimerHandle, type Timers } from '@korvane/contracts';
import type { HardwarePresenceMonitor } from '@korvane/hardware';
import type { EventSource, PowerEvents } from '@korvane/desktop-platform';

/** What suspend and resume reach beyond the key readers and the firmware service; each is optional until its service exists. */
export interface PresencePowerHooks {
  suspendLowBattery?(): unknown;
  resumeLowBattery?(): unknown;
  cancelVoiceKeyRouter?(): unknown;
  cancelVoiceTypingSession?(): unknown;
  cancelOnboardingPractice?(): unknown;
  cancelTranslateKeyGestures?(): unknown;
  cancelTranslateKeyVoiceDeliveries?(): unknown;
  cancelPenRecordingGestures?(): unknown;
  cancelKeyboardKeys?(): unknown;
  cancelSkillKeyGestures?(): unknown;
  cancelInternalInputGestures?(): unknown;
  /**
   * Calls `listener` once no cancelled recording is still stopping its device and answers how to stop
   * listening; answers null when none is stopping.
   */
  whenRecordingsStopped?(listener: () => void): (() => void) | null;
}

/** The longest a suspend keeps the key readers open for the device stops of the recordings it cancelled. */
export const SUSPEND_STOP_GRACE_MS = 1500;

export interface HardwarePresenceRuntimeDeps {
  readonly power: Pick<EventSource<PowerEvents>, 'on'>;
  /** Builds the monitor with the host's options; null when the inventory or the enumerator is missing. */
  createMonitor(): HardwarePresenceMonitor | null;
  readonly keyEventMonitor: { setSystemSuspended(suspended: boolean): void } | null;
  firmware(): { cancelAll?(): unknown } | null | undefined;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly hooks?: PresencePowerHooks;
}

export interface HardwarePresenceRuntime {
  /** Builds and starts the monitor and attaches the power listeners; does nothing while one runs. */
  startHardwarePresenceMonitor(): HardwarePresenceMonitor | null;
  /** The first quit step: the monitor stops and both power listeners are detached. */
  stop(): void;
}

export function createHardwarePresenceRuntime(deps: HardwarePresenceRuntimeDeps): HardwarePresenceRuntime {
  const hooks = deps.hooks ?? {};
  let monitor: HardwarePresenceMonitor | null = null;
  let detach: (() => void)[] = [];
  // the readers' close still waiting for the cancelled recordings' device stops
  let closing: (() => void) | null = null;

  function dropPendingClose(): void {
    const drop = closing;
    closing = null;
    if (drop !== null) isolate(drop);
  }

  /**
   * The recordings cancelled above stop their device with a command written on the key reader's
   * handle: the readers stay open until those stops went out (bounded), so the mouse's microphone is
   * off before the computer sleeps. Even with none pending the close waits one timer turn, for the
   * stops issued in the cancels' continuations.
   */
  function closeReadersAfterStops(): void {
    dropPendingClose();
    let timer: TimerHandle | undefined;
    let unlisten: (() => void) | null = null;
    const stopWaiting = (): void => {
      deps.timers.clearTimeout(timer);
      if (unlisten !== null) isolate(unlisten);
      unlisten = null;
    };
    const close = (): void => {
      if (closing !== stopWaiting) return;
      closing = null;
      stopWaiting();
      isolate(() => deps.keyEventMonitor?.setSystemSuspended(true));
    };
    closing = stopWaiting;
    try {
      unlisten = hooks.whenRecordingsStopped?.(close) ?? null;
    } catch {
      unlisten = null;
    }
    if (closing !== stopWaiting) return;
    timer = deps.timers.setTimeout(close, unlisten === null ? 0 : SUSPEND_STOP_GRACE_MS, { keepAlive: false });
  }

  function onResume(): void {
    // a resume before the readers closed keeps them open
    dropPendingClose();
    isolate(() => deps.keyEventMonitor?.setSystemSuspended(false));
    isolate(() => monitor?.trigger());
    isolate(() => hooks.resumeLowBattery?.());
  }

  function onSuspend(): void {
    isolate(() => hooks.suspendLowBattery?.());
    isolate(() => hooks.cancelVoiceKeyRouter?.());
    isolate(() => hooks.cancelVoiceTypingSession?.());
    isolate(() => hooks.cancelOnboardingPractice?.());
    isolate(() => hooks.cancelTranslateKeyGestures?.());
    isolate(() => hooks.cancelTranslateKeyVoiceDeliveries?.());
    isolate(() => hooks.cancelPenRecordingGestures?.());
    isolate(() => hooks.cancelKeyboardKeys?.());
    isolate(() => hooks.cancelSkillKeyGestures?.());
    isolate(() => hooks.cancelInternalInputGestures?.());
    isolate(() => deps.firmware()?.cancelAll?.());
    closeReadersAfterStops();
  }

  function startHardwarePresenceMonitor(): HardwarePresenceMonitor | null {
    if (monitor?.isActive() === true) return monitor;
    const created = deps.createMonitor();
    if (created === null) return null;
    monitor = created;
    created.start();
    for (const remove of detach.splice(0)) isolate(remove);
    detach = [deps.power.on('resume', onResume), deps.power.on('suspend', onSuspend)];
    return created;
  }

  function stop(): void {
    dropPendingClose();
    for (const remove of detach.splice(0)) isolate(remove);
    isolate(() => monitor?.stop());
  }

  return Object.freeze({ startHardwarePresenceMonitor, stop });
}
