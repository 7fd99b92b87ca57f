// Three small settings of the korvane product's workbench: where the user's content lives (with a
// scheduled move to another folder), whether the application starts at login, and the per-account
// view choices. A page never sends a path: the content target comes from the folder picker.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

export const SETTINGS_KORVANE_CONTENT_LOCATION = 'settings.korvane-content-location';
export const SETTINGS_KORVANE_LOGIN_STARTUP = 'settings.korvane-login-startup';
export const SETTINGS_KORVANE_VIEW_PREFERENCES = 'settings.korvane-view-preferences';
/**
 * This list gives both the voiceSort type and the values accepted at run time, so a new entry here
 * widens the update validator and the page projection together.
 */
export const VIEW_VOICE_SORTS = Object.freeze(['latest', 'oldest'] as const);

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Validators throw this error for what the page sent; projections throw the one below for what
 * came back. The two codes tell the caller which side broke the contract.
 */
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * Accepts 0 up to 2^53 - 1 and refuses fractions, NaN, negatives and numeric strings. Revisions
 * and account generations all go through it, so equality between two of them stays exact.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
// the folder names reach the content services' file names and the state file's keys
const CONTENT_OPERATION_ID = /^[A-Za-z0-9_-]+$/;
/**
 * A failure code is the fixed prefix plus 1 to 64 capitals or underscores.
 * KORVANE_CONTENT_MOVE_FAILED passes; a code with a digit, or a free-text message, does not.
 */
