/*
 * Runs the handler registry against a real store in a temporary directory and checks both the
 * returned rows and what SQL finds in the tables. Each test gets its own database file and a
 * registry with a fixed clock, so no test sees the rows of another. Calls go through the registry
 * by their full operation name, while direct store calls set up or inspect rows. Where a refused
 * or pointless call must not write, the test compares the size of the journal file before and
 * after it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createHandlerRegistry, type MeetingHandlerRegistry } from './handler-registry.ts';
import { createMeetingStore, type MeetingStore } from './meeting-store.ts';
import { normalizeTags } from './tags.ts';
import { manualTime } from '@korvane/test-support';

let root: string;
let store: MeetingStore;
let registry: MeetingHandlerRegistry;
/**
 * Counts up for each test and goes into the file name; without it the tests would share one
 * database.
 */
let ids = 0;
before(() => { root = mkdtempSync(join(tmpdir(), 'korvane-meeting-registry-')); });
// Removes the directory with all its databases once the last test is done; force keeps a missing
// directory from raising an error.
after(() => rmSync(root, { recursive: true, force: true }));
beforeEach(async () => {
  ids += 1;
  // Awaited before the registry is built, because the registry works on this one store.
  store = await createMeetingStore({ ...manualTime(), dbPath: join(root, `meetings-${ids}.db`), log: () => undefined });
  registry = createHandlerRegistry(store, { now: () => 1_700_000_000_000 });
});

/**
 * The size of the journal beside the database, or 0 while that file does not exist. Equal sizes
 * before and after a call are taken as proof that it wrote nothing.
 */
const journalSize = async (): Promise<number> => (await import('node:fs')).statSync(`${store.dbPath}.journal`, { throwIfNoEntry: false })?.size ?? 0;

/**
 * A valid sentence whose text is its own id, so joined text shows which rows took part. It belongs
 * to 'm1', for which no meeting row is created; a test that has a real meeting overrides
 * meetingId.
 */
function segment(id: string, overrides: Record<string, unknown> = {}) {
  return { id, meetingId: 'm1', startMs: 0, endMs: 100, speaker: 'A', text: id, ...overrides };
}

