// Experts, the engine's plugin management, catalogue categories and extension icons for the
// workbench's extension pages, over the Core host and the one ledger of extension writes.
import { createHash } from 'node:crypto';
import { CodedError, isPlainObject, type PlainRecord } from '@korvane/contracts';
import {
  ICON_CHUNK_SIZE, MAX_ICON_LENGTH, extensionsCatalogCategoriesCapability, extensionsExpertsCapability, extensionsIconContentCapability, extensionsPluginsCapability,
  type CapabilityAvailability, type ExtensionOperationReceipt, type IconChunk, type IconChunkInput,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import type { ExtensionOperationService, ScopeOwnerServices } from '../work/index.ts';
import { AVAILABLE, UNAVAILABLE, coreStatusAvailability, hasOperations, refuseUnavailable, unavailable, type CoreStatusSource, refuseWith } from './capability-conventions.ts';
import { pageScopeOwner } from './work-adapter-support.ts';

type Method = (options: unknown) => Promise<unknown>;
const DATA_URL = /^data:image\/(?:png|jpeg|webp|gif|svg\+xml);base64,[A-Za-z0-9+/]*={0,2}$/;

/** The Core-status rule, with a status read that fails counting as the engine unavailable. */
function statusRule(core: CoreStatusSource | null, operations: readonly string[], also = true): CapabilityAvailability {
  if (!also || !hasOperations(core, ['getStatus', ...operations])) return UNAVAILABLE;
  try {
    core!.getStatus!();
  } catch {
    return unavailable('CORE_UNAVAILABLE');
  }
  return coreStatusAvailability(core, operations);
}


export type CatalogCore = CoreStatusSource & Partial<Record<'listCatalogCategories' | 'resolveExtensionIcon' | 'listInstalledExperts' | 'listBuiltinExperts'
  | 'setExpertEnabled' | 'ensureStarted' | 'pluginCapabilities' | 'pluginList' | 'pluginDetail' | 'pluginSetEnabled' | 'pluginUninstall' | 'pluginOperation'
  | 'pluginUpdate' | 'pluginRollback', Method>> & { getRunConfirmationContext?(): unknown };

export const extensionsCatalogCategoriesModule: CapabilityModule<typeof extensionsCatalogCategoriesCapability, { readonly coreHost: CatalogCore | null }> = Object.freeze({
  contract: extensionsCatalogCategoriesCapability,
  createAdapter: ({ coreHost }: { readonly coreHost: CatalogCore | null }) => {
    const getAvailability = (): CapabilityAvailability => {
      try {
        const status = coreHost?.getStatus?.();
        return hasOperations(coreHost, ['listCatalogCategories']) && status?.configured === true && status.status !== 'stopping' ? AVAILABLE : UNAVAILABLE;
      } catch {
        return UNAVAILABLE;
      }
    };
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability,
      actions: Object.freeze({
        listCategories: async (input: PlainRecord): Promise<PlainRecord> => {
          if (!getAvailability().available) refuseUnavailable();
          return await coreHost!.listCatalogCategories!(input) as PlainRecord;
        },
      }),
    });
  },
});

export interface IconContentDeps {
  readonly coreHost: CatalogCore | null;
  readonly accountRuntime: ScopeOwnerServices['accountRuntime'];
  readonly registry: WindowRegistry;
}

export const extensionsIconContentModule: CapabilityModule<typeof extensionsIconContentCapability, IconContentDeps> = Object.freeze({
  contract: extensionsIconContentCapability,
  createAdapter: ({ coreHost, accountRuntime, registry }: IconContentDeps) => {
    const getAvailability = () => statusRule(coreHost, ['getRunConfirmationContext', 'resolveExtensionIcon'], hasOperations(accountRuntime, ['getSnapshot']));
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability,
      actions: Object.freeze({
        async resolveChunk({ iconRef, offset }: IconChunkInput, context: CapabilityCallContext): Promise<IconChunk> {
          const availability = getAvailability();
          if (!availability.available) refuseWith(availability);
          const owner = pageScopeOwner({ registry, coreHost: coreHost as ScopeOwnerServices['coreHost'], accountRuntime }, context);
          if (!owner.isDocumentCurrent()) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
          const resolved = await coreHost!.resolveExtensionIcon!({ iconRef });
          if (!owner.isDocumentCurrent()) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
          const dataUrl = isPlainObject(resolved) ? resolved.dataUrl : undefined;
          if (typeof dataUrl !== 'string' || dataUrl.length < 1 || dataUrl.length > MAX_ICON_LENGTH || !DATA_URL.test(dataUrl) || offset >= dataUrl.length) {
            throw new CodedError('CORE_ICON_INVALID_RESPONSE');
          }
          return Object.freeze({
            offset, totalLength: dataUrl.length, digest: createHash('sha256').update(dataUrl, 'utf8').digest('hex'), chunk: dataUrl.slice(offset, offset + ICON_CHUNK_SIZE),
          });
        },
      }),
    });
  },
});

