/*
 * Exercises the removal of a meeting and the rewriting of its stored media paths, mostly on real
 * temporary folders and real stores. The boundary tests come first and check the path rules on
 * which the removal relies. The deletion tests then run the deletion service over the real cleanup
 * and look at files, rows, metadata and events after success and after refusal. The rebasing tests
 * write a database, close it, rewrite its paths and open it again to read the result, the last of
 * them through a whole content relocation.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createHandlerRegistry, createMeetingStore, createTranscriptionTask } from '@korvane/meeting';
import { createFileTransactions } from '@korvane/persistence';
import { createAssetCleanupService } from './asset-cleanup-service.ts';
import {
  buildScopedMeetingAssetManifest, isWithinManagedRoot, nodeCleanupFileSystem, validateScopedTarget,
} from './managed-assets.ts';
import { createMeetingDeletionService } from './meeting-deletion-service.ts';
import { relocateKorvaneContent } from '../../shell/content-relocation/content-relocation.ts';
import { contentLayout } from '../../shell/content-relocation/test-support/content-fixture.ts';
import { meetingMediaRebaseStep, rebaseExistingMeetingMedia } from './rebase-meeting-media.ts';
import { manualTime } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';

const roots: string[] = [];
after(async () => { for (const root of roots) await fs.rm(root, { recursive: true, force: true }); });
/**
 * The system's temporary folder can itself be a link. The real path makes sure that the only links
 * the checks meet are those a test creates.
 */
async function tempRoot(): Promise<string> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(tmpdir(), 'korvane-delete-')));
  roots.push(root);
  return root;
}

describe('managed asset boundaries', () => {
  it('contains by relative path, in lower case under Windows rules', () => {
    // A plain prefix comparison would accept this sibling folder, whose name merely begins like
    // the root.
    assert.equal(isWithinManagedRoot('/data/meetingPro', '/data/meetingPro-old/x'), false);
    // The root does not count as being within itself, so it can never pass as something to remove.
    assert.equal(isWithinManagedRoot('/data/meetingPro', '/data/meetingPro'), false);
    assert.equal(isWithinManagedRoot('/data/meetingPro', '/data/meetingPro/m1/a.wav'), true);
    assert.equal(isWithinManagedRoot('', '/x'), false);
    // The Windows path module is passed in, so these rules are tested on any platform.
    assert.equal(isWithinManagedRoot('C:\\Data\\meetingPro', 'c:\\data\\MEETINGPRO\\m1', path.win32), true);
    // There is no relative path between two drives, so an equal remainder must not count as
    // contained.
    assert.equal(isWithinManagedRoot('C:\\Data\\meetingPro', 'D:\\Data\\meetingPro\\m1', path.win32), false);
  });

  it('builds a scoped manifest that skips external files and refuses foreign ones and bad ids', () => {
    const root = '/r';
    // Two paths are relative and inside the root. The imported one is absolute and outside, so it
    // is the user's own file: it is left out without an error.
    const manifest = buildScopedMeetingAssetManifest({ id: 'm1', audio_path: 'm1/mic_0001.wav', imported_audio_path: '/home/me/talk.mp3', mixed_audio_path: 'media/m1/a.wav' }, root);
    assert.deepEqual(manifest.files, ['/r/m1/mic_0001.wav', '/r/media/m1/a.wav']);
    // The folders follow from the id alone. The root /r need not exist, and audio/m1 is listed
    // although no path names it.
    assert.deepEqual(manifest.directories, ['/r/m1', '/r/media/m1', '/r/audio/m1']);
    // audio/m2 is inside the root but belongs to another meeting. The ids "MeDiA" and "Audio"
    // would match the shared media and audio folders on a disk that ignores case. The rest are an
    // id of 129 characters, an id with a separator and a path that is not text.
    for (const meeting of [{ id: 'm1', audio_path: 'audio/m2/a.wav' }, { id: 'MeDiA' }, { id: 'Audio' }, { id: 'x'.repeat(129) }, { id: 'a/b' }, { id: 'm1', audio_path: 5 }]) {
      assert.throws(() => buildScopedMeetingAssetManifest(meeting, root), { code: 'assetPathOutsideMeeting' }, JSON.stringify(meeting).slice(0, 40));
    }
  });

  it('validates a scoped target: a link named like a meeting folder and a folder of 20001 entries are refused', async () => {
    const root = await tempRoot();
    const elsewhere = await tempRoot();
    // The link sits exactly where the meeting's folder would be, so its path looks right and only
    // a look at the entry itself reveals it.
    await fs.symlink(elsewhere, path.join(root, 'm1'));
    await assert.rejects(validateScopedTarget(root, path.join(root, 'm1')), { code: 'assetPathOutsideMeeting' });
    // A target that does not exist passes, so a cleanup can be repeated after its folders are
    // gone.
    await validateScopedTarget(root, path.join(root, 'missing', 'deeper'));
    await fs.mkdir(path.join(root, 'm2'));
    // The loop includes 20,000 itself and so writes 20,001 files, one more than a cleanup accepts.
    for (let index = 0; index <= 20_000; index += 1) writeFileSync(path.join(root, 'm2', `f${index}`), '');
    await assert.rejects(validateScopedTarget(root, path.join(root, 'm2')), { code: 'assetCleanupLimit' });
  });
});

