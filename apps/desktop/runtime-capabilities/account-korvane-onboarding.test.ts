/*
 * Checks how the onboarding and privacy consent capabilities sit between a page and the account
 * runtime. A fake runtime logs several of its calls and reads a mutable state object, so a test
 * can sign the account out or move its generation and watch the adapter react. The adapter tests
 * call actions directly with a hand-made call context, while the offer test goes through a
 * dispatcher fixture to see which contract versions a page discovers. Order matters inside the
 * adapter tests, because later assertions depend on the state and the logged calls left by earlier
 * steps.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createAccountRuntime, createSecureAccountStorage } from '@korvane/account';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createManualClock } from '@korvane/test-support';
import { capabilityRow, type CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { accountKorvaneLegacyOnboardingModule, createKorvaneLegacyOnboardingAdapter, type LegacyOnboardingAccount } from './account-korvane-legacy-onboarding.ts';
import { accountKorvanePrivacyConsentModule, type PrivacyConsentAccount } from './account-korvane-privacy-consent.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const KORVANE = { id: 'korvane', international: false } as const;
/**
 * The version key is left out, not set to undefined, when no version is given. The cast covers the
 * context fields not supplied here, so code that reads another field gets undefined.
 */
const context = (version?: number, current: () => boolean = () => true): CapabilityCallContext =>
  ({ isDocumentCurrent: current, isDocumentAlive: () => true, ...(version === undefined ? {} : { selectedContractVersion: version }) }) as unknown as CapabilityCallContext;

/**
 * Each call builds its own state and log, so tests share neither. The extra members are spread
 * last and replace the defaults; passing undefined explicitly takes a method away, which is how a
 * missing operation is simulated.
 */
function account(extra: Partial<LegacyOnboardingAccount & PrivacyConsentAccount> = {}) {
  const state = { authenticated: true, generation: 3 };
  const calls: unknown[] = [];
  const runtime = {
    // Hands out a copy, so a snapshot taken before a wait keeps its generation when the state
    // moves on.
    getSnapshot: () => ({ ...state }),
    getLegacyOnboardingDraft: async () => ({ accountGeneration: state.generation, revision: 0, draft: null }),
    saveLegacyOnboardingDraft: async (input: unknown) => { calls.push(input); return {}; },
    completeLegacyOnboarding: async (input: unknown) => { calls.push(input); return { accountGeneration: state.generation, completed: true, pending: false, operationId: 'op' }; },
    legacyOnboardingCompletionStatus: async () => ({ accountGeneration: state.generation, completed: false }),
    getKorvanePrivacyConsentAvailability: () => true,
    getKorvanePrivacyConsent: async () => { calls.push('read'); return { accountGeneration: state.generation }; },
    // Logs the input, then raises the generation from 3 to 4 before answering, which imitates an
    // account change in the middle of a call.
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
    // The same input was sent twice: under version 2 the runtime got it without newsletterOptIn,
    // under version 3 it got the whole record.
    assert.deepEqual(calls, [{ operationId: 'onboarding-op-1', profile: { work: 'x' } }, { ...input }]);
    state.authenticated = false;
    await assert.rejects(adapter.actions.getStatus({}, context(1)), { code: 'ACCOUNT_REQUIRED' });
    state.authenticated = true;
    await assert.rejects(adapter.actions.getDraft({}, context(1, () => false)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // The fake has no acknowledgeKorvaneRelease by default, so even a call that selects version 4
    // is refused.
    await assert.rejects(adapter.actions.acknowledgeRelease({ operationId: 'onboarding-op-2' }, context(4)), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.equal(createKorvaneLegacyOnboardingAdapter({ product: { id: 'other', international: false }, accountRuntime: runtime }).getAvailability().available, false);
  });
});

describe('onboarding questionnaire offer', () => {
  type Discovered = { data: { capabilities: { capability: string; versions: number[] }[] } };
  // Registers this one module and discovers it from a workbench page; versions is undefined if the
  // capability is not listed at all.
  async function offered(accountRuntime: LegacyOnboardingAccount) {
    const fixture = createDispatcherFixture(() => [capabilityRow(accountKorvaneLegacyOnboardingModule, { product: KORVANE, accountRuntime })]);
    const page = fixture.open('workbench');
    const answer = await fixture.discover(page) as Discovered;
    return { page, versions: answer.data.capabilities.find((entry) => entry.capability === 'account.korvane-legacy-onboarding')?.versions };
  }

  it('offers the release acknowledgement version only where the account runtime keeps one', async (t) => {
    const root = await mkdtemp(join(tmpdir(), 'onboarding-offer-'));
    const memory = createMemoryPlatform();
    const { clock, timers } = createManualClock();
    // A real account runtime whose fetch throws and whose requests are not permitted, so the offer
    // has to be decided without the network.
    const runtime = createAccountRuntime({
      productId: 'korvane', services: { account: 'https://account.invalid', lumaro: 'https://lumaro.invalid' }, platform: 'win32',
      accountStorage: createSecureAccountStorage({ root, credentials: memory.driver.credentials, platform: 'linux' }),
      sessionFetch: async () => { throw new Error('no network here'); }, permitsRequest: () => false, clock, timers,
    });
    // Registered before the first assertion, so cleanup also runs when one fails. The runtime is
    // disposed before the credentials driver and the directory its storage was built on.
    t.after(async () => { runtime.dispose(); await memory.driver.dispose(); await rm(root, { recursive: true, force: true }); });
    const host = await offered(runtime);
    assert.deepEqual(host.versions, [1, 2, 3]);
    // A refused page call resolves to a record with ok false and a code, whereas the direct
    // adapter calls reject.
    assert.deepEqual(await host.page.call('account.korvane-legacy-onboarding', 'acknowledgeRelease', { operationId: 'onboarding-op-9' }, 4), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });

    const seen: unknown[] = [];
    const { runtime: keeping, state } = account({ acknowledgeKorvaneRelease: async (input) => { seen.push(input); return { accountGeneration: state.generation, releaseSeen: true }; } });
    const withAcknowledgement = await offered(keeping);
    assert.deepEqual(withAcknowledgement.versions, [1, 2, 3, 4]);
    assert.deepEqual(await withAcknowledgement.page.call('account.korvane-legacy-onboarding', 'acknowledgeRelease', { operationId: 'onboarding-op-9' }, 4), { ok: true, data: { accountGeneration: 3, releaseSeen: true } });
    assert.deepEqual(seen, [{ operationId: 'onboarding-op-9' }]);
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
    // The default read logs 'read' before it answers, so an empty log shows that the refusal came
    // first.
    assert.deepEqual(calls, []);
    state.authenticated = true;
    // the choice moved the generation: its answer is never handed out
    await assert.rejects(Promise.resolve(adapter.actions.choose({ operationId: 'consent-op-1', expectedRevision: 0, choice: 'private' }, context())), { code: 'RUNTIME_IDENTITY_CHANGED' });
  });
});
