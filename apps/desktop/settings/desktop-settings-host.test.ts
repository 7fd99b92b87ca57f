/*
 * Runs the settings host and the OS permission service through their public entry points and
 * checks what reaches the outside: files, windows, callbacks and opened pages. The settings tests
 * write real files below one temporary root, with recording callbacks in place of windows. The
 * permission tests use the in-memory platform, whose driver shows which prompts, pages and
 * notifications were requested. The last test builds the service through its module, with just
 * enough host and services for that build.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createDesktopSettingsHost, createOsPermissionHost } from './desktop-settings-host.ts';
import { OS_PERMISSION_CATALOG } from './os-permission-catalog.ts';
import { nodeSettingsFileSystem, type SettingsFileSystem } from './desktop-settings-service.ts';
import { osPermissionsModule } from './settings-service.ts';
import type { HostFrame } from '../service-frame/host-frame.ts';
import { DESKTOP_SETTINGS_CHANGED_CHANNEL, type SettingsRecipientContext } from './settings-change-fan-out.ts';

/**
 * Shared by the settings tests; each uses its own subfolder, so no stored choice leaks from one
 * into the other.
 */
let root: string;
before(async () => { root = await fs.mkdtemp(path.join(tmpdir(), 'korvane-settings-host-')); });
after(async () => { await fs.rm(root, { recursive: true, force: true }); });

/**
 * A recipient that passes as alive and loaded: nothing is destroyed, the loader is ready, and
 * page, main frame and loader all report the same URL. What is sent to its main frame lands in
 * "received" as a pair of channel and payload.
 */
function readyWorkbench(received: unknown[]): SettingsRecipientContext {
  const url = 'korvane-app://app/index.html';
  return {
    role: 'workbench',
    window: { isDestroyed: () => false, page: { isDestroyed: () => false, getURL: () => url, mainFrame: { url, isDestroyed: () => false, send: (channel, payload) => { received.push([channel, payload]); } } } },
    loader: { getStatus: () => ({ state: 'ready' }), getActiveUrl: () => url, getNavigationContext: () => ({ navigationNonce: 'n-1' }) },
  };
}

describe('desktop settings host wiring', () => {
  it('gives the screenshot windows of a later start the protection the person stored', async () => {
    // Both hosts below use this folder; it is the only link between the first run and the later
    // one.
    const settingsDirectory = path.join(root, '.dev-data', 'restart', 'settings');
    // every file operation of the store is counted, so the test knows when the start's read is over
    let inFlight = 0;
    // Counts from the call until the promise settles. The decrement is in finally, so a rejected
    // operation, such as a lookup of a file that does not exist, does not leave the count above
    // zero and the wait below endless.
    const counted = <T,>(work: Promise<T>): Promise<T> => {
      inFlight += 1;
      return work.finally(() => { inFlight -= 1; });
    };
    const countedFileSystem: SettingsFileSystem = {
      lstat: (target) => counted(nodeSettingsFileSystem.lstat(target)),
      // The handle is wrapped as well. Counting the open alone would let the count drop to zero
      // while the file's content is still being read.
      open: async (target, flags, mode) => {
        const handle = await counted(nodeSettingsFileSystem.open(target, flags, mode));
        return {
          writeFile: (data) => counted(handle.writeFile(data)),
          read: (buffer, offset, length, position) => counted(handle.read(buffer, offset, length, position)),
          chmod: (fileMode) => counted(handle.chmod(fileMode)),
          sync: () => counted(handle.sync()),
          close: () => counted(handle.close()),
        };
      },
      rename: (from, to) => counted(nodeSettingsFileSystem.rename(from, to)),
      rm: (target, options) => counted(nodeSettingsFileSystem.rm(target, options)),
      mkdir: (target, options) => counted(nodeSettingsFileSystem.mkdir(target, options)),
      readdir: (target) => counted(nodeSettingsFileSystem.readdir(target)),
    };
    // Each call builds a new host over the same files, as a restart would. The empty registry
    // means no window is told of changes; only the region selector is present, and it records each
    // value it is given.
    const hostOn = (applied: boolean[]) => createDesktopSettingsHost({
      mode: 'development', settingsDirectory, projectRoot: root, productId: 'korvane', international: true, platform: 'win32', registry: new Map(),
      fileSystem: countedFileSystem,
      screenshotWindows: { regionSelector: () => (enabled: boolean) => { applied.push(enabled); return true; } },
    });
    const first = hostOn([]);
    // Awaited, so the choice is stored before the later host starts.
    await first.runtime.updateSystemSettings({ patch: { screenshotProtection: false }, operationId: 'op-shot-1' });
    const applied: boolean[] = [];
    const later = hostOn(applied);
    // the stored choice is read while the host starts: a start that never reads it leaves the default on.
    // Idle means no file operation runs across a whole turn, after every promise the last one woke has run.
    await later.runtime.getSystemSettings();
    // The body runs before the first check, because a count of zero straight after the await would
    // not prove that the work it woke has begun.
    do await new Promise((resolve) => setImmediate(resolve)); while (inFlight > 0);
    assert.equal(later.screenshotProtection.isEnabled(), false);
    // Exactly one entry: the later host passes on the stored value, without first applying the
    // default.
    assert.deepEqual(applied, [false]);
  });

  it('saves through the runtime, applies screenshot protection and announces the change to the windows', async () => {
    const received: unknown[] = [];
    const versioned: unknown[] = [];
    const modes: string[] = [];
    const applied: boolean[] = [];
    // One function serves all three screenshot surfaces, so a single change adds three entries.
    const apply = (enabled: boolean) => { applied.push(enabled); return true; };
    const host = createDesktopSettingsHost({
      mode: 'development',
      settingsDirectory: path.join(root, '.dev-data', 'profile', 'settings'),
      projectRoot: root,
      productId: 'korvane',
      international: true,
      platform: 'darwin',
      registry: new Map([[1, readyWorkbench(received)]]),
      // The nonce comes from the recipient's navigation context, here "n-1", and is recorded with
      // the revision to show that the two are passed on together.
      publishWorkbenchEvent: (_context, notice, nonce) => { versioned.push([notice.revision, nonce]); },
      onBrowserOpenMode: (mode) => { modes.push(mode); },
      screenshotWindows: { regionSelector: () => apply, pins: () => apply, ocrResult: () => apply },
    });
    // Read before anything is stored, so this is the default.
    assert.equal((await host.runtime.getSoftwareSettings()).settings.theme, 'system');
    const system = await host.runtime.updateSystemSettings({ patch: { screenshotProtection: false }, operationId: 'op-1' });
    assert.equal(system.effect.effective, true);
    assert.deepEqual(applied, [false, false, false]);
    assert.equal(host.screenshotProtection.isEnabled(), false);
    // A change in the other section, to show that both sections share one revision counter: the
    // system change got 1 and this one gets 2.
    await host.runtime.updateSoftwareSettings({ patch: { browserOpenMode: 'ask' }, operationId: 'op-2' });
    // Gives announcements that are still under way one turn to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    // The notice names the section and revision but not the changed value.
    assert.deepEqual(received, [
      [DESKTOP_SETTINGS_CHANGED_CHANNEL, { schemaVersion: 1, section: 'systemSettings', revision: 1 }],
      [DESKTOP_SETTINGS_CHANGED_CHANNEL, { schemaVersion: 1, section: 'software', revision: 2 }],
    ]);
    assert.deepEqual(versioned, [[1, 'n-1'], [2, 'n-1']]);
    // The system change before it did not trigger the browser mode callback.
    assert.deepEqual(modes, ['ask']);
  });
});

