// `settings.sections`: the software and system sections of the desktop settings, read, changed and
// restored to their defaults. Version 1 knows the themes light and dark; version 2 adds the stored
// preference "system" beside the theme in force. The settings store checks every patch again with
// its own rules; here only what crosses the page boundary is fixed.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

export const SETTINGS_SECTIONS = 'settings.sections';
/**
 * Used by version 2's answer check alone. The patch rule for `theme` in SOFTWARE_FIELD_RULES lists
 * light and dark without "system", which is why version 2 needs its own patch function.
 */
export const THEME_PREFERENCES = Object.freeze(['system', 'light', 'dark'] as const);
/**
 * Both the restore input and the restore answer are checked against this list, but their upper
 * bound of 2 is written out in validateRestore and restoreProjection. A third section needs those
 * bounds raised, and a branch of its own in restoreProjection, or it is refused or dropped.
 */
export const RESTORABLE_SETTINGS_SECTIONS = Object.freeze(['software', 'systemSettings'] as const);
export type RestorableSettingsSection = (typeof RESTORABLE_SETTINGS_SECTIONS)[number];

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Raised for what the page sent; invalidResponse below is raised for what came back, so the error
 * code tells which side broke the contract.
 */
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);

/**
 * `includes` compares without conversion, so a value of another type matches none of the listed
 * strings.
 */
const oneOf = (...values: readonly unknown[]) => (value: unknown): boolean => values.includes(value);
/**
 * Both bounds are inclusive. For wholeFrom(10, 34), 10 and 34 pass, while 9, 35, 12.5, NaN and the
 * string "12" fail. Without `high` the ceiling is the largest safe integer.
 */
const wholeFrom = (low: number, high = Number.MAX_SAFE_INTEGER) => (value: unknown): boolean =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;
const isBoolean = (value: unknown): boolean => typeof value === 'boolean';
/**
 * Checks the form of the text and not whether it names a real language: 1 to 32 UTF-16 units
 * without a NUL character.
 */
const languageCode = (value: unknown): boolean => typeof value === 'string' && value.length >= 1 && value.length <= 32 && !value.includes('\u0000');

/** The software fields a page may send and receive, each with the shape of its value. */
const SOFTWARE_FIELD_RULES: ReadonlyMap<string, (value: unknown) => boolean> = new Map([
  ['theme', oneOf('light', 'dark')],
  ['fontSize', wholeFrom(10, 34)],
  ['sendKey', oneOf('enterSend', 'altEnterSend')],
  ['functionBar', oneOf('unfold', 'fold')],
  ['translationTargetLanguage', languageCode],
  ['translationTargetLegacyIndex', (value: unknown) => value === null || wholeFrom(0)(value)],
  ['browserOpenMode', oneOf('in_app', 'external', 'ask')],
  ['translationSourceLegacyIndex', wholeFrom(0)],
  ['explorerContextMenuEnabled', isBoolean],
  ['explorerOpenMode', oneOf('upload', 'project')],
]);

/**
 * All six fields are plain switches, so the pairs are generated from the names. The map has the
 * same form as the software one, which lets patchRule, projectFields and projectCapabilities serve
 * both sections.
 */
const SYSTEM_FIELD_RULES: ReadonlyMap<string, (value: unknown) => boolean> = new Map(
  ['saveHistory', 'compatibilityMode', 'serverTimeSync', 'hardwareAcceleration', 'notifications', 'screenshotProtection'].map((field) => [field, isBoolean]),
);

const FIELD_EFFECTS = Object.freeze(['immediate', 'restart', 'unavailable']);

export interface SectionPatchInput { readonly patch: PlainRecord; readonly operationId: string }
export interface RestoreDefaultsInput { readonly sections: readonly RestorableSettingsSection[]; readonly operationId: string }

/** A non-empty patch of known fields, each with a value of its shape, copied in the patch's order. */
function patchRule(rules: ReadonlyMap<string, (value: unknown) => boolean>) {
  // The rule map is bound once, when the module loads; the returned function holds no state
  // between calls.
  return (payload: unknown): SectionPatchInput => {
    const input = assertExactKeys(payload, ['patch', 'operationId']);
    const operationId = validateOperationId(input.operationId);
    const patch = input.patch;
    if (!isPlainObject(patch)) throw invalid();
    // Reflect.ownKeys also lists symbol keys and non-enumerable ones, so such a key makes the
    // patch fail below. Object.keys would pass over it in silence.
    const names = Reflect.ownKeys(patch);
    // A patch that changes nothing is refused instead of being sent on as a write without effect.
    if (names.length === 0) throw invalid();
    const copy: PlainRecord = {};
    for (const name of names) {
      // A symbol and an unknown name both end up with no rule and are refused. Looking names up in
      // a Map also keeps inherited names such as "constructor" from finding anything, as they
      // could on a plain object.
      const rule = typeof name === 'string' ? rules.get(name) : undefined;
      if (rule === undefined || !rule(patch[name as string])) throw invalid();
      copy[name as string] = patch[name as string];
    }
    // Freezing one level is enough for the patch, because each rule accepts only strings, numbers,
    // booleans or null.
    return Object.freeze({ patch: Object.freeze(copy), operationId });
  };
}