export interface ExpertsDeps {
  readonly coreHost: CatalogCore | null;
  readonly ledger: Pick<ExtensionOperationService, 'installExpert' | 'uninstallExpert'> | null;
  readonly accountRuntime: ScopeOwnerServices['accountRuntime'];
  readonly registry: WindowRegistry;
}

export const extensionsExpertsModule: CapabilityModule<typeof extensionsExpertsCapability, ExpertsDeps> = Object.freeze({
  contract: extensionsExpertsCapability,
  createAdapter: ({ coreHost, ledger, accountRuntime, registry }: ExpertsDeps) => {
    const getAvailability = () => statusRule(coreHost, ['listInstalledExperts', 'listBuiltinExperts', 'setExpertEnabled', 'getRunConfirmationContext'],
      hasOperations(ledger, ['installExpert', 'uninstallExpert']) && hasOperations(accountRuntime, ['getSnapshot']));
    const ready = (): CatalogCore => {
      const availability = getAvailability();
      if (!availability.available) refuseWith(availability);
      return coreHost!;
    };
    const owner = (context: CapabilityCallContext) => pageScopeOwner({ registry, coreHost: coreHost as ScopeOwnerServices['coreHost'], accountRuntime }, context);
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability,
      prepareWrite: () => { ready(); },
      actions: Object.freeze({
        listInstalled: async (): Promise<readonly unknown[]> => await ready().listInstalledExperts!({}) as readonly unknown[],
        listBuiltin: async (input: PlainRecord): Promise<readonly unknown[]> => await ready().listBuiltinExperts!(input) as readonly unknown[],
        install: (input: PlainRecord, context: CapabilityCallContext): Promise<ExtensionOperationReceipt> => {
          ready();
          return ledger!.installExpert({ slug: input.slug, operationId: input.operationId } as never, owner(context));
        },
        uninstall: (input: PlainRecord, context: CapabilityCallContext): Promise<ExtensionOperationReceipt> => {
          ready();
          return ledger!.uninstallExpert({ slug: input.slug, operationId: input.operationId } as never, owner(context));
        },
        setEnabled: async (input: PlainRecord): Promise<PlainRecord> => {
          await ready().setExpertEnabled!({ id: input.id, enabled: input.enabled });
          return Object.freeze({});
        },
      }),
    });
  },
});

const PLUGIN_METHODS = ['pluginCapabilities', 'pluginList', 'pluginDetail', 'pluginSetEnabled', 'pluginUninstall', 'pluginOperation', 'pluginUpdate', 'pluginRollback'] as const;

export const extensionsPluginsModule: CapabilityModule<typeof extensionsPluginsCapability, { readonly coreHost: CatalogCore | null }> = Object.freeze({
  contract: extensionsPluginsCapability,
  createAdapter: ({ coreHost }: { readonly coreHost: CatalogCore | null }) => {
    const getAvailability = (): CapabilityAvailability => {
      if (!hasOperations(coreHost, ['getStatus', 'ensureStarted', ...PLUGIN_METHODS])) return UNAVAILABLE;
      try {
        const status = coreHost!.getStatus!();
        if (status?.configured !== true) return unavailable('CORE_NOT_CONFIGURED');
        return status.status === 'stopping' ? unavailable('CORE_STOPPING') : AVAILABLE;
      } catch {
        return UNAVAILABLE;
      }
    };
    const core = (): CatalogCore => (getAvailability().available ? coreHost! : refuseUnavailable());
    const read = (method: (typeof PLUGIN_METHODS)[number]) => async (input: PlainRecord): Promise<never> => await core()[method]!(input.request) as never;
    // a plugin write is named by the call's operation id unless the page's request names its own key
    const write = (method: (typeof PLUGIN_METHODS)[number]) => async (input: PlainRecord): Promise<PlainRecord> =>
      await core()[method]!({ idempotencyKey: input.operationId, ...(input.request as PlainRecord) }) as PlainRecord;
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability,
      prepareWrite: async () => { await core().ensureStarted!({}); },
      actions: Object.freeze({
        getCapabilities: async (): Promise<PlainRecord> => await core().pluginCapabilities!({}) as PlainRecord,
        list: read('pluginList') as (input: PlainRecord) => Promise<readonly unknown[]>,
        getDetail: read('pluginDetail') as (input: PlainRecord) => Promise<PlainRecord>,
        getOperation: read('pluginOperation') as (input: PlainRecord) => Promise<PlainRecord>,
        setEnabled: write('pluginSetEnabled'),
        uninstall: write('pluginUninstall'),
        update: write('pluginUpdate'),
        rollback: write('pluginRollback'),
      }),
    });
  },
});
