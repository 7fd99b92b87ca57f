// The Core host's checks of custom model provider records and endpoint probes, and the promise around them: a key
// the host passes to the engine never comes back, neither inside an answer nor inside an error message.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { MAX_MODEL_ICON_LENGTH, MAX_PROVIDER_API_KEY, MAX_PROVIDER_BASE_URL, PROVIDER_API_STYLES, parseServiceAddress } from '../provider-records.ts';
import { redactOversizedCatalogIcons } from './catalog-text.ts';
import { CoreHostError, hostError, invalidArgument } from './host-error.ts';
import { normalizeOutputKey } from './public-result.ts';
import { requiredString, serviceOptions } from './service-options.ts';

export { PROVIDER_API_STYLES };
/** No lower than the page layers': 256 models and 256 descriptors. */
export const MAX_PROVIDER_MODELS = 256;
const MAX_TEXT = 256;
export const PROVIDER_PROBE_INPUT_FIELDS = Object.freeze(['id', 'providerId', 'baseUrl', 'apiKey', 'model', 'apiStyle'] as const);
export const PROVIDER_SAVE_FIELDS = Object.freeze(['id', 'name', 'baseUrl', 'apiKey', 'model', 'models', 'apiStyle', 'isDefault', 'presetId', 'modelCaps'] as const);
/** Record keys, lower-cased with everything but letters and digits removed, whose string values are provider secrets. */
export const PROVIDER_SECRET_VALUE_KEYS: ReadonlySet<string> = new Set(['apikey', 'accesstoken', 'refreshtoken', 'token', 'secret', 'clientsecret', 'password', 'authorization', 'bearertoken']);
export const RESOLVED_MODEL_CAPABILITIES = Object.freeze(['vision', 'tools', 'reasoning'] as const);
export const RESOLVED_MODEL_KINDS = Object.freeze(['text', 'embedding', 'rerank', 'image', 'audio', 'video'] as const);
export const RESOLVED_MODEL_SOURCES = Object.freeze(['catalog', 'profile', 'description', 'heuristic'] as const);
const RESOLVED_MODEL_KEYS: ReadonlySet<string> = new Set([
  'id', 'name', 'vendor', 'group', 'kind', 'capabilities', 'multimodal', 'reasoning', 'inputModalities', 'icon', 'source', 'description', 'contextWindow',
]);
const SERVICE_FAILED_MESSAGE = 'Core service request failed';
const DEFAULT_CODE = 'CORE_INVALID_ARGUMENT';

const fieldError = (field: string, code: string = DEFAULT_CODE): CoreHostError => hostError(code, `${field} is invalid`);

/** Empty when absent or blank; otherwise the normalised http or https address with a host and no user or password. */
export function optionalProviderBaseUrl(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.includes('\u0000') || value.length > MAX_PROVIDER_BASE_URL) throw invalidArgument('baseUrl');
  const text = value.trim();
  if (text === '') return '';
  const url = parseServiceAddress(text);
  if (url === undefined) throw invalidArgument('baseUrl');
  return url.href;
}

function apiKeyOf(value: unknown): string {
  if (typeof value !== 'string' || value.includes('\u0000') || value.length > MAX_PROVIDER_API_KEY) throw invalidArgument('apiKey');
  return value;
}

function apiStyleOf(value: unknown): string {
  if (typeof value !== 'string' || !(PROVIDER_API_STYLES as readonly string[]).includes(value)) throw invalidArgument('apiStyle');
  return value;
}

// ---- secrets ----------------------------------------------------------------------------------------------------

/**
 * Shorter than this, a value is no secret worth hiding: local servers are given placeholder keys ("x", "ollama"), and
 * cutting those out of every answer would cut them out of model and provider names.
 */
export const MIN_PROVIDER_SECRET_LENGTH = 8;
/** Record keys (normalised as the secret keys are) whose values are model or provider ids: never altered. */
const PROVIDER_ID_KEYS: ReadonlySet<string> = new Set(['id', 'providerid', 'defaultproviderid', 'presetid', 'model', 'modelid', 'models']);

