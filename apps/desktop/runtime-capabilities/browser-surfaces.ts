// `browser.office-surface` and `browser.connection-status`: the AI browser surface's command list,
// offered while every work service its commands drive exists and the account has a generation, and
// the state of the link to the user's own browser as the coordinator reports it.
import { isPlainObject } from '@korvane/contracts';
import {
  ASSISTANT_SURFACE_COMMANDS, browserConnectionStatusCapability, browserOfficeSurfaceCapability, type CapabilityAvailability, type UserBrowserLinkSnapshot,
} from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/capability-module.ts';
import { AVAILABLE, UNAVAILABLE, refuseUnavailable } from './capability-conventions.ts';

export interface OfficeSurfaceDeps {
  readonly coreHost: object | null;
  readonly accountRuntime: { getSnapshot(): unknown } | null;
  readonly interactionService: object | null;
  readonly recoveryService: object | null;
  readonly runInputQueueService: object | null;
  readonly artifactService: object | null;
}

function accountGeneration(account: OfficeSurfaceDeps['accountRuntime']): number | null {
  try {
    const snapshot = account?.getSnapshot();
    const generation = isPlainObject(snapshot) ? snapshot.generation : undefined;
    return typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0 ? generation : null;
  } catch {
    return null;
  }
}

export function officeSurfaceAvailability(deps: OfficeSurfaceDeps): CapabilityAvailability {
  const services = [deps.coreHost, deps.interactionService, deps.recoveryService, deps.runInputQueueService, deps.artifactService];
  return services.every((service) => service !== null) && accountGeneration(deps.accountRuntime) !== null ? AVAILABLE : UNAVAILABLE;
}

export const browserOfficeSurfaceModule: CapabilityModule<typeof browserOfficeSurfaceCapability, OfficeSurfaceDeps> = Object.freeze({
  contract: browserOfficeSurfaceCapability,
  createAdapter: (deps: OfficeSurfaceDeps) => Object.freeze({
    getAvailability: () => officeSurfaceAvailability(deps),
    actions: Object.freeze({
      getDescriptor: () => {
        if (!officeSurfaceAvailability(deps).available) refuseUnavailable();
        return Object.freeze({ nativeVersion: 1 as const, commands: ASSISTANT_SURFACE_COMMANDS });
      },
    }),
  }),
});

export interface ConnectionStatusDeps {
  readonly coordinator: { getChromeConnectionSnapshot(): UserBrowserLinkSnapshot } | null;
}

export const browserConnectionStatusModule: CapabilityModule<typeof browserConnectionStatusCapability, ConnectionStatusDeps> = Object.freeze({
  contract: browserConnectionStatusCapability,
  createAdapter: ({ coordinator }: ConnectionStatusDeps) => Object.freeze({
    independentOfCore: true,
    getAvailability: () => (coordinator ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      getSnapshot: () => {
        if (!coordinator) refuseUnavailable();
        return coordinator.getChromeConnectionSnapshot();
      },
    }),
  }),
});
