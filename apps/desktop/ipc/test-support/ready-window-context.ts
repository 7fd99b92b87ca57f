// A registry entry whose page is current and ready at its loader's address, for tests of what the
// host delivers to pages; `receive` is told of every message its main frame is sent.
import type { WindowRole } from '@korvane/contracts';
import type { WindowContext } from '../window-context.ts';

export function readyWindowContext(
  role: WindowRole,
  pageId: number,
  receive: (channel: string, payload: unknown) => void = () => undefined,
  { active = 'korvane-app://app/index.html?role=workbench', nonce = `nonce-${pageId}` } = {},
): WindowContext {
  const frame = { url: active, isMainFrame: true, isDestroyed: () => false, send: receive };
  const page = { id: pageId, isDestroyed: () => false, getURL: () => active, mainFrame: frame };
  return {
    role,
    window: { isDestroyed: () => false, isMaximized: () => false, page },
    loader: {
      getActiveUrl: () => active,
      getNavigationContext: () => ({ role, navigationNonce: nonce }),
      getStatus: () => ({ state: 'ready', source: 'local', activeUrl: active }),
      markReady: () => false,
      close: () => undefined,
    },
    documentGeneration: 1,
    browserHost: null,
    slots: {},
  } as unknown as WindowContext;
}
