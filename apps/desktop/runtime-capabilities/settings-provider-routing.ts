// `settings.provider-routing` over the Core host's root settings: the fallback providers in order, and the return to
// the official gateway, which keeps the official provider only where it already stood. The adapter keeps no state;
// the dispatcher de-duplicates the writes and re-checks the page's identity after each call.
import {
  OFFICIAL_PROVIDER_ID, RETIRED_PROVIDER_ID, settingsProviderRoutingCapability, type FallbackProvidersSnapshot, type OperationOnlyInput,
  type UpdateFallbacksInput, type WriteCompleted,
} from '@korvane/desktop-contracts';
import { isPlainObject } from '@korvane/contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, refuseUnavailable, type CoreStatusSource } from './capability-conventions.ts';
import { engineReadyFor } from './agent-settings-support.ts';

export interface RootSettingsCore extends CoreStatusSource {
  ensureStarted(): Promise<unknown>;
  getTandrelSettings(options: Readonly<Record<string, never>>): Promise<unknown>;
  updateTandrelSettings(options: { readonly patch: Readonly<Record<string, unknown>>; readonly operationId: string }): Promise<unknown>;
}

export interface SettingsProviderRoutingDeps {
  readonly coreHost: Partial<RootSettingsCore> | null;
}

const ROOT_OPERATIONS = Object.freeze(['getTandrelSettings', 'updateTandrelSettings']);
const COMPLETED: WriteCompleted = Object.freeze({ completed: true });

/** The Core host when it can serve root-settings calls now; the refusal otherwise. */
export function readyRootSettingsCore(core: Partial<RootSettingsCore> | null): RootSettingsCore {
  if (!engineReadyFor(core, ROOT_OPERATIONS)) refuseUnavailable();
  return core as RootSettingsCore;
}

export function createSettingsProviderRoutingAdapter(deps: SettingsProviderRoutingDeps) {
  const core = deps.coreHost;
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    // never CORE_NOT_CONFIGURED: the page only learns that routing cannot be changed now
    getAvailability: () => (engineReadyFor(core, ROOT_OPERATIONS) ? AVAILABLE : UNAVAILABLE),
    prepareWrite: async (): Promise<void> => { await readyRootSettingsCore(core).ensureStarted(); },
    actions: Object.freeze({
      getSnapshot: async (): Promise<FallbackProvidersSnapshot> => {
        const root = await readyRootSettingsCore(core).getTandrelSettings({});
        if (!isPlainObject(root)) return Object.freeze({ fallbackProviderIds: Object.freeze([]) });
        const stored = root.fallbackProviderIds ?? [];
        // a stored list that is not a list goes to the projection, which refuses it
        const kept = Array.isArray(stored) ? stored.filter((id) => id !== RETIRED_PROVIDER_ID) : stored;
        return { fallbackProviderIds: kept } as FallbackProvidersSnapshot;
      },
      updateFallbacks: async (input: UpdateFallbacksInput): Promise<WriteCompleted> => {
        await readyRootSettingsCore(core).updateTandrelSettings({ patch: { fallbackProviderIds: input.providerIds }, operationId: input.operationId });
        return COMPLETED;
      },
      restoreOfficial: async (input: OperationOnlyInput): Promise<WriteCompleted> => {
        const ready = readyRootSettingsCore(core);
        const root = await ready.getTandrelSettings({});
        const record = isPlainObject(root) ? root : {};
        const assignments = isPlainObject(record.modelAssignments) ? record.modelAssignments : {};
        const keptAssignments = Object.fromEntries(Object.entries(assignments).filter(([, value]) => isPlainObject(value) && value.providerId === OFFICIAL_PROVIDER_ID));
        const fallbacks = Array.isArray(record.fallbackProviderIds) ? record.fallbackProviderIds.filter((id) => id === OFFICIAL_PROVIDER_ID) : [];
        await ready.updateTandrelSettings({
          patch: { defaultProviderId: OFFICIAL_PROVIDER_ID, fallbackProviderIds: fallbacks, modelAssignments: keptAssignments },
          operationId: input.operationId,
        });
        return COMPLETED;
      },
    }),
  });
}

export const settingsProviderRoutingModule: CapabilityModule<typeof settingsProviderRoutingCapability, SettingsProviderRoutingDeps> = Object.freeze({
  contract: settingsProviderRoutingCapability,
  createAdapter: createSettingsProviderRoutingAdapter,
});
