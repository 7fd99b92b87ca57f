/*
 * Checks provider routing, core selection and the model catalogue together, over one fake engine.
 * A test builds a fresh harness from the root settings it wants, calls actions through a page of
 * the dispatcher fixture, and compares the answers or the log of what reached the engine. The
 * three capabilities share the fake and its status object, so one status change is seen by all of
 * them. Input refusals and row building are tested without a harness, by calling the contract's
 * validator and projections directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectModelRow, projectProviderRow, settingsProviderRoutingCapability } from '@korvane/desktop-contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { settingsCoreSelectionModule } from './settings-core-selection.ts';
import { settingsModelCatalogModule } from './settings-model-catalog.ts';
import { settingsProviderRoutingModule } from './settings-provider-routing.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const OP = 'op-routing-00001';

function harness(root: unknown) {
  // getStatus hands out this same object, so a test that changes it changes what the next call
  // sees.
  const status = { configured: true, status: 'ready' };
  // Holds starts and writes in call order. Reads are not logged, so an expected list need not
  // mention them.
  const sent: Array<readonly [string, unknown]> = [];
  const core = {
    getStatus: () => status,
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    ensureStarted: async () => { sent.push(['start', null]); },
    // The answer is a copy and the update below never touches root. A write can therefore be
    // checked only through sent, not by reading the settings again.
    getTandrelSettings: async () => structuredClone(root),
    updateTandrelSettings: async (options: unknown) => { sent.push(['update', options]); return { ok: true }; },
    // This row carries a key marker and an address with a key in its query. The listing test
    // expects neither to reach the page.
    listProviders: async () => ({ providers: [{ id: 'acme', apiKey: '__KEYRING__', baseUrl: 'https://llm.acme.example/v1?key=sk-1', models: ['m1'] }] }),
    listProviderPresets: async () => [{ id: 'anthropic', name: 'Anthropic', baseUrl: ' https://api.anthropic.example ' }],
    listModelPicker: async (options: unknown) => ({ auto: { label: 'Automatic' }, models: ['m1'], defaultSelection: { mode: 'auto' }, options }),
    setDefaultProvider: async (options: unknown) => { sent.push(['default', options]); return { ok: true }; },
    setOfficialModel: async (options: unknown) => { sent.push(['official', options]); return { ok: true }; },
  };
  const fixture = createDispatcherFixture(() => [
    capabilityRow(settingsProviderRoutingModule, { coreHost: core }),
    capabilityRow(settingsCoreSelectionModule, { coreHost: core }),
    capabilityRow(settingsModelCatalogModule, { coreHost: core }),
  ]);
  return { fixture, status, sent, page: fixture.open('workbench') };
}

/**
 * Asserts success before unwrapping and prints the whole answer on failure, so a refusal shows its
 * code. The type T is a plain cast and checks nothing about the shape.
 */
const data = <T>(answer: unknown): T => {
  assert.equal((answer as { ok: boolean }).ok, true, JSON.stringify(answer));
  return (answer as { data: T }).data;
};
/**
 * Gives undefined for an answer without a code, so comparing with an expected code also fails when
 * the call unexpectedly succeeds.
 */
const code = (answer: unknown): string | undefined => (answer as { code?: string }).code;

