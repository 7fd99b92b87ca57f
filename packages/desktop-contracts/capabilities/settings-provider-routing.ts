// `settings.provider-routing` and `settings.core-selection`: the providers the agent engine falls back to, in order,
// a one-step return to the official gateway, and the engine's root settings as a whole. The retired built-in
// provider "brellix" is never shown and never accepted.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { DANGEROUS_KEYS } from '../shared/limits.ts';
import { validateOperationId, validateOperationOnlyInput, type OperationOnlyInput } from '../shared/operation-id.ts';

/**
 * Checks and projects the data of two capabilities: the ordered fallback list, and the root
 * settings that include such a list beside the permission mode, default provider and model
 * assignments. Incoming payloads are validated into new frozen inputs and fail with the argument
 * code; engine answers are projected into new frozen snapshots and fail with the response code.
 * Helpers shared by both directions take that code as a parameter. Write actions answer with a
 * bare completion, so the stored state is seen through the snapshot reads.
 */
export const SETTINGS_PROVIDER_ROUTING = 'settings.provider-routing';
export const SETTINGS_CORE_SELECTION = 'settings.core-selection';
export const OFFICIAL_PROVIDER_ID = 'korvane-lumaro';
export const RETIRED_PROVIDER_ID = 'brellix';
export const MAX_ROUTING_PROVIDERS = 16;
const MAX_PROVIDER_ID = 128;
const MAX_ASSIGNMENTS = 32;
const MAX_ASSIGNMENT_KEY = 64;
const MAX_MODEL_ID = 256;
const ROOT_PERMISSION_MODES = Object.freeze(['restricted', 'normal', 'auto'] as const);
/**
 * Without the g flag, test keeps no position between calls, so this one expression can be shared.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

const WORKBENCH = Object.freeze(['workbench'] as const);

export interface FallbackProvidersSnapshot { readonly fallbackProviderIds: readonly string[] }
export interface UpdateFallbacksInput { readonly providerIds: readonly string[]; readonly operationId: string }
export interface WriteCompleted { readonly completed: true }
export interface ModelAssignment { readonly providerId: string; readonly modelId: string }
export interface CoreSelectionSnapshot {
  readonly permissionMode?: (typeof ROOT_PERMISSION_MODES)[number];
  readonly defaultProviderId?: string;
  readonly fallbackProviderIds: readonly string[];
  readonly modelAssignments: Readonly<Record<string, ModelAssignment>>;
}
export interface CoreSelectionUpdateInput { readonly patch: Readonly<Record<string, unknown>>; readonly operationId: string }

/** A routing provider id, trimmed; null when it breaks the rule (the length counts before trimming). */
export function routingProviderId(value: unknown): string | null {
  // Control characters are looked for before trimming, so an id with a trailing newline is refused
  // and not quietly shortened.
  if (typeof value !== 'string' || value.length > MAX_PROVIDER_ID || CONTROL.test(value)) return null;
  const id = value.trim();
  // The comparisons use the trimmed id, so ' brellix ' is refused just like 'brellix'.
  return id === '' || DANGEROUS_KEYS.has(id) || id === RETIRED_PROVIDER_ID ? null : id;
}

/**
 * Keeps the order, which is the order of fallback, and keeps duplicates. An empty list passes; a
 * single bad entry refuses the whole list, since skipping it would silently change the sequence.
 * The code says which side is at fault, the caller or the engine.
 */
function routingList(value: unknown, code: string): readonly string[] {
  if (!Array.isArray(value) || value.length > MAX_ROUTING_PROVIDERS) throw bridgeContractError(code);
  return Object.freeze(value.map((entry) => {
    const id = routingProviderId(entry);
    if (id === null) throw bridgeContractError(code);
    return id;
  }));
}

function validateUpdateFallbacks(payload: unknown): UpdateFallbacksInput {
  const input = assertExactKeys(payload, ['providerIds', 'operationId']);
  return Object.freeze({ providerIds: routingList(input.providerIds, RUNTIME_INVALID_ARGUMENTS), operationId: validateOperationId(input.operationId) });
}

