// The engine settings mediator against the local engine as a real child process: what the Core host's exact stage
// refuses never reaches the engine, a lost answer leaves the write uncertain and unsent again, the decision key and
// the provider key never come back, the default tool hooks pass the validated write, and a scheduled run-now's
// pending start comes back down.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { COMPUTER_USE_COMMANDS, SETTINGS_COMMANDS, type CoreHost } from '@korvane/core';
import { engineControl, type EngineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { createCoreSettingsRuntime, type CoreSettingsRuntime } from './core-settings-runtime.ts';
import { installDefaultToolHooks, type ToolHookDefaultsLedger } from './default-tool-hooks.ts';

/**
 * Each call of this factory makes a host with its own data directory, which lets one case crash an
 * engine without disturbing the shared one.
 */
const engineHost = createEngineHostFixture('korvane-core-settings-');
let host: CoreHost;
let control: EngineControl;
let runtime: CoreSettingsRuntime;
/**
 * The account scope given to the engine host. It is unrelated to the lower-case `owner` below,
 * which identifies the page that asks the mediator for a write.
 */
const OWNER = `account:${'5'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-secret-settings', subjectId: 'sub-settings', credentialId: 'cred-settings' });
/**
 * Carries no isDocumentCurrent function; the mediator accepts an owner without one.
 */
const owner = { webContentsId: 4, documentGeneration: 1, accountGeneration: 1, coreGeneration: 1, credentialsGeneration: 1 };
let counter = 0;
/**
 * Cases share one mediator, so ids must not repeat: a reused id would replay or conflict instead
 * of writing. The first is op-engine-0001.
 */
const nextOp = () => `op-engine-${String(++counter).padStart(4, '0')}`;
/**
 * Takes the control as an argument so that the crash case can ask its own engine instead of the
 * shared one.
 */
const received = async (of: EngineControl = control) => (await of.state()).received;

/**
 * The order matters: the engine is started, the account scope is set, and the ticket that returns
 * is then used to hand over the credential. The mediator is built last, over the same two
 * directories the engine uses.
 */
async function startEngine(): Promise<{ host: CoreHost; control: EngineControl; runtime: CoreSettingsRuntime }> {
  const made = await engineHost({ systemOne: true });
  await made.host.ensureStarted();
  // the engine is handed a signed-in account, for which a scheduled run-now runs
  const ticket = made.host.setPluginAccountScope(OWNER);
  assert.equal((await made.host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket })).available, true);
  return {
    host: made.host,
    control: engineControl(made.dataDirectory),
    runtime: createCoreSettingsRuntime({ coreHost: made.host, runtimePaths: { tandrel: { dataDirectory: made.dataDirectory, userDirectory: made.userDirectory } } }),
  };
}

// One engine serves the suite, so what a case writes is still there for the cases after it.
before(async () => {
  ({ host, control, runtime } = await startEngine());
});

describe('engine settings through the mediator', () => {
  it('refuses what the exact stage refuses without asking the engine', async () => {
    const rule = { event: 'before', action: 'deny', toolPattern: 'bash' };
    // The attempts are functions, so nothing is sent and no id is drawn until the loop below calls
    // them one after another.
    const attempts: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
      ['a path-like tool pattern', () => runtime.updateToolHooks({ rules: [{ ...rule, toolPattern: 'C:\\tools\\bash.exe' }], operationId: nextOp() }, owner)],
      ['a chat parameter record', () => runtime.updateToolHooks({ rules: [{ ...rule, chatParams: { temperature: 2 } }], operationId: nextOp() }, owner)],
      ['a 129-rule list', () => runtime.updateToolHooks({ rules: Array.from({ length: 129 }, () => rule), operationId: nextOp() }, owner)],
      ['an eight-digit budget', () => runtime.updateWorkTaskSettings({ patch: { contextBudgetByModel: { m: '12345678' } }, operationId: nextOp() }, owner)],
      ['a budget share of 05%', () => runtime.updateWorkTaskSettings({ patch: { contextBudgetByModel: { m: '05%' } }, operationId: nextOp() }, owner)],
      ['a pid:0 application', () => runtime.updateComputerUseSettings({ patch: { allowedApps: [{ id: 'pid:0' }] }, operationId: nextOp() }, owner)],
    ];
    // Marks where the engine's log stood, so that only commands arriving after this point are
    // examined.
    const before = (await received()).length;
    for (const [label, attempt] of attempts) await assert.rejects(attempt(), { code: 'CORE_INVALID_ARGUMENT' }, label);
    const sent = (await received()).slice(before);
    // Just the three write commands are looked for, because the mediator may read from the engine
    // while it handles an attempt.
    for (const command of [SETTINGS_COMMANDS.updateToolHooks, SETTINGS_COMMANDS.updateSystem, COMPUTER_USE_COMMANDS.updateSettings]) {
      assert.equal(sent.includes(command), false, `${command} reached the engine`);
    }
    // a first-stage refusal leaves nothing behind; the exact stage's is kept as a rejection
    const op = nextOp();
    await assert.rejects(runtime.updatePreferences({ patch: { theme: 'dark' }, operationId: op }, owner), { code: 'CORE_SETTINGS_INVALID_ARGUMENT' });
    // not_found means the id is still free for a corrected attempt.
    assert.deepEqual(runtime.getOperation({ operationId: op }, owner), { operationId: op, status: 'not_found' });
  });

  it('writes and re-reads each group, shows only that a decision key is kept, and lists applications projected', async () => {
    // `apiKeyConfigured` is a display flag that pages send back with the group; it does not set a
    // key.
    const work = await runtime.updateWorkTaskSettings({ patch: { keepAwakeMode: 'display-on', systemOne: { enabled: true, apiKeyConfigured: true } }, operationId: nextOp() }, owner);
    const system = work.system as Record<string, unknown>;
    assert.deepEqual([system.keepAwakeMode, system.systemOne], ['display-on', { enabled: true, model: '', textCompletion: 'off', apiKeyConfigured: true }]);
    // The whole answer is searched as text, so the key would be found under whatever field it
    // leaked.
    assert.equal(JSON.stringify(work).includes('sk-decision-stored'), false);
    const computer = await runtime.updateComputerUseSettings({ patch: { enabled: true, allowedApps: [{ id: '*' }] }, operationId: nextOp() }, owner);
    assert.deepEqual((computer.computerUse as Record<string, unknown>).allowedApps, [{ id: '*', name: '*', enabled: true, kind: 'scope' }]);
    assert.deepEqual(await runtime.listComputerUseApps(), [
      { id: 'com.example.editor', name: 'Editor', enabled: true, kind: 'application', status: 'running' }, { id: 'notes', name: 'Notes', enabled: true, kind: 'application' },
    ]);
    const sandbox = await runtime.updateSandbox({ patch: { sandboxProfile: 'strict' }, operationId: nextOp() }, owner);
    assert.deepEqual([(sandbox.sandbox as Record<string, unknown>).sandboxProfile, (sandbox.sandbox as Record<string, unknown>).protected], ['strict', true]);
    await runtime.savePermissionRule({ tool: 'bash', action: 'allow', operationId: nextOp() }, owner);
    await runtime.savePermissionRule({ tool: 'bash', action: 'deny', sessionId: 's1', operationId: nextOp() }, owner);
    await assert.rejects(runtime.removePermissionRule({ tool: 'bash', operationId: nextOp() }, owner), { code: 'CORE_SETTINGS_INVALID_ARGUMENT' });
    const left = await runtime.removePermissionRule({ tool: 'bash', storageKey: '@s/s1/bash', operationId: nextOp() }, owner);
    assert.deepEqual(left.rules, [{ tool: 'bash', action: 'allow', storageKey: 'bash' }]);
    const storage = await runtime.getStorageStatus();
    assert.equal(storage.usingDefaultTaskWorkDirectory, true);
  });

  it('leaves a write whose answer was lost uncertain and never sends it again', async () => {
    // the engine crashes and starts again here: on its own host, stopped with this test
    const own = await startEngine();
    const op = nextOp();
    // The engine goes down before its answer arrives, so the mediator cannot tell whether the
    // write was kept. That is why the outcome is uncertain and not rejected.
    await own.control.direct(SETTINGS_COMMANDS.updatePreferences, { kind: 'crashAfter' }, 1);
    const write = { patch: { showThinking: true }, operationId: op };
    await assert.rejects(own.runtime.updatePreferences(write, owner), { code: 'CORE_SETTINGS_OPERATION_UNCERTAIN' });
    // The engine has to be up again for the second attempt: with it down, an unsent write would
    // prove nothing about the mediator.
    await own.host.ensureStarted();
    const before = (await received(own.control)).length;
    await assert.rejects(own.runtime.updatePreferences(write, owner), { code: 'CORE_SETTINGS_OPERATION_UNCERTAIN' });
    // The total is unchanged, so the repeat sent no command of any kind, reads included.
    assert.equal((await received(own.control)).length, before);
  });

  it('installs the default tool hooks through the validated write, once', async () => {
    // Outlives both install calls below, playing the part of the stored ledger of hook ids already
    // dealt with.
    let handled: readonly string[] = [];
    const ledger: ToolHookDefaultsLedger = { read: () => ({ ok: true, ids: handled }), write: async (ids) => { handled = ids; } };
    const install = () => installDefaultToolHooks({
      ledger,
      // Rules are read and written through the host directly, so the installer does not pass
      // through the mediator or need a page owner.
      readRules: async () => ((await host.getTrustedSettingsSnapshotForDesktop({})) as { toolHooks: unknown }).toolHooks,
      writeRules: (rules, operationId) => host.updateToolHooks({ rules, operationId }),
    });
    assert.equal((await install()).status, 'installed');
    const rules = (await runtime.getWorkTaskSettings()).toolHooks as Array<{ id: string }>;
    assert.deepEqual(rules.map((rule) => rule.id), ['korvane-deny-recursive-root-delete', 'korvane-notice-after-write']);
    // the user removes one; it is never added again
    await runtime.updateToolHooks({ rules: rules.slice(1), operationId: nextOp() }, owner);
    // The ledger still holds both ids, so the missing rule counts as handled. Comparing with the
    // engine's rules alone would bring it back.
    assert.equal((await install()).status, 'unchanged');
    assert.equal(((await runtime.getWorkTaskSettings()).toolHooks as unknown[]).length, 1);
  });

  it('runs a scheduled task at once, naming its run, and counts no start afterwards', async () => {
    const created = await host.createScheduledTask({ name: 'Digest', prompt: 'Summarise [hold]', scheduleKind: 'daily', scheduleConfig: { time: '07:30' }, operationId: nextOp() }) as { id: string };
    // The handle settles in two steps: `response` names the run, and `confirmation` has to be
    // awaited before the count below is meaningful.
    const handle = await host.runScheduledTaskNowWithConfirmation({ id: created.id, operationId: nextOp() });
    const answer = await handle.response as { runId?: string };
    await handle.confirmation;
    assert.match(String(answer.runId), /^run-/);
    // A start still counted beside the named run would make this 2.
    assert.equal(host.getActiveRunCount(), 1, 'the named run is active, and no start is still counted');
    // Leaves no enabled daily schedule behind on the shared engine.
    await host.toggleScheduledTask({ id: created.id, enabled: false, operationId: nextOp() });
  });
});
