/*
 * Exercises the journal rename's retry schedule with a scripted renamer that fails in a set order
 * and then succeeds. Two tests inject a sleep that records the waits, so they take no time; the
 * middle one uses the default blocking sleep and measures the clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { renameJournalWithRetry, type SyncRenamer } from './journal-rename.ts';

const systemError = (code: string) => Object.assign(new Error(code), { code });

function renamer(failures: Array<Error>, calls: Array<[string, string]>): SyncRenamer {
  // The call is recorded before the failure is thrown, so `calls` counts failed attempts too. An
  // empty list means success.
  return { renameSync(from, to) { calls.push([from, to]); const failure = failures.shift(); if (failure) throw failure; } };
}

describe('renameJournalWithRetry', () => {
  it('retries EBUSY, EACCES and EPERM with waits of 25, 50 and 100 ms until the rename succeeds', () => {
    const waits: number[] = [];
    const calls: Array<[string, string]> = [];
    renameJournalWithRetry(renamer([systemError('EBUSY'), systemError('EACCES'), systemError('EPERM')], calls), 'a.tmp', 'a', { sleep: (ms) => waits.push(ms) });
    assert.deepEqual(waits, [25, 50, 100]);
    assert.equal(calls.length, 4);
    assert.deepEqual(calls[3], ['a.tmp', 'a']);
  });

  it('raises the fifth failure unchanged after blocking 375 ms in all', () => {
    const fifth = systemError('EACCES');
    const calls: Array<[string, string]> = [];
    // The fifth failure finds no wait left at index 4 and is rethrown; comparing by identity
    // proves it was not wrapped.
    const failures = [systemError('EACCES'), systemError('EACCES'), systemError('EACCES'), systemError('EACCES'), fifth];
    const started = Date.now();
    assert.throws(() => renameJournalWithRetry(renamer(failures, calls), 'a.tmp', 'a'), (error) => error === fifth);
    const elapsed = Date.now() - started;
    assert.equal(calls.length, 5);
    // The lower bound sits slightly under 375 to allow for clock rounding.
    assert.ok(elapsed >= 370 && elapsed < 2000, `elapsed ${elapsed}`);
  });

  it("raises the renamer's own error at once, without any wait", () => {
    const own = Object.assign(new Error('meetingMetaStorageChanged'), { code: 'meetingMetaStorageChanged' });
    const waits: number[] = [];
    assert.throws(() => renameJournalWithRetry(renamer([systemError('EBUSY'), own], []), 'a', 'b', { sleep: (ms) => waits.push(ms) }), (error) => error === own);
    assert.deepEqual(waits, [25]);
    // An error without a code is not retried, so `waits` still holds just the 25 from before.
    assert.throws(() => renameJournalWithRetry(renamer([new Error('plain')], []), 'a', 'b', { sleep: (ms) => waits.push(ms) }), /plain/);
    assert.deepEqual(waits, [25]);
  });
});
