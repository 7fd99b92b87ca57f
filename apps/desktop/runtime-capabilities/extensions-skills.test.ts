/*
 * Pins the skill capabilities from two sides. Most checks take an action from the versioned
 * registry and feed its validateInput or projectOutput directly, with no adapter involved, so they
 * show what the contract lets in and out. The last two tests also run the adapters over stub Core
 * hosts, through a dispatcher fixture for browsing and by direct getAvailability calls for the
 * descriptor capabilities, to check what the page gets and which reason stands for which engine
 * state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VERSIONED_CAPABILITY_REGISTRY, findRegisteredAction } from '@korvane/desktop-contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { extensionsSkillDropModule, extensionsSkillMaintenanceModule, extensionsSkillsModule } from './extensions-skills.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * Looks up version 1 only. Because of the `!`, a name the registry lacks shows up as a failure
 * where the result is first used.
 */
const action = (capability: string, name: string) => findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, capability, 1, name)!;
const row = { id: 'tides', slug: 'tides', title: 'Tides', description: 'A long text '.repeat(100), installed: true, config: [{ key: 'apiKey', hasValue: true }], capabilities: { toggle: { available: true } } };

describe('skill capability contracts', () => {
  it('passes receipts within their rules and refuses a result other than a confirmed write', () => {
    const getOperation = action('extensions.operations', 'getOperation');
    assert.deepEqual(getOperation.projectOutput({ operationId: 'op-12345678', status: 'not_found' }, {}), { operationId: 'op-12345678', status: 'not_found' });
    assert.deepEqual(getOperation.projectOutput({ operationId: 'op-12345678', status: 'confirmed', result: { write: 'confirmed' } }, {}),
      { operationId: 'op-12345678', status: 'confirmed', result: { write: 'confirmed' } });
    // A confirmed status must carry a confirmed write; paired with a pending one it contradicts
    // itself and is refused on the way out.
    assert.throws(() => getOperation.projectOutput({ operationId: 'op-12345678', status: 'confirmed', result: { write: 'pending' } }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('checks the search and configuration inputs', () => {
    const search = action('extensions.skills', 'searchCatalog');
    assert.deepEqual(search.validateInput({ query: '' }), { query: '', limit: 20 });
    for (const payload of [{ query: 'x', limit: 0 }, { query: 'x', limit: 101 }, { query: 'x', page: 501 }, { query: 'x'.repeat(513) }]) {
      assert.throws(() => search.validateInput(payload), { code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(payload));
    }
    const update = action('extensions.skills', 'updateConfig');
    const valid = { id: 'tides', patch: { apiKey: 'secret' }, operationId: 'op-12345678' };
    assert.deepEqual(update.validateInput(valid), valid);
    const many = Object.fromEntries(Array.from({ length: 65 }, (_, index) => [`key${index}`, 'v']));
    // In turn: 65 keys, the key `constructor`, a 129-character key, and a value of 16,385
    // characters, one more than 16 × 1,024. The rest of the input stays valid, so the patch alone
    // causes the refusal.
    for (const patch of [many, JSON.parse('{"constructor":"x"}'), { ['k'.repeat(129)]: 'v' }, { apiKey: 'v'.repeat(16_385) }]) {
      assert.throws(() => update.validateInput({ ...valid, patch }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
  });

  it('projects installed and catalogue rows without descriptions, bodies or configuration values', () => {
    const list = action('extensions.skills', 'listInstalled');
    const projected = list.projectOutput({ items: [row], askBeforeInstall: true }, {}) as { items: Array<{ description: string; config: unknown }>; askBeforeInstall: true };
    assert.equal(projected.items[0]!.description, '');
    assert.deepEqual(projected.items[0]!.config, [{ key: 'apiKey', hasValue: true }]);
    assert.equal(projected.askBeforeInstall, true);
    // False is refused, so an adapter has to leave the field out when the policy does not ask, as
    // listInstalled does.
    assert.throws(() => list.projectOutput({ items: [row], askBeforeInstall: false }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    // A row needs its toggle capability, in a bare array too, so withPageFields has to supply one
    // for rows that come without capabilities.
    assert.throws(() => list.projectOutput([{ ...row, capabilities: {} }], {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    const search = action('extensions.skills', 'searchCatalog');
    // Two spellings of a category fold into one map: `key` with `count` gives writing 3, `slug`
    // with `skill_count` gives sea 2.
    const catalogue = { items: [{ id: 'tides', installed: false, tags: ['sea'] }], categories: [{ key: 'writing', count: 3 }, { slug: 'sea', skill_count: 2 }] };
    assert.deepEqual((search.projectOutput(catalogue, {}) as { categories: object }).categories, { writing: 3, sea: 2 });
    assert.throws(() => search.projectOutput({ items: [], categories: Array.from({ length: 65 }, (_, index) => ({ key: `c${index}` })) }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => search.projectOutput({ items: [], categories: { writing: 'many' } }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.equal((action('extensions.skills', 'getCatalogDetail').projectOutput({ id: 'tides', installed: false, body: '# secret steps' }, {}) as { body: string }).body, '');
  });

  it('browses and opens catalogue rows whose titles the Core host gives in several languages', async () => {
    // the Core host's catalogue row: its title is a localised catalogue value
    const catalogued = { id: 'pdf-summary', slug: 'pdf-summary', title: { en: 'PDF summary', zh_CN: 'PDF 摘要' }, description: 'x', category: 'documents', source: 'oltrane', version: '1.2.0', installed: false, tags: [], configKeys: [], owner: '', publisher: '' };
    // The adapter's availability check names four skill methods, so the stub carries
    // setSkillEnabled though nothing here toggles a skill.
    const coreHost = {
      getStatus: () => ({ configured: true, status: 'ready' }),
      getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
      listSkills: async () => [],
      searchSkillCatalog: async () => ({ items: [catalogued, { ...catalogued, id: 'plain', slug: 'plain', title: 'Plain' }], hasMore: false, total: 2 }),
      getSkillCatalogDetail: async () => ({ ...catalogued, body: '# steps' }),
      setSkillEnabled: async () => ({}),
    };
    // An empty ledger is enough: availability only tests it for null, and the two actions called
    // here never use it. The null policy falls back to ALL_MODE.
    const fixture = createDispatcherFixture(({ registry, accountRuntime }) => [capabilityRow(extensionsSkillsModule, {
      coreHost, ledger: {} as never, policy: null, registry, accountRuntime: accountRuntime as never,
    })]);
    const page = fixture.open('workbench');
    const browsed = await page.call('extensions.skills', 'searchCatalog', { query: '' }) as { ok: boolean; data: { items: { title: string; displayTitle?: unknown }[] } };
    assert.equal(browsed.ok, true, JSON.stringify(browsed));
    // The zh_CN text becomes the plain title while both languages stay in displayTitle; a title
    // that is already a string gains no displayTitle.
    assert.deepEqual(browsed.data.items.map((item) => [item.title, item.displayTitle]), [['PDF 摘要', { en: 'PDF summary', zh_CN: 'PDF 摘要' }], ['Plain', undefined]]);
    const opened = await page.call('extensions.skills', 'getCatalogDetail', { slug: 'pdf-summary' }) as { ok: boolean; data: { title: string; displayTitle: unknown; body: string } };
    assert.deepEqual([opened.ok, opened.data.title, opened.data.displayTitle, opened.data.body], [true, 'PDF 摘要', { en: 'PDF summary', zh_CN: 'PDF 摘要' }, '']);
  });

  it('answers only the fixed descriptors, with the engine\'s status rules', () => {
    const maintenance = action('extensions.skill-maintenance', 'getDescriptor');
    // The native version matches the one the adapter gives, so the method count is what fails.
    assert.throws(() => maintenance.projectOutput({ nativeVersion: 1, methodCount: 4 }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    // This host throws on getStatus and has no other method. Drop catches the throw and reports
    // CORE_UNAVAILABLE; maintenance, whose own methods are missing here too, ends as
    // RUNTIME_CAPABILITY_UNAVAILABLE.
    const broken = { getStatus: () => { throw new Error('engine link lost'); } };
    const drop = capabilityRow(extensionsSkillDropModule, { broker: { acceptDroppedPaths: async () => ({ sourceRefs: [] }) }, coreHost: broken, accountRuntime: { getSnapshot: () => ({}) } }).createAdapter();
    assert.deepEqual(drop.getAvailability!(), { available: false, reason: 'CORE_UNAVAILABLE' });
    // Being configured gets this status past drop's own check, so the reason comes from the shared
    // coreStatusAvailability.
    const stopping = capabilityRow(extensionsSkillDropModule, {
      broker: { acceptDroppedPaths: async () => ({ sourceRefs: [] }) }, coreHost: { getStatus: () => ({ configured: true, status: 'stopping' }) }, accountRuntime: { getSnapshot: () => ({}) },
    }).createAdapter();
    assert.deepEqual(stopping.getAvailability!(), { available: false, reason: 'CORE_STOPPING' });
    const maintained = capabilityRow(extensionsSkillMaintenanceModule, { coreHost: broken }).createAdapter();
    assert.deepEqual(maintained.getAvailability!(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
