// The bookmarks, snapshots, jobs and billing operations over a real store.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createHandlerRegistry, type MeetingHandlerRegistry } from './handler-registry.ts';
import { createMeetingStore, type MeetingStore } from './meeting-store.ts';
import { parseSnapshotJson } from './snapshot-json.ts';
import { manualTime } from '@korvane/test-support';

let root: string;
let store: MeetingStore;
let registry: MeetingHandlerRegistry;
/**
 * Tests move this clock to tell a stamped time from a given one. It isn't reset between tests, so
 * those that depend on a number set it themselves.
 */
let clock = 1_000;
let ids = 0;
before(() => { root = mkdtempSync(join(tmpdir(), 'korvane-meeting-billing-')); });
after(() => rmSync(root, { recursive: true, force: true }));
beforeEach(async () => {
  ids += 1;
  store = await createMeetingStore({ ...manualTime(), dbPath: join(root, `meetings-${ids}.db`), log: () => undefined });
  // The generated id is the same on each call, so a test can leave at most one row of a table to
  // it and must name the others, as the bookmark test does with `b2`.
  registry = createHandlerRegistry(store, { now: () => clock, randomId: () => 'uuid-1' });
});

const journalSize = (): number => statSync(`${store.dbPath}.journal`, { throwIfNoEntry: false })?.size ?? 0;

describe('bookmarks', () => {
  it('keeps the timestamp as given but not below 0, and binds a segment', async () => {
    // Unlike gap times, a bookmark's timestamp keeps its fraction: 12.5 is stored as 12.5. Only
    // the lower bound applies, so the -3 below becomes 0 and that bookmark sorts first.
    assert.deepEqual(await registry['bookmarks.addBookmark']({ meetingId: 'm1', timestampMs: 12.5 }), { id: 'uuid-1', meeting_id: 'm1', timestamp_ms: 12.5, segment_id: null, note: '', created_at: clock });
    await registry['bookmarks.addBookmark']({ id: 'b2', meetingId: 'm1', timestampMs: -3, note: 'n' });
    await registry['bookmarks.bindBookmarkToSegment']('b2', 's1');
    assert.deepEqual((await registry['bookmarks.listBookmarks']('m1')).map((row) => [row.id, row.timestamp_ms, row.segment_id]), [['b2', 0, 's1'], ['uuid-1', 12.5, null]]);
  });
});

describe('recording snapshots', () => {
  it('writes every column by its rule and reads back one shaped record', async () => {
    // The two flags follow different rules. `active: 0` still reads back as true, and it takes a
    // real `false`, as for `m2`, to make a snapshot inactive. `paused` goes by truthiness: 'yes'
    // is true and 0 is false. Numbers are cut and held at 0 or above, so 99.9 gives 99 and -4
    // gives 0.
    const stored = await registry['snapshots.upsertRecordingSnapshot']({ meetingId: 'm1', active: 0, elapsedMs: 99.9, audioFlushedMs: -4, paused: 'yes', pendingSegmentIds: ['s1'], translationState: { on: true } });
    assert.deepEqual(stored, {
      meetingId: 'm1', elapsedMs: 99, audioFlushedMs: 0, runMode: 'summary', paused: true, currentSegmentText: '', currentSegmentStartMs: 0, interimText: '',
      transcribeBreakpointMs: 0, pendingSegmentIds: ['s1'], pendingBookmarkIds: [], translationState: { on: true }, batchCursorMs: 0, liveSentEndMs: 0,
      liveCoveredEndMs: 0, subtitleEpoch: 0, pendingMergeRanges: [], billedSeconds: 0, billableRemainderMs: 0, active: true, updatedAt: clock,
    });
    await registry['snapshots.upsertRecordingSnapshot']({ meetingId: 'm2', active: false, paused: 0 });
    assert.deepEqual((await registry['snapshots.listActiveRecordingSnapshots']()).map((snapshot) => snapshot.meetingId), ['m1']);
    assert.equal((await registry['snapshots.getRecordingSnapshot']('m2'))?.paused, false);
    // The damage is written by direct SQL because the upsert would store valid JSON. One broken
    // column must not make the rest of the snapshot unreadable.
    await store.jrun("UPDATE recording_snapshots SET pending_merge_ranges = '{bad' WHERE meeting_id = 'm1'");
    assert.deepEqual((await registry['snapshots.getRecordingSnapshot']('m1'))?.pendingMergeRanges, [], 'a damaged JSON column reads as its default');

    await store.jrun("INSERT INTO meetings (id, record_status) VALUES ('m1', 'recording')");
    // Finalizing touches two tables: the meeting's record status becomes `completed`, and its
    // snapshot no longer counts as active. `m2` was inactive already, so the empty list below is
    // down to `m1`.
    await registry['snapshots.finalizeAbandonedRecording']('m1');
    assert.equal(store.queryOne("SELECT record_status FROM meetings WHERE id = 'm1'")?.record_status, 'completed');
    assert.deepEqual(await registry['snapshots.listActiveRecordingSnapshots'](), []);
    await registry['snapshots.deleteRecordingSnapshot']('m1');
    assert.equal(await registry['snapshots.getRecordingSnapshot']('m1'), undefined);
  });
});

