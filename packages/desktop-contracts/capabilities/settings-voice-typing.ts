// `settings.voice-typing` (the voice typing settings; version 2 adds the online engine, version 3
// the language-support switches instead) and `settings.korvane-dictation-output` (the dictation
// output rules). The settings record is the one the voice typing snapshots carry, checked by the
// same rules.
import { isPlainObject } from '@korvane/contracts';
import { ONLINE_ENGINES, VOICE_TYPING_SETTINGS_KEYS, copyVoiceTypingSettings, isValidVoiceTypingSetting, type OnlineEngine } from '../projections/voice-typing.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { isBoolean, isEnumValue } from '../validation/primitives.ts';

export const SETTINGS_VOICE_TYPING = 'settings.voice-typing';
export const SETTINGS_KORVANE_DICTATION_OUTPUT = 'settings.korvane-dictation-output';

/**
 * Its length is also the number of keys projectDictationSettings demands. A new key needs a rule
 * in isValidDictationOutputSetting as well, or each value for it is refused.
 */
export const DICTATION_OUTPUT_KEYS = Object.freeze(['dictationRewriteLevel', 'dictationNumbers', 'dictationPunctuation'] as const);
export const DICTATION_REWRITE_LEVELS = Object.freeze(['light', 'medium', 'full'] as const);

const WORKBENCH = Object.freeze(['workbench'] as const);
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);

/**
 * The type says nothing about single values; which keys and values are allowed is decided at run
 * time by the validators and projections below.
 */
type Settings = Readonly<Record<string, unknown>>;
export interface SettingsConfigureInput { readonly operationId: string; readonly settings: Settings }
/**
 * An answer carries the settings under one key, so the projections can refuse a result that has
 * anything beside it.
 */
export interface SettingsAnswer { readonly settings: Settings }
export interface OnlineEngineInput { readonly operationId: string; readonly engine: OnlineEngine }
export interface OnlineEngineAnswer { readonly engine: OnlineEngine }
export interface LanguageSupportAnswer { readonly dictation: boolean; readonly translation: boolean }

/** A configure of a non-empty patch whose every key is one of `keys` with an allowed value. */
function configureRule(keys: readonly string[], valid: (key: string, value: unknown) => boolean) {
  return (payload: unknown): SettingsConfigureInput => {
    const input = assertExactKeys(payload, ['operationId', 'settings']);
    const operationId = validateOperationId(input.operationId);
    const patch = input.settings;
    if (!isPlainObject(patch)) throw invalid();
    // Symbol and non-enumerable keys are listed too, so they are refused in the loop and not lost
    // unnoticed in the copy.
    const names = Reflect.ownKeys(patch);
    if (names.length === 0) throw invalid();
    const copy: Record<string, unknown> = {};
    for (const name of names) {
      // The order matters: the type test narrows the name for `includes`, and `valid` is called
      // only for a key already known to be in `keys`.
      if (typeof name !== 'string' || !keys.includes(name) || !valid(name, patch[name])) throw invalid();
      copy[name] = patch[name];
    }
    // The patch is a copy, so neither freezing it nor later changes to the payload affect the
    // other side.
    return Object.freeze({ operationId, settings: Object.freeze(copy) });
  };
}

/**
 * A single key is demanded before the settings are copied, so a result with something beside
 * `settings` is refused instead of trimmed. An undefined copy marks settings that did not pass.
 */
function projectVoiceSettings(result: unknown): SettingsAnswer {
  const settings = isPlainObject(result) && Object.keys(result).length === 1 ? copyVoiceTypingSettings(result.settings) : undefined;
  if (settings === undefined) throw invalidResponse();
  return Object.freeze({ settings });
}

/**
 * The operation id is checked first, so when both fields are wrong its error is the one raised.
 */
function validateEngine(payload: unknown): OnlineEngineInput {
  const input = assertExactKeys(payload, ['operationId', 'engine']);
  const operationId = validateOperationId(input.operationId);
  if (!isEnumValue(input.engine, ONLINE_ENGINES)) throw invalid();
  return Object.freeze({ operationId, engine: input.engine });
}

function projectEngine(result: unknown): OnlineEngineAnswer {
  // One key in total and a valid `engine` together prove that `engine` is that key; no separate
  // check of the key's name is needed.
  if (!isPlainObject(result) || Object.keys(result).length !== 1 || !isEnumValue(result.engine, ONLINE_ENGINES)) throw invalidResponse();
  return Object.freeze({ engine: result.engine });
}

