// When the microphone in use is lost: pick a replacement from a fresh device list and switch to it,
// one attempt at a time, so that two loss events never switch the microphone twice.
import { errorCode } from '@korvane/contracts';
import { encodeMicrophoneDevice, pickFallbackDevice, type InputDevice } from './device-manager.ts';

export const MICROPHONE_FAILOVER_DISPOSED = 'microphoneFailoverDisposed';
export const MICROPHONE_FALLBACK_UNAVAILABLE = 'microphoneFallbackUnavailable';
/**
 * Used when a refusal or a thrown error brings no code of its own.
 */
export const MEETING_MICROPHONE_SWITCH_FAILED = 'meetingMicrophoneSwitchFailed';

/**
 * Refusals arrive as ok: false values, but a failed device listing still rejects the promise.
 */
export type FailoverResult =
  | { readonly ok: true; readonly deviceId: string; readonly device: InputDevice }
  | { readonly ok: false; readonly code: string; readonly error?: unknown };

export interface FailoverTriggerOptions {
  readonly devices?: readonly InputDevice[];
  /**
   * Not read by the attempt; it reaches onSwitched and onFailed within the options.
   */
  readonly reason?: string;
}

export interface SwitchAnswer {
  readonly ok?: boolean;
  readonly code?: string;
}

/**
 * Every member is optional: missing ids read as empty, a missing listing as no devices, and a
 * missing switchMicrophone as a refusal.
 */
export interface MicrophoneFailoverDependencies {
  getCurrentDeviceId?(): string;
  getPreferredId?(): string;
  listDevices?(): Promise<readonly InputDevice[]>;
  switchMicrophone?(deviceId: string, device: InputDevice): Promise<SwitchAnswer | void>;
  onDevices?(devices: readonly InputDevice[]): void;
  onSwitched?(result: FailoverResult, options: FailoverTriggerOptions): void;
  onFailed?(result: FailoverResult, options: FailoverTriggerOptions): void;
}

export interface MicrophoneFailover {
  trigger(options?: FailoverTriggerOptions): Promise<FailoverResult>;
  isRunning(): boolean;
  dispose(): void;
}

export function createMicrophoneFailover(dependencies: MicrophoneFailoverDependencies = {}): MicrophoneFailover {
  // The attempt under way, shared by all callers until it settles.
  let running: Promise<FailoverResult> | null = null;
  let disposed = false;

  async function attempt(options: FailoverTriggerOptions): Promise<FailoverResult> {
    // Puts the work off by a microtask, so trigger has stored the promise in running before any
    // dependency is called. A dependency that calls trigger again then joins this attempt instead
    // of starting a second.
    await Promise.resolve();
    const current = dependencies.getCurrentDeviceId?.() ?? '';
    const preferred = dependencies.getPreferredId?.() ?? '';
    // A list given by the caller replaces the listing. This sits outside the try below, so a
    // listing error reaches the caller as a rejection.
    const devices = Array.isArray(options.devices) ? options.devices : await (dependencies.listDevices?.() ?? Promise.resolve([]));
    dependencies.onDevices?.(devices);
    const candidate = pickFallbackDevice(devices, current, preferred);
    if (candidate === null) return failed({ ok: false, code: MICROPHONE_FALLBACK_UNAVAILABLE }, options);
    const deviceId = encodeMicrophoneDevice(candidate);
    let answer: SwitchAnswer | void;
    try {
      answer = dependencies.switchMicrophone === undefined
        ? { ok: false } : await dependencies.switchMicrophone(deviceId, candidate);
    } catch (error) {
      return failed({ ok: false, code: errorCode(error) || MEETING_MICROPHONE_SWITCH_FAILED, error }, options);
    }
    // Only an explicit ok: false refuses; undefined or an answer without ok counts as switched.
    if (typeof answer === 'object' && answer !== null && answer.ok === false) {
      return failed({ ok: false, code: answer.code || MEETING_MICROPHONE_SWITCH_FAILED }, options);
    }
    const result: FailoverResult = Object.freeze({ ok: true, deviceId, device: candidate });
    dependencies.onSwitched?.(result, options);
    return result;
  }

  // The common exit for coded failures of an attempt: freezes the result, then reports it before
  // returning it.
  function failed(result: FailoverResult, options: FailoverTriggerOptions): FailoverResult {
    const frozen = Object.freeze(result);
    dependencies.onFailed?.(frozen, options);
    return frozen;
  }

  function trigger(options: FailoverTriggerOptions = {}): Promise<FailoverResult> {
    // Checked before running, so a disposed failover gives this code at once and calls no
    // callback.
    if (disposed) return Promise.resolve(Object.freeze({ ok: false, code: MICROPHONE_FAILOVER_DISPOSED }));
    // A caller that joins gets the first caller's result; its own options are not used.
    if (running !== null) return running;
    // Clears running after a rejection too, so that one failed listing does not block later
    // attempts.
    const current = attempt(options).finally(() => { if (running === current) running = null; });
    running = current;
    return current;
  }

  return Object.freeze({
    trigger,
    isRunning: () => running !== null,
    dispose: () => { disposed = true; },
  });
}
