// The engine's model providers: saving and deleting one (the user's custom providers with their API
// keys), and reading the provider list and the preset catalogue. A key may travel to the engine but
// never back: every secret sent is stripped from the answer, and an error whose message would show
// one is replaced by a fixed one.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { filterProvidersForCloudBackend, isRetiredCloudProviderId } from '../cloud-backend-projection.ts';
import { MAX_MODEL_ICON_LENGTH, PROVIDER_API_STYLES, createProviderRecordChecks, parseServiceAddress } from '../provider-records.ts';
import { MODEL_COMMANDS, PROVIDER_COMMANDS, SETTINGS_COMMANDS } from '../wire-names.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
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
const API_STYLES: ReadonlySet<string> = new Set(PROVIDER_API_STYLES);
const RECORD_KEYS = ['id', 'name', 'baseUrl', 'apiKey', 'model', 'models', 'apiStyle', 'isDefault', 'presetId', 'modelCaps'] as const;
const PICKER_LANGUAGES: ReadonlySet<string> = new Set(['zh', 'cht', 'en', 'es', 'ja', 'ko']);
const CHECKS = createProviderRecordChecks(invalidArgument);
const SERVICE_FAILED_MESSAGE = 'Core service request failed';

export interface ProviderCommands {
  listModelPicker(options?: unknown): Promise<unknown>;
  testProvider(options: unknown): Promise<unknown>;
  fetchProviderModels(options: unknown): Promise<readonly string[]>;
  fetchProviderModelCatalog(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]>;
  resolveProviderModels(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]>;
  setDefaultProvider(options: unknown): Promise<unknown>;
  saveProvider(options: unknown): Promise<unknown>;
  deleteProvider(options: unknown): Promise<unknown>;
  listProviders(options?: unknown): Promise<unknown>;
  listProviderPresets(options?: unknown): Promise<unknown>;
}

export interface ProviderCommandsDeps {
  readonly productId: string;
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
  if (typeof value !== 'string' || value.length > MAX_BASE_URL || parseServiceAddress(value) === undefined) throw invalidArgument('provider.baseUrl');
  return value;
}

function descriptorRows(value: unknown, models: readonly string[]): Record<string, unknown>[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > MAX_PROVIDER_MODELS) throw invalidArgument('provider.modelCaps');
  const listed = new Set(models);
  const seen = new Set<string>();
  const rows: Record<string, unknown>[] = [];
  for (const raw of value) {
    // an oversized catalogue icon is blanked rather than failing the whole save
    const row = isPlainObject(raw) && typeof raw.icon === 'string' && raw.icon.length > MAX_MODEL_ICON_LENGTH ? { ...raw, icon: '' } : raw;
    const descriptor = CHECKS.validateResolvedModelDescriptor(row);
    const id = descriptor.id as string;
    // a row of a model that is not listed, or a repeated one, is left out
    if (!listed.has(id) || seen.has(id)) continue;
    seen.add(id);
    rows.push(descriptor);
  }
  return rows.length > 0 ? rows : undefined;
}

/** The engine's model rows as resolved descriptors; a row that fails its check is left out. */
function resolvedModelList(answer: unknown): readonly Readonly<Record<string, unknown>>[] {
  const rows = Array.isArray(answer) ? answer : isPlainObject(answer) && Array.isArray(answer.models) ? answer.models : [];
  const out: Readonly<Record<string, unknown>>[] = [];
  for (const row of rows.slice(0, MAX_PROVIDER_MODELS)) {
    try {
      out.push(Object.freeze(CHECKS.validateResolvedModelDescriptor(row)));
    } catch {
      // not a model the host can show
    }
  }
  return Object.freeze(out);
}

