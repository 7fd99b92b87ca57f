// `account.korvane-legacy-onboarding` over the account runtime: the workbench's first-run
// questionnaire in its contract versions, the fourth only where the runtime keeps the release
// acknowledgement. Each call is served under the version the page called; the runtime keeps every
// record, per account, and completes the questionnaire once.
import { isPlainObject } from '@korvane/contracts';
import { KORVANE_ONBOARDING_CONTRACTS, accountKorvaneLegacyOnboardingCapability, type CapabilityAvailability } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_CAPABILITY_UNAVAILABLE, runtimeError } from '../dispatcher/index.ts';
import { guardedAccountCall, type GuardedAccount } from './account-korvane-onboarding-guard.ts';
import { AVAILABLE, UNAVAILABLE, type ProductProfile } from './capability-conventions.ts';

export interface LegacyOnboardingAccount extends GuardedAccount {
  getLegacyOnboardingDraft?(): Promise<unknown>;
  saveLegacyOnboardingDraft?(input: unknown): Promise<unknown>;
  completeLegacyOnboarding?(input: unknown): Promise<unknown>;
  legacyOnboardingCompletionStatus?(): Promise<unknown>;
  /** This release's introduction, seen by the account (where the runtime keeps it). */
  acknowledgeKorvaneRelease?(input: { readonly operationId: string }): Promise<unknown>;
}

export interface LegacyOnboardingDeps {
  readonly product: ProductProfile | null;
  readonly accountRuntime: LegacyOnboardingAccount | null;
}

const OPERATIONS = ['getLegacyOnboardingDraft', 'saveLegacyOnboardingDraft', 'completeLegacyOnboarding', 'legacyOnboardingCompletionStatus'] as const;
const WITHOUT_RELEASE_ACKNOWLEDGEMENT = Object.freeze([1, 2, 3]);
const WITH_RELEASE_ACKNOWLEDGEMENT = Object.freeze([1, 2, 3, 4]);

export const accountKorvaneLegacyOnboardingModule: CapabilityModule<typeof accountKorvaneLegacyOnboardingCapability, LegacyOnboardingDeps> = Object.freeze({
  contract: accountKorvaneLegacyOnboardingCapability,
  createAdapter: ({ product, accountRuntime }: LegacyOnboardingDeps) => createKorvaneLegacyOnboardingAdapter({ product, accountRuntime }),
});

/**
 * The kept draft as the called version reads it: one of another flow (saved by a page of another
 * contract version) reads as none, so the page starts afresh and still learns the revision it saves against.
 */
function draftForVersion(answer: unknown, version: number): unknown {
  const project = KORVANE_ONBOARDING_CONTRACTS[version]?.actions.getDraft.projectOutput;
  if (project === undefined || !isPlainObject(answer) || answer.draft === null) return answer;
  const accepted = (candidate: unknown): boolean => {
    try {
      project(candidate);
      return true;
    } catch {
      return false;
    }
  };
  const none = { ...answer, draft: null };
  return !accepted(answer) && accepted(none) ? none : answer;
}

export function createKorvaneLegacyOnboardingAdapter({ product, accountRuntime }: LegacyOnboardingDeps) {
  const account = accountRuntime;
  const getAvailability = (): CapabilityAvailability => {
    if (product?.id !== 'korvane' || account === null || typeof account.getSnapshot !== 'function') return UNAVAILABLE;
    return OPERATIONS.every((name) => typeof account[name] === 'function') ? AVAILABLE : UNAVAILABLE;
  };
  const call = <T>(context: CapabilityCallContext, operation: () => Promise<unknown>): Promise<T> =>
    guardedAccountCall(getAvailability, account, context, operation) as Promise<T>;
  /** The contract version the dispatcher says the page called; version 1 when it gives none. */
  const versionOf = (context: CapabilityCallContext): number => context.selectedContractVersion ?? 1;

  // version 4 adds the release acknowledgement: a page is offered it only where the runtime keeps
  // one, so it never picks a version whose new action always fails
  const contractVersions = typeof account?.acknowledgeKorvaneRelease === 'function' ? WITH_RELEASE_ACKNOWLEDGEMENT : WITHOUT_RELEASE_ACKNOWLEDGEMENT;

  return Object.freeze({
    contractVersions,
    independentOfCore: true,
    getAvailability,
    prepareWrite: () => { if (!getAvailability().available) throw runtimeError(RUNTIME_CAPABILITY_UNAVAILABLE); },
    actions: Object.freeze({
      getDraft: (_input: unknown, context: CapabilityCallContext) =>
        call<never>(context, async () => draftForVersion(await account!.getLegacyOnboardingDraft!(), versionOf(context))),
      saveDraft: (input: unknown, context: CapabilityCallContext) => call<never>(context, () => account!.saveLegacyOnboardingDraft!(input)),
      complete: (input: { readonly operationId: string; readonly profile: unknown; readonly newsletterOptIn?: boolean }, context: CapabilityCallContext) =>
        call<never>(context, () => account!.completeLegacyOnboarding!(versionOf(context) >= 3
          ? { operationId: input.operationId, profile: input.profile, newsletterOptIn: input.newsletterOptIn === true }
          : { operationId: input.operationId, profile: input.profile })),
      getStatus: (_input: unknown, context: CapabilityCallContext) => call<never>(context, () => account!.legacyOnboardingCompletionStatus!()),
      acknowledgeRelease: (input: { readonly operationId: string }, context: CapabilityCallContext) => call<never>(context, () => {
        if (typeof account?.acknowledgeKorvaneRelease !== 'function') throw runtimeError(RUNTIME_CAPABILITY_UNAVAILABLE);
        return account.acknowledgeKorvaneRelease({ operationId: input.operationId });
      }),
    }),
  });
}
