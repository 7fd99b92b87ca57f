/*
 * Runs the reading store against real files in a temporary folder and checks both what its calls
 * return and what is left on disk. A test creates documents for one fixed owner, then lists,
 * changes, reads or removes them, often damaging a file by hand in between. Each test gets a new
 * folder, a new store and a clock set back to 1000, so no state passes from one to the next.
 * Refusals are compared by error code, and the check callback given to writes is made to fail at a
 * chosen call to stop them halfway.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { READING_LIMITS } from '@korvane/desktop-contracts';
import { LEDGER_FILE, ReadingStore, digest, type PreparedDocumentInput, type ReadingOwner } from './store.ts';

/**
 * The folder name comes from the account id alone; the generation does not enter it and is handed
 * back by a listing.
 */
const owner: ReadingOwner = { accountId: 'acct-7', accountGeneration: 3 };
/**
 * Stands in for a check that passes, and also for a change that does nothing where a mutation is
 * expected to be refused before it matters.
 */
const ok = (): void => undefined;
let root: string;
/**
 * The store reads this through a closure, so a test moves time by assigning it; until then every
 * write carries the same time.
 */
let now: number;
let store: ReadingStore;

/**
 * Every call draws a new id, so two documents collide only if a test passes the same input object
 * twice. Overrides are spread last and win, but nothing is derived from them: a docx document has
 * to name its conversion along with its kind.
 */
function doc(overrides: Partial<PreparedDocumentInput> = {}): PreparedDocumentInput {
  return { id: randomUUID(), name: 'Plan.txt', kind: 'txt', text: 'Hello reader', pdf: Buffer.from('%PDF-1.4 preview'), source: Buffer.from('Hello reader'), conversion: 'text', ...overrides };
}

/**
 * Directory order is up to the file system, so names are sorted before they are compared with a
 * literal list.
 */
function entries(directory: string): string[] {
  return fs.readdirSync(directory).sort();
}