/** Every string of at least the secret length held under a secret key anywhere in the value. */
export function collectProviderSecrets(value: unknown, found: string[] = [], depth = 0): string[] {
  if (depth > 32) return found;
  if (Array.isArray(value)) {
    for (const item of value) collectProviderSecrets(item, found, depth + 1);
  } else if (isPlainObject(value)) {
    for (const [key, entry] of Object.entries(value)) {
      if (typeof entry === 'string' && PROVIDER_SECRET_VALUE_KEYS.has(normalizeOutputKey(key))) {
        if (entry.length >= MIN_PROVIDER_SECRET_LENGTH) found.push(entry);
      } else {
        collectProviderSecrets(entry, found, depth + 1);
      }
    }
  }
  return found;
}

/**
 * A copy with every occurrence of every secret cut out of every string but the model and provider ids; the value
 * itself when there are no secrets.
 */
export function redactProviderSecrets(value: unknown, secrets: readonly string[]): unknown {
  const cuts = secrets.filter((secret) => secret.length >= MIN_PROVIDER_SECRET_LENGTH);
  if (cuts.length === 0) return value;
  const redact = (item: unknown): unknown => {
    if (typeof item === 'string') return cuts.reduce((text, secret) => text.split(secret).join(''), item);
    if (Array.isArray(item)) return item.map(redact);
    if (isPlainObject(item)) {
      const copy: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(item)) {
        Object.defineProperty(copy, key, { value: PROVIDER_ID_KEYS.has(normalizeOutputKey(key)) ? keepIds(entry) : redact(entry), enumerable: true, writable: true, configurable: true });
      }
      return copy;
    }
    return item;
  };
  // an id, or a list of ids, stays as the engine gave it; records inside a list are still walked
  const keepIds = (entry: unknown): unknown => {
    if (typeof entry === 'string') return entry;
    if (Array.isArray(entry)) return entry.map((item: unknown) => (typeof item === 'string' ? item : redact(item)));
    return redact(entry);
  };
  return redact(value);
}

/** The error itself, or, when its message would show a secret, a new one with a fixed message. */
export function providerErrorWithoutSecrets(error: unknown, secrets: readonly string[]): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const message = error instanceof Error ? error.message : String((error as { message?: unknown }).message ?? '');
  if (!secrets.some((secret) => secret.length >= MIN_PROVIDER_SECRET_LENGTH && message.includes(secret))) return error;
  const code = errorCode(error);
  return new CoreHostError(code?.startsWith('CORE_') === true ? code : 'CORE_SERVICE_FAILED', SERVICE_FAILED_MESSAGE);
}

// ---- probes -----------------------------------------------------------------------------------------------------

export function normalizeProviderProbeInput(value: unknown, label: string): Record<string, unknown> {
  const input = serviceOptions(value, label, PROVIDER_PROBE_INPUT_FIELDS);
  const out: Record<string, unknown> = {};
  if (input.id !== undefined) out.id = requiredString(input.id, 'id', MAX_TEXT);
  if (input.providerId !== undefined) out.providerId = requiredString(input.providerId, 'providerId', MAX_TEXT);
  if (input.baseUrl !== undefined) out.baseUrl = optionalProviderBaseUrl(input.baseUrl);
  if (input.apiKey !== undefined) out.apiKey = apiKeyOf(input.apiKey);
  if (input.model !== undefined) out.model = requiredString(input.model, 'model', MAX_TEXT);
  if (input.apiStyle !== undefined) out.apiStyle = apiStyleOf(input.apiStyle);
  return out;
}

/** A probe of an endpoint not saved yet when it names an address, key or style; otherwise a saved provider by id. */
export function buildFetchProviderModelsArgs(options: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const raw = options.id ?? options.providerId;
  const id = raw === undefined ? '' : requiredString(raw, 'id', MAX_TEXT);
  if (options.baseUrl !== undefined || options.apiKey !== undefined || options.apiStyle !== undefined) {
    return {
      // a probe of a provider not saved yet names no provider
      ...(id === '' ? {} : { id, providerId: id }), baseUrl: optionalProviderBaseUrl(options.baseUrl),
      apiKey: options.apiKey === undefined ? '' : apiKeyOf(options.apiKey), apiStyle: options.apiStyle === undefined ? 'auto' : apiStyleOf(options.apiStyle),
    };
  }
  if (id === '') throw invalidArgument('id');
  return { id, providerId: id };
}

