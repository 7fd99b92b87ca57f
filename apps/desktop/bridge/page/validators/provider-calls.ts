// Page-side validators of the custom model provider calls and of a model vendor's own sign-in. A
// provider address never carries a user name or password; a stored credential is named only by its
// reference.

import {
  WORK_CALL_BOUNDS as B, hasExactKeys, hasOnlyKeys, hasOwn, isBoolean, isEnumValue, isIdentifier, isNullableIdentifier, isOperationId,
  isPlainText, isSafeInteger, isStructuralString, isTypedServiceReference, safely, type PlainRecord,
} from '@korvane/desktop-contracts';
import { optional, parseUrl, type Validator } from './rules.ts';

/** Empty after trimming (no base address), or an absolute http or https address without user name or password. */
export const isProviderBaseUrl = safely((value: unknown): boolean => {
  if (!isPlainText(value, B.providerBaseUrl)) return false;
  const trimmed = value.trim();
  if (trimmed === '') return true;
  const url = parseUrl(trimmed);
  return url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.username === '' && url.password === '';
});

/** A provider credential typed by the user, within the host's bound for provider keys. */
export function isProviderApiKey(value: unknown): boolean {
  return isPlainText(value, B.providerApiKey);
}

export function isProviderApiStyle(value: unknown): boolean {
  return value === undefined || isEnumValue(value, ['auto', 'responses', 'chat', 'anthropic']);
}

const CONNECTION_RULES: ReadonlyMap<string, Validator> = new Map<string, Validator>([
  ['id', isIdentifier],
  ['providerId', isIdentifier],
  ['baseUrl', isProviderBaseUrl],
  ['apiKey', isProviderApiKey],
  ['apiStyle', isProviderApiStyle],
]);

function connectionFields(value: PlainRecord, keys: readonly string[]): boolean {
  return keys.every((key) => optional(value, key, CONNECTION_RULES.get(key) ?? isIdentifier));
}

const PROBE_KEYS = ['id', 'providerId', 'baseUrl', 'apiKey', 'model', 'apiStyle'];
const FETCH_KEYS = ['id', 'providerId', 'baseUrl', 'apiKey', 'apiStyle'];

export const isProviderProbeInput = safely((value: unknown): boolean => hasOnlyKeys(value, PROBE_KEYS) && connectionFields(value, PROBE_KEYS));

/** The thirteen keys of a resolved model descriptor. */
export const RESOLVED_MODEL_DESCRIPTOR_FIELDS = Object.freeze([
  'id', 'name', 'vendor', 'group', 'kind', 'capabilities', 'multimodal', 'reasoning', 'inputModalities', 'icon', 'source', 'description', 'contextWindow',
] as const);

const MODEL_KINDS = ['text', 'embedding', 'rerank', 'image', 'audio', 'video'];
const MODEL_SOURCES = ['catalog', 'profile', 'description', 'heuristic'];

function isModelId(value: unknown): boolean {
  return isIdentifier(value) && value.length <= B.modelId;
}

export const isResolvedModelDescriptor = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, RESOLVED_MODEL_DESCRIPTOR_FIELDS, ['id'])) return false;
  const text = (v: unknown): boolean => isPlainText(v, B.modelDescriptorText);
  return isModelId(value.id)
    && optional(value, 'name', text) && optional(value, 'vendor', text) && optional(value, 'group', text)
    && optional(value, 'kind', (v) => v === '' || isEnumValue(v, MODEL_KINDS))
    // a repeated capability passes: the host drops repeats
    && optional(value, 'capabilities', (v) => Array.isArray(v) && v.length <= B.modelCapabilities && v.every((c) => isEnumValue(c, ['vision', 'tools', 'reasoning'])))
    && optional(value, 'multimodal', isBoolean) && optional(value, 'reasoning', isBoolean)
    && optional(value, 'inputModalities', (v) => Array.isArray(v) && v.length <= B.inputModalities && v.every((m) => isStructuralString(m, B.inputModality)))
    && optional(value, 'icon', (v) => isPlainText(v, B.modelIcon) && (v === '' || v.slice(0, 11).toLowerCase() === 'data:image/'))
    && optional(value, 'source', (v) => v === '' || isEnumValue(v, MODEL_SOURCES))
    && optional(value, 'description', (v) => isPlainText(v, B.modelDescription))
    && optional(value, 'contextWindow', (v) => isSafeInteger(v, 0));
});

