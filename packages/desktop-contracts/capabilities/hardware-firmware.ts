// `hardware.firmware`: the workbench's firmware check, install and factory reset of one device, and
// the cancel of each. Inputs name a device only by its public id and the list generation the page
// read; results carry versions and generations, never a path, file name, digest or catalogue detail.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN, validateOperationId, validateOperationOnlyInput, type OperationOnlyInput } from '../shared/operation-id.ts';
import { HARDWARE_DEVICE_ID_PATTERN } from '../validation/hardware-calls.ts';
import { isSafeInteger } from '../validation/primitives.ts';

/**
 * Checks and copies the messages for a firmware check, an install and a factory reset, and
 * supplies the one cancel action all three share. Each write input is built on the same device
 * address: an operation id, a device id and a generation. The validators test the key set first,
 * then read the address, and return frozen copies. The projectors accept fixed status words only
 * and copy named fields, so anything else in a result is either dropped or refused.
 * readDeviceAddress, projectCancelResult and cancelAction are exported for other device
 * capabilities to build on.
 */
export const HARDWARE_FIRMWARE = 'hardware.firmware';

const WORKBENCH = Object.freeze(['workbench'] as const);
const PART = '(?:1[0-5]|[0-9])';
/** Four dot-separated parts, each 0 to 15 without leading zeros. */
export const PAGE_FIRMWARE_VERSION_PATTERN = new RegExp(`^${PART}\\.${PART}\\.${PART}\\.${PART}$`);

export interface DeviceAddress {
  readonly operationId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
}

/**
 * Carries two ids: operationId for the install itself and checkOperationId for a second operation.
 * Both are only checked for form here; whether the second one belongs to a known check is not
 * decided in this validator.
 */
export interface FirmwareInstallInput extends DeviceAddress { readonly checkOperationId: string }
export interface FactoryResetInput extends DeviceAddress { readonly confirmed: boolean }

/**
 * Has no deviceGeneration, unlike the install and reset results, so a generation in a check's
 * answer is dropped.
 */
export interface PageFirmwareCheck {
  readonly operationId: string;
  readonly deviceId: string;
  readonly status: 'up-to-date' | 'update-available';
  readonly currentVersion: string;
  readonly latestVersion: string;
}

export interface PageFirmwareInstall {
  readonly operationId: string;
  readonly deviceId: string;
  /**
   * Both words are accepted as regular results and passed on unchanged, so a page has to tell them
   * apart by status and cannot take an answer without an error to mean 'completed'.
   */
  readonly status: 'completed' | 'process-exited';
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly deviceGeneration: number;
}

export interface PageFactoryReset {
  readonly operationId: string;
  readonly deviceId: string;
  readonly status: 'sent';
  readonly deviceGeneration: number;
}

export interface PageCancelResult {
  readonly operationId: string;
  readonly status: 'cancelled' | 'not-active';
}

const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
const isDeviceId = (value: unknown): value is string => typeof value === 'string' && HARDWARE_DEVICE_ID_PATTERN.test(value);
const isGeneration = (value: unknown): value is number => isSafeInteger(value, 0);
const isVersion = (value: unknown): value is string => typeof value === 'string' && PAGE_FIRMWARE_VERSION_PATTERN.test(value);
/**
 * Tells yes or no for ids in results, so the projectors can raise the response error. Ids in
 * inputs go through validateOperationId instead.
 */
const isPageOperationId = (value: unknown): value is string => typeof value === 'string' && OPERATION_ID_PATTERN.test(value);

/** The device address every device-touching write starts with; the extra keys are checked by the caller. */
export function readDeviceAddress(input: Readonly<Record<string, unknown>>): DeviceAddress {
  // The operation id is checked before the device fields, so a payload with several faults is
  // first judged on its id.
  const operationId = validateOperationId(input.operationId);
  if (!isDeviceId(input.deviceId) || !isGeneration(input.deviceGeneration)) throw invalid();
  // Returned unfrozen and without looking at other keys: callers add their own fields by spreading
  // it, then freeze the finished object. They must have run assertExactKeys beforehand.
  return { operationId, deviceId: input.deviceId, deviceGeneration: input.deviceGeneration };
}

function validateCheck(payload: unknown): DeviceAddress {
  // The key check runs first, on the raw payload. The address reader copies only three fields, so
  // a surplus key would otherwise vanish silently instead of being refused.
  return Object.freeze(readDeviceAddress(assertExactKeys(payload, ['operationId', 'deviceId', 'deviceGeneration'])));
}

