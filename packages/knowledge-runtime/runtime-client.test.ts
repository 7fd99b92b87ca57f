/*
 * Checks the extraction client in three settings: with worker threads that parse or misbehave,
 * with temporary roots too deep for its folders, and with a fake worker that lives in the test's
 * own thread. The first two groups share a fixture that supplies clients and files, and the first
 * also counts session folders on disk to see that they are cleaned up. The fake group emits the
 * worker's messages by hand, which makes late answers, unconfirmed terminations and steady
 * progress reproducible. There a test must wait until a request has been posted before it answers,
 * because the answer borrows the id of the last post.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdir, readdir, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, it } from 'node:test';
import { docxParts, makeZip, wordParagraphs } from '@korvane/knowledge-engine/testing';
import { createManualClock } from '@korvane/desktop-platform/memory';
import {
  FULL_DIRECTORY_PREFIX,
  MAX_FULL_DIRECTORIES,
  createKnowledgeRuntimeClient,
  type ExtractionWorker,
  type ExtractionWorkerConstructor,
  type FullExtractionResult,
} from './index.ts';
import { MISBEHAVING, useExtractionFixture } from './test-support/extraction-client-fixture.ts';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';

// the fake workers answer on real timers, and the time-outs under test race them
const REAL_TIME = { clock: systemClock, timers: systemTimers };
// the longest path Linux takes, in bytes, without its terminating zero
const PATH_LIMIT = 4095;

describe('extraction client', () => {
  const { client, file, fullFolders, dir } = useExtractionFixture();

  it('extracts in the worker and cuts a complete run into chunks in a private folder', async () => {
    const extraction = client();
    const plain = await extraction.extract(await file('a.docx', await makeZip(docxParts(wordParagraphs('Hello')))));
    assert.deepEqual(plain, { ok: true, text: 'Hello', charCount: 5, ext: 'docx', code: '', message: '' });

    const long = `${'\u4e2d'.repeat(30_000)}${'x'.repeat(30_000)}`;
    const full = await extraction.extractFull(await file('long.txt', long)) as FullExtractionResult;
    assert.equal(full.ok, true);
    assert.equal(full.charCount, 60_000);
    // Two chunks of 26,000 characters would hold only 52,000, so 60,000 need a third.
    assert.equal(full.chunkCount, 3);
    let joined = '';
    for (let index = 0; index < full.chunkCount; index += 1) {
      const chunk = await full.readChunk(index);
      assert.ok(chunk.length <= 26_000);
      joined += chunk;
    }
    assert.equal(joined, long);
    // Valid indexes run from 0 to 2 here, so these two calls sit just outside each end.
    await assert.rejects(full.readChunk(-1), { message: 'invalid chunk' });
    await assert.rejects(full.readChunk(3), { message: 'invalid chunk' });
    // The folder outlives the answer because the chunks are read from it on demand. It belongs to
    // the caller until the result is closed.
    assert.equal((await fullFolders()).length, 1);
    // The result may be serialized, and the place of the private folder must not show in it.
    assert.equal(JSON.stringify(full).includes(dir()), false);
    await full.close();
    assert.deepEqual(await fullFolders(), []);

    const count = await extraction.countFull(await file('count.md', 'twelve chars'));
    assert.deepEqual([count.ok, count.charCount, count.manifest?.chars, count.manifest?.strategy_version], [true, 12, 12, 'full-stream-v2']);
    // A failed run leaves nothing for the caller to close, so its folder must already be gone when
    // the answer arrives.
    const failedRun = await extraction.extractFull(await file('scan.bin', 'x'));
    assert.deepEqual([failedRun.ok, failedRun.code, failedRun.message], [false, 'unsupported_ext', 'extract failed']);
    assert.deepEqual(await fullFolders(), []);
  });

  it('refuses the 65th waiting request, and answers every waiting one when closed', { timeout: 30_000 }, async () => {
    // The client's time-out is longer than the test's own, so these requests can only end through
    // the close.
    const extraction = client({ workerPath: MISBEHAVING, timeoutMs: 60_000 });
    const hang = await file('hang-queue.txt', 'x');
    // This request occupies the worker and the next 64 fill the queue, so the call after them is
    // the first to be refused. Nothing is awaited in between, which keeps the order fixed.
    const running = extraction.extract(hang, { retryFailed: true });
    const waiting = Array.from({ length: 64 }, () => extraction.extract(hang, { retryFailed: true }));
    assert.deepEqual(await extraction.extract(hang, { retryFailed: true }), { ok: false, text: '', charCount: 0, ext: '', code: 'kb_unavailable', message: 'extract queue is full' });
    assert.equal(await extraction.close(), 0);
    // Closing a second time is allowed and gives the same result.
    assert.equal(await extraction.close(), 0);
    for (const outcome of await Promise.all([running, ...waiting])) assert.equal(outcome.message, 'extract runtime is closed');
    assert.equal((await extraction.extract(hang)).message, 'extract runtime is closed');
  });

  it('cancels on an abort and does not remember the cancellation', { timeout: 30_000 }, async () => {
    const extraction = client({ workerPath: MISBEHAVING, timeoutMs: 20_000 });
    const hang = await file('hang-abort.txt', 'x');
    const controller = new AbortController();
    const pending = extraction.extract(hang, { signal: controller.signal });
    // The abort is put off to a later turn of the event loop, so it reaches a request already
    // accepted. The last check of this test covers a signal aborted before the call.
    setImmediate(() => controller.abort());
    const cancelled = await pending;
    assert.deepEqual([cancelled.code, cancelled.message], ['cancelled', 'extract cancelled']);
    // asked again, the file runs again instead of being answered from memory
    const stop = new AbortController();
    const rerun = extraction.extract(hang, { signal: stop.signal });
    setImmediate(() => stop.abort());
    assert.equal((await rerun).message, 'extract cancelled');
    assert.equal((await extraction.extract(hang, { signal: AbortSignal.abort() })).message, 'extract cancelled');
  });

  it('refuses a ninth complete extraction at once', { timeout: 30_000 }, async () => {
    const extraction = client({ workerPath: MISBEHAVING, timeoutMs: 60_000 });
    const hang = await file('hang-many.txt', 'x');
    const runs = Array.from({ length: 8 }, () => extraction.extractFull(hang));
    await new Promise((resolve) => setImmediate(resolve));
    // The ninth call is made only once eight folders exist; earlier it would race the runs that
    // are still creating theirs. Eight runs are far below the queue's 64 places, so the refusal
    // comes from the limit on folders.
    while ((await fullFolders()).length < 8) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal((await extraction.extractFull(hang)).message, 'full extraction session limit');
    await extraction.close();
    for (const run of await Promise.all(runs)) assert.equal(run.message, 'extract runtime is closed');
    assert.deepEqual(await fullFolders(), []);
  });
});

describe('extraction client folders', () => {
  const { client, file, dir } = useExtractionFixture();

  // a temporary root so deep that the session folder fits the system's path limit and the named subfolder does not
  async function rootFittingAllBut(subfolder: string): Promise<string> {
    // The six X stand for the random ending of the session folder's name. The added 1 makes the
    // subfolder's full path 4,096 bytes, one too many. For "scratch" the root is one byte shorter
    // than for "chunks", so the chunks folder then fits at exactly 4,095 and only the scratch
    // folder fails.
    const length = PATH_LIMIT - `/${FULL_DIRECTORY_PREFIX}XXXXXX/${subfolder}`.length + 1;
    let root = dir();
    while (root.length < length) {
      // Names stay at 200 characters because common Linux file systems limit a single name to 255
      // bytes, and the 1 taken off is the separator. If 450 characters are missing, the rounds add
      // 201, 201 and 48.
      root = path.join(root, 'd'.repeat(Math.min(200, length - root.length - 1)));
      await mkdir(root);
    }
    assert.equal(root.length, length);
    return root;
  }

  // The root's length is worked out from Linux's path limit, so the test means nothing on other
  // systems.
  it('removes and forgets a session folder whose chunks or scratch folder cannot be made', { skip: process.platform !== 'linux' }, async () => {
    const source = await file('short.txt', 'x');
    for (const subfolder of ['chunks', 'scratch']) {
      const root = await rootFittingAllBut(subfolder);
      const extraction = client({ temporaryRoot: root });
      // more than the eight sessions at once: none of the failed ones holds a place
      for (let attempt = 0; attempt < MAX_FULL_DIRECTORIES + 1; attempt += 1) {
        await assert.rejects(extraction.extractFull(source), { code: 'kb_unavailable', message: 'extract folder cannot be created' }, subfolder);
      }
      assert.deepEqual((await readdir(root)).filter((name) => name.startsWith(FULL_DIRECTORY_PREFIX)), [], subfolder);
      // Removing the topmost long folder takes the whole chain with it. The next round builds its
      // chain from the same names, and a plain mkdir fails on a folder that exists.
      await rm(path.join(dir(), 'd'.repeat(200)), { recursive: true });
    }
  });
});

describe('extraction client with a stand-in worker', () => {
  // Records what the client posts and says nothing by itself, so the test decides when and whether
  // an answer comes. Instances are made by the client, and the static list is how a test gets hold
  // of them.
  class FakeWorker extends EventEmitter implements ExtractionWorker {
    static made: FakeWorker[] = [];
    static terminates = true;
    readonly posted: unknown[] = [];
    terminated = false;
    constructor() {
      super();
      FakeWorker.made.push(this);
    }
    postMessage(message: unknown): void {
      this.posted.push(message);
    }
    terminate(): Promise<number> {
      this.terminated = true;
      // A promise that never settles plays a thread whose end is never confirmed.
      return FakeWorker.terminates ? Promise.resolve(1) : new Promise(() => undefined);
    }
    /**
     * Answers the latest posted request, so at least one must have been posted.
     */
    answer(text: string): void {
      const { id } = this.posted[this.posted.length - 1] as { id: number };
      this.emit('message', { id, ok: true, text, charCount: text.length, ext: 'txt', code: '', diagnostic: undefined });
    }
  }
  const WorkerCtor = FakeWorker as unknown as ExtractionWorkerConstructor;
  // The list and the switch are static and outlive a test, so both are reset; otherwise instance
  // counts and a refused termination would carry over.
  beforeEach(() => {
    FakeWorker.made = [];
    FakeWorker.terminates = true;
  });

  // Polls on real timers and has no limit of its own, so a condition that never comes true keeps
  // the test waiting.
  const until = async (test: () => boolean): Promise<void> => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('drops a late answer of a retired worker and runs the next request on a new one', async () => {
    // Nothing answers the first request, so the 20 ms run out and its worker is retired.
    const extraction = createKnowledgeRuntimeClient({ ...REAL_TIME, WorkerCtor, timeoutMs: 20 });
    const first = await extraction.extract('relative.txt');
    assert.equal(first.code, 'timeout');
    const [retired] = FakeWorker.made;
    assert.equal(retired.terminated, true);
    const second = extraction.extract('relative.txt');
    await until(() => FakeWorker.made.length === 2 && FakeWorker.made[1].posted.length === 1);
    // The retired worker speaks first, still under the first request's id. The second request must
    // ignore it and resolve with the new worker's text.
    retired.answer('late');
    FakeWorker.made[1].answer('fresh');
    assert.equal((await second).text, 'fresh');
    // a relative path is never answered from memory
    assert.equal(FakeWorker.made[1].posted.length, 1);
    await extraction.close();
  });

  it('becomes unavailable for good when a termination is not confirmed', async () => {
    FakeWorker.terminates = false;
    // The first 20 ms end the request, and the second 20 ms are how long the client waits for the
    // termination to be confirmed.
    const extraction = createKnowledgeRuntimeClient({ ...REAL_TIME, WorkerCtor, timeoutMs: 20, terminateGraceMs: 20 });
    assert.equal((await extraction.extract('a.txt')).code, 'timeout');
    const waiting = extraction.extract('b.txt');
    assert.equal((await waiting).message, 'extract worker unavailable');
    assert.equal((await extraction.extract('c.txt')).message, 'extract worker unavailable');
    // No replacement was started, since the old thread might still be running beside it.
    assert.equal(FakeWorker.made.length, 1);
    // Closing must finish even though the termination promise never settles.
    assert.equal(await extraction.close(), 0);
  });

  it('keeps a complete run alive while it reports progress, but not past its total limit', async () => {
    const extraction = createKnowledgeRuntimeClient({ ...REAL_TIME, WorkerCtor, timeoutMs: 200, totalTimeoutMs: 60_000 });
    // The test's own source serves as a file that surely exists; the fake never reads it.
    const file = fileURLToPath(import.meta.url);
    const pending = extraction.countFull(file);
    await until(() => FakeWorker.made.length === 1 && FakeWorker.made[0].posted.length === 1);
    const worker = FakeWorker.made[0];
    const { id } = worker.posted[0] as { id: number };
    // Forty steps of about 10 ms last some 400 ms, twice the time-out, so the run survives only if
    // each report starts the wait anew.
    for (let step = 0; step < 40; step += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      worker.emit('message', { id, progress: true });
    }
    worker.emit('message', { id, ok: false, code: 'needs_ocr' });
    assert.equal((await pending).code, 'needs_ocr');
    await extraction.close();

    // Reports every 10 ms keep the 200 ms wait from running out, so the time-out expected below
    // has to come from the 300 ms total.
    const bounded = createKnowledgeRuntimeClient({ ...REAL_TIME, WorkerCtor, timeoutMs: 200, totalTimeoutMs: 300 });
    const endless = bounded.countFull(file);
    // The list still holds the first client's worker, so this client's worker is the second.
    await until(() => FakeWorker.made.length === 2 && FakeWorker.made[1].posted.length === 1);
    let answered = false;
    // Both outcomes set the flag, so the reporting loop ends even if the run rejects.
    void endless.then(() => { answered = true; }, () => { answered = true; });
    const { id: endlessId } = FakeWorker.made[1].posted[0] as { id: number };
    while (!answered) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      FakeWorker.made[1].emit('message', { id: endlessId, progress: true });
    }
    assert.equal((await endless).code, 'timeout');
    await bounded.close();
  });

  it('retires an idle worker', async () => {
    const extraction = createKnowledgeRuntimeClient({ ...REAL_TIME, WorkerCtor, idleTimeoutMs: 10 });
    const pending = extraction.extract('a.txt');
    await until(() => FakeWorker.made.length === 1 && FakeWorker.made[0].posted.length === 1);
    FakeWorker.made[0].answer('done');
    await pending;
    // With no further request and no close yet, only the idle limit can have ended the worker.
    await until(() => FakeWorker.made[0].terminated);
    await extraction.close();
  });

  it('leaves no timer once closed after a confirmed termination', async () => {
    const manual = createManualClock();
    // Manual timers stay pending until they are cancelled or the clock is moved, which this test
    // never does, so the final count shows what the close left behind.
    const extraction = createKnowledgeRuntimeClient({ WorkerCtor, clock: manual.clock, timers: manual.timers });
    const pending = extraction.extract('a.txt');
    await until(() => FakeWorker.made.length === 1 && FakeWorker.made[0].posted.length === 1);
    FakeWorker.made[0].answer('done');
    await pending;
    assert.equal(await extraction.close(), 0);
    assert.equal(FakeWorker.made[0].terminated, true);
    assert.equal(manual.pendingTimers(), 0);
  });
});
