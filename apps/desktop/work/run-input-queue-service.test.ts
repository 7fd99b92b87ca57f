/*
 * Runs the queue service against a fake Core whose six write methods share one recording function,
 * so a test chooses how the response and the confirmation settle and then checks what was sent.
 * Each fixture owns a separate service, and with it separate kept outcomes. The service cases
 * cover repeated ids, refusals, uncertain outcomes, owner and id checks and the limit on kept
 * outcomes. The validator cases call the payload validators directly, without a service.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ConfirmationOutcome } from '@korvane/core';
import { createRunInputQueueService, MAX_OPERATIONS, type RunInputQueueCore } from './run-input-queue-service.ts';
import { validateRunInputClear, validateRunInputEnqueue, validateRunInputMove } from './run-input-queue-validators.ts';
import { testPage } from './test-support/scope-owners.ts';

const ENQUEUE = { sessionId: 's1', runId: 'r1', text: 'and then tests', operationId: 'queue-op-0001' };
const coded = (code: string) => Object.assign(new Error(code), { code });
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds the handle a Core write returns. By default the confirmation never settles, so a late
 * outcome arrives only in a test that supplies its own promise. The generation is fixed at 4,
 * which a late outcome has to match.
 */
function delivery(response: Promise<unknown>, confirmation: Promise<ConfirmationOutcome> = new Promise(() => undefined), state = 'written_unconfirmed') {
  // Marks a rejection as handled from the start; the same promise still rejects for the service
  // that awaits it.
  response.catch(() => undefined);
  return { response, confirmation, coreGeneration: 4, getDeliveryState: () => state };
}

/**
 * The answer callback runs once per write, after the options are recorded, so a callback that
 * throws still leaves its attempt in the sent list.
 */
function fixture(answer: () => ReturnType<typeof delivery>) {
  const sent: unknown[] = [];
  const send = (options: unknown) => { sent.push(options); return answer(); };
  const core: RunInputQueueCore = {
    enqueueRunInputWithConfirmation: send, updateRunInputWithConfirmation: send, moveRunInputWithConfirmation: send,
    dispatchRunInputNowWithConfirmation: send, cancelRunInputWithConfirmation: send, clearRunInputQueueWithConfirmation: send,
  };
  return { sent, queue: createRunInputQueueService({ coreHost: () => core }) };
}

