// The island's file shortcut in a host started on the in-memory platform: under an emulated macOS
// identity it holds only while input monitoring is granted, and a permission guide that closes on
// the grant has it read its access again; under Windows it holds at once; the ordered quit
// disposes it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { OsPermissionService } from '../settings/os-permission-service.ts';
import { STATE_POLL_MS } from '../settings/permission-assistant/macos-permission-assistant.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

async function launch(identity: HostIdentity) {
  const manual = createManualClock();
  const memory = createMemoryPlatform({ identity, clock: manual.clock, timers: manual.timers });
  cleanups.push(() => memory.driver.dispose());
  // input monitoring as the system reports it: 1 denied, 0 granted
  const listen = { status: 1 };
  const opened: string[] = [];
  const permissions = new OsPermissionService({
    platform: identity.platform as 'darwin' | 'win32',
    privacy: { isTrustedAccessibilityClient: () => true, getMediaAccessStatus: () => 'granted' },
    shell: { openExternal: async (url) => { opened.push(url); } },
    brUtil: { getListenEventPermissionStatus: () => listen.status },
  });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-file-shortcut-'), profilePathPlatform: 'linux', env: {}, writeError: () => undefined,
    factories: { osPermissions: () => permissions },
  });
  assert.ok(result.started);
  const { host } = result;
  cleanups.push(() => host.stop());
  await memory.driver.settle();
  return { memory, manual, host, listen, opened };
}

describe('the island file shortcut in the host', () => {
  it('under macOS follows input monitoring, read again when a guide closes on the grant, and goes with the quit', async () => {
    const { memory, manual, host, listen, opened } = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }));
    const shortcut = host.root.handles.get('islandRuntime')!.fileShortcut!;
    const assistant = host.root.handles.get('macosPermissionAssistant')!;
    assert.ok(shortcut && assistant);
    assert.equal(shortcut.isAvailable(), false, 'input monitoring is denied');

    const owner = workbenchWindow(memory, host);
    const windows = () => memory.platform.windows.getAllWindows().filter((window) => !window.isDestroyed()).length;
    const before = windows();
    await assistant.openSettings('inputMonitoring', { owner, isCurrent: () => true });
    await memory.driver.settle();
    assert.equal(opened.length, 1, 'System Settings opened at input monitoring');
    assert.equal(windows(), before + 1, 'the guide is made for it');
    listen.status = 0;
    assert.equal(shortcut.isAvailable(), false, 'nothing reads the grant until the guide sees it');
    // the guide's own state poll finds the grant, closes and tells the input access
    await manual.advanceAsync(STATE_POLL_MS);
    await memory.driver.settle();
    assert.equal(windows(), before, 'the guide closed on the grant');
    assert.equal(shortcut.isAvailable(), true);

    host.requestQuit();
    assert.equal(await host.whenQuit, 0);
    assert.equal(shortcut.isAvailable(), false, 'the finalise step disposed it');
  });

  it('holds at once under Windows', async () => {
    const { host } = await launch(emulatedHostIdentity({ platform: 'win32' }));
    assert.equal(host.root.handles.get('islandRuntime')!.fileShortcut!.isAvailable(), true);
  });
});
