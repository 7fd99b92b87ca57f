/*
 * Drives the settings commands against a fake invokeProduct that records each call and answers
 * from a table. Accepted input is judged by the exact arguments recorded, refused input by its
 * error code and, in several cases, by the absence of a send. Restoring a backup by path is the
 * case where call order matters: the engine's list is read first, and the restore follows only for
 * a listed location.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { MAX_PATCH_DEPTH, createSettingsExtraCommands, isAbsolutePathValue } from './settings-extra-commands.ts';
import { SETTINGS_EXTRA_COMMANDS } from './wire-names.ts';

/**
 * Answers are keyed by command name: an Error is thrown, another value is returned, and a missing
 * one becomes { ok: true }. Each call has its own sent list, so tests share no state.
 */
function recorder(answers: Record<string, unknown> = {}) {
  const sent: Array<{ command: string; args: Readonly<Record<string, unknown>> }> = [];
  const commands = createSettingsExtraCommands({
    async invokeProduct(command, args) {
      // Recorded before the answer is looked up, so calls that fail are in the list as well.
      sent.push({ command, args });
      const answer = answers[command];
      if (answer instanceof Error) throw answer;
      return answer ?? { ok: true };
    },
  });
  return { commands, sent };
}

/**
 * Given an object, assert.rejects compares just the listed properties, so the message text is free
 * to change.
 */
const invalid = { code: 'CORE_INVALID_ARGUMENT' };

