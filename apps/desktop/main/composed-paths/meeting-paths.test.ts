// The meeting store, records and workbench services on the composed host, as the workbench page
// reaches them through its meeting calls and capabilities: the store calls under the page store
// policy, the meta commands, the records and playback of a recorded meeting served by a media token,
// the detail document in chunks, the history folders and pins, the export to a file the person picks,
// the fixed export into Downloads, the meeting preferences, an audio file imported as a meeting, the
// after-meeting AI, the web share, the calendar start and the deletion; and what they wrote still there
// after a restart. Beside them, the upload lesson, which finishes only on the imported meeting's stored
// transcript and summary.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LUMARO_USAGE_WIRE, MEETING_SERVICE_WIRE } from '@korvane/account/cloud-wire';
import { buildHeader } from '@korvane/meeting';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { CHUNK_BYTES } from '../../meeting/detail/legacy-detail-content-service.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * The answer of the store and domain calls: `ok` with a `result`, or `ok` false with a `code`.
 * `result` is optional even on success, so the cases compare it with `??` or `?.` instead of
 * trusting it to be there.
 */
interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly result?: T }
/**
 * The same idea for the calls made through a capability, the share, the calendar and the knowledge
 * library, but the value sits under `data`. Reading `result` from one of these gives undefined
 * without a type error if the wrong generic is named at the call, so the two shapes must not be
 * mixed.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Row { readonly id: string; readonly text: string; readonly speaker: string; readonly billing_status: string }
interface Meeting { readonly id: string; readonly title: string; readonly tags: readonly string[]; readonly record_status: string; readonly source: string | null; readonly transcribe_status: string | null; readonly deleted_at: number | null }
interface Folders { readonly folders: readonly { readonly id: string; readonly name: string; readonly childs: readonly string[] }[] }
/**
 * `revision` counts the stored changes of the preferences, while `accountGeneration` ties an
 * update to the sign-in it was read under. The cases pass the generation back with each update,
 * and an older one is refused.
 */
interface Preferences { readonly preferences: { readonly recognitionLang: string; readonly recognitionLanguage: string }; readonly revision: number; readonly accountGeneration: number }
interface ExportState { readonly status: string; readonly fileName?: string; readonly locationLabel?: string; readonly code?: string }

const J = JSON.stringify;
/**
 * Builds the source text of a call that is evaluated in the page. JSON is also a valid JavaScript
 * literal, so titles with quotes or other scripts need no escaping by hand. `command('stop')`
 * becomes `desktop.meeting.sessionCommand({"command":"stop"})`, with no payload key at all.
 */
const command = (name: string, payload?: unknown): string => `desktop.meeting.sessionCommand(${J({ command: name, ...(payload === undefined ? {} : { payload }) })})`;
const store = (op: string, args: readonly unknown[]): string => `desktop.meeting.storeInvoke(${J({ op, args })})`;
const domain = (name: string, payload: unknown): string => `desktop.meeting.domainInvoke(${J({ command: name, payload })})`;
const detail = (action: string, payload: unknown): string => `desktop.meeting.detailContent(${J({ action, payload })})`;
/**
 * The version is fixed at 1 here. The upload lesson needs another one and rewrites the finished
 * text, which depends on `contractVersion` being written before the payload and without spaces.
 * Changing the key order or the formatting here can break that case.
 */
const capability = (name: string, action: string, payload: unknown): string => `desktop.runtime.invoke(${J({ capability: name, contractVersion: 1, action, payload })})`;
/**
 * The microphone format that the starts declare. The frames sent later must agree with it: one
 * channel at 16,000 samples of two bytes each is 32,000 bytes a second, so 3,200 bytes are a tenth
 * of a second.
 */
const MIC = Object.freeze({ sampleRate: 16_000, channels: 1 });

