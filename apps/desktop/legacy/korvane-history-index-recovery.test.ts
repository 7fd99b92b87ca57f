/*
 * Runs the history index recovery against real files in temporary folders, with the account, the
 * retention policy and the chat store replaced by small fakes. A test first writes its sources
 * with fixture, then wires a recovery to them with service, and usually goes through start,
 * settled and getOperation, because start answers before the work is done. The fakes read a
 * mutable state object at each call, so a test can change the retention or the generation while a
 * run is under way. The same object counts the rebuilds, which shows whether a run got past
 * validation. The last test uses a separate process that is killed in the middle of its work.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { loadSqlEngine } from '@korvane/meeting';
import { runAndKillAfterLines } from '@korvane/test-support';
import { createKorvaneHistoryIndexRecovery, type KorvaneHistoryIndexRecoveryDeps } from './korvane-history-index-recovery.ts';
import { accountKey } from './korvane-history-index-validation.ts';

/**
 * Resolved from this module's own address, so the child script is found whatever directory the
 * tests are started from.
 */
const KILL_WRITER = fileURLToPath(new URL('./test-support/history-recovery-kill-writer.ts', import.meta.url));
const ACCOUNT = '1001';
const DOCUMENT = '0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b';
const folders: string[] = [];
// Every fixture registers its base folder in the list, so the folders of failed tests are removed
// too.
after(async () => { for (const folder of folders) await rm(folder, { recursive: true, force: true }); });

const sha256 = (bytes: string | Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Encodes a meeting journal: each record is a 4-byte little-endian length followed by its JSON.
 * The length counts UTF-8 bytes and not characters, so a 60-byte body is preceded by 3C 00 00 00.
 */
function journalBytes(records: readonly unknown[]): Buffer {
  return Buffer.concat(records.map((record) => {
    const body = Buffer.from(JSON.stringify(record), 'utf8');
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.byteLength, 0);
    return Buffer.concat([head, body]);
  }));
}

/**
 * Builds the database in memory and returns the bytes of its file. The export has to come before
 * close, which frees the database.
 */
async function meetingDatabase(rows: readonly [string, string | null, number | null][]): Promise<Uint8Array> {
  const engine = await loadSqlEngine();
  const db = new engine.Database();
  db.run('CREATE TABLE meetings (id TEXT PRIMARY KEY, owner_account_id TEXT, deleted_at INTEGER)');
  for (const row of rows) db.run('INSERT INTO meetings VALUES (?, ?, ?)', row as never);
  const bytes = db.export();
  db.close();
  return bytes;
}

/**
 * A domain is written unless its flag is false. The journal replaces the default one and has an
 * effect only while meetings are written.
 */
interface FixtureOptions {
  readonly meetings?: boolean;
  readonly reading?: boolean;
  readonly voice?: boolean;
  readonly journal?: Buffer;
}

