/*
 * Checks how an old meeting is projected into ids, tasks and metadata, and then how the publisher
 * writes it with its recording. The projection cases are plain calls, while each publisher case
 * builds its own temporary folder with a real meeting store and meta store. Cases start from a
 * valid recording and entry and change one property at a time. A refusal is checked by its error
 * code and also by the rows or files that must be absent afterwards. Races are staged inside the
 * publisher's own callbacks, through the currency check or a wrapped store, so they need no
 * timers.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createMeetingStore } from '@korvane/meeting';
import { createMeetingOperationGate } from '../meeting-operation-gate.ts';
import { createV2MetaDb } from '../meta/v2-meta-db.ts';
import type { V4MeetingEntry } from '../../legacy/v4-meeting-entry.ts';
import { importedMeetingId, normalizeLegacyMeeting, sanitizeMetadata, savedTasks, timeMs } from './v4-meeting-projection.ts';
import { copyVerifiedMedia, createKorvaneV4MeetingPublisher, MAX_EXISTING_ROWS } from './v4-meeting-publisher.ts';
import { manualTime } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';

const folders: string[] = [];
after(async () => { for (const folder of folders) await rm(folder, { recursive: true, force: true }); });

describe('old meeting projection', () => {
  it('reads old times as milliseconds or the display clock', () => {
    // A clock string counts hours, minutes and seconds: 1:02:03 is 3600 + 120 + 3 = 3723 seconds,
    // so 3,723,000 ms. A number is taken as milliseconds already, but the same digits as a string
    // are refused, as are 60 minutes, a negative number and NaN.
    const cases: [unknown, number | undefined][] = [
      ['1:02:03', 3_723_000], ['1:02:03.5', 3_723_500], ['0:00:01.25', 1250], ['1:60:00', undefined], ['12345:00:00', undefined],
      [90_000, 90_000], [-1, undefined], [Number.NaN, undefined], ['90000', undefined], [null, undefined],
    ];
    for (const [value, expected] of cases) assert.equal(timeMs(value), expected, String(value));
  });

  it('keeps the old tasks with their titles, ids and completion', () => {
    // Tasks given as plain strings have no id of their own, so they are numbered by position,
    // starting at 1.
    assert.deepEqual(savedTasks(['a', 'b']).map((task) => [task.id, task.title, task.completed]), [['task-1', 'a', false], ['task-2', 'b', false]]);
    // Each task is projected in a call of its own, so one without a title shows as a missing first
    // element and cannot shift the others. In the second task an explicit completed: false wins
    // over done: true, and its dueDate also fills timeAgo.
    const [done, open, untitled] = [{ title: 'x', status: 'done' }, { id: 'own', text: 'y', completed: false, done: true, dueDate: 'Fri' }, { title: '' }].map((task) => savedTasks([task])[0]);
    assert.equal(done?.completed, true);
    assert.deepEqual([open?.id, open?.completed, open?.timeAgo, open?.dueDate], ['own', false, 'Fri', 'Fri']);
    assert.equal(untitled, undefined);
  });

  it('drops secret-named keys at any depth and refuses a record nested too deep', () => {
    // The value matters as well as the name: passwordProtected stays while it is a boolean and is
    // dropped when it holds a string. A record that loses all its keys stays as an empty object,
    // as inner does.
    const cleaned = sanitizeMetadata({ apiKey: 1, nested: [{ api_key: 2, 'x-csrf-token': 3, Cookie: 4, keep: 5 }], passwordProtected: true, inner: { passwordProtected: 'yes', pwd: 6 } });
    assert.deepEqual(cleaned, { nested: [{ keep: 5 }], passwordProtected: true, inner: {} });
    let deep: unknown = {};
    // Wrapping the empty record 32 times gives 33 nested objects, which must end in an error and
    // not in a record cut off at some depth.
    for (let level = 0; level < 32; level += 1) deep = { deep };
    assert.throws(() => sanitizeMetadata(deep), { code: 'KORVANE_MIGRATION_RECORD_LIMIT' });
  });

  it('gives the same id to unchanged content and a new one to an edited meeting', () => {
    const detail = { title: 'Weekly', createTime: 1_700_000_000_000, transcripts: [{ text: 'hello', startTime: '0:00:01.5', endTime: '0:00:03' }] };
    const first = normalizeLegacyMeeting({ hid: 'h1', index: {}, detail });
    assert.match(first.id, /^kv-[0-9a-f]{48}$/);
    assert.equal(first.id, importedMeetingId('h1', first.digest));
    assert.deepEqual([first.segments[0]?.startMs, first.segments[0]?.endMs], [1500, 3000]);
    // Pinning lives in the index and does not enter the digest, so pinning an old meeting between
    // two runs does not make it a new one. The title does enter it, as the next assertion shows.
    assert.equal(normalizeLegacyMeeting({ hid: 'h1', index: { pinned: true }, detail: { ...detail } }).id, first.id);
    assert.notEqual(normalizeLegacyMeeting({ hid: 'h1', index: {}, detail: { ...detail, title: 'Weekly sync' } }).id, first.id);
  });
});

/**
 * Builds a publisher over real stores in a folder of its own, so no rows or cached origins pass
 * from one case to another. The old recordings lie outside the storage root, which lets a case
 * list a meeting's folder and see nothing but what the publisher put there.
 */
