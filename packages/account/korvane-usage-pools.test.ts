/*
 * Checks the pool projections on hand-built gateway answers, then the whole read path through a
 * signed-in account runtime. The fixture builders return a valid answer, and each test overrides
 * just the part it is about, so a refusal can be traced to that one change. The runtime tests
 * share one fixture whose gateway state they alter directly, and a hook puts that state back after
 * each test. The last of them holds a pool read at the network to change the page or the account
 * while the read is in flight.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { DEFAULT_CAPABILITIES } from '@korvane/local-cloud';
import {
  HISTORY, projectCapabilities, projectHistory, projectOverview, projectPoolState, type PoolState,
} from './korvane-usage-pools.ts';
import { NO_TLS, createNativeAccountFixture } from './test-support/native-account-fixture.ts';

/**
 * The override reaches only the 5h entry. The month entry is disabled, so its percentage is null
 * in any case, and the nine fractional digits of resetsAt show whether an instant survives as
 * text.
 */
const windows = (first: Record<string, unknown> = {}) => [
  { window: '5h', enabled: true, startsAt: '2026-03-02T10:00:00Z', resetsAt: '2026-03-02T15:00:00.123456789Z', usedPercent: 40, partial: false, ...first },
  { window: 'week', enabled: true, startsAt: null, resetsAt: null, usedPercent: 10, partial: false },
  { window: 'month', enabled: false, startsAt: null, resetsAt: null, usedPercent: null, partial: false },
];
/**
 * Its primary window is 5h, the entry that windows() overrides, so a change made there also
 * decides the pool's own percentage and reset time.
 */
const general = (extra: Record<string, unknown> = {}) => ({
  key: 'general', window: '5h', windows: windows(), breakdown: [{ key: 'chat', used: 3, unit: 'messages', usedPercent: 20 }], ...extra,
});
/**
 * Carries a breakdown on purpose: the projection gives a meeting pool an empty one, whatever was
 * sent.
 */
const meeting = { key: 'meeting', window: 'week', windows: windows(), breakdown: [{ key: 'chat', used: 3, unit: 'messages' }] };
/**
 * The meeting pool comes first, so tests that leave this order alone find the general pool at
 * index 1.
 */
const overview = (extra: Record<string, unknown> = {}) => ({
  plan: { code: 'PRO', policyVersion: 'p-1' }, pools: [meeting, general()], countQuotas: [], voice: { used: 60, unit: 'seconds', limit: null }, ...extra,
});

/**
 * Registers a test of its own, so it is called directly inside describe. The projection is passed
 * as a function because assert.throws has to make the call itself.
 */
function refuses(label: string, run: () => unknown, code = 'RUNTIME_INVALID_RESPONSE'): void {
  it(`refuses ${label}`, () => assert.throws(run, { code }));
}

describe('usage pool capability record', () => {
  it('gives the pools mode only when the gateway says so', () => {
    assert.deepEqual(projectCapabilities({ edition: 'korvane', maintenance: false }), { mode: 'legacy' });
    assert.deepEqual(projectCapabilities({ edition: 'korvane', maintenance: false, usagePoolsEnabled: false }), { mode: 'legacy' });
    assert.deepEqual(projectCapabilities({ edition: 'korvane', maintenance: false, usagePoolsEnabled: true }), { mode: 'pools' });
  });
  // The record is well formed, so maintenance decides the outcome before the pools switch is
  // looked at.
  refuses('a gateway in maintenance even with pools on', () => projectCapabilities({ edition: 'korvane', maintenance: true, usagePoolsEnabled: true }), 'KORVANE_MAINTENANCE');
  refuses('another edition', () => projectCapabilities({ edition: 'other', maintenance: false }));
  refuses('a pools switch that is not a boolean', () => projectCapabilities({ edition: 'korvane', maintenance: false, usagePoolsEnabled: 'yes' }));
});