describe('the run input queue service', () => {
  it('adds one item for a repeated operation id and refuses another text under it', async () => {
    const { sent, queue } = fixture(() => delivery(Promise.resolve({ item: { id: 'i1' }, revision: 1 }), undefined, 'accepted'));
    const owner = testPage().owner();
    const first = await queue.enqueue(ENQUEUE, owner);
    assert.deepEqual(first, { operationId: 'queue-op-0001', status: 'confirmed', result: { item: { id: 'i1' }, revision: 1 } });
    assert.deepEqual(await queue.enqueue(ENQUEUE, owner), first);
    // One entry after two calls shows that the repeat was answered from the record. The operation
    // id is absent because the service keeps it for itself and forwards only the picked fields.
    assert.deepEqual(sent, [{ sessionId: 's1', runId: 'r1', text: 'and then tests' }]);
    await assert.rejects(queue.enqueue({ ...ENQUEUE, text: 'other' }, owner), { code: 'TANDREL_QUEUE_OPERATION_CONFLICT' });
    const reloaded = testPage().owner({ documentGeneration: 1 });
    assert.equal(queue.getOperation({ operationId: 'queue-op-0001' }, reloaded).status, 'not_found', 'a new document does not read the old outcome');
  });

  it('rejects on a definite refusal, holds anything else as uncertain and settles only on the same engine generation', async () => {
    // The delivery state here is "written_unconfirmed", so the rejected status comes from the code
    // being in DEFINITE_REJECT_CODES.
    const refused = fixture(() => delivery(Promise.reject(coded('CORE_NOT_RUNNING'))));
    assert.deepEqual(await refused.queue.clear({ sessionId: 's1', operationId: 'queue-op-0002' }, testPage().owner()), { operationId: 'queue-op-0002', status: 'rejected', code: 'CORE_NOT_RUNNING' });
    // a refusal raised before the engine link was handed anything leaves no handle
    const unsent = fixture(() => { throw coded('CORE_START_FAILED'); });
    // CORE_START_FAILED is not among the definite codes; the rejection rests on the delivery state
    // read from an error without a handle.
    assert.deepEqual(await unsent.queue.clear({ sessionId: 's1', operationId: 'queue-op-0002' }, testPage().owner()), { operationId: 'queue-op-0002', status: 'rejected', code: 'CORE_START_FAILED' });

    let late!: (outcome: ConfirmationOutcome) => void;
    // The resolver is captured while the first cancel is being sent, which lets the test confirm
    // the change after the timeout has already made it uncertain.
    const lost = fixture(() => delivery(Promise.reject(coded('CORE_REQUEST_TIMEOUT')), new Promise((resolve) => { late = resolve; })));
    const owner = testPage().owner();
    assert.equal((await lost.queue.cancel({ sessionId: 's1', id: 'i1', operationId: 'queue-op-0003' }, owner)).status, 'uncertain');
    assert.equal((await lost.queue.cancel({ sessionId: 's1', id: 'i1', operationId: 'queue-op-0003' }, owner)).status, 'uncertain');
    assert.equal(lost.sent.length, 1, 'an uncertain change is never resent');
    late({ status: 'accepted', result: { items: [] }, coreGeneration: 3 });
    // Promise callbacks run before the setImmediate callback, so the service has handled the late
    // outcome, generation 3 against 4, by the time the status is read.
    await flush();
    assert.equal(lost.queue.getOperation({ operationId: 'queue-op-0003' }, owner).status, 'uncertain', 'an outcome of another engine start settles nothing');
  });

  it('refuses owners and operation ids the call frame lets through', async () => {
    const { sent, queue } = fixture(() => delivery(Promise.resolve({})));
    const owner = testPage().owner();
    // The first two ids are long enough and fail on their slashes; "seven77" has 7 characters, one
    // short of the minimum.
    for (const operationId of ['queue/op-0001', 'queue\\op-001', 'seven77']) {
      await assert.rejects(queue.enqueue({ ...ENQUEUE, operationId }, owner), { code: 'TANDREL_QUEUE_OPERATION_INVALID' });
    }
    await assert.rejects(queue.enqueue(ENQUEUE, { ...owner, pageId: 0 }), { code: 'TANDREL_QUEUE_OPERATION_INVALID' });
    assert.equal(sent.length, 0);
  });

  it(`keeps the last ${MAX_OPERATIONS} outcomes`, async () => {
    const { queue } = fixture(() => delivery(Promise.resolve({})));
    const owner = testPage().owner();
    // The bound is inclusive, so 257 operations are made and the first one is pushed out. Padding
    // gives the short ids 12 characters and keeps them distinct.
    for (let index = 0; index <= MAX_OPERATIONS; index += 1) await queue.clear({ sessionId: 's1', operationId: `queue-op-${index}`.padEnd(12, 'x') }, owner);
    assert.equal(queue.getOperation({ operationId: 'queue-op-0'.padEnd(12, 'x') }, owner).status, 'not_found');
  });
});

describe('the run input queue validators', () => {
  const MOVE = { sessionId: 's1', id: 'i2', expectedRevision: 3, operationId: 'queue-op-0004' };
  it('take exactly one move anchor, a null one counting as none', () => {
    assert.deepEqual(validateRunInputMove({ ...MOVE, beforeId: 'i1', afterId: null }), { ...MOVE, beforeId: 'i1', afterId: null });
    // No anchor, two anchors and two null anchors all break the rule of exactly one.
    for (const anchors of [{}, { beforeId: 'i1', afterId: 'i3' }, { beforeId: null, afterId: null }]) {
      assert.throws(() => validateRunInputMove({ ...MOVE, ...anchors }), { code: 'IPC_INVALID_ARGUMENTS' });
    }
  });

  it('refuse foreign keys, blank or oversized text and short operation ids', () => {
    // The oversized text is 65537 one-byte characters, one byte over the limit.
    for (const payload of [{ ...ENQUEUE, mode: 'steer' }, { ...ENQUEUE, text: '   ' }, { ...ENQUEUE, text: 'x'.repeat(65_537) }, { ...ENQUEUE, operationId: 'short' }]) {
      assert.throws(() => validateRunInputEnqueue(payload), { code: 'IPC_INVALID_ARGUMENTS' });
    }
    assert.deepEqual(validateRunInputClear({ sessionId: ' s1 ', operationId: 'queue/op-0001' }), { sessionId: 's1', operationId: 'queue/op-0001' });
  });
});
