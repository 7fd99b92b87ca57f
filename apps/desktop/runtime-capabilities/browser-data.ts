// `browser.data`: the embedded browser's bookmarks and history, through the browser's data action
// executor on the window's live registry entry. A write's operation id is scoped to the window,
// document, role, account and action first, so the same page id from elsewhere never meets this
// window's earlier write in the store's ledger and faces the revision check instead.
import { browserDataCapability, type AvailabilityReason } from '@korvane/desktop-contracts';
import { executeBrowserDataAction } from '../browser/index.ts';
import type { CapabilityAdapter, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import {
  accountGenerationOf, browserAdapterMembers, hasBrowserHost, registryOffers, runOnLiveBrowser, withScopedOperationId,
  type BrowserAccountSource, type BrowserRegistry,
} from './browser-live-context.ts';

export const BROWSER_DATA_UNAVAILABLE = 'BROWSER_DATA_UNAVAILABLE' satisfies AvailabilityReason;

export interface BrowserDataDeps {
  readonly registry: BrowserRegistry | null;
  readonly accountRuntime: BrowserAccountSource | null;
}

/** A window whose browser reaches the data store. */
function hasDataStore(context: CapabilityCallContext): boolean {
  return hasBrowserHost(context) && context.slots.browserState?.browserData != null;
}

export const browserDataModule: CapabilityModule<typeof browserDataCapability, BrowserDataDeps> = Object.freeze({
  contract: browserDataCapability,
  createAdapter: ({ registry, accountRuntime }: BrowserDataDeps) => {
    const available = registryOffers(registry, true);
    const guard = { registry, available, code: BROWSER_DATA_UNAVAILABLE, needs: hasDataStore } as const;
    const run = <T>(action: string, input: unknown, context: CapabilityCallContext): Promise<T> => runOnLiveBrowser(guard, context, (live) => {
      const payload = withScopedOperationId(input, context, accountGenerationOf(accountRuntime), action);
      return executeBrowserDataAction(live, action, payload, { isCurrent: () => context.isDocumentCurrent() });
    });
    const adapter: CapabilityAdapter<typeof browserDataCapability> = {
      ...browserAdapterMembers(available, BROWSER_DATA_UNAVAILABLE),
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
