/*
 * Exercises the import of old meetings with Node's test runner, from the pure index check up to
 * whole runs against real temporary folders, a real meeting store and the real publisher. The
 * first suite calls the index, file and folder helpers directly. The second builds an old profile
 * through one setup function, then fills its storage and history folder before each run and
 * compares the returned counts with the rows in the store. Because a setup keeps its store, a
 * second run within a test meets the receipts of the first.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { link, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createMeetingStore } from '@korvane/meeting';
import { createKorvaneV4MeetingPublisher, isKorvaneV4MeetingPublished } from '../meeting/import/v4-meeting-publisher.ts';
import { createMeetingOperationGate } from '../meeting/meeting-operation-gate.ts';
import { createV2MetaDb } from '../meeting/meta/v2-meta-db.ts';
import { LOGIN_MARKER_ITEM } from './korvane-legacy-voice-auto-source.ts';
import { readVerifiedFile, selectHistoryDirectory } from './v4-meeting-files.ts';
import { checkedIndexes, readKorvaneV4MeetingRecognitionLanguage, runKorvaneV4MeetingUpgrade, type MeetingCounts } from './v4-meeting-reader.ts';
import { previousOrigin } from './test-support/previous-origin.ts';
import { createManualClock } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * Every folder made by temporary() is listed here and removed once after all tests, so tests in
 * both suites can leave their files behind.
 */
const folders: string[] = [];
after(async () => { for (const folder of folders) await rm(folder, { recursive: true, force: true }); });
const ACCOUNT = '4242';

async function temporary(): Promise<string> {
  // The temporary root can itself be a symbolic link on some systems. Resolving it first keeps the
  // expected paths equal to resolved ones and keeps a link outside the test from looking like one
  // inside the history folder.
  const folder = fs.realpathSync(await mkdtemp(path.join(tmpdir(), 'korvane-v4-meeting-')));
  folders.push(folder);
  return folder;
}

/**
 * The rows carry no owner evidence, so whether they are imported depends on the other rows and
 * files of the test.
 */
const rows = (...hids: string[]) => JSON.stringify(hids.map((hid) => ({ hid, title: hid })));
/**
 * A new tally for each call, because checkedIndexes adds to the object it is given.
 */
const counts = (): MeetingCounts => ({ invalid: 0, imported: 0, failed: 0 });

