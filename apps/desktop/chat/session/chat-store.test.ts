/*
 * Runs the chat session store against real files in a temporary directory and checks what it
 * answers and what it leaves on disk. Most cases plant a bucket as JSON, drive a store through
 * reads, transactions or imports, then parse the file again or list the folder, so a stray lock or
 * temporary shows up as well as a wrong value. Failures are staged by wrapping the Node file
 * system and replacing single calls, or by killing a real child process that writes to the same
 * bucket. The cases share the temporary root but each works in its own folder below it, so they do
 * not depend on one another's files.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { nodePrivateFileSystem, type PrivateFileSystem } from '@korvane/persistence';
import { writerMayBeLive } from './chat-bucket-file.ts';
import { MAX_BUCKET_BYTES, PROCESS_NONCE, createChatSessionStore, ownerHash, type ChatBucket } from './chat-store.ts';
import { createManualClock } from '@korvane/test-support';

/**
 * Shared by the stores whose timestamps are not asserted. Cases that care about time pass their
 * own `now`, such as 1234 for the import's `committedAt`.
 */
const storeClock = createManualClock().clock;

/**
 * Resolved against this module's own address, so the child process finds the script whatever
 * directory the tests are started from.
 */
const WRITER = fileURLToPath(new URL('./test-support/bucket-kill-writer.ts', import.meta.url));
const OWNER = 'korvane:1001';
/**
 * `ownerHash` is a plain SHA-256 in hex, so a readable seed becomes 64 lower-case hex digits that
 * pass `isDigest`. The same seed gives the same digest, which lets a case name an origin, a
 * content or a subject twice without storing the value.
 */
const digest = (seed: string): string => ownerHash(seed);

let root: string;
before(async () => { root = await mkdtemp(path.join(tmpdir(), 'korvane-chat-store-')); });
after(() => rm(root, { recursive: true, force: true }));

let folders = 0;
/**
 * Returns a path and does not create it. Cases that expect ENOENT from `readdir` rely on this: the
 * folder exists only once a store has written something or a case has planted a bucket.
 */
async function freshRoot(): Promise<string> {
  folders += 1;
  return path.join(root, `case-${folders}`);
}

/**
 * Must follow the naming in the bucket writer, which stores a bucket as the owner digest plus
 * `.json` directly under the data root.
 */
const bucketPath = (dataRoot: string, owner = OWNER): string => path.join(dataRoot, `${ownerHash(owner)}.json`);

/**
 * Removes the whole data root first, so links, import folders and side files of an earlier step
 * are gone too. A string is written as it stands, which is how damaged JSON gets onto the disk;
 * other values are serialised. The planted file is a new one, so a store that still keeps a parsed
 * bucket for this path finds a different file identity and reads again.
 */
async function plant(dataRoot: string, bucket: unknown, owner = OWNER): Promise<void> {
  await rm(dataRoot, { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => fs.mkdir(dataRoot, { recursive: true }));
  await writeFile(bucketPath(dataRoot, owner), typeof bucket === 'string' ? bucket : JSON.stringify(bucket));
}

/**
 * Equal to the bucket an owner without a file is given, as the first case asserts. `extra` is
 * spread last, so it can replace the empty lists as well as add keys.
 */
const base = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  schemaVersion: 1, sessions: [], operations: [], preferences: { disabledKeys: [], thinkingEnabledKeys: [], contextWindows: {} }, ...extra,
});

/** A dead process id: a child that has already exited. */
function deadPid(): Promise<number> {
  // Resolves on the exit event, not on spawn, so the process has ended before its id is used as
  // that of a stopped writer. If the spawn fails there is no id, and the error event rejects
  // instead.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(child.pid!));
  });
}

