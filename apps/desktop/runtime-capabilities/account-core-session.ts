// `account.core-session`: the descriptor of the agent engine's account-session method group, offered
// while the Core host serves every method of it and the engine is configured and not stopping.
import { ACCOUNT_CORE_SESSION_METHODS, accountCoreSessionCapability, type CapabilityAvailability } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import { coreStatusAvailability, refuseUnavailable, type CoreStatusSource } from './capability-conventions.ts';

export interface CoreSessionHost {
  getStatus?(): unknown;
  readonly [method: string]: unknown;
}

export interface AccountCoreSessionDeps {
  readonly coreHost: CoreSessionHost | null;
}

export function coreSessionAvailability(coreHost: CoreSessionHost | null): CapabilityAvailability {
  return coreStatusAvailability(coreHost as CoreStatusSource | null, ACCOUNT_CORE_SESSION_METHODS);
}

export const accountCoreSessionModule: CapabilityModule<typeof accountCoreSessionCapability, AccountCoreSessionDeps> = Object.freeze({
  contract: accountCoreSessionCapability,
  createAdapter: ({ coreHost }: AccountCoreSessionDeps) => Object.freeze({
    getAvailability: () => coreSessionAvailability(coreHost),
    actions: Object.freeze({
      getDescriptor: () => {
        if (!coreSessionAvailability(coreHost).available) refuseUnavailable();
        return Object.freeze({ nativeVersion: 1 as const, methods: ACCOUNT_CORE_SESSION_METHODS });
      },
    }),
  }),
});
