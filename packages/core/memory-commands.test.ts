/*
 * Checks the memory command layer in both directions: what may be sent to the engine, and in what
 * form its results, failures and events come back. Commands run against a stub that records each
 * call, except in one case that goes through a started host. That case shows that a missing
 * command reads the same to a caller whether the engine or the host reports it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CoreHostError } from './host/host-error.ts';
import { createHostFixture, startLeasedHost } from './test-support/core-host-fixture.ts';
import { createMemoryCommands, MEMORY_COMMANDS, normalizeMemoryRequest, parseMemoryFailure, projectMemoryProductEvent } from './memory-commands.ts';

/**
 * The call is recorded before the answer is computed, so a stub that throws still leaves its entry
 * in sent.
 */
function memory(answer: (command: string, args: unknown) => unknown) {
  const sent: Array<readonly [string, unknown]> = [];
  const api = createMemoryCommands({ invokeProduct: async (command, args) => { sent.push([command, args]); return answer(command, args); } });
  return { api, sent };
}

/**
 * Builds the given number of records inside each other. The outermost is level 0, so nested(8)
 * ends at level 7 and passes, while nested(9) puts a record at level 8 and is refused.
 */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  for (let i = 1; i < levels; i += 1) value = { a: value };
  return value;
}

const makeHost = createHostFixture();

