/*
 * Runs the note store against a real temporary folder, with an in-memory credential store and a
 * clock, account, generation and id source that the tests control. Tests act through the store's
 * methods and then look at three things: the answer, the encrypted index with its folder of note
 * files, and what a second store made on the same folder reads, which stands for a restart. Older
 * or damaged data is planted straight into the index file, and failing disk steps are put in by
 * replacing single file functions. State is rebuilt before each test, so the tests do not depend
 * on their order.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryCredentialStore, type MemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { nodeWriteAtomicSyncFs } from '@korvane/persistence';
import { pageLinkLength } from '@korvane/contracts';
import { NOTE_SNAPSHOT_CARRY_LIMIT } from '@korvane/desktop-contracts';
import { createNoteStore, type NoteStore, type NoteStoreOptions } from './note-store.ts';

/**
 * `makeStore` hands these to the store through closures, so a test can change the clock,
 * generation or account after the store is made and the store sees the change at its next call.
 */
let root: string;
let credentials: MemoryCredentialStore;
let clock: number;
let generation: number;
let accountId: unknown;
let uuids: number;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-notes-')));
  credentials = createMemoryCredentialStore(emulatedHostIdentity());
  // Several tests rely on these values: `createdAt` 1000 comes from the clock, and
  // `accountGeneration` 3 is the one generation that writes accept. The account is the number 42,
  // while its file name is the hash of the text '42'.
  clock = 1_000;
  generation = 3;
  accountId = 42;
  uuids = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const notesDir = (): string => path.join(root, 'notes');
const noteFile = (id = '42'): string => path.join(notesDir(), `${createHash('sha256').update(id).digest('hex')}.bin`);
/**
 * Each call makes a new store over the same folder and credentials, so `makeStore().getSnapshot()`
 * shows what a restart would read and not what the first store holds in memory. `extra` is spread
 * last and can replace any default.
 */
const makeStore = (extra: Partial<NoteStoreOptions> = {}): NoteStore => createNoteStore({
  dataRoot: root,
  credentials,
  getAccountId: () => accountId,
  getAccountGeneration: () => generation,
  now: () => clock,
  // The counter belongs to the test and not to one store, so ids from two stores on the same
  // folder do not collide. The first is 00000000-0000-4000-8000-000000000001.
  randomUUID: () => `00000000-0000-4000-8000-${String(uuids += 1).padStart(12, '0')}`,
  ...extra,
});
/** The account's index as it lies in its file. */
const stored = (): Record<string, unknown> => JSON.parse(credentials.decryptString(new Uint8Array(fs.readFileSync(noteFile()))));
/** The account's folder of note files, beside its index. */
const noteFolder = (id = '42'): string => noteFile(id).slice(0, -'.bin'.length);
/**
 * The folder does not exist until a note file is written, so a missing folder is answered as no
 * files.
 */
const noteFiles = (): string[] => (fs.existsSync(noteFolder()) ? fs.readdirSync(noteFolder()).sort() : []);
/**
 * The real file functions, as a base from which a test replaces one and leaves the rest working.
 */
const nodeStoreFs = { ...nodeWriteAtomicSyncFs, lstatSync: fs.lstatSync, readFileSync: fs.readFileSync, mkdirSync: fs.mkdirSync, readdirSync: fs.readdirSync };
/**
 * Goes round the store's own write path, which lets a test lay down older schemas and broken
 * documents, or act as another writer. It encrypts with the same credentials, so the store can
 * decrypt the result and has to judge the document itself.
 */
