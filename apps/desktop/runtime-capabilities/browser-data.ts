// `browser.data`: the independent browser window's bookmarks and history, through the window's own
// data actions, which take a bookmark from the host's snapshot of the tab and check the calling
// document before any write.
import { browserDataCapability } from '@korvane/desktop-contracts';
import { executeBrowserDataAction, type BrowserDataAccess } from '../browser/browser-ipc-handlers.ts';
import type { CapabilityAdapter, CapabilityCallContext, CapabilityModule } from '../dispatcher/capability-module.ts';
import { AVAILABLE, UNAVAILABLE, refuseUnavailable } from './capability-conventions.ts';

export interface BrowserDataDeps {
  readonly browserData: BrowserDataAccess | null;
}

export const browserDataModule: CapabilityModule<typeof browserDataCapability, BrowserDataDeps> = Object.freeze({
  contract: browserDataCapability,
  createAdapter: ({ browserData }: BrowserDataDeps) => {
    const run = <T>(action: string, input: unknown, context: CapabilityCallContext): Promise<T> => {
      if (!browserData) refuseUnavailable();
      return executeBrowserDataAction(context, action, input, { data: browserData, isCurrent: () => context.isDocumentCurrent() }) as Promise<T>;
    };
    const adapter: CapabilityAdapter<typeof browserDataCapability> = {
      independentOfCore: true,
      getAvailability: () => (browserData ? AVAILABLE : UNAVAILABLE),
      actions: Object.freeze({
        getData: (input, context) => run('getData', input, context),
        toggleBookmark: (input, context) => run('toggleBookmark', input, context),
        removeBookmark: (input, context) => run('removeBookmark', input, context),
        getBookmarkImportSources: (input, context) => run('getBookmarkImportSources', input, context),
        importBookmarks: (input, context) => run('importBookmarks', input, context),
        removeHistory: (input, context) => run('removeHistory', input, context),
        clearHistory: (input, context) => run('clearHistory', input, context),
      }),
    };
    return Object.freeze(adapter);
  },
});
