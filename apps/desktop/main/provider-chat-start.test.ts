// A model provider of the user's own reaches chat, in a host started on the in-memory platform, signed in, with the
// local engine as a real child process and a small provider on the loopback address that speaks the chat
// completions protocol. Saved through the workbench's `desktop` (the capability and the named call), the provider
// is tested against its server, its models are the server's, chat lists its model and streams a turn from it, and it
// is still there after the host and the engine start again on the same profile; a delete takes it out of chat too.
// An account the gateway has given no key chats with a provider of its own all the same.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CredentialStore, DesktopPlatform } from '@korvane/desktop-platform';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createEngineHostFixture, type EngineHost } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { startChatCompletionsServer } from '../settings/test-support/chat-completions-server.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';
import { engineCoreHost } from './test-support/engine-core-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const KEY = 'sk-local-provider-2b7e91c4d0';
/** The account's managed key of the official gateway, which here lists no model of its own. */
const GATEWAY_KEY = 'lu-managed-gateway-7f30';
const WRONG_KEY = 'sk-not-this-one-55aa10';
const MODEL = 'local-small';
const cleanups = cleanupsAfterEach();
const engineHost = createEngineHostFixture('korvane-provider-chat-');
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
type Envelope<T = unknown> = { ok: boolean; code?: string; data: T };

interface Started {
  readonly memory: MemoryPlatform;
  readonly credentials: CredentialStore;
  /** Runs a call of the workbench's `desktop` and brings its answer back. */
  call<T = unknown>(code: string): Promise<Envelope<T>>;
  stop(): Promise<void>;
}

/**
 * The host on a profile, over the engine of its Core host and the official gateway at the given address; the keyring
 * is kept across starts, as the system's is. An empty gateway key is an account the gateway has not given one.
 */
async function startOn(profileRoot: string, engine: EngineHost, gateway: string, credentials?: CredentialStore, gatewayKey = GATEWAY_KEY): Promise<Started> {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  const platform: DesktopPlatform = credentials === undefined ? memory.platform : { ...memory.platform, credentials };
  const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 3, user: { id: 42 } });
  const core = engine.host;
  const result = await startHost({
    platform, projectRoot, profileRoot, env: {}, writeError: () => undefined, services: { lumaro: gateway },
    factories: {
      accountRuntime: async (context) => {
        const real = await account.factory(context);
        return real === null ? null : Object.freeze({ ...real, getManagedChatLumaroKey: () => gatewayKey, getManagedChatLumaroState: () => (gatewayKey === '' ? 'unavailable' : 'ready') });
      },
      coreHost: () => engineCoreHost(core),
    },
  });
  assert.ok(result.started);
  const { host } = result;
  await core.ensureStarted();
  await memory.driver.settle();
  const frame = workbenchWindow(memory, host).page.mainFrame!;
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await host.stop();
    await memory.driver.dispose();
  };
  cleanups.push(stop);
  return Object.freeze({
    memory, credentials: platform.credentials, stop,
    call: async <T>(code: string) => plain(await memory.driver.evaluateInFrame(frame, code)) as Envelope<T>,
  });
}

const capability = (action: string, payload: unknown): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'work.provider-management', contractVersion: 1, action, payload })})`;
const chat = (action: string, payload: unknown): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'chat.runtime', contractVersion: 1, action, payload })})`;
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;

async function chatModels(started: Started): Promise<string[]> {
  const listed = await started.call<{ models: { providerId: string; modelId: string }[] }>(chat('listModels', {}));
  assert.equal(listed.ok, true, JSON.stringify(listed));
  return listed.data.models.map((model) => `${model.providerId}::${model.modelId}`);
}

/** Sends one turn from the page with the given model and answers how it ended, with the text streamed to the page. */
async function streamedTurn(started: Started, operationId: string, requestedModel: string): Promise<unknown> {
  await started.call(`(() => { globalThis.turn = new Promise((resolve) => { const deltas = [];
    desktop.chatRuntimeEvents.onEvent(1, (event) => {
      if (event.operationId !== ${JSON.stringify(operationId)} || event.type === 'sessions.changed') return;
      if (typeof event.delta === 'string') deltas.push(event.delta);
      if (['completed', 'failed', 'interrupted'].includes(event.status)) resolve({ status: event.status, errorCode: event.errorCode ?? null, text: deltas.join('') });
    }); }); return true; })()`);
  const session = await started.call<{ id: string }>(chat('createSession', { operationId: `${operationId}-s`, title: '' }));
  assert.equal(session.ok, true, JSON.stringify(session));
  const sent = await started.call(chat('send', {
    sessionId: session.data.id, operationId, text: 'Say hello', attachmentRefs: [], requestedModel, knowledgeEnabled: false, retrievalIntent: 'off',
  }));
  assert.equal(sent.ok, true, JSON.stringify(sent));
  return started.call('globalThis.turn');
}

