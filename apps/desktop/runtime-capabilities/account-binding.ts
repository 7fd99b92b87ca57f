// `account.binding`: registered with its complete contract, unavailable in this build (no binding
// service exists); an international product drops it before discovery.
import { accountBindingCapability } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import { UNAVAILABLE, refuseUnavailable } from './capability-conventions.ts';

export function createAccountBindingAdapter() {
  return Object.freeze({
    independentOfCore: true,
    accountTransitionActions: Object.freeze(['bindAccount'] as const),
    getAvailability: () => UNAVAILABLE,
    prepareWrite: (): never => refuseUnavailable(),
    actions: Object.freeze({
      sendBindingCode: (): never => refuseUnavailable(),
      bindAccount: (): never => refuseUnavailable(),
      cancelBinding: (): never => refuseUnavailable(),
    }),
  });
}

export const accountBindingModule: CapabilityModule<typeof accountBindingCapability, Record<string, never>> = Object.freeze({
  contract: accountBindingCapability,
  createAdapter: createAccountBindingAdapter,
});