describe('jobs and billing facts', () => {
  it('refuses writes without identity with the plain messages, writing nothing', async () => {
    const before = journalSize();
    await assert.rejects(registry['snapshots.upsertRecordingSnapshot']({} as never), { message: 'meetingPro snapshot meetingId required' });
    await assert.rejects(registry['jobs.upsertTranscriptionJob']({ id: 'j', meetingId: 'm1' } as never), { message: 'meetingPro transcription job identity required' });
    await assert.rejects(registry['billing.upsertAsrUsage']({ id: 'u', idempotencyKey: 'k' } as never), { message: 'meetingPro asr usage identity required' });
    // This job has its full identity, so it passes the first check and fails on `ranges`, which is
    // not a list. That refusal carries a code, where the identity refusals above are matched by
    // their message.
    await assert.rejects(registry['jobs.upsertTranscriptionJob']({ id: 'j', meetingId: 'm1', idempotencyKey: 'k', ranges: 'x' } as never), { code: 'meetingStoreArgumentInvalid' });
    assert.equal(journalSize(), before);
  });

  it('keeps jobs with JSON ranges and filters by non-empty statuses', async () => {
    clock = 50;
    await registry['jobs.upsertTranscriptionJob']({ id: 'j2', meetingId: 'm1', idempotencyKey: 'k2', createdAt: 20, status: 'done', retryCount: 2.7, errorCode: '' });
    // A creation time of 0 counts as not given and becomes the clock's 50. That puts `j1` after
    // `j2`, which has 20, and the list runs in that order.
    await registry['jobs.upsertTranscriptionJob']({ id: 'j1', meetingId: 'm1', idempotencyKey: 'k1', ranges: [{ startMs: 0, endMs: 5 }], createdAt: 0 });
    // Empty and null statuses are dropped from the filter. When none is left, as here, the filter
    // falls away and all jobs are listed; with `['pending', '']` only `pending` counts.
    const all = await registry['jobs.listTranscriptionJobs']('m1', ['', null]);
    assert.deepEqual(all.map((job) => [job.id, job.createdAt, job.status, job.retryCount, job.errorCode, job.source]), [['j2', 20, 'done', 2, undefined, 'batch'], ['j1', 50, 'pending', 0, undefined, 'batch']]);
    assert.deepEqual(all[1]!.ranges, [{ startMs: 0, endMs: 5 }]);
    assert.deepEqual((await registry['jobs.listTranscriptionJobs']('m1', ['pending', ''])).map((job) => job.id), ['j1']);
  });

  it('keeps the first usage of an idempotency key and maps only known patch keys', async () => {
    clock = 1000;
    const usage = { meetingId: 'm1', idempotencyKey: 'key', ranges: [{ startMs: 0, endMs: 60000 }], billedSeconds: 60.9, status: 'charging' };
    assert.equal(await registry['billing.upsertAsrUsage']({ ...usage, id: 'first' }), 'first');
    // The idempotency key decides, not the id: the second call answers with `first` and adds no
    // row. Callers must go on with the returned id, since `second` was never stored.
    assert.equal(await registry['billing.upsertAsrUsage']({ ...usage, id: 'second' }), 'first');
    assert.equal(store.queryAll('SELECT id FROM asr_usage').length, 1);
    const before = journalSize();
    await registry['billing.updateAsrUsage']('first', { foo: 1 } as never);
    assert.equal(journalSize(), before, 'no usable key writes nothing');
    clock = 77;
    // The known keys are applied and `foo` is dropped without an error. The clock has moved to 77,
    // yet `createdAt` must still read 1000, so a patch leaves the creation time alone.
    await registry['billing.updateAsrUsage']('first', { status: 'charged', billingMetadata: { receipt: 'r' }, foo: 2 } as never);
    const [listed] = await registry['billing.listAsrUsages']('m1', ['charged']);
    assert.deepEqual(listed, { id: 'first', meetingId: 'm1', source: 'batch', ranges: [{ startMs: 0, endMs: 60000 }], invokedMs: 0, billedSeconds: 60, remainderMs: 0, status: 'charged', idempotencyKey: 'key', createdAt: 1000, billingMetadata: { receipt: 'r' } });
  });

  it('merges the billing state: NULL keeps a value, a present NULL clears the pending consumption', async () => {
    const before = journalSize();
    // A meeting without a stored state gets a full record of defaults, so callers need no case for
    // a missing row.
    assert.deepEqual(await registry['billing.getMeetingBillingState']('m1'), { meetingId: 'm1', billedSeconds: 0, billableRemainderMs: 0, coverageHash: '', billingRevision: 0, pendingConsumeId: undefined });
    assert.equal(journalSize(), before, 'a read writes nothing');
    await registry['billing.upsertMeetingBillingState']({ meetingId: 'm1', billedSeconds: 61.5, coverageHash: 'h', pendingConsumeId: 'c1' });
    // A null `billedSeconds` keeps the stored 61 (cut from 61.5), and the fields left out keep
    // their values too. Only `billingRevision` changes, to 3.
    const kept = await registry['billing.upsertMeetingBillingState']({ meetingId: 'm1', billedSeconds: null, billingRevision: 3 });
    assert.deepEqual([kept.billedSeconds, kept.coverageHash, kept.billingRevision, kept.pendingConsumeId], [61, 'h', 3, 'c1']);
    // For `pendingConsumeId` absent and null differ: the call above left it out and kept `c1`,
    // while an explicit null clears it. Code that fills missing fields with null would drop a
    // pending consumption.
    assert.equal((await registry['billing.upsertMeetingBillingState']({ meetingId: 'm1', pendingConsumeId: null })).pendingConsumeId, undefined);
  });

  it('parses snapshot JSON with its default for empty or broken text', () => {
    // The default comes back as given, whatever its type: a list for empty text, `d` for the
    // broken `{`, undefined for null. Valid text such as `[1]` wins over the default.
    assert.deepEqual([parseSnapshotJson('', []), parseSnapshotJson('{', 'd'), parseSnapshotJson('[1]', []), parseSnapshotJson(null, undefined)], [[], 'd', [1], undefined]);
  });
});
