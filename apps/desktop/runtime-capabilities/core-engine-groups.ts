// The agent engine's lifecycle group, its status signal group, its tool policy and its update with
// the update's event group. All five are served without the engine's identity: they must keep
// working while the engine is missing, stopped, failing or being replaced.
import {
  coreLifecycleControlsCapability, coreStatusEventsCapability, coreToolPolicyCapability, coreUpdateCapability, coreUpdateEventsCapability,
  projectCoreToolPolicy, type CoreToolPolicy, type CoreUpdateWriteInput, type EventGroupCapability, type NativeGroupCapability,
} from '@korvane/desktop-contracts';
import type { CoreUpdateIpcController } from '../core-runtime/index.ts';
import type { CapabilityAdapter, CapabilityModule, SenderAuthorizer } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import { availableWhen, offers, presenceGatedMembers, refuseUnavailable } from './capability-conventions.ts';
import { createDescriptorAdapter } from './native-group-adapter.ts';
import { createEventGroupAdapter } from './event-group-adapter.ts';

export interface CoreLifecycleControlsDeps {
  readonly coreHost: { ensureStarted(): Promise<unknown> } | null;
  /** The lifecycle's manual series of reconnect attempts. */
  readonly retryCoreReconnect: (() => unknown) | null;
}

export function createCoreLifecycleControlsAdapter({ coreHost, retryCoreReconnect }: CoreLifecycleControlsDeps): CapabilityAdapter<NativeGroupCapability> {
  const available = typeof coreHost?.ensureStarted === 'function' && typeof retryCoreReconnect === 'function';
  return createDescriptorAdapter(Object.freeze({ nativeVersion: 1 as const, methodCount: 2 }), () => availableWhen(available));
}

export const coreLifecycleControlsModule: CapabilityModule<NativeGroupCapability, CoreLifecycleControlsDeps> = Object.freeze({
  contract: coreLifecycleControlsCapability,
  createAdapter: createCoreLifecycleControlsAdapter,
});

export interface CoreStatusEventsDeps {
  readonly registry: WindowRegistry | null;
  readonly authorize: SenderAuthorizer | null;
}

/** Only the dispatcher's role and availability checks gate it: the signal itself carries no nonce. */
export function createCoreStatusEventsAdapter({ registry, authorize }: CoreStatusEventsDeps): CapabilityAdapter<EventGroupCapability> {
  const available = registry instanceof Map && typeof authorize === 'function';
  return createDescriptorAdapter(Object.freeze({ eventContractVersion: 1 as const }), () => availableWhen(available));
}

export const coreStatusEventsModule: CapabilityModule<EventGroupCapability, CoreStatusEventsDeps> = Object.freeze({
  contract: coreStatusEventsCapability,
  createAdapter: createCoreStatusEventsAdapter,
});

export interface CoreToolPolicyDeps {
  readonly coreHost: { getToolPolicy(): CoreToolPolicy } | null;
}

export function createCoreToolPolicyAdapter({ coreHost }: CoreToolPolicyDeps): CapabilityAdapter<typeof coreToolPolicyCapability> {
  const host = offers(coreHost, 'getToolPolicy') ? coreHost : null;
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => availableWhen(host !== null),
    actions: Object.freeze({
      // read at once: nothing is awaited, so no document can change in between
      getSnapshot: () => {
        if (host === null) refuseUnavailable();
        return projectCoreToolPolicy(host.getToolPolicy());
      },
    }),
  });
}

export const coreToolPolicyModule: CapabilityModule<typeof coreToolPolicyCapability, CoreToolPolicyDeps> = Object.freeze({
  contract: coreToolPolicyCapability,
  createAdapter: createCoreToolPolicyAdapter,
});

export interface CoreUpdateDeps {
  readonly coreUpdateIpcController: Pick<CoreUpdateIpcController, 'getSnapshot' | 'check' | 'download' | 'cancel' | 'activate'> | null;
}

export function createCoreUpdateAdapter({ coreUpdateIpcController }: CoreUpdateDeps): CapabilityAdapter<typeof coreUpdateCapability> {
  const controller = offers(coreUpdateIpcController, 'getSnapshot', 'check', 'download', 'cancel', 'activate') ? coreUpdateIpcController : null;
  const require = () => {
    if (controller === null) refuseUnavailable();
    return controller;
  };
  // the controller checks the input again and raises its own update codes
  const write = (step: 'check' | 'download' | 'cancel' | 'activate') => (input: CoreUpdateWriteInput) => require()[step]({ operationId: input.operationId, generation: input.generation });
  return Object.freeze({
    ...presenceGatedMembers(controller !== null),
    actions: Object.freeze({
      getSnapshot: () => require().getSnapshot(),
      check: write('check'),
      download: write('download'),
      cancel: write('cancel'),
      activate: write('activate'),
    }),
  });
}

export const coreUpdateModule: CapabilityModule<typeof coreUpdateCapability, CoreUpdateDeps> = Object.freeze({
  contract: coreUpdateCapability,
  createAdapter: createCoreUpdateAdapter,
});

export interface CoreUpdateEventsDeps extends CoreUpdateDeps {
  /** The host's publisher of engine update changes. */
  readonly publishCoreUpdateChange: ((snapshot: unknown) => unknown) | null;
}

export function createCoreUpdateEventsAdapter({ coreUpdateIpcController, publishCoreUpdateChange }: CoreUpdateEventsDeps): CapabilityAdapter<EventGroupCapability> {
  return createEventGroupAdapter('workbench', typeof publishCoreUpdateChange === 'function' && offers(coreUpdateIpcController, 'getSnapshot'));
}

export const coreUpdateEventsModule: CapabilityModule<EventGroupCapability, CoreUpdateEventsDeps> = Object.freeze({
  contract: coreUpdateEventsCapability,
  createAdapter: createCoreUpdateEventsAdapter,
});