describe('chat store views and transactions', () => {
  it('reads an owner without a bucket as the empty bucket and creates no file', async () => {
    const dataRoot = await freshRoot();
    // The same `sleep` serves lock waits and rename waits, so a no-op keeps the cases from
    // spending real time on either. `platform` is given by hand and not taken from the host: with
    // "linux" a failed rename is not retried, wherever the tests run.
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
    const bucket = await store.read(OWNER, (view) => JSON.parse(JSON.stringify(view)) as ChatBucket);
    assert.deepEqual(bucket, base());
    // Even the folder is missing. The writer creates the root in `write`, after encoding, so
    // ENOENT proves that no write was begun.
    await assert.rejects(readdir(dataRoot), { code: 'ENOENT' });
  });

  it('hands out copy-on-write views without the private parts, and keeps them through ordinary transactions', async () => {
    const dataRoot = await freshRoot();
    // Holds two parts that ordinary callers must not see: a route inside an operation and a map
    // beside the lists. The agent index written below adds a third, so the later checks can tell
    // hiding a part from losing it.
    await plant(dataRoot, base({
      sessions: [{ id: 's1', title: 'First', messages: [{ id: 'm1', content: 'hi' }] }],
      operations: [{ operationId: 'op-00000001', sessionId: 's1', status: 'completed', agentHandoffRoute: { routeRef: 'r' } }],
      agentSessionOriginsBySubject: { [digest('a')]: { s1: { kind: 'work' } } },
    }));
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
    await store.transactionAgentIndex(OWNER, (index) => { index.threads.push({ id: 't1' }); });
    const seen = await store.read(OWNER, (view) => {
      const session = view.sessions[0]!;
      // Repeated access must give the same view object. With a fresh view for each access, the
      // edits made just below would land on one copy and be missing from the next.
      assert.equal(view.sessions[0], session, 'the same stored record gives the same view');
      (session.messages as Array<Record<string, unknown>>)[0]!.content = 'changed';
      (session.messages as unknown[]).push({ id: 'm2' });
      assert.equal((view.sessions[0]!.messages as Array<Record<string, unknown>>)[0]!.content, 'changed');
      return { keys: Object.keys(view), routes: view.operations.map((op) => Object.hasOwn(op, 'agentHandoffRoute')) };
    });
    assert.deepEqual(seen, { keys: ['schemaVersion', 'sessions', 'operations', 'preferences'], routes: [false] });
    // The edits of the earlier read were visible inside its callback but belong to that view
    // alone. A second read must show the stored message again, with neither the changed text nor
    // the pushed `m2`.
    const again = await store.read(OWNER, (view) => JSON.parse(JSON.stringify(view.sessions)) as unknown);
    assert.deepEqual(again, [{ id: 's1', title: 'First', messages: [{ id: 'm1', content: 'hi' }] }]);

    // The callback gets a bucket without the agent threads, although they were stored a moment
    // ago. Writing that bucket back as seen would erase them, so the store has to carry the hidden
    // parts over; the assertions on the parsed file and on `readAgentIndex` check this.
    await store.transaction(OWNER, (bucket) => {
      assert.equal(bucket.agentThreadsBySubject, undefined);
      bucket.sessions[0]!.title = 'Renamed';
      bucket.extra = { kept: true };
    });
    // A second transaction that changes nothing is run on purpose: the hidden parts and the
    // unknown key `extra` have to survive being written from a bucket that was itself just
    // written.
    await store.transaction(OWNER, () => undefined);
    const stored = JSON.parse(await readFile(bucketPath(dataRoot), 'utf8')) as ChatBucket;
    assert.equal(stored.sessions[0]!.title, 'Renamed');
    assert.deepEqual(stored.extra, { kept: true });
    assert.deepEqual(stored.operations[0]!.agentHandoffRoute, { routeRef: 'r' });
    assert.deepEqual(stored.agentSessionOriginsBySubject, { [digest('a')]: { s1: { kind: 'work' } } });
    assert.deepEqual(await store.readAgentIndex(OWNER), { version: 1, threads: [{ id: 't1' }] });
  });

  it('shows one account of a shared history only its own operations and compaction calls', async () => {
    const dataRoot = await freshRoot();
    const deviceHash = digest('device');
    const a = ownerHash('korvane:a');
    const b = ownerHash('korvane:b');
    // The file is planted for the owner text "device", whose hash equals `deviceHash`. In
    // shared-history mode the bucket is found under that device hash and not under the hash of the
    // account that asks.
    await plant(dataRoot, base({
      sessions: [{ id: 's1', messages: [], compactionOperations: [{ operationId: 'c1', activityOwnerHash: a }, { operationId: 'c2', activityOwnerHash: b }] }],
      operations: [{ operationId: 'op-aaaaaaaa', activityOwnerHash: a, status: 'completed' }, { operationId: 'op-bbbbbbbb', activityOwnerHash: b, status: 'completed' }],
    }), 'device');
    await rename(bucketPath(dataRoot, 'device'), path.join(dataRoot, `${deviceHash}.json`));
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux', mode: { sharedHistory: true, deviceHash } });
    assert.equal(store.sharedHistory, true);
    // `readForAccount` filters by `activityOwnerHash` in two places, the operation list and the
    // compaction calls inside a session. Of the two records in each list, one belongs to
    // `korvane:a`, so one of each remains. The plain `read` below is not filtered and still counts
    // two operations.
    const view = await store.readForAccount('korvane:a', (bucket) => ({
      operations: bucket.operations.map((op) => op.operationId),
      calls: (bucket.sessions[0]!.compactionOperations as Array<{ operationId: string }>).map((call) => call.operationId),
    }));
    assert.deepEqual(view, { operations: ['op-aaaaaaaa'], calls: ['c1'] });
    assert.equal(await store.read('korvane:b', (bucket) => bucket.operations.length), 2);
  });

  it('refuses a callback that finishes later and writes nothing', async () => {
    const dataRoot = await freshRoot();
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
    // A transaction callback has to finish synchronously. The returned promise is what gives an
    // async one away, and the transaction is refused before anything is written. A callback that
    // throws is a different case: its own error reaches the caller unchanged.
    await assert.rejects(store.transactionAgentIndex(OWNER, async () => 1), { code: 'CHAT_STORAGE_ASYNC_TRANSACTION' });
    await assert.rejects(store.transaction(OWNER, async () => 1), { code: 'CHAT_STORAGE_ASYNC_TRANSACTION' });
    await assert.rejects(store.transaction(OWNER, () => { throw new Error('CALLER'); }), { message: 'CALLER' });
    // One check covers the three refused transactions above: had any of them reached the write,
    // the data root would exist.
    await assert.rejects(readdir(dataRoot), { code: 'ENOENT' });
    await store.dispose();
    await assert.rejects(store.read(OWNER, () => 1), { code: 'CHAT_STORE_DISPOSED' });
  });
});

