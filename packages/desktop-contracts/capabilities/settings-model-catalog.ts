// `settings.model-catalog`: the engine's model providers and preset catalogue, its model picker, and the choice of
// the default provider and of the official model. No key material leaves: an api key only says whether one is
// stored, and only the engine's two stored-key markers count. An endpoint address leaves only as a clean http(s)
// address without credentials, query or fragment.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

export const SETTINGS_MODEL_CATALOG = 'settings.model-catalog';
/**
 * These are compared with an apiKey only to answer yes or no. Any other string there, including a
 * real key, counts as not stored and is not copied out.
 */
export const STORED_KEY_MARKERS: ReadonlySet<string> = new Set(['__LOCAL_STORAGE__', '__KEYRING__']);
/**
 * Source of both the language type and the run-time check in validatePicker.
 */
export const MODEL_PICKER_LANGUAGES = Object.freeze(['zh', 'cht', 'en', 'es', 'ja', 'ko'] as const);
/**
 * Bounds each model list on its own: a provider's models, its modelCaps and the picker's models.
 */
export const MAX_CATALOG_MODELS = 500;
const MAX_ENDPOINT = 1024;
/**
 * Counts the characters of the whole data URL. Base64 uses 4 characters for 3 bytes, so 180000
 * allows a picture of a little under 135000 bytes.
 */
const MAX_IMAGE = 180_000;
const MAX_LIST_TEXTS = 64;
const MAX_PROVIDER_ROWS = 500;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Only an embedded PNG, JPEG, GIF or WebP passes. An icon given as a web address, or as SVG, is
 * left out.
 */
const IMAGE = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

const WORKBENCH = Object.freeze(['workbench'] as const);

type Row = Readonly<Record<string, unknown>>;
export interface ModelPicker { readonly defaultSelection: Row | null; readonly auto: Row | null; readonly models: readonly Row[] }
export interface ModelPickerInput { readonly language?: (typeof MODEL_PICKER_LANGUAGES)[number] }
export interface DefaultProviderInput { readonly providerId: string; readonly operationId: string }
export interface OfficialModelInput { readonly modelId: string; readonly operationId: string }

/** Trimmed, non-empty, control-free and within the bound; anything else is left out. */
function text(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Trimming comes first, so a trailing newline is forgiven while one inside the text rejects it.
  // Text over the bound is dropped, not shortened: a cut id would name something else.
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= max && !CONTROL.test(trimmed) ? trimmed : undefined;
}

/**
 * Any finite number passes, negative ones included; numeric strings do not.
 */
const number = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const image = (value: unknown): string | undefined => (typeof value === 'string' && value.length <= MAX_IMAGE && IMAGE.test(value) ? value : undefined);

/** The first of the keys that is present; a present null counts, so the field is then left out. */
function first(source: Row, keys: readonly string[]): unknown {
  // Null stops this search, unlike in the two readers below. With { kind: null } the kind field is
  // left out, and a null camel-case name hides its snake-case twin.
  for (const key of keys) if (Object.hasOwn(source, key)) return source[key];
  return undefined;
}

/**
 * Used for addresses and icons, where an empty string means nothing was set: an empty baseUrl
 * gives way to base_url.
 */
