/*
 * Pins down which requests count as control requests and which engine errors count as a retryable
 * overload. Rows of inputs and expected results become one test each. The first group runs the
 * ready-made classifier built from the real wire tables, then builds fresh ones from altered
 * tables to show that the class follows an entry's role, not its spelling. The second group feeds
 * plain records and error instances to the same overload check.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CoreRpcError } from './errors.ts';
import { CONTROL_METHOD_FRAGMENTS, CONTROL_RPC_METHODS, createRequestClassifier, isControlRpcRequest, isStdioOverloadedRpcError } from './rpc-classification.ts';
import { CORE_METHODS, HOST_ANSWER_COMMANDS, HOST_TOOL_METHOD_FRAGMENT } from '../wire-names.ts';

describe('request classes', () => {
  // Each row holds a label, the method, its params and whether control is expected. Names are
  // trimmed before the lookup, so '  question.answer ' still matches. A command is read only when
  // the method contains the invoke name and the params are a plain object, which is why the list
  // holding 'agent.stop' stays normal.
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
  // The flag is tested before the name is read, so 'session.list', normal in the table above,
  // turns into control.
  it('classes anything as control when the stop bypasses the limit', () => assert.equal(isControlRpcRequest('session.list', {}, true), true));

  it('takes its control names from the wire tables, which hold the names the protocol fixes', () => {
    assert.deepEqual([...CONTROL_RPC_METHODS].sort(), [
      'agent.pause', 'agent.resume', 'agent.stop', 'approval.resolve', 'host_execution_resolve', 'host_execution_revoke',
      'question.answer', 'reject_plan', 'submit_plan', 'system.shutdown',
    ]);
    // Unlike the set above, the fragments are not sorted first, so their order is checked too.
    assert.deepEqual(CONTROL_METHOD_FRAGMENTS, ['host.tool', 'location_resolve', 'browser_resolve']);
  });

  const renamed: ReadonlyArray<readonly [string, Parameters<typeof createRequestClassifier>[0], string, unknown, string]> = [
    ['a renamed stop method', { methods: { ...CORE_METHODS, agentStop: 'agent.halt' }, answers: HOST_ANSWER_COMMANDS, hostToolFragment: HOST_TOOL_METHOD_FRAGMENT }, 'agent.halt', {}, 'agent.stop'],
    ['a renamed location answer', { methods: CORE_METHODS, answers: { ...HOST_ANSWER_COMMANDS, locationResolve: 'where_resolve' }, hostToolFragment: HOST_TOOL_METHOD_FRAGMENT }, 'command.invoke', { command: 'where_resolve' }, 'location_resolve'],
  ];
  // The former name has to be tried where the new one sits: as the method in the stop row, but as
  // the command in the location row, whose method stays 'command.invoke'.
  for (const [label, tables, method, params, former] of renamed) {
    it(`keeps ${label} in the control class and lets its former name go`, () => {
      const classify = createRequestClassifier(tables);
      assert.equal(classify(method, params), true);
      assert.equal(classify(method === 'command.invoke' ? method : former, method === 'command.invoke' ? { command: former } : {}), false);
    });
  }
});

// The code is compared as text, so '-32002' passes, while retryable must be the boolean true
// unless the data code itself contains 'retryable'.
describe('overload answer', () => {
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['the standard answer', { code: -32002, data: { code: 'stdio-overloaded', retryable: true } }, true],
    ['a code sent as text', { code: '-32002', data: { code: 'engine-stdio-overloaded', retryable: true } }, true],
    ['retryable named in the data code', { code: -32002, data: { code: 'stdio-overloaded-retryable' } }, true],
    ['retryable false', { code: -32002, data: { code: 'stdio-overloaded', retryable: false } }, false],
    ['retryable as text', { code: -32002, data: { code: 'stdio-overloaded', retryable: 'true' } }, false],
    ['another code', { code: -32000, data: { code: 'stdio-overloaded', retryable: true } }, false],
    ['no data record', { code: -32002, data: 'stdio-overloaded' }, false],
    ['not a record', 'stdio-overloaded', false],
    ['the error a request fails with', new CoreRpcError('Busy', -32002, { code: 'stdio-overloaded', retryable: true }), true],
    ['a failed request with another code', new CoreRpcError('Busy', -32000, { code: 'stdio-overloaded', retryable: true }), false],
  ];
  for (const [label, error, expected] of cases) {
    it(`${expected ? 'recognises' : 'refuses'} ${label}`, () => assert.equal(isStdioOverloadedRpcError(error), expected));
  }
});
