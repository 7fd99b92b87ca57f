/*
 * Runs the router against a fixture with a saved store, metadata and an operation gate, and checks
 * which side serves each operation. The tests start with new content not kept and switch
 * f.state.persist to move between private and ordinary handling. Most first write to a saved
 * meeting, which imports it, and then compare the router's answers with what is on disk. An answer
 * of handled false means the ordinary handler would have to run.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { historyFoldersKey } from '@korvane/meeting';
import { retentionFixture, type RetentionFixture } from '../test-support/retention-fixture.ts';

let f: RetentionFixture;
// A new fixture for each test, since the tests change its policy, account and stored rows.
beforeEach(async () => { f = await retentionFixture(); });
afterEach(async () => { await f.close(); });

/**
 * Stands for an ordinary cleanup that succeeds without deleting anything, so the results below
 * come from the router alone.
 */
const ok = () => async () => ({ ok: true });

describe('retention routing of meeting operations', () => {
  it('imports on the first meta write, serves later reads privately and leaves never-imported meetings to disk', async () => {
    const router = f.router();
    const saved = await f.savedMeeting();
    const untouched = await f.savedMeeting('Untouched');
    // A read does not import, so a meeting without an earlier write is left to the ordinary
    // handler.
    assert.deepEqual(await router.invoke('meta.get', { meetingId: untouched }), { handled: false });
    const before = await f.disk(saved);
    assert.deepEqual(await router.invoke('meta.set', { meetingId: saved, patch: { speakerNames: { A: 'Bob' } } }), { handled: true, result: { ok: true } });
    assert.deepEqual(await router.invoke('meta.get', { meetingId: saved, field: 'speakerNames' }), { handled: true, result: { ok: true, result: { A: 'Bob' } } });
    // The write was answered as handled, yet the saved data equals the copy taken before it: the
    // patch went to the private copy alone.
    assert.deepEqual(await f.disk(saved), before);
    const records = await router.invoke('records.load', { meetingId: saved }) as { handled: true; result: { ok: boolean; result: { meeting: { id: string } } } };
    assert.equal(records.result.ok, true);
  });

  it('refuses commands without a private form while they would write privately', async () => {
    const router = f.router();
    const saved = await f.savedMeeting();
    const refused = { handled: true, result: { ok: false, code: 'MEETING_RETENTION_ROUTE_UNAVAILABLE' } };
    // No meeting is named here; the refusal comes from the policy alone.
    assert.deepEqual(await router.invoke('import.run', {}), refused);
    await router.invoke('meta.set', { meetingId: saved, patch: { a: 1 } });
    f.state.persist = true;
    // With content kept, an import of new content is free to run even though the scope still holds
    // a private meeting. Retranscribing that private meeting stays refused, because its id is in
    // the scope.
    assert.deepEqual(await router.invoke('import.run', {}), { handled: false });
    assert.deepEqual(await router.invoke('retranscribe.run', { meetingId: saved }), refused);
  });

  it('lists the private copy in place of its saved meeting, pinned from its metadata, newest first', async () => {
    const router = f.router();
    const older = await f.savedMeeting('Older');
    // Gives the two meetings a known order: created_at 1 sorts after the newer row.
    await f.store.jrun('UPDATE meetings SET created_at = 1 WHERE id = ?', [older]);
    const newer = await f.savedMeeting('Newer');
    await router.invoke('meta.set', { meetingId: older, patch: { legacyHistoryPinned: true } });
    const context = (await router.resolve(older))!;
    await context.run(() => context.registry['meetings.updateMeeting'](older, { title: 'Private title' }));
    const rows = await router.list(await f.registry['meetings.listMeetings']());
    // The pinned meeting stays second because the router sorts by creation time, not by pin. isTop
    // is undefined for the ordinary row, since only private rows get that field added.
    assert.deepEqual(rows.map((row) => [row.id, row.title, row.isTop]), [[newer, 'Newer', undefined], [older, 'Private title', true]]);
  });

  it('copies the saved folder index on the first private folder call and keeps the saved one unchanged afterwards', async () => {
    const router = f.router();
    const saved = await f.savedMeeting();
    // With content kept and no private meeting yet, the folder is created in the saved index,
    // which gives the later copy something to take over.
    f.state.persist = true;
    const created = await router.invokeHistoryFolders({ action: 'folder.create', name: 'Work' }) as { ok: true; result: { folders: { id: string }[] } };
    assert.equal(created.ok, true);
    const savedIndex = await f.meta.get(historyFoldersKey('42'));
    f.state.persist = false;
    const listed = await router.invokeHistoryFolders({ action: 'list' }) as { ok: true; result: { folders: { id: string }[] } };
    assert.deepEqual(listed.result.folders.map((folder) => folder.id), created.result.folders.map((folder) => folder.id));
    const folderId = created.result.folders[0]!.id;
    assert.equal((await router.invokeHistoryFolders({ action: 'folder.addItems', folderId, itemIds: [`meeting:${saved}`] }) as { ok: boolean }).ok, true);
    assert.deepEqual(await f.meta.get(historyFoldersKey('42')), savedIndex);
    // Turning the policy back does not lead back to the saved index. Once the scope has its own
    // copy it keeps using it, so this list contains the item added above and differs from the
    // first one.
    f.state.persist = true;
    const again = await router.invokeHistoryFolders({ action: 'list' }) as { ok: true; result: { folders: { childs?: unknown[]; items?: unknown[] }[] } };
    assert.notDeepEqual(JSON.stringify(again.result), JSON.stringify(listed.result));
    f.state.userId = null;
    await assert.rejects(router.invokeHistoryFolders({ action: 'list' }), { code: 'meetingAccountRequired' });
  });

  it('routes store operations by the meeting their rows belong to', async () => {
    const router = f.router();
    const saved = await f.savedMeeting();
    const other = await f.savedMeeting('Other');
    // A store capture can be used for several calls, unlike the captures with acquire. It also
    // keeps the policy it was taken with.
    const capture = router.captureStore();
    // A transcript read for an unknown row answers null instead of failing.
    assert.deepEqual(await router.invokeStore('transcript.getTranscriptSegment', ['no-such-row'], capture), { handled: true, result: { ok: true, result: null } });
    await assert.rejects(router.invokeStore('meetings.createMeeting', [], capture), { code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await router.invokeStore('transcript.buildNumberedTranscript', [[]], capture), { handled: false });
    const renamed = await router.invokeStore('transcript.renameTranscriptSpeaker', [saved, 'A', 'Bob'], capture) as { handled: true; result: { ok: true; result: number } };
    assert.deepEqual(renamed, { handled: true, result: { ok: true, result: 1 } });
    // The id is found through the private copy. The lookup on disk would give null for a meeting
    // that the scope holds.
    assert.equal(await router.storeMeetingId('transcript.updateTranscriptSegment', ['seg-1', { text: 'x' }], capture), saved);
    // The saved row still has the old speaker, so the rename above changed the private copy only.
    assert.equal(f.store.queryOne('SELECT speaker FROM transcript_segments WHERE id = ?', ['seg-1'])?.speaker, 'A');
    await assert.rejects(router.invokeStore('artifacts.completeSummaryConversationTurn', [{ meetingId: saved, assistantMessageId: 'no-such-message' }], capture), { code: 'meetingRecordNotFound' });
    f.state.persist = true;
    await assert.rejects(router.invokeStore('summaries.replaceSummary', [{ id: 'sum-2', meetingId: saved, type: 'global', content: 'x' }], router.captureStore()), { code: 'MEETING_DETAIL_OWNER_MISMATCH' });
    // A meeting that was not imported is still read from disk, even while another one is private.
    assert.deepEqual(await router.invokeStore('meetings.getMeeting', [other], router.captureStore()), { handled: false });
    // an id that can never be private is read from disk and refused a write while nothing new is kept
    assert.deepEqual(await router.invokeStore('meetings.getMeeting', ['legacy:1'], router.captureStore()), { handled: false });
    f.state.persist = false;
    await assert.rejects(router.invokeStore('meetings.updateMeeting', ['legacy:1', { title: 'x' }], router.captureStore()), { code: 'MEETING_RETENTION_MEETING_INVALID' });
    await assert.rejects(router.invoke('meta.set', { meetingId: 'legacy:1', patch: {} }), { code: 'MEETING_RETENTION_MEETING_INVALID' });
  });

  it('deletes busy meetings never, an imported one on disk first, and keeps the private copy when that fails', async () => {
    const router = f.router();
    const saved = await f.savedMeeting();
    await router.invoke('meta.set', { meetingId: saved, patch: { a: 1 } });
    // Here the caller's own busy check refuses; in the next case the operation gate does, because
    // a running operation holds the meeting. Both give the same answer.
    assert.deepEqual(await router.deleteMeeting({ meetingId: saved }, ok(), () => true), { ok: false, code: 'meetingDeleteBusy' });
    let release!: () => void;
    const held = f.gate.run(saved, () => new Promise<void>((done) => { release = done; }));
    assert.deepEqual(await router.deleteMeeting({ meetingId: saved }, ok()), { ok: false, code: 'meetingDeleteBusy' });
    release();
    await held;
    const failing = async () => ({ ok: false, code: 'assetPathUnsafe' });
    assert.deepEqual(await router.deleteMeeting({ meetingId: saved }, failing), { ok: false, code: 'assetPathUnsafe' });
    // An empty list of ordinary rows goes in, so the one row that comes out must be the private
    // copy that the failed cleanup left in place.
    assert.deepEqual((await router.list([])).map((row) => row.id), [saved]);
    const released: string[] = [];
    const second = f.router({ detailReleases: [async (meetingId) => { released.push(meetingId); }] });
    // The first router's private content is removed before the second one imports the same meeting
    // anew.
    await router.dispose();
    await second.invoke('meta.set', { meetingId: saved, patch: { a: 1 } });
    const calls: string[] = [];
    assert.deepEqual(await second.deleteMeeting({ meetingId: saved }, async (id) => { calls.push(id); return { ok: true }; }), { ok: true, failures: [] });
    // An imported meeting also has a saved copy, so the ordinary cleanup is called, and just once.
    assert.deepEqual(calls, [saved]);
    assert.deepEqual(released, [saved]);
    assert.deepEqual(await second.list([]), []);
    await assert.rejects(second.deleteMeeting({ meetingId: saved }, undefined as never), { code: 'MEETING_RETENTION_CONFIGURATION' });
  });
});
