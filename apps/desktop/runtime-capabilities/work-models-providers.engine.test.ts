// The built-in model lists and the provider probes against the local engine as a real child process: the engine's
// rows reach the page without their internal fields; a saved provider without a model is probed by the engine,
// which asks the provider's own model list, and a provider answer that quotes the key answers only its outcome.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CoreHost } from '@korvane/core';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { createStartedEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { createChatProviderBridge } from '../settings/chat-provider-bridge.ts';
import { createChatProviderStore } from '../settings/chat-provider-store.ts';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../settings/test-support/chat-completions-server.ts';
import { createDispatcherFixture, type OpenedPage } from './test-support/dispatcher-fixture.ts';
import { workBuiltinModelsModule, workProviderManagementModule } from './work-models-providers.ts';

/**
 * The test provider is started with this key, so a probe that sends it passes and one that sends
 * another key is turned down.
 */
const KEY = 'sk-engine-probe-5d21aa';
const started = createStartedEngineHostFixture('korvane-work-models-');
const root = fs.mkdtempSync(path.join(tmpdir(), 'korvane-work-models-mirror-'));
let host: CoreHost;
let page: OpenedPage;
let provider: ChatCompletionsServer;

before(async () => {
  // The order matters: the bridge and the page rows below use the host, and the page is opened
  // last, once they all exist.
  ({ host } = await started());
  provider = await startChatCompletionsServer({ key: KEY, models: ['local-small', 'local-large'], answer: ['OK'] });
  const getIdentity = () => ({ authenticated: true, ownerId: 'user-1', generation: 1 });
  const store = createChatProviderStore({ dataRoot: path.join(root, 'chat-providers'), credentials: createMemoryCredentialStore(emulatedHostIdentity()), getIdentity });
  // The probes below name no model, so this connection test must stay unused. If the bridge took
  // this route, the throw would keep the passing probes from succeeding. The host is handed over
  // as a function and is read when the bridge asks for it.
  const bridge = createChatProviderBridge({ store, coreHost: () => host, getIdentity, testConnection: async () => { throw new Error('a model was named'); } });
  page = createDispatcherFixture(() => [capabilityRow(workBuiltinModelsModule, { coreHost: host }), capabilityRow(workProviderManagementModule, { coreHost: host, providerBridge: bridge })]).open('workbench');
});
after(async () => {
  await provider.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('built-in models and provider probes over the local engine', () => {
  it('lists the chat and generation models as public rows, and answers a probe by its outcome alone', async () => {
    const chat = await page.call('work.builtin-models', 'listChatModels') as { ok: boolean; data: { models: Record<string, unknown>[] } };
    assert.equal(chat.ok, true, JSON.stringify(chat));
    // Comparing the full key lists makes an internal field that slips through fail the test.
    // Sorting takes the order of the keys out of the comparison, but the order of the two rows
    // still counts.
    assert.deepEqual(chat.data.models.map((model) => Object.keys(model).sort()), [['default', 'description', 'id', 'name'], ['id', 'name', 'providerId']]);
    const aigc = await page.call('work.builtin-models', 'listAigcModels') as { data: { models: { kind: string }[] } };
    assert.deepEqual(aigc.data.models.map((model) => model.kind), ['image', 'video']);

    // Each row holds a label, the path added to the provider's base address, the key and the
    // expected answer. A wrong key still gives ok: true, because the probe itself ran; the
    // provider's refusal shows only as success: false.
    const probes: ReadonlyArray<readonly [string, string, string, unknown]> = [
      ['the right key', '', KEY, { ok: true, data: { success: true } }],
      ['a base with its version', '/v1/', KEY, { ok: true, data: { success: true } }],
      ['a base that names the chat endpoint', '/v1/chat/completions', KEY, { ok: true, data: { success: true } }],
      ['a wrong key, quoted back by the provider', '', 'sk-wrong-key-0b9e', { ok: true, data: { success: false } }],
    ];
    for (const [label, pathName, apiKey, expected] of probes) {
      // The server's list of requests grows across the probes. Remembering its length first lets
      // the slice below pick out only what this probe sent: with one request each, the third probe
      // starts at 2.
      const asked = provider.seen.length;
      const probe = await page.call('work.provider-management', 'testProvider', { baseUrl: `${provider.base}${pathName}`, apiKey });
      assert.deepEqual(probe, expected, label);
      // All three forms of the base must end in the same request: an empty path, /v1/ and
      // /v1/chat/completions each lead to /v1/models, with no doubled version. The list has
      // exactly one entry, so a further request, such as a chat completion, would fail here.
      assert.deepEqual(provider.seen.slice(asked).map((seen) => [seen.method, seen.path, seen.authorization]), [['GET', '/v1/models', `Bearer ${apiKey}`]], label);
      // Searches the whole serialised answer, so the key would be found in an error text as well
      // as in a data field. This matters most for the wrong key, which the provider repeats in its
      // reply.
      assert.equal(JSON.stringify(probe).includes(apiKey), false, label);
    }
  });
});