describe('memory commands', () => {
  it('allows the 52 listed commands only, trimmed, and never "memory_import"', async () => {
    assert.equal(MEMORY_COMMANDS.length, 52);
    const { api, sent } = memory(() => ({ items: [] }));
    assert.deepEqual(await api.invoke({ command: ' memory_list ' }), { items: [] });
    assert.deepEqual(sent, [['memory_list', {}]]);
    for (const request of [{ command: 'memory_import' }, { command: 'list_sessions' }, { command: 7 }]) {
      await assert.rejects(api.invoke(request), { name: 'CoreMemoryError', code: 'CORE_INVALID_ARGUMENT', message: 'Memory command is not allowed' });
    }
    assert.throws(() => normalizeMemoryRequest({ command: 'memory_list', extra: 1 }), { message: 'Memory request contains unknown fields' });
    // The count is still that of the first valid call, which proves that no refused request
    // reached the engine.
    assert.equal(sent.length, 1);
    assert.throws(() => createMemoryCommands({} as never), { name: 'TypeError', message: 'invokeProduct is required' });
  });

  it('bounds the arguments: refused keys at any depth, non-finite numbers, nesting past 8 and size past 256 KiB', () => {
    // JSON.parse is needed for the first entry: it creates "__proto__" as an own key, whereas an
    // object literal would set the prototype and leave no key to refuse.
    const refused = [
      { a: { b: JSON.parse('{"__proto__": 1}') as unknown } }, { list: [{ constructor: 1 }] }, { n: Number.NaN }, { n: Infinity }, nested(9),
      { when: new Date() }, { f: () => 1 }, [] as unknown,
    ];
    for (const args of refused) assert.throws(() => normalizeMemoryRequest({ command: 'memory_create', args }), { message: 'Memory arguments are invalid' });
    assert.deepEqual(normalizeMemoryRequest({ command: 'memory_create', args: nested(8) }).args, nested(8));
    // The text alone fills the limit of 262,144 bytes, and the 11 bytes of {"text":""} around it
    // push the JSON over.
    assert.throws(() => normalizeMemoryRequest({ command: 'memory_create', args: { text: 'x'.repeat(262_144) } }), { message: 'Memory arguments are too large' });
    assert.deepEqual(normalizeMemoryRequest({ command: 'memory_export', args: { targetPath: '/tmp/out', format: 'json' } }).args, { format: 'json' });
  });

  it('turns engine failures into stable codes without the engine text, keeping only the listed details', async () => {
    // The message and the path detail stand for engine text that must not reach the caller; of the
    // details only limit is on the list.
    const body = JSON.stringify({ code: 'MEMORY_CONTENT_TOO_LONG', message: 'at /home/me/secret', details: { limit: 100, path: '/home/me' } });
    const failing = (error: unknown) => memory(() => { throw error; }).api.invoke({ command: 'memory_create', args: {} });
    await assert.rejects(failing(new Error(body)), (error: unknown) => {
      const e = error as { name: string; code: string; message: string; details: unknown };
      assert.deepEqual([e.name, e.code, e.message, e.details], ['CoreMemoryError', 'MEMORY_CONTENT_TOO_LONG', 'Memory operation failed', { limit: 100 }]);
      return true;
    });
    await assert.rejects(failing(Object.assign(new Error('Method not found'), { code: -32601 })), { code: 'MEMORY_UNAVAILABLE', message: 'Memory is not supported by this core version' });
    await assert.rejects(failing(Object.assign(new Error('x'), { data: { code: 'unknown_command' } })), { code: 'MEMORY_UNAVAILABLE' });
    // A host failure keeps its own code, but its text is replaced too.
    await assert.rejects(failing(new CoreHostError('CORE_REQUEST_TIMEOUT', 'timed out')), { code: 'CORE_REQUEST_TIMEOUT', message: 'Core request failed' });
    await assert.rejects(failing(new Error('plain failure')), { code: 'MEMORY_OPERATION_FAILED', message: 'Memory operation failed' });
    // The leading blanks alone use up the text limit, so the valid body behind them is not parsed
    // and the general code is answered.
    assert.equal(parseMemoryFailure(new Error(`${' '.repeat(16_384)}${body}`)).code, 'MEMORY_OPERATION_FAILED');
    // A memory code in a body wins over a host code on the error itself.
    assert.equal(parseMemoryFailure({ code: 'CORE_X', data: { message: body } }).code, 'MEMORY_CONTENT_TOO_LONG');
  });

  it('answers an engine without memory as unsupported on every call, also once the host learned the command is missing', async () => {
    const { host } = await startLeasedHost(makeHost, { 'command.invoke:memory_list': { error: { code: -32601, message: 'Method not found' } } });
    // The second call covers the state in which the host already knows that the command is
    // missing; it has to read exactly like the first.
    for (let call = 0; call < 2; call += 1) {
      await assert.rejects(host.invokeMemory({ command: 'memory_list' }), { code: 'MEMORY_UNAVAILABLE', message: 'Memory is not supported by this core version' });
    }
  });

  it('answers a fresh copy of a result of at most 12 MiB and refuses one byte more', async () => {
    // The two bytes taken off are the quotes that JSON puts around the string, so the serialised
    // result is exactly 12,582,912 bytes.
    const fits = 'x'.repeat(12_582_912 - 2);
    assert.equal(await memory(() => fits).api.invoke({ command: 'memory_export' }), fits);
    await assert.rejects(memory(() => `${fits}x`).api.invoke({ command: 'memory_export' }), { code: 'MEMORY_RESULT_TOO_LARGE', message: 'Memory result is too large' });
    // JSON cannot express a BigInt, so serialising this result throws.
    await assert.rejects(memory(() => ({ n: 10n })).api.invoke({ command: 'memory_stats' }), { code: 'MEMORY_OPERATION_FAILED', message: 'Memory result is invalid' });
    assert.equal(await memory(() => undefined).api.invoke({ command: 'memory_stats' }), null);
  });

  it('projects memory events into hints without content, cutting lists and dropping what is not acceptable', () => {
    // The list is cut to its first 200 entries before bad ones are dropped. The number at index 3
    // falls within that cut, which leaves 199 ids and not 200.
    const ids = Array.from({ length: 300 }, (_, i) => (i === 3 ? 7 : `id-${i}`));
    // Each of the other fields fails for its own reason: revision is negative, content has no rule
    // for this event, and actor is one character over its limit of 32.
    const event = projectMemoryProductEvent({ name: 'memory_changed', payload: { op: 'create', ids, revision: -1, content: 'my secret note', actor: 'x'.repeat(33) } });
    assert.equal(event?.name, 'memory_changed');
    assert.deepEqual(Object.keys(event?.payload ?? {}), ['op', 'ids']);
    assert.equal((event?.payload.ids as unknown[]).length, 199);
    assert.deepEqual(projectMemoryProductEvent({ name: 'memory_settings_changed', payload: 'x' }), { name: 'memory_settings_changed', payload: {} });
    assert.equal(projectMemoryProductEvent({ name: 'scheduled_task_changed', payload: {} }), undefined);
  });
});
