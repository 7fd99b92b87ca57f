/*
 * Checks everything that enters or leaves the desktop settings document and builds the frozen
 * states that represent it. Untyped input passes through the normalize functions, which refuse it
 * with a `DesktopSettingsError` or return a frozen copy. The apply functions then overlay an
 * already checked patch on a current section. Both default objects drive the rest: their keys give
 * the accepted field names, the completeness check on load and the order in which fields are
 * written. Loading reuses the patch rules, so a value refused in an update is refused in a file
 * too.
 */
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { RESTORABLE_SETTINGS_SECTIONS, type RestorableSettingsSection } from '@korvane/desktop-contracts';
import { DesktopSettingsError } from './desktop-settings-error.ts';
import {
  DEFAULT_TRANSLATION_TARGET_LANGUAGE,
  findLegacyTranslationTarget,
  isTranslationSourceIndex,
  isTranslationTargetLanguage,
} from './translation-languages.ts';

// The shape of `desktop-settings.json`: the two sections with their defaults, the patch rules and
// the normalisation of a stored document. Pure: no file access here.

export const SETTINGS_SCHEMA_VERSION = 1;
/**
 * Upper bound on the operation history of a stored document: 128 records load, 129 make the whole
 * document invalid. Nothing here trims the list, so a writer has to drop old records before
 * saving.
 */
export const MAX_OPERATION_RECORDS = 128;
/** The sections a restore may name: the list the settings capability checks too. */
export type RestorableSection = RestorableSettingsSection;
/**
 * Widened to `unknown` so that `includes` can take an entry that has not been checked yet.
 */
const RESTORABLE: readonly unknown[] = RESTORABLE_SETTINGS_SECTIONS;

/**
 * `system` is valid only where the caller passes `allowSystem` as true; in other stores even a
 * saved `system` makes the document invalid.
 */
export type ThemeSetting = 'light' | 'dark' | 'system';

/**
 * The legacy target index is either null or an index that resolves to the language in
 * `translationTargetLanguage`. Both `normalizeSoftwarePatch` and `applySoftwarePatch` keep that
 * pairing, so change them together.
 */
export interface SoftwareSettings {
  readonly theme: ThemeSetting;
  readonly fontSize: number;
  readonly sendKey: 'enterSend' | 'altEnterSend';
  readonly functionBar: 'unfold' | 'fold';
  readonly translationTargetLanguage: string;
  readonly translationTargetLegacyIndex: number | null;
  readonly browserOpenMode: 'in_app' | 'external' | 'ask';
  readonly translationSourceLegacyIndex: number;
  readonly explorerContextMenuEnabled: boolean;
  readonly explorerOpenMode: 'upload' | 'project';
}

export interface SystemSettings {
  readonly saveHistory: boolean;
  readonly compatibilityMode: boolean;
  readonly serverTimeSync: boolean;
  readonly hardwareAcceleration: boolean;
  readonly notifications: boolean;
  readonly screenshotProtection: boolean;
}

export type SoftwareField = keyof SoftwareSettings;
export type SystemField = keyof SystemSettings;
export type SoftwarePatch = Partial<SoftwareSettings>;
export type SystemSettingsPatch = Partial<SystemSettings>;

/**
 * The key order here becomes the order of the fields in the file, through `SOFTWARE_FIELDS`. A
 * field added here also needs an entry in `SOFTWARE_VALUE_RULES`: loading merges these defaults
 * into each stored section, and a field without a rule is refused.
 */
export const SOFTWARE_DEFAULTS: SoftwareSettings = Object.freeze({
  theme: 'light',
  fontSize: 14,
  sendKey: 'enterSend',
  functionBar: 'unfold',
  translationTargetLanguage: DEFAULT_TRANSLATION_TARGET_LANGUAGE,
  translationTargetLegacyIndex: null,
  browserOpenMode: 'external',
  translationSourceLegacyIndex: 0,
  explorerContextMenuEnabled: false,
  explorerOpenMode: 'upload',
});

/**
 * Unlike the software defaults, these are not merged into a stored section. A field added here
 * therefore makes files saved without it invalid, unless loading is changed as well.
 */
export const SYSTEM_SETTINGS_DEFAULTS: SystemSettings = Object.freeze({
  saveHistory: true,
  compatibilityMode: false,
  serverTimeSync: true,
  hardwareAcceleration: true,
  notifications: true,
  screenshotProtection: true,
});

export const SOFTWARE_FIELDS = Object.freeze(Object.keys(SOFTWARE_DEFAULTS) as SoftwareField[]);
export const SYSTEM_FIELDS = Object.freeze(Object.keys(SYSTEM_SETTINGS_DEFAULTS) as SystemField[]);

