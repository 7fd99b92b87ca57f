/*
 * Drives the `settings.sections` capability through a dispatcher fixture, from a page's call down
 * to an in-memory controller and back. The controller keeps one mutable state that writes change
 * and later reads show, so a test can write under one contract version and read under another. Its
 * `calls` list shows what got past the input checks. Each test builds its own controller, so
 * revisions and stored choices do not carry over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { settingsSectionsModule } from './settings-sections.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const capabilities = (field: string) => ({ [field]: { supported: true, effect: 'immediate', reason: null } });

/** A settings controller over one stored software and system section, as the runtime answers them. */
function controller() {
  // The theme is widened to `string` because writes and restores put values such as "system" here.
  // The revision starts at 1 and grows by one with each write or restore.
  const state = { revision: 1, theme: 'light' as string, fontSize: 14, saveHistory: true };
  const calls: unknown[] = [];
  // `effect` is spread in only when given: reads answer without the key, while writes and restores
  // carry it.
  const software = (effect?: object) => ({
    schemaVersion: 1, section: 'software', revision: state.revision,
    settings: { theme: state.theme, fontSize: state.fontSize }, fieldCapabilities: { ...capabilities('theme'), ...capabilities('fontSize') },
    ...(effect ? { effect } : {}),
  });
  const system = (effect?: object) => ({
    schemaVersion: 1, section: 'systemSettings', revision: state.revision, settings: { saveHistory: state.saveHistory }, fieldCapabilities: capabilities('saveHistory'), ...(effect ? { effect } : {}),
  });
  const effect = { persisted: true, effective: true, restartRequired: false, unavailableFields: [] };
  return {
    state, calls,
    service: {
      getSoftwareSettings: async () => software(),
      getSystemSettings: async () => system(),
      updateSoftwareSettings: async (options: { patch: unknown; operationId: unknown }) => {
        // Software writes and restores are recorded here; a system write changes the state without
        // an entry.
        calls.push(options);
        Object.assign(state, options.patch as object);
        state.revision += 1;
        return software(effect);
      },
      updateSystemSettings: async (options: { patch: unknown; operationId: unknown }) => {
        Object.assign(state, options.patch as object);
        state.revision += 1;
        return system(effect);
      },
      restoreDefaults: async (options: { sections: unknown; operationId: unknown }) => {
        calls.push(options);
        // A restore sets the stored theme to "system" whichever sections were named and leaves the
        // font size as it was. The last restore below relies on this: it expects "system" as the
        // preference and 14 as the size.
        state.theme = 'system';
        state.revision += 1;
        const sections = options.sections as string[];
        return {
          schemaVersion: 1, revision: state.revision,
          sections: Object.fromEntries(sections.map((name) => [name, name === 'software' ? software(effect) : system(effect)])),
        };
      },
    },
  };
}