describe('provider routing, core selection and model catalog', () => {
  it('shows the fallbacks without the retired provider, and refuses a stored list that breaks the rule', async () => {
    // In the second case 17 stored ids become 16 once 'brellix' is dropped. The adapter filters
    // before the contract checks the answer, so a list that is too long only because of the
    // retired id still loads. Root settings that are not a record read as an empty list.
    const cases: ReadonlyArray<readonly [unknown, unknown]> = [
      [{ fallbackProviderIds: ['brellix', 'acme'] }, { fallbackProviderIds: ['acme'] }],
      [{ fallbackProviderIds: ['brellix', ...Array.from({ length: 16 }, (_, index) => `p${index}`)] }, { fallbackProviderIds: Array.from({ length: 16 }, (_, index) => `p${index}`) }],
      ['not a record', { fallbackProviderIds: [] }],
      [{}, { fallbackProviderIds: [] }],
    ];
    for (const [root, shown] of cases) assert.deepEqual(data(await harness(root).page.call('settings.provider-routing', 'getSnapshot')), shown);
    // The filter compares exactly, so ' brellix' with its leading space is not dropped and the
    // projection refuses it. The string 'acme' is not an array, skips the filter and is refused as
    // well.
    for (const root of [{ fallbackProviderIds: [' brellix'] }, { fallbackProviderIds: 'acme' }]) {
      assert.equal(code(await harness(root).page.call('settings.provider-routing', 'getSnapshot')), 'RUNTIME_INVALID_RESPONSE');
    }
  });

  it('writes fallbacks and returns to the official gateway, keeping it only where it stood, after starting the engine', async () => {
    // One fallback and one assignment belong to the official provider and one of each to 'acme',
    // so the restore has something to keep and something to drop in both places.
    const { page, sent } = harness({
      fallbackProviderIds: ['acme', 'korvane-lumaro'],
      modelAssignments: { chat: { providerId: 'acme', modelId: 'm1' }, vision: { providerId: 'korvane-lumaro', modelId: 'v1' } },
    });
    // An empty list is valid input and clears the fallbacks.
    assert.deepEqual(data(await page.call('settings.provider-routing', 'updateFallbacks', { providerIds: [], operationId: OP })), { completed: true });
    assert.deepEqual(data(await page.call('settings.provider-routing', 'restoreOfficial', { operationId: 'op-routing-00002' })), { completed: true });
    // A start comes before both updates because prepareWrite runs ahead of the action. In the
    // restore patch 'acme' leaves the fallbacks and chat leaves the assignments, while vision
    // stays because its providerId is the official one. The official id is not added to fallbacks
    // that lacked it; it is here because it was stored.
    assert.deepEqual(sent, [
      ['start', null], ['update', { patch: { fallbackProviderIds: [] }, operationId: OP }],
      ['start', null], ['update', { patch: { defaultProviderId: 'korvane-lumaro', fallbackProviderIds: ['korvane-lumaro'], modelAssignments: { vision: { providerId: 'korvane-lumaro', modelId: 'v1' } } }, operationId: 'op-routing-00002' }],
    ]);
  });

  // Apart from the count of 17, these lists hold a single id, so a refusal can be traced to one
  // rule.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['17 ids', Array.from({ length: 17 }, (_, index) => `p${index}`)],
    ['an id that trims to the retired provider', [' brellix ']],
    ['a reserved key name', ['__proto__']],
    ['a control character', ['ac\u0001me']],
    ['an id of 129 characters', ['a'.repeat(129)]],
  ];
  for (const [label, providerIds] of refused) {
    // Validation throws synchronously here, before any dispatcher or engine is involved. Unlike
    // the stored-list filter, which compares exactly, the input rule trims first, so ' brellix '
    // counts as the retired id.
    it(`refuses ${label}`, () => assert.throws(() => settingsProviderRoutingCapability.versions[0].actions.updateFallbacks.validateInput({ providerIds, operationId: OP }), { code: 'RUNTIME_INVALID_ARGUMENTS' }));
  }

  it('reports availability by each capability\'s rule', async () => {
    const { fixture, status } = harness({});
    const page = fixture.open('workbench');
    // The engine is still configured at this point. Routing and the catalogue answer with the
    // general code, while core selection names the stopping state.
    status.status = 'stopping';
    assert.equal(code(await page.call('settings.provider-routing', 'getSnapshot')), 'RUNTIME_CAPABILITY_UNAVAILABLE');
    assert.equal(code(await page.call('settings.model-catalog', 'listProviders')), 'RUNTIME_CAPABILITY_UNAVAILABLE');
    assert.equal(code(await page.call('settings.core-selection', 'getSnapshot')), 'CORE_STOPPING');
    // The status is still 'stopping', so the catalogue's new code shows that it looks at
    // configuration before status. Routing keeps the general code, since its availability has no
    // separate answer for an unconfigured engine.
    status.configured = false;
    assert.equal(code(await page.call('settings.model-catalog', 'listProviders')), 'CORE_NOT_CONFIGURED');
    assert.equal(code(await page.call('settings.provider-routing', 'getSnapshot')), 'RUNTIME_CAPABILITY_UNAVAILABLE');
  });

  it('lists providers without key material or unsafe addresses, presets, the picker, and the root fields only', async () => {
    // workDir is a root setting outside core selection. It is here to show that the snapshot
    // leaves it out and that a patch cannot set it.
    const { page, sent } = harness({ permissionMode: 'auto', defaultProviderId: 'acme', fallbackProviderIds: [], modelAssignments: {}, workDir: '/home/lin/work' });
    const providers = data<{ providers: Array<Record<string, unknown>> }>(await page.call('settings.model-catalog', 'listProviders')).providers;
    // The name falls back to the id, and the plain string 'm1' grows into a full model row. The
    // marker becomes hasStoredKey, and baseUrl is missing because its address has a query.
    // isDefault stays false although the root names 'acme' as default, so the flag does not come
    // from the root settings.
    assert.deepEqual(providers, [{ id: 'acme', name: 'acme', enabled: true, isDefault: false, hasStoredKey: true, models: [{ id: 'm1', modelId: 'm1', name: 'm1' }] }]);
    const presets = data<{ presets: Array<Record<string, unknown>> }>(await page.call('settings.model-catalog', 'listPresets')).presets;
    // The fake's address has spaces around it and no final slash; the projection trims and
    // normalises it.
    assert.equal(presets[0]!.baseUrl, 'https://api.anthropic.example/');
    const picker = data<Record<string, unknown>>(await page.call('settings.model-catalog', 'listModelPicker', { language: 'ja' }));
    assert.deepEqual(picker.auto, { name: 'Automatic' });
    assert.equal(code(await page.call('settings.model-catalog', 'listModelPicker', { language: 'fr' })), 'RUNTIME_INVALID_ARGUMENTS');
    data(await page.call('settings.model-catalog', 'setDefaultProvider', { providerId: 'acme', operationId: OP }));
    data(await page.call('settings.model-catalog', 'setOfficialModel', { modelId: 'lumaro-pro', operationId: 'op-routing-00003' }));
    // Starts are filtered out, so this compares just the payloads of the two writes and their
    // order.
    assert.deepEqual(sent.filter(([name]) => name !== 'start'), [['default', { providerId: 'acme', operationId: OP }], ['official', { modelId: 'lumaro-pro', operationId: 'op-routing-00003' }]]);
    assert.deepEqual(data(await page.call('settings.core-selection', 'getSnapshot')), { permissionMode: 'auto', defaultProviderId: 'acme', fallbackProviderIds: [], modelAssignments: {} });
    assert.equal(code(await page.call('settings.core-selection', 'update', { patch: { workDir: '/tmp' }, operationId: OP })), 'RUNTIME_INVALID_ARGUMENTS');
  });

  it('builds rows by their source-key order', () => {
    assert.deepEqual(projectModelRow('m1'), { id: 'm1', modelId: 'm1', name: 'm1' });
    const row = projectModelRow({ model_id: 'm2', label: 'Model 2', context_length: 8192, contextWindow: null, inputPointPrice: 2, thinking_support: true, desc: 'Fast' });
    // The key that is present wins, even with null: contextWindow null hides context_length 8192,
    // so no context size appears. An input price of 2 without an output price gives an output cost
    // of 0.
    assert.deepEqual(row, { id: 'm2', modelId: 'm2', name: 'Model 2', description: 'Fast', thinking_support: true, cost: { input: 2, output: 0 } }, 'a present null leaves the field out');
    assert.throws(() => projectModelRow({ name: 'no id' }), { code: 'RUNTIME_INVALID_RESPONSE' });
    // The cases are a fragment, a user and password, a scheme other than https, and a bare
    // question mark. A parsed URL reports an empty search for the last one, so a check of the
    // parsed query alone would let it through.
    for (const baseUrl of ['https://x.example/v1#frag', 'https://user:pw@x.example', 'ftp://x.example', 'https://x.example/?']) {
      assert.equal('baseUrl' in projectProviderRow({ id: 'p', baseUrl }), false, baseUrl);
    }
    assert.equal(projectProviderRow({ id: 'p', apiKey: 'sk-live-1234' }).hasStoredKey, false, 'only the two markers count');
    assert.equal('apiKey' in projectProviderRow({ id: 'p', apiKey: '__LOCAL_STORAGE__' }), false);
    // A list that is too long is cut to its first 500 models and not refused, unlike a bad id.
    assert.equal((projectProviderRow({ id: 'p', models: Array.from({ length: 600 }, (_, index) => `m${index}`) }).models as unknown[]).length, 500);
  });
});
