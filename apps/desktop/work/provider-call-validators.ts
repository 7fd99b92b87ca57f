// The workbench's provider and model payloads, and those around a vendor's own subscription sign-in. A provider key
// may pass here on its way to the engine; the Core host strips it from every answer and error on the way back.
// Every refusal is IPC_INVALID_ARGUMENTS.
import { createProviderRecordChecks } from '@korvane/core';
import { isPlainObject } from '@korvane/contracts';
import {
  DTO_LIMITS, assertExactKeys, invalidArguments, isPresent, normalizeBoolean, normalizeIdentifier, normalizeList, normalizeOperationId,
  normalizeString, normalizeTypedServiceReference,
} from './work-validation.ts';

/**
 * The checks themselves live in core and only the error to raise is handed in, which lets their
 * refusals match those of the local helpers.
 */
const CHECKS = createProviderRecordChecks(() => invalidArguments());
/**
 * One cap for three lists: the models of a saved provider, their modelCaps, and the models to
 * resolve.
 */
const MAX_MODELS = 256;

/**
 * These three are called detached from CHECKS, here and as an item check for normalizeList, so
 * they must not come to rely on `this`.
 */
export const normalizeProviderBaseUrl = CHECKS.normalizeProviderBaseUrl;
export const normalizeProviderApiKey = CHECKS.normalizeProviderApiKey;
export const validateResolvedModelDescriptor = CHECKS.validateResolvedModelDescriptor;

const modelId = (value: unknown): string => normalizeString(value, 1, DTO_LIMITS.modelId);

/**
 * Builds a new record field by field instead of passing the payload on. An optional key that was
 * not sent stays absent from the result, so a later step can tell "not sent" from a sent value
 * such as `isDefault: false`.
 */
export function validateSaveProviderRecord(value: unknown): Record<string, unknown> {
  assertExactKeys(value, ['id', 'name', 'baseUrl', 'apiKey', 'model', 'models', 'apiStyle', 'isDefault', 'presetId', 'modelCaps'], ['id', 'name']);
  const out: Record<string, unknown> = { id: normalizeIdentifier(value.id), name: normalizeString(value.name, 1, DTO_LIMITS.title) };
  if (isPresent(value, 'baseUrl')) out.baseUrl = normalizeProviderBaseUrl(value.baseUrl);
  if (isPresent(value, 'apiKey')) out.apiKey = normalizeProviderApiKey(value.apiKey);
  if (isPresent(value, 'model')) out.model = modelId(value.model);
  if (isPresent(value, 'models')) out.models = normalizeList(value.models, 0, MAX_MODELS, modelId);
  if (isPresent(value, 'apiStyle')) out.apiStyle = CHECKS.normalizeApiStyle(value.apiStyle);
  if (isPresent(value, 'isDefault')) out.isDefault = normalizeBoolean(value.isDefault);
  // A null presetId is accepted and dropped: `presetId: null` gives the same record as no presetId
  // at all.
  if (isPresent(value, 'presetId') && value.presetId !== null) out.presetId = normalizeIdentifier(value.presetId);
  // Must stay after the models step, because the bound is read from the checked list in `out`.
  // With two models at most two descriptors pass, with an empty list none do, and modelCaps
  // without models is refused outright.
  if (isPresent(value, 'modelCaps')) {
    const models = out.models as string[] | undefined;
    if (models === undefined) throw invalidArguments();
    out.modelCaps = normalizeList(value.modelCaps, 0, Math.min(models.length, MAX_MODELS), validateResolvedModelDescriptor);
  }
  return out;
}

/**
 * No key is required here, so `{}` passes and gives `{}`. A caller that needs something to
 * identify the provider has to check that itself, as validateFetchProviderModels does.
 */
