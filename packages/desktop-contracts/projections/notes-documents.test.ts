/*
 * Tests how note snapshots are projected for a page and cut down when they are too large for one
 * answer. The note and snapshot builders give a small valid base, and the cases override the
 * fields under test. For a breach projectNotesDocumentsSnapshot throws RUNTIME_INVALID_RESPONSE,
 * while projectNoteSnapshot answers undefined. The size cases build notes of millions of
 * characters, so that fitNoteSnapshot has to move notes from notes to omittedNotes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deepFreeze, pageLinkLength } from '@korvane/contracts';
import { NOTE_DOC_JSON_LIMIT, NOTE_SNAPSHOT_CARRY_LIMIT, fitNoteSnapshot, projectNoteSnapshot, projectNoteVoiceFeedback, projectNotesDocumentsSnapshot, validateNoteExportDocxInput } from './note-snapshot.ts';

/**
 * The default doc is built anew on each call, so two notes made this way are equal by value but
 * never share a tree.
 */
const note = (doc: unknown = { type: 'doc', content: [] }) => ({ id: 'n1', title: 't', content: '', doc, revision: 1, createdAt: 1, updatedAt: 1 });
/**
 * extra is spread last, so it can replace a default as well as add a key the projection does not
 * know.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 2, capabilities: { richDocument: true, revisions: true, docxExport: true }, accountGeneration: 0, activeId: 'n1', notes: [note()], ...extra,
});

describe('notes.documents projections', () => {
  it('copies the snapshot with its trees through JSON, and keeps only valid additions', () => {
    // Only availability and errorCode are expected back; reason and secret have to vanish without
    // making the projection throw.
    const source = snapshot({ reason: 'elsewhere', availability: 'unavailable', errorCode: 'NOTE_LOAD_FAILED', secret: 1 });
    const projected = projectNotesDocumentsSnapshot(source);
    assert.deepEqual(projected, { schemaVersion: 2, capabilities: { richDocument: true, revisions: true, docxExport: true }, accountGeneration: 0, activeId: 'n1', notes: [note()], availability: 'unavailable', errorCode: 'NOTE_LOAD_FAILED' });
    // The strict notEqual compares identity: the deepEqual before it shows equal values, this one
    // that the doc is a separate object.
    assert.notEqual(projected.notes[0]!.doc, source.notes[0]!.doc);
    // Object.freeze is shallow, so a frozen inner list shows that the freezing goes down the tree.
    assert.ok(Object.isFrozen(projected.notes[0]!.doc.content));
  });

  it('refuses a breach with RUNTIME_INVALID_RESPONSE', () => {
    // The text alone is as long as the limit, so the JSON around it takes the doc past it.
    const huge = { type: 'doc', content: [{ type: 'text', text: 'x'.repeat(NOTE_DOC_JSON_LIMIT) }] };
    for (const bad of [snapshot({ schemaVersion: 1 }), snapshot({ activeId: 'bad id' }), snapshot({ notes: [note({ type: 'paragraph' })] }), snapshot({ notes: [note(huge)] })]) {
      assert.throws(() => projectNotesDocumentsSnapshot(bad), { code: 'RUNTIME_INVALID_RESPONSE' });
    }
  });

  it('carries the notes whole while they fit one answer, and past it the leading ones with the others named', () => {
    // four notes of 6 Mi characters each: three fit, the fourth is named
    const big = (id: string) => deepFreeze({ ...note({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: id.repeat(6 * 1024 * 1024) }] }] }), id, title: id });
    // c stands last so that the note left out below is also the active one.
    const notes = [big('a'), big('b'), big('x'), big('c')];
    const whole = deepFreeze(snapshot({ notes: notes.slice(0, 3), activeId: 'a' }));
    // Strict equality on the object itself: nothing is copied when nothing has to be left out.
    assert.equal(fitNoteSnapshot(whole), whole, 'a snapshot that fits is carried as it is');
    const past = deepFreeze(snapshot({ notes, activeId: 'c' }));
    const projected = projectNotesDocumentsSnapshot(past);
    assert.deepEqual(projected.notes.map((entry) => entry.id), ['a', 'b', 'x']);
    // A named note keeps its id, title, revision and times but neither content nor doc, and
    // deepEqual would fail on either.
    assert.deepEqual(projected.omittedNotes, [{ id: 'c', title: 'c', revision: 1, createdAt: 1, updatedAt: 1 }]);
    // activeId may point to a note that is only named; it is not moved to a carried one.
    assert.equal(projected.activeId, 'c');
    // projected again (as the dispatcher does after the adapter) it is the same, sharing the page copies
    const again = projectNotesDocumentsSnapshot(projected);
    assert.deepEqual(again, projected);
    // Same object, not just same values: projecting a projection must not copy these large trees
    // again.
    assert.equal(again.notes[0], projected.notes[0]);
    assert.equal(projectNotesDocumentsSnapshot(past).notes[1], projected.notes[1], 'a settled note has one page copy');
    // the page's own projection keeps the named notes
    assert.deepEqual(projectNoteSnapshot(projected)?.omittedNotes, projected.omittedNotes);
    // a note past the bound alone (its text escaped in JSON) is named, never carried: no answer could take it
    const tall = (id: string) => deepFreeze({ ...big(id), doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: id.repeat(12 * 1024 * 1024) }] }] }, content: '\u0001'.repeat(2_000_000) });
    // JSON writes each U+0001 as six characters, so the 2,000,000 in content become 12,000,000, on
    // top of 12 × 1024 × 1024 = 12,582,912 for the doc text.
    const alone = fitNoteSnapshot(deepFreeze(snapshot({ notes: [tall('d'), big('e')] })));
    assert.ok(pageLinkLength(tall('d')) > NOTE_SNAPSHOT_CARRY_LIMIT);
    // Note e is half the size of d's text and would fit, since three of that size do above. It is
    // named all the same, because the carried notes are a leading run that ends at the first note
    // that does not fit.
    assert.deepEqual([alone.notes.length, alone.omittedNotes?.map((entry) => entry.id)], [0, ['d', 'e']]);
  });

  it('measures the notes as the page link carries them, lists tagged', () => {
    // notes of empty lists take about twice their JSON on the link: by JSON all of them would be carried
    const empty = Object.freeze([]);
    // One frozen empty list fills all 1,200,000 slots. Each slot is about three characters of
    // JSON, "[]" and a comma, so a note takes about 3.6 million and the six about 21.6 million.
    const lists = (id: string) => deepFreeze({ ...note({ type: 'doc', content: [{ type: 'table', attrs: { colwidth: Array(1_200_000).fill(empty) } }] }), id });
    const notes = ['a', 'b', 'c', 'd', 'e', 'f'].map(lists);
    // Establishes that a JSON measure would let all six through, so the cut checked below can only
    // come from the link measure.
    assert.ok(JSON.stringify(notes).length < NOTE_SNAPSHOT_CARRY_LIMIT);
    const fitted = fitNoteSnapshot(deepFreeze(snapshot({ notes })));
    assert.ok(fitted.notes.length < notes.length && pageLinkLength(fitted.notes) <= NOTE_SNAPSHOT_CARRY_LIMIT);
  });

  it('refuses a snapshot that names its notes wrongly or past 1000 in all', () => {
    const named = { id: 'n2', title: 't', revision: 1, createdAt: 1, updatedAt: 1 };
    assert.deepEqual(projectNotesDocumentsSnapshot(snapshot({ omittedNotes: [named] })).omittedNotes, [named]);
    // The last entry has 1000 named notes, which with the one carried note of the base snapshot
    // make 1001.
    for (const omittedNotes of [[{ ...named, revision: 0 }], [{ ...named, id: 'bad id' }], 'n2', Array.from({ length: 1000 }, () => named)]) {
      assert.throws(() => projectNotesDocumentsSnapshot(snapshot({ omittedNotes })), { code: 'RUNTIME_INVALID_RESPONSE' });
      assert.equal(projectNoteSnapshot(snapshot({ omittedNotes })), undefined);
    }
  });

  it('keeps an append only by its own rules: a revision of at least 1, an operation id of at most 128 characters', () => {
    const append = { noteId: 'n1', text: 'Dictated', operationId: 'internal-input-abcdefgh', revision: 2 };
    // 'x y!' has four characters, so 32 repeats make exactly 128. Spaces and marks pass here,
    // unlike in the voice feedback id tested below.
    const kept: ReadonlyArray<readonly [string, unknown, boolean]> = [
      ['a valid append', append, true],
      ['an operation id of 128 characters of any kind', { ...append, operationId: 'x y!'.repeat(32) }, true],
      ['an operation id of 129 characters', { ...append, operationId: 'x'.repeat(129) }, false],
      ['an operation id with a NUL', { ...append, operationId: 'a\u0000b' }, false],
      ['revision 0', { ...append, revision: 0 }, false],
      ['revision -1', { ...append, revision: -1 }, false],
    ];
    // A false expectation is met both by a snapshot without append and by a refused snapshot; what
    // counts is that the bad append does not come through.
    for (const [what, value, keeps] of kept) assert.equal(projectNoteSnapshot(snapshot({ append: value }))?.append !== undefined, keeps, what);
  });

  it('keeps a voice feedback\'s operation id of a letter or digit and up to 127 more', () => {
    const kept = (operationId: string) => projectNoteVoiceFeedback({ state: 'recording', operationId })?.operationId;
    // The letter a plus 127 more is 128 characters and kept; one more b makes 129 and the id is
    // gone.
    assert.deepEqual(['g1', `a${'b'.repeat(127)}`, `a${'b'.repeat(128)}`, '-g1', 'g 1'].map(kept), ['g1', `a${'b'.repeat(127)}`, undefined, undefined, undefined]);
  });

  it('admits the exact exportDocx input only', () => {
    const input = { operationId: 'export-12345', accountGeneration: 0, id: 'n_1', expectedRevision: 1 };
    assert.deepEqual(validateNoteExportDocxInput({ ...input, suggestedName: 'Plan' }), { ...input, suggestedName: 'Plan' });
    // An unknown key is refused here, not dropped as in a snapshot. The error code also differs,
    // because this is input from a caller and not an answer to one.
    for (const bad of [{ ...input, operationId: 'short' }, { ...input, id: 'a.b' }, { ...input, expectedRevision: 0 }, { ...input, suggestedName: 'a\u0000' }, { ...input, extra: 1 }]) {
      assert.throws(() => validateNoteExportDocxInput(bad), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
  });
});
