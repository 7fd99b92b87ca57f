/*
 * Runs the settings calls against a fake settings surface and checks separately how work task
 * changes are classed. One harness serves the whole suite, and the surface records each restore it
 * receives, so a refused call can be shown not to have reached it.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WORK_SETTINGS_CALL_CHANNELS as SETTINGS } from '@korvane/desktop-contracts';
import type { DesktopSettingsSurface } from '../settings/settings-controller.ts';
import { createWorkCallHarness } from './test-support/work-call-harness.ts';
import { workTaskEffect } from './settings-calls.ts';

describe('desktop settings work calls', () => {
  const restores: unknown[] = [];
  const surface: DesktopSettingsSurface = {
    getSoftwareSettings: async () => ({}),
    getSystemSettings: async () => ({}),
    updateSoftwareSettings: async () => ({}),
    updateSystemSettings: async (options) => ({ updated: options }),
    restoreDefaults: async (options) => {
      restores.push(options);
      return { revision: 7, sections: { software: { revision: 7, settings: { theme: 'system' } } } };
    },
  };
  // Kept as a promise because the suite body is synchronous; the test and the cleanup hook each
  // await it.
  const made = createWorkCallHarness({ settingsRuntime: surface, getSystemDarkTheme: () => true });
  after(async () => { await (await made).dispose(); });

  it('restores defaults through the settings runtime, answering the effective theme', async () => {
    const page = await (await made).open();
    const answer = await page.call(SETTINGS.restoreDefaults, { sections: ['software'], operationId: 'op-000001' });
    // The surface answers 'system', and with the dark system theme reported above the page
    // receives 'dark'.
    assert.deepEqual(answer, { ok: true, data: { revision: 7, sections: { software: { revision: 7, settings: { theme: 'dark' } } } } });
    assert.deepEqual(await page.call(SETTINGS.restoreDefaults, { sections: ['software', 'software'], operationId: 'op-000002' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // Still one entry after two calls: the repeated section was refused before the surface was
    // asked.
    assert.deepEqual(restores, [{ sections: ['software'], operationId: 'op-000001' }]);
    assert.deepEqual(await page.call(SETTINGS.updateDesktopSystem, { patch: { notifications: 0 }, operationId: 'op-000003' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  it('classes keep-awake-only work task changes as immediate and the others as next task', () => {
    assert.equal(workTaskEffect({ keepAwake: true, keepAwakeMode: 'off' }), 'immediate');
    // One key outside the keep-awake pair is enough to defer the whole change to the next task.
    assert.equal(workTaskEffect({ keepAwake: true, linkOpenMode: 'ask' }), 'nextTask');
  });
});
