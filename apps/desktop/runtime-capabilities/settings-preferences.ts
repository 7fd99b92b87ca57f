// `settings.preferences` over the desktop settings controller: the engine's preferences, written owner-bound.
import { settingsPreferencesCapability, type PreferencesSnapshot, type PreferencesUpdateInput } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { DesktopSettingsController } from '../settings/index.ts';
import { controllerSettingsFrame, settingsWriteOwnerOf, type ControllerSettingsDeps } from './agent-settings-support.ts';

export type PreferencesController = Pick<DesktopSettingsController, 'getPreferences' | 'updatePreferences'>;

export type SettingsPreferencesDeps = ControllerSettingsDeps<PreferencesController>;

export function createSettingsPreferencesAdapter(deps: SettingsPreferencesDeps) {
  // ready is called inside the actions, so readiness is judged at the time of the call and not
  // when the adapter is created.
  const { ready, members } = controllerSettingsFrame(deps, ['getPreferences', 'updatePreferences']);
  // the contract's projection checks every answer
  const answer = (value: Promise<unknown>): Promise<PreferencesSnapshot> => value as Promise<PreferencesSnapshot>;
  return Object.freeze({
    ...members,
    actions: Object.freeze({
      getSnapshot: (): Promise<PreferencesSnapshot> => answer(ready().getPreferences()),
      // The spread gives the controller its own top-level object, while nested values stay shared
      // with the caller's input. The owner comes from the call context and never from the input.
      // ready() runs before there is a promise, so a throw there leaves the action synchronously.
      updateSettings: (input: PreferencesUpdateInput, context: CapabilityCallContext) => answer(ready().updatePreferences({ ...input }, settingsWriteOwnerOf(context, deps))),
    }),
  });
}

export const settingsPreferencesModule: CapabilityModule<typeof settingsPreferencesCapability, SettingsPreferencesDeps> = Object.freeze({
  contract: settingsPreferencesCapability,
  createAdapter: createSettingsPreferencesAdapter,
});
