// The agent-engine settings capabilities against the local engine as a real child process: routing back to the
// official gateway, provider rows without the key, the official model in the picker, a runtime revealed where the
// engine installed it, and a settings write the engine refused, rejected with its code and never resent.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { SETTINGS_COMMANDS, type CoreHost } from '@korvane/core';
import type { EngineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createStartedEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { createCoreSettingsRuntime } from '../core-runtime/core-settings-runtime.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { DesktopSettingsController } from '../settings/settings-controller.ts';
import { settingsComputerUseModule } from './settings-computer-use.ts';
import { settingsCoreSelectionModule } from './settings-core-selection.ts';
import { settingsModelCatalogModule } from './settings-model-catalog.ts';
import { settingsOperationsModule } from './settings-operations.ts';
import { settingsProviderRoutingModule } from './settings-provider-routing.ts';
import { settingsRuntimesModule } from './settings-runtimes.ts';
import { settingsSandboxModule } from './settings-sandbox.ts';
import { createDispatcherFixture, type OpenedPage } from './test-support/dispatcher-fixture.ts';

/**
 * A recognisable value, stored with the provider below and then searched for in what the page
 * receives.
 */
const KEY = 'sk-engine-planted-77c1e9';
const started = createStartedEngineHostFixture('korvane-settings-capabilities-');
/**
 * Filled once by the before hook and shared by the tests, so engine state written by one is still
 * there for the next. Each separate write therefore carries its own operationId.
 */
let host: CoreHost;
let control: EngineControl;
let userDirectory: string;
let page: OpenedPage;
const revealed: string[] = [];

before(async () => {
  const made = await started();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as destructuring.
  ({ host, control, userDirectory } = made);
  const mediator = createCoreSettingsRuntime({ coreHost: host, runtimePaths: { tandrel: { dataDirectory: made.dataDirectory, userDirectory } } });
  const controller = new DesktopSettingsController({ coreHost: host, coreSettingsRuntime: mediator });
  const fixture = createDispatcherFixture(({ registry, accountRuntime }) => {
    // The sandbox, operations and computer-use rows share these deps, including one controller.
    // The last test relies on this when it writes through settings.sandbox and reads the outcome
    // through settings.operations.
    const settings = { registry, coreHost: host, accountRuntime, settingsController: controller };
    return [
      capabilityRow(settingsProviderRoutingModule, { coreHost: host }),
      capabilityRow(settingsCoreSelectionModule, { coreHost: host }),
      capabilityRow(settingsModelCatalogModule, { coreHost: host }),
      capabilityRow(settingsRuntimesModule, { coreHost: host, revealInFolder: (path) => { revealed.push(path); } }),
      capabilityRow(settingsSandboxModule, settings),
      capabilityRow(settingsOperationsModule, settings),
      capabilityRow(settingsComputerUseModule, settings),
    ];
  });
  page = fixture.open('workbench');
});

/**
 * For calls that must succeed: it checks ok and unwraps the data, with the full answer as the
 * failure message so that the code is visible. Expected refusals go through page.call directly,
 * because this helper would fail on them.
 */
const data = async <T>(capability: string, action: string, payload: unknown = {}): Promise<T> => {
  const answer = await page.call(capability, action, payload) as { ok: boolean; data: T };
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return answer.data;
};

describe('agent-engine settings capabilities against the local engine', () => {
  it('route back to the official gateway, show providers without their key, and set the official model', async () => {
    // Saved on the host directly, past the dispatcher. The capability reads further down then find
    // the provider in the same engine.
    await host.saveProvider({ provider: { id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, models: ['m1'], apiStyle: 'chat' }, operationId: 'op-save-acme-1' });
    // Gives restoreOfficial something to clear. Without this step the empty fallback list checked
    // afterwards would prove nothing.
    await data('settings.provider-routing', 'updateFallbacks', { providerIds: ['acme'], operationId: 'op-fallbacks-1' });
    assert.deepEqual(await data('settings.provider-routing', 'getSnapshot'), { fallbackProviderIds: ['acme'] });
    await data('settings.provider-routing', 'restoreOfficial', { operationId: 'op-restore-1' });
    const root = await data<{ defaultProviderId: string; fallbackProviderIds: string[] }>('settings.core-selection', 'getSnapshot');
    // Restoring moves the default to the official provider and takes the fallbacks from ['acme']
    // to [].
    assert.deepEqual([root.defaultProviderId, root.fallbackProviderIds], ['korvane-lumaro', []]);

    const providers = await data<{ providers: Array<Record<string, unknown>> }>('settings.model-catalog', 'listProviders');
    // Restoring the route did not delete acme. Its row says that a key is stored through
    // hasStoredKey, and the official provider has no row of its own in this list.
    assert.deepEqual(providers.providers.map((row) => [row.id, row.hasStoredKey, row.baseUrl]), [['acme', true, 'https://llm.acme.example/v1']]);
    // Searching the whole answer as text catches the key in any field, however deeply nested, not
    // just in the columns compared above.
    assert.equal(JSON.stringify(providers).includes(KEY), false);
    await data('settings.model-catalog', 'setOfficialModel', { modelId: 'lumaro-pro', operationId: 'op-official-1' });
    // Reads the choice back through another action than the one that set it, so the model must
    // have reached the picker's own default.
    const picker = await data<{ defaultSelection: { modelId: string } }>('settings.model-catalog', 'listModelPicker', { language: 'en' });
    assert.equal(picker.defaultSelection.modelId, 'lumaro-pro');
  });

  it('reveal a runtime where the engine installed it', async () => {
    // Must come before the reveal: a runtime that was not provisioned has no location, as the node
    // call at the end of this test shows.
    await data('settings.runtimes', 'provision', { runtimeId: 'python', operationId: 'op-python-1' });
    assert.deepEqual(await data('settings.runtimes', 'revealRuntime', { runtimeId: 'python' }), { revealed: true });
    // Takes the latest recorded path and checks only its two ends, the user directory and the
    // runtime's name, which leaves the engine free to choose the folders between them.
    assert.ok(revealed.at(-1)!.startsWith(userDirectory) && revealed.at(-1)!.endsWith('python'), revealed.at(-1));
    assert.equal((await page.call('settings.runtimes', 'revealRuntime', { runtimeId: 'node' }) as { code: string }).code, 'SETTINGS_RUNTIME_LOCATION_MISSING');
  });

  it('report a write the engine refused as rejected, and never send it again', async () => {
    // Asks the engine process which commands it received and counts those of this name. Counting
    // at the engine, not at the host, is what shows whether a write was really sent.
    const sent = async () => (await control.state()).received.filter((name) => name === SETTINGS_COMMANDS.updateSystem).length;
    // Has to be set before the write, or the engine would not be under orders to refuse it.
    await control.direct(SETTINGS_COMMANDS.updateSystem, { kind: 'refuse' });
    // Kept in a variable because it is sent twice: the same operationId with the same patch is
    // what makes the second call a repeat.
    const write = { patch: { sandboxProfile: 'strict' }, operationId: 'op-sandbox-refused' };
    const refused = await page.call('settings.sandbox', 'updateSettings', write) as { ok: boolean; code: string };
    // the engine's refusal of the arguments applied nothing: a definite rejection, never an uncertain outcome
    assert.deepEqual([refused.ok, refused.code], [false, 'CORE_INVALID_ARGUMENT']);
    // The outcome can also be looked up by operation id, with the same code that the caller
    // received.
    assert.deepEqual(await data('settings.operations', 'getOperation', { operationId: 'op-sandbox-refused' }), { operationId: 'op-sandbox-refused', status: 'rejected', code: 'CORE_INVALID_ARGUMENT' });
    // Taken after the first refusal, so that send is already counted. If the engine has received
    // one by now, it must still be one after the repeat. Inside this test the name hides the
    // imported before hook.
    const before = await sent();
    // The code matches the first answer, which alone could also come from a second refusal; the
    // count below tells the two apart.
    assert.equal((await page.call('settings.sandbox', 'updateSettings', write) as { code: string }).code, 'CORE_INVALID_ARGUMENT');
    assert.equal(await sent(), before, 'a refused write is answered again from its record, never resent');

    const computer = await data<{ status: { driverState?: string } }>('settings.computer-use', 'getStatus');
    assert.equal(typeof computer.status, 'object');
  });
});
