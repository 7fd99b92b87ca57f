// The workbench's skill pages: installed skills, the catalogue and skill configuration
// (`extensions.skills`), the receipt of an extension write (`extensions.operations`), the skill
// sources of an import (`extensions.skill-sources`) and the descriptors of the local import, skill
// maintenance and skill drop calls. A skill's description and body never leave through these; a
// configuration value never comes back.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { projectExtensionOperation, type ExtensionOperationReceipt } from '../projections/extension-operation.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { createDescriptorContract, validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { DANGEROUS_KEYS } from '../shared/limits.ts';
import { validateOperationId } from '../shared/operation-id.ts';

/**
 * Guards the skill pages' calls in both directions: inputs are checked and copied, answers rebuilt
 * as frozen records with the named fields. Small text, number and list checks at the top are
 * shared by the row projections and the input validators, which differ in the error they throw.
 * List answers pass through rowsOf, then one row projection per entry, so one bad row refuses the
 * whole answer. Most skill writes return an operation receipt, which can be looked up later by its
 * operation id. Source answers take a generic bounded copy in place of a field list.
 */
export const EXTENSIONS_SKILLS = 'extensions.skills';
export const EXTENSIONS_OPERATIONS = 'extensions.operations';
export const EXTENSIONS_SKILL_SOURCES = 'extensions.skill-sources';
/**
 * Only the length reaches the descriptor: three names give a methodCount of 3. Adding a name here
 * makes an answer that still says 3 fail the check.
 */
export const LOCAL_SKILL_IMPORT_METHODS = Object.freeze(['prepareLocalSkillImport', 'commitLocalSkillImport', 'cancelLocalSkillImport'] as const);
export const SKILL_MAINTENANCE_METHODS = Object.freeze(['getSkillConfig', 'reloadSkills', 'refreshVantryBuiltinMetadata'] as const);
/**
 * Matched exactly by the skill drop contract at the end, so an answer with a lower limit is
 * refused as well as one with a higher.
 */
export const SKILL_DROP_MAX_FILES = 32;

const WORKBENCH = Object.freeze(['workbench'] as const);
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * Used for identifiers, configuration keys and source texts. Row texts go through isText instead,
 * which lets line breaks and tabs pass.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Needs the prefix and 8 to 128 further characters, so a plain address or file name cannot stand
 * as an icon reference.
 */
const ICON_REF = /^extension-icon:[A-Za-z0-9_-]{8,128}$/;
/**
 * One lower-case letter, then up to 63 more characters: 64 at most, and never a leading digit or
 * hyphen.
 */
const ICON_KEY = /^[a-z][a-z0-9-]{0,63}$/;
const LABEL_LOCALES: ReadonlySet<string> = new Set(['zh', 'zh_cn', 'zh-cn', 'zh_tw', 'zh-tw', 'en', 'es', 'ja', 'ko']);
const DISPLAY_FIELDS = Object.freeze(['displayName', 'displayTitle', 'displayCategory'] as const);

/**
 * Of the control characters only NUL is refused, and the empty string passes; callers that need
 * more test it themselves. As a type guard it also narrows the value to string.
 */
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max && !value.includes('\u0000');
/**
 * Both bounds are inclusive, and the defaults allow 0 up to the largest safe integer. Fractions,
 * NaN and numeric strings fail.
 */
const isWhole = (value: unknown, low = 0, high = Number.MAX_SAFE_INTEGER): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;

/** A row text: the value when it is a text within the bound, the empty string when absent; anything else refuses the answer. */
function rowText(value: unknown, max: number): string {
  // Null counts as absent here, so a row with `category: null` shows an empty category instead of
  // failing the list.
  if (value === undefined || value === null) return '';
  if (!isText(value, max)) throw invalidResponse();
  return value;
}

/**
 * Absent or null gives an empty list. A list that is too long, or has one bad entry, refuses the
 * answer; nothing is cut or filtered out.
 */
function textList(value: unknown, items: number, max: number): readonly string[] {
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value) || value.length > items || !value.every((entry) => isText(entry, max))) throw invalidResponse();
  return Object.freeze([...value as string[]]);
}

