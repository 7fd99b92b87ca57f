/*
 * Checks the host tool facade through its own methods: the catalog's order, replacement, upsert
 * and removal, and a request's life from beginRequest to its settled outcome. Each facade test
 * builds fresh tools with timers that record callbacks instead of running them, so a deadline
 * passes when the test calls the callback by hand. A request ends here by an answer, by its timer
 * or by a catalog replacement. The last test calls normalizeAnswerError directly and needs no
 * tools.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHostTools } from './host-tools.ts';
import { normalizeAnswerError, type HostToolOutcome } from './request-pairing.ts';
import type { TimerHandle } from '@korvane/contracts';

interface FakeTimer { callback: () => void; ms: number; cleared: boolean }

/**
 * Timers stay in the order they were set, so timers[2] belongs to the third request of a test.
 * Clearing marks a record and leaves it in the array, which keeps those positions stable.
 */
function timedTools() {
  const timers: FakeTimer[] = [];
  const tools = createHostTools({
    timers: {
      // The record itself serves as the handle, which is how clearTimeout can mark that same
      // object.
      setTimeout: (callback, ms) => { const timer = { callback, ms, cleared: false }; timers.push(timer); return timer as unknown as TimerHandle; },
      clearTimeout: (handle) => { if (handle) (handle as unknown as FakeTimer).cleared = true; },
    },
  });
  return { tools, timers };
}

/**
 * extra is spread last, so a test can replace the description or schema and add timeoutMs.
 */
const tool = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  description: `The ${name} tool`,
  inputSchema: { type: 'object', properties: {}, required: [] },
  ...extra,
});

async function outcomeOf(promise: Promise<HostToolOutcome>): Promise<HostToolOutcome> {
  return promise;
}

describe('host tool catalog', () => {
  it('sorts by collation order: underscore before digits before letters, prefixes first', () => {
    const { tools } = timedTools();
    // Plain code unit order would put a1 before a_b, since the digit is 0x31 and the underscore
    // 0x5f; the expected list has them the other way round.
    const names = tools.replaceAll(['ab', 'a1', 'a_b', 'b2', 'abc'].map((name) => tool(name))).map((t) => t.name);
    assert.deepEqual(names, ['a_b', 'a1', 'ab', 'abc', 'b2']);
  });

  it('refuses a catalog whose names collide after trimming, leaving the old one and its pending requests', async () => {
    const { tools } = timedTools();
    tools.replaceAll([tool('kb_read')]);
    const ticket = tools.beginRequest({ requestId: 'r1', toolName: 'kb_read', arguments: {} });
    // Both names trim to kb_x, so the catalog would hold two tools under one name.
    assert.throws(() => tools.replaceAll([tool('kb_x'), tool(' kb_x ')]), { code: 'HOST_TOOL_SCHEMA_INVALID', message: 'Host tool catalog is invalid' });
    assert.throws(() => tools.replaceAll('kb_read'), { message: 'Host tool catalog is invalid' });
    // One bad name refuses the whole list: kb_ok is not in the catalog listed below either.
    assert.throws(() => tools.replaceAll([tool('kb_ok'), tool('Bad')]), { message: 'Host tool definition is invalid' });
    assert.deepEqual(tools.list().map((t) => t.name), ['kb_read']);
    assert.equal(ticket.isPending(), true);
    assert.equal(tools.pendingCount(), 1);
  });

  it('settles every pending request as cleared on each successful replacement, also with the same catalog', async () => {
    const { tools, timers } = timedTools();
    const catalog = tools.replaceAll([tool('kb_read')]);
    const first = tools.beginRequest({ requestId: 'r1', toolName: 'kb_read' });
    // A returned catalog is valid input again. Passing it back still clears r1, because
    // replacement does not compare the old list with the new one.
    tools.replaceAll(catalog);
    // A cleared request settles with accepted true and ok false, whereas a timed-out one has
    // accepted false. Code that looks at accepted alone would take this for an answer.
    assert.deepEqual(await first.settled, { requestId: 'r1', accepted: true, ok: false, error: { code: 'HOST_TOOL_CHANNEL_CLOSED', message: 'HOST_TOOL_CHANNEL_CLOSED' }, reason: 'cleared' });
    assert.equal(timers[0]?.cleared, true);
    const second = tools.beginRequest({ requestId: 'r2', toolName: 'kb_read' });
    assert.deepEqual(tools.replaceAll([]), []);
    assert.equal((await second.settled).reason, 'cleared');
    assert.equal(tools.pendingCount(), 0);
  });

  it('upserts and unregisters by trimmed name without touching pending requests', () => {
    const { tools } = timedTools();
    tools.registerUpsert(tool('kb_read'));
    // The padded name finds kb_read, so requests trim names just as get and unregister do.
    const ticket = tools.beginRequest({ requestId: 'r1', toolName: ' kb_read ' });
    tools.registerUpsert(tool('kb_read', { description: 'Newer' }));
    assert.equal(tools.get(' kb_read ')?.description, 'Newer');
    assert.equal(tools.unregister('   '), false);
    assert.equal(tools.unregister(7), false);
    assert.equal(tools.unregister(' kb_read '), true);
    // Neither the upsert nor the removal settles r1; that is left to replaceAll.
    assert.equal(ticket.isPending(), true);
  });
});

