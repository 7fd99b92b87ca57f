// The engine's model providers: saving and deleting one (the user's custom providers with their API
// keys), and reading the provider list and the preset catalogue. A key may travel to the engine but
// never back: every secret sent is stripped from the answer, and an error whose message would show
// one is replaced by a fixed one.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { filterProvidersForCloudBackend, isRetiredCloudProviderId } from '../cloud-backend-projection.ts';
import { PROVIDER_COMMANDS } from '../wire-names.ts';
import { isUnknownCommandError } from './command-inventory.ts';
import { CoreHostError, hostError, invalidArgument } from './host-error.ts';
import type { ProductCommands } from './product-commands.ts';
import { CONNECTOR_SECRET_OUTPUT_KEYS, normalizeOutputKey, projectPublicResult } from './public-result.ts';
import { requiredString, serviceOptions } from './service-options.ts';

export const MAX_PROVIDER_MODELS = 256;
const MAX_TEXT = 256;
const MAX_API_KEY = 8192;
const MAX_BASE_URL = 8192;
const MAX_OPERATION_ID = 128;
const API_STYLES: ReadonlySet<string> = new Set(['auto', 'responses', 'chat', 'anthropic']);
const RECORD_KEYS = ['id', 'name', 'baseUrl', 'apiKey', 'model', 'models', 'apiStyle', 'isDefault', 'presetId', 'modelCaps'] as const;
const DESCRIPTOR_KEYS: ReadonlySet<string> = new Set([
  'id', 'name', 'vendor', 'group', 'kind', 'capabilities', 'multimodal', 'reasoning', 'inputModalities', 'icon', 'source', 'description', 'contextWindow',
]);
const SERVICE_FAILED_MESSAGE = 'Core service request failed';

export interface ProviderCommands {
  saveProvider(options: unknown): Promise<unknown>;
  deleteProvider(options: unknown): Promise<unknown>;
  listProviders(options?: unknown): Promise<unknown>;
  listProviderPresets(options?: unknown): Promise<unknown>;
}

export interface ProviderCommandsDeps {
  readonly commands: Pick<ProductCommands, 'invoke'>;
}

function optionalText(value: unknown, name: string, max: number): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) throw invalidArgument(name);
  return value;
}

/** Empty, or an http or https address with a host and without user name or password. */
function optionalBaseUrl(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || value.length > MAX_BASE_URL) throw invalidArgument('provider.baseUrl');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalidArgument('provider.baseUrl');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '' || url.username !== '' || url.password !== '') {
    throw invalidArgument('provider.baseUrl');
  }
  return value;
}

function descriptorRows(value: unknown, models: readonly string[]): Record<string, unknown>[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > MAX_PROVIDER_MODELS) throw invalidArgument('provider.modelCaps');
  const listed = new Set(models);
  const seen = new Set<string>();
  const rows: Record<string, unknown>[] = [];
  for (const row of value) {
    if (!isPlainObject(row) || Object.keys(row).some((key) => !DESCRIPTOR_KEYS.has(key))) throw invalidArgument('provider.modelCaps');
    const id = row.id;
    if (typeof id !== 'string' || id.trim() === '' || id.length > MAX_TEXT) throw invalidArgument('provider.modelCaps');
    // a row of a model that is not listed, or a repeated one, is left out
    if (!listed.has(id) || seen.has(id)) continue;
    seen.add(id);
    rows.push({ ...row });
  }
  return rows.length > 0 ? rows : undefined;
}

/** The provider record as the engine's save command takes it. */
export function normalizeSaveProviderRecord(value: unknown): Record<string, unknown> {
  const record = serviceOptions(value, 'provider', RECORD_KEYS);
  const id = requiredString(record.id, 'provider.id', MAX_TEXT);
  const name = optionalText(record.name, 'provider.name', MAX_TEXT);
  const models: string[] = [];
  if (record.models !== undefined) {
    if (!Array.isArray(record.models) || record.models.length > MAX_PROVIDER_MODELS) throw invalidArgument('provider.models');
    for (const model of record.models) {
      if (typeof model !== 'string' || model.trim() === '' || model.length > MAX_TEXT) throw invalidArgument('provider.models');
      if (!models.includes(model)) models.push(model);
    }
  }
  const apiStyle = record.apiStyle === undefined ? undefined : record.apiStyle;
  if (apiStyle !== undefined && (typeof apiStyle !== 'string' || !API_STYLES.has(apiStyle))) throw invalidArgument('provider.apiStyle');
  if (record.isDefault !== undefined && typeof record.isDefault !== 'boolean') throw invalidArgument('provider.isDefault');
  const presetId = record.presetId === null ? undefined : optionalText(record.presetId, 'provider.presetId', MAX_TEXT);
  const modelCaps = descriptorRows(record.modelCaps, models);
  const apiKey = optionalText(record.apiKey, 'provider.apiKey', MAX_API_KEY);
  const model = optionalText(record.model, 'provider.model', MAX_TEXT);
  return {
    id,
    name: name === undefined || name.trim() === '' ? id : name,
    baseUrl: optionalBaseUrl(record.baseUrl),
    ...(apiKey === undefined ? {} : { apiKey }),
    ...(model === undefined ? {} : { model }),
    models,
    ...(apiStyle === undefined ? {} : { apiStyle }),
    ...(record.isDefault === undefined ? {} : { isDefault: record.isDefault }),
    ...(presetId === undefined ? {} : { presetId }),
    ...(modelCaps === undefined ? {} : { modelCaps }),
  };
}

