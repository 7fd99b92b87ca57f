// The workbench's target settings calls: sent only from the workbench, and only with arguments the
// host's calls take in form.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ASSISTANT_TARGET_SETTINGS_CHANNELS } from '@korvane/desktop-contracts';
import { bridgePage } from '../../test-support/bridge-page.ts';

const REFUSED = { ok: false, code: 'IPC_INVALID_ARGUMENTS' };

describe('assistant target settings bridge', () => {
  it('refuses malformed arguments in the page and sends the well-formed ones on their channels', async () => {
    const { desktop, fake } = bridgePage('workbench');
    const bridge = desktop.assistantTargetSettingsBridge;
    // Each row holds the member, a label for the failure message and the argument list that is
    // spread into the call. An empty list therefore means a call with no argument, while [{}] is a
    // call with one.
    const refused: ReadonlyArray<readonly [string, string, unknown[]]> = [
      ['get', 'an argument, even an empty record', [{}]],
      ['restoreDefaults', 'an argument', [{ operationId: 'op-000001' }]],
      ['set', 'no argument', []],
      ['set', 'a second key beside the patch', [{ patch: { textAssistantTarget: 't-work' }, operationId: 'op-000001' }]],
      ['set', 'a patch of two keys', [{ patch: { textAssistantTarget: 't-work', screenshotNewTask: true } }]],
      ['set', 'an empty patch', [{ patch: {} }]],
      ['set', 'a key that is no setting', [{ patch: { saveHistory: true } }]],
      ['set', 'the retired target', [{ patch: { screenshotSendTarget: 'retired:qai' } }]],
      ['set', 'an external target for the text assistant', [{ patch: { textAssistantTarget: 'external:custom-writer' } }]],
      ['set', 'an external target with an upper-case name', [{ patch: { documentAssistantTarget: 'external:custom-Writer' } }]],
      ['set', 'a new-task flag as text', [{ patch: { documentNewTask: 'yes' } }]],
      ['selectSession', 'a session id of 513 characters', [{ sessionId: 's'.repeat(513) }]],
      ['selectSession', 'a line feed in the id', [{ sessionId: 'session\n1' }]],
      ['selectSession', 'an id that is no string', [{ sessionId: 7 }]],
      ['selectSession', 'a second argument', [{ sessionId: 'session-1' }, {}]],
    ];
    // The role is the one these calls belong to, so each refusal comes from the argument check and
    // not from the role.
    for (const [name, label, args] of refused) assert.deepEqual(await bridge[name]!(...args), REFUSED, `${name}: ${label}`);
    // This must run before the accepted calls, because the same fake keeps adding to its record
    // and would no longer be empty.
    assert.deepEqual(fake.invoked, []);

    // Empty strings are valid in form for both a target and a session id, so the page sends them
    // on.
    const accepted: ReadonlyArray<readonly [keyof typeof ASSISTANT_TARGET_SETTINGS_CHANNELS, unknown[]]> = [
      ['get', []],
      ['set', [{ patch: { documentAssistantTarget: 'external:custom-writer_2' } }]],
      ['set', [{ patch: { screenshotSendTarget: '' } }]],
      ['set', [{ patch: { screenshotNewTask: false } }]],
      ['restoreDefaults', []],
      ['selectSession', [{ sessionId: '' }]],
    ];
    for (const [name, args] of accepted) await bridge[name]!(...args);
    // The expected record is built from the same table, so order and number of messages are
    // checked as well. For a row with no arguments args[0] is undefined, so get and
    // restoreDefaults must send an undefined payload.
    assert.deepEqual(fake.invoked, accepted.map(([name, args]) => ({ channel: ASSISTANT_TARGET_SETTINGS_CHANNELS[name], payload: args[0] })));
  });

  it('is the workbench\'s alone', async () => {
    for (const role of ['text', 'screenshot', 'browser', 'note']) {
      const { desktop, fake } = bridgePage(role);
      // Another role still finds all four members on its page object; the role is tested when a
      // member is called, not when the group is built.
      assert.deepEqual(Object.keys(desktop.assistantTargetSettingsBridge).sort(), ['get', 'restoreDefaults', 'selectSession', 'set']);
      assert.deepEqual(await desktop.assistantTargetSettingsBridge.get!(), { ok: false, code: 'IPC_UNAUTHORIZED' });
      // The patch is well-formed, so only the role can be the cause of this refusal.
      assert.deepEqual(await desktop.assistantTargetSettingsBridge.set!({ patch: { textAssistantTarget: 't-work' } }), { ok: false, code: 'IPC_UNAUTHORIZED' });
      assert.deepEqual(fake.invoked, []);
    }
  });
});
