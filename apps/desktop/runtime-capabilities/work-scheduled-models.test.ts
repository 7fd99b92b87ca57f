// The scheduled tasks, built-in models and custom providers over stand-in engines, through the real dispatcher:
// the two availability rules told apart, a write answered once per operation id, a task run's navigation bound to
// the document it was handed to, and a provider key that never comes back.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import type { ConfirmationOutcome, CoreHost, TrackedDelivery } from '@korvane/core';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { createChatProviderBridge, type ProviderCoreHost, type ProviderProbe } from '../settings/chat-provider-bridge.ts';
import { createChatProviderStore } from '../settings/chat-provider-store.ts';
import { createScheduledTaskService } from '../work/scheduled-task-service.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';
import { workBuiltinModelsModule, workProviderManagementModule } from './work-models-providers.ts';
import { workScheduledTasksModule } from './work-scheduled-tasks.ts';

/**
 * Answers are cast to this shape without a check. Success carries data and refusal carries code,
 * so both are optional and a test reads ok first.
 */
type Envelope = { ok: boolean; code?: string; data?: unknown };
const TASK = { id: 'task-1', name: 'Brief', prompt: 'Summarise.', scheduleKind: 'daily', scheduleConfig: { time: '08:00' }, enabled: true };
/**
 * Sent unchanged twice in the create test: a repeat counts as the same write only while the
 * operation id and the other fields both match.
 */
const CREATE = { name: 'Brief', prompt: 'Summarise.', scheduleKind: 'daily', scheduleConfig: { time: '08:00' }, operationId: 'op-00000001' };
/**
 * The taskId has to agree with TASK, and s1 is the session that the navigation test expects to get
 * back.
 */
const FIRED = { fired: true, status: 'running', taskId: 'task-1', sessionId: 's1', runId: 'r1', recordId: 'rec-1' };
/**
 * A distinctive value, so that searching a serialised answer for it cannot match by chance.
 */
const KEY = 'sk-very-secret-key-0001';

/**
 * The response is ready at once while the confirmation never settles. A write that a test expects
 * to end as confirmed must therefore get there from the response alone; code that awaited the
 * confirmation would hang.
 */