describe('chat store reads on unsafe files', () => {
  // Builds a valid bucket of an exact size. The text is ASCII, so characters equal bytes: the head
  // with an empty pad is measured, and the pad takes up the difference. With a head of 150
  // characters and 1000 bytes asked for, the pad is 850 characters long. The size asked for must
  // be at least that of the head, because `repeat` throws on a negative count.
  const fill = (bytes: number): string => {
    const head = JSON.stringify(base({ pad: '' }));
    return head.replace('"pad":""', `"pad":"${'x'.repeat(bytes - head.length)}"`);
  };

  it('reads a bucket of exactly the limit and refuses one byte more, a link and a replaced file, writing nothing', async () => {
    const dataRoot = await freshRoot();
    // The limit is inclusive: 33,554,432 bytes are read and 33,554,433 are refused. The refusal
    // has the same code as a link or a swapped file, because the reader maps every refusal of the
    // private-file layer to `CHAT_STORAGE_UNSAFE`.
    await plant(dataRoot, fill(MAX_BUCKET_BYTES));
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
    assert.equal(await store.read(OWNER, (bucket) => (bucket.pad as string).length > 0), true);

    await plant(dataRoot, fill(MAX_BUCKET_BYTES + 1));
    await assert.rejects(store.read(OWNER, () => 1), { code: 'CHAT_STORAGE_UNSAFE' });

    await plant(dataRoot, base({ sessions: [{ id: 'kept', messages: [] }] }));
    const real = path.join(dataRoot, 'elsewhere.json');
    // The real bucket moves aside and a link takes its name, so following the link would yield a
    // perfectly valid bucket. The transaction must fail all the same, and the file behind the link
    // must keep its session.
    await rename(bucketPath(dataRoot), real);
    await symlink(real, bucketPath(dataRoot));
    await assert.rejects(store.transaction(OWNER, (bucket) => { bucket.sessions = []; }), { code: 'CHAT_STORAGE_UNSAFE' });
    assert.equal(JSON.parse(await readFile(real, 'utf8')).sessions.length, 1);

    await plant(dataRoot, base({ sessions: [{ id: 'kept', messages: [] }] }));
    const other = path.join(dataRoot, 'other.json');
    await writeFile(other, JSON.stringify(base({ sessions: [{ id: 'swapped', messages: [] }] })));
    const swapping: PrivateFileSystem = {
      ...nodePrivateFileSystem,
      // Stages a file that is replaced while it is being read. The open handle still refers to the
      // old file, but after the first `read` the path names another one, so the bytes would no
      // longer describe what a later write replaces. Files that do not end in `.json` pass through
      // untouched.
      openForRead: async (file) => {
        const handle = await nodePrivateFileSystem.openForRead(file);
        if (!file.endsWith('.json')) return handle;
        return {
          ...handle,
          read: async (buffer, offset, length, position) => {
            const read = await handle.read(buffer, offset, length, position);
            // The first call moves `other` into place. Further reads find nothing left to move,
            // and that error is swallowed so the wrapper adds no failure of its own.
            await rename(other, file).catch(() => undefined);
            return read;
          },
        };
      },
    };
    const racing = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux', fs: swapping });
    await assert.rejects(racing.transaction(OWNER, (bucket) => { bucket.sessions = []; }), { code: 'CHAT_STORAGE_UNSAFE' });
    assert.deepEqual(JSON.parse(await readFile(bucketPath(dataRoot), 'utf8')).sessions, [{ id: 'swapped', messages: [] }]);
    // `other.json` was moved onto the bucket's name, so one file is the full expected content: a
    // lock or temporary from the refused transaction would appear here as a second name.
    assert.deepEqual((await readdir(dataRoot)).sort(), [path.basename(bucketPath(dataRoot))]);
  });

  it('refuses a damaged bucket instead of starting over', async () => {
    const dataRoot = await freshRoot();
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
    // Two kinds of damage with one answer: the first text is cut off and fails in `JSON.parse`,
    // the second parses but has schema version 2. Both are refused while loading, so the bytes on
    // disk stay exactly as planted.
    for (const damaged of ['{"schemaVersion":1,', JSON.stringify({ schemaVersion: 2, sessions: [], operations: [] })]) {
      await plant(dataRoot, damaged);
      await assert.rejects(store.transaction(OWNER, () => undefined), { code: 'CHAT_STORAGE_CORRUPT' });
      assert.equal(await readFile(bucketPath(dataRoot), 'utf8'), damaged);
    }
  });
});

describe('chat store writes', () => {
  // Fails the first `failures` renames with a system-style `code`, then lets the real rename run.
  // A target is recorded before the failure is thrown, so `attempts` counts failed tries too. The
  // failure counter lives as long as the returned object, hence a new one for each row of the
  // table.
  function failingRenames(failures: number, code: string, attempts: string[]): PrivateFileSystem {
    let failed = 0;
    return {
      ...nodePrivateFileSystem,
      rename: async (from, to) => {
        attempts.push(path.basename(to));
        if (failed < failures) {
          failed += 1;
          throw Object.assign(new Error(code), { code });
        }
        await nodePrivateFileSystem.rename(from, to);
      },
    };
  }

  it('retries a busy rename on Windows after 10 to 160 ms and gives up after the sixth attempt; elsewhere the first failure ends it', async () => {
    // The columns are platform, error code, number of failing renames, whether the write succeeds,
    // and the expected waits. Five failures use up the five waits and the sixth attempt succeeds;
    // a sixth failure ends the write. ENOSPC is not among the codes treated as passing, and other
    // platforms get a single attempt, so neither of those rows waits at all.
    const cases: ReadonlyArray<readonly [string, string, number, boolean, readonly number[]]> = [
      ['win32', 'EBUSY', 5, true, [10, 20, 40, 80, 160]],
      ['win32', 'EACCES', 6, false, [10, 20, 40, 80, 160]],
      ['win32', 'ENOSPC', 1, false, []],
      ['linux', 'EBUSY', 1, false, []],
    ];
    for (const [platform, code, failures, succeeds, expectedWaits] of cases) {
      const dataRoot = await freshRoot();
      const waits: number[] = [];
      const attempts: string[] = [];
      const store = createChatSessionStore({
        now: () => storeClock.now(),
        dataRoot, platform, fs: failingRenames(failures, code, attempts), sleep: async (ms) => { waits.push(ms); },
      });
      const write = store.transaction(OWNER, (bucket) => { bucket.sessions.push({ id: 'new', messages: [] }); });
      if (succeeds) await write;
      else await assert.rejects(write, { code });
      // Lock waits would go through the same `sleep` and appear here as 20. Exact equality
      // therefore also shows that the lock was free at the first try.
      assert.deepEqual(waits, expectedWaits, `${platform} ${code}`);
      // For the four rows this gives 6, 6, 1 and 1. The cap of 6 is the first attempt plus one for
      // each of the five Windows waits.
      assert.equal(attempts.length, Math.min(failures + (succeeds ? 1 : 0), 6));
      const names = await readdir(dataRoot);
      assert.deepEqual(names, succeeds ? [path.basename(bucketPath(dataRoot))] : [], 'no lock file or temporary is left');
    }
  });

  it('checks the caller before every rename attempt and keeps the previous bucket when the check fails', async () => {
    const dataRoot = await freshRoot();
    await plant(dataRoot, base({ sessions: [{ id: 'old', messages: [] }] }));
    const attempts: string[] = [];
    let checks = 0;
    // Two renames fail and the third would succeed, but the third currency check throws first. The
    // order is check 1, rename fails, check 2, rename fails, check 3 throws. Hence two recorded
    // attempts and the old bucket still in place; a check made once before the loop would have let
    // the write through.
    const store = createChatSessionStore({ now: () => storeClock.now(), dataRoot, platform: 'win32', fs: failingRenames(2, 'EPERM', attempts), sleep: async () => undefined });
    await assert.rejects(store.transaction(OWNER, (bucket) => { bucket.sessions = []; }, {
      assertCurrent: () => {
        checks += 1;
        if (checks === 3) throw Object.assign(new Error('CHAT_IDENTITY_CHANGED'), { code: 'CHAT_IDENTITY_CHANGED' });
      },
    }), { code: 'CHAT_IDENTITY_CHANGED' });
    assert.equal(attempts.length, 2);
    assert.deepEqual(JSON.parse(await readFile(bucketPath(dataRoot), 'utf8')).sessions, [{ id: 'old', messages: [] }]);
  });

  it('refuses a write larger than the bucket bound', async () => {
    const dataRoot = await freshRoot();
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
    // The pad alone fills the bound, so the JSON around it pushes the text over. `write` encodes
    // with the limit before it creates the folder or takes the lock, so the refusal comes before
    // the disk is touched.
    await assert.rejects(store.transaction(OWNER, (bucket) => { bucket.pad = 'x'.repeat(MAX_BUCKET_BYTES); }), { code: 'CHAT_STORAGE_LIMIT' });
  });
});