describe('desktop settings sections', () => {
  // `dark` is what the adapter hears when it asks for the system's colours, so it decides what a
  // stored "system" theme turns into.
  function rig(dark = true) {
    const settings = controller();
    const fixture = createDispatcherFixture(() => [capabilityRow(settingsSectionsModule, { settingsController: settings.service, darkColors: () => dark })]);
    return { settings, page: fixture.open('workbench'), fixture };
  }

  it('takes the theme "system" under version 2 only and hands the store "system", not its light copy', async () => {
    const { settings, page } = rig();
    // The same theme is valid under version 2, so this refusal comes from the version 1 input
    // rule. The empty `calls` shows that the controller was not reached.
    assert.deepEqual(await page.call('settings.sections', 'updateSoftware', { patch: { theme: 'system' }, operationId: 'theme-0001' }, 1), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(settings.calls, []);
    const answer = await page.call('settings.sections', 'updateSoftware', { patch: { theme: 'system', fontSize: 16 }, operationId: 'theme-0002' }, 2);
    assert.equal(answer.ok, true);
    assert.deepEqual(settings.calls, [{ patch: { theme: 'system', fontSize: 16 }, operationId: 'theme-0002' }]);
    const data = (answer as { data: { settings: object; effect: object } }).data;
    // the theme in force follows the system's dark colours; the stored choice stands beside it
    assert.deepEqual(data.settings, { theme: 'dark', fontSize: 16, themePreference: 'system' });
    // Reads the state that the version 2 write left behind. Version 1 gets the resolved "dark" and
    // no `themePreference`, since its contract does not know that field.
    const legacy = await page.call('settings.sections', 'getSoftware', {}, 1) as { data: { settings: object } };
    assert.deepEqual(legacy.data.settings, { theme: 'dark', fontSize: 16 });
  });

  it('refuses what the section contracts do not know, before the store is reached', async () => {
    const { settings, page } = rig();
    // Each row breaks one rule: an empty patch, a font size out of range, an unknown field, a text
    // where a boolean belongs, a section named twice, an unknown section, and a surplus key.
    for (const [action, payload] of [
      ['updateSoftware', { patch: {}, operationId: 'theme-0003' }],
      ['updateSoftware', { patch: { fontSize: 9 }, operationId: 'theme-0003' }],
      ['updateSoftware', { patch: { wallpaper: 'x' }, operationId: 'theme-0003' }],
      ['updateSystem', { patch: { saveHistory: 'yes' }, operationId: 'theme-0003' }],
      ['restoreDefaults', { sections: ['software', 'software'], operationId: 'theme-0003' }],
      ['restoreDefaults', { sections: ['preferences'], operationId: 'theme-0003' }],
      ['restoreDefaults', { sections: ['software'], operationId: 'theme-0003', extra: 1 }],
    ] as const) {
      assert.deepEqual(await page.call('settings.sections', action, payload, 2), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, `${action} ${JSON.stringify(payload)}`);
    }
    assert.deepEqual(settings.calls, []);
  });

  it('projects a restore of the system section by version 1 and a restore with the software section by version 2', async () => {
    const { page } = rig(false);
    // With no software section in the answer the adapter passes the result through unchanged, so
    // no theme is resolved.
    const system = await page.call('settings.sections', 'restoreDefaults', { sections: ['systemSettings'], operationId: 'restore-0001' }, 2) as { data: { sections: Record<string, { settings: object }> } };
    assert.deepEqual(Object.keys(system.data.sections), ['systemSettings']);
    const both = await page.call('settings.sections', 'restoreDefaults', { sections: ['software', 'systemSettings'], operationId: 'restore-0002' }, 2) as { data: { sections: Record<string, { settings: object }> } };
    // The rig reports light colours, so the restored "system" resolves to "light" while the
    // preference still reads "system".
    assert.deepEqual(both.data.sections.software!.settings, { theme: 'light', fontSize: 14, themePreference: 'system' });
  });

  it('reports itself unavailable without the controller, and the result of a reloaded page never reaches it', async () => {
    const none = createDispatcherFixture(() => [capabilityRow(settingsSectionsModule, { settingsController: null, darkColors: null })]).open('workbench');
    assert.deepEqual(await none.call('settings.sections', 'getSystem', {}, 2), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    const settings = controller();
    let release!: () => void;
    // The read stops on a promise whose resolver is put into `release` only once the read has
    // begun, which lets the test choose when the answer arrives.
    const held = { ...settings.service, getSystemSettings: async () => { await new Promise<void>((resolve) => { release = resolve; }); return settings.service.getSystemSettings(); } };
    const page = createDispatcherFixture(() => [capabilityRow(settingsSectionsModule, { settingsController: held, darkColors: null })]).open('workbench');
    const pending = page.call('settings.sections', 'getSystem', {}, 2);
    // Gives the call a turn of the event loop to reach the held read. Without it `release` could
    // still be unassigned, and calling it below would throw.
    await new Promise((resolve) => setImmediate(resolve));
    // The reload has to come before the release: the controller then answers successfully, but for
    // a document that is gone, and the caller gets the identity error in place of the data.
    page.reload();
    release();
    assert.deepEqual(await pending, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
  });
});
