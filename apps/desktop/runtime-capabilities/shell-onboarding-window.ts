// `shell.onboarding-window`: the workbench's own window during the first-run guide, over the
// onboarding window service, which checks the page, de-duplicates the writes and raises its own
// codes. Only the korvane product has it.
import { shellOnboardingWindowCapability } from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type {
  EnterInput, LeaveInput, OnboardingWindowService, SessionMotionInput,
} from '../shell/index.ts';
import { isProduct, offers, presenceGatedMembers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

export interface OnboardingWindowDeps {
  readonly onboardingWindow: OnboardingWindowService | null;
  readonly product: ProductProfile | null;
}

export function createShellOnboardingWindowAdapter({ onboardingWindow, product }: OnboardingWindowDeps): CapabilityAdapter<typeof shellOnboardingWindowCapability> {
  const service = isProduct(product, 'korvane') && offers(onboardingWindow, 'getState', 'enter', 'expand', 'leave', 'finish') ? onboardingWindow : null;
  const require = (): OnboardingWindowService => {
    if (service === null) refuseUnavailable();
    return service;
  };
  return Object.freeze({
    ...presenceGatedMembers(service !== null),
    actions: Object.freeze({
      getState: (input: Readonly<Record<string, never>>, context: CapabilityCallContext) => require().getState(input, context),
      enter: (input: EnterInput, context: CapabilityCallContext) => require().enter(input, context),
      expand: (input: SessionMotionInput, context: CapabilityCallContext) => require().expand(input, context),
      leave: (input: LeaveInput, context: CapabilityCallContext) => require().leave(input, context),
      finish: (input: SessionMotionInput, context: CapabilityCallContext) => require().finish(input, context),
    }),
  });
}

export const shellOnboardingWindowModule: CapabilityModule<typeof shellOnboardingWindowCapability, OnboardingWindowDeps> = Object.freeze({
  contract: shellOnboardingWindowCapability,
  createAdapter: createShellOnboardingWindowAdapter,
});
