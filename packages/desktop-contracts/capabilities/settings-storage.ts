// `settings.storage`: where the agent engine keeps its files and its task work directory, opening one of them in the
// file manager by its kind, and choosing the task directory in two writes through a single-use "directory:"
// reference. The page never sends a path; the locations it is shown are the storage status's own.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId, validateOperationOnlyInput, type OperationOnlyInput } from '../shared/operation-id.ts';
import { effectOf, projectFieldCapabilities, type EffectRecord, type FieldCapabilityRecord } from './agent-settings-records.ts';

export const SETTINGS_STORAGE = 'settings.storage';
/**
 * The kinds a page may ask to open. `defaultTaskWorkDirectory` is among the LOCATION_FIELDS shown
 * in the status but not here, so it can be seen but not opened by its kind.
 */
export const STORAGE_DIRECTORY_KINDS = Object.freeze(['defaultSaveDirectory', 'programDataRoot', 'userFilesRoot', 'taskWorkDirectory'] as const);
export type StorageDirectoryKind = (typeof STORAGE_DIRECTORY_KINDS)[number];
/**
 * The prefix of 10 characters and 32 more make exactly 42. The same pattern checks the reference
 * on its way out in projectTaskDirectorySelection and on its way back in validateSet, so a change
 * applies to both ends.
 */
export const DIRECTORY_REF_PATTERN = /^directory:[A-Za-z0-9_-]{32}$/;
/**
 * Drives the location values, the capability records and the effect of a status alike; a field
 * added here also belongs in StorageStatus.
 */
const LOCATION_FIELDS = Object.freeze(['programDataRoot', 'userFilesRoot', 'taskWorkDirectory', 'defaultTaskWorkDirectory', 'defaultSaveDirectory'] as const);
const MAX_LOCATION = 4096;
/**
 * The control characters of both ranges and DEL. Without the `g` flag, `test` keeps no position
 * between calls, so the shared expression can be reused freely.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/**
 * One to 32 characters, lower-case letters and underscores, starting with a letter. The statuses
 * are not listed, so a new word of this form passes without a change here.
 */
const PICKER_STATUS = /^[a-z][a-z_]{0,31}$/;

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * The locations are optional because the projection leaves out what the result does not give; the
 * flag and the capabilities are present in each projected status.
 */
export interface StorageStatus {
  readonly programDataRoot?: string;
  readonly userFilesRoot?: string;
  readonly taskWorkDirectory?: string;
  readonly defaultTaskWorkDirectory?: string;
  readonly defaultSaveDirectory?: string;
  readonly usingDefaultTaskWorkDirectory: boolean;
  readonly fieldCapabilities: Readonly<Record<string, FieldCapabilityRecord & { readonly updateSupported: boolean }>>;
  readonly effect?: EffectRecord;
}

export interface OpenDirectoryInput { readonly kind: StorageDirectoryKind; readonly operationId: string }
export interface SetTaskDirectoryInput { readonly directoryRef: string; readonly operationId: string }
/**
 * `directoryRef` and `expiresAt` go together: both are present when the status is "granted" and
 * both absent otherwise.
 */
export interface TaskDirectorySelection { readonly status: string; readonly directoryRef?: string; readonly expiresAt?: number }

/**
 * The length is counted in UTF-16 units and 4096 itself passes, as does the empty string.
 */
const locationText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_LOCATION && !CONTROL.test(value);

function validateOpen(payload: unknown): OpenDirectoryInput {
  const input = assertExactKeys(payload, ['kind', 'operationId']);
  // The page's choice is narrowed to a listed kind before the cast below, so the cast adds no
  // assumption.
  if (typeof input.kind !== 'string' || !(STORAGE_DIRECTORY_KINDS as readonly string[]).includes(input.kind)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ kind: input.kind as StorageDirectoryKind, operationId: validateOperationId(input.operationId) });
}

function validateSet(payload: unknown): SetTaskDirectoryInput {
  const input = assertExactKeys(payload, ['directoryRef', 'operationId']);
  if (typeof input.directoryRef !== 'string' || !DIRECTORY_REF_PATTERN.test(input.directoryRef)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ directoryRef: input.directoryRef, operationId: validateOperationId(input.operationId) });
}