const writeStored = (document: unknown): void => {
  fs.mkdirSync(notesDir(), { recursive: true });
  fs.writeFileSync(noteFile(), credentials.encryptString(JSON.stringify(document)));
};
const paragraphs = (...lines: string[]) => ({ type: 'doc', content: lines.map((text) => ({ type: 'paragraph', content: [{ type: 'text', text }] })) });
/**
 * `depth` counts the levels below the doc: `nested(3)` is a doc holding two blockquotes, one
 * inside the other, around an empty paragraph. The innermost node is therefore at depth 3 when the
 * tree rules walk it.
 */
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
    // With no file there is nothing to decrypt, so reading still works without the credential
    // store; the two writes below must fail because they would have to encrypt.
    credentials.setAvailable(false);
    assert.deepEqual(store.getSnapshot(), empty);
    assert.throws(() => store.create({ operationId: 'op-create-1' }), { code: 'NOTE_ENCRYPTION_UNAVAILABLE' });
    assert.throws(() => store.append({ operationId: 'op-append-1', text: 'hello' }), { code: 'NOTE_ENCRYPTION_UNAVAILABLE' });
    assert.equal(fs.existsSync(notesDir()), false, 'nothing is ever written, in the clear or otherwise');
  });

  it('writes only ciphertext, mode 0600 in a 0700 folder named by the hashed account id', () => {
    // The blanks around the id are deliberate: the files are looked up under the hash of 'user-9',
    // so the store has to trim the id before hashing it.
    accountId = '  user-9 ';
    const store = makeStore({ docxExportAvailable: true });
    const snapshot = store.create({ operationId: 'op-create-1', content: 'secret words' });
    assert.equal(snapshot.capabilities.docxExport, true);
    const file = noteFile('user-9');
    const [body, ...others] = fs.readdirSync(noteFolder('user-9')).map((name) => path.join(noteFolder('user-9'), name));
    assert.deepEqual(others, [], 'one file for the one note');
    for (const written of [file, body!]) {
      // Looks for the words as raw bytes in both the index and the note's file.
      assert.equal(fs.readFileSync(written).includes(Buffer.from('secret words')), false);
      // The mask drops the file-type bits of `mode` and leaves the permissions.
      assert.equal(fs.statSync(written).mode & 0o777, 0o600);
    }
    for (const folder of [notesDir(), noteFolder('user-9')]) assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    // The index and its folder are the whole content, so no temporary file stayed behind.
    assert.deepEqual(fs.readdirSync(notesDir()).sort(), [path.basename(file), path.basename(noteFolder('user-9'))].sort());
    // The same store refuses each of these, which shows that the account is asked for at every
    // call and not kept from the start. Fractions, zero, negative numbers, blank texts and a text
    // of 1001 characters are no account.
    for (const missing of [null, '', '   ', 0, -1, 1.5, 'x'.repeat(1001), {}]) {
      accountId = missing;
      assert.throws(() => store.getSnapshot(), { code: 'NOTE_ACCOUNT_REQUIRED' });
    }
  });

  it('fails NOTE_LOAD_FAILED on a link, an empty, oversized or undecryptable file and never overwrites it', () => {
    const store = makeStore();
    // Each entry plants one unreadable state at the index path. The cases fail at different
    // stages: what kind of file it is and its size, decrypting, the schema version, and the shape
    // of the index entries. The last one is a single byte above 64 MiB.
    const cases: [string, () => void][] = [
      ['empty', () => fs.writeFileSync(noteFile(), '')],
      ['foreign ciphertext', () => fs.writeFileSync(noteFile(), createMemoryCredentialStore(emulatedHostIdentity()).encryptString('{}'))],
      ['clear text', () => fs.writeFileSync(noteFile(), JSON.stringify({ schemaVersion: 2, activeId: '', notes: [] }))],
      ['bad document', () => fs.writeFileSync(noteFile(), credentials.encryptString('{"schemaVersion":4,"notes":[]}'))],
      ['bad index', () => fs.writeFileSync(noteFile(), credentials.encryptString('{"schemaVersion":3,"notes":[{"id":"n1"}]}'))],
      ['link', () => { fs.writeFileSync(path.join(root, 'elsewhere'), 'x'); fs.symlinkSync(path.join(root, 'elsewhere'), noteFile()); }],
      ['oversized', () => { fs.writeFileSync(noteFile(), ''); fs.truncateSync(noteFile(), 64 * 1024 * 1024 + 1); }],
    ];
    fs.mkdirSync(notesDir(), { recursive: true });
    for (const [name, plant] of cases) {
      // Removes what the previous case planted. Without this the oversized case would write
      // through the link left by the case before it and change 'elsewhere' instead of the index
      // path.
      fs.rmSync(noteFile(), { force: true });
      plant();
      const before = fs.readFileSync(noteFile());
      assert.throws(() => store.getSnapshot(), { code: 'NOTE_LOAD_FAILED' }, name);
      // A write must fail as well: treating an unreadable file as an empty store would replace the
      // user's notes with one new note.
      assert.throws(() => store.create({ operationId: 'op-create-1' }), { code: 'NOTE_LOAD_FAILED' }, name);
      assert.ok(fs.readFileSync(noteFile()).equals(before), `${name} is left as it was`);
    }
  });

  it('reads a schema 1 file: trees from content, derived titles, revision 1, newest first, no log', () => {
    // The two notes lie oldest first, and one has its times as texts, so the read has to convert
    // '30' before it can place that note ahead of the one with 20.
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
    // The title 'Older\n\nnot' is 5 letters, the two breaks between blocks and 3 more letters, ten
    // in all. The content ends in a line break that the stored text lacked, because it is derived
    // again from the tree.
    assert.deepEqual(snapshot.notes.map((note) => [note.id, note.title, note.revision, note.content]), [['new', 'Newer', 1, 'Newer\n'], ['old', 'Older\n\nnot', 1, 'Older\nnote\n']]);
    assert.equal(snapshot.activeId, 'new', 'an active id naming no note falls to the first note');
    assert.deepEqual(makeStore().getDocument().operations, []);
  });

  it('derives a title of ten units that never ends in half an emoji', () => {
    const store = makeStore();
    // Each face takes two units, so 'a' and four faces make 9, and the tenth unit would be the
    // first half of the fifth face. The title stops at 9.
    const made = store.create({ operationId: 'op-create-faces', doc: paragraphs(`a${'\u{1F600}'.repeat(8)}`) });
    assert.equal(made.notes.find((note) => note.content.startsWith('a'))!.title, `a${'\u{1F600}'.repeat(4)}`);
  });

  it('reads a file another writer changed, to a text of the same length, and shares nothing a caller can change', () => {
    const store = makeStore();
    store.create({ operationId: 'op-create-1', title: 'Alpha', doc: paragraphs('Alpha') });
    assert.equal(store.getSnapshot().notes[0]!.content, 'Alpha\n');
    // Both words have five letters, so the length of the text cannot give the change away; a store
    // that compared lengths would go on answering 'Alpha'.
    writeStored(JSON.parse(JSON.stringify(store.getDocument()).replaceAll('Alpha', 'Omega')));
    const snapshot = store.getSnapshot();
    assert.deepEqual([snapshot.notes[0]!.title, snapshot.notes[0]!.content], ['Omega', 'Omega\n']);
    // Snapshots and documents keep callers out in different ways: a snapshot's notes are frozen
    // down to the tree, while `getDocument` answers a copy that may be changed without reaching
    // the store.
    assert.ok(Object.isFrozen(snapshot.notes[0]!.doc.content[0]), 'a snapshot note is immutable to its tree');
    const copy = store.getDocument() as unknown as { notes: { title: string }[] };
    copy.notes[0]!.title = 'Changed by the caller';
    assert.equal(store.getSnapshot().notes[0]!.title, 'Omega');
    const updated = store.update({ operationId: 'op-update-1', id: snapshot.notes[0]!.id, expectedRevision: 1, doc: paragraphs('Delta'), accountGeneration: 3 });
    // The answer of the update, a fresh store's snapshot and both stores' documents must agree, so
    // neither the memory nor the file lags behind.
    assert.deepEqual([updated.notes[0]!.content, makeStore().getSnapshot().notes[0]!.content, makeStore().getDocument().notes], ['Delta\n', 'Delta\n', store.getDocument().notes]);
  });

  it('keeps the previous file readable when a save stops at any step', () => {
    const store = makeStore();
    store.create({ operationId: 'op-create-1', content: 'kept' });
    // These are the steps of one atomic file write, from opening the temporary file to renaming it
    // into place.
    const steps = ['openSync', 'writeFileSync', 'fsyncSync', 'closeSync', 'renameSync'] as const;
    const kept = noteFiles();
    for (const step of steps) {
      // the step fails for the note's own file, and (a write later) for the index that names it; opening,
      // flushing and closing each happen once more between them, for the folder's flush
      for (const failAt of [1, step === 'writeFileSync' || step === 'renameSync' ? 2 : 3]) {
        let calls = 0;
        // Counts the calls of one step and throws at the chosen one; other calls pass to the real
        // function. Each round makes a new store, so the count starts at zero.
        const failing = makeStore({ fs: { ...nodeStoreFs, [step]: (...args: unknown[]) => {
          calls += 1;
          if (calls === failAt) throw Object.assign(new Error('killed'), { code: 'EIO' });
          return (nodeStoreFs[step] as (...given: unknown[]) => unknown)(...args);
        } } });
        assert.throws(() => failing.create({ operationId: `op-create-${step}-${failAt}`, content: 'lost' }), { code: 'NOTE_SAVE_FAILED' }, step);
        assert.deepEqual(makeStore().getSnapshot().notes.map((note) => note.content), ['kept\n'], step);
        // The two entries are the index and the account's folder. When the index write is the one
        // that fails, the note's file is already in place, so the store has to take it away again
        // for `noteFiles()` to equal `kept`.
        assert.deepEqual([fs.readdirSync(notesDir()).length, noteFiles()], [2, kept], `${step}: no temporary and no note file is left`);
      }
    }
  });

  it('retries a transient rename on Windows by the writer schedule and then succeeds', () => {
    let failures = 2;
    const waits: number[] = [];
    const store = makeStore({
      platform: 'win32',
      // Records the waits instead of sleeping, so the schedule is checked without real time
      // passing.
      block: (ms) => { waits.push(ms); },
      fs: { ...nodeStoreFs, renameSync: (from, to) => {
        if (failures > 0) { failures -= 1; throw Object.assign(new Error('busy'), { code: 'EBUSY' }); }
        fs.renameSync(from, to);
      } },
    });
    store.create({ operationId: 'op-create-1' });
    // The note file's rename fails twice, waits 25 and then 50 ms, and succeeds at the third try;
    // the index's rename then goes through at once and adds no wait.
    assert.deepEqual(waits, [25, 50]);
    assert.equal(makeStore().getSnapshot().notes.length, 1);
  });

  it('refuses malformed dependencies', () => {
    // In turn: nothing given, a data root that is not absolute, and credentials without their
    // methods. The store has to refuse at creation, before any call could touch the disk.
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
    // The title puts two line breaks between blocks and stops at ten units, so it ends in 'Wor';
    // the content has one break after each paragraph.
    assert.deepEqual(first.notes[0], { id, title: 'Hello\n\nWor', content: 'Hello\nWorld\n', doc: paragraphs('Hello', 'World'), revision: 1, createdAt: 1000, updatedAt: 1000 });
    clock = 2000;
    const second = store.create({ operationId: 'op-create-2', title: 'Second', accountGeneration: 3 });
    assert.deepEqual(second.notes.map((note) => note.title), ['Second', 'Hello\n\nWor']);
    // Selecting leaves the note's revision alone: the update below still expects 1 and is
    // accepted.
    assert.equal(store.select({ operationId: 'op-select-1', accountGeneration: 3, id }).activeId, id);
    clock = 3000;
    // When both are given, `doc` decides and `content` has no effect. The edit raises the revision
    // to 2, which is why the update and the removal that still expect 1 are refused.
    const updated = store.update({ operationId: 'op-update-1', id, expectedRevision: 1, accountGeneration: 3, doc: paragraphs('Changed'), content: 'ignored' });
    assert.deepEqual([updated.activeId, updated.notes[0]!.revision, updated.notes[0]!.content, updated.notes[0]!.updatedAt], [id, 2, 'Changed\n', 3000]);
    assert.throws(() => store.update({ operationId: 'op-update-2', id, expectedRevision: 1, accountGeneration: 3, doc: paragraphs('Stale') }), { code: 'NOTE_REVISION_CONFLICT' });
    assert.throws(() => store.remove({ operationId: 'op-remove-1', id, expectedRevision: 1, accountGeneration: 3 }), { code: 'NOTE_REVISION_CONFLICT' });
    const removed = store.remove({ operationId: 'op-remove-2', id, expectedRevision: 2, accountGeneration: 3 });
    assert.equal(removed.notes.length, 1);
    // Once the active note is removed, the remaining one becomes active, so its id can be taken
    // from the answer. It is still at revision 1 because nothing edited it.
    const last = store.remove({ operationId: 'op-remove-3', id: removed.activeId, expectedRevision: 1, accountGeneration: 3 });
    assert.deepEqual([last.activeId, last.notes], ['', []]);
    // An empty title counts as given, unlike a missing one, which is derived from the text.
    const untitled = store.create({ operationId: 'op-create-3', title: '', content: 'Body text here' });
    assert.equal(untitled.notes[0]!.title, '');
    assert.equal(makeStore().getSnapshot().notes[0]!.title, '', 'an empty title is kept, not derived on the next read');
  });

  it('refuses stale generations, bad inputs and unknown notes without touching the file', () => {
    const store = makeStore();
    const id = store.create({ operationId: 'op-create-1' }).activeId;
    const before = fs.readFileSync(noteFile());
    // Methods are passed detached from the store, so they must work without `this`. Generations 2
    // and 4 are both refused against 3: the value has to be equal, not merely recent. An absent id
    // is bad input, while a well-formed id that names no note is `NOTE_NOT_FOUND`. The same
    // operation ids come back with different inputs and still give their own codes, so a refused
    // call leaves no entry in the log.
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
      // The input is cut for the message because one case holds 65 537 characters.
      assert.throws(() => call(input), { code }, JSON.stringify(input).slice(0, 80));
      assert.ok(fs.readFileSync(noteFile()).equals(before));
    }
  });

  it('answers a repeated operation id once, and refuses it with another input', () => {
    const store = makeStore();
    const first = store.create({ operationId: 'op-create-1', title: 'A' });
    // The repeat has to answer the same snapshot, so a caller that lost the first answer can send
    // the request again without making a second note.
    assert.deepEqual(store.create({ operationId: 'op-create-1', title: 'A' }), first);
    assert.throws(() => store.create({ operationId: 'op-create-1', title: 'B' }), { code: 'NOTE_OPERATION_CONFLICT' });
    // an id logged without a digest (an older entry) answers the document as it stands
    const document = makeStore().getDocument();
    writeStored({ ...document, operations: ['op-legacy-1'] });
    // The title 'C' is not applied: the count stays at the one note made above.
    assert.equal(store.create({ operationId: 'op-legacy-1', title: 'C' }).notes.length, 1);
  });

  it('appends: a fresh note for an empty store, the placeholder dropped, revision 2', () => {
    const store = makeStore();
    // With no note to append to, the store makes one at revision 1 and the append takes it to 2.
    // The text is trimmed, and the empty paragraph of a new note gives way to it, which leaves one
    // block and not two.
    const appended = store.append({ operationId: 'internal-input-abcdef12', text: '  Dictated words here  ' });
    const note = appended.notes[0]!;
    assert.deepEqual([note.title, note.revision, note.content, note.doc.content.length], ['Dictated w', 2, 'Dictated words here\n', 1]);
    const fresh = store.create({ operationId: 'op-create-1', title: 'Mine' });
    // The append goes to the active note, here the one just created. Its given title 'Mine' is
    // replaced by one derived from the new text.
    const onto = store.append({ operationId: 'op-append-2', text: 'Second' }).notes.find((entry) => entry.id === fresh.activeId)!;
    assert.deepEqual([onto.doc.content.length, onto.title, onto.revision], [1, 'Second', 2]);
    assert.throws(() => store.update({ operationId: 'op-update-1', id: onto.id, expectedRevision: 1, accountGeneration: 3, doc: paragraphs('x') }), { code: 'NOTE_REVISION_CONFLICT' });
    assert.equal(store.append({ operationId: 'op-append-3', text: 'Third' }).notes.find((entry) => entry.id === onto.id)!.content, 'Second\nThird\n');
  });

  it('takes every identifier form its callers send, a dictation gesture id of 143 characters included, and applies it once', () => {
    const store = makeStore();
    const gesture = (tail: string): string => `internal-input-${tail}`;
    // General ids pass at 128 characters, as `op:` with 125 more shows. The dictation form has a
    // prefix of 15 characters and a tail of its own: 42 times 'A1-' and 'ab' make 128, so 143 in
    // all passes. A tail of 129 is refused, and so is one of 128 that contains an underscore.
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
    // Five of the cases are admitted and each is sent twice, so five lines and not ten show that
    // the repeats added nothing.
    assert.equal(store.getSnapshot().notes[0]!.content, 'Dictated\n'.repeat(5));
  });

  it('refuses creation past 1000 notes', () => {
    // Planted in one write instead of by a thousand creates. The store is exactly full, so the
    // next note would be number 1001.
    const notes = Array.from({ length: 1000 }, (_unused, index) => ({ id: `n${index}`, content: '', createdAt: 1, updatedAt: 1 }));
    writeStored({ schemaVersion: 2, activeId: '', notes, operations: [] });
    assert.throws(() => makeStore().create({ operationId: 'op-create-1' }), { code: 'NOTE_LIMIT_REACHED' });
  });

  it('takes notes past what one answer carries, answers the leading ones and names the others, and writes only what a write changes', () => {
    const store = makeStore();
    // six notes of about 4 Mi characters each as a page receives them (the text in the tree and again as content)
    const text = 'x'.repeat(2_000_000);
    // The clock moves on for each note so that no two share a time; `made` runs from oldest to
    // newest.
    const made = Array.from({ length: 6 }, (_unused, index) => {
      clock += 1;
      return store.create({ operationId: `op-create-${index}`, content: text }).activeId;
    });
    const full = store.getSnapshot();
    // Snapshots run newest first, so the five carried notes are the reversed ids without the
    // oldest, which `omittedNotes` names instead. Six notes at about 4 million characters pass the
    // limit and five do not.
    assert.deepEqual([full.notes.map((note) => note.id), full.omittedNotes?.map((note) => note.id)], [[...made].reverse().slice(0, 5), [made[0]]]);
    assert.ok(pageLinkLength(full.notes) <= NOTE_SNAPSHOT_CARRY_LIMIT);
    assert.deepEqual(makeStore().getSnapshot(), full, 'another start reads the same');
    // the one left out is read whole, and a select brings it to the front, where the answer carries it
    assert.equal(store.readNote(made[0]!).note?.content.length, text.length + 1);
    assert.equal(store.select({ operationId: 'op-select-1', accountGeneration: 3, id: made[0] }).notes[0]!.id, made[0]);
    // a select writes the index alone; an edit one note's file and the index, and the edited note's old file goes
    const opened: string[] = [];
    // Each file is written by way of a temporary one, so counting the opened names with '.tmp-'
    // counts the files written, and their folders tell a note's file from the index.
    const counting = makeStore({ randomUUID: () => `00000000-0000-4000-8000-${String(uuids += 1).padStart(12, '0')}`, fs: { ...nodeStoreFs, openSync: (target, flags, mode) => { if (target.includes('.tmp-')) opened.push(target); return fs.openSync(target, flags, mode); } } });
    counting.select({ operationId: 'op-select-2', accountGeneration: 3, id: made[3] });
    assert.deepEqual(opened.map((target) => path.dirname(target)), [notesDir()]);
    const before = noteFiles();
    opened.length = 0;
    counting.update({ operationId: 'op-update-1', accountGeneration: 3, id: made[3], expectedRevision: 1, doc: paragraphs('short') });
    // The order matters: the note's file comes first, so the index never names a file that is not
    // there yet.
    assert.deepEqual(opened.map((target) => path.dirname(target)), [noteFolder(), notesDir()]);
    // An edit does not overwrite the note's file. It adds one under a new name and drops the old
    // one after, so the index on disk still names a complete file if the write stops in between.
    assert.equal(noteFiles().filter((name) => !before.includes(name)).length, 1);
    assert.equal(before.filter((name) => !noteFiles().includes(name)).length, 1);
    assert.equal(noteFiles().length, 6);
  });

  it('measures a note as the page link carries it: a list-heavy tree takes twice its JSON', () => {
    const store = makeStore();
    // a table of 4 000 cells, each column width a list of 64 empty lists: about 0.8 Mi characters of JSON a note
    const cells = Array.from({ length: 4_000 }, () => ({ type: 'tableCell', attrs: { colwidth: Array.from({ length: 64 }, () => []) } }));
    // This makes 4003 nodes and lists of exactly 64 entries, inside the tree's bounds, so what
    // limits the answer here is its size on the link alone.
    const doc = { type: 'doc', content: [{ type: 'table', content: [{ type: 'tableRow', content: cells }] }] };
    for (let index = 0; index < 16; index += 1) store.create({ operationId: `op-table-${index}`, doc });
    const { notes, omittedNotes } = store.getSnapshot();
    const [json, link] = [JSON.stringify(notes).length, pageLinkLength(notes)];
    // An empty list is two characters of JSON but costs more on the link. The factor of 1.8 leaves
    // room for the parts of a note that are not lists.
    assert.ok(json * 1.8 < link && link <= NOTE_SNAPSHOT_CARRY_LIMIT, `${json} characters of JSON, ${link} on the link`);
    assert.equal(notes.length + (omittedNotes?.length ?? 0), 16);
    // Guards the test itself: since the JSON of all sixteen notes would fit, leaving some out can
    // only come from measuring the link.
    assert.ok(JSON.stringify(store.getDocument().notes).length < NOTE_SNAPSHOT_CARRY_LIMIT && (omittedNotes?.length ?? 0) > 0, 'by JSON they would all be carried');
  });

  it('reads a store of the whole-document form laid down past that bound, and writes it in its own form at the next write', () => {
    const text = 'tide '.repeat(400_000);
    const notes = Array.from({ length: 6 }, (_unused, index) => ({ id: `n${index}`, doc: paragraphs(text), createdAt: 1, updatedAt: 1 + index }));
    writeStored({ schemaVersion: 2, activeId: 'n5', notes, operations: [] });
    const store = makeStore();
    const read = store.getSnapshot();
    // The notes keep the order they have in the file, though their times rise from n0 to n5. The
    // one left out is n5, which is also the active note, so being active does not reserve a place
    // in the answer.
    assert.deepEqual([read.notes.map((note) => note.id), read.omittedNotes?.map((note) => note.id)], [['n0', 'n1', 'n2', 'n3', 'n4'], ['n5']]);
    assert.equal(store.listNotes().notes.length, 6);
    const created = store.create({ operationId: 'op-create-1', content: 'one more' });
    // The first write turns the whole store over: index schema 3 and one file for each of the
    // seven notes, not just for the new one.
    assert.deepEqual([stored().schemaVersion, noteFiles().length, created.notes.length + (created.omittedNotes?.length ?? 0)], [3, 7, 7]);
    assert.deepEqual(makeStore().getDocument().notes.map((note) => note.id), [created.activeId, 'n0', 'n1', 'n2', 'n3', 'n4', 'n5']);
    // A note that the answer left out can still be removed by its id. What remains is five large
    // notes and a small one, which fit, and then `omittedNotes` is absent and not an empty list.
    assert.deepEqual(store.remove({ operationId: 'op-remove-1', accountGeneration: 3, id: 'n5', expectedRevision: 1 }).omittedNotes, undefined);
    assert.equal(noteFiles().length, 6);
  });

  it('keeps a whole-document store as it was when its rewrite stops on a full disk, and rewrites it whole later', () => {
    const notes = Array.from({ length: 3 }, (_unused, index) => ({ id: `n${index}`, doc: paragraphs(`line ${index}`), createdAt: 1, updatedAt: 3 - index }));
    writeStored({ schemaVersion: 2, activeId: 'n0', notes, operations: [] });
    let writes = 0;
    const full = makeStore({ fs: { ...nodeStoreFs, writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => {
      writes += 1;
      // Turning this store over takes four note files and then the index. The second write fails,
      // so one new note file is already on disk and has to be cleaned up.
      if (writes === 2) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      return fs.writeFileSync(...args);
    } } });
    assert.throws(() => full.create({ operationId: 'op-create-1', content: 'new' }), { code: 'NOTE_SAVE_FAILED' });
    // The old index is replaced last, so until then it still holds the whole document and a
    // restart reads the three notes from it.
    assert.deepEqual([stored().schemaVersion, noteFiles()], [2, []]);
    assert.deepEqual(makeStore().getSnapshot().notes.map((note) => note.id), ['n0', 'n1', 'n2']);
    // The same operation id is accepted now: the failed call was never logged, so a retry does the
    // work instead of being answered as a repeat.
    const created = makeStore().create({ operationId: 'op-create-1', content: 'new' });
    assert.deepEqual([stored().schemaVersion, noteFiles().length, created.notes.map((note) => note.content)], [3, 4, ['new\n', 'line 0\n', 'line 1\n', 'line 2\n']]);
  });

  it('clears the note files no index names once, at the first read of a start', () => {
    makeStore().create({ operationId: 'op-create-1', content: 'kept' });
    const kept = noteFiles();
    // Stands for a write that placed its note file but stopped before the index named it. The name
    // has the same form as the store's own, so the index is what tells it from a note in use.
    fs.writeFileSync(path.join(noteFolder(), '00000000-0000-4000-8000-999999999999.bin'), 'left by a write that stopped');
    // The clearing happens during this read, by a store that has not read the folder before.
    assert.equal(makeStore().getSnapshot().notes.length, 1);
    assert.deepEqual(noteFiles(), kept);
  });

  it('imports a whole document in place of the stored one', () => {
    const store = makeStore();
    store.create({ operationId: 'op-create-1' });
    // The note created above is gone afterwards: an import replaces and does not merge. The
    // imported revision 4 is kept as given, while the missing title is derived from the tree.
    const snapshot = store.importDocument({ schemaVersion: 2, activeId: 'x1', notes: [{ id: 'x1', doc: paragraphs('Imported'), createdAt: 5, updatedAt: 6, revision: 4 }], operations: [{ id: 'op-old-1', digest: 'z' }] });
    assert.deepEqual(snapshot.notes.map((note) => [note.id, note.revision, note.title]), [['x1', 4, 'Imported']]);
    // The operation id outlives the import, but the digest 'z' that came with it does not.
    assert.deepEqual(stored().operations, [{ id: 'op-old-1', digest: '' }]);
    assert.throws(() => store.importDocument({ schemaVersion: 2, notes: 'no' }), { code: 'NOTE_DATA_INVALID' });
  });
});