/**
 * A completed meeting with one managed recording, one audio file of the user outside the root, a
 * transcript segment and a metadata entry. Each is a separate thing that a deletion must remove or
 * keep.
 */
async function meetingFixture() {
  const root = await tempRoot();
  const store = await createMeetingStore({ ...manualTime(), dbPath: path.join(root, 'meetings.db') });
  const registry = createHandlerRegistry(store, { now: () => systemClock.now(), storageRoot: root });
  const meeting = await registry['meetings.createMeeting']({ title: 't' });
  const id = meeting.id as string;
  const outside = path.join(await tempRoot(), 'talk.mp3');
  await fs.writeFile(outside, 'user audio');
  await fs.mkdir(path.join(root, id));
  await fs.writeFile(path.join(root, id, 'mic_0001.wav'), 'audio');
  await registry['meetings.updateMeeting'](id, { audio_path: `${id}/mic_0001.wav`, record_status: 'completed' });
  // The outside path is written straight into the row, so that the meeting refers to a file which
  // the cleanup must not delete.
  await store.jrun('UPDATE meetings SET primary_audio_path = ? WHERE id = ?', [outside, id]);
  await registry['transcript.addTranscriptSegment']({ id: 's1', meetingId: id, text: 'x', startMs: 0, endMs: 1 });
  const metadata = new Map<string, Record<string, unknown>>([[id, { ownerAccountId: 'korvane:42' }]]);
  const events: unknown[] = [];
  // The signed-in user has the same id as the owner in the metadata, so both sources of the owner
  // agree. Only the id "active" counts as a running meeting.
  const cleanup = createAssetCleanupService({
    storageRoot: root, registry, getAccountSnapshot: () => ({ authenticated: true, user: { id: '42' } }),
    getMetadata: async (meetingId) => metadata.get(meetingId) ?? {}, removeMetadata: async (meetingId) => { metadata.delete(meetingId); },
    isMeetingActive: (meetingId) => meetingId === 'active', platform: 'linux',
  });
  // The deletion service passes a target with an id, while the cleanup expects a meetingId, so
  // this function translates between them.
  const deletion = createMeetingDeletionService({
    cleanupAssets: (target) => cleanup({ meetingId: target.id }), listMeetings: () => registry['meetings.listMeetings'](), bus: { emit: (...event) => events.push(event) },
  });
  return { root, store, registry, id, outside, metadata, events, cleanup, deletion };
}

