// The island window as the host makes it under an emulated macOS identity on Apple silicon: from
// macOS 27 on, the window is made a non-activating panel through the panel module shipped beside
// the application, so a click on the island never activates the application; older systems leave
// the module unloaded.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { islandRuntimeModuleWith } from '../assistants/island/island-service.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();

async function launch(systemVersion: string) {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }), systemVersion });
  cleanups.push(() => memory.driver.dispose());
  const loaded: string[] = [];
  const panels: Uint8Array[] = [];
  // the shipped panel module, as the host loads it from its file
  const island = islandRuntimeModuleWith({
    loadMacPanel: (modulePath) => {
      loaded.push(modulePath);
      return { setNonActivating: (handle) => { panels.push(handle); return true; } };
    },
  });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-island-panel-'), profilePathPlatform: 'linux', env: {}, writeError: () => undefined,
    factories: {
      accountRuntime: signedAccount({ status: 'authenticated', authenticated: true, generation: 1, user: { id: 7 } }).factory,
      islandRuntime: (context) => island.build(context),
    },
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  await memory.driver.settle();
  return { memory, host: result.host, loaded, panels };
}

describe('the island window on macOS in the host', () => {
  it('is a non-activating panel from macOS 27 on', async () => {
    const { memory, host, loaded, panels } = await launch('27.0.1');
    await host.root.handles.get('islandRuntime')!.start();
    const context = [...host.root.registry.values()].find((candidate) => candidate.role === 'island');
    assert.ok(context, 'the island window was made');
    assert.deepEqual(loaded, [`${projectRoot.replace(/\/$/, '')}/build/staging/native-helpers/darwin-arm64/korvane-island-mac-panel`]);
    const window = memory.platform.windows.fromPageId(context.window.page.id)!;
    assert.deepEqual(panels, [window.getNativeWindowHandle()]);
  });

  it('leaves the panel module unloaded on macOS 26', async () => {
    const { host, loaded } = await launch('26.4');
    await host.root.handles.get('islandRuntime')!.start();
    assert.ok([...host.root.registry.values()].some((candidate) => candidate.role === 'island'), 'the island window was made');
    assert.deepEqual(loaded, []);
  });
});
