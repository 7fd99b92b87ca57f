// `work.provider-management`: the workbench saves the agent engine's custom model providers, tests
// a provider's connection, fetches its models and resolves model identities into descriptors. The
// API key travels to the engine with a request and is never part of an answer.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { PROVIDER_MODEL_LIST_LIMITS } from '../shared/limits.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { hasNoNul, isEnumValue, isSafeInteger } from '../validation/primitives.ts';

export const WORK_PROVIDER_MANAGEMENT = 'work.provider-management';

/** Identifiers (provider ids, references, model ids, preset ids) are at most this long. */
export const PROVIDER_IDENTIFIER_LIMIT = 512;
export const PROVIDER_NAME_LIMIT = 200;
export const API_KEY_LIMIT = 8192;
export const BASE_URL_LIMIT = 8192;
/**
 * Bounds both the models of a saved record and the entries of a resolve request. Lists in engine
 * answers are held to a separate 4096 in the projections below.
 */
export const MAX_PROVIDER_MODELS = 256;
/**
 * Counts characters of the whole data address, its base64 text and prefix included, not bytes of
 * the decoded picture.
 */
export const MODEL_ICON_LIMIT = 2_097_152;

export const API_STYLES = Object.freeze(['auto', 'responses', 'chat', 'anthropic'] as const);
export const MODEL_KINDS = Object.freeze(['text', 'embedding', 'rerank', 'image', 'audio', 'video'] as const);
export const DESCRIPTOR_SOURCES = Object.freeze(['catalog', 'profile', 'description', 'heuristic'] as const);
export const MODEL_CAPABILITIES = Object.freeze(['vision', 'tools', 'reasoning'] as const);
/**
 * Entries must be lower case without outer spaces, because projectProviderTest trims and
 * lower-cases a status before looking it up here.
 */
const FAILED_STATUSES: ReadonlySet<string> = new Set(['fail', 'failed', 'error', 'timeout', 'unavailable']);
/**
 * One of these set to true counts for success, and one set to false outweighs the others; see
 * projectProviderTest.
 */
const TEST_FLAGS = Object.freeze(['ok', 'success', 'passed', 'connected'] as const);

export type ApiStyle = (typeof API_STYLES)[number];

export interface ModelDescriptor {
  readonly id: string;
  readonly name?: string;
  readonly vendor?: string;
  readonly group?: string;
  readonly kind?: (typeof MODEL_KINDS)[number];
  readonly source?: (typeof DESCRIPTOR_SOURCES)[number];
  readonly capabilities?: readonly (typeof MODEL_CAPABILITIES)[number][];
  readonly inputModalities?: readonly string[];
  readonly multimodal?: boolean;
  readonly reasoning?: boolean;
  readonly icon?: string;
  readonly description?: string;
  readonly contextWindow?: number;
}

export interface ProviderRecord {
  readonly id: string;
  readonly name: string;
  readonly baseUrl?: string;
  /**
   * Travels inwards only: projectSaved builds its answer from the id alone, so a key echoed by the
   * engine is dropped.
   */
  readonly apiKey?: string;
  readonly model?: string;
  readonly models?: readonly string[];
  readonly apiStyle?: ApiStyle;
  readonly isDefault?: boolean;
  readonly presetId?: string;
  readonly modelCaps?: readonly ModelDescriptor[];
}

export interface SaveProviderInput {
  readonly provider: ProviderRecord;
  readonly operationId: string;
  readonly preserveExistingApiKey?: boolean;
}

/**
 * Every field is optional to the compiler, but providerReference refuses an input that has no id,
 * no providerId and no non-blank baseUrl.
 */
export interface ProviderProbeInput {
  readonly id?: string;
  readonly providerId?: string;
  readonly baseUrl?: string;
  readonly apiKey?: string;
  readonly model?: string;
  readonly apiStyle?: ApiStyle;
}

export type ProviderModelFetchInput = Omit<ProviderProbeInput, 'model'>;

