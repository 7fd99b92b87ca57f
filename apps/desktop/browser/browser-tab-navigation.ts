// The host's own navigations of a tab: a load of an approved address, the history steps, reload and
// stop. Each advances the tab's generation first, so work aimed at the old one fails, and marks the
// navigation as the host's before the page announces it.
import { normalizeBrowserUrl } from '@korvane/browser';
import { LOAD_ERROR, PageLoadError } from '@korvane/desktop-platform';
import { BrowserError } from './browser-error.ts';
import type { TabEvents } from './browser-tab-events.ts';
import type { TabLoading } from './browser-tab-loading.ts';
import { BROWSER_BLANK_URL, type TabSnapshot, type TabState } from './browser-tab-state.ts';

/** A per-request cancellation token of an agent request, checked on entry and before the page is touched. */
export interface OperationScope {
  readonly signal: AbortSignal;
  /** Throws the scope's stable error once it was cancelled. */
  assertCurrent(): void;
}

export interface TabNavigationDeps {
  readonly getTabState: (target: unknown) => TabState;
  readonly events: Pick<TabEvents, 'snapshot' | 'history' | 'advanceGeneration'>;
  readonly loading: Pick<TabLoading, 'markProgrammaticNavigation' | 'beginMainFrameLoad' | 'settleLoadedDocument'>;
}

export function createTabNavigation({ getTabState, events, loading }: TabNavigationDeps) {
  const { snapshot, history, advanceGeneration } = events;

  async function loadInTab(record: TabState, url: string, scope: OperationScope | undefined): Promise<TabSnapshot> {
    record.url = url;
    record.redirectRefused = false;
    loading.markProgrammaticNavigation(record, url);
    scope?.assertCurrent();
    loading.beginMainFrameLoad(record);
    record.status = 'loading';
    record.errorCode = null;
    try {
      await record.view.page.loadURL(url);
    } catch (error) {
      if (!record.disposed && record.downloadCarrier) return Object.freeze({ ...snapshot(record), downloadCarrier: true as const });
      // the address led to a refused one: the tab stays on what it showed, and the navigation is refused as that address would be
      if (!record.disposed && record.redirectRefused) throw new BrowserError('BROWSER_URL_NOT_ALLOWED', { cause: error });
      if (!record.disposed && error instanceof PageLoadError && error.errorCode === LOAD_ERROR.ABORTED) {
        loading.settleLoadedDocument(record);
        return snapshot(record);
      }
      throw new BrowserError('BROWSER_NAVIGATION_FAILED', { cause: error });
    }
    return snapshot(record);
  }

  async function navigate(input: { readonly target: unknown; readonly url: unknown }, scope?: OperationScope): Promise<TabSnapshot> {
    scope?.assertCurrent();
    const record = getTabState(input.target);
    const url = normalizeBrowserUrl(input.url);
    advanceGeneration(record);
    return loadInTab(record, url, scope);
  }

  async function runHistoryOperation(record: TabState, method: 'back' | 'forward' | 'reload', scope: OperationScope | undefined): Promise<TabSnapshot> {
    scope?.assertCurrent();
    const page = record.view.page;
    let step: () => unknown;
    if (method === 'reload') step = () => page.reload();
    else if (page.navigationHistory) step = method === 'back' ? () => page.navigationHistory.goBack() : () => page.navigationHistory.goForward();
    else throw new BrowserError('BROWSER_HOST_DEPENDENCY_INVALID');
    advanceGeneration(record);
    loading.beginMainFrameLoad(record);
    loading.markProgrammaticNavigation(record, null);
    record.status = 'loading';
    record.errorCode = null;
    scope?.assertCurrent();
    try {
      await step();
      const current = page.getURL();
      // right after a step this may still be the previous document's; the finished load corrects it
      if (current !== '') record.url = current === BROWSER_BLANK_URL ? BROWSER_BLANK_URL : normalizeBrowserUrl(current);
    } catch (error) {
      throw new BrowserError('BROWSER_NAVIGATION_FAILED', { cause: error });
    }
    return snapshot(record);
  }

  async function historyStep(input: { readonly target: unknown }, method: 'back' | 'forward', scope?: OperationScope): Promise<TabSnapshot> {
    scope?.assertCurrent();
    const record = getTabState(input.target);
    const { canGoBack, canGoForward } = history(record);
    if (!(method === 'back' ? canGoBack : canGoForward)) throw new BrowserError('BROWSER_HISTORY_UNAVAILABLE');
    return runHistoryOperation(record, method, scope);
  }

  async function reload(input: { readonly target: unknown }, scope?: OperationScope): Promise<TabSnapshot> {
    scope?.assertCurrent();
    const record = getTabState(input.target);
    // a page that failed on its first load may have no document to reload
    if (record.status === 'failed' && record.url !== BROWSER_BLANK_URL) return navigate({ target: record.target, url: record.url }, scope);
    return runHistoryOperation(record, 'reload', scope);
  }

  function stop(input: { readonly target: unknown }): TabSnapshot {
    const record = getTabState(input.target);
    const page = record.view.page;
    if (typeof page.stop !== 'function') throw new BrowserError('BROWSER_HOST_DEPENDENCY_INVALID');
    record.stopRequested = true;
    record.mainFrameLoading = false;
    try {
      page.stop();
    } catch (error) {
      throw new BrowserError('BROWSER_NAVIGATION_FAILED', { cause: error });
    }
    if (record.status === 'loading') loading.settleLoadedDocument(record);
    return snapshot(record);
  }

  return Object.freeze({ loadInTab, navigate, historyStep, reload, stop });
}
