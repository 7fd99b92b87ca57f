// The independent browser area's service module: every browser-carrying window gets its chrome (the
// browser runtime's host, the pop-over, the download bindings); the choosers hand out ready browser
// contexts; links and dictated destinations open in the independent window outside the
// international edition; finished dictation reaches the application's own targets. It hands its
// browser entry to the deep-link host; the dictation targets' services hand themselves over here.
import { isolate } from '@korvane/contracts';
import { createPendingIndependentBrowserNavigation, normalizeBrowserUrl } from '@korvane/browser';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { WindowContext } from '../ipc/index.ts';
import { defineServiceModule, productLocaleOf, type HostFrame } from '../service-frame/index.ts';
import { attachBrowserChrome } from './browser-chrome.ts';
import { createBrowserContexts, isReadyBrowserRoleContext, type BrowserContexts } from './browser-contexts.ts';
import type { LearningSessions } from '../settings/index.ts';
import {
  createDictationRouting, type DictationRouting, type FollowUpDictationHolds, type InternalInputNotes, type WorkbenchDubbing,
} from './dictation-routing.ts';
import { createIndependentBrowserTabs, canonicalIndependentBrowserUrl, readIndependentBrowserBounds, type IndependentBrowserTabs } from './independent-browser-tabs.ts';
import { editWorkSurfaceFrame } from './own-window-dictation.ts';

export interface IndependentBrowser extends BrowserContexts, IndependentBrowserTabs, DictationRouting {
  readonly isReadyBrowserRoleContext: typeof isReadyBrowserRoleContext;
  readonly canonicalIndependentBrowserUrl: typeof canonicalIndependentBrowserUrl;
  readonly readIndependentBrowserBounds: typeof readIndependentBrowserBounds;
  useNotes(notes: InternalInputNotes | null): void;
  useWorkbenchDubbing(dubbing: WorkbenchDubbing | null): void;
  useIslandFollowUpHolds(holds: FollowUpDictationHolds | null): void;
  useLearningSessions(learning: LearningSessions | null): void;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    independentBrowser: IndependentBrowser;
  }
}

/** Setting: the query address of the web search that dictated words go to; the words are appended to it. */
const SEARCH_URL_SETTING = 'KORVANE_BROWSER_SEARCH_URL';

/** The search address the setting names, when it is a plain web address; else none, and the built-in one serves. */
function searchUrlSetting(host: HostFrame): string | undefined {
  const value = host.env[SEARCH_URL_SETTING];
  if (value === undefined || value === '') return undefined;
  try {
    return normalizeBrowserUrl(value);
  } catch {
    host.note('browser-search-url-invalid', { setting: SEARCH_URL_SETTING });
    return undefined;
  }
}

export const independentBrowserModule = defineServiceModule({
  name: 'independentBrowser',
  needs: ['windows', 'browserRuntime', 'deepLinks', 'accountRuntime', 'interfaceLocale', 'preferences', 'korvaneHostServices'],
  build: ({ host, services }) => {
    const windows = services.get('windows');
    const browser = services.get('browserRuntime');
    if (!windows || !browser) return null;
    const { platform, registry, product } = host;
    const handed = {
      notes: null as InternalInputNotes | null,
      dubbing: null as WorkbenchDubbing | null,
      islandHolds: null as FollowUpDictationHolds | null,
      learning: null as LearningSessions | null,
    };
    const pending = createPendingIndependentBrowserNavigation();
    const searchUrl = searchUrlSetting(host);
    const contexts = createBrowserContexts({
      platform,
      registry,
      openBrowser: () => windows.openBrowser(),
      surfaceBindings: browser.surfaceBindings,
      publishToPage: browser.publishToPage,
    });
    const tabs = createIndependentBrowserTabs({
      platform,
      international: product.international,
      contexts,
      pending,
      publishToPage: browser.publishToPage,
      locale: () => productLocaleOf(services),
      ...(searchUrl === undefined ? {} : { searchUrl }),
    });
    const routing = createDictationRouting({
      platform,
      registry,
      productId: product.id,
      openNoteWindow: () => windows.openNoteWindow(),
      navigateIndependentBrowserFromVoice: tabs.navigateIndependentBrowserFromVoice,
      accountGeneration: () => {
        const generation = services.get('accountRuntime')?.getSnapshot()?.generation;
        return typeof generation === 'number' && Number.isSafeInteger(generation) ? generation : null;
      },
      notes: () => handed.notes,
      dubbing: () => handed.dubbing,
      islandHolds: () => handed.islandHolds,
      learning: () => handed.learning,
      // the shell's own editor of the work surface frame
      editFrame: () => editWorkSurfaceFrame,
    });

    /**
     * The starting independent browser window opens its first tab: the staged address, claimed once,
     * or a blank page, so that a fresh window never shows an empty tab strip nor opens an address twice.
     */
    function openStagedFirstTab(context: WindowContext): void {
      const ready = context.slots.browser?.rendererReady;
      if (!ready) return;
      void ready.then(async () => {
        if (!isReadyBrowserRoleContext(context, 'browser')) return;
        await tabs.openClaimedFirstTab(context, pending.claimIndependentBrowserNavigation());
      }).catch((error: unknown) => host.noteFailure('independent-browser-first-tab-failed', error));
    }

    windows.extend({
      attachBrowserHost: ({ window, context }: { readonly window: WindowHandle; readonly context: WindowContext }) => {
        const chrome = attachBrowserChrome(window, context, {
          platform,
          attachHost: browser.attachBrowserHost,
          browserDataDirectory: host.runtimePaths.active.browserData,
          pathPlatform: host.runtimePaths.platform,
          getLocale: () => productLocaleOf(services),
        });
        if (context.role === 'browser') openStagedFirstTab(context);
        return chrome.host;
      },
    });

    const deepLinks = services.get('deepLinks');
    const service: IndependentBrowser = Object.freeze({
      ...contexts,
      ...tabs,
      ...routing,
      isReadyBrowserRoleContext,
      canonicalIndependentBrowserUrl,
      readIndependentBrowserBounds,
      useNotes: (notes: InternalInputNotes | null) => { handed.notes = notes; },
      useWorkbenchDubbing: (dubbing: WorkbenchDubbing | null) => { handed.dubbing = dubbing; },
      useIslandFollowUpHolds: (holds: FollowUpDictationHolds | null) => { handed.islandHolds = holds; },
      useLearningSessions: (learning: LearningSessions | null) => { handed.learning = learning; },
      dispose: () => {
        isolate(() => deepLinks?.useIndependentBrowser(null));
        pending.clearIndependentBrowserNavigation();
        tabs.dispose();
      },
    });
    deepLinks?.useIndependentBrowser({
      getReadyIndependentBrowserContext: (options) => contexts.getReadyIndependentBrowserContext(options),
      waitForIndependentBrowserTab: (context) => tabs.waitForIndependentBrowserTab(context),
    });
    return service;
  },
});
