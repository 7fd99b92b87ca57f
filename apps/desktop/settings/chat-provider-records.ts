// The record rules of the custom provider mirror: the cleaning of every text, the model descriptors,
// the endpoint address policy, deletion records and the public form that pages and chat see.
import { CodedError, cutText, isPlainObject, normalHostName } from '@korvane/contracts';
import { isRetiredServiceHost } from '@korvane/core';

export const MAX_PROVIDERS = 100;
/**
 * Both modelIds and descriptors stop once their result holds this many entries; entries they skip
 * do not count towards it.
 */
export const MAX_PROVIDER_MODELS = 200;
export const MAX_MODEL_KEY = 256;
export const PROVIDER_CODES = Object.freeze({
  authMissing: 'AUTH_MISSING',
  storageUnavailable: 'SETTINGS_PROVIDER_STORAGE_UNAVAILABLE',
  storageInvalid: 'SETTINGS_PROVIDER_STORAGE_INVALID',
  storageLimit: 'SETTINGS_PROVIDER_STORAGE_LIMIT',
  urlInvalid: 'SETTINGS_PROVIDER_URL_INVALID',
  builtin: 'SETTINGS_PROVIDER_BUILTIN',
  invalid: 'SETTINGS_PROVIDER_INVALID',
  chatKeyRequired: 'SETTINGS_PROVIDER_CHAT_KEY_REQUIRED',
  keyRequired: 'CHAT_PROVIDER_KEY_REQUIRED',
} as const);

export type ApiStyle = 'auto' | 'responses' | 'chat' | 'anthropic';
const API_STYLES: ReadonlySet<string> = new Set(['auto', 'responses', 'chat', 'anthropic']);
const SOURCES: ReadonlySet<string> = new Set(['catalog', 'profile', 'description', 'heuristic']);
/**
 * The order here is the order of the result: listOf walks this list, not the stored one.
 */
const CAPABILITIES: readonly string[] = ['vision', 'tools', 'reasoning'];
const MODALITIES: readonly string[] = ['text', 'image', 'audio', 'video'];
/**
 * Whole base64 groups with correct padding are required, and there is no global flag, so repeated
 * tests keep no position between calls.
 */
