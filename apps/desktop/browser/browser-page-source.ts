// The page's source as plain text in a window of its own over the owner window; no script of the
// page runs there. A source past the bound is cut between two characters, never inside one. A lone
// half of a surrogate pair, which a page's script can leave in its document, cannot be carried by
// the window's address as it is: it is shown as the replacement character U+FFFD in its place.
import { cutText, isolate } from '@korvane/contracts';
import type { PageHandle, WindowHandle, WindowsPort } from '@korvane/desktop-platform';

/** The most of a page's source shown, in UTF-16 units. */
export const PAGE_SOURCE_MAX_UNITS = 4 * 1024 * 1024;
const PAGE_SOURCE_SCRIPT = 'document.documentElement ? document.documentElement.outerHTML : ""';
const toWellFormed = (String.prototype as { readonly toWellFormed?: (this: string) => string }).toWellFormed!;

/** The text the source window shows for a page's source. */
export function pageSourceText(source: string): string {
  return toWellFormed.call(cutText(source, PAGE_SOURCE_MAX_UNITS));
}

/** Shows the source; false when the page gave none or its owner window is gone. Fails when the page or the window fails. */
export async function showPageSource(windows: Pick<WindowsPort, 'createWindow'>, owner: WindowHandle, pageUrl: string, page: Pick<PageHandle, 'executeJavaScript'>): Promise<boolean> {
  const source = await page.executeJavaScript(PAGE_SOURCE_SCRIPT);
  if (typeof source !== 'string' || owner.isDestroyed()) return false;
  const address = `data:text/plain;charset=utf-8,${encodeURIComponent(pageSourceText(source))}`;
  const window = windows.createWindow({
    parent: owner, show: true, width: 960, height: 720, title: cutText(pageUrl, 256),
    page: { javascript: false, sandbox: true, contextIsolation: true },
  });
  try {
    await window.page.loadURL(address);
  } catch (error) {
    // no empty window stays behind a source that could not be shown
    isolate(() => window.destroy());
    throw error;
  }
  return true;
}