function firstNonEmpty(source: Row, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/**
 * Used for ids and names. An empty string still wins, so { id: '', modelId: 'a' } yields no usable
 * id and the row is refused.
 */
function firstNotNull(source: Row, keys: readonly string[]): unknown {
  for (const key of keys) if (source[key] !== undefined && source[key] !== null) return source[key];
  return undefined;
}

/**
 * The cut to 64 comes before the filter, so later entries do not move up to replace dropped ones.
 * An empty array stays an empty list; only a non-array leaves the field out.
 */
function textList(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return Object.freeze(value.slice(0, MAX_LIST_TEXTS).map((entry) => text(entry, 128)).filter((entry): entry is string => entry !== undefined));
}

/**
 * Listed in order of preference. Only the first non-empty value is tested as an image, so an
 * unusable iconDataUrl is not replaced by a good icon.
 */
const ICON_KEYS = Object.freeze(['iconDataUrl', 'icon_data_url', 'icon', 'iconUrl', 'icon_url']);

/** The endpoint address rule: an absolute http(s) address without credentials, query or fragment, normalised. */
export function endpointAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > MAX_ENDPOINT) return undefined;
  let parsed: URL;
  try {
    // Without a base, the URL constructor throws on a relative address, and the catch turns that
    // into "no address".
    parsed = new URL(trimmed);
  } catch {
    return undefined;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username !== '' || parsed.password !== '' || parsed.search !== '' || parsed.hash !== '') return undefined;
  // "?" or "#" with nothing after them parse as empty: the written form must not hold them either
  if (trimmed.includes('?') || trimmed.includes('#')) return undefined;
  // Returns the parser's spelling, not the typed one: the host is in lower case, a default port is
  // gone and a bare host ends in a slash.
  return parsed.href;
}

/**
 * Makes an unusable value vanish: the readers above return undefined, and then the key is not
 * created.
 */
function put(out: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}

/**
 * The shared row builder for provider models, capability rows and the picker. Each output field is
 * filled by name from its accepted spellings, so an unlisted engine field never leaves.
 */
export function projectModelRow(entry: unknown): Row {
  // A bare string is shorthand for a model with only an id. Anything else that is not an object
  // becomes an empty source and fails at the id check.
  const source: Row = typeof entry === 'string' ? { id: entry } : isPlainObject(entry) ? entry : {};
  const id = text(firstNotNull(source, ['id', 'modelId', 'model_id']), 256);
  if (id === undefined) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // The id goes out under two names, and it also stands in for a missing display name.
  const out: Record<string, unknown> = { id, modelId: id, name: text(firstNotNull(source, ['name', 'label']), 256) ?? id };
  // Each entry gives the output field, the spellings to look for in order, and the longest text
  // accepted.
  for (const [field, keys, max] of [
    ['providerId', ['providerId', 'provider_id'], 128], ['providerName', ['providerName', 'provider_name'], 256], ['presetId', ['presetId', 'preset_id'], 128],
    ['description', ['description', 'desc'], 512], ['kind', ['kind'], 64], ['vendor', ['vendor'], 128], ['group', ['group'], 128], ['source', ['source'], 64],
  ] as const) put(out, field, text(first(source, keys), max));
  // Flags keep their own spelling and are copied only when they are real booleans, so an absent
  // flag stays distinct from false.
  for (const flag of ['custom', 'official', 'reasoning', 'reasoningSupported', 'thinking_support', 'multimodal', 'free']) {
    if (typeof source[flag] === 'boolean') out[flag] = source[flag];
  }
  // Same scheme as the text fields, without a length. Several engine names feed one contextWindow.
  for (const [field, keys] of [
    ['contextWindow', ['contextWindow', 'context_window', 'context_length', 'maxContext', 'max_context']], ['costInput', ['costInput']], ['costOutput', ['costOutput']],
    ['coefficient', ['coefficient', 'modelCoefficient', 'model_coefficient']], ['tokenRateInput', ['tokenRateInput', 'token_rate_input']],
    ['tokenRateOutput', ['tokenRateOutput', 'token_rate_output']], ['tokenRateCache', ['tokenRateCache', 'token_rate_cache']],
  ] as const) put(out, field, number(first(source, keys)));
  const cost = isPlainObject(source.cost) ? source.cost : null;
  // A cost appears when there is a cost object or any price key is present, even one holding null.
  // With none of them, the field is absent, so unknown is not shown as free.
  if (cost !== null || ['inputPointPrice', 'input_point_price', 'outputPointPrice', 'output_point_price'].some((key) => Object.hasOwn(source, key))) {
    // Each side falls back separately, and a side without a number becomes 0: { inputPointPrice: 3
    // } gives input 3, output 0.
    out.cost = Object.freeze({
      input: number(cost?.input ?? source.inputPointPrice ?? source.input_point_price) ?? 0,
      output: number(cost?.output ?? source.outputPointPrice ?? source.output_point_price) ?? 0,
    });
  }
  put(out, 'capabilities', textList(source.capabilities));
  put(out, 'inputModalities', textList(first(source, ['inputModalities', 'input_modalities'])));
  put(out, 'iconDataUrl', image(firstNonEmpty(source, ICON_KEYS)));
  return Object.freeze(out);
}

