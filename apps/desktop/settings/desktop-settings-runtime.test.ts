/*
 * Runs the settings runtime against a real store on disk and checks what each read, write and
 * restore answers, which consumers get called and which change notices go out. Each case gets its
 * store, runtime and collected notices from one shared helper, so revisions start from zero and no
 * case sees another's writes. Refusals are checked twice: by the error's code and fields, and by
 * asking the store whether anything was saved. The last group covers the constructor alone,
 * feeding it malformed options.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DesktopSettingsRuntime, type DesktopSettingsRuntimeOptions, type SettingsChangedEvent } from './desktop-settings-runtime.ts';
import { DesktopSettingsService } from './desktop-settings-service.ts';

let root: string;
/**
 * Counts the calls of the helper, so that two set-ups within one test also get separate
 * directories under the shared root.
 */
let counter = 0;
before(async () => { root = await fs.mkdtemp(path.join(tmpdir(), 'korvane-settings-runtime-')); });
after(async () => { await fs.rm(root, { recursive: true, force: true }); });

/**
 * The options are spread last, so a case can replace any part, the publisher included; with its
 * own publisher the returned notices array stays empty. Without a platform the runtime falls back
 * to a non-Windows one, where Explorer fields are unavailable.
 */
function setUp(options: Partial<DesktopSettingsRuntimeOptions> = {}, defaultTheme: string = 'system') {
  counter += 1;
  const store = new DesktopSettingsService({ mode: 'production', directory: path.join(root, `case-${counter}`), projectRoot: root, defaultTheme });
  const notices: SettingsChangedEvent[] = [];
  const runtime = new DesktopSettingsRuntime({
    settingsService: store,
    publishChanged: (notice) => { notices.push(notice); },
    ...options,
  });
  return { store, runtime, notices };
}

describe('desktop settings runtime: software section', () => {
  it('carries only the supported values on macOS and refuses Explorer fields before the store', async () => {
    const { store, runtime, notices } = setUp({ platform: 'darwin' });
    const snapshot = await runtime.getSoftwareSettings();
    // Ten software fields exist and two belong to Explorer: off Windows the values drop to eight,
    // while the capabilities still describe all ten, so a reader can tell why a value is absent.
    assert.equal(Object.keys(snapshot.settings).length, 8);
    assert.equal(Object.keys(snapshot.fieldCapabilities).length, 10);
    assert.deepEqual(snapshot.fieldCapabilities.explorerOpenMode, { supported: false, effect: 'unavailable', reason: 'SETTINGS_FIELD_UNAVAILABLE' });
    assert.equal(runtime.supportsExplorerSettings(), false);
    await assert.rejects(runtime.updateSoftwareSettings({ patch: { fontSize: 12, explorerOpenMode: 'project' }, operationId: 'op-1' }), (error: { code: string; fields: string[] }) => {
      assert.equal(error.code, 'SETTINGS_FIELD_UNAVAILABLE');
      assert.deepEqual(error.fields, ['explorerOpenMode']);
      return true;
    });
    // Revision 0 shows that the refusal covers the whole patch: the valid fontSize next to the
    // Explorer field was not saved either.
    assert.equal((await store.getSoftwareSettings()).revision, 0);
    assert.deepEqual(notices, []);
  });

  it('on Windows applies the Explorer entry and reports a failed consumer as not effective', async () => {
    const calls: unknown[] = [];
    // Switched on halfway through the test, so the same consumer first succeeds and then throws.
    let fail = false;
    const { runtime, notices } = setUp({
      platform: 'win32',
      onSoftwareSettingsSaved: async (request) => {
        calls.push(request.patch);
        if (fail) throw new Error('registry refused');
        return { effective: true };
      },
    });
    assert.equal(runtime.supportsExplorerSettings(), true);
    const enabled = await runtime.updateSoftwareSettings({ patch: { explorerContextMenuEnabled: true }, operationId: 'op-1' });
    assert.equal(enabled.effect.effective, true);
    assert.equal(enabled.settings.explorerContextMenuEnabled, true);
    await runtime.updateSoftwareSettings({ patch: { explorerOpenMode: 'project' }, operationId: 'op-2' });
    // Still one call after two writes: the consumer runs for a patch that names
    // explorerContextMenuEnabled, and the second patch names just explorerOpenMode.
    assert.equal(calls.length, 1);
    fail = true;
    const failed = await runtime.updateSoftwareSettings({ patch: { explorerContextMenuEnabled: false }, operationId: 'op-3' });
    // The consumer threw after the store had saved, so the write resolves instead of rejecting,
    // with persisted true and effective false, and the new value false stays stored.
    assert.deepEqual(failed.effect, { persisted: true, effective: false, restartRequired: false, unavailableFields: [] });
    assert.equal(failed.settings.explorerContextMenuEnabled, false);
    // Three writes give three notices with rising revisions; the failed consumer does not hold
    // back the third, because the saved value did change.
    assert.deepEqual(notices.map((n) => [n.section, n.revision]), [['software', 1], ['software', 2], ['software', 3]]);
  });

  it('refuses the system theme outside the korvane product before anything is saved', async () => {
    const { store, runtime } = setUp({ productId: 'other' });
    await assert.rejects(runtime.updateSoftwareSettings({ patch: { theme: 'system' }, operationId: 'op-1' }), {
      code: 'SETTINGS_FIELD_UNAVAILABLE', message: 'System theme is unavailable for this product',
    });
    // Checks the disk state and not merely the rejection: the theme check has to come before the
    // store call.
    assert.equal(await store.hasPersistedState(), false);
  });

  it('announces a repeated operation again with the unchanged revision and survives a failing publisher', async () => {
    const { runtime, notices } = setUp({ platform: 'darwin' });
    await runtime.updateSoftwareSettings({ patch: { fontSize: 20 }, operationId: 'op-1' });
    await runtime.updateSoftwareSettings({ patch: { fontSize: 20 }, operationId: 'op-1' });
    // The second call repeats operationId op-1, so the store stays at revision 1, yet the runtime
    // still announces it. Listeners must therefore accept the same revision twice.
    assert.deepEqual(notices.map((n) => n.revision), [1, 1]);
    assert.ok(Object.isFrozen(notices[0]));
    // This publisher throws synchronously, after the save; the write must still answer normally,
    // with revision 1.
    const { runtime: failing } = setUp({ platform: 'darwin', publishChanged: () => { throw new Error('window gone'); } });
    const result = await failing.updateSoftwareSettings({ patch: { fontSize: 20 }, operationId: 'op-1' });
    assert.equal(result.effect.effective, true);
    assert.equal(result.revision, 1);
  });
});

