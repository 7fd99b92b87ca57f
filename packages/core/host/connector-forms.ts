// The argument forms and public projections shared by the connector, expert and skill import commands: service
// addresses, opaque reference lists, trusted suite commands from the expert catalogue, and connector rows, lists and
// results that carry no configuration value, credential, environment, command or path.
import { cutText, isPlainObject, maskSensitiveText } from '@korvane/contracts';
import { localizedCatalogFallback, safeCatalogText, safeLocalizedCatalogValue, type LocalizedCatalogValue } from './catalog-text.ts';
import { CoreHostError, invalidArgument } from './host-error.ts';
import { serviceReference } from './product-arguments.ts';
import { pickExtensionIconRaw } from './extension-icons.ts';
import { invalidPublicResponse, listContainer, projectPublicResult } from './public-result.ts';
import { requiredString } from './service-options.ts';

export const MAX_SERVICE_URL_LENGTH = 8192;
/** The most opaque references one call may carry. */
export const MAX_SERVICE_REFERENCE_ITEMS = 64;
const MAX_REQUIRED_CONFIG_KEYS = 64;
const MAX_SUITE_LIST_ITEMS = 32;
const MAX_PUBLIC_TOOL_COUNT = 4096;
const MAX_LAST_ERROR_LENGTH = 512;

/** The list container fields of connector answers, in the order they are looked for. */
export const CONNECTOR_LIST_KEYS: readonly string[] = Object.freeze(['items', 'connectors', 'catalog', 'servers']);
const CONNECTOR_ID_FIELDS = ['id', 'serverId', 'server_id', 'catalogId', 'slug'] as const;
export const CONNECTOR_OAUTH_URL_FIELDS: readonly string[] = Object.freeze([
  'oauthUrl', 'oauth_url', 'authorizationUrl', 'authorization_url', 'authorizeUrl', 'authorize_url', 'authUrl', 'auth_url', 'url',
]);
const RUNNING_STATUSES: ReadonlySet<string> = new Set(['running', 'started', 'connected', 'ready']);

/** An absolute http or https address with a host and no user name or password, normalised. */
export function serviceHttpUrl(value: unknown, name: string): string {
  const text = requiredString(value, name, MAX_SERVICE_URL_LENGTH);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidArgument(name);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '' || url.username !== '' || url.password !== '') throw invalidArgument(name);
  return url.href;
}

/** 1 to 64 opaque references, in order with repeats kept; an absolute path "must use authorized references". */
export function serviceReferences(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SERVICE_REFERENCE_ITEMS) throw invalidArgument(name);
  return value.map((item) => serviceReference(item, name));
}

// ---- trusted suite commands ------------------------------------------------------------------------------------------

export interface RunSuiteCommand {
  readonly suiteId: string;
  readonly commandId: string;
  readonly suiteName: string;
  readonly commandTitle: string;
  readonly slash: string;
  readonly prompt: string;
  readonly outputGuide?: string;
  readonly artifactHint?: string;
  readonly recommendedMode?: 'plan' | 'execute';
  readonly requiresPlan: boolean;
  readonly preferredArtifacts: readonly string[];
  readonly requiredMcpCapabilities: readonly string[];
  readonly citationPolicy?: string;
  readonly disclaimerPolicy?: string;
}

function firstPresent(entry: Readonly<Record<string, unknown>>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = entry[key];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

function optionalText(value: unknown, maximum: number): string | undefined {
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\u0000')) return undefined;
  return cutText(value.trim(), maximum);
}

function stringList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const kept = value.filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((item) => item.trim());
  return Object.freeze(kept.slice(0, MAX_SUITE_LIST_ITEMS));
}

