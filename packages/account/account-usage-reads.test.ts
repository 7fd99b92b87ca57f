// The account runtime's usage, price and key reads against the local cloud over loopback HTTPS.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { projectConsumptionPage } from '@korvane/desktop-contracts';
import { DEFAULT_CAPABILITIES } from '@korvane/local-cloud';
import { LUMARO_USAGE_WIRE as USAGE, NATIVE_GATEWAY_WIRE as NATIVE } from './cloud-wire.ts';
import { checkCapabilities } from './korvane-usage-reader.ts';
import { MEETING_REALTIME_MODEL_36 } from './korvane-usage-access.ts';
import { NO_TLS, createNativeAccountFixture } from './test-support/native-account-fixture.ts';

const ADA = { email: 'ada.usage@example.test', password: 'analytical engine 1843' };
/**
 * The native gateway carries the first-version routes under its own prefix, so
 * '/api/v1/me/usage/access' becomes '/api/v2/korvane/me/usage/access'. The slice cuts by length
 * without checking the start, so pass it only paths that begin with '/api/v1'.
 */
const native = (v1Path: string): string => NATIVE.prefix + v1Path.slice('/api/v1'.length);

// Each test signs in, changes the local cloud's state directly and then checks what the runtime
// makes of the next read. The state belongs to the cloud and not to the runtime, so a change takes
// effect without a new sign-in.
describe('gateway usage and price reads', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();
  const signedIn = (extra: Parameters<typeof fixture.start>[0] = {}) => fixture.startSignedIn(ADA, extra);
  // A function, so the state is looked up at each use and nothing is read from the cloud while the
  // suite is still being declared.
  const gateway = () => fixture.cloud().control.state;
  afterEach(() => {
    // Tests both replace this object and write into it, so every reset installs a fresh copy.
    // Sharing DEFAULT_CAPABILITIES itself would let one test's write change the defaults for the
    // tests after it.
    Object.assign(gateway().gateway, { capabilities: { ...DEFAULT_CAPABILITIES } });
    fixture.cloud().control.resetUsage();
  });

  it('reads the usage mode and the responses route only under the korvane edition outside maintenance', async () => {
    const { runtime } = await signedIn();
    assert.equal(await runtime.readManagedUsageMode(), 'pools');
    assert.equal(await runtime.readChatResponsesV2(), false);
    // The same runtime answered false one line earlier, so the next answer can only turn true if
    // the capabilities are read again and not kept from the first call.
    gateway().gateway.capabilities.chatResponsesV2 = true;
    assert.equal(await runtime.readChatResponsesV2(), true);
    // One missing record has two outcomes: the responses route is simply reported as off, while
    // the usage mode has no value to fall back on and rejects.
    gateway().usage.unifiedUsage = null;
    assert.equal(await runtime.readChatResponsesV2(), false, 'no settlement record means no responses route');
    await assert.rejects(runtime.readManagedUsageMode(), { code: 'KORVANE_UNIFIED_USAGE_NOT_ACTIVE' });
    gateway().usage.unifiedUsage = { plan: 'PRO', policyVersion: 'p1', gifts: { CHAT: [1], MEETING: [] } };
    await assert.rejects(runtime.readManagedUsageMode(), { code: 'ACCOUNT_USAGE_POLICY_UNAVAILABLE' }, 'a settlement record without meeting gifts is refused');

    // Both gift lists are filled again, so the rejections in the loop below come from the
    // capabilities and not from the settlement record.
    gateway().usage.unifiedUsage = { plan: 'PLUS', policyVersion: 'p1', gifts: { CHAT: [1], MEETING: [1] } };
    // The second variant drops the maintenance member altogether. These two reads refuse it just
    // like an explicit true: an absent flag does not count as "not in maintenance".
    for (const capabilities of [{ ...DEFAULT_CAPABILITIES, maintenance: true }, (({ maintenance: _m, ...rest }) => rest)(DEFAULT_CAPABILITIES)]) {
      gateway().gateway.capabilities = { ...capabilities };
      await assert.rejects(runtime.readManagedUsageMode(), { code: 'ACCOUNT_USAGE_POLICY_UNAVAILABLE' });
      await assert.rejects(runtime.readChatResponsesV2(), { code: 'ACCOUNT_USAGE_POLICY_UNAVAILABLE' });
    }
    // the meeting jobs' own gate refuses only an explicit maintenance
    assert.doesNotThrow(() => checkCapabilities(gateway().gateway.capabilities, '5.0.0'));
  });

  it('answers the usage access of each action, and a realtime recording start never waits on a hung hint', async () => {
    const { runtime } = await signedIn({ recordingHintTimeoutMs: 50 });
    gateway().usage.usageAccess.set('BASIC_DICTATION', { action: 'BASIC_DICTATION', allowed: false, reason: 'WINDOW_EXHAUSTED', fundingMode: 'USAGE_WINDOW', expiresAt: null });
    assert.equal((await runtime.getLumaroUsageAccess('BASIC_DICTATION')).allowed, false);
    assert.deepEqual(await runtime.getLumaroUsageAccess('AI_ENHANCEMENT'), { action: 'AI_ENHANCEMENT', allowed: true, reason: 'AVAILABLE', fundingMode: 'GENERAL_POOL', expiresAt: null });
    assert.equal((await runtime.getLumaroUsageAccess('MEETING_REALTIME')).realtimeModelId, MEETING_REALTIME_MODEL_36);
    await assert.rejects(runtime.getLumaroUsageAccess('VIDEO'), { code: 'ACCOUNT_USAGE_ACTION_INVALID' });

    // The stall is registered under the method and the native path. With the first-version path it
    // would not name the route these reads are expected to use.
    fixture.cloud().control.refuse('GET', native(USAGE.usageAccess), { kind: 'stall' });
    const access = await runtime.getLumaroUsageAccess('MEETING_REALTIME', { foregroundRecording: true });
    // The deep comparison also shows that this fallback has no realtimeModelId, unlike the
    // answered read above. A caller must cope with an allowed answer that names no model.
    assert.deepEqual(access, { action: 'MEETING_REALTIME', allowed: true, reason: 'AVAILABLE', fundingMode: 'MEETING_POOL', expiresAt: null });
    // The entry is stored under one action but names another. The answer is well formed in itself,
    // so the refusal shows that its action is compared with the one asked for.
    gateway().usage.usageAccess.set('BASIC_DICTATION', { action: 'MEETING_FILE', allowed: true, reason: 'AVAILABLE', fundingMode: 'TOKEN', expiresAt: null });
    await assert.rejects(runtime.getLumaroUsageAccess('BASIC_DICTATION'), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('lists prices as exact decimals and walks the catalogue within its bounds', async () => {
    const { runtime } = await signedIn();
    const catalogue = await runtime.getLumaroModelCatalogPrices() as { models: Array<{ id: string; pricing: Record<string, unknown> }> };
    assert.deepEqual(catalogue.models.map((model) => model.id), ['lumaro-chat-pro', 'lumaro-image'], 'the hidden model is not listed');
    // Multipliers stay strings from end to end: '1.50' keeps its trailing zero, which a conversion
    // to a number and back would drop.
    assert.deepEqual(catalogue.models[0]!.pricing, {
      billingAvailable: true, metric: 'MILLION_TOKENS', inputMultiplier: '1.50', outputMultiplier: '0.0015', cacheHitEnabled: true, cacheInputMultiplier: '0.25', tokensPerUnit: null, tiered: false,
    });
    assert.equal(catalogue.models[1]!.pricing.tiered, true);
    const models = await runtime.getLumaroModelPrices() as { models: Array<{ id: string; pricing: Record<string, unknown> }> };
    // A double cannot hold 0.10000000000000000001 and would give 0.1, so this value fails as soon
    // as any step parses the price as a number.
    assert.deepEqual(models.models.map((model) => [model.id, model.pricing.inputMultiplier]), [['lumaro-chat-pro', '1.50'], ['lumaro-chat-mini', '0.10000000000000000001']]);
    assert.deepEqual(await runtime.getLumaroServicePrices(), {
      enabled: true, items: [{ serviceCode: 'AUDIO_TRANSCRIBE', version: 3, unit: 'SECOND', unitQuantity: '1', tokensPerUnit: '0.25', enabled: true }],
    });

    const page2 = gateway().usage.catalogue.get('page-2')!;
    // '0' is the key of the first page, so following this cursor would lead from page-2 back to
    // the start and round again without end.
    gateway().usage.catalogue.set('page-2', { ...page2, nextCursor: '0' });
    await assert.rejects(runtime.getLumaroModelCatalogPrices(), { code: 'ACCOUNT_LUMARO_RESPONSE_INVALID' }, 'a repeated cursor');
    // The null cursor ends the walk properly here, which leaves the first page's item turning up a
    // second time as the reason for the refusal.
    gateway().usage.catalogue.set('page-2', { items: [gateway().usage.catalogue.get('0')!.items[0]!], nextCursor: null });
    await assert.rejects(runtime.getLumaroModelPrices(), { code: 'ACCOUNT_LUMARO_RESPONSE_INVALID' }, 'an id repeated on another page');
  });

  it('reads the usage windows, overview, summary and details of the signed-in account', async () => {
    const { runtime } = await signedIn();
    assert.equal((await runtime.getLumaroUsageLimits()).features[0]!.windows[0]!.used, '1250.5');
    gateway().usage.usageLimits = null;
    assert.deepEqual(await runtime.getLumaroUsageLimits(), { enabled: false, plan: null, policyVersion: null, features: [] });
    assert.equal((await runtime.getLumaroUsageHistory('week')).entries.length, 1);
    // Stored under 'month' but labelled 'week': the period in the answer has to match the one
    // requested, even when the entries are empty.
    gateway().usage.usageHistory.set('month', { enabled: true, period: 'week', from: '2026-02-01T00:00:00Z', to: '2026-03-01T00:00:00Z', entries: [] });
    await assert.rejects(runtime.getLumaroUsageHistory('month'), { code: 'RUNTIME_INVALID_RESPONSE' });

    const overview = await runtime.getLumaroUsageOverview({ timezone: 'Europe/Paris' }) as { wallet: Record<string, unknown>; timezone: string };
    // A negative balance is a valid amount and passes through with its sign; it is neither refused
    // nor raised to zero.
    assert.deepEqual([overview.wallet.availableTokens, overview.timezone], ['-12.5', 'Europe/Paris']);
    const summary = await runtime.getLumaroUsageSummary({ from: '2026-03-01', to: '2026-03-03', feature: 'CHAT' }) as { daily: unknown[]; features: unknown[] };
    assert.deepEqual([summary.daily.length, summary.features.length], [2, 1]);
    // This range spans 91 days (31 + 28 + 31 + 1). It fails with the argument code and not a
    // response code, so the fault is laid on the query.
    await assert.rejects(runtime.getLumaroUsageSummary({ from: '2026-01-01', to: '2026-04-02' }), { code: 'IPC_INVALID_ARGUMENTS' });
    const page = await runtime.getLumaroConsumptions({ limit: 5 }) as { items: unknown[]; nextPageToken: string };
    assert.deepEqual([page.items.length, page.nextPageToken], [1, 'page-2']);
    // The edition changes after a successful sign-in, so this read fails only because the edition
    // is checked again at the time of the read.
    gateway().gateway.capabilities.edition = 'other';
    await assert.rejects(runtime.getLumaroUsageOverview({}), { code: 'ACCOUNT_KORVANE_EDITION_MISMATCH' });
  });

  it('answers a usage details page only as its projection, and refuses a page that breaks a rule whole', async () => {
    const { runtime } = await signedIn();
    const item = { id: 'evt-1', occurredAt: '2026-03-01T08:00:00Z', kind: 'CONSUME', feature: 'CHAT', modelOrService: 'lumaro-chat-pro', status: 'SETTLED', tokenChange: '-12.5', actualQuantity: '1830', usageUnit: 'TOKEN' };
    const pageOf = (items: unknown[]) => ({ items, nextPageToken: '', from: '2026-03-01', to: '2026-03-08', timezone: 'UTC', feature: 'ALL', view: 'CONSUMPTION', reservedBalance: '7' });
    gateway().usage.usageDetails = pageOf([{ ...item, internalNote: 'kept back' }]);
    // The result is built from known members: internalNote on the item and reservedBalance on the
    // page are gone. The limit of 20 appears in neither the query nor the page, so it is the
    // reader's own default.
    assert.deepEqual(await runtime.getLumaroConsumptions({}), {
      items: [item], nextPageToken: null, window: { from: '2026-03-01', to: '2026-03-08', timezone: 'UTC', feature: 'ALL', view: 'CONSUMPTION', limit: 20 },
    });
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['a reservation step', { ...item, id: 'evt-2', kind: 'RESERVE' }],
      ['a floating amount', { ...item, tokenChange: 1.5 }],
      ['an item that is no record', 'evt-3'],
    ];
    for (const [label, bad] of refused) {
      // The valid item comes first, so a reader that skipped bad rows would still return one
      // entry. Rejecting shows that no partial page is handed out.
      gateway().usage.usageDetails = pageOf([item, bad]);
      await assert.rejects(runtime.getLumaroConsumptions({}), { code: 'ACCOUNT_USAGE_RESPONSE_INVALID' }, label);
    }
    gateway().usage.usageDetails = { ...pageOf([item]), timezone: 'Nowhere/Land' };
    await assert.rejects(runtime.getLumaroConsumptions({}), { code: 'ACCOUNT_USAGE_RESPONSE_INVALID' }, 'a zone the platform does not know');
  });

  it('answers the membership\'s numbered consumption pages over the gateway\'s cursor, as the membership contract takes them', async () => {
    const { runtime } = await signedIn();
    // All four reads start before any is awaited, so page 2 and page 3 cannot count on an earlier
    // call having finished and left them a cursor.
    const pages = [1, 2, 3, 1].map((page) => runtime.getLumaroConsumptions({ page, pageSize: 5 }));
    const [first, second, beyond, again] = await Promise.all(pages) as Array<{ items: unknown[]; page: number; total: number; hasNext: boolean }>;
    // The total counts the entries reached so far, not the final number: page 1 reports 1 with
    // more to come, page 2 reports 2. A page past the end is empty and is not an error.
    assert.deepEqual([first, second, beyond].map((page) => [page.page, page.items.length, page.total, page.hasNext]), [[1, 1, 1, true], [2, 1, 2, false], [3, 0, 2, false]]);
    assert.deepEqual(again, first);
    assert.deepEqual(projectConsumptionPage(second), second);
    // The refused queries are a page below 1, a page size of 51, a page without its size, and a
    // member that the query does not know.
    for (const query of [{ page: 0, pageSize: 5 }, { page: 1, pageSize: 51 }, { page: 1 }, { page: 1, pageSize: 5, userId: 7 }]) {
      await assert.rejects(runtime.getLumaroConsumptions(query), { code: 'IPC_INVALID_ARGUMENTS' }, JSON.stringify(query));
    }
  });

  it('returns nothing of an account that signed out, or was restored under a new generation, while its read waited', async () => {
    const { runtime } = await signedIn();
    fixture.cloud().control.refuse('GET', native(USAGE.usageLimits), { kind: 'stall' });
    // Both outcomes are turned into a plain value at once. The rejection arrives while the test is
    // awaiting the sign-out, and without a handler attached by then it would count as unhandled.
    const pending = runtime.getLumaroUsageLimits().then(() => 'answered', (error: { code?: unknown }) => error.code);
    // Gives the request time to get under way before the sign-out. Without the pause the test
    // could exercise a read that had not yet left, not one that is waiting.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await runtime.logout();
    assert.equal(await pending, 'ACCOUNT_CHANGED');
    await assert.rejects(runtime.getLumaroUsageLimits(), { code: 'ACCOUNT_REQUIRED' });

    const second = await signedIn();
    fixture.cloud().control.refuse('GET', native(USAGE.servicePrices), { kind: 'stall' });
    const prices = second.runtime.getLumaroServicePrices().then(() => 'answered', (error: { code?: unknown }) => error.code);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The same account comes back authenticated, yet the waiting read is still dropped: a new
    // generation is enough to make it stale, even with the user unchanged.
    const restored = await second.runtime.restore();
    assert.equal(restored.status, 'authenticated');
    assert.equal(await prices, 'ACCOUNT_CHANGED');
  });

  it('prepares the managed key once per generation and shows only its three-field snapshot', async () => {
    const { runtime } = await signedIn();
    const [first, second] = await Promise.all([runtime.prepareManagedLumaroKey(), runtime.prepareManagedLumaroKey()]);
    assert.deepEqual(first, second);
    const snapshot = runtime.getManagedLumaroKeySnapshot();
    // The exact list of names, in order, fails if a member is added, so a new field cannot slip
    // into the snapshot unnoticed.
    assert.deepEqual(Object.keys(snapshot), ['state', 'code', 'accountGeneration']);
    assert.equal(snapshot.state, 'prepared');
    assert.match(runtime.getLumaroKey(), /^lu_/);
    assert.equal(runtime.getManagedChatLumaroState(), 'ready');
    assert.equal(runtime.getManagedChatLumaroKey(), runtime.getLumaroKey());
    const key = runtime.getLumaroKey();
    assert.equal(JSON.stringify(snapshot).includes(key), false);
    assert.equal(await runtime.refreshLumaroSession(), true);
    await runtime.restore();
    // The restore starts a new generation, and the snapshot has to name that one. A snapshot left
    // at the old number would describe a key of a session that has ended.
    assert.equal(runtime.getManagedLumaroKeySnapshot().accountGeneration, runtime.getSnapshot().generation);
    await runtime.logout();
    // After the sign-out these calls answer with their idle values and do not throw, so callers
    // can ask at any time without checking for an account first.
    assert.deepEqual([runtime.getManagedLumaroKeySnapshot(), runtime.getLumaroKey(), await runtime.refreshManagedChatLumaroSession()], [
      { state: 'idle', code: null, accountGeneration: null }, '', false,
    ]);
  });
});

// These cases call the check directly with plain objects. They need no cloud, so they also run
// where the suite above is skipped.
describe('capability gate of the meeting service jobs', () => {
  const base = { edition: 'korvane', maintenance: false, commerceEnabled: true, minimumVersion: '5.2' };
  // Each row holds the capabilities, the client version and the expected code, where undefined
  // means it passes. Versions compare part by part as numbers: 5.10 satisfies a minimum of 5.2
  // because 10 is above 2, though as text it would sort lower. A five-part minimum is invalid even
  // for version 9.
  const cases: ReadonlyArray<readonly [Record<string, unknown>, string, string | undefined]> = [
    [base, '5.2.0', undefined], [base, '5.10', undefined], [base, '5.1.9', 'ACCOUNT_KORVANE_UPGRADE_REQUIRED'], [base, '5.2-beta', 'ACCOUNT_KORVANE_VERSION_INVALID'],
    [{ ...base, minimumVersion: '1.2.3.4.5' }, '9', 'ACCOUNT_KORVANE_VERSION_INVALID'], [{ ...base, edition: 'other' }, '5.2', 'ACCOUNT_KORVANE_EDITION_MISMATCH'],
    [{ ...base, maintenance: true }, '5.2', 'ACCOUNT_KORVANE_MAINTENANCE'], [{ ...base, commerceEnabled: false }, '5.2', 'ACCOUNT_KORVANE_COMMERCE_UNAVAILABLE'],
  ];
  for (const [capabilities, version, code] of cases) {
    // The cut at 60 characters ends inside the commerceEnabled value, so minimumVersion does not
    // show in a title; the version and the code tell those rows apart.
    it(`${JSON.stringify(capabilities).slice(0, 60)} with ${version} ${code ?? 'passes'}`, () => {
      if (code === undefined) assert.doesNotThrow(() => checkCapabilities(capabilities, version));
      else assert.throws(() => checkCapabilities(capabilities, version), { code });
    });
  }
});
