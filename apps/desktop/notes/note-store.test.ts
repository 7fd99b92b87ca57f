import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryCredentialStore, type MemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { nodeWriteAtomicSyncFs } from '@korvane/persistence';
import { NOTE_SNAPSHOT_CARRY_LIMIT, notesCarriedLength } from '@korvane/desktop-contracts';
import { createNoteStore, type NoteStore, type NoteStoreOptions } from './note-store.ts';

let root: string;
let credentials: MemoryCredentialStore;
let clock: number;
let generation: number;
let accountId: unknown;
let uuids: number;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-notes-')));
  credentials = createMemoryCredentialStore(emulatedHostIdentity());
  clock = 1_000;
  generation = 3;
  accountId = 42;
  uuids = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const notesDir = (): string => path.join(root, 'notes');
const noteFile = (id = '42'): string => path.join(notesDir(), `${createHash('sha256').update(id).digest('hex')}.bin`);
const makeStore = (extra: Partial<NoteStoreOptions> = {}): NoteStore => createNoteStore({
  dataRoot: root,
  credentials,
  getAccountId: () => accountId,
  getAccountGeneration: () => generation,
  now: () => clock,
  randomUUID: () => `00000000-0000-4000-8000-${String(uuids += 1).padStart(12, '0')}`,
  ...extra,
});
const stored = (): Record<string, unknown> => JSON.parse(credentials.decryptString(new Uint8Array(fs.readFileSync(noteFile()))));
const writeStored = (document: unknown): void => {
  fs.mkdirSync(notesDir(), { recursive: true });
  fs.writeFileSync(noteFile(), credentials.encryptString(JSON.stringify(document)));
};
const paragraphs = (...lines: string[]) => ({ type: 'doc', content: lines.map((text) => ({ type: 'paragraph', content: [{ type: 'text', text }] })) });
const nested = (depth: number): Record<string, unknown> => {
  let node: Record<string, unknown> = { type: 'paragraph' };
  for (let level = 1; level < depth; level += 1) node = { type: 'blockquote', content: [node] };
  return { type: 'doc', content: [node] };
};

