// `browser.downloads`: the embedded browser's downloads and download folder through the browser's
// download executor on the window's live registry entry, with the operation id scoped to the call.
import { browserDownloadsCapability } from '@korvane/desktop-contracts';
import { executeBrowserDownloadAction } from '../browser/index.ts';
import type { CapabilityAdapter, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import {
  BROWSER_CAPABILITY_UNAVAILABLE, accountGenerationOf, browserAdapterMembers, registryOffers, runOnLiveBrowser, withScopedOperationId,
  type BrowserAccountSource, type BrowserRegistry,
} from './browser-live-context.ts';

export interface BrowserDownloadsDeps {
  /**
   * Null is a legal value: the adapter is still created, but reports itself unavailable and
   * refuses its calls.
   */
  readonly registry: BrowserRegistry | null;
  readonly accountRuntime: BrowserAccountSource | null;
}

export const browserDownloadsModule: CapabilityModule<typeof browserDownloadsCapability, BrowserDownloadsDeps> = Object.freeze({
  contract: browserDownloadsCapability,
  createAdapter: ({ registry, accountRuntime }: BrowserDownloadsDeps) => {
    // Decided once, when the adapter is created. True asks for both get and values on the
    // registry; get alone is not enough here.
    const available = registryOffers(registry, true);
    // No needs entry is given, so the guard falls back to hasBrowserHost: a browser host and
    // browser state on the window.
    const guard = { registry, available, code: BROWSER_CAPABILITY_UNAVAILABLE } as const;
    // The callback runs only after the first guard has passed and the live entry has been matched
    // to the call. The account generation is read inside it, so the operation id is bound to the
    // account as it stands at that moment.
    const run = <T>(action: string, input: unknown, context: CapabilityCallContext): Promise<T> => runOnLiveBrowser(guard, context, (live) => {
      const payload = withScopedOperationId(input, context, accountGenerationOf(accountRuntime), action);
      // The executor gets its own way to ask whether the page is still current while it works;
      // runOnLiveBrowser asks again once it has finished.
      return executeBrowserDownloadAction(live, action, payload, { isCurrent: () => context.isDocumentCurrent() });
    });
    const adapter: CapabilityAdapter<typeof browserDownloadsCapability> = {
      ...browserAdapterMembers(available, BROWSER_CAPABILITY_UNAVAILABLE),
      actions: Object.freeze({
        listDownloads: (input, context) => run('listDownloads', input, context),
        // The action name also goes into the operation id's hash, so one page id sent to both
        // cancelDownload and removeDownload gives two different ids. Renaming an action string
        // changes the ids it produces.
        cancelDownload: (input, context) => run('cancelDownload', input, context),
        clearDownloads: (input, context) => run('clearDownloads', input, context),
        openDownload: (input, context) => run('openDownload', input, context),
        revealDownload: (input, context) => run('revealDownload', input, context),
        removeDownload: (input, context) => run('removeDownload', input, context),
        getDownloadDirectory: (input, context) => run('getDownloadDirectory', input, context),
        chooseDownloadDirectory: (input, context) => run('chooseDownloadDirectory', input, context),
      }),
    };
    return Object.freeze(adapter);
  },
});
