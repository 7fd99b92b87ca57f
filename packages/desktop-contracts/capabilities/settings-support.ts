// The descriptors of the workbench's support centre and its custom provider catalogue: which groups
// of named calls and pushes exist, and how large they are. They carry no data.
import type { PlainRecord } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { createDescriptorContract } from '../registry/native-group-descriptors.ts';

export const SETTINGS_SUPPORT_OPERATIONS = 'settings.support-operations';
export const SETTINGS_SUPPORT_EVENTS = 'settings.support-events';
export const SETTINGS_PROVIDER_CATALOG_NATIVE = 'settings.provider-catalog-native';
export const SETTINGS_OFFLINE_COMPATIBILITY_NATIVE = 'settings.offline-compatibility-native';

/** The fourteen support operations, in the order of their descriptor. */
export const SUPPORT_METHODS = Object.freeze([
  'getCapabilities', 'queryLogs', 'exportDiagnostics', 'cancelExport', 'showExport', 'exportFeedbackDraft', 'createSupportTicket',
  'openSupportTicketThread', 'startAssistant', 'cancelAssistant', 'openTutorial', 'runEnvironmentCheck', 'getEnvironmentSnapshot', 'openLogDirectory',
] as const);
export const SUPPORT_EVENT_METHODS = Object.freeze(['onAssistantEvent', 'onEnvironmentProgress', 'onExportProgress'] as const);
export const PROVIDER_CATALOG_METHODS = Object.freeze(['listProviders', 'listProviderPresets'] as const);
export const OFFLINE_COMPATIBILITY_METHODS = Object.freeze(['getOfflineCompatibility'] as const);

export interface SupportOperationsDescriptor { readonly nativeVersion: 2; readonly methodCount: 14 }
export interface SupportEventsDescriptor { readonly eventContractVersion: 1; readonly eventCount: 3 }
export interface ProviderCatalogDescriptor { readonly nativeVersion: 1; readonly methods: readonly string[]; readonly events: readonly string[] }

const WORKBENCH = Object.freeze(['workbench'] as const);

function hasExactly(result: PlainRecord, keys: readonly string[]): boolean {
  const own = Object.keys(result);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

const sameList = (value: unknown, list: readonly string[]): boolean =>
  Array.isArray(value) && value.length === list.length && list.every((name, index) => value[index] === name);

const SUPPORT_OPERATIONS_DESCRIPTOR: SupportOperationsDescriptor = Object.freeze({ nativeVersion: 2, methodCount: 14 });
const SUPPORT_EVENTS_DESCRIPTOR: SupportEventsDescriptor = Object.freeze({ eventContractVersion: 1, eventCount: 3 });
const PROVIDER_CATALOG_DESCRIPTOR: ProviderCatalogDescriptor = Object.freeze({ nativeVersion: 1, methods: PROVIDER_CATALOG_METHODS, events: Object.freeze([]) });
const OFFLINE_COMPATIBILITY_DESCRIPTOR: ProviderCatalogDescriptor = Object.freeze({ nativeVersion: 1, methods: OFFLINE_COMPATIBILITY_METHODS, events: Object.freeze([]) });

/** A local settings surface: exactly nativeVersion 1 and its method and event lists, name by name. */
function localSurfaceContract(capability: string, descriptor: ProviderCatalogDescriptor, methods: readonly string[]) {
  return createDescriptorContract(capability, WORKBENCH, descriptor, (result) => hasExactly(result, ['events', 'methods', 'nativeVersion']) && result.nativeVersion === 1
    && sameList(result.methods, methods) && sameList(result.events, []));
}

export const settingsSupportOperationsCapability = defineCapability({
  capability: SETTINGS_SUPPORT_OPERATIONS,
  versions: [createDescriptorContract(SETTINGS_SUPPORT_OPERATIONS, WORKBENCH, SUPPORT_OPERATIONS_DESCRIPTOR,
    (result) => hasExactly(result, ['nativeVersion', 'methodCount']) && result.nativeVersion === 2 && result.methodCount === 14, 2)],
});

export const settingsSupportEventsCapability = defineCapability({
  capability: SETTINGS_SUPPORT_EVENTS,
  versions: [createDescriptorContract(SETTINGS_SUPPORT_EVENTS, WORKBENCH, SUPPORT_EVENTS_DESCRIPTOR,
    (result) => hasExactly(result, ['eventContractVersion', 'eventCount']) && result.eventContractVersion === 1 && result.eventCount === 3)],
});

export const settingsProviderCatalogNativeCapability = defineCapability({
  capability: SETTINGS_PROVIDER_CATALOG_NATIVE,
  versions: [localSurfaceContract(SETTINGS_PROVIDER_CATALOG_NATIVE, PROVIDER_CATALOG_DESCRIPTOR, PROVIDER_CATALOG_METHODS)],
});

export const settingsOfflineCompatibilityNativeCapability = defineCapability({
  capability: SETTINGS_OFFLINE_COMPATIBILITY_NATIVE,
  versions: [localSurfaceContract(SETTINGS_OFFLINE_COMPATIBILITY_NATIVE, OFFLINE_COMPATIBILITY_DESCRIPTOR, OFFLINE_COMPATIBILITY_METHODS)],
});

export { SUPPORT_EVENTS_DESCRIPTOR, SUPPORT_OPERATIONS_DESCRIPTOR, PROVIDER_CATALOG_DESCRIPTOR, OFFLINE_COMPATIBILITY_DESCRIPTOR };
