/*
 * Runs the archived-session, setting-group and agent-preference capabilities over hand-made hosts
 * and services, through a dispatcher fixture. The engine tests share one rig, whose fake host
 * records starts and writes as text and returns a status object that a test may change in the
 * middle. Later calls on the same page must follow that change, which shows that availability is
 * read afresh. The preference tests use a service whose update throws on each call, so the code in
 * the answer tells whether a patch reached it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import {
  settingsArchivedSessionsModule, settingsCoreConfigurationModule, settingsFileBackupsModule, settingsModelProfilesModule,
} from './settings-archived-sessions.ts';
import { settingsKorvaneAgentPreferencesModule } from './settings-korvane-agent-preferences.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * The status object is handed out by reference, both to the test and through getStatus, so a test
 * that changes it changes what the capabilities see on their next call.
 */
function core(status: { configured: boolean; status: string }) {
  const calls: string[] = [];
  return {
    calls, status,
    host: {
      getStatus: () => status,
      ensureStarted: async () => { calls.push('ensureStarted'); },
      // Three rows, of which one may reach the page: the second is not archived and the third has
      // no id. The first carries a path that must be dropped.
      listArchivedSessions: async () => [
        { id: 's-1', archived: true, category: 'project', workspaceLabel: 'site', title: 'Redesign', updatedAt: 5, projectKey: '0123456789abcdef', path: '/home/u/site' },
        { id: 's-2', archived: false, category: 'task', workspaceLabel: '' },
        { archived: true, category: 'task', workspaceLabel: '' },
      ],
      setSessionArchived: async (options: unknown) => { calls.push(`archive:${JSON.stringify(options)}`); },
      deleteSession: async (options: unknown) => { calls.push(`delete:${JSON.stringify(options)}`); },
      // These stand for the methods of two setting groups. Their results are not used; they have
      // to exist for the groups to count as available. Nothing is offered for model profiles.
      updateWorkbench: async () => undefined, updateProfile: async () => undefined, updateRunHooks: async () => undefined, testRunHooks: async () => undefined,
      listFileBackups: async () => [], restoreFileBackup: async () => undefined,
    },
  };
}

