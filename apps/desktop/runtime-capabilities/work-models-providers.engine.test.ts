// The built-in model lists and a provider probe against the local engine as a real child process: the engine's
// rows reach the page without their internal fields, and a probe whose answer echoes the key answers only success.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { CoreHost } from '@korvane/core';
import { createStartedEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { createDispatcherFixture, type OpenedPage } from './test-support/dispatcher-fixture.ts';
import { workBuiltinModelsModule, workProviderManagementModule } from './work-models-providers.ts';

const KEY = 'sk-engine-probe-5d21aa';
const started = createStartedEngineHostFixture('korvane-work-models-');
let host: CoreHost;
let page: OpenedPage;

before(async () => {
  ({ host } = await started());
  page = createDispatcherFixture(() => [capabilityRow(workBuiltinModelsModule, { coreHost: host }), capabilityRow(workProviderManagementModule, { coreHost: host })]).open('workbench');
});

describe('built-in models and provider probes over the local engine', () => {
  it('lists the chat and generation models as public rows, and answers a probe by its outcome alone', async () => {
    const chat = await page.call('work.builtin-models', 'listChatModels') as { ok: boolean; data: { models: Record<string, unknown>[] } };
    assert.equal(chat.ok, true, JSON.stringify(chat));
    assert.deepEqual(chat.data.models.map((model) => Object.keys(model).sort()), [['default', 'description', 'id', 'name'], ['id', 'name', 'providerId']]);
    const aigc = await page.call('work.builtin-models', 'listAigcModels') as { data: { models: { kind: string }[] } };
    assert.deepEqual(aigc.data.models.map((model) => model.kind), ['image', 'video']);
    const probe = await page.call('work.provider-management', 'testProvider', { baseUrl: 'https://models.example.test/v1', apiKey: KEY, model: 'probe-model' });
    assert.deepEqual(probe, { ok: true, data: { success: true } });
  });
});