const validateSoftwarePatch = patchRule(SOFTWARE_FIELD_RULES);
const validateSystemPatch = patchRule(SYSTEM_FIELD_RULES);

/**
 * Fixes which sections may be restored and that each is named once; the page's order is kept.
 */
function validateRestore(payload: unknown): RestoreDefaultsInput {
  const input = assertExactKeys(payload, ['sections', 'operationId']);
  const operationId = validateOperationId(input.operationId);
  const sections = input.sections;
  if (!Array.isArray(sections) || sections.length < 1 || sections.length > 2) throw invalid();
  // The set drops repeats, so a size below the length reveals a duplicate: ['software',
  // 'software'] gives a set of 1 against a length of 2 and is refused.
  if (!sections.every((section) => (RESTORABLE_SETTINGS_SECTIONS as readonly unknown[]).includes(section)) || new Set(sections).size !== sections.length) throw invalid();
  // The list is copied before freezing, so the caller's own array is neither frozen nor able to
  // change the checked input later.
  return Object.freeze({ sections: Object.freeze([...sections] as RestorableSettingsSection[]), operationId });
}

/** Version 2's software patch: a theme "system" passes version 1's check as "light" and is sent on as "system". */
function validateSoftwarePatchV2(payload: unknown): SectionPatchInput {
  // Everything but a theme of "system" takes version 1's path, malformed payloads included, so
  // both versions refuse those with the same errors.
  if (!isPlainObject(payload) || !isPlainObject(payload.patch) || payload.patch.theme !== 'system') return validateSoftwarePatch(payload);
  // The spreads carry the other keys along, so a stray key still meets version 1's checks. For
  // example { theme: 'system', fontSize: 14 } is checked as { theme: 'light', fontSize: 14 }; with
  // fontSize 40 it would be refused here.
  const checked = validateSoftwarePatch({ ...payload, patch: { ...payload.patch, theme: 'light' } });
  // The checked objects are frozen, so "system" is put back in fresh copies. Overwriting `theme`
  // in a spread keeps its place in the patch's order.
  return Object.freeze({ ...checked, patch: Object.freeze({ ...checked.patch, theme: 'system' }) });
}

/**
 * A revision is a whole number from 0 up; a missing one is refused and gets no default.
 */
const revisionOf = (value: unknown): number => {
  if (!wholeFrom(0)(value)) throw invalidResponse();
  return value as number;
};

/**
 * Walks the rules and not the answer: a field without a rule is dropped, a missing one is skipped,
 * and one with a wrong value fails the whole answer. This is looser than patchRule, where an
 * unknown field is an error. The output follows the order of the rules.
 */
function projectFields(value: unknown, rules: ReadonlyMap<string, (value: unknown) => boolean>): PlainRecord {
  if (!isPlainObject(value)) throw invalidResponse();
  const out: PlainRecord = {};
  for (const [field, rule] of rules) {
    // Tests presence, not value: a field that is there but undefined goes on to its rule and is
    // refused.
    if (!Object.hasOwn(value, field)) continue;
    if (!rule(value[field])) throw invalidResponse();
    out[field] = value[field];
  }
  return Object.freeze(out);
}

/**
 * Follows the same walk as projectFields, but uses the rule map for its names alone; the entries
 * have one common shape whatever the field.
 */
function projectCapabilities(value: unknown, rules: ReadonlyMap<string, unknown>): PlainRecord {
  if (!isPlainObject(value)) throw invalidResponse();
  const out: PlainRecord = {};
  for (const field of rules.keys()) {
    if (!Object.hasOwn(value, field)) continue;
    const entry = value[field];
    if (!isPlainObject(entry) || typeof entry.supported !== 'boolean' || !FIELD_EFFECTS.includes(entry.effect as string)) throw invalidResponse();
    // A missing reason and a null one both become null, so each projected entry has the same three
    // keys.
    const reason = entry.reason ?? null;
    if (reason !== null && (typeof reason !== 'string' || reason.length > 128)) throw invalidResponse();
    // Rebuilt from the three checked values, so anything else in the entry stays behind.
    out[field] = Object.freeze({ supported: entry.supported, effect: entry.effect, reason });
  }
  return Object.freeze(out);
}

function projectEffect(value: unknown): PlainRecord {
  // `persisted` must be true: an effect that reports an unsaved change is an invalid response, not
  // an answer. The unavailable fields are checked for type and length, not against the section's
  // field names.
  if (!isPlainObject(value) || value.persisted !== true || typeof value.effective !== 'boolean' || typeof value.restartRequired !== 'boolean'
    || !Array.isArray(value.unavailableFields) || !value.unavailableFields.every((field) => typeof field === 'string' && field.length <= 64)) throw invalidResponse();
  return Object.freeze({
    persisted: true, effective: value.effective, restartRequired: value.restartRequired, unavailableFields: Object.freeze([...value.unavailableFields]),
  });
}

