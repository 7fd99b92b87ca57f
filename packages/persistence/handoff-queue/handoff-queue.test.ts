/*
 * Drives the hand-off queue core over real journal files in a temporary folder, through start,
 * delivery, settlement, cancel, recovery, a failed append and close. `rig` supplies short hooks
 * that write different states for different outcomes, so the state a record ends in tells which
 * branch the core took. The tests write a journal or commit tasks, run a receiver they control,
 * then check the records in memory, the journal's text or what a second queue reads from the same
 * folder. A queue must be initialised before it commits, since the start creates its folder.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { nodePrivateFileSystem, type PrivateFileSystem } from '../private-files.ts';
import { dispatchReach } from './dispatch-reach.ts';
import { createHandoffQueueCore, type HandoffReceiverPort } from './handoff-queue.ts';

type State = 'pending' | 'delivering' | 'delivered' | 'cancelled' | 'done' | 'held' | 'failed';
interface Checkpoint { readonly run: string }
interface Failure { readonly deliveryState?: string }
interface Task {
  readonly idempotencyKey: string; readonly state: State; readonly attempts: number; readonly updatedAt: number; readonly payload?: string;
  /**
   * An absent `started` counts as started; just an explicit `false` says that the dispatch had not
   * begun.
   */
  readonly checkpoint?: Checkpoint | null; readonly failure?: Failure; readonly started?: boolean;
}
type Snapshot = Readonly<Record<'pending' | 'delivering' | 'done' | 'held', number>>;
type Outcome = { readonly handedOff: true; readonly now: Task; readonly answer: unknown };

/**
 * Typed as a set of `unknown` so that a state read from a journal line can be looked up before it
 * is known to be a `State`.
 */
