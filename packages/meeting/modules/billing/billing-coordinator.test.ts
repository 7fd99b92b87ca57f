// The live usage settlement through the store facade over a real store, with a scripted deduction port.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createManualClock, flushTurns, manualTime } from '@korvane/test-support';
import { createHandlerRegistry } from '../../data/db/handler-registry.ts';
import { createMeetingStore, type MeetingStore } from '../../data/db/meeting-store.ts';
import { createStoreFacade, type StoreFacade } from '../../data/services/offline/store-facade.ts';
import { createBillingCoordinator, type DeductionResult, type QuotaNotice, type UsageDeductionPort } from './billing-coordinator.ts';

let root: string;
let store: MeetingStore;
let facade: StoreFacade;
/**
 * Numbers the database files, so each test opens a new one under the shared root and an assertion
 * on the whole usage table sees no rows of an earlier test.
 */
let ids = 0;
before(() => { root = mkdtempSync(join(tmpdir(), 'korvane-meeting-settlement-')); });
after(() => rmSync(root, { recursive: true, force: true }));
beforeEach(async () => {
  ids += 1;
  store = await createMeetingStore({ ...manualTime(), dbPath: join(root, `meetings-${ids}.db`), log: () => undefined });
  facade = createStoreFacade(createHandlerRegistry(store, { now: () => 1 }));
});

/**
 * Calls are recorded in order and answers are handed out from the front; once the list is empty
 * the port replies with a plain success.
 */
interface Port extends UsageDeductionPort {
  readonly calls: { readonly kind: string; readonly usageId: string; readonly durationSeconds: number; readonly segmentIds?: readonly string[] }[];
  answers: (DeductionResult | undefined)[];
}

function port(): Port {
  const calls: Port['calls'] = [];
  const self: Port = {
    calls,
    answers: [],
    async deductTranscription(input) {
      calls.push({ kind: 'transcription', usageId: input.usageId, durationSeconds: input.durationSeconds, segmentIds: input.segmentIds });
      // The length is tested rather than the shifted value, because a scripted undefined has to
      // reach the coordinator as a lost answer and must not turn into the default success.
      return self.answers.length > 0 ? self.answers.shift() : { ok: true };
    },
    async deductTranslation(input) {
      calls.push({ kind: 'translation', usageId: input.usageId, durationSeconds: input.durationSeconds });
      return self.answers.length > 0 ? self.answers.shift() : { ok: true };
    },
  };
  return self;
}

/**
 * Writes a transcript row without naming a billing status; the lost-answer test below expects such
 * a row to read 'hidden' until its usage is settled.
 */
async function hiddenRow(id: string, startMs: number, endMs: number): Promise<void> {
  await facade.transcript.upsertTranscriptSegment!({ id, meetingId: 'm1', startMs, endMs, text: id });
}

const status = (id: string): unknown => store.queryOne('SELECT billing_status FROM transcript_segments WHERE id = ?', [id])?.billing_status;
/**
 * Rows are copied into plain objects because the strict deepEqual also compares prototypes and the
 * expected values are object literals.
 */
const usages = (): unknown[] => store.queryAll('SELECT id, status, billed_seconds FROM asr_usage ORDER BY created_at, id').map((row) => ({ ...row }));

/**
 * The meeting starts at 1000 ms, so its first window is full at 61 000. The wall clock is fixed at
 * 500 and plays no part in measuring the windows.
 */
function setup(): { deductions: Port; notices: QuotaNotice[]; coordinator: ReturnType<typeof createBillingCoordinator> } {
  const deductions = port();
  const notices: QuotaNotice[] = [];
  const coordinator = createBillingCoordinator({ billing: deductions, db: facade, onQuotaExhausted: (notice) => notices.push(notice), now: () => 500 });
  coordinator.start({ meetingId: 'm1', startMs: 1000 });
  return { deductions, notices, coordinator };
}

