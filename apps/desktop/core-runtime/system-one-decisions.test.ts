/*
 * Drives the decision runner with real `Response` objects, a manual clock and recorded replies,
 * and checks when a request gets an answer, a null or nothing at all. `setup` builds a runner and
 * an empty replies list, `request` makes events that append to such a list, and `heldTransport`
 * keeps service calls open until a test releases them. Replies arrive through promises, so tests
 * let pending turns run before they assert. The id counter runs on from one test to the next.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SystemOneRequestEvent } from '@korvane/core';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createSystemOneDecisions, SYSTEM_ONE_MAX_ANSWER_BYTES, type SystemOneResponse, type SystemOneTransport } from './system-one-decisions.ts';

const BODY = Object.freeze({ model: 'qir-latest', questions: { route: { criteria: { chat: 'a', work: 'b' } } } });
/**
 * The runner copies just model, answers and usage, so `trace` must not show up in a reply.
 */
const ANSWER = { model: 'qir-latest', answers: { route: { choice: 'work', confidence: 0.9 } }, usage: { input_tokens: 3 }, trace: 'x' };

function response(text: string, status = 200): SystemOneResponse {
  return new Response(text, { status });
}

/** A service whose answers the test releases one by one. */
function heldTransport() {
  const waiting: Array<{ requestId: string; signal: AbortSignal; release: (r: SystemOneResponse) => void }> = [];
  // The promise does not react to its signal, so the runner itself has to enforce an abort; the
  // signal is kept for the tests to inspect.
  const transport: SystemOneTransport = ({ requestId, signal }) => new Promise((resolve) => { waiting.push({ requestId, signal, release: resolve }); });
  return { transport, waiting };
}

