// A web page that a tab of the embedded browser shows, as the person meets it: the address it
// shows, where its tab stands in the window and whether it shows there, a right-click on it (with
// the text selected or the link under the pointer), a click on one of its links, and the page's own
// request for a new window (a link with a target, a script's `window.open`); and a link to a file
// that the page engine receives whole, as a browser's download does.
import { writeFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { MemoryDownloadItem, MemoryPlatform, MemorySession } from '@korvane/desktop-platform/memory';
import type { PageWaits } from './composed-page.ts';

/** What lies under the pointer at a right-click. */
export interface RightClickAt {
  readonly x?: number;
  readonly y?: number;
  readonly selectionText?: string;
  readonly linkURL?: string;
}

/** Where a tab shows its page in its window's content area, and whether the person sees it there. */
export interface ShownTab {
  readonly visible: boolean;
  readonly bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

export interface ComposedWebPage {
  /** The address the page shows now. */
  address(): string;
  /** The tab showing the page, as the person sees it in its window; null once the tab was closed. */
  shown(): ShownTab | null;
  /** The person right-clicks on the page; true when the page engine's own menu was not claimed. */
  rightClick(at?: RightClickAt): Promise<boolean>;
  /** The person clicks a link of the page that leads to `url`. */
  clickLink(url: string): Promise<void>;
  /**
   * The person clicks a link of the page to a file, which the page engine then receives whole into
   * the file the host chose for it, as a browser's download does (a download the host refused
   * receives nothing, and one whose file is no path of this machine fails).
   */
  receiveDownload(url: string): Promise<void>;
  /** The page asks for a new window at `url`, as a link with a target does; `features` as a script's `window.open` names them. */
  openWindow(url: string, features?: string): void;
  /** The files this page's session is downloading arrive whole, each written where the host asked the engine to save it. */
  downloadsArrive(): void;
}

/** The tab's web page whose address `shows` accepts, once a live tab shows one. */
export async function webPageShowing(memory: MemoryPlatform, shows: (address: string) => boolean, waits: PageWaits): Promise<ComposedWebPage> {
  type View = ReturnType<MemoryPlatform['driver']['views']>[number];
  const find = (): View | undefined => memory.driver.views().filter((view) => !view.page.isDestroyed() && shows(view.page.getURL())).at(-1);
  await waits.until(() => find() !== undefined, 'a tab shows the web page');
  const view = find()!;
  async function clickLink(url: string): Promise<void> {
    await memory.driver.page(view.page).pointerDown('left');
    memory.driver.navigateFromPage(view.page, url);
  }
  return Object.freeze({
    address: () => view.page.getURL(),
    shown: () => (view.isDestroyed() ? null : Object.freeze({ visible: view.host !== null && view.isVisible(), bounds: Object.freeze({ ...view.getBounds() }) })),
    rightClick: (at: RightClickAt = {}) => memory.driver.rightClick(view.page, { x: 10, y: 10, ...at }),
    clickLink,
    async receiveDownload(url: string): Promise<void> {
      let taken = undefined as MemoryDownloadItem | undefined;
      // the host's own listener has heard of the download, and chosen its file, by the time this one does
      const stop = view.page.session.downloads.addDownloadListener((_event, item) => { taken ??= item as MemoryDownloadItem; });
      try {
        await clickLink(url);
        await waits.until(() => taken !== undefined, 'the page engine began the download');
      } finally {
        stop();
      }
      const item = taken!;
      if (item.getState() !== 'progressing' || item.savePath === '') return;
      // the page engine writes only to a path of this machine's own file system: any other it cannot open
      if (!isAbsolute(item.savePath)) {
        item.fail();
        return;
      }
      const body = new Uint8Array(await (await fetch(item.getURL())).arrayBuffer());
      writeFileSync(item.savePath, body);
      item.receive(body.byteLength);
      item.complete();
    },
    openWindow: (url: string, features = '') => { memory.driver.openWindowFromPage(view.page, { url, features, disposition: features === '' ? 'foreground-tab' : 'new-window' }); },
    downloadsArrive: () => { for (const item of (view.page.session as MemorySession).startedDownloads()) item.arrive(); },
  });
}