describe('meeting deletion', () => {
  it('removes audio, folders, rows and metadata, keeps the user\'s own file, then announces the deletion', async () => {
    const { root, store, registry, id, outside, metadata, events, deletion } = await meetingFixture();
    try {
      let cancelled = false;
      // The outcome never settles, so the task is still running when the deletion starts and only
      // a cancel can set the flag. The empty catch keeps its rejection from ending the test run as
      // unhandled.
      createTranscriptionTask({ meetingId: id, operationFactory: () => ({ outcome: new Promise(() => undefined), cancel: () => { cancelled = true; } }) }).start().catch(() => undefined);
      // The answer is the list of meetings left, here empty. An error's message is not enumerable,
      // so the catch copies it by hand to show the full reason if the deletion fails.
      assert.deepEqual(await deletion.remove({ id }).catch((error) => { throw new Error(JSON.stringify({ ...error, message: error.message })); }), []);
      assert.equal(cancelled, true);
      await assert.rejects(fs.stat(path.join(root, id)), { code: 'ENOENT' });
      // primary_audio_path named this file, yet it survives because it lies outside the storage
      // root.
      assert.equal(await fs.readFile(outside, 'utf8'), 'user audio');
      assert.equal(await registry['meetings.getMeeting'](id), undefined);
      assert.deepEqual(await registry['transcript.listTranscriptSegments'](id), []);
      assert.equal(metadata.has(id), false);
      // Exactly one event. Together with the refused deletions below, which send none, it shows
      // that the announcement depends on a completed removal.
      assert.deepEqual(events, [['meetings.changed', { type: 'deleted', meetingId: id }]]);
      await assert.rejects(deletion.remove({}), { code: 'meetingRequired', message: 'meeting required' });
    } finally {
      await store.close();
    }
  });

  it('stops before removing anything when a link inside the meeting root leads out, and sends no event', async () => {
    const { root, store, registry, id, events, deletion } = await meetingFixture();
    try {
      const away = await tempRoot();
      await fs.writeFile(path.join(away, 'precious'), 'keep');
      await fs.symlink(away, path.join(root, id, 'escape'));
      // The refused path is permanent in the cleanup's answer, and the deletion error passes that
      // on as retryable false.
      await assert.rejects(deletion.remove({ id }), (error: { code: string; retryable: boolean; failures: unknown[] }) => error.code === 'meetingAssetCleanupFailed' && error.retryable === false);
      // This file is managed and could have been removed. That it is still there shows that the
      // whole folder is checked before the first removal.
      assert.equal(await fs.readFile(path.join(root, id, 'mic_0001.wav'), 'utf8'), 'audio');
      assert.equal(await fs.readFile(path.join(away, 'precious'), 'utf8'), 'keep');
      assert.ok(await registry['meetings.getMeeting'](id));
      // a folder of more entries than a cleanup may walk is refused the same way
      await fs.rm(path.join(root, id, 'escape'));
      // 20,000 files and the recording make 20,001 entries, one over the limit.
      for (let index = 0; index < 20_000; index += 1) writeFileSync(path.join(root, id, `f${index}`), '');
      // The error's code stays the general one, and the cleanup's own code arrives as the reason.
      await assert.rejects(deletion.remove({ id }), (error: { code: string; reason: string }) => error.code === 'meetingAssetCleanupFailed' && error.reason === 'assetCleanupLimit');
      assert.equal(await fs.readFile(path.join(root, id, 'mic_0001.wav'), 'utf8'), 'audio');
      assert.deepEqual(events, []);
    } finally {
      await store.close();
    }
  });

  it('answers a failed cleanup with its retryable flag and failures', async () => {
    const events: unknown[] = [];
    const failure = { filePath: '/r/m1', code: 'EBUSY' };
    // A stub stands in for the cleanup, to show that its flag and failures reach the caller
    // unchanged and that no event is sent.
    const deletion = createMeetingDeletionService({ cleanupAssets: async () => ({ ok: false, retryable: true, failures: [failure] }), listMeetings: async () => [], bus: { emit: (...event) => events.push(event) } });
    await assert.rejects(deletion.remove({ id: 'm1' }), (error: { code: string; retryable: boolean; failures: unknown[] }) =>
      error.code === 'meetingAssetCleanupFailed' && error.retryable && error.failures.length === 1);
    assert.deepEqual(events, []);
    const { store, cleanup } = await meetingFixture();
    try {
      // No meeting has the id "active". Without the early refusal, the cleanup would find no row,
      // remove the metadata and answer ok.
      assert.deepEqual(await cleanup({ meetingId: 'active' }), { ok: false, retryable: true, failures: [], code: 'meetingDeleteBusy' });
    } finally {
      await store.close();
    }
    assert.ok(nodeCleanupFileSystem);
  });
});

