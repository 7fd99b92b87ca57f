// A custom model provider saved from the workbench of a host started on the in-memory platform, signed in, with
// the local engine as a real child process: the page's `work.provider-management` save answers saved for a plain
// record, for the full record the page keeps (models, their descriptors, default flag, preset) and for a second
// save that keeps the stored key; the host's mirror and the engine hold the key and no answer shows it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';
import { engineCoreHost } from './test-support/engine-core-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const KEY = 'sk-start-save-3e91c07d5b';
const cleanups = cleanupsAfterEach();
const engineHost = createEngineHostFixture('korvane-provider-save-');
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('saving a provider from the workbench of a signed-in host', () => {
  it('answers saved with the provider id, and the engine keeps the key', async () => {
    const { host: core } = await engineHost();
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 3, user: { id: 42 } });
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-provider-save-host-'), env: {}, writeError: () => undefined,
      factories: {
        accountRuntime: account.factory,
        coreHost: () => engineCoreHost(core),
      },
    });
    assert.ok(result.started);
    const { host } = result;
    cleanups.push(() => host.stop());
    await core.ensureStarted();
    await memory.driver.settle();
    const frame = workbenchWindow(memory, host).page.mainFrame!;
    const answers: unknown[] = [];
    const save = async (payload: unknown) => {
      const answer = plain(await memory.driver.evaluateInFrame(frame,
        `desktop.runtime.invoke(${JSON.stringify({ capability: 'work.provider-management', contractVersion: 1, action: 'saveProvider', payload })})`));
      answers.push(answer);
      return answer;
    };

    const saved = { ok: true, data: { saved: true, id: 'acme' } };
    assert.deepEqual(await save({ provider: { id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY }, operationId: 'op-save-plain-01' }), saved);
    const full = {
      id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, model: 'm1', models: ['m1', 'm2'], apiStyle: 'chat',
      isDefault: true, presetId: 'openai-compatible', modelCaps: [{ id: 'm1', name: 'Model one', kind: 'text', capabilities: ['tools'], contextWindow: 128000 }],
    };
    assert.deepEqual(await save({ provider: full, operationId: 'op-save-full-001' }), saved);
    const { apiKey: _key, ...withoutKey } = full;
    assert.deepEqual(await save({ provider: withoutKey, preserveExistingApiKey: true, operationId: 'op-save-keep-001' }), saved);

    const listed = plain(await memory.driver.evaluateInFrame(frame, 'desktop.tandrelBridge.listProviders()')) as { data: { providers: Array<Record<string, unknown>> } };
    assert.deepEqual(listed.data.providers.map((row) => [row.id, row.hasApiKey, row.models]), [['acme', true, ['m1', 'm2']]]);
    assert.equal(JSON.stringify([answers, listed]).includes(KEY), false, 'an answer shows the key');
  });
});