describe('a provider of the user\'s own in chat', () => {
  it('is saved through the page, tested against its server, listed and streamed by chat, and kept after a restart', async () => {
    const server = await startChatCompletionsServer({ key: KEY, models: [MODEL, 'local-large'], answer: ['Hello ', 'from the ', 'local model'] });
    cleanups.push(() => server.close());
    const gateway = await startChatCompletionsServer({ key: GATEWAY_KEY, models: [], answer: [] });
    cleanups.push(() => gateway.close());
    const engine = await engineHost();
    const profile = cleanups.folder('korvane-provider-chat-host-');
    const first = await startOn(profile, engine, gateway.base);
    const answers: unknown[] = [];
    const call = async <T>(code: string): Promise<Envelope<T>> => {
      const answer = await first.call<T>(code);
      answers.push(answer);
      return answer;
    };

    // the model list and the connection test ask the server, with the key given or the stored one
    const fetched = await call(capability('fetchProviderModels', { baseUrl: server.base, apiKey: KEY, apiStyle: 'chat' }));
    assert.deepEqual(fetched, { ok: true, data: { models: [MODEL, 'local-large'] } });
    const saved = await call(capability('saveProvider', {
      provider: { id: 'local', name: 'Local', baseUrl: server.base, apiKey: KEY, models: [MODEL], apiStyle: 'auto' }, operationId: 'op-save-local-01',
    }));
    assert.deepEqual(saved, { ok: true, data: { saved: true, id: 'local' } });
    const tests: ReadonlyArray<readonly [string, unknown, unknown]> = [
      ['the stored key', { id: 'local' }, { ok: true, data: { success: true } }],
      ['the right key given', { baseUrl: server.base, apiKey: KEY, model: MODEL }, { ok: true, data: { success: true } }],
      ['a wrong key', { baseUrl: server.base, apiKey: WRONG_KEY, model: MODEL }, { ok: false, code: 'SETTINGS_PROVIDER_CHAT_KEY_REQUIRED' }],
      ['a model the server lacks', { id: 'local', model: 'absent-model' }, { ok: true, data: { success: false } }],
    ];
    for (const [label, payload, expected] of tests) assert.deepEqual(await call(capability('testProvider', payload)), expected, label);
    assert.deepEqual(await call(capability('fetchProviderModels', { id: 'local' })), { ok: true, data: { models: [MODEL, 'local-large'] } });
    // the model catalogue is the provider's own too, asked with the stored key or the one given
    const asked = server.seen.length;
    const catalogue = { ok: true, data: { models: [{ id: MODEL, name: MODEL, source: 'catalog' }, { id: 'local-large', name: 'local-large', source: 'catalog' }] } };
    assert.deepEqual(await call(capability('fetchProviderModelCatalog', { id: 'local' })), catalogue);
    assert.deepEqual(await call(capability('fetchProviderModelCatalog', { baseUrl: server.base, apiKey: KEY, apiStyle: 'chat' })), catalogue);
    assert.deepEqual(server.seen.slice(asked).map((seen) => [seen.method, seen.path, seen.authorization]), [['GET', '/v1/models', `Bearer ${KEY}`], ['GET', '/v1/models', `Bearer ${KEY}`]]);
    assert.equal((await call(capability('fetchProviderModelCatalog', { baseUrl: server.base, apiKey: WRONG_KEY }))).ok, false, 'a refused key lists no catalogue');
    // the named call saves into the same mirror
    const named = await call<{ ok: boolean; provider: { id: string; chatAvailable: boolean } }>(work('saveProvider', {
      provider: { id: 'second', name: 'Second', baseUrl: server.base, apiKey: KEY, models: ['local-large'] }, operationId: 'op-save-second-1',
    }));
    assert.deepEqual([named.ok, named.data.provider.id, named.data.provider.chatAvailable], [true, 'second', true], JSON.stringify(named));
    assert.deepEqual(await chatModels(first), [`local::${MODEL}`, 'second::local-large']);

    // a turn with the provider's model streams the server's answer to the page
    assert.deepEqual(await streamedTurn(first, 'turn-local-000001', `local::${MODEL}`), { status: 'completed', errorCode: null, text: 'Hello from the local model' });
    const completion = server.seen.find((seen) => seen.path === '/v1/chat/completions' && seen.body?.model === MODEL && seen.authorization === `Bearer ${KEY}`);
    assert.ok(completion, 'the turn reached the provider with its key');
    assert.equal(completion.body?.stream, true);
    assert.equal(JSON.stringify(answers).includes(KEY) || JSON.stringify(answers).includes(WRONG_KEY), false, 'an answer shows a key');

    // the host and the engine start again on the same profile: the provider is still in chat and in the list
    await first.stop();
    const engineAgain = await engineHost({}, { dataDirectory: engine.dataDirectory, userDirectory: engine.userDirectory });
    const second = await startOn(profile, engineAgain, gateway.base, first.credentials);
    assert.deepEqual(await chatModels(second), [`local::${MODEL}`, 'second::local-large']);
    const listed = await second.call<{ providers: { id: string; hasApiKey: boolean }[] }>(work('listProviders'));
    assert.deepEqual(listed.data.providers.filter((row) => row.id === 'local').map((row) => row.hasApiKey), [true]);
  });

  it('refuses a plain-http address off this machine and keeps nothing, and a delete takes a provider out of chat and the engine', async () => {
    const server = await startChatCompletionsServer({ key: KEY, models: [MODEL], answer: ['OK'] });
    cleanups.push(() => server.close());
    const gateway = await startChatCompletionsServer({ key: GATEWAY_KEY, models: [], answer: [] });
    cleanups.push(() => gateway.close());
    const engine = await engineHost();
    const started = await startOn(cleanups.folder('korvane-provider-chat-delete-'), engine, gateway.base);
    const refusals: ReadonlyArray<readonly [string, string]> = [
      ['the capability', capability('saveProvider', { provider: { id: 'lan', name: 'LAN', baseUrl: 'http://192.0.2.10:8080/v1', apiKey: KEY, models: [MODEL] }, operationId: 'op-save-lan-0001' })],
      ['the named call', work('saveProvider', { provider: { id: 'lan', name: 'LAN', baseUrl: 'http://models.example.test/v1', apiKey: KEY, models: [MODEL] }, operationId: 'op-save-lan-0002' })],
    ];
    for (const [label, code] of refusals) assert.deepEqual(await started.call(code), { ok: false, code: 'SETTINGS_PROVIDER_URL_INVALID' }, label);
    const ids = async (): Promise<string[]> => (await started.call<{ providers: { id: string }[] }>(work('listProviders'))).data.providers.map((row) => row.id);
    assert.equal((await ids()).includes('lan'), false);
    assert.deepEqual(await engine.host.listProviders({}), { providers: [] }, 'nothing reached the engine');

    const saved = await started.call(capability('saveProvider', { provider: { id: 'local', name: 'Local', baseUrl: server.base, apiKey: KEY, models: [MODEL] }, operationId: 'op-save-local-02' }));
    assert.equal(saved.ok, true, JSON.stringify(saved));
    assert.ok((await chatModels(started)).includes(`local::${MODEL}`));
    assert.deepEqual(await started.call(work('deleteProvider', { id: 'local', operationId: 'op-delete-local-1' })), { ok: true, data: { ok: true, deleted: true } });
    assert.equal((await chatModels(started)).includes(`local::${MODEL}`), false);
    assert.equal((await ids()).includes('local'), false);
    assert.deepEqual(await engine.host.listProviders({}), { providers: [] }, 'the engine deleted its record too');
  });

  it('streams a turn from the provider for an account the gateway has given no key', async () => {
    const server = await startChatCompletionsServer({ key: KEY, models: [MODEL], answer: ['Only ', 'my own'] });
    cleanups.push(() => server.close());
    const gateway = await startChatCompletionsServer({ key: GATEWAY_KEY, models: [], answer: [] });
    cleanups.push(() => gateway.close());
    const started = await startOn(cleanups.folder('korvane-provider-chat-keyless-'), await engineHost(), gateway.base, undefined, '');
    // with neither a gateway key nor a provider of its own the account has no model to answer
    const session = await started.call<{ id: string }>(chat('createSession', { operationId: 'session-keyless-1', title: '' }));
    const refused = await started.call(chat('send', {
      sessionId: session.data.id, operationId: 'turn-keyless-0000', text: 'Hello', attachmentRefs: [], requestedModel: 'auto', knowledgeEnabled: false, retrievalIntent: 'off',
    }));
    assert.deepEqual(refused, { ok: false, code: 'CHAT_MODEL_NOT_READY' });
    const saved = await started.call(capability('saveProvider', { provider: { id: 'local', name: 'Local', baseUrl: server.base, apiKey: KEY, models: [MODEL] }, operationId: 'op-save-local-03' }));
    assert.equal(saved.ok, true, JSON.stringify(saved));
    assert.deepEqual(await chatModels(started), [`local::${MODEL}`]);
    const state = await started.call<{ modelReady: boolean; officialModelState: string }>(chat('getState', {}));
    assert.deepEqual([state.data.modelReady, state.data.officialModelState], [true, 'unavailable'], JSON.stringify(state));
    assert.deepEqual(await streamedTurn(started, 'turn-keyless-0001', `local::${MODEL}`), { status: 'completed', errorCode: null, text: 'Only my own' });
    assert.ok(server.seen.some((seen) => seen.path === '/v1/chat/completions' && seen.authorization === `Bearer ${KEY}`), 'the turn reached the provider');
    assert.deepEqual(gateway.seen, [], 'nothing went to the gateway');
  });
});
