// The fixed export host over stand-in meeting services: exports bound to the page document and the
// account, the revision proof that always releases what it opened, query and cancel by their rules,
// a sign-out that ends a running export, and a private meeting read only from its private copy.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createMeetingOperationGate } from '../meeting-operation-gate.ts';
import type { EncodeCall, Mp3Source, PdfSource } from './korvane-export-encoders.ts';
import { createKorvaneFixedExportHost, meetingExportText, type MeetingExportServices } from './korvane-fixed-export-host.ts';
import { createWorkspaceFixedExportRuntime } from './korvane-fixed-export-workspace.ts';
import { pngFixture, testPage } from './test-support/export-fixtures.ts';

/**
 * Parent of the temp directories the suite creates: each downloads folder and the private root sit
 * below it, so one recursive removal after the run clears them all.
 */
const base = mkdtempSync(join(tmpdir(), 'korvane-fixed-export-host-'));
after(() => rmSync(base, { recursive: true, force: true }));
/**
 * The stub PDF encoder answers with these fixed bytes whatever it is given, so the tests judge a
 * PDF export by the source the encoder received, not by the file's content.
 */
const PDF = new Uint8Array(Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF\n'));

/**
 * Shared by the tests and therefore frozen. `deleted_at` has to be null, because the host treats
 * another value as a meeting that is not found.
 */
const ROW = Object.freeze({ id: 'm1', title: 'Weekly sync', mixed_audio_path: 'm1/mixed_0001.wav', deleted_at: null });
/**
 * The first two rows are neighbours from one speaker and should become one paragraph; the third
 * changes speaker and should start another.
 */
const TRANSCRIPT = Object.freeze([
  { seq: 1, start_ms: 1000, end_ms: 4000, speaker: 'spk1', text: 'hello team', is_transcribed: 1, billing_status: 'settled' },
  { seq: 2, start_ms: 4000, end_ms: 6000, speaker: 'spk1', text: 'let us start', is_transcribed: 1, billing_status: 'exempt' },
  { seq: 3, start_ms: 6000, end_ms: 9000, speaker: 'spk2', text: 'agreed', is_transcribed: 1, billing_status: 'settled' },
]);

/**
 * Builds one meeting's services and records each detail open and release. An override of `row:
 * null` reaches the host as a missing meeting, since only undefined falls back to ROW.
 */
function services(overrides: Partial<{ revision: number; metadata: Record<string, unknown>; row: unknown }> = {}) {
  const released: unknown[] = [];
  const opened: unknown[] = [];
  let current = true;
  const value: MeetingExportServices = {
    registry: {
      'meetings.getMeeting': async () => (overrides.row === undefined ? ROW : overrides.row) as never,
      'transcript.listTranscriptSegments': async () => TRANSCRIPT as never,
      'summaries.listSummaries': async () => [{ content: '# Decisions\n- **Ship** it', generated_at: 1 }] as never,
      'artifacts.getTodos': async () => [{ content: 'Send notes', owner: 'Ana', status: 'open' }] as never,
    },
    storageRoot: base,
    // Only spk1 has a saved name here, which leaves spk2 to the numbered label that the transcript
    // test expects.
    getMetaDb: async () => ({ get: async () => overrides.metadata ?? { speakerNames: { spk1: 'Ana' } } }) as never,
    detail: {
      // The payload is recorded before the answer, so a test can also prove that no open took
      // place. `contentRef` is a string because the host releases nothing else.
      open: async (payload) => { opened.push(payload); return { contentRef: 'meeting-detail:r1', revision: overrides.revision ?? 4 }; },
      release: async (payload) => { released.push(payload); return { status: 'cancelled' }; },
    },
    run: (operation) => operation(),
    assertCurrent: () => { if (!current) throw Object.assign(new Error('MEETING_RETENTION_SOURCE_CHANGED'), { code: 'MEETING_RETENTION_SOURCE_CHANGED' }); },
  };
  return { value, released, opened, move: () => { current = false; } };
}

/** An MP3 encoder that runs until the test lets it finish, and ends at once when cancelled. */
function heldMp3() {
  let finish: (() => void) | null = null;
  const calls: EncodeCall<Mp3Source>[] = [];
  // The promise settles only by rejection: an abort gives the cancelled code and `fail` gives the
  // MP3 failure. Whichever comes first decides, as a settled promise ignores later calls.
  const mp3 = (call: EncodeCall<Mp3Source>) => new Promise<Uint8Array>((resolve, reject) => {
    calls.push(call);
    call.signal?.addEventListener('abort', () => reject(Object.assign(new Error('MEETING_EXPORT_CANCELLED'), { code: 'MEETING_EXPORT_CANCELLED' })));
    finish = () => reject(Object.assign(new Error('MEETING_EXPORT_MP3_FAILED'), { code: 'MEETING_EXPORT_MP3_FAILED' }));
  });
  return { mp3, calls, fail: () => finish?.() };
}

/**
 * Wires a host to stub encoders, a fresh downloads folder and one mutable account object. The host
 * reads that object again for each identity check, so changing it in place is enough to make a
 * session stale.
 */
function rig(own = services()) {
  const downloads = mkdtempSync(join(base, 'downloads-'));
  const account = { user: { id: '42' } as { id: string } | null, generation: 5 };
  const listeners = new Set<() => void>();
  const pdfCalls: EncodeCall<PdfSource>[] = [];
  const held = heldMp3();
  const host = createKorvaneFixedExportHost({
    getAccountSnapshot: () => account,
    onAccountChanged: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
    getDownloadsDirectory: () => downloads,
    pdf: async (call) => { pdfCalls.push(call); return PDF; },
    mp3: held.mp3,
    operationGate: createMeetingOperationGate(),
    resolveServices: async () => own.value,
    getInterfaceLanguage: () => 'en',
  });
  return {
    host, downloads, pdfCalls, held, own,
    // The account changes before the listeners hear of it. The host's listener reads the snapshot
    // again, and with the old user and generation 5 still in place it would find each key
    // unchanged and cancel nothing.
    signOut() { account.user = null; account.generation += 1; for (const listener of listeners) listener(); },
  };
}

/**
 * The defaults make a request that passes: revision 4 is what `services()` reports, and the id
 * follows the kind, so 'transcript' gives 'op-transcript-1'. Tests that run one kind twice pass
 * their own ids.
 */
const run = (kind: string, operationId = `op-${kind}-1`, expectedRevision = 4) => ({ operationId, meetingId: 'm1', kind, expectedRevision });

describe('fixed export host', () => {
  it('exports a transcript that reads like the detail page, and answers its receipt by query', async () => {
    const { host, downloads, pdfCalls, own } = rig();
    const page = testPage();
    const state = await host.run(run('transcript'), page.context);
    assert.deepEqual(state, { status: 'completed', operationId: 'op-transcript-1', fileName: 'Weekly sync - Transcript.pdf', locationLabel: 'Downloads' });
    assert.deepEqual(readdirSync(downloads), ['Weekly sync - Transcript.pdf']);
    // Rows 1 and 2 join under the start of the first, 1000 ms shown as 00:00:01, and each text
    // gains a full stop. Row 3 starts at 6000 ms, and its speaker has no saved name, hence
    // 'Speaker 2'.
    assert.deepEqual(pdfCalls[0]!.source.paragraphs, [
      { time: '00:00:01', speaker: 'Ana', text: 'hello team. let us start.' },
      { time: '00:00:06', speaker: 'Speaker 2', text: 'agreed.' },
    ]);
    assert.equal(own.released.length, 1, 'the proof released its content reference');
    // The release carries a random UUID of its own, not the export's operation id.
    assert.match(String((own.released[0] as { operationId: string }).operationId), /^[0-9a-f-]{36}$/);
    assert.deepEqual(host.query({ operationId: 'op-transcript-1' }, page.context), state);
    // Cancel asks query first and hands back anything that is not pending, so a late cancel leaves
    // a completed export as it was.
    assert.deepEqual(host.cancel({ operationId: 'op-transcript-1' }, page.context), state, 'a finished export answers its final state');
    assert.deepEqual(host.query({ operationId: 'op-other-1' }, page.context), { status: 'not-found', operationId: 'op-other-1' });
    host.dispose();
  });

  it('titles an export by the meeting\'s title cut without splitting a character', async () => {
    // The title is 1 + 1500 × 2 = 3001 UTF-16 units long. A cut at 2000 would fall inside a
    // surrogate pair, so the result keeps 999 emoji and ends at 1 + 999 × 2 = 1999 units.
    const { host, pdfCalls } = rig(services({ row: { ...ROW, title: `t${'\u{1F600}'.repeat(1500)}` } }));
    const page = testPage();
    await host.run(run('transcript'), page.context);
    assert.equal(pdfCalls[0]!.source.title, `t${'\u{1F600}'.repeat(999)}`);
    host.dispose();
  });

  it('refuses a changed revision and still releases what it opened', async () => {
    const { host, own } = rig(services({ revision: 4 }));
    const page = testPage();
    // The page claims revision 3 while the detail service opens revision 4. The mismatch is only
    // known after the open, so there is a content reference to give back.
    await assert.rejects(host.run(run('summary', 'op-summary-1', 3), page.context), { code: 'MEETING_EXPORT_CONTENT_CHANGED' });
    assert.equal(own.released.length, 1);
    // A negative revision is turned away before the detail service is called, so the count of
    // opens stays at the one from the first export.
    await assert.rejects(host.run(run('summary', 'op-summary-2', -1), page.context), { code: 'MEETING_EXPORT_CONTENT_CHANGED' });
    assert.equal(own.opened.length, 1, 'a revision that is no count opens nothing');
    // The rejected run is also remembered, so a page that missed the rejection can still ask for
    // the reason.
    assert.deepEqual(host.query({ operationId: 'op-summary-1' }, page.context), { status: 'failed', operationId: 'op-summary-1', code: 'MEETING_EXPORT_CONTENT_CHANGED' });
    await assert.rejects(host.run(run('slides'), page.context), { code: 'MEETING_EXPORT_UNSUPPORTED_KIND' });
    await assert.rejects(host.run(run('mindMap'), page.context), { code: 'MEETING_EXPORT_UNSUPPORTED_KIND' }, 'a mind map comes only with its image');
    host.dispose();
  });

  it('binds exports to the page document: a reloaded page neither calls as the old one nor sees its exports', async () => {
    const { host } = rig();
    const page = testPage();
    await host.run(run('tasks'), page.context);
    // The reload leaves two contexts for one page: `page.context` from the old document and `next`
    // from the new one. The account is unchanged, so the document alone makes the difference.
    const next = page.reload();
    await assert.rejects(host.run(run('tasks', 'op-tasks-2'), page.context), { code: 'MEETING_EXPORT_SOURCE_CHANGED' });
    // Query is synchronous, so its refusal is a throw, while run refuses through its promise.
    assert.throws(() => host.query({ operationId: 'op-tasks-1' }, page.context), { code: 'MEETING_EXPORT_SOURCE_CHANGED' });
    // The new document is a valid caller but gets its own empty session, so the old export's id is
    // unknown to it and no error is raised.
    assert.deepEqual(host.query({ operationId: 'op-tasks-1' }, next), { status: 'not-found', operationId: 'op-tasks-1' });
    assert.throws(() => host.query({ operationId: 'op-tasks-1' }, testPage(9, 'voice').context), { code: 'MEETING_EXPORT_SOURCE_CHANGED' });
    host.dispose();
    // `next` was accepted a moment ago; after dispose the host refuses it as it would a stale
    // page.
    await assert.rejects(host.run(run('tasks', 'op-tasks-3'), next), { code: 'MEETING_EXPORT_SOURCE_CHANGED' });
  });

  it('answers a running export as pending, cancels it, and ends it on a sign-out', async () => {
    const { host, held, signOut, downloads } = rig();
    const page = testPage();
    const cancelled = host.run(run('audio'), page.context);
    // The export passes several awaits (services, revision proof, gate, meeting row) before it
    // reaches the encoder. Letting those turns run ensures that the encoder holds it when the
    // query comes.
    await flushTurns();
    assert.deepEqual(host.query({ operationId: 'op-audio-1' }, page.context), { status: 'pending', operationId: 'op-audio-1' });
    // Cancel only requests the abort and answers 'cancelling' at once. The final 'cancelled' state
    // exists after the run's promise has rejected, which is why the test awaits it before asking
    // again.
    assert.deepEqual(host.cancel({ operationId: 'op-audio-1' }, page.context), { status: 'cancelling', operationId: 'op-audio-1' });
    await assert.rejects(cancelled, { code: 'MEETING_EXPORT_CANCELLED' });
    assert.deepEqual(host.query({ operationId: 'op-audio-1' }, page.context), { status: 'cancelled', operationId: 'op-audio-1', code: 'MEETING_EXPORT_CANCELLED' });
    // The encoder gets the row's path as stored, together with the root it belongs to; the host
    // does not join the two.
    assert.deepEqual(held.calls[0]!.source, { storageRoot: base, audioPath: 'm1/mixed_0001.wav' });

    const running = host.run(run('audio', 'op-audio-2'), page.context);
    await flushTurns();
    // The sign-out reaches the host's listener synchronously, which aborts the running export. The
    // run therefore ends with the cancelled code and not with the changed-source one.
    signOut();
    await assert.rejects(running, { code: 'MEETING_EXPORT_CANCELLED' });
    // Neither of the two ended exports may leave a file behind, not even a partial one.
    assert.deepEqual(readdirSync(downloads), []);
    host.dispose();
  });

  it('states the text kinds as plain text', () => {
    // Shows four reductions at once: the heading mark goes, list dashes become bullets, bold marks
    // go, and a link keeps its words but loses its target.
    assert.equal(meetingExportText('summary', { summary: '## Decisions\n- **Ship** it\n- see [notes](https://x.test/a)' }), 'Decisions\n• Ship it\n• see notes');
    // The second task has its words in `text` instead of `content`, and the blank third one yields
    // no line. Owner and due date share one pair of brackets.
    assert.equal(meetingExportText('tasks', { tasks: [{ content: 'Send notes', owner: 'Ana', due: 'Fri' }, { text: 'Book room', status: 'done' }, { content: ' ' }] }), '☐ Send notes (Ana, Fri)\n☑ Book room');
    assert.equal(meetingExportText('scratchpad', { scratchpad: ' a\r\nb ' }), 'a\nb');
  });
});

describe('fixed export workspace', () => {
  it('exports a private meeting from its private copy, never from the ordinary store', async () => {
    const manual = createManualClock();
    const { platform, driver } = createMemoryPlatform({ clock: manual.clock, timers: manual.timers });
    after(() => driver.dispose());
    const downloads = mkdtempSync(join(base, 'downloads-private-'));
    // Nothing is written here, so the recording named by the row cannot be found below it. The
    // audio check further down depends on that.
    const privateRoot = mkdtempSync(join(base, 'private-'));
    const own = services({ metadata: {} });
    // Whichever handler is asked for, the proxy returns a function that rejects, so a single read
    // from the ordinary registry would fail the export and with it the test.
    const ordinary = new Proxy({}, { get: () => async () => { throw new Error('the ordinary store was read'); } });
    const captures: unknown[] = [];
    // Without an argument the option is left out altogether, so the first runtime shows the
    // default behaviour and the second one the switched-on behaviour.
    const workspace = (mindMapEnabled?: boolean) => createWorkspaceFixedExportRuntime({
      registry: ordinary as never,
      storageRoot: join(base, 'ordinary'),
      getMetaDb: async () => { throw new Error('the ordinary meta store was read'); },
      detailContent: own.value.detail,
      retentionRouter: {
        // Claims whichever meeting it is asked about, which sends the export to the private
        // context, and notes whether the capture was asked for writing.
        captureExisting: (meetingId: string, write?: boolean) => {
          captures.push([meetingId, write]);
          return {
            sourceKey: 's', assertCurrent: () => undefined, subscribe: () => () => undefined, bindSender: (sender: never) => sender,
            // The lease supplies the private registry, storage root and metadata. Its metadata is
            // empty, so no speaker names or saved document come from it.
            acquire: async () => ({ registry: own.value.registry, getStorageRoot: () => privateRoot, metaFactory: async () => ({ get: async () => ({}) }), run: async (operation: () => unknown) => operation() }),
          } as never;
        },
      },
      operationGate: createMeetingOperationGate(),
      accountRuntime: { getSnapshot: () => ({ user: { id: '42' }, generation: 1 }), onChanged: () => () => undefined },
      windowFactory: { windows: platform.windows, sessions: platform.sessions },
      application: { getDownloadsDirectory: () => downloads, platform: 'linux', arch: 'x64', packaged: false, resourcesPath: '', appPath: base },
      spawnImpl: null,
      clock: manual.clock,
      timers: manual.timers,
      // Answers as a dismissed dialog, yet the exports below still complete into the downloads
      // folder.
      showSaveDialog: async () => ({ canceled: true, filePath: '' }),
      ...(mindMapEnabled === undefined ? {} : { mindMapEnabled }),
    });
    const runtime = workspace();
    const page = testPage();
    const state = await runtime.run(run('transcript'), page.context);
    assert.equal(state.status, 'completed');
    assert.deepEqual(captures, [['m1', false]], 'a read capture');
    assert.equal(existsSync(join(downloads, 'Weekly sync - Transcript.pdf')), true);
    assert.deepEqual(runtime.getDescriptor({}, page.context), { nativeVersion: 1, actions: ['run', 'savePng', 'query', 'cancel'], formats: { summary: 'pdf', transcript: 'pdf', tasks: 'pdf', scratchpad: 'pdf', mindMap: 'png', audio: 'mp3' } });
    await assert.rejects(runtime.run(run('audio', 'op-audio-9'), page.context), { code: 'MEETING_EXPORT_AUDIO_MISSING' }, 'the recording is looked for in the private root');
    // while mind maps are switched off no mind-map image comes up; with them on it goes through the mind-map transfer
    const image = pngFixture();
    const upload = { ...run('mindMap', 'op-png-00001'), totalBytes: image.byteLength };
    // The refusal comes at the first step of the transfer, before image bytes are sent.
    assert.throws(() => runtime.beginPng(upload, page.context), { code: 'MEETING_EXPORT_UNSUPPORTED_KIND' });
    runtime.dispose();
    const mapped = workspace(true);
    assert.equal(mapped.beginPng(upload, page.context).operationId, upload.operationId);
    // The whole image goes in one piece from offset 0, so the next offset equals its full length
    // and the transfer can be finished straight away.
    assert.deepEqual(mapped.appendPng({ operationId: upload.operationId, offset: 0, base64: Buffer.from(image).toString('base64') }, page.context), { nextOffset: image.byteLength });
    assert.equal((await mapped.finishPng({ operationId: upload.operationId }, page.context)).status, 'completed');
    assert.equal(existsSync(join(downloads, 'Weekly sync - Mind map.png')), true);
    mapped.dispose();
  });
});
