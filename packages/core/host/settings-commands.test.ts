/*
 * Runs the settings operations of a core host against a scripted engine and checks both sides:
 * what the caller gets back and which arguments reached the engine. Each case starts its own host
 * with canned replies keyed by request name, calls host methods, then reads the recorded requests
 * through sentArgs. Rejections are matched by error code, and sometimes by message, because the
 * message shows which check ran first. Where a call must be refused before sending, the list of
 * recorded requests is compared whole, so a stray write would show up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createHostFixture } from '../test-support/core-host-fixture.ts';
import { FAILED, UNKNOWN } from '../test-support/scripted-engine.ts';
import { SETTINGS_COMMANDS, SETTINGS_EXTRA_COMMANDS } from '../wire-names.ts';

const makeHost = createHostFixture();
/**
 * Pulls the type of the answers option out of the second parameter of makeHost, so the canned
 * replies stay in step with the fixture without a type of their own. If that parameter lost its
 * answers field, this would become never.
 */
type Answers = Parameters<typeof makeHost>[1] extends infer S ? S extends { answers?: infer A } ? A : never : never;
const invalid = { code: 'CORE_INVALID_ARGUMENT' };

/**
 * The host is started before it is returned, so a case can call its methods at once. Without
 * answers, the fixture's own replies apply.
 */
async function startedHost(answers: Answers = {}) {
  const made = makeHost({}, { answers });
  await made.host.ensureStarted();
  return made;
}

/**
 * Takes the args object out of each recorded invocation of one command. An empty list means the
 * command was not sent.
 */
function sentArgs(engine: Awaited<ReturnType<typeof startedHost>>['engine'], command: string): Array<Record<string, unknown>> {
  return engine.requests(`command.invoke:${command}`).map((request) => (request.params as { args: Record<string, unknown> }).args);
}