describe('OS permission service over the in-memory platform', () => {
  it('on an emulated Mac asks for the microphone and opens the accessibility page for an untrusted client', async () => {
    // The service gets the platform, and the test looks at the effects through the driver.
    const { platform, driver } = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }) });
    try {
      const service = createOsPermissionHost({ platform, macosVersion: '26.4', brUtil: null, resolveFolderPath: () => null });
      assert.equal(service.getStatus().entries.find((entry) => entry.id === 'microphone')?.state, 'notDetermined');
      // The in-memory platform grants the microphone when asked, so no settings page is needed.
      assert.deepEqual(await service.request('microphone'), { kind: 'microphone', state: 'granted', openedSettings: false });
      const accessibility = await service.request('accessibility');
      // Accessibility stays denied after its prompt, so the request goes on to open the settings
      // page. The next two checks confirm one prompt and one opened page, the address being taken
      // from the catalog.
      assert.deepEqual(accessibility, { kind: 'accessibility', state: 'denied', openedSettings: true });
      assert.equal(driver.shellOs.accessibilityPrompts, 1);
      assert.deepEqual(driver.shellOs.opened, [{ kind: 'external', target: OS_PERMISSION_CATALOG.accessibility.settingsUrl }]);
      await service.request('notifications');
      // Requesting the notification permission works by showing one notification.
      assert.equal(driver.notifications.all().length, 1);
    } finally {
      // In finally, so the platform is released even when an assertion fails.
      await driver.dispose();
    }
  });

  it('on emulated Windows reads nothing and opens nothing', async () => {
    const { platform, driver } = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }) });
    try {
      const service = createOsPermissionHost({ platform, brUtil: null, resolveFolderPath: () => null });
      assert.equal(service.getStatus().accessibility, 'notApplicable');
      await assert.rejects(service.openSettings('microphone'), { code: 'OS_PERMISSION_NOT_SUPPORTED' });
      // Checked after the rejection: the refusal must come before any page is opened.
      assert.deepEqual(driver.shellOs.opened, []);
    } finally {
      await driver.dispose();
    }
  });
});

describe('the OS permission service as the host builds it', () => {
  it('reads the native utility\'s input-monitoring value and checks the user\'s folders at their paths', async () => {
    // A real folder, because the permission is judged by access to the path itself.
    const documents = await fs.mkdtemp(path.join(tmpdir(), 'korvane-permission-documents-'));
    const { platform, driver } = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }), paths: { documents } });
    try {
      const loads: string[] = [];
      // The gate's utility reports 0, which the service must read as granted. Loading a module
      // file throws, so the service has to be built without a permission probe.
      const gate = { tryLoad: (name: string) => { loads.push(name); return { ok: true, module: { getListenEventPermissionStatus: () => 0 } }; }, loadModuleFile: () => { throw new Error('no probe'); } };
      // Only the platform and product name are filled in, and the cast hides the rest. A build
      // that starts to read another host field would find it undefined here.
      const host = { platform, product: { name: 'Korvane' } } as unknown as HostFrame;
      const service = (await osPermissionsModule.build({ host, services: { get: (name: string) => (name === 'nativeGate' ? gate : undefined) } as never }))!;
      assert.equal(service.readKind('inputMonitoring'), 'granted');
      // Reading the value loaded the utility once and no other module by name.
      assert.deepEqual(loads, ['korvane-native-utility']);
      assert.equal((await service.request('documentsFolder')).state, 'granted');
      assert.equal(service.readKind('documentsFolder'), 'granted');
    } finally {
      await driver.dispose();
      // The folder lies outside the shared root, so this test removes it itself.
      await fs.rm(documents, { recursive: true, force: true });
    }
  });
});
