// The note document through its capability in a real browser: the note window creates a note and edits it with its
// expected revision, an edit with the old revision is refused, and the workbench reads the note's text as a
// reference through its own capability.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useE2eHosts } from './use-e2e-hosts.ts';

/**
 * The generation, 3, is the number the calls below pass as accountGeneration.
 */
const SIGNED_IN = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '' }, generation: 3, code: null });
const hosts = useE2eHosts();

/**
 * The type promises data on each answer, yet the refusals below hold just ok and code, so check ok
 * before reading data.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data: T }
interface Snapshot { readonly activeId: string; readonly notes: readonly { readonly id: string; readonly revision: number }[] }

/**
 * The request is serialised with JSON.stringify, so quotes or line breaks in a payload stay inside
 * the literal and cannot break the page script.
 */
const invoke = (capability: string, action: string, payload: object) => `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;

describe('note capabilities in Chromium', () => {
  it('edit a note by its revisions in the note window and read it as a reference in the workbench', { timeout: 90_000 }, async () => {
    const e2e = await hosts.start({ factories: { accountRuntime: () => ({ getSnapshot: () => SIGNED_IN }) } });
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    await e2e.host.root.handles.get('windows')!.openNoteWindow();
    await e2e.until(() => e2e.ready.includes('note'), 'the note window reported ready');
    const note = e2e.windowOf('note').window;
    const workbench = e2e.windowOf('workbench').window;
    // The window is a parameter because the same capability has to be asked from both windows; T
    // is a cast, nothing checks the answer's shape here.
    const call = async <T>(window: typeof note, capability: string, action: string, payload: object) => await window.page.executeJavaScript(invoke(capability, action, payload)) as Envelope<T>;

    const created = await call<Snapshot>(note, 'notes.documents', 'create', { operationId: 'note-cap-create-1', accountGeneration: 3, content: 'Quarterly figures' });
    assert.ok(created.ok, JSON.stringify(created));
    const id = created.data.activeId;
    const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Quarterly figures, revised' }] }] };
    // The new note stands at revision 1, so naming 1 is accepted and moves it to 2. If the edit
    // were refused, the left side below would be false, and the assertion would fail with the
    // whole answer printed.
    const edited = await call<Snapshot>(note, 'notes.documents', 'update', { operationId: 'note-cap-update-1', accountGeneration: 3, id, expectedRevision: 1, doc });
    assert.equal(edited.ok && edited.data.notes[0]!.revision, 2, JSON.stringify(edited));
    // The same document again, under a fresh operationId but still naming revision 1. The note is
    // at 2 by now, so the old revision is what gets it refused.
    const stale = await call<Snapshot>(note, 'notes.documents', 'update', { operationId: 'note-cap-update-2', accountGeneration: 3, id, expectedRevision: 1, doc });
    assert.deepEqual(stale, { ok: false, code: 'NOTE_REVISION_CONFLICT' });

    const listed = await call<{ items: { id: string; revision: number; charCount: number }[] }>(workbench, 'knowledge.note-references', 'listNotes', { accountGeneration: 3 });
    assert.ok(listed.ok, JSON.stringify(listed));
    const item = listed.data.items.find((row) => row.id === id)!;
    // The read names the revision the list just gave for this note, so the two calls speak of the
    // same state of the text.
    const read = await call<{ text: string; item: { charCount: number } }>(workbench, 'knowledge.note-references', 'readNote', { accountGeneration: 3, id, revision: item.revision });
    assert.ok(read.ok, JSON.stringify(read));
    assert.match(read.data.text, /Quarterly figures, revised/);
    // charCount is held to the JavaScript string length, which counts UTF-16 units, of the text as
    // returned, including whatever surrounds the matched sentence.
    assert.equal(read.data.item.charCount, read.data.text.length);
    // The very request the workbench was granted above is refused here, so the answer depends on
    // the window that asks and not on the payload.
    assert.deepEqual(await call(note, 'knowledge.note-references', 'listNotes', { accountGeneration: 3 }), { ok: false, code: 'RUNTIME_UNAUTHORIZED' }, 'the note window reads no references');
  });
});