async function fixture(options: FixtureOptions = {}) {
  // The system's temporary folder can itself lie behind a link, as on macOS; the real path keeps
  // such a link out of the roots under test.
  const base = await realpath(await mkdtemp(path.join(tmpdir(), 'history-recovery-')));
  folders.push(base);
  const content = path.join(base, 'content');
  const roots = { chat: path.join(content, 'chat'), meetingPro: path.join(content, 'meetingPro'), reading: path.join(content, 'reading'), 'voice-library': path.join(content, 'voice-library') };
  if (options.meetings !== false) {
    await mkdir(roots.meetingPro, { recursive: true });
    // The owner appears both as the bare id and with the "korvane:" prefix, and both forms count
    // as this account. m5 belongs to another account and shows up in neither the checked nor the
    // skipped count.
    await writeFile(path.join(roots.meetingPro, 'meetings.db'), await meetingDatabase([
      ['m1', ACCOUNT, null], ['m2', `korvane:${ACCOUNT}`, null], ['m3', '', null], ['m4', ACCOUNT, 5], ['m5', '77', null],
    ]));
    // Replayed over the database, these records add m6 and delete m1. The second statement starts
    // with a space and a lower-case verb on purpose: such a spelling must still be accepted.
    await writeFile(path.join(roots.meetingPro, 'meetings.db.journal'), options.journal ?? journalBytes([
      { stmt: 'INSERT INTO meetings (id, owner_account_id, deleted_at) VALUES (?, ?, ?)', params: ['m6', ACCOUNT, null], ts: 1 },
      { stmt: ' update meetings SET deleted_at = ? WHERE id = ?', params: [9, 'm1'], ts: 2 },
    ]));
  }
  if (options.reading !== false) {
    // Documents lie under the reading root in a folder named by the account key, then in one named
    // by the document id, which the record's metadata has to repeat.
    const folder = path.join(roots.reading, accountKey(ACCOUNT), DOCUMENT);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'preview.pdf'), '%PDF-1.7 preview');
    await writeFile(path.join(folder, 'source.txt'), 'the source');
    // The two digests are computed from the same literals that were just written to preview.pdf
    // and source.txt; change one side alone and the source becomes invalid.
    await writeFile(path.join(folder, 'record.json'), JSON.stringify({
      schema: 1, metadata: { id: DOCUMENT, kind: 'txt' }, text: 'the source', messages: [], notes: [], receipts: [], operations: [],
      pdfDigest: sha256('%PDF-1.7 preview'), sourceDigest: sha256('the source'),
    }));
  }
  if (options.voice !== false) {
    await mkdir(roots['voice-library'], { recursive: true });
    // The library is a single file named by the account key. Its operation entry holds exactly
    // digest, id and state, which a later case breaks by adding a key.
    await writeFile(path.join(roots['voice-library'], `${accountKey(ACCOUNT)}.json`), JSON.stringify({
      schemaVersion: 1, revision: 2,
      records: [{ id: 'r1', type: 'typing', hasAI: false, rawText: 'hello', resultText: 'Hello.', createTime: 1, updateTime: 1, replay: null }],
      terms: [], shortcuts: [], operations: [{ digest: 'a'.repeat(64), id: 'import-0001', state: 'completed' }],
    }));
  }
  // The receipt folder is only named here, not created; the recovery makes it itself, and the
  // first test checks the mode it gets.
  return { base, roots, receiptRoot: path.join(base, 'receipts') };
}

type Setup = Awaited<ReturnType<typeof fixture>>;

/**
 * Wires a recovery to the fixture's folders. Overrides are spread last and replace a whole
 * dependency, while rebuild only swaps the answer inside the fake chat store; a test that
 * overrides getChatStore itself would therefore lose the rebuild count.
 */
function service(setup: Setup, overrides: Partial<KorvaneHistoryIndexRecoveryDeps> & { rebuild?: (options: { assertCurrent: () => void }) => Promise<{ checked: number; restored: number }> } = {}) {
  const state = { retained: true, generation: 3, rebuilds: 0 };
  const recovery = createKorvaneHistoryIndexRecovery({
    receiptRoot: setup.receiptRoot,
    accountRuntime: { getSnapshot: () => ({ status: 'authenticated', user: { id: ACCOUNT }, generation: state.generation }) },
    locationService: { getRoots: () => setup.roots },
    getChatStore: () => ({
      recoverAccountImportIndexes: async (accountId, options) => {
        assert.equal(accountId, ACCOUNT);
        // Counted before the rebuild runs, so a rebuild that throws is counted as well.
        state.rebuilds += 1;
        return (overrides.rebuild ?? (async () => ({ checked: 2, restored: 1 })))(options);
      },
    }),
    captureHistoryPolicy: () => ({ persistNewContent: state.retained }),
    ...overrides,
  });
  return { recovery, state };
}

const workbench = { role: 'workbench', isDocumentCurrent: () => true };
/**
 * The generation must equal the 3 that the fake account reports; a request with 2 is refused
 * further down.
 */
const payload = (operationId = 'recover-0001') => ({ operationId, accountGeneration: 3 });
/**
 * Turns a rejection into its code, so a test can compare plain strings. A promise that resolves
 * yields "passed" and an error without a code "uncoded", so neither can be mistaken for an
 * expected code. It also fails the test when a message contains a slash, since paths must not
 * reach the page.
 */