/** A localised text: a string within the bound, or a record of known locales to non-empty texts. */
function label(value: unknown, max: number): string | PlainRecord {
  if (typeof value === 'string') {
    if (!isText(value, max)) throw invalidResponse();
    return value;
  }
  if (!isPlainObject(value)) throw invalidResponse();
  const entries = Object.entries(value);
  // Counts keys as sent, so zh_CN and zh_cn take two of the 16 places.
  if (entries.length > 16) throw invalidResponse();
  const out: PlainRecord = {};
  for (const [locale, text] of entries) {
    // An empty translation is refused, although an empty plain string passes above. The key is
    // matched in lower case but kept below in the spelling it came with.
    if (!LABEL_LOCALES.has(locale.toLowerCase()) || !isText(text, max) || text === '') throw invalidResponse();
    out[locale] = text;
  }
  return Object.freeze(out);
}

/** The optional presentation fields shared by installed and catalogue rows. */
function presentation(row: PlainRecord): PlainRecord {
  // Left unfrozen, because both callers spread it into a row that they freeze themselves.
  const out: PlainRecord = {};
  if (row.listPolicy !== undefined) {
    // Only undefined counts as absent for this field: a null refuses the row, while a null icon or
    // display text is simply left out.
    if (row.listPolicy !== 'korvane-only') throw invalidResponse();
    out.listPolicy = 'korvane-only';
  }
  if (row.iconRef !== undefined && row.iconRef !== null) {
    if (typeof row.iconRef !== 'string' || !ICON_REF.test(row.iconRef)) throw invalidResponse();
    out.iconRef = row.iconRef;
  }
  if (row.iconKey !== undefined && row.iconKey !== null) {
    if (typeof row.iconKey !== 'string' || !ICON_KEY.test(row.iconKey)) throw invalidResponse();
    out.iconKey = row.iconKey;
  }
  // Each display text may be a plain string or a record by locale, and 512 bounds each translation
  // on its own.
  for (const field of DISPLAY_FIELDS) if (row[field] !== undefined && row[field] !== null) out[field] = label(row[field], 512);
  return out;
}

function installedRow(value: unknown): PlainRecord {
  // `config` has to be a list even when the skill has no settings; an empty one is fine, a missing
  // one refuses the row.
  if (!isPlainObject(value) || typeof value.installed !== 'boolean' || !Array.isArray(value.config) || value.config.length > 64) throw invalidResponse();
  // A missing or malformed `capabilities` gives undefined here and is refused by the next line, so
  // the page can rely on `toggle.available` being there.
  const toggle = isPlainObject(value.capabilities) ? value.capabilities.toggle : undefined;
  if (!isPlainObject(toggle) || typeof toggle.available !== 'boolean' || (toggle.code !== undefined && !isText(toggle.code, 128))) throw invalidResponse();
  const config = value.config.map((entry) => {
    if (!isPlainObject(entry) || !isText(entry.key, 128) || typeof entry.hasValue !== 'boolean') throw invalidResponse();
    // Builds the entry from its key and flag alone; a value sent beside them is dropped, so the
    // page learns that a setting is filled but not with what.
    return Object.freeze({ key: entry.key, hasValue: entry.hasValue });
  });
  if (value.enabled !== undefined && typeof value.enabled !== 'boolean') throw invalidResponse();
  if (value.version !== undefined && !isText(value.version, 128)) throw invalidResponse();
  // The description is a fixed empty string whatever the row holds. Enabled and version appear
  // only when sent, so a page can tell "unknown" from false.
  return Object.freeze({
    id: rowText(value.id, 256), slug: rowText(value.slug, 256), title: rowText(value.title, 512), description: '',
    source: rowText(value.source, 128), channel: rowText(value.channel, 64), category: rowText(value.category, 128),
    classificationKeys: textList(value.classificationKeys, 16, 128),
    installed: value.installed,
    config: Object.freeze(config),
    capabilities: Object.freeze({ toggle: Object.freeze({ available: toggle.available, ...(toggle.code === undefined ? {} : { code: toggle.code as string }) }) }),
    ...(value.enabled === undefined ? {} : { enabled: value.enabled }),
    ...(value.version === undefined ? {} : { version: value.version as string }),
    ...presentation(value),
  });
}

