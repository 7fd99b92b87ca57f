// `shell.appearance-preferences`: the interface language, language mode and theme every page follows,
// over the call frame's runtime preference reader and writer, so a write announces the
// "preferences" settings change as the named calls do. Version 3 (the language mode) is offered
// unless the product is explicitly the domestic one.
import {
  shellAppearancePreferencesCapability, type AppearancePreferencesV3, type NativeGroupDescriptor, type SetPreferencesInput,
} from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityModule, SenderAuthorizer } from '../dispatcher/index.ts';
import type { RuntimePreferences } from '../legacy-calls/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import { availableWhen, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

export interface AppearancePreferencesDeps {
  readonly registry: WindowRegistry | null;
  readonly authorize: SenderAuthorizer | null;
  readonly preferences: Pick<RuntimePreferences, 'getRuntimePreferences' | 'setRuntimePreferences'> | null;
  readonly product: ProductProfile | null;
}

const DESCRIPTOR: NativeGroupDescriptor = Object.freeze({ nativeVersion: 1, methodCount: 2 });

export function createShellAppearancePreferencesAdapter({ registry, authorize, preferences, product }: AppearancePreferencesDeps): CapabilityAdapter<typeof shellAppearancePreferencesCapability> {
  const available = registry instanceof Map && typeof authorize === 'function'
    && typeof preferences?.getRuntimePreferences === 'function' && typeof preferences.setRuntimePreferences === 'function';
  const require = () => {
    if (!available || preferences === null) refuseUnavailable();
    return preferences;
  };
  return Object.freeze({
    contractVersions: Object.freeze(product?.international === false ? [1, 2] : [1, 2, 3]),
    independentOfCore: true,
    getAvailability: () => availableWhen(available),
    prepareWrite: () => { require(); },
    actions: Object.freeze({
      getDescriptor: () => {
        require();
        return DESCRIPTOR;
      },
      // the record is the call frame's; the version's projection checks every field the page gets
      getPreferences: async () => (await require().getRuntimePreferences()) as unknown as AppearancePreferencesV3,
      setPreferences: async ({ operationId: _operationId, ...patch }: SetPreferencesInput) =>
        (await require().setRuntimePreferences(patch, { allowTrialLocales: true, allowLanguageMode: true })) as unknown as AppearancePreferencesV3,
    }),
  });
}

export const shellAppearancePreferencesModule: CapabilityModule<typeof shellAppearancePreferencesCapability, AppearancePreferencesDeps> = Object.freeze({
  contract: shellAppearancePreferencesCapability,
  createAdapter: createShellAppearancePreferencesAdapter,
});
