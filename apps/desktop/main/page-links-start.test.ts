// A web link that the workbench page opens in a new window, in a host of a product outside the
// international edition started on the in-memory platform: it goes where the link-opening setting
// says (the independent browser window, the system browser, or a question whose answer decides), a
// restarted host keeps the stored setting, and no window is ever made for the link itself.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MessageBoxOptions } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import type { WindowContext } from '../ipc/window-context.ts';
import { SIGNED_LINE_TEST_PRODUCT_ID } from '../shell/product-profile.ts';
import { startHost, type RunningHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const LINK = 'https://example.com/guide';

type Mode = 'in_app' | 'external' | 'ask';

async function launch(profileRoot = cleanups.folder('korvane-page-links-')) {
  const memory = createMemoryPlatform();
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, productId: SIGNED_LINE_TEST_PRODUCT_ID, writeError: () => undefined });
  assert.ok(result.started);
  const { host } = result;
  let stopped = false;
  const stop = async (): Promise<void> => { if (!stopped) { stopped = true; await host.stop(); } };
  cleanups.push(stop);
  const contextOf = (role: string): WindowContext | undefined => [...host.root.registry.values()].find((context) => context.role === role && !context.window.isDestroyed());
  const until = (check: () => boolean): Promise<void> => settleUntil(memory, check);
  await until(() => contextOf('workbench')?.loader.getStatus().state === 'ready');
  return {
    memory, host, profileRoot, contextOf, until, stop,
    /** The setting as the settings page writes it. */
    setMode: (mode: Mode) => host.root.handles.get('desktopSettings')!.runtime.updateSoftwareSettings({ patch: { browserOpenMode: mode }, operationId: `link-mode-${mode}` }),
    /** The workbench page opens the link in a new window. */
    openLink: async (url: string) => {
      await memory.driver.evaluateInFrame(workbenchWindow(memory, host).page.mainFrame!, `open(${JSON.stringify(url)}, '_blank'); true`);
      await memory.driver.settle();
    },
    inAppUrls: (): string[] => [...(contextOf('browser')?.slots.browserState?.browserTabs.values() ?? [])].map((tab) => tab.url),
    /** The address of the independent window's active tab: the link opening made it so at its end. */
    activeInApp: (): string | undefined => {
      const state = contextOf('browser')?.slots.browserState;
      return state && state.activeBrowserKey !== null ? state.browserTabs.get(state.activeBrowserKey)?.url : undefined;
    },
  };
}

type Launched = Awaited<ReturnType<typeof launch>>;

describe('a link that a page opens', () => {
  it('opens in the system browser by default, and a web address only', async () => {
    const h = await launch();
    const windows = h.memory.platform.windows.getAllWindows().length;
    await h.openLink('file:///etc/passwd');
    await h.openLink('https://user:secret@example.com/');
    await h.openLink(LINK);
    await h.until(() => h.memory.driver.shellOs.opened.length > 0);
    assert.deepEqual(h.memory.driver.shellOs.opened, [{ kind: 'external', target: LINK }]);
    assert.equal(h.memory.platform.windows.getAllWindows().length, windows, 'no window is made for a link');
    assert.deepEqual(h.memory.driver.dialogs.shown(), []);
  });

  it('opens in the independent browser window when the setting says so', async () => {
    const h = await launch();
    await h.setMode('in_app');
    await h.openLink(LINK);
    await h.until(() => h.activeInApp() === LINK);
    assert.deepEqual(h.inAppUrls(), [LINK]);
    assert.deepEqual(h.memory.driver.shellOs.opened, []);
  });

  const answers: ReadonlyArray<readonly [string, number, (h: Launched) => boolean, (h: Launched) => void]> = [
    ['the first answer opens it in the independent browser window', 0, (h) => h.activeInApp() === LINK, (h) => {
      assert.deepEqual(h.inAppUrls(), [LINK]);
      assert.deepEqual(h.memory.driver.shellOs.opened, []);
    }],
    ['the second answer opens it in the system browser', 1, (h) => h.memory.driver.shellOs.opened.length > 0, (h) => {
      assert.deepEqual(h.memory.driver.shellOs.opened, [{ kind: 'external', target: LINK }]);
      assert.equal(h.contextOf('browser'), undefined);
    }],
  ];
  for (const [label, response, reached, check] of answers) {
    it(`asks first when the setting says so, and ${label}`, async () => {
      const h = await launch();
      await h.setMode('ask');
      await h.openLink(LINK);
      await h.until(() => h.memory.driver.dialogs.pending().length === 1);
      const [asked] = h.memory.driver.dialogs.pending();
      const options = asked!.options as MessageBoxOptions;
      assert.equal(options.detail, LINK);
      assert.deepEqual([options.defaultId, options.cancelId, options.buttons?.length], [0, 2, 3]);
      h.memory.driver.dialogs.answer({ kind: 'message', response });
      await h.until(() => reached(h));
      check(h);
    });
  }

  it('opens nothing when the question is cancelled', async () => {
    const h = await launch();
    await h.setMode('ask');
    await h.openLink(LINK);
    await h.until(() => h.memory.driver.dialogs.pending().length === 1);
    h.memory.driver.dialogs.answer({ kind: 'message', response: 2 });
    await h.until(() => h.memory.driver.dialogs.pending().length === 0);
    await h.memory.driver.settle();
    assert.deepEqual(h.memory.driver.shellOs.opened, []);
    assert.equal(h.contextOf('browser'), undefined);
  });

  it('keeps asking after a restart, before any setting changes', async () => {
    const first = await launch();
    await first.setMode('ask');
    await first.stop();
    const h = await launch(first.profileRoot);
    await h.openLink(LINK);
    await h.until(() => h.memory.driver.dialogs.pending().length === 1);
    h.memory.driver.dialogs.answer({ kind: 'message', response: 2 });
    await h.until(() => h.memory.driver.dialogs.pending().length === 0);
    assert.deepEqual(h.memory.driver.shellOs.opened, []);
  });
});
