// The device layer as the host builds it under its true Linux identity: it reports itself
// unavailable, starts no utility process and lists no device.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

describe('the device layer on Linux', () => {
  it('starts no identification or presence process and keeps the device list empty', async () => {
    const profileRoot = cleanups.folder('korvane-hid-linux-');
    // No platform is overridden here, unlike in tests that emulate Windows or macOS.
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined, onPageReady: () => undefined });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    // A process started late in the boot would show only after settling, so the checks wait for
    // it.
    await memory.driver.settle();
    const { handles } = result.host.root;
    // Strict comparison with null also proves that the handle exists: a missing handle would give
    // undefined and fail. That makes the optional access on the next line meaningful.
    assert.equal(handles.get('hidAccess')?.port, null);
    assert.equal(handles.get('hidAccess')?.utility, undefined);
    // Here the service itself is absent, unlike the device access above, which exists without a
    // port.
    assert.equal(handles.get('hardwarePresence'), undefined, 'no presence monitor runs');
    // The list covers the whole start, so even a process that was started and ended again would be
    // seen.
    assert.deepEqual(memory.driver.utility.forks(), [], 'no utility process was started');
    assert.equal(handles.get('hardwareInventory')?.getSnapshot().status, 'idle');
    // The handlers are built although there is no device, so a page's call gets an answer instead
    // of finding no receiver.
    assert.ok(handles.get('hardwareIpc') !== undefined && handles.get('hardwareFirmware') !== undefined, 'the calls answer with their codes');
  });
});