async function publisherSetup() {
  // The temporary folder can itself be reached through a link, as on macOS; resolving it first
  // keeps links out of the paths given to the publisher, so the one link in these cases is the one
  // made on purpose.
  const root = fs.realpathSync(await mkdtemp(join(tmpdir(), 'korvane-v4-meetings-')));
  folders.push(root);
  const storageRoot = join(root, 'meetingPro');
  const source = join(root, 'old', 'aiMeeting', 'historyData');
  await mkdir(storageRoot, { recursive: true });
  await mkdir(source, { recursive: true });
  const store = await createMeetingStore({ ...manualTime(), dbPath: join(storageRoot, 'meetings.db'), log: () => undefined });
  const meta = await createV2MetaDb({ now: () => systemClock.now(), storageRoot });
  const publish = createKorvaneV4MeetingPublisher({ storageRoot, store, getMetaDb: () => meta, operationGate: createMeetingOperationGate() });
  // The digest is taken from the very bytes written, so the result passes verification until a
  // case changes a field or the file. Using a name again overwrites the earlier file.
  const recording = async (name: string, bytes: Buffer) => {
    const file = join(source, name);
    await writeFile(file, bytes);
    return { path: file, sourceRoot: source, extension: '.wav', digest: createHash('sha256').update(bytes).digest('hex') };
  };
  // Overrides are spread last and replace whole fields of the detail. The hid stays m-1, so a case
  // that needs a separate meeting changes the title, which gives another digest and with it
  // another id and source key.
  const entry = (audio: V4MeetingEntry['audio'], detail: Record<string, unknown> = {}): V4MeetingEntry => ({
    hid: 'm-1', index: { isTop: true }, sourceHash: 'a'.repeat(64), audio,
    detail: { title: 'Design review', createTime: 1_700_000_000_000, summary: 'Agreed', minutes: 'Minutes', tasks: ['Ship it'], transcripts: [{ text: 'Hi', startTime: 0, endTime: 900 }], ...detail },
  });
  // SQL cannot bind a table name as a parameter, so it is put into the text; callers here pass
  // fixed names.
  const count = (table: string) => Number(store.queryOne(`SELECT COUNT(*) AS n FROM ${table}`)?.n);
  return { root, storageRoot, source, store, meta, publish, recording, entry, count };
}