const pathlessRejectionCode = async (work: Promise<unknown>): Promise<string> => work.then(() => 'passed', (error: { code?: string; message?: string }) => {
  assert.ok(!String(error.message).includes('/'), 'no path in an error');
  return error.code ?? 'uncoded';
});

describe('history index recovery', () => {
  it('proves the three domains, rebuilds the chat indexes once and keeps the outcome in a receipt', async () => {
    const setup = await fixture();
    const { recovery, state } = service(setup);
    // The answer is still "running" because start does not wait for the validation or the rebuild.
    assert.deepEqual(await recovery.start(payload(), workbench), { operationId: 'recover-0001', accountGeneration: 3, state: 'running', code: null, domains: null });
    assert.equal((await recovery.start(payload(), workbench)).state, 'running', 'the same id starts nothing new');
    // Only one operation runs at a time: another id is turned away while the first is under way,
    // not queued.
    assert.equal(await pathlessRejectionCode(recovery.start(payload('recover-0002'), workbench)), 'HISTORY_RECOVERY_BUSY');
    // Without this wait the next call could still read the running state.
    await recovery.settled();
    const done = await recovery.getOperation(payload(), workbench);
    assert.deepEqual(done, {
      operationId: 'recover-0001', accountGeneration: 3, state: 'completed', code: null,
      domains: {
        chat: { mode: 'repaired', checked: 2, restored: 1, skipped: 0 },
        // m2 and m6 are the account's; m1 was deleted by the journal, m4 before; m3 has no owner
        meeting: { mode: 'selfIndexed', checked: 2, restored: 0, skipped: 1 },
        reading: { mode: 'selfIndexed', checked: 1, restored: 0, skipped: 0 },
        voice: { mode: 'selfIndexed', checked: 1, restored: 0, skipped: 0 },
      },
    });
    // Asking again for a finished id returns its stored outcome, and the count below stays at 1.
    assert.equal((await recovery.start(payload(), workbench)).state, 'completed');
    assert.equal(state.rebuilds, 1);
    const [receipt] = await readdir(setup.receiptRoot);
    // The name hashes the account together with the operation id, so two accounts using the same
    // id get different receipts and the folder listing shows neither value.
    assert.equal(receipt, `${sha256(`${ACCOUNT}:recover-0001`)}.json`);
    // The mask drops the file type bits from the mode; what remains must grant access to the owner
    // alone.
    assert.equal((await stat(setup.receiptRoot)).mode & 0o777, 0o700);
    assert.equal((await stat(path.join(setup.receiptRoot, receipt as string))).mode & 0o777, 0o600);

    // A new instance remembers nothing of the run, so an equal answer must come from the receipt
    // on disk.
    const restarted = service(setup).recovery;
    assert.deepEqual(await restarted.getOperation(payload(), workbench), done, 'a finished receipt answers after a restart');
    // An id without a receipt is a normal answer with the state "missing", not an error.
    assert.equal((await restarted.getOperation(payload('recover-0009'), workbench)).state, 'missing');
  });

  it('answers noSource for an account without meetings, reading documents or voice library', async () => {
    const setup = await fixture({ meetings: false, reading: false, voice: false });
    // The chat store is still asked when the other domains are absent. With nothing restored its
    // mode is "verified" and never "noSource", whereas the first test's 1 restored of 2 gave
    // "repaired".
    const { recovery } = service(setup, { rebuild: async () => ({ checked: 0, restored: 0 }) });
    await recovery.start(payload(), workbench);
    await recovery.settled();
    const none = { mode: 'noSource', checked: 0, restored: 0, skipped: 0 };
    assert.deepEqual((await recovery.getOperation(payload(), workbench)).domains, { chat: { mode: 'verified', checked: 0, restored: 0, skipped: 0 }, meeting: none, reading: none, voice: none });
  });

  it('fails a malformed source before anything is written', async () => {
    // Two bytes are cut from the end below, while the length in front still announces the full
    // body.
    const cut = journalBytes([{ stmt: 'DELETE FROM meetings WHERE id = ?', params: ['m2'] }]);
    // A case either brings its own journal or alters the finished fixture; everything else stays
    // valid, so the named defect is what the run must stop at.
    const cases: { name: string; journal?: Buffer; change?: (setup: Setup) => Promise<void> }[] = [
      { name: 'a journal whose last record is cut short', journal: cut.subarray(0, cut.byteLength - 2) },
      { name: 'a statement with a semicolon', journal: journalBytes([{ stmt: 'DELETE FROM meetings; DROP TABLE meetings', params: [] }]) },
      { name: 'a batch of statements', journal: journalBytes([{ stmt: [['DELETE FROM meetings', []]], params: [] }]) },
      { name: 'a statement that is no change of one table', journal: journalBytes([{ stmt: 'ATTACH DATABASE ? AS x', params: ['/tmp/x'] }]) },
      { name: 'a statement on a schema-qualified table', journal: journalBytes([{ stmt: 'INSERT INTO main.meetings (id, owner_account_id) VALUES (?, ?)', params: ['m7', ACCOUNT] }]) },
      { name: 'a schema-qualified table behind a comment', journal: journalBytes([{ stmt: 'UPDATE main -- the schema\n .meetings SET deleted_at = ? WHERE id = ?', params: [9, 'm2'] }]) },
      { name: 'a preview that no longer matches its digest', change: (setup) => writeFile(path.join(setup.roots.reading, accountKey(ACCOUNT), DOCUMENT, 'preview.pdf'), 'other') },
      { name: 'a link in the reading folder', change: (setup) => symlink('/etc', path.join(setup.roots.reading, accountKey(ACCOUNT), 'link')) },
      { name: 'a voice operation with a fourth key', change: async (setup) => {
        const file = path.join(setup.roots['voice-library'], `${accountKey(ACCOUNT)}.json`);
        const library = JSON.parse(await readFile(file, 'utf8'));
        library.operations[0].extra = 1;
        await writeFile(file, JSON.stringify(library));
      } },
    ];
    // Each case gets its own folders, so no defect or receipt carries over to the next.
    for (const { name, journal, change } of cases) {
      const setup = await fixture(journal === undefined ? {} : { journal });
      await change?.(setup);
      const { recovery, state } = service(setup);
      // A malformed source does not reject start; the failure appears in the record once the run
      // has settled.
      await recovery.start(payload(), workbench);
      await recovery.settled();
      const record = await recovery.getOperation(payload(), workbench);
      assert.deepEqual({ state: record.state, code: record.code }, { state: 'failed', code: 'HISTORY_RECOVERY_SOURCE_INVALID' }, name);
      // No rebuild means that validation ended the run before the chat store was touched.
      assert.equal(state.rebuilds, 0, name);
    }
  });

  it('fails with a changed source when a file changes during validation, and passes a rewrite with the same content', async () => {
    // With null the original bytes are written back: the file was rewritten but its content is
    // equal, and the run completes. With "other" the content differs and the run fails.
    for (const [bytes, expected] of [['other', 'failed'], [null, 'completed']] as const) {
      const setup = await fixture();
      const database = path.join(setup.roots.meetingPro, 'meetings.db');
      const original = await readFile(database);
      const { recovery, state } = service(setup, {
        // the engine loads after the meeting files were read: the file is rewritten in between
        initSqlJs: async () => { await writeFile(database, bytes ?? original); return loadSqlEngine(); },
      });
      await recovery.start(payload(), workbench);
      await recovery.settled();
      const record = await recovery.getOperation(payload(), workbench);
      assert.equal(record.state, expected);
      if (expected === 'failed') {
        assert.equal(record.code, 'HISTORY_RECOVERY_SOURCE_CHANGED');
        assert.equal(state.rebuilds, 0);
      }
    }
    const setup = await fixture();
    const { recovery } = service(setup, {
      // No file that was read changes here; a new entry in the folder is enough to count as a
      // changed source.
      initSqlJs: async () => { await mkdir(path.join(setup.roots.meetingPro, 'new-meeting')); return loadSqlEngine(); },
    });
    await recovery.start(payload(), workbench);
    await recovery.settled();
    assert.equal((await recovery.getOperation(payload(), workbench)).code, 'HISTORY_RECOVERY_SOURCE_CHANGED', 'a new folder in the meeting root');
  });

  it('reports a cancel, a retention switch and a failing rebuild each with its own code', async () => {
    const setup = await fixture();
    // The promise's executor runs at once, so release is the real resolver before anything calls
    // it. The gate holds the run inside the engine load, which makes the cancel arrive in the
    // middle of validation.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const cancelled = service(setup, { initSqlJs: async () => { await gate; return loadSqlEngine(); } });
    await cancelled.recovery.start(payload(), workbench);
    // Cancel only asks for the stop: the state remains "running" until the run reaches a point
    // where it notices.
    assert.equal((await cancelled.recovery.cancel(payload(), workbench)).state, 'running');
    release();
    await cancelled.recovery.settled();
    // A cancelled run is not a failure, so its code is null.
    assert.deepEqual(await cancelled.recovery.getOperation(payload(), workbench), { operationId: 'recover-0001', accountGeneration: 3, state: 'cancelled', code: null, domains: null });
    assert.equal(cancelled.state.rebuilds, 0);

    // The closure names the constant it is being assigned to, which works because it is called
    // only later, during the run.
    const retention = service(await fixture(), { initSqlJs: async () => { retention.state.retained = false; return loadSqlEngine(); } });
    await retention.recovery.start(payload(), workbench);
    await retention.recovery.settled();
    retention.state.retained = true;
    assert.equal((await retention.recovery.getOperation(payload(), workbench)).code, 'HISTORY_RECOVERY_SOURCE_CHANGED');

    // An error from the store itself leaves open how much was written, so the state is "unknown"
    // and not "failed". The store's own code lies outside the recovery's prefix and is reported as
    // an invalid source.
    const broken = service(await fixture(), { rebuild: async () => { throw Object.assign(new Error('disk'), { code: 'CHAT_STORAGE_UNSAFE' }); } });
    await broken.recovery.start(payload(), workbench);
    await broken.recovery.settled();
    assert.deepEqual(await broken.recovery.getOperation(payload(), workbench), { operationId: 'recover-0001', accountGeneration: 3, state: 'unknown', code: 'HISTORY_RECOVERY_SOURCE_INVALID', domains: null });

    // Here the error comes from assertCurrent, which the store calls before it commits, so the
    // outcome is known. The retention is still off when the record is read, and the read answers
    // all the same.
    const changedInRebuild = service(await fixture(), { rebuild: async ({ assertCurrent }) => { changedInRebuild.state.retained = false; assertCurrent(); return { checked: 0, restored: 0 }; } });
    await changedInRebuild.recovery.start(payload(), workbench);
    await changedInRebuild.recovery.settled();
    assert.equal((await changedInRebuild.recovery.getOperation(payload(), { ...workbench })).state, 'failed', 'a change seen before the commit wrote nothing');
  });

  it('binds every call to the signed-in account, the generation and the current workbench', async () => {
    const setup = await fixture();
    const { recovery, state } = service(setup);
    // A stale generation, a page that is no longer current and a foreign role all get the same
    // code.
    assert.equal(await pathlessRejectionCode(recovery.start({ operationId: 'recover-0001', accountGeneration: 2 }, workbench)), 'HISTORY_RECOVERY_SOURCE_CHANGED');
    assert.equal(await pathlessRejectionCode(recovery.start(payload(), { role: 'workbench', isDocumentCurrent: () => false })), 'HISTORY_RECOVERY_SOURCE_CHANGED');
    assert.equal(await pathlessRejectionCode(recovery.getOperation(payload(), { role: 'voice', isDocumentCurrent: () => true })), 'HISTORY_RECOVERY_SOURCE_CHANGED');
    // The status says "authenticated" in each round, yet a zero id, a blank id, a fractional
    // number or no user at all does not count as an account.
    for (const user of [{ id: '0' }, { id: ' ' }, { id: 4.5 }, null]) {
      const signedOut = createKorvaneHistoryIndexRecovery({
        receiptRoot: setup.receiptRoot,
        accountRuntime: { getSnapshot: () => ({ status: 'authenticated', user, generation: 3 }) },
        locationService: { getRoots: () => setup.roots }, getChatStore: () => null, captureHistoryPolicy: () => ({ persistNewContent: true }),
      });
      assert.equal(await pathlessRejectionCode(signedOut.getOperation(payload(), workbench)), 'HISTORY_RECOVERY_ACCOUNT_REQUIRED');
    }
    // The receipt root is checked on creation, so this throws at once instead of rejecting later.
    assert.throws(() => createKorvaneHistoryIndexRecovery({ receiptRoot: 'relative', accountRuntime: { getSnapshot: () => ({}) }, locationService: { getRoots: () => null }, getChatStore: () => null, captureHistoryPolicy: () => null }), { code: 'HISTORY_RECOVERY_SOURCE_INVALID' });
    // One relative root among valid ones is enough, and unlike a malformed file it rejects start
    // itself.
    const incomplete = service(setup, { locationService: { getRoots: () => ({ ...setup.roots, reading: 'relative' }) } });
    assert.equal(await pathlessRejectionCode(incomplete.recovery.start(payload(), workbench)), 'HISTORY_RECOVERY_SOURCE_INVALID');
    await recovery.dispose();
    // After dispose the recovery answers as if nobody were signed in, although the fake account
    // still is.
    assert.equal(await pathlessRejectionCode(recovery.getOperation(payload(), workbench)), 'HISTORY_RECOVERY_ACCOUNT_REQUIRED');
    assert.equal(state.rebuilds, 0);
    state.generation = 3;
  });

  it('answers an unknown result for a receipt that is a link, too large or unparsable', async () => {
    const setup = await fixture();
    const name = `${sha256(`${ACCOUNT}:recover-0001`)}.json`;
    const outside = path.join(setup.base, 'outside.json');
    // The content is a well-formed record, so the first round can be refused only because the
    // receipt is a link.
    await writeFile(outside, JSON.stringify({ operationId: 'recover-0001', accountGeneration: 3, state: 'failed', code: null, domains: null }));
    // The last entry differs from a valid record by a single additional key, so the exact key
    // check is tested through the receipt as well.
    for (const plant of [
      () => symlink(outside, path.join(setup.receiptRoot, name)),
      () => writeFile(path.join(setup.receiptRoot, name), ' '.repeat(16_385)),
      () => writeFile(path.join(setup.receiptRoot, name), '{"operationId":'),
      () => writeFile(path.join(setup.receiptRoot, name), JSON.stringify({ operationId: 'recover-0001', accountGeneration: 3, state: 'failed', code: null, domains: null, extra: 1 })),
    ]) {
      // Removes what the previous round planted; the folder is then made by hand because the plant
      // needs it before any recovery has run.
      await rm(setup.receiptRoot, { recursive: true, force: true });
      await mkdir(setup.receiptRoot, { mode: 0o700 });
      await plant();
      const { recovery } = service(setup);
      assert.equal(await pathlessRejectionCode(recovery.getOperation(payload(), workbench)), 'HISTORY_RECOVERY_RESULT_UNKNOWN');
    }
  });

  it('reads an operation killed during its rebuild as unknown at the next start', async () => {
    const setup = await fixture();
    // The child works on the same receipt folder and roots as the recovery created afterwards,
    // which is how its unfinished receipt is found.
    await runAndKillAfterLines(KILL_WRITER, [setup.receiptRoot, JSON.stringify(setup.roots)], {
      maxDelayMs: 1,
      startTimeoutMs: 30_000,
      // The kill waits for this line, so the child has already entered its rebuild and is not
      // stopped during startup or validation.
      onLine: (line) => line === 'rebuilding',
    });
    const { recovery, state } = service(setup);
    // Nobody is left who could tell how far the rebuild came, so a receipt left unfinished is
    // answered as unknown and not as running.
    assert.deepEqual(await recovery.getOperation(payload(), workbench), { operationId: 'recover-0001', accountGeneration: 3, state: 'unknown', code: 'HISTORY_RECOVERY_RESULT_UNKNOWN', domains: null });
    assert.equal((await recovery.start(payload(), workbench)).state, 'unknown', 'it is never run again');
    assert.equal(state.rebuilds, 0);
  });
});