export interface ResolveProviderModelsInput {
  readonly models: readonly { readonly id: string; readonly name?: string }[];
  readonly providerId?: string;
}

/**
 * Returns never, so a call can stand as the last branch of a conditional expression without
 * widening its type. Called as a plain statement it does not narrow for the compiler, because the
 * constant has no type annotation of its own; hence the casts after such guards below.
 */
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };

/**
 * The value is returned as given, not trimmed, so a single space is a valid identifier while an
 * empty string is refused.
 */
function identifier(value: unknown, limit = PROVIDER_IDENTIFIER_LIMIT): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= limit && hasNoNul(value) ? value : invalid();
}

/**
 * Unlike identifier(), this lets an empty string through, so an optional text such as a vendor may
 * be sent blank.
 */
function shortText(value: unknown, limit: number): string {
  return typeof value === 'string' && value.length <= limit && hasNoNul(value) ? value : invalid();
}

/** Blank is no address; otherwise an absolute http or https address with a host and no credentials. */
export function isProviderBaseUrl(value: unknown): value is string {
  // The length is taken before trimming, so surrounding spaces count towards the limit.
  if (typeof value !== 'string' || value.length > BASE_URL_LIMIT || !hasNoNul(value)) return false;
  // Blank passes here so that a record can be saved with an empty address. A caller that needs a
  // real address has to test for blank itself, as providerReference does.
  if (value.trim() === '') return true;
  let url: URL;
  try {
    // The constructor throws on anything that is not an absolute address, so
    // 'models.example.com/v1' ends in the catch. It also lower-cases the scheme, which is why
    // comparing with 'http:' and 'https:' is enough.
    url = new URL(value.trim());
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.username === '' && url.password === '';
}

/**
 * Hands back the original text, not the trimmed or parsed form that was checked.
 */
function baseUrlOf(value: unknown): string {
  return isProviderBaseUrl(value) ? value : invalid();
}

function apiKeyOf(value: unknown): string {
  return typeof value === 'string' && value.length <= API_KEY_LIMIT && hasNoNul(value) ? value : invalid();
}

function apiStyleOf(value: unknown): ApiStyle {
  return isEnumValue(value, API_STYLES) ? value : invalid();
}

/**
 * `max` bounds the number of entries and `limit` the length of each; leaving `limit` out passes
 * undefined on, which selects the default of identifier(). One bad entry refuses the whole list,
 * and duplicates are kept in order.
 */
function identifierList(value: unknown, max: number, limit?: number): readonly string[] {
  if (!Array.isArray(value) || value.length > max) invalid();
  return Object.freeze((value as unknown[]).map((entry) => identifier(entry, limit)));
}

/**
 * 'id' has to stay first: validateModelDescriptor names it as required and takes slice(1) as the
 * optional keys.
 */
const DESCRIPTOR_KEYS = ['id', 'name', 'vendor', 'group', 'kind', 'source', 'capabilities', 'inputModalities', 'multimodal', 'reasoning', 'icon', 'description', 'contextWindow'] as const;

/**
 * Builds a new frozen object field by field, leaving absent fields out instead of setting them to
 * undefined. A key added to DESCRIPTOR_KEYS also needs a copying step here, or it would be
 * accepted and then silently lost. Engine answers pass through the same rules by way of
 * projectDescriptors.
 */
export function validateModelDescriptor(value: unknown): ModelDescriptor {
  const input = assertExactKeys(value, ['id'], DESCRIPTOR_KEYS.slice(1));
  const out: Record<string, unknown> = { id: identifier(input.id) };
  // Absent means undefined only. A null goes on to shortText and is refused, and the other
  // optional fields treat it the same way.
  for (const key of ['name', 'vendor', 'group'] as const) if (input[key] !== undefined) out[key] = shortText(input[key], 256);
  if (input.kind !== undefined) out.kind = isEnumValue(input.kind, MODEL_KINDS) ? input.kind : invalid();
  if (input.source !== undefined) out.source = isEnumValue(input.source, DESCRIPTOR_SOURCES) ? input.source : invalid();
  if (input.capabilities !== undefined) {
    // The count is checked before duplicates are removed: ['vision', 'tools', 'vision'] has three
    // entries, fits, and becomes ['vision', 'tools'], while four entries are refused even if they
    // repeat.
    if (!Array.isArray(input.capabilities) || input.capabilities.length > MODEL_CAPABILITIES.length) invalid();
    const listed = (input.capabilities as unknown[]).map((entry) => (isEnumValue(entry, MODEL_CAPABILITIES) ? entry : invalid()));
    // A Set keeps the order of first appearance, so the caller's order survives.
    out.capabilities = Object.freeze([...new Set(listed)]);
  }
  // Modalities are free text, not checked against a fixed set: up to 16 entries of 1 to 64
  // characters.
  if (input.inputModalities !== undefined) out.inputModalities = identifierList(input.inputModalities, 16, 64);
  for (const key of ['multimodal', 'reasoning'] as const) {
    if (input[key] !== undefined) out[key] = typeof input[key] === 'boolean' ? input[key] : invalid();
  }
  if (input.icon !== undefined) {
    const icon = shortText(input.icon, MODEL_ICON_LIMIT);
    if (icon !== '' && !icon.toLowerCase().startsWith('data:image/')) invalid();
    out.icon = icon;
  }
  if (input.description !== undefined) out.description = shortText(input.description, 512);
  if (input.contextWindow !== undefined) out.contextWindow = isSafeInteger(input.contextWindow, 0) ? input.contextWindow : invalid();
  return Object.freeze(out) as unknown as ModelDescriptor;
}

/**
 * The two required keys come first, because validateProviderRecord takes slice(2) as the optional
 * ones.
 */
const PROVIDER_KEYS = ['id', 'name', 'baseUrl', 'apiKey', 'model', 'models', 'apiStyle', 'isDefault', 'presetId', 'modelCaps'] as const;

export function validateProviderRecord(value: unknown): ProviderRecord {
  const input = assertExactKeys(value, ['id', 'name'], PROVIDER_KEYS.slice(2));
  const out: Record<string, unknown> = { id: identifier(input.id), name: identifier(input.name, PROVIDER_NAME_LIMIT) };
  if (input.baseUrl !== undefined) out.baseUrl = baseUrlOf(input.baseUrl);
  if (input.apiKey !== undefined) out.apiKey = apiKeyOf(input.apiKey);
  if (input.model !== undefined) out.model = identifier(input.model);
  // Held in a local as well as copied out, because the modelCaps check below needs the validated
  // list. Descriptors without a models list are refused.
  const models = input.models === undefined ? undefined : identifierList(input.models, MAX_PROVIDER_MODELS);
  if (models !== undefined) out.models = models;
  if (input.apiStyle !== undefined) out.apiStyle = apiStyleOf(input.apiStyle);
  if (input.isDefault !== undefined) out.isDefault = typeof input.isDefault === 'boolean' ? input.isDefault : invalid();
  if (input.presetId !== undefined) out.presetId = identifier(input.presetId);
  if (input.modelCaps !== undefined) {
    // descriptors describe listed models only, at most one per listed model
    if (models === undefined || !Array.isArray(input.modelCaps) || input.modelCaps.length > models.length) invalid();
    // map also passes an index and the array, which is harmless as long as validateModelDescriptor
    // takes a single parameter.
    const caps = (input.modelCaps as unknown[]).map(validateModelDescriptor);
    // With models ['m1', 'm2'], a descriptor for 'm3' refuses the whole record instead of being
    // dropped.
    if (caps.some((cap) => !models!.includes(cap.id))) invalid();
    out.modelCaps = Object.freeze(caps);
  }
  return Object.freeze(out) as unknown as ProviderRecord;
}

function validateSave(payload: unknown): SaveProviderInput {
  const input = assertExactKeys(payload, ['provider', 'operationId'], ['preserveExistingApiKey']);
  const provider = validateProviderRecord(input.provider);
  const operationId = validateOperationId(input.operationId);
  if (input.preserveExistingApiKey !== undefined && typeof input.preserveExistingApiKey !== 'boolean') invalid();
  // The flag is spread in only when it was given, so the receiver can tell "not stated" from
  // false.
  return Object.freeze({ provider, operationId, ...(input.preserveExistingApiKey === undefined ? {} : { preserveExistingApiKey: input.preserveExistingApiKey as boolean }) });
}

/** The probe and fetch inputs: the given fields in order; some id or a non-blank address names the provider. */
function providerReference(payload: unknown, withModel: boolean): Record<string, unknown> {
  // Leaving 'model' out of the list makes assertExactKeys refuse a fetch that names a model,
  // instead of ignoring the field.
  const keys = withModel ? ['id', 'providerId', 'baseUrl', 'apiKey', 'model', 'apiStyle'] : ['id', 'providerId', 'baseUrl', 'apiKey', 'apiStyle'];
  const input = assertExactKeys(payload, [], keys);
  const out: Record<string, unknown> = {};
  if (input.id !== undefined) out.id = identifier(input.id);
  if (input.providerId !== undefined) out.providerId = identifier(input.providerId);
  if (input.baseUrl !== undefined) out.baseUrl = baseUrlOf(input.baseUrl);
  if (input.apiKey !== undefined) out.apiKey = apiKeyOf(input.apiKey);
  if (withModel && (input as Record<string, unknown>).model !== undefined) out.model = identifier((input as Record<string, unknown>).model);
  if (input.apiStyle !== undefined) out.apiStyle = apiStyleOf(input.apiStyle);
  // baseUrlOf accepts a blank address, so blank is tested again here: { baseUrl: '   ' } is
  // refused, while { providerId: 'p1', baseUrl: '' } passes because the id already names the
  // provider. An API key or a model alone is not enough.
  if (out.id === undefined && out.providerId === undefined && (typeof out.baseUrl !== 'string' || out.baseUrl.trim() === '')) invalid();
  return Object.freeze(out);
}

/**
 * Takes 1 to 256 models. An empty list is refused, and a name, when given, follows the identifier
 * rule and so may not be empty.
 */
function validateResolve(payload: unknown): ResolveProviderModelsInput {
  const input = assertExactKeys(payload, ['models'], ['providerId']);
  if (!Array.isArray(input.models) || input.models.length < 1 || input.models.length > MAX_PROVIDER_MODELS) invalid();
  const models = (input.models as unknown[]).map((entry) => {
    const model = assertExactKeys(entry, ['id'], ['name']);
    return Object.freeze({ id: identifier(model.id), ...(model.name === undefined ? {} : { name: identifier(model.name) }) });
  });
  return Object.freeze({ models: Object.freeze(models), ...(input.providerId === undefined ? {} : { providerId: identifier(input.providerId) }) });
}

/**
 * A separate code from invalid(), so that a malformed engine answer is not reported as a bad
 * request. Callers write `return invalidResponse()` because the return lets the compiler narrow
 * the value afterwards.
 */
const invalidResponse = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };

