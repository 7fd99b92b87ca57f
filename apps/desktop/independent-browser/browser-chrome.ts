// A browser-carrying window's chrome: its browser host (made by the browser runtime), the chrome
// pop-over above the owner window, the window's download bindings and, in the independent browser
// window, its download list across restarts.
import { BROWSER_EVENT_CHANNEL, projectBrowserPopoverNotice } from '@korvane/desktop-contracts';
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import type { BrowserHostPort, WindowContext } from '../ipc/index.ts';
import { sendToPage } from '../ipc/index.ts';
import { createBrowserDownloadStore } from '../browser/index.ts';
import type { BrowserHostDownloads } from '../browser/index.ts';
import { createBrowserChromePopover, type BrowserChromePopover } from '../browser/index.ts';
import type { BrowserHost } from '../browser/index.ts';
import { buildBrowserPopoverBridge } from '../browser/index.ts';
import { createBrowserDownloadBindings, type BrowserDownloadBindings } from '../browser/index.ts';

export type { BrowserChromePopover } from '../browser/index.ts';

export interface BrowserChromeSlot {
  readonly downloads: BrowserDownloadBindings;
  /** The surface's pop-over above the owner window; cleared when the window's entry is cleaned up at quit. */
  popover: BrowserChromePopover | null;
}

declare module '../ipc/window-context.ts' {
  interface RoleSlots {
    browserChrome?: BrowserChromeSlot;
  }
}

export interface BrowserChromeDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'app' | 'clipboard' | 'dialogs' | 'sessions' | 'windows' | 'messaging'>;
  /** The browser runtime's host of the window, which keeps the window's tab table. */
  readonly attachHost: (created: {
    readonly window: WindowHandle; readonly context: WindowContext; readonly downloads: BrowserHostDownloads;
    /** A pointer press inside a guest page closes whatever panel is open. */
    readonly onGuestPointerDown: () => void;
  }) => BrowserHostPort | null | undefined;
  /** The browser data folder, where the independent window's download list lives. */
  readonly browserDataDirectory: string;
  /** The path rules of the profile's file system, where the downloads and their list lie (an emulated identity keeps this machine's). */
  readonly pathPlatform: 'win32' | 'darwin' | 'linux';
  /** The interface locale the person chose: the pop-over's language and direction. */
  readonly getLocale: () => string;
}

export function attachBrowserChrome(ownerWindow: WindowHandle, context: WindowContext, deps: BrowserChromeDeps): {
  readonly host: BrowserHostPort | null;
  readonly popover: BrowserChromePopover;
} {
  let host: BrowserHostPort | null = null;
  const popover = createBrowserChromePopover({
    createWindow: (options) => deps.platform.windows.createWindow(options),
    messaging: deps.platform.messaging,
    ownerWindow,
    bridgeScript: buildBrowserPopoverBridge,
    getHost: () => host as Partial<BrowserHost> | null,
    getLocale: deps.getLocale,
    // the owner page's bridge holds the same projection: only a notice it accepts is sent
    notifyOwner: (status) => {
      const notice = projectBrowserPopoverNotice(status);
      if (notice === undefined) return;
      try { sendToPage(context, context.role, BROWSER_EVENT_CHANNEL, notice); } catch { /* a gone page misses it */ }
    },
  });
  const downloads = createBrowserDownloadBindings(ownerWindow, { platform: deps.platform, pathPlatform: deps.pathPlatform });
  context.slots.browserChrome = { downloads, popover };
  // only the independent browser window keeps its list across restarts; the workbench's lives in memory
  const store = context.role === 'browser' ? createBrowserDownloadStore({ directory: deps.browserDataDirectory, pathRules: deps.pathPlatform === 'win32' ? 'win32' : 'posix' }) : null;
  host = deps.attachHost({ window: ownerWindow, context, downloads: { bindings: downloads, store }, onGuestPointerDown: () => popover.hideFromGuest() }) ?? null;
  return Object.freeze({ host, popover });
}
