// `hardware.system-settings`: opens the operating system's own mouse or keyboard settings from the
// workbench. Only the two fixed targets exist; a platform without them answers "unavailable".
import { hardwareSystemSettingsCapability, type CapabilityAvailability, type SystemSettingsAnswer } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { runtimeError } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, assertCurrent, presenceGatedMembers } from './capability-conventions.ts';

/**
 * Thrown when the opener itself fails. The caught error is dropped, so the page gets this code and
 * no detail.
 */
export const HARDWARE_SYSTEM_SETTINGS_UNAVAILABLE = 'HARDWARE_SYSTEM_SETTINGS_UNAVAILABLE';

export type OpenHardwareSystemSettings = (input: { readonly kind: 'mouse' | 'keyboard' }) => Promise<{ readonly status?: unknown } | null | undefined>;

export interface HardwareSystemSettingsDeps {
  readonly openHardwareSystemSettings: OpenHardwareSystemSettings | null;
}

export function createHardwareSystemSettingsAdapter({ openHardwareSystemSettings: open }: HardwareSystemSettingsDeps) {
  // Settled once, when the adapter is built. A null opener therefore leaves the capability
  // unavailable for the adapter's whole life.
  const available = typeof open === 'function';
  const getAvailability = (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE);
  // The target is bound here and the page's input is ignored, so openMouse can only ask for
  // 'mouse' and openKeyboard only for 'keyboard'.
  const opener = (kind: 'mouse' | 'keyboard') => async (_input: unknown, context: CapabilityCallContext): Promise<SystemSettingsAnswer> => {
    assertCurrent(getAvailability, context);
    let answer: { readonly status?: unknown } | null | undefined;
    try {
      // Calling a null opener would throw a TypeError inside this try and surface as the same code
      // as a failed open.
      answer = await open!({ kind });
    } catch {
      throw runtimeError(HARDWARE_SYSTEM_SETTINGS_UNAVAILABLE);
    }
    // the contract's projection refuses anything but the two statuses
    return Object.freeze({ status: answer?.status }) as SystemSettingsAnswer;
  };
  return Object.freeze({
    ...presenceGatedMembers(available),
    actions: Object.freeze({ openMouse: opener('mouse'), openKeyboard: opener('keyboard') }),
  });
}

export const hardwareSystemSettingsModule: CapabilityModule<typeof hardwareSystemSettingsCapability, HardwareSystemSettingsDeps> = Object.freeze({
  contract: hardwareSystemSettingsCapability,
  createAdapter: createHardwareSystemSettingsAdapter,
});