export function buildFetchProviderCatalogArgs(options: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (options.providerId !== undefined) out.providerId = requiredString(options.providerId, 'providerId', MAX_TEXT);
  if (options.id !== undefined) out.id = requiredString(options.id, 'id', MAX_TEXT);
  if (options.baseUrl !== undefined) out.baseUrl = optionalProviderBaseUrl(options.baseUrl);
  if (options.apiKey !== undefined) out.apiKey = apiKeyOf(options.apiKey);
  if (options.apiStyle !== undefined) out.apiStyle = apiStyleOf(options.apiStyle);
  return out;
}

// ---- resolved model descriptors ---------------------------------------------------------------------------------

export function resolvedModelString(value: unknown, field: string, maximum: number, code: string = DEFAULT_CODE, required = false): string | undefined {
  if (value === undefined || value === null) {
    if (required) throw fieldError(field, code);
    return undefined;
  }
  if (typeof value !== 'string' || value.includes('\u0000') || value.length > maximum) throw fieldError(field, code);
  const text = value.trim();
  if (required && text === '') throw fieldError(field, code);
  return text;
}

export function optionalResolvedEnum(value: unknown, field: string, allowed: readonly string[], code: string = DEFAULT_CODE): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.includes('\u0000')) throw fieldError(field, code);
  const text = value.trim().toLowerCase();
  if (text === '') return undefined;
  if (!allowed.includes(text)) throw fieldError(field, code);
  return text;
}

export function normalizeResolvedCapabilities(value: unknown, field: string, code: string = DEFAULT_CODE): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > RESOLVED_MODEL_CAPABILITIES.length) throw fieldError(field, code);
  for (const entry of value) if (typeof entry !== 'string' || !(RESOLVED_MODEL_CAPABILITIES as readonly string[]).includes(entry)) throw fieldError(field, code);
  return [...new Set(value as string[])];
}

function resolvedModelDescriptor(value: unknown, field: string, code: string): Record<string, unknown> {
  if (!isPlainObject(value) || Object.keys(value).some((key) => !RESOLVED_MODEL_KEYS.has(key))) throw fieldError(field, code);
  const out: Record<string, unknown> = { id: resolvedModelString(value.id, `${field}.id`, MAX_TEXT, code, true) };
  for (const key of ['name', 'vendor', 'group'] as const) {
    const text = resolvedModelString(value[key], `${field}.${key}`, MAX_TEXT, code);
    if (text !== undefined) out[key] = text;
  }
  const kind = optionalResolvedEnum(value.kind, `${field}.kind`, RESOLVED_MODEL_KINDS, code);
  if (kind !== undefined) out.kind = kind;
  const capabilities = normalizeResolvedCapabilities(value.capabilities, `${field}.capabilities`, code);
  if (capabilities !== undefined) out.capabilities = capabilities;
  for (const key of ['multimodal', 'reasoning'] as const) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== 'boolean') throw fieldError(`${field}.${key}`, code);
    out[key] = value[key];
  }
  if (value.inputModalities !== undefined) {
    const list = value.inputModalities;
    if (!Array.isArray(list) || list.length > 16) throw fieldError(`${field}.inputModalities`, code);
    out.inputModalities = list.map((entry) => resolvedModelString(entry, `${field}.inputModalities`, 64, code, true));
  }
  if (value.icon !== undefined) {
    const icon = value.icon;
    if (typeof icon !== 'string' || icon.includes('\u0000') || icon.length > MAX_MODEL_ICON_LENGTH || (icon !== '' && !/^data:image\//i.test(icon))) {
      throw fieldError(`${field}.icon`, code);
    }
    out.icon = icon;
  }
  const source = optionalResolvedEnum(value.source, `${field}.source`, RESOLVED_MODEL_SOURCES, code);
  if (source !== undefined) out.source = source;
  const description = resolvedModelString(value.description, `${field}.description`, 512, code);
  if (description !== undefined) out.description = description;
  if (value.contextWindow !== undefined) {
    if (typeof value.contextWindow !== 'number' || !Number.isSafeInteger(value.contextWindow) || value.contextWindow < 0) throw fieldError(`${field}.contextWindow`, code);
    out.contextWindow = value.contextWindow;
  }
  return out;
}

