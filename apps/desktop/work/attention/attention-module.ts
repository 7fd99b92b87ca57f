// The OS attention service of the host: built once the windows, the tray and the Windows identity exist. Its
// projection feeds the tray's attention entries, a click opens the session in the workbench, the count is cleared
// when the workbench page process dies, and the badge and toasts go at quit.
import type { WindowHandle } from '@korvane/desktop-platform';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createOsAttentionService, type OsAttentionService } from './attention-service.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    osAttention: OsAttentionService;
  }
}

export const osAttentionModule = defineServiceModule({
  name: 'osAttention',
  needs: ['windows', 'tray', 'windowsIdentity'],
  build: ({ host, services }) => {
    const { platform } = host;
    let watched: WindowHandle | null = null;
    let stopWatching: (() => void) | null = null;
    const service: OsAttentionService = createOsAttentionService({
      platform: platform.identity.platform,
      notifications: platform.notifications,
      images: platform.images,
      badges: platform.notifications,
      getMainWindow: () => {
        const window = services.get('windows')?.workbenchWindow() ?? null;
        if (window !== null && window !== watched) {
          stopWatching?.();
          watched = window;
          // a page process that died can no longer say what awaits review
          stopWatching = window.page.on('process-gone', () => { service.apply({ count: 0 }); });
        }
        return window;
      },
      openWorkSession: (sessionId, isCurrent) => services.get('windows')?.showOrCreateWorkbench({ ...(sessionId === null ? {} : { sessionId }), ...(isCurrent ? { isCurrent } : {}) }),
      getToastIconPath: () => services.get('windowsIdentity')?.resolveHostToastIconPath() ?? '',
      onWindowsShellMutation: (reason, window) => { services.get('windowsIdentity')?.restoreWindowsWindowBrand(reason, window as WindowHandle); },
      onAttentionChanged: (projection) => { services.get('tray')?.updateAttention(projection); },
      onDiagnostic: (event, details) => host.note('os-attention', { event, ...details }),
    });
    return Object.freeze({
      ...service,
      dispose: () => {
        stopWatching?.();
        service.dispose();
      },
    });
  },
});