/**
 * Cuts at 500 without an error, but one entry without an id fails the whole answer. A non-array
 * gives undefined, so a provider row leaves the field out.
 */
function modelRows(value: unknown): readonly Row[] | undefined {
  return Array.isArray(value) ? Object.freeze(value.slice(0, MAX_CATALOG_MODELS).map(projectModelRow)) : undefined;
}

/**
 * Describes one provider or one preset; both lists use it. The id is the only field that must be
 * there, and whatever else is unusable is defaulted or left out.
 */
export function projectProviderRow(entry: unknown): Row {
  if (!isPlainObject(entry)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const id = text(firstNotNull(entry, ['id', 'providerId']), 128);
  if (id === undefined) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // The defaults lean different ways: a provider is enabled unless the answer says exactly false,
  // but default or holding a stored key only on an exact true or a known marker.
  const out: Record<string, unknown> = {
    id,
    name: text(firstNotNull(entry, ['name', 'label']), 256) ?? id,
    enabled: entry.enabled !== false,
    isDefault: entry.isDefault === true || entry.default === true || entry.is_default === true,
    hasStoredKey: entry.hasStoredKey === true || entry.hasApiKey === true || (typeof entry.apiKey === 'string' && STORED_KEY_MARKERS.has(entry.apiKey)),
  };
  for (const [field, keys, max] of [
    ['protocol', ['protocol', 'type'], 64], ['defaultModel', ['defaultModel', 'default_model', 'model'], 256], ['apiStyle', ['apiStyle', 'api_style'], 32], ['presetId', ['presetId', 'preset_id'], 128],
  ] as const) put(out, field, text(first(entry, keys), max));
  // An address that breaks the endpoint rule is dropped from the row; the provider itself stays
  // listed.
  put(out, 'baseUrl', endpointAddress(firstNonEmpty(entry, ['baseUrl', 'base_url'])));
  put(out, 'iconDataUrl', image(firstNonEmpty(entry, ICON_KEYS)));
  put(out, 'models', modelRows(entry.models));
  // A null modelCaps falls through to model_caps. These rows must have an id just like the
  // ordinary models.
  put(out, 'modelCaps', modelRows(entry.modelCaps ?? entry.model_caps));
  return Object.freeze(out);
}

/**
 * Takes a bare array or an object holding the list under the given key. More than 500 rows throws,
 * where model rows would be cut, so the page never gets a shortened provider list.
 */
function providerList(value: unknown, key: string): readonly Row[] {
  const list = Array.isArray(value) ? value : isPlainObject(value) && Array.isArray(value[key]) ? value[key] : null;
  if (list === null || list.length > MAX_PROVIDER_ROWS) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze(list.map(projectProviderRow));
}

export const projectProviders = (value: unknown): { readonly providers: readonly Row[] } => Object.freeze({ providers: providerList(value, 'providers') });
export const projectPresets = (value: unknown): { readonly presets: readonly Row[] } => Object.freeze({ presets: providerList(value, 'presets') });

/**
 * Returns null when no field is usable, so { mode: ' ' } counts as no selection. A partial
 * selection is kept as it is.
 */
function selection(value: unknown): Row | null {
  if (!isPlainObject(value)) return null;
  const out: Record<string, unknown> = {};
  put(out, 'mode', text(value.mode, 32));
  put(out, 'providerId', text(value.providerId, 128));
  put(out, 'modelId', text(value.modelId, 256));
  return Object.keys(out).length === 0 ? null : Object.freeze(out);
}

/**
 * Only a non-object answer, or a bad row among the models, throws here. A missing models list
 * becomes an empty one, so the page can loop over it without a check.
 */
export function projectModelPicker(value: unknown): ModelPicker {
  if (!isPlainObject(value)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // Null means no auto entry was given. An auto object with nothing usable in it still leaves as
  // an empty object, unlike a selection, which becomes null.
  const auto = isPlainObject(value.auto) ? value.auto : null;
  return Object.freeze({
    defaultSelection: selection(value.defaultSelection),
    auto: auto === null ? null : Object.freeze({
      ...(text(firstNotNull(auto, ['name', 'label']), 256) === undefined ? {} : { name: text(firstNotNull(auto, ['name', 'label']), 256) }),
      ...(text(firstNotNull(auto, ['description', 'desc']), 512) === undefined ? {} : { description: text(firstNotNull(auto, ['description', 'desc']), 512) }),
      ...(image(firstNonEmpty(auto, ['iconDataUrl', 'icon', 'iconUrl', 'icon_url'])) === undefined ? {} : { iconDataUrl: image(firstNonEmpty(auto, ['iconDataUrl', 'icon', 'iconUrl', 'icon_url'])) }),
    }),
    models: modelRows(value.models) ?? Object.freeze([]),
  });
}

/**
 * Without a language the key is left out and no default is chosen here. Matching is exact, so 'EN'
 * is refused.
 */
function validatePicker(payload: unknown): ModelPickerInput {
  const input = assertExactKeys(payload, [], ['language']);
  if (input.language === undefined) return Object.freeze({});
  if (!(MODEL_PICKER_LANGUAGES as readonly unknown[]).includes(input.language)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ language: input.language as ModelPickerInput['language'] });
}

/**
 * The id is trimmed and the trimmed form is passed on. Only its form is checked: whether such a
 * provider exists is not decided here.
 */
function validateDefaultProvider(payload: unknown): DefaultProviderInput {
  const input = assertExactKeys(payload, ['providerId', 'operationId']);
  const providerId = text(input.providerId, 128);
  if (providerId === undefined) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ providerId, operationId: validateOperationId(input.operationId) });
}

