// The permission service as the host builds it: on macOS it is given the system's version, which
// decides the app-protection override, and the permission probe through the native module gate,
// which answers input monitoring and location; elsewhere it reads nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const MAC = emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' });
const probe = Object.freeze({ inputMonitoringStatus: () => 'granted', locationStatus: () => 'denied' });

async function permissionsOf(identity: HostIdentity, systemVersion: string) {
  const memory = createMemoryPlatform({ identity, systemVersion });
  cleanups.push(() => memory.driver.dispose());
  const gate = createStandInNativeGate({ hostIdentity: identity, modules: { 'korvane-darwin-permission-probe': probe } });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-os-permissions-'), env: {},
    factories: { nativeGate: () => gate }, writeError: () => undefined,
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return result.host.root.handles.get('osPermissions')!.getStatus();
}

describe('the permission service of the host', () => {
  it('on macOS takes the system\'s version and reads input monitoring and location through the probe', async () => {
    const status = await permissionsOf(MAC, '27.3');
    assert.equal(status.appProtectionOverride, true);
    assert.equal(status.inputMonitoring, 'granted');
    assert.equal(status.entries.find((entry) => entry.id === 'location')?.state, 'denied');
    assert.equal((await permissionsOf(MAC, '27.2')).appProtectionOverride, undefined);
  });

  it('reads nothing under Linux', async () => {
    const status = await permissionsOf(emulatedHostIdentity(), '6.1.0');
    assert.deepEqual([status.platform, status.inputMonitoring, status.entries.length], ['linux', 'notApplicable', 0]);
  });
});