describe('previous-version meeting indexes and files', () => {
  it('takes the index rows in key order and counts what it refuses', () => {
    // Each case holds its name, the snapshot, the migrated flag, the expected ids in order and the
    // expected invalid count. An unreadable or oversized index counts once as a whole, however
    // many rows it has: 5001 rows add 1, not 5001. In the bad values case the broken JSON, the id
    // "../x" and the row without an id add up to 3. The aiChat row is passed over without being
    // counted.
    const cases: [string, Record<string, unknown>, boolean, string[], number][] = [
      ['the first row of an id wins', { meetingHistory_v2: rows('a', 'b'), meetingHistory: rows('b', 'c') }, false, ['a', 'b', 'c'], 0],
      ['after the move only the second index', { meetingHistory_v2: rows('a'), meetingHistory: rows('gone') }, true, ['a'], 0],
      ['qAiHistory only without the others', { meetingHistory: rows('a'), qAiHistory: JSON.stringify([{ hid: 'q', moduleType: 'aiMeeting' }]) }, false, ['a'], 0],
      ['qAiHistory meeting rows', { qAiHistory: JSON.stringify([{ hid: 'q', moduleType: 'aiMeeting' }, { hid: 'c', moduleType: 'aiChat' }, { hid: 'h', hType: 'MEETING' }]) }, false, ['q', 'h'], 0],
      ['bad values and rows', { meetingHistory_v2: '{', meetingHistory: JSON.stringify([{ hid: '../x' }, { title: 'no id' }, { hid: 'ok' }]) }, false, ['ok'], 3],
      ['an index of 5001 rows', { meetingHistory: JSON.stringify(Array.from({ length: 5001 }, (_, n) => ({ hid: `m${n}` }))) }, false, [], 1],
      ['an index over 4 MiB', { meetingHistory_v2: JSON.stringify([{ hid: 'big', title: 'x'.repeat(4 * 1024 * 1024) }]), meetingHistory: rows('a') }, false, ['a'], 1],
    ];
    for (const [name, snapshot, migrated, expected, invalid] of cases) {
      const tally = counts();
      assert.deepEqual([...checkedIndexes({ snapshot, migrated }, ACCOUNT, tally).rows.keys()], expected, name);
      assert.equal(tally.invalid, invalid, name);
    }
    // Owner evidence may stand on the row or in its "data". "korvane:4242" is the account itself,
    // while the nested "77" names another one and sets the flag for the whole result.
    const owners = checkedIndexes({ snapshot: { meetingHistory: JSON.stringify([{ hid: 'a', ownerAccountId: 'korvane:4242' }, { hid: 'b', data: { ownerAccountId: '77' } }]) } }, ACCOUNT, counts());
    assert.equal(owners.otherOwner, true);
    // An unknown key makes the whole answer unusable and throws, whereas a bad value under a known
    // key is only counted.
    assert.throws(() => checkedIndexes({ snapshot: { other: '[]' } }, ACCOUNT, counts()), { code: 'KORVANE_V4_MEETING_SOURCE_INVALID' });
  });

  it('refuses a linked, shared, empty or changing file', async () => {
    const directory = await temporary();
    await writeFile(path.join(directory, 'a.json'), '{"hid":"a"}');
    await link(path.join(directory, 'a.json'), path.join(directory, 'hard.json'));
    // The symbolic link gets a target of its own: a.json already has two names, so b.json has to
    // stay a plain file that reads normally.
    await writeFile(path.join(directory, 'b.json'), '{"hid":"b"}');
    await symlink(path.join(directory, 'b.json'), path.join(directory, 'soft.json'));
    await writeFile(path.join(directory, 'empty.json'), '');
    // 600,000 bytes stay below the limit of 1,048,576 given to the reader, so size cannot be the
    // reason for the refusal. The read must also call its check at least three times, or the file
    // would never be changed.
    await writeFile(path.join(directory, 'big.wav'), Buffer.alloc(600_000));
    const read = (filename: string, check: () => void = () => undefined) => readVerifiedFile({ directory, filename, maxBytes: 1 << 20, check });
    // A missing file is an answer, not an error: readMeeting then goes on with what the index row
    // holds.
    assert.equal(await read('missing.json'), undefined);
    assert.match((await read('b.json'))!.digest, /^[0-9a-f]{64}$/);
    for (const [file, code] of [['hard.json', 'KORVANE_V4_MEETING_FILE_INVALID'], ['empty.json', 'KORVANE_V4_MEETING_FILE_INVALID'], ['soft.json', 'KORVANE_MIGRATION_BOUNDARY_INVALID']]) {
      await assert.rejects(read(file!), { code }, file);
    }
    let checks = 0;
    await assert.rejects(read('big.wav', () => {
      checks += 1;
      // The check callback is the only way into the middle of a read. One byte added on its third
      // call makes the file differ from what was opened.
      if (checks === 3) fs.appendFileSync(path.join(directory, 'big.wav'), 'x');
    }), { code: 'KORVANE_V4_MEETING_FILE_CHANGED' });
  });

  it('chooses one history folder and reads none where the location is ambiguous or foreign', async () => {
    const profile = await temporary();
    const documents = await temporary();
    // The calls below build on each other: each one sees the folders created by the steps before
    // it.
    const select = (fileManagePath?: unknown) => selectHistoryDirectory({ profile, documentsRoot: documents, fileManagePath, isPackaged: true, projectRoot: profile, platform: 'linux', check: () => undefined });
    // No history folder is still "ready". A null directory only means that no detail files are
    // read, and rows with inline content can still be imported.
    assert.deepEqual(await select(), { status: 'ready', directory: null });
    await mkdir(path.join(profile, 'aiMeeting', 'historyData'), { recursive: true });
    assert.deepEqual(await select(), { status: 'ready', directory: path.join(profile, 'aiMeeting', 'historyData') });
    await mkdir(path.join(documents, 'KorvaneMouse', 'aiMeeting', 'historyData'), { recursive: true });
    assert.deepEqual(await select(), { status: 'ineligible' }, 'two roots');
    // The same two folders that were ambiguous a moment ago are settled by a stored custom
    // location, which names the folder above aiMeeting/historyData.
    assert.deepEqual(await select(path.join(documents, 'KorvaneMouse')), { status: 'ready', directory: path.join(documents, 'KorvaneMouse', 'aiMeeting', 'historyData') });
    assert.deepEqual(await select('/somewhere/else'), { status: 'ineligible' });
    assert.deepEqual(await select('"relative'), { status: 'ineligible' });
  });
});

