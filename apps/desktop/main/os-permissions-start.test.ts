// The permission service as the host builds it: on macOS it is given the system's version, which
// decides the app-protection override, and the permission probe through the native module gate,
// which answers input monitoring and location; elsewhere it reads nothing. Its notice of the
// notification registration speaks the language the person chose.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import { startHost } from './host-start.ts';
import { selectNotificationBody } from '../settings/os-permission-service.ts';
import { chooseLanguage, cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const MAC = emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' });
const probe = Object.freeze({ inputMonitoringStatus: () => 'granted', locationStatus: () => 'denied' });

async function launch(identity: HostIdentity, systemVersion: string) {
  const memory = createMemoryPlatform({ identity, systemVersion });
  cleanups.push(() => memory.driver.dispose());
  const gate = createStandInNativeGate({ hostIdentity: identity, modules: { 'korvane-darwin-permission-probe': probe } });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-os-permissions-'), env: {},
    factories: { nativeGate: () => gate }, writeError: () => undefined,
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { memory, host: result.host };
}

async function permissionsOf(identity: HostIdentity, systemVersion: string) {
  return (await launch(identity, systemVersion)).host.root.handles.get('osPermissions')!.getStatus();
}

describe('the permission service of the host', () => {
  it('on macOS takes the system\'s version and reads input monitoring and location through the probe', async () => {
    const status = await permissionsOf(MAC, '27.3');
    assert.equal(status.appProtectionOverride, true);
    assert.equal(status.inputMonitoring, 'granted');
    assert.equal(status.entries.find((entry) => entry.id === 'location')?.state, 'denied');
    assert.equal((await permissionsOf(MAC, '27.2')).appProtectionOverride, undefined);
  });

  it('on macOS registers for notifications with a notice in the language the person chose', async () => {
    const { memory, host } = await launch(MAC, '27.3');
    await chooseLanguage(memory, host, 'ja');
    const result = await host.root.handles.get('osPermissions')!.request('notifications');
    assert.deepEqual([result.state, result.openedSettings], ['unknown', false]);
    assert.deepEqual(memory.driver.notifications.all().map((notice) => notice.options.body), [selectNotificationBody('ja')]);
  });

  it('reads nothing under Linux', async () => {
    const status = await permissionsOf(emulatedHostIdentity(), '6.1.0');
    assert.deepEqual([status.platform, status.inputMonitoring, status.entries.length], ['linux', 'notApplicable', 0]);
  });
});
