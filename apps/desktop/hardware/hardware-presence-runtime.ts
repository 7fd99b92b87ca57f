// The host's presence runtime: starts the device presence monitor once and follows the system's
// power events. Suspend closes the key readers and cancels every voice, gesture, pen and firmware
// operation in flight; resume reopens the readers and asks for a presence check at once. Stopping
// stops the monitor and detaches both power listeners.
import { isolate } from '@korvane/contracts';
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

export function createHardwarePresenceRuntime(deps: HardwarePresenceRuntimeDeps): HardwarePresenceRuntime {
  const hooks = deps.hooks ?? {};
  let monitor: HardwarePresenceMonitor | null = null;
  let detach: (() => void)[] = [];

  function onResume(): void {
    isolate(() => deps.keyEventMonitor?.setSystemSuspended(false));
    isolate(() => monitor?.trigger());
    isolate(() => hooks.resumeLowBattery?.());
  }

  function onSuspend(): void {
    isolate(() => hooks.suspendLowBattery?.());
    isolate(() => deps.keyEventMonitor?.setSystemSuspended(true));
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
    for (const remove of detach.splice(0)) isolate(remove);
    isolate(() => monitor?.stop());
  }

  return Object.freeze({ startHardwarePresenceMonitor, stop });
}