const ICON = /^data:image\/(?:png|webp|jpeg|gif|svg\+xml);base64,((?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?)$/;
/**
 * Measured on the whole data URL in characters, prefix included, and exclusive: a text of exactly
 * this length is dropped.
 */
const MAX_ICON = 524_288;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * The IPv6 entry keeps its brackets because URL.hostname returns them.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

export function providerError(code: string): CodedError {
  return new CodedError(code);
}

/** A text without control characters, trimmed and cut to its limit; any other value is empty. */
export function cleanText(value: unknown, limit: number): string {
  // The control check runs before the trim, so "name\n" becomes empty instead of "name"; trimming
  // first would quietly accept it.
  if (typeof value !== 'string' || CONTROL.test(value)) return '';
  return cutText(value.trim(), limit);
}

export interface ModelDescriptor {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly vendor: string;
  readonly group: string;
  readonly source: string;
  readonly capabilities: readonly string[];
  /**
   * Absent means the stored row stated no boolean, which is different from false.
   */
  readonly supportsTools?: boolean;
  readonly multimodal: boolean;
  readonly reasoning: boolean;
  readonly inputModalities: readonly string[];
  readonly description: string;
  readonly icon: string;
  readonly contextWindow?: number;
}

export interface ProviderRecord {
  readonly id: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly apiStyle: ApiStyle;
  readonly apiKey: string;
  readonly model: string;
  readonly models: readonly string[];
  readonly modelCaps: readonly ModelDescriptor[];
  readonly presetId: string;
  readonly isDefault: boolean;
  readonly syncPending: boolean;
  readonly revision: string;
}

/**
 * The literal types leave room for nothing but an id and a revision: a deletion carries no key and
 * no models, and is pending sync by definition.
 */
export interface DeletionRecord {
  readonly id: string;
  readonly deleted: true;
  readonly apiKey: '';
  readonly models: readonly [];
  readonly syncPending: true;
  readonly revision: string;
}

export type MirrorRecord = ProviderRecord | DeletionRecord;

export function isDeletion(record: MirrorRecord): record is DeletionRecord {
  return (record as { deleted?: unknown }).deleted === true;
}

/**
 * The length is checked before the pattern, so an oversized text is never scanned; a refused icon
 * becomes empty and the rest of its descriptor survives.
 */
function icon(value: unknown): string {
  if (typeof value !== 'string' || value.length >= MAX_ICON) return '';
  return ICON.test(value) ? value : '';
}

/**
 * Filtering the allowed list rather than the value drops unknown entries and duplicates in one
 * pass: ['tools', 'x', 'vision', 'tools'] against CAPABILITIES gives ['vision', 'tools'].
 */
function listOf(value: unknown, allowed: readonly string[]): string[] {
  if (!Array.isArray(value)) return [];
  return allowed.filter((entry) => value.includes(entry));
}

/**
 * Repairs field by field instead of rejecting: a bad kind becomes "text", an unknown source
 * "heuristic". Only the id has no fallback, so the caller has to drop rows whose id comes back
 * empty.
 */
function descriptor(value: Readonly<Record<string, unknown>>): ModelDescriptor {
  const kind = cleanText(value.kind, 32);
  const source = cleanText(value.source, 32);
  // Kept only as an integer from 1024 to 2,000,000, both included; for 1023 or "8192" the property
  // is left out altogether rather than set to undefined.
  const contextWindow = value.contextWindow;
  return Object.freeze({
    id: cleanText(value.id, 256),
    name: cleanText(value.name, 256),
    kind: kind === '' ? 'text' : kind,
    vendor: cleanText(value.vendor, 64),
    group: cleanText(value.group, 64),
    source: SOURCES.has(source) ? source : 'heuristic',
    capabilities: Object.freeze(listOf(value.capabilities, CAPABILITIES)),
    ...(typeof value.supportsTools === 'boolean' ? { supportsTools: value.supportsTools } : {}),
    multimodal: value.multimodal === true,
    reasoning: value.reasoning === true,
    inputModalities: Object.freeze(listOf(value.inputModalities, MODALITIES)),
    description: cleanText(value.description, 512),
    icon: icon(value.icon),
    ...(typeof contextWindow === 'number' && Number.isSafeInteger(contextWindow) && contextWindow >= 1024 && contextWindow <= 2_000_000 ? { contextWindow } : {}),
  });
}

/** The stored descriptors of the listed models only, the first of each id, at most 200. */
export function descriptors(value: unknown, models: readonly string[]): readonly ModelDescriptor[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const listed = new Set(models);
  const seen = new Set<string>();
  const rows: ModelDescriptor[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) continue;
    const row = descriptor(entry);
    // The cleaned id is compared with the list exactly as the caller passed it. Since seen is
    // filled only by accepted rows, the first usable row of an id wins and later ones are ignored.
    if (row.id === '' || !listed.has(row.id) || seen.has(row.id)) continue;
    seen.add(row.id);
    rows.push(row);
    if (rows.length === MAX_PROVIDER_MODELS) break;
  }
  return Object.freeze(rows);
}

/** Distinct cleaned model ids, empty ones dropped, at most 200, in the given order. */
export function modelIds(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const ids: string[] = [];
  for (const entry of value) {
    const id = cleanText(entry, 256);
    // Duplicates are judged after cleaning, so ['a', ' a ', 'b'] gives ['a', 'b'].
    if (id !== '' && !ids.includes(id)) ids.push(id);
    if (ids.length === MAX_PROVIDER_MODELS) break;
  }
  return Object.freeze(ids);
}

export function apiStyleOf(value: unknown): ApiStyle {
  // The match is exact, without trimming or lower-casing: "Chat" falls back to "auto".
  return typeof value === 'string' && API_STYLES.has(value) ? value as ApiStyle : 'auto';
}

/**
 * The endpoint address policy: text without control characters (checked before parsing, which would
 * drop tabs and line breaks silently), an absolute address without credentials or fragment, https
 * (http on the loopback host only), no ".cn" host and no retired service host.
 */
export function endpointBase(address: unknown): string {
  const refuse = (): CodedError => providerError(PROVIDER_CODES.urlInvalid);
  if (typeof address !== 'string' || CONTROL.test(address)) throw refuse();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refuse();
  }
  // The parser reports an empty hash for an address ending in a bare "#", so the raw text is
  // searched as well.
  if (url.username !== '' || url.password !== '' || url.hash !== '' || address.includes('#')) throw refuse();
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) throw refuse();
  const host = normalHostName(url.hostname);
  // The suffix includes its dot, so "example.cn" is refused while a host merely ending in the
  // letters "cn" is not.
  if (host === '' || host.endsWith('.cn') || isRetiredServiceHost(host)) throw refuse();
  return url.href;
}

