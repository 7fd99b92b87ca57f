// Everything a browser host announces, and the browser notices of the main process and the agent
// side, on its way to the page of the window that owns the host: the window's tab table follows the
// host, a page's own request for a new window becomes a controlled tab of the same window (or a
// download on its opener), and every finished load and late title or icon is recorded in the
// bookmarks and history store, after which every window hears that the browser data changed.
import { createHash } from 'node:crypto';
import { decideWindowOpen, isDirectDownloadUrl, normalizeBrowserTarget, type BrowserTarget } from '@korvane/browser';
import { isPlainObject } from '@korvane/contracts';
import { isCurrentMainFrame, type WindowContext, type WindowRegistry } from '../ipc/index.ts';
import type { BrowserDataRuntime, BrowserDataSnapshot } from './browser-data-runtime.ts';
import type { BrowserWindowState } from './browser-ipc-handlers.ts';
import { storeSnapshot } from './browser-ipc-handlers.ts';
import { publishBrowserStatusEvent } from './browser-status-events.ts';
import { BROWSER_BLANK_URL, copyTarget, tabKey, type TabSnapshot } from './browser-tab-state.ts';

/** The target of a data change that concerns no one tab. */
export const SHARED_DATA_TARGET: BrowserTarget = Object.freeze({ surfaceId: 'workbench-browser', tabId: 'shared-data', sessionId: 'shared-data', generation: 0 });

/** A window whose page is its current, ready document; events and popup tabs are only for such a window. */
export function isCurrentBrowserContext(context: WindowContext): boolean {
  try {
    if (context.role !== 'browser' && context.role !== 'workbench') return false;
    if (context.loader.getStatus().state !== 'ready') return false;
    return isCurrentMainFrame(context, context.window.page.mainFrame);
  } catch {
    return false;
  }
}

/** Before the window's own page leaves its document, no tab view may stay over it. */
export function hideBrowserViewsForNavigation(context: WindowContext): void {
  const state = context.slots.browserState;
  if (!state) return;
  for (const [key, tab] of [...state.browserTabs]) {
    if (!tab.visible) continue;
    try {
      storeSnapshot(state, state.host.setVisible({ target: copyTarget(tab), visible: false }));
    } catch {
      state.browserTabs.delete(key);
    }
  }
  state.activeBrowserKey = null;
}

/** One digest of kind and value: a load of one generation records one visit however often it is told. */
export function browserEventOperationId(kind: 'history-visit' | 'history-metadata', value: unknown): string {
  return `${kind}:${createHash('sha256').update(JSON.stringify(value)).digest('hex')}`;
}

export interface BrowserEventsDeps {
  readonly registry: WindowRegistry;
  /** The bookmarks and history store once it started; null leaves history unrecorded. */
  readonly getStore: () => BrowserDataRuntime | null;
  readonly randomUUID: () => string;
}

export interface BrowserEvents {
  /** True when the event reached the window's page, or a popup request was taken; never throws. */
  publishBrowserEvent(pageId: number, event: unknown): boolean;
  broadcastBrowserDataChanged(snapshot: BrowserDataSnapshot, target?: BrowserTarget): void;
}

function targetOfEvent(event: Readonly<Record<string, unknown>>): BrowserTarget | null {
  try {
    return normalizeBrowserTarget(event.target);
  } catch {
    return null;
  }
}