describe('usage pool overview', () => {
  it('reads the primary window, drops the upload row unread and keeps the received order', () => {
    // The upload row has no unit and an unreadable count, and would be refused if it were read
    // like the others. The storage quota likewise has no windows, and still does not spoil the
    // answer.
    const projected = projectOverview(overview({
      pools: [general({ breakdown: [{ key: 'uploaded', used: 'not a count' }, { key: 'search', used: 2, unit: 'searches', usedPercent: 3 }] }), meeting],
      countQuotas: [{ key: 'storage', unit: 'bytes' }, { key: 'research', unit: 'reports', windows: windows() }],
    }));
    const [first, second] = projected.pools;
    // The pools come back in the swapped order they were sent in. The reset time keeps all nine
    // fractional digits, which a round trip through Date would cut to three.
    assert.deepEqual([first!.key, first!.usedPercent, first!.resetsAt, second!.key, second!.breakdown], ['general', 40, '2026-03-02T15:00:00.123456789Z', 'meeting', []]);
    assert.deepEqual(first!.breakdown, [{ key: 'search', used: 2, unit: 'searches', usedPercent: 3 }]);
    assert.deepEqual(projected.countQuotas.map((quota) => quota.key), ['research']);
    assert.ok(Object.isFrozen(first!.windows[0]));
  });

  it('shows no percentage for a disabled or incomplete window, nor in a breakdown under one', () => {
    // Both overrides hit the general pool's primary window. The 40 sent for the window and the 20
    // sent for the chat row must then both turn into null.
    for (const first of [{ partial: true }, { enabled: false }]) {
      const pool = projectOverview(overview({ pools: [meeting, general({ windows: windows(first) })] })).pools[1]!;
      assert.deepEqual([pool.usedPercent, pool.breakdown[0]!.usedPercent], [null, null]);
    }
  });

  // Six rows is the most a breakdown may hold, counted with the upload row: the five known
  // activities and this one.
  const breakdownOfSix = [
    { key: 'chat', used: 1, unit: 'messages' }, { key: 'skill', used: 1, unit: 'runs' }, { key: 'search', used: 1, unit: 'searches' },
    { key: 'research', used: 1, unit: 'reports' }, { key: 'image', used: 1, unit: 'images' }, { key: 'uploaded', used: 1, unit: 'files' },
  ];
  it('keeps five rows of six when one is the upload row', () => {
    assert.equal(projectOverview(overview({ pools: [meeting, general({ breakdown: breakdownOfSix })] })).pools[1]!.breakdown.length, 5);
  });
  // Returns a function and not a result, so the projection runs inside the assertion of refuses
  // and not while the tests are being registered.
  const withGeneral = (extra: Record<string, unknown>) => () => projectOverview(overview({ pools: [meeting, general(extra)] }));
  refuses('a percentage of 101', withGeneral({ windows: windows({ usedPercent: 101 }) }));
  refuses('a percentage of 50.5', withGeneral({ windows: windows({ usedPercent: 50.5 }) }));
  refuses('a percentage of -1', withGeneral({ windows: windows({ usedPercent: -1 }) }));
  refuses('a list of two windows', withGeneral({ windows: windows().slice(0, 2) }));
  // The list still has three entries, so the length check passes. It is refused because week, week
  // and month are only two different windows.
  refuses('"week" twice', withGeneral({ windows: [windows()[1], windows()[1], windows()[2]] }));
  // Dropping both upload rows would leave five, but the limit is applied to the rows as received,
  // and seven is over it.
  refuses('seven activity rows, one of them the upload row', withGeneral({ breakdown: [...breakdownOfSix, { key: 'uploaded', used: 2, unit: 'files' }] }));
  refuses('a chat row counted in runs', withGeneral({ breakdown: [{ key: 'chat', used: 1, unit: 'runs' }] }));
  refuses('a repeated activity', withGeneral({ breakdown: [{ key: 'chat', used: 1, unit: 'messages' }, { key: 'chat', used: 2, unit: 'messages' }] }));
  // The count of two is right here, so the refusal comes from the equal keys. The next case fails
  // on the count alone.
  refuses('two general pools', () => projectOverview(overview({ pools: [general(), general()] })));
  refuses('three pools', () => projectOverview(overview({ pools: [meeting, general(), general()] })));
  refuses('two research quotas', () => projectOverview(overview({ countQuotas: [{ key: 'research', unit: 'reports', windows: windows() }, { key: 'research', unit: 'reports', windows: windows() }] })));
  // A voice limit has to be null; a number such as 100 is refused and not passed on.
  refuses('a voice limit', () => projectOverview(overview({ voice: { used: 1, unit: 'seconds', limit: 100 } })));
  refuses('an unknown plan', () => projectOverview(overview({ plan: { code: 'ULTRA', policyVersion: 'p' } })));
});

