// The host's client of the presence process: each enumeration is one short-lived child that lists
// the present HID devices read-only. Its failures reach the host as two codes only: the time-out,
// and every other failure.
import { HardwareError } from '../hardware-error.ts';
import { HARDWARE_ENUMERATION_FAILED } from '../inventory/service.ts';
import { resolveTimers, type TimerHandle } from '../hid/timers.ts';
import { ENUMERATE_ACTION, PRESENCE_UTILITY_ENTRY, SERVICE, sanitizeDescriptors, type PresenceDescriptor } from './presence-utility.ts';
import { createEnvironment } from './utility-environment.ts';
import type { UtilityClientOptions, UtilityLauncher } from './utility-port.ts';

export { createEnvironment, HARDWARE_ENUMERATION_FAILED };

export const HARDWARE_ENUMERATION_TIMEOUT = 'HARDWARE_ENUMERATION_TIMEOUT';
export const DEFAULT_TIMEOUT_MS = 5000;

export type HidPresenceEnumeratorOptions = UtilityClientOptions;

export interface HidPresenceEnumerator {
  enumerate(): Promise<readonly PresenceDescriptor[]>;
}

/** Every failure of an enumeration as one of the two stable codes; nothing of the cause crosses. */
export function stableError(error: unknown, fallback: string = HARDWARE_ENUMERATION_FAILED): HardwareError {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return new HardwareError(code === HARDWARE_ENUMERATION_TIMEOUT ? HARDWARE_ENUMERATION_TIMEOUT : fallback);
}

export function createHidPresenceEnumerator(options: HidPresenceEnumeratorOptions): HidPresenceEnumerator {
  const timers = resolveTimers({ setTimer: options.setTimer, clearTimer: options.clearTimer });
  const timeoutMs = Number.isSafeInteger(options.timeoutMs) && (options.timeoutMs as number) > 0 ? (options.timeoutMs as number) : DEFAULT_TIMEOUT_MS;
  const env = createEnvironment(options.env ?? process.env);
  const modulePath = options.modulePath ?? PRESENCE_UTILITY_ENTRY;

  function enumerate(): Promise<readonly PresenceDescriptor[]> {
    return new Promise<readonly PresenceDescriptor[]>((resolve, reject) => {
      let child: ReturnType<UtilityLauncher['fork']>;
      try {
        child = options.utilityProcess.fork(modulePath, [options.nativeModulePath], { serviceName: SERVICE, env });
      } catch {
        reject(new HardwareError(HARDWARE_ENUMERATION_FAILED));
        return;
      }
      let settled = false;
      let timer: TimerHandle | undefined;
      const offs: (() => void)[] = [];
      const finish = (devices: readonly PresenceDescriptor[] | undefined, code?: string): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) timers.clearTimer(timer);
        for (const off of offs.splice(0)) off();
        try {
          child.kill();
        } catch {
          // a child that is gone needs no stop
        }
        if (devices !== undefined) resolve(devices);
        else reject(new HardwareError(code ?? HARDWARE_ENUMERATION_FAILED));
      };
      offs.push(child.on('message', (message: unknown) => {
        if (typeof message !== 'object' || message === null || (message as { service?: unknown }).service !== SERVICE) return;
        const { type, devices } = message as { type?: unknown; devices?: unknown };
        if (type === 'result') finish(sanitizeDescriptors(devices) ?? undefined);
        else if (type === 'error') finish(undefined);
      }));
      offs.push(child.on('exit', () => finish(undefined)));
      offs.push(child.on('error', () => finish(undefined)));
      timer = timers.setTimer(() => finish(undefined, HARDWARE_ENUMERATION_TIMEOUT), timeoutMs);
      try {
        child.postMessage({ service: SERVICE, action: ENUMERATE_ACTION });
      } catch {
        finish(undefined);
      }
    });
  }

  return Object.freeze({ enumerate });
}
