import assert from 'node:assert/strict';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { nodePrivateFileSystem, type PrivateFileSystem } from '../private-files.ts';
import { createHandoffQueueCore, type DeliveryAnswer, type HandoffReceiverPort } from './handoff-queue.ts';

type State = 'pending' | 'delivering' | 'done' | 'held';
interface Checkpoint { readonly run: string }
interface Task { readonly idempotencyKey: string; readonly state: State; readonly attempts: number; readonly updatedAt: number; readonly payload?: string; readonly checkpoint?: Checkpoint | null }
type Snapshot = Readonly<Record<State, number>>;

const STATES: ReadonlySet<unknown> = new Set(['pending', 'delivering', 'done', 'held']);
const FILE = 'tasks.journal.jsonl';
let root: string;
let count = 0;
before(async () => { root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-handoff-core-'))); });
after(() => rm(root, { recursive: true, force: true }));

const coded = (code: string) => (): Error => new CodedError(code);
const task = (key: string, state: State, extra: Partial<Task> = {}): Task => ({ idempotencyKey: key, state, attempts: 0, updatedAt: 1, payload: `p-${key}`, checkpoint: null, ...extra });
const line = (record: Task): string => `${JSON.stringify(record)}\n`;

function rig(directory: string, receiver: HandoffReceiverPort<string, Checkpoint>, fs: PrivateFileSystem = nodePrivateFileSystem) {
  let now = 100;
  return createHandoffQueueCore<State, string, Checkpoint, Task, Snapshot>({
    fs, clock: { now: () => (now += 1) }, directory, journalFile: FILE, maxJournalBytes: 64 * 1024,
    parseRecord: (value) => {
      const record = value as Task;
      if (typeof record?.idempotencyKey !== 'string' || !STATES.has(record.state)) throw new CodedError('T_LINE_REFUSED');
      return record;
    },
    isSettled: (record) => record.state === 'done',
    replayedState: (record) => (record.state === 'delivering' ? 'held' : record.state),
    suspendedState: () => 'held',
    normalizeCheckpoint: (raw) => (typeof (raw as Checkpoint).run === 'string' ? { run: (raw as Checkpoint).run } : null),
    receiverFor: () => receiver,
    snapshot: (records) => {
      const counts = { pending: 0, delivering: 0, done: 0, held: 0 };
      for (const record of records) counts[record.state] += 1;
      return Object.freeze(counts);
    },
    errors: {
      closed: coded('T_CLOSED'), cancelled: coded('T_CANCELLED'), journalInvalid: coded('T_INVALID'), journalFailed: coded('T_FAILED'),
    },
  });
}

const steps = {
  start: (record: Task) => ({ ...record, state: 'delivering' as const, attempts: record.attempts + 1 }),
  settle: (now: Task, answer: DeliveryAnswer) => Promise.resolve({ now, answer }),
};
const folder = (): string => path.join(root, `q-${count++}`);

describe('hand-off queue core', () => {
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
        await rig(directory, { receive: async () => undefined }).init().catch(() => undefined);
        await writeFile(path.join(directory, FILE), journal);
      }
      const queue = rig(directory, { receive: async () => undefined });
      if (typeof expected === 'string') await assert.rejects(queue.init(), { code: expected });
      else assert.deepEqual(await queue.init(), expected);
    });
  }

  it('journals each checkpoint and the attempt before the receiver answers, and hands the answer or the failure to settle', async () => {
    const directory = folder();
    const seen: string[] = [];
    const queue = rig(directory, {
      receive: async ({ payload, checkpoint }) => {
        seen.push((await readFile(path.join(directory, FILE), 'utf8')).trim().split('\n').map((text) => JSON.parse(text).state).join(','));
        await checkpoint({ run: 'r1' });
        if (payload === 'p-bad') throw new CodedError('T_RECEIVER');
        return 'ok';
      },
    });
    await queue.init();
    await queue.commit(task('a', 'pending'));
    const good = await queue.withLock('a', () => queue.deliver('a', undefined, steps));
    assert.deepEqual([good.now.state, good.now.attempts, good.now.checkpoint, good.answer], ['delivering', 1, { run: 'r1' }, { failed: false, answer: 'ok' }]);
    assert.deepEqual(seen, ['pending,delivering']);
    await queue.commit(task('b', 'pending', { payload: 'p-bad' }));
    const bad = await queue.deliver('b', undefined, steps);
    assert.equal(bad.answer.failed && (bad.answer.failure as CodedError).code, 'T_RECEIVER');
  });

  it('keeps memory as it was when an append fails', async () => {
    let fail = false;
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
    const running = queue.deliver('a', undefined, steps).then(() => 'settled', (error: unknown) => (error as CodedError).code);
    await receiving;
    await queue.close();
    assert.equal(await running, 'T_CANCELLED');
    assert.equal(queue.records.get('a')?.state, 'held');
    await assert.rejects(queue.init(), { code: 'T_CLOSED' });
    assert.deepEqual(await rig(directory, { receive: async () => undefined }).init(), { pending: 0, delivering: 0, done: 0, held: 1 });
  });
});
