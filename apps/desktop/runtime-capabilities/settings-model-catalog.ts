// `settings.model-catalog` over the Core host's provider and model commands: providers and presets as public rows,
// the model picker, and the default provider and official model writes, each started engine first.
import {
  settingsModelCatalogCapability, type DefaultProviderInput, type ModelPicker, type ModelPickerInput, type OfficialModelInput,
} from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import { AVAILABLE, refuseUnavailable, unavailable, type CoreStatusSource } from './capability-conventions.ts';
import { engineReadyFor } from './agent-settings-support.ts';

export interface ModelCatalogCore extends CoreStatusSource {
  ensureStarted(): Promise<unknown>;
  listProviders(options: Readonly<Record<string, never>>): Promise<unknown>;
  listProviderPresets(options: Readonly<Record<string, never>>): Promise<unknown>;
  listModelPicker(options: ModelPickerInput): Promise<unknown>;
  setDefaultProvider(options: DefaultProviderInput): Promise<unknown>;
  setOfficialModel(options: OfficialModelInput): Promise<unknown>;
}

/**
 * Partial, because a host may lack some of these commands. Whether it offers them is checked on
 * each use and not assumed from the type.
 */
export interface SettingsModelCatalogDeps {
  readonly coreHost: Partial<ModelCatalogCore> | null;
}

/**
 * One missing command makes the whole capability unavailable, since readiness is asked for this
 * complete list.
 */
const OPERATIONS = Object.freeze(['listProviders', 'listProviderPresets', 'listModelPicker', 'setDefaultProvider', 'setOfficialModel']);
type Rows<K extends string> = { readonly [key in K]: readonly Readonly<Record<string, unknown>>[] };

/**
 * Only a status whose configured field is exactly true counts. No host, no getStatus, or a
 * getStatus that throws all give false, so asking for availability does not fail here.
 */
function configured(core: CoreStatusSource | null): boolean {
  try {
    return core?.getStatus?.()?.configured === true;
  } catch {
    return false;
  }
}

export function createSettingsModelCatalogAdapter(deps: SettingsModelCatalogDeps) {
  const core = deps.coreHost;
  // Readiness is checked anew on each call, because the engine's state can change after the
  // adapter is built. The cast from the partial type rests on that check.
  const ready = (): ModelCatalogCore => {
    if (!engineReadyFor(core, OPERATIONS)) refuseUnavailable();
    return core as ModelCatalogCore;
  };
  const completed = Object.freeze({ completed: true as const });
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    // An engine that is not ready gives one of two reasons: not configured, or configured but
    // unable to serve at the moment.
    getAvailability: () => (engineReadyFor(core, OPERATIONS) ? AVAILABLE : unavailable(configured(core) ? 'RUNTIME_CAPABILITY_UNAVAILABLE' : 'CORE_NOT_CONFIGURED')),
    // The readiness check comes first, so an engine that cannot serve is refused without being
    // asked to start.
    prepareWrite: async (): Promise<void> => { await ready().ensureStarted(); },
    // the contract's projections build the public rows from the engine's answers
    actions: Object.freeze({
      listProviders: async (): Promise<Rows<'providers'>> => (await ready().listProviders({})) as Rows<'providers'>,
      listPresets: async (): Promise<Rows<'presets'>> => (await ready().listProviderPresets({})) as Rows<'presets'>,
      listModelPicker: async (input: ModelPickerInput): Promise<ModelPicker> => (await ready().listModelPicker({ ...input })) as ModelPicker,
      // The engine's own answer is awaited and then dropped. A failure still rejects the call, and
      // success gives the shared frozen result.
      setDefaultProvider: async (input: DefaultProviderInput) => { await ready().setDefaultProvider({ ...input }); return completed; },
      setOfficialModel: async (input: OfficialModelInput) => { await ready().setOfficialModel({ ...input }); return completed; },
    }),
  });
}

export const settingsModelCatalogModule: CapabilityModule<typeof settingsModelCatalogCapability, SettingsModelCatalogDeps> = Object.freeze({
  contract: settingsModelCatalogCapability,
  createAdapter: createSettingsModelCatalogAdapter,
});