describe('note store: file, encryption and loading', () => {
  it('answers an empty document without a file, with or without the credential store', () => {
    const store = makeStore();
    const empty = { schemaVersion: 2, capabilities: { richDocument: true, revisions: true, docxExport: false }, accountGeneration: 3, activeId: '', notes: [] };
    assert.deepEqual(store.getSnapshot(), empty);
    credentials.setAvailable(false);
    assert.deepEqual(store.getSnapshot(), empty);
    assert.throws(() => store.create({ operationId: 'op-create-1' }), { code: 'NOTE_ENCRYPTION_UNAVAILABLE' });
    assert.throws(() => store.append({ operationId: 'op-append-1', text: 'hello' }), { code: 'NOTE_ENCRYPTION_UNAVAILABLE' });
    assert.equal(fs.existsSync(notesDir()), false, 'nothing is ever written, in the clear or otherwise');
  });

  it('writes only ciphertext, mode 0600 in a 0700 folder named by the hashed account id', () => {
    accountId = '  user-9 ';
    const store = makeStore({ docxExportAvailable: true });
    const snapshot = store.create({ operationId: 'op-create-1', content: 'secret words' });
    assert.equal(snapshot.capabilities.docxExport, true);
    const file = noteFile('user-9');
    const bytes = fs.readFileSync(file);
    assert.equal(bytes.includes(Buffer.from('secret words')), false);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(notesDir()).mode & 0o777, 0o700);
    assert.deepEqual(fs.readdirSync(notesDir()), [path.basename(file)]);
    for (const missing of [null, '', '   ', 0, -1, 1.5, 'x'.repeat(1001), {}]) {
      accountId = missing;
      assert.throws(() => store.getSnapshot(), { code: 'NOTE_ACCOUNT_REQUIRED' });
    }
  });

  it('fails NOTE_LOAD_FAILED on a link, an empty, oversized or undecryptable file and never overwrites it', () => {
    const store = makeStore();
    const cases: [string, () => void][] = [
      ['empty', () => fs.writeFileSync(noteFile(), '')],
      ['foreign ciphertext', () => fs.writeFileSync(noteFile(), createMemoryCredentialStore(emulatedHostIdentity()).encryptString('{}'))],
      ['clear text', () => fs.writeFileSync(noteFile(), JSON.stringify({ schemaVersion: 2, activeId: '', notes: [] }))],
      ['bad document', () => fs.writeFileSync(noteFile(), credentials.encryptString('{"schemaVersion":3,"notes":[]}'))],
      ['link', () => { fs.writeFileSync(path.join(root, 'elsewhere'), 'x'); fs.symlinkSync(path.join(root, 'elsewhere'), noteFile()); }],
      ['oversized', () => { fs.writeFileSync(noteFile(), ''); fs.truncateSync(noteFile(), 64 * 1024 * 1024 + 1); }],
    ];
    fs.mkdirSync(notesDir(), { recursive: true });
    for (const [name, plant] of cases) {
      fs.rmSync(noteFile(), { force: true });
      plant();
      const before = fs.readFileSync(noteFile());
      assert.throws(() => store.getSnapshot(), { code: 'NOTE_LOAD_FAILED' }, name);
      assert.throws(() => store.create({ operationId: 'op-create-1' }), { code: 'NOTE_LOAD_FAILED' }, name);
      assert.ok(fs.readFileSync(noteFile()).equals(before), `${name} is left as it was`);
    }
  });

  it('reads a schema 1 file: trees from content, derived titles, revision 1, newest first, no log', () => {
    writeStored({
      schemaVersion: 1,
      activeId: 'missing',
      notes: [
        { id: 'old', content: 'Older\nnote', createdAt: 10, updatedAt: 20 },
        { id: 'new', content: 'Newer', createdAt: '11', updatedAt: '30' },
      ],
      operations: ['op-ignored-1'],
    });
    const snapshot = makeStore().getSnapshot();
    assert.deepEqual(snapshot.notes.map((note) => [note.id, note.title, note.revision, note.content]), [['new', 'Newer', 1, 'Newer\n'], ['old', 'Older\n\nnot', 1, 'Older\nnote\n']]);
    assert.equal(snapshot.activeId, 'new', 'an active id naming no note falls to the first note');
    assert.deepEqual(makeStore().getDocument().operations, []);
  });

  it('derives a title of ten units that never ends in half an emoji', () => {
    const store = makeStore();
    const made = store.create({ operationId: 'op-create-faces', doc: paragraphs(`a${'\u{1F600}'.repeat(8)}`) });
    assert.equal(made.notes.find((note) => note.content.startsWith('a'))!.title, `a${'\u{1F600}'.repeat(4)}`);
  });

  it('reads a file another writer changed, to a text of the same length, and shares nothing a caller can change', () => {
    const store = makeStore();
    store.create({ operationId: 'op-create-1', title: 'Alpha', doc: paragraphs('Alpha') });
    assert.equal(store.getSnapshot().notes[0]!.content, 'Alpha\n');
    writeStored(JSON.parse(JSON.stringify(stored()).replaceAll('Alpha', 'Omega')));
    const snapshot = store.getSnapshot();
    assert.deepEqual([snapshot.notes[0]!.title, snapshot.notes[0]!.content], ['Omega', 'Omega\n']);
    assert.ok(Object.isFrozen(snapshot.notes[0]!.doc.content[0]), 'a snapshot note is immutable to its tree');
    const copy = store.getDocument() as unknown as { notes: { title: string }[] };
    copy.notes[0]!.title = 'Changed by the caller';
    assert.equal(store.getSnapshot().notes[0]!.title, 'Omega');
    const updated = store.update({ operationId: 'op-update-1', id: snapshot.notes[0]!.id, expectedRevision: 1, doc: paragraphs('Delta'), accountGeneration: 3 });
    assert.deepEqual([updated.notes[0]!.content, makeStore().getSnapshot().notes[0]!.content, stored().notes], ['Delta\n', 'Delta\n', store.getDocument().notes]);
  });

  it('keeps the previous file readable when a save stops at any step', () => {
    const store = makeStore();
    store.create({ operationId: 'op-create-1', content: 'kept' });
    const steps = ['openSync', 'writeFileSync', 'fsyncSync', 'closeSync', 'renameSync'] as const;
    for (const step of steps) {
      const failing = makeStore({ fs: { ...nodeWriteAtomicSyncFs, lstatSync: fs.lstatSync, readFileSync: fs.readFileSync, mkdirSync: fs.mkdirSync, [step]: () => { throw Object.assign(new Error('killed'), { code: 'EIO' }); } } });
      assert.throws(() => failing.create({ operationId: `op-create-${step}`, content: 'lost' }), { code: 'NOTE_SAVE_FAILED' }, step);
      assert.deepEqual(makeStore().getSnapshot().notes.map((note) => note.content), ['kept\n'], step);
    }
    assert.deepEqual(fs.readdirSync(notesDir()), [path.basename(noteFile())], 'no temporary is left');
  });

  it('retries a transient rename on Windows by the writer schedule and then succeeds', () => {
    let failures = 2;
    const waits: number[] = [];
    const store = makeStore({
      platform: 'win32',
      block: (ms) => { waits.push(ms); },
      fs: { ...nodeWriteAtomicSyncFs, lstatSync: fs.lstatSync, readFileSync: fs.readFileSync, mkdirSync: fs.mkdirSync, renameSync: (from, to) => {
        if (failures > 0) { failures -= 1; throw Object.assign(new Error('busy'), { code: 'EBUSY' }); }
        fs.renameSync(from, to);
      } },
    });
    store.create({ operationId: 'op-create-1' });
    assert.deepEqual(waits, [25, 50]);
    assert.equal(makeStore().getSnapshot().notes.length, 1);
  });

  it('refuses malformed dependencies', () => {
    for (const bad of [{}, { dataRoot: 'relative', credentials, getAccountId: () => 1, getAccountGeneration: () => 1 }, { dataRoot: root, credentials: {}, getAccountId: () => 1, getAccountGeneration: () => 1 }]) {
      assert.throws(() => createNoteStore(bad as NoteStoreOptions), { name: 'TypeError', message: 'Note store dependencies are invalid' });
    }
  });
});

