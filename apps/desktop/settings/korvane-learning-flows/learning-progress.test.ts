/*
 * Exercises the lesson progress store, and the service in front of it, against real files in a
 * throwaway directory. The store tests write, damage or interrupt an account's JSON record and
 * then read it back, so they check what survives on disk. The service tests put an account and a
 * workbench context in front of the same store and check which callers get through to it. The root
 * directory is made before each test and removed after it, so no record carries over.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { runAndKillAfterLines } from '@korvane/test-support';
import { LESSON_IDS, createKorvaneLearningProgressStore, progressFileName } from './learning-progress-store.ts';
import { createKorvaneLearningProgressService } from './learning-progress-service.ts';
import { testLearningAccount, testWorkbench } from './test-support/learning-fixtures.ts';

const fixedNow = () => 1_700_000_000_000;
/**
 * A path and not an import, because the kill test runs this script as a process of its own that
 * can die in the middle of a write.
 */
const WRITER = fileURLToPath(new URL('./test-support/progress-kill-writer.ts', import.meta.url));

describe('lesson progress store', () => {
  let root: string;
  beforeEach(() => { root = mkdtempSync(path.join(tmpdir(), 'korvane-learning-')); });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('reads a new account as empty and keeps completed lessons once each, in lesson order', async () => {
    // The store reads the clock through a closure, so raising this to 2000 shows that updatedAt
    // follows the later writes and not the first completion.
    let now = 1000;
    const store = createKorvaneLearningProgressStore({ root, now: () => now });
    assert.deepEqual(await store.read(5), { schemaVersion: 1, introShown: false, completedLessonIds: [], updatedAt: 0 });
    await store.completeLesson(5, 'translate');
    now = 2000;
    // Three overlapping writes to one account: if they were not put in order, one could overwrite
    // another's change. The repeated 'translate' must not be listed twice.
    await Promise.all([store.completeLesson(5, 'dictation'), store.markIntroShown(5), store.completeLesson(5, 'translate')]);
    const record = await store.read(5);
    // The order is that of the lesson list, not of completion: translate was finished first, yet
    // dictation stands before it.
    assert.deepEqual(record, { schemaVersion: 1, introShown: true, completedLessonIds: ['dictation', 'translate'], updatedAt: 2000 });
    assert.deepEqual((await store.read(6)).completedLessonIds, [], 'another account has its own file');
    assert.match(progressFileName(5), /^[0-9a-f]{64}\.json$/);
    assert.deepEqual(readdirSync(root), [progressFileName(5)], 'no temporary is left behind');
  });

  it('keeps a numeric account in its old file and gives an account with a UUID id its own, refusing an id that is no account id', async () => {
    const store = createKorvaneLearningProgressStore({ root, now: fixedNow });
    // Works out the file name without progressFileName, so a change to the hashed text or its
    // prefix fails here before it cuts accounts off from files they already have.
    const named = (text: string): string => `${createHash('sha256').update(text).digest('hex')}.json`;
    // a file the previous version's account already had, read as it is
    const old = JSON.stringify({ schemaVersion: 1, introShown: true, completedLessonIds: ['vocab'], updatedAt: 5 });
    writeFileSync(path.join(root, named('korvane-learning:4242')), old);
    assert.deepEqual(await store.read(4242), JSON.parse(old));
    const uuid = '3f2c1b0a-9d8e-4c7b-a6f5-e4d3c2b1a098';
    assert.deepEqual((await store.markIntroShown(uuid)).introShown, true);
    assert.equal(progressFileName(uuid), named(`korvane-learning:${uuid}`));
    assert.deepEqual(readdirSync(root).sort(), [named('korvane-learning:4242'), progressFileName(uuid)].sort());
    // Read again after the write for the UUID account, to show that the numeric account's record
    // was not touched by it.
    assert.deepEqual((await store.read(4242)).introShown, true);
    // Hashed as written, the upper-case UUID would name a different file from its lower-case form,
    // so accepting both spellings could split one account over two records.
    for (const id of ['../4242', 'user-7', '3F2C1B0A-9D8E-4C7B-A6F5-E4D3C2B1A098', '', 0, -1, 1.5]) {
      await assert.rejects(store.read(id), { code: 'ACCOUNT_REQUIRED' }, String(id));
    }
  });

  // The first text does not parse. The others are valid JSON that each break one rule of the
  // record, so a failing case points at the rule that was lost.
  const damaged: ReadonlyArray<readonly [string, string]> = [
    ['not JSON', '{"schemaVersion":1,'],
    ['an unknown lesson', JSON.stringify({ schemaVersion: 1, introShown: false, completedLessonIds: ['cooking'], updatedAt: 0 })],
    ['lessons out of order', JSON.stringify({ schemaVersion: 1, introShown: false, completedLessonIds: ['ask', 'vocab'], updatedAt: 0 })],
    ['an extra key', JSON.stringify({ schemaVersion: 1, introShown: false, completedLessonIds: [], updatedAt: 0, admin: true })],
    ['another schema version', JSON.stringify({ schemaVersion: 2, introShown: false, completedLessonIds: [], updatedAt: 0 })],
  ];
  for (const [label, content] of damaged) {
    it(`answers LEARNING_PROGRESS_CORRUPT for ${label} and leaves the file as it was`, async () => {
      const store = createKorvaneLearningProgressStore({ root, now: fixedNow });
      const file = path.join(root, progressFileName(9));
      writeFileSync(file, content);
      await assert.rejects(store.read(9), { code: 'LEARNING_PROGRESS_CORRUPT' });
      // A write has to refuse as well: starting again from an empty record would replace whatever
      // the damaged file still holds.
      await assert.rejects(store.completeLesson(9, 'ask'), { code: 'LEARNING_PROGRESS_CORRUPT' });
      assert.equal(readFileSync(file, 'utf8'), content);
    });
  }

  it('keeps the last acknowledged progress when its writer is killed during a write', async () => {
    for (let round = 0; round < 3; round += 1) {
      // A directory for each round, so that records left by one round cannot satisfy the checks of
      // the next.
      const directory = path.join(root, `round-${round}`);
      let acknowledged = 0;
      await runAndKillAfterLines(WRITER, [directory], {
        // Each line is read as the number of writes finished so far, and from the fourth on the
        // answer is true. If more lines are delivered before the process dies, the loop below
        // covers those writes too.
        onLine: (line) => { acknowledged = Number(line); return acknowledged >= 4; },
        maxDelayMs: 40,
        startTimeoutMs: 20_000,
      });
      const store = createKorvaneLearningProgressStore({ root: directory, now: fixedNow });
      // every acknowledged write of each account is still there, and every file is whole
      for (let index = 0; index < acknowledged; index += 1) {
        // These formulas have to agree with the pattern of the writer script, which goes round
        // accounts 1 to 3. Index 4, for example, is looked up under account 1 + 4 % 3 = 2.
        const record = await store.read(1 + (index % 3));
        assert.ok(record.completedLessonIds.includes(LESSON_IDS[index % LESSON_IDS.length]!));
      }
    }
  });
});