describe('chat store live writers', () => {
  it('tells a writer that may still run from one that stopped', async () => {
    const dead = await deadPid();
    // A process id on its own is not enough, since ids are reused: this process's id with a
    // different nonce means an earlier process that had the same number. Ids that are not positive
    // whole numbers are turned down before any process is probed. The parent process serves as
    // another process that is surely running.
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>, boolean]> = [
      ['this process without a nonce', { writerPid: process.pid }, true],
      ['this process with its nonce', { writerPid: process.pid, writerNonce: PROCESS_NONCE }, true],
      ['this process id with another nonce', { writerPid: process.pid, writerNonce: 'earlier-run' }, false],
      ['a process that no longer exists', { writerPid: dead }, false],
      ['another running process', { writerPid: process.ppid }, true],
      ['no marks', {}, false],
      ['process id 0', { writerPid: 0 }, false],
      ['a negative process id', { writerPid: -4 }, false],
      ['a fractional process id', { writerPid: 1.5 }, false],
    ];
    for (const [label, marks, live] of cases) assert.equal(writerMayBeLive(marks, {}), live, label);
    // Only the answer "gone" counts as stopped. When the probe cannot tell, the turn is left
    // alone, because ending it could cut off a process that is still streaming.
    assert.equal(writerMayBeLive({ writerPid: 77 }, { probeProcess: () => 'unknown' }), true, 'a process that cannot be asked');
  });

  it('ends a turn left active by a stopped writer on load and marks its own turns in flight', async () => {
    const dataRoot = await freshRoot();
    const dead = await deadPid();
    // Both turns are active in the same session and differ in their writer: one exited, the other
    // is the running parent process. Recovery has to find the right answer through
    // `assistantMessageId`, so `a1` is ended and `a2` keeps streaming.
    await plant(dataRoot, base({
      sessions: [{ id: 's1', messages: [{ id: 'a1', role: 'assistant', status: 'streaming' }, { id: 'a2', role: 'assistant', status: 'streaming' }] }],
      operations: [
        { operationId: 'op-stopped1', sessionId: 's1', status: 'streaming', assistantMessageId: 'a1', writerPid: dead },
        { operationId: 'op-running1', sessionId: 's1', status: 'streaming', assistantMessageId: 'a2', writerPid: process.ppid },
      ],
    }));
    const store = createChatSessionStore({ sleep: async () => undefined, dataRoot, platform: 'linux', now: () => 5 });
    const seen = await store.read(OWNER, (bucket) => ({
      operations: bucket.operations.map((op) => [op.status, op.errorCode ?? null]),
      messages: (bucket.sessions[0]!.messages as Array<{ status: string }>).map((message) => message.status),
    }));
    assert.deepEqual(seen, {
      operations: [['interrupted', 'CHAT_OPERATION_INTERRUPTED'], ['streaming', null]],
      messages: ['interrupted', 'streaming'],
    });
    await store.transaction(OWNER, (bucket) => { bucket.operations.push({ operationId: 'op-mine0001', status: 'preparing' }); });
    const stored = JSON.parse(await readFile(bucketPath(dataRoot), 'utf8')) as ChatBucket;
    // The ended turn lost its writer marks during recovery, the parent's turn keeps the marks it
    // came with, and the new turn, pushed without any, is marked with this process on its way to
    // the disk. Overwriting existing marks would make another process's turn look like one of
    // ours.
    assert.deepEqual(stored.operations.map((op) => [op.status, op.writerPid ?? null]), [['interrupted', null], ['streaming', process.ppid], ['preparing', process.pid]]);
    assert.equal(stored.operations[2]!.writerNonce, PROCESS_NONCE);
  });

  it('sweeps the lock and bucket temporaries that stopped writers left', async () => {
    const dataRoot = await freshRoot();
    await plant(dataRoot, base());
    /** A writer of another, stopped process that stops for good once it reached `step`. */
    const stoppedAt = async (step: 'link' | 'rename'): Promise<void> => {
      // `reached` is assigned inside the promise executor, which runs synchronously, so it is set
      // before the file system below can call it.
      let reached!: () => void;
      const stopped = new Promise<void>((resolve) => { reached = resolve; });
      // The replaced step reports that it was reached and then never settles. No cleanup code
      // after it can run, which leaves the disk as a process that died at that point would.
      const fs: PrivateFileSystem = { ...nodePrivateFileSystem, [step]: () => { reached(); return new Promise<never>(() => undefined); } };
      // The dead process id becomes part of the temporary's name and of the lock. Without it the
      // leftovers would look like those of this running process, and the next store would rightly
      // leave them alone.
      const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux', fs, pid: await deadPid() });
      // This promise stays pending for good, so it must not be awaited. The case waits for
      // `stopped` instead, which resolves when the chosen step is entered.
      void store.transaction(OWNER, (bucket) => { bucket.sessions.push({ id: 'never', messages: [] }); }).catch(() => undefined);
      await stopped;
    };
    // halfway through taking the lock, and halfway through the bucket's replacement
    for (const [step, leftover] of [['link', '.lock.'], ['rename', '.json.']] as const) {
      await stoppedAt(step);
      assert.ok((await readdir(dataRoot)).some((name) => name.includes(leftover) && name.endsWith('.tmp')), `a temporary was left at the ${step}`);
      // A new store is needed in each round, because a bucket writer sweeps a given file once and
      // remembers it. The second round leaves the lock itself behind as well as a temporary, so
      // this transaction also has to take over a lock whose holder is gone.
      const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
      await store.transaction(OWNER, (bucket) => { bucket.sessions.push({ id: `after-${step}`, messages: [] }); });
      assert.deepEqual(await readdir(dataRoot), [path.basename(bucketPath(dataRoot))]);
    }
  });

  /** Starts a writer and resolves once it printed its first whole line; `lines` are its whole lines so far. */
  function startWriter(dataRoot: string, mode: 'hold' | 'loop'): Promise<{ kill(): Promise<void>; lines: () => string[] }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataRoot, OWNER, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      let stderr = '';
      let started = false;
      const exited = new Promise<void>((done) => child.on('exit', () => done()));
      // The piece after the last newline is dropped because it may be half a line: "7\n8\n1" gives
      // 7 and 8, where the trailing 1 could be the start of 12.
      const lines = (): string[] => output.split('\n').slice(0, -1);
      // Turns a child that prints nothing into an error carrying its stderr, well before the 60
      // second limit of the cases that use it.
      const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`writer did not start: ${stderr}`)); }, 20_000);
      child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
      // Output may arrive in pieces that do not end at a line break, so the writer counts as
      // started once a whole line is there. Later chunks only add to `output`.
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (started || lines().length === 0) return;
        started = true;
        clearTimeout(guard);
        // SIGKILL cannot be caught, so the child gets no chance to release its lock or remove its
        // temporary. Waiting for the exit matters: afterwards it can no longer change the folder
        // the case is about to inspect.
        resolve({ kill: async () => { child.kill('SIGKILL'); await exited; }, lines });
      });
      child.on('error', reject);
    });
  }

  it('keeps the old bucket when its writer is killed before the rename, and the lock it left does not block the next writer', { timeout: 60_000 }, async () => {
    const dataRoot = await freshRoot();
    await plant(dataRoot, base({ sessions: [{ id: 'old', messages: [] }] }));
    const writer = await startWriter(dataRoot, 'hold');
    await writer.kill();
    const left = await readdir(dataRoot);
    // These two checks confirm the situation before the store is tested on it. Had the writer
    // already finished or not yet begun, the rest of the case would pass without proving anything.
    assert.ok(left.some((name) => name.endsWith('.lock')), 'the killed writer held the lock');
    assert.ok(left.some((name) => name.endsWith('.tmp')), 'and had its temporary written');
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
    // Reading takes no lock, so the old bucket is available even while the dead writer's lock file
    // is still there. The transaction after it does need the lock and succeeds by taking it over.
    assert.deepEqual(await store.read(OWNER, (bucket) => bucket.sessions.map((session) => session.id)), ['old']);
    await store.transaction(OWNER, (bucket) => { bucket.sessions.push({ id: 'next', messages: [] }); });
    assert.deepEqual(JSON.parse(await readFile(bucketPath(dataRoot), 'utf8')).sessions.map((s: { id: string }) => s.id), ['old', 'next']);
    assert.deepEqual(await readdir(dataRoot), [path.basename(bucketPath(dataRoot))]);
  });

  it('leaves a whole old or new bucket when its writer is killed at a random moment', { timeout: 60_000 }, async () => {
    const dataRoot = await freshRoot();
    for (let round = 0; round < 3; round += 1) {
      // each writer counts from 1 again: its own last acknowledged write is the floor
      const writer = await startWriter(dataRoot, 'loop');
      // Waits between 0 and 59 ms, so over the rounds the kill can land at different points of the
      // write cycle.
      await new Promise((resolve) => { setTimeout(resolve, Math.floor(Math.random() * 60)); });
      await writer.kill();
      // `startWriter` resolves after the first whole line, so there is a last line to read and the
      // number is not NaN.
      const acknowledged = Number(writer.lines().at(-1));
      const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
      const sequence = await store.read(OWNER, (bucket) => bucket.preferences.sequence as number);
      // The writer prints a number once that write is done, so the bucket may be one ahead when
      // the kill falls between the rename and the printed line. With 7 as the last line, 7 or 8 is
      // right; 6 would be a lost write.
      assert.ok(sequence >= acknowledged, 'an acknowledged write is never lost');
      assert.ok(sequence <= acknowledged + 1);
    }
  });
});

