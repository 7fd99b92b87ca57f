// The shell's page services in a host started on the in-memory platform: every window the window
// factory makes gets the edit menu in the language of the interface preferences, and the
// development reload is installed only when the launch asks for it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

async function started(env: Record<string, string>) {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-profile-'), env, writeError: () => undefined });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  await memory.driver.settle();
  return { memory, host: result.host };
}

describe('shell page services at start', () => {
  it('gives the workbench the edit menu in the preference language, and installs no reload without the launch variable', async () => {
    const { memory, host } = await started({});
    const window = workbenchWindow(memory, host);
    await memory.driver.rightClick(window.page, { isEditable: true, editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: true, canSelectAll: true } });
    await memory.driver.settle();
    const labels = memory.driver.popup()?.menu.items.filter((item) => item.type !== 'separator').map((item) => item.label);
    // the korvane product starts in English
    assert.deepEqual(labels, ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All']);
    memory.driver.dismissPopup();
    assert.equal(host.root.handles.get('devWebReload')?.watcher, null);
  });

  it('installs the development reload when the launch asks for it', async () => {
    const { host } = await started({ KORVANE_DEV_WATCH: '1', KORVANE_DEV_WATCH_SESSION: 'dev-session-1' });
    assert.notEqual(host.root.handles.get('devWebReload')?.watcher, null);
  });
});
