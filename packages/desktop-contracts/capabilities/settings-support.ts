// The descriptors of the workbench's support centre, its telemetry switch and its custom provider
// catalogue: which groups of named calls and pushes exist, and how large they are; they carry no
// data. And the support site capability, which opens the maker's pages at addresses a page only names.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { createDescriptorContract } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

export const SETTINGS_SUPPORT_OPERATIONS = 'settings.support-operations';
export const SETTINGS_SUPPORT_EVENTS = 'settings.support-events';
export const SETTINGS_PROVIDER_CATALOG_NATIVE = 'settings.provider-catalog-native';
export const SETTINGS_OFFLINE_COMPATIBILITY_NATIVE = 'settings.offline-compatibility-native';

/**
 * The descriptor and its check both use this one list, so a method added here changes the two
 * together.
 */
export const PROVIDER_CATALOG_METHODS = Object.freeze(['listProviders', 'listProviderPresets'] as const);
export const OFFLINE_COMPATIBILITY_METHODS = Object.freeze(['getOfflineCompatibility'] as const);
export const HARDWARE_KEYBOARD_KEEP_AWAKE_NATIVE = 'hardware.keyboard-keep-awake-native';
export const KEYBOARD_KEEP_AWAKE_METHODS = Object.freeze(['getKeyboardKeepAwake', 'setKeyboardKeepAwake'] as const);

/**
 * The numbers are literal types. They stand here, in the descriptor constant and in the check of
 * the capability, and all three have to change together.
 */
export interface SupportOperationsDescriptor { readonly nativeVersion: 2; readonly methodCount: 14 }
export interface SupportEventsDescriptor { readonly eventContractVersion: 1; readonly eventCount: 3 }
/**
 * Despite its name this is the shape of three surfaces: the provider catalogue, the offline
 * compatibility and the keyboard keep-awake. Unlike the count descriptors it names each method.
 */
export interface ProviderCatalogDescriptor { readonly nativeVersion: 1; readonly methods: readonly string[]; readonly events: readonly string[] }

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * With equal lengths and each expected key found, there is no room for an extra one. For two
 * expected keys, a result with both and a third has length 3 and fails. The order of the keys does
 * not matter; `keys` must hold no repeats for the count to work.
 */