describe('chat store agent index', () => {
  it('refuses a malformed namespace or index and a blank owner, and writes even an unchanged index', async () => {
    const dataRoot = await freshRoot();
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
    await assert.rejects(store.readAgentIndex('  '), { code: 'CHAT_AGENT_OWNER_INVALID' });
    await assert.rejects(store.transactionAgentIndex(42 as unknown as string, () => undefined), { code: 'CHAT_AGENT_OWNER_INVALID' });
    const mine = ownerHash(OWNER);
    // Each entry breaks one rule: a key that is not a digest, a list in place of a map, an unknown
    // field, an unsupported version, and threads that are not a list.
    const malformed: readonly unknown[] = [
      { ABC: {} },
      [],
      { [mine]: { version: 1, threads: [], extra: 1 } },
      { [mine]: { version: 3, threads: [] } },
      { [mine]: { version: 1, threads: {} } },
    ];
    for (const namespace of malformed) {
      await plant(dataRoot, base({ agentThreadsBySubject: namespace }));
      await assert.rejects(store.readAgentIndex(OWNER), { code: 'CHAT_AGENT_INDEX_VERSION' }, JSON.stringify(namespace));
    }
    // The other subject has a version 2 index and this owner has none. The owner starts from an
    // empty version 1 index, which is stored although the callback left it alone, while the other
    // subject's entry must come back exactly as it was. A callback that returns nothing is
    // answered with null.
    await plant(dataRoot, base({ agentThreadsBySubject: { [digest('other')]: { version: 2, threads: [{ id: 'theirs' }] } } }));
    assert.equal(await store.transactionAgentIndex(OWNER, (index) => { assert.deepEqual(index, { version: 1, threads: [] }); }), null);
    const stored = JSON.parse(await readFile(bucketPath(dataRoot), 'utf8')) as ChatBucket;
    assert.deepEqual(stored.agentThreadsBySubject, { [digest('other')]: { version: 2, threads: [{ id: 'theirs' }] }, [mine]: { version: 1, threads: [] } });
    // The index is checked again after the callback, so a field added there is refused as it would
    // be on load.
    await assert.rejects(store.transactionAgentIndex(OWNER, (index) => { (index as unknown as Record<string, unknown>).third = 1; }), { code: 'CHAT_AGENT_INDEX_VERSION' });
    assert.deepEqual(await store.readAgentIndex(OWNER, (index) => index.threads.length), 0);
  });
});

