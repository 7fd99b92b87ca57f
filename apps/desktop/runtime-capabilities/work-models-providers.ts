// The workbench's model catalogues: the engine's built-in chat, image and video models over the Core host, and the
// custom model providers the user adds with their own address and key, kept by the chat provider bridge in the
// mirror chat streams from and pushed to the engine. A key travels only towards the provider or the engine, and a
// test answers only whether it passed.
import {
  workBuiltinModelsCapability, workProviderManagementCapability,
  type BuiltinAigcModel, type BuiltinChatModel, type BuiltinModelList, type CapabilityAvailability, type ModelDescriptor,
  type ProviderModelFetchInput, type ProviderProbeInput, type ResolveProviderModelsInput, type SaveProviderInput,
} from '@korvane/desktop-contracts';
import type { ActionCall, CapabilityModule } from '../dispatcher/index.ts';
import type { ChatProviderBridge } from '../settings/index.ts';
import {
  AVAILABLE, actionOperationScope, coreStatusAvailability, hasOperations, refuseUnavailable, refuseWith, unavailable, type CoreStatusSource,
} from './capability-conventions.ts';

// ---- built-in models ----

export interface BuiltinModelsCore extends CoreStatusSource {
  listChatModels(options: Readonly<Record<string, never>>): Promise<unknown>;
  listAigcModels(options: Readonly<Record<string, never>>): Promise<unknown>;
}

export interface WorkBuiltinModelsDeps {
  readonly coreHost: Partial<BuiltinModelsCore> | null;
}

/** Its own readiness: configured and not stopping, with both lists offered; a failed engine still counts as ready. */
export function builtinModelsAvailability(core: Partial<BuiltinModelsCore> | null): CapabilityAvailability {
  let status: { readonly configured?: unknown; readonly status?: unknown } | null | undefined;
  try {
    status = typeof core?.getStatus === 'function' ? core.getStatus() : undefined;
  } catch {
    status = undefined;
  }
  if (status?.configured !== true) return unavailable('CORE_NOT_CONFIGURED');
  return hasOperations(core, ['listChatModels', 'listAigcModels']) && status.status !== 'stopping' ? AVAILABLE : unavailable('RUNTIME_CAPABILITY_UNAVAILABLE');
}

export function createTandrelBuiltinModelsAdapter(deps: WorkBuiltinModelsDeps) {
  const core = deps.coreHost;
  const ready = (): BuiltinModelsCore => {
    if (!builtinModelsAvailability(core).available) refuseUnavailable();
    return core as BuiltinModelsCore;
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability: () => builtinModelsAvailability(core),
    // the contract's projections keep only the public fields of each row
    actions: Object.freeze({
      listChatModels: async (input: Readonly<Record<string, never>>): Promise<BuiltinModelList<BuiltinChatModel>> =>
        (await ready().listChatModels({ ...input })) as BuiltinModelList<BuiltinChatModel>,
      listAigcModels: async (): Promise<BuiltinModelList<BuiltinAigcModel>> => (await ready().listAigcModels({})) as BuiltinModelList<BuiltinAigcModel>,
    }),
  });
}

export const workBuiltinModelsModule: CapabilityModule<typeof workBuiltinModelsCapability, WorkBuiltinModelsDeps> = Object.freeze({
  contract: workBuiltinModelsCapability,
  createAdapter: createTandrelBuiltinModelsAdapter,
});

// ---- custom providers ----

/** The engine's readiness gates the capability; a save is pushed to it at once when it can be started. */
export interface ProviderManagementCore extends CoreStatusSource {
  ensureStarted(): Promise<unknown>;
}

/** The chat provider bridge's operations the capability serves: the mirror chat reads, kept in step with the engine. */
export type ProviderManagementBridge = Pick<ChatProviderBridge, 'saveProvider' | 'testProvider' | 'fetchProviderModels' | 'fetchProviderModelCatalog' | 'resolveProviderModels'>;

export interface WorkProviderManagementDeps {
  readonly coreHost: Partial<ProviderManagementCore> | null;
  /** Null where the build keeps no provider mirror: the capability is then unavailable. */
  readonly providerBridge: ProviderManagementBridge | null;
}

const PROVIDER_OPERATIONS = Object.freeze(['ensureStarted']);

/** The probe as the bridge takes it: the contract's fields, nothing else. */
function probeOf(input: ProviderProbeInput | ProviderModelFetchInput): Parameters<ChatProviderBridge['testProvider']>[0] {
  const { id, providerId, baseUrl, apiKey, apiStyle } = input;
  const model = 'model' in input ? input.model : undefined;
  return Object.freeze({
    ...(id === undefined ? {} : { id }), ...(providerId === undefined ? {} : { providerId }), ...(baseUrl === undefined ? {} : { baseUrl }),
    ...(apiKey === undefined ? {} : { apiKey }), ...(model === undefined ? {} : { model }), ...(apiStyle === undefined ? {} : { apiStyle }),
  });
}

export function createTandrelProviderManagementAdapter(deps: WorkProviderManagementDeps) {
  const core = deps.coreHost;
  const getAvailability = (): CapabilityAvailability => {
    const engine = coreStatusAvailability(core, PROVIDER_OPERATIONS);
    return engine.available && deps.providerBridge === null ? unavailable('RUNTIME_CAPABILITY_UNAVAILABLE') : engine;
  };
  const ready = (): ProviderManagementBridge => {
    const availability = getAvailability();
    if (!availability.available) refuseWith(availability);
    return deps.providerBridge as ProviderManagementBridge;
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability,
    prepareWrite: async (): Promise<void> => {
      ready();
      await (core as ProviderManagementCore).ensureStarted();
    },
    operationScope: (call: ActionCall<typeof workProviderManagementCapability>): string => actionOperationScope(call),
    actions: Object.freeze({
      saveProvider: async (input: SaveProviderInput) => {
        const saved = await ready().saveProvider({ ...input, provider: { ...input.provider } });
        return { saved: true, id: saved.id } as const;
      },
      testProvider: async (input: ProviderProbeInput) => ready().testProvider(probeOf(input)),
      fetchProviderModels: async (input: ProviderModelFetchInput) => ({ models: (await ready().fetchProviderModels(probeOf(input))) as readonly string[] }),
      fetchProviderModelCatalog: async (input: ProviderModelFetchInput) =>
        ({ models: (await ready().fetchProviderModelCatalog(probeOf(input))) as readonly ModelDescriptor[] }),
      resolveProviderModels: async (input: ResolveProviderModelsInput) =>
        ({ models: ready().resolveProviderModels({ models: input.models, ...(input.providerId === undefined ? {} : { providerId: input.providerId }) }) as unknown as readonly ModelDescriptor[] }),
    }),
  });
}

export const workProviderManagementModule: CapabilityModule<typeof workProviderManagementCapability, WorkProviderManagementDeps> = Object.freeze({
  contract: workProviderManagementCapability,
  createAdapter: createTandrelProviderManagementAdapter,
});
