/*
 * Drives the operation store through `run` and `size`, on a clock that each test supplies as
 * `now`, so time passes only when a test moves it. Writes count their runs or return a telltale
 * value such as 'not run', which shows whether an answer came from a fresh call or from a held
 * record. Both methods prune before they do anything else, so moving the clock shows its effect at
 * the next call. Slow writes expose their `resolve` as `release`, letting a test settle them at a
 * chosen moment.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createOperationStore } from './runtime-operation-store.ts';

// the space of operation ids a window's writes to one capability share
const SPACE = '["notes.documents",1,""]';

describe('operation store', () => {
  it('refuses options outside their bounds with a type error named by its code', () => {
    // `Number.MAX_VALUE` counts as an integer but not as a safe one, so it shows that the upper
    // bound is checked too. `now` is valid in all four cases, which leaves the option as the only
    // cause of the error.
    for (const options of [{ maxRecords: 0 }, { maxRecords: 1.5 }, { ttlMs: -1 }, { ttlMs: Number.MAX_VALUE }]) {
      assert.throws(() => createOperationStore({ now: () => 1_000, ...options }), (error: unknown) => error instanceof TypeError && error.message === 'RUNTIME_OPERATION_STORE_OPTIONS_INVALID');
    }
  });

  it('runs a completed write again once its record outlived the time-to-live', async () => {
    let now = 1000;
    let runs = 0;
    const store = createOperationStore({ now: () => now, ttlMs: 100 });
    const op = () => { runs += 1; return runs; };
    assert.equal(await store.run(SPACE, 'k', 's', op), 1);
    // The record settled at 1000, so its age is 100 here and 101 after the next step. It expires
    // only when the age exceeds `ttlMs`, and the repeat in between does not renew it.
    now += 100;
    assert.equal(await store.run(SPACE, 'k', 's', op), 1, 'still within the time-to-live');
    now += 1;
    assert.equal(await store.run(SPACE, 'k', 's', op), 2);
    assert.equal(store.size(), 1);
  });

  it('shares the value of a write that completed at once with its repeats, refuses another signature in its slot, and lets a later write take its place once it expired', async () => {
    let now = 1_000;
    const store = createOperationStore({ now: () => now, maxRecords: 2, ttlMs: 100 });
    const result = Object.freeze({ count: 1 });
    assert.equal(await store.run(SPACE, 'k', 's', () => result), result);
    assert.equal(await store.run(SPACE, 'k', 's', () => 'not run'), result, 'the repeat shares the first answer');
    await assert.rejects(store.run(SPACE, 'k', 'other', () => 'not run'), (error: unknown) => (error as { code?: string }).code === 'RUNTIME_OPERATION_CONFLICT');
    assert.equal(await store.run(SPACE, 'j', 's', () => 'second'), 'second');
    // With `maxRecords` 2, "i" evicts "k", and the new "k" below then evicts "j". The two records
    // left both settled at 1000 and are 101 old at the end.
    assert.equal(await store.run(SPACE, 'i', 's', () => 'third'), 'third', 'the oldest completed record gave way');
    assert.equal(await store.run(SPACE, 'k', 's', () => 'again'), 'again', 'so its slot runs afresh');
    now += 101;
    assert.equal(store.size(), 0, 'every record settled at once expired by its settlement');
  });

  it('makes room by removing the oldest completed record first, never a pending one', async () => {
    const store = createOperationStore({ now: () => 1_000, maxRecords: 3 });
    // `run` calls the operation before it returns, so `release` is already assigned once `pending`
    // exists.
    let release!: () => void;
    const pending = store.run(SPACE, 'pending', 's', () => new Promise<void>((resolve) => { release = resolve; }));
    await store.run(SPACE, 'failed', 's', () => { throw new Error('sync raise becomes a rejection'); }).catch(() => undefined);
    await store.run(SPACE, 'done-1', 's', () => 'one');
    assert.equal(await store.run(SPACE, 'done-2', 's', () => 'two'), 'two');
    assert.equal(store.size(), 3);
    let rerun = false;
    // "done-2" had taken the place of "done-1", since the pending and the failed record may not
    // leave. Running "done-1" again evicts "done-2" in turn.
    assert.equal(await store.run(SPACE, 'done-1', 's', () => { rerun = true; return 'again'; }), 'again', 'the oldest completed record was evicted');
    assert.ok(rerun);
    await assert.rejects(store.run(SPACE, 'failed', 's', () => 'not run'), /sync raise/);
    release();
    await pending;
  });

  it('evicts by the order records were made in, over many evictions and a slot made again', async () => {
    const store = createOperationStore({ now: () => 1_000, maxRecords: 2 });
    const runs: string[] = [];
    const write = (key: string) => store.run(SPACE, key, 's', () => { runs.push(key); return key; });
    // The queues start with room for 18 entries here (2 records plus 16), so a hundred writes make
    // them drop their stale entries several times over.
    for (let index = 0; index < 100; index += 1) await write(`k${index}`);
    // k98 and k99 are held, k98 the older: a repeat of it runs nothing
    await write('k98');
    await write('k100');
    // An evicted record's place is reused by the very next write, so old and new queue entries
    // name the same place. Only the tenancy count beside it tells them apart.
    await write('k98');
    await write('k101');
    // A repeat does not make its record younger: "k98" is answered here and is still the next to
    // be evicted.
    await write('k98');
    await write('k100');
    // k100 evicts k98; k98, made again, evicts k99; k101 evicts k100; k100 evicts k98, made again before k101
    assert.deepEqual(runs.slice(100), ['k100', 'k98', 'k101', 'k100']);
    assert.equal(store.size(), 2);
  });

  it('keeps a failure for its repeats past the time-to-live: a failed write never runs again under its slot', async () => {
    let now = 0;
    let runs = 0;
    const store = createOperationStore({ now: () => now, ttlMs: 100 });
    // The number in the message tells the runs apart: a second run would reject with "failure 2".
    const fail = () => { runs += 1; throw new Error(`failure ${runs}`); };
    await assert.rejects(store.run(SPACE, 'k', 's', fail), /failure 1/);
    // Failed records never enter the queue that pruning reads, so no age removes them.
    now = 100_000;
    assert.equal(store.size(), 1);
    await assert.rejects(store.run(SPACE, 'k', 's', fail), /failure 1/);
    assert.equal(runs, 1);
  });

  it('refuses a new write once only pending and failed records are left, giving none of them up', async () => {
    const store = createOperationStore({ now: () => 1_000, maxRecords: 3 });
    let release!: () => void;
    const pending = store.run(SPACE, 'pending', 's', () => new Promise<void>((resolve) => { release = resolve; }));
    for (let i = 0; i < 2; i += 1) {
      await assert.rejects(store.run(SPACE, `failed-${i}`, 's', () => Promise.reject(new Error(`failure ${i}`))), new RegExp(`failure ${i}$`));
    }
    let ran = false;
    await assert.rejects(store.run(SPACE, 'next', 's', () => { ran = true; }), (error: unknown) => (error as { code?: string }).code === 'RUNTIME_OPERATION_LIMIT');
    // Room is sought before the operation is called, so a refused write has had no effect.
    assert.equal(ran, false);
    // A held slot is looked up before room is sought, so repeats are answered even when the store
    // is full.
    await assert.rejects(store.run(SPACE, 'failed-0', 's', () => 'not run'), /failure 0$/, 'the oldest failure still answers its repeat');
    release();
    // The store attached its own handler to this promise first, so the record is marked completed
    // by the time the await resumes.
    await pending;
    assert.equal(await store.run(SPACE, 'next', 's', () => 'written'), 'written', 'the settled write gives way');
  });

  it('prunes each record by the time it settled, whatever the order the records were made in', async () => {
    let now = 0;
    const store = createOperationStore({ now: () => now, ttlMs: 100 });
    let release!: () => void;
    const slow = store.run(SPACE, 'slow', 's', () => new Promise<string>((resolve) => { release = () => resolve('slow'); }));
    now = 10;
    await store.run(SPACE, 'fast', 's', () => 'fast');
    now = 80;
    release();
    // The settlement time is read when the promise's handler runs, so this await must come before
    // the clock moves on. At 111 "slow", settled at 80, is 31 old, while "fast", settled at 10, is
    // 101 old.
    await slow;
    now = 111;
    assert.equal(store.size(), 1, 'the record made later but settled earlier has expired');
    assert.equal(await store.run(SPACE, 'slow', 's', () => 'run again'), 'slow');
    assert.equal(await store.run(SPACE, 'fast', 's', () => 'run again'), 'run again');
  });

  it('never prunes a slot made again after its first record was evicted by the first record\'s age', async () => {
    let now = 0;
    const store = createOperationStore({ now: () => now, ttlMs: 100, maxRecords: 2 });
    await store.run(SPACE, 'a', 's', () => 'a');
    await store.run(SPACE, 'b', 's', () => 'b');
    now = 50;
    await store.run(SPACE, 'c', 's', () => 'c');
    now = 60;
    // This write evicts "b" and settles at 60. The queue still holds the entry of the first "a",
    // settled at 0, which must be skipped at 101 rather than expire the new record.
    assert.equal(await store.run(SPACE, 'a', 's', () => 'a again'), 'a again', '"a" was evicted to make room for "c"');
    now = 101;
    assert.equal(store.size(), 2);
    // "c" settled at 50 and is 101 old, the second "a" only 91; it reaches 101 at 161.
    now = 151;
    assert.equal(store.size(), 1, '"c" has expired');
    assert.equal(await store.run(SPACE, 'a', 's', () => 'a a third time'), 'a again');
    now = 161;
    assert.equal(store.size(), 0);
  });
  it('keeps the same id in two spaces apart, and bounds and evicts the records of every space together', async () => {
    const store = createOperationStore({ now: () => 1_000, maxRecords: 2 });
    const other = '["notes.documents",2,""]';
    assert.equal(await store.run(SPACE, 'op-1', 's', () => 'first'), 'first');
    // The signature differs on purpose: if the spaces shared their ids, this call would reject
    // with a conflict.
    assert.equal(await store.run(other, 'op-1', 'another payload', () => 'other window'), 'other window', 'no conflict with the first space\'s id');
    assert.equal(await store.run(SPACE, 'op-1', 's', () => 'not run'), 'first');
    assert.equal(await store.run(other, 'op-1', 'another payload', () => 'not run'), 'other window');
    assert.equal(store.size(), 2);
    // the oldest record of all gives way, whichever space holds it; its space, left empty, takes the id afresh
    assert.equal(await store.run(other, 'op-2', 's', () => 'second'), 'second');
    assert.equal(store.size(), 2);
    // A changed signature is accepted only because the earlier record is gone. This write evicts
    // "op-1" of the other space, by then the oldest.
    assert.equal(await store.run(SPACE, 'op-1', 'a corrected payload', () => 'run afresh'), 'run afresh');
    assert.equal(await store.run(SPACE, 'op-1', 'a corrected payload', () => 'not run'), 'run afresh');
  });

  it('drops a space its last record left, by expiry, eviction or a refusal before acting, and takes writes in it afresh', async () => {
    let now = 0;
    const store = createOperationStore({ now: () => now, ttlMs: 100, maxRecords: 2 });
    const other = '["notes.documents",2,""]';
    const refused = (error: unknown) => (error as Error).message === 'refused';
    // a refusal answered later leaves the space it alone held empty
    await assert.rejects(store.run(other, 'op-1', 's', () => Promise.reject(new Error('refused')), refused), /refused/);
    assert.equal(store.size(), 0);
    // The signature differs from the refused one, so a record left behind would answer with a
    // conflict.
    assert.equal(await store.run(other, 'op-1', 'corrected', () => 'kept'), 'kept');
    let release!: () => void;
    const pending = store.run(SPACE, 'slow', 's', () => new Promise<string>((resolve) => { release = () => resolve('slow'); }));
    // the full store evicts the completed record of the other space, never the pending one
    assert.equal(await store.run(SPACE, 'fast', 's', () => 'fast'), 'fast');
    // This evicts "fast", the only completed record, and leaves the pending write and this one in
    // the store.
    assert.equal(await store.run(other, 'op-1', 'corrected', () => 'again'), 'again', 'its record gave way');
    const joined = store.run(SPACE, 'slow', 's', () => 'not run');
    release();
    assert.deepEqual(await Promise.all([pending, joined]), ['slow', 'slow'], 'the pending record stayed in its space');
    // Everything settled while the clock stood at 0, so one step past 100 expires both records.
    now = 201;
    assert.equal(store.size(), 0, 'every record expired, every space with them');
    for (const space of [SPACE, other]) {
      // "slow" was held under signature 's' before, so a stale entry in its space would reject
      // this call instead of running it.
      assert.equal(await store.run(space, 'slow', 'new', () => `${space} anew`), `${space} anew`);
      assert.equal(await store.run(space, 'slow', 'new', () => 'not run'), `${space} anew`);
    }
  });
});
