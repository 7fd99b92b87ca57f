// The shell, provider and template contracts through the real dispatcher over stand-in pages, with
// test adapters that answer good, malformed and secret-bearing results: a refused payload never
// reaches the adapter, a caller outside an action's roles is refused, a malformed answer never
// reaches the page, a planted key or address never does either, and a contract without an adapter
// is discovered as unavailable.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  shellAppearancePreferencesCapability, shellOnboardingWindowCapability, toolsTemplatesCapability, workProviderManagementCapability,
  type CapabilityDefinition,
} from '@korvane/desktop-contracts';
import { capabilityRow, type CapabilityModule } from '../dispatcher/capability-module.ts';
import { AVAILABLE } from './capability-conventions.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const SECRET = 'sk-planted-secret';
const ADDRESS = 'https://planted.example.com/v1';

/** A module whose every action records its call and answers what the test gives. */
function testModule<C extends CapabilityDefinition>(contract: C, answers: Readonly<Record<string, (input: unknown) => unknown>>, calls: string[]): CapabilityModule<C, null> {
  const actions: Record<string, (input: unknown) => unknown> = {};
  for (const [name, answer] of Object.entries(answers)) actions[name] = (input) => { calls.push(name); return answer(input); };
  return Object.freeze({
    contract,
    createAdapter: () => Object.freeze({ contractVersions: [1, 2, 3], independentOfCore: true, getAvailability: () => AVAILABLE, actions }) as never,
  });
}

describe('shell, provider and template contracts in the dispatcher', () => {
  it('refuses before the adapter runs, by role and by payload, and projects what the adapter answers', async () => {
    const calls: string[] = [];
    let preferences: Record<string, unknown> = { language: 'en', theme: 'dark', revision: 1, languageMode: 'system', languageRevision: 1 };
    const fixture = createDispatcherFixture(() => [
      capabilityRow(testModule(shellAppearancePreferencesCapability, {
        getDescriptor: () => ({ nativeVersion: 1, methodCount: 2 }),
        getPreferences: () => preferences,
        setPreferences: () => preferences,
      }, calls), null),
      capabilityRow(testModule(workProviderManagementCapability, {
        saveProvider: () => ({ id: 'p1', apiKey: SECRET, baseUrl: ADDRESS }),
        testProvider: () => { throw Object.assign(new Error(`refused ${SECRET} at ${ADDRESS}`), { code: 'CORE_RPC_REJECTED' }); },
        fetchProviderModels: () => ({ models: ['m1', 'm2'] }),
        fetchProviderModelCatalog: () => ({ models: [{ id: 'm1', apiKey: SECRET }] }),
        resolveProviderModels: () => ({ models: [{ id: 'm1', kind: 'text' }] }),
      }, calls), null),
    ]);
    const workbench = fixture.open('workbench');
    const voice = fixture.open('voice');

    assert.deepEqual(await voice.call('shell.appearance-preferences', 'setPreferences', { operationId: 'op-00000001', theme: 'dark' }, 3), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    assert.deepEqual(await workbench.call('shell.appearance-preferences', 'setPreferences', { operationId: 'op-00000002', languageMode: 'explicit' }, 3), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(calls, [], 'no refused call reached the adapter');
    const read = await voice.call('shell.appearance-preferences', 'getPreferences', {}, 3);
    assert.deepEqual(read, { ok: true, data: { language: 'en', theme: 'dark', themePreference: 'dark', revision: 1, languageMode: 'system', languageRevision: 1 } });
    preferences = { language: 'en', theme: 'dark', revision: 1 };
    assert.deepEqual(await voice.call('shell.appearance-preferences', 'getPreferences', {}, 3), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });

    const provider = { id: 'p1', name: 'Mine', baseUrl: ADDRESS, apiKey: SECRET };
    const saved = await workbench.call('work.provider-management', 'saveProvider', { provider, operationId: 'op-00000003' });
    const tested = await workbench.call('work.provider-management', 'testProvider', { id: 'p1', apiKey: SECRET });
    const catalogue = await workbench.call('work.provider-management', 'fetchProviderModelCatalog', { id: 'p1' });
    assert.deepEqual(saved, { ok: true, data: { saved: true, id: 'p1' } });
    assert.equal(tested.ok, false);
    assert.deepEqual(catalogue, { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
    for (const answer of [saved, tested, catalogue]) assert.ok(!JSON.stringify(answer).includes(SECRET) && !JSON.stringify(answer).includes('planted.example'), JSON.stringify(answer));
  });

  it('discovers a registered contract without an adapter as unavailable and fails its calls', async () => {
    const fixture = createDispatcherFixture(() => []);
    const workbench = fixture.open('workbench');
    const discovery = JSON.stringify(await fixture.discover(workbench));
    for (const capability of [shellOnboardingWindowCapability.capability, toolsTemplatesCapability.capability]) {
      assert.match(discovery, new RegExp(`"${capability.replace('.', '\\.')}"[^}]*"available":false[^}]*RUNTIME_CAPABILITY_UNAVAILABLE`), capability);
    }
    assert.deepEqual(await workbench.call('tools.templates', 'categories', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