describe('desktop settings runtime: system section', () => {
  it('shows only the four available fields and refuses the two without a consumer', async () => {
    const { store, runtime } = setUp();
    const snapshot = await runtime.getSystemSettings();
    assert.deepEqual(Object.keys(snapshot.settings), ['hardwareAcceleration', 'screenshotProtection', 'saveHistory', 'notifications']);
    assert.equal(snapshot.fieldCapabilities.serverTimeSync?.reason, 'SETTINGS_CAPABILITY_UNAVAILABLE');
    await assert.rejects(runtime.updateSystemSettings({ patch: { serverTimeSync: false, saveHistory: true, compatibilityMode: true }, operationId: 'op-1' }), (error: { code: string; fields: string[] }) => {
      assert.equal(error.code, 'SETTINGS_FIELD_UNAVAILABLE');
      // The refused names come in the order of the patch, and saveHistory is missing from them
      // because it is available; it is not saved all the same.
      assert.deepEqual(error.fields, ['serverTimeSync', 'compatibilityMode']);
      return true;
    });
    // A patch that is no record gives the argument error, not the field error, since there are no
    // keys to judge.
    await assert.rejects(runtime.updateSystemSettings({ patch: 'x', operationId: 'op-1' }), { code: 'SETTINGS_INVALID_ARGUMENT', message: 'System settings patch is invalid' });
    assert.equal(await store.hasPersistedState(), false);
  });

  // Each row holds a label, the runtime options, the patch and the expected effect. A restart is
  // asked for because hardwareAcceleration is named, even with an unchanged value, and the answer
  // 1 from a consumer does not count as true.
  const effects: ReadonlyArray<readonly [string, Partial<DesktopSettingsRuntimeOptions>, Record<string, boolean>, { effective: boolean; restartRequired: boolean }]> = [
    ['hardware acceleration set to its current value', {}, { hardwareAcceleration: true }, { effective: false, restartRequired: true }],
    ['screenshot protection without a consumer', {}, { screenshotProtection: false }, { effective: false, restartRequired: false }],
    ['screenshot protection with a consumer that applied it', { applyScreenshotProtection: () => true }, { screenshotProtection: false }, { effective: true, restartRequired: false }],
    ['screenshot protection with a consumer answering a truthy non-true value', { applyScreenshotProtection: () => 1 }, { screenshotProtection: false }, { effective: false, restartRequired: false }],
    ['notifications alone', {}, { notifications: false }, { effective: true, restartRequired: false }],
  ];
  for (const [label, options, patch, expected] of effects) {
    it(`reports the effect of ${label}`, async () => {
      const { runtime, notices } = setUp(options);
      const result = await runtime.updateSystemSettings({ patch, operationId: 'op-1' });
      assert.equal(result.effect.persisted, true);
      assert.equal(result.effect.effective, expected.effective);
      assert.equal(result.effect.restartRequired, expected.restartRequired);
      // Holds for every row, including those that are not effective: a saved write is announced
      // once whatever its consumer answered.
      assert.deepEqual(notices, [{ schemaVersion: 1, section: 'systemSettings', revision: 1 }]);
    });
  }

  it('hands the screenshot consumer the value read back from the store', async () => {
    const seen: boolean[] = [];
    const { runtime } = setUp({ applyScreenshotProtection: (enabled) => { seen.push(enabled); return true; } });
    await runtime.updateSystemSettings({ patch: { screenshotProtection: false }, operationId: 'op-1' });
    // One call with exactly false: the consumer must be told about switching off as well as on.
    assert.deepEqual(seen, [false]);
  });
});