/**
 * Model ids may be up to 256 characters, the same bound projectModelRow uses, so an id the
 * catalogue gave out is accepted here.
 */
function validateOfficialModel(payload: unknown): OfficialModelInput {
  const input = assertExactKeys(payload, ['modelId', 'operationId']);
  const modelId = text(input.modelId, 256);
  if (modelId === undefined) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ modelId, operationId: validateOperationId(input.operationId) });
}

/**
 * Takes no argument on purpose of the contract: the handler's result is ignored, so nothing in it
 * can reach the page. A failure has to be raised as an error, not returned.
 */
const projectCompleted = (): { readonly completed: true } => Object.freeze({ completed: true });

/**
 * The two writes answer only with completion, so a page that wants the new default has to read the
 * providers or the picker again.
 */
export const settingsModelCatalogCapability = defineCapability({
  capability: SETTINGS_MODEL_CATALOG,
  versions: [{
    capability: SETTINGS_MODEL_CATALOG,
    contractVersion: 1,
    actions: {
      listProviders: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectProviders },
      listPresets: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectPresets },
      listModelPicker: { kind: 'read', roles: WORKBENCH, validateInput: validatePicker, projectOutput: projectModelPicker },
      setDefaultProvider: { kind: 'write', roles: WORKBENCH, validateInput: validateDefaultProvider, projectOutput: projectCompleted },
      setOfficialModel: { kind: 'write', roles: WORKBENCH, validateInput: validateOfficialModel, projectOutput: projectCompleted },
    },
  }],
});