function hasExactly(result: PlainRecord, keys: readonly string[]): boolean {
  const own = Object.keys(result);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

/**
 * The order counts here: ['listProviderPresets', 'listProviders'] does not match
 * PROVIDER_CATALOG_METHODS, although the names are the same. Against an empty list only an empty
 * array passes.
 */
const sameList = (value: unknown, list: readonly string[]): boolean =>
  Array.isArray(value) && value.length === list.length && list.every((name, index) => value[index] === name);

const SUPPORT_OPERATIONS_DESCRIPTOR: SupportOperationsDescriptor = Object.freeze({ nativeVersion: 2, methodCount: 14 });
const SUPPORT_EVENTS_DESCRIPTOR: SupportEventsDescriptor = Object.freeze({ eventContractVersion: 1, eventCount: 3 });
/**
 * `methods` is the exported list itself, already frozen, so freezing the outer object leaves
 * nothing changeable inside.
 */
const PROVIDER_CATALOG_DESCRIPTOR: ProviderCatalogDescriptor = Object.freeze({ nativeVersion: 1, methods: PROVIDER_CATALOG_METHODS, events: Object.freeze([]) });
const OFFLINE_COMPATIBILITY_DESCRIPTOR: ProviderCatalogDescriptor = Object.freeze({ nativeVersion: 1, methods: OFFLINE_COMPATIBILITY_METHODS, events: Object.freeze([]) });
const KEYBOARD_KEEP_AWAKE_DESCRIPTOR: ProviderCatalogDescriptor = Object.freeze({ nativeVersion: 1, methods: KEYBOARD_KEEP_AWAKE_METHODS, events: Object.freeze([]) });

/** A local settings surface: exactly nativeVersion 1 and its method and event lists, name by name. */
function localSurfaceContract(capability: string, descriptor: ProviderCatalogDescriptor, methods: readonly string[]) {
  // A result is compared with `methods`, not with the list inside `descriptor`, so the caller must
  // pass the same list in both places. The empty list means that a surface announcing any event is
  // refused.
  return createDescriptorContract(capability, WORKBENCH, descriptor, (result) => hasExactly(result, ['events', 'methods', 'nativeVersion']) && result.nativeVersion === 1
    && sameList(result.methods, methods) && sameList(result.events, []));
}

/**
 * The check repeats the descriptor's values as plain numbers, so a result with 13 or 15 methods is
 * refused, as is one with an additional key.
 */
export const settingsSupportOperationsCapability = defineCapability({
  capability: SETTINGS_SUPPORT_OPERATIONS,
  versions: [createDescriptorContract(SETTINGS_SUPPORT_OPERATIONS, WORKBENCH, SUPPORT_OPERATIONS_DESCRIPTOR,
    (result) => hasExactly(result, ['nativeVersion', 'methodCount']) && result.nativeVersion === 2 && result.methodCount === 14, 2)],
});

/**
 * The event descriptor has its own version key: a result that carries `nativeVersion` in place of
 * `eventContractVersion` fails the key check even when its numbers agree.
 */
export const settingsSupportEventsCapability = defineCapability({
  capability: SETTINGS_SUPPORT_EVENTS,
  versions: [createDescriptorContract(SETTINGS_SUPPORT_EVENTS, WORKBENCH, SUPPORT_EVENTS_DESCRIPTOR,
    (result) => hasExactly(result, ['eventContractVersion', 'eventCount']) && result.eventContractVersion === 1 && result.eventCount === 3)],
});

/**
 * The method list goes in twice, once within the descriptor and once for the check; the two
 * surfaces below follow the same pattern.
 */
export const settingsProviderCatalogNativeCapability = defineCapability({
  capability: SETTINGS_PROVIDER_CATALOG_NATIVE,
  versions: [localSurfaceContract(SETTINGS_PROVIDER_CATALOG_NATIVE, PROVIDER_CATALOG_DESCRIPTOR, PROVIDER_CATALOG_METHODS)],
});

export const settingsOfflineCompatibilityNativeCapability = defineCapability({
  capability: SETTINGS_OFFLINE_COMPATIBILITY_NATIVE,
  versions: [localSurfaceContract(SETTINGS_OFFLINE_COMPATIBILITY_NATIVE, OFFLINE_COMPATIBILITY_DESCRIPTOR, OFFLINE_COMPATIBILITY_METHODS)],
});

export const hardwareKeyboardKeepAwakeNativeCapability = defineCapability({
  capability: HARDWARE_KEYBOARD_KEEP_AWAKE_NATIVE,
  versions: [localSurfaceContract(HARDWARE_KEYBOARD_KEEP_AWAKE_NATIVE, KEYBOARD_KEEP_AWAKE_DESCRIPTOR, KEYBOARD_KEEP_AWAKE_METHODS)],
});

/**
 * Exports the same frozen objects that the contracts above were built with, so a provider that
 * answers with one of them matches the check.
 */
export { SUPPORT_EVENTS_DESCRIPTOR, SUPPORT_OPERATIONS_DESCRIPTOR, PROVIDER_CATALOG_DESCRIPTOR, OFFLINE_COMPATIBILITY_DESCRIPTOR, KEYBOARD_KEEP_AWAKE_DESCRIPTOR };

export const SETTINGS_SUPPORT_TELEMETRY = 'settings.support-telemetry';
export const SETTINGS_KORVANE_SUPPORT = 'settings.korvane-support';

/** The two telemetry calls: read the settings, switch telemetry on or off. */
export const SUPPORT_TELEMETRY_DESCRIPTOR: NativeMethodCountDescriptor = Object.freeze({ nativeVersion: 1, methodCount: 2 });
/**
 * `methodCount` is a plain number here, not a literal as in the two descriptors above. The
 * compiler therefore does not notice when the constant and the 2 in the check below drift apart.
 */
export interface NativeMethodCountDescriptor { readonly nativeVersion: 1; readonly methodCount: number }

/**
 * The 2 must equal the `methodCount` of SUPPORT_TELEMETRY_DESCRIPTOR; a new telemetry call means
 * changing both.
 */
export const settingsSupportTelemetryCapability = defineCapability({
  capability: SETTINGS_SUPPORT_TELEMETRY,
  versions: [createDescriptorContract(SETTINGS_SUPPORT_TELEMETRY, WORKBENCH, SUPPORT_TELEMETRY_DESCRIPTOR,
    (result) => hasExactly(result, ['nativeVersion', 'methodCount']) && result.nativeVersion === 1 && result.methodCount === 2)],
});

/**
 * The input of openLegalDocument is one of these names and has no field for an address, so a page
 * cannot ask for any other page through it.
 */
export const LEGAL_DOCUMENTS = Object.freeze(['terms', 'privacy', 'contact'] as const);
export type LegalDocumentName = (typeof LEGAL_DOCUMENTS)[number];
/** The codes a page may see from the support site capability. */
export const PUBLIC_ERROR_CODES = Object.freeze(['KORVANE_SUPPORT_SITE_OPEN_FAILED', 'KORVANE_LEGAL_OPERATION_LIMIT', 'KORVANE_LEGAL_DOCUMENT_OPEN_UNKNOWN'] as const);

export interface OpenSupportSiteInput { readonly operationId: string }
export interface OpenLegalDocumentInput { readonly operationId: string; readonly document: LegalDocumentName }
export interface SupportPageOpened { readonly opened: true }

/**
 * The operation id is the whole input: there is one support site, so nothing is left for the page
 * to choose.
 */
export function validateOpenSupportSite(payload: unknown): OpenSupportSiteInput {
  const input = assertExactKeys(payload, ['operationId']);
  return Object.freeze({ operationId: validateOperationId(input.operationId) });
}

export function validateOpenLegalDocument(payload: unknown): OpenLegalDocumentInput {
  const input = assertExactKeys(payload, ['operationId', 'document']);
  // Looking the raw value up in the list needs no type test first, because a value that is not a
  // string equals none of the names. It also makes the cast in the return correct.
  if (!(LEGAL_DOCUMENTS as readonly unknown[]).includes(input.document)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ operationId: validateOperationId(input.operationId), document: input.document as LegalDocumentName });
}

/**
 * Serves both open actions. A result with `opened` false is an invalid response, not an answer, so
 * a page that gets an answer knows the page was reported as opened. Other fields, such as an
 * address, are left behind.
 */
export function projectSupportPageOpened(result: unknown): SupportPageOpened {
  if (!isPlainObject(result) || result.opened !== true) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ opened: true });
}

/**
 * Both actions are writes although no setting changes: they act outside the page, and each call
 * carries an operation id.
 */
export const settingsKorvaneSupportCapability = defineCapability({
  capability: SETTINGS_KORVANE_SUPPORT,
  versions: [{
    capability: SETTINGS_KORVANE_SUPPORT,
    contractVersion: 1,
    actions: {
      openSupportSite: { kind: 'write', roles: WORKBENCH, validateInput: validateOpenSupportSite, projectOutput: projectSupportPageOpened },
      openLegalDocument: { kind: 'write', roles: WORKBENCH, validateInput: validateOpenLegalDocument, projectOutput: projectSupportPageOpened },
    },
  }],
});