describe('meetings operations', () => {
  it('creates a meeting with its defaults and checks its owner before writing', async () => {
    // An empty title takes the default, and an owner whose part after the prefix is a UUID is
    // accepted.
    const created = await registry['meetings.createMeeting']({ title: '', ownerAccountId: 'korvane:0f0e1d2c-3b4a-4958-8776-a5b4c3d2e1f0' });
    assert.equal(created.title, '未命名会议');
    assert.deepEqual([created.people, created.place, created.duration_ms, created.record_status, created.deleted_at], ['', '', 0, 'recording', null]);
    assert.match(String(created.id), /^[0-9a-f-]{36}$/);
    // Measured after the successful creation, so only the refused calls below could change it.
    const before = await journalSize();
    // In turn: a leading zero, nothing after the prefix, no prefix, a trailing space, and a number
    // instead of a string. The plain 'korvane:123' further down is accepted.
    for (const owner of ['korvane:0123', 'korvane:', '42', 'korvane:12 ', 7]) {
      await assert.rejects(registry['meetings.createMeeting']({ ownerAccountId: owner as string }), { code: 'meetingOwnerInvalid', message: 'meetingOwnerInvalid' });
    }
    assert.equal(await journalSize(), before, 'a refused owner writes nothing');
    assert.equal((await registry['meetings.createMeeting']({ title: 'x', ownerAccountId: 'korvane:123' })).owner_account_id, 'korvane:123');
  });

  it('patches only its own columns in one update, and refuses a malformed patch without writing', async () => {
    const { id } = await registry['meetings.createMeeting']({ title: 'Plan' });
    const meetingId = String(id);
    // Two columns in one patch. The tags come back as a list, while the column holds them as JSON
    // text, which the raw query checks.
    const tagged = await registry['meetings.updateMeeting'](meetingId, { tags: ['a', 'b'], duration_ms: 90 });
    assert.deepEqual(tagged?.tags, ['a', 'b']);
    assert.equal(store.queryOne('SELECT tags FROM meetings WHERE id = ?', [meetingId])?.tags, '["a","b"]');
    // An update may set the title to null; the default title belongs to creation only.
    assert.equal((await registry['meetings.updateMeeting'](meetingId, { title: null }))?.title, null);
    const before = await journalSize();
    // Keys that name no column are skipped, even one shaped like SQL, and the call still returns
    // the meeting's row.
    assert.equal((await registry['meetings.updateMeeting'](meetingId, { foo: 1, 'title = 1; --': 'x' }))?.id, meetingId);
    // Neither a patch that is no plain record nor a value that is nested, infinite or boolean can
    // be stored, so each one is refused as a whole.
    for (const patch of [null, ['title'], 'title', { title: { nested: true } }, { duration_ms: Number.POSITIVE_INFINITY }, { place: true }]) {
      await assert.rejects(registry['meetings.updateMeeting'](meetingId, patch as never), { code: 'meetingStoreArgumentInvalid' });
    }
    assert.equal(await journalSize(), before, 'unknown columns and refused patches change nothing');
  });

  it('reads tags through the tag rule', () => {
    // The ideographic comma and the plain comma both separate tags.
    assert.deepEqual(normalizeTags('产品、设计,评审'), ['产品', '设计', '评审']);
    // Each emoji takes two UTF-16 units. The letter and four emoji make 9 units, and a cut at 10
    // would split the fifth, so the tag ends at 9.
    assert.deepEqual(normalizeTags(`t${'\u{1F600}'.repeat(8)}`), [`t${'\u{1F600}'.repeat(4)}`], 'a long tag is cut without half an emoji');
    // The second 'a' is dropped before the limit of three applies, so 'c' still fits and 'd' does
    // not.
    assert.deepEqual(normalizeTags(JSON.stringify(['a', 'b', 'a', 'c', 'd'])), ['a', 'b', 'c']);
    // Text that was JSON-encoded twice is unwrapped twice and then split at the full-width
    // semicolon.
    assert.deepEqual(normalizeTags(JSON.stringify(JSON.stringify('x；y'))), ['x', 'y']);
    // Hash signs, quotes and surrounding spaces are stripped, twelve letters are cut to ten, and
    // the null entry disappears.
    assert.deepEqual(normalizeTags(JSON.stringify(['#tag#', ' "q" ', 'abcdefghijkl', null])), ['tag', 'q', 'abcdefghij']);
    assert.deepEqual(normalizeTags(42), []);
  });

  it('removes business data step by step, stopping where a check fails and finishing on a retry', async () => {
    const { id } = await registry['meetings.createMeeting']({ title: 'Gone' });
    const meetingId = String(id);
    await registry['transcript.addTranscriptSegment'](segment('s1', { meetingId }));
    // Inserted by plain SQL with values in column order, so a change to that table's columns has
    // to be followed here.
    await store.jrun("INSERT INTO summary_conversation_messages VALUES ('c1', ?, 't', 'user', 'x', 'success', 'initial', 1)", [meetingId]);
    let checks = 0;
    let finished = 0;
    // The fourth check throws, which stops the removal partway. The meeting was created without an
    // owner, so the owner found afterwards must come from these options.
    const failing = { assertCurrent: () => { checks += 1; if (checks === 4) throw new Error('moved'); }, finishMetadata: () => { finished += 1; }, ownerAccountId: 'korvane:9' };
    await assert.rejects(registry['meetings.removeMeetingBusinessData'](meetingId, failing), /moved/);
    const row = await registry['meetings.getMeeting'](meetingId);
    assert.equal(row?.owner_account_id, 'korvane:9', 'the row stays, owned, until the last step');
    // The metadata step had already run once before the failing check.
    assert.equal(finished, 1);
    // The retry passes neither a check nor an owner and still removes the rest, so it does not
    // depend on how far the first run came.
    await registry['meetings.removeMeetingBusinessData'](meetingId, { finishMetadata: () => { finished += 1; } });
    assert.equal(await registry['meetings.getMeeting'](meetingId), undefined);
    assert.equal(store.queryOne('SELECT COUNT(*) AS n FROM summary_conversation_messages')?.n, 0, 'conversation rows go explicitly');
    assert.equal(store.queryOne('SELECT COUNT(*) AS n FROM transcript_segments')?.n, 0);
    // The storage root is the directory that holds the database file.
    assert.equal(await registry['meetings.getStorageRoot'](), root);
  });
});

