/*
 * Checks the package's public face from outside, reading it as a namespace object so that a lost
 * export shows up as a missing key. The checks move from presence to behaviour: names first, then
 * the protocol number and command tables, then the two error classes, and last the availability
 * probe. The tests share no mutable state, so they can run in any order or alone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '@korvane/contracts';
import * as core from './index.ts';

describe('package entry of the engine link', () => {
  // Each row pairs a label with runtime names that must exist. Type exports cannot be listed,
  // because types are erased before the module is loaded. The rows are a lower bound: an export
  // that no row names does not fail the test.
  const offered: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['the client', [
      'CoreClient', 'CoreClientError', 'CoreRpcError', 'DEFAULT_TIMEOUT_MS', 'DEFAULT_MAX_LINE_BYTES', 'DEFAULT_MAX_PENDING',
      'DEFAULT_MAX_NORMAL_IN_FLIGHT', 'DEFAULT_MAX_TOTAL_IN_FLIGHT', 'DEFAULT_MAX_QUEUED_REQUESTS', 'DEFAULT_OVERLOAD_RETRY_DELAYS_MS',
      'DEFAULT_LATE_CONFIRMATION_MS', 'MAX_REQUEST_BYTES', 'isControlRpcRequest', 'isStdioOverloadedRpcError',
    ]],
    ['the launch configuration', ['buildSafeBaseEnv', 'normalizeCoreBinaryPath', 'resolveInstalledCoreRuntime', 'buildIsolatedCoreConfig', 'RUNTIME_LAYOUT']],
    ['the Core host and its command tables', [
      'CoreHost', 'SUPPORTED_PROTOCOL_VERSION', 'ARTIFACT_COMMANDS', 'COMPUTER_USE_COMMANDS', 'CONNECTOR_COMMANDS', 'EXPERT_COMMANDS',
      'SCHEDULED_TASK_COMMANDS', 'SETTINGS_COMMANDS', 'SKILL_COMMANDS',
    ]],
    ['the reconnect policy', ['MAX_RECONNECT_ATTEMPTS', 'reconnectDelayMs', 'reconnectFailedStatus', 'shouldReconnect']],
    ['the facade itself', ['isCommandAvailable']],
    ['the Windows trust classifier', ['classifyWindowsCoreSpawnError']],
  ];
  for (const [from, names] of offered) {
    it(`offers what it owes from ${from}`, () => {
      // Filtering down to the absent names makes a failure print exactly which ones are gone,
      // where a plain boolean check would not. Only presence is tested here, not the kind or value
      // of an export.
      assert.deepEqual(names.filter((name) => !Object.hasOwn(core, name)), []);
    });
  }

  it('speaks protocol 1 and keeps its command tables frozen', () => {
    assert.equal(core.SUPPORTED_PROTOCOL_VERSION, 1);
    for (const table of [core.ARTIFACT_COMMANDS, core.COMPUTER_USE_COMMANDS, core.CONNECTOR_COMMANDS, core.EXPERT_COMMANDS,
      core.SCHEDULED_TASK_COMMANDS, core.SETTINGS_COMMANDS, core.SKILL_COMMANDS]) {
      // Freezing is shallow, so this guards the entries of a table against reassignment but says
      // nothing about objects nested inside one.
      assert.equal(Object.isFrozen(table), true);
    }
    // Two tables share the key setEnabled but must send different strings, so a mix-up between
    // skills and experts fails here.
    assert.deepEqual([core.SKILL_COMMANDS.setEnabled, core.EXPERT_COMMANDS.setEnabled, core.SCHEDULED_TASK_COMMANDS.runNow, core.COMPUTER_USE_COMMANDS.resume],
      ['set_skill_enabled', 'set_expert_enabled', 'run_scheduled_task_now', 'computer_use_resume']);
  });

  it('raises the shared coded error from the client, the engine\'s own code kept as sent', () => {
    const client = new core.CoreClientError('CORE_NOT_RUNNING', 'Core is not running');
    const engine = new core.CoreRpcError('busy', -32002, { code: 'stdio-overloaded' });
    // This holds only while both classes extend the very CodedError that the contracts package
    // exports; a second copy of that class would fail instanceof even with identical code.
    assert.ok(client instanceof CodedError && engine instanceof CodedError);
    // The expected engine code is the number -32002, not the string 'stdio-overloaded' carried in
    // the data argument. The strict comparison would also refuse '-32002' as text.
    assert.deepEqual([client.name, client.code, engine.name, engine.code], ['CoreClientError', 'CORE_NOT_RUNNING', 'CoreRpcError', -32002]);
  });

  it('asks a host whether a command is available only when it can answer', () => {
    assert.equal(core.isCommandAvailable('x', { isCommandAvailable: (name: unknown) => name === 'x' }), true);
    // A truthy answer is not enough: 'yes' counts as no, because only the boolean true is
    // accepted.
    assert.equal(core.isCommandAvailable('x', { isCommandAvailable: () => 'yes' }), false);
    assert.equal(core.isCommandAvailable('x', {}), false);
    assert.equal(core.isCommandAvailable('x', null), false);
  });
});
