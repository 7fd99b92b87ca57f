// The reading library on the composed host, as the workbench's reading view drives it through its
// `desktop`: a text file the person picks at the terminal is imported, listed and read back; a
// summary and a mind map are asked of the local cloud's model and kept on the document; a translation
// of a passage; the mind map saved as Markdown and as an XMind file where the save dialog points; a
// rename and a reading position; a restart keeps all of it; a removal takes the document away.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Metadata { readonly id: string; readonly name: string; readonly kind: string; readonly revision: number; readonly position: { readonly page: number; readonly scale: number } }
interface Message { readonly id: string; readonly kind?: string; readonly status: string; readonly answer: string; readonly errorCode: string | null }
interface ReadingDocument { readonly accountGeneration: number; readonly metadata: Metadata; readonly text: string; readonly messages: readonly Message[] }
interface Operation { readonly operationId: string; readonly state: string; readonly documentId: string | null; readonly revision: number | null; readonly errorCode: string | null }
interface Listed { readonly accountGeneration: number; readonly items: readonly Metadata[] }

const TEXT = 'Light the harbour lantern at dusk. The ferry leaves at six.';

describe('the reading library', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ signedIn: true });
  });
  after(() => host.close());

  const invoke = async <T>(capability: string, action: string, payload: object): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`);
  const reading = <T>(action: string, payload: object = {}): Promise<Envelope<T>> => invoke<T>('reading.documents', action, payload);
  async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
    const settled = await answer;
    assert.equal(settled.ok, true, JSON.stringify(settled));
    return settled.data!;
  }
  const generation = async (): Promise<number> => (await data(reading<Listed>('list', { cursor: null }))).accountGeneration;
  const open = (id: string): Promise<ReadingDocument> => data(reading<ReadingDocument>('getDocument', { id }));

  const kept = { id: '', summary: '', mindmap: '' };

  /** The text file picked at the terminal, imported and read back; once, for every case that needs it. */
  async function importPlan(): Promise<void> {
    const file = join(host.folders.documents, 'Harbour plan.txt');
    writeFileSync(file, TEXT);
    const accountGeneration = await generation();
    const importing = reading<Operation>('importDocuments', { operationId: 'reading-import-0001', accountGeneration });
    assert.match(await host.terminal.question(), /path \(empty to cancel\)/);
    host.terminal.type(file);
    const imported = await data(importing);
    assert.equal(imported.state, 'completed', JSON.stringify(imported));
    kept.id = imported.documentId!;
    const listed = await data(reading<Listed>('list', { cursor: null }));
    assert.deepEqual(listed.items.map((item) => [item.name, item.kind]), [['Harbour plan.txt', 'txt']]);
    assert.equal((await open(kept.id)).text, TEXT);
    // a dialog the person cancels imports nothing
    const cancelled = reading<Operation>('importDocuments', { operationId: 'reading-import-0002', accountGeneration });
    await host.terminal.question();
    host.terminal.type('');
    const none = await cancelled;
    assert.ok(!none.ok || none.data!.state !== 'completed', JSON.stringify(none));
    assert.equal((await data(reading<Listed>('list', { cursor: null }))).items.length, 1);
  }
  let importing: Promise<void> | undefined;
  const imported = (): Promise<void> => (importing ??= importPlan());

  it('imports the text file picked at the terminal, lists it and reads its text back', () => imported());

  // the page follows a question's answer through its operation: the document shows it as not yet known while it streams
  const operation = (operationId: string): Promise<Operation & { text: string }> => data(invoke<Operation & { text: string }>('reading.mutation-operations', 'getOperation', { operationId }));

  /** Asks a question of the document, follows its operation to its end, and answers the messages it wrote. */
  async function ask(mode: string, question: string, operationId: string, extra: object = {}): Promise<Message[]> {
    const before = await open(kept.id);
    const asked = await data(reading<Operation>('ask', {
      operationId, accountGeneration: before.accountGeneration, id: kept.id, expectedRevision: before.metadata.revision, mode, question, locale: 'en', thinking: false, ...extra,
    }));
    assert.equal(asked.state, 'running', JSON.stringify(asked));
    await host.until(async () => (await operation(operationId)).state !== 'running', `the ${mode} answer ended`);
    const ended = await operation(operationId);
    assert.equal(ended.state, 'completed', JSON.stringify(ended));
    const written = (await open(kept.id)).messages.filter((message) => message.id.startsWith(operationId));
    assert.equal(ended.text, written.at(-1)!.answer, 'the operation ends with the answer written on the document');
    return written;
  }

  /** A summary and a mind map answered about the document; once, for every case that needs them. */
  async function askSummaryAndMap(): Promise<void> {
    await imported();
    const [summary] = await ask('summary', 'What does the plan say?', 'reading-ask-summary-01');
    assert.equal(summary!.status, 'completed', JSON.stringify(summary));
    assert.ok(summary!.answer.length > 0);
    kept.summary = summary!.answer;
    const [mindmap] = await ask('mindmap', 'Map the plan', 'reading-ask-mindmap-01');
    assert.equal(mindmap!.status, 'completed', JSON.stringify(mindmap));
    assert.match(mindmap!.answer, /^```mermaid\nmindmap\n/);
    kept.mindmap = mindmap!.id;
  }
  let asking: Promise<void> | undefined;
  const answersKept = (): Promise<void> => (asking ??= askSummaryAndMap());

  it('keeps a summary and a mind map the model answered about the document', () => answersKept());

  it('translates a passage the person gives into the language chosen', async () => {
    await imported();
    const answers = await ask('translate-text', 'The ferry leaves at six.', 'reading-ask-translate-01', { targetLanguage: 'de', sourceLanguage: 'en' });
    assert.ok(answers.length >= 1);
    assert.deepEqual(answers.map((message) => message.status), answers.map(() => 'completed'), JSON.stringify(answers));
    assert.ok(answers.every((message) => message.answer.length > 0));
  });

  /** The mind map saved as a Markdown outline, an XMind file and a picture; once, for every case that needs them. */
  async function saveMap(): Promise<void> {
    await answersKept();
    for (const [kind, name, check] of [
      ['mindmap-markdown', 'map.md', (bytes: Buffer) => assert.match(bytes.toString('utf8'), /^# Reading map\n\n- /)],
      ['mindmap-xmind', 'map.xmind', (bytes: Buffer) => assert.equal(bytes.subarray(0, 2).toString('latin1'), 'PK')],
      ['mindmap-png', 'map.png', (bytes: Buffer) => assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG')],
    ] as const) {
      const document = await open(kept.id);
      const saving = reading<Operation>('exportItem', { operationId: `reading-export-${kind}`, accountGeneration: document.accountGeneration, id: kept.id, expectedRevision: document.metadata.revision, kind, itemId: kept.mindmap });
      assert.match(await host.terminal.question(), /Save/i);
      const target = join(host.folders.documents, name);
      host.terminal.type(target);
      assert.equal((await data(saving)).state, 'completed');
      check(readFileSync(target));
    }
  }
  let saving: Promise<void> | undefined;
  const mapSaved = (): Promise<void> => (saving ??= saveMap());

  it('saves the mind map as a Markdown outline and as an XMind file where the save dialog points', () => mapSaved());

  /** The document renamed and its reading position kept; once, for every case that needs it. */
  async function renameAndPlace(): Promise<void> {
    await imported();
    let document = await open(kept.id);
    const renamed = await data(reading<Metadata>('renameDocument', { operationId: 'reading-rename-0001', accountGeneration: document.accountGeneration, id: kept.id, expectedRevision: document.metadata.revision, name: '  Harbour  ' }));
    assert.equal(renamed.name, 'Harbour');
    document = await open(kept.id);
    const placed = await data(reading<Metadata>('setPosition', { operationId: 'reading-place-00001', accountGeneration: document.accountGeneration, id: kept.id, expectedRevision: document.metadata.revision, position: { page: 1, scale: 1.5 } }));
    assert.deepEqual(placed.position, { page: 1, scale: 1.5 });
    // an older revision is refused and changes nothing
    assert.deepEqual(await reading('renameDocument', { operationId: 'reading-rename-0002', accountGeneration: document.accountGeneration, id: kept.id, expectedRevision: document.metadata.revision, name: 'Stale' }), { ok: false, code: 'READING_CONFLICT' });
  }
  let renaming: Promise<void> | undefined;
  const renamedAndPlaced = (): Promise<void> => (renaming ??= renameAndPlace());

  it('renames the document and keeps its reading position', () => renamedAndPlaced());

  it('reads the document, its answers, name and position back after a restart, and removes it for good', async () => {
    await mapSaved();
    await renamedAndPlaced();
    host = await host.restart();
    const document = await open(kept.id);
    assert.deepEqual([document.metadata.name, document.metadata.position, document.text], ['Harbour', { page: 1, scale: 1.5 }, TEXT]);
    assert.equal(document.messages.find((message) => message.id === 'reading-ask-summary-01')?.answer, kept.summary);
    assert.ok(document.messages.some((message) => message.id === kept.mindmap));
    const removed = await reading('removeDocument', { operationId: 'reading-remove-0001', accountGeneration: document.accountGeneration, id: kept.id, expectedRevision: document.metadata.revision });
    assert.equal(removed.ok, true, JSON.stringify(removed));
    assert.deepEqual((await data(reading<Listed>('list', { cursor: null }))).items, []);
    assert.deepEqual(await reading('getDocument', { id: kept.id }), { ok: false, code: 'READING_NOT_FOUND' });
    host = await host.restart();
    assert.deepEqual((await data(reading<Listed>('list', { cursor: null }))).items, []);
    assert.equal(existsSync(join(host.folders.documents, 'map.xmind')), true);
  });
});