describe('the meeting store, records and workbench services', () => {
  // Both `host` and `workbench` are reassigned by the restart case. The helpers below read them at
  // the time of each call, so they reach the restarted host without being built again; a helper
  // that copied either one into a constant would keep talking to the closed host.
  let host: ComposedHost;
  let workbench: ComposedPage;
  /** The meeting recorded for the cases: two sentences ("hello", "team") of speaker A. */
  let meetingId = '';
  // A second recorded meeting, so that cases can damage or remove one without touching
  // `meetingId`. It serves as the wrong owner of a transcript row, then as the transcript the
  // model fails on, and is deleted last. The cases depend on that order, since its rows are gone
  // after the deletion.
  let other = '';
  /** What the cases wrote, read again after the restart. */
  const kept = { folderId: '', revision: 0, preferences: 0, hidden: '', imported: '', workspace: '', privateAddress: '' };
  // a meeting's calls may wait on the host's own timers (a stream's connect, a sealing step): the
  // host's time passes while the page waits, as the real time does
  const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
  // Lists rows whatever their billing state, because `onlySettled` is false. A missing result
  // becomes an empty list, which lets the deletion case compare with `[]`, but it also means that
  // a refused call looks the same as a meeting without rows.
  const rows = async (id: string): Promise<readonly Row[]> => (await call<Answer<Row[]>>(store('transcript.listTranscriptSegments', [id, { onlySettled: false }]))).result ?? [];

  /** A live meeting of the page's microphone: two tones the local cloud hears as two words. */
  async function record(title: string): Promise<string> {
    // The start answers its ids beside `ok`, not under `result`, hence the type written out here.
    // `sessionId` addresses the audio frames while the recording runs, and `meetingId` addresses
    // everything stored afterwards.
    const started = await call<{ ok: boolean; meetingId: string; sessionId: string }>(command('start', { title, micFormat: MIC, recognitionLang: 'en-US' }));
    assert.equal(started.ok, true, J(started));
    // Each tone is followed by 0.6 seconds of silence, and the recording ends up as two separate
    // rows, one for each tone. The script lasts 0.3 + 0.6 + 0.3 + 0.6 = 1.8 seconds, which is
    // 57,600 bytes.
    const audio = await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.6 }, { kind: 'tone', seconds: 0.3, frequency: 600 }, { kind: 'silence', seconds: 0.6 });
    // Sends the sound in pieces of a tenth of a second. The 57,600 bytes make 18 frames, at
    // offsets 0, 3200 and so on up to 54,400.
    for (let offset = 0; offset < audio.byteLength; offset += 3200) {
      // The frame travels as JSON text inside the call, so the bytes are spread into a plain
      // array; a typed array would be written as an object instead. The length declared below is
      // taken from this array, so a shorter last piece would still be announced correctly.
      const bytes = [...audio.subarray(offset, Math.min(audio.byteLength, offset + 3200))];
      await call(`desktop.meeting.sendSessionFrames(${J({ sessionId: started.sessionId, frames: [{ track: 'mic', buffer: bytes, byteLength: bytes.length }] })})`);
      // Moves the host's clock by as long as the frame just sent lasts. Eighteen frames therefore
      // take 1.8 seconds of host time, the same as the sound itself, and the recording does not
      // arrive all in one instant.
      await host.advance(100);
    }
    // The stop must wait for this. The rows are stored some time after the last frame was
    // accepted, and the cases that use the meeting expect both sentences to be there.
    await host.until(async () => (await rows(started.meetingId)).length >= 2, 'the sentences are stored');
    // The stop command carries no id and ends whichever recording is running. Comparing the
    // returned id proves that it was this one, so a recording must be stopped before the next one
    // starts.
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    return started.meetingId;
  }

  // The host and both recordings are made once for the whole group, because each recording has to
  // run through the host's clock. The cases therefore share state and run in the order written,
  // and a case that changes a meeting changes it for the later ones.
  before(async () => {
    // the converter on this machine's path, as a setting names it for the audio export
    host = await startComposedHost({ signedIn: true, environment: { KORVANE_FFMPEG_PATH: 'ffmpeg' } });
    workbench = await host.page('workbench');
    meetingId = await record('Weekly sync');
    other = await record('Other meeting');
  });
  // An arrow function reads `host` when it runs, so this closes the host left by the restart case
  // and not the first one, which that restart has already ended.
  after(() => host.close());

  /** The meeting's bookmark, summary, speaker, title and names written through the store; once, for every case that needs it. */
  async function writeStore(): Promise<void> {
    // The first row is the sentence "hello". Its id is used twice: in a bookmark that is accepted,
    // and in one that is refused because it names the other meeting.
    const [first] = await rows(meetingId);
    // live recognition is billed by the gateway itself: the stop made every row of the meeting exempt, none waits on a settlement
    assert.deepEqual([...new Set((await rows(meetingId)).map((row) => row.billing_status))], ['exempt']);
    const bookmark = await call<Answer<{ segment_id: string; note: string }>>(store('bookmarks.addBookmark', [{ meetingId, timestampMs: 1250, segmentId: first!.id, note: 'decision' }]));
    assert.deepEqual([bookmark.ok, bookmark.result?.segment_id, bookmark.result?.note], [true, first!.id, 'decision']);
    assert.deepEqual(await call(store('summaries.addSummary', [{ id: `${meetingId}:stage:0`, meetingId, type: 'stage', content: 'First stage' }])), { ok: true, result: null });
    // The result is the number of rows changed. Both sentences were spoken by speaker A, so the
    // answer is 2, and the later cases read "Ann" on both rows.
    assert.deepEqual(await call(store('transcript.renameTranscriptSpeaker', [meetingId, 'A', 'Ann'])), { ok: true, result: 2 });
    // The tags come back cleaned: "#q3#" is stored as "q3", while "plan" stays as it was. The new
    // title matters beyond this check, because the exports build their suggested file names from
    // it.
    const renamed = await call<Answer<Meeting>>(store('meetings.updateMeeting', [meetingId, { title: 'Quarterly review', tags: ['plan', '#q3#'] }]));
    assert.deepEqual([renamed.result?.title, renamed.result?.tags], ['Quarterly review', ['plan', 'q3']]);
    // This entry lies in the meeting's metadata, apart from the speaker stored on the rows. The
    // rename above wrote "Ann" into the rows, and mapping "Ann" to "Ann Lee" here does not change
    // them: the exported text and the rows read after the restart still say "Ann".
    assert.deepEqual(await call(domain('meta.set', { meetingId, patch: { speakerNames: { Ann: 'Ann Lee' } } })), { ok: true });
    assert.deepEqual(await call(domain('meta.get', { meetingId, field: 'speakerNames' })), { ok: true, result: { Ann: 'Ann Lee' } });

    // Each entry holds a description, the call and the code it must be refused with; the
    // description becomes the assertion's message. The first three are turned down as arguments
    // the page may not send. The others pass that check and are refused for what they name, so
    // their codes differ.
    const refusals: readonly (readonly [string, string, string])[] = [
      ['a host-only operation', store('meetings.deleteMeeting', [meetingId]), 'IPC_INVALID_ARGUMENTS'],
      ['a field the page may not change', store('meetings.updateMeeting', [meetingId, { record_status: 'failed' }]), 'IPC_INVALID_ARGUMENTS'],
      ['an operation the store does not have', store('meetings.exportEverything', []), 'IPC_INVALID_ARGUMENTS'],
      ['a row of another meeting', store('bookmarks.addBookmark', [{ meetingId: other, timestampMs: 0, segmentId: first!.id }]), 'MEETING_DETAIL_OWNER_MISMATCH'],
      ['a row that does not exist', store('bookmarks.addBookmark', [{ meetingId, timestampMs: 0, segmentId: 'utt-none-1' }]), 'meetingRecordNotFound'],
      ['meta without a meeting', domain('meta.get', { meetingId: '' }), 'meetingIdRequired'],
      ['meta without a patch', domain('meta.set', { meetingId, patch: 5 }), 'metaPatchRequired'],
    ];
    for (const [what, expression, code] of refusals) assert.equal((await call<Answer<unknown>>(expression)).code, code, what);
    // Reading the meeting once more proves that the refusals had no effect. It still exists after
    // the refused deletion, and its status is not the "failed" that the refused update asked for.
    assert.equal((await call<Answer<Meeting>>(store('meetings.getMeeting', [meetingId]))).result?.record_status, 'completed');
  }
  // Keeps the promise and not a flag. The first caller starts the writes, and a later or
  // simultaneous caller waits for the same run, so the bookmark is not added twice. A failure is
  // kept as well: each case that needs these writes then fails with the first error instead of
  // trying again.
  let writing: Promise<void> | undefined;
  const storeWritten = (): Promise<void> => (writing ??= writeStore());

  it('writes a meeting\'s bookmarks, summaries, speaker and title through the store call, and refuses what the page may not do', () => storeWritten());

  it('loads a meeting\'s records without a path and plays a moment of its audio through the page\'s own media address', async () => {
    const loaded = await call<Answer<{ meeting: { hasAudio: boolean }; transcript: Row[]; timeline: { track: string; sampleCount: number }[] }>>(domain('records.load', { meetingId }));
    assert.equal(loaded.ok, true, J(loaded));
    // The texts are compared in order, so this also checks that the rows come back in the order
    // spoken. The timeline holds the one track that was recorded, the microphone.
    assert.deepEqual([loaded.result!.meeting.hasAudio, loaded.result!.transcript.map((row) => row.text), loaded.result!.timeline.map((entry) => entry.track)], [true, ['hello', 'team'], ['mic']]);
    // Looks at the whole answer as text, so a path nested anywhere in it is found. Ignoring case
    // and leaving the start of the key open lets the pattern catch names such as `filePath` as
    // well as `path`.
    assert.doesNotMatch(J(loaded), /path"|directory"|storageRoot"|\/tmp\//i);
    // Asks for a moment 300 milliseconds into the recording. The answer gives the start of the
    // audio interval and the offset within it: the interval starts at 0, so the offset is the full
    // 300.
    const located = await call<Answer<{ url: string; offsetMs: number; intervalStartMs: number }>>(domain('playback.locate', { meetingId, timeMs: 300 }));
    assert.equal(located.ok, true, J(located));
    // The address ends in 36 characters of hexadecimal digits and hyphens and has nothing else
    // after the media path, so it gives the page neither the meeting's id nor a file name.
    assert.match(located.result!.url, /^korvane-app:\/\/app\/meeting-media\/[0-9a-f-]{36}$/);
    assert.deepEqual([located.result!.offsetMs, located.result!.intervalStartMs], [300, 0]);
    const path = new URL(located.result!.url).pathname;
    // A range of 0 to 15 asks for 16 bytes, enough to see the RIFF mark that opens a WAV file.
    // Status 206 shows that the range was honoured and not the whole file sent, and the missing
    // header shows that no other origin is invited to read it.
    const head = await workbench.load(path, { Range: 'bytes=0-15' });
    assert.deepEqual([head.status, Buffer.from(head.body.subarray(0, 4)).toString('ascii'), head.headers['access-control-allow-origin']], [206, 'RIFF', undefined]);
    assert.match(head.headers['content-range'] ?? '', /^bytes 0-15\/\d+$/);
    // Changes the last digit of the address: a final 0 becomes 1, and anything else becomes 0. The
    // result differs from the issued address in every case but keeps its form, so the 404 is about
    // an unknown token and not a malformed one.
    assert.equal((await workbench.load(path.replace(/[0-9a-f]$/, (last) => (last === '0' ? '1' : '0')))).status, 404);
    // Ten minutes is far beyond a recording of under two seconds. The call is answered with a code
    // of its own instead of being moved back to the last moment that exists.
    assert.deepEqual(await call(domain('playback.locate', { meetingId, timeMs: 600_000 })), { ok: false, code: 'playbackSegmentMissing' });
    // a meeting id is 1 to 200 letters of any script, digits, "_", ".", ":" or "-", never "." or ".."
    for (const bad of ['x'.repeat(201), '.', '..']) assert.equal((await call<Answer<unknown>>(domain('records.load', { meetingId: bad }))).code, 'meetingIdRequired', bad.slice(0, 8));
    // Ids that are well formed but belong to no meeting. The check is on purpose only that the id
    // itself was accepted, and it leaves open how the missing meeting is reported. 200 characters
    // pass here, where 201 were refused above.
    for (const unknown of ['x'.repeat(200), '会议-1']) assert.notEqual((await call<Answer<unknown>>(domain('records.load', { meetingId: unknown }))).code, 'meetingIdRequired', unknown.slice(0, 8));
  });

  /** The meeting's detail document saved at its first revision; once, for every case that needs it. */
  async function saveDetail(): Promise<void> {
    // Sized so that the save needs exactly two appends. "Summary " is 8 bytes, so the count rounds
    // up to at least one and a half chunks. With a chunk of 1,000 bytes it would be 188 repeats,
    // or 1,504 bytes, and the small rest of the document keeps it under two chunks.
    const content = { summary: 'Summary '.repeat(Math.ceil((CHUNK_BYTES * 1.5) / 8)), tasks: [{ text: 'Send the notes' }] };
    // The digest and the chunks are both taken from these bytes. Writing the object out again for
    // either of them could give different bytes and a save that no longer matches its digest.
    const bytes = Buffer.from(J(content));
    const digest = createHash('sha256').update(bytes).digest('hex');
    // Before the first save there is nothing to read: the reference is null and the revision is 0.
    // That 0 is what the first save must name as the revision it expects to replace.
    const empty = await call<Answer<{ contentRef: string | null; revision: number }>>(detail('open', { meetingId }));
    assert.deepEqual([empty.result?.contentRef, empty.result?.revision], [null, 0]);
    const begin = (operationId: string, totalBytes: number, withDigest: string) => call<Answer<{ contentRef: string; chunkBytes: number }>>(detail('begin', { meetingId, operationId, expectedRevision: 0, totalBytes, digest: withDigest }));
    const begun = await begin('op-detail-0001', bytes.byteLength, digest);
    assert.equal(begun.ok, true, J(begun));
    const { contentRef, chunkBytes } = begun.result!;
    // An operation id is bound to what it first declared. The same id with one more byte is a
    // conflict, and the upload already begun is not disturbed: the appends below go on with its
    // reference.
    assert.equal((await begin('op-detail-0001', bytes.byteLength + 1, digest)).code, 'MEETING_DETAIL_OPERATION_CONFLICT');
    // `subarray` stops at the end of the buffer, so the same helper cuts both the full first chunk
    // and the shorter second one.
    const chunk = (offset: number): string => bytes.subarray(offset, offset + chunkBytes).toString('base64');
    assert.deepEqual(await call(detail('append', { contentRef, offset: 0, base64: chunk(0) })), { ok: true, result: { nextOffset: chunkBytes } });
    // Committing after the first chunk is refused because bytes are still owed. The refusal does
    // not end the upload, since the next append continues at the offset the first one returned.
    assert.equal((await call<Answer<unknown>>(detail('commit', { contentRef, operationId: 'op-detail-0001' }))).code, 'MEETING_DETAIL_INCOMPLETE');
    assert.deepEqual(await call(detail('append', { contentRef, offset: chunkBytes, base64: chunk(chunkBytes) })), { ok: true, result: { nextOffset: bytes.byteLength } });
    assert.deepEqual(await call(detail('commit', { contentRef, operationId: 'op-detail-0001' })), { ok: true, result: { status: 'saved', revision: 1, operationId: 'op-detail-0001' } });
    // a save whose bytes do not match the digest it declared is refused
    const altered = await begin('op-detail-0002', 2, digest);
    // The two bytes of "{}" fill exactly the length this save declared, so the commit is not
    // refused as incomplete. The digest belongs to the large document, and that is what the
    // refusal names.
    await call(detail('append', { contentRef: altered.result!.contentRef, offset: 0, base64: Buffer.from('{}').toString('base64') }));
    assert.equal((await call<Answer<unknown>>(detail('commit', { contentRef: altered.result!.contentRef, operationId: 'op-detail-0002' }))).code, 'MEETING_DETAIL_DIGEST_MISMATCH');
    // Giving back an upload that was not saved answers "cancelled". The refused commit left the
    // reference open, so it has to be released explicitly.
    assert.deepEqual(await call(detail('release', { contentRef: altered.result!.contentRef })), { ok: true, result: { status: 'cancelled' } });
    // Reads the stored document again to show that the refused second save replaced nothing: both
    // the revision and the content are those of the first.
    assert.deepEqual(await readDetail(), { revision: 1, content });
    kept.revision = 1;
  }
  // The same pattern as for the store writes. Running the save twice would fail, because its first
  // step expects a meeting without a document.
  let saving: Promise<void> | undefined;
  const detailSaved = (): Promise<void> => (saving ??= saveDetail());

  it('saves the meeting\'s detail document in chunks and reads it back, refusing an incomplete or altered save', () => detailSaved());

  // Opens the stored document, collects its chunks and gives the read back. It needs a document
  // that was saved before, since an unsaved one opens with a null reference, so its callers run
  // after `detailSaved` or after the restart that follows it.
  async function readDetail(): Promise<{ revision: number; content: unknown }> {
    const opened = await call<Answer<{ contentRef: string; revision: number; totalBytes: number }>>(detail('open', { meetingId }));
    const parts: Buffer[] = [];
    // The header has no step of its own; the loop moves on by the `nextOffset` of each answer. The
    // reader therefore does not need to know the chunk size the service chose.
    for (let offset = 0; offset < opened.result!.totalBytes;) {
      const read = await call<Answer<{ base64: string; nextOffset: number }>>(detail('readChunk', { contentRef: opened.result!.contentRef, offset }));
      parts.push(Buffer.from(read.result!.base64, 'base64'));
      offset = read.result!.nextOffset;
    }
    // An opened document occupies one of the limited number of reads the service holds at once.
    // Without this release, repeated calls of the helper would use them up.
    await call(detail('release', { contentRef: opened.result!.contentRef }));
    // The bytes are joined before they are decoded. A chunk can end in the middle of a character
    // that takes several bytes, and decoding the chunks one by one would damage it.
    return { revision: opened.result!.revision, content: JSON.parse(Buffer.concat(parts).toString('utf8')) };
  }

  /** The meeting filed into the history folder "Plans", a chat record pinned; once, for every case that needs it. */
  async function fileMeeting(): Promise<void> {
    const created = await call<Answer<Folders>>(domain('history.folders', { action: 'folder.create', name: 'Plans' }));
    assert.equal(created.ok, true, J(created));
    // The folder's id is made by the host, so it is kept for the comparison after the restart.
    // Position 0 is right because this is the first folder of the account.
    kept.folderId = created.result!.folders[0]!.id;
    const filed = await call<Answer<Folders>>(domain('history.folders', { action: 'folder.addItems', folderId: kept.folderId, itemIds: [meetingId, 'chat:42'] }));
    // the meeting history shows its meetings only; the unified history every kind of record
    assert.deepEqual(filed.result!.folders[0]!.childs, [meetingId]);
    const all = await call<Answer<Folders>>(domain('history.folders', { action: 'list', scope: 'all' }));
    // In the unified list the meeting carries the prefix "meeting:", while the meeting history
    // above shows the same entry by its bare id. The chat record had its prefix from the start and
    // keeps it.
    assert.deepEqual(all.result!.folders[0]!.childs, [`meeting:${meetingId}`, 'chat:42']);
    assert.deepEqual(await call(domain('history.folders', { action: 'pin.add', itemId: 'chat:42' })), { ok: true, result: { pins: ['chat:42'] } });
  }
  let filing: Promise<void> | undefined;
  const meetingFiled = (): Promise<void> => (filing ??= fileMeeting());

  it('files the meeting into a history folder and pins a chat record, both kept per account', () => meetingFiled());

  it('exports the transcript to the file the person picks at the terminal, and writes nothing when the person cancels', async () => {
    // The file name and the lines checked below depend on the title "Quarterly review" and the
    // speaker "Ann", so the store writes must come first even when this case runs alone.
    await storeWritten();
    const target = join(host.folders.documents, 'Quarterly review.txt');
    // Not awaited, because the export now waits for the person's choice at the terminal. Waiting
    // for its answer here would leave nobody to answer the question. The later exports and imports
    // are started in the same way.
    const exporting = call<Answer<unknown>>(domain('export.run', { meetingId, kind: 'transcript' }));
    // The question carries the suggested file name, made of the meeting's title and the kind of
    // export. The person may still type another path, as the next line does.
    assert.match(await host.terminal.question(), /Quarterly review - transcript\.txt/);
    host.terminal.type(target);
    assert.deepEqual(await exporting, { ok: true, saved: true });
    assert.equal(readFileSync(target, 'utf8'), '00:00:00 Ann: hello\n00:00:00 Ann: team\n'.replace(/00:00:00 Ann: team/, (line) => line));
    const cancelled = call<Answer<unknown>>(domain('export.run', { meetingId, kind: 'transcript' }));
    await host.terminal.question();
    // An empty answer at the terminal stands for a dialog closed without a choice. The call then
    // answers a cancellation code instead of choosing a default path.
    host.terminal.type('');
    assert.deepEqual(await cancelled, { ok: false, code: 'MEETING_EXPORT_CANCELLED' });
    // This call is awaited directly: with nothing to export it answers before any question is
    // asked. The "stage" summary written through the store does not count as an exportable summary
    // here.
    assert.deepEqual(await call(domain('export.run', { meetingId, kind: 'summary' })), { ok: false, code: 'MEETING_EXPORT_EMPTY' });
  });

  /** The transcript exported as PDF into Downloads; once, for every case that needs it. */
  async function exportPdf(): Promise<void> {
    await storeWritten();
    await detailSaved();
    const fixed = (action: string, payload: unknown) => answered(host, call<Envelope<ExportState>>(capability('meeting.international-fixed-export-native', action, payload)), `the export's ${action} answered`);
    // The meeting's detail document is at revision 1 by now, so naming revision 0 is out of date.
    // The export refuses even though the transcript itself is what was asked for.
    assert.deepEqual(await fixed('run', { operationId: 'export-old-0001', meetingId, kind: 'transcript', expectedRevision: 0 }), { ok: false, code: 'MEETING_EXPORT_CONTENT_CHANGED' });
    const transcript = await fixed('run', { operationId: 'export-transcript-01', meetingId, kind: 'transcript', expectedRevision: kept.revision });
    assert.deepEqual(transcript.data, { status: 'completed', operationId: 'export-transcript-01', fileName: 'Quarterly review - Transcript.pdf', locationLabel: 'Downloads' });
    // The state can be asked for again by the operation's id, and it is the same object the run
    // answered. A page that lost the first answer can recover the result in this way.
    assert.deepEqual((await fixed('query', { operationId: 'export-transcript-01' })).data, transcript.data);
    // a finished export is cancelled no more: the cancel answers its final state
    assert.deepEqual((await fixed('cancel', { operationId: 'export-transcript-01' })).data, transcript.data);
    // each refused revision proof gives back the detail read it opened: more refusals than the detail
    // service holds reads at once leave the page's own read free
    for (let attempt = 1; attempt <= 17; attempt += 1) {
      // Each attempt gets its own id, from "export-stale-0001" to "export-stale-0017". None of
      // them repeats an earlier operation, so each one goes through the revision check and its
      // detail read.
      const stale = await fixed('run', { operationId: `export-stale-${String(attempt).padStart(4, '0')}`, meetingId, kind: 'summary', expectedRevision: 0 });
      assert.equal(stale.code, 'MEETING_EXPORT_CONTENT_CHANGED');
    }
    // One more read after the 17 refusals. If those had kept their reads open, this one would have
    // no place left.
    assert.equal((await readDetail()).revision, kept.revision);
    // The first five bytes are the mark that opens a PDF. That is enough to show that a PDF was
    // written and not text under a PDF's name.
    assert.equal(readFileSync(join(host.folders.downloads, 'Quarterly review - Transcript.pdf')).toString('ascii', 0, 5), '%PDF-');
    // the in-memory shell streams no program's output: the recording's encoder does not start
    assert.deepEqual(await fixed('run', { operationId: 'export-audio-00001', meetingId, kind: 'audio', expectedRevision: kept.revision }), { ok: false, code: 'MEETING_EXPORT_ENCODER_UNAVAILABLE' });
    // An unknown operation is a normal answer with the status "not-found", not a refusal. The
    // caller therefore has to look at the status and cannot rely on `ok`.
    assert.deepEqual((await fixed('query', { operationId: 'export-never-0001' })).data, { status: 'not-found', operationId: 'export-never-0001' });
  }
  let exporting: Promise<void> | undefined;
  const pdfExported = (): Promise<void> => (exporting ??= exportPdf());

  it('exports the transcript as PDF into Downloads for the detail revision the page shows; the recording only where the machine has the converter', () => pdfExported());

  it('takes no mind-map image from the page while mind maps are switched off, though the export\'s descriptor keeps the PNG format', async () => {
    // Needed for `kept.revision`, which would otherwise still be 0. With the current revision the
    // request is valid in that respect, so the refusal checked below is about the kind.
    await detailSaved();
    const fixed = (action: string, payload: unknown) => answered(host, call<Envelope<unknown>>(capability('meeting.international-fixed-export-native', action, payload)), `the export's ${action} answered`);
    const descriptor = await fixed('getDescriptor', {}) as Envelope<{ actions: readonly string[]; formats: Readonly<Record<string, string>> }>;
    assert.deepEqual([descriptor.data?.formats.mindMap, descriptor.data?.actions.includes('savePng')], ['png', true], J(descriptor));
    const begun = await fixed('beginPng', { operationId: 'export-mindmap-01', meetingId, kind: 'mindMap', expectedRevision: kept.revision, totalBytes: 1024 });
    assert.deepEqual(begun, { ok: false, code: 'MEETING_EXPORT_UNSUPPORTED_KIND' });
    // nothing of an upload was kept: its chunk and its end find none
    for (const [action, payload] of [['appendPng', { operationId: 'export-mindmap-01', offset: 0, base64: Buffer.from('png').toString('base64') }], ['finishPng', { operationId: 'export-mindmap-01' }]] as const) {
      assert.deepEqual(await fixed(action, payload), { ok: false, code: 'RUNTIME_MEETING_EXPORT_NOT_ACTIVE' }, action);
    }
  });

  /** The account's meeting preferences moved to Japanese; once, for every case that needs it. */
  async function keepPreferences(): Promise<void> {
    const preferences = (action: string, payload: unknown) => call<Envelope<Preferences>>(capability('meeting.preferences', action, payload));
    const snapshot = await preferences('getSnapshot', {});
    assert.deepEqual([snapshot.data?.preferences.recognitionLang, snapshot.data?.revision], ['en-US', 0]);
    const generation = snapshot.data!.accountGeneration;
    // The generation read above is the default, so most updates belong to the present sign-in. One
    // call passes an older generation on purpose to see it refused.
    const update = (operationId: string, patch: unknown, accountGeneration = generation) => preferences('update', { operationId, accountGeneration, patch });
    // The patch names `recognitionLanguage`, and the answer shows the new value under
    // `recognitionLang` too. The two fields are kept in step, so a reader of either one sees the
    // change.
    const updated = await update('op-meeting-language-1', { recognitionLanguage: 'ja-JP' });
    assert.deepEqual([updated.data?.revision, updated.data?.preferences.recognitionLang, updated.data?.preferences.recognitionLanguage], [1, 'ja-JP', 'ja-JP']);
    // The same id with the same patch answers the first result. The revision stays at 1, which
    // shows that the change was not applied a second time.
    assert.equal((await update('op-meeting-language-1', { recognitionLanguage: 'ja-JP' })).data?.revision, 1);
    // the capability's dispatcher answers a repeated operation id itself while the run lasts
    assert.equal((await update('op-meeting-language-1', { recognitionLanguage: 'ko-KR' })).code, 'RUNTIME_OPERATION_CONFLICT');
    // A new operation id, so this is not a repeat, but the generation is one behind. The update is
    // refused, and no further revision arises from it.
    assert.equal((await update('op-meeting-language-2', { recognitionLanguage: 'ko-KR' }, generation - 1)).code, 'MEETING_PREFERENCES_SOURCE_CHANGED');
    // Of the four updates sent, one changed the preferences. The revision expected after the
    // restart is therefore 1.
    kept.preferences = 1;
  }
  let keeping: Promise<void> | undefined;
  const preferencesKept = (): Promise<void> => (keeping ??= keepPreferences());

  it('keeps the meeting preferences of the account, answering a repeated update once and a conflicting one with its code', () => preferencesKept());

  it('imports an audio file the person picks into a meeting of its own, measured by the machine\'s converter and transcribed', async () => {
    const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
    const source = join(host.folders.documents, 'Team review.wav');
    // A WAV file is a header followed by the samples. The header is given the byte length of the
    // sound, 32,000 for this one second, so it agrees with what follows it.
    writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
    const listed = async (): Promise<readonly Meeting[]> => (await call<Answer<Meeting[]>>(store('meetings.listMeetings', []))).result!;
    // The import makes a new meeting whose id the test cannot know beforehand. Remembering the ids
    // listed now lets the new row be found later by difference, whatever other meetings the
    // earlier cases left.
    const known = new Set((await listed()).map((row) => row.id));
    const importing = call<Answer<unknown>>(domain('import.run', { language: 'en-US' }));
    assert.match(await host.terminal.question(), /Open/);
    host.terminal.type(source);
    // the converter on the machine's path measures the copy, and the gateway's file transcription hears it
    const answer = await answered(host, importing, 'the import answered');
    const [imported] = (await listed()).filter((row) => !known.has(row.id));
    // Comparing the whole answer with the row found by difference proves that the id returned is
    // the id of the meeting that was really added.
    assert.deepEqual(answer, { ok: true, meetingId: imported?.id });
    // The title is the file's name without its ending: "Team review.wav" becomes "Team review".
    assert.deepEqual([imported?.title, imported?.source, imported?.transcribe_status], ['Team review', 'import', 'transcribed']);
    const heard = await rows(imported!.id);
    // The exact words are not fixed here. What must hold is that there is at least one row, that
    // none is blank, and that each is already paid for or exempt, so nothing waits for a later
    // settlement.
    assert.ok(heard.length >= 1 && heard.every((row) => row.text.trim() !== '' && ['settled', 'exempt'].includes(row.billing_status)), J(heard));
    // the gateway settled the transcription itself: no cloud service job was created, started or submitted to the meeting service
    const jobWrites: readonly string[] = [LUMARO_USAGE_WIRE.serviceJobCreate, LUMARO_USAGE_WIRE.serviceJobStart, LUMARO_USAGE_WIRE.serviceJobReserve];
    assert.deepEqual(host.cloud.requests().filter((request) => jobWrites.includes(request.path) || request.path.startsWith(MEETING_SERVICE_WIRE.microsoftPrefix)), []);
    // the file was copied into the meeting's own folder; the person's file is untouched
    const copies = findFiles(host.folders.profileRoot, 'import.wav').filter((file) => file.includes(`${sep}${imported!.id}${sep}`));
    // Exactly one copy must exist, and it must equal the picked file byte for byte. Comparing the
    // list with `[true]` checks both: two copies would give two entries, and none would give an
    // empty list.
    assert.deepEqual(copies.map((file) => readFileSync(file).equals(readFileSync(source))), [true]);
  });

  it('follows an import the page starts as an operation: the person picks the file, and the run reads as completed once the meeting is stored', async () => {
    const IMPORT = 'meeting.international-import-operations-native';
    // The start has to name the sign-in it belongs to. The generation is read from the preferences
    // snapshot, which carries the same number the import expects.
    const generation = (await call<Envelope<{ accountGeneration: number }>>(capability('meeting.preferences', 'getSnapshot', {}))).data!.accountGeneration;
    const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
    const source = join(host.folders.documents, 'Planning call.wav');
    writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
    const input = { operationId: 'import-op-0001', accountGeneration: generation, language: 'en-US' };
    // Unlike `import.run`, this start answers at once with the state "running", before the person
    // has picked a file. That is why it can be awaited here and the question answered afterwards.
    const started = await call<Envelope<{ state: string }>>(capability(IMPORT, 'start', input));
    assert.deepEqual([started.ok, started.data?.state], [true, 'running'], J(started));
    assert.match(await host.terminal.question(), /Open/);
    host.terminal.type(source);
    let snapshot: { state: string; code?: string; progress: { stage: string } | null } = started.data! as never;
    // Asks for the operation's state until it is no longer "running". It stops on a failure as
    // well, so the assertion after it shows the code instead of the wait running out.
    await host.until(async () => {
      snapshot = (await call<Envelope<typeof snapshot>>(capability(IMPORT, 'snapshot', { operationId: input.operationId }))).data!;
      return snapshot.state !== 'running';
    }, 'the import operation ended');
    // measured by the machine's converter and transcribed through the gateway, the meeting is stored whole
    assert.deepEqual([snapshot.state, snapshot.progress?.stage], ['completed', 'done'], J(snapshot));
    // the stored transcript closed the operation's file request
    const closed = (await call<Envelope<{ unresolved: boolean; requests: { operationId: string; resolved: boolean }[] }>>(capability('meeting.file-recovery', 'get', { meetingId: (snapshot as { meetingId?: string }).meetingId }))).data;
    // The request in the meeting's file record carries the same id as the import operation. That
    // links the two and shows that the one upload is resolved.
    assert.deepEqual([closed?.unresolved, closed?.requests.map((request) => [request.operationId, request.resolved])], [false, [[input.operationId, true]]], J(closed));
    // a repeated start of the ended operation answers its receipt, not the answer of its first start
    const repeated = await call<Envelope<typeof snapshot>>(capability(IMPORT, 'start', input));
    // The first start answered "running"; the same start sent again now answers the final state. A
    // page that retries therefore does not begin a second import.
    assert.deepEqual([repeated.ok, repeated.data?.state, repeated.data?.code], [true, snapshot.state, snapshot.code], J(repeated));
    assert.equal((await call<Envelope<unknown>>(capability(IMPORT, 'start', { ...input, operationId: 'import-op-0002', accountGeneration: generation + 1 }))).code, 'MEETING_IMPORT_SOURCE_CHANGED');
  });

  it('makes the after-meeting summary, minutes and to-dos, and tells the host\'s lines when the model fails one of them', async () => {
    const made = await answered(host, call<{ ok: boolean; artifacts: { kind: string; ok: boolean }[] }>(domain('artifacts.schedule', { meetingId })), 'the artifacts were made');
    assert.deepEqual(made, { ok: true, artifacts: [{ kind: 'summary', ok: true }, { kind: 'minutes', ok: true }, { kind: 'todos', ok: true }] });
    // Asks for summaries of the type "global" only, which leaves out the "stage" summary written
    // by the store case. The last of the list is taken, the one just made.
    const summaries = await call<Answer<{ type: string; content: string }[]>>(store('summaries.listSummaries', [meetingId, 'global']));
    assert.match(summaries.result!.at(-1)!.content, /## Summary/);
    assert.match((await call<Answer<{ content: string }>>(store('artifacts.getMinutes', [meetingId]))).result!.content, /## Minutes/);
    assert.ok(host.lines().some((line) => /^\[korvane:meeting-ai\] .*"job":"summary"/.test(line)), 'the runner\'s diagnostics reach the host\'s lines');
    // the model's stream fails for this meeting's transcript: the kinds fail, and the host says so by code
    const [first] = await rows(other);
    // The marker in the text reaches the model with the transcript, and the local cloud answers it
    // with a broken stream. It is written into the other meeting, so the main meeting's transcript
    // stays as the later cases expect it.
    assert.equal((await call<Answer<unknown>>(store('transcript.updateTranscriptSegment', [first!.id, { text: 'hello [stream:failed]' }]))).ok, true);
    const failed = await answered(host, call<{ ok: boolean; artifacts: { kind: string; ok: boolean }[] }>(domain('artifacts.schedule', { meetingId: other })), 'the failed artifacts answered');
    // The call still answers with its list when kinds fail, so the failure has to be looked for in
    // the entries. How many of them fail is left open.
    assert.equal(failed.artifacts.some((artifact) => !artifact.ok), true, J(failed));
    // Waits for a line that names the meeting, the kind and the start of the code. The backslashes
    // are doubled because the pattern is built from a string, where a single one would be lost
    // before the expression sees it.
    await host.line(new RegExp(`^\\[korvane:meeting-ai\\] \\{"event":"ai-apps.error","meetingId":"${other}","kind":"summary","code":"meetingLlm`));
  });

  it('reads a meeting\'s transcription state unchanged while its after-meeting summary is being made', async () => {
    // Uses a meeting of its own, because its summary will not be finished. A stalled request on a
    // shared meeting could disturb the cases that follow.
    const summarised = await record('Summary pending');
    const postStop = async (): Promise<unknown> => (await call<Answer<{ postStop: unknown }>>(domain('records.load', { meetingId: summarised }))).result?.postStop;
    // The state before the summary starts is the measure. The case does not spell out its fields,
    // it only requires that they are the same while the model is busy.
    const settled = await postStop();
    const [first] = await rows(summarised);
    // the model's answer stalls: the summary is still being made while the page reads the records
    assert.equal((await call<Answer<unknown>>(store('transcript.updateTranscriptSegment', [first!.id, { text: 'hello [stream:stall]' }]))).ok, true);
    const asked = (): number => host.cloud.requests().filter((request) => request.method === 'POST' && request.path.endsWith('/responses')).length;
    const before = asked();
    // Called on the page directly, without the `answered` wrapper of `call`. The answer is not
    // expected during the case, and waiting for it is exactly what must not happen.
    const making = workbench.call<{ ok: boolean }>(domain('artifacts.schedule', { meetingId: summarised }));
    // The pending call can fail when the host closes at the end of the group, with nobody waiting
    // for it. The empty handler keeps that from being reported as an unhandled rejection.
    making.catch(() => undefined);
    // Counts requests from a number taken before the call, since earlier cases have already asked
    // the model. The comparison after this is meaningful only once the summary's own request is
    // out.
    await host.until(() => asked() > before, 'the summary reached the model');
    assert.deepEqual(await postStop(), settled);
    // the stalled summary ends with the host: its close aborts the meeting's model requests
  });

  it('condenses an over-long transcript in balanced parts once for the summary, the minutes and the to-dos', async () => {
    const long = await record('Long meeting');
    // The sentence is 28 characters long with its final space. Repeated 2,400 times it gives
    // 67,200 characters for a row, and the meeting's two rows together have 134,400.
    const sentence = 'The crane lifts forty tons. ';
    for (const row of await rows(long)) {
      assert.equal((await call<Answer<unknown>>(store('transcript.updateTranscriptSegment', [row.id, { text: sentence.repeat(2400) }]))).ok, true);
    }
    const asked = (): number => host.cloud.requests().filter((request) => request.method === 'POST' && request.path.endsWith('/responses')).length;
    const before = asked();
    const made = await answered(host, call<{ ok: boolean; artifacts: { kind: string; ok: boolean }[] }>(domain('artifacts.schedule', { meetingId: long })), 'the artifacts were made');
    assert.deepEqual(made, { ok: true, artifacts: [{ kind: 'summary', ok: true }, { kind: 'minutes', ok: true }, { kind: 'todos', ok: true }] });
    // two lines of 67,200 characters over a 60,000-character bound: each is cut once, so four parts
    // are noted once, shared by the three kinds, and the kinds are written from the notes
    assert.equal(asked() - before, 4 + 3);
    const minutes = (await call<Answer<{ content: string }>>(store('artifacts.getMinutes', [long]))).result?.content ?? '';
    assert.match(minutes, /^## Minutes/);
    // The first row gives parts 1 and 2, and the second gives parts 3 and 4. Finding the notes of
    // part 3 shows that the second row was reached, and the absence of part 5 shows that there was
    // no further cut.
    assert.ok(minutes.includes('Notes of part 3: A: The crane lifts') && !minutes.includes('Notes of part 5'), minutes.slice(0, 400));
    const summary = (await call<Answer<{ content: string }[]>>(store('summaries.listSummaries', [long, 'global']))).result?.at(-1)?.content ?? '';
    assert.match(summary, /Notes of part 1: /);
  });

  it('answers the meeting view\'s own model requests (its translation, its detail jobs), refuses the mind map the product does not offer, and answers used-up usage by its code', async () => {
    // The request's id doubles as the label of the wait, so a call that is not answered in time is
    // named in the failure.
    const ask = (payload: Readonly<Record<string, unknown>>) => answered(host, call<Answer<unknown>>(`desktop.meeting.requestAi(${J(payload)})`), `the request ${String(payload.requestId)} answered`);
    assert.deepEqual(await call('desktop.meeting.checkAiAccess()'), { ok: true, result: { allowed: true, reason: 'ok', billingMode: 'lumaro' } });
    const messages = [{ role: 'system', content: 'Translate each sentence into German. Answer strict JSON.' }, { role: 'user', content: J([{ id: 'row-1', text: 'hello team' }]) }];
    // the local cloud's model echoes the last message: the page's own request reached the gateway as it sent it
    assert.deepEqual(await ask({ requestId: 'ai-translate-0001', job: 'translate', messages }), { ok: true, result: `Echo: ${messages[1]!.content}` });
    // The mind map can be asked for under two job names and in two forms, one with ready messages
    // and one with a transcript that marks itself as automatic. Both must be refused, or one way
    // in would be left open.
    for (const request of [{ requestId: 'ai-mind-0001', job: 'detailMindMap', messages }, { requestId: 'ai-mind-0002', job: 'mindmap', automatic: true, transcript: 'hello team' }]) {
      assert.equal((await ask(request)).code, 'meetingLlmRequestFailed', request.job);
    }
    // Cancelling a request that does not exist is not an error. The call succeeds and says that
    // nothing was cancelled.
    assert.deepEqual(await call(`desktop.meeting.cancelAi({ requestId: 'ai-none-0001' })`), { ok: true, result: { cancelled: false } });
    // The marker in the message makes the local cloud refuse for used-up usage. The answer also
    // states that a retry is no use, so the page must not simply repeat the request.
    const refused = await ask({ requestId: 'ai-quota-0001', job: 'translate', messages: [{ role: 'user', content: 'hello team [refuse:quota]' }] });
    // a refusal for used-up usage answers the page by its code; the quota dialog is the account area's to show
    assert.deepEqual(refused, { ok: false, code: 'meetingLlmAiUsageExhausted', retryable: false });
  });

  it('calibrates a recorded meeting\'s transcript against its audio through the gateway, and reads its file receipts', async () => {
    const calibrated = await answered(host, call<Envelope<{ duration: number; linesJson: string }>>(capability('meeting.international-calibration-native', 'run', { operationId: 'calibrate-0001', meetingId })), 'the calibration answered');
    assert.equal(calibrated.ok, true, J(calibrated));
    // The lines arrive as JSON text inside the answer, so they are parsed a second time here.
    const lines = JSON.parse(calibrated.data!.linesJson) as { data: string; offsetInTicks: number }[];
    // The whole recording is heard in one pass, so both words stand in one line that begins at 0.
    // The live recognition had stored the same sound as two rows.
    assert.deepEqual(lines.map((line) => [line.data, line.offsetInTicks]), [['hello team', 0]]);
    assert.ok(host.cloud.requests().some((request) => request.method === 'POST' && request.path.endsWith('/gateway/v1/audio/transcriptions')), 'the audio went to the gateway\'s file transcription');
    const receipts = await call<Envelope<{ unresolved: boolean; requests: { state: string; resolved: boolean }[] }>>(capability('meeting.file-recovery', 'get', { meetingId }));
    // The calibration left one request for the meeting in the file record, and it is resolved. A
    // request that stayed open would list the meeting as one to recover.
    assert.deepEqual([receipts.data?.unresolved, receipts.data?.requests.map((request) => request.resolved)], [false, [true]], J(receipts));
    // the calibrated meeting has nothing left open (the imports' receipts are their own)
    const open = (await call<Envelope<{ meetings: { meetingId: string }[] }>>(capability('meeting.file-recovery', 'list', {}))).data!.meetings;
    assert.deepEqual(open.filter((entry) => entry.meetingId === meetingId), []);
  });

  it('recovers the unfinished recordings of the meeting folder on request, and reconciles a meeting\'s coverage without a path in the answer', async () => {
    // The recordings made so far were stopped properly, so the search succeeds and finds none to
    // recover. Zero is the expected result here, not a sign that nothing was searched.
    assert.deepEqual(await answered(host, call(domain('recovery.run', {})), 'the recovery answered'), { ok: true, result: { recovered: 0 } });
    const reconciled = await answered(host, call<Answer<{ meeting: Meeting; pending: boolean; gaps: unknown[] }>>(domain('recovery.reconcile', { meetingId })), 'the reconcile answered');
    assert.deepEqual([reconciled.ok, reconciled.result?.meeting.id, reconciled.result?.pending, reconciled.result?.gaps], [true, meetingId, false, []], J(reconciled));
    assert.doesNotMatch(J(reconciled), /path"|\.wav/i);
    // the retention layer names the meeting of every file command first
    assert.equal((await call<Answer<unknown>>(domain('recovery.reconcile', {}))).code, 'MEETING_RETENTION_MEETING_INVALID');
  });

  it('places a summarised meeting into the knowledge project the person last opened, and takes it out again when the meeting is deleted', async () => {
    // Wraps the library's calls: it checks `ok`, puts the operation's name into the failure
    // message and hands back the bare data. A refused step therefore fails where it happens and
    // not in a later comparison.
    const library = async <T>(name: string, payload: object): Promise<T> => {
      const answer = await call<Envelope<T>>(`desktop.knowledgeBridge.invokeKnowledgeLibrary(${J(name)}, ${J(payload)})`);
      assert.equal(answer.ok, true, `${name}: ${J(answer)}`);
      return answer.data!;
    };
    const { id: projectId } = await library<{ id: string }>('llm_wiki_create_project', { name: 'Meeting notes' });
    // Creating the project is not enough. The meeting's text goes to the project that was opened
    // last, so it has to be opened before the summary is made.
    await library('llm_wiki_open_project', { projectId });
    const synced = await record('Roadmap');
    // Finds the sources whose path begins with this meeting's id under "Meetings/". Other sources
    // of the project are left out, so a count of 1 or 0 speaks about this meeting alone.
    const meetingTexts = async (): Promise<readonly string[]> => (await library<{ relPath?: string }[]>('llm_wiki_list_sources', { projectId }))
      .map((row) => row.relPath ?? '').filter((relPath) => relPath.startsWith(`Meetings/${synced}`));
    const made = await answered(host, call<{ ok: boolean }>(domain('artifacts.schedule', { meetingId: synced })), 'the artifacts were made');
    assert.equal(made.ok, true, J(made));
    // The text is placed into the project after the artifacts, and not necessarily before their
    // answer, so the case waits for it instead of checking once.
    await host.until(async () => (await meetingTexts()).length === 1, 'the meeting\'s text reached the knowledge project');
    const [relPath] = await meetingTexts();
    // a meeting's text is a virtual source: the page previews it (a whole read resolves only real files)
    const text = (await library<{ text: string }>('llm_wiki_preview_source', { projectId, relPath })).text;
    assert.match(text, /^# Roadmap\n/);
    // `[^]*` matches across line breaks, which a dot would not. The pattern fixes the order, the
    // summary before the transcript, and the first transcript line with its time, speaker and
    // word.
    assert.match(text, /## Summary\n\n[^]*## Transcript\n\n- 00:00 A hello\n/);
    // Deleting the meeting is the only request made here; the project is not told separately. The
    // wait below shows that its text leaves the project as a consequence.
    assert.equal((await call<Answer<unknown>>(domain('delete.cleanup', { meetingId: synced }))).ok, true);
    await host.until(async () => (await meetingTexts()).length === 0, 'the deleted meeting\'s text left the knowledge project');
  });

  it('offers the meeting\'s share, which the share service\'s gateway refuses without a Brellix device to vouch for it', async () => {
    const share = (payload: Readonly<Record<string, unknown>>) => answered(host, call<Envelope<{ share: unknown; availableTabs: string[] }>>(`desktop.meeting.share(${J({ meetingId, ...payload })})`), `the share ${String(payload.action)} answered`);
    const status = await share({ action: 'status' });
    // The status works without a device: it says that there is no share yet and which parts could
    // be shared, the transcript among them.
    assert.deepEqual([status.ok, status.data?.share, status.data?.availableTabs.includes('transcript')], [true, null, true]);
    assert.deepEqual(await share({ action: 'create', tabs: ['transcript'], privacyConfirmed: true }), { ok: false, code: 'MEETING_SHARE_DEVICE_REQUIRED' });
    // Reading requests are left out of the count, because the status may ask the service. What
    // must not have happened is a request that creates or changes a share.
    assert.equal(host.cloud.requests().filter((request) => request.path.includes('/meeting/shares') && request.method !== 'GET').length, 0, 'nothing was sent');
    assert.equal((await share({ action: 'status' })).data?.share, null);
  });

  /** The calendar connected and a meeting started from its event; once, for every case that needs it. */
  async function connectCalendar(): Promise<void> {
    const calendar = (payload: Readonly<Record<string, unknown>>) => call<Envelope<{ state: string; events: { eventId: string; title: string }[]; startToken?: string }>>(`desktop.meeting.calendar(${J({ locale: 'en', ...payload })})`);
    assert.equal((await calendar({ action: 'status' })).data?.state, 'disconnected');
    // Connecting stays unanswered until consent is given in the browser, so it is started without
    // waiting. The page's address is then taken from what the system was asked to open.
    const connecting = calendar({ action: 'connect' });
    await host.until(() => host.system.opened().some((open) => open.kind === 'external' && open.target.includes('/calendar/google/consent')), 'the consent page opened in the browser');
    // Plays the person's consent. The last matching address is used, because an earlier attempt
    // would belong to a connection that is no longer waited for.
    host.cloud.consentCalendar(host.system.opened().findLast((open) => open.target.includes('/calendar/google/consent'))!.target);
    assert.equal((await answered(host, connecting, 'the calendar connected')).data?.state, 'connected');
    const refreshed = await answered(host, calendar({ action: 'refresh' }), 'the calendar refreshed');
    const standUp = refreshed.data!.events.find((event) => event.title === 'Daily stand-up')!;
    // Choosing an event does not start the recording. It answers a token, which the ordinary start
    // command must carry; this is what ties the new meeting to the event.
    const selected = await calendar({ action: 'startMeeting', eventId: standUp.eventId });
    // The start names no title. The meeting takes the event's title instead, as the check on
    // "Daily stand-up" below shows.
    const started = await call<{ ok: boolean; meetingId: string }>(command('start', { micFormat: MIC, mode: 'recordOnly', calendarStartToken: selected.data!.startToken }));
    assert.equal(started.ok, true, J(started));
    // no frame came: the stop answers that the meeting recorded nothing, and the meeting keeps its event
    assert.deepEqual(await call(command('stop')), { ok: false, code: 'meetingCaptureSourceUnavailable', meetingId: started.meetingId });
    assert.equal((await call<Answer<Meeting>>(store('meetings.getMeeting', [started.meetingId]))).result?.title, 'Daily stand-up');
    // The link to the event is kept in the meeting's metadata under `calendarEvent`, so it can be
    // read without asking the calendar again.
    assert.equal((await call<Answer<{ eventId: string }>>(domain('meta.get', { meetingId: started.meetingId, field: 'calendarEvent' }))).result?.eventId, standUp.eventId);
    // a token starts one meeting only
    assert.equal((await call<Answer<unknown>>(command('start', { micFormat: MIC, mode: 'recordOnly', calendarStartToken: selected.data!.startToken }))).code, 'CALENDAR_SELECTION_INVALID');
  }
  let connecting: Promise<void> | undefined;
  const calendarConnected = (): Promise<void> => (connecting ??= connectCalendar());

  it('starts a meeting from a calendar event once the person connected the calendar, linking the event to the meeting', () => calendarConnected());

  /** The other meeting deleted; once, for every case that needs it. */
  async function deleteOther(): Promise<void> {
    // The address is fetched while the meeting still exists, because afterwards there is nothing
    // to locate. The last check uses it to show that an address handed out earlier stops working
    // too.
    const located = await call<Answer<{ url: string }>>(domain('playback.locate', { meetingId: other, timeMs: 300 }));
    const path = new URL(located.result!.url).pathname;
    // This holds the path of the track ledger inside the meeting's folder, not the folder itself.
    // Searching by the meeting's id between separators keeps a longer id that contains it from
    // matching.
    const folder = findFiles(host.folders.profileRoot, 'v2-track-ledger.json').find((file) => file.includes(`${sep}${other}${sep}`))!;
    const deleted = await call<Answer<unknown>>(domain('delete.cleanup', { meetingId: other }));
    assert.equal(deleted.ok, true, J(deleted));
    assert.equal(existsSync(folder), false);
    // The `?? null` accepts a missing result as well as a null one. Either way, no meeting is
    // read.
    assert.equal((await call<Answer<unknown>>(store('meetings.getMeeting', [other]))).result ?? null, null);
    assert.deepEqual(await rows(other), []);
    assert.equal((await workbench.load(path, { Range: 'bytes=0-15' })).status, 404);
  }
  let deleting: Promise<void> | undefined;
  const otherDeleted = (): Promise<void> => (deleting ??= deleteOther());

  it('deletes a meeting: its folder, rows and metadata go, and its media address no longer answers', () => otherDeleted());

  /** What was made while history retention was off kept private; once, for every case that needs it. */
  async function keepPrivate(): Promise<void> {
    // The store writes must be on disk before the private mode starts. Made later, they would land
    // in the private copy and be missing after the restart.
    await storeWritten();
    const retention = (action: string, payload: object = {}) => call<Envelope<{ enabled: boolean; revision: number }>>(capability('settings.korvane-history-retention', action, payload));
    const listed = async (): Promise<readonly Meeting[]> => (await call<Answer<Meeting[]>>(store('meetings.listMeetings', []))).result!;
    // The switch is guarded by a revision. It has to name the one just read, so a change made by
    // somebody else in between would be noticed.
    const { revision } = (await retention('getSnapshot')).data!;
    // the switch is the no-history mode: on, nothing new is kept on disk
    assert.equal((await retention('setEnabled', { enabled: true, expectedRevision: revision, operationId: 'retention-meeting-01' })).data?.enabled, true);
    const hidden = await record('Not kept');
    assert.ok((await listed()).some((row) => row.id === hidden), 'the private meeting is in the history');
    assert.deepEqual((await rows(hidden)).map((row) => row.text), ['hello', 'team']);
    // its audio lies in the private workspace only, never in the meeting storage
    const folders = findFiles(host.folders.profileRoot, 'v2-track-ledger.json').filter((file) => file.includes(`${sep}${hidden}${sep}`));
    // Exactly one ledger exists for the meeting, and its path runs through the private workspace.
    // A second entry would mean that the audio had also been written to the ordinary storage.
    assert.deepEqual(folders.map((file) => file.includes(`${sep}private-meeting-audio${sep}`)), [true]);
    // Cuts the path after the workspace's own folder name. From
    // "/p/private-meeting-audio/session-1/x" it keeps "/p/private-meeting-audio". The restart case
    // puts its leftover sessions directly under this folder.
    kept.workspace = folders[0]!.slice(0, folders[0]!.indexOf(`${sep}private-meeting-audio${sep}`) + `${sep}private-meeting-audio`.length);
    // an audio file imported now becomes a private meeting too: its copy lies in the private workspace only
    const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
    const source = join(host.folders.documents, 'Private call.wav');
    writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
    const known = new Set((await listed()).map((row) => row.id));
    const importing = call<Answer<unknown>>(domain('import.run', {}));
    assert.match(await host.terminal.question(), /Open/);
    host.terminal.type(source);
    const privateImport = await answered(host, importing, 'the private import answered');
    const [imported] = (await listed()).filter((row) => !known.has(row.id));
    assert.deepEqual(privateImport, { ok: true, meetingId: imported?.id });
    assert.deepEqual([imported?.title, imported?.source, imported?.transcribe_status], ['Private call', 'import', 'transcribed']);
    const copies = findFiles(host.folders.profileRoot, 'import.wav').filter((file) => file.includes(`${sep}${imported!.id}${sep}`));
    assert.deepEqual(copies.map((file) => file.includes(`${sep}private-meeting-audio${sep}`)), [true]);
    kept.imported = imported!.id;
    // its stored transcript closed its request, as the ordinary import's does
    const privateReceipts = (await call<Envelope<{ unresolved: boolean; requests: { resolved: boolean }[] }>>(capability('meeting.file-recovery', 'get', { meetingId: imported!.id }))).data;
    assert.deepEqual([privateReceipts?.unresolved, privateReceipts?.requests.map((request) => request.resolved)], [false, [true]], J(privateReceipts));
    // the private meeting is exported from its private copy, to the file the person picks
    const target = join(host.folders.documents, 'Not kept.txt');
    const exporting = call<Answer<unknown>>(domain('export.run', { meetingId: hidden, kind: 'transcript' }));
    assert.match(await host.terminal.question(), /Not kept - transcript\.txt/);
    host.terminal.type(target);
    assert.deepEqual(await exporting, { ok: true, saved: true });
    // The speaker is left open as any text that does not begin with a space. What is fixed is the
    // time, the two words and that nothing follows them.
    assert.match(readFileSync(target, 'utf8'), /^00:00:00 \S.*: hello\n00:00:00 \S.*: team\n$/);
    // a private meeting deleted: its copy and its private audio go
    assert.equal((await call<Answer<unknown>>(domain('delete.cleanup', { meetingId: hidden }))).ok, true);
    assert.equal((await call<Answer<unknown>>(store('meetings.getMeeting', [hidden]))).result ?? null, null);
    assert.equal((await listed()).some((row) => row.id === hidden), false);
    assert.deepEqual(findFiles(host.folders.profileRoot, 'v2-track-ledger.json').filter((file) => file.includes(`${sep}${hidden}${sep}`)), []);
    // the first write to a saved meeting goes to a private copy: the page reads the copy
    assert.equal((await call<Answer<Meeting>>(store('meetings.updateMeeting', [meetingId, { title: 'Private title' }]))).result?.title, 'Private title');
    assert.equal((await call<Answer<Meeting>>(store('meetings.getMeeting', [meetingId]))).result?.title, 'Private title');
    const copyRecords = await call<Answer<{ meeting: Meeting; postStop: { audioSaved: boolean } }>>(domain('records.load', { meetingId }));
    assert.deepEqual([copyRecords.result?.meeting.title, copyRecords.result?.postStop.audioSaved], ['Private title', true], J(copyRecords));
    // its audio was copied into the private workspace, and the page plays the copy
    const copied = findFiles(host.folders.profileRoot, 'v2-track-ledger.json').filter((file) => file.includes(`${sep}${meetingId}${sep}`));
    // Two ledgers are expected now, the saved one and the private copy. Sorting puts false before
    // true, so the order in which the files were found does not matter.
    assert.deepEqual(copied.map((file) => file.includes(`${sep}private-meeting-audio${sep}`)).sort(), [false, true]);
    const located = await call<Answer<{ url: string }>>(domain('playback.locate', { meetingId, timeMs: 300 }));
    const played = await workbench.load(new URL(located.result!.url).pathname, { Range: 'bytes=0-15' });
    assert.deepEqual([played.status, Buffer.from(played.body.subarray(0, 4)).toString('ascii')], [206, 'RIFF']);
    // Kept for the restart case, which checks that this address no longer answers once the private
    // copy is gone.
    kept.privateAddress = new URL(located.result!.url).pathname;
    // The revision is read again, because switching the mode on has changed the setting since the
    // first snapshot. The old number would be out of date.
    const back = (await retention('getSnapshot')).data!;
    assert.equal((await retention('setEnabled', { enabled: false, expectedRevision: back.revision, operationId: 'retention-meeting-02' })).data?.enabled, false);
    // kept on disk again: what became private stays private for the run, and its writes stay off the disk
    assert.equal((await call<Answer<Meeting>>(store('meetings.getMeeting', [meetingId]))).result?.title, 'Private title');
    assert.equal((await call<Answer<Meeting>>(store('meetings.updateMeeting', [meetingId, { title: 'Private again' }]))).result?.title, 'Private again');
    kept.hidden = hidden;
  }
  let hiding: Promise<void> | undefined;
  const privateKept = (): Promise<void> => (hiding ??= keepPrivate());

  it('keeps what is made while history retention is off private: a new meeting and the first write to a saved one live in a private copy', () => privateKept());

  it('keeps the store\'s writes, the detail document, the folders, the preferences and the calendar\'s connection with its events after a restart', async () => {
    // The preparations run one after another, and the private one comes last. After it, changes to
    // the saved meeting go to the private copy, so earlier steps that must survive on disk would
    // be lost if they came later. Steps already done by their own cases are only waited for.
    await meetingFiled();
    await pdfExported();
    await preferencesKept();
    await calendarConnected();
    await otherDeleted();
    await privateKept();
    // what a run that ended without its cleanup left in the private workspace: a session of a process
    // that is gone, and one of a process that still runs (this one)
    const leftover = (pid: number): string => {
      const session = join(kept.workspace, `session-${randomUUID()}`);
      mkdirSync(join(session, 'meetings', 'm-left'), { recursive: true });
      // The owner file names the process the session belongs to. The start-up decides by this id
      // whether the session may be removed, so each leftover differs from the other only in its
      // process.
      writeFileSync(join(session, '.retention-owner.json'), J({ nonce: randomUUID(), pid }));
      writeFileSync(join(session, 'meetings', 'm-left', 'mic_0001.wav'), 'RIFF');
      return session;
    };
    // The first id stands for a process that does not run, the second is the id of the test
    // itself, which is alive during the restart. Both sessions are made before the restart, since
    // the clearing happens while the new host starts.
    const [gone, alive] = [leftover(2_147_483_646), leftover(process.pid)];
    host = await host.restart();
    // the start-up removes the session whose process ended, and leaves the live one alone
    assert.deepEqual([existsSync(gone), existsSync(join(alive, 'meetings', 'm-left', 'mic_0001.wav'))], [false, true]);
    // The old page belonged to the closed host. Every call below goes through this variable, so it
    // must be replaced before the first of them.
    workbench = await host.page('workbench');
    const bookmarks = await call<Answer<{ timestamp_ms: number; note: string }[]>>(store('bookmarks.listBookmarks', [meetingId]));
    assert.deepEqual(bookmarks.result!.map((row) => [row.timestamp_ms, row.note]), [[1250, 'decision']]);
    assert.deepEqual((await rows(meetingId)).map((row) => [row.speaker, row.text]), [['Ann', 'hello'], ['Ann', 'team']]);
    // The private titles "Private title" and "Private again" were read by the page before the
    // restart. That the old title is back shows that neither of them was written to disk.
    assert.equal((await call<Answer<Meeting>>(store('meetings.getMeeting', [meetingId]))).result?.title, 'Quarterly review');
    assert.deepEqual(await call(domain('meta.get', { meetingId, field: 'speakerNames' })), { ok: true, result: { Ann: 'Ann Lee' } });
    assert.equal((await readDetail()).revision, kept.revision);
    const listed = await call<Answer<Folders>>(domain('history.folders', { action: 'list' }));
    // This list is asked without a scope, so it shows the meeting alone, by its bare id. The chat
    // record filed beside it appears only in the unified list.
    assert.deepEqual(listed.result!.folders, [{ id: kept.folderId, name: 'Plans', childs: [meetingId] }]);
    const preferences = await call<Envelope<Preferences>>(capability('meeting.preferences', 'getSnapshot', {}));
    assert.deepEqual([preferences.data?.revision, preferences.data?.preferences.recognitionLang], [kept.preferences, 'ja-JP']);
    // the file remembers the last operation: its id with another patch is a conflict in a later run too
    const conflict = await call<Envelope<Preferences>>(capability('meeting.preferences', 'update', { operationId: 'op-meeting-language-1', accountGeneration: preferences.data!.accountGeneration, patch: { recognitionLanguage: 'ko-KR' } }));
    assert.equal(conflict.code, 'MEETING_PREFERENCES_OPERATION_CONFLICT');
    assert.equal((await call<Answer<unknown>>(store('meetings.getMeeting', [other]))).result ?? null, null);
    // the private meeting and its audio went with the run that made it; the saved meeting on disk kept its own title (above)
    assert.equal((await call<Answer<unknown>>(store('meetings.getMeeting', [kept.hidden]))).result ?? null, null);
    assert.deepEqual(findFiles(host.folders.profileRoot, 'v2-track-ledger.json').filter((file) => file.includes(`${sep}private-meeting-audio${sep}`)), []);
    // the address of the private copy's audio went with its context
    assert.equal((await workbench.load(kept.privateAddress)).status, 404);
    // the private import and its copy went with it
    assert.equal((await call<Answer<unknown>>(store('meetings.getMeeting', [kept.imported]))).result ?? null, null);
    assert.deepEqual(findFiles(host.folders.profileRoot, 'import.wav').filter((file) => file.includes(`${sep}${kept.imported}${sep}`)), []);
    // Compares the whole folder and not just one file. The refused, stale and failed exports of
    // the earlier case must have left nothing behind, not even a partial file.
    assert.deepEqual(readdirSync(host.folders.downloads), ['Quarterly review - Transcript.pdf']);
    // the calendar connected before the restart reads connected with its coming events, no refresh asked
    const calendar = await call<Envelope<{ state: string; events: readonly { title: string }[] }>>(`desktop.meeting.calendar(${J({ action: 'status', locale: 'en' })})`);
    assert.deepEqual([calendar.data?.state, calendar.data?.events.map((event) => event.title)], ['connected', ['Daily stand-up', 'Design review', 'Company offsite']], J(calendar));
  });

  it('keeps the history within one answer to the page: the title, people or place that would pass it is refused by its code, so is a new meeting, until one is deleted', async () => {
    const listed = async (): Promise<readonly Meeting[]> => (await call<Answer<Meeting[]>>(store('meetings.listMeetings', []))).result!;
    // Starts in the mode that only records, so the case does not wait for recognition. It returns
    // the raw answer, because some of these starts are meant to be refused.
    const start = (title: string) => call<{ ok: boolean; code?: string; meetingId: string; sessionId: string }>(command('start', { title, micFormat: MIC, mode: 'recordOnly' }));
    // a meeting no audio reached ends failed: each takes a tenth of a second of the page's microphone
    const sound = (sessionId: string) => call(`desktop.meeting.sendSessionFrames(${J({ sessionId, frames: [{ track: 'mic', buffer: new Array(3200).fill(0), byteLength: 3200 }] })})`);
    // Collects the ids in the order in which the meetings were made. The filling below follows the
    // same order, so the first meeting gets the longest fields.
    const full: string[] = [];
    for (let index = 0; index < 6; index += 1) {
      const started = await start(`Full ${index}`);
      assert.equal(started.ok, true, J(started));
      await sound(started.sessionId);
      assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
      full.push(started.meetingId);
    }
    // quotes, each two characters in the answer: a field as long as the page's call carries, then shorter ones up to the bound
    const slots = full.flatMap((id) => ['title', 'people', 'place'].map((field) => [id, field] as const));
    // One million quotes become two million characters once written as JSON. At the 16,777,216
    // characters checked below, about eight such fields fit, and then the halving begins.
    let length = 1_000_000;
    let refused = 0;
    // Keeps the length after a success and halves it after a refusal, so the remaining room is
    // filled ever more finely. The lengths run 1,000,000, 500,000 and so on down to 976 and 488,
    // where the loop ends. The last step was then a refusal of 976 quotes, so a title of 1,024
    // quotes cannot fit either.
    while (length >= 512 && slots.length > 0) {
      const [id, field] = slots[0]!;
      // The long text is built inside the page by `repeat`. Written out by the test, each call
      // would itself be a million characters of source.
      const written = await call<Answer<Meeting>>(`desktop.meeting.storeInvoke({ op: 'meetings.updateMeeting', args: [${J(id)}, { ${field}: '"'.repeat(${length}) }] })`);
      if (written.ok) {
        slots.shift();
        continue;
      }
      assert.equal(written.code, 'meetingHistoryFull', J(written));
      refused += 1;
      length = Math.floor(length / 2);
    }
    // Both halves are needed. Without a refusal the bound was not reached, and without a field
    // left over the loop may have ended because there was nothing more to fill.
    assert.ok(refused > 0 && slots.length > 0, 'the history filled before its meetings did');
    const history = await listed();
    // Measures the list as it is sent, with each quote counted as two characters. The length of
    // the titles alone would come out at about half of that.
    assert.ok(JSON.stringify(history).length <= 16 * 1024 * 1024, String(JSON.stringify(history).length));
    // The full history still lists each of the six meetings. Staying within the bound must not be
    // achieved by leaving some of them out.
    assert.deepEqual(full.filter((id) => !history.some((row) => row.id === id)), []);
    // a meeting with the longest title a start takes has no room left either
    assert.deepEqual(await start('"'.repeat(1024)).then(({ ok, code }) => ({ ok, code })), { ok: false, code: 'meetingHistoryFull' });
    // The refused start left no meeting behind. A row created first and refused afterwards would
    // show up here as one more.
    assert.equal((await listed()).length, history.length);
    // The first meeting received the first three fields, each a million quotes, so removing it
    // frees about six million characters. That is far more than a new meeting needs.
    assert.equal((await call<Answer<unknown>>(domain('delete.cleanup', { meetingId: full[0]! }))).ok, true);
    const after = await start('After the bound');
    assert.equal(after.ok, true, J(after));
    await sound(after.sessionId);
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: after.meetingId });
    assert.equal((await listed()).some((row) => row.id === after.meetingId), true);
  });
});

/**
 * The import answers the meeting's id beside `ok` and not under `result`, so the common answer
 * type is extended here.
 */
type ImportAnswer = Answer<unknown> & { meetingId?: string };
/**
 * What a caller needs while the upload is held: the meeting's row, the answer still pending and
 * the way to let the upload go on. The caller takes over `release` and has to call it on every way
 * out; calling it again in a `finally` is expected.
 */
interface HeldImport { readonly held: Meeting | undefined; readonly importing: Promise<ImportAnswer>; readonly release: () => void }

/**
 * Imports a short recording written to the documents as `name` through the page's open dialog while the
 * gateway holds whole-recording uploads; answers once the upload is in flight, with the new meeting row.
 */
async function importHeld(host: ComposedHost, workbench: ComposedPage, name: string, reached: string): Promise<HeldImport> {
  const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
  const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
  const source = join(host.folders.documents, name);
  writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
  const listed = async (): Promise<readonly Meeting[]> => (await call<Answer<Meeting[]>>(store('meetings.listMeetings', []))).result!;
  const known = new Set((await listed()).map((row) => row.id));
  const uploads = (): number => host.cloud.requests().filter((request) => request.method === 'POST' && request.path.endsWith('/gateway/v1/audio/transcriptions')).length;
  // The count is taken before the import starts. Earlier uploads in the same host would otherwise
  // end the wait below at once.
  const sent = uploads();
  // The hold is set before the import begins, since an upload that left earlier could be answered
  // before the test looks at it.
  const release = host.cloud.holdTranscriptions();
  try {
    // Goes to the page directly and not through `call`: the answer cannot come until the hold is
    // released, so waiting for it here would block.
    const importing = workbench.call<ImportAnswer>(domain('import.run', { language: 'en-US' }));
    // A caller may never wait for this answer, as when the host is shut down during the upload.
    // The handler keeps a failure from surfacing as unhandled; a caller that does wait still
    // receives it.
    importing.catch(() => undefined);
    assert.match(await host.terminal.question(), /Open/);
    host.terminal.type(source);
    await host.until(() => uploads() > sent, reached);
    // The meeting's row already exists while its sound is being transcribed, and it is again found
    // by difference. Its source is checked because everything after this depends on having the
    // right row.
    const [held] = (await listed()).filter((row) => !known.has(row.id));
    assert.equal(held?.source, 'import', J(held));
    return Object.freeze({ held, importing, release });
  } catch (error) {
    // If a step fails before the object is returned, the caller has no `release` to call. Letting
    // go here keeps the hold from blocking the rest of the group.
    release();
    throw error;
  }
}

describe('an imported meeting after its transcription', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
  interface Receipts { readonly unresolved: boolean; readonly requests: readonly { readonly scope: string; readonly state: string; readonly resolved: boolean }[] }
  interface Loaded { readonly transcript: readonly Row[]; readonly postStop: { readonly transcription: string } }

  before(async () => {
    host = await startComposedHost({ signedIn: true, environment: { KORVANE_FFMPEG_PATH: 'ffmpeg' } });
    workbench = await host.page('workbench');
  });
  after(() => host.close());

  it('reads an imported meeting as processing while its upload is with the gateway, and complete once it is stored', async () => {
    const { held, importing, release } = await importHeld(host, workbench, 'Held call.wav', 'the upload reached the gateway');
    try {
      // Read while the upload is held, so the state is seen in the middle of the work and not by
      // chance of timing.
      const loading = await call<Answer<Loaded>>(domain('records.load', { meetingId: held!.id }));
      assert.deepEqual([loading.ok, loading.result?.postStop.transcription], [true, 'processing'], J(loading));
      release();
      const imported = await answered(host, importing, 'the held import answered');
      assert.deepEqual([imported.ok, imported.meetingId], [true, held!.id], J(imported));
      const stored = await call<Answer<Loaded>>(domain('records.load', { meetingId: held!.id }));
      assert.equal(stored.result?.postStop.transcription, 'complete', J(stored));
    } finally {
      // Runs after a failed assertion too. Without it, a failure before the first release would
      // leave the upload held while the host is being closed.
      release();
    }
  });

  it('closes the import\'s file receipts once its transcript and spoken language are stored: nothing of the meeting is left to recover, it calibrates, and it reads complete after a restart', async () => {
    // ten short tones the local cloud hears as "你好": a Chinese transcript of an upload sent as English
    const words = Array.from({ length: 10 }, () => [{ kind: 'tone', seconds: 0.1, frequency: 1200 }, { kind: 'silence', seconds: 0.1 }] as const).flat();
    // Ten tones of 0.1 seconds with as much silence after each make 2 seconds, and the closing
    // silence brings the file to 2.6. The ten words are stored as one row, not ten.
    const pcm = await pcmScript(...words, { kind: 'silence', seconds: 0.6 });
    const source = join(host.folders.documents, 'Supplier call.wav');
    writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
    const importing = call<Answer<unknown> & { meetingId?: string }>(domain('import.run', { language: 'en-US' }));
    assert.match(await host.terminal.question(), /Open/);
    host.terminal.type(source);
    const imported = await answered(host, importing, 'the import answered');
    assert.equal(imported.ok, true, J(imported));
    const id = imported.meetingId!;
    // Reads the language from the meeting's metadata. It is the language that was heard: the
    // import was sent as "en-US", and the value expected below is "zh-CN".
    const language = async (): Promise<unknown> => (await call<Answer<{ recognitionLang?: string }>>(domain('meta.get', { meetingId: id, field: 'legacyDetailState' }))).result?.recognitionLang;
    const receipts = async (): Promise<Receipts> => (await call<Envelope<Receipts>>(capability('meeting.file-recovery', 'get', { meetingId: id }))).data!;
    const listedOpen = async (): Promise<readonly string[]> => (await call<Envelope<{ meetings: { meetingId: string }[] }>>(capability('meeting.file-recovery', 'list', {}))).data!.meetings.map((entry) => entry.meetingId);
    const load = async (): Promise<Loaded> => (await call<Answer<Loaded>>(domain('records.load', { meetingId: id }))).result!;
    // the transcript is stored and the language actually spoken recorded, and the import's request is closed
    assert.deepEqual((await load()).transcript.map((row) => row.text), ['你好你好你好你好你好你好你好你好你好你好']);
    assert.equal(await language(), 'zh-CN');
    const closed = await receipts();
    // The request is resolved although its state still reads "RESPONSE_RECEIVED". Whether
    // something is left to recover is therefore told by `resolved`, not by the state's name.
    assert.deepEqual([closed.unresolved, closed.requests.map((request) => [request.scope, request.state, request.resolved])], [false, [['import', 'RESPONSE_RECEIVED', true]]], J(closed));
    assert.equal((await listedOpen()).includes(id), false);
    // the person calibrates the imported meeting against its audio, then asks for its retranscription
    const calibrated = await answered(host, call<Envelope<{ linesJson: string }>>(capability('meeting.international-calibration-native', 'run', { operationId: 'calibrate-import-01', meetingId: id })), 'the calibration answered');
    assert.equal(calibrated.ok, true, J(calibrated));
    // The retranscription works on the meeting that exists: it answers the same id and does not
    // make a second one.
    const retried = await answered(host, call<Answer<unknown> & { meetingId?: string }>(domain('retranscribe.run', { meetingId: id, language: 'en-US' })), 'the retranscription answered');
    assert.deepEqual([retried.ok, retried.meetingId], [true, id], J(retried));
    // Uses `every` and not a fixed list, because the calibration and the retranscription may have
    // added requests of their own. What counts is that none of them is open.
    assert.deepEqual([(await receipts()).unresolved, (await receipts()).requests.every((request) => request.resolved)], [false, true]);
    // a restart finds the meeting whole: its transcript, its language, its closed receipts
    host = await host.restart();
    workbench = await host.page('workbench');
    const reloaded = await load();
    // The transcript is still the one row of ten words. The retranscription before the restart
    // must have replaced it and not added to it.
    assert.deepEqual([reloaded.transcript.map((row) => row.text), reloaded.postStop.transcription], [['你好你好你好你好你好你好你好你好你好你好'], 'complete']);
    assert.equal(await language(), 'zh-CN');
    assert.equal((await receipts()).unresolved, false);
    assert.equal((await listedOpen()).includes(id), false);
  });
});

describe('a private meeting\'s records while history retention keeps nothing new', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
  interface PostStop { readonly audioSaved: boolean; readonly transcription: string }
  // Checks first that the records belong to the meeting asked for and then hands back only the
  // state. The cases can compare this small object as a whole, whether the meeting is private or
  // not.
  const postStop = async (meetingId: string): Promise<PostStop | undefined> => {
    const loaded = await call<Answer<{ readonly meeting: { readonly id: string }; readonly postStop?: PostStop }>>(domain('records.load', { meetingId }));
    assert.deepEqual([loaded.ok, loaded.result?.meeting.id], [true, meetingId], J(loaded));
    return loaded.result?.postStop;
  };

  /** A live meeting of the page's microphone, one tone the local cloud hears as a word. */
  async function record(title: string): Promise<string> {
    const started = await call<{ ok: boolean; meetingId: string; sessionId: string }>(command('start', { title, micFormat: MIC, recognitionLang: 'en-US' }));
    assert.equal(started.ok, true, J(started));
    // One tone is enough here, so one row is waited for. The sound lasts 0.9 seconds and is sent
    // in nine frames.
    const audio = await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
    for (let offset = 0; offset < audio.byteLength; offset += 3200) {
      const bytes = [...audio.subarray(offset, Math.min(audio.byteLength, offset + 3200))];
      await call(`desktop.meeting.sendSessionFrames(${J({ sessionId: started.sessionId, frames: [{ track: 'mic', buffer: bytes, byteLength: bytes.length }] })})`);
      await host.advance(100);
    }
    await host.until(async () => ((await call<Answer<Row[]>>(store('transcript.listTranscriptSegments', [started.meetingId, { onlySettled: false }]))).result ?? []).length >= 1, 'the sentence is stored');
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    return started.meetingId;
  }

  before(async () => {
    host = await startComposedHost({ signedIn: true, environment: { KORVANE_FFMPEG_PATH: 'ffmpeg' } });
    workbench = await host.page('workbench');
  });
  after(() => host.close());

  /** A meeting still recording when the page reads its records, then stopped. */
  async function whileRecording(title: string): Promise<PostStop | undefined> {
    const started = await call<{ ok: boolean; meetingId: string; sessionId: string }>(command('start', { title, micFormat: MIC, recognitionLang: 'en-US' }));
    assert.equal(started.ok, true, J(started));
    // A tenth of a second, 3,200 bytes, fits into one frame. Some sound is needed, because a
    // recording that received none would not be answered with `ok` at its stop.
    const bytes = [...await pcmScript({ kind: 'tone', seconds: 0.1, frequency: 300 })];
    await call(`desktop.meeting.sendSessionFrames(${J({ sessionId: started.sessionId, frames: [{ track: 'mic', buffer: bytes, byteLength: bytes.length }] })})`);
    await host.advance(100);
    // The records are read between the frame and the stop, while the recording is still open. The
    // stop follows at once, so that the next recording can start, and the state seen before it is
    // returned.
    const live = await postStop(started.meetingId);
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    return live;
  }

  it('reads a private recording\'s and a private import\'s saved audio and transcription state as an ordinary meeting\'s: processing while the upload is held, complete once stored', async () => {
    // a meeting still recording reads active, its audio not yet saved
    assert.deepEqual(await whileRecording('Live call'), { audioSaved: false, transcription: 'active' });
    // The state of an ordinary recording becomes the measure for the private one below. If its
    // fields change, both sides change together and the comparison still holds.
    const ordinary = await postStop(await record('Kept call'));
    assert.equal(ordinary?.audioSaved, true, J(ordinary));
    const retention = (action: string, payload: object = {}) => call<Envelope<{ enabled: boolean; revision: number }>>(capability('settings.korvane-history-retention', action, payload));
    const { revision } = (await retention('getSnapshot')).data!;
    // From here on, new meetings in this case are private. The order matters: the ordinary
    // recording had to be finished before the switch.
    assert.equal((await retention('setEnabled', { enabled: true, expectedRevision: revision, operationId: 'retention-records-01' })).data?.enabled, true);
    // a finished private recording reads as the ordinary one did
    assert.deepEqual(await postStop(await record('Private recording')), ordinary);
    assert.deepEqual(await whileRecording('Private live call'), { audioSaved: false, transcription: 'active' });
    // an audio file imported now is a private meeting; its upload is held at the gateway
    const { held, importing, release } = await importHeld(host, workbench, 'Private held call.wav', 'the private upload reached the gateway');
    try {
      assert.equal((await postStop(held!.id))?.transcription, 'processing');
      // the running import is that meeting's work: a reconciliation of it waits for its end
      assert.deepEqual(await call(domain('recovery.reconcile', { meetingId: held!.id })), { ok: false, code: 'MEETING_RETENTION_MEETING_ACTIVE' });
      release();
      const imported = await answered(host, importing, 'the held private import answered');
      assert.deepEqual([imported.ok, imported.meetingId], [true, held!.id], J(imported));
      // After the release the private import reads as saved and complete, the same words an
      // ordinary import would use. The page needs no special treatment for private meetings.
      assert.deepEqual(await postStop(held!.id), { audioSaved: true, transcription: 'complete' });
      // its copy lies in the private workspace only
      const copies = findFiles(host.folders.profileRoot, 'import.wav').filter((file) => file.includes(`${sep}${held!.id}${sep}`));
      assert.deepEqual(copies.map((file) => file.includes(`${sep}private-meeting-audio${sep}`)), [true]);
    } finally {
      // Covers a failed check while the upload is still held; after the normal path the second
      // call changes nothing that the case looks at.
      release();
    }
  });
});

describe('the upload lesson over the meeting import', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));

  before(async () => {
    host = await startComposedHost({ signedIn: true, environment: { KORVANE_FFMPEG_PATH: 'ffmpeg' } });
    workbench = await host.page('workbench');
  });
  after(() => host.close());

  it('finishes the upload lesson once the audio file the learner imported is stored with its summary, not on an earlier save', async () => {
    interface Lesson { readonly sessionId: string; readonly stepId: string; readonly stepToken: string; readonly status: string }
    // The shared helper writes contract version 1, and this capability is called with version 8,
    // so the finished text is changed. `replace` touches the first match only, which lies before
    // the payload.
    const lesson = (action: string, payload: unknown) => call<Envelope<Lesson>>(capability('settings.korvane-learning-session', action, payload).replace('"contractVersion":1', '"contractVersion":8'));
    // the lessons are for an account of a numeric id: a person whose account dates from the previous version claims it
    const person = { email: 'lena.previous@example.test', password: 'meadow-lantern-4', userId: 5151 };
    host.cloud.havePreviousAccount(person);
    const auth = (action: string, payload: unknown) => call<Envelope<{ user: { id: number } }>>(capability('account.korvane-native-auth', action, payload));
    assert.equal((await auth('sendCode', { operationId: 'op-upload-code-001', email: person.email })).ok, true);
    // The newest code sent to the address is used, since an older one may no longer be the one
    // expected. Claiming the account needs the password and the code together.
    const claimed = await auth('claimLegacy', { operationId: 'op-upload-claim-01', email: person.email, password: person.password, code: host.cloud.emailCodes(person.email).at(-1) });
    assert.equal(claimed.data?.user.id, person.userId, J(claimed));
    let generation = 0;
    // Waits until the page's own account snapshot shows the claimed person, because the lesson
    // needs the generation of that sign-in. While another account is shown the value is set back
    // to 0, so the generation of the first account cannot be taken by mistake.
    await host.until(async () => {
      const account = (await call<Envelope<{ user: { id: unknown } | null; generation: number }>>('desktop.accountBridge.getSnapshot()')).data;
      generation = account?.user?.id === person.userId ? account.generation : 0;
      return generation >= 1;
    }, 'the claimed account signed in');
    const begun = await lesson('begin', { lessonId: 'upload', accountGeneration: generation, operationId: 'op-upload-begin-01' });
    assert.equal(begun.data?.stepId, 'upload.open-meeting', J(begun));
    // Each answer carries the token for the next step. The observation uses the token from
    // `begin`, and the coach's step uses the one from this answer; sending an earlier token again
    // would not name the current step.
    const opened = await lesson('observeUi', { sessionId: begun.data!.sessionId, stepToken: begun.data!.stepToken, observation: 'meeting.pageOpened', operationId: 'op-upload-open-01' });
    const explained = await lesson('advanceCoach', { sessionId: begun.data!.sessionId, stepToken: opened.data!.stepToken, action: 'coach.next', operationId: 'op-upload-next-01' });
    assert.equal(explained.data?.stepId, 'upload.choose-file', J(explained));
    // the learner imports an audio file: once it is in its meeting, the lesson waits for its summary
    const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
    const source = join(host.folders.documents, 'Lesson upload.wav');
    writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
    const importing = call<Answer<unknown>>(domain('import.run', { language: 'en-US' }));
    assert.match(await host.terminal.question(), /Open/);
    host.terminal.type(source);
    const imported = await answered(host, importing, 'the lesson import answered') as { ok: boolean; meetingId: string };
    assert.equal(imported.ok, true, J(imported));
    const step = async (): Promise<Lesson> => (await lesson('getSnapshot', { sessionId: begun.data!.sessionId })).data!;
    // The import's answer and the lesson's progress are separate, so the step is polled. Saving
    // the document before the lesson waits for the summary would test a different order.
    await host.until(async () => (await step()).stepId === 'upload.wait-summary', 'the lesson waits for the summary');
    // the page saves the meeting's detail document: first without its summary, then with it ready
    const save = async (revision: number, content: unknown): Promise<void> => {
      const bytes = Buffer.from(J(content));
      const operationId = `op-upload-detail-${revision}`;
      // A save names the revision it replaces, one less than the one it creates: `save(1)` expects
      // 0 and `save(2)` expects 1. The two saves must therefore run in this order.
      const begin = await call<Answer<{ contentRef: string }>>(detail('begin', { meetingId: imported.meetingId, operationId, expectedRevision: revision - 1, totalBytes: bytes.byteLength, digest: createHash('sha256').update(bytes).digest('hex') }));
      // The document is a few hundred bytes, so a single append carries it whole and no loop over
      // chunks is needed.
      await call(detail('append', { contentRef: begin.result!.contentRef, offset: 0, base64: bytes.toString('base64') }));
      assert.equal((await call<Answer<{ revision: number }>>(detail('commit', { contentRef: begin.result!.contentRef, operationId }))).result?.revision, revision);
    };
    const ready = { initialProcessingCompleted: true, summary: 'The team reviewed the upload.', tasks: [{ text: 'Share the notes' }], aiGenerationState: { summary: { status: 'completed' }, tasks: { status: 'completed' } } };
    // Takes the finished document and undoes its summary only: the text is empty and its state is
    // "running", while the tasks are done. The lesson must therefore look at the summary and not
    // at the existence of a saved document.
    await save(1, { ...ready, summary: '', aiGenerationState: { summary: { status: 'running' }, tasks: { status: 'completed' } } });
    // Gives the lesson half a second of host time to react. Checked immediately, an unchanged step
    // would prove little, since the change might merely not have arrived yet.
    await host.advance(500);
    assert.equal((await step()).stepId, 'upload.wait-summary');
    await save(2, ready);
    await host.until(async () => (await step()).stepId === 'upload.done', 'the lesson finished on the stored summary');
  });
});

