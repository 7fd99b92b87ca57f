// The window frame of the assistant end-to-end tests: one Chromium platform under an emulated
// Windows identity with the local scheme, the window host over a signed-in account, the page
// handshake, and the text window opened and ready.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import type { AccountSnapshotSlice } from '@korvane/account';
import { emulatedHostIdentity, type WindowHandle } from '@korvane/desktop-platform';
import { createChromiumPlatform, type ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { buildDesktopBridgeBundle } from '../bridge/bundle.ts';
import { installBootstrapHandler, installReadyHandler } from '../ipc/page-handshake.ts';
import { createWindowRegistry, type WindowContext, type WindowRegistry } from '../ipc/window-context.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import { createHostState } from '../service-frame/host-state.ts';
import { addBuiltinUiPages, createLocalPageRegistry } from '../shell/schemes/local-page-registry.ts';
import { LOCAL_APP_SCHEME_PRIVILEGES, registerLocalProtocol } from '../shell/schemes/local-protocol.ts';
import { createWindowHost } from '../windows/window-host.ts';
import { NO_ISLAND_BRIDGE } from '../windows/test-support/memory-window-platform.ts';
import { sharedBrowser, UNTIL_LIMIT_MS } from './chromium-host.ts';

const KORVANE = Object.freeze({ id: 'korvane', name: 'Korvane', international: true });
/**
 * The account stays the same for a whole test: getSnapshot answers this one frozen object each
 * time, so the window host and the assistant hooks see a signed-in user from the start.
 */
export const SIGNED_IN: AccountSnapshotSlice<'status' | 'authenticated' | 'user' | 'generation' | 'code'> = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 'e2e-user' }, generation: 3, code: null });

export interface AssistantWindowHost {
  readonly platform: ChromiumPlatform['platform'];
  readonly driver: ChromiumPlatform['driver'];
  readonly registry: WindowRegistry;
  readonly account: { getSnapshot(): AccountSnapshotSlice<'status' | 'authenticated' | 'user' | 'generation' | 'code'>; onChanged(): () => void };
  /** Waits, letting the browser settle, until the check holds. */
  until(check: () => boolean | Promise<boolean>, label: string, ms?: number): Promise<void>;
  /** Opens the text window and answers it once its page reported ready. */
  openTextWindow(): Promise<{ readonly context: WindowContext; readonly window: WindowHandle }>;
  readonly windows: ReturnType<typeof createWindowHost>;
}

/**
 * The pieces are built in the order they depend on each other: platform, local pages, window host,
 * then the page handshake. No window is opened here; that waits for openTextWindow, when the page
 * can be served and its handshake answered.
 */
export async function startAssistantWindowHost(folder: string, product: { readonly id: string; readonly name: string; readonly international: boolean } = KORVANE): Promise<AssistantWindowHost> {
  const { platform, driver } = await createChromiumPlatform({
    browser: await sharedBrowser(),
    identity: emulatedHostIdentity({ platform: 'win32' }),
    paths: profileShellPaths(folder, tmpdir()),
    argv: ['node', 'host'],
    workingDirectory: folder,
  });
  // The privileges are declared before the wait for readiness, the order Electron requires of its
  // call of the same name.
  platform.protocols.registerSchemesAsPrivileged([LOCAL_APP_SCHEME_PRIVILEGES]);
  await platform.app.whenReady();
  const pages = createLocalPageRegistry();
  addBuiltinUiPages(pages);
  registerLocalProtocol(platform.sessions.defaultSession.protocol, pages);
  const registry = createWindowRegistry();
  const state = createHostState();
  // No full host start-up runs in this frame, so the state is marked ready by hand before the
  // window host receives it.
  state.markReadyForWindows();
  // Subscribing does nothing and hands back an empty unsubscribe function, since no account change
  // is ever announced.
  const account = { getSnapshot: () => SIGNED_IN, onChanged: () => () => undefined };
  const windows = createWindowHost({ platform, registry, product, state, bridgeScript: await buildDesktopBridgeBundle(), islandBridgeScript: NO_ISLAND_BRIDGE, hooks: { getAccountRuntime: () => account } });
  installBootstrapHandler(platform.messaging, registry, product);
  // The page's ready report is passed on to the window host, and openTextWindow waits for the
  // loader's ready state before it returns.
  installReadyHandler(platform.messaging, registry, (ready) => windows.notifyPageReady(ready));
  const until = async (check: () => boolean | Promise<boolean>, label: string, ms = UNTIL_LIMIT_MS): Promise<void> => {
    const deadline = Date.now() + ms;
    // The check runs at least once, even with a limit of 0, and the deadline is looked at only
    // after it has failed. An error thrown by the check ends the wait at once.
    while (!(await check())) {
      if (Date.now() > deadline) assert.fail(`timed out waiting until ${label}`);
      await driver.settle();
      // The 20 ms pause leaves time for timers and browser messages between two checks.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return Object.freeze({
    platform, driver, registry, account, until, windows,
    async openTextWindow() {
      assert.deepEqual(await windows.openAssistant('text'), { opened: true, role: 'text' });
      // The window is registered by the time openAssistant answers, but its page may still be
      // loading, hence the wait that follows.
      const context = [...registry.values()].find((entry) => entry.role === 'text')!;
      await until(() => context.loader.getStatus().state === 'ready', 'the text page reported ready');
      return { context, window: platform.windows.fromPageId(context.window.page.id)! };
    },
  });
}
