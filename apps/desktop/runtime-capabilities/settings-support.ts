// The descriptors of the workbench's support centre and of its custom provider catalogue. They
// answer only whether the group is wired; the named calls themselves are authorised and checked by
// their own handlers.
import {
  OFFLINE_COMPATIBILITY_DESCRIPTOR, settingsOfflineCompatibilityNativeCapability, PROVIDER_CATALOG_DESCRIPTOR, SUPPORT_EVENTS_DESCRIPTOR, SUPPORT_OPERATIONS_DESCRIPTOR, settingsProviderCatalogNativeCapability, settingsSupportEventsCapability,
  settingsSupportOperationsCapability, type CapabilityAvailability,
} from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/capability-module.ts';
import type { WindowRegistry } from '../ipc/window-context.ts';
import { offersAllSupportOperations } from '../settings/support/support-service.ts';
import { AVAILABLE, UNAVAILABLE, hasOperations, holds, refuseUnavailable } from './capability-conventions.ts';

/** A descriptor's adapter: the fixed record while the group is wired, unavailable otherwise. */
function descriptorAdapter<D>(descriptor: D, available: boolean, versions: readonly number[]) {
  return Object.freeze({
    contractVersions: Object.freeze([...versions]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      getDescriptor(): D {
        if (!available) refuseUnavailable();
        return descriptor;
      },
    }),
  });
}

export interface SupportDescriptorDeps {
  readonly registry: WindowRegistry | null;
  readonly authorize: unknown;
  /** The support service; its operations decide what the descriptors announce. */
  readonly support: object | null;
}

export const settingsSupportOperationsModule: CapabilityModule<typeof settingsSupportOperationsCapability, SupportDescriptorDeps> = Object.freeze({
  contract: settingsSupportOperationsCapability,
  createAdapter: ({ registry, authorize, support }: SupportDescriptorDeps) => descriptorAdapter(SUPPORT_OPERATIONS_DESCRIPTOR,
    holds(() => registry instanceof Map && typeof authorize === 'function' && offersAllSupportOperations(support)), [2]),
});

export const settingsSupportEventsModule: CapabilityModule<typeof settingsSupportEventsCapability, SupportDescriptorDeps> = Object.freeze({
  contract: settingsSupportEventsCapability,
  createAdapter: ({ registry, authorize, support }: SupportDescriptorDeps) => descriptorAdapter(SUPPORT_EVENTS_DESCRIPTOR,
    holds(() => registry instanceof Map && typeof authorize === 'function' && hasOperations(support, ['startAssistant', 'runEnvironmentCheck', 'exportDiagnostics'])), [1]),
});

export interface ProviderCatalogDeps {
  readonly productId: string;
  /** The custom chat provider bridge. */
  readonly bridge: object | null;
}

export const settingsProviderCatalogNativeModule: CapabilityModule<typeof settingsProviderCatalogNativeCapability, ProviderCatalogDeps> = Object.freeze({
  contract: settingsProviderCatalogNativeCapability,
  createAdapter: ({ productId, bridge }: ProviderCatalogDeps) => descriptorAdapter(PROVIDER_CATALOG_DESCRIPTOR,
    holds(() => productId === 'korvane' && hasOperations(bridge, ['listProviders', 'listProviderPresets'])), [1]),
});

export interface OfflineCompatibilityDeps {
  readonly productId: string;
  /** The offline compatibility service; its `read` is what the descriptor announces. */
  readonly service: object | null;
}

export const settingsOfflineCompatibilityNativeModule: CapabilityModule<typeof settingsOfflineCompatibilityNativeCapability, OfflineCompatibilityDeps> = Object.freeze({
  contract: settingsOfflineCompatibilityNativeCapability,
  createAdapter: ({ productId, service }: OfflineCompatibilityDeps) => descriptorAdapter(OFFLINE_COMPATIBILITY_DESCRIPTOR,
    holds(() => productId === 'korvane' && hasOperations(service, ['read'])), [1]),
});
