/*
 * Exercises the settings controller against in-memory collaborators, so what is asserted is its
 * choice of collaborator and the shape it gives their answers. The two factory functions build an
 * engine mediator and an engine host; the host writes its stop and status calls into an array
 * owned by the test, which lets a test check the command and its exact arguments together. Each
 * test builds its own controllers and recording arrays, so the tests share no state and need no
 * order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopSettingsController, type ComputerUseHost, type CoreSettingsMediator, type DesktopSettingsSurface } from './settings-controller.ts';

/**
 * Most methods answer the same `{ ok: true }`; the storage status is the test's own record, and
 * the application list names Notes where the host below names Mail.
 */
function mediator(storage: Record<string, unknown>): CoreSettingsMediator {
  const answer = async () => ({ ok: true });
  return {
    getPreferences: answer, updatePreferences: answer, getWorkTaskSettings: answer, updateWorkTaskSettings: answer, updateToolHooks: answer,
    getSandboxStatus: answer, updateSandbox: answer, getPermissions: answer, updatePermissionMode: answer, savePermissionRule: answer,
    removePermissionRule: answer, getComputerUseStatus: answer, listComputerUseApps: async () => [{ id: 'com.example.notes', name: 'Notes', kind: 'application' }],
    updateComputerUseSettings: answer, getStorageStatus: async () => storage, selectTaskWorkDirectory: answer, setTaskWorkDirectory: answer,
    resetTaskWorkDirectory: answer, getOperation: answer,
  };
}

/**
 * The recorded strings come from `JSON.stringify`, so the expected values also depend on the key
 * order in which the controller builds its options: `runId` before `operationId`.
 */
function coreHost(calls: string[]): ComputerUseHost {
  return {
    stopComputerUse: async (options) => { calls.push(`stop:${JSON.stringify(options)}`); return { driverState: 'stopped' }; },
    stopComputerUseForRun: async (options) => { calls.push(`stopRun:${JSON.stringify(options)}`); return { driverState: 'stopped', runControlRevoked: true }; },
    getComputerUseStatus: async () => { calls.push('status'); return { driverState: 'ready' }; },
    listComputerUseApps: async () => [{ id: 'com.example.mail', name: 'Mail', kind: 'application' }],
  };
}