describe('note store: the rich-text rules', () => {
  const image = (src: string) => ({ type: 'doc', content: [{ type: 'image', attrs: { src } }] });
  const linked = (href: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'a', marks: [{ type: 'link', attrs: { href } }] }] }] });
  const spaced = (spacing: unknown) => ({ type: 'doc', content: [{ type: 'paragraph', attrs: { gzSpacing: spacing } }] });
  // The list is exactly at the bound on children; it is the doc itself, counted as a node, that
  // takes the tree one over the bound on nodes.
  const wide = { type: 'doc', content: Array.from({ length: 100_000 }, () => ({ type: 'hardBreak' })) };

  it('refuses each broken rule with its code and leaves the file unchanged', () => {
    const store = makeStore();
    const id = store.create({ operationId: 'op-create-1' }).activeId;
    const before = fs.readFileSync(noteFile());
    // The code tells the kind of refusal apart: unknown kinds, marks or attributes and trees too
    // deep or too large are unsupported, known parts with bad values are invalid, and images have
    // a code of their own. `colspan` is a known attribute, but of cells and not of headings. The
    // `background` value reaches level 6, one beyond the bound.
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
      // The revision stays at 1 and the operation id is reused throughout, which works only
      // because no refused update changes the note or enters the log.
      assert.throws(() => store.update({ operationId: 'op-update-1', id, expectedRevision: 1, accountGeneration: 3, doc }), { code }, JSON.stringify(doc).slice(0, 100));
      assert.ok(fs.readFileSync(noteFile()).equals(before));
    }
  });

  it('admits the edges of the rules and derives titles and content exactly', () => {
    const store = makeStore();
    const id = store.create({ operationId: 'op-create-1' }).activeId;
    // Partners of the refused cases, one step inside the rule: 64 levels below the doc instead of
    // 65, and a `background` value ending at level 5 instead of 6. The empty `textIndent` shows
    // that a spacing value may be blank.
    const admitted = [
      nested(64),
      spaced({ lineHeight: '1.5', marginTop: '12px', textIndent: '' }),
      linked('mailto:me@example.com'),
      image('data:image/webp;base64,UklGRg=='),
      { type: 'doc', content: [{ type: 'tableCell', attrs: { background: { a: { b: { c: { d: 1 } } } } } }] },
    ];
    // Follows the note's own revision: each accepted update raises it by one, and it also makes
    // the operation ids distinct. After the five trees it is 6, which the list update then
    // expects.
    let revision = 1;
    for (const doc of admitted) {
      store.update({ operationId: `op-update-${revision}`, id, expectedRevision: revision, accountGeneration: 3, doc });
      revision += 1;
    }
    const list = { type: 'doc', content: [{ type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Buy milk' }] }] }] }] };
    const note = store.update({ operationId: 'op-update-list', id, expectedRevision: revision, accountGeneration: 3, doc: list }).notes[0]!;
    // In the title the item and the paragraph each bring two breaks, which leaves six of the ten
    // units for text. In the content the same two blocks each end with one break.
    assert.deepEqual([note.title, note.content], ['\n\n\n\nBuy mi', 'Buy milk\n\n']);
  });
});