describe('old meeting publisher', () => {
  it('publishes an old meeting once with its recording, rows and receipt', async () => {
    const made = await publisherSetup();
    // 300,000 bytes are more than one chunk of 262,144, so the copy needs a second read for the
    // remaining 37,856 and the loop's offsets are exercised.
    const audio = await made.recording('m-1.wav', Buffer.alloc(300_000, 7));
    const input = { ownerId: '4242', assertCurrent: () => undefined, entry: made.entry(audio) };
    const first = await made.publish(input);
    assert.deepEqual([first.status, first.warnings], ['published', []]);
    const row = made.store.queryOne('SELECT * FROM meetings WHERE id = ?', [first.meetingId])!;
    assert.deepEqual([row.source, row.owner_account_id, row.transcribe_status, row.record_status], ['korvane-v4-import', 'korvane:4242', 'transcribed', 'completed']);
    assert.deepEqual(await readFile(String(row.audio_path)), Buffer.alloc(300_000, 7));
    // One row each, because the default entry has one transcript line, a summary, minutes and one
    // task. It has no mind map, so that table is left out.
    assert.deepEqual(['transcript_segments', 'summaries', 'minutes', 'todos', 'korvane_v4_meeting_receipts'].map(made.count), [1, 1, 1, 1, 1]);
    const stored = await made.meta.get(first.meetingId);
    assert.deepEqual([stored.legacyHistoryPinned, (stored.legacyDetailContent as { revision: number }).revision], [true, 1]);

    const again = await made.publish(input);
    // The same owner, hid and digest give the same source key, so the receipt answers before the
    // recording is looked at.
    assert.deepEqual([again.status, again.meetingId], ['existing', first.meetingId]);
    assert.deepEqual(['meetings', 'korvane_v4_meeting_receipts'].map(made.count), [1, 1], 'a second run adds no row');
    // Only meetings without a receipt are matched by their old id. The first publication has one,
    // so the edited meeting is not taken for it although both share the hid.
    const edited = await made.publish({ ...input, entry: made.entry(audio, { title: 'Design review 2' }) });
    assert.notEqual(edited.meetingId, first.meetingId);
    assert.equal(made.count('meetings'), 2);
    const silent = await made.publish({ ...input, entry: made.entry(null, { title: 'No words', transcripts: [] }) });
    assert.equal(made.store.queryOne('SELECT transcribe_status FROM meetings WHERE id = ?', [silent.meetingId])?.transcribe_status, 'not_transcribed');
    assert.equal(made.store.queryAll('SELECT id FROM transcript_segments WHERE meeting_id = ?', [silent.meetingId]).length, 0);
  });

  it('recognises an earlier import without receipts only where its provenance reproduces its id', async () => {
    const made = await publisherSetup();
    const digest = 'c'.repeat(64);
    // This digest is not that of the entry published below, so the exact id would not find the
    // row. It can be found only through its provenance, whose hid and digest lead back to this id.
    const earlier = importedMeetingId('m-1', digest);
    // This id was not derived from m-2 and the digest, so the provenance stored for it fails the
    // recomputation.
    const forged = 'kv-' + '0'.repeat(48);
    for (const [id, hid] of [[earlier, 'm-1'], [forged, 'm-2']] as const) {
      // The owner is stored without the korvane: prefix that new rows get; the match by origin
      // accepts both forms.
      await made.store.jrun("INSERT INTO meetings (id, title, source, owner_account_id) VALUES (?, 'earlier', 'korvane-v4-import', '4242')", [id]);
      await made.meta.set(id, { legacyProvenance: { product: 'korvane', schemaVersion: 1, sourceId: hid, semanticDigest: digest } });
    }
    const first = await made.publish({ ownerId: '4242', assertCurrent: () => undefined, entry: made.entry(null) });
    assert.deepEqual([first.status, first.meetingId], ['existing', earlier]);
    assert.equal(made.store.queryOne('SELECT title FROM meetings WHERE id = ?', [earlier])?.title, 'earlier', 'the earlier row is never overwritten');
    const second = await made.publish({ ownerId: '4242', assertCurrent: () => undefined, entry: { ...made.entry(null), hid: 'm-2' } });
    assert.equal(second.status, 'published', 'a provenance that does not reproduce its id is the origin of nothing');
    // Three meetings are the two inserted rows and the new one for m-2. The two receipts belong to
    // the earlier m-1 row, which gained one when it was recognised, and to the new meeting.
    assert.deepEqual(['meetings', 'korvane_v4_meeting_receipts'].map(made.count), [3, 2]);
  });

  it('still tests each meeting by its exact id when earlier imports without receipts are too many to match', async () => {
    const made = await publisherSetup();
    const known = normalizeLegacyMeeting(made.entry(null)).id;
    // The known id plus 5000 others make 5001 rows without a receipt, one above the limit. The
    // publisher then gives up matching by origin, and the row can be recognised only by its exact
    // id.
    const earlier = [known, ...Array.from({ length: MAX_EXISTING_ROWS }, (_, n) => `kv-earlier-${n}`)];
    await made.store.jrunBatch(earlier.map((id) => ["INSERT INTO meetings (id, title, source, owner_account_id) VALUES (?, 'earlier', 'korvane-v4-import', '4242')", [id]]));
    const same = await made.publish({ ownerId: '4242', assertCurrent: () => undefined, entry: made.entry(null) });
    assert.deepEqual([same.status, same.meetingId], ['existing', known]);
    assert.equal(made.store.queryOne('SELECT title FROM meetings WHERE id = ?', [known])?.title, 'earlier');
    // The receipt just added takes the known row out of the candidates and clears the cached
    // origins, so this call reads exactly 5000 rows and does match by origin. None of them was
    // given a provenance, so m-2 is new.
    const other = await made.publish({ ownerId: '4242', assertCurrent: () => undefined, entry: { ...made.entry(null), hid: 'm-2' } });
    assert.equal(other.status, 'published');
    assert.equal(made.count('korvane_v4_meeting_receipts'), 2);
  });

  it('publishes a meeting without a recording with a warning, and refuses one whose recording is not the verified file', async () => {
    const made = await publisherSetup();
    const good = await made.recording('a.wav', Buffer.from('RIFFdata'));
    // Still 64 hex digits, so it passes the check of form and fails only after the whole file was
    // copied and digested. That makes it the case where a finished temporary has to be removed.
    const wrongDigest = { ...good, digest: 'b'.repeat(64) };
    await symlink(good.path, join(made.source, 'linked.wav'));
    // A null code marks audio that counts as no usable recording: the meeting is published with a
    // warning. The other three describe a recording of valid form whose file fails verification,
    // and there the whole publication fails, because a receipt would keep later runs from ever
    // copying it.
    const cases = [
      ['no recording', null, null],
      ['a source of another extension', { ...good, extension: '.exe' }, null],
      ['a digest that does not match', wrongDigest, 'KORVANE_V4_MEETING_AUDIO_INVALID'],
      ['a link', { ...good, path: join(made.source, 'linked.wav') }, 'KORVANE_V4_MEETING_AUDIO_INVALID'],
      ['a file outside its root', { ...good, sourceRoot: join(made.source, 'elsewhere') }, 'KORVANE_V4_MEETING_AUDIO_INVALID'],
    ] as const;
    for (const [name, audio, code] of cases) {
      const entry = made.entry(audio, { title: name });
      const folder = join(made.storageRoot, normalizeLegacyMeeting(entry).id);
      if (code === null) {
        const result = await made.publish({ ownerId: '4242', assertCurrent: () => undefined, entry });
        assert.deepEqual(result.warnings, ['KORVANE_MIGRATION_AUDIO_MISSING'], name);
        assert.equal(made.store.queryOne('SELECT audio_path FROM meetings WHERE id = ?', [result.meetingId])?.audio_path, null, name);
      } else {
        await assert.rejects(made.publish({ ownerId: '4242', assertCurrent: () => undefined, entry }), { code }, name);
        assert.equal(made.store.queryOne('SELECT COUNT(*) AS n FROM meetings WHERE title = ?', [name])?.n, 0, `${name}: no meeting without its recording`);
      }
      // The folder is created before the copy starts, so a refused recording may leave it behind
      // empty; a missing folder and an empty one both pass.
      assert.deepEqual(fs.existsSync(folder) ? fs.readdirSync(folder) : [], [], `${name}: no copy or temporary is left`);
    }
  });

  it('fails a publication whose recording is replaced while it is copied, so that a later run copies it', async () => {
    const made = await publisherSetup();
    const audio = await made.recording('m-1.wav', Buffer.alloc(600_000, 1));
    let checks = 0;
    const replacing = () => {
      checks += 1;
      // the old file is replaced by another one between two chunks of the copy
      if (checks === 4) {
        fs.writeFileSync(`${audio.path}.new`, Buffer.alloc(600_000, 2));
        // A rename puts another file under the path while the open handle keeps reading the old
        // one, so the digest alone could still match. The refusal comes from comparing the path's
        // device, inode, size and time again after the last chunk.
        fs.renameSync(`${audio.path}.new`, audio.path);
      }
    };
    await assert.rejects(made.publish({ ownerId: '4242', assertCurrent: replacing, entry: made.entry(audio) }), { code: 'KORVANE_V4_MEETING_AUDIO_INVALID' });
    assert.ok(checks > 4, 'the copy had begun');
    assert.deepEqual(['meetings', 'transcript_segments', 'korvane_v4_meeting_receipts'].map(made.count), [0, 0, 0], 'no meeting is kept without its recording');
    const id = normalizeLegacyMeeting(made.entry(audio)).id;
    assert.deepEqual(fs.existsSync(join(made.storageRoot, id)) ? fs.readdirSync(join(made.storageRoot, id)) : [], [], 'no copy or temporary is left');
    // The failed run wrote no receipt, so the same meeting is still open and is published with the
    // new bytes and their digest.
    const again = await made.publish({ ownerId: '4242', assertCurrent: () => undefined, entry: made.entry(await made.recording('m-1.wav', Buffer.alloc(600_000, 2))) });
    assert.deepEqual([again.status, again.warnings], ['published', []]);
    assert.deepEqual(await readFile(String(made.store.queryOne('SELECT audio_path FROM meetings WHERE id = ?', [again.meetingId])?.audio_path)), Buffer.alloc(600_000, 2));
  });

  it('carries the old transcript calibration over only where it was made against the copied recording', async () => {
    const made = await publisherSetup();
    const audio = await made.recording('m-1.wav', Buffer.alloc(2000, 5));
    // an old recording: its identity is surely not the copy's
    fs.utimesSync(audio.path, 1_600_000_000, 1_600_000_000.25);
    const original = fs.statSync(audio.path);
    const line = { data: 'Hi', speakerId: '', offsetInTicks: 0, durationInTicks: 9_000_000 };
    // The identity is size, a colon and the modification time in milliseconds, here
    // 2000:1600000000250. The publisher compares it with the identity of the file it copied and
    // carries the calibration over only if they are equal.
    const calibration = (extra: Record<string, unknown> = {}) => ({ audioIdentity: `${original.size}:${original.mtimeMs}`, duration: 1, linesJson: JSON.stringify([line]), ...extra });
    const unverified = 'KORVANE_MIGRATION_CALIBRATION_UNVERIFIED';
    // The single calibration line fits the one transcript line of the default entry. The publisher
    // compares the number of lines and not their text, so two lines against one are refused.
    // Without a recording both warnings appear, the missing audio first.
    const cases: [string, V4MeetingEntry['audio'], Record<string, unknown>, string[]][] = [
      ['made against this recording', audio, { transcriptCalibration: calibration({ apiKey: 'k' }) }, []],
      ['made against another file', audio, { transcriptCalibration: calibration({ audioIdentity: '17:1700000000000.5' }) }, [unverified]],
      ['without transcript lines', audio, { transcriptCalibration: calibration(), transcripts: [] }, [unverified]],
      ['with lines that are not these', audio, { transcriptCalibration: calibration({ linesJson: JSON.stringify([line, line]) }) }, [unverified]],
      ['of a broken form', audio, { transcriptCalibration: calibration({ duration: 0 }) }, [unverified]],
      ['without a recording', null, { transcriptCalibration: calibration() }, ['KORVANE_MIGRATION_AUDIO_MISSING', unverified]],
    ];
    for (const [name, recording, detail, warnings] of cases) {
      const result = await made.publish({ ownerId: '4242', assertCurrent: () => undefined, entry: made.entry(recording, { title: name, ...detail }) });
      assert.deepEqual(result.warnings, warnings, name);
      const stored = await made.meta.get(result.meetingId);
      const state = stored.legacyDetailState as { transcriptCalibration?: Record<string, unknown> };
      const document = (stored.legacyDetailContent as { value: { transcriptCalibration?: unknown } }).value;
      assert.deepEqual(stored.migrationWarnings, warnings, name);
      if (warnings.length > 0) {
        // A refused calibration does not stop the publication, but it must be absent from both
        // places that would hold it, the detail state and the content document.
        assert.deepEqual([state.transcriptCalibration, document.transcriptCalibration], [undefined, undefined], name);
        continue;
      }
      // it now names the copy, whose identity the playback gives, and keeps no secret-named key
      const copy = fs.statSync(String(made.store.queryOne('SELECT audio_path FROM meetings WHERE id = ?', [result.meetingId])?.audio_path));
      assert.notEqual(`${copy.size}:${copy.mtimeMs}`, calibration().audioIdentity);
      // The expected value is built without the apiKey that the case passed in, so equality also
      // proves that the key was removed.
      assert.deepEqual(state.transcriptCalibration, { ...calibration(), audioIdentity: `${copy.size}:${copy.mtimeMs}` }, name);
      assert.deepEqual(document.transcriptCalibration, state.transcriptCalibration, name);
    }
  });

  it('writes no second meeting for a source another writer recorded while this one prepared it', async () => {
    const made = await publisherSetup();
    // Behaves as the real store except that a competing receipt is slipped in just before the
    // publisher's batch. That insert goes to the inner store directly, so it does not pass through
    // this wrapper again.
    const store: typeof made.store = Object.freeze({
      ...made.store,
      async jrunBatch(pairs: Parameters<typeof made.store.jrunBatch>[0], options?: Parameters<typeof made.store.jrunBatch>[1]) {
        // The receipt is the last pair of a publication's batch and its first parameter is the
        // source key, which is how the rival insert hits the same source.
        const [sql, params] = pairs.at(-1)!;
        // the other writer's publication of the same source lands between the first receipt test and this batch
        if (String(sql).includes('korvane_v4_meeting_receipts')) {
          await made.store.jrunBatch([['INSERT INTO korvane_v4_meeting_receipts (source_key, meeting_id) VALUES (?, ?)', [Array.isArray(params) ? params[0]! : '', 'published-elsewhere']]]);
        }
        return made.store.jrunBatch(pairs, options);
      },
    });
    const publish = createKorvaneV4MeetingPublisher({ storageRoot: made.storageRoot, store, getMetaDb: () => made.meta, operationGate: createMeetingOperationGate() });
    const result = await publish({ ownerId: '4242', assertCurrent: () => undefined, entry: made.entry(null) });
    // The first receipt test found nothing, but the precondition inside the batch finds the rival
    // receipt and the batch writes no row. The publisher then reads the receipt again and answers
    // with the meeting named there.
    assert.deepEqual([result.status, result.meetingId], ['existing', 'published-elsewhere']);
    assert.deepEqual(['meetings', 'transcript_segments', 'korvane_v4_meeting_receipts'].map(made.count), [0, 0, 1]);
  });

  it('fails a publication without room for the recording, writing nothing', async () => {
    const made = await publisherSetup();
    const audio = await made.recording('m-1.wav', Buffer.alloc(1000, 3));
    const full = createKorvaneV4MeetingPublisher({
      storageRoot: made.storageRoot, store: made.store, getMetaDb: () => made.meta, operationGate: createMeetingOperationGate(),
      // Reports 10 × 4096 = 40,960 free bytes, while the copy asks for its 1000 bytes plus a
      // reserve of 64 MiB. The test comes before the meeting's folder is created, so nothing has
      // to be cleaned up.
      statfs: async () => ({ bavail: 10, bsize: 4096 }),
    });
    await assert.rejects(full({ ownerId: '4242', assertCurrent: () => undefined, entry: made.entry(audio) }), { code: 'KORVANE_V4_MEETING_MEDIA_WRITE_FAILED' });
    assert.deepEqual(['meetings', 'korvane_v4_meeting_receipts'].map(made.count), [0, 0]);
    // This publisher asks the real file system, so the machine running the test needs a little
    // over 64 MiB free.
    assert.equal((await made.publish({ ownerId: '4242', assertCurrent: () => undefined, entry: made.entry(audio) })).status, 'published', 'the next run with room completes it');
  });

  it('refuses a recording that changes while it is copied, and a bad caller', async () => {
    const made = await publisherSetup();
    const audio = await made.recording('grow.wav', Buffer.alloc(600_000, 1));
    const output = await open(join(made.root, 'copy.part'), 'w');
    let reads = 0;
    await assert.rejects(copyVerifiedMedia({ path: audio.path, root: made.source }, output, () => {
      reads += 1;
      // Appended after the first chunk was read. The copy stops at the size seen on opening and
      // would hold the first 600,000 bytes, so the growth shows only in the size compared at the
      // end.
      if (reads === 2) fs.appendFileSync(audio.path, 'more');
    }), { code: 'KORVANE_V4_MEETING_AUDIO_INVALID' });
    // The copy closes the source it opened but leaves the output to its caller.
    await output.close();
    // The first owner is not a plain number and the second input has no currency check. Both must
    // come back as rejected promises and not as synchronous throws.
    for (const input of [{ ownerId: 'user-1', assertCurrent: () => undefined }, { ownerId: '4242' }]) {
      await assert.rejects(made.publish({ ...input, entry: made.entry(null) } as never), { code: 'KORVANE_V4_MEETING_PUBLISH_INVALID' });
    }
    assert.equal(made.count('meetings'), 0);
    // The check is first called right after the earlier origins are read, before the gate and any
    // write, and its own error reaches the caller unchanged.
    const stale = made.publish({ ownerId: '4242', assertCurrent: () => { throw new Error('stale'); }, entry: made.entry(null) });
    await assert.rejects(stale, /stale/);
    assert.equal(made.count('meetings'), 0, 'a stale run writes nothing');
  });
});
