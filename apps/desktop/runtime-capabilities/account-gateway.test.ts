/*
 * Exercises the account capabilities that read keys, prices, membership and usage from the
 * gateway. Adapters run over small in-memory account runtimes whose snapshot can be changed while
 * a call is under way, which shows whether an answer is still tied to the sign-in it was asked
 * for. The contracts' projections and input validators are called directly, without an adapter.
 * Refusals are matched by their error code, and recorded calls show whether a refused request got
 * as far as the runtime.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  accountInternationalLumaroCapability, projectCatalogPrices, projectLumaroMembership, projectModelPrices, projectServicePrices, projectUsagePoolHistory,
  ACCOUNT_INTERNATIONAL_NATIVE_DEFINITIONS, accountKorvaneUsageDetailsCapability,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { createInternationalLumaroAdapter } from './account-international-lumaro.ts';
import { createInternationalAccountNativeAdapter } from './account-international-native.ts';
import { accountKorvaneUsagePoolsModule, accountLumaroMembershipModule } from './account-lumaro-membership.ts';
import { accountKorvaneUsageDetailsModule, accountKorvaneUsageWindowsModule } from './account-korvane-usage.ts';

/**
 * Only the id is given; the cast lets this partial record stand in for a whole product.
 */
const KORVANE = { id: 'korvane' } as never;
/**
 * The answer of isDocumentCurrent is fixed here, so context(false) stands for a call whose
 * document has already been replaced.
 */
const context = (current = true) => ({ role: 'workbench', isDocumentCurrent: () => current }) as unknown as CapabilityCallContext;

/**
 * Holds the account snapshot, the key state and the request's outcome in closures, so that a test
 * can change what the adapter reads next without building a new one.
 */
function keyRig(initial: Record<string, unknown>) {
  let snapshot: Record<string, unknown> = { status: 'authenticated', authenticated: true, user: { id: 7 }, generation: 4 };
  let key = initial;
  let requests = 0;
  // Resolves with nothing and only changes the stored key, so a 'prepared' answer has to come from
  // reading the key snapshot again after the request.
  let outcome: () => Promise<unknown> = async () => { key = { state: 'prepared', code: null, accountGeneration: 4 }; };
  const adapter = createInternationalLumaroAdapter({
    product: KORVANE,
    accountRuntime: { getSnapshot: () => snapshot, getManagedLumaroKeySnapshot: () => key, prepareManagedLumaroKey: () => { requests += 1; return outcome(); } },
  });
  return {
    adapter, requests: () => requests,
    // Stores the given key state and then rejects, to show how the adapter judges a failed request
    // by the state it left behind.
    fail: (next: Record<string, unknown>) => { outcome = async () => { key = next; throw new Error('gateway'); }; },
    signOut: () => { snapshot = { status: 'anonymous', authenticated: false, user: null, generation: 5 }; },
  };
}