/** Nothing of a test answer but whether it passed: no message, code or address reaches the page. */
export function projectProviderTest(result: unknown): { readonly success: boolean } {
  // No answer counts as a failed test, not as a malformed one. A string or a number, in contrast,
  // throws further down.
  if (result === null || result === undefined) return Object.freeze({ success: false });
  if (typeof result === 'boolean') return Object.freeze({ success: result });
  if (!isPlainObject(result)) return invalidResponse();
  const flags = TEST_FLAGS.map((flag) => result[flag]);
  // 'FAILED ' becomes 'failed' and matches. The cut to 64 characters comes after the trim, so
  // leading spaces cannot push a status out of reach.
  const failedText = (value: unknown): boolean => value !== undefined && value !== null && FAILED_STATUSES.has(String(value).trim().toLowerCase().slice(0, 64));
  const error = result.error;
  // Needs at least one flag that is exactly true and none that is false, so {} fails, and so does
  // { ok: true, connected: false }. Any error value other than undefined, null, false or '' also
  // fails it, whatever the flags say.
  const success = !flags.includes(false) && flags.includes(true)
    && (error === undefined || error === null || error === false || error === '')
    && !failedText(result.status) && !failedText(result.result);
  return Object.freeze({ success });
}

/** A saved provider as the page sees it: its id and name, never its key or address. */
function projectSaved(result: unknown): { readonly saved: true; readonly id: string } {
  if (!isPlainObject(result)) return invalidResponse();
  // Same rule as identifier(), written out because a bad id here has to raise the response code
  // and not the argument code.
  const id = typeof result.id === 'string' && result.id.length >= 1 && result.id.length <= PROVIDER_IDENTIFIER_LIMIT && hasNoNul(result.id) ? result.id : invalidResponse();
  return Object.freeze({ saved: true as const, id });
}