describe('transcript operations', () => {
  it('stores a sentence whole with its defaults; a replacement drops the translation', async () => {
    await registry['transcript.addTranscriptSegment'](segment('s1', { sourceSpeakerId: 3 }));
    // Gives the sentence a translation first, so that the replacement below has something to drop.
    await registry['transcript.updateTranscriptTranslation']('s1', { text: 'hola', language: 'es', status: 'success', billingStatus: 'pending' });
    const replaced = await registry['transcript.addTranscriptSegment'](segment('s1', { text: 'second' }));
    // The columns are compared in one list; the last two show that the translation text is empty
    // and its status back to 'idle'.
    assert.deepEqual(
      [replaced?.text, replaced?.seq, replaced?.is_transcribed, replaced?.billing_status, replaced?.run_mode, replaced?.track_source, replaced?.translation_text, replaced?.translation_status],
      ['second', null, 1, 'settled', null, 'primary', '', 'idle'],
    );
    // Upserting has other defaults than adding: the row is 'hidden' and not 'settled', and its run
    // mode is 'file-retranscribe'. The numeric speaker id 3 reads back as the text '3'.
    const upserted = await registry['transcript.upsertTranscriptSegment'](segment('s2', { sourceSpeakerId: 3 }));
    assert.deepEqual([upserted?.billing_status, upserted?.run_mode, upserted?.source_speaker_id], ['hidden', 'file-retranscribe', '3']);
    assert.equal(store.queryOne('SELECT COUNT(*) AS n FROM transcript_segments')?.n, 2);
    // A start that is no number, an empty id, a text given as a list, and no record at all.
    for (const bad of [{ ...segment('s3'), startMs: 'x' }, { ...segment('s3'), id: '' }, { ...segment('s3'), text: ['x'] }, null]) {
      await assert.rejects(registry['transcript.addTranscriptSegment'](bad as never), { code: 'meetingStoreArgumentInvalid' });
    }
  });

  it('lists visible rows in transcript order and ranges by start', async () => {
    // Added out of order on purpose, so the expected lists prove sorting by start and not by
    // insertion.
    await registry['transcript.addTranscriptSegment'](segment('late', { startMs: 500, endMs: 600 }));
    await registry['transcript.addTranscriptSegment'](segment('early', { startMs: 100, endMs: 200, billingStatus: 'exempt' }));
    await registry['transcript.addTranscriptSegment'](segment('hidden', { startMs: 50, endMs: 90, billingStatus: 'hidden' }));
    await registry['transcript.addTranscriptSegment'](segment('untranscribed', { startMs: 10, endMs: 20, isTranscribed: 0 }));
    // By default a row must be transcribed and billed as settled or exempt, which leaves out
    // 'hidden' and 'untranscribed'.
    assert.deepEqual((await registry['transcript.listTranscriptSegments']('m1')).map((row) => row.id), ['early', 'late']);
    assert.deepEqual((await registry['transcript.listTranscriptSegments']('m1', { onlySettled: false })).map((row) => row.id), ['untranscribed', 'hidden', 'early', 'late']);
    // The range reaches from 0 to 200 and drops only 'late', which starts at 500. Hidden and
    // untranscribed rows are included here.
    assert.deepEqual((await registry['transcript.listTranscriptSegmentsByRange']('m1', 0, 200)).map((row) => row.id), ['untranscribed', 'hidden', 'early']);
    // 'untranscribed' is missing because its billing status is the default 'settled'; being
    // unsettled concerns billing, not transcription.
    assert.deepEqual((await registry['transcript.listTranscriptSegmentsByRange']('m1', 0, 200, { onlyUnsettled: true })).map((row) => row.id), ['hidden']);
    // The texts are joined in order of start with no separator. The hidden row takes part, the
    // untranscribed one does not.
    assert.equal(await registry['transcript.getMeetingTranscriptFull']('m1'), 'hiddenearlylate');
  });

  it('patches by both key forms with the later one winning, and refuses a malformed patch', async () => {
    await registry['transcript.addTranscriptSegment'](segment('s1'));
    // startMs and start_ms name the same column, and the later key in the object wins, so 7 is
    // stored and not 5. The translation text cannot be changed through this method.
    const patched = await registry['transcript.updateTranscriptSegment']('s1', { startMs: 5, start_ms: 7, translation_text: 'ignored', speaker: 'B' });
    assert.deepEqual([patched?.start_ms, patched?.speaker, patched?.translation_text], [7, 'B', '']);
    const before = await journalSize();
    // The track source cannot be patched either: the row comes back unchanged and the journal does
    // not grow.
    assert.equal((await registry['transcript.updateTranscriptSegment']('s1', { track_source: 'system' }))?.track_source, 'primary');
    await assert.rejects(registry['transcript.updateTranscriptSegment']('s1', { text: { x: 1 } }), { code: 'meetingStoreArgumentInvalid' });
    await assert.rejects(registry['transcript.updateTranscriptSegment']('s1', [] as never), { code: 'meetingStoreArgumentInvalid' });
    assert.equal(await journalSize(), before);
  });

  it('renames speakers, settles translations by distinct ids and lists pending translations', async () => {
    // The character codes 97, 98 and 99 serve as starts, which gives the rows a known order.
    for (const id of ['a', 'b', 'c']) await registry['transcript.addTranscriptSegment'](segment(id, { startMs: id.charCodeAt(0) }));
    // The result counts matching rows, so renaming A to A still reports 3.
    assert.equal(await registry['transcript.renameTranscriptSpeaker']('m1', 'A', 'A'), 3);
    assert.equal(await registry['transcript.renameTranscriptSpeaker']('m1', 'nobody', 'B'), 0);
    // Both rows are billed as pending, but 'c' has no translated text, so only 'b' is listed.
    await registry['transcript.updateTranscriptTranslation']('b', { text: 'bee', billingStatus: 'pending' });
    await registry['transcript.updateTranscriptTranslation']('c', { text: '', billingStatus: 'pending' });
    assert.deepEqual((await registry['transcript.listPendingTranslationSegments']('m1')).map((row) => row.id), ['b']);
    // Five entries come down to 'a', 'b' and 'zz' once the empty and the repeated one are dropped;
    // 'zz' matches no row, which leaves 2.
    assert.equal(await registry['transcript.setTranscriptTranslationBillingStatus'](['a', '', 'a', 'b', 'zz'], 'settled'), 2);
    assert.equal(await registry['transcript.setTranscriptTranslationBillingStatus'](['', null], 'settled'), 0);
    assert.equal((await registry['transcript.getTranscriptSegment']('b'))?.translation_billing_status, 'settled');
    // Settling the billing leaves the translation status alone, and the earlier update gave no
    // status, so it is still 'idle'.
    assert.equal((await registry['transcript.getTranscriptSegment']('b'))?.translation_status, 'idle');
  });

  it('numbers the non-empty sentences from 1', async () => {
    // The empty sentence uses up no number, so 'third' becomes 2. Its run mode marks it as
    // untimed, and its start of 20 is therefore reported as null.
    const numbered = await registry['transcript.buildNumberedTranscript']([
      { id: 'x', text: 'first', start_ms: 0 }, { id: 'y', text: '', start_ms: 10 }, { id: 'z', text: 'third', start_ms: 20, run_mode: 'legacy-untimed' },
    ]);
    assert.deepEqual(numbered, { segments: [{ idx: 1, start_ms: 0, text: 'first' }, { idx: 2, start_ms: null, text: 'third' }], numberedText: '[1] first\n[2] third' });
  });
});