describe('media rebasing after relocation', () => {
  it('rewrites stored absolute media paths of the old root and leaves relative and external ones', async () => {
    const stage = await tempRoot();
    const store = await createMeetingStore({ ...manualTime(), dbPath: path.join(stage, 'meetings.db') });
    // One column for each case: a recording under the old root, a relative path, a file outside
    // the root, and a text file under the old root. Only the first is to change.
    await store.jrun("INSERT INTO meetings (id, title, created_at, audio_path, mixed_audio_path, primary_audio_path, system_audio_path) VALUES ('m1', 't', 1, ?, ?, ?, ?)",
      ['/old/meetingPro/m1/mic_0001.wav', 'm1/mixed_0001.wav', '/home/me/talk.mp3', '/old/meetingPro/m1/notes.txt']);
    await store.flush();
    await store.close();
    const files = createFileTransactions({ platform: 'linux' });
    // Neither root exists on disk. The old and new roots are used as text, while the database is
    // opened in the stage folder, so the count of 1 comes from the stored path alone.
    assert.equal(await rebaseExistingMeetingMedia({ stageMeetingRoot: stage, fromRoot: '/old/meetingPro', toRoot: '/new/meetingPro' }, { files, platform: 'linux', ...manualTime() }), 1);
    const reopened = await createMeetingStore({ ...manualTime(), dbPath: path.join(stage, 'meetings.db') });
    try {
      // The row is spread into a plain object because strict deep equality also compares
      // prototypes.
      assert.deepEqual({ ...reopened.queryOne('SELECT audio_path, mixed_audio_path, primary_audio_path, system_audio_path FROM meetings') }, {
        audio_path: '/new/meetingPro/m1/mic_0001.wav', mixed_audio_path: 'm1/mixed_0001.wav', primary_audio_path: '/home/me/talk.mp3', system_audio_path: '/old/meetingPro/m1/notes.txt',
      });
    } finally {
      await reopened.close();
    }
    // A folder without a database has nothing to rewrite, which counts as 0 and not as a failure.
    assert.equal(await rebaseExistingMeetingMedia({ stageMeetingRoot: await tempRoot(), fromRoot: '/a', toRoot: '/b' }, { files, platform: 'linux', ...manualTime() }), 0);
  });

  it('takes only a missing database for none, and stops on a database it cannot look up', async () => {
    const stage = await tempRoot();
    const files = createFileTransactions({ platform: 'linux' });
    // Builds an lstat that fails with the given code, so that disk errors can be tested without
    // causing them.
    const lookup = (code: string) => async () => { throw Object.assign(new Error(code), { code }); };
    const step = { stageMeetingRoot: stage, fromRoot: '/old/meetingPro', toRoot: '/new/meetingPro' };
    assert.equal(await rebaseExistingMeetingMedia(step, { files, platform: 'linux', ...manualTime(), lstat: lookup('ENOENT') }), 0);
    // These codes do not say whether the database exists. Taking them for "none" would let a
    // relocation go on with paths that still name the old root.
    for (const code of ['EACCES', 'EIO']) {
      await assert.rejects(meetingMediaRebaseStep({ files, platform: 'linux', ...manualTime(), lstat: lookup(code) })(step), { code: 'MEETING_MEDIA_REBASE_FAILED' }, code);
    }
  });

  it('rewrites the media paths of writes a killed writer left unmerged in the journal', async () => {
    const stage = await tempRoot();
    const store = await createMeetingStore({ ...manualTime(), dbPath: path.join(stage, 'meetings.db') });
    await store.jrun("INSERT INTO meetings (id, title, created_at) VALUES ('m1', 't', 1)");
    // The flush puts the bare row into the database file, so that only the update after it is left
    // to the journal.
    await store.flush();
    // the import's audio path reached only the journal before the writer was gone
    await store.jrun('UPDATE meetings SET audio_path = ? WHERE id = ?', ['/old/meetingPro/m1/import.m4a', 'm1']);
    await store.close();
    const files = createFileTransactions({ platform: 'linux' });
    // The count of 1 shows that the journal is taken into account: the row in the database file
    // has no audio path yet.
    assert.equal(await rebaseExistingMeetingMedia({ stageMeetingRoot: stage, fromRoot: '/old/meetingPro', toRoot: '/new/meetingPro' }, { files, platform: 'linux', ...manualTime() }), 1);
    const reopened = await createMeetingStore({ ...manualTime(), dbPath: path.join(stage, 'meetings.db') });
    try {
      assert.equal(reopened.queryOne('SELECT audio_path FROM meetings')!.audio_path, '/new/meetingPro/m1/import.m4a');
    } finally {
      await reopened.close();
    }
  });

  it('follows the content relocation: the published database names the audio in the new root', async () => {
    const root = await tempRoot();
    const sources = contentLayout(root);
    // The layout comes with a meetings.db of its own, which has to go so that the store creates a
    // real database in its place.
    await fs.rm(path.join(sources.meetingPro, 'meetings.db'));
    const store = await createMeetingStore({ ...manualTime(), dbPath: path.join(sources.meetingPro, 'meetings.db') });
    // The stored path is built from the source folder, so it becomes wrong as soon as the content
    // has moved.
    await store.jrun("INSERT INTO meetings (id, title, created_at, audio_path) VALUES ('m1', 't', 1, ?)", [path.join(sources.meetingPro, 'audio', 'a.m4a')]);
    await store.flush();
    await store.close();
    const files = createFileTransactions({ platform: 'linux' });
    const target = path.join(root, 'moved');
    // The rebasing is passed in as a step of the relocation, which calls it with the folders
    // concerned. The test never rewrites a path itself.
    await relocateKorvaneContent({ operationId: 'op-rebase', sources, target }, { files, probeProcess: () => 'gone', rebaseMeetingMedia: meetingMediaRebaseStep({ files, platform: 'linux', ...manualTime() }) });
    const moved = await createMeetingStore({ ...manualTime(), dbPath: path.join(target, 'meetingPro', 'meetings.db') });
    try {
      // Read from the database at the target, so this covers both the move of the file and the
      // rewriting of the path in it.
      assert.equal(moved.queryOne('SELECT audio_path FROM meetings')!.audio_path, path.join(target, 'meetingPro', 'audio', 'a.m4a'));
    } finally {
      await moved.close();
    }
  });
});
