// The host's stores at their bounds on the composed host's Chromium shell, through the bridge each page really
// gets. The notes: a thousand of them, led by the list-heavy tables a page writes (whose lists take twice their
// JSON on the page link) and holding notes at the bounds of their tree and titles of escaped characters; the
// next note is refused with its code and nothing of it kept, and every list, read and export is answered, after
// a restart too, and the store still empties. The store is laid down in its own form, as the host writes it, so
// the fill takes seconds; `npm run bounds` runs the same case with every note at its largest (the bound of its
// tree, and at the tail, which is exported, a text as long as a note reference reads). The meeting history:
// fields of quotes (two characters each in an answer) fill it to its write bound, the write past it is refused
// with nothing kept, and the history is listed whole after a restart.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { shapedEnvelope, shapedSnapshot, type SnapshotShape } from '../../notes/test-support/note-shapes.ts';
import { layDownNoteStore, noteStoreFiles, type LaidNote } from '../../notes/test-support/profile-note-file.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }

/** Every note laid down at its largest: `npm run bounds`. */
const FULL = process.env.KORVANE_BOUNDS === 'full';
const MAX_NOTES = 1000;

const capability = (name: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: name, contractVersion: 1, action, payload })})`;
const paragraph = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
/** A table of 4 000 cells, each column width a list of 64 empty lists: about 1.1 Mi characters of JSON, twice that on the link. */
const TABLE = { type: 'doc', content: [{ type: 'table', content: [{ type: 'tableRow', content: Array.from({ length: 4_000 }, () => ({
  type: 'tableCell', attrs: { colwidth: Array.from({ length: 64 }, () => []) }, content: [{ type: 'paragraph' }],
})) }] }] };
/** A tree at its bound: 8 MiB of JSON of lists nested as deep as attributes go, the widest on the link (some 20.7 Mi). */
const LARGEST = (() => {
  const lists = Array.from({ length: 64 }, () => [[[[]]]]);
  const cell = { type: 'tableCell', attrs: { colwidth: lists, background: lists } };
  return { type: 'doc', content: [{ type: 'table', content: [{ type: 'tableRow', content: Array(6_926).fill(cell) }] }] };
})();
/** A paragraph of quotes, two characters each in JSON, as long as a note reference reads: the tail of the full fill, which the DOCX writer takes. */
const QUOTES = paragraph('"'.repeat(999_999));
/** A title of 200 control characters: six characters each in an answer, the widest a named note takes. */
const ESCAPED_TITLE = '\u0001'.repeat(200);

describe('the stores at their bounds', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ signedIn: true, shell: 'chromium' });
    assert.equal(await host.launch(['korvane://note']), true);
  });
  after(() => host.close());

  // the page keeps the document and hands back its shape: an answer at the bounds passes what a page's message to the host carries
  const note = async <T = SnapshotShape>(action: string, payload: object = {}): Promise<Envelope<T>> =>
    (await host.page('note')).call<Envelope<T>>(shapedEnvelope(capability('notes.documents', action, payload)));
  async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
    const settled = await answer;
    assert.equal(settled.ok, true, JSON.stringify(settled).slice(0, 300));
    return settled.data!;
  }
  const references = async <T>(action: string, payload: object): Promise<T> => {
    const answer = await (await host.page('workbench')).call<Envelope<T>>(capability('knowledge.note-references', action, payload));
    assert.equal(answer.ok, true, JSON.stringify(answer).slice(0, 300));
    return answer.data!;
  };
  async function restart(): Promise<void> {
    host = await host.restart();
    assert.equal(await host.launch(['korvane://note']), true);
  }
  async function exported(generation: number, id: string, operationId: string): Promise<void> {
    const saved = join(host.folders.documents, `${operationId}.docx`);
    const exporting = note<{ status: string }>('exportDocx', { operationId, accountGeneration: generation, id, expectedRevision: 1, suggestedName: operationId });
    await host.terminal.question();
    host.terminal.type(saved);
    assert.deepEqual(await data(exporting), { status: 'saved' });
    assert.equal(readFileSync(saved).subarray(0, 2).toString('latin1'), 'PK');
  }

  it('take a thousand notes with their largest trees, refuse the next with nothing kept, and answer every list, read and export after a restart', async () => {
    const written = 3;
    // the account's store is there once it wrote a note; then it is laid down up to the page's last writes
    await data(note('create', { operationId: 'bounds-first-0001', accountGeneration: (await data(note('getSnapshot'))).accountGeneration, content: 'First' }));
    const laid: LaidNote[] = Array.from({ length: MAX_NOTES - written }, (_unused, index) => {
      // two at the bound of their tree lead, twenty tables follow, then notes of the widest titles
      const doc = FULL ? (index < 900 ? LARGEST : QUOTES) : index < 2 ? LARGEST : index < 22 ? TABLE : paragraph(`Buoy ${index}`);
      return { id: `bound-${index}`, title: index >= 22 ? ESCAPED_TITLE : `Table ${index}`, doc, revision: 1, createdAt: 1_000, updatedAt: 1_000 + MAX_NOTES - index };
    });
    layDownNoteStore(host.folders.profileRoot, laid);
    await restart();
    let generation = (await data(note('getSnapshot'))).accountGeneration;
    // the page's own writes of list-heavy tables, each answered with the document as one answer carries it
    for (let index = 0; index < written; index += 1) {
      const made = await data(note('create', { operationId: `bounds-table-${String(index).padStart(4, '0')}`, accountGeneration: generation, title: `Written ${index}`, doc: TABLE }));
      assert.equal(made.notes[0]?.id, made.activeId);
      assert.equal(made.notes.length + (made.omittedNotes?.length ?? 0), MAX_NOTES - written + index + 1);
    }
    // the next is refused before anything of it is kept, its operation id included
    const kept = noteStoreFiles(host.folders.profileRoot);
    assert.deepEqual(await note('create', { operationId: 'bounds-table-past', accountGeneration: generation, doc: TABLE }), { ok: false, code: 'NOTE_LIMIT_REACHED' });
    assert.deepEqual(noteStoreFiles(host.folders.profileRoot), kept);
    assert.deepEqual(await note('create', { operationId: 'bounds-small-past', accountGeneration: generation, content: 'small' }), { ok: false, code: 'NOTE_LIMIT_REACHED' });

    for (const when of ['before a restart', 'after a restart']) {
      if (when === 'after a restart') {
        await restart();
        generation = (await data(note('getSnapshot'))).accountGeneration;
      }
      const full = await data(note('getSnapshot'));
      const named = await (await host.page('note')).call<SnapshotShape>(shapedSnapshot('desktop.notesBridge.getSnapshot()'));
      assert.equal(full.notes.length + (full.omittedNotes?.length ?? 0), MAX_NOTES, when);
      // the page's tables lead; the note at the bound of its tree after them is named, as every note behind it
      assert.deepEqual(full.notes.map((entry) => entry.title), ['Written 2', 'Written 1', 'Written 0'], when);
      assert.deepEqual([named.notes.length, named.omittedNotes?.length], [full.notes.length, full.omittedNotes?.length], when);
      const listed = await references<{ items: readonly { id: string; charCount: number }[] }>('listNotes', { accountGeneration: generation });
      assert.equal(listed.items.length, MAX_NOTES, when);
      const last = full.omittedNotes!.at(-1)!;
      assert.match((await references<{ text: string }>('readNote', { accountGeneration: generation, id: last.id, revision: last.revision })).text, FULL ? /^"{999999}\n$/ : /^Buoy/, when);
      await exported(generation, last.id, `bounds-export-${when.startsWith('before') ? 1 : 2}`);
    }
    // a note at the bounds of its tree, selected, is carried by the answer, alone where need be
    const largest = await data(note('select', { operationId: 'bounds-select-0001', accountGeneration: generation, id: 'bound-1' }));
    assert.deepEqual(largest.notes.map((entry) => entry.id), ['bound-1']);
    // and the store still empties: a note goes, and another comes
    const removed = await data(note('remove', { operationId: 'bounds-remove-0001', accountGeneration: generation, id: 'bound-0', expectedRevision: 1 }));
    assert.equal(removed.notes.length + (removed.omittedNotes?.length ?? 0), MAX_NOTES - 1);
    assert.equal((await data(note('create', { operationId: 'bounds-after-0001', accountGeneration: generation, content: 'After' }))).notes[0]?.content, 'After\n');
  });
  it('keep the meeting history within one answer: fields of quotes fill it, the write past it is refused with nothing kept, and the history is listed after a restart', async () => {
    const J = JSON.stringify;
    const workbench = async () => host.page('workbench');
    const call = async <T>(expression: string): Promise<T> => answered(host, (await workbench()).call<T>(expression), expression.slice(0, 80));
    // the page keeps the history and hands back its ids: a history at its bound passes what a page's message to the host carries
    const listed = (): Promise<{ readonly ok: boolean; readonly ids: readonly string[]; readonly people: Readonly<Record<string, number>> }> => call(`desktop.meeting.storeInvoke(${J({ op: 'meetings.listMeetings', args: [] })}).then((answer) => ({
      ok: answer.ok, ids: answer.ok ? answer.result.map((row) => row.id) : [], people: answer.ok ? Object.fromEntries(answer.result.map((row) => [row.id, row.people.length])) : {} }))`);
    const command = (name: string, payload?: unknown): string => `desktop.meeting.sessionCommand(${J({ command: name, ...(payload === undefined ? {} : { payload }) })})`;
    const full: string[] = [];
    for (let index = 0; index < 6; index += 1) {
      const started = await call<{ ok: boolean; meetingId: string; sessionId: string }>(command('start', { title: `Full ${index}`, micFormat: { sampleRate: 16_000, channels: 1 }, mode: 'recordOnly' }));
      assert.equal(started.ok, true, J(started));
      // a meeting no audio reached ends failed: each takes a tenth of a second of the page's microphone
      await call(`desktop.meeting.sendSessionFrames(${J({ sessionId: started.sessionId, frames: [{ track: 'mic', buffer: new Array(3200).fill(0), byteLength: 3200 }] })})`);
      assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
      full.push(started.meetingId);
    }
    // quotes, each two characters in the answer: fields as long as the page's call carries, then shorter ones up to the bound
    const slots = full.flatMap((id) => ['title', 'people', 'place'].map((field) => [id, field] as const));
    const update = (id: string, field: string, length: number) => call<{ ok: boolean; code?: string }>(`desktop.meeting.storeInvoke({ op: 'meetings.updateMeeting', args: [${J(id)}, { ${field}: '"'.repeat(${length}) }] }).then((answer) => ({ ok: answer.ok, code: answer.code }))`);
    let length = 1_000_000;
    while (length >= 512 && slots.length > 0) {
      const [id, field] = slots[0]!;
      const written = await update(id, field, length);
      if (written.ok) { slots.shift(); continue; }
      assert.equal(written.code, 'meetingHistoryFull', J(written));
      length = Math.floor(length / 2);
    }
    assert.ok(slots.length > 0, 'the history filled before its meetings did');
    const before = await listed();
    assert.equal(before.ok, true);
    assert.deepEqual(full.filter((id) => !before.ids.includes(id)), []);
    // the write past it is refused and nothing of it is kept
    const [id, field] = slots[0]!;
    assert.deepEqual(await update(id, field, 1_000_000), { ok: false, code: 'meetingHistoryFull' });
    assert.deepEqual(await listed(), before);
    await restart();
    assert.deepEqual(await listed(), before);
  });
});