let counter = 0;
function request(replies: Array<[string, unknown]>, current: { value: boolean } = { value: true }, runId = 'run-1'): SystemOneRequestEvent {
  counter += 1;
  // A counter of 1 gives an id ending in `000000000001`. Ids must differ, because the runner
  // ignores a remembered one.
  const requestId = `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  return Object.freeze({
    requestId,
    runId,
    body: BODY,
    // Read at each call, so a test can end a request midway by flipping `value` on the object it
    // passed in.
    isCurrent: () => current.value,
    reply: async (result: unknown) => { replies.push([requestId, result]); },
  });
}

function setup(transport?: SystemOneTransport) {
  const clock = createManualClock();
  const decisions = createSystemOneDecisions({ timers: clock.timers, ...(transport ? { transport } : {}) });
  return { clock, decisions, replies: [] as Array<[string, unknown]> };
}

describe('system-one decisions', () => {
  it('answers with the service model, answers and usage, once per request id', async () => {
    const { decisions, replies } = setup(async () => response(JSON.stringify(ANSWER)));
    const event = request(replies);
    decisions.handleRequest(event);
    decisions.handleRequest(event);
    await flushTurns();
    assert.deepEqual(replies, [[event.requestId, { model: 'qir-latest', answers: ANSWER.answers, usage: ANSWER.usage }]]);
    // By now the decision has left the active map, so the remembered ids alone turn this repeat
    // away; the second call above still met the running decision.
    decisions.handleRequest(event);
    await flushTurns();
    assert.equal(replies.length, 1);
  });

  it('answers a ninth concurrent request null at once while the eight others go on', async () => {
    const held = heldTransport();
    const { decisions, replies } = setup(held.transport);
    const events = Array.from({ length: 9 }, () => request(replies));
    for (const event of events) decisions.handleRequest(event);
    await flushTurns();
    // The refusal does not wait for the transport, so the ninth request's null is recorded first,
    // which is why `slice(1)` below picks out the eight real answers.
    assert.deepEqual(replies, [[events[8]!.requestId, null]]);
    assert.equal(decisions.activeCount(), 8);
    for (const entry of held.waiting) entry.release(response(JSON.stringify(ANSWER)));
    await flushTurns();
    assert.equal(replies.length, 9);
    assert.ok(replies.slice(1).every(([, result]) => result !== null));
  });

  it('answers null without a transport', async () => {
    const { decisions, replies } = setup();
    decisions.handleRequest(request(replies));
    await flushTurns();
    assert.equal(replies[0]?.[1], null);
  });

  it('answers null after 12000 ms when the service never answers, and releases the late answer', async () => {
    const held = heldTransport();
    const { clock, decisions, replies } = setup(held.transport);
    decisions.handleRequest(request(replies));
    // The deadline timer is set synchronously inside `handleRequest`, so it counts from here:
    // 11,999 ms leaves it pending and one more millisecond fires it.
    await clock.advanceAsync(11_999);
    assert.deepEqual(replies, []);
    await clock.advanceAsync(1);
    assert.equal(replies.length, 1);
    assert.equal(replies[0]?.[1], null);
    assert.equal(held.waiting[0]?.signal.aborted, true);
    assert.equal(decisions.activeCount(), 0);
  });

  it('accepts an answer of exactly 262144 bytes and answers null one byte above, or for a body that is not JSON', async () => {
    const exact = JSON.stringify({ ...ANSWER, trace: '' });
    // The text is ASCII, so its length equals its bytes: the empty trace is filled with exactly
    // the missing count, giving 262,144 bytes, or 262,145 for the second body.
    const pad = (size: number) => exact.replace('"trace":""', `"trace":"${'x'.repeat(size - exact.length)}"`);
    const bodies = [pad(SYSTEM_ONE_MAX_ANSWER_BYTES), pad(SYSTEM_ONE_MAX_ANSWER_BYTES + 1), '{"model":'];
    let next = 0;
    const { decisions, replies } = setup(async () => response(bodies[next++]!));
    for (let i = 0; i < bodies.length; i += 1) {
      decisions.handleRequest(request(replies));
      await flushTurns();
    }
    assert.deepEqual(replies.map(([, result]) => (result === null ? null : Object.keys(result as object))), [['model', 'answers', 'usage'], null, null]);
  });

  it('answers null for a status that is not ok', async () => {
    const { decisions, replies } = setup(async () => response('{"error":"busy"}', 503));
    decisions.handleRequest(request(replies));
    await flushTurns();
    assert.equal(replies[0]?.[1], null);
  });

  it('gives no answer after a cancel or an invalidation, even when the service answers later', async () => {
    const held = heldTransport();
    const { decisions, replies } = setup(held.transport);
    const cancelled = request(replies);
    const invalidated = request(replies, { value: true }, 'run-2');
    const other = request(replies, { value: true }, 'run-3');
    for (const event of [cancelled, invalidated, other]) decisions.handleRequest(event);
    await flushTurns();
    // The cancel finds its decision by request id, the invalidation by run id. Both abort it,
    // which suppresses even the null, so only `run-3` is answered.
    decisions.cancel({ requestId: cancelled.requestId, runId: 'run-1' });
    decisions.invalidate('run-2');
    for (const entry of held.waiting) entry.release(response(JSON.stringify(ANSWER)));
    await flushTurns();
    assert.deepEqual(replies.map(([id]) => id), [other.requestId]);
    assert.equal(decisions.activeCount(), 0);
  });

  it('gives no answer once the request stopped being current, and ignores one that is not current at all', async () => {
    const held = heldTransport();
    const { decisions, replies } = setup(held.transport);
    const current = { value: true };
    decisions.handleRequest(request(replies, current));
    decisions.handleRequest(request(replies, { value: false }));
    await flushTurns();
    assert.equal(held.waiting.length, 1);
    // The runner asks again after the response arrives and once more before replying, so this flip
    // drops the answer without sending a null.
    current.value = false;
    held.waiting[0]!.release(response(JSON.stringify(ANSWER)));
    await flushTurns();
    assert.deepEqual(replies, []);
  });

  it('admits a request id again once 4096 later ids pushed it out', async () => {
    const { decisions, replies } = setup(async () => response(JSON.stringify(ANSWER)));
    const first = request(replies);
    decisions.handleRequest(first);
    // With `first` this makes 4,096 remembered ids, exactly the limit, so none is dropped yet.
    // Requests beyond the eight active ones get null at once, but their ids are remembered all the
    // same.
    for (let i = 0; i < 4095; i += 1) decisions.handleRequest(request(replies));
    await flushTurns();
    decisions.handleRequest(first);
    await flushTurns();
    assert.equal(replies.filter(([id]) => id === first.requestId).length, 1);
    // The 4,097th id pushes out the oldest, `first`, whose next call is then decided afresh.
    decisions.handleRequest(request(replies));
    await flushTurns();
    decisions.handleRequest(first);
    await flushTurns();
    assert.equal(replies.filter(([id]) => id === first.requestId).length, 2);
  });
});