export function validateProviderProbeInput(value: unknown): Record<string, unknown> {
  assertExactKeys(value, ['id', 'providerId', 'baseUrl', 'apiKey', 'model', 'apiStyle']);
  const out: Record<string, unknown> = {};
  if (isPresent(value, 'id')) out.id = normalizeIdentifier(value.id);
  if (isPresent(value, 'providerId')) out.providerId = normalizeIdentifier(value.providerId);
  if (isPresent(value, 'baseUrl')) out.baseUrl = normalizeProviderBaseUrl(value.baseUrl);
  if (isPresent(value, 'apiKey')) out.apiKey = normalizeProviderApiKey(value.apiKey);
  if (isPresent(value, 'model')) out.model = modelId(value.model);
  if (isPresent(value, 'apiStyle')) out.apiStyle = CHECKS.normalizeApiStyle(value.apiStyle);
  return out;
}

export function validateSaveProvider(payload: unknown) {
  assertExactKeys(payload, ['provider', 'preserveExistingApiKey', 'operationId'], ['provider', 'operationId']);
  // The freeze covers the outer object only; the nested provider record is not frozen by it.
  return Object.freeze({
    provider: validateSaveProviderRecord(payload.provider),
    operationId: normalizeOperationId(payload.operationId),
    ...(isPresent(payload, 'preserveExistingApiKey') ? { preserveExistingApiKey: normalizeBoolean(payload.preserveExistingApiKey) } : {}),
  });
}

/**
 * Accepts two forms and returns exactly one of them: `{ input }` for a probe with its own fields,
 * or `{ id }` for a stored provider. The test handler chooses its path by whether `input` is in
 * the result, so the two must not be mixed.
 */
export function validateTestProvider(payload: unknown) {
  assertExactKeys(payload, ['id', 'providerId', 'input']);
  if (isPresent(payload, 'input')) {
    if (isPresent(payload, 'id') || isPresent(payload, 'providerId')) throw invalidArguments();
    return Object.freeze({ input: validateProviderProbeInput(payload.input) });
  }
  if (!isPresent(payload, 'id') && !isPresent(payload, 'providerId')) throw invalidArguments();
  // Both spellings end up as `id`: `{ providerId: 'p1' }` gives `{ id: 'p1' }`. When both are
  // sent, `id` wins.
  return Object.freeze({ id: normalizeIdentifier(isPresent(payload, 'id') ? payload.id : payload.providerId) });
}

const FETCH_KEYS = ['id', 'providerId', 'baseUrl', 'apiKey', 'apiStyle'] as const;

/**
 * The narrower key set has to be asserted first. validateProviderProbeInput also allows `model`,
 * so without this line a fetch carrying a model would pass.
 */
function fetchKeys(payload: unknown): Record<string, unknown> {
  assertExactKeys(payload, FETCH_KEYS);
  return validateProviderProbeInput(payload);
}

export function validateFetchProviderModels(payload: unknown) {
  const out = fetchKeys(payload);
  // A fetch needs a stored provider or an address to ask: `{ baseUrl }` alone passes, `{ apiKey }`
  // alone is refused. The isPlainObject test also narrows the unknown payload for Object.hasOwn.
  if (out.id === undefined && out.providerId === undefined && !(isPlainObject(payload) && Object.hasOwn(payload, 'baseUrl'))) throw invalidArguments();
  return Object.freeze(out);
}

/**
 * Same keys as the fetch above but without its last condition, so an empty object is accepted and
 * gives an empty frozen one.
 */
export const validateFetchProviderModelCatalog = (payload: unknown) => Object.freeze(fetchKeys(payload));

export function validateResolveProviderModels(payload: unknown) {
  assertExactKeys(payload, ['models', 'providerId', 'operationId'], ['models']);
  // At least one model is needed. Each item is rebuilt from its id and, if sent, its name, and any
  // other key in an item is refused.
  const models = normalizeList(payload.models, 1, MAX_MODELS, (item) => {
    assertExactKeys(item, ['id', 'name'], ['id']);
    return isPresent(item, 'name') ? { id: modelId(item.id), name: normalizeString(item.name, 1, 256) } : { id: modelId(item.id) };
  });
  return Object.freeze({
    models,
    ...(isPresent(payload, 'providerId') ? { providerId: normalizeIdentifier(payload.providerId) } : {}),
    ...(isPresent(payload, 'operationId') ? { operationId: normalizeOperationId(payload.operationId) } : {}),
  });
}

