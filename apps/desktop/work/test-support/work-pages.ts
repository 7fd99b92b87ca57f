// Workbench pages on the in-memory platform for tests of the work calls: each page has its registry
// entry, a loader whose state and active address the test moves, and `call(channel, payload?)`, which
// sends a work call from the page's main frame as the page bridge does: the one payload, or none.
import type { WindowRole } from '@korvane/contracts';
import type { FrameHandle, WindowHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { addWindowContext, createWindowContext, createWindowRegistry, type WindowContext, type WindowRegistry } from '../../ipc/window-context.ts';

export const WORKBENCH_URL = 'korvane-app://app/index.html?role=workbench';

export interface TestLoader {
  state: string;
  active: string | null;
}

export interface WorkPage {
  readonly window: WindowHandle;
  readonly context: WindowContext;
  readonly loader: TestLoader;
  /** A work call from the page's current main frame; the answer as the page receives it. */
  call(channel: string, ...payload: [] | [unknown]): Promise<unknown>;
  /** A work call from a frame of the page (a sub-frame, for instance). */
  callFrom(frame: FrameHandle, channel: string, ...payload: [] | [unknown]): Promise<unknown>;
  /** A new main-frame document at the same address: the document generation moves. */
  reload(): Promise<void>;
}

export interface WorkPages {
  readonly memory: MemoryPlatform;
  readonly registry: WindowRegistry;
  open(role?: WindowRole, url?: string): Promise<WorkPage>;
  dispose(): Promise<void>;
}

export async function createWorkPages(): Promise<WorkPages> {
  const memory = createMemoryPlatform();
  const { platform, driver } = memory;
  platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  await platform.app.whenReady();
  platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>w</title>' }));
  const registry = createWindowRegistry();

  async function open(role: WindowRole = 'workbench', url = WORKBENCH_URL): Promise<WorkPage> {
    const window = platform.windows.createWindow({});
    const state: TestLoader = { state: 'ready', active: url };
    const loader = {
      getActiveUrl: () => state.active,
      getNavigationContext: () => ({ role, navigationNonce: `nonce-${window.page.id}` }),
      getStatus: () => ({ state: state.state, source: 'local', activeUrl: state.active }),
      markReady: () => false,
      close: () => undefined,
    };
    const context = createWindowContext({ window, role, loader: loader as never });
    addWindowContext(registry, context);
    await window.page.loadURL(url);
    await driver.settle();
    const callFrom = async (frame: FrameHandle, channel: string, ...payload: [] | [unknown]): Promise<unknown> => {
      const world = driver.pageWorld(frame);
      const answer = await (payload.length === 0 ? world.invoke(channel) : world.invoke(channel, payload[0]));
      await driver.settle();
      return JSON.parse(JSON.stringify(answer)) as unknown;
    };
    return {
      window,
      context,
      loader: state,
      call: (channel, ...payload) => callFrom(window.page.mainFrame!, channel, ...payload),
      callFrom,
      // not settled: a reload may run while a call of the same page is still waiting
      reload: () => window.page.loadURL(url),
    };
  }

  return {
    memory,
    registry,
    open,
    dispose: () => driver.dispose(),
  };
}