// The store's root is a subfolder that does not exist yet. Tests can therefore put link targets
// beside it, outside the library but still inside what the cleanup removes.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'reading-store-'));
  now = 1_000;
  store = new ReadingStore(path.join(root, 'reading'), { now: () => now });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('reading store layout and listing', () => {
  it('creates the owner directory on an empty list, named by the digest of the account id', () => {
    assert.deepEqual(store.list(owner), { accountGeneration: 3, items: [], nextCursor: null });
    assert.deepEqual(entries(path.join(root, 'reading')), [digest('acct-7')]);
  });

  it('pages 120 documents newest first, equal times by id, 50 a page', () => {
    const ids: string[] = [];
    for (let index = 0; index < 120; index += 1) {
      // Two documents share each millisecond: indexes 118 and 119 both get 1059. The newest two
      // thus tie on time, and the first page has to order them by ascending id.
      now = 1_000 + Math.floor(index / 2);
      ids.push(store.create(owner, doc(), ok).metadata.id);
    }
    const first = store.list(owner);
    assert.equal(first.items.length, 50);
    // The cursor is the id of the last item handed out, and the next page starts after it.
    assert.equal(first.nextCursor, first.items[49]!.id);
    const [a, b] = [first.items[0]!, first.items[1]!];
    assert.equal(a.updatedAt, b.updatedAt);
    assert.ok(a.id < b.id);
    const second = store.list(owner, first.nextCursor);
    const third = store.list(owner, second.nextCursor);
    assert.equal(third.items.length, 20);
    assert.equal(third.nextCursor, null);
    // Pages of 50, 50 and 20 could still repeat one document and drop another; 120 distinct ids
    // rule that out.
    assert.equal(new Set([...first.items, ...second.items, ...third.items].map((item) => item.id)).size, 120);
    // A cursor that names no document is an error, not a quiet restart from the first page.
    assert.throws(() => store.list(owner, randomUUID()), { code: 'READING_NOT_FOUND' });
  });

  it('keeps validated records between listings and sees every change: its own write of the same size in the same millisecond, a record replaced or damaged beside it', () => {
    const id = store.create(owner, doc({ name: 'Aaaa.txt' }), ok).metadata.id;
    const listed = store.list(owner).items[0]!;
    assert.equal(listed.name, 'Aaaa.txt');
    // Kept records are shared between listings, so they must be frozen: a caller able to write to
    // one would change what later listings return. In a module, which is strict code, such a write
    // throws a TypeError.
    assert.throws(() => { (listed as { name: string }).name = 'Zzzz.txt'; }, TypeError);
    // The clock has not moved and the new name is as long as the old one, so neither the update
    // time nor the name's length gives the change away.
    store.mutate(owner, id, { operationId: 'op-rename-0001', action: 'rename', payload: {} }, (record) => { record.metadata = { ...record.metadata, name: 'Bbbb.txt' }; }, ok);
    assert.deepEqual([store.list(owner).items[0]!.name, store.list(owner).items[0]!.revision], ['Bbbb.txt', 2]);
    const file = path.join(store.docRoot(owner, id), 'record.json');
    // Writes a sibling file and renames it over the record, so the record becomes a different file
    // without the store taking part. The names swapped in have equal length, which leaves the size
    // unchanged.
    const replace = (text: string): void => {
      fs.writeFileSync(`${file}.other`, text);
      fs.renameSync(`${file}.other`, file);
    };
    replace(fs.readFileSync(file, 'utf8').replace('Bbbb.txt', 'Cccc.txt'));
    assert.equal(store.list(owner).items[0]!.name, 'Cccc.txt');
    replace('{"schema":');
    assert.deepEqual(store.list(owner).items, []);
  });

  it('skips a directory left by an interrupted removal and refuses ids that are not lower-case UUIDs', () => {
    store.create(owner, doc(), ok);
    fs.mkdirSync(path.join(store.ownerRoot(owner), `.deleted-${randomUUID()}`));
    assert.equal(store.list(owner).items.length, 1);
    // An id of the wrong form is refused as invalid, while a well-formed id without a document is
    // not found. The form check matters because ids become folder names, and one like the next
    // would climb out of the owner's folder.
    assert.throws(() => store.read(owner, randomUUID().toUpperCase()), { code: 'READING_INVALID' });
    assert.throws(() => store.read(owner, '../x'), { code: 'READING_INVALID' });
    assert.throws(() => store.read(owner, randomUUID()), { code: 'READING_NOT_FOUND' });
  });

  it('keeps listing every other document when a folder has no valid record: a cut-short import is cleared, a damaged record is skipped and reported once', () => {
    const notes: Array<Readonly<Record<string, unknown>>> = [];
    // A second store over the same root, there to collect the notes; the document it creates must
    // stay listed through every case below.
    const noting = new ReadingStore(path.join(root, 'reading'), { now: () => now, note: (_kind, detail) => notes.push(detail) });
    const kept = noting.create(owner, doc(), ok).metadata.id;
    const saved = fs.readFileSync(path.join(noting.docRoot(owner, kept), 'record.json'), 'utf8');
    // A folder is cleared only if it has no record and holds nothing but files that a create
    // writes, including the temporary record. A damaged record or one foreign file is enough to
    // keep everything, since it may be the user's data.
    const cases: Array<{ name: string; files: Record<string, string>; outcome: 'cleared' | string }> = [
      { name: 'killed right after the folder was made', files: {}, outcome: 'cleared' },
      { name: 'killed after the source and preview', files: { 'source.docx': 'PK', 'preview.pdf': '%PDF' }, outcome: 'cleared' },
      { name: 'killed before the record was renamed', files: { 'source.txt': 'a', 'preview.pdf': '%PDF', [`record.json.${randomUUID()}.tmp`]: '{"sch' }, outcome: 'cleared' },
      { name: 'a record that is not JSON', files: { 'source.txt': 'a', 'preview.pdf': '%PDF', 'record.json': '{"sch' }, outcome: 'READING_CORRUPT' },
      { name: 'a record that breaks its rules', files: { 'source.txt': 'a', 'preview.pdf': '%PDF', 'record.json': saved.replace('"schema":1', '"schema":2') }, outcome: 'READING_CORRUPT' },
      { name: 'no record beside a file no create writes', files: { 'source.txt': 'a', 'mine.txt': 'keep me' }, outcome: 'READING_NOT_FOUND' },
    ];
    for (const { name, files, outcome } of cases) {
      // Empties the collected notes but not the store's own memory. Folders kept by earlier cases
      // are still on disk, so the exact comparisons below also prove that they are not reported
      // again.
      notes.length = 0;
      const id = randomUUID();
      const folder = path.join(noting.ownerRoot(owner), id);
      fs.mkdirSync(folder);
      for (const [file, content] of Object.entries(files)) fs.writeFileSync(path.join(folder, file), content);
      // The second pass shows that a skipped folder is not reported twice and that a cleared one
      // stays gone.
      for (let pass = 0; pass < 2; pass += 1) assert.deepEqual(noting.list(owner).items.map((item) => item.id), [kept], name);
      if (outcome === 'cleared') {
        assert.equal(fs.existsSync(folder), false, name);
        assert.deepEqual(notes, [{ event: 'interrupted-import-cleared', documentId: id }], name);
      } else {
        assert.deepEqual(entries(folder), Object.keys(files).sort(), `${name}: nothing of it is deleted`);
        assert.deepEqual(notes, [{ event: 'document-skipped', documentId: id, code: outcome }], `${name}: reported once`);
        assert.throws(() => noting.read(owner, id), { code: outcome }, name);
      }
    }
  });

  it('writes the three files with mode 0600 and refuses a record that is a link or breaks its rules', () => {
    const record = store.create(owner, doc({ kind: 'docx', conversion: 'docx-reflow' }), ok);
    const directory = store.docRoot(owner, record.metadata.id);
    assert.deepEqual(entries(directory), ['preview.pdf', 'record.json', 'source.docx']);
    // The mask drops the file type bits from the mode and leaves the permissions.
    for (const name of entries(directory)) assert.equal(fs.statSync(path.join(directory, name)).mode & 0o777, 0o600);
    const file = path.join(directory, 'record.json');
    const saved = fs.readFileSync(file, 'utf8');
    // The link will point to a perfectly valid record, so the refusal can only come from its being
    // a link.
    fs.renameSync(file, path.join(root, 'elsewhere.json'));
    fs.symlinkSync(path.join(root, 'elsewhere.json'), file);
    assert.throws(() => store.read(owner, record.metadata.id), { code: 'READING_CORRUPT' });
    fs.rmSync(file);
    fs.writeFileSync(file, saved.replace('"schema":1', '"schema":2'));
    assert.throws(() => store.read(owner, record.metadata.id), { code: 'READING_CORRUPT' });
  });

  it('refuses a document outside the limits and an existing directory', () => {
    assert.throws(() => store.create(owner, doc({ text: '   ' }), ok), { code: 'READING_LIMIT' });
    assert.throws(() => store.create(owner, doc({ pdf: new Uint8Array(0) }), ok), { code: 'READING_LIMIT' });
    assert.throws(() => store.create(owner, doc({ text: 'x'.repeat(READING_LIMITS.textChars + 1) }), ok), { code: 'READING_LIMIT' });
    // The input is kept in a variable because the second create needs the same id to meet the
    // existing folder.
    const input = doc();
    store.create(owner, input, ok);
    assert.throws(() => store.create(owner, input, ok), { code: 'READING_CONFLICT' });
  });

  it('leaves nothing behind when the check fails during a create', () => {
    let calls = 0;
    const check = (): void => {
      calls += 1;
      // Lets two checks pass and fails the third, so the create stops partway and has to take its
      // own folder away again.
      if (calls === 3) throw new CodedError('READING_ACCOUNT_CHANGED');
    };
    assert.throws(() => store.create(owner, doc(), check), { code: 'READING_ACCOUNT_CHANGED' });
    assert.deepEqual(entries(store.ownerRoot(owner)), []);
  });
});

