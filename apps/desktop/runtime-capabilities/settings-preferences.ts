// `settings.preferences` over the desktop settings controller: the engine's preferences, written owner-bound.
import { settingsPreferencesCapability, type PreferencesSnapshot, type PreferencesUpdateInput } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/capability-module.ts';
import type { DesktopSettingsController } from '../settings/settings-controller.ts';
import { offers } from './capability-conventions.ts';
import { agentSettingsAvailability, requireAgentSettingsReady, settingsWriteOwnerOf, type AgentSettingsOwnerServices } from './agent-settings-support.ts';

export type PreferencesController = Pick<DesktopSettingsController, 'getPreferences' | 'updatePreferences'>;

export interface SettingsPreferencesDeps extends AgentSettingsOwnerServices {
  readonly settingsController: PreferencesController | null;
}

export function createSettingsPreferencesAdapter(deps: SettingsPreferencesDeps) {
  const controller = offers(deps.settingsController, 'getPreferences', 'updatePreferences') ? deps.settingsController : null;
  const ready = (): PreferencesController => {
    requireAgentSettingsReady(deps.coreHost, controller !== null);
    return controller!;
  };
  // the contract's projection checks every answer
  const answer = (value: Promise<unknown>): Promise<PreferencesSnapshot> => value as Promise<PreferencesSnapshot>;
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability: () => agentSettingsAvailability(deps.coreHost, controller !== null),
    prepareWrite: (): void => { requireAgentSettingsReady(deps.coreHost, controller !== null); },
    actions: Object.freeze({
      getSnapshot: (): Promise<PreferencesSnapshot> => answer(ready().getPreferences()),
      updateSettings: (input: PreferencesUpdateInput, context: CapabilityCallContext) => answer(ready().updatePreferences({ ...input }, settingsWriteOwnerOf(context, deps))),
    }),
  });
}

export const settingsPreferencesModule: CapabilityModule<typeof settingsPreferencesCapability, SettingsPreferencesDeps> = Object.freeze({
  contract: settingsPreferencesCapability,
  createAdapter: createSettingsPreferencesAdapter,
});
