// The chat markup previews' service module: the preview scheme served on the workbench page's session,
// the publish and revoke calls, and on every window the navigation guard and the frame-stay watcher.
// A page's previews are dropped when it closes or leaves its document.
import type { WindowHandle } from '@korvane/desktop-platform';
import { defineServiceModule } from '../service-frame/index.ts';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import {
  CHAT_MARKUP_SCHEME, ChatMarkupRegistry, attachChatMarkupFrameStay, installChatMarkupIpc, registerChatMarkupProtocol, shouldBlockChatMarkupFrameNavigation,
} from './chat-markup-protocol.ts';

export const CHAT_MARKUP_SCHEME_PRIVILEGES = Object.freeze({
  scheme: CHAT_MARKUP_SCHEME,
  privileges: Object.freeze({ standard: true, secure: true }),
});

export interface ChatMarkupPreviews {
  readonly registry: ChatMarkupRegistry;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    chatMarkupPreviews: ChatMarkupPreviews;
  }
}

export const chatMarkupPreviewsModule = defineServiceModule({
  name: 'chatMarkupPreviews',
  needs: ['localSchemes'],
  build: ({ host }) => {
    const { platform, registry: windows } = host;
    const protocol = platform.sessions.defaultSession.protocol;
    const registry = new ChatMarkupRegistry();
    registerChatMarkupProtocol(protocol, registry);
    const stopCalls = installChatMarkupIpc(platform.messaging, { authorize: (event) => getAuthorizedWindowContext(event, windows), registry });
    const isWorkbench = (pageId: number): boolean => windows.get(pageId)?.role === 'workbench';
    const watch = (window: WindowHandle): void => {
      if (window.isDestroyed()) return;
      let pageId: number;
      try { pageId = window.page.id; } catch { return; }
      const { page } = window;
      const stops = [
        page.on('will-navigate', (event) => {
          if (isWorkbench(pageId) && shouldBlockChatMarkupFrameNavigation({ url: event.url, isMainFrame: true })) event.preventDefault();
        }),
        page.on('will-frame-navigate', (event) => {
          if (!isWorkbench(pageId)) return;
          const frame = event.frame;
          const block = shouldBlockChatMarkupFrameNavigation({
            url: event.url, isMainFrame: event.isMainFrame, frameUrl: frame?.url, initiatorUrl: event.initiatorUrl ?? undefined, parentUrl: frame?.parent?.url,
          });
          if (block) event.preventDefault();
        }),
        // a new document of the page ends the previews the old one published
        page.on('did-start-navigation', (details) => { if (details.isMainFrame && !details.isSameDocument) registry.dropOwner(pageId); }),
        attachChatMarkupFrameStay(page),
      ];
      window.once('closed', () => {
        registry.dropOwner(pageId);
        for (const stop of stops.splice(0)) stop();
      });
    };
    // the workbench may already stand when chat starts; later windows are watched as they come
    for (const window of platform.windows.getAllWindows()) watch(window);
    const stopWindows = platform.app.on('window-created', ({ window }) => watch(window));
    return Object.freeze({
      registry,
      dispose: () => {
        stopCalls();
        stopWindows();
        protocol.unhandle(CHAT_MARKUP_SCHEME);
      },
    });
  },
});