describe('live usage settlement', () => {
  it('refuses construction without its dependencies', () => {
    // The cases lack everything, then the store, then the store's billing group.
    for (const deps of [{}, { billing: port() }, { billing: port(), db: { transcript: {} } }]) {
      assert.throws(() => createBillingCoordinator(deps as never), { message: 'meetingProV2 billing dependencies required' });
    }
  });

  it('settles a window once it reaches 60 s and makes its rows visible', async () => {
    const { deductions, coordinator } = setup();
    await hiddenRow('u1', 1000, 60_999);
    coordinator.registerTranscript({ utteranceId: 'u1', endMs: 60_999 });
    await flushTurns();
    assert.equal(deductions.calls.length, 0, '59 999 ms after the window start settles nothing');
    await hiddenRow('u2', 60_999, 61_000);
    coordinator.registerTranscript({ utteranceId: 'u2', endMs: 61_000 });
    // 61 500 - 1000 = 60 500 also passes the threshold, but the first step is queued and has not
    // run yet. That step reads the registered ids when it runs, so u3 still joins the window
    // ending at 61 000.
    coordinator.registerTranscript({ utteranceId: 'u3', endMs: 61_500 });
    // An end of 0 lies before the window start and deducts nothing by itself; awaiting it waits
    // for the threshold step ahead of it in the queue.
    await coordinator.settleTranscript(0, 'boundary');
    assert.deepEqual(deductions.calls, [{ kind: 'transcription', usageId: 'm1:live:1000:61000', durationSeconds: 60, segmentIds: ['u1', 'u2', 'u3'] }], 'the second crossing is skipped while the first is in flight');
    assert.deepEqual([status('u1'), status('u2')], ['settled', 'settled']);
    assert.deepEqual(usages(), [{ id: 'm1:live:1000:61000', status: 'charged', billed_seconds: 60 }]);

    await hiddenRow('u4', 61_000, 62_000);
    coordinator.registerTranscript({ utteranceId: 'u4', endMs: 62_000 });
    // The second window runs from 61 000 to 122 900, which is 61 900 ms and so 61 whole seconds.
    // No translation was registered, so that half reports a skip.
    const drained = await coordinator.drain({ endMs: 122_900 });
    assert.equal(deductions.calls.at(-1)?.durationSeconds, 61, 'the 0.9 s tail is never deducted');
    assert.deepEqual(drained.translation, { ok: true, skipped: true });
    assert.equal(status('u4'), 'settled');
  });

  it('never deducts one window twice when a pause, a snapshot and the stop arrive together', async () => {
    const { deductions, coordinator } = setup();
    coordinator.registerTranscript({ utteranceId: 'u1', endMs: 30_000 });
    // The three calls enter the transcript queue in this order before any step runs. The first
    // charges 1000 to 61 000 and moves the window start there, which leaves zero seconds for the
    // other two.
    const results = await Promise.all([coordinator.advanceTranscriptClock(61_000), coordinator.settleTranscript(61_000, 'boundary'), coordinator.drain({ endMs: 61_000 })]);
    assert.equal(deductions.calls.length, 1);
    assert.deepEqual(results[1], { ok: true, skipped: true });
    assert.equal(usages().length, 1);
  });

  it('a stop at the window start settles the rows without a deduction', async () => {
    const { deductions, coordinator } = setup();
    await hiddenRow('u1', 1000, 1000);
    coordinator.registerTranscript({ utteranceId: 'u1', endMs: 1000 });
    // 1500 - 1000 is half a second and rounds down to zero: no usage record and no port call, yet
    // the row is released.
    assert.deepEqual((await coordinator.drain({ endMs: 1500 })).transcript, { ok: true, skipped: true });
    assert.deepEqual([deductions.calls.length, status('u1')], [0, 'settled']);
  });

  it('keeps a lost or refused answer as the standing failure until the next start', async () => {
    const { deductions, notices, coordinator } = setup();
    await hiddenRow('u1', 1000, 2000);
    coordinator.registerTranscript({ utteranceId: 'u1', endMs: 2000 });
    // Plays an answer that got lost. The coordinator turns it into deductFailed and leaves the
    // record at pending_charge with its 69 s, from 1000 to 70 000.
    deductions.answers.push(undefined);
    const lost = await coordinator.settleTranscript(70_000);
    assert.deepEqual(lost, { ok: false, errorCode: 'deductFailed' });
    assert.deepEqual(usages(), [{ id: 'm1:live:1000:70000', status: 'pending_charge', billed_seconds: 69 }]);
    assert.deepEqual(notices.map((notice) => [notice.kind, notice.reason]), [['transcription', 'boundary']]);
    assert.equal(status('u1'), 'hidden', 'an unsettled row stays hidden');
    // While the failure stands, the clock returns the one shared skipped result without queuing a
    // step, so both calls yield the identical object.
    assert.equal(await coordinator.advanceTranscriptClock(200_000), (await coordinator.advanceTranscriptClock(200_000)));
    assert.deepEqual((await coordinator.drain({ endMs: 300_000 })).transcript, lost);
    assert.equal(deductions.calls.length, 1, 'nothing more is deducted');

    // A new start clears the failure and the registered segments and puts the window at 0, hence
    // the id ending in 0:5000. An explicit rejection is recorded as 'rejected' instead of
    // 'pending_charge'.
    coordinator.start({ meetingId: 'm1', startMs: 0 });
    deductions.answers.push({ ok: false, settlementStatus: 'rejected', errorCode: 'NO_POINTS' });
    await coordinator.settleTranscript(5000, 'stop');
    assert.equal(store.queryOne("SELECT status FROM asr_usage WHERE id = 'm1:live:0:5000'")?.status, 'rejected');
  });

  it('rounds translation up, skips empty segments and retries failed ones under a new id', async () => {
    const { deductions, notices, coordinator } = setup();
    await hiddenRow('t1', 0, 200);
    await hiddenRow('t2', 0, 400);
    await store.jrun("UPDATE transcript_segments SET translation_billing_status = 'hidden'");
    // t2 goes in before t1, yet the usage id lists t1,t2 because the ids are sorted. 400 + 200 ms
    // are billed as one second, and the zero-length t0 adds neither time nor an id.
    coordinator.registerTranslation({ utteranceId: 't2', startMs: 0, endMs: 400 });
    coordinator.registerTranslation({ utteranceId: 't1', startMs: 0, endMs: 200 });
    coordinator.registerTranslation({ utteranceId: 't0', startMs: 500, endMs: 500 });
    deductions.answers.push({ ok: false, errorCode: 'x' });
    await coordinator.settleTranslations();
    // The refused 600 ms are still held, so 60 000 more make 60 600: past the threshold, rounded
    // up to 61 s, and sent under an id that now includes t3.
    coordinator.registerTranslation({ utteranceId: 't3', startMs: 0, endMs: 60_000 });
    await flushTurns();
    await coordinator.drain({ endMs: 1000 });
    assert.deepEqual(deductions.calls.map((call) => [call.usageId, call.durationSeconds]), [['m1:translation:t1,t2', 1], ['m1:translation:t1,t2,t3', 61]]);
    assert.deepEqual(notices.map((notice) => [notice.kind, notice.reason]), [['translation', 'boundary']]);
    assert.equal(store.queryOne("SELECT translation_billing_status FROM transcript_segments WHERE id = 't1'")?.translation_billing_status, 'settled');
  });

  it('raises balance notices by their floors and lumaro results by canContinue', async () => {
    // The last column tells whether a balance notice is expected. A balance equal to its floor
    // raises none, a numeric string counts as a number, and lumaro ignores the points altogether.
    const cases: ReadonlyArray<readonly [string, DeductionResult, boolean]> = [
      ['transcription', { ok: true, availablePoints: 0.39 }, true],
      ['transcription', { ok: true, availablePoints: '0.4' }, false],
      ['transcription', { ok: true }, false],
      ['translation', { ok: true, availablePoints: 0.1 }, false],
      ['translation', { ok: true, availablePoints: 0.09 }, true],
      ['translation', { ok: true, billingMode: 'lumaro', canContinue: false, availablePoints: 99 }, true],
      ['transcription', { ok: true, billingMode: 'lumaro', availablePoints: 0 }, false],
    ];
    for (const [kind, answer, noticed] of cases) {
      const { deductions, notices, coordinator } = setup();
      deductions.answers.push(answer);
      if (kind === 'transcription') await coordinator.settleTranscript(3000);
      else {
        coordinator.registerTranslation({ utteranceId: 't', startMs: 0, endMs: 100 });
        await coordinator.settleTranslations();
      }
      assert.equal(notices.some((notice) => notice.reason === 'balance-insufficient' && notice.kind === kind), noticed, JSON.stringify(answer));
    }
  });

  it('ends its queue when a step raises', async () => {
    const failing: UsageDeductionPort = { deductTranscription: async () => { throw new Error('port down'); }, deductTranslation: async () => ({ ok: true }) };
    const coordinator = createBillingCoordinator({ billing: failing, db: facade, now: createManualClock().now });
    coordinator.start({ meetingId: 'm1' });
    await assert.rejects(coordinator.settleTranscript(5000), { message: 'port down' });
    // This error is the first one again, not a second port call: a step chained to a rejected
    // queue is not run and passes the earlier rejection on.
    await assert.rejects(coordinator.settleTranscript(9000), { message: 'port down' });
  });
});