describe('chat store imports', () => {
  const origin = digest('origin');
  // The requests share one origin: `semantic` stands for the content and `id` for the proposed
  // session. The malformed `normalDigest` is deliberate, since optional digests that do not fit
  // are stored as null instead of refusing the import. `canContinue: false` is what later shows up
  // as `readOnly: true`.
  const request = (semantic: string, id: string, extra: Record<string, unknown> = {}) => ({
    origin, semanticDigest: digest(semantic), normalDigest: 'not-a-digest', sourceHash: digest('raw'),
    session: { id, title: 'Old chat', messages: [{ role: 'user', content: 'hi' }], canContinue: false, warnings: ['W1'] }, ...extra,
  });

  it('imports once per content, again as a new revision when the content changed, and answers deleted after a removal', async () => {
    const dataRoot = await freshRoot();
    const store = createChatSessionStore({ sleep: async () => undefined, dataRoot, platform: 'linux', now: () => 1234 });
    assert.deepEqual(await store.importSession(OWNER, request('v1', 'imp-1')), { sessionId: 'imp-1', status: 'imported', revision: 1 });
    const file = await readFile(bucketPath(dataRoot), 'utf8');
    // The answer names the session of the first import, not the proposed `imp-x`. A caller must go
    // on with the returned id.
    assert.deepEqual(await store.importSession(OWNER, request('v1', 'imp-x')), { sessionId: 'imp-1', status: 'existing', revision: 1 });
    assert.equal(await readFile(bucketPath(dataRoot), 'utf8'), file, 'an earlier import writes nothing');
    // With `preserveExistingOrigin` the origin's last entry answers whatever its content, so the
    // new content v2 is not imported. The next line sends the same content without the flag and
    // gets revision 2, one above the highest recorded for the origin.
    assert.deepEqual(await store.importSession(OWNER, request('v2', 'imp-x', { preserveExistingOrigin: true })), { sessionId: 'imp-1', status: 'existing', revision: 1 });
    assert.deepEqual(await store.importSession(OWNER, request('v2', 'imp-2')), { sessionId: 'imp-2', status: 'imported', revision: 2 });
    const stored = JSON.parse(await readFile(bucketPath(dataRoot), 'utf8')) as ChatBucket;
    assert.deepEqual(stored.sessions[0]!.importMetadata, { origin, semanticDigest: digest('v1'), revision: 1, classification: 'chat', readOnly: true, warnings: ['W1'] });
    assert.deepEqual((stored.importLedger as { entries: unknown[] }).entries[0], {
      origin, semanticDigest: digest('v1'), normalDigest: null, sessionId: 'imp-1', revision: 1, status: 'committed', sourceHash: digest('raw'), committedAt: 1234,
    });

    // Removing an imported session turns its ledger entry into a deleted one instead of dropping
    // it. That is why importing the same content again is answered "deleted" and does not bring
    // back a conversation the user removed.
    await store.transaction(OWNER, (bucket) => { bucket.sessions = bucket.sessions.filter((session) => session.id !== 'imp-1'); });
    assert.deepEqual(await store.importSession(OWNER, request('v1', 'imp-3')), { sessionId: 'imp-1', status: 'deleted', revision: 1 });
    assert.deepEqual(await store.read(OWNER, (bucket) => bucket.sessions.map((session) => session.id)), ['imp-2']);
    // The content is new, but the session id is already in the bucket, so the import is refused
    // rather than giving two sessions one id.
    await assert.rejects(store.importSession(OWNER, request('v3', 'imp-2')), { code: 'CHAT_IMPORT_LIMIT' });
  });

  it('refuses bad requests before queuing, a full ledger and a broken one', async () => {
    const dataRoot = await freshRoot();
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
    for (const bad of [{ ...request('v', 'a'), origin: 'x' }, { ...request('v', 'a'), session: { id: 'a b', messages: [] } }, { ...request('v', 'a'), session: { id: 'a' } }]) {
      // `assert.throws` requires the error to come synchronously from the call, not as a rejected
      // promise. The `catch` matters only if a call wrongly returns a promise, whose later
      // rejection would otherwise go unhandled.
      assert.throws(() => { void store.importSession(OWNER, bad).catch(() => undefined); }, { code: 'CHAT_IMPORT_INPUT' });
    }
    // Deleted entries need no session, so 10,000 of them form a valid ledger in a bucket without
    // sessions. The origins differ by index because a repeated pair of origin and content would be
    // reported as corrupt before the size limit came into play.
    const entry = (index: number) => ({ origin: digest(`o${index}`), semanticDigest: origin, sessionId: `gone${index}`, revision: 1, status: 'deleted' });
    await plant(dataRoot, base({ importLedger: { version: 1, entries: Array.from({ length: 10_000 }, (_unused, index) => entry(index)) } }));
    await assert.rejects(store.importSession(OWNER, request('v1', 'new')), { code: 'CHAT_IMPORT_LIMIT' });
    await plant(dataRoot, base({ importLedger: { version: 2, entries: [] } }));
    await assert.rejects(store.importSession(OWNER, request('v1', 'new')), { code: 'CHAT_IMPORT_LEDGER_VERSION' });
    // The same entry marked committed promises a session the bucket lacks. That is a broken
    // ledger, not an unknown version, hence the different code.
    await plant(dataRoot, base({ importLedger: { version: 1, entries: [{ ...entry(1), status: 'committed' }] } }));
    await assert.rejects(store.importSession(OWNER, request('v1', 'new')), { code: 'CHAT_IMPORT_LEDGER_CORRUPT' });
  });

  it('imports a batch in one bucket write; a batch stopped before that write leaves nothing, and the next run imports each once', async () => {
    const dataRoot = await freshRoot();
    const other = digest('other origin');
    // Four outcomes in one batch: a new import, a repeat of it under another id, a second origin
    // that starts at revision 1 again, and changed content whose session id the first request has
    // just taken.
    const batch = [request('v1', 'b-1'), request('v1', 'b-dup'), { ...request('w1', 'b-2'), origin: other }, request('v2', 'b-1')];
    // a crash before the bucket is renamed in: the materials are on disk, the bucket is not
    const renames: string[] = [];
    const crashing: PrivateFileSystem = {
      ...nodePrivateFileSystem,
      rename: async (from, to) => {
        renames.push(path.basename(to));
        // Only the rename onto the bucket fails; the import files before it are really renamed
        // into place.
        if (to === bucketPath(dataRoot)) throw Object.assign(new Error('killed'), { code: 'EIO' });
        await nodePrivateFileSystem.rename(from, to);
      },
    };
    await assert.rejects(createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux', fs: crashing }).importSessions(OWNER, batch));
    assert.equal(renames.filter((name) => name === path.basename(bucketPath(dataRoot))).length, 1, 'one bucket write for the whole batch');
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux', fs: { ...nodePrivateFileSystem, rename: async (from, to) => { renames.push(path.basename(to)); await nodePrivateFileSystem.rename(from, to); } } });
    assert.deepEqual(await store.read(OWNER, (bucket) => [bucket.sessions.length, bucket.importLedger]), [0, undefined]);
    // Both runs record into the same list, so it is emptied to make the count below stand for the
    // second run alone.
    renames.length = 0;
    const outcomes = await store.importSessions(OWNER, batch);
    // the last one's session id is taken by the first of the batch: it is refused alone
    assert.deepEqual(outcomes.map((outcome) => (outcome.status === 'failed' ? ['failed', (outcome.error as { code?: string }).code] : [outcome.status, outcome.sessionId, outcome.revision])), [
      ['imported', 'b-1', 1], ['existing', 'b-1', 1], ['imported', 'b-2', 1], ['failed', 'CHAT_IMPORT_LIMIT'],
    ]);
    assert.equal(renames.filter((name) => name === path.basename(bucketPath(dataRoot))).length, 1);
    assert.deepEqual(await store.importSessions(OWNER, batch.slice(0, 3)), [
      { sessionId: 'b-1', status: 'existing', revision: 1 }, { sessionId: 'b-1', status: 'existing', revision: 1 }, { sessionId: 'b-2', status: 'existing', revision: 1 },
    ]);
    const ledger = await store.read(OWNER, (bucket) => (bucket.importLedger as { entries: { sessionId: string }[] }).entries.map((entry) => entry.sessionId));
    assert.deepEqual(ledger, ['b-1', 'b-2'], 'nothing twice');
  });

  it('answers each request of a batch after the ones before it, and checks a ledger another writer changed again', async () => {
    const dataRoot = await freshRoot();
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
    const answers = (outcomes: readonly { readonly status: string; readonly sessionId?: string; readonly revision?: number }[]) => outcomes.map((outcome) => [outcome.status, outcome.sessionId, outcome.revision]);
    // Revisions build up within the batch: v2 gets 2 because v1 was added just before it, and the
    // third request finds that same v1. The fourth fails on the taken id and leaves no entry, so
    // v3 can still be imported as revision 3 by the next call.
    assert.deepEqual(answers(await store.importSessions(OWNER, [request('v1', 'a'), request('v2', 'b'), request('v1', 'c'), request('v3', 'b')])), [
      ['imported', 'a', 1], ['imported', 'b', 2], ['existing', 'a', 1], ['failed', undefined, undefined],
    ]);
    // the next call starts from the bucket the last one wrote
    assert.deepEqual(answers(await store.importSessions(OWNER, [request('v3', 'd'), request('v2', 'e')])), [['imported', 'd', 3], ['existing', 'b', 2]]);
    // another writer leaves a committed entry without its session: the kept ledger is not taken for it
    const stored = JSON.parse(await readFile(bucketPath(dataRoot), 'utf8')) as ChatBucket;
    await plant(dataRoot, { ...stored, sessions: stored.sessions.filter((session) => session.id !== 'b') });
    await assert.rejects(store.importSession(OWNER, request('v4', 'f')), { code: 'CHAT_IMPORT_LEDGER_CORRUPT' });
  });

  it('flushes the import folder once a batch, after every entry\'s file is in it and before the bucket that commits them', async () => {
    const dataRoot = await freshRoot();
    const folder = path.join(dataRoot, 'imports', ownerHash(OWNER));
    const steps: string[] = [];
    // Temporary names contain a process id and a random part, which are cut out to make the steps
    // comparable: `f-1.json.123.ab-cd.tmp` becomes `f-1.json.tmp`. The folder gets a label so its
    // flush can be told from that of a file.
    const name = (file: string): string => (file === folder ? 'imports folder' : path.basename(file).replace(/\.\d+\.[0-9a-f-]+\.tmp$/, '.tmp'));
    const watched: PrivateFileSystem = {
      ...nodePrivateFileSystem,
      // Files and folders are both flushed through a handle from `open`, so wrapping `sync` here
      // records either kind under the path it was opened with.
      open: async (file, flags, mode) => {
        const handle = await nodePrivateFileSystem.open(file, flags, mode);
        return { ...handle, sync: async () => { steps.push(`flush ${name(file)}`); await handle.sync(); } };
      },
      rename: async (from, to) => { steps.push(`rename ${name(to)}`); await nodePrivateFileSystem.rename(from, to); },
    };
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux', fs: watched });
    const outcomes = await store.importSessions(OWNER, [request('f1', 'f-1'), { ...request('f2', 'f-2'), origin: digest('second origin') }]);
    assert.deepEqual(outcomes.map((outcome) => outcome.status), ['imported', 'imported']);
    const bucket = path.basename(bucketPath(dataRoot));
    // the bucket's own file and folder flushes come with its write, after these
    assert.deepEqual(steps.filter((step) => step.startsWith('rename') || step === 'flush imports folder' || step.startsWith('flush f-')), [
      'flush f-1.json.tmp', 'rename f-1.json', 'flush f-2.json.tmp', 'rename f-2.json', 'flush imports folder', `rename ${bucket}`,
    ]);
  });

  it('clears the import temporaries a dead writer left, once per folder, and keeps this process\'s own', async () => {
    const dataRoot = await freshRoot();
    const folder = path.join(dataRoot, 'imports', ownerHash(OWNER));
    await import('node:fs/promises').then((fs) => fs.mkdir(folder, { recursive: true }));
    const token = '0f0e0d0c-0b0a-4908-8706-050403020100';
    // The two leftovers differ in name and process id. The first belongs to a process that has
    // exited and may be removed; the second carries this process's id and could be a write still
    // under way, so it has to stay.
    const dead = `crashed.json.${await deadPid()}.${token}.tmp`;
    const own = `mine.json.${process.pid}.${token}.tmp`;
    await writeFile(path.join(folder, dead), 'partial');
    await writeFile(path.join(folder, own), 'partial');
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
    await store.importSessions(OWNER, [request('v1', 'imp-1'), { ...request('w1', 'imp-2'), origin: digest('second') }]);
    assert.deepEqual((await readdir(folder)).sort(), ['imp-1.json', 'imp-2.json', own].sort());
  });

  it('restores an imported session that went missing from its import material', async () => {
    const dataRoot = await freshRoot();
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
    await store.importSession(OWNER, request('v1', 'imp-1'));
    await store.importSession(OWNER, request('v2', 'imp-2'));
    const stored = JSON.parse(await readFile(bucketPath(dataRoot), 'utf8')) as ChatBucket;
    // Takes out the session but leaves its committed ledger entry, the state an ordinary import
    // refuses as corrupt. Recovery has to accept it and rebuild the session from the file written
    // at import time.
    stored.sessions = stored.sessions.filter((session) => session.id !== 'imp-2');
    await writeFile(bucketPath(dataRoot), JSON.stringify(stored));
    let checks = 0;
    // Both ledger entries are checked and one session is restored. The run after it finds nothing
    // missing and restores 0, so recovery can be repeated without adding a session twice.
    assert.deepEqual(await store.recoverAccountImportIndexes(OWNER, { operationId: 'recover-0001', assertCurrent: () => { checks += 1; } }), { checked: 2, restored: 1 });
    assert.ok(checks > 0);
    assert.deepEqual(await store.read(OWNER, (bucket) => bucket.sessions.map((session) => session.id)), ['imp-1', 'imp-2']);
    assert.deepEqual(await store.recoverAccountImportIndexes(OWNER, { operationId: 'recover-0002' }), { checked: 2, restored: 0 });
    await writeFile(bucketPath(dataRoot), JSON.stringify(stored));
    const folder = path.join(dataRoot, 'imports', ownerHash(OWNER));
    await rename(folder, `${folder}-moved`);
    // The link leads to the very same material, so recovery would succeed if it were followed. It
    // must be refused for being a link, and the count of one session afterwards shows that nothing
    // was restored.
    await symlink(`${folder}-moved`, folder);
    await assert.rejects(store.recoverAccountImportIndexes(OWNER, { operationId: 'recover-0003' }), { code: 'CHAT_STORAGE_UNSAFE' });
    assert.equal(await store.read(OWNER, (bucket) => bucket.sessions.length), 1);
  });
});
