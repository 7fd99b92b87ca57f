// The questionnaire page's own contract as the check of what the onboarding stores keep and hand
// back: a record the page would refuse is never kept, and one already on disk reads as none, so the
// page always learns the revision it saves against.
import { KORVANE_ONBOARDING_CONTRACTS, checkProfileV1, checkProfileV2 } from '@korvane/desktop-contracts';

const SERVED = KORVANE_ONBOARDING_CONTRACTS.filter((contract) => contract !== undefined);
const PROFILE_CHECKS = [checkProfileV1, checkProfileV2];

/** The first accepted copy of `value` among `checks`; throws when none accepts it. */
function firstAccepted<T>(checks: readonly ((value: unknown) => T)[], value: unknown): T {
  for (const check of checks) {
    try {
      return check(value);
    } catch {
      // the next version's rules
    }
  }
  throw new Error('ONBOARDING_RECORD_REFUSED');
}

/** A questionnaire draft as a served version of the contract answers it. */
export function checkOnboardingDraft(value: unknown): unknown {
  return firstAccepted(SERVED.map((contract) => (draft: unknown) => contract.actions.getDraft.projectOutput({ accountGeneration: 1, revision: 0, draft }).draft), value);
}

/** A completion profile as a served version of the contract accepts it. */
export function checkOnboardingProfile(value: unknown): unknown {
  return firstAccepted(PROFILE_CHECKS, value);
}
