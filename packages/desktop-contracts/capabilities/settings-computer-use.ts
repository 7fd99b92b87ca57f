// `settings.computer-use`: whether the agent engine may operate the computer's interface, which signs the host shows
// while it does, and which applications it may operate, with the driver's state, the list of applications that can
// be allowed and an immediate stop. An application is named by an identifier, a running process or "*"; a name never
// has the shape of a path, and an icon leaves only as a bounded PNG data address.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId, validateOperationOnlyInput, type OperationOnlyInput } from '../shared/operation-id.ts';
import { effectOf, projectFieldCapabilities, validateFieldPatch, type EffectRecord, type FieldCapabilityRecord } from './agent-settings-records.ts';

/**
 * Checks settings patches going in and reduces status, settings and application lists coming out.
 * Both directions share appEntry, whose flag decides whether the answer-only fields and installed
 * ids are allowed; inputEntry and answerEntry turn its null into the error code for their
 * direction. A malformed application entry fails the whole call, whereas bad optional details and
 * bad driver fields are just left out. The field lists at the top drive both the patch check and
 * the snapshot, so the two stay in step.
 */
export const SETTINGS_COMPUTER_USE = 'settings.computer-use';

export const COMPUTER_USE_BOOL_FIELDS = Object.freeze([
  'enabled', 'visualEvidenceEnabled', 'foregroundInputEnabled', 'unattendedReadEnabled', 'showActivityIndicator',
  'showControlHalo', 'showVirtualCursor', 'showPictureInPicture', 'pauseOnUserInput',
] as const);
/**
 * Built from the boolean list, so a flag added there becomes valid in patches and appears in
 * snapshots without another edit. allowedApps is the one field that is not boolean.
 */
export const COMPUTER_USE_FIELD_SET = Object.freeze([...COMPUTER_USE_BOOL_FIELDS, 'allowedApps'] as const);

/** An application identifier, a running process ("pid:" without a leading zero) or "*". */
export const COMPUTER_USE_APP_ID_PATTERN = /^(?:\*|pid:[1-9][0-9]{0,9}|[A-Za-z0-9][A-Za-z0-9._-]{0,127})$/;
/** An installed application, only ever in answers. */
export const COMPUTER_USE_INSTALLED_ID_PATTERN = /^installed:[0-9a-f]{24}$/;
/**
 * Fixes the prefix and the base64 alphabet with at most two trailing "="; the image data itself is
 * not decoded.
 */
export const COMPUTER_USE_ICON_PATTERN = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;
/**
 * Counts characters of the whole address, prefix included, not image bytes. Base64 carries 3 bytes
 * in 4 characters, so the limit allows roughly 135,000 bytes of image.
 */
export const MAX_COMPUTER_USE_ICON_LENGTH = 180_000;
export const MAX_ALLOWED_APPS = 128;
export const MAX_LISTED_APPS = 256;
const MAX_APP_NAME = 256;
const APP_KINDS = Object.freeze(['scope', 'application', 'runningApplication'] as const);
const APP_STATUSES = Object.freeze(['running', 'notRunning', 'installed'] as const);
const DRIVER_STATES = Object.freeze(['ready', 'stopped', 'error', 'unavailable'] as const);
const DRIVER_MODES = Object.freeze(['full', 'unsupported', 'off'] as const);

const WORKBENCH = Object.freeze(['workbench'] as const);
const BOOL_SET: ReadonlySet<string> = new Set(COMPUTER_USE_BOOL_FIELDS);
const FIELDS: readonly string[] = COMPUTER_USE_FIELD_SET;

export interface ComputerUseApp {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
  readonly kind: 'scope' | 'application';
  readonly status?: (typeof APP_STATUSES)[number];
  readonly selectable?: boolean;
  readonly iconDataUrl?: string;
}

export interface ComputerUseDriverStatus {
  readonly driverState?: (typeof DRIVER_STATES)[number];
  readonly active?: boolean;
  readonly mode?: (typeof DRIVER_MODES)[number];
}

