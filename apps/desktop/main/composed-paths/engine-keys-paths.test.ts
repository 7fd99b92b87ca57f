// The provider keys the local engine keeps, on the composed host: a provider the workbench page saves lies in the
// engine's files only sealed, under the key the host hands each engine it starts, and stays usable after the
// engine is killed with SIGKILL and after the host restarts, when the engine opens its sealed key again.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../../settings/test-support/chat-completions-server.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const KEY = 'sk-harbour-kept-3e91d0';
const MODEL = 'harbour-small';

describe('the provider keys the local engine keeps', () => {
  let host: ComposedHost;
  let provider: ChatCompletionsServer;
  before(async () => {
    provider = await startChatCompletionsServer({ key: KEY, models: [MODEL], answer: ['ok'] });
    host = await startComposedHost({ signedIn: true });
  });
  after(async () => {
    await host.close();
    await provider.close();
  });

  const invoke = async <T>(action: string, payload: object): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'work.provider-management', contractVersion: 1, action, payload })})`);
  const save = (id: string, operationId: string): Promise<Envelope<unknown>> =>
    invoke('saveProvider', { provider: { id, name: id, baseUrl: provider.base, apiKey: KEY, models: [MODEL], apiStyle: 'chat' }, operationId });
  const engineFolder = (): string => dirname(findFiles(host.folders.profileRoot, 'engine-store.json')[0]!);
  /** Every file the engine keeps, temporaries and copies set aside included. */
  const engineFiles = (): string => readdirSync(engineFolder(), { withFileTypes: true }).filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(engineFolder(), entry.name), 'latin1')).join('\n');
  // the store keys a provider by its account and its id
  const sealedKeyOf = (id: string): unknown => (JSON.parse(readFileSync(join(engineFolder(), 'engine-store.json'), 'utf8')) as { providers: [string, { id: string; apiKey?: { sealed?: string } }][] })
    .providers.find(([, record]) => record.id === id)?.[1].apiKey?.sealed;
  const readyPids = (): number[] => host.lines().filter((line) => line.includes('"CORE_READY"')).map((line) => (JSON.parse(line.slice(line.indexOf('{'))) as { pid: number }).pid);
  async function modelsReached(): Promise<void> {
    const before = provider.seen.length;
    assert.deepEqual(await invoke('fetchProviderModels', { id: 'harbour' }), { ok: true, data: { models: [MODEL] } });
    assert.deepEqual(provider.seen.slice(before).map((request) => request.authorization), [`Bearer ${KEY}`]);
  }

  it('lie in the engine\'s files only sealed, and each provider stays usable after a SIGKILL of the engine and a restart of the host', async () => {
    assert.deepEqual(await save('harbour', 'keys-save-0001'), { ok: true, data: { saved: true, id: 'harbour' } });
    assert.equal(engineFiles().includes(KEY), false, 'no file of the engine holds the key in the clear');
    assert.equal(typeof sealedKeyOf('harbour'), 'string', 'the engine keeps it sealed');
    await modelsReached();

    const before = readyPids();
    process.kill(before.at(-1)!, 'SIGKILL');
    await host.until(() => readyPids().length > before.length, 'the engine is started again');
    await modelsReached();

    host = await host.restart();
    await host.until(() => readyPids().length > 0, 'the engine of the new start is ready');
    const kept = sealedKeyOf('harbour');
    // a save of another provider rewrites the store: a key the new engine opened is sealed afresh, one it could not
    // open would be carried as it lay
    assert.deepEqual(await save('harbour-two', 'keys-save-0002'), { ok: true, data: { saved: true, id: 'harbour-two' } });
    assert.notEqual(sealedKeyOf('harbour'), kept, 'the engine of the new start opened the key it kept');
    assert.equal(engineFiles().includes(KEY), false);
    await modelsReached();
  });
});