describe('gaps operations', () => {
  it('opens one gap per start, closes it under its stable id, and drops an empty one', async () => {
    // The fraction is cut off, so this call and the next one, which starts at 1000, name the same
    // gap.
    const first = await registry['gaps.openTranscriptionGap']('m1', 1000.9);
    assert.equal(await registry['gaps.openTranscriptionGap']('m1', 1000), first);
    assert.equal(first, 'm1:open:1000');
    // A negative start is raised to 0.
    assert.equal(await registry['gaps.openTranscriptionGap']('m2', -5.7), 'm2:open:0');
    assert.equal(await registry['gaps.closeTranscriptionGap']('m1', 5000), 'm1:1000:5000');
    // Exactly one row is left under the closed id, so closing renamed the open row and added no
    // second one. Spreading each row gives plain objects for the strict comparison.
    assert.deepEqual(store.queryAll('SELECT id, start_ms, end_ms, status FROM transcription_gaps WHERE meeting_id = ?', ['m1']).map((row) => ({ ...row })), [
      { id: 'm1:1000:5000', start_ms: 1000, end_ms: 5000, status: 'pending' },
    ]);
    assert.equal(await registry['gaps.closeTranscriptionGap']('m1', 6000), null, 'no open gap is left');
    // The gap of m2 starts and ends at 0, so closing it deletes the row, and the null here means
    // an empty gap.
    assert.equal(await registry['gaps.closeTranscriptionGap']('m2', 0), null);
    assert.equal(store.queryAll('SELECT id FROM transcription_gaps WHERE meeting_id = ?', ['m2']).length, 0);
  });

  it('sets the meeting transcribe status', async () => {
    // The status is a column of the meetings table, so this test needs a real meeting row for the
    // update to match.
    const { id } = await registry['meetings.createMeeting']({ title: 'Gap' });
    await registry['gaps.setMeetingTranscribeStatus'](String(id), 'pending');
    assert.equal(store.queryOne('SELECT transcribe_status FROM meetings WHERE id = ?', [String(id)])?.transcribe_status, 'pending');
  });
});
