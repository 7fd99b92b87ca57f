// `account.korvane-legacy-onboarding`: the first-run questionnaire of the korvane product in its
// four contract versions, each serving the version the page called.
import { defineCapability } from '../registry/define-capability.ts';
import { ACCOUNT_KORVANE_LEGACY_ONBOARDING, onboardingV1 } from './account-korvane-legacy-onboarding-v1.ts';
import { onboardingV2 } from './account-korvane-onboarding-v2.ts';
import { onboardingV3 } from './account-korvane-onboarding-v3.ts';
import { onboardingV4 } from './account-korvane-onboarding-v4.ts';

export * from './account-korvane-legacy-onboarding-v1.ts';
export { checkProfileV2, FIELDS_V2, FLOW_VERSION_V2, PROFILE_FIELDS_V2 } from './account-korvane-onboarding-v2.ts';
export { projectStatusV3, validateCompletionV3, type CompletionInputV3, type StatusRecordV3 } from './account-korvane-onboarding-v3.ts';
export { projectAcknowledgement, projectStatusV4, type ReleaseAcknowledgement, type StatusRecordV4 } from './account-korvane-onboarding-v4.ts';

/** The four versions, indexed by contract version. */
export const KORVANE_ONBOARDING_CONTRACTS = Object.freeze([undefined, onboardingV1, onboardingV2, onboardingV3, onboardingV4] as const);

export const accountKorvaneLegacyOnboardingCapability = defineCapability({
  capability: ACCOUNT_KORVANE_LEGACY_ONBOARDING,
  selectedVersion: 'engine-independent',
  versions: [onboardingV1, onboardingV2, onboardingV3, onboardingV4],
});
