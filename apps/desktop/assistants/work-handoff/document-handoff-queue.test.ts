/*
 * Exercises the document hand-off queue through its journal, first with scripted receivers and
 * then with the real receiver against a local engine. Most tests enqueue work under a key, read
 * the journal file back, and often open a second queue over the same folder to play a restart. The
 * scripted receivers count their calls and keep the keys, which is how a test proves that
 * something was or was not sent again. The common thread is what may be repeated: a stored receipt
 * is answered from the journal, an accepted run is only settled by reading, and an external task
 * that may have arrived stays uncertain.
 */
import assert from 'node:assert/strict';
import { appendFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { DocumentHandoffQueue, createDocumentHandoffIdempotencyKey, type HandoffReceiver } from './document-handoff-queue.ts';
import { JOURNAL_FILE, MAX_INSTRUCTION_CHARACTERS, hashAccountScope, normalizePayload } from './document-handoff-records.ts';
import { TandrelDocumentReceiver, reconcileTandrelHistoricalRun, type DocumentCoreHost } from './tandrel-document-receiver.ts';
import { createSenderError, readSenderFailure } from './work-sender-diagnostics.ts';
import { nodePrivateFileSystem } from '@korvane/persistence';
import { createFolderFixture, createWorkEngineFixture, until } from './test-support/work-engine.ts';

/** Stamps the journal's records; no test here reads the time. */
const handoffClock = createManualClock().clock;

const folder = createFolderFixture('korvane-document-queue-');
const workEngine = createWorkEngineFixture('korvane-document-queue-engine-');
const CANARY_PATH = '/home/planted/secret-folder/report.docx';
/**
 * Put into the instructions of the engine tests; it must not appear in an error message, a
 * snapshot or a source summary.
 */
const CANARY_TEXT = 'planted-user-words-7f3a';
/**
 * The same number gives the same key, so a test repeats a task by calling this again, also from a
 * second queue over the same folder.
 */
const key = (n: number): string => createDocumentHandoffIdempotencyKey(`op-${n}`, 0);
/**
 * Builds a new object at each call. A repeated enqueue can therefore match the first only by its
 * content, not by being the same object.
 */
const work = (instruction = 'Summarise the report') => ({ target: 't-work', instruction, attachmentTransactionRef: null, capturedContexts: [] });
const SUMMARY = [{ displayName: 'report.docx', category: 'document', sizeBytes: 12 }];

interface Calls { count: number; signals: AbortSignal[]; keys: string[] }

/**
 * Makes a receiver from a function that decides how each delivery ends. The call number starts at
 * 1, because the count goes up before the answer runs.
 */
function scripted(answer: (call: number, checkpoint: (report: never) => Promise<void>, signal: AbortSignal) => Promise<unknown>): HandoffReceiver & Calls {
  const calls: Calls = { count: 0, signals: [], keys: [] };
  // Object.assign adds `receive` to the `calls` object itself, so the counters a test reads on the
  // receiver are the ones `receive` updates. A copy would stay at zero.
  return Object.assign(calls, {
    receive: async ({ idempotencyKey, checkpoint, signal }: { idempotencyKey: string; checkpoint: (report: never) => Promise<void>; signal: AbortSignal }) => {
      calls.count += 1;
      calls.signals.push(signal);
      calls.keys.push(idempotencyKey);
      return answer(calls.count, checkpoint, signal);
    },
  }) as HandoffReceiver & Calls;
}

/**
 * Reports the session first and then the session with its run, as two checkpoints. Each one adds a
 * 'delivering' line to the journal, which the expected states in the first test rely on.
 */
const accepting = () => scripted(async (_call, checkpoint) => {
  await checkpoint({ sessionId: 's-1' } as never);
  await checkpoint({ sessionId: 's-1', runId: 'r-1' } as never);
  return { accepted: true, sessionId: 's-1', runId: 'r-1' };
});

async function lines(directory: string): Promise<Record<string, unknown>[]> {
  // A journal that does not exist yet reads as no lines, so a test may poll before the queue has
  // written anything.
  const text = await readFile(join(directory, JOURNAL_FILE), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('document hand-off queue: journal and keys', () => {
  it('delivers once, answers the stored receipt again, and refuses other content or summaries under the key', async () => {
    const directory = await folder();
    const receiver = accepting();
    const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver, getAccountScope: () => 'user-1' });
    const first = await queue.enqueueAndDeliver({ idempotencyKey: key(1), payload: work(), sourceSummaries: SUMMARY });
    assert.deepEqual(first, { handedOff: true, receipt: { accepted: true, sessionId: 's-1', runId: 'r-1' } });
    assert.deepEqual(await queue.enqueueAndDeliver({ idempotencyKey: key(1), payload: work(), sourceSummaries: SUMMARY }), first);
    assert.equal(receiver.count, 1);
    // The payload is the same here and only the summaries differ, so summaries count as part of
    // what a key stands for. The next check changes the instruction instead.
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(1), payload: work(), sourceSummaries: [] }), { code: 'ASSISTANT_DOCUMENT_HANDOFF_CONFLICT' });
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(1), payload: work('Other'), sourceSummaries: SUMMARY }), { code: 'ASSISTANT_DOCUMENT_HANDOFF_CONFLICT' });
    const written = await lines(directory);
    // Five lines for one delivery: the enqueue, the start of the delivery, the two checkpoints of
    // the receiver, and the receipt. The replay and both refused enqueues added nothing.
    assert.deepEqual(written.map((line) => line.state), ['pending', 'delivering', 'delivering', 'delivering', 'delivered']);
    // Object.keys follows the order in the file, so this fixes the order of the fields as well as
    // their names.
    assert.deepEqual(Object.keys(written[0]!), ['schemaVersion', 'idempotencyKey', 'fingerprint', 'state', 'attempts', 'updatedAt', 'payload', 'sourceSummaries', 'checkpoint', 'accountScope']);
    const last = written.at(-1)!;
    assert.equal('payload' in last || 'checkpoint' in last, false, 'a terminal record holds no text');
    assert.deepEqual(await queue.getSourceSummary(key(1)), { status: 'ready', sources: [{ ...SUMMARY[0], status: 'ready' }] });
    assert.equal(JSON.stringify(written).includes('user-1'), false, 'the owner id is never written');
    await queue.close();
  });

  it('binds every record to its account', async () => {
    const directory = await folder();
    let owner: string | undefined = 'user-1';
    // The failure says 'not_written', so the task ends as failed with no run behind it. That
    // leaves a record owned by user-1 for the other accounts to run into.
    const receiver = scripted(async () => { throw createSenderError('x', 'ASSISTANT_DOCUMENT_HANDOFF_FAILED', { stage: 'start_run', code: 'CORE_NOT_RUNNING', deliveryState: 'not_written' }); });
    const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver, getAccountScope: () => owner });
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(2), payload: work() }), { code: 'ASSISTANT_DOCUMENT_HANDOFF_FAILED' });
    // The queue asks for the account at each call, so changing this variable is a switch of
    // account without a new queue.
    owner = 'user-2';
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(2), payload: work() }), { code: 'ASSISTANT_DOCUMENT_ACCOUNT_MISMATCH' });
    // Nobody signed in is a refusal of its own, also for key 3, which has no record yet.
    owner = undefined;
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(3), payload: work() }), { code: 'ASSISTANT_DOCUMENT_ACCOUNT_REQUIRED' });
    assert.equal(receiver.count, 1);
    // The three lines are pending, delivering and failed, all from the first enqueue of key 2.
    assert.equal((await lines(directory)).length, 3, 'nothing was written for the refused enqueues');
    owner = 'user-1';
    assert.equal(await queue.findTrustedWorkSession({ sessionId: 's-1', accountId: 'user-2' }), undefined);
    await queue.close();
  });

  it('ignores a torn last line, cuts it off, and refuses a bad line in the middle', async () => {
    const directory = await folder();
    const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver: accepting(), getAccountScope: () => 'user-1' });
    await queue.enqueueAndDeliver({ idempotencyKey: key(4), payload: work() });
    await queue.close();
    const journal = join(directory, JOURNAL_FILE);
    const intact = await readFile(journal, 'utf8');
    // Half a record without a newline, as an append leaves it when the process dies in the middle.
    await appendFile(journal, '{"schemaVersion":1,"idempotencyKey":"document:');
    const reopened = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver: accepting(), getAccountScope: () => 'user-1' });
    assert.equal((await reopened.init()).delivered, 1);
    // The cut has to happen at the start. Otherwise the next append would continue the half line
    // and turn a harmless tail into a broken line in the middle.
    assert.equal(await readFile(journal, 'utf8'), intact, 'the torn tail is gone before the next append');
    await reopened.enqueueAndDeliver({ idempotencyKey: key(5), payload: work() });
    await reopened.close();
    // The same kind of unreadable text is now the first line with whole records after it. That
    // cannot come from a cut-off append, so the start is refused.
    await writeFile(journal, `not json\n${intact}`);
    await assert.rejects(new DocumentHandoffQueue({ clock: handoffClock, directory, receiver: accepting() }).init(), { code: 'ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_INVALID' });
  });

  it('fails a start whose folder cannot be made with the file system\'s own failure, and tries again at the next call', async () => {
    const scratch = await folder();
    const blocker = join(scratch, 'queue');
    // A plain file sits where the parent folder should be, so making 'inner' below it fails with
    // ENOTDIR.
    await writeFile(blocker, '');
    const queue = new DocumentHandoffQueue({ clock: handoffClock, directory: join(blocker, 'inner'), receiver: accepting(), getAccountScope: () => 'user-1' });
    const failure = await queue.init().catch((error: unknown) => error) as { code?: string; message?: string };
    assert.equal(failure.code, 'ENOTDIR');
    // File system errors of Node carry the path in their message, so the queue must take it out
    // before the failure reaches a caller.
    assert.equal(String(failure.message).includes(scratch), false, 'no path in the failure');
    await rm(blocker);
    await mkdir(join(blocker, 'inner'), { recursive: true });
    // The same queue object starts once the folder exists, so a failed start must not be
    // remembered as the final result.
    assert.equal((await queue.init()).pending, 0);
    await queue.close();
  });

  it('compacts a journal grown by thousands of delivered tasks at its next start, so the start after it still reads it', async () => {
    const scratch = await folder();
    const first = new DocumentHandoffQueue({ clock: handoffClock, directory: scratch, receiver: accepting(), getAccountScope: () => 'user-1' });
    await first.enqueueAndDeliver({ idempotencyKey: key(0), payload: work(), sourceSummaries: SUMMARY });
    // Closed before the file is read, so the lines of this one delivered task are complete and can
    // serve as the pattern for all others.
    await first.close();
    // the lines of one delivered task, repeated under new keys up to just below the bound, as a journal that was never compacted held them
    const task = (await readFile(join(scratch, JOURNAL_FILE), 'utf8')).split('\n').filter((line) => line !== '');
    const journal: string[] = [];
    let bytes = 0;
    let delivered = 0;
    // Has no condition of its own: the size check in the body ends it, so the number of tasks
    // follows from the length of the lines.
    for (let n = 1; ; n += 1) {
      const lines = task.map((line) => line.replace(key(0), key(n)));
      // The extra 1 for each line is its newline. Bytes are counted rather than characters, since
      // the bound applies to the file.
      const size = lines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
      // Checked before the push, so only whole tasks go in. The bound is 16 MiB less 256 bytes,
      // which is 16777216 - 256 = 16776960.
      if (bytes + size > 16 * 1024 * 1024 - 256) break;
      journal.push(...lines);
      bytes += size;
      delivered = n;
    }
    const directory = await folder();
    // The closing newline makes the last record a whole line. Without it the start would face a
    // torn tail as well.
    await writeFile(join(directory, JOURNAL_FILE), `${journal.join('\n')}\n`, { mode: 0o600 });

    const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver: accepting(), getAccountScope: () => 'user-1' });
    // Reading must count all the tasks, though the journal is almost at its bound.
    assert.equal((await queue.init()).delivered, delivered);
    await queue.enqueueAndDeliver({ idempotencyKey: key(delivered + 1), payload: work(), sourceSummaries: SUMMARY });
    await queue.close();
    // 8 MiB is half of the size the journal was filled up to, so this passes only if the old lines
    // were really rewritten and not just appended to.
    assert.ok(Buffer.byteLength(await readFile(join(directory, JOURNAL_FILE), 'utf8')) <= 8 * 1024 * 1024, 'the journal was compacted well below its bound');

    const receiver = accepting();
    const restarted = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver, getAccountScope: () => 'user-1' });
    await restarted.init();
    // One key from the old journal and the one added after the compaction. Both must still answer
    // with their receipt, so compaction may not drop the newest keys.
    for (const kept of [delivered, delivered + 1]) {
      assert.deepEqual(await restarted.enqueueAndDeliver({ idempotencyKey: key(kept), payload: work(), sourceSummaries: SUMMARY }), { handedOff: true, receipt: { accepted: true, sessionId: 's-1', runId: 'r-1' } });
    }
    assert.equal(receiver.count, 0, 'the newest delivered keys are kept and never sent again');
    await restarted.close();
  });

  it('keeps an old journal without account scopes out of delivery, and an external task found delivering uncertain', async () => {
    const directory = await folder();
    // An empty instruction is allowed here because the target is external and a transaction is
    // given.
    const external = { target: 'external:custom-helper', instruction: '', attachmentTransactionRef: `attachment-transaction:${'3'.repeat(64)}`, capturedContexts: [] };
    const payload = normalizePayload(work());
    const fingerprint = (await import('./document-handoff-records.ts')).fingerprintOf(payload);
    const externalFingerprint = (await import('./document-handoff-records.ts')).fingerprintOf(normalizePayload(external));
    const scope = hashAccountScope('user-1');
    // Has no accountScope, as in a journal written before records were bound to an account.
    const old = { schemaVersion: 1, idempotencyKey: key(6), fingerprint, state: 'pending', attempts: 0, updatedAt: 1, payload, sourceSummaries: SUMMARY, checkpoint: null };
    // Found as 'delivering' with deliveryStarted set: the external helper may already have the
    // task, and nothing in the journal can prove otherwise.
    const uncertain = { schemaVersion: 1, idempotencyKey: key(7), fingerprint: externalFingerprint, state: 'delivering', attempts: 1, updatedAt: 1, payload: external, checkpoint: { deliveryStarted: true }, accountScope: scope };
    await writeFile(join(directory, JOURNAL_FILE), `${JSON.stringify(old)}\n${JSON.stringify(uncertain)}\n`);
    const receiver = accepting();
    const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver, getAccountScope: () => 'user-1' });
    // Neither record stays open. The pending one has no owner and the delivering one has no
    // provable outcome, so the start counts both as failed.
    assert.deepEqual(await queue.init(), { schemaVersion: 1, pending: 0, delivering: 0, failed: 2, delivered: 0, cancelled: 0 });
    assert.equal((await queue.getSourceSummary(key(6))).status, 'error');
    // The caller is signed in and the content matches, but a record without a scope is not handed
    // to whoever asks first.
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(6), payload: work(), sourceSummaries: SUMMARY }), { code: 'ASSISTANT_DOCUMENT_ACCOUNT_UNCLAIMED' });
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(7), payload: external }), { code: 'ASSISTANT_DOCUMENT_DELIVERY_UNCERTAIN' });
    // Recovery passes over both records too, so no later pass can send them behind the user's
    // back.
    assert.deepEqual(await queue.recover(), []);
    assert.equal(receiver.count, 0);
    await queue.close();
  });

  describe('a Work task cut off before its receipt is sent again under its run key; an external one that may have arrived never is', () => {
    const EXTERNAL = { target: 'external:custom-helper', instruction: 'Summarise the report', attachmentTransactionRef: null, capturedContexts: [] };
    const plain = () => new Error('receiver went away');
    // 'written_unconfirmed' means the request went out but no answer came, so a run may or may not
    // exist.
    const unconfirmed = () => createSenderError('x', 'ASSISTANT_DOCUMENT_HANDOFF_FAILED', { stage: 'start_run', code: 'CORE_REQUEST_TIMEOUT', deliveryState: 'written_unconfirmed' });
    /** How the first delivery ends: within the run (the queue stays), or with the run (a new queue over the same folder). */
    type Cut = (directory: string, payload: object) => Promise<'same-run' | 'restarted'>;
    // Lets the first delivery fail inside a running queue, which leaves the record as failed. The
    // 'same-run' answer makes the test skip the checks for a task held at startup.
    const failing = (error: () => Error): Cut => async (directory, payload) => {
      const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver: scripted(async () => { throw error(); }), getAccountScope: () => 'user-1' });
      await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(30), payload }));
      assert.equal(queue.getSnapshot().failed, 1);
      await queue.close();
      return 'same-run';
    };
    // Writes the journal by hand as a dead process would leave it: pending with no attempt, then
    // delivering with one, and nothing after that. For an external target the checkpoint also says
    // that the dispatch had started.
    const crash: Cut = async (directory, payload) => {
      const normalized = normalizePayload(payload);
      const { fingerprintOf } = await import('./document-handoff-records.ts');
      const line = (state: string, attempts: number) => JSON.stringify({
        schemaVersion: 1, idempotencyKey: key(30), fingerprint: fingerprintOf(normalized), state, attempts, updatedAt: 1, payload: normalized,
        checkpoint: isExternal(payload) ? { deliveryStarted: true } : null, accountScope: hashAccountScope('user-1'),
      });
      await writeFile(join(directory, JOURNAL_FILE), `${line('pending', 0)}\n${line('delivering', 1)}\n`);
      return 'restarted';
    };
    // Closes the queue while the receiver is still waiting. The receiver ends only when its signal
    // aborts, so the cut falls in the middle of the delivery.
    const quit: Cut = async (directory, payload) => {
      const receiver = scripted(async (_call, checkpoint, signal) => {
        if (isExternal(payload)) await checkpoint({ deliveryStarted: true } as never);
        return new Promise((_resolve, reject) => { signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }); });
      });
      const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver, getAccountScope: () => 'user-1' });
      const delivery = queue.enqueueAndDeliver({ idempotencyKey: key(30), payload }).catch((error: unknown) => error);
      // Waits for both the journal line and the call of the receiver. Closing earlier could catch
      // a task that was never handed over, which is a different case.
      await until(async () => (await lines(directory)).some((record) => record.state === 'delivering') && receiver.count === 1);
      // For an external task the mark that the dispatch started must be on disk as well, since it
      // is what makes the task uncertain after the restart.
      if (isExternal(payload)) await until(async () => (await lines(directory)).some((record) => (record.checkpoint as { deliveryStarted?: boolean } | null)?.deliveryStarted === true));
      await queue.close();
      await delivery;
      return 'restarted';
    };
    // Declared after the functions that use it. This works because they first run inside the
    // tests, when this line has long been executed.
    const isExternal = (payload: object): boolean => (payload as { target: string }).target !== 't-work';
    // The order matters: the external tests below leave out the first entry with slice(1).
    const cases: ReadonlyArray<readonly [string, Cut]> = [['a plain receiver error', failing(plain)], ['an unconfirmed start', failing(unconfirmed)], ['a crash', crash], ['a quit', quit]];

    for (const [label, cut] of cases) {
      it(`sends a Work task again after ${label}`, async () => {
        const directory = await folder();
        const run = await cut(directory, work());
        const receiver = accepting();
        const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver, getAccountScope: () => 'user-1' });
        // Only the crash and the quit leave an open record. It must come back as pending and held,
        // and recover() may report it but not send it.
        if (run === 'restarted') {
          // after a restart nothing is sent by itself: the task waits, held, for its user
          assert.equal((await queue.init()).pending, 1);
          assert.deepEqual(await queue.recover(), [{ idempotencyKey: key(30), status: 'pending', reason: 'startup_held' }]);
          assert.equal(receiver.count, 0);
        }
        assert.deepEqual(await queue.enqueueAndDeliver({ idempotencyKey: key(30), payload: work() }), { handedOff: true, receipt: { accepted: true, sessionId: 's-1', runId: 'r-1' } });
        // The new receiver got exactly one call, under the key of the first attempt. An engine
        // that knows the key can thus recognise a run it has already started.
        assert.deepEqual(receiver.keys, [key(30)]);
        await queue.close();
      });
    }

    // The plain receiver error is left out, as it carries no sign that the external dispatch had
    // begun.
    for (const [label, cut] of cases.slice(1)) {
      it(`never sends again an external task whose dispatch had started, after ${label}`, async () => {
        const directory = await folder();
        // This case needs its own receiver: the shared cut throws without a checkpoint, while here
        // deliveryStarted has to be journaled before the failure.
        if (label === 'an unconfirmed start') {
          const queue = new DocumentHandoffQueue({
            clock: handoffClock, directory, getAccountScope: () => 'user-1',
            receiver: scripted(async (_call, checkpoint) => { await checkpoint({ deliveryStarted: true } as never); throw unconfirmed(); }),
          });
          await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(30), payload: EXTERNAL }));
          await queue.close();
        } else {
          await cut(directory, EXTERNAL);
        }
        const receiver = accepting();
        const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver, getAccountScope: () => 'user-1' });
        // Unlike a Work task, the enqueue itself is refused. The user learns that the outcome is
        // open instead of getting the task sent twice.
        await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(30), payload: EXTERNAL }), { code: 'ASSISTANT_DOCUMENT_DELIVERY_UNCERTAIN' });
        assert.deepEqual(await queue.recover(), []);
        assert.equal(receiver.count, 0);
        await queue.close();
      });
    }
  });

  it('refuses unsafe payloads and checkpoints', async () => {
    let nested: unknown = 'x';
    // Wraps the value ten times, so the innermost 'x' sits under ten objects, beside the context
    // list that holds them.
    for (let depth = 0; depth < 10; depth += 1) nested = { inner: nested };
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['a context key starting with a digit', { ...work(), capturedContexts: [{ '1a': 'x' }] }],
      ['a context key of 65 characters', { ...work(), capturedContexts: [{ [`a${'b'.repeat(64)}`]: 'x' }] }],
      ['a list of 513 items', { ...work(), capturedContexts: [Array.from({ length: 513 }, () => 1)] }],
      ['a non-finite number', { ...work(), capturedContexts: [{ size: Number.POSITIVE_INFINITY }] }],
      ['nesting ten levels deep', { ...work(), capturedContexts: [nested] }],
      ['a key naming a path', { ...work(), capturedContexts: [{ filePath: 'x' }] }],
      ['an instruction one past the bound', work('x'.repeat(MAX_INSTRUCTION_CHARACTERS + 1))],
      ['a blank Work instruction with staged files', { ...work(' '), attachmentTransactionRef: `attachment-transaction:${'3'.repeat(64)}` }],
    ];
    for (const [label, payload] of refused) assert.throws(() => normalizePayload(payload), { code: 'ASSISTANT_DOCUMENT_HANDOFF_INPUT_INVALID' }, label);
    // Exactly the bound is accepted, while one character more was refused above.
    assert.ok(normalizePayload(work('x'.repeat(MAX_INSTRUCTION_CHARACTERS))));
    // The blank instruction that a Work task was refused for is fine for an external target with
    // the same kind of transaction.
    assert.ok(normalizePayload({ target: 'external:custom-helper', instruction: ' ', attachmentTransactionRef: `attachment-transaction:${'3'.repeat(64)}`, capturedContexts: [] }));
    const directory = await folder();
    // Two reports a receiver may not make: a run without its session, and a deliveryStarted that
    // is false instead of absent or true.
    for (const report of [{ runId: 'r-1' }, { deliveryStarted: false }]) {
      const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver: scripted(async (_call, checkpoint) => { await checkpoint(report as never); return { accepted: true }; }) });
      // Both rounds share one folder, so they need different keys. The JSON text of the reports is
      // 15 and 25 characters long, which gives op-15 and op-25.
      const failure = await queue.enqueueAndDeliver({ idempotencyKey: createDocumentHandoffIdempotencyKey(`op-${JSON.stringify(report).length}`, 1), payload: work() }).catch((error: unknown) => error);
      // A bad checkpoint counts as a fault of the receiver. The delivery fails, although the
      // receiver would have answered accepted afterwards.
      assert.equal((failure as { code: string }).code, 'ASSISTANT_DOCUMENT_RECEIVER_REJECTED');
      await queue.close();
    }
    assert.throws(() => createDocumentHandoffIdempotencyKey('', 0), { code: 'ASSISTANT_DOCUMENT_HANDOFF_INPUT_INVALID' });
  });

  // Walks several keys through one queue, so the order counts: the second receiver call is the
  // only unsure one, and it must fall on key 9.
  it('cancels, preserves for recovery, and retires only a proven unsent Work start for chat', async () => {
    const directory = await folder();
    const quota = () => createSenderError('x', 'ASSISTANT_DOCUMENT_HANDOFF_FAILED', { stage: 'start_run', code: 'QUOTA_EXCEEDED', deliveryState: 'not_written' });
    const unsure = () => createSenderError('x', 'ASSISTANT_DOCUMENT_HANDOFF_FAILED', { stage: 'start_run', code: 'CORE_REQUEST_TIMEOUT', deliveryState: 'written_unconfirmed' });
    // Call 1 (key 8) fails on quota and is proven unsent. Call 2 (key 9) may have been written.
    // The calls after that fail on quota again.
    const receiver = scripted(async (call) => { throw call === 2 ? unsure() : quota(); });
    const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver, getAccountScope: () => 'user-1' });
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(8), payload: work() }));
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(9), payload: work() }));
    const signal = new AbortController().signal;
    // The missing signal makes this request do nothing, and it leaves the record as it was: the
    // complete request for the same key succeeds two lines further on.
    assert.equal(await queue.retireUnsentWorkForChat(key(8), { assertCurrent: () => true } as never), undefined, 'no signal');
    assert.equal(await queue.retireUnsentWorkForChat(key(9), { signal, assertCurrent: () => true }), undefined, 'may have started');
    // The answer is the stored failure itself, which tells the chat side why Work did not start.
    assert.deepEqual(await queue.retireUnsentWorkForChat(key(8), { signal, assertCurrent: () => true }), { stage: 'start_run', code: 'QUOTA_EXCEEDED', deliveryState: 'not_written' });
    // a Work start that may have been written stays with Work: a new enqueue and recovery send it again under its run key
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(9), payload: work() }), { code: 'ASSISTANT_DOCUMENT_HANDOFF_FAILED' });
    // Only key 9 comes back. Key 8 was retired and so is finished for recovery.
    assert.deepEqual(await queue.recover(), [{ idempotencyKey: key(9), status: 'failed' }]);
    // Key 9 went out three times: at first, at the repeated enqueue and in the recovery. Key 8
    // went out once.
    assert.deepEqual(receiver.keys, [key(8), key(9), key(9), key(9)]);
    // an empty list of source summaries is no source summary; a task with one stays with Work
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(10), payload: work(), sourceSummaries: [] }));
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(11), payload: work(), sourceSummaries: SUMMARY }));
    // Key 10 was enqueued with an empty summary list and can be retired, so the empty list is
    // treated like no list at all.
    assert.equal((await queue.retireUnsentWorkForChat(key(10), { signal, assertCurrent: () => true }))?.code, 'QUOTA_EXCEEDED');
    assert.equal(await queue.retireUnsentWorkForChat(key(11), { signal, assertCurrent: () => true }), undefined, 'a task with source summaries');
    // Once chat has taken the task over, Work must not start it as well, so the retired key is
    // refused like a cancelled one.
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(8), payload: work() }), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    // Preserving leaves the record in place and reports that nothing was cancelled. The plain
    // cancel after it then ends the same record.
    assert.deepEqual(await queue.cancel(key(9), { preserveForRecovery: true }), { cancelled: false });
    assert.deepEqual(await queue.cancel(key(9)), { cancelled: true });
    const before = (await lines(directory)).length;
    // On a record already cancelled the preserve option changes nothing: the answer is true and
    // the journal keeps its length.
    assert.deepEqual(await queue.cancel(key(9), { preserveForRecovery: true }), { cancelled: true });
    assert.equal((await lines(directory)).length, before, 'a cancelled record is not written again');
    await queue.close();
    // Closing is final for a queue object, in contrast to a failed start, which may be tried
    // again.
    await assert.rejects(queue.init(), { code: 'ASSISTANT_DOCUMENT_HANDOFF_CLOSED' });
  });

  it('keeps an accepted run with an open outcome pending and settles it from the engine later', async () => {
    const directory = await folder();
    // Journals the run and then fails while waiting for its end. As the run was accepted, the
    // queue reports acceptedOnly instead of an error.
    const receiver = scripted(async (_call, checkpoint) => {
      await checkpoint({ sessionId: 's-9', runId: 'r-9' } as never);
      throw createSenderError('x', 'ASSISTANT_DOCUMENT_HANDOFF_FAILED', { stage: 'completion', code: 'RUN_EXECUTION_TIMEOUT', deliveryState: 'accepted' });
    });
    // Read by the reconcile function below at each call, so the test lets the run move on by
    // assigning to this variable.
    let status = 'running';
    const marked: string[] = [];
    const queue = new DocumentHandoffQueue({
      clock: handoffClock,
      directory, receiver, getAccountScope: () => 'user-1',
      // Echoes the checkpoint's own ids with the current status, so the record always belongs to
      // the run that was asked for.
      reconcileHistorical: (checkpoint) => reconcileTandrelHistoricalRun({ getRunRecoveryRecord: async () => ({ ...checkpoint, status }) }, checkpoint, { includeFailure: true }),
      markHistoricalAccepted: async (ref) => { marked.push(ref); },
    });
    const payload = { ...work(), attachmentTransactionRef: `attachment-transaction:${'4'.repeat(64)}` };
    assert.deepEqual(await queue.enqueueAndDeliver({ idempotencyKey: key(10), payload }), { handedOff: true, acceptedOnly: true });
    assert.deepEqual(await queue.enqueueAndDeliver({ idempotencyKey: key(10), payload }), { handedOff: true, acceptedOnly: true });
    assert.equal(receiver.count, 1, 'an accepted run is never started again');
    assert.deepEqual(await queue.findTrustedWorkSession({ sessionId: 's-9', accountId: 'user-1' }), { sessionId: 's-9', runId: 'r-9' });
    // The engine still says 'running', so this pass has nothing to settle and the task stays
    // pending.
    await queue.reconcileAcceptedRun({ runId: 'r-9' });
    assert.equal(queue.getSnapshot().pending, 1);
    status = 'succeeded';
    await queue.reconcileAcceptedRuns(() => true);
    assert.equal(queue.getSnapshot().delivered, 1);
    // The attachments are marked accepted once, when the run is settled as delivered, though it
    // was enqueued twice and reconciled twice.
    assert.deepEqual(marked, [payload.attachmentTransactionRef]);
    // a run that was accepted and then failed is never delivered again
    status = 'cancelled';
    // The first answer is still acceptedOnly, because the enqueue returns before the status is
    // looked up. Only the reconcile after it finds the run ended.
    assert.deepEqual(await queue.enqueueAndDeliver({ idempotencyKey: key(13), payload: work() }), { handedOff: true, acceptedOnly: true });
    await queue.reconcileAcceptedRun({ runId: 'r-9', sessionId: 's-9' });
    const again = await queue.enqueueAndDeliver({ idempotencyKey: key(13), payload: work() }).catch((error: unknown) => error);
    // The failure keeps the delivery state 'accepted'. That is what separates it from an unsent
    // start and stops a new enqueue from sending it.
    assert.deepEqual(readSenderFailure(again), { stage: 'completion', code: 'RUN_EXECUTION_FAILED', deliveryState: 'accepted' });
    // One call for key 10 and one for key 13; none of the repeated enqueues reached the receiver.
    assert.equal(receiver.count, 2);
    assert.deepEqual(await queue.recover(), [{ idempotencyKey: key(13), status: 'failed' }]);
    await queue.close();
  });

  it('tells the delivery\'s listener the accepted run once it is journaled, while the outcome is still awaited', async () => {
    const directory = await folder();
    const told: { run: unknown; settled: boolean }[] = [];
    let journal: Promise<Record<string, unknown>[]> | undefined;
    let settled = false;
    const receiver = scripted(async (_call, checkpoint) => {
      await checkpoint({ sessionId: 's-4' } as never);
      await checkpoint({ sessionId: 's-4', runId: 'r-4' } as never);
      // Repeats the checkpoint with the run on purpose. The listener must still be told only once.
      await checkpoint({ sessionId: 's-4', runId: 'r-4' } as never);
      return { accepted: true, sessionId: 's-4', runId: 'r-4' };
    });
    const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver, getAccountScope: () => 'user-1' });
    const outcome = await queue.enqueueAndDeliver({
      idempotencyKey: key(20), payload: work(),
      onAccepted: (run) => {
        told.push({ run, settled });
        // Starts reading the journal from inside the listener, so the check below looks at the
        // file as of the announcement and not after the delivery has ended. The promise is awaited
        // later.
        journal = lines(directory);
      },
    }).finally(() => { settled = true; });
    assert.deepEqual(outcome, { handedOff: true, receipt: { accepted: true, sessionId: 's-4', runId: 'r-4' } });
    assert.deepEqual(told, [{ run: { sessionId: 's-4', runId: 'r-4' }, settled: false }], 'told once, before the delivery settled');
    assert.ok((await journal!).some((line) => (line.checkpoint as { runId?: string } | null)?.runId === 'r-4'), 'the run was journaled first');
    // a throwing listener never changes the delivery, and a delivered key starts nothing to tell of
    assert.deepEqual(await queue.enqueueAndDeliver({ idempotencyKey: key(21), payload: work(), onAccepted: () => { throw new Error('listener'); } }),
      { handedOff: true, receipt: { accepted: true, sessionId: 's-4', runId: 'r-4' } });
    let again = 0;
    // The receipt of key 20 is already stored, so the answer comes from the journal and there is
    // no new run to announce.
    await queue.enqueueAndDeliver({ idempotencyKey: key(20), payload: work(), onAccepted: () => { again += 1; } });
    assert.equal(again, 0);
    await queue.close();
  });
});

