import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOTE_DOC_JSON_LIMIT, projectNotesDocumentsSnapshot, validateNoteExportDocxInput } from './note-snapshot.ts';

const note = (doc: unknown = { type: 'doc', content: [] }) => ({ id: 'n1', title: 't', content: '', doc, revision: 1, createdAt: 1, updatedAt: 1 });
const snapshot = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 2, capabilities: { richDocument: true, revisions: true, docxExport: true }, accountGeneration: 0, activeId: 'n1', notes: [note()], ...extra,
});

describe('notes.documents projections', () => {
  it('copies the snapshot with its trees through JSON, and keeps only valid additions', () => {
    const source = snapshot({ reason: 'elsewhere', availability: 'unavailable', errorCode: 'NOTE_LOAD_FAILED', secret: 1 });
    const projected = projectNotesDocumentsSnapshot(source);
    assert.deepEqual(projected, { schemaVersion: 2, capabilities: { richDocument: true, revisions: true, docxExport: true }, accountGeneration: 0, activeId: 'n1', notes: [note()], availability: 'unavailable', errorCode: 'NOTE_LOAD_FAILED' });
    assert.notEqual(projected.notes[0]!.doc, source.notes[0]!.doc);
    assert.ok(Object.isFrozen(projected.notes[0]!.doc.content));
  });

  it('refuses a breach with RUNTIME_INVALID_RESPONSE', () => {
    const huge = { type: 'doc', content: [{ type: 'text', text: 'x'.repeat(NOTE_DOC_JSON_LIMIT) }] };
    for (const bad of [snapshot({ schemaVersion: 1 }), snapshot({ activeId: 'bad id' }), snapshot({ notes: [note({ type: 'paragraph' })] }), snapshot({ notes: [note(huge)] })]) {
      assert.throws(() => projectNotesDocumentsSnapshot(bad), { code: 'RUNTIME_INVALID_RESPONSE' });
    }
  });

  it('admits the exact exportDocx input only', () => {
    const input = { operationId: 'export-12345', accountGeneration: 0, id: 'n_1', expectedRevision: 1 };
    assert.deepEqual(validateNoteExportDocxInput({ ...input, suggestedName: 'Plan' }), { ...input, suggestedName: 'Plan' });
    for (const bad of [{ ...input, operationId: 'short' }, { ...input, id: 'a.b' }, { ...input, expectedRevision: 0 }, { ...input, suggestedName: 'a\u0000' }, { ...input, extra: 1 }]) {
      assert.throws(() => validateNoteExportDocxInput(bad), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
  });
});
