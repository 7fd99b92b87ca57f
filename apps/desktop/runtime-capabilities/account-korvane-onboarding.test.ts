import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { createKorvaneLegacyOnboardingAdapter, type LegacyOnboardingAccount } from './account-korvane-legacy-onboarding.ts';
import { accountKorvanePrivacyConsentModule, type PrivacyConsentAccount } from './account-korvane-privacy-consent.ts';

const KORVANE = { id: 'korvane', international: false } as const;
const context = (version?: number, current: () => boolean = () => true): CapabilityCallContext =>
  ({ isDocumentCurrent: current, isDocumentAlive: () => true, ...(version === undefined ? {} : { selectedContractVersion: version }) }) as unknown as CapabilityCallContext;

function account(extra: Partial<LegacyOnboardingAccount & PrivacyConsentAccount> = {}) {
  const state = { authenticated: true, generation: 3 };
  const calls: unknown[] = [];
  const runtime = {
    getSnapshot: () => ({ ...state }),
    getLegacyOnboardingDraft: async () => ({ accountGeneration: state.generation, revision: 0, draft: null }),
    saveLegacyOnboardingDraft: async (input: unknown) => { calls.push(input); return {}; },
    completeLegacyOnboarding: async (input: unknown) => { calls.push(input); return { accountGeneration: state.generation, completed: true, pending: false, operationId: 'op' }; },
    legacyOnboardingCompletionStatus: async () => ({ accountGeneration: state.generation, completed: false }),
    getKorvanePrivacyConsentAvailability: () => true,
    getKorvanePrivacyConsent: async () => { calls.push('read'); return { accountGeneration: state.generation }; },
    chooseKorvanePrivacyConsent: async (input: unknown) => { calls.push(input); state.generation += 1; return {}; },
    ...extra,
  };
  return { state, calls, runtime };
}

describe('onboarding questionnaire adapter', () => {
  it('passes the opt-in only from version 3 on and guards the account around the call', async () => {
    const { runtime, calls, state } = account();
    const adapter = createKorvaneLegacyOnboardingAdapter({ product: KORVANE, accountRuntime: runtime });
    assert.equal(adapter.getAvailability().available, true);
    const input = { operationId: 'onboarding-op-1', profile: { work: 'x' }, newsletterOptIn: true };
    await adapter.actions.complete(input, context(2));
    await adapter.actions.complete(input, context(3));
    assert.deepEqual(calls, [{ operationId: 'onboarding-op-1', profile: { work: 'x' } }, { ...input }]);
    state.authenticated = false;
    await assert.rejects(adapter.actions.getStatus({}, context(1)), { code: 'ACCOUNT_REQUIRED' });
    state.authenticated = true;
    await assert.rejects(adapter.actions.getDraft({}, context(1, () => false)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    await assert.rejects(adapter.actions.acknowledgeRelease({ operationId: 'onboarding-op-2' }, context(4)), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.equal(createKorvaneLegacyOnboardingAdapter({ product: { id: 'other', international: false }, accountRuntime: runtime }).getAvailability().available, false);
  });
});

describe('privacy consent adapter', () => {
  it('is available in its order of conditions and refuses a read while signed out without calling the runtime', async () => {
    const { runtime, calls, state } = account();
    const adapter = accountKorvanePrivacyConsentModule.createAdapter({ product: KORVANE, accountRuntime: runtime });
    assert.equal((adapter.getAvailability!() as { available: boolean }).available, true);
    for (const broken of [{ getKorvanePrivacyConsentAvailability: () => false }, { chooseKorvanePrivacyConsent: undefined }]) {
      assert.equal((accountKorvanePrivacyConsentModule.createAdapter({ product: KORVANE, accountRuntime: account(broken).runtime }).getAvailability!() as { reason: unknown }).reason, 'RUNTIME_CAPABILITY_UNAVAILABLE');
    }
    state.authenticated = false;
    await assert.rejects(Promise.resolve(adapter.actions.getSnapshot({}, context())), { code: 'ACCOUNT_REQUIRED' });
    assert.deepEqual(calls, []);
    state.authenticated = true;
    // the choice moved the generation: its answer is never handed out
    await assert.rejects(Promise.resolve(adapter.actions.choose({ operationId: 'consent-op-1', expectedRevision: 0, choice: 'private' }, context())), { code: 'RUNTIME_IDENTITY_CHANGED' });
  });
});
