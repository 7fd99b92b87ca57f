/*
 * Runs the ledger alone, with counting writes in place of an engine: the counter tells whether an
 * answer came from a new send or from the kept record.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { createSettingsWriteLedger } from './settings-write-ledger.ts';

describe('settings write ledger', () => {
  it('answers a repeated id with the first confirmed result and never sends it again', async () => {
    const ledger = createSettingsWriteLedger();
    let sent = 0;
    const write = async () => ({ sent: ++sent });
    const first = await ledger.run('page-1', 'op-1', 'workTask', { a: 1 }, write);
    // Strict equality on an object, so the repeat must return the very same result and not an
    // equal copy.
    assert.equal(await ledger.run('page-1', 'op-1', 'workTask', { a: 1 }, write), first);
    assert.equal(sent, 1);
    await assert.rejects(ledger.run('page-1', 'op-1', 'workTask', { a: 2 }, write), { code: 'CORE_SETTINGS_OPERATION_CONFLICT' });
    assert.deepEqual(await ledger.run('page-2', 'op-1', 'workTask', { a: 1 }, write), { sent: 2 }, 'another page owns its own ids');
  });

  it('reports an unproven outcome uncertain and keeps an explicit refusal', async () => {
    const ledger = createSettingsWriteLedger();
    let sent = 0;
    const failing = (code: string) => async () => { sent += 1; throw new CodedError(code); };
    // The second round reuses both ids and must be answered from the records, so the count stays
    // at 2 and not 4.
    for (let round = 0; round < 2; round += 1) {
      await assert.rejects(ledger.run('p', 'op-lost', 'x', {}, failing('CORE_SERVICE_FAILED')), { code: 'CORE_SETTINGS_OPERATION_UNCERTAIN' });
      await assert.rejects(ledger.run('p', 'op-refused', 'x', {}, failing('CORE_INVALID_ARGUMENT')), { code: 'CORE_INVALID_ARGUMENT' });
    }
    assert.equal(sent, 2);
  });

  it('keeps a bounded number of operations', async () => {
    const ledger = createSettingsWriteLedger(2);
    let sent = 0;
    const write = async () => ++sent;
    for (const id of ['a', 'b', 'c']) await ledger.run('p', id, 'x', {}, write);
    await ledger.run('p', 'a', 'x', {}, write);
    // With a limit of 2, keeping "c" drops "a". Three first sends plus the repeat of "a" make 4.
    assert.equal(sent, 4, 'the oldest operation gave way');
  });
});
