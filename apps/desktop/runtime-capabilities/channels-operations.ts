// `channels.operations`: tells the workbench the agent engine's messaging channel operations may be
// used, while the Core host offers every one of them and the call frame can check the named calls.
import { CHANNEL_OPERATION_METHODS, channelsOperationsCapability } from '@korvane/desktop-contracts';
import type { CapabilityModule, SenderAuthorizer } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import { availableWhen, hasOperations } from './capability-conventions.ts';

/** The Core host's channel operations in the group's order. */
export const METHODS = CHANNEL_OPERATION_METHODS;

export interface ChannelsOperationsDeps {
  readonly registry: WindowRegistry | null;
  readonly authorize: SenderAuthorizer | null;
  readonly coreHost: object | null;
}

export const channelsOperationsModule: CapabilityModule<typeof channelsOperationsCapability, ChannelsOperationsDeps> = Object.freeze({
  contract: channelsOperationsCapability,
  createAdapter: ({ registry, authorize, coreHost }: ChannelsOperationsDeps) => {
    const available = (): boolean => registry instanceof Map && typeof authorize === 'function' && hasOperations(coreHost, METHODS);
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability: () => availableWhen(available()),
      actions: Object.freeze({
        getDescriptor: () => Object.freeze({ nativeVersion: 1 as const, methodCount: METHODS.length }),
      }),
    });
  },
});