describe('usage pool history and state', () => {
  // The chat row carries a percentage of 9 so that the history test can show it being replaced by
  // null.
  const bucket = (extra: Record<string, unknown> = {}) => ({
    startsAt: '2026-02-02T00:00:00Z', endsAt: '2026-02-09T00:00:00Z', partial: false, voiceSeconds: null, breakdown: [{ key: 'chat', used: 1, unit: 'messages', usedPercent: 9 }], ...extra,
  });
  it('keeps the buckets as received, without percentages', () => {
    // The later week is put first, so a projection that sorted its buckets would fail the
    // comparison below.
    const history = projectHistory({ period: 'week', buckets: [bucket({ startsAt: '2026-02-09T00:00:00Z', endsAt: '2026-02-16T00:00:00Z' }), bucket()] });
    assert.deepEqual(history.buckets.map((entry) => [entry.startsAt, entry.voiceSeconds, entry.breakdown[0]!.usedPercent]), [
      ['2026-02-09T00:00:00Z', null, null], ['2026-02-02T00:00:00Z', null, null],
    ]);
    assert.equal(HISTORY.month, 6);
  });
  // One more than the 12 weeks allowed. All the buckets are equal and valid, so only their number
  // can cause the refusal, and the same holds for the 7 months below.
  refuses('a weekly history of 13 buckets', () => projectHistory({ period: 'week', buckets: Array.from({ length: 13 }, () => bucket()) }));
  refuses('a monthly history of 7 buckets', () => projectHistory({ period: 'month', buckets: Array.from({ length: 7 }, () => bucket()) }));
  refuses('a bucket that ends when it starts', () => projectHistory({ period: 'week', buckets: [bucket({ endsAt: '2026-02-02T00:00:00Z' })] }));
  refuses('a period of one day', () => projectHistory({ period: 'day', buckets: [] }));
  // The overview sent here is valid, so the null comes from the mode and not from a failed
  // projection.
  it('gives a legacy state no overview even when one was sent', () => {
    assert.deepEqual(projectPoolState({ accountGeneration: 2, mode: 'legacy', overview: overview() }), { accountGeneration: 2, mode: 'legacy', overview: null });
  });
});