describe('lesson progress service', () => {
  let root: string;
  beforeEach(() => { root = mkdtempSync(path.join(tmpdir(), 'korvane-learning-')); });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('reads and marks the introduction for the caller account with its generation', async () => {
    const account = testLearningAccount(7, 4);
    const service = createKorvaneLearningProgressService({ productId: 'korvane', getAccountSnapshot: account.get, store: createKorvaneLearningProgressStore({ root, now: fixedNow }) });
    const { context } = testWorkbench();
    assert.deepEqual(await service.read({}, context), { schemaVersion: 1, introShown: false, completedLessonIds: [], updatedAt: 0, accountGeneration: 4 });
    assert.equal((await service.markIntroShown({ operationId: 'op-intro-0001' }, context)).introShown, true);
    await assert.rejects(service.read({ extra: 1 }, context), { code: 'RUNTIME_INVALID_INPUT' });
  });

  it('refuses another product, a stale document, a signed-out account and an account that moved during the call', async () => {
    const account = testLearningAccount();
    const workbench = testWorkbench();
    const service = (productId: string) => createKorvaneLearningProgressService({ productId, getAccountSnapshot: account.get, store: createKorvaneLearningProgressStore({ root, now: fixedNow }) });
    await assert.rejects(service('lumaro').read({}, workbench.context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    await assert.rejects(service('korvane').read({}, { ...workbench.context, role: 'note' }), { code: 'RUNTIME_IDENTITY_CHANGED' });
    const reloaded = workbench.reload();
    await assert.rejects(service('korvane').read({}, workbench.context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // The snapshot still says authenticated, but 'user-7' is neither a positive whole number nor a
    // UUID, so the caller counts as having no account.
    account.snapshot = { authenticated: true, generation: 3, user: { id: 'user-7' } };
    await assert.rejects(service('korvane').read({}, reloaded.context), { code: 'ACCOUNT_REQUIRED' });
    account.snapshot = { authenticated: true, generation: 3, user: { id: 7 } };
    // This store raises the account generation from 3 to 4 just before the real write. The
    // service's check on entry has passed by then, so only a second look after the await can
    // notice the change.
    const moving = createKorvaneLearningProgressService({
      productId: 'korvane', getAccountSnapshot: account.get,
      store: { ...createKorvaneLearningProgressStore({ root, now: fixedNow }), markIntroShown: async (id) => { account.snapshot = { authenticated: true, generation: 4, user: { id: 7 } }; return createKorvaneLearningProgressStore({ root, now: fixedNow }).markIntroShown(id); } },
    });
    await assert.rejects(moving.markIntroShown({ operationId: 'op-intro-0002' }, reloaded.context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal((await createKorvaneLearningProgressStore({ root, now: fixedNow }).read(7)).introShown, true, 'a completed write stays written');
  });
});
