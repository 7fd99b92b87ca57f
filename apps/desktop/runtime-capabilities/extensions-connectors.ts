// The workbench's connector pages over the Core host, the one ledger of extension writes, the
// product's extension policy and the connector OAuth service that binds each sign-in to the page
// owner that began it; and the descriptors of the MCP authorisation and Oltrane software calls.
import { CodedError, type PlainRecord } from '@korvane/contracts';
import {
  MCP_OAUTH_METHODS, OLTRANE_SOFTWARE_METHODS, extensionsConnectorOAuthCapability, extensionsConnectorsCapability, extensionsMcpOAuthMaintenanceCapability,
  extensionsOltraneSoftwareCapability, type CapabilityAvailability, type ExtensionOperationReceipt,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import type { ConnectorOAuthService, ExtensionOperationService, ScopeOwnerServices } from '../work/index.ts';
import { assertConnectorStartAllowed, filterConnectors, type KorvaneExtensionPolicy } from '../work/index.ts';
import { UNAVAILABLE, assertCurrent, coreStatusAvailability, guarded, hasOperations, unavailable, type CoreStatusSource, refuseWith } from './capability-conventions.ts';
import { createDescriptorAdapter } from './native-group-adapter.ts';
import { pageScopeOwner } from './work-adapter-support.ts';

type Method = (options: unknown) => Promise<unknown>;
export type ConnectorsCore = CoreStatusSource & Partial<Record<'listConnectors' | 'listConnectorCatalog' | 'diagnoseConnector' | (typeof MCP_OAUTH_METHODS)[number]
  | (typeof OLTRANE_SOFTWARE_METHODS)[number], Method>> & { getRunConfirmationContext?(): unknown };

type Ledger = Pick<ExtensionOperationService, 'installConnector' | 'installCustomConnector' | 'startConnector' | 'stopConnector' | 'uninstallConnector' | 'refreshConnectorTools'>;

export interface ConnectorsDeps {
  readonly coreHost: ConnectorsCore | null;
  readonly ledger: Ledger | null;
  readonly policy: KorvaneExtensionPolicy | null;
  readonly registry: WindowRegistry;
  readonly accountRuntime: ScopeOwnerServices['accountRuntime'];
}

const ALL_MODE = Object.freeze({ mode: 'all', askBeforeInstall: false }) as unknown as KorvaneExtensionPolicy;


export const extensionsConnectorsModule: CapabilityModule<typeof extensionsConnectorsCapability, ConnectorsDeps> = Object.freeze({
  contract: extensionsConnectorsCapability,
  createAdapter: ({ coreHost, ledger, policy, registry, accountRuntime }: ConnectorsDeps) => {
    const active = policy ?? ALL_MODE;
    const getAvailability = (): CapabilityAvailability => (hasOperations(ledger, ['installConnector', 'installCustomConnector', 'startConnector', 'stopConnector', 'uninstallConnector', 'refreshConnectorTools'])
      ? coreStatusAvailability(coreHost, ['listConnectors', 'listConnectorCatalog']) : UNAVAILABLE);
    const core = (): ConnectorsCore => {
      const availability = getAvailability();
      if (!availability.available) refuseWith(availability);
      return coreHost!;
    };
    const owner = (context: CapabilityCallContext) => pageScopeOwner({ registry, coreHost: coreHost as ScopeOwnerServices['coreHost'], accountRuntime }, context);
    const ledgerWrite = (run: (input: PlainRecord, owner: ReturnType<typeof pageScopeOwner>) => Promise<ExtensionOperationReceipt>) =>
      (input: PlainRecord, context: CapabilityCallContext): Promise<ExtensionOperationReceipt> => {
        core();
        return run(input, owner(context));
      };
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability,
      prepareWrite: () => { core(); },
      actions: Object.freeze({
        listCatalog: async (_input: PlainRecord, context: CapabilityCallContext): Promise<PlainRecord> =>
          filterConnectors(active, await guarded(getAvailability, context, () => core().listConnectorCatalog!({}))) as PlainRecord,
        list: async (_input: PlainRecord, context: CapabilityCallContext): Promise<PlainRecord> =>
          filterConnectors(active, await guarded(getAvailability, context, () => core().listConnectors!({}))) as PlainRecord,
        install: ledgerWrite((input, scope) => ledger!.installConnector(input as never, scope)),
        installCustom: ledgerWrite((input, scope) => ledger!.installCustomConnector(input as never, scope)),
        start: async (input: PlainRecord, context: CapabilityCallContext): Promise<ExtensionOperationReceipt> => {
          const engine = core();
          // the policy's read of the installed list is a wait: the start goes on only for the page that asked
          await guarded(getAvailability, context, () => assertConnectorStartAllowed(active, input.id, () => engine.listConnectors!({})));
          return ledger!.startConnector(input as never, owner(context));
        },
        stop: ledgerWrite((input, scope) => ledger!.stopConnector(input as never, scope)),
        uninstall: ledgerWrite((input, scope) => ledger!.uninstallConnector(input as never, scope)),
        refreshTools: ledgerWrite((input, scope) => ledger!.refreshConnectorTools(input as never, scope)),
        diagnose: async (input: PlainRecord, context: CapabilityCallContext): Promise<PlainRecord> => {
          const engine = core();
          if (typeof engine.diagnoseConnector !== 'function') throw new CodedError('CORE_COMMAND_UNAVAILABLE');
          // the page learns only that the diagnosis ran, and only while it is the page that asked
          await guarded(getAvailability, context, () => engine.diagnoseConnector!({ id: input.id }));
          return Object.freeze({});
        },
      }),
    });
  },
});

