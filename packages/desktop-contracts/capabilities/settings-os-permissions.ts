// `settings.os-permissions`: whether accessibility, input monitoring and screen recording are granted,
// the system settings page of one of them, and (version 2) the permission assistant's question once
// the signed-in home screen is shown. Only these three kinds cross the page boundary.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

/**
 * Pairs each permission action with a check of the page's input and a projection of the host's
 * answer. Reading the status takes no input; opening a settings page names one kind, and the check
 * after the home screen names an account generation. Answers are rebuilt as frozen objects, so
 * extra host fields are dropped. Version 2 reuses the version 1 actions and adds one.
 */
export const SETTINGS_OS_PERMISSIONS = 'settings.os-permissions';
export const OS_PERMISSION_PAGE_KINDS = Object.freeze(['accessibility', 'inputMonitoring', 'screenRecording'] as const);
export type OsPermissionPageKind = (typeof OS_PERMISSION_PAGE_KINDS)[number];
/**
 * A state outside this list is refused by projectStatus, not mapped to 'unknown', so a new host
 * state has to be added here first.
 */
export const OS_PERMISSION_PAGE_STATES = Object.freeze(['granted', 'denied', 'restricted', 'notDetermined', 'unknown', 'notApplicable'] as const);
export type OsPermissionPageState = (typeof OS_PERMISSION_PAGE_STATES)[number];

export interface OsPermissionPageStatus {
  readonly platform: 'win32' | 'darwin';
  readonly accessibility: OsPermissionPageState;
  readonly inputMonitoring: OsPermissionPageState;
  readonly screenRecording: OsPermissionPageState;
  /**
   * Typed as true or absent: the key is left out instead of being sent as false.
   */
  readonly appProtectionOverride?: true;
}
export interface OpenOsPermissionSettingsInput { readonly kind: OsPermissionPageKind; readonly operationId: string }
export interface CheckAfterHomeEnteredInput { readonly accountGeneration: number; readonly operationId: string }

const WORKBENCH = Object.freeze(['workbench'] as const);
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * Searching the widened list lets any value be tested; a non-string simply does not match.
 */
const isKind = (value: unknown): value is OsPermissionPageKind => (OS_PERMISSION_PAGE_KINDS as readonly unknown[]).includes(value);
const isState = (value: unknown): value is OsPermissionPageState => (OS_PERMISSION_PAGE_STATES as readonly unknown[]).includes(value);

function projectStatus(result: unknown): OsPermissionPageStatus {
  if (!isPlainObject(result) || (result.platform !== 'win32' && result.platform !== 'darwin')) throw invalidResponse();
  const { accessibility, inputMonitoring, screenRecording } = result;
  // All three states are required. One missing or unlisted state fails the whole status, so the
  // page never gets a partial one.
  if (!isState(accessibility) || !isState(inputMonitoring) || !isState(screenRecording)) throw invalidResponse();
  // the override names a macOS release; elsewhere it is never passed on
  const override = result.platform === 'darwin' && result.appProtectionOverride === true;
  return Object.freeze({ platform: result.platform, accessibility, inputMonitoring, screenRecording, ...(override ? { appProtectionOverride: true as const } : {}) });
}

/**
 * The kind is checked before the operation id and is the only choice the page has; it cannot name
 * a settings address of its own.
 */
function validateOpen(payload: unknown): OpenOsPermissionSettingsInput {
  const input = assertExactKeys(payload, ['kind', 'operationId']);
  if (!isKind(input.kind)) throw invalid();
  return Object.freeze({ kind: input.kind, operationId: validateOperationId(input.operationId) });
}

/**
 * Succeeds only for opened: true with a listed kind. The kind is the host's own and is not
 * compared with the requested one, which is out of reach here.
 */
function projectOpened(result: unknown): { readonly opened: true; readonly kind: OsPermissionPageKind } {
  if (!isPlainObject(result) || result.opened !== true || !isKind(result.kind)) throw invalidResponse();
  return Object.freeze({ opened: true, kind: result.kind });
}

function validateCheck(payload: unknown): CheckAfterHomeEnteredInput {
  const input = assertExactKeys(payload, ['accountGeneration', 'operationId']);
  const generation = input.accountGeneration;
  // Generation 0 is accepted; negative, fractional and unsafe integers are refused, as is a number
  // sent as text.
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) throw invalid();
  return Object.freeze({ accountGeneration: generation, operationId: validateOperationId(input.operationId) });
}

/**
 * Both values are ordinary answers here, unlike opened above: false says that nothing was shown
 * and is not an error.
 */
function projectShown(result: unknown): { readonly shown: boolean } {
  if (!isPlainObject(result) || typeof result.shown !== 'boolean') throw invalidResponse();
  return Object.freeze({ shown: result.shown });
}

/**
 * Kept as one object because both versions spread or reference it; a change to either action
 * therefore changes version 1 and version 2 together.
 */
const versionOne = {
  getStatus: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectStatus },
  openSettings: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateOpen, projectOutput: projectOpened },
};

/**
 * checkAfterHomeEntered exists only under version 2, so a page on version 1 has no such action.
 */
export const settingsOsPermissionsCapability = defineCapability({
  capability: SETTINGS_OS_PERMISSIONS,
  versions: [
    { capability: SETTINGS_OS_PERMISSIONS, contractVersion: 1, actions: versionOne },
    {
      capability: SETTINGS_OS_PERMISSIONS,
      contractVersion: 2,
      actions: { ...versionOne, checkAfterHomeEntered: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateCheck, projectOutput: projectShown } },
    },
  ],
});