/**
 * Wraps a leaf the given number of times: nested(2) is { inner: { inner: 'leaf' } }.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level += 1) value = { inner: value };
  return value;
}

describe('settings extra commands', () => {
  it('tells absolute path values from relative paths and web addresses', () => {
    // These samples expect a backslash anywhere to count, the file scheme to match in any case,
    // and leading blanks not to hide a slash.
    for (const value of ['/etc/passwd', 'C:/x', 'c:\\x', '\\\\server\\share', 'a\\b', 'FILE:///x', '  /lead']) assert.equal(isAbsolutePathValue(value), true, value);
    for (const value of ['docs/readme.md', 'https://example.com/a', '', '   ', 'suite-1']) assert.equal(isAbsolutePathValue(value), false, value);
  });

  it('sends a clean workbench patch under workbench and at top level, keeping web addresses', async () => {
    const { commands, sent } = recorder();
    await commands.updateWorkbench({ enabledSuiteIds: ['https://suites.example/a', 'local'], modes: [{ id: 'write', enabled: true }] }, 'op-1');
    const clean = { modes: [{ id: 'write', enabled: true }], enabledSuiteIds: ['https://suites.example/a', 'local'] };
    // The same fields are expected twice, under workbench and beside it, and 'op-1' must not
    // appear in the arguments.
    assert.deepEqual(sent, [{ command: SETTINGS_EXTRA_COMMANDS.updateWorkbench, args: { workbench: clean, ...clean } }]);
  });

  // The reserved key is made with JSON.parse because that creates an own property named __proto__;
  // an object literal would set the prototype and leave no key to find. The deep value already has
  // MAX_PATCH_DEPTH levels before the template around it is counted.
  const refusedWorkbench: ReadonlyArray<readonly [string, unknown]> = [
    ['only an unknown key', { theme: 'dark' }],
    ['an empty suite id', { enabledSuiteIds: [''] }],
    ['a suite id with a backslash', { enabledSuiteIds: ['a\\b'] }],
    ['a suite id beginning with "/"', { enabledSuiteIds: ['/opt/suite'] }],
    ['a mode without id', { modes: [{ enabled: true }] }],
    ['a mode with enabled as text', { modes: [{ id: 'm', enabled: 'yes' }] }],
    ['a template nested too deep', { workflowTemplates: [{ id: 't', prompt: nested(MAX_PATCH_DEPTH) }] }],
    ['a template with a path field name', { workflowTemplates: [{ id: 't', prompt: { workDir: 'x' } }] }],
    ['a template with a reserved key', { workflowTemplates: [{ id: 't', prompt: JSON.parse('{"__proto__": 1}') }] }],
  ];
  for (const [label, patch] of refusedWorkbench) {
    it(`refuses a workbench patch with ${label} before sending`, async () => {
      const { commands, sent } = recorder();
      await assert.rejects(commands.updateWorkbench(patch), invalid);
      assert.equal(sent.length, 0);
    });
  }

  it('wraps a bare run-hook event map and refuses bad events and handlers', async () => {
    const { commands, sent } = recorder();
    // The upper-case scheme shows that matching ignores case and that the address is passed on as
    // written.
    const map = { afterRun: [{ matcher: '*', hooks: [{ type: 'http', url: 'HTTPS://hooks.example/x', headers: { 'X-Key': 'v' } }] }] };
    await commands.updateRunHooks(map);
    // The outer hooks is the command's argument and the inner one the wrapper added around the
    // bare map.
    assert.deepEqual(sent[0]!.args, { hooks: { hooks: map } });
    // The first row puts a list where the event map belongs; the long event name is 65 characters,
    // one 'a' and 64 'b'.
    const refused: unknown[] = [
      { hooks: map.afterRun, other: 1 },
      { '1run': [] },
      { [`a${'b'.repeat(64)}`]: [] },
      { afterRun: [{ hooks: [{ type: 'shell' }] }] },
      { afterRun: [{ hooks: [{ type: 'http', url: 'ftp://hooks.example' }] }] },
      { afterRun: [{ hooks: [{ type: 'http' }] }] },
      { afterRun: [{ hooks: [{ type: 'http', url: '  ' }] }] },
      { afterRun: [{ hooks: [{ headers: JSON.parse('{"__proto__": "x"}') }] }] },
      { afterRun: [{ hooks: [{ type: 'command', command: '/usr/bin/curl' }] }] },
    ];
    for (const patch of refused) await assert.rejects(commands.updateRunHooks(patch), invalid, JSON.stringify(patch));
    // The one send is the accepted map above, so none of the refused patches reached the engine.
    assert.equal(sent.length, 1);
  });

  it('takes a test trigger as a plain string or as a record with event_name', async () => {
    const { commands, sent } = recorder();
    // A plain string is trimmed and may hold spaces, whereas the record form below refuses '9run'
    // as an event name.
    await commands.testRunHooks('  any text at all  ');
    await commands.testRunHooks({ event_name: 'afterRun', operationId: 'op-2', other: 1 });
    assert.deepEqual(sent.map((entry) => entry.args), [{ eventName: 'any text at all' }, { eventName: 'afterRun' }]);
    await assert.rejects(commands.testRunHooks({ eventName: '9run' }), invalid);
  });

  it('lists backups from the answer or its backups key', async () => {
    assert.deepEqual(await recorder({ [SETTINGS_EXTRA_COMMANDS.listFileBackups]: [{ id: 'b1' }] }).commands.listFileBackups(), [{ id: 'b1' }]);
    assert.deepEqual(await recorder({ [SETTINGS_EXTRA_COMMANDS.listFileBackups]: { backups: [{ id: 'b2' }] } }).commands.listFileBackups(), [{ id: 'b2' }]);
  });

  it('restores by path only to a location the engine lists', async () => {
    const listed = { backups: [{ id: 'b1', backupPath: '/home/u/.engine/backups/b1.bak' }] };
    const { commands, sent } = recorder({ [SETTINGS_EXTRA_COMMANDS.listFileBackups]: listed });
    // A null id counts as not given, and the path is trimmed before it is matched with the listed
    // locations.
    await commands.restoreFileBackup({ id: null, backupPath: ' /home/u/.engine/backups/b1.bak ', operationId: 'op-3' });
    assert.deepEqual(sent.at(-1), { command: SETTINGS_EXTRA_COMMANDS.restoreFileBackup, args: { backupPath: '/home/u/.engine/backups/b1.bak' } });
    await assert.rejects(commands.restoreFileBackup({ backupPath: '/etc/shadow' }), invalid);
    // An earlier restore is already in the list, so the check looks at the last call instead of
    // searching them all.
    assert.notEqual(sent.at(-1)!.command, SETTINGS_EXTRA_COMMANDS.restoreFileBackup);
    await commands.restoreFileBackup({ id: 'b1' });
    assert.deepEqual(sent.at(-1)!.args, { id: 'b1' });
    // In turn: neither id nor path, an absolute path used as an id, and an unknown key beside a
    // valid id.
    for (const payload of [{ operationId: 'op-4' }, { id: '/abs/b1' }, { id: 'b1', where: 'x' }]) {
      await assert.rejects(commands.restoreFileBackup(payload), invalid);
    }
  });

  it('fails a path restore with the list read failure and sends no restore', async () => {
    const { commands, sent } = recorder({ [SETTINGS_EXTRA_COMMANDS.listFileBackups]: new CodedError('CORE_STOPPING', 'stopping') });
    // The list failure keeps its own code; it is not reported as an invalid argument, which would
    // blame the path.
    await assert.rejects(commands.restoreFileBackup({ backupPath: 'b1.bak' }), { code: 'CORE_STOPPING' });
    assert.equal(sent.some((entry) => entry.command === SETTINGS_EXTRA_COMMANDS.restoreFileBackup), false);
  });

  it('turns an unknown engine command into CORE_COMMAND_UNAVAILABLE and passes other failures', async () => {
    const unknown = recorder({ [SETTINGS_EXTRA_COMMANDS.createWorkspace]: new CodedError('CORE_UNKNOWN_COMMAND', 'unknown') });
    await assert.rejects(unknown.commands.createWorkspace('Two words'), { code: 'CORE_COMMAND_UNAVAILABLE' });
    assert.deepEqual(unknown.sent[0]!.args, { name: 'Two words' });
    const failing = recorder({ [SETTINGS_EXTRA_COMMANDS.updateProfile]: new CodedError('CORE_SERVICE_FAILED', 'x') });
    await assert.rejects(failing.commands.updateProfile({ displayName: 'Lin' }), { code: 'CORE_SERVICE_FAILED' });
    // This recorder fails each createWorkspace call as an unknown command, so getting the
    // invalid-argument code shows that the name is checked before anything is sent.
    for (const name of ['a:b', 'why?', '..', '']) await assert.rejects(unknown.commands.createWorkspace(name), invalid);
  });
});