/**
 * Serves both search rows and the detail view. With `detail` true it adds a `body` field, which is
 * empty like the description; search rows have no such field.
 */
function catalogueRow(value: unknown, detail: boolean): PlainRecord {
  if (!isPlainObject(value) || typeof value.installed !== 'boolean') throw invalidResponse();
  // Null is tolerated here and then left out below, where only strings are copied; any other type
  // refuses the row.
  for (const field of ['owner', 'publisher']) if (value[field] !== undefined && value[field] !== null && !isText(value[field], 256)) throw invalidResponse();
  return Object.freeze({
    id: rowText(value.id, 256), slug: rowText(value.slug, 256), title: rowText(value.title, 512), description: '',
    category: rowText(value.category, 128), source: rowText(value.source, 128), version: rowText(value.version, 128),
    installed: value.installed,
    tags: textList(value.tags, 32, 256),
    configKeys: textList(value.configKeys, 64, 128),
    ...(typeof value.owner === 'string' ? { owner: value.owner } : {}),
    ...(typeof value.publisher === 'string' ? { publisher: value.publisher } : {}),
    ...presentation(value),
    ...(detail ? { body: '' } : {}),
  });
}

/**
 * Takes the first usable name in this order and skips empty, zero, false and null values: for `{
 * key: '', id: 0, slug: 'writing' }` the answer is 'writing'.
 */
const keyOfEntry = (entry: PlainRecord): unknown => ['key', 'id', 'slug', 'value', 'code'].map((name) => entry[name]).find((value) => value !== undefined && value !== '' && value !== 0 && value !== false && value !== null);
const countOf = (entry: PlainRecord, names: readonly string[]): number => {
  // Looks for the first defined name, so a null count is found and then refused, not skipped. With
  // none of the names present the count is 0.
  const found = names.map((name) => entry[name]).find((value) => value !== undefined);
  if (found === undefined) return 0;
  if (!isWhole(found)) throw invalidResponse();
  return found;
};

/** The category aggregate: a record from key to count, from a list or a record of at most 64 entries. */
export function projectCategoryAggregate(value: unknown): PlainRecord {
  const out: PlainRecord = {};
  if (Array.isArray(value)) {
    if (value.length > 64) throw invalidResponse();
    for (const entry of value) {
      if (!isPlainObject(entry)) throw invalidResponse();
      const key = keyOfEntry(entry);
      // A numeric key such as 12 becomes '12', since the result is keyed by text. Other types, and
      // an entry with no usable key, fail the next check.
      const text = typeof key === 'number' ? String(key) : key;
      if (!isText(text, 128) || text === '') throw invalidResponse();
      // Counts are not added up: when two entries share a key, the later one replaces the earlier.
      out[text] = countOf(entry, ['count', 'total', 'skillCount', 'skill_count']);
    }
  } else if (isPlainObject(value)) {
    const entries = Object.entries(value);
    if (entries.length > 64) throw invalidResponse();
    for (const [key, entry] of entries) {
      if (!isText(key, 128)) throw invalidResponse();
      // In the record form an entry is either the count itself or a record holding it, so `{
      // writing: 3 }` and `{ writing: { count: 3 } }` both give 3.
      if (typeof entry === 'number') {
        if (!isWhole(entry)) throw invalidResponse();
        out[key] = entry;
      } else if (isPlainObject(entry)) out[key] = countOf(entry, ['count', 'total']);
      else throw invalidResponse();
    }
  } else throw invalidResponse();
  return Object.freeze(out);
}

/**
 * Returns the incoming array itself, unchecked; callers must map it through a row projection
 * before anything leaves. Field order decides when a record holds several lists, and a record with
 * none is refused.
 */
function rowsOf(result: unknown, fields: readonly string[]): readonly unknown[] {
  if (Array.isArray(result)) return result;
  if (isPlainObject(result)) for (const field of fields) if (Array.isArray(result[field])) return result[field] as unknown[];
  throw invalidResponse();
}

