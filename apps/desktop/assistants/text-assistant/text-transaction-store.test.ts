/*
 * Drives the transaction store through its public methods and checks the result both in its
 * answers and in the files it leaves on disk. Persistent tests take a new directory under one
 * shared temporary root, and a restart is played by closing one store and opening another on the
 * same directory. Most of them first bring an operation to an answer awaiting confirmation, which
 * writes three journal lines, and then count lines to tell a refused change from a recorded one.
 * The replay tests write raw lines into the journal while no store is using it, and the memory
 * tests run without a directory.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { appendFile, lstat, mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { JOURNAL_FILE, TextAssistantTransactionStore, type TextAssistantTransactionStoreOptions } from './text-transaction-store.ts';
import { createManualClock } from '@korvane/test-support';

const stillClock = createManualClock().clock;

const CANARY_SOURCE = 'CANARY-SOURCE-7f3a';
const CANARY_ANSWER = 'CANARY-ANSWER-91bc';
/**
 * Frozen because many tests spread it into their inputs. The generation is not zero, so a lookup
 * that ignored it would not pass unnoticed against the other operations here, which use 0.
 */
const OP = Object.freeze({ operationId: 'text-op-1', generation: 2 });

let root: string;
let count = 0;
before(async () => { root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-text-tx-'))); });
after(() => rm(root, { recursive: true, force: true }));

async function freshDirectory(): Promise<string> {
  // The counter also names the files and links that the symbolic link test puts beside its store,
  // so those names stay unique within the root as well.
  count += 1;
  return path.join(root, `store-${count}`);
}

function open(directory: string, extra: Partial<TextAssistantTransactionStoreOptions> = {}): TextAssistantTransactionStore {
  // Each store gets its own clock, whose first reading is 1001. A reopened store starts again from
  // there, so timestamps can step back over a restart; replay takes the order of the lines, not
  // the times.
  let time = 1_000;
  return new TextAssistantTransactionStore({ directory, now: () => { time += 1; return time; }, ...extra });
}

async function journalLines(directory: string): Promise<string[]> {
  // The journal ends in a line feed, so the split leaves an empty last piece. Dropping it makes
  // the length equal to the number of records.
  return (await readFile(path.join(directory, JOURNAL_FILE), 'utf8')).split('\n').filter((line) => line !== '');
}

/** Runs an operation up to its answer awaiting confirmation. */
async function awaiting(store: TextAssistantTransactionStore, op = OP, answer = CANARY_ANSWER): Promise<string> {
  const { transactionRef } = await store.prepare({ ...op, sourceText: CANARY_SOURCE });
  // The blanks around the session id are deliberate: the store trims Core ids, and the restart
  // test expects plain "session-1" back.
  await store.markCoreAccepted(transactionRef, { sessionId: '  session-1  ', runId: 'run-1' });
  await store.storeGenerated(transactionRef, answer);
  return transactionRef;
}

/**
 * Builds a validator for assert.rejects and assert.throws, which must return true to pass. It also
 * pins the fixed message, so an error that carried a text or a path in its message would fail
 * every test that uses it.
 */
const refusesWith = (code: string) => (error: unknown): boolean => {
  assert.equal((error as { code?: unknown }).code, code);
  assert.equal((error as Error).message, 'Text assistant transaction failed');
  return true;
};

describe('text assistant transaction store', () => {
  it('keeps an answer awaiting confirmation across a restart, with its preview, receipt and private files', async () => {
    const directory = await freshDirectory();
    const store = open(directory);
    const transactionRef = await awaiting(store);
    assert.match(transactionRef, /^text-transaction:[0-9a-f]{64}$/);
    // The second text is validated but then dropped, because the operation index already holds a
    // reference for this operation and generation. The directory listing further down confirms
    // that no second source file was written.
    assert.deepEqual(await store.prepare({ ...OP, sourceText: 'another text' }), { transactionRef }, 'the same operation keeps its first transaction');
    await store.close();

    const restarted = open(directory);
    // Replay reads three lines for the one transaction, and a later line replaces the earlier one
    // under the same reference. The snapshot therefore counts one awaiting transaction and nothing
    // as prepared or accepted.
    assert.deepEqual(await restarted.init(), { schemaVersion: 1, prepared: 0, coreAccepted: 0, awaitingConfirmation: 1, completed: 0, cancelled: 0 });
    const pending = { ...OP, transactionRef };
    assert.deepEqual(restarted.getPendingConfirmation(), pending);
    assert.deepEqual(await restarted.recover(), [pending]);
    assert.deepEqual(await restarted.getPreviewByOperation(OP.operationId, OP.generation), { sourceText: CANARY_SOURCE, generatedText: CANARY_ANSWER, actions: ['copy'] });
    assert.deepEqual(restarted.getCoreReceipt(transactionRef), { sessionId: 'session-1', runId: 'run-1' });
    assert.equal(restarted.getTransactionRefByOperation(OP.operationId, OP.generation), transactionRef);

    const hex = transactionRef.slice('text-transaction:'.length);
    // An exact listing, so a leftover temporary file would fail here too.
    assert.deepEqual((await readdir(directory)).sort(), [`${hex}.generated.txt`, `${hex}.source.txt`, JOURNAL_FILE].sort());
    // The mask removes the file type bits that stat returns along with the permissions.
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    for (const name of [`${hex}.source.txt`, `${hex}.generated.txt`, JOURNAL_FILE]) assert.equal((await stat(path.join(directory, name))).mode & 0o777, 0o600);
    const lines = await journalLines(directory);
    // One line for each step: prepared, core-accepted, awaiting-confirmation.
    assert.equal(lines.length, 3);
    // JSON.parse keeps the order of these keys as written, so this fixes their order in the line
    // as well as their presence. A key added to the record must be added here and to the lists the
    // parser checks.
    assert.deepEqual(Object.keys(JSON.parse(lines[0]!)), ['schemaVersion', 'transactionRef', 'sourceFile', 'generatedFile', 'operationId', 'generation', 'state', 'updatedAt', 'sessionId', 'runId']);
    assert.ok(lines.every((line) => !line.includes('CANARY') && !line.includes(root)), 'the journal never holds a text or a path');
  });

  it('applies the text rule to source and generated texts', async () => {
    const store = open(await freshDirectory());
    // The limit counts UTF-8 bytes, not characters: "é" takes two bytes, so 524,288 of them make
    // exactly 1,048,576, and one more "x" goes over. An empty source is allowed, while one made
    // only of blanks is not.
    const texts: ReadonlyArray<readonly [string, string, boolean]> = [
      ['an empty source', '', true],
      ['a source of three blanks', '   ', false],
      ['a source of exactly 1 MiB of UTF-8', 'é'.repeat(524_288), true],
      ['a source one byte over 1 MiB', `${'é'.repeat(524_288)}x`, false],
      ['a source with a NUL', 'a\u0000b', false],
    ];
    for (const [label, sourceText, accepted] of texts) {
      // The position in the table gives each case its own operation, op-0 to op-4. With a shared
      // id, an accepted case could be answered from the index without storing its text.
      const prepared = store.prepare({ operationId: `op-${texts.findIndex(([name]) => name === label)}`, generation: 0, sourceText });
      if (accepted) await prepared;
      else await assert.rejects(prepared, refusesWith('ASSISTANT_TEXT_SOURCE_INVALID'), label);
    }
    const { transactionRef } = await store.prepare({ operationId: 'op-blank-answer', generation: 0, sourceText: 'x' });
    await store.markCoreAccepted(transactionRef, {});
    // The text is checked before anything is written, so the transaction stays core-accepted with
    // no answer file. The empty receipt given above is kept as two nulls.
    await assert.rejects(store.storeGenerated(transactionRef, ' \n\t'), refusesWith('ASSISTANT_TEXT_SOURCE_INVALID'));
    assert.deepEqual(store.getCoreReceipt(transactionRef), { sessionId: null, runId: null });
  });

  it('moves only along its transition table, and a refused change writes nothing', async () => {
    const directory = await freshDirectory();
    const store = open(directory);
    const { transactionRef } = await store.prepare({ ...OP, sourceText: 'source' });
    // The two refusals come from different places. Storing an answer checks the state before it
    // writes the text file, while completing reaches the transition table inside the commit, which
    // is consulted before the journal append. Neither adds a line, so the count stays at one.
    await assert.rejects(store.storeGenerated(transactionRef, 'answer'), refusesWith('ASSISTANT_TEXT_TRANSACTION_CONFLICT'));
    await assert.rejects(store.markCompleted(transactionRef), refusesWith('ASSISTANT_TEXT_TRANSACTION_CONFLICT'));
    assert.equal((await journalLines(directory)).length, 1);
    assert.equal(store.getSnapshot().prepared, 1);

    // a regeneration: awaiting, core-accepted (no preview meanwhile), awaiting with the new text
    await store.markCoreAccepted(transactionRef, { runId: 'run-1' });
    await store.storeGenerated(transactionRef, 'first answer');
    // Going back to core-accepted keeps the name of the first answer's file in the record. The
    // preview is refused because of the state alone, and the next answer replaces that file
    // instead of creating one.
    await store.markCoreAccepted(transactionRef, { runId: 'run-2' });
    await assert.rejects(store.getPreviewByOperation(OP.operationId, OP.generation), refusesWith('ASSISTANT_TEXT_PREVIEW_UNAVAILABLE'));
    await store.storeGenerated(transactionRef, 'second answer');
    assert.equal(await store.getGeneratedText(transactionRef), 'second answer');
    // An answer may also be replaced without a new acceptance, since awaiting-confirmation is
    // allowed to follow itself.
    await store.storeGenerated(transactionRef, 'third answer');
    assert.equal((await store.getPreviewByOperation(OP.operationId, OP.generation)).generatedText, 'third answer');

    await store.markCompleted(transactionRef);
    const lines = (await journalLines(directory)).length;
    await assert.rejects(store.markCoreAccepted(transactionRef, {}), refusesWith('ASSISTANT_TEXT_TRANSACTION_CONFLICT'));
    // A cancel of a finished transaction is an answer, not an error: the builder inside the commit
    // returns nothing, so no transition is checked and no line is written.
    assert.deepEqual(await store.cancelByOperation(OP), { cancelled: false });
    assert.equal((await journalLines(directory)).length, lines, 'a completed transaction stays as it is');
    assert.equal(await store.getGeneratedText(transactionRef), 'third answer');
  });

  it('cancels once, keeps an awaiting answer for recovery, and answers a quit cancel of an unstarted one as cancelled', async () => {
    const directory = await freshDirectory();
    const store = open(directory);
    const kept = await awaiting(store);
    // Preserving applies only to an answer that awaits confirmation. The prepared operation below
    // has no answer to keep, so the same flag does not save it from being cancelled.
    assert.deepEqual(await store.cancelByOperation({ ...OP, preserveForRecovery: true }), { cancelled: false, preserved: true });
    await store.prepare({ operationId: 'op-2', generation: 0, sourceText: 'x' });
    const before = (await journalLines(directory)).length;
    // Both calls are under way before either has committed. The commit chain runs them one after
    // the other: the first turns prepared into cancelled, and the second finds that record and
    // answers cancelled without writing. Deciding before the chain would let both write.
    const both = await Promise.all([store.cancelByOperation({ operationId: 'op-2', generation: 0, preserveForRecovery: true }), store.cancelByOperation({ operationId: 'op-2', generation: 0 })]);
    assert.deepEqual(both, [{ cancelled: true }, { cancelled: true }]);
    assert.equal((await journalLines(directory)).length, before + 1, 'only the first cancel writes a line');
    assert.deepEqual(await store.cancelByOperation({ operationId: 'op-none', generation: 0 }), { cancelled: false });
    assert.deepEqual(store.getPendingConfirmation(), { ...OP, transactionRef: kept });
    await store.cancelByOperation(OP);
    // The cancelled record still names its answer file; it is the state that makes the text
    // unavailable.
    await assert.rejects(store.getGeneratedText(kept), refusesWith('ASSISTANT_TEXT_GENERATED_UNAVAILABLE'));
    assert.equal(store.getPendingConfirmation(), null);
  });

  it('calls the caller check before and inside the commit; a failing second check leaves memory as it was', async () => {
    const directory = await freshDirectory();
    const store = open(directory);
    const { transactionRef } = await store.prepare({ ...OP, sourceText: 'x' });
    // The caller's own error object must come back unchanged. The tests compare by identity, so
    // wrapping it in a store error would fail them.
    const moved = Object.assign(new Error('moved'), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    await assert.rejects(store.markCoreAccepted(transactionRef, {}, { assertCurrent: () => { throw moved; } }), (error) => error === moved);
    assert.equal((await journalLines(directory)).length, 1, 'the first check fails before anything is written');
    let calls = 0;
    // The check runs three times in one call: on entry, at the start of the commit, and after the
    // journal append. Throwing on the third lets the line reach the journal, making two lines, but
    // stops the change of memory that follows it.
    const lateMove = { assertCurrent: () => { calls += 1; if (calls === 3) throw moved; } };
    await assert.rejects(store.markCoreAccepted(transactionRef, { runId: 'r' }, lateMove), (error) => error === moved);
    assert.equal((await journalLines(directory)).length, 2, 'the record reached the journal');
    assert.deepEqual(store.getCoreReceipt(transactionRef), { sessionId: null, runId: null }, 'memory kept the previous record');
    assert.equal(store.getSnapshot().prepared, 1);
  });

  it('refuses malformed and unknown references and identities with their codes', async () => {
    const store = open(await freshDirectory());
    await store.init();
    // Upper-case hex does not match the reference pattern, so it counts as malformed input. The
    // next reference is well formed but was never recorded, which gives the missing code instead.
    await assert.rejects(store.getSourceText(`text-transaction:${'A'.repeat(64)}`), refusesWith('ASSISTANT_TEXT_TRANSACTION_INPUT_INVALID'));
    await assert.rejects(store.getSourceText(`text-transaction:${'a'.repeat(64)}`), refusesWith('ASSISTANT_TEXT_TRANSACTION_MISSING'));
    // A leading dot, one character over the id limit, a negative generation and a fractional one.
    // The source text is empty, which is valid, so the refusal can only come from the identity.
    for (const identity of [{ operationId: '.op', generation: 0 }, { operationId: 'x'.repeat(129), generation: 0 }, { operationId: 'op', generation: -1 }, { operationId: 'op', generation: 1.5 }]) {
      await assert.rejects(store.prepare({ ...identity, sourceText: '' }), refusesWith('ASSISTANT_TEXT_TRANSACTION_INPUT_INVALID'));
    }
    const { transactionRef } = await store.prepare({ ...OP, sourceText: '' });
    // The reference has to be a real one, because it is looked up before the receipt is examined.
    // An array is an object but not a plain one, and the cast only gets it past the type checker.
    await assert.rejects(store.markCoreAccepted(transactionRef, ['run'] as never), refusesWith('ASSISTANT_TEXT_TRANSACTION_INPUT_INVALID'));
    // This lookup returns undefined where the reference methods throw, so callers must test for
    // it.
    assert.equal(store.getTransactionRefByOperation('op-unknown', 0), undefined);
  });

  it('refuses a text file, the journal or the directory replaced by a symbolic link', async () => {
    const directory = await freshDirectory();
    const store = open(directory);
    const transactionRef = await awaiting(store);
    const hex = transactionRef.slice('text-transaction:'.length);
    const outside = path.join(root, `outside-${count}.txt`);
    await writeFile(outside, 'planted');
    const source = path.join(directory, `${hex}.source.txt`);
    // The name has to be free first, since symlink fails on an existing path.
    await unlink(source);
    await symlink(outside, source);
    await assert.rejects(store.getSourceText(transactionRef), refusesWith('ASSISTANT_TEXT_TRANSACTION_INVALID'));
    // The preview reads both texts together, so the refused source rejects it although the answer
    // file is intact.
    await assert.rejects(store.getPreviewByOperation(OP.operationId, OP.generation), refusesWith('ASSISTANT_TEXT_TRANSACTION_INVALID'));
    await store.close();

    const journal = path.join(directory, JOURNAL_FILE);
    const moved = path.join(root, `journal-${count}.jsonl`);
    // The copy holds the same valid records, which leaves the link itself as the only reason to
    // refuse the start.
    await writeFile(moved, await readFile(journal));
    await unlink(journal);
    await symlink(moved, journal);
    await assert.rejects(open(directory).init(), refusesWith('ASSISTANT_TEXT_TRANSACTION_JOURNAL_INVALID'));

    const linkedDirectory = path.join(root, `linked-${count}`);
    // The store examines its directory with lstat, which does not follow a link at the end of the
    // path, and does so before it reads the journal.
    await symlink(directory, linkedDirectory);
    await assert.rejects(open(linkedDirectory).init(), refusesWith('ASSISTANT_TEXT_TRANSACTION_JOURNAL_INVALID'));
  });

  describe('replay of the journal', () => {
    // Appends raw text after three valid lines, with the store closed so that nothing else writes.
    // The caller supplies any line feeds: leaving out the last one is what makes a torn tail.
    async function journalWith(lines: string): Promise<string> {
      const directory = await freshDirectory();
      const store = open(directory);
      await awaiting(store);
      await store.close();
      await appendFile(path.join(directory, JOURNAL_FILE), lines);
      return directory;
    }
    // Gives a genuine record for the bad cases to alter, so that each altered line differs from a
    // valid one in a single field.
    const valid = async (): Promise<Record<string, unknown>> => {
      const directory = await freshDirectory();
      const store = open(directory);
      await store.prepare({ ...OP, sourceText: '' });
      await store.close();
      return JSON.parse((await journalLines(directory))[0]!) as Record<string, unknown>;
    };

    it('ignores a torn last line, and ends it so that later appends and starts go on', async () => {
      const directory = await journalWith('{"schemaVersion":1,"transactionRef":"text-trans');
      const store = open(directory);
      assert.equal((await store.init()).awaitingConfirmation, 1);
      // This append is the point of the test. If the fragment were left in place, the new record
      // would follow it on the same line, and the second start would meet a line that no longer
      // parses.
      await store.prepare({ operationId: 'after-tear', generation: 0, sourceText: 'x' });
      await store.close();
      const again = open(directory);
      // The new operation is counted beside the old answer, so neither the fragment nor its repair
      // cost a record.
      assert.deepEqual(await again.init(), { schemaVersion: 1, prepared: 1, coreAccepted: 0, awaitingConfirmation: 1, completed: 0, cancelled: 0 });
      assert.ok((await readFile(path.join(directory, JOURNAL_FILE), 'utf8')).endsWith('\n'));
    });

    it('fails the start on any other bad line, and keeps failing until the journal is mended', async () => {
      const record = await valid();
      // Only an unfinished last line is forgiven. The first case is the same fragment as in the
      // test above, but its line feed makes it a complete line and therefore an error. The last
      // case parses as JSON and has every key, yet names a file whose hex differs from its
      // reference.
      const bad: ReadonlyArray<readonly [string, string]> = [
        ['the torn line followed by its line feed', '{"schemaVersion":1,"transactionRef":"text-trans\n'],
        ['a bad line in the middle', `not json\n${JSON.stringify(record)}\n`],
        ['an extra key', `${JSON.stringify({ ...record, text: 'x' })}\n`],
        ['schema version 2', `${JSON.stringify({ ...record, schemaVersion: 2 })}\n`],
        ['a state outside the list', `${JSON.stringify({ ...record, state: 'written' })}\n`],
        ['an operation id of 129 characters', `${JSON.stringify({ ...record, operationId: 'x'.repeat(129) })}\n`],
        ['a source file of another transaction', `${JSON.stringify({ ...record, sourceFile: `${'0'.repeat(64)}.source.txt` })}\n`],
      ];
      for (const [label, lines] of bad) {
        const directory = await journalWith(lines);
        const store = open(directory);
        await assert.rejects(store.init(), refusesWith('ASSISTANT_TEXT_TRANSACTION_JOURNAL_INVALID'), label);
        // A failed start is not remembered: prepare calls init again, which replays the file again
        // and meets the same bad line. No operation can slip in on an empty memory.
        await assert.rejects(store.prepare({ operationId: 'later', generation: 0, sourceText: '' }), refusesWith('ASSISTANT_TEXT_TRANSACTION_JOURNAL_INVALID'), label);
      }
      const blankLines = await journalWith('\n   \n');
      assert.equal((await open(blankLines).init()).awaitingConfirmation, 1, 'lines of white space are skipped');
    });

    it('compacts a journal grown by years of use at its next start, so the start after it still reads it', async () => {
      const directory = await freshDirectory();
      // The journal is written by hand before any store exists, so the directory must be made here
      // with the private mode.
      await mkdir(directory, { mode: 0o700 });
      // finished operations of four lines each, as a journal that was never compacted held them, up to just below its bound
      const lines: string[] = [];
      let bytes = 0;
      // The loop has no condition of its own and ends at the break, when the next four lines would
      // pass the size limit.
      for (let n = 0; ; n += 1) {
        const hex = randomBytes(32).toString('hex');
        const prepared = { schemaVersion: 1, transactionRef: `text-transaction:${hex}`, sourceFile: `${hex}.source.txt`, generatedFile: null, operationId: `old-op-${n}`, generation: 0, state: 'prepared', updatedAt: 1_000 + n, sessionId: null, runId: null };
        const accepted = { ...prepared, state: 'core-accepted', sessionId: 'session-1', runId: 'run-1' };
        const answered = { ...accepted, generatedFile: `${hex}.generated.txt`, state: 'awaiting-confirmation' };
        const four = [prepared, accepted, answered, { ...answered, state: 'completed' }].map((record) => JSON.stringify(record));
        // These records are plain ASCII, so the string length equals the bytes on disk; the extra
        // one is the line feed.
        const size = four.reduce((sum, line) => sum + line.length + 1, 0);
        // Stops at 16,776,704 bytes at most, 512 under 16 MiB, so the first start still accepts
        // the file.
        if (bytes + size > 16 * 1024 * 1024 - 512) break;
        lines.push(...four);
        bytes += size;
      }
      await writeFile(path.join(directory, JOURNAL_FILE), `${lines.join('\n')}\n`, { mode: 0o600 });
      // Each operation has four lines and numbering starts at 0, so 400 lines would make old-op-99
      // the newest.
      const newest = `old-op-${lines.length / 4 - 1}`;

      const store = open(directory);
      // The first start still counts every old operation, because memory is filled from the lines
      // as they were replayed. What compaction left out shows only at the next start.
      assert.equal((await store.init()).completed, lines.length / 4);
      const transactionRef = await awaiting(store);
      await store.close();
      assert.ok((await stat(path.join(directory, JOURNAL_FILE))).size <= 8 * 1024 * 1024, 'the journal was compacted well below its bound');

      const restarted = open(directory);
      assert.equal((await restarted.init()).awaitingConfirmation, 1);
      assert.deepEqual(restarted.getPendingConfirmation(), { ...OP, transactionRef });
      assert.ok(restarted.getTransactionRefByOperation(newest, 0) !== undefined, 'the newest finished operations are kept');
      // Once its lines are gone, an operation is unknown to the index, so preparing it again would
      // begin a new transaction. Only completed and cancelled transactions count as settled, the
      // kind compaction may leave out.
      assert.equal(restarted.getTransactionRefByOperation('old-op-0', 0), undefined, 'the oldest finished ones are left out');
      assert.deepEqual(await restarted.getPreviewByOperation(OP.operationId, OP.generation), { sourceText: CANARY_SOURCE, generatedText: CANARY_ANSWER, actions: ['copy'] });
    });

    it('refuses a journal over 16 MiB', async () => {
      const directory = await freshDirectory();
      const store = open(directory);
      // Needed for its side effect: the first start creates the directory that the next line
      // writes into.
      await store.init();
      // Blank lines are skipped on replay, so 16,777,217 line feeds hold nothing invalid and only
      // the size can cause the refusal.
      await writeFile(path.join(directory, JOURNAL_FILE), '\n'.repeat(16 * 1024 * 1024 + 1));
      await assert.rejects(open(directory).init(), refusesWith('ASSISTANT_TEXT_TRANSACTION_JOURNAL_INVALID'));
    });
  });

  describe('memory mode and options', () => {
    it('keeps the texts in memory, writes nothing, and clears only there', async () => {
      const store = new TextAssistantTransactionStore({ memoryOnly: true, now: () => stillClock.now() });
      const transactionRef = await awaiting(store);
      assert.equal(await store.getSourceText(transactionRef), CANARY_SOURCE);
      assert.deepEqual(await store.clear(), { cleared: true });
      assert.equal(store.getSnapshot().awaitingConfirmation, 0);
      // The clear removes the records along with the texts, so the reference itself is unknown and
      // the code is the missing one, not the one for an unreadable text.
      await assert.rejects(store.getSourceText(transactionRef), refusesWith('ASSISTANT_TEXT_TRANSACTION_MISSING'));
      await store.close();
      await assert.rejects(store.clear(), refusesWith('ASSISTANT_TEXT_TRANSACTION_CLOSED'));
      // The closed check comes before the initialized one, so a store that had started does not
      // answer with its old snapshot.
      await assert.rejects(store.init(), refusesWith('ASSISTANT_TEXT_TRANSACTION_CLOSED'));

      const directory = await freshDirectory();
      const persistent = open(directory);
      await awaiting(persistent);
      // With a directory, clear answers false and touches nothing: the record, both text files and
      // the journal remain, which makes the three names counted below.
      assert.deepEqual(await persistent.clear(), { cleared: false });
      assert.equal(persistent.getSnapshot().awaitingConfirmation, 1);
      assert.equal((await readdir(directory)).length, 3);
      assert.ok((await lstat(directory)).isDirectory());
    });

    it('gives a text with a lone surrogate back the same in both modes', async () => {
      // A high surrogate followed by a blank and a low one preceded by a blank: neither has its
      // partner next to it, so each becomes one U+FFFD.
      const broken = 'half \uD83D of a pair, and \uDE00 its other half';
      const sound = 'half \uFFFD of a pair, and \uFFFD its other half';
      // Memory mode has no encoding step that would replace a lone surrogate by itself, so the
      // store must do it before keeping the text. Running the same steps on both stores shows that
      // they agree.
      for (const store of [new TextAssistantTransactionStore({ memoryOnly: true, now: () => stillClock.now() }), open(await freshDirectory())]) {
        const { transactionRef } = await store.prepare({ ...OP, sourceText: broken });
        await store.markCoreAccepted(transactionRef, {});
        await store.storeGenerated(transactionRef, `${broken} \uD83D\uDE00`);
        assert.equal(await store.getSourceText(transactionRef), sound);
        assert.equal(await store.getGeneratedText(transactionRef), `${sound} \uD83D\uDE00`, 'a whole pair stays as it is');
        await store.close();
      }
    });

    it('never records a prepared transaction whose text a clear in between took away', async () => {
      let clearing: Promise<unknown> | undefined;
      // The random source is used as a hook, since prepare calls it before it writes its text. The
      // clear queued there runs ahead of the prepare's commit and raises the counter from 0 to 1.
      // The commit then compares 1 with the 0 it noted earlier and refuses. The assignment happens
      // only once, so the second prepare below does not trigger another clear.
      const store: TextAssistantTransactionStore = new TextAssistantTransactionStore({
        memoryOnly: true,
        now: () => stillClock.now(),
        // the clear comes while the prepare is between its text and its record
        randomBytes: (size) => { clearing ??= store.clear(); return new Uint8Array(randomBytes(size)); },
      });
      const prepared = store.prepare({ ...OP, sourceText: CANARY_SOURCE });
      await assert.rejects(prepared, refusesWith('ASSISTANT_TEXT_TRANSACTION_PERSIST_FAILED'));
      assert.deepEqual(await clearing, { cleared: true });
      assert.equal(store.getTransactionRefByOperation(OP.operationId, OP.generation), undefined);
      assert.equal(store.getSnapshot().prepared, 0);
      // The failed attempt must leave no trace in the index or among the prepares in progress, or
      // the same operation would get the old result back.
      const again = await store.prepare({ ...OP, sourceText: 'after the clear' });
      assert.equal(await store.getSourceText(again.transactionRef), 'after the clear');
    });

    it('refuses options of any other shape', () => {
      // A relative directory is refused in memory mode too, where it would not be used, and an
      // unknown key is an error instead of being ignored.
      const shapes: ReadonlyArray<readonly [string, unknown]> = [
        ['no directory in persistent mode', {}],
        ['a relative directory', { directory: 'relative/dir' }],
        ['a relative directory in memory mode', { memoryOnly: true, directory: 'relative' }],
        ['an unknown option', { memoryOnly: true, journal: 'x' }],
        ['a clock that is no operation', { memoryOnly: true, now: 5 }],
        ['a file system without its operations', { directory: root, fileSystem: {} }],
        ['no record', null],
      ];
      for (const [label, options] of shapes) {
        // The constructor validates synchronously, before any file is touched, so this is
        // assert.throws and not assert.rejects.
        assert.throws(() => new TextAssistantTransactionStore(options as TextAssistantTransactionStoreOptions), refusesWith('ASSISTANT_TEXT_TRANSACTION_OPTIONS_INVALID'), label);
      }
    });
  });
});