describe('reading store mutations', () => {
  // Only describes the operation; the edit itself is the callback given to the mutation. The
  // expected revision is left out entirely when not given, so no revision is compared.
  const rename = (name: string, operationId = 'op-rename-1', expectedRevision?: number) => ({ operationId, action: 'rename', payload: { name }, ...(expectedRevision === undefined ? {} : { expectedRevision }) });

  it('applies a change once per operation id and refuses the same id with another payload', () => {
    const { metadata: { id } } = store.create(owner, doc(), ok);
    now = 5_000;
    const changed = store.mutate(owner, id, rename('New'), (record) => { record.metadata = { ...record.metadata, name: 'New' }; }, ok);
    assert.equal(changed.metadata.revision, 2);
    assert.equal(changed.metadata.updatedAt, 5_000);
    // A repeat with the same id and payload returns the stored record at revision 2 without
    // running the callback, which would fail the test.
    const again = store.mutate(owner, id, rename('New'), () => assert.fail('applied twice'), ok);
    assert.equal(again.metadata.revision, 2);
    assert.throws(() => store.mutate(owner, id, rename('Other'), ok, ok), { code: 'READING_CONFLICT' });
    // The operation id is new here, so the conflict comes from the revision: the caller expects 1
    // and the document is at 2.
    assert.throws(() => store.mutate(owner, id, rename('Other', 'op-rename-2', 1), ok, ok), { code: 'READING_CONFLICT' });
  });

  it('writes nothing for a change that breaks the public document, or when the check fails before the rename', () => {
    const { metadata: { id } } = store.create(owner, doc(), ok);
    const file = path.join(store.docRoot(owner, id), 'record.json');
    const before = fs.readFileSync(file, 'utf8');
    assert.throws(() => store.mutate(owner, id, rename('x'.repeat(241)), (record) => { record.metadata = { ...record.metadata, name: 'x'.repeat(241) }; }, ok));
    let calls = 0;
    // The second check has to come before the record is replaced, otherwise the file would already
    // hold the late name. The folder listing below also proves that no temporary file stays
    // behind.
    const lateFailure = (): void => { calls += 1; if (calls === 2) throw new CodedError('READING_ACCOUNT_CHANGED'); };
    assert.throws(() => store.mutate(owner, id, rename('Late', 'op-late-01'), (record) => { record.metadata = { ...record.metadata, name: 'Late' }; }, lateFailure), { code: 'READING_ACCOUNT_CHANGED' });
    assert.equal(fs.readFileSync(file, 'utf8'), before);
    assert.deepEqual(entries(path.dirname(file)), ['preview.pdf', 'record.json', 'source.txt']);
  });

  it('shows a message left running as unknown while the file keeps it running', () => {
    const { metadata: { id } } = store.create(owner, doc(), ok);
    const message = { id: 'msg-00000001', prompt: 'Sum up', answer: '', reasoning: '', status: 'running' as const, errorCode: null, createdAt: 1 };
    const record = store.mutate(owner, id, { operationId: 'msg-00000001', action: 'ask', payload: {} }, (draft) => { draft.messages.push(message); }, ok);
    // The unknown status exists only in the projected view. The stored message keeps running, as
    // the read after it shows, so projecting a document never rewrites it.
    assert.deepEqual(store.project(owner, record).messages[0], { ...message, status: 'unknown', errorCode: 'READING_RESULT_UNKNOWN' });
    assert.equal(store.read(owner, id).messages[0]!.status, 'running');
  });
});