export interface ComputerUseSnapshot {
  readonly computerUse: Readonly<Record<string, unknown>>;
  readonly status: ComputerUseDriverStatus;
  readonly fieldCapabilities: Readonly<Record<string, FieldCapabilityRecord>>;
  readonly effect?: EffectRecord;
}

export interface ComputerUseUpdateInput {
  readonly patch: Readonly<Record<string, unknown>>;
  readonly operationId: string;
}

const isOneOf = <T extends string>(value: unknown, list: readonly T[]): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

/** Not blank, bounded, trimmed, and no path or drive shape. */
function appName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  // Length is measured after trimming. The drive test wants exactly one letter before the colon,
  // so "C:tool" is refused and "Foo: Bar" passes.
  if (name === '' || name.length > MAX_APP_NAME || /[/\\\u0000]/.test(name) || /^[A-Za-z]:/.test(name)) return null;
  return name;
}

/** One entry in the stored form; null when it breaks the entry rule. `answer` also takes installed applications. */
function appEntry(value: unknown, answer: boolean): ComputerUseApp | null {
  if (!isPlainObject(value)) return null;
  const { id, name, enabled, kind } = value;
  // An installed id contains a colon that the general id pattern does not allow, so it passes only
  // when answer is true and cannot be sent back in a patch.
  const installed = answer && typeof id === 'string' && COMPUTER_USE_INSTALLED_ID_PATTERN.test(id);
  if (typeof id !== 'string' || (!installed && !COMPUTER_USE_APP_ID_PATTERN.test(id))) return null;
  // A missing name falls back to the id without going through appName; a name that is present but
  // invalid rejects the entry instead of falling back.
  const shownName = name === undefined ? id : appName(name);
  if (shownName === null) return null;
  if (enabled !== undefined && typeof enabled !== 'boolean') return null;
  if (kind !== undefined && !isOneOf(kind, APP_KINDS)) return null;
  const scope = id === '*';
  // A stated kind must agree with the id: "*" with "application" fails, and so does "pid:42" with
  // "scope". When kind is missing, the id alone decides.
  if (kind !== undefined && (kind === 'scope') !== scope) return null;
  // The mapped type lifts readonly so that optional fields can be added before the freeze. A
  // missing enabled counts as true, and "runningApplication" is stored as "application".
  const entry: { -readonly [K in keyof ComputerUseApp]: ComputerUseApp[K] } = { id, name: shownName, enabled: enabled !== false, kind: scope ? 'scope' : 'application' };
  if (answer) {
    // From here on a bad value costs only its own field, unlike id, name, enabled and kind, which
    // reject the entry.
    if (isOneOf(value.status, APP_STATUSES)) entry.status = value.status;
    // Overrides whatever the answer said, since a patch would refuse this id.
    if (installed) entry.selectable = false;
    else if (typeof value.selectable === 'boolean') entry.selectable = value.selectable;
    const icon = value.iconDataUrl;
    // The length test comes first, so the pattern runs only on strings within the limit.
    if (typeof icon === 'string' && icon.length <= MAX_COMPUTER_USE_ICON_LENGTH && COMPUTER_USE_ICON_PATTERN.test(icon)) entry.iconDataUrl = icon;
  }
  return Object.freeze(entry);
}

function inputEntry(value: unknown): ComputerUseApp {
  assertExactKeys(value, ['id'], ['name', 'enabled', 'kind']);
  const entry = appEntry(value, false);
  if (entry === null) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return entry;
}

function answerEntry(value: unknown): ComputerUseApp {
  const entry = appEntry(value, true);
  if (entry === null) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return entry;
}