function projectInstalledList(result: unknown): PlainRecord {
  const items = rowsOf(result, ['items', 'skills']).map(installedRow);
  // A bare list has no place for a total or flags, so an empty record stands in and they all read
  // as absent.
  const record = isPlainObject(result) ? result : {};
  if (record.total !== undefined && !isWhole(record.total)) throw invalidResponse();
  // The flag is either true or not there at all: an answer with `askBeforeInstall: false` is
  // refused.
  if (record.askBeforeInstall !== undefined && record.askBeforeInstall !== true) throw invalidResponse();
  return Object.freeze({
    items: Object.freeze(items),
    ...(record.total === undefined ? {} : { total: record.total }),
    ...(record.askBeforeInstall === true ? { askBeforeInstall: true } : {}),
  });
}

function projectCatalogue(result: unknown): PlainRecord {
  // The arrow keeps map from passing the row index as the `detail` argument, and fixes it to false
  // for search rows.
  const items = rowsOf(result, ['items', 'skills', 'catalog']).map((row) => catalogueRow(row, false));
  const record = isPlainObject(result) ? result : {};
  if (record.total !== undefined && !isWhole(record.total)) throw invalidResponse();
  if (record.hasMore !== undefined && typeof record.hasMore !== 'boolean') throw invalidResponse();
  // `??` falls through on null as well as undefined, so `categories: null` still lets
  // `catalogCategories` be used. With both empty the field is left out.
  const categories = record.categories ?? record.catalogCategories;
  return Object.freeze({
    items: Object.freeze(items),
    ...(record.total === undefined ? {} : { total: record.total }),
    ...(record.hasMore === undefined ? {} : { hasMore: record.hasMore }),
    ...(categories === undefined || categories === null ? {} : { categories: projectCategoryAggregate(categories) }),
  });
}

/**
 * Copies the patch key by key before anything is passed on, so the checked values are the ones
 * that travel.
 */
function validateConfigUpdate(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['id', 'patch', 'operationId']);
  if (!isText(input.id, 256) || input.id === '' || !isPlainObject(input.patch)) throw invalid();
  // Reflect.ownKeys also lists symbol and non-enumerable keys, which Object.keys would miss; they
  // count towards the 64, and a symbol is refused below.
  const keys = Reflect.ownKeys(input.patch);
  if (keys.length > 64) throw invalid();
  const patch: PlainRecord = {};
  for (const key of keys) {
    // Runs before the key is written to the copy: assigning a name such as `__proto__` on a plain
    // object would change its prototype and not store a value.
    if (typeof key !== 'string' || key === '' || key.length > 128 || CONTROL.test(key) || DANGEROUS_KEYS.has(key)) throw invalid();
    const value = input.patch[key];
    // Values must be strings, so numbers and booleans have to be sent as text. An empty string
    // passes, as do line breaks.
    if (!isText(value, 16_384)) throw invalid();
    patch[key] = value;
  }
  return Object.freeze({ id: input.id, patch: Object.freeze(patch), operationId: validateOperationId(input.operationId) });
}

function validateSearch(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['query'], ['limit', 'category', 'page', 'pageSize']);
  // An empty query is valid; the key itself must still be sent.
  if (!isText(input.query, 512)) throw invalid();
  // Only an absent limit becomes 20; null is refused by the next check. Page and page size get no
  // default and stay absent when not sent.
  const limit = input.limit === undefined ? 20 : input.limit;
  if (!isWhole(limit, 1, 100)) throw invalid();
  if (input.category !== undefined && !isText(input.category, 128)) throw invalid();
  if (input.page !== undefined && !isWhole(input.page, 1, 500)) throw invalid();
  if (input.pageSize !== undefined && !isWhole(input.pageSize, 1, 100)) throw invalid();
  return Object.freeze({
    query: input.query, limit,
    ...(input.category === undefined ? {} : { category: input.category }),
    ...(input.page === undefined ? {} : { page: input.page }),
    ...(input.pageSize === undefined ? {} : { pageSize: input.pageSize }),
  });
}

/**
 * Tests for blank text but returns the value untrimmed, so ' abc ' passes with its spaces. The
 * connector pages trim their ids instead.
 */