describe('document hand-off queue against the local engine', () => {
  it('never starts an accepted run again after the user gave up waiting, and sends a start proven unsent again', async () => {
    const { host, runs } = await workEngine();
    const directory = await folder();
    const stores = { resolve: async () => ({ attachments: [] }), markAccepted: async () => undefined, markFailed: async () => undefined };
    // Aborted by the receiver wrapper as soon as a run id shows up in the journal, which places
    // the cancel after the acceptance.
    const controller = new AbortController();
    const inner = new TandrelDocumentReceiver({ coreHost: host as unknown as DocumentCoreHost, attachmentTransactionStore: stores, clock: { now: () => Date.now() }, timers: { setTimeout, clearTimeout } as never });
    // Counts the attempts that reach the receiver over the whole test and selects what each one
    // does: the first is given up, the second fails unsent, the third goes through.
    let sent = 0;
    const receiver: HandoffReceiver = {
      receive: async (input) => {
        sent += 1;
        // the first attempt is given up by the user once its run is journaled
        if (sent === 1) {
          void until(async () => (await lines(directory)).some((line) => (line.checkpoint as { runId?: string } | null)?.runId !== undefined))
            .then(() => controller.abort(), () => undefined);
        }
        // the second one fails before anything is written
        if (sent === 2) throw createSenderError('x', 'ASSISTANT_DOCUMENT_HANDOFF_FAILED', { stage: 'start_run', code: 'SESSION_CREATE_FAILED', deliveryState: 'not_written' });
        return inner.receive(input);
      },
    };
    const queue = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver, getAccountScope: () => 'user-1' });
    const payload = work(`Summarise ${CANARY_TEXT} [answer] [slow:400]`);
    const first = await queue.enqueueAndDeliver({ idempotencyKey: key(11), payload, signal: controller.signal }).catch((error: unknown) => error);
    // The caller gets a cancellation, yet the journal keeps the accepted run, which is why the
    // next enqueue answers acceptedOnly.
    assert.equal((first as { code: string }).code, 'ASSISTANT_OPERATION_CANCELLED');
    assert.equal(JSON.stringify({ message: (first as Error).message }).includes(CANARY_TEXT), false);
    assert.deepEqual(await queue.enqueueAndDeliver({ idempotencyKey: key(11), payload }), { handedOff: true, acceptedOnly: true });
    assert.equal(sent, 1, 'an accepted run is never started again');
    assert.equal((await runs()).length, 1);
    // A different text under a new key, so this task has nothing to do with the run accepted
    // before.
    const unsent = work(`Summarise ${CANARY_TEXT} [answer]`);
    await assert.rejects(queue.enqueueAndDeliver({ idempotencyKey: key(14), payload: unsent }), { code: 'ASSISTANT_DOCUMENT_HANDOFF_FAILED' });
    // This is the third attempt. The second one failed with 'not_written', which proves that no
    // run exists, so sending again cannot make a double.
    const second = await queue.enqueueAndDeliver({ idempotencyKey: key(14), payload: unsent });
    assert.equal('receipt' in second && second.receipt.accepted, true);
    // One run from the abandoned task and one from the retried one; the failed attempt left none
    // in the engine.
    assert.equal((await runs()).length, 2);
    await queue.close();
  });

  it('after the host was killed mid-delivery, sends nothing by itself and settles the accepted run once the engine reports it', async () => {
    const first = await workEngine();
    const directory = await folder();
    const stores = { resolve: async () => ({ attachments: [] }), markAccepted: async () => undefined, markFailed: async () => undefined };
    const receiverOf = (core: DocumentCoreHost) => new TandrelDocumentReceiver({ coreHost: core, attachmentTransactionStore: stores, clock: { now: () => Date.now() }, timers: { setTimeout, clearTimeout } as never });
    // Looked up at each append. Once it is true, an append returns a promise that stays open, so
    // the killed queue gets neither a success nor an error to react to.
    let dead = false;
    // a killed host writes nothing more: every append after the kill never happens
    const fileSystem = { ...nodePrivateFileSystem, appendFile: (...args: Parameters<typeof nodePrivateFileSystem.appendFile>) => (dead ? new Promise<void>(() => undefined) : nodePrivateFileSystem.appendFile(...args)) };
    const killed = new DocumentHandoffQueue({ clock: handoffClock, directory, receiver: receiverOf(first.host as unknown as DocumentCoreHost), getAccountScope: () => 'user-1', fileSystem });
    const summaries = [{ displayName: 'report.docx', category: 'document', sizeBytes: 10 }];
    // Not awaited, since this delivery is meant to be cut off and may never settle.
    void killed.enqueueAndDeliver({ idempotencyKey: key(12), payload: work(`Summarise [gate:kill-test] ${CANARY_TEXT}`), sourceSummaries: summaries }).catch(() => undefined);
    // The kill has to come after the run id is on disk. Before that there would be no accepted run
    // to settle after the restart.
    await until(async () => (await lines(directory)).some((line) => (line.checkpoint as { runId?: string } | null)?.runId !== undefined));
    // the host dies: its engine goes with it, and the queue never writes again
    dead = true;
    // Comes after `dead` is set, so whatever the cancel would append does not reach the journal.
    // The next queue finds the run as it was before.
    void killed.cancel(key(12)).catch(() => undefined);
    await first.engine.crash();
    await first.host.stop();
    // Uses the same data and user directories, so the new engine can know the run of the crashed
    // one.
    const restarted = await workEngine({ dataDirectory: first.dataDirectory, userDirectory: first.userDirectory });
    // Stays at 0 only if the new queue settles the task by reading the engine's record; its
    // receiver would accept whatever it is given.
    let sent = 0;
    const queue = new DocumentHandoffQueue({
      clock: handoffClock,
      directory, getAccountScope: () => 'user-1',
      receiver: { receive: async () => { sent += 1; return { accepted: true }; } },
      reconcileHistorical: (checkpoint) => reconcileTandrelHistoricalRun(restarted.host, checkpoint, { includeFailure: true }),
    });
    const held = await queue.recover();
    // The run is still open at this first pass, because the gate file is written only afterwards.
    // The task is reported as held.
    assert.deepEqual(held.map((entry) => [entry.status, entry.reason]), [['pending', 'startup_held']]);
    // the run ends in the engine; each pass only reads the engine's record
    await writeFile(join(first.userDirectory, 'gate-kill-test'), '');
    // Repeats recover() until the engine reports the end of the run, as the first passes may still
    // find it unfinished.
    await until(async () => (await queue.recover()).some((entry) => entry.status === 'delivered'));
    assert.equal(queue.getSnapshot().delivered, 1);
    assert.equal(sent, 0, 'nothing was sent again');
    // The engine itself knows a single run, so the restart did not create a second one on that
    // side either.
    assert.equal((await restarted.runs()).length, 1);
    await queue.close();
    const journal = await readFile(join(directory, JOURNAL_FILE), 'utf8');
    for (const canary of [CANARY_PATH, 'hwnd', 'processId']) assert.equal(journal.includes(canary), false);
    // The summary is asked from a new queue without a call to init(), so its content comes from
    // the journal. Neither it nor the snapshot may carry the user's words.
    const snapshot = JSON.stringify([queue.getSnapshot(), await new DocumentHandoffQueue({ clock: handoffClock, directory, receiver: accepting(), getAccountScope: () => 'user-1' }).getSourceSummary(key(12))]);
    assert.equal(snapshot.includes(CANARY_TEXT), false);
  });
});
