// The note window in a real browser: it creates and edits a note through its bridge, receives a
// dictated append (note-mode voice typing driven state by state) as a "changed" event with reason
// "voice_append" between its voice feedback events, and sees an update of a stale revision refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { closeSharedBrowser, startE2eHost, type E2eHost } from './chromium-host.ts';

const SIGNED_IN = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '' }, generation: 3, code: null });
/**
 * This one id runs through the whole dictation: the voice calls take it, and the append and each
 * voice feedback event must carry it back as operationId.
 */
const GESTURE = 'internal-input-e2e-0001';
/**
 * Both subscriptions push into one array, which keeps the order between changed and voice events
 * that the test compares. Absent fields become null, and the closing true gives the script a plain
 * result.
 */
const SUBSCRIBE = `globalThis.seen = [];
  desktop.notesBridge.onChanged(1, (s) => globalThis.seen.push({ kind: 'changed', reason: s.reason ?? null, append: s.append ?? null, revision: s.notes[0]?.revision ?? null }));
  desktop.notesBridge.onVoiceFeedback(1, (f) => globalThis.seen.push({ kind: 'voice', state: f.state, operationId: f.operationId ?? null }));
  true`;

interface Seen { kind: string; reason?: string | null; state?: string; append?: Record<string, unknown> | null; revision?: number | null; operationId?: string | null }

describe('the note window in Chromium', () => {
  let e2e: E2eHost;
  before(async () => {
    e2e = await startE2eHost({ factories: { accountRuntime: () => ({ getSnapshot: () => SIGNED_IN }) } });
  });
  after(async () => {
    // The host is stopped before the browser its windows run in is closed.
    await e2e.stop();
    await closeSharedBrowser();
  });

  it('creates and edits a note, receives a voice append with its feedback and sees a stale update refused', async () => {
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const notes = e2e.host.root.handles.get('notes');
    assert.ok(notes, 'the notes service is built with the account runtime');
    await e2e.host.root.handles.get('windows')!.openNoteWindow();
    await e2e.until(() => e2e.ready.includes('note'), 'the note window reported ready');
    const { window } = e2e.windowOf('note');
    // Subscribing comes before the first write and the dictation, so their events cannot be
    // missed. The list may also hold changes that are not dictation, so the checks below filter by
    // reason.
    await window.page.executeJavaScript(SUBSCRIBE);

    const created = await window.page.executeJavaScript(`desktop.notesBridge.create({ operationId: 'note-create-e2e-1', accountGeneration: 3, content: 'Shopping' })`) as { activeId: string; notes: { revision: number; content: string }[] };
    assert.deepEqual([created.notes.length, created.notes[0]!.revision, created.notes[0]!.content], [1, 1, 'Shopping\n']);
    const id = created.activeId;
    const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Shopping list' }] }] };
    const edited = await window.page.executeJavaScript(`desktop.notesBridge.update(${JSON.stringify({ operationId: 'note-update-e2e-1', id, expectedRevision: 1, accountGeneration: 3, doc })})`) as { notes: { revision: number; title: string }[] };
    // The title is the first ten characters of the text: 'Shopping' is eight, the space is the
    // ninth and 'l' the tenth.
    assert.deepEqual([edited.notes[0]!.revision, edited.notes[0]!.title], [2, 'Shopping l']);

    // note-mode voice typing, state by state, as the internal-input voice owner drives it
    notes.voice.begin(GESTURE);
    notes.voice.state('recording', GESTURE, 30);
    // The page hears this state under another name: 'recognizing' here arrives as 'transcribing'
    // in the order checked below.
    notes.voice.state('recognizing', GESTURE);
    // The spaces around the dictated text are deliberate: the append must arrive trimmed, as 'milk
    // and eggs'.
    assert.equal(await notes.voice.finish(' milk and eggs ', GESTURE), true);
    // 'appended' is the last event of the expected order, so once it is there the array can be
    // read in one go.
    await e2e.until(async () => ((await window.page.executeJavaScript('globalThis.seen')) as Seen[]).some((entry) => entry.state === 'appended'), 'the appended feedback arrived');
    const seen = await window.page.executeJavaScript('globalThis.seen') as Seen[];
    const voiceAppend = seen.find((entry) => entry.kind === 'changed' && entry.reason === 'voice_append');
    // Revision 3 follows from the steps so far: the create gave 1, the edit 2 and the dictated
    // append 3.
    assert.deepEqual(voiceAppend?.append, { noteId: id, operationId: GESTURE, text: 'milk and eggs', revision: 3 });
    // A voice entry has a state and a changed entry has none, so the fallback to reason puts both
    // kinds into one list of names. The append must sit between 'transcribing' and 'appended'.
    const order = seen.filter((entry) => entry.kind === 'voice' || entry.reason === 'voice_append').map((entry) => entry.state ?? entry.reason);
    assert.deepEqual(order, ['recording', 'transcribing', 'voice_append', 'appended']);
    assert.ok(seen.filter((entry) => entry.kind === 'voice').every((entry) => entry.operationId === GESTURE));

    // This bridge rejects instead of answering with an envelope, so the page turns the outcome
    // into a string that carries the error code. Revision 2 was current until the dictation raised
    // it to 3.
    const stale = await window.page.executeJavaScript(`desktop.notesBridge.update(${JSON.stringify({ operationId: 'note-update-e2e-2', id, expectedRevision: 2, accountGeneration: 3, doc })}).then(() => 'saved', (error) => 'refused:' + error.code)`) as string;
    assert.equal(stale, 'refused:NOTE_REVISION_CONFLICT');
    const current = notes.store.getSnapshot();
    // Read from the host's own store, this shows that the refused update changed nothing: still
    // revision 3, with the dictated text on its own line.
    assert.deepEqual([current.notes[0]!.revision, current.notes[0]!.content], [3, 'Shopping list\nmilk and eggs\n']);
    assert.equal(e2e.lines.some((line) => line.includes('milk and eggs') || line.includes('Shopping')), false, 'no note text reaches the log');
  });
});