describe('desktop settings runtime: restore', () => {
  it('restores both sections with their effects and one notice each, in the caller order', async () => {
    const explorer: unknown[] = [];
    const { runtime, notices } = setUp({ platform: 'win32', onSoftwareSettingsSaved: (request) => { explorer.push(request.patch); return { effective: true }; } });
    await runtime.updateSoftwareSettings({ patch: { theme: 'dark', explorerContextMenuEnabled: true }, operationId: 'op-1' });
    // Empties the array in place, because the publisher keeps pushing to this same array; what
    // follows then holds the notices of the restore alone.
    notices.length = 0;
    const restored = await runtime.restoreDefaults({ sections: ['systemSettings', 'software'], operationId: 'restore-1' });
    // The first write took revision 1, and restoring two sections together takes one more, not
    // two.
    assert.equal(restored.revision, 2);
    assert.equal(restored.sections.software?.settings.theme, 'system');
    // Looks at the last call, since the earlier write already reached the consumer with its own
    // patch; the restore hands over a patch with just the entry switched off.
    assert.deepEqual(explorer.at(-1), { explorerContextMenuEnabled: false });
    assert.deepEqual(restored.sections.software?.effect, { persisted: true, effective: true, restartRequired: false, unavailableFields: [] });
    // No screenshot consumer is set here, so screenshotProtection is listed as unavailable. The
    // restart is reported for a restored system section in any case.
    assert.deepEqual(restored.sections.systemSettings?.effect, { persisted: true, effective: false, restartRequired: true, unavailableFields: ['screenshotProtection'] });
    assert.deepEqual(notices.map((n) => n.section), ['systemSettings', 'software']);
  });
});

describe('desktop settings runtime: construction', () => {
  // The constructor checks just that the store has its operations, so this one serves as a valid
  // store for the rows whose fault lies elsewhere.
  const store = new DesktopSettingsService({ mode: 'production', directory: path.join(tmpdir(), 'unused-settings'), projectRoot: tmpdir() });
  // A store lacking an operation has its own code, apart from the one for malformed options. That
  // row leaves out one of the five operations, which shows that a partly complete store is refused
  // too.
  const refused: ReadonlyArray<readonly [string, unknown, string]> = [
    ['no record', null, 'SETTINGS_CONFIGURATION_INVALID'],
    ['a store without restoreDefaults', { settingsService: { getSoftwareSettings() {}, updateSoftwareSettings() {}, getSystemSettings() {}, updateSystemSettings() {} } }, 'SETTINGS_HOST_NOT_CONFIGURED'],
    ['a publisher that is no function', { settingsService: store, publishChanged: 'x' }, 'SETTINGS_CONFIGURATION_INVALID'],
    ['a platform that is no text', { settingsService: store, platform: 3 }, 'SETTINGS_CONFIGURATION_INVALID'],
    ['an Explorer consumer that is no function', { settingsService: store, onSoftwareSettingsSaved: {} }, 'SETTINGS_CONFIGURATION_INVALID'],
  ];
  for (const [label, options, code] of refused) {
    it(`refuses ${label}`, () => {
      // The cast lets values of the wrong type past the compiler, so the checks at run time are
      // what is tested.
      assert.throws(() => new DesktopSettingsRuntime(options as DesktopSettingsRuntimeOptions), { code });
    });
  }
});