describe('archived sessions and the engine setting groups', () => {
  // By default the engine is configured but stopped, which is enough for reading and makes the
  // start before a write visible.
  function rig(status = { configured: true, status: 'stopped' }) {
    const engine = core(status);
    const fixture = createDispatcherFixture(() => [
      capabilityRow(settingsArchivedSessionsModule, { coreHost: engine.host }),
      capabilityRow(settingsCoreConfigurationModule, { coreHost: engine.host }),
      capabilityRow(settingsFileBackupsModule, { coreHost: engine.host }),
      capabilityRow(settingsModelProfilesModule, { coreHost: engine.host }),
    ]);
    return { engine, page: fixture.open('workbench') };
  }

  it('lists archived sessions without paths, and starts the engine before a write', async () => {
    const { engine, page } = rig();
    // The adapter passes the host's rows on as they are, so the dropped path and the two dropped
    // rows show narrowing done after it, on the way to the page.
    assert.deepEqual(await page.call('settings.archived-sessions', 'list', {}), {
      ok: true, data: { sessions: [{ id: 's-1', archived: true, category: 'project', workspaceLabel: 'site', title: 'Redesign', updatedAt: 5, projectKey: '0123456789abcdef' }] },
    });
    assert.deepEqual(await page.call('settings.archived-sessions', 'setArchived', { sessionId: 's-1', archived: false, operationId: 'arch-0001' }),
      { ok: true, data: { sessionId: 's-1', archived: false } });
    assert.deepEqual(await page.call('settings.archived-sessions', 'delete', { sessionId: 's-1', operationId: 'arch-0002' }), { ok: true, data: { sessionId: 's-1', deleted: true } });
    // One start comes before each write and none for the list. The text also fixes the field order
    // in which the adapter builds its options.
    assert.deepEqual(engine.calls, [
      'ensureStarted', 'archive:{"sessionId":"s-1","archived":false,"operationId":"arch-0001"}', 'ensureStarted', 'delete:{"sessionId":"s-1","operationId":"arch-0002"}',
    ]);
  });

  it('answers each group its own method list, and the readiness and status rules apart', async () => {
    const { engine, page } = rig();
    assert.deepEqual(await page.call('settings.core-configuration', 'getDescriptor', {}),
      { ok: true, data: { nativeVersion: 1, methods: ['updateWorkbench', 'updateProfile', 'updateRunHooks', 'testRunHooks'] } });
    assert.deepEqual(await page.call('settings.file-backups', 'getDescriptor', {}), { ok: true, data: { nativeVersion: 1, methods: ['listFileBackups', 'restoreFileBackup'] } });
    // no engine command answers model profiles yet
    assert.deepEqual(await page.call('settings.model-profiles', 'getDescriptor', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // The page stays open; only the status changes. The next two calls meet the same stopping
    // engine and get different codes, because sessions use the general unavailable code and the
    // setting groups name the state.
    engine.status.status = 'stopping';
    assert.deepEqual(await page.call('settings.archived-sessions', 'list', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(await page.call('settings.file-backups', 'getDescriptor', {}), { ok: false, code: 'CORE_STOPPING' });
    // The status is still 'stopping' here, but a missing configuration is tested first and decides
    // the code.
    engine.status.configured = false;
    assert.deepEqual(await page.call('settings.archived-sessions', 'list', {}), { ok: false, code: 'CORE_NOT_CONFIGURED' });
  });
});

describe('agent guide preferences capability', () => {
  const snapshot = { accountGeneration: 3, revision: 1, look: 'arrow', color: 'purple', follow: false, voice: true, act: true, share: true, behaviorSupport: { follow: true, voice: true, act: true, share: true } };

  it('validates the patch with the contract, passes the service\'s codes, and stays with the korvane product', async () => {
    const seen: unknown[] = [];
    const agentPreferences = {
      isAvailable: () => true,
      getSnapshot: () => snapshot as never,
      // Keeps the input and then throws in every case. The dispatcher has to carry the error's own
      // code to the page.
      update: (input: unknown) => {
        seen.push(input);
        throw Object.assign(new Error('AGENT_PREFERENCES_CONFLICT'), { code: 'AGENT_PREFERENCES_CONFLICT' });
      },
      getOperation: () => ({ state: 'missing' as const, revision: 1 }),
    };
    const page = createDispatcherFixture(() => [capabilityRow(settingsKorvaneAgentPreferencesModule, { product: { id: 'korvane', international: true }, agentPreferences })]).open('workbench');
    assert.deepEqual(await page.call('settings.korvane-agent-preferences', 'getSnapshot', {}), { ok: true, data: snapshot });
    // The patch names share before color on purpose for the order check below, and expects
    // revision 0 where the snapshot has 1.
    const update = { operationId: 'agent-0001', accountGeneration: 3, expectedRevision: 0, patch: { share: false, color: 'green' } };
    assert.deepEqual(await page.call('settings.korvane-agent-preferences', 'update', update), { ok: false, code: 'AGENT_PREFERENCES_CONFLICT' });
    // the patch reaches the service in the fields' own order
    assert.deepEqual(JSON.stringify((seen[0] as { patch: object }).patch), '{"color":"green","share":false}');
    // In turn: an empty patch, a colour outside the accepted ones, text where a boolean belongs,
    // and an unknown field. Had one reached the service, the answer would be the conflict code
    // instead.
    for (const patch of [{}, { color: 'pink' }, { follow: 'yes' }, { size: 2 }]) {
      assert.deepEqual(await page.call('settings.korvane-agent-preferences', 'update', { ...update, operationId: 'agent-0002', patch }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    // The service still says it is available, so the refusal comes from the product alone.
    const other = createDispatcherFixture(() => [capabilityRow(settingsKorvaneAgentPreferencesModule, { product: { id: 'brellix', international: false }, agentPreferences })]).open('workbench');
    assert.deepEqual(await other.call('settings.korvane-agent-preferences', 'getSnapshot', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
