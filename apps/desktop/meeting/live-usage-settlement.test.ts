// Live usage settlement end to end in the host: the billing coordinator over the store facade of a
// real meeting store, deducting through the signed account runtime's usage deduction against the
// local account service over loopback HTTPS, with its refusals, lost answers and balance notices.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ACCOUNT_SERVICE_WIRE as WIRE, createRequestSignProvider, createSecureAccountStorage, createSignedAccountRuntime, type SignedAccountRuntime } from '@korvane/account';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createThrowawayCertificate, createTrustingFetch, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createBillingCoordinator, createHandlerRegistry, createMeetingStore, createStoreFacade, type MeetingStore, type QuotaNotice, type StoreFacade } from '@korvane/meeting';
import { createManualClock, flushTurns, manualTime } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * Made while the module loads, because the suite's skip option needs the result before a hook can
 * run. It is undefined when no certificate could be made.
 */
const certificate = createThrowawayCertificate();
const CLIENT = Object.freeze({ clientId: '0f8fad5b-d9cb-469f-a165-70867728950e', platform: 'windows' as const, version: '5.0.1' });

describe('live usage settlement through the account runtime', { skip: certificate === undefined ? 'openssl is not available' : false }, () => {
  let cloud: LocalCloud;
  let root: string;
  let store: MeetingStore;
  let facade: StoreFacade;
  let runtime: SignedAccountRuntime;
  // Drives the account runtime's clock and timers only. The store, its handlers and each
  // coordinator get their own time, so advancing this one moves nothing else.
  const clock = createManualClock();
  const memory = createMemoryPlatform();

  before(async () => {
    // The order matters: the runtime needs the service's address and the storage, and the storage
    // and the database both live under the temporary root.
    cloud = await startLocalCloud({ tls: certificate! });
    root = await mkdtemp(join(tmpdir(), 'korvane-live-usage-'));
    store = await createMeetingStore({ ...manualTime(), dbPath: join(root, 'meetings.db'), log: () => undefined });
    facade = createStoreFacade(createHandlerRegistry(store, { now: () => systemClock.now() }));
    const storage = createSecureAccountStorage({ root, credentials: memory.driver.credentials, platform: 'linux' });
    runtime = createSignedAccountRuntime({
      accountBaseUrl: cloud.baseUrl,
      fetchImpl: createTrustingFetch(certificate!.cert),
      clock: clock.clock,
      timers: clock.timers,
      signer: createRequestSignProvider({ version: '5.0.1', language: 'en', clock: clock.clock }),
      storage,
      getClientMetadata: async () => CLIENT,
      getHydrationContext: () => ({ snCode: '', language: 'en', timezoneOffset: 0, custom: 0 }),
      // Resolves at once, so a delay the runtime asks for through wait costs the tests no time.
      wait: async () => undefined,
      defer: (callback) => { setImmediate(callback); },
    });
    // The service must know the code before the runtime redeems it, and the deductions below run
    // on the account signed in here.
    cloud.control.addOAuthCode('code-1', { accountToken: 'acct-usage-0001', userId: 51 });
    await runtime.authenticateWithOAuth({ code: 'code-1', state: 'state-1' });
  });
  after(async () => {
    // The store is closed before its folder is removed, since an open database file can block the
    // removal on some systems.
    await store.close();
    await cloud.close();
    await memory.driver.dispose();
    await rm(root, { recursive: true, force: true });
  });

  // Counts requests that reached the service, including refused and stalled ones, so a test
  // compares the count before and after a step.
  const deductions = (): number => cloud.requests.filter((request) => request.path === WIRE.paths.usageDeduction).length;
  // Reads the status of one usage row, or undefined when there is none. The ids used below join
  // the meeting, "live", and the window's start and end, as in meet-b:live:0:5000.
  const usage = (id: string): unknown => store.queryOne('SELECT status FROM asr_usage WHERE id = ?', [id])?.status;
  // Each meeting gets a new coordinator with its own clock, while the store and the signed-in
  // runtime are shared. Tests therefore use separate meeting ids to keep their rows apart.
  const start = (meetingId: string, notices: QuotaNotice[]) => {
    const coordinator = createBillingCoordinator({ billing: runtime, db: facade, onQuotaExhausted: (notice) => notices.push(notice), now: createManualClock().now });
    coordinator.start({ meetingId });
    return coordinator;
  };

  it('charges a window once, marks its rows settled, and answers the first answer for a repeated usage id', async () => {
    // The segment is stored first, so that settling the window has a row to mark as settled.
    await facade.transcript.upsertTranscriptSegment!({ id: 'r1', meetingId: 'meet-a', startMs: 0, endMs: 60_000, text: 'x' });
    const notices: QuotaNotice[] = [];
    const coordinator = start('meet-a', notices);
    coordinator.registerTranscript({ utteranceId: 'r1', endMs: 60_000 });
    // Registering the utterance sets off the settlement without a call from the test; these turns
    // let it get under way before the explicit one.
    await flushTurns();
    const result = await coordinator.settleTranscript(60_000);
    assert.deepEqual(result, { ok: true, skipped: true }, 'the automatic settlement already charged the window');
    assert.equal(usage('meet-a:live:0:60000'), 'charged');
    assert.equal(store.queryOne("SELECT billing_status FROM transcript_segments WHERE id = 'r1'")?.billing_status, 'settled');
    // Sends the same usage id straight through the runtime, past the coordinator and its own
    // record of charged windows. Only the repeated id can prevent a second charge for these 60
    // seconds.
    const again = await runtime.deductTranscription({ meetingId: 'meet-a', durationSeconds: 60, usageId: 'meet-a:live:0:60000', segmentIds: [] });
    assert.deepEqual(again, { ok: true, availablePoints: 119 }, 'the same usage id is never charged twice');
    assert.deepEqual(notices, []);
  });

  it('records a final refusal as rejected and a lost answer as pending, then deducts nothing more', async () => {
    const notices: QuotaNotice[] = [];
    // The refusal sits inside a successful reply: status 200 and retCode 0000, with ok false in
    // retData. It is thus an answer about the charge, not a failed request.
    cloud.control.refuse('POST', WIRE.paths.usageDeduction, { kind: 'raw', status: 200, body: { retCode: '0000', retData: { ok: false, settlementStatus: 'rejected', errorCode: 'POINTS_EMPTY' } } });
    const refused = start('meet-b', notices);
    assert.deepEqual(await refused.settleTranscript(5000, 'stop'), { ok: false, settlementStatus: 'rejected', errorCode: 'POINTS_EMPTY' });
    assert.equal(usage('meet-b:live:0:5000'), 'rejected');

    // The service takes the request but does not answer, so the host cannot know whether the
    // charge was made.
    cloud.control.refuse('POST', WIRE.paths.usageDeduction, { kind: 'stall' });
    const lost = start('meet-c', notices);
    // Within this test the name hides the imported before hook.
    const before = deductions();
    const pending = lost.settleTranscript(61_000);
    // The request travels over a real socket, while its timeout runs on the manual clock. The loop
    // waits in real time until the service has seen the request, for 30 s at most; advancing
    // earlier could end the call before it was sent.
    for (const giveUp = Date.now() + 30_000; deductions() === before && Date.now() < giveUp;) await new Promise((resolve) => setTimeout(resolve, 5));
    clock.advance(15_000);
    assert.deepEqual(await pending, { ok: false, errorCode: 'ACCOUNT_DEDUCTION_TIMEOUT' });
    // The row stays pending rather than rejected, because the charge may have gone through.
    assert.equal(usage('meet-c:live:0:61000'), 'pending_charge');
    const sent = deductions();
    // Draining to 200,000 ms would leave another 139 s to charge after the lost window. The
    // coordinator repeats the earlier failure instead of sending a new deduction.
    assert.deepEqual((await lost.drain({ endMs: 200_000 })).transcript, { ok: false, errorCode: 'ACCOUNT_DEDUCTION_TIMEOUT' });
    assert.equal(deductions(), sent, 'no further transcript deduction after a lost answer');
    // Two notices in total, one of them with the reason "stop" that was passed for meet-b.
    assert.deepEqual(notices.map((notice) => [notice.kind, notice.reason]), [['transcription', 'stop'], ['transcription', 'boundary']]);
  });

  it('raises the balance notice for a low balance and for a gateway-accounted stop', async () => {
    const notices: QuotaNotice[] = [];
    // Both answers are queued before the first deduction and used in order: the low balance for
    // the transcript, the stop for the translation. Each has ok true, so the notice comes from
    // availablePoints or canContinue, not from a refusal.
    for (const retData of [{ ok: true, availablePoints: 0.3 }, { ok: true, billingMode: 'lumaro', canContinue: false }]) {
      cloud.control.refuse('POST', WIRE.paths.usageDeduction, { kind: 'raw', status: 200, body: { retCode: '0000', retData } });
    }
    const coordinator = start('meet-d', notices);
    await coordinator.settleTranscript(3000);
    // A translation has its own settlement, so it needs an utterance registered before there is
    // something to charge.
    coordinator.registerTranslation({ utteranceId: 't1', startMs: 0, endMs: 1500 });
    await coordinator.settleTranslations();
    assert.deepEqual(notices.map((notice) => [notice.kind, notice.reason]), [['transcription', 'balance-insufficient'], ['translation', 'balance-insufficient']]);
  });
});
