/*
 * Checks both directions of host tool traffic: answers and catalogs are trimmed, cut or refused
 * before they go to the engine, and requests coming from the engine are projected or dropped.
 * Outgoing data that breaks a bound throws, except that an unusable error falls back to a fixed
 * code, while a malformed incoming request yields undefined.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hostToolResolveArgs, hostToolsReplaceArgs } from './host-tool-answer.ts';
import { projectCoreHostToolRequest } from './product-request-projection.ts';

describe('host tool answers sent to the engine', () => {
  it('cuts a long code and message, and falls back to the host error code', () => {
    // After trimming, the code has 300 characters and is cut to 128, that is "kb_" plus 125; the
    // message goes from 400 to 256.
    assert.deepEqual(hostToolResolveArgs({ requestId: 'r1', ok: false, error: { code: ` kb_${'x'.repeat(297)} `, message: ` ${'m'.repeat(400)} ` } }), {
      requestId: 'r1', ok: false, error: { code: `kb_${'x'.repeat(125)}`, message: 'm'.repeat(256) },
    });
    // The text 'true' is not the boolean, so this counts as a failure, and an error that is no
    // object gets the fallback code.
    assert.deepEqual(hostToolResolveArgs({ requestId: 'r1', ok: 'true', error: 'EACCES' }), { requestId: 'r1', ok: false, error: { code: 'HOST_TOOL_HOST_ERROR' } });
    assert.deepEqual(hostToolResolveArgs({ requestId: 'r1', ok: true }), { requestId: 'r1', ok: true });
  });

  it('refuses an unusable request id and a result or catalog outside the bounded check', () => {
    // Wraps 'x' in forty nested lists, which the bounded check refuses.
    const deep = Array.from({ length: 40 }).reduce((inner: unknown) => [inner], 'x');
    assert.throws(() => hostToolResolveArgs({ requestId: 'x'.repeat(129), ok: true }), { code: 'CORE_INVALID_ARGUMENT', message: 'requestId is invalid' });
    assert.throws(() => hostToolResolveArgs({ requestId: 'r1', ok: true, result: deep }), { message: 'result is invalid' });
    assert.throws(() => hostToolsReplaceArgs({ tools: [deep] }), { message: 'tools is invalid' });
    assert.deepEqual(hostToolsReplaceArgs({ tools: 'x' }), { tools: [] });
  });
});

describe('host tool requests from the engine', () => {
  // The case's payload is spread last, so it can override the valid defaults.
  const request = (payload: Record<string, unknown>) => projectCoreHostToolRequest({ name: 'host_tool_request', payload: { requestId: 'r1', toolName: 'kb_search', ...payload } });

  // 999 and 300001 each lie one step outside the accepted range.
  const dropped: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['a deadline below 1000', { timeoutMs: 999 }],
    ['a deadline above 300000', { timeoutMs: 300_001 }],
    ['a fractional deadline', { timeoutMs: 1500.5 }],
    ['a deadline given as text', { timeoutMs: '2000' }],
    ['a session id outside the pattern', { sessionId: 'a b' }],
  ];
  for (const [label, payload] of dropped) {
    it(`drops a request with ${label}`, () => assert.equal(request(payload), undefined));
  }

  it('reads args when arguments is a list, an empty record without either, and keeps a null deadline as none', () => {
    assert.deepEqual(request({ arguments: ['x'], args: { q: 'a' }, timeoutMs: null }), { requestId: 'r1', toolName: 'kb_search', arguments: { q: 'a' } });
    assert.deepEqual(request({ sessionId: 's1' }), { requestId: 'r1', toolName: 'kb_search', arguments: {}, sessionId: 's1' });
  });
});