/** A credential by typed reference only: a plain key, token or secret is never taken here. */
export function validateProviderUpdate(payload: unknown) {
  // The handler for this call throws CORE_CAPABILITY_UNAVAILABLE for any payload that gets
  // through, so this check decides only which of the two codes a caller sees.
  assertExactKeys(payload, ['providerId', 'credentialRef', 'operationId'], ['providerId', 'credentialRef', 'operationId']);
  return Object.freeze({
    providerId: normalizeIdentifier(payload.providerId),
    credentialRef: normalizeTypedServiceReference(payload.credentialRef, 'credential'),
    operationId: normalizeOperationId(payload.operationId),
  });
}

export function validatePendingAuthResend(payload: unknown) {
  assertExactKeys(payload, ['pending', 'operationId'], ['pending', 'operationId']);
  // Only the outer shape of `pending` is tested. Its contents go on to Core as they came, and the
  // freeze below does not reach into them.
  if (!isPlainObject(payload.pending)) throw invalidArguments();
  return Object.freeze({ pending: payload.pending, operationId: normalizeOperationId(payload.operationId) });
}

export function validateSubscriptionAuthStart(payload: unknown) {
  assertExactKeys(payload, ['vendor', 'method', 'enterpriseDomain', 'operationId'], ['vendor', 'method', 'operationId']);
  return Object.freeze({
    vendor: normalizeIdentifier(payload.vendor),
    method: normalizeIdentifier(payload.method),
    operationId: normalizeOperationId(payload.operationId),
    ...(isPresent(payload, 'enterpriseDomain') ? { enterpriseDomain: normalizeIdentifier(payload.enterpriseDomain) } : {}),
  });
}

export function validateSubscriptionAuthFinish(payload: unknown) {
  assertExactKeys(payload, ['pendingId', 'code', 'timeoutSecs', 'operationId'], ['pendingId', 'operationId']);
  const timeout = payload.timeoutSecs;
  // Zero is allowed; -1, 1.5, NaN, '30' and null are refused. An undefined timeout counts as not
  // sent and leaves the key out of the result.
  if (timeout !== undefined && (typeof timeout !== 'number' || !Number.isSafeInteger(timeout) || timeout < 0)) throw invalidArguments();
  return Object.freeze({
    pendingId: normalizeIdentifier(payload.pendingId),
    operationId: normalizeOperationId(payload.operationId),
    ...(isPresent(payload, 'code') ? { code: normalizeIdentifier(payload.code) } : {}),
    ...(timeout === undefined ? {} : { timeoutSecs: timeout }),
  });
}

/** Cancel, query or clear a vendor sign-in. */
export function validateVendorOptionalOperation(payload: unknown) {
  // One check serves three channels, among them the status read, so operationId is optional here,
  // unlike in the start and finish checks.
  assertExactKeys(payload, ['vendor', 'operationId'], ['vendor']);
  return Object.freeze({
    vendor: normalizeIdentifier(payload.vendor),
    ...(isPresent(payload, 'operationId') ? { operationId: normalizeOperationId(payload.operationId) } : {}),
  });
}

export function validateDeleteProvider(payload: unknown) {
  assertExactKeys(payload, ['id', 'operationId'], ['id', 'operationId']);
  return Object.freeze({ id: normalizeIdentifier(payload.id), operationId: normalizeOperationId(payload.operationId) });
}

export function validateSetDefaultProvider(payload: unknown) {
  assertExactKeys(payload, ['providerId', 'operationId'], ['providerId', 'operationId']);
  return Object.freeze({ providerId: normalizeIdentifier(payload.providerId), operationId: normalizeOperationId(payload.operationId) });
}

/**
 * The default covers undefined only. A null payload is turned into `{}` by the handler's `payload
 * ?? {}` before it gets here.
 */
export function validateModelPicker(payload: unknown = {}) {
  assertExactKeys(payload, ['language']);
  return Object.freeze(isPresent(payload, 'language') ? { language: normalizeIdentifier(payload.language) } : {});
}