/** The engine's fixed record for one shortcut command of an expert suite, or undefined for an unusable entry. */
export function trustedSuiteCommand(entry: unknown, suiteId: string, suiteName: string): RunSuiteCommand | undefined {
  if (!isPlainObject(entry)) return undefined;
  const commandId = safeCatalogText(firstPresent(entry, ['commandId', 'command_id', 'id']), 256);
  const commandTitle = localizedCatalogFallback(firstPresent(entry, ['commandTitle', 'command_title', 'title', 'name']), 512);
  const slash = safeCatalogText(entry.slash, 256);
  const prompt = safeCatalogText(entry.prompt, 65_536);
  if (commandId === '' || commandTitle === '' || slash === '' || prompt === '') return undefined;
  const record: Record<string, unknown> = { suiteId, commandId, suiteName, commandTitle, slash, prompt };
  const outputGuide = optionalText(firstPresent(entry, ['outputGuide', 'output_guide']), 4096);
  if (outputGuide !== undefined) record.outputGuide = outputGuide;
  const artifactHint = optionalText(firstPresent(entry, ['artifactHint', 'artifact_hint']), 4096);
  if (artifactHint !== undefined) record.artifactHint = artifactHint;
  const mode = firstPresent(entry, ['recommendedMode', 'recommended_mode']);
  if (mode === 'plan' || mode === 'execute') record.recommendedMode = mode;
  record.requiresPlan = entry.requiresPlan === true || entry.requires_plan === true;
  record.preferredArtifacts = stringList(firstPresent(entry, ['preferredArtifacts', 'preferred_artifacts']));
  record.requiredMcpCapabilities = stringList(firstPresent(entry, ['requiredMcpCapabilities', 'required_mcp_capabilities']));
  const citationPolicy = optionalText(firstPresent(entry, ['citationPolicy', 'citation_policy']), 512);
  if (citationPolicy !== undefined) record.citationPolicy = citationPolicy;
  const disclaimerPolicy = optionalText(firstPresent(entry, ['disclaimerPolicy', 'disclaimer_policy']), 512);
  if (disclaimerPolicy !== undefined) record.disclaimerPolicy = disclaimerPolicy;
  return Object.freeze(record) as unknown as RunSuiteCommand;
}

// ---- connector rows ----------------------------------------------------------------------------------------------

/** Only the names of required configuration keys, never their values or descriptions. */
export function connectorRequiredConfigKeys(source: unknown): readonly string[] {
  if (!isPlainObject(source)) return Object.freeze([]);
  const names: string[] = [];
  const direct = Array.isArray(source.requiredConfigKeys) ? source.requiredConfigKeys : source.required_config_keys;
  if (Array.isArray(direct)) names.push(...direct.map((item) => safeCatalogText(item, 256)));
  const schema = Array.isArray(source.envSchema) ? source.envSchema : source.env_schema;
  if (Array.isArray(schema)) {
    for (const entry of schema) {
      if (!isPlainObject(entry) || entry.required === false) continue;
      names.push(safeCatalogText(safeCatalogText(entry.key, 256) || entry.name, 256));
    }
  }
  return Object.freeze([...new Set(names.filter((name) => name !== ''))].slice(0, MAX_REQUIRED_CONFIG_KEYS));
}

export type ConnectorIconFunction = (rawIcon: string, key: string) => string;

export interface ConnectorRow {
  readonly id: string;
  readonly slug: string;
  readonly nameEn: string;
  readonly title: LocalizedCatalogValue;
  readonly description: LocalizedCatalogValue;
  readonly category: LocalizedCatalogValue;
  readonly status: string;
  readonly running: boolean;
  readonly installed: boolean;
  readonly oauthAvailable: boolean;
  readonly runtimeKind: string;
  readonly requiredConfigKeys: readonly string[];
  readonly installable: boolean;
  readonly needsAuth: boolean;
  readonly toolCount: number;
  readonly lastError: string;
  readonly authMode: string;
  readonly autoStart: boolean;
  readonly iconRef?: string;
}

function firstText(source: Readonly<Record<string, unknown>>, keys: readonly string[], maximum: number): string {
  for (const key of keys) {
    const text = safeCatalogText(source[key], maximum);
    if (text !== '') return text;
  }
  return '';
}

function firstLocalized(source: Readonly<Record<string, unknown>>, keys: readonly string[], maximum: number): LocalizedCatalogValue {
  for (const key of keys) {
    const value = safeLocalizedCatalogValue(source[key], maximum);
    if (value !== '') return value;
  }
  return '';
}

export function connectorIdOf(source: Readonly<Record<string, unknown>>): string {
  return firstText(source, CONNECTOR_ID_FIELDS, 512);
}

function publicToolCount(source: Readonly<Record<string, unknown>>): number {
  const raw = source.toolCount ?? source.tool_count ?? (Array.isArray(source.tools) ? source.tools.length : undefined);
  return typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0 ? Math.min(raw, MAX_PUBLIC_TOOL_COUNT) : 0;
}

