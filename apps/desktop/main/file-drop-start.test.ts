// The file drop quick task in a host started on the in-memory platform: under an emulated Windows or
// macOS identity the stand-in drag sampler loads through the native module gate, the drop window's
// page is the built-in page with its surface parameter and its own bridge, and a sampled drag
// brings the window up; on Linux the runtime stays unavailable and answers no page call.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { QUICK_TASK_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type WindowHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import { buildFileDropQuickTask } from '../file-drop/file-drop-service.ts';
import { startHost, type RunningHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const SURFACE_URL = 'korvane-app://app/index.html?surface=file-drop-quick-task';
const AUTHORITY = Object.freeze({ eligible: true, scope: `account:${'c'.repeat(64)}`, accountGeneration: 1 });
const cleanups = cleanupsAfterEach();

/**
 * A host under the identity, or, for Windows, whose Windows profile paths a Linux machine cannot
 * make, a Linux host whose quick task and gate run under the emulated Windows identity.
 */
async function launch(platform: 'win32' | 'darwin' | 'linux') {
  const identity = emulatedHostIdentity({ platform });
  const memory = createMemoryPlatform({ identity: platform === 'win32' ? emulatedHostIdentity() : identity });
  cleanups.push(() => memory.driver.dispose());
  const profileRoot = cleanups.folder('korvane-profile-');
  const sampler = { next: { leftDown: false } as unknown, sampleDragSourceState: () => sampler.next, getNativeBindingStatus: () => ({ available: true }) };
  const gate = createStandInNativeGate({ hostIdentity: identity, modules: { 'korvane-native-file-drag': sampler } });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined,
    factories: {
      nativeGate: () => gate,
      // signed in as far as the drop window is concerned
      fileDropQuickTask: (context) => buildFileDropQuickTask(context, { ...(platform === 'win32' ? { platform } : {}), getAuthority: () => AUTHORITY }),
    },
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { memory, host: result.host, sampler };
}

function dropWindow(memory: MemoryPlatform): WindowHandle | undefined {
  return memory.platform.windows.getAllWindows().find((window) => window.page.getURL() === SURFACE_URL);
}

async function until(memory: MemoryPlatform, check: () => boolean): Promise<void> {
  for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && !check();) {
    await memory.driver.settle();
    if (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.ok(check(), `the condition was not reached: ${JSON.stringify(memory.platform.windows.getAllWindows().map((window) => window.page.getURL()))}`);
}

function quickTask(host: RunningHost) {
  return host.root.handles.get('fileDropQuickTask')!;
}

describe('the file drop quick task in the host', () => {
  for (const platform of ['win32', 'darwin'] as const) {
    it(`brings the drop window up on a sampled drag under ${platform}, answering only its own page`, async () => {
      const { memory, host, sampler } = await launch(platform);
      await until(memory, () => quickTask(host).getSnapshot().uiSource === 'builtin-local');
      const window = dropWindow(memory)!;
      assert.equal(window.isVisible(), false, 'warm and hidden');
      let pressed = false;
      quickTask(host).subscribeDragFacts((fact) => { if (fact.gesture?.active === true) pressed = true; });
      sampler.next = { leftDown: true, x: 400, y: 300, sourceEligible: true, selectedFileEligible: false };
      await until(memory, () => pressed);
      sampler.next = { leftDown: true, x: 460, y: 300, sourceEligible: true, selectedFileEligible: false };
      await until(memory, () => quickTask(host).getSnapshot().phase === 'compact');
      assert.equal(window.isVisible(), true);
      assert.equal(window.isFocused(), false, 'the drag\'s source keeps the focus');

      const own = JSON.parse(JSON.stringify(await memory.driver.pageWorld(window.page.mainFrame!).invoke(QUICK_TASK_CHANNELS.getState))) as { phase: string };
      assert.equal(own.phase, 'compact');
      const workbench = [...host.root.registry.values()].find((context) => context.role === 'workbench')!;
      const frame = memory.platform.windows.fromPageId(workbench.window.page.id)!.page.mainFrame!;
      assert.deepEqual(JSON.parse(JSON.stringify(await memory.driver.pageWorld(frame).invoke(QUICK_TASK_CHANNELS.getState))), { ok: false, code: 'QUICK_TASK_UNAUTHORIZED' });
      // the surface's own bridge never exposes the workbench's object, nor the workbench the drop window's
      assert.equal(await window.page.executeJavaScript('typeof globalThis.desktop'), 'undefined');
      assert.equal(await memory.platform.windows.fromPageId(workbench.window.page.id)!.page.executeJavaScript('typeof globalThis.fileDropQuickTask'), 'undefined');
    });
  }

  it('stays unavailable on Linux and answers no page call', async () => {
    const { memory, host } = await launch('linux');
    await memory.driver.settle();
    const snapshot = quickTask(host).getSnapshot();
    assert.deepEqual([snapshot.availability, snapshot.reason], ['unavailable', 'NATIVE_MODULE_UNAVAILABLE']);
    assert.equal(dropWindow(memory), undefined);
    const workbench = [...host.root.registry.values()].find((context) => context.role === 'workbench')!;
    const frame = memory.platform.windows.fromPageId(workbench.window.page.id)!.page.mainFrame!;
    await assert.rejects(Promise.resolve(memory.driver.pageWorld(frame).invoke(QUICK_TASK_CHANNELS.getState)));
  });
});
