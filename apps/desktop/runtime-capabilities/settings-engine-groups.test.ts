// The permission, preference and storage capabilities over the real settings controller and engine settings mediator.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorCode } from '@korvane/contracts';
import { createCoreSettingsRuntime, type CoreSettingsHost } from '../core-runtime/core-settings-runtime.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { DesktopSettingsController } from '../settings/settings-controller.ts';
import { settingsPermissionsModule } from './settings-permissions.ts';
import { settingsPreferencesModule } from './settings-preferences.ts';
import { settingsStorageModule } from './settings-storage.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * The first write of each test uses this id. Later writes in the same test take a numbered id of
 * their own, so they are not treated as repeats of the first.
 */
const OP = 'op-engine-groups-1';

/**
 * Builds the three capabilities over one controller and one engine, so they share a settings
 * record. `openError` is the text the path opener answers with.
 */
function harness(options: { configured?: boolean; workDir?: string; openError?: string } = {}) {
  // The preferences mix three cases: `showThinking` is readable, 'middle' is a position that does
  // not reach the page, and `language` belongs to the desktop settings. The snapshot test
  // therefore expects `showThinking` alone.
  const record: Record<string, unknown> = {
    preferences: { showThinking: true, artifactPanelPosition: 'middle', language: 'de' },
    permissionMode: 'normal', workDir: options.workDir ?? '', defaultWorkDir: '',
  };
  const rules: Array<Record<string, unknown>> = [];
  // The state is 'stopping' in all of these tests; success must depend on `configured` and not on
  // a running engine.
  const status = { configured: options.configured !== false, status: 'stopping' };
  // Paths handed to the opener, in order. Nothing is really opened.
  const opened: string[] = [];
  const engine = {
    getStatus: () => status,
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    // Cloned so that a snapshot taken before a write does not change along with the record.
    getTrustedSettingsSnapshotForDesktop: async () => structuredClone(record),
    listPermissionRules: async () => structuredClone(rules),
    updateTandrelPreferences: async ({ patch }: { patch: Record<string, unknown> }) => { Object.assign(record.preferences as object, patch); return { ok: true }; },
    // Merges into the top level of the record, where `permissionMode` lives, while the preference
    // update merges one level down into `preferences`.
    updateTandrelSettings: async ({ patch }: { patch: Record<string, unknown> }) => { Object.assign(record, patch); return { ok: true }; },
    // The tool name doubles as the storage key, which is why the saved rule below shows
    // 'write_file' twice.
    savePermissionRule: async ({ tool, action }: { tool: string; action: string }) => { rules.push({ tool, action, storageKey: tool }); return { ok: true }; },
  };
  // These two directories are the source of the storage locations: `dataDirectory` comes back as
  // `programDataRoot`.
  const mediator = createCoreSettingsRuntime({ coreHost: engine as unknown as CoreSettingsHost, runtimePaths: { tandrel: { dataDirectory: '/var/korvane/core', userDirectory: '/home/lin/Korvane' } } });
  const controller = new DesktopSettingsController({ coreSettingsRuntime: mediator });
  const fixture = createDispatcherFixture(({ registry, accountRuntime }) => {
    const deps = { registry, coreHost: engine, accountRuntime, settingsController: controller };
    return [
      capabilityRow(settingsPermissionsModule, deps),
      capabilityRow(settingsPreferencesModule, deps),
      capabilityRow(settingsStorageModule, { ...deps, openPath: async (path: string) => { opened.push(path); return options.openError ?? ''; } }),
    ];
  });
  return { fixture, status, opened, record };
}

/**
 * Returns the data of a successful answer and otherwise fails with the full answer in the message.
 */
const ok = <T>(answer: unknown): T => {
  assert.equal((answer as { ok: boolean }).ok, true, JSON.stringify(answer));
  return (answer as { data: T }).data;
};

