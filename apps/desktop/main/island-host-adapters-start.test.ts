import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import type { ServiceFactories } from './composition-root.ts';
import { cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();

async function launch(identity: HostIdentity, factories: ServiceFactories = {}) {
  const memory = createMemoryPlatform({ identity });
  cleanups.push(() => memory.driver.dispose());
  const profile = cleanups.folder('korvane-island-host-');
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: profile, env: {}, factories, writeError: () => undefined });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { memory, host: result.host };
}

describe('the island host adapters in the host', () => {
  it('proves the real island page while it stays, and reads the island\'s language from the saved preference', async () => {
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
    const { memory, host } = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }), { accountRuntime: account.factory });
    const adapters = host.root.handles.get('islandHostAdapters')!;
    const island = host.root.handles.get('islandRuntime')!;
    assert.equal(adapters.captureDocument(), undefined, 'no island page yet');
    void island.start().catch(() => undefined);
    await settleUntil(memory, () => adapters.captureDocument() !== undefined);
    const capture = adapters.captureDocument()!;
    assert.equal(capture.isCurrent(), true);
    assert.equal(typeof adapters.getSurfaceContext()?.navigationNonce, 'string');
    host.root.handles.get('preferences')!.set({ language: 'zh' });
    assert.equal((await adapters.readPreferences()).locale, 'zh');
    assert.equal(adapters.getRecordingState(), false, 'nothing records for the signed-in account');
    account.change({ status: 'anonymous', authenticated: false, generation: 3, user: { id: 0 } });
    assert.equal(adapters.getRecordingState(), undefined, 'signed out');
  });

  it('opens no microphone settings on linux', async () => {
    const { host } = await launch(emulatedHostIdentity());
    assert.equal(await host.root.handles.get('islandHostAdapters')!.openMicrophoneSettings(() => true), false);
  });
});