const STATES: ReadonlySet<unknown> = new Set(['pending', 'delivering', 'delivered', 'cancelled', 'done', 'held', 'failed']);
const FILE = 'tasks.journal.jsonl';
let root: string;
let count = 0;
before(async () => { root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-handoff-core-'))); });
after(() => rm(root, { recursive: true, force: true }));

/**
 * Gives a factory, not an error: the queue's hooks are called at the moment of failure and get a
 * new error each time.
 */
const coded = (code: string) => (): Error => new CodedError(code);
/**
 * `extra` is spread last, so a test can override any default, the payload included.
 */
const task = (key: string, state: State, extra: Partial<Task> = {}): Task => ({ idempotencyKey: key, state, attempts: 0, updatedAt: 1, payload: `p-${key}`, checkpoint: null, ...extra });
const line = (record: Task): string => `${JSON.stringify(record)}\n`;

function rig(directory: string, receiver: HandoffReceiverPort<string, Checkpoint>, fs: PrivateFileSystem = nodePrivateFileSystem) {
  let now = 100;
  // Refers to `core` before its declaration, which works because the hook runs during a delivery,
  // long after `core` is assigned.
  const commitOf = (record: Task, state: State) => core.commit({ ...record, state });
  const core = createHandoffQueueCore<State, string, Checkpoint, Failure, Task, unknown, Outcome, Snapshot>({
    fs, clock: { now: () => (now += 1) }, directory, journalFile: FILE, maxJournalBytes: 64 * 1024,
    parseRecord: (value) => {
      const record = value as Task;
      // The key is tested first, through `?.`, so a line holding `null` is refused with this code
      // instead of failing on the read of `state`.
      if (typeof record?.idempotencyKey !== 'string' || !STATES.has(record.state)) throw new CodedError('T_LINE_REFUSED');
      return record;
    },
    isSettled: (record) => record.state === 'done',
    // a task whose dispatch started and holds no run is held, never sent again
    dispatch: { uncertainState: 'held', dispatchStarted: (record) => record.started !== false, runKnown: (record) => record.checkpoint?.run === 'accepted' },
    // A plain error yields nothing here, which leaves the decision to `runKnown` and
    // `dispatchStarted`.
    readFailure: (error) => (error as { failure?: Failure } | undefined)?.failure,
    settlement: {
      attempt: (record) => ({ ...record, state: 'delivering', attempts: record.attempts + 1 }),
      readReceipt: (answer) => {
        // Thrown after the receiver has answered, so the core settles it as a failure without a
        // delivery state.
        if (answer === 'refused') throw new CodedError('T_REFUSED');
        return answer;
      },
      // Commits nothing, unlike a hook that records success: the delivered task stays `delivering`
      // in memory and in the journal.
      delivered: async (record, answer) => Object.freeze({ handedOff: true as const, now: record, answer }),
      // Answering `undefined` makes the core throw the receiver's error again after `failed` is on
      // disk.
      accepted: async (record) => { await commitOf(record, 'failed'); return undefined; },
      unsent: (record) => ({ ...record, state: 'failed' }),
    },
    cancellation: { cancelled: (record) => ({ idempotencyKey: record.idempotencyKey, state: 'cancelled', attempts: record.attempts, updatedAt: record.updatedAt }) },
    recovery: { step: (record, startup) => (record.state !== 'failed' ? 'skip' : startup ? 'reconcile' : 'deliver'), reconcile: async () => undefined, failedStatus: 'failed' },
    // Receives the stored checkpoint merged with the new report; without a string `run` the
    // record's checkpoint becomes `null`.
    normalizeCheckpoint: (raw) => (typeof (raw as Checkpoint).run === 'string' ? { run: (raw as Checkpoint).run } : null),
    receiverFor: () => receiver,
    snapshot: (records) => {
      const counts = { pending: 0, delivering: 0, done: 0, held: 0 };
      // States outside the four counters are passed over, so the counts can add up to less than
      // the number of records: a `failed` task appears nowhere.
      for (const record of records) if (record.state in counts) counts[record.state as keyof typeof counts] += 1;
      return Object.freeze(counts);
    },
    errors: {
      closed: coded('T_CLOSED'), cancelled: coded('T_CANCELLED'), journalInvalid: coded('T_INVALID'), journalFailed: coded('T_FAILED'),
    },
  });
  return core;
}

/**
 * Just a fresh path; the folder itself is made by the queue's start.
 */
const folder = (): string => path.join(root, `q-${count++}`);

describe('hand-off queue core', () => {
  // Label, journal text and expectation: an empty text means no journal file is written, and a
  // string expectation is the error code the start must fail with. In the crash row both lines
  // have key `a`; the later `delivering` wins, has no run and is not marked unstarted, so it reads
  // back as `held`.
  const starts: ReadonlyArray<readonly [string, string, Snapshot | string]> = [
    ['an empty folder', '', { pending: 0, delivering: 0, done: 0, held: 0 }],
    ['a delivery a crash interrupted, read back held', line(task('a', 'pending')) + line(task('a', 'delivering')), { pending: 0, delivering: 0, done: 0, held: 1 }],
    ['a torn last line, ignored', `${line(task('a', 'done'))}{"idempot`, { pending: 0, delivering: 0, done: 1, held: 0 }],
    ['a refused line before the last, with the parser\'s code', `${line(task('a', 'done'))}{"state":"odd"}\n${line(task('b', 'done'))}`, 'T_LINE_REFUSED'],
    ['a line that is no JSON, as invalid', `${line(task('a', 'done'))}{nope\n${line(task('b', 'done'))}`, 'T_INVALID'],
  ];
  for (const [label, journal, expected] of starts) {
    it(`starts over ${label}`, async () => {
      const directory = folder();
      if (journal !== '') {
        // A throwaway queue creates the folder. The journal is then written under it and read by a
        // second queue, because an initialised one does not replay again.
        await rig(directory, { receive: async () => undefined }).init().catch(() => undefined);
        await writeFile(path.join(directory, FILE), journal);
      }
      const queue = rig(directory, { receive: async () => undefined });
      if (typeof expected === 'string') await assert.rejects(queue.init(), { code: expected });
      else assert.deepEqual(await queue.init(), expected);
    });
  }

  it('journals each checkpoint and the attempt before the receiver answers, and hands the answer on or fails with the receiver\'s error', async () => {
    const directory = folder();
    const seen: string[] = [];
    const queue = rig(directory, {
      receive: async ({ payload, checkpoint }) => {
        // Reads the journal from inside the receiver, which shows what was on disk before it
        // answered or reported a checkpoint.
        seen.push((await readFile(path.join(directory, FILE), 'utf8')).trim().split('\n').map((text) => JSON.parse(text).state).join(','));
        await checkpoint({ run: 'r1' });
        if (payload === 'p-bad') throw new CodedError('T_RECEIVER');
        return 'ok';
      },
    });
    await queue.init();
    await queue.commit(task('a', 'pending'));
    const good = await queue.withLock('a', () => queue.deliver('a', undefined));
    // Attempts went from 0 to 1, and the checkpoint is present because the core reads the record
    // again after the receiver ends.
    assert.deepEqual([good.now.state, good.now.attempts, good.now.checkpoint, good.answer], ['delivering', 1, { run: 'r1' }, 'ok']);
    // Checked before task `b` is delivered, as that run adds a second entry to `seen`.
    assert.deepEqual(seen, ['pending,delivering']);
    await queue.commit(task('b', 'pending', { payload: 'p-bad' }));
    await assert.rejects(queue.deliver('b', undefined), { code: 'T_RECEIVER' });
  });

  // how far a failed dispatch got decides whether it may ever go again
  const failures: ReadonlyArray<readonly [string, Partial<Task>, unknown, State]> = [
    ['a start never written', {}, { failure: { deliveryState: 'not_written' } }, 'failed'],
    ['a start the peer refused', {}, { failure: { deliveryState: 'explicit_reject' } }, 'failed'],
    ['a start written but never confirmed', {}, { failure: { deliveryState: 'written_unconfirmed' } }, 'held'],
    ['a start of unknown fate', {}, { failure: { deliveryState: 'unknown' } }, 'held'],
    ['a failure that says nothing, once the dispatch started', {}, new Error('lost'), 'held'],
    ['a failure that says nothing, before the dispatch started', { started: false }, new Error('lost'), 'failed'],
    ['a receipt that breaks its rule, once the dispatch started', {}, 'refused', 'held'],
    ['a run the peer accepted that then failed', {}, { failure: { deliveryState: 'accepted' } }, 'failed'],
  ];
  for (const [label, extra, thrown, settled] of failures) {
    it(`leaves ${label} ${settled}`, async () => {
      // The word `refused` is returned as an answer so that `readReceipt` rejects it; the other
      // rows throw from the receiver itself.
      const queue = rig(folder(), { receive: async () => { if (thrown === 'refused') return thrown; throw thrown; } });
      await queue.init();
      await queue.commit(task('a', 'pending', extra));
      // Every row rejects, the accepted one too, so the state checked next is what tells them
      // apart. With `started: false` and a bare error, for instance, no delivery state and no run
      // are found, the reach is `unsent`, and `failed` is written.
      await assert.rejects(queue.deliver('a', undefined));
      assert.equal(queue.records.get('a')?.state, settled);
    });
  }

  it('reads a dispatch as accepted once its run is known, whatever the failure says', () => {
    const facts = { uncertainState: 'held', dispatchStarted: () => true, runKnown: (record: Task) => record.checkpoint?.run === 'accepted' };
    assert.equal(dispatchReach(facts, task('a', 'delivering', { checkpoint: { run: 'accepted' } }), undefined), 'accepted');
    assert.equal(dispatchReach(facts, task('a', 'delivering'), undefined), 'uncertain');
  });

  it('cancels after the receiver ended, keeps an uncertain task for recovery, and delivers again only what this process could not', async () => {
    let reached!: () => void;
    // Lets the test wait until the receiver is really running, so the cancel meets a delivery in
    // flight.
    const receiving = new Promise<void>((resolve) => { reached = resolve; });
    let sent = 0;
    const directory = folder();
    const queue = rig(directory, {
      receive: ({ signal, payload }) => {
        sent += 1;
        if (payload === 'p-again') return Promise.resolve('ok');
        // Rejects on abort alone; without that listener the delivery would keep the key's lock and
        // the cancel would wait forever.
        return new Promise((_, reject) => { reached(); signal.addEventListener('abort', () => reject(new Error('aborted'))); });
      },
    });
    await queue.init();
    await queue.commit(task('a', 'pending'));
    // The handler is attached at once, since the delivery rejects while the test is still waiting
    // for `cancel`.
    const running = queue.withLock('a', () => queue.deliver('a', undefined)).catch(() => 'failed');
    await receiving;
    // The abort goes out before the lock is requested. The delivery then settles as `held` and
    // frees the lock, and the cancel keeps that state, so it reports `false`.
    assert.deepEqual(await queue.cancel('a', true), { cancelled: false });
    assert.equal(await running, 'failed');
    assert.equal(queue.records.get('a')?.state, 'held', 'a started dispatch without a run is never retried blindly');
    assert.deepEqual(await queue.cancel('a', false), { cancelled: true });
    // Already cancelled: the answer is `true` although recovery was asked for, and no new record
    // is written.
    assert.deepEqual(await queue.cancel('a', true), { cancelled: true });
    assert.deepEqual(await queue.cancel('missing', false), { cancelled: false });
    // Committed by this process, so its key is not a startup key and recovery delivers it; `a` is
    // cancelled by now and skipped.
    await queue.commit(task('b', 'failed', { payload: 'p-again' }));
    assert.deepEqual(await queue.recover(), [{ idempotencyKey: 'b', status: 'delivered' }]);
    // One send for `a` and one for `b`: recovery did not send `a` again.
    assert.equal(sent, 2);
  });

  it('keeps memory as it was when an append fails', async () => {
    let fail = false;
    // Replaces the append alone and reads `fail` at each call, so the start and the first commit
    // reach the disk normally.
    const fs: PrivateFileSystem = { ...nodePrivateFileSystem, appendFile: (...args) => (fail ? Promise.reject(new Error('disk full')) : nodePrivateFileSystem.appendFile(...args)) };
    const queue = rig(folder(), { receive: async () => undefined }, fs);
    await queue.init();
    await queue.commit(task('a', 'pending'));
    fail = true;
    await assert.rejects(queue.commit(task('a', 'done')), { code: 'T_FAILED' });
    assert.equal(queue.records.get('a')?.state, 'pending');
  });

  it('on close writes a delivery in flight in its suspended state, never settles it, and then refuses to start', async () => {
    const directory = folder();
    let reached!: () => void;
    const receiving = new Promise<void>((resolve) => { reached = resolve; });
    const queue = rig(directory, { receive: ({ signal }) => new Promise((_, reject) => { reached(); signal.addEventListener('abort', () => reject(new Error('aborted'))); }) });
    await queue.init();
    await queue.commit(task('a', 'pending'));
    // Both results become plain values, so the rejection during `close` is handled and its code
    // can be compared later.
    const running = queue.deliver('a', undefined).then(() => 'settled', (error: unknown) => (error as CodedError).code);
    await receiving;
    await queue.close();
    // The suspension is flagged before the abort, so the delivery ends with the cancelled error
    // instead of settling the receiver's `aborted`.
    assert.equal(await running, 'T_CANCELLED');
    assert.equal(queue.records.get('a')?.state, 'held');
    await assert.rejects(queue.init(), { code: 'T_CLOSED' });
    // A second queue over the same folder counts the task as held, which shows that close put the
    // state on disk and not just in memory.
    assert.deepEqual(await rig(directory, { receive: async () => undefined }).init(), { pending: 0, delivering: 0, done: 0, held: 1 });
  });
});