function operationIdOf(value: unknown): string {
  return requiredString(value, 'operationId', MAX_OPERATION_ID);
}

/** The string values of every key that names a provider secret, anywhere in the arguments. */
function collectSecrets(value: unknown, found: Set<string> = new Set(), depth = 0): Set<string> {
  if (depth > 24) return found;
  if (Array.isArray(value)) {
    for (const item of value) collectSecrets(item, found, depth + 1);
  } else if (isPlainObject(value)) {
    for (const [key, entry] of Object.entries(value)) {
      if (typeof entry === 'string' && entry !== '' && CONNECTOR_SECRET_OUTPUT_KEYS.has(normalizeOutputKey(key))) found.add(entry);
      else collectSecrets(entry, found, depth + 1);
    }
  }
  return found;
}

function stripSecrets(value: unknown, secrets: ReadonlySet<string>): unknown {
  if (secrets.size === 0) return value;
  if (typeof value === 'string') {
    let text = value;
    for (const secret of secrets) text = text.split(secret).join('');
    return text;
  }
  if (Array.isArray(value)) return value.map((item) => stripSecrets(item, secrets));
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      Object.defineProperty(copy, key, { value: stripSecrets(entry, secrets), enumerable: true, writable: true, configurable: true });
    }
    return copy;
  }
  return value;
}

function withoutSecretInMessage(error: unknown, secrets: ReadonlySet<string>): unknown {
  const message = error instanceof Error ? error.message : String(error);
  if (![...secrets].some((secret) => message.includes(secret))) return error;
  const code = errorCode(error);
  return new CoreHostError(code?.startsWith('CORE_') === true ? code : 'CORE_SERVICE_FAILED', SERVICE_FAILED_MESSAGE);
}

export function createProviderCommands({ commands }: ProviderCommandsDeps): ProviderCommands {
  /** Sends a provider command; no secret of its arguments comes back in the answer or an error. */
  async function providerWrite(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const secrets = collectSecrets(args);
    let answer: unknown;
    try {
      answer = await commands.invoke(command, args);
    } catch (error) {
      throw withoutSecretInMessage(error, secrets);
    }
    return stripSecrets(projectPublicResult(answer), secrets);
  }

  async function saveProvider(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'Save provider options', ['provider', 'preserveExistingApiKey', 'operationId']);
    operationIdOf(input.operationId);
    const provider = normalizeSaveProviderRecord(input.provider);
    if (input.preserveExistingApiKey !== undefined && typeof input.preserveExistingApiKey !== 'boolean') {
      throw hostError('CORE_INVALID_ARGUMENT', 'preserveExistingApiKey is invalid');
    }
    return providerWrite(PROVIDER_COMMANDS.save, {
      provider,
      ...(input.preserveExistingApiKey === undefined ? {} : { preserveExistingApiKey: input.preserveExistingApiKey }),
    });
  }

  async function deleteProvider(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'Delete provider options', ['id', 'operationId']);
    const id = requiredString(input.id, 'id', MAX_TEXT);
    operationIdOf(input.operationId);
    return providerWrite(PROVIDER_COMMANDS.delete, { id });
  }

  async function listProviders(options: unknown = {}): Promise<unknown> {
    serviceOptions(options, 'List providers options', []);
    let answer: unknown;
    try {
      answer = await commands.invoke(PROVIDER_COMMANDS.list, {});
    } catch (error) {
      // an engine that does not know the command lists no providers
      if (errorCode(error) === 'CORE_UNKNOWN_COMMAND' || isUnknownCommandError(error)) return Object.freeze([]);
      throw error;
    }
    return projectPublicResult(filterProvidersForCloudBackend(answer));
  }

  async function listProviderPresets(options: unknown = {}): Promise<unknown> {
    serviceOptions(options, 'List provider presets options', []);
    const answer = await commands.invoke(PROVIDER_COMMANDS.presets, {});
    const current = (rows: readonly unknown[]): unknown[] => rows.filter((row) => !(isPlainObject(row) && isRetiredCloudProviderId(row.id)));
    if (Array.isArray(answer)) return projectPublicResult(current(answer));
    if (isPlainObject(answer) && Array.isArray(answer.presets)) return projectPublicResult({ ...answer, presets: current(answer.presets) });
    return projectPublicResult(answer);
  }

  return Object.freeze({ saveProvider, deleteProvider, listProviders, listProviderPresets });
}