/** A list of model ids, each an identifier, at most the model bound. */
function projectModelIds(result: unknown): { readonly models: readonly string[] } {
  // The engine may answer with a bare array or with an object that holds it under `models`; both
  // give the same result.
  const list = isPlainObject(result) ? result.models : result;
  if (!Array.isArray(list) || list.length > 4096) return invalidResponse();
  // One bad entry refuses the whole list, so the page never gets a shortened list without notice.
  const models = list.map((entry: unknown) => (typeof entry === 'string' && entry.length >= 1 && entry.length <= PROVIDER_IDENTIFIER_LIMIT && hasNoNul(entry) ? entry : invalidResponse()));
  return Object.freeze({ models: Object.freeze(models) });
}

/** Model descriptors, checked by the descriptor rules. */
function projectDescriptors(result: unknown): { readonly models: readonly ModelDescriptor[] } {
  const list = isPlainObject(result) ? result.models : result;
  if (!Array.isArray(list) || list.length > 4096) return invalidResponse();
  // validateModelDescriptor throws the argument error. Catching it here turns it into the response
  // error, since the fault lies in the answer and not in what the page sent.
  try {
    return Object.freeze({ models: Object.freeze(list.map((entry: unknown) => validateModelDescriptor(entry))) });
  } catch {
    return invalidResponse();
  }
}

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Builds a read action for the workbench; the type parameters carry the validated input and the
 * projected output through to the registry.
 */