describe('settings controller', () => {
  it('resolves only the four storage kinds to an absolute, normalised path', async () => {
    // Without a platform the controller uses POSIX path rules on any machine. The blanks around
    // the first path are trimmed and its double slash collapses, while the trailing slash survives
    // normalising.
    const controller = new DesktopSettingsController({ coreSettingsRuntime: mediator({ programDataRoot: ' /var/korvane/core//data/ ', userFilesRoot: 'relative/files', taskWorkDirectory: '   ' }) });
    assert.deepEqual(await controller.resolveStorageDirectory({ kind: 'programDataRoot' }), { location: '/var/korvane/core/data/' });
    await assert.rejects(controller.resolveStorageDirectory({ kind: 'workDir' }), { code: 'SETTINGS_INVALID_ARGUMENT', message: 'Storage directory kind is not allowed' });
    // Three ways to have no usable directory, all with one code: a relative path, a value that is
    // blank after trimming, and a key the status lacks.
    for (const kind of ['userFilesRoot', 'taskWorkDirectory', 'defaultSaveDirectory']) {
      await assert.rejects(controller.resolveStorageDirectory({ kind }), { code: 'SETTINGS_STORAGE_LOCATION_MISSING', message: 'Storage directory is not available' });
    }
    // A drive-letter path is absolute only under Windows rules, so this case also shows that the
    // `platform` option is honoured wherever the test runs.
    const windows = new DesktopSettingsController({ platform: 'win32', coreSettingsRuntime: mediator({ defaultSaveDirectory: 'C:\\Users\\Lin\\Documents\\..\\Documents' }) });
    assert.deepEqual(await windows.resolveStorageDirectory({ kind: 'defaultSaveDirectory' }), { location: 'C:\\Users\\Lin\\Documents' });
  });

  it('stops a computer-mode run by its run id and closes its presentation', async () => {
    const calls: string[] = [];
    const deactivated: string[] = [];
    const presentation = { getState: () => ({ active: { mode: 'computer', runId: 'run-42' } }), deactivate: (runId: string) => { deactivated.push(runId); } };
    const controller = new DesktopSettingsController({ coreHost: coreHost(calls), computerUsePresentation: presentation });
    // `runControlRevoked` appears only in the answer of the run-bound stop, so the result itself
    // tells which command was used.
    assert.deepEqual(await controller.stopComputerUse({ operationId: 'op-stop-1' }), { driverState: 'stopped', runControlRevoked: true });
    assert.deepEqual(calls, ['stopRun:{"runId":"run-42","operationId":"op-stop-1"}'], 'no status is asked after the stop');
    assert.deepEqual(deactivated, ['run-42']);
  });

  it('calls the plain stop for a presentation of another mode or none, and leaves it alone', async () => {
    // The first state has a usable run id but the wrong mode, the second has no active run; both
    // must count as no computer run.
    for (const state of [{ active: { mode: 'browser', runId: 'run-7' } }, { active: null }]) {
      const calls: string[] = [];
      const deactivated: string[] = [];
      const controller = new DesktopSettingsController({ coreHost: coreHost(calls), computerUsePresentation: { getState: () => state, deactivate: (runId) => { deactivated.push(runId); } } });
      await controller.stopComputerUse({ operationId: 'op-stop-2' });
      assert.deepEqual(calls, ['stop:{"operationId":"op-stop-2"}']);
      assert.deepEqual(deactivated, []);
    }
  });

  it('leaves the presentation as it was when the stop fails', async () => {
    const deactivated: string[] = [];
    // This host has only the run-bound stop. Had the controller chosen the plain one, the failure
    // would carry `SETTINGS_CONTROLLER_UNAVAILABLE` instead of the engine's code.
    const controller = new DesktopSettingsController({
      coreHost: { stopComputerUseForRun: async () => { throw Object.assign(new Error('CORE_SERVICE_FAILED'), { code: 'CORE_SERVICE_FAILED' }); } },
      computerUsePresentation: { getState: () => ({ active: { mode: 'computer', runId: 'run-9' } }), deactivate: (runId) => { deactivated.push(runId); } },
    });
    await assert.rejects(controller.stopComputerUse({ operationId: 'op-stop-3' }), { code: 'CORE_SERVICE_FAILED' });
    assert.deepEqual(deactivated, []);
  });

  it('lists computer-use applications, with icons only when the icon service is given', async () => {
    // With no mediator the list comes from the host, hence Mail; the second controller has a
    // mediator and therefore lists Notes.
    assert.deepEqual(await new DesktopSettingsController({ coreHost: coreHost([]) }).listComputerUseApps(), [{ id: 'com.example.mail', name: 'Mail', kind: 'application' }]);
    const decorated = new DesktopSettingsController({
      coreSettingsRuntime: mediator({}),
      computerUseAppIconService: { decorateApps: (apps) => (apps as object[]).map((app) => ({ ...app, iconDataUrl: 'data:image/png;base64,AAAA' })) },
    });
    assert.deepEqual(await decorated.listComputerUseApps(), [{ id: 'com.example.notes', name: 'Notes', kind: 'application', iconDataUrl: 'data:image/png;base64,AAAA' }]);
  });

  it('restores defaults without a runtime and answers the store\'s snapshots of the requested sections', async () => {
    const restored: unknown[] = [];
    // `restoreDefaults` answers `{ ignored: true }` so that the assertion fails if the controller
    // hands on the store's answer instead of reading the sections back.
    const store: DesktopSettingsSurface = {
      getSoftwareSettings: async () => ({ section: 'software' }),
      getSystemSettings: async () => ({ section: 'systemSettings' }),
      updateSoftwareSettings: async () => ({}),
      updateSystemSettings: async () => ({}),
      restoreDefaults: async (options) => { restored.push(options); return { ignored: true }; },
    };
    const controller = new DesktopSettingsController({ settingsService: store });
    const options = { sections: ['systemSettings'], operationId: 'op-restore-1' };
    assert.deepEqual(await controller.restoreDefaults(options), { sections: { systemSettings: { section: 'systemSettings' } } });
    assert.deepEqual(restored, [options]);
  });

  it('passes collaborators\' failures through and fails an operation without its collaborator', async () => {
    // The later key replaces the spread one, so only the sandbox write fails.
    const failing = { ...mediator({}), updateSandbox: async () => { throw Object.assign(new Error('CORE_SETTINGS_DOCUMENT_STALE'), { code: 'CORE_SETTINGS_DOCUMENT_STALE' }); } };
    const owner = { webContentsId: 3, documentGeneration: 1, accountGeneration: 1, coreGeneration: 1, credentialsGeneration: 1, isDocumentCurrent: () => true };
    await assert.rejects(new DesktopSettingsController({ coreSettingsRuntime: failing }).updateSandbox({ patch: {}, operationId: 'op-1' }, owner), { code: 'CORE_SETTINGS_DOCUMENT_STALE' });
    const bare = new DesktopSettingsController();
    // One call for each collaborator: store, mediator, provider bridge, activity service and
    // engine host. They are wrapped in functions so that each promise is created only when its
    // rejection is awaited.
    for (const call of [() => bare.getSoftwareSettings(), () => bare.getPreferences(), () => bare.listProviders(), () => bare.getLocalActivityLogs(), () => bare.stopComputerUse({ operationId: 'op-2' })]) {
      await assert.rejects(call(), { code: 'SETTINGS_CONTROLLER_UNAVAILABLE', name: 'DesktopSettingsControllerError' });
    }
  });
});
