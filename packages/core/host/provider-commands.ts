// The engine's model providers: saving and deleting one (the user's custom providers with their API
// keys), and reading the provider list and the preset catalogue. A key may travel to the engine but
// never back: every secret sent is stripped from the answer, and an error whose message would show
// one is replaced by a fixed one.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { filterProvidersForCloudBackend, isRetiredCloudProviderId } from '../cloud-backend-projection.ts';
import { MODEL_COMMANDS, PROVIDER_COMMANDS, SETTINGS_COMMANDS } from '../wire-names.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import { hostError, invalidArgument } from './host-error.ts';
import type { ProductCommands } from './product-commands.ts';
import {
  MAX_PROVIDER_MODELS, buildFetchProviderCatalogArgs, buildFetchProviderModelsArgs, collectProviderSecrets, normalizeProviderProbeInput,
  normalizeSaveProviderRecord, providerErrorWithoutSecrets, redactProviderSecrets, resolvedModelRows,
} from './provider-arguments.ts';
import { projectPublicResult } from './public-result.ts';
import { requiredString, serviceOptions } from './service-options.ts';

export { MAX_PROVIDER_MODELS, normalizeSaveProviderRecord };
/**
 * Upper bound, in characters, for provider ids, model ids and model names. What happens beyond it
 * depends on direction: an overlong argument goes to requiredString as the limit, while an
 * overlong id in an engine answer is just skipped by providerModelIds.
 */
const MAX_TEXT = 256;
const MAX_OPERATION_ID = 128;
/**
 * The closed set of languages listModelPicker will send to the engine. The match is exact and
 * case-sensitive, so 'EN' or 'en-US' is refused.
 */
const PICKER_LANGUAGES: ReadonlySet<string> = new Set(['zh', 'cht', 'en', 'es', 'ja', 'ko']);

/**
 * Options are typed unknown because each method checks them at run time before anything is sent.
 * The methods are async, so a refused argument arrives as a rejected promise, not as a synchronous
 * throw.
 */
export interface ProviderCommands {
  listModelPicker(options?: unknown): Promise<unknown>;
  /** The engine's built-in chat models, public fields only. */
  listChatModels(options?: unknown): Promise<unknown>;
  /** The engine's built-in image and video generation models, public fields only. */
  listAigcModels(options?: unknown): Promise<unknown>;
  /**
   * Takes a bare provider id, an object with id or providerId, or an object with input that
   * describes a provider to probe. Input cannot be combined with either id field.
   */
  testProvider(options: unknown): Promise<unknown>;
  fetchProviderModels(options: unknown): Promise<readonly string[]>;
  fetchProviderModelCatalog(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]>;
  /**
   * Takes between 1 and MAX_PROVIDER_MODELS rows of id and optional name; an empty list is
   * refused, not answered with an empty result.
   */
  resolveProviderModels(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]>;
  setDefaultProvider(options: unknown): Promise<unknown>;
  saveProvider(options: unknown): Promise<unknown>;
  deleteProvider(options: unknown): Promise<unknown>;
  listProviders(options?: unknown): Promise<unknown>;
  listProviderPresets(options?: unknown): Promise<unknown>;
  /** An optional provider list command: absent or unknown gives an empty list; no secret of its arguments comes back. */
  invokeProviderListCommand(command: string, args?: Readonly<Record<string, unknown>>, envelopeKeys?: readonly string[]): Promise<unknown>;
}

/**
 * The product id only picks the default picker language. Of the product commands just two are
 * needed: invoke for a plain call, and invokeComposerList for a list command that the engine may
 * not have.
 */
export interface ProviderCommandsDeps {
  readonly productId: string;
  readonly commands: Pick<ProductCommands, 'invoke' | 'invokeComposerList'>;
}

/** The model ids of a model list answer: plain strings or rows with an id. */
function providerModelIds(answer: unknown): readonly string[] {
  // Accepts a bare array or a record with a models array; any other answer counts as no rows, so
  // the caller gets an empty list and no error.
  const rows = Array.isArray(answer) ? answer : isPlainObject(answer) && Array.isArray(answer.models) ? answer.models : [];
  const ids: string[] = [];
  for (const row of rows) {
    const id = typeof row === 'string' ? row : isPlainObject(row) ? row.id : undefined;
    // Trimming only tests for blankness; the id is kept exactly as the engine sent it. Unusable
    // rows and repeats are passed over: ['a', { id: 'a' }, { id: ' ' }, 'b'] gives ['a', 'b'], in
    // first-seen order.
    if (typeof id === 'string' && id.trim() !== '' && id.length <= MAX_TEXT && !ids.includes(id)) ids.push(id);
    // Counts accepted ids, not rows, so skipped rows do not use up the limit. Rows after the limit
    // are dropped silently.
    if (ids.length >= MAX_PROVIDER_MODELS) break;
  }
  return Object.freeze(ids);
}

