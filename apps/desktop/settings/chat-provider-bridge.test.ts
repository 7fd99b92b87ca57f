/*
 * Exercises the bridge between the encrypted provider mirror and the agent engine, with a real
 * store over in-memory credentials and a fake engine that records what reaches it. The tests
 * follow a change from save or delete through the push to its acknowledgement, including refused,
 * overtaken and engine-less pushes. Others check which key and address a probe carries, and which
 * route it takes. Identity and engine behaviour can be altered in mid-test, since both are read at
 * each call.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { flushTurns } from '@korvane/test-support';
import { createChatProviderBridge, reduceTestAnswer, type ProviderCoreHost, type ProviderProbe } from './chat-provider-bridge.ts';
import { createChatProviderStore, type ChatIdentity } from './chat-provider-store.ts';

/**
 * One distinctive value, so a test can search a whole serialized answer for it.
 */
const KEY = 'sk-acme-7d1f2a9c4b5e6f70';
let root: string;
beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-provider-bridge-'))); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

interface FakeCore extends ProviderCoreHost {
  readonly saved: Readonly<Record<string, unknown>>[];
  readonly deleted: string[];
  readonly probes: ProviderProbe[];
  engineProviders: unknown;
  fail: boolean;
  hold: Promise<void> | null;
}

/**
 * The methods read `core.fail`, `core.hold` and `core.engineProviders` when called, so a test can
 * change them after the bridge is built.
 */
function fakeCore(): FakeCore {
  const core: FakeCore = {
    saved: [], deleted: [], probes: [], engineProviders: [], fail: false, hold: null,
    async saveProvider({ provider }) {
      // Waits before looking at `fail` and before recording, so a held push has left the bridge
      // but is not yet in `saved`. Awaiting null passes straight on.
      await core.hold;
      if (core.fail) throw new Error('engine stopped');
      core.saved.push(provider);
      return { ok: true };
    },
    async deleteProvider({ id }) {
      if (core.fail) throw new Error('engine stopped');
      core.deleted.push(id);
      return { ok: true };
    },
    listProviders: async () => core.engineProviders,
    listProviderPresets: async () => ({ presets: [{ id: 'openai-compatible' }] }),
    async testProvider({ input }) {
      core.probes.push(input);
      return { ok: true, status: 'passed' };
    },
  };
  return core;
}

/**
 * Leaving `core` out gives a fresh fake, while null stands for an engine that is not wired. In
 * that case the returned `core` is null despite its type, so such a test must not use it.
 */
function setup(options: { readonly core?: FakeCore | null } = {}) {
  let identity: ChatIdentity = { authenticated: true, ownerId: 'user-7', generation: 2 };
  const getIdentity = () => identity;
  const store = createChatProviderStore({ dataRoot: path.join(root, 'chat-providers'), credentials: createMemoryCredentialStore(emulatedHostIdentity()), getIdentity });
  const core = options.core === undefined ? fakeCore() : options.core;
  const tried: ProviderProbe[] = [];
  // Records direct tests in `tried`, apart from the engine's `probes`, so a test can tell which
  // route was taken. Only model m1 succeeds.
  const testConnection = async (probe: ProviderProbe & { readonly model: string }): Promise<boolean> => { tried.push(probe); return probe.model === 'm1'; };
  const bridge = createChatProviderBridge({ store, coreHost: () => core, getIdentity, testConnection });
  return { store, core: core!, bridge, tried, setIdentity: (next: ChatIdentity) => { identity = next; } };
}

/**
 * The tool flag and the empty preset are here to be stripped: both must be gone from what the
 * engine receives.
 */
const acme = { id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, models: ['m1'], modelCaps: [{ id: 'm1', supportsTools: true }], presetId: '' };

