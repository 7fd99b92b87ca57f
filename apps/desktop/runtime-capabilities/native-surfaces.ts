// Descriptors of groups of named calls that other areas serve: the korvane product's local settings
// surfaces (custom providers, offline compatibility, keyboard keep-awake) and the first-release
// surfaces. Both factories serve a table; a capability outside it fails when its adapter is built,
// which their modules ask to be at installation, so that the failure stops the start.
// Whatever goes wrong while deciding availability reads as unavailable.
import {
  FIRST_RELEASE_SURFACE_CAPABILITIES, KEYBOARD_KEEP_AWAKE_DESCRIPTOR, OFFLINE_COMPATIBILITY_DESCRIPTOR, PROVIDER_CATALOG_DESCRIPTOR,
  firstReleaseSurfaceDescriptor, hardwareKeyboardKeepAwakeNativeCapability, settingsOfflineCompatibilityNativeCapability, settingsProviderCatalogNativeCapability,
  type CapabilityAvailability, type FirstReleaseSurface, type NativeGroupCapability, type NativeGroupDescriptor, type ProviderCatalogDescriptor,
} from '@korvane/desktop-contracts';
import { CodedError } from '@korvane/contracts';
import type { CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import { createDescriptorAdapter } from './native-group-adapter.ts';
import { AVAILABLE, UNAVAILABLE, hasOperations, holds } from './capability-conventions.ts';

export interface LocalSettingsSurfaceDeps {
  readonly productId: string;
  /** The custom chat provider bridge. */
  readonly providerBridge?: object | null;
  /** The offline compatibility service; its `read` is what the descriptor announces. */
  readonly offlineCompatibility?: object | null;
  /** Whether the hardware named calls of the keep-awake setting are installed. */
  readonly keepAwakeCallsInstalled?: boolean;
  readonly keyboardKeepAwake?: { getSetting(): { readonly available?: unknown } } | null;
}

type LocalSurface = 'settings.provider-catalog-native' | 'settings.offline-compatibility-native' | 'hardware.keyboard-keep-awake-native';

const LOCAL_SURFACES: ReadonlyMap<string, { readonly descriptor: ProviderCatalogDescriptor; readonly available: (deps: LocalSettingsSurfaceDeps) => boolean }> = new Map([
  ['settings.provider-catalog-native', { descriptor: PROVIDER_CATALOG_DESCRIPTOR, available: (deps) => hasOperations(deps.providerBridge, ['listProviders', 'listProviderPresets']) }],
  ['settings.offline-compatibility-native', { descriptor: OFFLINE_COMPATIBILITY_DESCRIPTOR, available: (deps) => hasOperations(deps.offlineCompatibility, ['read']) }],
  ['hardware.keyboard-keep-awake-native', {
    descriptor: KEYBOARD_KEEP_AWAKE_DESCRIPTOR,
    available: (deps) => deps.keepAwakeCallsInstalled === true && hasOperations(deps.keyboardKeepAwake, ['getSetting', 'setEnabled'])
      && deps.keyboardKeepAwake!.getSetting().available === true,
  }],
]);

/** A descriptor adapter of contract version 1 over an availability test asked at every call. */
const descriptorAdapter = <D>(descriptor: D, available: () => boolean) => createDescriptorAdapter(descriptor, () => (holds(available) ? AVAILABLE : UNAVAILABLE));

export function createLocalSettingsNativeAdapter(capability: string, deps: LocalSettingsSurfaceDeps) {
  const surface = LOCAL_SURFACES.get(capability);
  if (surface === undefined) throw new CodedError('UNKNOWN_LOCAL_SETTINGS_SURFACE');
  return descriptorAdapter(surface.descriptor, () => deps.productId === 'korvane' && surface.available(deps));
}

function localSurfaceModule(contract: typeof settingsProviderCatalogNativeCapability, capability: LocalSurface): CapabilityModule<typeof settingsProviderCatalogNativeCapability, LocalSettingsSurfaceDeps> {
  return Object.freeze({ contract, madeAtInstallation: true, createAdapter: (deps: LocalSettingsSurfaceDeps) => createLocalSettingsNativeAdapter(capability, deps) });
}

export const settingsProviderCatalogNativeModule = localSurfaceModule(settingsProviderCatalogNativeCapability, 'settings.provider-catalog-native');
export const settingsOfflineCompatibilityNativeModule = localSurfaceModule(settingsOfflineCompatibilityNativeCapability, 'settings.offline-compatibility-native');
export const hardwareKeyboardKeepAwakeNativeModule = localSurfaceModule(hardwareKeyboardKeepAwakeNativeCapability, 'hardware.keyboard-keep-awake-native');

export interface FirstReleaseSurfaceDeps {
  readonly lumaroQuotaEventsInstalled?: unknown;
  readonly onSelectedTandrelSession?: unknown;
  readonly externalProtocolEventsInstalled?: unknown;
  readonly getMeetingAvailable?: (() => unknown) | null;
}

const FIRST_RELEASE_AVAILABILITY: Readonly<Record<FirstReleaseSurface, (deps: FirstReleaseSurfaceDeps) => boolean>> = Object.freeze({
  'account.lumaro-quota-events': (deps) => deps.lumaroQuotaEventsInstalled === true,
  'assistants.target-session-selection': (deps) => typeof deps.onSelectedTandrelSession === 'function',
  'shell.external-intent-events': (deps) => deps.externalProtocolEventsInstalled === true,
  'assistants.external-draft-events': (deps) => deps.externalProtocolEventsInstalled === true,
  'meeting.native-surface': (deps) => typeof deps.getMeetingAvailable === 'function' && deps.getMeetingAvailable() === true,
});

export function createFirstReleaseNativeSurfaceAdapter(capability: string, deps: FirstReleaseSurfaceDeps): CapabilityAdapter<NativeGroupCapability> {
  if (!FIRST_RELEASE_SURFACE_CAPABILITIES.has(capability as FirstReleaseSurface)) throw new CodedError('UNKNOWN_NATIVE_SURFACE');
  const surface = capability as FirstReleaseSurface;
  const descriptor: NativeGroupDescriptor = firstReleaseSurfaceDescriptor(surface);
  return descriptorAdapter(descriptor, () => FIRST_RELEASE_AVAILABILITY[surface](deps));
}

/** One module per first-release surface, in the table's order. */
export const FIRST_RELEASE_SURFACE_MODULES: readonly CapabilityModule<NativeGroupCapability, FirstReleaseSurfaceDeps>[] = Object.freeze(
  [...FIRST_RELEASE_SURFACE_CAPABILITIES].map(([capability, contract]) => Object.freeze({
    contract,
    madeAtInstallation: true,
    createAdapter: (deps: FirstReleaseSurfaceDeps) => createFirstReleaseNativeSurfaceAdapter(capability, deps),
  })),
);