describe('an imported meeting whose upload failed or was cancelled', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
  interface Receipts { readonly unresolved: boolean; readonly requests: readonly { readonly scope: string; readonly state: string; readonly resolved: boolean }[] }
  interface Loaded { readonly transcript: readonly Row[]; readonly postStop: { readonly audioSaved: boolean; readonly transcription: string } }
  const listed = async (): Promise<readonly Meeting[]> => (await call<Answer<Meeting[]>>(store('meetings.listMeetings', []))).result!;
  const receipts = async (id: string): Promise<Receipts> => (await call<Envelope<Receipts>>(capability('meeting.file-recovery', 'get', { meetingId: id }))).data!;
  // Lists the ids of the meetings with something left to recover. It goes through `call`, so it
  // reads from whichever host is current, also after a restart.
  const open = async (): Promise<readonly string[]> => (await call<Envelope<{ meetings: { meetingId: string }[] }>>(capability('meeting.file-recovery', 'list', {}))).data!.meetings.map((entry) => entry.meetingId);
  const load = async (id: string): Promise<Loaded> => (await call<Answer<Loaded>>(domain('records.load', { meetingId: id }))).result!;
  // Writes one second of sound as a WAV file into the person's documents and answers its path. The
  // path is needed twice, to type it at the dialog and to compare the copy with it.
  async function audioFile(name: string): Promise<string> {
    const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
    const source = join(host.folders.documents, name);
    writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
    return source;
  }

  before(async () => {
    host = await startComposedHost({ signedIn: true, environment: { KORVANE_FFMPEG_PATH: 'ffmpeg' } });
    workbench = await host.page('workbench');
  });
  after(() => host.close());

  it('closes the request of an upload refused before it left, and keeps the meeting with its audio, none of it listed for recovery after a restart', async () => {
    const source = await audioFile('Refused call.wav');
    // Taken before the import and used again after the restart. That works because the meetings on
    // disk keep their ids from one run to the next.
    const known = new Set((await listed()).map((row) => row.id));
    const uploads = (): number => host.cloud.requests().filter((request) => request.method === 'POST' && request.path.endsWith('/gateway/v1/audio/transcriptions')).length;
    const before = uploads();
    // the server ends the session while the person picks the file: the account's usage check refuses the upload before it leaves
    const importing = call<Answer<unknown>>(domain('import.run', { language: 'en-US' }));
    assert.match(await host.terminal.question(), /Open/);
    // The moment matters. The import has started and its dialog is open, but no file is chosen, so
    // the session ends after the start was accepted and before anything could be uploaded.
    host.cloud.endAllSessions();
    host.terminal.type(source);
    assert.deepEqual(await answered(host, importing, 'the import answered'), { ok: false, code: 'ACCOUNT_SESSION_INVALID' });
    assert.equal(uploads(), before, 'nothing was uploaded');
    // The sessions were ended above, so the host is started signed in again. Without an account,
    // the history and the file records could not be read as this person's.
    host = await host.restart({ signedIn: true });
    workbench = await host.page('workbench');
    // the meeting is kept with its copy; its request, written before the upload could leave, is closed since it never left
    const [kept] = (await listed()).filter((row) => !known.has(row.id));
    assert.deepEqual([kept?.title, kept?.source, kept?.transcribe_status], ['Refused call', 'import', null], J(kept));
    const copies = findFiles(host.folders.profileRoot, 'import.wav').filter((file) => file.includes(`${sep}${kept!.id}${sep}`));
    assert.deepEqual(copies.map((file) => readFileSync(file).equals(readFileSync(source))), [true]);
    const held = await receipts(kept!.id);
    assert.deepEqual([held.unresolved, held.requests.map((request) => [request.scope, request.resolved])], [false, [['import', true]]], J(held));
    assert.equal((await open()).includes(kept!.id), false);
    // The audio is there but no text: `audioSaved` is true and the transcript is empty. The person
    // has lost nothing but the transcription.
    const loaded = await load(kept!.id);
    assert.deepEqual([loaded.postStop.audioSaved, loaded.transcript.length], [true, 0]);
  });

  it('ends an import held at the gateway when the person quits, before the meeting store closes, and keeps the meeting with its audio', async () => {
    const known = new Set((await listed()).map((row) => row.id));
    // The pending answer is not taken from the helper, since it cannot arrive once the host is
    // gone. The helper has already given it a handler.
    const { release } = await importHeld(host, workbench, 'Quit call.wav', 'the upload reached the gateway');
    try {
      // The restart replaces `host`, so the old one is kept to read the lines it wrote while
      // shutting down. The new host's lines would say nothing about that.
      const old = host;
      host = await host.restart({ signedIn: true });
      // the quit ended the import before the store closed: nothing of it failed on a closed store
      assert.deepEqual(old.lines().filter((line) => /^\[meetingStore\]|store (is )?closed/i.test(line)), []);
    } finally {
      // The hold must be lifted even if the restart fails; otherwise a request stays waiting at
      // the local cloud.
      release();
    }
    workbench = await host.page('workbench');
    const [kept] = (await listed()).filter((row) => !known.has(row.id));
    assert.deepEqual([kept?.title, kept?.source, kept?.transcribe_status], ['Quit call', 'import', null], J(kept));
    // the upload had left: its request stays open for the recovery, and the saved copy reads as saved audio
    const held = await receipts(kept!.id);
    // The opposite of the upload that was refused before it left. Here the request was on its way
    // when the host ended, so it is not known what the gateway did with it, and it stays
    // unresolved.
    assert.deepEqual([held.unresolved, held.requests.map((request) => [request.scope, request.resolved])], [true, [['import', false]]], J(held));
    const loaded = await load(kept!.id);
    // With no answer stored, the transcription reads as "unknown", neither as complete nor as
    // still processing. The audio can be relied on, so it reads as saved.
    assert.deepEqual([loaded.postStop, loaded.transcript.length], [{ audioSaved: true, transcription: 'unknown' }, 0]);
  });

  it('writes no row once the page that started the import is gone, and leaves the meeting with its audio', async () => {
    const source = await audioFile('Cancelled call.wav');
    const known = new Set((await listed()).map((row) => row.id));
    // The listener has to be in place before the import starts, or the stage waited for below
    // could pass unseen.
    await workbench.listen('progress', 'desktop.meeting.onImportProgress');
    // The page will be gone before an answer can reach it, so the call is left alone and its
    // failure is swallowed.
    void workbench.call(domain('import.run', { language: 'en-US' })).catch(() => undefined);
    assert.match(await host.terminal.question(), /Open/);
    host.terminal.type(source);
    // Waits for the stage in which the sound is being transcribed. Ending the page earlier would
    // test an import that had not come as far as its request.
    await workbench.event<{ stage: string }>('progress', (progress) => progress.stage === 'transcribing');
    // The same line was written when the page first loaded. Counting the lines before the crash
    // makes the wait below look for a new one.
    const ready = host.lines().filter((line) => line === '[korvane:page-ready] workbench').length;
    host.system.crashPage('workbench');
    await host.until(() => host.lines().filter((line) => line === '[korvane:page-ready] workbench').length > ready, 'the page was loaded again');
    // The object from before the crash belongs to the page that is gone. The calls below need the
    // one that was loaded in its place.
    workbench = await host.page('workbench');
    let cancelled: Meeting | undefined;
    await host.until(async () => {
      [cancelled] = (await listed()).filter((row) => !known.has(row.id));
      return cancelled !== undefined;
    }, 'the import made its meeting');
    // the request in flight ends on its own time; whatever it answers, no row is written for the gone page
    for (let wait = 0; wait < 5; wait += 1) await host.advance(1_000);
    const loaded = await load(cancelled!.id);
    // The row is read again after the five seconds, because the one found earlier could not show a
    // status written during that time. Both the status and the transcript must still be empty.
    [cancelled] = (await listed()).filter((row) => row.id === cancelled!.id);
    assert.deepEqual([cancelled?.source, cancelled?.transcribe_status, loaded.postStop.audioSaved, loaded.transcript.length], ['import', null, true, 0], J(cancelled));
  });
});