function projectLanguageSupport(result: unknown): LanguageSupportAnswer {
  // Counting to 2 and testing both flags leaves no room for other keys: { dictation: true,
  // translation: false, extra: 1 } has three and is refused. A missing flag reads as undefined and
  // fails the boolean test.
  if (!isPlainObject(result) || Object.keys(result).length !== 2 || !isBoolean(result.dictation) || !isBoolean(result.translation)) throw invalidResponse();
  return Object.freeze({ dictation: result.dictation, translation: result.translation });
}

/**
 * Spread or used whole in all three versions, so a change here alters each of them. `as const`
 * keeps the kinds literal, as they would widen to string in an object declared on its own.
 */
const voiceBase = {
  getSnapshot: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectVoiceSettings },
  configure: { kind: 'write' as const, roles: WORKBENCH, validateInput: configureRule(VOICE_TYPING_SETTINGS_KEYS, isValidVoiceTypingSetting), projectOutput: projectVoiceSettings },
};

/**
 * Version 3 is built from voiceBase and not from version 2, so it does not have the two online
 * engine actions. A caller that needs them has to stay with version 2.
 */
export const settingsVoiceTypingCapability = defineCapability({
  capability: SETTINGS_VOICE_TYPING,
  versions: [
    { capability: SETTINGS_VOICE_TYPING, contractVersion: 1, actions: voiceBase },
    {
      capability: SETTINGS_VOICE_TYPING,
      contractVersion: 2,
      actions: {
        ...voiceBase,
        getOnlineEngine: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectEngine },
        setOnlineEngine: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateEngine, projectOutput: projectEngine },
      },
    },
    {
      capability: SETTINGS_VOICE_TYPING,
      contractVersion: 3,
      actions: { ...voiceBase, getLanguageSupport: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectLanguageSupport } },
    },
  ],
});

/**
 * The key chooses the rule: the rewrite level takes one of three words, the other two keys take a
 * boolean, and an unknown key gives false. So ('dictationNumbers', 'full') and
 * ('dictationRewriteLevel', true) are both refused.
 */
export function isValidDictationOutputSetting(key: string, value: unknown): boolean {
  return key === 'dictationRewriteLevel' ? isEnumValue(value, DICTATION_REWRITE_LEVELS) : (key === 'dictationNumbers' || key === 'dictationPunctuation') && isBoolean(value);
}

/**
 * An answer must hold the complete settings, while a configure may send a part. Changing
 * `dictationNumbers` alone is a valid patch, but its answer still needs all three keys.
 */
function projectDictationSettings(result: unknown): SettingsAnswer {
  const settings = isPlainObject(result) && Object.keys(result).length === 1 ? result.settings : undefined;
  // The count rules out extra keys and the loop below rules out missing ones, whose undefined
  // value fits no rule.
  if (!isPlainObject(settings) || Object.keys(settings).length !== DICTATION_OUTPUT_KEYS.length) throw invalidResponse();
  for (const key of DICTATION_OUTPUT_KEYS) if (!isValidDictationOutputSetting(key, settings[key])) throw invalidResponse();
  // Rebuilt from the key list, so the answer has the same key order whatever order the result came
  // in.
  return Object.freeze({ settings: Object.freeze(Object.fromEntries(DICTATION_OUTPUT_KEYS.map((key) => [key, settings[key]]))) });
}

/** The dictation output checks, applied again by its adapter before the store is touched. */
export const validateDictationOutputConfigure = configureRule(DICTATION_OUTPUT_KEYS, isValidDictationOutputSetting);
export { projectDictationSettings as projectDictationOutputSettings };

/**
 * The `configure` action uses the very function exported above, so the check at the page boundary
 * and the adapter's cannot differ.
 */
export const settingsKorvaneDictationOutputCapability = defineCapability({
  capability: SETTINGS_KORVANE_DICTATION_OUTPUT,
  versions: [{
    capability: SETTINGS_KORVANE_DICTATION_OUTPUT,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectDictationSettings },
      configure: { kind: 'write', roles: WORKBENCH, validateInput: validateDictationOutputConfigure, projectOutput: projectDictationSettings },
    },
  }],
});
