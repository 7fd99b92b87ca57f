/*
 * Runs the retention router against a fixture with real files and checks both what it returns and
 * what is left on disk. A null from resolve means the ordinary store serves the meeting, while a
 * context means a private copy does. The tests change the fixture's state between calls to play a
 * policy, account or source change, so the order of statements within a test matters. Each test
 * gets a new fixture, closed afterwards, and so shares no meetings or workspaces with the others.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { retentionFixture, type RetentionFixture } from '../test-support/retention-fixture.ts';

let f: RetentionFixture;
beforeEach(async () => { f = await retentionFixture(); });
afterEach(async () => { await f.close(); });

describe('retention router', () => {
  it('serves saved meetings from disk while new content is kept, and refuses a write to a deleted one', async () => {
    f.state.persist = true;
    const router = f.router();
    const meetingId = await f.savedMeeting();
    assert.equal(await router.resolve(meetingId), null);
    assert.equal(await router.resolve(meetingId, true), null);
    await f.registry['meetings.deleteMeeting'](meetingId);
    await assert.rejects(router.resolve(meetingId, true), { code: 'meetingRecordNotFound' });
  });

  it('imports a saved meeting once for two writes that arrive together, and never changes it on disk', async () => {
    const router = f.router();
    const meetingId = await f.savedMeeting();
    const before = await f.disk(meetingId);
    // Both calls are started before either is awaited, so the second meets an import still in
    // progress; getting the same object back shows they shared it.
    const [first, second] = await Promise.all([router.resolve(meetingId, true), router.resolve(meetingId, true)]);
    assert.ok(first !== null && first === second);
    // the write lands on the private copy: rows, metadata and media
    await first.run(() => first.registry['meetings.updateMeeting'](meetingId, { title: 'Renamed' }));
    assert.equal(String((await first.meta('meta.set', { meetingId, patch: { speakerNames: { A: 'Bob' } } })).ok), 'true');
    assert.equal((await first.registry['transcript.listTranscriptSegments'](meetingId)).length, 1);
    const copy = (await first.registry['meetings.getMeeting'](meetingId))!;
    assert.equal(copy.mixed_audio_path, join(meetingId, 'mixed_0001.wav'));
    assert.equal(fs.readFileSync(join(first.getStorageRoot(), meetingId, 'mixed_0001.wav'), 'utf8'), `RIFF-${meetingId}`);
    // The rename, the speaker name and the media copy must all have missed the saved meeting, so
    // its disk state is compared with the one taken before the import.
    assert.deepEqual(await f.disk(meetingId), before);
    // later reads come from the copy
    assert.equal(await router.resolve(meetingId), first);
  });

  it('keeps a write to a meeting the ordinary host is recording on disk', async () => {
    const meetingId = await f.savedMeeting();
    // The override reports only this meeting as active in the ordinary host, which is enough for a
    // write to resolve to null.
    const router = f.router({ isNormalMeetingActive: (id) => id === meetingId });
    assert.equal(await router.resolve(meetingId, true), null);
  });

  it('refuses the 33rd private meeting of a scope, counting imports, starting slots and private ids', async () => {
    const router = f.router();
    const saved = await f.savedMeeting();
    const slots = [];
    // These 31 slots and the imported meeting below make 32, so the next acquire is refused.
    for (let index = 0; index < 31; index += 1) slots.push((await router.captureNew().acquire())!);
    await router.resolve(saved, true);
    await assert.rejects(router.captureNew().acquire(), { code: 'MEETING_RETENTION_LIMIT' });
    slots[0]!.release();
    // The second release must free nothing more. One release leaves 31, and the next slot brings
    // it back to 32; if both counted, the last acquire in this test would succeed.
    slots[0]!.release();
    const next = (await router.captureNew().acquire())!;
    // Registering the id before releasing the slot passes the place on to the new meeting, so the
    // count stays at 32 and the final acquire is refused.
    next.registerMeeting('new-meeting');
    next.release();
    await assert.rejects(router.captureNew().acquire(), { code: 'MEETING_RETENTION_LIMIT' });
  });

  it('checks the policy, the owner and the single acquire', async () => {
    const router = f.router();
    f.state.corruptPolicy = true;
    // The policy is read when the capture is made, so this throws synchronously and no acquire is
    // needed.
    assert.throws(() => router.captureNew(), { code: 'HISTORY_RETENTION_CORRUPT' });
    f.state.corruptPolicy = false;
    const meetingId = await f.savedMeeting();
    const foreign = String((await f.registry['meetings.createMeeting']({ title: 'Other', ownerAccountId: 'korvane:7' })).id);
    await assert.rejects(router.resolve(foreign), { code: 'MEETING_DETAIL_OWNER_MISMATCH' });
    // Losing the user is reported as a changed source, not as an owner mismatch.
    f.state.userId = null;
    await assert.rejects(router.resolve(meetingId), { code: 'MEETING_RETENTION_SOURCE_CHANGED' });
    f.state.userId = '42';
    const capture = router.captureExisting(meetingId, false);
    assert.equal(await capture.acquire(), null);
    // A capture can be acquired once, even when the first acquire returned null.
    await assert.rejects(capture.acquire(), { code: 'MEETING_RETENTION_OPERATION_INVALID' });
  });

  it('keeps private meetings private after keeping is turned back on, and ends the scope with its files on a source change', async () => {
    const router = f.router();
    const meetingId = await f.savedMeeting();
    const context = (await router.resolve(meetingId, true))!;
    f.state.persist = true;
    assert.equal(await router.resolve(meetingId), context);
    assert.equal(await router.blocksWrite(meetingId), true);
    // The third argument's effect shows here: the private meeting blocks an ordinary write, but
    // not one for new content, since keeping is on again.
    assert.equal(await router.blocksWrite(meetingId, true), false);
    assert.equal(f.workspaceEntries().length, 1);
    f.changeSource('signed-out', null);
    // Awaiting a router operation under the new source comes before the assertions, which then
    // expect the workspace to be gone and the old context unavailable.
    await router.blocksWrite(undefined);
    assert.deepEqual(f.workspaceEntries(), []);
    assert.equal(context.isAvailable(), false);
  });

  it('refuses every operation under a new key while the old context cannot be removed, until a later attempt removes it', async () => {
    const router = f.router();
    const meetingId = await f.savedMeeting();
    const context = (await router.resolve(meetingId, true))!;
    const blocker = join(context.getStorageRoot(), meetingId, 'link');
    // A symbolic link inside the meeting's folder makes the removal refuse the tree, which keeps
    // the old context's files in place.
    fs.symlinkSync('/etc', blocker);
    f.state.key = 'account:7';
    await assert.rejects(router.blocksWrite(undefined), { code: 'MEETING_RETENTION_CLEANUP_PENDING' });
    // Asked twice to show that the refusal lasts while the link is there and is not used up by the
    // first failure.
    await assert.rejects(router.blocksWrite(undefined), { code: 'MEETING_RETENTION_CLEANUP_PENDING' });
    assert.ok(f.cleanups.some((result) => result.code === 'MEETING_RETENTION_WORKSPACE_UNSAFE'));
    // This removes the link itself, not what it points to; the next operation can then finish the
    // cleanup and answer normally.
    fs.unlinkSync(blocker);
    assert.equal(await router.blocksWrite(undefined), true);
    assert.deepEqual(f.workspaceEntries(), []);
  });

  it('refuses everything after dispose and removes the scope’s content', async () => {
    const router = f.router();
    const slot = (await router.captureNew().acquire())!;
    slot.release();
    assert.deepEqual(await router.dispose(), { removed: true });
    assert.deepEqual(f.workspaceEntries(), []);
    // After dispose the capture throws at once, while the asynchronous operation rejects; both
    // carry the same code.
    assert.throws(() => router.captureNew(), { code: 'MEETING_RETENTION_CLOSED' });
    await assert.rejects(router.blocksWrite(undefined), { code: 'MEETING_RETENTION_CLOSED' });
  });
});
