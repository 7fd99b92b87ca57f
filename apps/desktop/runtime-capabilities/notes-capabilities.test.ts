// The note capabilities through the real dispatcher over stand-in pages: inputs outside the contract refused before
// the store, snapshots outside the projection never answered, a write gone stale kept once and not published, the
// event descriptor only for a ready note window, and note references only in the international product.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import type { NoteStoreSnapshot } from '../notes/note-store.ts';
import { knowledgeNoteReferencesModule, notesDocumentsModule, notesEventsModule } from './notes-capabilities.ts';
import { createDispatcherFixture, type OpenedPage } from './test-support/dispatcher-fixture.ts';

const DOC = Object.freeze({ type: 'doc', content: [] });
/**
 * `doc` is the same frozen object in every note, and the listing's expected values further down
 * (title, revision, both times) come from these defaults.
 */
const note = (id: string, content: string, revision = 1) => ({ id, title: `Note ${id}`, content, doc: DOC, revision, createdAt: 1000, updatedAt: 2000 });

/**
 * A store in memory that keeps its notes in an array the tests may change directly. `writes` goes
 * up when `create` meets a new operation id; the other write calls just answer the current
 * snapshot.
 */
function noteStore(initial: ReturnType<typeof note>[] = [note('n1', 'hello')]) {
  const notes = [...initial];
  // Operation ids already carried out: a repeated `create` with the same id adds no note and
  // leaves `writes` as it is.
  const seen = new Map<string, number>();
  const snapshot = (): NoteStoreSnapshot => ({
    schemaVersion: 2, capabilities: { richDocument: true, revisions: true, docxExport: true }, accountGeneration: 3, activeId: notes[0]?.id ?? '', notes: [...notes],
  }) as unknown as NoteStoreSnapshot;
  // A step the test can place inside `create`, to change the page while the store call is still
  // running.
  let during: (() => void) | undefined;
  const store = {
    writes: 0,
    getSnapshot: snapshot,
    create(input: { operationId: string; title?: string }) {
      if (!seen.has(input.operationId)) {
        seen.set(input.operationId, 1);
        notes.push(note(`n${notes.length + 1}`, ''));
        store.writes += 1;
      }
      // Runs after the note is added and before the snapshot is returned, so a reload made here
      // finds the write done but its answer not yet given. It also runs for a repeated operation
      // id, so a test has to clear it before trying again.
      during?.();
      return snapshot();
    },
    select: snapshot, update: snapshot, remove: snapshot,
    // Listed notes carry the length of their text in place of `content` and `doc`, the form from
    // which the references take `charCount`.
    listNotes: () => ({ accountGeneration: 3, notes: notes.map(({ content, doc: _doc, ...listed }) => ({ ...listed, contentLength: content.length })) }),
    // An unknown id gives `note: undefined` together with the account generation, so the account
    // check can still pass before the missing note is reported.
    readNote: (id: string) => ({ accountGeneration: 3, note: notes.find((entry) => entry.id === id) }),
    during: (step: (() => void) | undefined) => { during = step; },
    notes,
  };
  return store;
}

/**
 * Installs the three note modules over one store and hands out the arrays that record publications
 * and exports. The product goes both to the references' dependencies and to the fixture, so the
 * two agree on which product is running.
 */
function setup(product = { id: 'korvane', international: true }) {
  const store = noteStore();
  const published: unknown[] = [];
  const exports: unknown[] = [];
  const fixture = createDispatcherFixture(({ registry }) => [
    capabilityRow(notesDocumentsModule, {
      store, publishNotesChanged: (snapshot) => published.push(snapshot),
      exportService: { exportDocx: async (input) => { exports.push(input); return { status: 'cancelled' as const }; } },
    }),
    capabilityRow(notesEventsModule, { store, publishNotesChanged: () => undefined, descriptorCheck: { registry } }),
    capabilityRow(knowledgeNoteReferencesModule, { store, product }),
  ], product);
  return { store, published, exports, fixture };
}

/**
 * The generation equals the 3 in the store's snapshots; tests that need a second operation
 * override `operationId`.
 */
const write = { operationId: 'op-note-0001', accountGeneration: 3 };

