// Downloads of a session's pages. The browser writes each download to a folder of its own; the item
// copies it to the save path the host set while the download began, then removes the browser's copy.
// The browser library tells only when a download begins and whether it completed: the item never
// reports bytes before the end, cannot pause, and an interrupted download is over (it cannot be resumed).
import { stat } from 'node:fs/promises';
import type { Download } from 'playwright-core';
import {
  PlatformError, type DownloadItem, type DownloadItemEvents, type DownloadItemState, type PageHandle, type SessionDownloads, type WillDownloadListener,
} from '@korvane/desktop-platform';
import type { MemoryEngine } from '@korvane/desktop-platform/model';
import type { AddressCodec } from './address-codec.ts';

export interface ChromiumDownloads extends SessionDownloads {
  /** The browser began a download of `page`: the listeners decide, then it is saved or cancelled. */
  begin(download: Download, page: PageHandle | null): void;
}

type DoneState = DownloadItemEvents['done']['state'];

function createItem(download: Download, engine: MemoryEngine, codec: AddressCodec): DownloadItem & { readonly savePath: string; readonly cancelRequested: boolean; run(): Promise<void>; drop(): Promise<void> } {
  const doneListeners = new Set<(payload: DownloadItemEvents['done']) => void>();
  let state: DownloadItemState = 'progressing';
  let savePath = '';
  let bytes = 0;
  let cancelRequested = false;

  const finish = (end: DoneState): void => {
    if (state !== 'progressing') return;
    state = end;
    for (const listener of [...doneListeners]) {
      try { listener({ state: end }); } catch (error) { engine.report(error); }
    }
  };
  /** The browser's own copy goes once the download is over, whichever way it ended. */
  const removeBrowserCopy = (): Promise<void> => download.delete().catch(() => undefined);

  return {
    // the browser names a local address in its routed form
    getURL: () => codec.toLocal(download.url()),
    getFilename: () => download.suggestedFilename(),
    setSavePath(path: string): void {
      if (typeof path !== 'string' || path === '') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      if (state !== 'progressing') throw new PlatformError('PLATFORM_TOO_LATE');
      savePath = path;
    },
    getReceivedBytes: () => bytes,
    getTotalBytes: () => bytes,
    isPaused: () => false,
    canResume: () => false,
    pause(): void { throw new PlatformError('PLATFORM_UNSUPPORTED'); },
    resume(): void { throw new PlatformError('PLATFORM_UNSUPPORTED'); },
    cancel(): void {
      if (state !== 'progressing' || cancelRequested) return;
      cancelRequested = true;
      void engine.queue.track(download.cancel()).catch(() => undefined);
    },
    getState: () => state,
    on(event, listener) {
      // progress is never known before the end, so an `updated` listener is never called
      if (event !== 'done') return () => undefined;
      const typed = listener as (payload: DownloadItemEvents['done']) => void;
      doneListeners.add(typed);
      return () => { doneListeners.delete(typed); };
    },
    get savePath() { return savePath; },
    get cancelRequested() { return cancelRequested; },
    async run(): Promise<void> {
      try {
        await download.saveAs(savePath);
        const size = (await stat(savePath)).size;
        engine.queue.post(() => { bytes = size; finish('completed'); });
      } catch {
        // the browser names every end short of completion "canceled", a dropped connection too: only
        // a cancel asked for here counts as one
        engine.queue.post(() => finish(cancelRequested ? 'cancelled' : 'interrupted'));
      } finally {
        await removeBrowserCopy();
      }
    },
    async drop(): Promise<void> {
      await download.cancel().catch(() => undefined);
      await removeBrowserCopy();
      engine.queue.post(() => finish('cancelled'));
    },
  };
}

export function createChromiumDownloads(engine: MemoryEngine, codec: AddressCodec): ChromiumDownloads {
  const listeners = new Set<WillDownloadListener>();
  return Object.freeze({
    addDownloadListener(listener: WillDownloadListener): () => void {
      if (typeof listener !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    begin(download: Download, page: PageHandle | null): void {
      const item = createItem(download, engine, codec);
      let prevented = false;
      const event = { preventDefault: () => { prevented = true; } };
      for (const listener of [...listeners]) {
        try { listener(event, item, page); } catch (error) { engine.report(error); }
      }
      // nothing is written where no listener chose a place for it
      if (prevented || item.savePath === '' || item.cancelRequested) { void engine.queue.track(item.drop()).catch(() => undefined); return; }
      // not tracked: a download may run for as long as its site sends, and the platform settles meanwhile
      void item.run().catch((error: unknown) => engine.report(error));
    },
  });
}
