// The AI status light as the host builds it under its true Linux identity: the service exists for
// the capability that reads it, lists no mouse and reports itself unavailable; an update is refused.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

describe('the AI status light on Linux', () => {
  it('is built, started and unavailable, and refuses an update without a mouse', async () => {
    const profileRoot = cleanups.folder('korvane-light-linux-');
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined, onPageReady: () => undefined });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    const light = result.host.root.handles.get('aiStatusLight');
    assert.ok(light !== undefined);
    // the host started it; a second start answers once that start has settled
    const snapshot = await light.start();
    assert.deepEqual([snapshot.available, snapshot.deviceConnected, snapshot.displayedStatus, snapshot.settings.enabled, snapshot.error], [false, false, null, false, null]);
    await assert.rejects(light.updateSettings({ operationId: 'op-1', settings: { enabled: true } }), { code: 'AI_STATUS_LIGHT_DEVICE_NOT_CONNECTED' });
    assert.equal(light.getSnapshot().revision, 0, 'nothing was stored');
  });
});
