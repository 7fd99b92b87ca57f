// The user's notes on the composed host, as the note window and the workbench drive them through
// their `desktop`: a note with a GIF picture is exported to a DOCX file where the save dialog points,
// its picture converted to PNG, and a note whose picture cannot be written is refused before the
// dialog asks; the older named export is refused as the composition gives it no
// export service; the note window's event group announces itself; the workbench lists and reads the
// notes as references; a restart keeps the note and the file. On the Chromium shell, the notes at
// their bounds: a flood of writes is answered write by write and told in few pushes; notes past what
// one answer carries are all taken, the answer carrying the leading ones and naming the others, across a
// restart too; and a store laid down past it before a start is read, exported from and emptied. The note window's own writes and their change events are driven in bridge-roles-paths.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { shapedEnvelope, shapedSnapshot } from '../../notes/test-support/note-shapes.ts';
import { layDownNoteDocument } from '../../notes/test-support/profile-note-file.ts';
import { PageCallRefused } from '../test-support/composed-host/composed-page.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface NoteRow { readonly id: string; readonly title: string; readonly revision: number }
interface NoteSnapshot { readonly accountGeneration: number; readonly activeId: string; readonly notes: readonly NoteRow[]; readonly omittedNotes?: readonly NoteRow[] }

const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
const DOC = { type: 'doc', content: [
  { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'Harbour log' }] },
  { type: 'paragraph', content: [{ type: 'text', text: 'The tide clock runs ' }, { type: 'text', marks: [{ type: 'bold' }], text: 'slow' }, { type: 'text', text: ' & late.' }] },
  { type: 'paragraph', content: [{ type: 'image', attrs: { src: GIF, alt: 'buoy' } }] },
] };

