// `settings.preferences`: the agent engine's interface preferences. Language and theme belong to the desktop
// settings and are shown as unsupported here; a patch names only the engine's own preference fields.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { checkedField, effectOf, projectFieldCapabilities, validateFieldPatch, type EffectRecord, type FieldCapabilityRecord } from './agent-settings-records.ts';

/**
 * Declares the read and write actions for the engine's interface preferences and the checks on
 * both sides of them. A write payload goes through validateUpdate, which tests each patch field
 * against the value table. The answer to either action goes through projectPreferencesSnapshot,
 * which copies known fields with allowed values into a new frozen object. One table therefore
 * rules both what may be written and what is shown, so a value added there opens both directions.
 */
export const SETTINGS_PREFERENCES = 'settings.preferences';

/** The engine's preference fields with their allowed values; the Core host checks the same table again. */
const PREFERENCE_VALUES: ReadonlyMap<string, readonly unknown[]> = new Map<string, readonly unknown[]>([
  ['showThinking', [true, false]], ['autoScroll', [true, false]], ['compactMode', [true, false]], ['soundEnabled', [true, false]],
  ['artifactPanelPosition', ['left', 'right']], ['artifactPreviewMode', ['side', 'tab', 'inline', 'window']],
]);
export const ENGINE_PREFERENCE_FIELDS: readonly string[] = Object.freeze([...PREFERENCE_VALUES.keys()]);
/** Shown with their capability only: the desktop settings own them. */
const DESKTOP_OWNED_FIELDS: readonly string[] = Object.freeze(['language', 'theme']);
/**
 * Language and theme join this list alone; the patch check and the effect use the shorter engine
 * list, so neither field can be written here.
 */
const CAPABILITY_FIELDS: readonly string[] = Object.freeze([...ENGINE_PREFERENCE_FIELDS, ...DESKTOP_OWNED_FIELDS]);

const WORKBENCH = Object.freeze(['workbench'] as const);

export interface PreferencesSnapshot {
  readonly preferences: Readonly<Record<string, unknown>>;
  readonly fieldCapabilities: Readonly<Record<string, FieldCapabilityRecord>>;
  readonly effect?: EffectRecord;
}

export interface PreferencesUpdateInput { readonly patch: Readonly<Record<string, unknown>>; readonly operationId: string }

/**
 * An unlisted field finds no entry and gives false. The comparison does not convert types, so the
 * string 'true' fails for showThinking, and so does undefined for a field that is not stored.
 */
const validValue = (field: string, value: unknown): boolean => PREFERENCE_VALUES.get(field)?.includes(value) === true;

function validateUpdate(payload: unknown): PreferencesUpdateInput {
  const input = assertExactKeys(payload, ['patch', 'operationId']);
  return Object.freeze({ patch: validateFieldPatch(input.patch, ENGINE_PREFERENCE_FIELDS, checkedField(validValue)), operationId: validateOperationId(input.operationId) });
}

export function projectPreferencesSnapshot(value: unknown): PreferencesSnapshot {
  if (!isPlainObject(value)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // Missing or misshapen preferences count as an empty record, so the capabilities can still be
  // shown; only an answer that is no object at all is refused.
  const stored = isPlainObject(value.preferences) ? value.preferences : {};
  const preferences: Record<string, unknown> = {};
  // A stored value outside the table is dropped without an error: { compactMode: true,
  // artifactPanelPosition: 'top' } comes out as { compactMode: true }.
  for (const field of ENGINE_PREFERENCE_FIELDS) if (validValue(field, stored[field])) preferences[field] = stored[field];
  return Object.freeze({
    preferences: Object.freeze(preferences),
    fieldCapabilities: projectFieldCapabilities(value.fieldCapabilities, CAPABILITY_FIELDS, 'complete'),
    ...effectOf(value, ENGINE_PREFERENCE_FIELDS),
  });
}

export const settingsPreferencesCapability = defineCapability({
  capability: SETTINGS_PREFERENCES,
  versions: [{
    capability: SETTINGS_PREFERENCES,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectPreferencesSnapshot },
      updateSettings: { kind: 'write', roles: WORKBENCH, validateInput: validateUpdate, projectOutput: projectPreferencesSnapshot },
    },
  }],
});