describe('reading store preview reads', () => {
  it('reads in chunks and refuses a preview changed after import', () => {
    // Ten bytes more than one chunk forces two reads: the first ends at the chunk size and the
    // second returns the last ten.
    const pdf = Buffer.alloc(READING_LIMITS.chunkBytes + 10, 7);
    const { metadata: { id } } = store.create(owner, doc({ pdf }), ok);
    const first = store.readPdf(owner, id, 0);
    assert.equal(first.nextOffset, READING_LIMITS.chunkBytes);
    assert.equal(first.totalBytes, pdf.length);
    assert.equal(first.digest, digest(pdf));
    const last = store.readPdf(owner, id, first.nextOffset);
    assert.equal(Buffer.from(last.base64, 'base64').length, 10);
    // An offset equal to the length is a valid end and gives empty data; one byte further is
    // refused.
    assert.equal(store.readPdf(owner, id, pdf.length).base64, '');
    assert.throws(() => store.readPdf(owner, id, pdf.length + 1), { code: 'READING_CORRUPT' });
    const file = path.join(store.docRoot(owner, id), 'preview.pdf');
    const changed = Buffer.from(pdf);
    // One byte differs and the length stays the same, so the size alone cannot reveal the change.
    changed[5] = 8;
    fs.writeFileSync(file, changed);
    // Moves the modification time five seconds ahead, so the file's time differs even if the test
    // runs faster than the file system's clock ticks.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    assert.throws(() => store.readPdf(owner, id, 0), { code: 'READING_CORRUPT' });
  });
});