/**
 * Remembers one applied operation. `revision` is the one the operation produced, so it starts at
 * 1, while the untouched default state has revision 0.
 */
export interface OperationRecord {
  readonly operationId: string;
  readonly fingerprint: string;
  readonly revision: number;
}

export interface DesktopSettingsState {
  readonly schemaVersion: typeof SETTINGS_SCHEMA_VERSION;
  readonly revision: number;
  readonly software: SoftwareSettings;
  readonly systemSettings: SystemSettings;
  readonly operations: readonly OperationRecord[];
}

function invalidArgument(message: string): DesktopSettingsError {
  return new DesktopSettingsError('SETTINGS_INVALID_ARGUMENT', message);
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Own string keys in their order, or undefined when the record carries a symbol key. */
function ownKeys(record: object): string[] | undefined {
  const keys: string[] = [];
  // `Reflect.ownKeys` also lists symbols and non-enumerable keys, which `Object.keys` would pass
  // over, so an unexpected field cannot slip by the patch checks unnoticed.
  for (const key of Reflect.ownKeys(record)) {
    if (typeof key !== 'string') return undefined;
    keys.push(key);
  }
  return keys;
}

const SOFTWARE_FIELD_SET: ReadonlySet<string> = new Set(SOFTWARE_FIELDS);
const SYSTEM_FIELD_SET: ReadonlySet<string> = new Set(SYSTEM_FIELDS);

/**
 * Builds a rule for a fixed list of strings. The returned function ignores the `allowSystem`
 * argument that `normalizeSoftwarePatch` passes to each rule.
 */
function oneOf<T extends string>(values: readonly T[]) {
  return (value: unknown): boolean => typeof value === 'string' && (values as readonly string[]).includes(value);
}

/**
 * One rule per software field, each judging its value alone. How the target language and its
 * legacy index fit together is checked afterwards in `normalizeSoftwarePatch`, since that needs
 * both values.
 */
const SOFTWARE_VALUE_RULES: ReadonlyMap<SoftwareField, (value: unknown, allowSystem: boolean) => boolean> = new Map<
  SoftwareField,
  (value: unknown, allowSystem: boolean) => boolean
>([
  ['theme', (value, allowSystem) => value === 'light' || value === 'dark' || (allowSystem && value === 'system')],
  ['fontSize', (value) => typeof value === 'number' && Number.isInteger(value) && value >= 10 && value <= 34],
  ['sendKey', oneOf(['enterSend', 'altEnterSend'])],
  ['functionBar', oneOf(['unfold', 'fold'])],
  ['translationTargetLanguage', (value) => isTranslationTargetLanguage(value)],
  ['translationTargetLegacyIndex', (value) => value === null || findLegacyTranslationTarget(value) !== undefined],
  ['browserOpenMode', oneOf(['in_app', 'external', 'ask'])],
  ['translationSourceLegacyIndex', (value) => isTranslationSourceIndex(value)],
  ['explorerContextMenuEnabled', (value) => typeof value === 'boolean'],
  ['explorerOpenMode', oneOf(['upload', 'project'])],
]);

/** The validated software patch, its keys in the patch's order; `SETTINGS_INVALID_ARGUMENT` otherwise. */
export function normalizeSoftwarePatch(patch: unknown, allowSystem: boolean): SoftwarePatch {
  if (!isPlainObject(patch)) throw invalidArgument('Software settings patch is invalid');
  const keys = ownKeys(patch);
  // An empty patch is an error and not a no-op, so an update that changes nothing by mistake is
  // reported to the caller.
  if (keys === undefined || keys.length === 0) throw invalidArgument('Software settings patch is invalid');
  const result: PlainRecord = {};
  for (const key of keys) {
    if (!SOFTWARE_FIELD_SET.has(key)) throw invalidArgument('Software settings patch contains unknown fields');
    const value = patch[key];
    const rule = SOFTWARE_VALUE_RULES.get(key as SoftwareField);
    // Comparing with `true` means a merely truthy `allowSystem` does not admit the `system` theme.
    // A key present with the value undefined is judged like any other value, so `{ fontSize:
    // undefined }` is refused.
    if (!rule || !rule(value, allowSystem === true)) throw invalidArgument(`Software setting ${key} is invalid`);
    result[key] = value;
  }
  if (hasOwn(result, 'translationTargetLegacyIndex')) {
    // An index may not come without its language, not even as null, because there would be nothing
    // in the patch to compare it with.
    if (!hasOwn(result, 'translationTargetLanguage')) {
      throw invalidArgument('Software setting translationTargetLegacyIndex is invalid');
    }
    const index = result.translationTargetLegacyIndex;
    // Null fits any language; a number has to resolve to the language given. Index 2 stands for
    // `ja`, so `ja` with 2 passes and `en` with 2 is refused.
    if (index !== null && findLegacyTranslationTarget(index)?.code !== result.translationTargetLanguage) {
      throw invalidArgument('Software setting translationTargetLegacyIndex is invalid');
    }
  }
  return Object.freeze(result) as SoftwarePatch;
}

/** A patch the host built from values of known types, checked and frozen as the service writes it. */
export function checkedSoftwarePatch(patch: SoftwarePatch, allowSystem: boolean): SoftwarePatch {
  return normalizeSoftwarePatch(patch, allowSystem);
}

/** The validated system patch, its keys in the patch's order; `SETTINGS_INVALID_ARGUMENT` otherwise. */
export function normalizeSystemSettingsPatch(patch: unknown): SystemSettingsPatch {
  if (!isPlainObject(patch)) throw invalidArgument('System settings patch is invalid');
  const keys = ownKeys(patch);
  if (keys === undefined || keys.length === 0) throw invalidArgument('System settings patch is invalid');
  // Unknown names are looked for before any value is judged, so a patch with both faults reports
  // the unknown field. The software variant goes key by key and reports whichever fault comes
  // first.
  if (keys.some((key) => !SYSTEM_FIELD_SET.has(key))) throw invalidArgument('System settings patch contains unknown fields');
  const result: PlainRecord = {};
  for (const key of keys) {
    if (typeof patch[key] !== 'boolean') throw invalidArgument(`System setting ${key} is invalid`);
    result[key] = patch[key];
  }
  return Object.freeze(result) as SystemSettingsPatch;
}

/**
 * Overlays a software patch on a section. A target language changed without its legacy index keeps
 * the stored index only while it still names that language, so the pair never disagrees on disk.
 */
export function applySoftwarePatch(current: SoftwareSettings, patch: SoftwarePatch): SoftwareSettings {
  const next: PlainRecord = { ...current, ...patch };
  // Only a patch that names the language without the index needs this step, because a patch
  // carrying both was matched during validation. With `ja` and 2 stored, a patch to `ja` keeps 2
  // and a patch to `ko` sets null.
  if (hasOwn(patch, 'translationTargetLanguage') && !hasOwn(patch, 'translationTargetLegacyIndex')) {
    const stored = next.translationTargetLegacyIndex;
    if (stored !== null && findLegacyTranslationTarget(stored)?.code !== next.translationTargetLanguage) {
      next.translationTargetLegacyIndex = null;
    }
  }
  return orderedSoftware(next);
}

export function applySystemPatch(current: SystemSettings, patch: SystemSettingsPatch): SystemSettings {
  return orderedSystem({ ...current, ...patch });
}

/**
 * Copies just the known fields, in the order of the defaults, and freezes the result. It validates
 * nothing: a field absent from `values` becomes undefined and would vanish from the JSON, so pass
 * a complete section.
 */
export function orderedSoftware(values: PlainRecord): SoftwareSettings {
  const out: PlainRecord = {};
  for (const field of SOFTWARE_FIELDS) out[field] = values[field];
  return Object.freeze(out) as unknown as SoftwareSettings;
}

export function orderedSystem(values: PlainRecord): SystemSettings {
  const out: PlainRecord = {};
  for (const field of SYSTEM_FIELDS) out[field] = values[field];
  return Object.freeze(out) as unknown as SystemSettings;
}

/**
 * Takes the theme as an argument because the default differs between stores, while the frozen
 * defaults hold `light`.
 */
export function softwareDefaults(theme: ThemeSetting): SoftwareSettings {
  return orderedSoftware({ ...SOFTWARE_DEFAULTS, theme });
}

export function defaultState(theme: ThemeSetting): DesktopSettingsState {
  return Object.freeze({
    schemaVersion: SETTINGS_SCHEMA_VERSION,
    revision: 0,
    software: softwareDefaults(theme),
    systemSettings: orderedSystem({ ...SYSTEM_SETTINGS_DEFAULTS }),
    operations: Object.freeze([]),
  });
}

/**
 * Without the `m` flag, `$` matches only at the very end, so a trailing line feed is refused along
 * with upper-case digits.
 */
const FINGERPRINT_PATTERN = /^[0-9a-f]{64}$/;

function storedInvalid(): DesktopSettingsError {
  return new DesktopSettingsError('SETTINGS_STORAGE_INVALID', 'Stored desktop settings are invalid');
}

/**
 * Limited to safe integers, above which adding one may no longer give a distinct number and
 * revisions would stop advancing.
 */
function isRevision(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

/**
 * The validated state of a stored document; `SETTINGS_STORAGE_INVALID` otherwise. Software fields
 * added by a later version take their defaults; unknown top-level fields and operation fields drop.
 */
export function normalizeStoredState(document: unknown, allowSystem: boolean): DesktopSettingsState {
  try {
    if (!isPlainObject(document)) throw storedInvalid();
    const { schemaVersion, revision, operations } = document;
    if (schemaVersion !== SETTINGS_SCHEMA_VERSION || !isRevision(revision, 0)) throw storedInvalid();
    if (!Array.isArray(operations) || operations.length > MAX_OPERATION_RECORDS) throw storedInvalid();

    const storedSoftware = hasOwn(document, 'software') ? document.software : undefined;
    if (storedSoftware !== undefined && !isPlainObject(storedSoftware)) throw storedInvalid();
    // Stored values come last and so win over the defaults. The merged section then goes through
    // the full patch rules, which is why an unknown field still makes the document invalid.
    const software = normalizeSoftwarePatch({ ...SOFTWARE_DEFAULTS, ...(storedSoftware ?? {}) }, allowSystem);
    const systemSettings = normalizeSystemSettingsPatch(document.systemSettings);
    // The normalizers accept partial patches, so completeness is tested here. Their keys are known
    // and distinct, hence an equal count means that no field is missing.
    if (Object.keys(software).length !== SOFTWARE_FIELDS.length || Object.keys(systemSettings).length !== SYSTEM_FIELDS.length) {
      throw storedInvalid();
    }

    const records: OperationRecord[] = [];
    for (const entry of operations as unknown[]) {
      if (!isPlainObject(entry)) throw storedInvalid();
      const { operationId, fingerprint, revision: produced } = entry;
      if (typeof operationId !== 'string' || operationId.length < 1 || operationId.length > 128) throw storedInvalid();
      if (typeof fingerprint !== 'string' || !FINGERPRINT_PATTERN.test(fingerprint)) throw storedInvalid();
      if (!isRevision(produced, 1)) throw storedInvalid();
      records.push(Object.freeze({ operationId, fingerprint, revision: produced }));
    }

    return Object.freeze({
      schemaVersion: SETTINGS_SCHEMA_VERSION,
      revision,
      software: orderedSoftware(software as PlainRecord),
      systemSettings: orderedSystem(systemSettings as PlainRecord),
      operations: Object.freeze(records),
    });
  } catch (error) {
    // The section normalizers throw `SETTINGS_INVALID_ARGUMENT`, which would blame the caller for
    // a bad file. Any error other than the storage one is replaced, so callers meet a single code
    // for an unusable document.
    if (error instanceof DesktopSettingsError && error.code === 'SETTINGS_STORAGE_INVALID') throw error;
    throw storedInvalid();
  }
}

/** The document text: two-space indentation and a final line feed, fields in their fixed order. */
export function serializeState(state: DesktopSettingsState): string {
  // Built field by field because `JSON.stringify` follows insertion order, which keeps the text
  // the same for equal states.
  const document = {
    schemaVersion: state.schemaVersion,
    revision: state.revision,
    software: orderedSoftware(state.software as unknown as PlainRecord),
    systemSettings: orderedSystem(state.systemSettings as unknown as PlainRecord),
    operations: state.operations.map(({ operationId, fingerprint, revision }) => ({ operationId, fingerprint, revision })),
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** The trimmed operation id: text without NUL, 1 to 128 characters once trimmed. */
export function normalizeSettingsOperationId(value: unknown): string {
  // NUL is looked for before trimming and anywhere in the text, as `trim` does not remove it.
  // Length is measured afterwards: `'  op-1\t'` becomes `op-1`.
  if (typeof value !== 'string' || value.includes('\u0000')) throw invalidArgument('Operation id is invalid');
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > 128) throw invalidArgument('Operation id is invalid');
  return trimmed;
}

/** One or two distinct restorable sections, in the caller's order. */
export function normalizeRestoreSections(value: unknown): readonly RestorableSection[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 2) throw invalidArgument('Restore sections are invalid');
  const sections: RestorableSection[] = [];
  for (let index = 0; index < value.length; index += 1) {
    // A hole in a sparse array reads as undefined; testing for the own index refuses it as a
    // missing entry.
    if (!hasOwn(value, String(index))) throw invalidArgument('Restore sections are invalid');
    const entry: unknown = value[index];
    if (!RESTORABLE.includes(entry)) throw invalidArgument('Restore sections are invalid');
    const section = entry as RestorableSection;
    // A repeated section is refused and not merged, so the result has exactly as many entries as
    // the input.
    if (sections.includes(section)) throw invalidArgument('Restore sections are invalid');
    sections.push(section);
  }
  return Object.freeze(sections);
}