const capability = (name: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: name, contractVersion: 1, action, payload })})`;

/** The entries of a ZIP archive by name, read from its central directory. */
function unzip(bytes: Buffer): Map<string, Buffer> {
  const entries = new Map<string, Buffer>();
  let at = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = bytes.readUInt16LE(at + 10);
  at = bytes.readUInt32LE(at + 16);
  for (let index = 0; index < count; index += 1) {
    const method = bytes.readUInt16LE(at + 10);
    const size = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const skip = nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const local = bytes.readUInt32LE(at + 42);
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const body = bytes.subarray(start, start + size);
    entries.set(name, method === 8 ? inflateRawSync(body) : Buffer.from(body));
    at += 46 + skip;
  }
  return entries;
}

describe('the notes', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ signedIn: true });
    assert.equal(await host.launch(['korvane://note']), true);
  });
  after(() => host.close());

  const note = async <T>(action: string, payload: object = {}): Promise<Envelope<T>> => (await host.page('note')).call<Envelope<T>>(capability('notes.documents', action, payload));
  async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
    const settled = await answer;
    assert.equal(settled.ok, true, JSON.stringify(settled));
    return settled.data!;
  }
  const target = { path: '', id: '', revision: 0, generation: 0 };

  /** The note "Harbour" made and exported to a DOCX file; once, for every case that needs it. */
  async function exportNote(): Promise<void> {
    const { accountGeneration } = await data(note<NoteSnapshot>('getSnapshot'));
    const created = await data(note<NoteSnapshot>('create', { operationId: 'notes-create-00001', accountGeneration, title: 'Harbour', doc: DOC }));
    const made = created.notes.find((entry) => entry.id === created.activeId)!;
    Object.assign(target, { id: made.id, revision: made.revision, generation: accountGeneration });
    target.path = join(host.folders.documents, 'Harbour log.docx');
    const exporting = note<{ status: string }>('exportDocx', { operationId: 'notes-export-00001', accountGeneration, id: made.id, expectedRevision: made.revision, suggestedName: 'Harbour' });
    assert.match(await host.terminal.question(), /Save/i);
    host.terminal.type(target.path);
    assert.deepEqual(await data(exporting), { status: 'saved' });
    const entries = unzip(readFileSync(target.path));
    const body = entries.get('word/document.xml')!.toString('utf8');
    assert.match(body, /Harbour log/);
    assert.match(body, /<w:b\/>[\s\S]*slow/);
    assert.match(body, /&amp; late\./);
    const media = [...entries.keys()].filter((name) => name.startsWith('word/media/'));
    assert.equal(media.length, 1, JSON.stringify([...entries.keys()]));
    assert.match(media[0]!, /\.png$/);
    assert.equal(entries.get(media[0]!)!.subarray(1, 4).toString('latin1'), 'PNG');
    // a cancelled dialog writes nothing and says so
    const cancelled = note<{ status: string }>('exportDocx', { operationId: 'notes-export-00002', accountGeneration, id: made.id, expectedRevision: made.revision, suggestedName: 'Harbour' });
    await host.terminal.question();
    host.terminal.type('');
    assert.deepEqual(await data(cancelled), { status: 'cancelled' });
  }
  let exporting: Promise<void> | undefined;
  const noteExported = (): Promise<void> => (exporting ??= exportNote());

  it('exports a note to a DOCX file where the save dialog points, its GIF picture written as PNG', () => noteExported());

  it('refuses a note\'s picture the export cannot write before the save dialog asks, and keeps the note', async () => {
    const { accountGeneration } = await data(note<NoteSnapshot>('getSnapshot'));
    // pictures the store admits by their form whose bytes the writer cannot read
    const pictures: readonly [string, string][] = [
      ['a PNG that is not one', 'data:image/png;base64,AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['a JPEG without its end', 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYI'],
      ['a GIF cut short', 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAIC'],
      ['a WebP of no frame', 'data:image/webp;base64,UklGRhYAAABXRUJQVlA4WAoAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ];
    for (const [index, [what, src]] of pictures.entries()) {
      const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'image', attrs: { src } }] }] };
      const created = await data(note<NoteSnapshot>('create', { operationId: `notes-picture-create-${index}`, accountGeneration, title: 'Buoy', doc }));
      const shown = host.terminal.text();
      let refused: Envelope<unknown> | undefined;
      const exporting = note('exportDocx', { operationId: `notes-picture-export-${index}`, accountGeneration, id: created.activeId, expectedRevision: 1, suggestedName: 'Buoy' });
      const settled = exporting.then((answer) => { refused = answer; });
      await host.until(() => refused !== undefined || host.terminal.text() !== shown, `${what}: the export ended or asked`);
      assert.equal(host.terminal.text(), shown, `${what}: no save dialog asked`);
      await settled;
      assert.deepEqual(refused, { ok: false, code: 'NOTE_EXPORT_IMAGE_UNSUPPORTED' }, what);
      assert.ok((await data(note<NoteSnapshot>('getSnapshot'))).notes.some((entry) => entry.id === created.activeId), `${what}: the note stays`);
      await data(note('remove', { operationId: `notes-picture-remove-${index}`, accountGeneration, id: created.activeId, expectedRevision: 1 }));
    }
  });

  it('refuses the older named export, which the composition gives no export service', async () => {
    await noteExported();
    const page = await host.page('note');
    await assert.rejects(page.call(`desktop.notesBridge.exportDocx(${JSON.stringify({ id: target.id })})`), (error: unknown) => error instanceof PageCallRefused && error.code === 'NOTE_EXPORT_UNAVAILABLE');
  });

  it('announces the note event group to the note window only', async () => {
    assert.deepEqual(await (await host.page('note')).call(capability('notes.events', 'getDescriptor')), { ok: true, data: { eventContractVersion: 1 } });
    const refused = await (await host.page('workbench')).call<Envelope<unknown>>(capability('notes.events', 'getDescriptor'));
    assert.equal(refused.ok, false);
  });

  it('lists and reads the notes as references for the workbench', async () => {
    await noteExported();
    const workbench = await host.page('workbench');
    const listed = await workbench.call<Envelope<{ items: readonly { id: string; title: string }[] }>>(capability('knowledge.note-references', 'listNotes', { accountGeneration: target.generation }));
    assert.equal(listed.ok, true, JSON.stringify(listed));
    assert.deepEqual(listed.data!.items.map((item) => [item.id, item.title]), [[target.id, 'Harbour']]);
    const read = await workbench.call<Envelope<{ text: string }>>(capability('knowledge.note-references', 'readNote', { accountGeneration: target.generation, id: target.id, revision: target.revision }));
    assert.equal(read.ok, true, JSON.stringify(read));
    assert.match(read.data!.text, /The tide clock runs slow & late\./);
  });

  it('keeps the note and its exported file after a restart', async () => {
    await noteExported();
    const bytes = readFileSync(target.path);
    host = await host.restart();
    assert.equal(await host.launch(['korvane://note']), true);
    const kept = await data(note<NoteSnapshot>('getSnapshot'));
    assert.deepEqual(kept.notes.map((entry) => [entry.id, entry.title]), [[target.id, 'Harbour']]);
    assert.deepEqual(readFileSync(target.path), bytes);
  });
});

describe('the notes at their bounds, on the Chromium shell', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ signedIn: true, shell: 'chromium' });
    assert.equal(await host.launch(['korvane://note']), true);
  });
  after(() => host.close());

  // the page keeps the document and hands back its shape: an answer at the bounds passes what a page's message to the host carries
  const note = async <T>(action: string, payload: object = {}): Promise<Envelope<T>> => (await host.page('note')).call<Envelope<T>>(shapedEnvelope(capability('notes.documents', action, payload)));
  async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
    const settled = await answer;
    assert.equal(settled.ok, true, JSON.stringify(settled).slice(0, 300));
    return settled.data!;
  }
  // a note of about 4 Mi characters as the page receives it: its text in the tree and again as its content
  const LONG = 'tide '.repeat(400_000);
  const generationNow = async (): Promise<number> => (await data(note<NoteSnapshot>('getSnapshot'))).accountGeneration;

  it('answers each write of a flood with its own document and tells the flood in a few pushes', async () => {
    const page = await host.page('note');
    const generation = await generationNow();
    await page.listen('changed', 'desktop.notesBridge.onChanged', 1);
    const writes = 200;
    const answers = await Promise.all(Array.from({ length: writes }, (_unused, index) => page.call<Envelope<NoteSnapshot>>(capability('notes.documents', 'create', {
      operationId: `flood-create-${String(index).padStart(5, '0')}`, accountGeneration: generation, content: `Buoy ${index}`,
    }))));
    const before = (await page.events<NoteSnapshot>('changed')).length;
    const answered = answers.map((answer) => (answer.ok ? answer.data!.notes.length : -1));
    const first = Math.min(...answered);
    assert.deepEqual([...answered].sort((a, b) => a - b), Array.from({ length: writes }, (_unused, index) => first + index), 'each write answered with the document it left');
    await page.event<NoteSnapshot>('changed', (snapshot) => snapshot.notes.length === first + writes - 1);
    const heard = (await page.events<NoteSnapshot>('changed')).slice(before);
    assert.ok(heard.length < writes / 2, `${heard.length} pushes for ${writes} writes`);
  });

  it('takes notes past what one answer carries, answers the leading ones with the others named, and keeps them all after a restart', async () => {
    const generation = await generationNow();
    const made: string[] = [];
    for (let index = 1; index <= 6; index += 1) made.push((await data(note<NoteSnapshot>('create', { operationId: `bound-create-0000${index}`, accountGeneration: generation, content: LONG }))).activeId);
    const full = await data(note<NoteSnapshot>('getSnapshot'));
    assert.deepEqual([full.notes.slice(0, 5).map((entry) => entry.id), full.omittedNotes?.[0]?.id], [[...made].reverse().slice(0, 5), made[0]]);
    host = await host.restart();
    assert.equal(await host.launch(['korvane://note']), true);
    const kept = await data(note<NoteSnapshot>('getSnapshot'));
    assert.deepEqual([kept.notes.map((entry) => entry.id), kept.omittedNotes?.map((entry) => entry.id)], [full.notes.map((entry) => entry.id), full.omittedNotes?.map((entry) => entry.id)]);
    // the older named read answers the same document
    assert.equal((await (await host.page('note')).call<NoteSnapshot>(shapedSnapshot('desktop.notesBridge.getSnapshot()'))).notes.length, full.notes.length);
    // emptied again for the next case
    for (const [index, id] of made.entries()) await data(note('remove', { operationId: `bound-remove-0000${index}`, accountGeneration: kept.accountGeneration, id, expectedRevision: 1 }));
  });

  it('reads, exports from and empties a store laid down past that bound before the start', async () => {
    const doc = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
    // the account's note file is there once it wrote a note
    await data(note('create', { operationId: 'laid-create-0000', accountGeneration: await generationNow(), content: 'Before' }));
    const laid = Array.from({ length: 6 }, (_unused, index) => ({ id: `laid-${index}`, title: `Laid ${index}`, doc: doc(LONG), revision: 1, createdAt: 1_000, updatedAt: 1_000 + 6 - index }));
    layDownNoteDocument(host.folders.profileRoot, { schemaVersion: 2, activeId: 'laid-0', notes: laid, operations: [] });
    host = await host.restart();
    assert.equal(await host.launch(['korvane://note']), true);
    const read = await data(note<NoteSnapshot>('getSnapshot'));
    assert.deepEqual(read.notes.map((entry) => entry.id), ['laid-0', 'laid-1', 'laid-2', 'laid-3', 'laid-4']);
    assert.deepEqual(read.omittedNotes?.map((entry) => [entry.id, entry.title, entry.revision]), [['laid-5', 'Laid 5', 1]]);
    // the older named read answers the same
    const named = await (await host.page('note')).call<NoteSnapshot>(shapedSnapshot('desktop.notesBridge.getSnapshot()'));
    assert.deepEqual([named.notes.length, named.omittedNotes?.map((entry) => entry.id)], [5, ['laid-5']]);
    // a note left out is read by selecting it: it comes to the front, where the answer carries it
    const selected = await data(note<NoteSnapshot & { notes: readonly (NoteRow & { content: string })[] }>('select', { operationId: 'laid-select-0001', accountGeneration: read.accountGeneration, id: 'laid-5' }));
    assert.deepEqual([selected.notes[0]!.id, selected.notes[0]!.content.startsWith('tide tide')], ['laid-5', true]);
    // ... exported by its revision ...
    const saved = join(host.folders.documents, 'Laid 4.docx');
    const exporting = note<{ status: string }>('exportDocx', { operationId: 'laid-export-0001', accountGeneration: read.accountGeneration, id: 'laid-4', expectedRevision: 1, suggestedName: 'Laid 4' });
    await host.terminal.question();
    host.terminal.type(saved);
    assert.deepEqual(await data(exporting), { status: 'saved' });
    assert.match(unzip(readFileSync(saved)).get('word/document.xml')!.toString('utf8'), /tide tide/);
    // ... and removed; it still takes a note more, and once small enough is answered whole
    const more = await data(note<NoteSnapshot>('create', { operationId: 'laid-create-0001', accountGeneration: read.accountGeneration, content: 'one more' }));
    await data(note('remove', { operationId: 'laid-remove-0001', accountGeneration: read.accountGeneration, id: 'laid-4', expectedRevision: 1 }));
    const emptied = await data(note<NoteSnapshot>('remove', { operationId: 'laid-remove-0002', accountGeneration: read.accountGeneration, id: 'laid-3', expectedRevision: 1 }));
    assert.deepEqual([emptied.notes.map((entry) => entry.id), emptied.omittedNotes], [[more.activeId, 'laid-5', 'laid-0', 'laid-1', 'laid-2'], undefined]);
  });
});