export function createBrowserEvents(deps: BrowserEventsDeps): BrowserEvents {
  function broadcastBrowserDataChanged(snapshot: BrowserDataSnapshot, target?: BrowserTarget): void {
    const event = Object.freeze({
      type: 'browser-data-changed',
      target: target ? copyTarget(target) : SHARED_DATA_TARGET,
      revision: snapshot.revision,
      state: snapshot.state === 'partial' ? 'partial' : 'success',
    });
    for (const context of [...deps.registry.values()]) publishBrowserStatusEvent(context, event);
  }

  async function persistBrowserHistoryEvent(state: BrowserWindowState, event: Readonly<Record<string, unknown>>): Promise<void> {
    const store = deps.getStore();
    if (!store) return;
    const load = event.type === 'browser-document-loaded';
    if (!load && (event.type !== 'browser-tab-updated' || (event.reason !== 'title' && event.reason !== 'favicon'))) return;
    const target = targetOfEvent(event);
    if (!target) return;
    // only the host's own snapshot counts: a stale target ends here
    const current = state.host.getSnapshot({ target });
    const isCurrent = (): boolean => {
      try { state.host.getSnapshot({ target }); return true; } catch { return false; }
    };
    const visit = { url: current.url, title: current.title, favicon: current.favicon, faviconImage: current.faviconImage };
    const snapshot = load
      ? await store.recordVisit({ target: visit, operationId: browserEventOperationId('history-visit', target), isCurrent })
      : await store.updateHistoryMetadata({
        target: visit,
        operationId: browserEventOperationId('history-metadata', [target, current.title, current.favicon, current.faviconImage]),
        isCurrent,
      });
    broadcastBrowserDataChanged(snapshot, target);
  }

  function send(context: WindowContext, event: Readonly<Record<string, unknown>>): boolean {
    return publishBrowserStatusEvent(context, event);
  }

  async function createControlledPopupTab(context: WindowContext, state: BrowserWindowState, event: Readonly<Record<string, unknown>>): Promise<void> {
    if (context.role !== 'browser' || !isCurrentBrowserContext(context)) return;
    const opener = targetOfEvent(event);
    const decision = decideWindowOpen({ url: event.url });
    if (!opener || decision.action !== 'open-tab' || !decision.url) return;
    const url = decision.url;
    const { host } = state;
    if (isDirectDownloadUrl(url)) {
      try {
        if (host.beginUserDownload({ target: opener, url }).started) return;
      } catch {
        // the click still opens the address as a tab
      }
    }
    const openerTab = host.getSnapshot({ target: opener });
    const created = await host.createTab({
      surfaceId: opener.surfaceId,
      tabId: `tab-${deps.randomUUID()}`,
      sessionId: `session-${deps.randomUUID()}`,
      url,
      bounds: openerTab.bounds,
      visible: false,
      userActivated: true,
    }) as TabSnapshot & { readonly downloadCarrier?: boolean };
    const key = tabKey(created.surfaceId, created.tabId);
    if (created.downloadCarrier === true) {
      state.browserTabs.delete(key);
      send(context, { type: 'browser-tab-closed', target: copyTarget(created) });
      return;
    }
    storeSnapshot(state, created);
    if (event.background === true) {
      send(context, { type: 'browser-tab-created', target: copyTarget(created), background: true });
      return;
    }
    for (const tab of [...state.browserTabs.values()]) {
      if (!tab.visible || tabKey(tab.surfaceId, tab.tabId) === key) continue;
      try { storeSnapshot(state, host.setVisible({ target: copyTarget(tab), visible: false })); } catch { state.browserTabs.delete(tabKey(tab.surfaceId, tab.tabId)); }
    }
    storeSnapshot(state, host.setVisible({ target: copyTarget(created), visible: true }));
    state.activeBrowserKey = key;
    // the page learns the new tab's target, never the address it was asked for
    send(context, { type: 'browser-tab-created', target: copyTarget(created) });
  }

  function publishBrowserEvent(pageId: number, event: unknown): boolean {
    try {
      const context = deps.registry.get(pageId);
      if (!context || !isPlainObject(event) || !isCurrentBrowserContext(context)) return false;
      const state = context.slots.browserState;
      const type = event.type;
      const tab = isPlainObject(event.tab) ? event.tab as unknown as TabSnapshot & { readonly downloadCarrier?: boolean } : null;
      if (state) {
        if (type === 'browser-tab-closed') {
          const target = targetOfEvent(event);
          if (target) {
            const key = tabKey(target.surfaceId, target.tabId);
            state.browserTabs.delete(key);
            if (state.activeBrowserKey === key) state.activeBrowserKey = null;
          }
        } else if (type === 'browser-document-loaded' && tab && tab.downloadCarrier !== true) {
          storeSnapshot(state, tab);
        } else if (type === 'browser-tab-updated' && tab && state.browserTabs.has(tabKey(tab.surfaceId, tab.tabId))) {
          storeSnapshot(state, tab);
        }
        if (type === 'browser-open-tab-requested') {
          if (context.role !== 'browser') return false;
          void createControlledPopupTab(context, state, event).catch(() => undefined);
          return true;
        }
        if (type === 'browser-document-loaded' || type === 'browser-tab-updated') void persistBrowserHistoryEvent(state, event).catch(() => undefined);
        if (type === 'browser-navigation-started') {
          const target = targetOfEvent(event);
          const known = target ? state.browserTabs.get(tabKey(target.surfaceId, target.tabId)) : undefined;
          // the tab is loading the new address now: a stored "loaded" would speak for the previous document
          if (target && known && typeof event.url === 'string') {
            state.browserTabs.set(tabKey(target.surfaceId, target.tabId), Object.freeze({ ...known, ...target, url: event.url, status: event.url === BROWSER_BLANK_URL ? 'idle' : 'loading', errorCode: null }));
          }
        }
      } else if (type === 'browser-open-tab-requested') {
        return false;
      }
      return send(context, event);
    } catch {
      return false;
    }
  }

  return Object.freeze({ publishBrowserEvent, broadcastBrowserDataChanged });
}