const FAILED_MOVE_CODE = /^KORVANE_CONTENT_[A-Z_]{1,64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface ContentLocationPage {
  readonly revision: number;
  readonly currentPath: string;
  /**
   * Null means that no move is scheduled. Otherwise status and code belong together: 'pending' has
   * a null code, 'failed' has a code string.
   */
  readonly pending: { readonly targetPath: string; readonly operationId: string; readonly status: 'pending' | 'failed'; readonly code: string | null } | null;
}
/**
 * Only the form of expectedRevision is checked in the validator below; nothing there compares it
 * with a current revision.
 */
export interface ContentLocationRequest { readonly operationId: string; readonly expectedRevision: number }
export interface ContentLocationOpenInput { readonly operationId: string }
/**
 * The snapshot is there even when the picker was cancelled, so the page can redraw from either
 * outcome.
 */
export interface ContentLocationChoice { readonly cancelled: boolean; readonly snapshot: ContentLocationPage }
export interface LoginStartupState { readonly enabled: boolean }
export interface LoginStartupInput { readonly enabled: boolean; readonly operationId: string }
export interface ViewPreferencesPage {
  readonly accountGeneration: number;
  readonly revision: number;
  readonly voiceSort: (typeof VIEW_VOICE_SORTS)[number];
  readonly confirmFolderDelete: boolean;
}
export interface ViewPreferencesUpdateInput {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly expectedRevision: number;
  readonly patch: Readonly<Partial<Pick<ViewPreferencesPage, 'voiceSort' | 'confirmFolderDelete'>>>;
}
export interface PreferenceOperationQueryInput { readonly operationId: string; readonly accountGeneration: number }
export type PreferenceOperationAnswer = { readonly state: 'completed' | 'missing'; readonly revision: number };

/**
 * Content actions narrow the shared operation id rule to letters, digits, underscore and hyphen.
 * The shared check runs first because its result is what the pattern tests. Login and view
 * preference ids need only the shared rule.
 */
function contentOperationId(value: unknown): string {
  const id = validateOperationId(value);
  if (!CONTENT_OPERATION_ID.test(id)) throw invalid();
  return id;
}

/**
 * Serves both chooseDirectory and cancelPending. The handler receives a new frozen object holding
 * just the two checked values, not the page's payload.
 */
function validateContentRequest(payload: unknown): ContentLocationRequest {
  const input = assertExactKeys(payload, ['operationId', 'expectedRevision']);
  const operationId = contentOperationId(input.operationId);
  if (!isWhole(input.expectedRevision)) throw invalid();
  return Object.freeze({ operationId, expectedRevision: input.expectedRevision });
}

function validateContentOpen(payload: unknown): ContentLocationOpenInput {
  const input = assertExactKeys(payload, ['operationId']);
  return Object.freeze({ operationId: contentOperationId(input.operationId) });
}

/**
 * Checks form only: 1 to 4096 UTF-16 units with no control characters. Nothing here looks at the
 * disk, so a path that passes may still not exist.
 */
const isContentPath = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 4096 && !CONTROL.test(value);

/**
 * Rebuilds the page field by field, so extra properties in the answer never travel on.
 * projectChoice reuses it for the nested snapshot.
 */
export function projectContentLocation(result: unknown): ContentLocationPage {
  // The own-property test makes a forgotten pending field an error instead of reading it as "no
  // move". An explicit undefined also fails, further down, because only null stands for none.
  if (!isPlainObject(result) || !isWhole(result.revision) || !isContentPath(result.currentPath) || !Object.hasOwn(result, 'pending')) throw invalidResponse();
  const pending = result.pending;
  if (pending === null) return Object.freeze({ revision: result.revision, currentPath: result.currentPath, pending: null });
  // The id pattern is applied directly here. Going through contentOperationId would report a bad
  // answer with the code meant for bad arguments.
  if (!isPlainObject(pending) || !isContentPath(pending.targetPath) || typeof pending.operationId !== 'string' || !CONTENT_OPERATION_ID.test(pending.operationId)) throw invalidResponse();
  // Just two combinations are valid. Status 'failed' with a null code satisfies neither test and
  // is refused, as is 'pending' with a code.
  const waiting = pending.status === 'pending' && pending.code === null;
  const failed = pending.status === 'failed' && typeof pending.code === 'string' && FAILED_MOVE_CODE.test(pending.code);
  if (!waiting && !failed) throw invalidResponse();
  // Object.freeze is shallow, so the inner pending object needs its own freeze.
  return Object.freeze({
    revision: result.revision,
    currentPath: result.currentPath,
    pending: Object.freeze({ targetPath: pending.targetPath, operationId: pending.operationId, status: pending.status as 'pending' | 'failed', code: pending.code as string | null }),
  });
}

/**
 * A cancelled choice is held to the same standard: a missing or malformed snapshot throws even
 * when cancelled is true.
 */
function projectChoice(result: unknown): ContentLocationChoice {
  if (!isPlainObject(result) || typeof result.cancelled !== 'boolean') throw invalidResponse();
  return Object.freeze({ cancelled: result.cancelled, snapshot: projectContentLocation(result.snapshot) });
}

/**
 * Success has one form. An answer of { opened: false } is an invalid response, so a failure to
 * open has to reach the page as an error.
 */
function projectOpened(result: unknown): { readonly opened: true } {
  if (!isPlainObject(result) || result.opened !== true) throw invalidResponse();
  return Object.freeze({ opened: true });
}

/**
 * Reading and cancelling both answer with the location page; choosing wraps that page with the
 * cancelled flag. openDirectory alone among the writes takes no expected revision.
 */
export const settingsKorvaneContentLocationCapability = defineCapability({
  capability: SETTINGS_KORVANE_CONTENT_LOCATION,
  versions: [{
    capability: SETTINGS_KORVANE_CONTENT_LOCATION,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectContentLocation },
      chooseDirectory: { kind: 'write', roles: WORKBENCH, validateInput: validateContentRequest, projectOutput: projectChoice },
      cancelPending: { kind: 'write', roles: WORKBENCH, validateInput: validateContentRequest, projectOutput: projectContentLocation },
      openDirectory: { kind: 'write', roles: WORKBENCH, validateInput: validateContentOpen, projectOutput: projectOpened },
    },
  }],
});

/**
 * Strict boolean: 0, 1 or 'true' are refused and not converted.
 */
export function validateLoginStartup(payload: unknown): LoginStartupInput {
  const input = assertExactKeys(payload, ['enabled', 'operationId']);
  if (typeof input.enabled !== 'boolean') throw invalid();
  return Object.freeze({ enabled: input.enabled, operationId: validateOperationId(input.operationId) });
}

export function projectLoginStartup(result: unknown): LoginStartupState {
  if (!isPlainObject(result) || typeof result.enabled !== 'boolean') throw invalidResponse();
  return Object.freeze({ enabled: result.enabled });
}

/**
 * setEnabled answers with a state in the same form as getSnapshot, so the page can show what was
 * reported back instead of assuming its request took effect.
 */
export const settingsKorvaneLoginStartupCapability = defineCapability({
  capability: SETTINGS_KORVANE_LOGIN_STARTUP,
  versions: [{
    capability: SETTINGS_KORVANE_LOGIN_STARTUP,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectLoginStartup },
      setEnabled: { kind: 'write', roles: WORKBENCH, validateInput: validateLoginStartup, projectOutput: projectLoginStartup },
    },
  }],
});

