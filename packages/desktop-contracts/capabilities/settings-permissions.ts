// `settings.permissions`: the engine's tool permission mode and its allow and deny rules. A rule leaves only as its
// tool, storage key, session and action; a write answers the fresh group with what it changed.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { effectOf, projectFieldCapabilities, type EffectRecord, type FieldCapabilityRecord } from './agent-settings-records.ts';
import { MAX_PERMISSION_STORAGE_KEY, projectPermissionsGroup, validateRemovePermissionRuleInput, type PublicPermissionRule, type RemovePermissionRuleInput } from './settings-permission-rules.ts';

/**
 * Joins the tool permission mode and the rules into one contract with a read and three writes.
 * Each write has its own input check, but all four actions answer through the same snapshot
 * projection, so a page can replace its state with any answer. That projection takes the rules
 * from the shared group projection and adds the mode, the field capabilities and the optional
 * effect.
 */
export const SETTINGS_PERMISSIONS = 'settings.permissions';
export const TOOL_PERMISSION_MODES = Object.freeze(['restricted', 'normal', 'auto'] as const);
export type ToolPermissionMode = (typeof TOOL_PERMISSION_MODES)[number];
/**
 * Names the fields whose capabilities and effects are passed on; the same list goes to both
 * helpers so that they agree.
 */
const PERMISSION_FIELDS: readonly string[] = Object.freeze(['permissionMode', 'rules']);
const MAX_SESSION_ID = 128;
const CONTROL = /[\u0000-\u001f\u007f]/;

const WORKBENCH = Object.freeze(['workbench'] as const);

export interface PermissionsSnapshot {
  readonly mode: ToolPermissionMode;
  readonly rules: readonly PublicPermissionRule[];
  readonly fieldCapabilities: Readonly<Record<string, FieldCapabilityRecord>>;
  readonly effect?: EffectRecord;
}

export interface PermissionModeInput { readonly patch: { readonly permissionMode: ToolPermissionMode }; readonly operationId: string }
export interface SavePermissionRuleInput { readonly tool: string; readonly action: 'allow' | 'deny'; readonly sessionId?: string; readonly operationId: string }

const isMode = (value: unknown): value is ToolPermissionMode => typeof value === 'string' && (TOOL_PERMISSION_MODES as readonly string[]).includes(value);
/**
 * Blank text is refused, but the value is not trimmed: ' bash ' passes with its spaces. All ASCII
 * control characters are barred for a new rule, while reading and removing bar only NUL, so an
 * existing rule with a tab can still be listed and removed.
 */
const ruleText = (value: unknown, max: number): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= max && !CONTROL.test(value);

function validateMode(payload: unknown): PermissionModeInput {
  const input = assertExactKeys(payload, ['patch', 'operationId']);
  // The patch gets its own exact-key check, since the outer one covers only the top level.
  const patch = assertExactKeys(input.patch, ['permissionMode']);
  if (!isMode(patch.permissionMode)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ patch: Object.freeze({ permissionMode: patch.permissionMode }), operationId: validateOperationId(input.operationId) });
}

function validateSaveRule(payload: unknown): SavePermissionRuleInput {
  const input = assertExactKeys(payload, ['tool', 'action', 'operationId'], ['sessionId']);
  if (!ruleText(input.tool, MAX_PERMISSION_STORAGE_KEY) || (input.action !== 'allow' && input.action !== 'deny')) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  // A missing session is fine, but one that is present must be valid; null is refused, not read as
  // missing.
  if (input.sessionId !== undefined && !ruleText(input.sessionId, MAX_SESSION_ID)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  // The session key is added only when given, so its absence stays visible to code that tests for
  // the key.
  return Object.freeze({
    tool: input.tool, action: input.action, ...(input.sessionId === undefined ? {} : { sessionId: input.sessionId as string }), operationId: validateOperationId(input.operationId),
  });
}

export function projectPermissionsSnapshot(value: unknown): PermissionsSnapshot {
  if (!isPlainObject(value)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // One unreadable rule makes this throw, so the page gets either the full list or an error.
  const group = projectPermissionsGroup(value);
  // A mode that is text but not one of the three is shown as 'normal'; a mode that is not text has
  // already failed in the group projection. The effect is read from the raw value because the
  // projected group does not carry it.
  return Object.freeze({
    mode: isMode(group.mode) ? group.mode : 'normal',
    rules: group.rules,
    fieldCapabilities: projectFieldCapabilities(group.fieldCapabilities, PERMISSION_FIELDS, 'complete'),
    ...effectOf(value, PERMISSION_FIELDS),
  });
}

/**
 * Saving and removing take different inputs: saveRule names a tool, an action and perhaps a
 * session, removeRule a tool and perhaps a storage key.
 */
export const settingsPermissionsCapability = defineCapability({
  capability: SETTINGS_PERMISSIONS,
  versions: [{
    capability: SETTINGS_PERMISSIONS,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectPermissionsSnapshot },
      updateMode: { kind: 'write', roles: WORKBENCH, validateInput: validateMode, projectOutput: projectPermissionsSnapshot },
      saveRule: { kind: 'write', roles: WORKBENCH, validateInput: validateSaveRule, projectOutput: projectPermissionsSnapshot },
      removeRule: { kind: 'write', roles: WORKBENCH, validateInput: (payload: unknown): RemovePermissionRuleInput => validateRemovePermissionRuleInput(payload), projectOutput: projectPermissionsSnapshot },
    },
  }],
});