const identifier = (value: unknown): string => {
  if (!isText(value, 256) || value.trim() === '' || CONTROL.test(value)) throw invalid();
  return value;
};

const validateSlug = (payload: unknown): PlainRecord => Object.freeze({ slug: identifier(assertExactKeys(payload, ['slug']).slug) });

/**
 * `update` is passed on only when sent, so an explicit false stays distinct from no choice.
 */
function validateInstall(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['slug', 'operationId'], ['update']);
  if (input.update !== undefined && typeof input.update !== 'boolean') throw invalid();
  return Object.freeze({ slug: identifier(input.slug), operationId: validateOperationId(input.operationId), ...(input.update === undefined ? {} : { update: input.update }) });
}

function validateUninstall(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['id', 'operationId']);
  return Object.freeze({ id: identifier(input.id), operationId: validateOperationId(input.operationId) });
}

function validateSetEnabled(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['id', 'enabled', 'operationId']);
  if (typeof input.enabled !== 'boolean') throw invalid();
  return Object.freeze({ id: identifier(input.id), enabled: input.enabled, operationId: validateOperationId(input.operationId) });
}

/**
 * Enabling answers with the skill's id and its state, not with a receipt, so this write has a
 * projection of its own.
 */
function projectEnabled(result: unknown): PlainRecord {
  if (!isPlainObject(result) || typeof result.enabled !== 'boolean' || !isText(result.id, 256)) throw invalidResponse();
  return Object.freeze({ id: result.id, enabled: result.enabled });
}

/**
 * Hands on the result alone. A not_found status is not refused here, unlike in the connector
 * writes, because the operation lookup uses this projection too.
 */
const receipt = (result: unknown): ExtensionOperationReceipt => projectExtensionOperation(result);

/**
 * The catalogue detail goes through the search row's projection, so any rule changed there holds
 * for both views.
 */
export const extensionsSkillsCapability = defineCapability({
  capability: EXTENSIONS_SKILLS,
  versions: [{
    capability: EXTENSIONS_SKILLS,
    contractVersion: 1,
    actions: {
      listInstalled: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectInstalledList },
      searchCatalog: { kind: 'read', roles: WORKBENCH, validateInput: validateSearch, projectOutput: projectCatalogue },
      getCatalogDetail: { kind: 'read', roles: WORKBENCH, validateInput: validateSlug, projectOutput: (result: unknown) => catalogueRow(result, true) },
      updateConfig: { kind: 'write', roles: WORKBENCH, validateInput: validateConfigUpdate, projectOutput: receipt },
      install: { kind: 'write', roles: WORKBENCH, validateInput: validateInstall, projectOutput: receipt },
      uninstall: { kind: 'write', roles: WORKBENCH, validateInput: validateUninstall, projectOutput: receipt },
      setEnabled: { kind: 'write', roles: WORKBENCH, validateInput: validateSetEnabled, projectOutput: projectEnabled },
    },
  }],
});

/**
 * Here the operation id is the thing asked about: a page passes the id it sent with an earlier
 * write to read that write's receipt.
 */
function validateOperationLookup(payload: unknown): { readonly operationId: string } {
  return Object.freeze({ operationId: validateOperationId(assertExactKeys(payload, ['operationId']).operationId) });
}

export const extensionsOperationsCapability = defineCapability({
  capability: EXTENSIONS_OPERATIONS,
  versions: [{
    capability: EXTENSIONS_OPERATIONS,
    contractVersion: 1,
    actions: { getOperation: { kind: 'read', roles: WORKBENCH, validateInput: validateOperationLookup, projectOutput: receipt } },
  }],
});

const SOURCE_ID = /^[a-z][a-z0-9_-]{0,63}$/;
/**
 * Exactly 32 characters must follow the prefix, so a shortened reference or a path does not match.
 */
const SOURCE_REF = /^source:[A-Za-z0-9_-]{32}$/;

