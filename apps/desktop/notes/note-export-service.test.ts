import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createNoteExportService, type NoteExportServiceOptions } from './note-export-service.ts';
import { readDocx, findAll } from './test-support/docx-reader.ts';

interface Gate<T> { readonly promise: Promise<T>; open(value: T): void }
/**
 * A promise that the test resolves from outside. The Promise constructor runs its callback at
 * once, so open is assigned before it is returned.
 */
function gate<T>(): Gate<T> {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => { open = resolve; });
  return { promise, open };
}

function fixture(options: Partial<NoteExportServiceOptions> = {}) {
  // These values match the defaults of input(), so an unchanged fixture exports. readNote looks at
  // them on every call, and a change made in mid-export is seen by the next read.
  const state = { generation: 2, revision: 3, present: true };
  const dialogs: unknown[] = [];
  const written: { destination: string; bytes: Uint8Array }[] = [];
  let answer: Gate<unknown> | null = null;
  const service = createNoteExportService({
    readNote: (id: string) => ({
      accountGeneration: state.generation,
      note: state.present && id === 'n1' ? { id: 'n1', revision: state.revision, doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Export me' }] }] } } : undefined,
    }),
    // The gate is looked up when the dialog is asked, so holdDialog must be called before the
    // export gets that far. Without a gate the dialog answers at once.
    chooseDestination: async (request) => { dialogs.push(request); return answer ? answer.promise : '/tmp/out.docx'; },
    writeFile: async (destination, bytes) => { written.push({ destination, bytes }); },
    ...options,
  });
  return { service, state, dialogs, written, holdDialog: () => { answer = gate<unknown>(); return answer; } };
}

const input = (extra: Record<string, unknown> = {}) => ({ operationId: 'export-op-1', accountGeneration: 2, id: 'n1', expectedRevision: 3, ...extra });

describe('note export service', () => {
  it('exports once per operation id: one dialog, one write, one shared result', async () => {
    const { service, dialogs, written } = fixture();
    // The second call comes while the first is still running, so it must be given the pending
    // result instead of starting its own export.
    const [first, second] = await Promise.all([service.exportDocx(input({ suggestedName: 'Notes' })), service.exportDocx(input({ suggestedName: 'Notes' }))]);
    assert.deepEqual([first, second], [{ status: 'saved' }, { status: 'saved' }]);
    assert.deepEqual([dialogs, written.length], [[{ suggestedName: 'Notes' }], 1]);
    const read = await readDocx(written[0]!.bytes);
    assert.equal(findAll(read.xml('word/document.xml'), 'w:t')[0]!.text, 'Export me');
    // The suggested name is part of the compared input, so the same id with another name is a
    // conflict even after the first export was saved.
    await assert.rejects(service.exportDocx(input({ suggestedName: 'Other' })), { code: 'NOTE_OPERATION_CONFLICT' });
  });

  it('refuses bad input before anything else, and answers a cancelled dialog', async () => {
    const { service, dialogs, holdDialog, written } = fixture();
    // Each value breaks one rule: an unknown key, an empty operation id, a generation below 0, a
    // revision below 1, a name of 201 characters against a limit of 200, an id that is present but
    // undefined, and no object at all.
    for (const bad of [input({ extra: 1 }), input({ operationId: '' }), input({ accountGeneration: -1 }), input({ expectedRevision: 0 }), input({ suggestedName: 'x'.repeat(201) }), { ...input(), id: undefined }, null]) {
      await assert.rejects(service.exportDocx(bad), { code: 'NOTE_EXPORT_INVALID_ARGUMENTS' });
    }
    assert.equal(dialogs.length, 0);
    const dialog = holdDialog();
    const cancelled = service.exportDocx(input({ operationId: 'export-op-2' }));
    // The gate opens before the service has come to ask, since the document is built first. A
    // promise resolved early still delivers its value.
    dialog.open('');
    assert.deepEqual(await cancelled, { status: 'cancelled' });
    assert.equal(written.length, 0);
    const odd = holdDialog();
    const invalid = service.exportDocx(input({ operationId: 'export-op-3' }));
    odd.open(42);
    await assert.rejects(invalid, { code: 'NOTE_EXPORT_DESTINATION_INVALID' });
  });

  it('fails with the matching code when the note or account moves while the dialog is open', async () => {
    // The first case pairs a moved revision with an empty destination: the note is read again
    // before the destination is looked at, so the conflict is reported and not a cancellation.
    const cases: [string, (state: { generation: number; revision: number; present: boolean }) => void, unknown][] = [
      ['NOTE_REVISION_CONFLICT', (state) => { state.revision = 4; }, ''],
      ['NOTE_REVISION_CONFLICT', (state) => { state.revision = 4; }, '/tmp/out.docx'],
      ['NOTE_ACCOUNT_CHANGED', (state) => { state.generation = 3; }, '/tmp/out.docx'],
      ['NOTE_NOT_FOUND', (state) => { state.present = false; }, '/tmp/out.docx'],
    ];
    for (const [code, change, destination] of cases) {
      const { service, state, holdDialog, written } = fixture();
      const dialog = holdDialog();
      const exported = service.exportDocx(input());
      // The first read happens inside the exportDocx call itself, so the change below comes after
      // it and a later read has to notice it.
      await Promise.resolve();
      change(state);
      dialog.open(destination);
      await assert.rejects(exported, { code });
      assert.equal(written.length, 0);
    }
  });

  it('is busy past 256 remembered operations, and checks its options', async () => {
    const { service } = fixture();
    // Ids 0 to 255 fill the memory exactly. Finished operations still count, so the 257th id is
    // refused, while the known id 7 is answered before the limit is checked.
    await Promise.all(Array.from({ length: 256 }, (_unused, index) => service.exportDocx(input({ operationId: `export-op-${index}` }))));
    await assert.rejects(service.exportDocx(input({ operationId: 'export-op-new' })), { code: 'NOTE_EXPORT_BUSY' });
    assert.deepEqual(await service.exportDocx(input({ operationId: 'export-op-7' })), { status: 'saved' });
    assert.throws(() => createNoteExportService({ readNote: () => null } as unknown as NoteExportServiceOptions), { name: 'TypeError', message: 'NOTE_EXPORT_OPTIONS_INVALID' });
    assert.throws(() => createNoteExportService({ readNote: () => null, chooseDestination: async () => '', writeFile: async () => undefined, extra: 1 } as unknown as NoteExportServiceOptions), { message: 'NOTE_EXPORT_OPTIONS_INVALID' });
    // The reading carries no account generation. That is checked before the note, so the code is
    // unavailable and not "not found".
    const unusable = createNoteExportService({ readNote: () => ({ note: undefined }), chooseDestination: async () => '', writeFile: async () => undefined });
    await assert.rejects(unusable.exportDocx(input()), { code: 'NOTE_EXPORT_UNAVAILABLE' });
  });
});