/**
 * Used for reading the status and for the answers of setting and resetting the task directory.
 * Locations are strict, where one bad value fails the whole answer; the two kinds of flag are
 * lenient and fall back to false.
 */
export function projectStorageStatus(value: unknown): StorageStatus {
  if (!isPlainObject(value)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const out: Record<string, unknown> = {};
  for (const field of LOCATION_FIELDS) {
    // Only undefined counts as absent. A null location goes on to locationText and fails the
    // answer.
    if (value[field] === undefined) continue;
    if (!locationText(value[field])) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    out[field] = value[field];
  }
  // Anything but a plain object is treated as no records at all, so the lookups of `given[field]`
  // below work either way.
  const given = isPlainObject(value.fieldCapabilities) ? value.fieldCapabilities : {};
  const capabilities = projectFieldCapabilities(given, LOCATION_FIELDS, 'complete');
  // projectFieldCapabilities supplies the shared part of each record, and `updateSupported` is
  // added from the raw record of the same field. A missing record or a value other than true gives
  // false, so a field is not shown as changeable by accident.
  const withUpdate = Object.fromEntries(Object.entries(capabilities).map(([field, record]) => {
    const source = given[field];
    return [field, Object.freeze({ ...record, updateSupported: isPlainObject(source) && source.updateSupported === true })];
  }));
  // `...out` holds only location fields that were present, so the result has no keys set to
  // undefined for the rest.
  return Object.freeze({
    ...out,
    usingDefaultTaskWorkDirectory: value.usingDefaultTaskWorkDirectory === true,
    fieldCapabilities: Object.freeze(withUpdate),
    ...effectOf(value, LOCATION_FIELDS),
  });
}

/**
 * Rebuilt from the one flag, so a path or other detail in the raw result does not reach the page.
 */
function projectOpened(value: unknown): { readonly opened: true } {
  if (!isPlainObject(value) || value.opened !== true) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ opened: true });
}

export function projectTaskDirectorySelection(value: unknown): TaskDirectorySelection {
  if (!isPlainObject(value) || typeof value.status !== 'string' || !PICKER_STATUS.test(value.status)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // Whatever else such a result carries is dropped: { status: 'cancelled', directoryRef: '...' }
  // becomes { status: 'cancelled' }, so a page holds a reference only after a grant.
  if (value.status !== 'granted') return Object.freeze({ status: value.status });
  const { directoryRef, expiresAt } = value;
  // A grant with either part missing or malformed is an invalid response. `expiresAt` is checked
  // for being a safe integer and is not compared with the clock.
  if (typeof directoryRef !== 'string' || !DIRECTORY_REF_PATTERN.test(directoryRef) || typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt)) {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  return Object.freeze({ status: 'granted', directoryRef, expiresAt });
}

/**
 * The reference that selectTaskDirectory answers with is the input setTaskDirectory takes. Setting
 * and resetting answer with the whole status, so a page sees the new location without another
 * read.
 */
export const settingsStorageCapability = defineCapability({
  capability: SETTINGS_STORAGE,
  versions: [{
    capability: SETTINGS_STORAGE,
    contractVersion: 1,
    actions: {
      getStatus: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectStorageStatus },
      openDirectory: { kind: 'write', roles: WORKBENCH, validateInput: validateOpen, projectOutput: projectOpened },
      selectTaskDirectory: { kind: 'write', roles: WORKBENCH, validateInput: (payload: unknown): OperationOnlyInput => validateOperationOnlyInput(payload), projectOutput: projectTaskDirectorySelection },
      setTaskDirectory: { kind: 'write', roles: WORKBENCH, validateInput: validateSet, projectOutput: projectStorageStatus },
      resetTaskDirectory: { kind: 'write', roles: WORKBENCH, validateInput: (payload: unknown): OperationOnlyInput => validateOperationOnlyInput(payload), projectOutput: projectStorageStatus },
    },
  }],
});