export function normalizeResolvedModelDescriptors(value: unknown, options: { readonly field?: string; readonly code?: string } = {}): Record<string, unknown>[] {
  const field = options.field ?? 'model descriptors';
  const code = options.code ?? DEFAULT_CODE;
  if (!Array.isArray(value) || value.length > MAX_PROVIDER_MODELS) throw fieldError(field, code);
  return value.map((entry, index) => resolvedModelDescriptor(entry, `${field}[${index}]`, code));
}

/** The engine's model rows as resolved descriptors; a row that fails its check is left out. */
export function resolvedModelRows(answer: unknown): readonly Readonly<Record<string, unknown>>[] {
  const rows = Array.isArray(answer) ? answer : isPlainObject(answer) && Array.isArray(answer.models) ? answer.models : [];
  const out: Readonly<Record<string, unknown>>[] = [];
  for (const row of rows.slice(0, MAX_PROVIDER_MODELS)) {
    try {
      out.push(Object.freeze(resolvedModelDescriptor(row, 'model', DEFAULT_CODE)));
    } catch {
      // not a model the host can show
    }
  }
  return Object.freeze(out);
}

// ---- the save record --------------------------------------------------------------------------------------------

export function normalizeSaveProviderRecord(value: unknown): Record<string, unknown> {
  const record = serviceOptions(value, 'provider', PROVIDER_SAVE_FIELDS);
  const id = requiredString(record.id, 'id', MAX_TEXT);
  const out: Record<string, unknown> = { id, name: record.name === undefined ? id : requiredString(record.name, 'name', MAX_TEXT) };
  if (record.baseUrl !== undefined) out.baseUrl = optionalProviderBaseUrl(record.baseUrl);
  if (record.apiKey !== undefined) out.apiKey = apiKeyOf(record.apiKey);
  if (record.model !== undefined) out.model = requiredString(record.model, 'model', MAX_TEXT);
  let models: string[] = [];
  if (record.models !== undefined) {
    if (!Array.isArray(record.models) || record.models.length > MAX_PROVIDER_MODELS) throw invalidArgument('models');
    models = record.models.map((model, index) => requiredString(model, `models[${index}]`, MAX_TEXT));
    out.models = models;
  }
  if (record.apiStyle !== undefined) out.apiStyle = apiStyleOf(record.apiStyle);
  if (record.isDefault !== undefined) {
    if (typeof record.isDefault !== 'boolean') throw invalidArgument('isDefault');
    out.isDefault = record.isDefault;
  }
  if (record.presetId !== undefined && record.presetId !== null) out.presetId = requiredString(record.presetId, 'presetId', MAX_TEXT);
  if (record.modelCaps !== undefined) {
    if (!Array.isArray(record.models) || !Array.isArray(record.modelCaps) || record.modelCaps.length > MAX_PROVIDER_MODELS) throw invalidArgument('modelCaps');
    // an oversized catalogue icon is blanked rather than failing the whole save
    const rows = redactOversizedCatalogIcons(record.modelCaps) as readonly unknown[];
    const listed = new Set(models);
    const seen = new Set<string>();
    const kept = normalizeResolvedModelDescriptors(rows, { field: 'modelCaps' }).filter((descriptor) => {
      const modelId = descriptor.id as string;
      // a descriptor of a model that is not listed, or a repeated one, is dropped
      if (!listed.has(modelId) || seen.has(modelId)) return false;
      seen.add(modelId);
      return true;
    });
    if (kept.length > 0) out.modelCaps = kept;
  }
  return out;
}