function delivered(value: unknown): TrackedDelivery {
  return { response: Promise.resolve(value), confirmation: new Promise<ConfirmationOutcome>(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted' as ReturnType<TrackedDelivery['getDeliveryState']> };
}

/**
 * Builds a fresh engine with its own log. A null status leaves getStatus out altogether, which is
 * a different case from a status that reports trouble, and extra is spread last so a test can
 * replace any single operation.
 */
function engine(status: { configured: boolean; status: string } | null, extra: Record<string, unknown> = {}) {
  const sent: { name: string; options: unknown }[] = [];
  // The call is logged before the answer is made, so counting entries by name tells how often a
  // write really reached the engine.
  const track = (name: string, value: unknown) => async (options: unknown) => { sent.push({ name, options }); return delivered(value); };
  const core: Record<string, unknown> = {
    ...(status === null ? {} : { getStatus: () => status }),
    // The generations stay at 1, matching coreGeneration in delivered, so no write here looks as
    // if the engine restarted midway.
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    ensureStarted: async () => ({ status: 'ready' }),
    listScheduledTasks: async () => ({ tasks: [TASK] }),
    listScheduledTaskTemplates: async () => ({ templates: [] }),
    listScheduledTaskRuns: async () => ({ runs: [] }),
    createScheduledTaskWithConfirmation: track('create', TASK),
    updateScheduledTaskWithConfirmation: track('update', TASK),
    toggleScheduledTaskWithConfirmation: track('toggle', TASK),
    deleteScheduledTaskWithConfirmation: track('delete', { deleted: true }),
    runScheduledTaskNowWithConfirmation: track('runNow', FIRED),
    // The route field is there to be dropped: the listing test compares whole rows and expects it
    // gone.
    listChatModels: async () => ({ models: [{ id: 'korvane-agent', name: 'Korvane Agent', default: true, route: 'internal' }] }),
    listAigcModels: async () => ({ models: [{ id: 'lumaro-image', name: 'Lumaro Image', kind: 'image' }] }),
    // Unlike the task writes, this answers with a plain value and no tracked delivery. The logged
    // options hold the provider as pushed, key included.
    saveProvider: async (options: unknown) => { sent.push({ name: 'saveProvider', options }); return { id: 'p-1', name: 'Mine' }; },
    testProvider: async (options: unknown) => { sent.push({ name: 'testProvider', options }); return { ok: true, latencyMs: 9 }; },
    fetchProviderModels: async () => ['m-1'],
    fetchProviderModelCatalog: async () => [],
    resolveProviderModels: async () => [],
    ...extra,
  };
  return { core: core as unknown as CoreHost, sent };
}

/**
 * Filled by providers and emptied once after all tests in the file, so a mirror's directory stays
 * usable for as long as its test runs.
 */
const roots: string[] = [];
after(() => { for (const root of roots) fs.rmSync(root, { recursive: true, force: true }); });

/** The chat provider bridge over a mirror of its own, pushing to the stand-in engine; a connection test passes for "m-1". */
function providers(core: CoreHost) {
  // Each call gets a new directory, so a provider saved in one test cannot show up in another even
  // though the tests reuse the id p-1.
  const root = fs.mkdtempSync(path.join(tmpdir(), 'korvane-work-providers-'));
  roots.push(root);
  // Owner and generation are fixed, so the store and the bridge see one unchanging signed-in
  // account throughout.
  const getIdentity = () => ({ authenticated: true, ownerId: 'user-1', generation: 1 });
  const store = createChatProviderStore({ dataRoot: path.join(root, 'chat-providers'), credentials: createMemoryCredentialStore(emulatedHostIdentity()), getIdentity });
  const tried: ProviderProbe[] = [];
  const bridge = createChatProviderBridge({
    store, coreHost: () => core as unknown as ProviderCoreHost, getIdentity,
    // Every probe is kept, including ones that fail, so a test can compare exactly what was tried.
    testConnection: async (probe) => { tried.push(probe); return probe.model === 'm-1'; },
  });
  return { bridge, store, tried };
}

/**
 * The default builds a mirror only when none is passed. A test that needs to look into the store
 * or the tried probes makes its own with providers and hands in the bridge, since the default one
 * is out of reach.
 */
function serve(core: CoreHost, providerBridge = providers(core).bridge) {
  return createDispatcherFixture(({ registry, accountRuntime }) => [
    capabilityRow(workScheduledTasksModule, { registry, accountRuntime, coreHost: core, scheduledTasks: createScheduledTaskService({ coreHost: core }) }),
    capabilityRow(workBuiltinModelsModule, { coreHost: core }),
    capabilityRow(workProviderManagementModule, { coreHost: core, providerBridge }),
  ]);
}

describe('scheduled tasks and built-in models', () => {
  it('reads the engine state by two rules', async () => {
    // Each row holds a label, the engine status, then the expected result for scheduled tasks and
    // for built-in models: true for an answer, or the refusal code. The failed row shows the
    // split, with tasks refused while models still list.
    const cases: readonly [string, { configured: boolean; status: string } | null, string | true, string | true][] = [
      ['ready', { configured: true, status: 'ready' }, true, true],
      ['stopping', { configured: true, status: 'stopping' }, 'CORE_STOPPING', 'RUNTIME_CAPABILITY_UNAVAILABLE'],
      ['failed', { configured: true, status: 'failed' }, 'CORE_UNAVAILABLE', true],
      ['not configured', { configured: false, status: 'idle' }, 'CORE_NOT_CONFIGURED', 'CORE_NOT_CONFIGURED'],
      ['without a status read', null, 'RUNTIME_CAPABILITY_UNAVAILABLE', 'CORE_NOT_CONFIGURED'],
    ];
    for (const [label, status, scheduled, models] of cases) {
      // A new engine and page for each row, so no state carries over from the previous status.
      const page = serve(engine(status).core).open('workbench');
      const tasks = await page.call('work.scheduled-tasks', 'list') as Envelope;
      const chat = await page.call('work.builtin-models', 'listChatModels') as Envelope;
      assert.deepEqual(tasks.ok ? true : tasks.code, scheduled, `scheduled tasks, ${label}`);
      assert.deepEqual(chat.ok ? true : chat.code, models, `built-in models, ${label}`);
    }
  });

  it('lists the built-in models as public rows', async () => {
    // Idle is enough for listing: configured but not yet ready does not refuse the read.
    const page = serve(engine({ configured: true, status: 'idle' }).core).open('workbench');
    assert.deepEqual(await page.call('work.builtin-models', 'listChatModels'), { ok: true, data: { models: [{ id: 'korvane-agent', name: 'Korvane Agent', default: true }] } });
    assert.deepEqual(await page.call('work.builtin-models', 'listAigcModels'), { ok: true, data: { models: [{ id: 'lumaro-image', name: 'Lumaro Image', kind: 'image' }] } });
  });

  it('answers a repeated create once, and resolves a run now only for the document it was handed to', async () => {
    const { core, sent } = engine({ configured: true, status: 'ready' });
    const fixture = serve(core);
    const page = fixture.open('workbench');
    const first = await page.call('work.scheduled-tasks', 'create', CREATE) as Envelope;
    assert.deepEqual(first, { ok: true, data: { operationId: 'op-00000001', status: 'confirmed', result: { write: 'confirmed', taskId: 'task-1' } } });
    // The repeat must equal the first answer in full, status and result included, not merely
    // succeed.
    assert.deepEqual(await page.call('work.scheduled-tasks', 'create', CREATE), first);
    assert.equal(sent.filter((call) => call.name === 'create').length, 1);
    // the dispatcher's own write store refuses other fields under a kept operation id before the service is asked
    assert.deepEqual(await page.call('work.scheduled-tasks', 'create', { ...CREATE, prompt: 'Other.' }), { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' });
    assert.equal(sent.filter((call) => call.name === 'create').length, 1);

    // The answer hands the page an opaque navigationRef, which it must exchange through
    // resolveNavigation to learn the session.
    const run = await page.call('work.scheduled-tasks', 'runNow', { id: 'task-1', operationId: 'op-run-00001' }) as Envelope;
    const navigationRef = (run.data as { result: { navigationRef: string } }).result.navigationRef;
    assert.deepEqual(await page.call('work.scheduled-tasks', 'resolveNavigation', { navigationRef }), { ok: true, data: { sessionId: 's1' } });
    // The reference string stays the same and had just resolved to s1; only the document changes,
    // so the stale code comes from the reload alone.
    page.reload();
    assert.deepEqual(await page.call('work.scheduled-tasks', 'resolveNavigation', { navigationRef }), { ok: false, code: 'SCHEDULED_NAVIGATION_STALE' });
  });
});

describe('custom providers', () => {
  const BASE = 'https://models.example.test/v1';

  it('keeps the provider in the mirror and sends its key only to the engine or the provider, answering a test by whether it passed', async () => {
    const { core, sent } = engine({ configured: true, status: 'ready' });
    const mirror = providers(core);
    const page = serve(core, mirror.bridge).open('workbench');
    const saved = await page.call('work.provider-management', 'saveProvider', {
      provider: { id: 'p-1', name: 'Mine', baseUrl: BASE, apiKey: KEY, apiStyle: 'chat' }, operationId: 'provider-op-1',
    }) as Envelope;
    assert.deepEqual(saved, { ok: true, data: { saved: true, id: 'p-1' } });
    // The columns are the id, whether a key is stored, and whether the push is still owed. False
    // in the last one means that the engine took the save.
    assert.deepEqual(mirror.store.list().map((row) => [row.id, row.hasStoredKey, row.syncPending]), [['p-1', true, false]]);
    assert.equal((sent.find((call) => call.name === 'saveProvider')?.options as { provider: { apiKey: string } }).provider.apiKey, KEY);
    // a named model is tried directly; a saved provider without one is the engine's to probe, with the stored key
    const probe = await page.call('work.provider-management', 'testProvider', { baseUrl: BASE, apiKey: KEY, model: 'm-1' });
    assert.deepEqual(probe, { ok: true, data: { success: true } });
    // The call gave no apiStyle, and the probe is expected to carry auto in its place.
    assert.deepEqual(mirror.tried, [{ baseUrl: BASE, apiKey: KEY, apiStyle: 'auto', model: 'm-1' }]);
    assert.deepEqual(await page.call('work.provider-management', 'testProvider', { id: 'p-1' }), { ok: true, data: { success: true } });
    // The address, key and chat style were absent from the call, so they can only have come from
    // the earlier save.
    assert.deepEqual(sent.filter((call) => call.name === 'testProvider').map((call) => call.options), [
      { input: { id: 'p-1', providerId: 'p-1', baseUrl: BASE, apiKey: KEY, apiStyle: 'chat' } },
    ]);
    assert.equal(JSON.stringify([saved, probe]).includes(KEY), false);
  });

  it('saves a provider of 256 models, keeping the mirror\'s 200, and resolves 256 models without the engine', async () => {
    const { core, sent } = engine({ configured: true, status: 'ready' });
    const page = serve(core).open('workbench');
    const ids = Array.from({ length: 256 }, (_, index) => `model-${index}`);
    const modelCaps = ids.map((id) => ({ id, name: `Model ${id}`, capabilities: ['vision', 'tools'], inputModalities: ['text', 'image'], contextWindow: 128_000 }));
    const saved = await page.call('work.provider-management', 'saveProvider', { provider: { id: 'p-1', name: 'Mine', baseUrl: BASE, apiKey: KEY, models: ids, modelCaps }, operationId: 'provider-op-3' });
    assert.deepEqual(saved, { ok: true, data: { saved: true, id: 'p-1' } });
    const pushed = (sent.find((call) => call.name === 'saveProvider')?.options as { provider: { models: unknown[]; modelCaps: unknown[] } }).provider;
    // Both lists are cut alike: 256 go in, 200 are pushed and 56 are left out, while the save
    // still answers as saved.
    assert.deepEqual([pushed.models.length, pushed.modelCaps.length], [200, 200]);
    const resolved = await page.call('work.provider-management', 'resolveProviderModels', { models: ids.map((id) => ({ id, name: id })) }) as { ok: boolean; data: { models: unknown[] } };
    assert.equal(resolved.ok, true, JSON.stringify(resolved).slice(0, 200));
    assert.equal(resolved.data.models.length, 256);
    assert.equal(sent.some((call) => call.name === 'resolveProviderModels'), false);
  });

  it('answers saved from the mirror while the engine refuses the push, and refuses what the mirror cannot keep', async () => {
    // Only the push throws; the engine stays ready, so the capability is available and the save
    // gets as far as the mirror.
    const { core } = engine({ configured: true, status: 'ready' }, { saveProvider: async () => { throw new Error('engine busy'); } });
    const mirror = providers(core);
    const page = serve(core, mirror.bridge).open('workbench');
    const save = (provider: Record<string, unknown>, operationId: string) => page.call('work.provider-management', 'saveProvider', { provider: { id: 'p-1', name: 'Mine', ...provider }, operationId });
    assert.deepEqual(await save({ baseUrl: BASE, apiKey: KEY }, 'provider-op-4'), { ok: true, data: { saved: true, id: 'p-1' } });
    assert.deepEqual(mirror.store.list().map((row) => row.syncPending), [true], 'pending until the engine takes it');
    // Same id and address as the save before, but no key: the one sent earlier does not stand in
    // for it here.
    assert.deepEqual(await save({ baseUrl: BASE }, 'provider-op-5'), { ok: false, code: 'SETTINGS_PROVIDER_CHAT_KEY_REQUIRED' });
  });

  it('is unavailable without the provider mirror', async () => {
    const { core } = engine({ configured: true, status: 'ready' });
    // Built without serve, whose bridge parameter takes its type from a real bridge and so has no
    // place for null. The engine is ready, which leaves the absent mirror as the only reason to
    // refuse.
    const page = createDispatcherFixture(() => [capabilityRow(workProviderManagementModule, { coreHost: core, providerBridge: null })]).open('workbench');
    assert.deepEqual(await page.call('work.provider-management', 'testProvider', { id: 'p-1' }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