async function upgradeSetup() {
  const root = await temporary();
  const profile = path.join(root, 'profile');
  const history = path.join(profile, 'aiMeeting', 'historyData');
  await mkdir(history, { recursive: true });
  const { localStorage: storage, readOrigin } = await previousOrigin(profile, 'meetings');
  storage.set(LOGIN_MARKER_ITEM, JSON.stringify({ uid: ACCOUNT }));
  const storageRoot = path.join(root, 'meetingPro');
  await mkdir(storageRoot, { recursive: true });
  const store = await createMeetingStore({ timers: createManualClock().timers, now: createManualClock().clock.now, dbPath: path.join(storageRoot, 'meetings.db'), log: () => undefined });
  const meta = await createV2MetaDb({ now: () => systemClock.now(), storageRoot });
  const publish = createKorvaneV4MeetingPublisher({ storageRoot, store, getMetaDb: () => meta, operationGate: createMeetingOperationGate() });
  // The defaults give a plain run for the marked account. The third parameter lets a test wrap the
  // publisher and watch what reaches it. assertCurrent is always true, so no run made here goes
  // stale.
  const run = (accountId = ACCOUNT, platform: 'linux' | 'win32' = 'linux', through: typeof publish = publish) => runKorvaneV4MeetingUpgrade({
    accountId, assertCurrent: () => true, readOrigin, profile, documentsRoot: null, isPackaged: true, projectRoot: root, platform, publish: through,
    isPublished: (ownerId, entry) => isKorvaneV4MeetingPublished(store, ownerId, entry),
  });
  // The file has no owner evidence unless a test passes it in "extra", which is spread last and
  // can override any field.
  const detail = (hid: string, extra: Record<string, unknown> = {}) => writeFile(path.join(history, `${hid}.json`), JSON.stringify({
    hid, title: `Meeting ${hid}`, createTime: 1_700_000_000_000, transcripts: [{ text: `said in ${hid}`, startTime: '0:00:01', endTime: '0:00:02.5' }], ...extra,
  }));
  const meetings = () => store.queryAll('SELECT id, title, audio_path FROM meetings ORDER BY title');
  return { profile, history, storage, store, run, detail, meetings, readOrigin, publish };
}