/**
 * Throwing form of isWhole for input fields. The update validator uses it for the expected
 * revision as well as for the account generation.
 */
function generationOf(value: unknown): number {
  if (!isWhole(value)) throw invalid();
  return value;
}

/**
 * Builds the update from checked copies. The patch may name one or both preferences, and a
 * preference it does not name is absent from the result, not undefined.
 */
export function validateViewPreferencesUpdate(payload: unknown): ViewPreferencesUpdateInput {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration', 'expectedRevision', 'patch']);
  const operationId = validateOperationId(input.operationId);
  const accountGeneration = generationOf(input.accountGeneration);
  const expectedRevision = generationOf(input.expectedRevision);
  const patch = input.patch;
  if (!isPlainObject(patch)) throw invalid();
  const keys = Object.keys(patch);
  // An empty patch is refused. Object.keys sees only enumerable string keys while Reflect.ownKeys
  // also sees symbols and non-enumerable ones, so unequal counts reveal a hidden key: voiceSort
  // plus a symbol gives 1 against 2.
  if (keys.length === 0 || Reflect.ownKeys(patch).length !== keys.length) throw invalid();
  const copy: { voiceSort?: ViewPreferencesPage['voiceSort']; confirmFolderDelete?: boolean } = {};
  for (const key of keys) {
    // Key and value are tested together, so a known key with a bad value falls through to the same
    // throw as an unknown key. { confirmFolderDelete: 'yes' } is refused, and so is a key present
    // with undefined.
    if (key === 'voiceSort' && (VIEW_VOICE_SORTS as readonly unknown[]).includes(patch.voiceSort)) copy.voiceSort = patch.voiceSort as ViewPreferencesPage['voiceSort'];
    else if (key === 'confirmFolderDelete' && typeof patch.confirmFolderDelete === 'boolean') copy.confirmFolderDelete = patch.confirmFolderDelete;
    else throw invalid();
  }
  // The inner copy is frozen separately, since the outer freeze does not reach it.
  return Object.freeze({ operationId, accountGeneration, expectedRevision, patch: Object.freeze(copy) });
}

export function validatePreferenceOperationQuery(payload: unknown): PreferenceOperationQueryInput {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration']);
  return Object.freeze({ operationId: validateOperationId(input.operationId), accountGeneration: generationOf(input.accountGeneration) });
}

/**
 * All four fields are required and no default is filled in: an answer without confirmFolderDelete
 * throws instead of showing the page a guessed setting.
 */
export function projectViewPreferences(result: unknown): ViewPreferencesPage {
  if (!isPlainObject(result) || !isWhole(result.accountGeneration) || !isWhole(result.revision)
    || !(VIEW_VOICE_SORTS as readonly unknown[]).includes(result.voiceSort) || typeof result.confirmFolderDelete !== 'boolean') throw invalidResponse();
  return Object.freeze({
    accountGeneration: result.accountGeneration, revision: result.revision, voiceSort: result.voiceSort as ViewPreferencesPage['voiceSort'], confirmFolderDelete: result.confirmFolderDelete,
  });
}

/**
 * A 'missing' answer must carry a revision too, so the page learns the current number in both
 * cases.
 */
export function projectPreferenceOperation(result: unknown): PreferenceOperationAnswer {
  if (!isPlainObject(result) || (result.state !== 'completed' && result.state !== 'missing') || !isWhole(result.revision)) throw invalidResponse();
  return Object.freeze({ state: result.state, revision: result.revision });
}

/**
 * update returns the full page, not just the patched part. getOperation is a read that asks by
 * operation id whether an update completed, and its answer holds the state and revision but no
 * preferences.
 */
export const settingsKorvaneViewPreferencesCapability = defineCapability({
  capability: SETTINGS_KORVANE_VIEW_PREFERENCES,
  versions: [{
    capability: SETTINGS_KORVANE_VIEW_PREFERENCES,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectViewPreferences },
      update: { kind: 'write', roles: WORKBENCH, validateInput: validateViewPreferencesUpdate, projectOutput: projectViewPreferences },
      getOperation: { kind: 'read', roles: WORKBENCH, validateInput: validatePreferenceOperationQuery, projectOutput: projectPreferenceOperation },
    },
  }],
});