describe('the note capabilities', () => {
  it('refuse inputs outside the contract before the store', async () => {
    const { fixture, store } = setup();
    const page = fixture.open('note');
    // Each row holds a label, an action and an input; the label is the assertion's message, so a
    // failure names its row.
    const refused: readonly [string, string, unknown][] = [
      ['update without doc, though titled', 'update', { ...write, id: 'n1', expectedRevision: 1, title: 'New' }],
      ['a doc holding an escaped NUL', 'update', { ...write, id: 'n1', expectedRevision: 1, doc: { type: 'doc', text: 'a\u0000b' } }],
      ['a doc of 8,388,609 characters', 'update', { ...write, id: 'n1', expectedRevision: 1, doc: { type: 'doc', text: 'x'.repeat(8_388_609 - 23) } }],
      ['a title of 201 characters', 'create', { ...write, title: 'x'.repeat(201) }],
      ['a doc that is no document', 'create', { ...write, doc: { type: 'paragraph' } }],
      ['an unknown key', 'select', { ...write, id: 'n1', extra: 1 }],
    ];
    for (const [label, action, payload] of refused) {
      assert.deepEqual(await page.call('notes.documents', action, payload), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, label);
    }
    assert.equal(store.writes, 0);
    // `write` has neither title nor doc, which shows that the refusals above came from the bad
    // fields and not from a missing optional one.
    const created = await page.call('notes.documents', 'create', write);
    assert.equal(created.ok, true, 'a create of nothing but its operation and generation is admitted');
    // The same capability is refused to another role, even for a plain read.
    assert.deepEqual(await fixture.open('workbench').call('notes.documents', 'getSnapshot', {}), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
  });

  it('never answer a snapshot outside the projection, and keep a write gone stale without publishing it', async () => {
    const { fixture, store, published, exports } = setup();
    const page = fixture.open('note');
    // 1000 notes join the one from the setup, which makes the 1001 named in the assertion below.
    store.notes.push(...Array.from({ length: 1000 }, (_, n) => note(`m${n}`, '')));
    assert.deepEqual(await page.call('notes.documents', 'getSnapshot', {}), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' }, '1001 notes');
    // Leaves only 'n1', so that the snapshots that follow can be answered again.
    store.notes.splice(1);
    // The reload falls inside the store's `create`, after the page passed the checks made before
    // the call; the change can therefore only be noticed once the note is written.
    store.during(() => page.reload());
    assert.deepEqual(await page.call('notes.documents', 'create', write), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(store.writes, 1);
    assert.equal(published.length, 0, 'a stale write is not published');
    // Without this the repeated call would reload the page once more, and its failure would say
    // nothing about the kept outcome.
    store.during(undefined);
    assert.equal((await page.call('notes.documents', 'create', write)).ok, false, 'the stale outcome stands for its operation');
    assert.equal(store.writes, 1, 'the store keeps the operation once');
    // A new operation id on the same reloaded page succeeds, so the failure before it belonged to
    // the old operation and not to the page. This is the first publication, although it is the
    // second note written.
    const next = await page.call('notes.documents', 'create', { ...write, operationId: 'op-note-0002' });
    assert.equal(next.ok, true, JSON.stringify(next));
    assert.equal(published.length, 1);
    // A cancelled export is a successful answer with a status, not an error.
    assert.deepEqual(await page.call('notes.documents', 'exportDocx', { ...write, operationId: 'op-export-0001', id: 'n1', expectedRevision: 1 }), { ok: true, data: { status: 'cancelled' } });
    assert.equal(exports.length, 1);
  });

  it('announce note events only to a ready note window', async () => {
    const { fixture } = setup();
    const descriptor = (page: OpenedPage) => page.call('notes.events', 'getDescriptor', {});
    assert.deepEqual(await descriptor(fixture.open('note')), { ok: true, data: { eventContractVersion: 1 } });
    // The role is right here and only the load state differs; the next case turns this round.
    assert.equal((await descriptor(fixture.open('note', { state: 'loading' }))).ok, false, 'still loading');
    assert.equal((await descriptor(fixture.open('workbench'))).ok, false, 'not the note role');
  });

  it('read note references within their bounds, only in the international product', async () => {
    const { fixture, store } = setup();
    const workbench = fixture.open('workbench');
    const listed = await workbench.call('knowledge.note-references', 'listNotes', { accountGeneration: 3 });
    // `charCount` is 5, the length of 'hello'; neither the text nor the doc appears in the
    // listing.
    assert.deepEqual(listed, { ok: true, data: { accountGeneration: 3, items: [{ id: 'n1', title: 'Note n1', revision: 1, createdAt: 1000, updatedAt: 2000, charCount: 5 }] } });
    const read = (id: string, revision = 1, accountGeneration = 3) => workbench.call('knowledge.note-references', 'readNote', { accountGeneration, id, revision });
    assert.equal((await read('n1')).ok, true);
    // 'n1' exists at revision 1, so asking for revision 2 is a conflict and not a missing note.
    assert.deepEqual(await read('n1', 2), { ok: false, code: 'NOTE_REVISION_CONFLICT' });
    assert.deepEqual(await read('n9'), { ok: false, code: 'NOTE_NOT_FOUND' });
    // Id and revision both match; only generation 2 against the store's 3 is left to cause the
    // refusal.
    assert.deepEqual(await read('n1', 1, 2), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    // The two notes lie on either side of the limit: 1,000,000 characters are still read and one
    // more is refused.
    store.notes.push(note('big', 'x'.repeat(1_000_000)), note('bigger', 'x'.repeat(1_000_001)));
    const big = await read('big');
    // If the read fails, the expression gives `false`, which does not equal the number, so the
    // assertion also covers `ok`.
    assert.equal(big.ok && (big.data as { text: string }).text.length, 1_000_000);
    assert.deepEqual(await read('bigger'), { ok: false, code: 'KNOWLEDGE_REFERENCE_LIMIT' });
    // The store is as complete as before, so the refusal comes from the product's `international`
    // flag.
    const domestic = setup({ id: 'korvane', international: false }).fixture.open('workbench');
    assert.deepEqual(await domestic.call('knowledge.note-references', 'listNotes', { accountGeneration: 3 }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