describe('Core host settings commands', () => {
  it('reads work task settings field by field, hiding the system-one key and invalid stored values', async () => {
    // 1 + 1 + 198 gives 200 stored rules. The first carries an extra apiKey field that must not
    // show up in the view.
    const rules = [
      { event: 'before', toolPattern: 'shell', action: 'deny', apiKey: 'hidden' },
      { event: 'after', toolPattern: 'shell', action: 'deny' },
      ...Array.from({ length: 198 }, (_, index) => ({ event: 'stop', toolPattern: `t${index}`, action: 'notice' })),
    ];
    const { host } = await startedHost({
      'command.invoke:get_settings': { result: {
        system: { keepAwakeMode: 'display-on', checkpointThresholds: '0,10', contextBudgetPercent: 40, sandboxProfile: 'strict', systemOne: { enabled: true, apiKey: 'sk-s1-secret', maxInnerSteps: 99 } },
        toolHooks: rules,
      } },
    });
    const view = await host.getWorkTaskSettings({});
    // The thresholds, the sandbox profile and maxInnerSteps were stored but are absent here, and
    // the key itself has turned into a plain apiKeyConfigured flag.
    assert.deepEqual(view.system, { keepAwakeMode: 'display-on', contextBudgetPercent: 40, systemOne: { enabled: true, apiKeyConfigured: true } });
    assert.equal(view.toolHooks.length, 127);
    // Fields the stored rule lacked are filled in, such as an empty id and enabled true, while its
    // apiKey is gone.
    assert.deepEqual(view.toolHooks[0], { id: '', enabled: true, event: 'before', toolPattern: 'shell', contains: null, action: 'deny', message: null, chatParams: null });
    // Searching the serialized view finds the key at any depth, not just under systemOne.
    assert.equal(JSON.stringify(view).includes('sk-s1-secret'), false);
    await assert.rejects(host.getWorkTaskSettings({ fresh: true }), invalid);
  });

  it('writes a work task patch wrapped and flat, then feeds both hooks without failing the write', async () => {
    const { host, engine } = await startedHost({ [`command.invoke:${SETTINGS_COMMANDS.updateSystem}`]: { result: { ok: true } } });
    const seen: unknown[] = [];
    // Both hooks record their argument and then throw, so the case proves the calls happened and
    // that their errors did not reach the caller.
    host.attachKeepAwake((settings) => { seen.push(settings); throw new Error('power service down'); });
    host.setBrowserChromeAgentListener((enabled) => { seen.push(enabled); throw new Error('browser gone'); });
    const answer = await host.updateWorkTaskSettings({ patch: { keepAwakeMode: 'display-on', browserChromeAgentEnabled: false }, operationId: 'op-1' });
    assert.deepEqual(answer, { ok: true });
    assert.deepEqual(sentArgs(engine, SETTINGS_COMMANDS.updateSystem), [
      { system: { keepAwakeMode: 'display-on', browserChromeAgentEnabled: false }, keepAwakeMode: 'display-on', browserChromeAgentEnabled: false, operationId: 'op-1' },
    ]);
    // The order is keep-awake first, browser second. The first entry says off although the patch
    // said display-on: the hook receives the settings read back from the engine, not the patch.
    assert.deepEqual(seen, [{ system: { keepAwakeMode: 'off' } }, false]);
  });

  it('keeps the update answer when the keep-awake re-read fails', async () => {
    const { host } = await startedHost({ [`command.invoke:${SETTINGS_COMMANDS.updateSystem}`]: { result: { ok: true } } });
    host.attachKeepAwake(() => { throw new Error('must not be reached'); });
    // the engine's settings read fails only after the write was confirmed
    const failing = await startedHost({ [`command.invoke:${SETTINGS_COMMANDS.updateSystem}`]: { result: { ok: true } }, 'command.invoke:get_settings': () => ({ error: FAILED }) });
    // The re-read is awaited as the hook's argument, so when it fails the hook is not called and
    // the counter stays 0, while the write still answers ok.
    let applied = 0;
    failing.host.attachKeepAwake(() => { applied += 1; });
    assert.deepEqual(await failing.host.updateWorkTaskSettings({ patch: { keepAwake: true }, operationId: 'op-2' }), { ok: true });
    assert.equal(applied, 0);
    assert.deepEqual(await host.updateWorkTaskSettings({ patch: { contextBudgetPercent: 5 }, operationId: 'op-2b' }), { ok: true });
  });

  it('sets or resets the work directory and refuses a relative one before sending', async () => {
    const { host, engine } = await startedHost({ 'command.invoke:update_settings': { result: { ok: true } } });
    await host.updateWorkDirectoryForDesktop({ workDir: null, operationId: 'op-3' });
    await host.updateWorkDirectoryForDesktop({ workDir: '/home/u/Atlas', operationId: 'op-4' });
    await assert.rejects(host.updateWorkDirectoryForDesktop({ workDir: 'relative/dir', operationId: 'op-5' }), { code: 'CORE_INVALID_ARGUMENT', message: 'workDir is invalid' });
    // Both options are bad here, and the message names operationId because it is checked before
    // the folder.
    await assert.rejects(host.updateWorkDirectoryForDesktop({ workDir: 'relative/dir' }), { message: 'operationId is invalid' });
    // Just the two accepted calls were sent, and a reset travels as an explicit null.
    assert.deepEqual(sentArgs(engine, 'update_settings'), [{ workDir: null, operationId: 'op-3' }, { workDir: '/home/u/Atlas', operationId: 'op-4' }]);
  });

  it('sends permission rules in their key order and bounds a session key apart from a tool', async () => {
    const { host, engine } = await startedHost({
      [`command.invoke:${SETTINGS_COMMANDS.savePermissionRule}`]: { result: { ok: true } },
      [`command.invoke:${SETTINGS_COMMANDS.removePermissionRule}`]: { result: { ok: true } },
    });
    await host.savePermissionRule({ operationId: 'op-6', sessionId: 's1', action: 'allow', tool: 'shell' });
    // The options above came in another order. The key list is compared because deepEqual on the
    // objects themselves would ignore order.
    assert.deepEqual(Object.keys(sentArgs(engine, SETTINGS_COMMANDS.savePermissionRule)[0]!), ['tool', 'action', 'sessionId', 'operationId']);
    await assert.rejects(host.savePermissionRule({ tool: 'shell', action: 'ask', operationId: 'op-7' }), invalid);
    // The longest session key: 3 characters of prefix, 128 of session id, one slash and 512 of
    // tool make 644.
    const sessionKey = `@s/${'s'.repeat(128)}/${'t'.repeat(512)}`;
    assert.equal(sessionKey.length, 644);
    await host.removePermissionRule({ tool: sessionKey, operationId: 'op-8' });
    assert.deepEqual(sentArgs(engine, SETTINGS_COMMANDS.removePermissionRule), [{ tool: sessionKey, id: sessionKey, operationId: 'op-8' }]);
    // Without the session prefix the bound is 512, so 513 characters are one too many.
    await assert.rejects(host.removePermissionRule({ tool: 't'.repeat(513), operationId: 'op-9' }), invalid);
  });

  it('writes root settings, preferences, sandbox fields and tool hooks in their shapes', async () => {
    const { host, engine } = await startedHost({
      'command.invoke:update_settings': { result: { ok: true } },
      [`command.invoke:${SETTINGS_COMMANDS.updatePreferences}`]: { result: { ok: true } },
      [`command.invoke:${SETTINGS_COMMANDS.updateSystem}`]: { result: { ok: true } },
      'command.invoke:update_tool_hooks': { result: { ok: true } },
    });
    await host.updateTandrelSettings({ patch: { permissionMode: 'auto' }, operationId: 'op-10' });
    await host.updateTandrelPreferences({ patch: { showThinking: true }, operationId: 'op-11' });
    await host.updateTandrelSystem({ patch: { sandboxProfile: 'strict' }, operationId: 'op-12' });
    await host.updateToolHooks({ rules: [{ event: 'stop', toolPattern: 'x', action: 'notice' }], operationId: 'op-13' });
    // Root settings go out flat, while preferences and system fields go out both wrapped and flat.
    assert.deepEqual(sentArgs(engine, 'update_settings'), [{ permissionMode: 'auto', operationId: 'op-10' }]);
    assert.deepEqual(sentArgs(engine, SETTINGS_COMMANDS.updatePreferences), [{ preferences: { showThinking: true }, showThinking: true, operationId: 'op-11' }]);
    assert.deepEqual(sentArgs(engine, SETTINGS_COMMANDS.updateSystem), [{ system: { sandboxProfile: 'strict' }, sandboxProfile: 'strict', operationId: 'op-12' }]);
    const hooks = sentArgs(engine, 'update_tool_hooks')[0]!;
    assert.deepEqual(hooks.rules, hooks.toolHooks);
    // keepAwake is accepted in a work task patch but not in this narrower one, though both use the
    // same engine command.
    await assert.rejects(host.updateTandrelSystem({ patch: { keepAwake: true }, operationId: 'op-14' }), invalid);
  });

  it('answers a project reference for an opened folder, and fails when navigation does not list it', async () => {
    const { host, engine } = await startedHost({
      'command.invoke:update_settings': { result: { ok: true } },
      'command.invoke:update_workspace_project': { result: { ok: true } },
      'session.list': { result: { sessions: [{ id: 's1', workDir: '/home/u/Atlas' }], projects: [{ path: '/home/u/Atlas' }] } },
    });
    const opened = await host.openProjectForDesktop({ workDir: '/home/u/Atlas', operationId: 'op-15' });
    assert.deepEqual(Object.keys(opened), ['projectRef']);
    // The returned reference must be the one navigation lists, or the caller could not find the
    // project it just opened.
    assert.equal((await host.listSessionNavigation()).projects[0]?.projectRef, opened.projectRef);
    assert.deepEqual(sentArgs(engine, 'update_workspace_project'), [{ path: '/home/u/Atlas', removed: false }]);
    // The engine accepts the writes for this folder too, but the scripted session list names only
    // the Atlas folder, so no reference can be found.
    await assert.rejects(host.openProjectForDesktop({ workDir: '/home/u/Elsewhere', operationId: 'op-16' }), { code: 'CORE_SERVICE_FAILED', message: 'Project navigation is unavailable' });
  });

  it('reaches the extra settings through the host and reports an engine without them as unavailable', async () => {
    const { host } = await startedHost({ [`command.invoke:${SETTINGS_EXTRA_COMMANDS.updateProfile}`]: { error: UNKNOWN } });
    await assert.rejects(host.updateProfile({ displayName: 'Lin' }, 'op-16'), { code: 'CORE_COMMAND_UNAVAILABLE' });
  });
});
