/*
 * Drives the gate's shared, exclusive and maintenance entries against each other, with deferred
 * promises holding one operation open while another tries to enter. Each test builds its own gate,
 * so no lease carries over. After resolving a deferred, a test awaits the held call before trying
 * again, because the lease is released only once that operation has settled.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMeetingOperationGate } from './meeting-operation-gate.ts';
import { deferred } from '@korvane/contracts';

const busy = { code: 'meetingDeleteBusy' };
const idRequired = { code: 'meetingIdRequired' };

describe('meeting operation gate', () => {
  it('runs shared leases together and refuses a delete at once while one runs', async () => {
    const gate = createMeetingOperationGate();
    const first = deferred();
    const second = deferred();
    // Admission runs synchronously inside the call, so both leases are counted before either
    // promise is awaited.
    const a = gate.run('m1', () => first.promise);
    const b = gate.run('m1', () => second.promise);
    await assert.rejects(gate.exclusive('m1', () => 'deleted'), busy);
    assert.equal(await gate.exclusive('m2', () => 'other meeting'), 'other meeting');
    first.resolve();
    await a;
    await assert.rejects(gate.exclusive('m1', () => 'deleted'), busy, 'the entry stays until both ended');
    second.resolve();
    await b;
    assert.equal(await gate.exclusive('m1', () => 'deleted'), 'deleted');
  });

  it('refuses anything on a meeting being deleted, and maintenance against deletes', async () => {
    const gate = createMeetingOperationGate();
    const deleting = deferred();
    const deletion = gate.exclusive('m1', () => deleting.promise);
    await assert.rejects(gate.run('m1', () => 1), busy);
    await assert.rejects(gate.maintenance(() => 1), busy);
    deleting.resolve();
    await deletion;
    const pass = deferred();
    const maintenance = gate.maintenance(() => pass.promise);
    // No lease exists on m3 here; the running maintenance count alone refuses the deletion.
    await assert.rejects(gate.exclusive('m3', () => 1), busy);
    assert.equal(await gate.run('m3', () => 'shared'), 'shared', 'ordinary work goes on during maintenance');
    pass.resolve();
    await maintenance;
    assert.equal(await gate.exclusive('m3', () => 'ok'), 'ok');
  });

  it('bounds ids and the table, and frees a failed operation\'s lease', async () => {
    const gate = createMeetingOperationGate();
    assert.equal(await gate.run('x'.repeat(200), () => 'ok'), 'ok');
    await assert.rejects(gate.run('x'.repeat(201), () => 1), idRequired);
    await assert.rejects(gate.run(7, () => 1), idRequired);
    await assert.rejects(gate.exclusive('', () => 1), idRequired);
    // An empty id takes no lease in a shared run, while the exclusive call above rejects it.
    assert.equal(await gate.run('', () => 'ungated'), 'ungated');
    const hold = deferred();
    // Ids m0 to m255 fill all 256 entries, so m256 would be the 257th.
    const held = Array.from({ length: 256 }, (_, index) => gate.run(`m${index}`, () => hold.promise));
    await assert.rejects(gate.run('m256', () => 1), busy);
    // m0 already has an entry, so its count rises to 2 and the table does not grow.
    const extra = gate.run('m0', () => 'admitted at 256');
    hold.resolve();
    await Promise.all(held);
    assert.equal(await extra, 'admitted at 256');
    // The throw still passes through the release; a leftover lease would make the next deletion
    // busy.
    await assert.rejects(gate.run('m1', () => { throw new Error('boom'); }), { message: 'boom' });
    assert.equal(await gate.exclusive('m1', () => 'after failure'), 'after failure');
  });
});