const read = <I, O>(validateInput: (payload: unknown) => I, projectOutput: (result: unknown) => O) => Object.freeze({ kind: 'read' as const, roles: WORKBENCH, validateInput, projectOutput });
// a list of 256 models with their descriptors is larger than the common bounds allow
const MODEL_LIST_BOUNDS = Object.freeze({ roles: WORKBENCH, bounds: PROVIDER_MODEL_LIST_LIMITS });

/**
 * The probe and the two fetches share providerReference and differ in whether a model is allowed
 * and in the projection: pass or fail, plain ids, or full descriptors. saveProvider is the one
 * write. It and resolveProviderModels take model lists as input and carry the wider bounds.
 */
export const workProviderManagementCapability = defineCapability({
  capability: WORK_PROVIDER_MANAGEMENT,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      saveProvider: Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput: validateSave, projectOutput: projectSaved, payloadBounds: MODEL_LIST_BOUNDS }),
      testProvider: read((payload) => providerReference(payload, true) as ProviderProbeInput, projectProviderTest),
      fetchProviderModels: read((payload) => providerReference(payload, false) as ProviderModelFetchInput, projectModelIds),
      fetchProviderModelCatalog: read((payload) => providerReference(payload, false) as ProviderModelFetchInput, projectDescriptors),
      resolveProviderModels: Object.freeze({ ...read(validateResolve, projectDescriptors), payloadBounds: MODEL_LIST_BOUNDS }),
    }),
  }],
});