/** A non-empty patch of the computer-use fields; the allowed list replaces the stored one. */
export function validateComputerUsePatch(value: unknown): Readonly<Record<string, unknown>> {
  // The callback treats every key outside BOOL_SET as the application list. That holds while
  // allowedApps is the only other field, so another non-boolean field needs its own branch.
  return validateFieldPatch(value, FIELDS, (key, field) => {
    if (BOOL_SET.has(key)) {
      if (typeof field !== 'boolean') throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
      return field;
    }
    if (!Array.isArray(field) || field.length > MAX_ALLOWED_APPS) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
    // One bad entry rejects the whole patch. Duplicates are kept, and an empty array is a valid
    // list. inputEntry takes a single argument, so the index passed by map is ignored; mapping
    // appEntry directly would feed that index into its answer flag.
    return Object.freeze(field.map(inputEntry));
  });
}

function validateUpdate(payload: unknown): ComputerUseUpdateInput {
  const input = assertExactKeys(payload, ['patch', 'operationId']);
  return Object.freeze({ patch: validateComputerUsePatch(input.patch), operationId: validateOperationId(input.operationId) });
}

/** The driver's fields that hold valid values; anything else is dropped. */
export function projectComputerUseStatus(value: unknown): ComputerUseDriverStatus {
  if (!isPlainObject(value)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({
    ...(isOneOf(value.driverState, DRIVER_STATES) ? { driverState: value.driverState } : {}),
    ...(typeof value.active === 'boolean' ? { active: value.active } : {}),
    ...(isOneOf(value.mode, DRIVER_MODES) ? { mode: value.mode } : {}),
  });
}

export function projectComputerUseSnapshot(value: unknown): ComputerUseSnapshot {
  if (!isPlainObject(value)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const stored = isPlainObject(value.computerUse) ? value.computerUse : {};
  const computerUse: Record<string, unknown> = {};
  // A missing or non-boolean flag stays absent instead of becoming false, so readers must allow
  // for undefined.
  for (const field of COMPUTER_USE_BOOL_FIELDS) if (typeof stored[field] === 'boolean') computerUse[field] = stored[field];
  // Of 130 stored entries only the first 128 are checked and returned. A malformed one among those
  // throws; one after them goes unnoticed.
  if (Array.isArray(stored.allowedApps)) computerUse.allowedApps = Object.freeze(stored.allowedApps.slice(0, MAX_ALLOWED_APPS).map(answerEntry));
  // Driver fields are read from a nested status object when there is one, otherwise from the top
  // level of the same answer.
  return Object.freeze({
    computerUse: Object.freeze(computerUse),
    status: projectComputerUseStatus(isPlainObject(value.status) ? value.status : value),
    fieldCapabilities: projectFieldCapabilities(value.fieldCapabilities, FIELDS, 'sparse'),
    ...effectOf(value, FIELDS),
  });
}

export function projectComputerUseApps(value: unknown): readonly ComputerUseApp[] {
  // Accepts a bare array or an object holding it under apps; both give the same frozen array.
  const list = Array.isArray(value) ? value : isPlainObject(value) && Array.isArray(value.apps) ? value.apps : null;
  // An overlong list is refused, not cut: 256 entries pass and 257 throw, unlike allowedApps in
  // the snapshot.
  if (list === null || list.length > MAX_LISTED_APPS) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze(list.map(answerEntry));
}

/**
 * An update answers with the same snapshot shape as getStatus, so one reader can serve both, while
 * stop returns the driver fields alone.
 */
export const settingsComputerUseCapability = defineCapability({
  capability: SETTINGS_COMPUTER_USE,
  versions: [{
    capability: SETTINGS_COMPUTER_USE,
    contractVersion: 1,
    actions: {
      getStatus: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectComputerUseSnapshot },
      listApps: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectComputerUseApps },
      updateSettings: { kind: 'write', roles: WORKBENCH, validateInput: validateUpdate, projectOutput: projectComputerUseSnapshot },
      stop: { kind: 'write', roles: WORKBENCH, validateInput: (payload: unknown): OperationOnlyInput => validateOperationOnlyInput(payload), projectOutput: projectComputerUseStatus },
    },
  }],
});