describe('host tool request pairing', () => {
  it('refuses a duplicate pending id, an unknown tool and missing required arguments', () => {
    const { tools } = timedTools();
    tools.replaceAll([tool('kb_read', { inputSchema: { type: 'object', properties: {}, required: ['id'] } })]);
    // A null id satisfies required: the key has to be present, and its value may be null.
    const first = tools.beginRequest({ requestId: 'r1', toolName: 'kb_read', arguments: { id: null } });
    assert.throws(() => tools.beginRequest({ requestId: 'r1', toolName: 'kb_read', arguments: { id: 1 } }), { code: 'HOST_TOOL_REQUEST_DUPLICATE' });
    assert.throws(() => tools.beginRequest({ requestId: 'r2', toolName: 'kb_gone' }), { code: 'HOST_TOOL_UNKNOWN' });
    assert.throws(() => tools.beginRequest({ requestId: 'r3', toolName: 'kb_read', arguments: {} }), { code: 'HOST_TOOL_SCHEMA_INVALID' });
    // An array is refused even though it contains the text id, because arguments must be a record.
    assert.throws(() => tools.beginRequest({ requestId: 'r4', toolName: 'kb_read', arguments: ['id'] }), { code: 'HOST_TOOL_SCHEMA_INVALID' });
    assert.equal(first.isPending(), true);
    assert.equal(tools.pendingCount(), 1);
  });

  it('takes the shorter deadline, clamped, and settles a late request with reason timeout', async () => {
    const { tools, timers } = timedTools();
    tools.replaceAll([tool('kb_read', { timeoutMs: 5000 }), tool('kb_slow')]);
    tools.beginRequest({ requestId: 'a', toolName: 'kb_read', timeoutMs: 60_000 });
    tools.beginRequest({ requestId: 'b', toolName: 'kb_read', timeoutMs: 2000 });
    const slow = tools.beginRequest({ requestId: 'c', toolName: 'kb_slow' });
    // The tool's 5000 beats the caller's 60000, the caller's 2000 beats the tool's 5000, and with
    // neither given the deadline is 120000.
    assert.deepEqual(timers.map((t) => t.ms), [5000, 2000, 120_000]);
    timers[2]?.callback();
    const outcome = await outcomeOf(slow.settled);
    assert.deepEqual([outcome.accepted, outcome.reason, outcome.error?.code], [false, 'timeout', 'HOST_TOOL_TIMEOUT']);
    assert.equal(slow.isPending(), false);
    // An answer after the deadline finds nothing pending and comes back unaccepted, without an
    // error.
    assert.deepEqual(tools.resolve({ requestId: 'c', ok: true, result: 1 }), { requestId: 'c', accepted: false, ok: false });
  });

  it('accepts one answer per request and normalises answer errors', async () => {
    const { tools } = timedTools();
    tools.replaceAll([tool('kb_read')]);
    const ticket = tools.beginRequest({ requestId: 'r1', toolName: 'kb_read' });
    assert.deepEqual(tools.resolve({ requestId: 'r1', ok: true, result: { content: 'x' } }), { requestId: 'r1', accepted: true, ok: true, result: { content: 'x' } });
    assert.equal((await ticket.settled).ok, true);
    // The first answer removed r1, so a second one for the same id is not accepted.
    assert.equal(tools.resolve({ requestId: 'r1', ok: true }).accepted, false);

    tools.beginRequest({ requestId: 'r2', toolName: 'kb_read' });
    // The code is trimmed and the 500-character message is cut to 300.
    const cut = tools.resolve({ requestId: 'r2', ok: false, error: { code: '  kb_not_found ', message: 'm'.repeat(500) } });
    assert.deepEqual([cut.error?.code, cut.error?.message.length], ['kb_not_found', 300]);
    tools.beginRequest({ requestId: 'r3', toolName: 'kb_read' });
    // The text yes does not count as success. An error without a code takes the host error code
    // and the fixed message, so the caller's own text is dropped.
    assert.deepEqual(tools.resolve({ requestId: 'r3', ok: 'yes', error: { message: 'no code' } }).error, { code: 'HOST_TOOL_HOST_ERROR', message: 'host tool failed' });
  });
});

describe('host tool answer errors', () => {
  it('cuts an answer\'s message without splitting a character', () => {
    // The message has 1 + 200 × 2 = 401 UTF-16 units. A cut at 300 would fall inside the 150th
    // emoji, so 149 are kept, 299 units in all.
    assert.equal(normalizeAnswerError({ code: 'X_FAILED', message: `m${'\u{1F600}'.repeat(200)}` }).message, `m${'\u{1F600}'.repeat(149)}`);
  });
});
