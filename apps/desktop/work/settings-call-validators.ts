// The agent-settings payloads of the work calls: engine patches (built over the one table the Core host uses as well),
// tool hook rules, the desktop system patch, the permission mode, restore of desktop defaults and permission rules.
// Every refusal is IPC_INVALID_ARGUMENTS, before anything is sent.
import { createTandrelSettingsNormalizers, type TandrelSettingsNormalizers } from '@korvane/core';
import { WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import {
  DTO_LIMITS, assertExactKeys, invalidArguments, isPresent, normalizeEnum, normalizeIdentifier, normalizeOperationId, normalizeString,
} from './work-validation.ts';

/**
 * Built once when the module loads. The limits come from the same DTO_LIMITS that the validators
 * below use, and fail makes a refusal inside the shared normalizers carry the same code as one
 * raised here.
 */
export const TANDREL_SETTINGS_NORMALIZERS: TandrelSettingsNormalizers = createTandrelSettingsNormalizers({
  fail: () => invalidArguments(),
  limits: { identifier: DTO_LIMITS.identifier, settingKey: DTO_LIMITS.settingKey, modelId: DTO_LIMITS.modelId, modelAssignmentKeys: DTO_LIMITS.modelAssignmentKeys },
});

export const normalizeToolHookRules = (value: unknown) => TANDREL_SETTINGS_NORMALIZERS.normalizeToolHookRules(value);

/**
 * The complete list of switches a patch may name; a new switch has to be added here or its patch
 * is refused as an unknown key.
 */
const DESKTOP_SYSTEM_KEYS = ['saveHistory', 'compatibilityMode', 'serverTimeSync', 'hardwareAcceleration', 'notifications', 'screenshotProtection'] as const;
/**
 * RestoreSection is derived from this list. The upper bound of 2 in validateRestoreDefaults is its
 * length, so a third section needs that number raised as well.
 */
export const RESTORE_SECTIONS = Object.freeze(['software', 'systemSettings'] as const);
export type RestoreSection = (typeof RESTORE_SECTIONS)[number];

/** At least one of the desktop system switches, each a boolean. */
export function normalizeDesktopSystemPatch(value: unknown): Record<string, boolean> {
  // No required keys are given, so an empty object passes this check and is refused separately
  // below.
  assertExactKeys(value, DESKTOP_SYSTEM_KEYS);
  const keys = Object.keys(value);
  if (keys.length === 0) throw invalidArguments();
  const out: Record<string, boolean> = {};
  for (const key of keys) {
    // Values are not coerced: { notifications: 0 } is refused and not read as false.
    if (typeof value[key] !== 'boolean') throw invalidArguments();
    out[key] = value[key] as boolean;
  }
  return out;
}

/**
 * The shared shape of the patch calls: exactly a patch and an operation id, both required. The
 * supplied normalizer decides what the patch may hold. The freeze is shallow and covers the outer
 * record, not the patch itself.
 */
function patchCall<T>(payload: unknown, normalize: (patch: unknown) => T): { readonly patch: T; readonly operationId: string } {
  assertExactKeys(payload, ['patch', 'operationId'], ['patch', 'operationId']);
  return Object.freeze({ patch: normalize(payload.patch), operationId: normalizeOperationId(payload.operationId) });
}

export function validatePermissionModeUpdate(payload: unknown) {
  return patchCall(payload, (patch) => {
    // The patch is checked for exact keys as well, so no other setting can travel along with the
    // mode.
    assertExactKeys(patch, ['permissionMode'], ['permissionMode']);
    return { permissionMode: normalizeEnum(patch.permissionMode, ['restricted', 'normal', 'auto'] as const) };
  });
}

export function validateRestoreDefaults(payload: unknown): { readonly sections: RestoreSection[]; readonly operationId: string } {
  assertExactKeys(payload, ['sections', 'operationId'], ['sections', 'operationId']);
  const sections = payload.sections;
  // The length is bounded before the entries are looked at, so an oversized list is refused
  // without normalising it.
  if (!Array.isArray(sections) || sections.length < 1 || sections.length > 2) throw invalidArguments();
  const clean = sections.map((section) => normalizeEnum(section, RESTORE_SECTIONS));
  // Duplicates are counted on the normalised names: ['software', 'software'] has length 2 but a
  // set of size 1, and is refused.
  if (new Set(clean).size !== clean.length) throw invalidArguments();
  return Object.freeze({ sections: clean, operationId: normalizeOperationId(payload.operationId) });
}

export function validatePermissionRuleSave(payload: unknown) {
  // The session id is allowed but not required, so it is missing from the second list.
  assertExactKeys(payload, ['tool', 'action', 'sessionId', 'operationId'], ['tool', 'action', 'operationId']);
  const tool = normalizeString(payload.tool, 1, DTO_LIMITS.permissionTool);
  const action = normalizeEnum(payload.action, ['allow', 'deny'] as const);
  const operationId = normalizeOperationId(payload.operationId);
  // Without a session id the key is left out altogether, so a reader can tell the two kinds of
  // rule apart by its presence.
  return Object.freeze({ tool, action, operationId, ...(isPresent(payload, 'sessionId') ? { sessionId: normalizeIdentifier(payload.sessionId) } : {}) });
}

/** A rule's tool, or its session-bound storage key, with an operation id. */
export function validatePermissionRuleRemove(payload: unknown) {
  assertExactKeys(payload, ['tool', 'operationId'], ['tool', 'operationId']);
  const raw = payload.tool;
  // The prefix is tested on the trimmed text, so leading spaces do not make a storage key count as
  // a plain tool name under the wrong length bound. A value that is not a string takes the plain
  // bound and is left to normalizeString.
  const bound = typeof raw === 'string' && raw.trim().startsWith('@s/') ? WORK_CALL_BOUNDS.sessionPermissionRule : DTO_LIMITS.permissionTool;
  return Object.freeze({ tool: normalizeString(raw, 1, bound), operationId: normalizeOperationId(payload.operationId) });
}

/**
 * The normalizer is passed as a bare function, here and in the next three validators, so it must
 * not depend on being called as a method of its object.
 */
export const validateSettingsUpdate = (payload: unknown) => patchCall(payload, TANDREL_SETTINGS_NORMALIZERS.normalizeTandrelSettingsPatch);
export const validateSystemUpdate = (payload: unknown) => patchCall(payload, TANDREL_SETTINGS_NORMALIZERS.normalizeSystemPatch);
export const validatePreferencesUpdate = (payload: unknown) => patchCall(payload, TANDREL_SETTINGS_NORMALIZERS.normalizePreferencePatch);
export const validateWorkTaskUpdate = (payload: unknown) => patchCall(payload, TANDREL_SETTINGS_NORMALIZERS.normalizeWorkTaskPatch);
export const validateDesktopSystemUpdate = (payload: unknown) => patchCall(payload, normalizeDesktopSystemPatch);

/**
 * Does not go through patchCall, because the payload carries its content under rules and not under
 * patch.
 */
export function validateToolHooksUpdate(payload: unknown) {
  assertExactKeys(payload, ['rules', 'operationId'], ['rules', 'operationId']);
  return Object.freeze({ rules: normalizeToolHookRules(payload.rules), operationId: normalizeOperationId(payload.operationId) });
}
