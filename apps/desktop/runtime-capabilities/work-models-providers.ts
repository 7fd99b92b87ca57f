// The workbench's model catalogues over the Core host: the engine's built-in chat, image and video models, and the
// custom model providers the user adds with their own address and key. A key travels only towards the engine; the
// Core host strips it from every answer and error, and a test answers only whether it passed.
import { isPlainObject } from '@korvane/contracts';
import {
  workBuiltinModelsCapability, workProviderManagementCapability,
  type BuiltinAigcModel, type BuiltinChatModel, type BuiltinModelList, type CapabilityAvailability, type ModelDescriptor,
  type ProviderModelFetchInput, type ProviderProbeInput, type ResolveProviderModelsInput, type SaveProviderInput,
} from '@korvane/desktop-contracts';
import type { ActionCall, CapabilityModule } from '../dispatcher/index.ts';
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

export interface ProviderManagementCore extends CoreStatusSource {
  ensureStarted(): Promise<unknown>;
  saveProvider(options: unknown): Promise<unknown>;
  testProvider(options: unknown): Promise<unknown>;
  fetchProviderModels(options: unknown): Promise<readonly string[]>;
  fetchProviderModelCatalog(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]>;
  resolveProviderModels(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]>;
}

export interface WorkProviderManagementDeps {
  readonly coreHost: Partial<ProviderManagementCore> | null;
}

const PROVIDER_OPERATIONS = Object.freeze(['ensureStarted', 'saveProvider', 'testProvider', 'fetchProviderModels', 'fetchProviderModelCatalog', 'resolveProviderModels']);

/**
 * The id of the provider the engine reports saved: its answer's own `id`, or that of the provider record it
 * answers back; nothing when the answer says it did not save.
 */
function savedProviderId(answer: unknown): unknown {
  if (!isPlainObject(answer) || answer.ok === false) return undefined;
  if (answer.id !== undefined) return answer.id;
  return isPlainObject(answer.provider) ? answer.provider.id : undefined;
}

/** A saved provider is tested by its id; an unsaved one by the probe of its address, key and model. */
function testOptions(input: ProviderProbeInput): Readonly<Record<string, unknown>> {
  const id = input.id ?? input.providerId;
  if (input.baseUrl === undefined && id !== undefined) return Object.freeze({ id });
  return Object.freeze({ input: { ...input } });
}

export function createTandrelProviderManagementAdapter(deps: WorkProviderManagementDeps) {
  const core = deps.coreHost;
  const getAvailability = (): CapabilityAvailability => coreStatusAvailability(core, PROVIDER_OPERATIONS);
  const ready = (): ProviderManagementCore => {
    const availability = getAvailability();
    if (!availability.available) refuseWith(availability);
    return core as ProviderManagementCore;
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability,
    prepareWrite: async (): Promise<void> => { await ready().ensureStarted(); },
    operationScope: (call: ActionCall<typeof workProviderManagementCapability>): string => actionOperationScope(call),
    actions: Object.freeze({
      saveProvider: async (input: SaveProviderInput) =>
        ({ saved: true, id: savedProviderId(await ready().saveProvider({ ...input })) }) as { readonly saved: true; readonly id: string },
      testProvider: async (input: ProviderProbeInput) => (await ready().testProvider(testOptions(input))) as { readonly success: boolean },
      fetchProviderModels: async (input: ProviderModelFetchInput) => ({ models: await ready().fetchProviderModels({ ...input }) }),
      fetchProviderModelCatalog: async (input: ProviderModelFetchInput) =>
        ({ models: (await ready().fetchProviderModelCatalog({ ...input })) as unknown as readonly ModelDescriptor[] }),
      resolveProviderModels: async (input: ResolveProviderModelsInput) =>
        ({ models: (await ready().resolveProviderModels({ models: input.models.map((model) => ({ ...model })), ...(input.providerId === undefined ? {} : { providerId: input.providerId }) })) as unknown as readonly ModelDescriptor[] }),
    }),
  });
}

export const workProviderManagementModule: CapabilityModule<typeof workProviderManagementCapability, WorkProviderManagementDeps> = Object.freeze({
  contract: workProviderManagementCapability,
  createAdapter: createTandrelProviderManagementAdapter,
});