/** The stored fallbacks without the retired provider; a stored list that is not a list is a broken answer. */
export function projectFallbackProviders(value: unknown): FallbackProvidersSnapshot {
  if (!isPlainObject(value)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // Null and undefined both mean that no fallbacks are stored and give an empty list.
  const stored = value.fallbackProviderIds ?? [];
  if (!Array.isArray(stored)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // The filter runs before the length limit, so 17 stored ids of which one is 'brellix' leave 16
  // and pass. Any other bad id makes routingList throw.
  return Object.freeze({ fallbackProviderIds: routingList(stored.filter((id) => id !== RETIRED_PROVIDER_ID), RUNTIME_INVALID_RESPONSE) });
}

/**
 * Takes nothing from the engine's answer, so no stored detail can leave through a write.
 */
const projectCompleted = (): WriteCompleted => Object.freeze({ completed: true });

/**
 * Trimming serves only the blank test: the value is kept with its outer spaces, and they count
 * towards max. Ids that go through here are therefore not normalised the way routingProviderId
 * does it.
 */
const providerText = (value: unknown, max: number): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= max && !CONTROL.test(value);

function assignment(value: unknown): ModelAssignment | null {
  // Exactly two own keys are allowed, so with both ids present any further key, even a symbol,
  // makes the entry invalid instead of being dropped.
  if (!isPlainObject(value) || Reflect.ownKeys(value).length !== 2 || !providerText(value.providerId, MAX_PROVIDER_ID) || !providerText(value.modelId, MAX_MODEL_ID)) return null;
  return Object.freeze({ providerId: value.providerId, modelId: value.modelId });
}

function assignments(value: unknown, code: string): Readonly<Record<string, ModelAssignment>> {
  if (!isPlainObject(value)) throw bridgeContractError(code);
  const entries = Object.entries(value);
  // Object.entries sees only enumerable string keys while Reflect.ownKeys sees all own keys; a
  // difference in the counts reveals a symbol or hidden key, and the map is refused.
  if (entries.length > MAX_ASSIGNMENTS || Reflect.ownKeys(value).length !== entries.length) throw bridgeContractError(code);
  const out: Record<string, ModelAssignment> = {};
  for (const [key, entry] of entries) {
    const kept = assignment(entry);
    // The name is tested before it is written because out is an ordinary object with an inherited
    // prototype. One bad name or entry fails the whole map.
    if (!providerText(key, MAX_ASSIGNMENT_KEY) || DANGEROUS_KEYS.has(key) || kept === null) throw bridgeContractError(code);
    out[key] = kept;
  }
  return Object.freeze(out);
}

function validateCoreSelectionUpdate(payload: unknown): CoreSelectionUpdateInput {
  const input = assertExactKeys(payload, ['patch', 'operationId']);
  const patch = assertExactKeys(input.patch, [], ['permissionMode', 'defaultProviderId', 'fallbackProviderIds', 'modelAssignments']);
  const keys = Object.keys(patch);
  // Each field may be left out on its own, so a patch that names none of them has to be refused
  // separately.
  if (keys.length === 0) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  const out: Record<string, unknown> = {};
  if (patch.permissionMode !== undefined) {
    if (!(ROOT_PERMISSION_MODES as readonly unknown[]).includes(patch.permissionMode)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
    out.permissionMode = patch.permissionMode;
  }
  if (patch.defaultProviderId !== undefined) {
    if (!providerText(patch.defaultProviderId, MAX_PROVIDER_ID)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
    out.defaultProviderId = patch.defaultProviderId;
  }
  // An empty list is kept in the patch, which makes it different from leaving the field out.
  if (patch.fallbackProviderIds !== undefined) out.fallbackProviderIds = routingList(patch.fallbackProviderIds, RUNTIME_INVALID_ARGUMENTS);
  if (patch.modelAssignments !== undefined) out.modelAssignments = assignments(patch.modelAssignments, RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ patch: Object.freeze(out), operationId: validateOperationId(input.operationId) });
}

/** Only the four root fields leave; a field the engine holds in another shape is left out. */
export function projectCoreSelection(value: unknown): CoreSelectionSnapshot {
  if (!isPlainObject(value)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const stored = Array.isArray(value.fallbackProviderIds) ? value.fallbackProviderIds : [];
  // The cut comes before the filter, so a dropped entry is not replaced by a later one: of 18
  // stored ids with the second blank, 15 remain. Bad ids are skipped here, whereas
  // projectFallbackProviders refuses the answer.
  const fallbacks = stored.slice(0, MAX_ROUTING_PROVIDERS).filter((id): id is string => providerText(id, MAX_PROVIDER_ID));
  let modelAssignments: Readonly<Record<string, ModelAssignment>> = Object.freeze({});
  try {
    // Null or undefined leaves the empty map. A map that is present must be valid as a whole:
    // unlike the other three fields it is not left out when malformed but fails the answer.
    if (value.modelAssignments !== undefined && value.modelAssignments !== null) modelAssignments = assignments(value.modelAssignments, RUNTIME_INVALID_RESPONSE);
  } catch {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  // The two optional fields are spread in conditionally, so an unusable value leaves no key at
  // all, not a key holding undefined.
  return Object.freeze({
    ...((ROOT_PERMISSION_MODES as readonly unknown[]).includes(value.permissionMode) ? { permissionMode: value.permissionMode as CoreSelectionSnapshot['permissionMode'] } : {}),
    ...(providerText(value.defaultProviderId, MAX_PROVIDER_ID) ? { defaultProviderId: value.defaultProviderId } : {}),
    fallbackProviderIds: Object.freeze(fallbacks),
    modelAssignments,
  });
}

/**
 * Restoring the official gateway takes no provider from the page, only the operation id.
 */
export const settingsProviderRoutingCapability = defineCapability({
  capability: SETTINGS_PROVIDER_ROUTING,
  versions: [{
    capability: SETTINGS_PROVIDER_ROUTING,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectFallbackProviders },
      updateFallbacks: { kind: 'write', roles: WORKBENCH, validateInput: validateUpdateFallbacks, projectOutput: projectCompleted },
      restoreOfficial: { kind: 'write', roles: WORKBENCH, validateInput: (payload: unknown): OperationOnlyInput => validateOperationOnlyInput(payload), projectOutput: projectCompleted },
    },
  }],
});

/**
 * An update is checked more strictly than a snapshot: a bad default provider in a patch throws,
 * while the same value in a stored answer is merely left out.
 */
export const settingsCoreSelectionCapability = defineCapability({
  capability: SETTINGS_CORE_SELECTION,
  versions: [{
    capability: SETTINGS_CORE_SELECTION,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectCoreSelection },
      update: { kind: 'write', roles: WORKBENCH, validateInput: validateCoreSelectionUpdate, projectOutput: projectCompleted },
    },
  }],
});
