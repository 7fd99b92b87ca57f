// A browser-carrying window's chrome: its browser host (made by the browser runtime), the chrome
// pop-over above the owner window, the window's download bindings and, in the independent browser
// window, its download list across restarts.
import { isolate } from '@korvane/contracts';
import { BROWSER_EVENT_CHANNEL } from '@korvane/desktop-contracts';
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import type { BrowserHostPort, WindowContext } from '../ipc/window-context.ts';
import { sendToPage } from '../ipc/page-delivery.ts';
import { createBrowserDownloadStore } from '../browser/browser-download-store.ts';
import type { BrowserHostDownloads } from '../browser/browser-service.ts';
import { createBrowserDownloadBindings, type BrowserDownloadBindings } from './browser-download-bindings.ts';

/** The pop-over of the owner window: history, download, suggestion and menu panels as child windows. */
export interface BrowserChromePopover {
  /** A pointer press inside a guest page closes whatever panel is open. */
  hideFromGuest(): void;
  destroy(): void;
}

export interface BrowserChromeSlot {
  readonly downloads: BrowserDownloadBindings;
}

declare module '../ipc/window-context.ts' {
  interface RoleSlots {
    browserChrome?: BrowserChromeSlot;
  }
}

export interface BrowserChromeDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'app' | 'clipboard' | 'dialogs' | 'sessions'>;
  /** The browser runtime's host of the window, which keeps the window's tab table. */
  readonly attachHost: (created: { readonly window: WindowHandle; readonly context: WindowContext; readonly downloads: BrowserHostDownloads }) => BrowserHostPort | null | undefined;
  /** The browser data folder, where the independent window's download list lives. */
  readonly browserDataDirectory: string;
}

/**
 * The pop-over of one owner window. It opens no panel of its own yet; what it does is tell the
 * owner page, while that page is its current document, that an open panel was dismissed.
 */
export function createBrowserChromePopover({ notifyOwner }: {
  readonly notifyOwner: (status: Readonly<Record<string, unknown>>) => void;
}): BrowserChromePopover {
  let destroyed = false;
  return Object.freeze({
    hideFromGuest(): void {
      if (!destroyed) isolate(() => notifyOwner({ type: 'browser-popover-dismissed' }));
    },
    destroy(): void { destroyed = true; },
  });
}

export function attachBrowserChrome(ownerWindow: WindowHandle, context: WindowContext, deps: BrowserChromeDeps): {
  readonly host: BrowserHostPort | null;
  readonly popover: BrowserChromePopover;
} {
  const popover = createBrowserChromePopover({
    notifyOwner: (status) => { try { sendToPage(context, context.role, BROWSER_EVENT_CHANNEL, status); } catch { /* a gone page misses it */ } },
  });
  const downloads = createBrowserDownloadBindings(ownerWindow, { platform: deps.platform });
  context.slots.browserChrome = Object.freeze({ downloads });
  // only the independent browser window keeps its list across restarts; the workbench's lives in memory
  const store = context.role === 'browser' ? createBrowserDownloadStore({ directory: deps.browserDataDirectory, pathRules: deps.platform.identity.platform === 'win32' ? 'win32' : 'posix' }) : null;
  const host = deps.attachHost({ window: ownerWindow, context, downloads: { bindings: downloads, store } }) ?? null;
  return Object.freeze({ host, popover });
}
