// Top-level windows. Each shows one page; the window's id differs from its page's id. The window
// handle and its options name their page, which names its window, so they are declared with the page
// in pages.ts; this file holds the port that makes windows and re-exports every window type.
import type { PageHandle, ViewHandle, WindowHandle, WindowOptions } from './pages.ts';
import type { ViewOptions } from './views.ts';

export type { PageOptions, WindowHandle, WindowOptions } from './pages.ts';
export type { WindowAppDetails, WindowEvents, WindowLevel } from './window-details.ts';

export interface WindowsPort {
  createWindow(options?: WindowOptions): WindowHandle;
  /** A view with a page of its own, mounted nowhere until a window's content view adds it. */
  createView(options?: ViewOptions): ViewHandle;
  /** Live windows, oldest first. */
  getAllWindows(): readonly WindowHandle[];
  getFocusedWindow(): WindowHandle | null;
  fromPage(page: PageHandle): WindowHandle | null;
  fromPageId(pageId: number): WindowHandle | null;
  fromId(windowId: number): WindowHandle | null;
}