describe('reading store removal and the deletion ledger', () => {
  const legacySource = { schema: 1 as const, sourceId: 'legacy_store', legacyId: 'old-42' };

  it('records a legacy document in the ledger before removing it', () => {
    const { metadata: { id } } = store.create(owner, doc({ legacySource }), ok);
    // A new document is at revision 1, so expecting 2 conflicts and removes nothing; the same call
    // with 1 then succeeds.
    assert.throws(() => store.remove(owner, id, 2, ok), { code: 'READING_CONFLICT' });
    assert.deepEqual(store.remove(owner, id, 1, ok), { id, deleted: true });
    assert.deepEqual(entries(store.ownerRoot(owner)), [LEDGER_FILE]);
    assert.deepEqual(store.legacyDeletions(owner).entries, [{ id, sourceId: 'legacy_store', legacyId: 'old-42' }]);
    assert.equal(store.hasLegacyDeletion(owner, id, 'legacy_store', 'old-42'), true);
    // Recording the same deletion again adds no second entry. The same id with another source is a
    // conflict, and even the lookup throws then instead of answering false.
    store.recordLegacyDeletion(owner, id, legacySource);
    assert.equal(store.legacyDeletions(owner).entries.length, 1);
    assert.throws(() => store.recordLegacyDeletion(owner, id, { sourceId: 'other', legacyId: 'old-42' }), { code: 'READING_CONFLICT' });
    assert.throws(() => store.hasLegacyDeletion(owner, id, 'other', 'old-42'), { code: 'READING_CONFLICT' });
    assert.throws(() => store.recordLegacyDeletion(owner, randomUUID(), { sourceId: 'bad id', legacyId: 'x' }), { code: 'READING_CORRUPT' });
  });

  it('refuses a ledger that is a link or holds an id twice', () => {
    // Nothing has been listed or created yet, so asking for the owner's folder must itself create
    // it, or the write below would fail.
    const ledger = path.join(store.ownerRoot(owner), LEDGER_FILE);
    const id = randomUUID();
    const entry = { id, sourceId: 's', legacyId: 'l' };
    // The two entries are identical, and still the ledger is refused as corrupt rather than
    // merged.
    fs.writeFileSync(ledger, JSON.stringify({ schemaVersion: 1, entries: [entry, entry] }));
    assert.throws(() => store.legacyDeletions(owner), { code: 'READING_DELETION_LEDGER_CORRUPT' });
    fs.rmSync(ledger);
    // The target is a valid empty ledger, which leaves the link as the only reason to refuse it.
    fs.writeFileSync(path.join(root, 'ledger.json'), JSON.stringify({ schemaVersion: 1, entries: [] }));
    fs.symlinkSync(path.join(root, 'ledger.json'), ledger);
    assert.throws(() => store.legacyDeletions(owner), { code: 'READING_DELETION_LEDGER_CORRUPT' });
  });
});