describe('note store: writes', () => {
  it('creates, selects, updates and removes with revisions, generations and derived fields', () => {
    const store = makeStore();
    const first = store.create({ operationId: 'op-create-1', doc: paragraphs('Hello', 'World') });
    const id = first.activeId;
    assert.deepEqual(first.notes[0], { id, title: 'Hello\n\nWor', content: 'Hello\nWorld\n', doc: paragraphs('Hello', 'World'), revision: 1, createdAt: 1000, updatedAt: 1000 });
    clock = 2000;
    const second = store.create({ operationId: 'op-create-2', title: 'Second', accountGeneration: 3 });
    assert.deepEqual(second.notes.map((note) => note.title), ['Second', 'Hello\n\nWor']);
    assert.equal(store.select({ operationId: 'op-select-1', accountGeneration: 3, id }).activeId, id);
    clock = 3000;
    const updated = store.update({ operationId: 'op-update-1', id, expectedRevision: 1, accountGeneration: 3, doc: paragraphs('Changed'), content: 'ignored' });
    assert.deepEqual([updated.activeId, updated.notes[0]!.revision, updated.notes[0]!.content, updated.notes[0]!.updatedAt], [id, 2, 'Changed\n', 3000]);
    assert.throws(() => store.update({ operationId: 'op-update-2', id, expectedRevision: 1, accountGeneration: 3, doc: paragraphs('Stale') }), { code: 'NOTE_REVISION_CONFLICT' });
    assert.throws(() => store.remove({ operationId: 'op-remove-1', id, expectedRevision: 1, accountGeneration: 3 }), { code: 'NOTE_REVISION_CONFLICT' });
    const removed = store.remove({ operationId: 'op-remove-2', id, expectedRevision: 2, accountGeneration: 3 });
    assert.equal(removed.notes.length, 1);
    const last = store.remove({ operationId: 'op-remove-3', id: removed.activeId, expectedRevision: 1, accountGeneration: 3 });
    assert.deepEqual([last.activeId, last.notes], ['', []]);
    const untitled = store.create({ operationId: 'op-create-3', title: '', content: 'Body text here' });
    assert.equal(untitled.notes[0]!.title, '');
    assert.equal(makeStore().getSnapshot().notes[0]!.title, '', 'an empty title is kept, not derived on the next read');
  });

  it('refuses stale generations, bad inputs and unknown notes without touching the file', () => {
    const store = makeStore();
    const id = store.create({ operationId: 'op-create-1' }).activeId;
    const before = fs.readFileSync(noteFile());
    const cases: [unknown, string, (input: unknown) => unknown][] = [
      [{ operationId: 'op-create-2', accountGeneration: 2 }, 'NOTE_ACCOUNT_CHANGED', store.create],
      [{ operationId: 'op-select-1', accountGeneration: 4, id }, 'NOTE_ACCOUNT_CHANGED', store.select],
      [{ operationId: 'op-update-1', id, expectedRevision: 1, accountGeneration: 2, doc: paragraphs('x') }, 'NOTE_ACCOUNT_CHANGED', store.update],
      [{ operationId: 'op-update-1', id, expectedRevision: 0, accountGeneration: 3, doc: paragraphs('x') }, 'NOTE_INPUT_INVALID', store.update],
      [{ operationId: 'op-update-1', id, expectedRevision: 1, accountGeneration: 3 }, 'NOTE_INPUT_INVALID', store.update],
      [{ operationId: 'op-update-1', id, expectedRevision: 1, accountGeneration: 3, doc: paragraphs('x'), extra: 1 }, 'NOTE_INPUT_INVALID', store.update],
      [{ operationId: 'op-create-2', color: 'red' }, 'NOTE_INPUT_INVALID', store.create],
      [{ operationId: 'bad id!' }, 'NOTE_INPUT_INVALID', store.create],
      [{ operationId: 'op-select-1', accountGeneration: 3 }, 'NOTE_INPUT_INVALID', store.select],
      [{ operationId: 'op-select-1', accountGeneration: 3, id: 'nope' }, 'NOTE_NOT_FOUND', store.select],
      [{ operationId: 'op-append-1', text: '   ' }, 'NOTE_INPUT_INVALID', store.append],
      [{ operationId: 'op-append-1', text: 'x'.repeat(65_537) }, 'NOTE_INPUT_INVALID', store.append],
    ];
    for (const [input, code, call] of cases) {
      assert.throws(() => call(input), { code }, JSON.stringify(input).slice(0, 80));
      assert.ok(fs.readFileSync(noteFile()).equals(before));
    }
  });

  it('answers a repeated operation id once, and refuses it with another input', () => {
    const store = makeStore();
    const first = store.create({ operationId: 'op-create-1', title: 'A' });
    assert.deepEqual(store.create({ operationId: 'op-create-1', title: 'A' }), first);
    assert.throws(() => store.create({ operationId: 'op-create-1', title: 'B' }), { code: 'NOTE_OPERATION_CONFLICT' });
    // an id logged without a digest (an older entry) answers the document as it stands
    const document = makeStore().getDocument();
    writeStored({ ...document, operations: ['op-legacy-1'] });
    assert.equal(store.create({ operationId: 'op-legacy-1', title: 'C' }).notes.length, 1);
  });

  it('appends: a fresh note for an empty store, the placeholder dropped, revision 2', () => {
    const store = makeStore();
    const appended = store.append({ operationId: 'internal-input-abcdef12', text: '  Dictated words here  ' });
    const note = appended.notes[0]!;
    assert.deepEqual([note.title, note.revision, note.content, note.doc.content.length], ['Dictated w', 2, 'Dictated words here\n', 1]);
    const fresh = store.create({ operationId: 'op-create-1', title: 'Mine' });
    const onto = store.append({ operationId: 'op-append-2', text: 'Second' }).notes.find((entry) => entry.id === fresh.activeId)!;
    assert.deepEqual([onto.doc.content.length, onto.title, onto.revision], [1, 'Second', 2]);
    assert.throws(() => store.update({ operationId: 'op-update-1', id: onto.id, expectedRevision: 1, accountGeneration: 3, doc: paragraphs('x') }), { code: 'NOTE_REVISION_CONFLICT' });
    assert.equal(store.append({ operationId: 'op-append-3', text: 'Third' }).notes.find((entry) => entry.id === onto.id)!.content, 'Second\nThird\n');
  });

  it('takes every identifier form its callers send, a dictation gesture id of 143 characters included, and applies it once', () => {
    const store = makeStore();
    const gesture = (tail: string): string => `internal-input-${tail}`;
    const cases: [string, boolean][] = [
      ['3f0c1d2e-4b5a-4c6d-8e7f-9a0b1c2d3e4f', true],
      ['_page-note-1', true],
      [`op:${'x'.repeat(125)}`, true],
      [gesture('abcdefgh'), true],
      [gesture('A1-'.repeat(42) + 'ab'), true],
      [gesture('a'.repeat(129)), false],
      [gesture(`${'a'.repeat(120)}_bcdefgh`), false],
    ];
    for (const [operationId, admitted] of cases) {
      const append = (): unknown => store.append({ operationId, text: 'Dictated' });
      if (!admitted) {
        assert.throws(append, { code: 'NOTE_INPUT_INVALID' }, operationId);
        continue;
      }
      const first = append();
      assert.deepEqual(append(), first, `${operationId} is applied once`);
    }
    assert.equal(gesture('A1-'.repeat(42) + 'ab').length, 143);
    assert.equal(store.getSnapshot().notes[0]!.content, 'Dictated\n'.repeat(5));
  });

  it('refuses creation past 1000 notes', () => {
    const notes = Array.from({ length: 1000 }, (_unused, index) => ({ id: `n${index}`, content: '', createdAt: 1, updatedAt: 1 }));
    writeStored({ schemaVersion: 2, activeId: '', notes, operations: [] });
    assert.throws(() => makeStore().create({ operationId: 'op-create-1' }), { code: 'NOTE_LIMIT_REACHED' });
  });

  it('keeps the notes within what one answer carries whole: a write past it is refused and nothing kept', () => {
    const store = makeStore();
    // four notes of about 4 Mi characters of JSON each (the text in the tree and again as content),
    // some 100 000 characters below the bound, and one empty note
    const text = 'x'.repeat(2_084_600);
    for (let index = 1; index <= 4; index += 1) store.create({ operationId: `op-create-${index}`, content: text });
    const small = store.create({ operationId: 'op-create-small', content: '' }).activeId;
    assert.ok(NOTE_SNAPSHOT_CARRY_LIMIT - notesCarriedLength(store.getSnapshot().notes) < 100_000);
    const before = fs.readFileSync(noteFile());
    const refused: [string, () => unknown][] = [
      ['a new note', () => store.create({ operationId: 'op-create-5', content: 'y'.repeat(200_000) })],
      ['a grown note', () => store.update({ operationId: 'op-grow-1', accountGeneration: 3, id: small, expectedRevision: 1, doc: paragraphs('y'.repeat(100_000)) })],
      ['an append', () => store.append({ operationId: 'op-append-1', text: 'y'.repeat(65_536) })],
    ];
    for (const [what, write] of refused) assert.throws(write, { code: 'NOTE_STORE_FULL' }, what);
    assert.deepEqual(fs.readFileSync(noteFile()), before, 'nothing is kept, not even the operation ids');
    // what stays within the bound still goes in
    assert.equal(store.update({ operationId: 'op-edit-1', accountGeneration: 3, id: small, expectedRevision: 1, doc: paragraphs('short') }).notes[0]!.content, 'short\n');
    assert.equal(store.append({ operationId: 'op-append-2', text: 'low tide' }).notes[0]!.revision, 3);
  });

  it('takes the writes that do not add to a store already past that bound', () => {
    const text = 'tide '.repeat(400_000);
    const notes = Array.from({ length: 6 }, (_unused, index) => ({ id: `n${index}`, doc: paragraphs(text), createdAt: 1, updatedAt: 1 + index }));
    writeStored({ schemaVersion: 2, activeId: 'n5', notes, operations: [] });
    const store = makeStore();
    assert.equal(store.getSnapshot().notes.length, 6, 'the store itself reads every note');
    assert.throws(() => store.create({ operationId: 'op-create-1' }), { code: 'NOTE_STORE_FULL' });
    assert.deepEqual(store.select({ operationId: 'op-select-1', accountGeneration: 3, id: 'n3' }).notes.map((note) => note.id), ['n3', 'n0', 'n1', 'n2', 'n4', 'n5']);
    assert.equal(store.update({ operationId: 'op-edit-1', accountGeneration: 3, id: 'n1', expectedRevision: 1, doc: paragraphs('short') }).notes[0]!.id, 'n1');
    assert.deepEqual(store.remove({ operationId: 'op-remove-1', accountGeneration: 3, id: 'n5', expectedRevision: 1 }).notes.map((note) => note.id), ['n1', 'n4', 'n3', 'n2', 'n0']);
  });

  it('imports a whole document in place of the stored one', () => {
    const store = makeStore();
    store.create({ operationId: 'op-create-1' });
    const snapshot = store.importDocument({ schemaVersion: 2, activeId: 'x1', notes: [{ id: 'x1', doc: paragraphs('Imported'), createdAt: 5, updatedAt: 6, revision: 4 }], operations: [{ id: 'op-old-1', digest: 'z' }] });
    assert.deepEqual(snapshot.notes.map((note) => [note.id, note.revision, note.title]), [['x1', 4, 'Imported']]);
    assert.deepEqual(stored().operations, [{ id: 'op-old-1', digest: '' }]);
    assert.throws(() => store.importDocument({ schemaVersion: 2, notes: 'no' }), { code: 'NOTE_DATA_INVALID' });
  });
});