function operationIdOf(value: unknown): string {
  return requiredString(value, 'operationId', MAX_OPERATION_ID);
}

/**
 * Builds the command set around two shared paths. Commands whose arguments may hold a key go
 * through providerWrite, and optional list commands through invokeProviderListCommand; both gather
 * the secrets first and clean the outcome. The model lists, the presets and the default provider
 * setting call the engine directly and only project the answer. A new command that takes a key
 * belongs on one of the two cleaning paths.
 */
export function createProviderCommands({ productId, commands }: ProviderCommandsDeps): ProviderCommands {
  /** Sends a provider command; no secret of its arguments comes back in the answer or an error. */
  async function providerWrite(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Gathered before the call, since both the failure branch and the answer below need the same
    // set.
    const secrets = collectProviderSecrets(args);
    let answer: unknown;
    try {
      answer = await commands.invoke(command, args);
    } catch (error) {
      throw providerErrorWithoutSecrets(error, secrets);
    }
    // Projection drops whole fields by key name, such as apiKey; redaction then works from the
    // secret values themselves, which covers a key echoed under a harmless name or inside a text.
    return redactProviderSecrets(projectPublicResult(answer), secrets);
  }

  async function saveProvider(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'Save provider options', ['provider', 'preserveExistingApiKey', 'operationId']);
    // The id is required and checked here, but it is not among the arguments sent to the engine.
    // The same holds for deleteProvider.
    operationIdOf(input.operationId);
    const provider = normalizeSaveProviderRecord(input.provider);
    if (input.preserveExistingApiKey !== undefined && typeof input.preserveExistingApiKey !== 'boolean') {
      throw hostError('CORE_INVALID_ARGUMENT', 'preserveExistingApiKey is invalid');
    }
    // The flag is sent only when the caller gave it. An explicit false is therefore passed on as
    // false, distinct from leaving it out.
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
    // No envelope keys are passed, so the answer keeps its own shape, array or record, when it
    // reaches the cloud backend filter.
    return filterProvidersForCloudBackend(await invokeProviderListCommand(PROVIDER_COMMANDS.list, {}));
  }

  async function listProviderPresets(options: unknown = {}): Promise<unknown> {
    serviceOptions(options, 'List provider presets options', []);
    const answer = await commands.invoke(PROVIDER_COMMANDS.presets, {});
    // Removes only records whose id is a retired cloud provider. Rows that are not plain objects
    // stay in and are left to the projection, which copies them or fails the answer.
    const current = (rows: readonly unknown[]): unknown[] => rows.filter((row) => !(isPlainObject(row) && isRetiredCloudProviderId(row.id)));
    if (Array.isArray(answer)) return projectPublicResult(current(answer));
    // The record is spread so that its other fields survive beside the filtered presets, and the
    // engine's own object is not changed.
    if (isPlainObject(answer) && Array.isArray(answer.presets)) return projectPublicResult({ ...answer, presets: current(answer.presets) });
    return projectPublicResult(answer);
  }

  // For commands where the operation id may be left out. Only undefined counts as absent; null is
  // handed to the check like any other value.
  function optionalOperationId(value: unknown): void {
    if (value !== undefined) operationIdOf(value);
  }

  async function listModelPicker(options: unknown = {}): Promise<unknown> {
    const input = serviceOptions(options, 'Model picker options', ['language']);
    // Both undefined and null fall back to the product's default: 'en' for the Korvane product id,
    // 'zh' for any other. The default passes through the same check as a given language.
    const language = input.language ?? (productId === KORVANE_PRODUCT_ID ? 'en' : 'zh');
    if (typeof language !== 'string' || !PICKER_LANGUAGES.has(language)) throw invalidArgument('language');
    return projectPublicResult(await commands.invoke(MODEL_COMMANDS.listAgentModels, { language }));
  }

  async function listChatModels(options: unknown = {}): Promise<unknown> {
    serviceOptions(options, 'Chat model list options', []);
    return projectPublicResult(await commands.invoke(MODEL_COMMANDS.listChatModels, {}));
  }

  async function listAigcModels(options: unknown = {}): Promise<unknown> {
    serviceOptions(options, 'Generation model list options', []);
    return projectPublicResult(await commands.invoke(MODEL_COMMANDS.listAigcModels, {}));
  }

  /** The engine's answer, projected and cleaned of every secret of the arguments; an empty list when absent. */
  async function invokeProviderListCommand(command: string, args: Readonly<Record<string, unknown>> = {}, envelopeKeys: readonly string[] = []): Promise<unknown> {
    const secrets = collectProviderSecrets(args);
    // The starting value is what the caller gets if invokeComposerList returns without running the
    // projector, so the result is an empty list and not undefined.
    let whole: unknown = Object.freeze([]);
    try {
      // The projector has two modes. Without envelope keys the full cleaned answer is kept in
      // whole, and the empty list returned here merely satisfies the list contract. With keys, the
      // returned list is the result.
      const list = await commands.invokeComposerList(command, args, envelopeKeys, (answer, keys) => {
        const projected = redactProviderSecrets(projectPublicResult(answer), secrets);
        if (keys.length === 0) {
          whole = projected ?? Object.freeze([]);
          return Object.freeze([]);
        }
        // An array answer wins over the keys. Otherwise the first key holding an array is taken,
        // in the order given: keys ['providers', 'items'] on { providers: null, items: [1] } give
        // [1]. With no match the list is empty.
        const found = Array.isArray(projected) ? projected
          : isPlainObject(projected) ? keys.map((key) => projected[key]).find(Array.isArray) : undefined;
        return Object.freeze([...(found ?? [])]);
      });
      return envelopeKeys.length === 0 ? whole : list;
    } catch (error) {
      throw providerErrorWithoutSecrets(error, secrets);
    }
  }

  async function testProvider(options: unknown): Promise<unknown> {
    if (typeof options === 'string') {
      const id = requiredString(options, 'id', MAX_TEXT);
      // The id goes out under both names, here and in the other bare-id calls.
      return providerWrite(PROVIDER_COMMANDS.test, { id, providerId: id });
    }
    const input = serviceOptions(options, 'Test provider options', ['id', 'providerId', 'input', 'operationId']);
    optionalOperationId(input.operationId);
    if (input.input !== undefined) {
      // An input probe and a stored provider id are alternatives; refusing the mix avoids silently
      // ignoring one of them.
      if (input.id !== undefined || input.providerId !== undefined) throw hostError('CORE_INVALID_ARGUMENT', 'Test provider options contains unknown fields');
      return providerWrite(PROVIDER_COMMANDS.test, { input: normalizeProviderProbeInput(input.input, 'Test provider input') });
    }
    // When both are given, id wins and providerId is neither compared nor sent.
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
    return providerModelIds(await providerWrite(PROVIDER_COMMANDS.fetchModels, buildFetchProviderModelsArgs(input)));
  }

  async function fetchProviderModelCatalog(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]> {
    const input = serviceOptions(options, 'Fetch provider model catalog options', ['providerId', 'id', 'baseUrl', 'apiKey', 'apiStyle', 'operationId']);
    optionalOperationId(input.operationId);
    return resolvedModelRows(await providerWrite(PROVIDER_COMMANDS.fetchModelCatalog, buildFetchProviderCatalogArgs(input)));
  }

  async function resolveProviderModels(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]> {
    const input = serviceOptions(options, 'Resolve provider models options', ['models', 'providerId', 'operationId']);
    // Too many models is an error here, unlike the cut-off applied to lists coming from the
    // engine.
    if (!Array.isArray(input.models) || input.models.length === 0 || input.models.length > MAX_PROVIDER_MODELS) throw invalidArgument('models');
    // Each row is rebuilt from id and name, and name is left out when undefined. The first row
    // that fails its check rejects the whole request before anything is sent.
    const models = input.models.map((item) => {
      const row = serviceOptions(item, 'models', ['id', 'name']);
      const id = requiredString(row.id, 'models', MAX_TEXT);
      return row.name === undefined ? { id } : { id, name: requiredString(row.name, 'models', MAX_TEXT) };
    });
    const providerId = input.providerId === undefined ? undefined : requiredString(input.providerId, 'providerId', MAX_TEXT);
    optionalOperationId(input.operationId);
    return resolvedModelRows(await providerWrite(PROVIDER_COMMANDS.resolveModels, { models, ...(providerId === undefined ? {} : { providerId }) }));
  }

  async function setDefaultProvider(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'Default provider options', ['providerId', 'operationId']);
    // The length limit applies before trimming. The trimmed form is what the retired check sees
    // and what is stored, so ' abc ' becomes 'abc'.
    const providerId = requiredString(input.providerId, 'providerId', MAX_TEXT).trim();
    if (isRetiredCloudProviderId(providerId)) throw invalidArgument('providerId');
    // Unlike in saving and deleting, the operation id is sent on to the engine with the setting.
    const operationId = operationIdOf(input.operationId);
    // a root settings write: no key can travel with it
    return projectPublicResult(await commands.invoke(SETTINGS_COMMANDS.updateSettings, { defaultProviderId: providerId, operationId }));
  }

  return Object.freeze({
    listModelPicker, listChatModels, listAigcModels, testProvider, fetchProviderModels, fetchProviderModelCatalog, resolveProviderModels, setDefaultProvider,
    saveProvider, deleteProvider, listProviders, listProviderPresets, invokeProviderListCommand,
  });
}
