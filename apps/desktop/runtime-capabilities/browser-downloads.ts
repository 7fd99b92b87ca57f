// `browser.downloads`: the embedded browser's downloads and download folder through the browser's
// download executor on the window's live registry entry, with the operation id scoped to the call.
import { browserDownloadsCapability } from '@korvane/desktop-contracts';
import { executeBrowserDownloadAction } from '../browser/browser-ipc-handlers.ts';
import type { CapabilityAdapter, CapabilityCallContext, CapabilityModule } from '../dispatcher/capability-module.ts';
import { refuseWith } from './capability-conventions.ts';
import {
  BROWSER_CAPABILITY_UNAVAILABLE, accountGenerationOf, assertBrowserCall, availabilityOf, liveBrowserContext, registryOffers, withScopedOperationId,
  type BrowserAccountSource, type BrowserRegistry,
} from './browser-live-context.ts';

export interface BrowserDownloadsDeps {
  readonly registry: BrowserRegistry | null;
  readonly accountRuntime: BrowserAccountSource | null;
}

export const browserDownloadsModule: CapabilityModule<typeof browserDownloadsCapability, BrowserDownloadsDeps> = Object.freeze({
  contract: browserDownloadsCapability,
  createAdapter: ({ registry, accountRuntime }: BrowserDownloadsDeps) => {
    const available = registryOffers(registry, true);
    const availability = availabilityOf(available, BROWSER_CAPABILITY_UNAVAILABLE);
    const run = async <T>(action: string, input: unknown, context: CapabilityCallContext): Promise<T> => {
      assertBrowserCall(available, BROWSER_CAPABILITY_UNAVAILABLE, context);
      const payload = withScopedOperationId(input, context, accountGenerationOf(accountRuntime), action);
      const live = liveBrowserContext(registry!, context);
      const result = await executeBrowserDownloadAction(live, action, payload, { isCurrent: () => context.isDocumentCurrent() });
      assertBrowserCall(available, BROWSER_CAPABILITY_UNAVAILABLE, context);
      return result as T;
    };
    const adapter: CapabilityAdapter<typeof browserDownloadsCapability> = {
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability: () => availability,
      prepareWrite: () => {
        if (!available) refuseWith(availability);
      },
      actions: Object.freeze({
        listDownloads: (input, context) => run('listDownloads', input, context),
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