function publicLastError(source: Readonly<Record<string, unknown>>): string {
  const raw = source.lastError ?? source.last_error ?? source.error;
  const text = typeof raw === 'string' ? raw : isPlainObject(raw) && typeof raw.message === 'string' ? raw.message : '';
  // control characters go, and the credentials and paths an engine error may quote; a display hint, cut to the contract's bound
  return safeCatalogText(maskSensitiveText(text.replace(/[\u0000-\u001F\u007F]/g, ' ')), MAX_LAST_ERROR_LENGTH);
}

export function projectConnectorRow(item: unknown, catalog: boolean, iconRefFor?: ConnectorIconFunction): ConnectorRow {
  if (!isPlainObject(item)) throw invalidPublicResponse();
  const id = connectorIdOf(item);
  if (id === '') throw invalidPublicResponse();
  const status = firstText(item, ['status', 'state'], 64).toLowerCase();
  const requiredConfigKeys = connectorRequiredConfigKeys(item);
  const auth = isPlainObject(item.auth) ? item.auth : {};
  const authMode = (firstText(item, ['authMode', 'auth_mode'], 64) || safeCatalogText(auth.mode, 64)).toLowerCase() || 'none';
  const title = firstLocalized(item, ['title', 'displayName', 'display_name', 'name'], 512);
  const row: Record<string, unknown> = {
    id,
    slug: firstText(item, ['slug', 'catalogId', 'catalog_id'], 256) || safeCatalogText(id, 256),
    nameEn: firstText(item, ['nameEn', 'name_en', 'name'], 256),
    title: title === '' ? id : title,
    description: firstLocalized(item, ['description', 'summary', 'desc'], 4096),
    category: firstLocalized(item, ['category', 'kind'], 128),
    status,
    running: item.running === true || RUNNING_STATUSES.has(status),
    installed: catalog ? item.installed === true : item.installed !== false,
    oauthAvailable: item.oauthAvailable === true || CONNECTOR_OAUTH_URL_FIELDS.some((key) => typeof item[key] === 'string' && (item[key] as string).trim() !== ''),
    runtimeKind: firstText(item, ['runtimeKind', 'runtime_kind'], 128),
    requiredConfigKeys,
    installable: catalog ? item.installable !== false && requiredConfigKeys.length === 0 : false,
    needsAuth: item.needsAuth === true || item.needs_auth === true,
    toolCount: publicToolCount(item),
    lastError: publicLastError(item),
    authMode,
    autoStart: item.autoStart === true || item.auto_start === true,
  };
  const iconRef = iconRefFor?.(pickExtensionIconRaw(item), safeCatalogText(item.slug, 256) || id) ?? '';
  if (iconRef !== '') row.iconRef = iconRef;
  return Object.freeze(row) as unknown as ConnectorRow;
}

export interface ConnectorList {
  readonly items: readonly ConnectorRow[];
  readonly total: number;
}

export function projectConnectorList(value: unknown, catalog: boolean, iconRefFor?: ConnectorIconFunction): ConnectorList {
  const found = Array.isArray(value) ? { rows: value } : CONNECTOR_LIST_KEYS.map((key) => listContainer(value, [key])).find((entry) => entry !== undefined);
  if (found === undefined) throw invalidPublicResponse();
  const items: ConnectorRow[] = [];
  for (const raw of found.rows) {
    try {
      items.push(projectConnectorRow(raw, catalog, iconRefFor));
    } catch (error) {
      // a row the engine sent without an id is left out; anything else ends the call
      if (error instanceof CoreHostError && error.code === 'CORE_SERVICE_FAILED') continue;
      throw error;
    }
  }
  return Object.freeze({ items: Object.freeze(items), total: items.length });
}

/** A connector's pending authorisation flow id never leaves the host. */
const CONNECTOR_HIDDEN_RESULT_KEYS: ReadonlySet<string> = new Set(['pendingid']);

/** A bounded detached copy without credential, path or pending flow keys; strings stay exactly as they are. */
export function projectConnectorResult(value: unknown): unknown {
  return projectPublicResult(value, undefined, undefined, undefined, { keepStrings: true, hiddenKeys: CONNECTOR_HIDDEN_RESULT_KEYS });
}
