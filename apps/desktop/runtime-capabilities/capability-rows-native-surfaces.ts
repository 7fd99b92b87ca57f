// The native surfaces' rows: the provider catalog, the offline compatibility, the keyboard keep-awake, and
// the first release's surfaces of several areas, each a descriptor of what the native host serves.
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { FIRST_RELEASE_SURFACE_MODULES, hardwareKeyboardKeepAwakeNativeModule, settingsOfflineCompatibilityNativeModule, settingsProviderCatalogNativeModule } from './native-surfaces.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Describes to the native surface modules what the running host has in place: some get a service
 * or null, others only a flag saying whether a service is registered. The first-release modules
 * share one shape of input and are mapped from a list, so a module added to that list gets its row
 * with no change here.
 */
export function nativeSurfaceCapabilityRows({ services, product }: RowSources): CapabilityRow[] {
  // The flags are computed while the list is built, so deep links or quota routing registered
  // later would still count as not installed.
  return [
    capabilityRow(settingsProviderCatalogNativeModule, { productId: services.get('chatProviders')?.productId ?? '', providerBridge: services.get('chatProviders')?.bridge ?? null }),
    capabilityRow(settingsOfflineCompatibilityNativeModule, { productId: product?.id ?? '', offlineCompatibility: services.get('korvaneSupportSite')?.offlineCompatibility ?? null }),
    capabilityRow(hardwareKeyboardKeepAwakeNativeModule, {
      productId: product?.id ?? '',
      keepAwakeCallsInstalled: services.get('hardwareIpc') !== undefined,
      keyboardKeepAwake: services.get('keyboardKeepAwake') ?? null,
    }),
    ...FIRST_RELEASE_SURFACE_MODULES.map((module) => capabilityRow(module, {
      lumaroQuotaEventsInstalled: services.get('quotaRouting') !== undefined,
      onSelectedTandrelSession: services.get('assistantTargetSettings')?.onSelectedTandrelSession ?? null,
      externalProtocolEventsInstalled: services.get('deepLinks') !== undefined,
      // Asked at call time, unlike the flags beside it, so the answer turns true once the meeting
      // domain is registered.
      getMeetingAvailable: () => services.get('meetingDomain') !== undefined,
    })),
  ];
}