/**
 * Turns the throwing policy into a yes or no, for a record whose stored address was read back
 * without being checked.
 */
export function usesEndpoint(record: ProviderRecord): boolean {
  try {
    endpointBase(record.baseUrl);
    return true;
  } catch {
    return false;
  }
}

/** A chat key is the agent engine's marker of a key it keeps itself when it reads "__UPPER_CASE__". */
export function isKeyPlaceholder(key: string): boolean {
  // Digits and lower case do not match: "__LOCAL_KEY__" is a placeholder, "__KEY1__" counts as an
  // ordinary key.
  return /^__[A-Z_]+__$/.test(key);
}

/** A stored record read back, or null when it has no usable shape (it stays in the file as it is). */
export function readMirrorRecord(value: unknown): MirrorRecord | null {
  if (!isPlainObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  const revision = typeof value.revision === 'string' ? value.revision : '';
  if (value.deleted === true) {
    // Only the id and revision are taken from the stored value, so a key or models still lying in
    // a deleted row are not carried into memory.
    return Object.freeze({ id: value.id, deleted: true, apiKey: '', models: Object.freeze([]) as readonly [], syncPending: true, revision });
  }
  const models = Array.isArray(value.models) ? value.models.filter((model): model is string => typeof model === 'string') : [];
  // Past the id check, a field of the wrong type takes its default instead of costing the whole
  // record; a missing name falls back to the id. The address is kept as stored, and usesEndpoint
  // tells whether it meets the policy.
  return Object.freeze({
    id: value.id,
    name: typeof value.name === 'string' ? value.name : value.id,
    baseUrl: typeof value.baseUrl === 'string' ? value.baseUrl : '',
    apiStyle: apiStyleOf(value.apiStyle),
    apiKey: typeof value.apiKey === 'string' ? value.apiKey : '',
    model: typeof value.model === 'string' ? value.model : '',
    models: Object.freeze(models),
    modelCaps: descriptors(value.modelCaps, models),
    presetId: typeof value.presetId === 'string' ? value.presetId : '',
    isDefault: value.isDefault === true,
    syncPending: value.syncPending === true,
    revision,
  });
}

export interface PublicProvider {
  readonly id: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly apiStyle: ApiStyle;
  readonly model: string;
  readonly models: readonly string[];
  readonly modelCaps: readonly Omit<ModelDescriptor, 'supportsTools'>[];
  readonly presetId: string;
  readonly isDefault: boolean;
  readonly syncPending: boolean;
  readonly hasStoredKey: boolean;
  readonly configured: boolean;
  readonly chatAvailable: boolean;
}

/** What leaves the store: the record without its key and revision, never a text that holds the key. */
export function publicProvider(record: ProviderRecord): PublicProvider {
  const hasStoredKey = record.apiKey !== '';
  // A key alone is not enough: with a key and no models, hasStoredKey is true while configured and
  // chatAvailable are both false.
  const usable = hasStoredKey && record.models.length > 0;
  const projected: PublicProvider = Object.freeze({
    id: record.id,
    name: record.name,
    baseUrl: record.baseUrl,
    apiStyle: record.apiStyle,
    model: record.model,
    models: Object.freeze([...record.models]),
    modelCaps: Object.freeze(record.modelCaps.map(({ supportsTools: _dropped, ...row }) => Object.freeze(row))),
    presetId: record.presetId,
    isDefault: record.isDefault,
    syncPending: record.syncPending === true,
    hasStoredKey,
    configured: usable,
    chatAvailable: usable,
  });
  // Runs on the finished projection, so fields added to it later are covered too. The hasStoredKey
  // guard is essential: every string includes the empty string, so without it each keyless record
  // would throw.
  if (hasStoredKey && holdsText(projected, record.apiKey)) throw providerError(PROVIDER_CODES.storageInvalid);
  return projected;
}

/**
 * Searches depth first for the text as a substring, in property names as well as values; numbers,
 * booleans and undefined cannot match.
 */
function holdsText(value: unknown, text: string): boolean {
  if (typeof value === 'string') return value.includes(text);
  if (Array.isArray(value)) return value.some((entry) => holdsText(entry, text));
  if (isPlainObject(value)) return Object.entries(value).some(([key, entry]) => key.includes(text) || holdsText(entry, text));
  return false;
}
