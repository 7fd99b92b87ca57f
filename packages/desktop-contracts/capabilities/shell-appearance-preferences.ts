// `shell.appearance-preferences`: version 1 is the method-count descriptor of the native group;
// versions 2 and 3 read the appearance preferences for every window that shows the application's
// look, and let the workbench change the language, the language mode (version 3) and the theme.
import { isInterfaceLocale, isPlainObject, normalizePreferencesUpdate, type InterfaceLocale } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import type { DesktopBridgeRole } from '../shared/protocol.ts';
import { isEnumValue, isSafeInteger } from '../validation/primitives.ts';
import { NATIVE_METHOD_GROUP_CAPABILITIES } from './native-groups.ts';

/**
 * Puts three contract versions under one capability name. The first is taken as it stands from the
 * native group table; `preferencesVersion` builds the other two, which keep its descriptor action
 * and add a read and a write. Both of these answer with the same projected record, and the version
 * 3 projection extends that of version 2. The table is read while the module loads, so it must
 * already hold the entry by then.
 */
export const SHELL_APPEARANCE_PREFERENCES = 'shell.appearance-preferences';

/** Every window that shows the application's look: all roles but the island, e-mail and logs. */
export const APPEARANCE_ROLES: readonly DesktopBridgeRole[] = Object.freeze([
  'workbench', 'browser', 'voice', 'text', 'screenshot', 'document', 'recovery', 'note',
  'meeting-float', 'meeting-subtitle', 'meeting-subtitle-ppt', 'learning-overlay',
]);

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * An answer's theme is one of these two; "system" is valid only as the preference beside it.
 */
const THEMES = Object.freeze(['light', 'dark'] as const);
const THEME_PREFERENCES = Object.freeze(['system', 'light', 'dark'] as const);
const LANGUAGE_MODES = Object.freeze(['system', 'explicit'] as const);
const TRANSLATION_TARGET = /^[a-z]{2,5}$/;

/**
 * `fontSize` and `translationTargetLanguage` are left out altogether when the host sent none, not
 * set to undefined.
 */
export interface AppearancePreferences {
  readonly language: InterfaceLocale;
  readonly theme: 'light' | 'dark';
  readonly themePreference: 'system' | 'light' | 'dark';
  readonly revision: number;
  readonly fontSize?: number;
  readonly translationTargetLanguage?: string;
}

export interface AppearancePreferencesV3 extends AppearancePreferences {
  readonly languageMode: 'system' | 'explicit';
  readonly languageRevision: number;
}

/**
 * `languageMode` can only be set to "system"; "explicit" occurs in answers alone.
 */
export interface SetPreferencesInput {
  readonly operationId: string;
  readonly language?: InterfaceLocale;
  readonly languageMode?: 'system';
  readonly theme?: 'light' | 'dark' | 'system';
}

function preferencesPatch(payload: unknown, withLanguageMode: boolean): SetPreferencesInput {
  // In version 2 `languageMode` is not among the allowed keys, so sending it is refused before the
  // normalizer sees the patch.
  const input = assertExactKeys(payload, ['operationId'], withLanguageMode ? ['language', 'languageMode', 'theme'] : ['language', 'theme']);
  const operationId = validateOperationId(input.operationId);
  // Takes the operation id out, so that the normalizer gets nothing but preferences.
  const { operationId: _operationId, ...patch } = input;
  let normalized: ReturnType<typeof normalizePreferencesUpdate>;
  try {
    // The normalizer reports a bad patch by throwing; whatever it throws becomes the one error
    // code callers of this contract expect.
    normalized = normalizePreferencesUpdate(patch, { allowSystem: true, allowTrialLocales: true, allowLanguageMode: withLanguageMode });
  } catch {
    throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  }
  return Object.freeze({ operationId, ...normalized });
}

/**
 * Callers write `return invalidResponse()`: a call through an unannotated constant does not narrow
 * types, unlike a call to a declared function.
 */
const invalidResponse = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };

export function projectAppearancePreferences(result: unknown): AppearancePreferences {
  if (!isPlainObject(result)) return invalidResponse();
  const { language, theme, revision, fontSize, translationTargetLanguage } = result;
  // An answer without a preference takes the theme, so "light" alone gives the preference "light".
  // Null is not replaced and fails the check below.
  const themePreference = result.themePreference === undefined ? theme : result.themePreference;
  if (!isInterfaceLocale(language) || !isEnumValue(theme, THEMES) || !isEnumValue(themePreference, THEME_PREFERENCES) || !isSafeInteger(revision, 0)) return invalidResponse();
  // Both bounds are inclusive, and fractions fail.
  if (fontSize !== undefined && !isSafeInteger(fontSize, 10, 34)) return invalidResponse();
  if (translationTargetLanguage !== undefined && (typeof translationTargetLanguage !== 'string' || !TRANSLATION_TARGET.test(translationTargetLanguage))) return invalidResponse();
  // Names each field, so other keys of the host's answer are dropped without an error.
  return Object.freeze({
    language, theme, themePreference, revision,
    ...(fontSize === undefined ? {} : { fontSize }),
    ...(translationTargetLanguage === undefined ? {} : { translationTargetLanguage: translationTargetLanguage as string }),
  });
}

export function projectAppearancePreferencesV3(result: unknown): AppearancePreferencesV3 {
  const base = projectAppearancePreferences(result);
  // The base projection has already refused anything but a plain object, which makes the cast
  // hold. It also dropped these two fields, so they are read from the raw result; both are
  // required.
  const { languageMode, languageRevision } = result as Record<string, unknown>;
  if (!isEnumValue(languageMode, LANGUAGE_MODES) || !isSafeInteger(languageRevision, 0)) return invalidResponse();
  return Object.freeze({ ...base, languageMode, languageRevision });
}

/**
 * Called at load time for versions 2 and 3. Without an entry in the native group table the lookup
 * throws at import, not at the first call. The descriptor action is the very object version 1
 * uses, so it cannot differ between versions.
 */
function preferencesVersion(contractVersion: 2 | 3) {
  const project = contractVersion === 2 ? projectAppearancePreferences : projectAppearancePreferencesV3;
  const descriptor = NATIVE_METHOD_GROUP_CAPABILITIES.get(SHELL_APPEARANCE_PREFERENCES)!.versions[0]!.actions.getDescriptor;
  return Object.freeze({
    capability: SHELL_APPEARANCE_PREFERENCES,
    contractVersion,
    actions: Object.freeze({
      getDescriptor: descriptor,
      getPreferences: Object.freeze({ kind: 'read' as const, roles: APPEARANCE_ROLES, validateInput: validateEmptyInput, projectOutput: project }),
      setPreferences: Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput: (payload: unknown) => preferencesPatch(payload, contractVersion === 3), projectOutput: project }),
    }),
  });
}

export const shellAppearancePreferencesCapability = defineCapability({
  capability: SHELL_APPEARANCE_PREFERENCES,
  versions: [NATIVE_METHOD_GROUP_CAPABILITIES.get(SHELL_APPEARANCE_PREFERENCES)!.versions[0]!, preferencesVersion(2), preferencesVersion(3)],
});
