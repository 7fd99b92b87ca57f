// The host's presence runtime: starts the device presence monitor once and follows the system's
// power events. Suspend closes the key readers and cancels every voice, gesture, pen and firmware
// operation in flight; resume reopens the readers and asks for a presence check at once. Stopping
// stops the monitor and detaches both power listeners.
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
}

export interface HardwarePresenceRuntimeDeps {
  readonly power: Pick<EventSource<PowerEvents>, 'on'>;
  /** Builds the monitor with the host's options; null when the inventory or the enumerator is missing. */
  createMonitor(): HardwarePresenceMonitor | null;
  readonly keyEventMonitor: { setSystemSuspended(suspended: boolean): void } | null;
  firmware(): { cancelAll?(): unknown } | null | undefined;
  readonly hooks?: PresencePowerHooks;
}

export interface HardwarePresenceRuntime {
  /** Builds and starts the monitor and attaches the power listeners; does nothing while one runs. */
  startHardwarePresenceMonitor(): HardwarePresenceMonitor | null;
  /** The first quit step: the monitor stops and both power listeners are detached. */
  stop(): void;
}

function step(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) void result.catch(() => undefined);
  } catch {
    // every step of the list runs, whatever an earlier one did
  }
}

export function createHardwarePresenceRuntime(deps: HardwarePresenceRuntimeDeps): HardwarePresenceRuntime {
  const hooks = deps.hooks ?? {};
  let monitor: HardwarePresenceMonitor | null = null;
  let detach: (() => void)[] = [];

  function onResume(): void {
    step(() => deps.keyEventMonitor?.setSystemSuspended(false));
    step(() => monitor?.trigger());
    step(() => hooks.resumeLowBattery?.());
  }

  function onSuspend(): void {
    step(() => hooks.suspendLowBattery?.());
    step(() => deps.keyEventMonitor?.setSystemSuspended(true));
    step(() => hooks.cancelVoiceKeyRouter?.());
    step(() => hooks.cancelVoiceTypingSession?.());
    step(() => hooks.cancelOnboardingPractice?.());
    step(() => hooks.cancelTranslateKeyGestures?.());
    step(() => hooks.cancelTranslateKeyVoiceDeliveries?.());
    step(() => hooks.cancelPenRecordingGestures?.());
    step(() => {
      const firmware = deps.firmware();
      return typeof firmware?.cancelAll === 'function' ? firmware.cancelAll() : undefined;
    });
  }

  function startHardwarePresenceMonitor(): HardwarePresenceMonitor | null {
    if (monitor?.isActive() === true) return monitor;
    const created = deps.createMonitor();
    if (created === null) return null;
    monitor = created;
    created.start();
    for (const remove of detach.splice(0)) step(remove);
    detach = [deps.power.on('resume', onResume), deps.power.on('suspend', onSuspend)];
    return created;
  }

  function stop(): void {
    for (const remove of detach.splice(0)) step(remove);
    step(() => monitor?.stop());
  }

  return Object.freeze({ startHardwarePresenceMonitor, stop });
}