describe('engine permission, preference and storage settings', () => {
  it('stay available while the engine stops, and report CORE_NOT_CONFIGURED until it is configured', async () => {
    const { fixture, status } = harness({ configured: false });
    const page = fixture.open('workbench');
    // One read from each capability, since each module has to apply the configuration rule itself.
    for (const [capability, action] of [['settings.permissions', 'getSnapshot'], ['settings.preferences', 'getSnapshot'], ['settings.storage', 'getStatus']] as const) {
      assert.equal(errorCode(await page.call(capability, action)), 'CORE_NOT_CONFIGURED');
    }
    // The fixture holds this same object, so the page opened earlier becomes usable without being
    // reopened.
    status.configured = true;
    ok(await page.call('settings.storage', 'getStatus'));
  });

  it('reads the engine\'s preferences without the desktop-owned fields, and writes one field', async () => {
    const { fixture } = harness();
    const page = fixture.open('workbench');
    const snapshot = ok<{ preferences: Record<string, unknown>; fieldCapabilities: Record<string, { supported: boolean; reason: string | null }> }>(
      await page.call('settings.preferences', 'getSnapshot'));
    // Strict equality shows both omissions at once: the unusable 'middle' and the desktop-owned
    // `language`.
    assert.deepEqual(snapshot.preferences, { showThinking: true });
    // An unsupported field is still listed with its reason, so a page can explain why it cannot be
    // changed here.
    assert.deepEqual(snapshot.fieldCapabilities.theme, { supported: false, effectiveWhen: 'unavailable', reason: 'DESKTOP_SETTINGS_OWNED' });
    const written = ok<{ preferences: Record<string, unknown>; effect: { effectiveWhen: string } }>(
      await page.call('settings.preferences', 'updateSettings', { patch: { artifactPanelPosition: 'left' }, operationId: OP }));
    // The write replaces the stored 'middle' with 'left', and the field now appears in the answer,
    // which shows that the snapshot was read again after the write.
    assert.equal(written.preferences.artifactPanelPosition, 'left');
    assert.equal(written.effect.effectiveWhen, 'immediate');
    // A desktop-owned field, a wrong type and an empty patch. All three share an id and still get
    // the argument code, not a conflict.
    for (const patch of [{ language: 'en' }, { showThinking: 'yes' }, {}]) {
      assert.equal(errorCode(await page.call('settings.preferences', 'updateSettings', { patch, operationId: 'op-engine-groups-2' })), 'RUNTIME_INVALID_ARGUMENTS');
    }
  });

  it('changes the permission mode and saves a rule, refusing a mode outside the three', async () => {
    const { fixture } = harness();
    const page = fixture.open('workbench');
    // The answer calls the field `mode`, although both the patch and the engine record call it
    // `permissionMode`.
    assert.equal(ok<{ mode: string }>(await page.call('settings.permissions', 'updateMode', { patch: { permissionMode: 'auto' }, operationId: OP })).mode, 'auto');
    const saved = ok<{ rules: unknown[] }>(await page.call('settings.permissions', 'saveRule', { tool: 'write_file', action: 'deny', operationId: 'op-engine-groups-3' }));
    // The list starts out empty, so this one rule can only come from the save just made, read back
    // through `listPermissionRules`.
    assert.deepEqual(saved.rules, [{ tool: 'write_file', storageKey: 'write_file', action: 'deny' }]);
    assert.equal(errorCode(await page.call('settings.permissions', 'updateMode', { patch: { permissionMode: 'yolo' }, operationId: 'op-engine-groups-4' })), 'RUNTIME_INVALID_ARGUMENTS');
  });

  it('opens a folder by its kind only, from the storage status\'s own location', async () => {
    const { fixture, opened } = harness();
    const page = fixture.open('workbench');
    const storage = ok<Record<string, unknown>>(await page.call('settings.storage', 'getStatus'));
    assert.equal(storage.programDataRoot, '/var/korvane/core');
    // The page names a kind and learns that the folder opened; the path itself goes to the opener
    // and is checked in `opened`.
    assert.deepEqual(ok(await page.call('settings.storage', 'openDirectory', { kind: 'programDataRoot', operationId: OP })), { opened: true });
    assert.deepEqual(opened, ['/var/korvane/core']);
    // `taskWorkDirectory` is a valid kind without a location in this record, so it gets a storage
    // code and not the argument code.
    assert.equal(errorCode(await page.call('settings.storage', 'openDirectory', { kind: 'taskWorkDirectory', operationId: 'op-engine-groups-5' })), 'SETTINGS_STORAGE_LOCATION_MISSING');
    // A path beside a valid kind refuses the whole call; ignoring it would open the data folder
    // while the page asked for '/etc'.
    assert.equal(errorCode(await page.call('settings.storage', 'openDirectory', { kind: 'programDataRoot', path: '/etc', operationId: 'op-engine-groups-6' })), 'RUNTIME_INVALID_ARGUMENTS');

    // The opener reports failure by returning text, not by throwing, so the capability must turn
    // that text into its own code. A second harness is needed because the answer is fixed when it
    // is built.
    const failing = harness({ openError: 'No application is associated' });
    const other = failing.fixture.open('workbench');
    assert.equal(errorCode(await other.call('settings.storage', 'openDirectory', { kind: 'userFilesRoot', operationId: OP })), 'SETTINGS_STORAGE_OPEN_FAILED');
  });
});
