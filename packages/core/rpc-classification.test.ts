/*
 * Pins down the two classifiers with tables of labelled cases, one test per row. The first table
 * feeds a method and its params to the control check, directly and through command.invoke. The
 * second feeds whole error values to the overload check. Neither suite needs set-up or shared
 * state.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isControlRpcRequest, isStdioOverloadedRpcError } from './rpc-classification.ts';

describe('request classes', () => {
  // A row holds the label, the method, the params and the expected answer. The host_tool_resolve
  // row fails because the fragment "host.tool" is matched as plain text, where the dot is a dot.
  const cases: ReadonlyArray<readonly [string, string, unknown, boolean]> = [
    ['a listed control method', 'agent.stop', {}, true],
    ['a listed method with blanks around it', '  question.answer ', {}, true],
    ['a method containing "host.tool"', 'x.host.tool.y', {}, true],
    ['location_resolve inside command.invoke', 'command.invoke', { command: 'location_resolve' }, true],
    ['browser_resolve inside command.invoke', 'command.invoke', { command: 'browser_resolve' }, true],
    ['question.answer inside command.invoke', 'command.invoke', { command: ' question.answer' }, true],
    ['host_tool_resolve: the underscore does not match "host.tool"', 'command.invoke', { command: 'host_tool_resolve' }, false],
    ['system_one_resolve', 'command.invoke', { command: 'system_one_resolve' }, false],
    ['command.invoke with params that are a list', 'command.invoke', [{ command: 'agent.stop' }], false],
    ['an ordinary method', 'session.list', {}, false],
  ];
  for (const [label, method, params, control] of cases) {
    it(`classes ${label} as ${control ? 'control' : 'normal'}`, () => assert.equal(isControlRpcRequest(method, params), control));
  }
  // The same method and params are normal in the table above, so only the third argument can turn
  // the answer.
  it('classes anything as control when the stop bypasses the limit', () => assert.equal(isControlRpcRequest('session.list', {}, true), true));
});

describe('overload answer', () => {
  // The first three rows show the accepted variants: a numeric code, a text code with a longer
  // data code, and retryable carried by the data code alone. Each later row breaks one condition.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['the standard answer', { code: -32002, data: { code: 'stdio-overloaded', retryable: true } }, true],
    ['a code sent as text', { code: '-32002', data: { code: 'engine-stdio-overloaded', retryable: true } }, true],
    ['retryable named in the data code', { code: -32002, data: { code: 'stdio-overloaded-retryable' } }, true],
    ['retryable false', { code: -32002, data: { code: 'stdio-overloaded', retryable: false } }, false],
    ['retryable as text', { code: -32002, data: { code: 'stdio-overloaded', retryable: 'true' } }, false],
    ['another code', { code: -32000, data: { code: 'stdio-overloaded', retryable: true } }, false],
    ['no data record', { code: -32002, data: 'stdio-overloaded' }, false],
    ['not a record', 'stdio-overloaded', false],
  ];
  for (const [label, error, expected] of cases) {
    it(`${expected ? 'recognises' : 'refuses'} ${label}`, () => assert.equal(isStdioOverloadedRpcError(error), expected));
  }
});