function validateScan(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['operationId'], ['sourceIds', 'customSourceRefs']);
  const list = (value: unknown, pattern: RegExp): readonly string[] => {
    if (value === undefined) return Object.freeze([]);
    // The limit is applied before duplicates are removed: 33 copies of one id are refused, though
    // they would shrink to a single entry.
    if (!Array.isArray(value) || value.length > 32 || !value.every((entry) => typeof entry === 'string' && pattern.test(entry))) throw invalid();
    // A Set keeps first-seen order, so ['b', 'a', 'b'] becomes ['b', 'a'].
    return Object.freeze([...new Set(value as string[])]);
  };
  const sourceIds = list(input.sourceIds, SOURCE_ID);
  const customSourceRefs = list(input.customSourceRefs, SOURCE_REF);
  // Either list may be empty but not both, so a request that names no source is refused and not
  // read as "scan everything".
  if (sourceIds.length + customSourceRefs.length === 0) throw invalid();
  return Object.freeze({ sourceIds, customSourceRefs, operationId: validateOperationId(input.operationId) });
}

/** Sources and scan answers travel as references and names, never paths: a record copied within bounds. */
function projectSources(result: unknown): PlainRecord {
  const copy = (value: unknown, depth: number): unknown => {
    // The answer itself is depth 0 and each record or list adds one, so a value five levels down
    // passes and one at six is refused. This also ends the recursion on a record that contains
    // itself.
    if (depth > 5) throw invalidResponse();
    // A NaN or infinite number fails this test, matches none of the later branches and reaches the
    // final throw, as does an undefined field.
    if (value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) return value;
    if (typeof value === 'string') {
      // a path never reaches a page: an answer that carries one is refused
      if (value.length > 1024 || CONTROL.test(value) || /^(?:[A-Za-z]:[\\/]|\/|\\\\)/.test(value)) throw invalidResponse();
      return value;
    }
    if (Array.isArray(value)) {
      if (value.length > 256) throw invalidResponse();
      return Object.freeze(value.map((entry) => copy(entry, depth + 1)));
    }
    // Entries are copied whatever their names, so a new field in a source answer reaches the page
    // as long as its value passes the same checks.
    if (isPlainObject(value)) return Object.freeze(Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, copy(entry, depth + 1)])));
    throw invalidResponse();
  };
  const projected = copy(result, 0);
  // The copy accepts lists and scalars at any level, so the top level needs this separate test to
  // be a record.
  if (!isPlainObject(projected)) throw invalidResponse();
  return projected as PlainRecord;
}

/**
 * Scanning is a write and carries an operation id, yet it answers with source data through the
 * same projection as the listing, not with a receipt.
 */
export const extensionsSkillSourcesCapability = defineCapability({
  capability: EXTENSIONS_SKILL_SOURCES,
  versions: [{
    capability: EXTENSIONS_SKILL_SOURCES,
    contractVersion: 1,
    actions: {
      listSources: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectSources },
      scanSources: { kind: 'write', roles: WORKBENCH, validateInput: validateScan, projectOutput: projectSources },
    },
  }],
});

/**
 * The key count of 2 makes the match exact: an answer with the right version and count but a third
 * field is refused.
 */
const methodCountContract = (capability: string, methodCount: number) => defineCapability({
  capability,
  versions: [createDescriptorContract(capability, WORKBENCH, Object.freeze({ nativeVersion: 1 as const, methodCount }),
    (result) => Object.keys(result).length === 2 && result.nativeVersion === 1 && result.methodCount === methodCount)],
});

export const extensionsLocalSkillImportCapability = methodCountContract('extensions.local-skill-import', LOCAL_SKILL_IMPORT_METHODS.length);
export const extensionsSkillMaintenanceCapability = methodCountContract('extensions.skill-maintenance', SKILL_MAINTENANCE_METHODS.length);
/**
 * Written out in full because its descriptor carries `maxFiles` where the helper above puts
 * `methodCount`; the exact-match rule is the same.
 */
export const extensionsSkillDropCapability = defineCapability({
  capability: 'extensions.skill-drop',
  versions: [createDescriptorContract('extensions.skill-drop', WORKBENCH, Object.freeze({ nativeVersion: 1 as const, maxFiles: SKILL_DROP_MAX_FILES }),
    (result) => Object.keys(result).length === 2 && result.nativeVersion === 1 && result.maxFiles === SKILL_DROP_MAX_FILES)],
});