describe('previous-version meeting upgrade', () => {
  it('imports the account\'s meetings once, with their recordings, and orphans only with owner evidence', async () => {
    const made = await upgradeSetup();
    // Row "b" points outside the history folder, so it is dropped and b.json is judged like an
    // orphan. With no owner of its own it is excluded, which adds nothing to the invalid count.
    // Row "c" has neither file, inline content nor recording and is the one invalid meeting.
    made.storage.set('meetingHistory_v2', JSON.stringify([{ hid: 'a', audioUrl: 'a.wav' }, { hid: 'b', path: '/etc/b.json' }, { hid: 'c' }]));
    await made.detail('a');
    await writeFile(path.join(made.history, 'a.wav'), Buffer.from('RIFF-a'));
    await made.detail('b');
    await made.detail('orphan-own', { ownerAccountId: ACCOUNT });
    await made.detail('orphan-bare');
    await made.detail('orphan-foreign', { ownerAccountId: '77' });
    const first = await made.run();
    assert.deepEqual([first.status, first.counts.imported, first.counts.failed], ['completed', 2, 0]);
    assert.equal(first.counts.invalid, 1, 'the row without details or recording');
    assert.deepEqual(made.meetings().map((row) => row.title), ['Meeting a', 'Meeting orphan-own']);
    assert.match(String(made.meetings()[0]?.audio_path), /legacy-recording\.wav$/);

    const again = await made.run();
    assert.deepEqual([again.counts.imported, again.counts.failed], [0, 0], 'a second run imports nothing again');
    assert.equal(made.store.queryAll('SELECT * FROM meetings').length, 2);
    assert.equal(made.store.queryAll('SELECT * FROM korvane_v4_meeting_receipts').length, 2);
  });

  it('reads no recording of a meeting the receipts already hold, and imports a new one with its recording', async () => {
    const made = await upgradeSetup();
    // "a" has its detail file, "r" is an index row for a recording only
    const index = [{ hid: 'a', audioUrl: 'a.wav' }, { hid: 'r', title: 'Meeting r', audioUrl: 'r.wav' }];
    made.storage.set('meetingHistory_v2', JSON.stringify(index));
    await made.detail('a');
    await writeFile(path.join(made.history, 'a.wav'), Buffer.from('RIFF-a'));
    await writeFile(path.join(made.history, 'r.wav'), Buffer.from('RIFF-r'));
    // Row "r" has only a title, which does not count as inline content, so its recording is what
    // makes it a meeting.
    assert.deepEqual((await made.run()).counts, { invalid: 0, imported: 2, failed: 0 });

    made.storage.set('meetingHistory_v2', JSON.stringify([...index, { hid: 'b', audioUrl: 'b.wav' }]));
    await made.detail('b');
    await writeFile(path.join(made.history, 'b.wav'), Buffer.from('RIFF-b'));
    const handed: [string, boolean][] = [];
    const result = await made.run(ACCOUNT, 'linux', (input) => {
      // The run resolves the recording before it calls publish, so a non-null audio here shows
      // that the file was really read.
      handed.push([input.entry.hid, input.entry.audio !== null]);
      return made.publish(input);
    });
    assert.deepEqual(handed, [['b', true]], 'only the new meeting is read to its recording and published');
    assert.deepEqual([result.status, result.counts], ['completed', { invalid: 0, imported: 1, failed: 0 }]);
    assert.equal(made.meetings().filter((row) => /legacy-recording\.wav$/.test(String(row.audio_path))).length, 3);
  });

  it('keeps to the second index after the old move even when that index is too large to read', async () => {
    const made = await upgradeSetup();
    // The text is over the index limit, so the script answers the mark true instead of leaving the
    // key out. The key is then still defined, which sets migrated, and the mark itself counts as
    // the one invalid value.
    made.storage.set('meetingHistory_v2', JSON.stringify([{ hid: 'big', title: 'x'.repeat(4 * 1024 * 1024) }]));
    // the first index was kept at the move and still names a meeting deleted since
    made.storage.set('meetingHistory', JSON.stringify([{ hid: 'gone', ownerAccountId: ACCOUNT }]));
    // The file names no owner. Left out of the index, "gone" is an orphan without evidence and is
    // excluded; had the first index been read, its row would have supplied the owner and the
    // meeting would be imported.
    await made.detail('gone');
    const result = await made.run();
    assert.deepEqual([result.status, result.counts], ['completed', { invalid: 1, imported: 0, failed: 0 }]);
    assert.deepEqual(made.meetings(), []);
  });

  it('leaves out a meeting whose detail file is refused and reads the ones after it', async () => {
    const made = await upgradeSetup();
    const owned = (...hids: string[]) => JSON.stringify(hids.map((hid) => ({ hid, ownerAccountId: ACCOUNT })));
    // "good" comes last on purpose: it is imported only if the loop goes on after all three
    // refusals.
    made.storage.set('meetingHistory_v2', owned('hard', 'soft', 'empty', 'good'));
    await made.detail('good');
    // a second name outside the history folder makes "hard" a shared file
    const spare = path.join(made.profile, 'spare.json');
    await writeFile(spare, JSON.stringify({ hid: 'hard', ownerAccountId: ACCOUNT }));
    await link(spare, path.join(made.history, 'hard.json'));
    await symlink(spare, path.join(made.history, 'soft.json'));
    await writeFile(path.join(made.history, 'empty.json'), '');
    const result = await made.run();
    assert.deepEqual([result.status, result.counts], ['completed', { invalid: 3, imported: 1, failed: 0 }]);
    assert.deepEqual(made.meetings().map((row) => row.title), ['Meeting good']);
  });

  it('compares the declared detail file and recording under the host\'s rules on Windows', async () => {
    const made = await upgradeSetup();
    // Windows ignores case: the old version may have written the folder in another case
    const declared = made.history.toUpperCase();
    // The files exist only under the original case. If the comparison minded case, the row would
    // be dropped and w.json, which names no owner, would be excluded with an imported count of 0.
    made.storage.set('meetingHistory_v2', JSON.stringify([{ hid: 'w', path: `${declared}\\w.json`, audioUrl: `${declared}\\w.wav` }]));
    await made.detail('w');
    await writeFile(path.join(made.history, 'w.wav'), Buffer.from('RIFF-w'));
    const result = await made.run(ACCOUNT, 'win32');
    assert.deepEqual([result.status, result.counts.imported], ['completed', 1], 'a single-owner row whose path names its own file');
    assert.match(String(made.meetings()[0]?.audio_path), /legacy-recording\.wav$/);
  });

  it('stops on an old-origin answer with foreign keys without calling it a disk failure', async () => {
    const made = await upgradeSetup();
    const result = await runKorvaneV4MeetingUpgrade({
      accountId: ACCOUNT, assertCurrent: () => true, readOrigin: async () => ({ owner: true, snapshot: { meetingHistory: rows('a'), other: '[]' } }),
      profile: made.profile, documentsRoot: null, isPackaged: true, projectRoot: made.profile, platform: 'linux', publish: () => assert.fail('nothing is published'),
    });
    // The error leaves the index check and is caught by the run. Its code is not among the disk
    // failures, so the status is "failed" and not "retryable".
    assert.deepEqual([result.status, result.reason], ['failed', 'KORVANE_V4_MEETING_SOURCE_INVALID']);
  });

  it('reads no meeting file where the old custom location is too long to be a usable one', async () => {
    const made = await upgradeSetup();
    made.storage.set('meetingHistory_v2', rows('a'));
    // The text has 9001 characters, over the limit of 8194, so the script answers false. Answered
    // as null it would read as no custom location, and the profile's own folder would be used.
    made.storage.set('fileManagePath', `/${'a'.repeat(9000)}`);
    await made.detail('a');
    const result = await made.run();
    assert.deepEqual([result.status, result.counts.imported, made.meetings().length], ['ineligible', 0, 0]);
  });

  it('reads nothing for an account the login marker does not name', async () => {
    const made = await upgradeSetup();
    made.storage.set('meetingHistory', rows('a'));
    await made.detail('a');
    assert.deepEqual([(await made.run('4343')).status, made.meetings().length], ['skipped', 0]);
    // The account id is checked while the script is built, before the run's own error handling, so
    // this rejects instead of returning a result. No other input is needed to get there.
    await assert.rejects(runKorvaneV4MeetingUpgrade({ accountId: 'user-1' } as never), { code: 'KORVANE_V4_MEETING_OWNER_INVALID' });
    assert.equal(await readKorvaneV4MeetingRecognitionLanguage({ accountId: '4343', assertCurrent: () => true, readOrigin: made.readOrigin }), undefined);
    assert.equal(await readKorvaneV4MeetingRecognitionLanguage({ accountId: ACCOUNT, assertCurrent: () => false, readOrigin: () => assert.fail('no read') }), undefined);
    // A tag of 40 characters is over the limit of 35, so the first field is ignored and the second
    // one is used.
    assert.equal(await readKorvaneV4MeetingRecognitionLanguage({ accountId: ACCOUNT, assertCurrent: () => true, readOrigin: async () => ({ recognitionLang: 'x'.repeat(40), recognitionLanguage: 'en-US' }) }), 'en-US');
  });
});