export interface ConnectorOAuthDeps {
  readonly coreHost: ConnectorsCore | null;
  readonly accountRuntime: { getSnapshot?(): unknown } | null;
  readonly connectorOAuthService: ConnectorOAuthService<WindowContext> | null;
}

export const extensionsConnectorOAuthModule: CapabilityModule<typeof extensionsConnectorOAuthCapability, ConnectorOAuthDeps> = Object.freeze({
  contract: extensionsConnectorOAuthCapability,
  createAdapter: ({ coreHost, accountRuntime, connectorOAuthService: service }: ConnectorOAuthDeps) => {
    const getAvailability = (): CapabilityAvailability => {
      if (!hasOperations(coreHost, ['getStatus', 'getRunConfirmationContext']) || !hasOperations(accountRuntime, ['getSnapshot'])
        || !hasOperations(service, ['isAvailable', 'begin', 'recover', 'getStatus', 'cancel'])) return UNAVAILABLE;
      try {
        if (service!.isAvailable() !== true) return UNAVAILABLE;
        coreHost!.getStatus!();
      } catch {
        return unavailable('CORE_UNAVAILABLE');
      }
      return coreStatusAvailability(coreHost);
    };
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability,
      prepareWrite: () => {
        const availability = getAvailability();
        if (!availability.available) refuseWith(availability);
      },
      actions: Object.freeze({
        beginOAuth: (input: PlainRecord, context: CapabilityCallContext) =>
          guarded(getAvailability, context, () => service!.begin(input as never, context)) as Promise<PlainRecord>,
        recoverOAuth: (_input: PlainRecord, context: CapabilityCallContext) => {
          assertCurrent(getAvailability, context);
          return service!.recover(context) as PlainRecord;
        },
        getOAuthStatus: (input: PlainRecord, context: CapabilityCallContext) =>
          guarded(getAvailability, context, () => service!.getStatus(input as never, context, { requireOwnedFlow: true })) as Promise<PlainRecord>,
        cancelOAuth: (input: PlainRecord, context: CapabilityCallContext) =>
          guarded(getAvailability, context, () => service!.cancel(input as never, context, { requireOwnedFlow: true })) as Promise<PlainRecord>,
      }),
    });
  },
});

function methodsModule(contract: typeof extensionsMcpOAuthMaintenanceCapability, methods: readonly string[]): CapabilityModule<typeof extensionsMcpOAuthMaintenanceCapability, { readonly coreHost: CoreStatusSource | null }> {
  const descriptor = Object.freeze({ nativeVersion: 1 as const, methods });
  return Object.freeze({
    contract,
    createAdapter: ({ coreHost }: { readonly coreHost: CoreStatusSource | null }) =>
      createDescriptorAdapter(descriptor, () => coreStatusAvailability(coreHost, methods), { independentOfCore: false }),
  });
}

export const extensionsMcpOAuthMaintenanceModule = methodsModule(extensionsMcpOAuthMaintenanceCapability, MCP_OAUTH_METHODS);
export const extensionsOltraneSoftwareModule = methodsModule(extensionsOltraneSoftwareCapability, OLTRANE_SOFTWARE_METHODS);