describe('custom chat provider bridge', () => {
  it('pushes a saved record to the engine without its bookkeeping and acknowledges it', async () => {
    const { bridge, core, store } = setup();
    const saved = await bridge.saveProvider({ provider: acme, operationId: 'op-save-00000001' });
    assert.equal(saved.syncPending, false);
    assert.equal(JSON.stringify(saved).includes(KEY), false);
    assert.equal(core.saved.length, 1);
    const pushed = core.saved[0]!;
    assert.equal(pushed.apiKey, KEY, 'the key travels to the engine');
    // The preset is missing only because it is empty; the bridge does pass on one that is set.
    for (const key of ['revision', 'syncPending', 'deleted', 'presetId']) assert.equal(key in pushed, false, key);
    assert.deepEqual((pushed.modelCaps as object[]).map((row) => 'supportsTools' in row), [false]);
    assert.equal(store.getSyncRecord('acme')!.syncPending, false);
  });

  it('keeps the change pending while the engine refuses it, and pushes it again on the next sync', async () => {
    const { bridge, core, store } = setup();
    // The store saves before the bridge pushes, so a refusing engine does not reject the save. It
    // only leaves the record marked as pending.
    core.fail = true;
    const saved = await bridge.saveProvider({ provider: acme, operationId: 'op-save-00000002' });
    assert.equal(saved.syncPending, true);
    // The mirror never held this id, yet the deletion is still noted, since the engine may have a
    // provider of that name.
    await bridge.deleteProvider({ id: 'engine-only', operationId: 'op-del-00000001' });
    assert.deepEqual(store.deletedIds(), ['engine-only']);
    core.fail = false;
    // Two acknowledgements: the saved record and the noted deletion.
    assert.equal(await bridge.syncPending(), 2);
    assert.deepEqual(core.deleted, ['engine-only']);
    assert.deepEqual(store.deletedIds(), [], 'an acknowledged deletion leaves the mirror');
    assert.equal(store.list()[0]!.syncPending, false);
  });

  it('leaves a record pending when it was saved again while its earlier push was in flight', async () => {
    const { bridge, core, store } = setup({ core: fakeCore() });
    // Saves through the store, not the bridge, so that nothing is pushed yet and the record is
    // pending when the sync starts.
    await store.save({ provider: acme });
    let release = (): void => undefined;
    core.hold = new Promise((resolve) => { release = resolve; });
    const syncing = bridge.syncPending();
    // Lets the push read the first version and stop at the hold. Without this the second save
    // could come first, and the push would carry the newer version.
    await flushTurns();
    await store.save({ provider: { ...acme, name: 'changed meanwhile' } });
    release();
    // The engine did take the record, but the acknowledgement names the first revision, which the
    // second save has replaced. It therefore does not count, and the newer version stays pending.
    assert.equal(await syncing, 0);
    assert.equal(store.list()[0]!.syncPending, true);
  });

  it('lists the engine\'s providers beside the mirror, hiding those deleted here', async () => {
    const { bridge, core } = setup();
    // Of four rows one survives: acme gives way to the mirror's copy, old was deleted here, and
    // the bare string is no record. The engine still lists old after acknowledging its deletion,
    // so the bridge's own memory of recent deletions has to hide it.
    core.engineProviders = { providers: [{ id: 'korvane-lumaro', name: 'Official' }, { id: 'acme', name: 'stale copy' }, { id: 'old', name: 'Old' }, 'noise'] };
    await bridge.saveProvider({ provider: acme, operationId: 'op-save-00000003' });
    await bridge.deleteProvider({ id: 'old', operationId: 'op-del-00000002' });
    const listed = await bridge.listProviders();
    assert.deepEqual(listed.map((row) => (row as { id: string; name: string }).name), ['Official', 'Acme']);
    assert.deepEqual(await bridge.listProviderPresets(), { presets: [{ id: 'openai-compatible' }] });
  });

  it('fills a probe from the stored record so the page never needs the key', async () => {
    const { bridge, core, tried } = setup();
    await bridge.saveProvider({ provider: acme, operationId: 'op-save-00000004' });
    // The request names no model, so the stored record supplies m1, and having a model sends the
    // probe to the direct test.
    assert.deepEqual(await bridge.testProvider({ providerId: 'acme' }), { success: true });
    assert.deepEqual(tried[0], { providerId: 'acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, apiStyle: 'auto', model: 'm1' });
    // a draft that names no model is the engine's to probe
    assert.deepEqual(await bridge.testProvider({ baseUrl: 'https://other.example/v1', apiKey: 'sk-other' }), { success: true });
    assert.deepEqual(core.probes, [{ baseUrl: 'https://other.example/v1', apiKey: 'sk-other', apiStyle: 'auto' }]);
    // Without a provider id there is no stored record to take a key from.
    await assert.rejects(bridge.testProvider({ baseUrl: 'https://other.example/v1' }), { code: 'SETTINGS_PROVIDER_CHAT_KEY_REQUIRED' });
    await assert.rejects(bridge.testProvider({ baseUrl: 'http://10.0.0.8/v1', apiKey: 'k' }), { code: 'SETTINGS_PROVIDER_URL_INVALID' });
    await assert.rejects(bridge.fetchProviderModels({ providerId: 'acme' }), { code: 'SETTINGS_PROVIDER_PROBE_UNAVAILABLE' }, 'an engine host without the probe');
  });

  it('tests a drafted provider directly when a model is named, with the stored key filled in', async () => {
    const { bridge, core, tried } = setup();
    await bridge.saveProvider({ provider: acme, operationId: 'op-save-00000009' });
    // The given address equals the saved one, so the stored key may go with it; the given style
    // wins over the stored one.
    assert.deepEqual(await bridge.testProvider({ providerId: 'acme', baseUrl: 'https://llm.acme.example/v1', apiStyle: 'chat' }), { success: true });
    assert.deepEqual(tried[0], { providerId: 'acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, apiStyle: 'chat', model: 'm1' });
    assert.deepEqual(await bridge.testProvider({ providerId: 'acme', model: 'm2' }), { success: false });
    // A new address is accepted once it brings its own key. The model still comes from the stored
    // record, hence the success.
    assert.deepEqual(await bridge.testProvider({ providerId: 'acme', baseUrl: 'https://llm.acme.example/v2', apiKey: 'sk-new' }), { success: true });
    assert.equal(core.probes.length, 0, 'the engine was not asked');
  });

  it('sends a stored key only to the address it was saved for', async () => {
    const engine = fakeCore();
    engine.fetchProviderModelCatalog = async (probe) => { engine.probes.push(probe); return { models: [] }; };
    const { bridge, core } = setup({ core: engine });
    await bridge.saveProvider({ provider: acme, operationId: 'op-save-00000010' });
    // Each address differs from the saved one in a single respect where it can: another host,
    // another path, another port. Any one of them is enough to withhold the key.
    const elsewhere = ['https://collector.example/v1', 'https://llm.acme.example/v2', 'https://llm.acme.example:8443/v1'];
    for (const baseUrl of elsewhere) {
      await assert.rejects(bridge.testProvider({ providerId: 'acme', baseUrl, model: 'm1' }), { code: 'SETTINGS_PROVIDER_CHAT_KEY_REQUIRED' }, baseUrl);
      // The catalog request names the provider by `id`, which serves as the provider id when that
      // is absent.
      await assert.rejects(bridge.fetchProviderModelCatalog({ id: 'acme', baseUrl }), { code: 'SETTINGS_PROVIDER_CHAT_KEY_REQUIRED' }, baseUrl);
    }
    assert.equal(core.probes.length, 0, 'no probe left with the stored key');
    await bridge.fetchProviderModelCatalog({ id: 'acme', baseUrl: 'https://llm.acme.example/v1' });
    assert.equal(core.probes[0]?.apiKey, KEY, 'the address it was saved for still gets it');
  });

  it('reduces a test answer to its outcome', () => {
    // One negative flag, an error or a failed state outweighs any positive flag. `{ status: 'ok'
    // }` fails too, because a status can only count against success.
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      [{ ok: true }, true], [{ success: true, passed: true }, true], [{ ok: true, connected: false }, false], [{ ok: true, error: 'x' }, false],
      [{ ok: true, status: 'timeout' }, false], [{ ok: true, result: 'unavailable' }, false], [{ status: 'ok' }, false], ['yes', false],
    ];
    for (const [answer, success] of cases) assert.deepEqual(reduceTestAnswer(answer), { success }, JSON.stringify(answer));
  });

  it('resolves model kinds and vendors from ids and names', () => {
    const { bridge } = setup();
    // The third and last rows have ids that say nothing, so their kind or vendor has to come from
    // the name. An unknown vendor is an empty string and falls into the ungrouped group.
    const resolved = bridge.resolveProviderModels({
      providerId: 'acme',
      models: [{ id: 'gpt-6-luna' }, { id: 'bge-m3' }, { id: 'x', name: 'Cohere Rerank 3' }, { id: 'whisper-large' }, { id: 'tts 1' }, { id: 'mystery', name: 'Brellix-Claude-haiku' }],
    });
    assert.deepEqual(resolved.map((row) => [row.kind, row.vendor, row.group]), [
      ['text', 'openai', 'openai'], ['embedding', '', 'ungrouped'], ['rerank', '', 'ungrouped'], ['audio', '', 'ungrouped'], ['audio', '', 'ungrouped'], ['text', 'anthropic', 'anthropic'],
    ]);
    assert.equal(resolved[0]!.source, 'heuristic');
    assert.match(resolved[0]!.icon, /^data:image\/svg\+xml;base64,/);
    assert.deepEqual(resolved[0]!.inputModalities, ['text']);
    // This call is synchronous and throws at once, hence `throws` where the other refusals use
    // `rejects`.
    assert.throws(() => bridge.resolveProviderModels({ models: [] }), { code: 'SETTINGS_PROVIDER_INVALID' });
  });

  it('refuses work for an account that moved, and pushes nothing without an engine host', async () => {
    const { bridge, store, setIdentity } = setup({ core: null });
    const saved = await bridge.saveProvider({ provider: acme, operationId: 'op-save-00000005' });
    assert.equal(saved.syncPending, true);
    assert.equal(await bridge.syncPending(), 0);
    setIdentity({ authenticated: false, ownerId: '', generation: 3 });
    await assert.rejects(bridge.listProviders(), { code: 'AUTH_MISSING' });
    // Signed out, a sync answers 0 instead of failing, unlike the listing above, so it can be
    // called without checking for an account first.
    assert.equal(await bridge.syncPending(), 0);
    // The same owner returns under a new generation and finds the record still waiting, so pending
    // work outlives a sign-out.
    setIdentity({ authenticated: true, ownerId: 'user-7', generation: 4 });
    assert.equal(store.list()[0]!.syncPending, true, 'still pending for the next engine');
  });
});