type Section = 'software' | 'systemSettings';

function sectionProjection(section: Section) {
  // The section picks the rules once, and the same name is then demanded of each result.
  const rules = section === 'software' ? SOFTWARE_FIELD_RULES : SYSTEM_FIELD_RULES;
  return (result: unknown): PlainRecord => {
    // Comparing the section stops a result of one section from being read with the other's rules,
    // where its fields would be dropped as unknown and leave an empty but valid-looking answer.
    if (!isPlainObject(result) || result.schemaVersion !== 1 || result.section !== section) throw invalidResponse();
    // The `effect` key is left out when the result has none, instead of being present as
    // undefined. A null effect is not absent: it goes to projectEffect and is refused.
    return Object.freeze({
      schemaVersion: 1,
      section,
      revision: revisionOf(result.revision),
      settings: projectFields(result.settings, rules),
      fieldCapabilities: projectCapabilities(result.fieldCapabilities, rules),
      ...(result.effect === undefined ? {} : { effect: projectEffect(result.effect) }),
    });
  };
}

const projectSoftware = sectionProjection('software');
const projectSystem = sectionProjection('systemSettings');

/** Version 2 adds the stored theme preference beside the theme in force. */
function projectSoftwareV2(result: unknown): PlainRecord {
  // Version 1's checks run first, so a `theme` in the answer must still be light or dark. "system"
  // may stand only in `themePreference`.
  const projected = projectSoftware(result);
  // Read from the raw result, because projectFields has no rule for this field and has already
  // dropped it.
  const preference = isPlainObject(result) && isPlainObject(result.settings) ? result.settings.themePreference : undefined;
  // The preference is required in version 2: when it is missing, undefined is not in the list and
  // the answer is refused.
  if (!(THEME_PREFERENCES as readonly unknown[]).includes(preference)) throw invalidResponse();
  return Object.freeze({ ...projected, settings: Object.freeze({ ...(projected.settings as PlainRecord), themePreference: preference }) });
}

/**
 * Takes the software projection as a parameter so that both versions share the rest; the system
 * section has one form in both.
 */
function restoreProjection(software: (result: unknown) => PlainRecord) {
  return (result: unknown): PlainRecord => {
    if (!isPlainObject(result) || result.schemaVersion !== 1 || !isPlainObject(result.sections)) throw invalidResponse();
    const names = Object.keys(result.sections);
    // An unknown section name fails the answer, unlike an unknown field, which projectFields
    // drops. The names are not compared with the sections asked for, since a projection sees the
    // result alone.
    if (names.length < 1 || names.length > 2 || !names.every((name) => (RESTORABLE_SETTINGS_SECTIONS as readonly string[]).includes(name))) throw invalidResponse();
    const sections: PlainRecord = {};
    if (Object.hasOwn(result.sections, 'software')) sections.software = software(result.sections.software);
    if (Object.hasOwn(result.sections, 'systemSettings')) sections.systemSettings = projectSystem(result.sections.systemSettings);
    // This revision stands beside the one each section carries; the two are checked separately and
    // not compared.
    return Object.freeze({ schemaVersion: 1, revision: revisionOf(result.revision), sections: Object.freeze(sections) });
  };
}

/**
 * Version 2 spreads this record, so a change here reaches both versions unless version 2 overrides
 * the part. `as const` keeps `kind` a literal type, which would otherwise widen to string in a
 * standalone object.
 */
const versionOne = {
  getSoftware: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectSoftware },
  updateSoftware: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateSoftwarePatch, projectOutput: projectSoftware },
  getSystem: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectSystem },
  updateSystem: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateSystemPatch, projectOutput: projectSystem },
  restoreDefaults: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateRestore, projectOutput: restoreProjection(projectSoftware) },
};

/**
 * In version 2 the system actions are unchanged, reading software gets a new output, updating it a
 * new input and output, and restoring keeps its input but projects software with the stored
 * preference.
 */
export const settingsSectionsCapability = defineCapability({
  capability: SETTINGS_SECTIONS,
  versions: [
    { capability: SETTINGS_SECTIONS, contractVersion: 1, actions: versionOne },
    {
      capability: SETTINGS_SECTIONS,
      contractVersion: 2,
      actions: {
        ...versionOne,
        getSoftware: { ...versionOne.getSoftware, projectOutput: projectSoftwareV2 },
        updateSoftware: { ...versionOne.updateSoftware, validateInput: validateSoftwarePatchV2, projectOutput: projectSoftwareV2 },
        restoreDefaults: { ...versionOne.restoreDefaults, projectOutput: restoreProjection(projectSoftwareV2) },
      },
    },
  ],
});
