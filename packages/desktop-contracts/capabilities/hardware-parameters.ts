// The workbench's mouse settings: `hardware.parameters` (resolution, report rate and light, each
// with its cancel), `hardware.key-mappings` (the H20AI's assistant keys) and
// `hardware.system-settings` (the operating system's own mouse and keyboard settings). The bounds
// here are the widest the device protocol carries; the device layer narrows them per mouse.
import { isPlainObject } from '@korvane/contracts';
import { projectDeviceSnapshot } from './hardware-devices.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationOnlyInput, type OperationOnlyInput } from '../shared/operation-id.ts';
import { isSafeInteger } from '../validation/primitives.ts';
import { cancelAction, readDeviceAddress, type DeviceAddress, type PageCancelResult } from './hardware-firmware.ts';

/**
 * Builds the write actions for mouse parameters, assistant keys and the system's settings pages.
 * deviceWrite turns a list of value keys and a rule for each into a validator, which reads the
 * shared device address first and then the values. Those writes answer with a full device
 * snapshot, so the page gets the resulting state and not an echo of its input. Cancels reuse the
 * firmware group's action, with a looser result reader for key mappings.
 */
export const HARDWARE_PARAMETERS = 'hardware.parameters';
export const HARDWARE_KEY_MAPPINGS = 'hardware.key-mappings';
export const HARDWARE_SYSTEM_SETTINGS = 'hardware.system-settings';

export const MAX_PAGE_DPI = 6_553_500;
export const REPORT_RATES: readonly number[] = Object.freeze([125, 250, 500, 1000]);
/**
 * A closed list, not a range: a delay of 20 lies between two entries and is refused.
 */
export const LIGHT_DELAY_TIMES: readonly number[] = Object.freeze([0, 5, 15, 30, 60, 300, 600, 1800, 65535]);
/**
 * Passed to deviceWrite as the keys of a light write, so all five are needed in each call and each
 * must have a rule of the same name in setLight.
 */
export const LIGHT_KEYS = Object.freeze(['lightMode', 'lightLedColor', 'lightSpeed', 'lightBrightness', 'lightDelayTime'] as const);
export const KEY_MAPPING_ACTIONS = Object.freeze(['voice', 'translate', 'screenshot', 'ai'] as const);
export type KeyMappingAction = (typeof KEY_MAPPING_ACTIONS)[number];

const WORKBENCH = Object.freeze(['workbench'] as const);
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);

export interface DpiInput extends DeviceAddress { readonly dpi: number }
export interface ReportRateInput extends DeviceAddress { readonly reportRate: number }
export interface LightInput extends DeviceAddress {
  readonly lightMode: number;
  readonly lightLedColor: number;
  readonly lightSpeed: number;
  readonly lightBrightness: number;
  readonly lightDelayTime: number;
}
export interface KeyMappingInput extends DeviceAddress { readonly keyNo: number; readonly action: KeyMappingAction }

/** A device address with its value keys, each checked by its rule. */
function deviceWrite<T extends DeviceAddress>(keys: readonly string[], rules: Readonly<Record<string, (value: unknown) => boolean>>) {
  return (payload: unknown): T => {
    const input = assertExactKeys(payload, ['operationId', 'deviceId', 'deviceGeneration', ...keys]) as Readonly<Record<string, unknown>>;
    const address = readDeviceAddress(input);
    const values: Record<string, unknown> = {};
    for (const key of keys) {
      // Each name in keys needs an entry in rules; the non-null assertion silences the compiler
      // about a missing one. For { reportRate: 300 } the rule finds no such entry in REPORT_RATES
      // and the arguments error is thrown.
      if (!rules[key]!(input[key])) throw invalid();
      values[key] = input[key];
    }
    // Only the address and the checked keys enter the new object. The cast rests on keys and T
    // naming the same fields.
    return Object.freeze({ ...address, ...values }) as T;
  };
}

const within = (min: number, max: number) => (value: unknown): boolean => isSafeInteger(value, min, max);
/**
 * The comparison does not convert types, so the string '125' is refused where the number 125
 * passes.
 */
const oneOf = (list: readonly unknown[]) => (value: unknown): boolean => list.includes(value);