describe('account.international-lumaro', () => {
  it('prepares the key for the current generation, answers a prepared or failed state, and never shows the key', async () => {
    const rig = keyRig({ state: 'idle', code: null, accountGeneration: 4 });
    // The request names generation 3 while the account is at 4. The action rejects its promise,
    // whereas prepareWrite throws at once, hence the two kinds of assertion.
    await assert.rejects(rig.adapter.actions.prepare({ operationId: 'op-key-0001', accountGeneration: 3 }, context()), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.throws(() => rig.adapter.prepareWrite({ input: { operationId: 'op-key-0001', accountGeneration: 3 } }), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(rig.requests(), 0, 'an earlier sign-in requests nothing');
    assert.deepEqual(await rig.adapter.actions.prepare({ operationId: 'op-key-0002', accountGeneration: 4 }, context()), { state: 'prepared', code: null, accountGeneration: 4 });
    // The key is still prepared from the call before, so even a new operation id leads to no
    // further request.
    assert.deepEqual(await rig.adapter.actions.prepare({ operationId: 'op-key-0003', accountGeneration: 4 }, context()), { state: 'prepared', code: null, accountGeneration: 4 });
    assert.equal(rig.requests(), 1, 'a prepared key is answered without a request');

    const failing = keyRig({ state: 'idle', code: null, accountGeneration: 4 });
    // The request rejects, but the key has settled as 'failed' with a known code, so the caller
    // gets that state as a normal answer and not as an error.
    failing.fail({ state: 'failed', code: 'ACCOUNT_LUKEY_REQUEST_FAILED', accountGeneration: 4 });
    assert.deepEqual(await failing.adapter.actions.prepare({ operationId: 'op-key-0004', accountGeneration: 4 }, context()), { state: 'failed', code: 'ACCOUNT_LUKEY_REQUEST_FAILED', accountGeneration: 4 });
    const other = keyRig({ state: 'idle', code: null, accountGeneration: 4 });
    // Here the key is left in 'acquiring', which is no final state, so the same rejection reaches
    // the caller as an error with the request-failed code.
    other.fail({ state: 'acquiring', code: null, accountGeneration: 4 });
    await assert.rejects(other.adapter.actions.prepare({ operationId: 'op-key-0005', accountGeneration: 4 }, context()), { code: 'ACCOUNT_LUKEY_REQUEST_FAILED' });
    // The output projection is strict: it refuses an acquiring state without a generation and a
    // failure code it does not know, and an additional `key` field fails the whole answer where it
    // could have been dropped quietly.
    const project = accountInternationalLumaroCapability.versions[0]!.actions.getState.projectOutput;
    assert.throws(() => project({ state: 'acquiring', code: null, accountGeneration: null }), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => project({ state: 'failed', code: 'SOMETHING_ELSE', accountGeneration: 4 }), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => project({ state: 'prepared', code: null, accountGeneration: 4, key: 'lu_secret' }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});

describe('gateway price lists', () => {
  // Multipliers are decimal strings, and a field that does not apply is null.
  const pricing = { billingAvailable: true, inputMultiplier: '1.5', outputMultiplier: '2', cacheHitEnabled: false, cacheInputMultiplier: null };
  const model = (id: string, name = 'Model') => ({ id, name, pricing });

  it('refuses a model id that could be a key and a blank name, and keeps exact decimals', () => {
    // The multipliers come back as the same strings, '1.5' and '2', with no conversion to numbers
    // that could change their digits.
    assert.deepEqual(projectModelPrices({ models: [model('gpt-4.1')] }).models[0]!.pricing, pricing);
    // The key prefixes are recognised in either case and with a hyphen or an underscore, and an
    // address is refused too, while 'gpt-4.1' above passes.
    for (const id of ['LU_abc', 'Sk-proj', 'sk_live', 'https://x/y']) assert.throws(() => projectModelPrices({ models: [model(id)] }), { code: 'RUNTIME_INVALID_RESPONSE' }, id);
    assert.throws(() => projectModelPrices({ models: [model('m1', '   ')] }), { code: 'RUNTIME_INVALID_RESPONSE' });
    // One repeated id refuses the whole list, so a reader of the projection can look up a model by
    // id without meeting two prices.
    assert.throws(() => projectModelPrices({ models: [model('m1'), model('m1')] }), { code: 'RUNTIME_INVALID_RESPONSE' });
    // A leading zero is refused: '01.5' is not a plain decimal, although it would parse as 1.5.
    assert.throws(() => projectModelPrices({ models: [{ ...model('m1'), pricing: { ...pricing, inputMultiplier: '01.5' } }] }), { code: 'RUNTIME_INVALID_RESPONSE' });
    // Builds image models that differ only in their metric, so the two assertions below turn on
    // that field: PER_IMAGE passes and PER_SECOND does not.
    const image = (metric: string) => ({ id: 'img-1', name: 'Image', pricing: { billingAvailable: true, metric, inputMultiplier: null, outputMultiplier: null, cacheHitEnabled: false, cacheInputMultiplier: null, tokensPerUnit: null, tiered: true } });
    assert.equal(projectCatalogPrices({ models: [image('PER_IMAGE')] }).models.length, 1);
    assert.throws(() => projectCatalogPrices({ models: [image('PER_SECOND')] }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('checks every service price, keeps only audio transcription and refuses a second one', () => {
    const item = (serviceCode: string, extra: Record<string, unknown> = {}) => ({ serviceCode, version: 1, unit: 'SECOND', unitQuantity: 1, tokensPerUnit: '0', enabled: true, ...extra });
    // The image service is valid but left out of the result, and the numeric unitQuantity 1 comes
    // back as the string '1'.
    assert.deepEqual(projectServicePrices({ enabled: true, items: [item('IMAGE_GENERATE', { unit: 'IMAGE' }), item('AUDIO_TRANSCRIBE')] }).items, [{ ...item('AUDIO_TRANSCRIBE'), unitQuantity: '1' }]);
    assert.throws(() => projectServicePrices({ enabled: true, items: [item('AUDIO_TRANSCRIBE'), item('AUDIO_TRANSCRIBE')] }), { code: 'RUNTIME_INVALID_RESPONSE' });
    // A quantity of zero is refused even when written '0.0', whereas tokensPerUnit may be '0', as
    // the accepted item above shows.
    assert.throws(() => projectServicePrices({ enabled: true, items: [item('AUDIO_TRANSCRIBE', { unitQuantity: '0.0' })] }), { code: 'RUNTIME_INVALID_RESPONSE' });
    // Each service has its own unit: IMAGE suits IMAGE_GENERATE above but is refused for
    // transcription, which is priced by SECOND.
    assert.throws(() => projectServicePrices({ enabled: true, items: [item('AUDIO_TRANSCRIBE', { unit: 'IMAGE' })] }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('answers the usage group only for korvane, and its descriptor exactly', async () => {
    const runtime = {
      getLumaroUsageOverview: async () => ({}), getLumaroUsageSummary: async () => ({}), getLumaroModelCatalogPrices: async () => ({ models: [] }),
      getLumaroModelPrices: async () => ({ models: [] }), getLumaroServicePrices: async () => ({ enabled: false, items: [] }), internationalAuth: async () => ({}),
    };
    const usage = createInternationalAccountNativeAdapter('usage', { product: KORVANE, accountRuntime: runtime });
    const descriptor = usage.actions.getDescriptor();
    // The descriptor names just the two usage reads although the runtime also offers the price
    // readers, and it passes the contract's own projection.
    assert.deepEqual(ACCOUNT_INTERNATIONAL_NATIVE_DEFINITIONS.usage.versions[0]!.actions.getDescriptor.projectOutput(descriptor), { nativeVersion: 1, methods: ['getLumaroUsageOverview', 'getLumaroUsageSummary'], events: [] });
    // The runtime could answer this read; the replaced document alone makes it fail.
    await assert.rejects(usage.actions.getModelPrices({}, context(false)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // The same runtime is used with another product, so the product id decides the availability
    // here, not a missing method.
    assert.equal(createInternationalAccountNativeAdapter('auth', { product: { id: 'brellix' } as never, accountRuntime: runtime }).getAvailability().available, false);
    assert.deepEqual((createInternationalAccountNativeAdapter('auth', { product: KORVANE, accountRuntime: runtime }).actions.getDescriptor() as { authActions: unknown }).authActions,
      ['checkEmail', 'login', 'register', 'sendCode', 'resetPassword', 'google', 'cancel']);
  });
});

describe('account.lumaro-membership and account.korvane-usage-pools', () => {
  it('copies the membership by its schema, dropping unknown keys, and refuses a source state outside the seven', () => {
    // Mixes accepted fields with a nested unknown key, an unknown key at the top and a price for a
    // service that the projection leaves out.
    const membership = {
      status: 'success', accountGeneration: 4, revision: 2, sources: { summary: { state: 'success', code: null } },
      summary: { membership: { plan: 'PLUS' }, secret: 'x' }, cookie: 'LUMARO_SESSION=abc',
      servicePrices: [{ serviceCode: 'IMAGE_GENERATE', version: 1, unit: 'IMAGE', unitQuantity: 1, tokensPerUnit: '1', enabled: true }],
    };
    const shown = projectLumaroMembership(membership);
    // Both `secret` and `cookie` are gone at their different depths, and servicePrices is empty
    // because it held only an image price.
    assert.deepEqual(shown, { status: 'success', accountGeneration: 4, revision: 2, sources: { summary: { state: 'success', code: null } }, summary: { membership: { plan: 'PLUS' } }, servicePrices: [] });
    assert.throws(() => projectLumaroMembership({ ...membership, sources: { summary: { state: 'stale' } } }), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => projectLumaroMembership({ ...membership, status: 'done' }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('fails a gateway read during which the account signed out, and bounds the pool history', async () => {
    let snapshot: Record<string, unknown> = { status: 'authenticated', authenticated: true, user: { id: 7 }, generation: 4 };
    const runtime = {
      getSnapshot: () => snapshot,
      getLumaroMembershipSnapshot: () => ({}),
      // Signs the account out before answering, so the answer still names generation 4 while the
      // snapshot is already at 5. A check made only before the call would let it through.
      refreshLumaroMembership: async () => { snapshot = { status: 'anonymous', authenticated: false, user: null, generation: 5 }; return { accountGeneration: 4 }; },
      getLumaroConsumptions: async () => ({ items: [], page: 1, pageSize: 10, total: 0 }),
    };
    const adapter = accountLumaroMembershipModule.createAdapter({ accountRuntime: runtime });
    await assert.rejects(Promise.resolve(adapter.actions.refresh({} as never, context())), { code: 'RUNTIME_IDENTITY_CHANGED' });
    const asked: unknown[] = [];
    // This runtime has no getSnapshot: the pools adapter hands over the action, the request with
    // its generation and a currency check, which the stub calls at once to record its answer.
    const pools = accountKorvaneUsagePoolsModule.createAdapter({ product: KORVANE, accountRuntime: { getNativeUsagePools: async (action, request, isCurrent) => { asked.push([action, request, isCurrent()]); return {}; } } });
    await pools.actions.getHistory({ accountGeneration: 5, period: 'week' }, context());
    assert.deepEqual(asked, [['getHistory', { accountGeneration: 5, period: 'week' }, true]]);
    const bucket = { startsAt: '2026-12-01T00:00:00Z', endsAt: '2026-12-08T00:00:00Z', partial: false, voiceSeconds: null, breakdown: [] };
    // Twelve copies of one bucket pass for 'week', while seven are refused for 'month', so the
    // bound depends on the period.
    assert.equal((projectUsagePoolHistory({ accountGeneration: 5, period: 'week', buckets: Array.from({ length: 12 }, () => bucket) }).buckets as unknown[]).length, 12);
    assert.throws(() => projectUsagePoolHistory({ accountGeneration: 5, period: 'month', buckets: Array.from({ length: 7 }, () => bucket) }), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.equal((accountKorvaneUsagePoolsModule.createAdapter({ product: { id: 'brellix' } as never, accountRuntime: null }).getAvailability!() as { available: boolean }).available, false);
  });
});

describe('account.korvane-usage-details and account.korvane-usage-windows', () => {
  const query = { timezone: 'Europe/Berlin', feature: 'ALL' as const, view: 'ALL' as const, limit: 20 };
  // Builds a signed-in account at generation 6 with the given user id. The `during` hook runs
  // inside the consumption and limit reads, after the request arrived and before the answer
  // leaves; the history read does not run it.
  function usageRig(userId: unknown) {
    let snapshot: Record<string, unknown> = { status: 'authenticated', authenticated: true, user: { id: userId }, generation: 6 };
    const calls: unknown[] = [];
    let during = (): void => undefined;
    const page = { items: [], nextPageToken: null, window: { from: '2026-12-01', to: '2026-12-31', timezone: 'Europe/Berlin', feature: 'ALL', view: 'ALL', limit: 20 } };
    const runtime = {
      getSnapshot: () => snapshot,
      getLumaroConsumptions: async (request: unknown) => { calls.push(request); during(); return page; },
      getLumaroUsageLimits: async () => { during(); return { enabled: false, plan: null, policyVersion: null, features: [] }; },
      getLumaroUsageHistory: async (period: unknown) => ({ enabled: false, period, from: null, to: null, entries: [] }),
    };
    // From this call on, each read that runs the hook signs the account out midway, moving the
    // snapshot from generation 6 to 7.
    return { runtime, calls, signOutDuring: () => { during = () => { snapshot = { status: 'anonymous', authenticated: false, user: null, generation: 7 }; }; } };
  }

  it('reads pages only for a numeric account of the named generation, and never across a sign-out', async () => {
    const numeric = usageRig(7);
    const details = accountKorvaneUsageDetailsModule.createAdapter({ product: KORVANE, accountRuntime: numeric.runtime });
    const answer = await details.actions.getConsumptions({ accountGeneration: 6, query }, context()) as Record<string, unknown>;
    assert.deepEqual([answer.accountGeneration, answer.nextPageToken], [6, null]);
    // Generation 5 is older than the signed-in 6, and the call count stays at the one read made
    // before.
    await assert.rejects(Promise.resolve(details.actions.getConsumptions({ accountGeneration: 5, query }, context())), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(numeric.calls.length, 1, 'an earlier generation never reaches the gateway');
    // The next request names the right generation and is sent; it fails afterwards because the
    // snapshot changed while the page was being read.
    numeric.signOutDuring();
    await assert.rejects(Promise.resolve(details.actions.getConsumptions({ accountGeneration: 6, query }, context())), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // Signed in at the matching generation, but with a text id: the error is ACCOUNT_REQUIRED and
    // not a changed identity, so callers can tell the two apart.
    const uuid = usageRig('4f1e0c9a-0000-4000-8000-000000000001');
    await assert.rejects(Promise.resolve(accountKorvaneUsageDetailsModule.createAdapter({ product: KORVANE, accountRuntime: uuid.runtime }).actions.getConsumptions({ accountGeneration: 6, query }, context())), { code: 'ACCOUNT_REQUIRED' });
    const validate = accountKorvaneUsageDetailsCapability.versions[0]!.actions.getConsumptions.validateInput;
    // Only the timezone is given, and the validator fills in both filters as 'ALL' and a limit of
    // 20.
    assert.deepEqual(validate({ accountGeneration: 6, query: { timezone: 'UTC' } }).query, { timezone: 'UTC', feature: 'ALL', view: 'ALL', limit: 20 });
    // A range of five months, from January to June, is refused as an invalid argument.
    assert.throws(() => validate({ accountGeneration: 6, query: { timezone: 'UTC', from: '2026-01-01', to: '2026-06-01' } }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('checks the pools and windows input again before any gateway read', async () => {
    const rig = usageRig(7);
    const asked: unknown[] = [];
    // Keeps the rig's snapshot, signed in at generation 6, and replaces the reads by recorders, so
    // an empty `asked` list proves that nothing was read.
    const runtime = {
      ...rig.runtime,
      getLumaroUsageLimits: async () => { asked.push('limits'); return {}; },
      getLumaroUsageHistory: async (period: unknown) => { asked.push(period); return {}; },
      getNativeUsagePools: async (action: unknown, request: unknown) => { asked.push([action, request]); return {}; },
    };
    const pools = accountKorvaneUsagePoolsModule.createAdapter({ product: KORVANE, accountRuntime: runtime }).actions;
    const windows = accountKorvaneUsageWindowsModule.createAdapter({ product: KORVANE, accountRuntime: runtime }).actions;
    // The calls are wrapped in functions so that each runs inside its own assertion; the casts get
    // malformed input past the types, as a page could send it at run time.
    const refused: ReadonlyArray<readonly [string, () => unknown]> = [
      ['pools overview with a negative generation', () => pools.getOverview({ accountGeneration: -1 }, context())],
      ['pools overview with an extra key', () => pools.getOverview({ accountGeneration: 6, userId: 7 } as never, context())],
      ['pools history of a year', () => pools.getHistory({ accountGeneration: 6, period: 'year' } as never, context())],
      ['window limits with a generation as text', () => windows.getLimits({ accountGeneration: '6' } as never, context())],
      ['window history of a decade', () => windows.getHistory({ accountGeneration: 6, period: 'decade' } as never, context())],
      ['window history without a period', () => windows.getHistory({ accountGeneration: 6 } as never, context())],
    ];
    for (const [label, call] of refused) {
      // Starting the call inside then() makes a synchronous throw and a rejected promise look the
      // same to assert.rejects.
      await assert.rejects(Promise.resolve().then(call), { code: 'RUNTIME_INVALID_ARGUMENTS' }, label);
    }
    assert.deepEqual(asked, [], 'nothing reached the account runtime');
    // Well-formed requests through the same adapters do arrive, which shows that the empty list
    // above was not caused by a recorder that never fires.
    await pools.getOverview({ accountGeneration: 6 }, context());
    await windows.getHistory({ accountGeneration: 6, period: 'week' }, context());
    // The two adapters hand over different things: pools pass the action name with the whole
    // request, windows pass just the period.
    assert.deepEqual(asked, [['getOverview', { accountGeneration: 6 }], 'week']);
    assert.ok(Object.isFrozen((asked[0] as unknown[])[1]), 'the runtime receives the validated record');
  });

  it('answers disabled windows and refuses a read during which the account signed out', async () => {
    const rig = usageRig(7);
    const windows = accountKorvaneUsageWindowsModule.createAdapter({ product: KORVANE, accountRuntime: rig.runtime });
    // A disabled window is a normal answer with null dates and no entries, not an error.
    assert.deepEqual(await windows.actions.getHistory({ accountGeneration: 6, period: 'week' }, context()), { enabled: false, period: 'week', from: null, to: null, entries: [] });
    rig.signOutDuring();
    // Uses the limits read because, unlike the history read, it runs the hook that signs the
    // account out.
    await assert.rejects(Promise.resolve(windows.actions.getLimits({ accountGeneration: 6 }, context())), { code: 'RUNTIME_IDENTITY_CHANGED' });
  });
});
