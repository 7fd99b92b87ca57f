/*
 * Pins how a host tool's outcome or catalog becomes engine arguments: overlong error texts are
 * shortened, while a bad request id or too deeply nested data throws.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hostToolResolveArgs, hostToolsReplaceArgs } from './host-tool-answer.ts';

describe('host tool answers sent to the engine', () => {
  it('cuts a long code and message, and falls back to the host error code', () => {
    // Trimming comes before the cut: the code's remaining 300 characters become 128 (3 for kb_
    // plus 125).
    assert.deepEqual(hostToolResolveArgs({ requestId: 'r1', ok: false, error: { code: ` kb_${'x'.repeat(297)} `, message: ` ${'m'.repeat(400)} ` } }), {
      requestId: 'r1', ok: false, error: { code: `kb_${'x'.repeat(125)}`, message: 'm'.repeat(256) },
    });
    // The string 'true' does not count as success, and a bare string error yields the fallback
    // code without a message.
    assert.deepEqual(hostToolResolveArgs({ requestId: 'r1', ok: 'true', error: 'EACCES' }), { requestId: 'r1', ok: false, error: { code: 'HOST_TOOL_HOST_ERROR' } });
    assert.deepEqual(hostToolResolveArgs({ requestId: 'r1', ok: true }), { requestId: 'r1', ok: true });
  });

  it('refuses an unusable request id and a result or catalog outside the bounded check', () => {
    // Array.from fills all 40 slots, so reduce nests 'x' in 40 arrays; holes would be skipped.
    const deep = Array.from({ length: 40 }).reduce((inner: unknown) => [inner], 'x');
    assert.throws(() => hostToolResolveArgs({ requestId: 'x'.repeat(129), ok: true }), { code: 'CORE_INVALID_ARGUMENT', message: 'requestId is invalid' });
    assert.throws(() => hostToolResolveArgs({ requestId: 'r1', ok: true, result: deep }), { message: 'result is invalid' });
    assert.throws(() => hostToolsReplaceArgs({ tools: [deep] }), { message: 'tools is invalid' });
    // A non-array catalog becomes an empty list instead of throwing.
    assert.deepEqual(hostToolsReplaceArgs({ tools: 'x' }), { tools: [] });
  });
});