function validateInstall(payload: unknown): FirmwareInstallInput {
  const input = assertExactKeys(payload, ['operationId', 'checkOperationId', 'deviceId', 'deviceGeneration']);
  // The address is read before the second id because the spread is evaluated first. The copy is
  // new, so freezing it does not touch the page's payload.
  return Object.freeze({ ...readDeviceAddress(input), checkOperationId: validateOperationId(input.checkOperationId) });
}

// anything but a boolean is malformed; false is a well-formed refusal the service answers itself
function validateReset(payload: unknown): FactoryResetInput {
  const input = assertExactKeys(payload, ['operationId', 'deviceId', 'deviceGeneration', 'confirmed']);
  if (typeof input.confirmed !== 'boolean') throw invalid();
  return Object.freeze({ ...readDeviceAddress(input), confirmed: input.confirmed });
}

function projectCheck(result: unknown): PageFirmwareCheck {
  // Both versions are required for either status, including 'up-to-date'. The status is taken as
  // the runtime gives it and is not compared with the two versions.
  if (!isPlainObject(result) || !isPageOperationId(result.operationId) || !isDeviceId(result.deviceId) || (result.status !== 'up-to-date' && result.status !== 'update-available')
    || !isVersion(result.currentVersion) || !isVersion(result.latestVersion)) throw invalidResponse();
  return Object.freeze({ operationId: result.operationId, deviceId: result.deviceId, status: result.status, currentVersion: result.currentVersion, latestVersion: result.latestVersion });
}

function projectInstall(result: unknown): PageFirmwareInstall {
  // The generation is required here in addition to the versions, and it comes from the runtime's
  // answer, not from the input, so it may differ from the one the page sent.
  if (!isPlainObject(result) || !isPageOperationId(result.operationId) || !isDeviceId(result.deviceId) || (result.status !== 'completed' && result.status !== 'process-exited')
    || !isVersion(result.currentVersion) || !isVersion(result.latestVersion) || !isGeneration(result.deviceGeneration)) throw invalidResponse();
  return Object.freeze({
    operationId: result.operationId, deviceId: result.deviceId, status: result.status,
    currentVersion: result.currentVersion, latestVersion: result.latestVersion, deviceGeneration: result.deviceGeneration,
  });
}

function projectReset(result: unknown): PageFactoryReset {
  // 'sent' is the only status accepted, and it says no more than that: the result carries no sign
  // that the device has finished resetting.
  if (!isPlainObject(result) || !isPageOperationId(result.operationId) || !isDeviceId(result.deviceId) || result.status !== 'sent' || !isGeneration(result.deviceGeneration)) {
    throw invalidResponse();
  }
  return Object.freeze({ operationId: result.operationId, deviceId: result.deviceId, status: 'sent' as const, deviceGeneration: result.deviceGeneration });
}

/** Exactly {operationId, status}; the operation id by the page's pattern. */
export function projectCancelResult(result: unknown): PageCancelResult {
  // Stricter than the other projectors in this group: a surplus field makes the answer invalid
  // instead of being dropped. Both statuses are ordinary outcomes, so a cancel that finds nothing
  // running answers 'not-active' without an error.
  if (!isPlainObject(result) || Object.keys(result).length !== 2 || !isPageOperationId(result.operationId) || (result.status !== 'cancelled' && result.status !== 'not-active')) {
    throw invalidResponse();
  }
  return Object.freeze({ operationId: result.operationId, status: result.status });
}

// a cancel is never stored: a repeat must reach the running operation again, and it must not share
// the slot of the write it names
export const cancelAction = { kind: 'write' as const, roles: WORKBENCH, operationId: 'none' as const, validateInput: (payload: unknown): OperationOnlyInput => validateOperationOnlyInput(payload), projectOutput: projectCancelResult };

/**
 * The three cancels are the same descriptor object, so only the action name tells which kind of
 * operation is meant. A change to cancelAction reaches all of them, and the other capabilities
 * that import it.
 */
export const hardwareFirmwareCapability = defineCapability({
  capability: HARDWARE_FIRMWARE,
  versions: [{
    capability: HARDWARE_FIRMWARE,
    contractVersion: 1,
    actions: {
      check: { kind: 'write', roles: WORKBENCH, validateInput: validateCheck, projectOutput: projectCheck },
      cancelCheck: cancelAction,
      install: { kind: 'write', roles: WORKBENCH, validateInput: validateInstall, projectOutput: projectInstall },
      cancelInstall: cancelAction,
      resetFactory: { kind: 'write', roles: WORKBENCH, validateInput: validateReset, projectOutput: projectReset },
      cancelFactoryReset: cancelAction,
    },
  }],
});
