// The default tool hooks, the installed-skill bodies and the extension reconciliation against the
// local engine as a real child process.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SETTINGS_COMMANDS, SKILL_COMMANDS } from '@korvane/core';
import { createManualClock } from '@korvane/test-support';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { createToolHookDefaultsLedger, DEFAULT_TOOL_HOOK_RULES, TOOL_HOOK_LEDGER_FILE } from './default-tool-hooks.ts';
import { KorvaneExtensionPolicyLedger, reconcileKorvaneExtensions } from '../work/korvane-extension-policy.ts';
import { createKorvaneHostServices } from './host-services.ts';
import { korvaneCorePortOf } from './host-services-service.ts';

const engineHost = createEngineHostFixture('korvane-host-services-');
const folders: string[] = [];
// Removal waits until the tests are over, because the ledgers live in these folders. With force, a
// folder that is already gone does not fail the cleanup.
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

describe('korvane host services against the local engine', () => {
  it('installs the default tool hooks into the engine once and reads skill bodies through it', async () => {
    const { host, dataDirectory } = await engineHost();
    await host.ensureStarted();
    const settings = await mkdtemp(join(tmpdir(), 'korvane-host-settings-'));
    folders.push(settings);
    // The test never advances this clock, so what it measures are the two explicit install calls
    // below.
    const manual = createManualClock();
    const notes: unknown[] = [];
    const services = createKorvaneHostServices({
      productId: 'korvane', international: true, clock: manual.clock, timers: manual.timers,
      coreHost: () => korvaneCorePortOf(host),
      extensionPolicy: { productId: 'korvane', mode: 'all', disableReplaced: false, autoInstall: false, askBeforeInstall: false },
      // Each call of this factory builds a new ledger object over the same folder, so the file
      // there is what carries the handled ids from one object to the next.
      toolHookLedger: () => createToolHookDefaultsLedger(settings),
      extensionLedger: () => new KorvaneExtensionPolicyLedger(settings),
      hasAccountRuntime: () => false, factories: {}, workbench: () => null, text: () => null,
      locale: { savedLanguage: () => null, systemLanguages: () => [], applicationLocale: () => 'en', resolve: () => 'en' },
      note: (kind, detail) => notes.push({ kind, ...detail }),
    });
    const installed = await services.installKorvaneDefaultToolHooks();
    assert.deepEqual(installed, { status: 'installed', added: DEFAULT_TOOL_HOOK_RULES.map((rule) => rule.id) });
    const engineSettings = await host.invokeProductCommand(SETTINGS_COMMANDS.get, {}) as { toolHooks: { id: string }[] };
    // Read back from the engine instead of trusting the service's answer. Equal id lists also show
    // that the order was kept and that no other rule is in the table.
    assert.deepEqual(engineSettings.toolHooks.map((rule) => rule.id), DEFAULT_TOOL_HOOK_RULES.map((rule) => rule.id));
    // The pattern allows no blank after the colon, so it depends on the ledger being written as
    // compact JSON.
    assert.match(await readFile(join(settings, TOOL_HOOK_LEDGER_FILE), 'utf8'), /"handledIds":\[/);
    assert.deepEqual(await services.installKorvaneDefaultToolHooks(), { status: 'unchanged', added: [] });
    const received = (await engineControl(dataDirectory).state()).received;
    // The count comes from the commands the engine process received: the second install must find
    // nothing to do and send no second write.
    assert.equal(received.filter((name) => name === SETTINGS_COMMANDS.updateToolHooks).length, 1);
    // A pass that changes nothing leaves a note as well, and both carry an empty code.
    assert.deepEqual(notes, [{ kind: 'korvane-tool-hooks', event: 'installed', code: '' }, { kind: 'korvane-tool-hooks', event: 'unchanged', code: '' }]);

    assert.equal(await services.readInstalledSkillBody('writing-coach'), '# Writing coach\nHelps with drafts.');
    // An unknown skill is answered with null and does not reject.
    assert.equal(await services.readInstalledSkillBody('missing-skill'), null);
    services.dispose();
  });

  it('installs a missing product skill from the catalogue once and disables what it replaces', async () => {
    const { host, dataDirectory } = await engineHost();
    await host.ensureStarted();
    const settings = await mkdtemp(join(tmpdir(), 'korvane-host-ledger-'));
    folders.push(settings);
    const ledger = new KorvaneExtensionPolicyLedger(settings);
    const policy = { productId: 'korvane', mode: 'korvane-only', disableReplaced: true, autoInstall: true, askBeforeInstall: false } as const;
    // The map leads from a product skill to the skills it replaces. Both passes share these
    // options and the ledger, so a different second result can only come from what the first one
    // left behind.
    const options = { coreHost: korvaneCorePortOf(host), policy, ledger, skillIds: ['pdf-summary'], replaced: new Map([['pdf-summary', ['writing-coach']]]) };
    const first = await reconcileKorvaneExtensions(options);
    // Only the install is checked here; writing-coach is expected to be disabled by the second
    // pass, once pdf-summary is present.
    assert.deepEqual([first.status, first.installed, first.installFailed], ['changed', ['pdf-summary'], []]);
    // the engine's running connector is not the product's: it is stopped, never uninstalled
    assert.deepEqual(first.stopped, ['fs-local']);
    assert.ok((await host.listSkills()).some((row) => row.id === 'pdf-summary'));
    // the replacement is installed now, so the next pass disables the skill it replaces, never uninstalling it
    const second = await reconcileKorvaneExtensions(options);
    assert.deepEqual(second.disabled, ['writing-coach']);
    // The row must still exist: had the skill been uninstalled, the lookup would give undefined,
    // which is not false, and the check would fail.
    assert.equal((await host.listSkills()).find((row) => row.id === 'writing-coach')?.enabled, false);
    const received = (await engineControl(dataDirectory).state()).received;
    // Counted over both passes, so the second one must recognise the installed skill and not ask
    // the catalogue again.
    assert.equal(received.filter((name) => name === SKILL_COMMANDS.catalogInstall).length, 1);
    assert.equal(received.includes(SKILL_COMMANDS.uninstall), false);
  });
});
