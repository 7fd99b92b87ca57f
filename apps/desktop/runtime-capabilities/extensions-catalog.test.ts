import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { VERSIONED_CAPABILITY_REGISTRY, findRegisteredAction } from '@korvane/desktop-contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { extensionsExpertsModule, extensionsIconContentModule, extensionsPluginsModule } from './extensions-catalog.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const categories = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'extensions.catalog-categories', 1, 'listCategories')!;
const status = { configured: true, status: 'ready' };

describe('catalogue categories, icons, experts and plugins', () => {
  it('cleans category rows into ids, localised names and counts', () => {
    assert.throws(() => categories.validateInput({ kind: 'Skill' }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    const projected = categories.projectOutput({
      items: [
        { slug: 'writing', name: { en: 'Writing', fr: 'Écriture' }, skill_count: ' 12 ' },
        { key: 'sea', title: '<b>Sea</b>\u0007life', count: -1 },
        'plain',
      ],
    }, {});
    assert.deepEqual(projected, {
      items: [{ id: 'writing', key: 'writing', name: { en: 'Writing' }, count: 12 }, { id: 'sea', key: 'sea', name: 'Sea life' }, 'plain'], total: 3, source: null,
    });
    assert.throws(() => categories.projectOutput({ items: [7] }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => categories.projectOutput({ items: new Array(201).fill('x') }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('reads a 600,000-character icon in two chunks with the digest of the whole, and refuses a reloaded page', async () => {
    const dataUrl = `data:image/png;base64,${'A'.repeat(600_000 - 'data:image/png;base64,'.length)}`;
    let gate: Promise<void> | null = null;
    const coreHost = {
      getStatus: () => status, getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
      resolveExtensionIcon: async () => {
        if (gate !== null) await gate;
        return { dataUrl };
      },
    };
    const fixture = createDispatcherFixture(({ registry, accountRuntime }) => [capabilityRow(extensionsIconContentModule, { coreHost, accountRuntime: accountRuntime as never, registry })]);
    const page = fixture.open('workbench');
    const read = (offset: number) => page.call('extensions.icon-content', 'resolveChunk', { iconRef: 'extension-icon:abcdefgh', offset });
    const first = await read(0) as { data: { chunk: string; totalLength: number; digest: string } };
    const second = await read(524_288) as { data: { chunk: string } };
    assert.deepEqual([first.data.chunk.length, second.data.chunk.length, first.data.totalLength], [524_288, 75_712, 600_000]);
    assert.equal(first.data.digest, createHash('sha256').update(first.data.chunk + second.data.chunk).digest('hex'));
    assert.deepEqual(await read(1_048_576), { ok: false, code: 'CORE_ICON_INVALID_RESPONSE' });
    assert.deepEqual(await read(1000), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    let open!: () => void;
    gate = new Promise((resolve) => { open = resolve; });
    const pending = read(0);
    await new Promise((resolve) => setImmediate(resolve));
    page.reload();
    open();
    assert.deepEqual(await pending, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
  });

  it('tells a failed engine apart for plugins and experts, and answers an expert switch with an empty record', async () => {
    const engine = { status: { configured: true, status: 'failed' } as { configured: boolean; status: string } };
    const methods = Object.fromEntries(['ensureStarted', 'pluginCapabilities', 'pluginList', 'pluginDetail', 'pluginSetEnabled', 'pluginUninstall', 'pluginOperation', 'pluginUpdate', 'pluginRollback',
      'listInstalledExperts', 'listBuiltinExperts'].map((name) => [name, async () => ({})]));
    const coreHost = { ...methods, getStatus: () => engine.status, getRunConfirmationContext: () => ({}), setExpertEnabled: async () => ({ ok: true, extra: 'engine text' }) };
    const ledger = { installExpert: async () => ({ operationId: 'op-12345678', status: 'confirmed' as const }), uninstallExpert: async () => ({ operationId: 'op-12345678', status: 'confirmed' as const }) };
    const accountRuntime = { getSnapshot: () => ({}) };
    const plugins = capabilityRow(extensionsPluginsModule, { coreHost }).createAdapter();
    const experts = capabilityRow(extensionsExpertsModule, { coreHost, ledger, accountRuntime: accountRuntime as never, registry: new Map() }).createAdapter();
    assert.deepEqual([plugins.getAvailability!(), experts.getAvailability!()], [{ available: true, reason: null }, { available: false, reason: 'CORE_UNAVAILABLE' }]);
    engine.status = { configured: false, status: 'not_configured' };
    assert.deepEqual(plugins.getAvailability!(), { available: false, reason: 'CORE_NOT_CONFIGURED' });
    await assert.rejects(async () => plugins.actions.get('list')!({ request: {} }, {} as never), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    engine.status = { configured: true, status: 'ready' };
    assert.deepEqual(await experts.actions.get('setEnabled')!({ id: 'writer', enabled: false, operationId: 'op-12345678' }, {} as never), {});
  });
});
