// `settings.core-selection` over the Core host's root settings: read them whole, and change them by one patch that
// the Core host checks again. Every action answers the agent-engine availability rule first.
import {
  settingsCoreSelectionCapability, type CoreSelectionSnapshot, type CoreSelectionUpdateInput, type WriteCompleted,
} from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import { runtimeError } from '../dispatcher/index.ts';
import { coreStatusAvailability } from './capability-conventions.ts';
import type { RootSettingsCore } from './settings-provider-routing.ts';

export interface SettingsCoreSelectionDeps {
  readonly coreHost: Partial<RootSettingsCore> | null;
}

const OPERATIONS = Object.freeze(['ensureStarted', 'getTandrelSettings', 'updateTandrelSettings']);

export function createSettingsCoreSelectionAdapter(deps: SettingsCoreSelectionDeps) {
  const core = deps.coreHost;
  const ready = (): RootSettingsCore => {
    const availability = coreStatusAvailability(core, OPERATIONS);
    if (!availability.available) throw runtimeError(availability.reason ?? 'RUNTIME_CAPABILITY_UNAVAILABLE');
    return core as RootSettingsCore;
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability: () => coreStatusAvailability(core, OPERATIONS),
    prepareWrite: async (): Promise<void> => { await ready().ensureStarted(); },
    actions: Object.freeze({
      // the contract's projection keeps only the four root fields
      getSnapshot: async (): Promise<CoreSelectionSnapshot> => (await ready().getTandrelSettings({})) as CoreSelectionSnapshot,
      update: async (input: CoreSelectionUpdateInput): Promise<WriteCompleted> => {
        await ready().updateTandrelSettings({ patch: input.patch, operationId: input.operationId });
        return Object.freeze({ completed: true });
      },
    }),
  });
}

export const settingsCoreSelectionModule: CapabilityModule<typeof settingsCoreSelectionCapability, SettingsCoreSelectionDeps> = Object.freeze({
  contract: settingsCoreSelectionCapability,
  createAdapter: createSettingsCoreSelectionAdapter,
});