/** The model ids of a model list answer: plain strings or rows with an id. */
function providerModelIds(answer: unknown): readonly string[] {
  const rows = Array.isArray(answer) ? answer : isPlainObject(answer) && Array.isArray(answer.models) ? answer.models : [];
  const ids: string[] = [];
  for (const row of rows) {
    const id = typeof row === 'string' ? row : isPlainObject(row) ? row.id : undefined;
    if (typeof id === 'string' && id.trim() !== '' && id.length <= MAX_TEXT && !ids.includes(id)) ids.push(id);
    if (ids.length >= MAX_PROVIDER_MODELS) break;
  }
  return Object.freeze(ids);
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

export function createProviderCommands({ productId, commands }: ProviderCommandsDeps): ProviderCommands {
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

  function optionalOperationId(value: unknown): void {
    if (value !== undefined) operationIdOf(value);
  }

  async function listModelPicker(options: unknown = {}): Promise<unknown> {
    const input = serviceOptions(options, 'Model picker options', ['language']);
    const language = input.language ?? (productId === KORVANE_PRODUCT_ID ? 'en' : 'zh');
    if (typeof language !== 'string' || !PICKER_LANGUAGES.has(language)) throw invalidArgument('language');
    return projectPublicResult(await commands.invoke(MODEL_COMMANDS.listAgentModels, { language }));
  }

  /** A provider described by value, for a test or a model fetch before it is saved. */
  function probeInput(value: unknown, label: string): Record<string, unknown> {
    const input = serviceOptions(value, label, ['id', 'providerId', 'baseUrl', 'apiKey', 'model', 'apiStyle']);
    const out: Record<string, unknown> = {};
    if (input.id !== undefined) out.id = requiredString(input.id, 'id', MAX_TEXT);
    if (input.providerId !== undefined) out.providerId = requiredString(input.providerId, 'providerId', MAX_TEXT);
    if (input.baseUrl !== undefined) out.baseUrl = optionalBaseUrl(input.baseUrl);
    if (input.apiKey !== undefined) out.apiKey = CHECKS.normalizeProviderApiKey(input.apiKey);
    if (input.model !== undefined) out.model = requiredString(input.model, 'model', MAX_TEXT);
    if (input.apiStyle !== undefined) out.apiStyle = CHECKS.normalizeApiStyle(input.apiStyle);
    return out;
  }

  async function testProvider(options: unknown): Promise<unknown> {
    if (typeof options === 'string') {
      const id = requiredString(options, 'id', MAX_TEXT);
      return providerWrite(PROVIDER_COMMANDS.test, { id, providerId: id });
    }
    const input = serviceOptions(options, 'Test provider options', ['id', 'providerId', 'input', 'operationId']);
    optionalOperationId(input.operationId);
    if (input.input !== undefined) {
      if (input.id !== undefined || input.providerId !== undefined) throw hostError('CORE_INVALID_ARGUMENT', 'Test provider options contains unknown fields');
      return providerWrite(PROVIDER_COMMANDS.test, { input: probeInput(input.input, 'Test provider input') });
    }
    const id = requiredString(input.id ?? input.providerId, 'id', MAX_TEXT);
    return providerWrite(PROVIDER_COMMANDS.test, { id, providerId: id });
  }

  async function fetchProviderModels(options: unknown): Promise<readonly string[]> {
    if (typeof options === 'string') {
      const id = requiredString(options, 'id', MAX_TEXT);
      return providerModelIds(await providerWrite(PROVIDER_COMMANDS.fetchModels, { id, providerId: id }));
    }
    const input = serviceOptions(options, 'Fetch provider models options', ['id', 'providerId', 'baseUrl', 'apiKey', 'apiStyle', 'operationId']);
    optionalOperationId(input.operationId);
    const rawId = input.id ?? input.providerId;
    const id = rawId === undefined ? undefined : requiredString(rawId, 'id', MAX_TEXT);
    if (input.baseUrl !== undefined || input.apiKey !== undefined || input.apiStyle !== undefined) {
      return providerModelIds(await providerWrite(PROVIDER_COMMANDS.fetchModels, {
        ...(id === undefined ? {} : { id, providerId: id }),
        baseUrl: optionalBaseUrl(input.baseUrl),
        ...(input.apiKey === undefined ? {} : { apiKey: CHECKS.normalizeProviderApiKey(input.apiKey) }),
        apiStyle: input.apiStyle === undefined ? 'auto' : CHECKS.normalizeApiStyle(input.apiStyle),
      }));
    }
    if (id === undefined) throw invalidArgument('id');
    return providerModelIds(await providerWrite(PROVIDER_COMMANDS.fetchModels, { id, providerId: id }));
  }

  async function fetchProviderModelCatalog(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]> {
    const input = serviceOptions(options, 'Fetch provider model catalog options', ['providerId', 'id', 'baseUrl', 'apiKey', 'apiStyle', 'operationId']);
    optionalOperationId(input.operationId);
    const { operationId: _operationId, ...rest } = input;
    return resolvedModelList(await providerWrite(PROVIDER_COMMANDS.fetchModelCatalog, probeInput(rest, 'Fetch provider model catalog options')));
  }

  async function resolveProviderModels(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]> {
    const input = serviceOptions(options, 'Resolve provider models options', ['models', 'providerId', 'operationId']);
    if (!Array.isArray(input.models) || input.models.length === 0 || input.models.length > MAX_PROVIDER_MODELS) throw invalidArgument('models');
    const models = input.models.map((item) => {
      const row = serviceOptions(item, 'models', ['id', 'name']);
      const id = requiredString(row.id, 'models', MAX_TEXT);
      return row.name === undefined ? { id } : { id, name: requiredString(row.name, 'models', MAX_TEXT) };
    });
    const providerId = input.providerId === undefined ? undefined : requiredString(input.providerId, 'providerId', MAX_TEXT);
    optionalOperationId(input.operationId);
    return resolvedModelList(await providerWrite(PROVIDER_COMMANDS.resolveModels, { models, ...(providerId === undefined ? {} : { providerId }) }));
  }

  async function setDefaultProvider(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'Default provider options', ['providerId', 'operationId']);
    const providerId = requiredString(input.providerId, 'providerId', MAX_TEXT).trim();
    if (isRetiredCloudProviderId(providerId)) throw invalidArgument('providerId');
    const operationId = operationIdOf(input.operationId);
    // a root settings write: no key can travel with it
    return projectPublicResult(await commands.invoke(SETTINGS_COMMANDS.updateSettings, { defaultProviderId: providerId, operationId }));
  }

  return Object.freeze({
    listModelPicker, testProvider, fetchProviderModels, fetchProviderModelCatalog, resolveProviderModels, setDefaultProvider,
    saveProvider, deleteProvider, listProviders, listProviderPresets,
  });
}