describe('usage pools through the account runtime', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();
  const ADA = { email: 'ada.pools@example.test', password: 'analytical engine 1843' };
  // Looks the state up at every call, so the tests and the hook work on the cloud the fixture
  // holds at that moment.
  const gateway = () => fixture.cloud().control.state.gateway;
  afterEach(() => {
    // The spread makes a new object each time. The tests assign to its fields, and without the
    // copy those writes would land in the shared defaults and leak into later tests.
    gateway().capabilities = { ...DEFAULT_CAPABILITIES };
    fixture.cloud().control.resetUsage();
  });

  it('answers the legacy state without reading pools, then the pools and their history once the gateway meters by pools', async () => {
    const { runtime } = await fixture.startSignedIn(ADA);
    const accountGeneration = runtime.getSnapshot().generation;
    assert.deepEqual(await runtime.getNativeUsagePools('getOverview', { accountGeneration }, () => true), { accountGeneration, mode: 'legacy', overview: null });
    // A legacy account gets an overview state without an overview, but its history is refused,
    // because the history answer has no form for "no pools".
    await assert.rejects(runtime.getNativeUsagePools('getHistory', { accountGeneration, period: 'week' }, () => true), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });

    gateway().capabilities.usagePoolsEnabled = true;
    const state = await runtime.getNativeUsagePools('getOverview', { accountGeneration }, () => true) as PoolState;
    assert.deepEqual([state.mode, state.overview!.pools.map((pool) => pool.key), state.overview!.pools[1]!.breakdown.map((row) => row.key)], [
      'pools', ['meeting', 'general'], ['chat', 'search'],
    ]);
    const history = await runtime.getNativeUsagePools('getHistory', { accountGeneration, period: 'month' }, () => true);
    assert.deepEqual([history.accountGeneration, (history as { period: string }).period], [accountGeneration, 'month']);

    // Zero pools instead of two breaks the overview, while the capability record still says pools.
    // The refusal therefore comes from the projection of the pool read.
    fixture.cloud().control.state.usage.poolOverview = { ...state.overview, pools: [] };
    await assert.rejects(runtime.getNativeUsagePools('getOverview', { accountGeneration }, () => true), { code: 'RUNTIME_INVALID_RESPONSE' });
    // The broken overview is still in place. The error changes because the capability record is
    // read first and maintenance ends the call there.
    gateway().capabilities.maintenance = true;
    await assert.rejects(runtime.getNativeUsagePools('getOverview', { accountGeneration }, () => true), { code: 'KORVANE_MAINTENANCE' });
  });

  it('refuses a request for another generation or period before any read', async () => {
    const { runtime } = await fixture.startSignedIn(ADA);
    const accountGeneration = runtime.getSnapshot().generation;
    // The count after sign-in is the baseline. An equal count at the end shows that none of the
    // four refused calls sent a request.
    const asked = fixture.cloud().requests.length;
    // The generation must be at least 1 here: a request for -1 would fail as an invalid argument
    // before the generations are compared.
    await assert.rejects(runtime.getNativeUsagePools('getOverview', { accountGeneration: accountGeneration - 1 }, () => true), { code: 'RUNTIME_IDENTITY_CHANGED' });
    await assert.rejects(runtime.getNativeUsagePools('getHistory', { accountGeneration, period: 'day' }, () => true), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    await assert.rejects(runtime.getNativeUsagePools('getHistory', { accountGeneration }, () => true), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    await assert.rejects(runtime.getNativeUsagePools('getOverview', { accountGeneration }, () => false), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(fixture.cloud().requests.length, asked);
  });

  it('never delivers an answer once the page or the account generation moved during the read', async () => {
    /** Holds the next pool read at the network until opened. */
    function holdPoolRead() {
      // A promise runs its executor at once, so both functions are assigned before holdPoolRead
      // returns, which is what the "!" relies on.
      let arrive!: () => void;
      let open!: () => void;
      const arrived = new Promise<void>((resolve) => { arrive = resolve; });
      const opened = new Promise<void>((resolve) => { open = resolve; });
      // Reports the arrival first and waits afterwards. In the reverse order the test would wait
      // for arrived while the request waited for open, and neither would go on.
      return { arrived, open, pass: async () => { arrive(); await opened; } };
    }
    // Declared with let because a gate opens only once. The fetch wrapper reads the variable at
    // each request, so the second half of the test can put in a fresh gate.
    let hold = holdPoolRead();
    const { runtime } = await fixture.startSignedIn(ADA, {
      fetchImpl: async (input, init) => {
        // Only pool routes are held. The capability read before them goes straight through, so the
        // hold falls between the two reads of one call.
        if (input.includes('/me/usage/pools')) await hold.pass();
        return fixture.fetchImpl(input, init);
      },
    });
    gateway().capabilities.usagePoolsEnabled = true;
    const accountGeneration = runtime.getSnapshot().generation;

    let pageCurrent = true;
    const leftPage = runtime.getNativeUsagePools('getOverview', { accountGeneration }, () => pageCurrent);
    // Waiting for the arrival makes sure that the opening checks have passed with the page still
    // current. Changing pageCurrent earlier would test the refusal before any read instead.
    await hold.arrived;
    pageCurrent = false;
    hold.open();
    await assert.rejects(leftPage, { code: 'RUNTIME_IDENTITY_CHANGED' });

    hold = holdPoolRead();
    const signedOut = runtime.getNativeUsagePools('getHistory', { accountGeneration, period: 'week' }, () => true);
    await hold.arrived;
    // The sign-out happens while the history read is held. The expected code is the identity
    // change and not ACCOUNT_REQUIRED, because the runtime looks for a missing account only when
    // the call begins.
    await runtime.logout();
    hold.open();
    await assert.rejects(signedOut, { code: 'RUNTIME_IDENTITY_CHANGED' });
  });
});