/**
 * The three setters return projectDeviceSnapshot's result, which throws the response error if the
 * runtime's answer is no valid snapshot. The limits are tested per field; no rule here looks at
 * two fields together.
 */
export const hardwareParametersCapability = defineCapability({
  capability: HARDWARE_PARAMETERS,
  versions: [{
    capability: HARDWARE_PARAMETERS,
    contractVersion: 1,
    actions: {
      setDpi: { kind: 'write', roles: WORKBENCH, validateInput: deviceWrite<DpiInput>(['dpi'], { dpi: within(0, MAX_PAGE_DPI) }), projectOutput: projectDeviceSnapshot },
      cancelDpi: cancelAction,
      setReportRate: { kind: 'write', roles: WORKBENCH, validateInput: deviceWrite<ReportRateInput>(['reportRate'], { reportRate: oneOf(REPORT_RATES) }), projectOutput: projectDeviceSnapshot },
      cancelReportRate: cancelAction,
      setLight: {
        kind: 'write',
        roles: WORKBENCH,
        validateInput: deviceWrite<LightInput>(LIGHT_KEYS, {
          lightMode: within(0, 3), lightLedColor: within(0, 9), lightSpeed: within(0, 8), lightBrightness: within(0, 8), lightDelayTime: oneOf(LIGHT_DELAY_TIMES),
        }),
        projectOutput: projectDeviceSnapshot,
      },
      cancelLight: cancelAction,
    },
  }],
});

/**
 * Counted in string units by slice: an id of 200 characters comes back as its first 128, and so no
 * longer equals the id that was sent. Shorter ids are returned unchanged.
 */
const KEY_MAPPING_CANCEL_ID_LIMIT = 128;

/** Any string id, cut to 128 characters, with one of the two statuses; other keys are not read. */
function projectKeyMappingCancel(result: unknown): PageCancelResult {
  // Neither the key count nor the id pattern is tested here, in contrast to projectCancelResult.
  // An empty string passes as an id, but a missing one does not.
  if (!isPlainObject(result) || typeof result.operationId !== 'string' || (result.status !== 'cancelled' && result.status !== 'not-active')) throw invalidResponse();
  return Object.freeze({ operationId: result.operationId.slice(0, KEY_MAPPING_CANCEL_ID_LIMIT), status: result.status });
}

/**
 * The spread in cancel must come before projectOutput, or the shared projector would win. The
 * kind, roles, input check and the 'none' operation id setting remain those of cancelAction.
 */
export const hardwareKeyMappingsCapability = defineCapability({
  capability: HARDWARE_KEY_MAPPINGS,
  versions: [{
    capability: HARDWARE_KEY_MAPPINGS,
    contractVersion: 1,
    actions: {
      set: {
        kind: 'write',
        roles: WORKBENCH,
        validateInput: deviceWrite<KeyMappingInput>(['keyNo', 'action'], { keyNo: within(0, 255), action: oneOf(KEY_MAPPING_ACTIONS) }),
        projectOutput: projectDeviceSnapshot,
      },
      cancel: { ...cancelAction, projectOutput: projectKeyMappingCancel },
    },
  }],
});

export interface SystemSettingsAnswer { readonly status: 'opened' | 'unavailable' }

function projectSystemSettings(result: unknown): SystemSettingsAnswer {
  // The answer must hold status and nothing else. 'unavailable' is a valid answer to show to the
  // user, not a failure that throws.
  if (!isPlainObject(result) || Object.keys(result).length !== 1 || (result.status !== 'opened' && result.status !== 'unavailable')) throw invalidResponse();
  return Object.freeze({ status: result.status });
}

/**
 * Shared by both open actions, whose input goes through the operation-only check, so the action
 * name alone selects mouse or keyboard. Unlike cancelAction it does not set operationId to 'none'.
 */
const openAction = { kind: 'write' as const, roles: WORKBENCH, validateInput: (payload: unknown): OperationOnlyInput => validateOperationOnlyInput(payload), projectOutput: projectSystemSettings };

export const hardwareSystemSettingsCapability = defineCapability({
  capability: HARDWARE_SYSTEM_SETTINGS,
  versions: [{
    capability: HARDWARE_SYSTEM_SETTINGS,
    contractVersion: 1,
    actions: { openMouse: openAction, openKeyboard: openAction },
  }],
});