const RECORD_KEYS = ['id', 'name', 'baseUrl', 'apiKey', 'model', 'models', 'apiStyle', 'isDefault', 'presetId', 'modelCaps'];

export const isSaveProviderRecord = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, RECORD_KEYS, ['id', 'name'])) return false;
  if (!isIdentifier(value.id) || !isStructuralString(value.name, B.providerName)) return false;
  if (!connectionFields(value, ['baseUrl', 'apiKey', 'apiStyle'])) return false;
  if (!optional(value, 'model', isIdentifier) || !optional(value, 'isDefault', isBoolean) || !optional(value, 'presetId', isNullableIdentifier)) return false;
  const models = value.models;
  if (models !== undefined && !(Array.isArray(models) && models.length <= B.providerModels && models.every((id) => isIdentifier(id)))) return false;
  const caps = value.modelCaps;
  if (caps === undefined) return true;
  // descriptors describe listed models: never more of them than models
  return Array.isArray(models) && Array.isArray(caps) && caps.length <= B.providerModels && caps.length <= models.length && caps.every(isResolvedModelDescriptor);
});

export const isSaveProviderPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['provider', 'preserveExistingApiKey', 'operationId'], ['provider', 'operationId'])) return false;
  return isSaveProviderRecord(value.provider) && optional(value, 'preserveExistingApiKey', isBoolean) && isOperationId(value.operationId);
});

export const isTestProviderPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['id', 'providerId', 'input'])) return false;
  const byInput = value.input !== undefined;
  const bySaved = value.id !== undefined || value.providerId !== undefined;
  // an unsaved connection alone, or a saved provider by its ids
  if (byInput) return !bySaved && isProviderProbeInput(value.input);
  return bySaved && optional(value, 'id', isIdentifier) && optional(value, 'providerId', isIdentifier);
});

export const isFetchProviderModelsPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, FETCH_KEYS) || !connectionFields(value, FETCH_KEYS)) return false;
  const nonEmpty = (v: unknown): boolean => typeof v === 'string' && v !== '';
  return nonEmpty(value.id) || nonEmpty(value.providerId) || (hasOwn(value, 'baseUrl') && value.baseUrl !== undefined);
});

export const isFetchProviderModelCatalogPayload = safely((value: unknown): boolean => hasOnlyKeys(value, FETCH_KEYS) && connectionFields(value, FETCH_KEYS));

export const isResolveProviderModelsPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['models', 'providerId', 'operationId'], ['models'])) return false;
  const models = value.models;
  if (!Array.isArray(models) || models.length < 1 || models.length > B.providerModels) return false;
  const modelsPass = models.every((model) => hasOnlyKeys(model, ['id', 'name'], ['id']) && isModelId(model.id)
    && optional(model, 'name', (v) => isStructuralString(v, B.modelDescriptorText)));
  return modelsPass && optional(value, 'providerId', isIdentifier) && optional(value, 'operationId', isOperationId);
});

export const isProviderUpdatePayload = safely((value: unknown): boolean =>
  // a plain key, token or secret has no key of its own here: only the stored credential's reference
  hasExactKeys(value, ['providerId', 'credentialRef', 'operationId']) && isIdentifier(value.providerId)
  && isTypedServiceReference(value.credentialRef, 'credential') && isOperationId(value.operationId));

export const isSubscriptionAuthStartPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['vendor', 'method', 'enterpriseDomain', 'operationId'], ['vendor', 'method', 'operationId'])) return false;
  return isIdentifier(value.vendor) && isIdentifier(value.method) && optional(value, 'enterpriseDomain', isIdentifier) && isOperationId(value.operationId);
});

export const isSubscriptionAuthFinishPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['pendingId', 'code', 'timeoutSecs', 'operationId'], ['pendingId', 'operationId'])) return false;
  return isIdentifier(value.pendingId) && optional(value, 'code', isIdentifier)
    && optional(value, 'timeoutSecs', (v) => isSafeInteger(v, 0)) && isOperationId(value.operationId);
});
