// The macOS permission assistant in a started host: built under an emulated darwin identity with the
// permission service it guides through, absent elsewhere, and its windows closed when the quit begins.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

async function launch(identity: HostIdentity) {
  const memory = createMemoryPlatform({ identity });
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-permission-assistant-'), env: {}, writeError: () => undefined });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { memory, host: result.host };
}

describe('macOS permission assistant at start', () => {
  it('exists only on macOS, and its configuration window goes with the quit', async () => {
    const linux = await launch(emulatedHostIdentity());
    assert.equal(linux.host.root.handles.get('macosPermissionAssistant'), undefined);
    const mac = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }));
    const assistant = mac.host.root.handles.get('macosPermissionAssistant');
    assert.ok(assistant);
    const before = mac.memory.platform.windows.getAllWindows().length;
    // the emulated Mac reports accessibility as not trusted, so the configuration view opens
    assert.equal(assistant.showOnStartup(null, () => true), true);
    assert.equal(mac.memory.platform.windows.getAllWindows().length, before + 1);
    await mac.host.stop();
    assert.equal(assistant.showOnStartup(null, () => true), false);
  });
});
