// Registry entries of windows whose documents a test moves: a navigation, a new main frame, a
// destroyed window or a loader that is no longer ready.
import type { WindowRole } from '@korvane/contracts';
import type { WindowContext, WindowRegistry } from '../../../ipc/window-context.ts';

export interface MovableDocument {
  readonly context: WindowContext;
  /** The main frame shows another address. */
  navigate(url: string): void;
  /** A new main-frame document at the same address. */
  replaceFrame(): void;
  destroy(): void;
  setReady(ready: boolean): void;
  readonly sent: unknown[];
}

let nextPageId = 100;

export function addDocument(registry: WindowRegistry, role: WindowRole, url = `korvane-app://app/${role}.html`): MovableDocument {
  const pageId = nextPageId++;
  const sent: unknown[] = [];
  let destroyed = false;
  let ready = true;
  let address = url;
  const makeFrame = () => ({ isMainFrame: true, url: address, isDestroyed: () => destroyed, send: (channel: string, value: unknown) => { sent.push([channel, value]); } });
  let frame = makeFrame();
  const page = {
    id: pageId,
    isDestroyed: () => destroyed,
    getURL: () => address,
    get mainFrame() { return frame; },
  };
  const context = {
    window: { page, isDestroyed: () => destroyed, isMaximized: () => false },
    role,
    loader: {
      getActiveUrl: () => url,
      getNavigationContext: () => ({ role, navigationNonce: `nonce-${pageId}` }),
      getStatus: () => ({ state: ready ? 'ready' : 'loading', source: 'local', activeUrl: url }),
      markReady: () => true,
      close: () => undefined,
    },
    documentGeneration: 1,
    browserHost: null,
    slots: {},
  } as unknown as WindowContext;
  registry.set(pageId, context);
  return {
    context,
    sent,
    navigate(next) { address = next; frame = { ...frame, url: next }; },
    replaceFrame() { frame = makeFrame(); },
    destroy() { destroyed = true; },
    setReady(value) { ready = value; },
  };
}