describe('note store: the rich-text rules', () => {
  const image = (src: string) => ({ type: 'doc', content: [{ type: 'image', attrs: { src } }] });
  const linked = (href: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'a', marks: [{ type: 'link', attrs: { href } }] }] }] });
  const spaced = (spacing: unknown) => ({ type: 'doc', content: [{ type: 'paragraph', attrs: { gzSpacing: spacing } }] });
  const wide = { type: 'doc', content: Array.from({ length: 100_000 }, () => ({ type: 'hardBreak' })) };

  it('refuses each broken rule with its code and leaves the file unchanged', () => {
    const store = makeStore();
    const id = store.create({ operationId: 'op-create-1' }).activeId;
    const before = fs.readFileSync(noteFile());
    const cases: [unknown, string][] = [
      [image('data:image/svg+xml;base64,PHN2Zz4='), 'NOTE_IMAGE_REFERENCE_UNSAFE'],
      [image('https://example.com/a.png'), 'NOTE_IMAGE_REFERENCE_UNSAFE'],
      [{ type: 'doc', content: [{ type: 'image' }] }, 'NOTE_IMAGE_REFERENCE_UNSAFE'],
      [linked('javascript:alert(1)'), 'NOTE_DOCUMENT_INVALID'],
      [{ type: 'doc', content: [{ type: 'heading', attrs: { colspan: 2 } }] }, 'NOTE_DOCUMENT_UNSUPPORTED'],
      [nested(65), 'NOTE_DOCUMENT_UNSUPPORTED'],
      [wide, 'NOTE_DOCUMENT_UNSUPPORTED'],
      [{ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'a', marks: Array.from({ length: 33 }, () => ({ type: 'bold' })) }] }] }, 'NOTE_DOCUMENT_INVALID'],
      [{ type: 'doc', content: [{ type: 'video' }] }, 'NOTE_DOCUMENT_UNSUPPORTED'],
      [{ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'a', marks: [{ type: 'glow' }] }] }] }, 'NOTE_DOCUMENT_UNSUPPORTED'],
      [{ type: 'doc', content: [{ type: 'mathematics', attrs: { latex: 'x' } }] }, 'NOTE_DOCUMENT_UNSUPPORTED'],
      [{ type: 'doc', content: [{ type: 'text', text: 'a' }] }, 'NOTE_DOCUMENT_INVALID'],
      [{ type: 'doc' }, 'NOTE_DOCUMENT_INVALID'],
      [{ type: 'doc', content: [{ type: 'hardBreak', content: [] }] }, 'NOTE_DOCUMENT_INVALID'],
      [{ type: 'doc', content: [{ type: 'paragraph', extra: 1 }] }, 'NOTE_DOCUMENT_INVALID'],
      [{ type: 'doc', content: [{ type: 'paragraph', attrs: { gzTextAlign: 'middle' } }] }, 'NOTE_DOCUMENT_INVALID'],
      [spaced({ marginTop: '12 px' }), 'NOTE_DOCUMENT_INVALID'],
      [spaced({ padding: '1px' }), 'NOTE_DOCUMENT_INVALID'],
      [{ type: 'doc', content: [{ type: 'tableCell', attrs: { background: { a: { b: { c: { d: { e: 1 } } } } } } }] }, 'NOTE_DOCUMENT_INVALID'],
      [{ type: 'paragraph', content: [] }, 'NOTE_DOCUMENT_INVALID'],
    ];
    for (const [doc, code] of cases) {
      assert.throws(() => store.update({ operationId: 'op-update-1', id, expectedRevision: 1, accountGeneration: 3, doc }), { code }, JSON.stringify(doc).slice(0, 100));
      assert.ok(fs.readFileSync(noteFile()).equals(before));
    }
  });

  it('admits the edges of the rules and derives titles and content exactly', () => {
    const store = makeStore();
    const id = store.create({ operationId: 'op-create-1' }).activeId;
    const admitted = [
      nested(64),
      spaced({ lineHeight: '1.5', marginTop: '12px', textIndent: '' }),
      linked('mailto:me@example.com'),
      image('data:image/webp;base64,UklGRg=='),
      { type: 'doc', content: [{ type: 'tableCell', attrs: { background: { a: { b: { c: { d: 1 } } } } } }] },
    ];
    let revision = 1;
    for (const doc of admitted) {
      store.update({ operationId: `op-update-${revision}`, id, expectedRevision: revision, accountGeneration: 3, doc });
      revision += 1;
    }
    const list = { type: 'doc', content: [{ type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Buy milk' }] }] }] }] };
    const note = store.update({ operationId: 'op-update-list', id, expectedRevision: revision, accountGeneration: 3, doc: list }).notes[0]!;
    assert.deepEqual([note.title, note.content], ['\n\n\n\nBuy mi', 'Buy milk\n\n']);
  });
});
