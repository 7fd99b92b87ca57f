// Links and dictated destinations opened in the independent browser window, and the window's public
// tab table. Overlapping openings are ordered by one sequence: every opening records its tab, but
// only the latest hides the others, becomes the active tab and is announced to the page, so a slow
// earlier opening never takes focus from the latest one. A first opening into a closed window stages
// its address for the starting page and waits a bounded time for the page's own tab with it.
import { randomUUID } from 'node:crypto';
import { resolveBrowserDestination, type PendingIndependentBrowserNavigation } from '@korvane/browser';
import { CodedError, sleepOn, type InterfaceLocale } from '@korvane/contracts';
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import { storeSnapshot, targetOf } from '../browser/index.ts';
import { tabKey, type TabBounds, type TabSnapshot } from '../browser/index.ts';
import { SURFACE_AI_BROWSER_WORK } from '../browser/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import { liveWindowOf, type BrowserContext, type BrowserContexts } from './browser-contexts.ts';
import { LINK_PROMPT_COPY } from './link-prompt-copy.ts';

/** The window's own toolbar and tab strip sit above the tab area. */
export const TAB_AREA_TOP = 104;
/** The content size assumed when the window reports none. */
export const DEFAULT_CONTENT_SIZE = Object.freeze({ width: 960, height: 640 });
export const FIRST_TAB_CLAIM_LIMIT_MS = 15_000;
export const FIRST_TAB_POLL_MS = 50;
export const TAB_WAIT_ATTEMPTS = 40;
export const TAB_WAIT_INTERVAL_MS = 50;
/** How much of an address the link question shows. */
export const LINK_PROMPT_DETAIL_LENGTH = 300;

export class IndependentBrowserError extends CodedError<'IN_APP_BROWSER_UNAVAILABLE'> {
  constructor() {
    super('IN_APP_BROWSER_UNAVAILABLE');
    this.name = 'IndependentBrowserError';
  }
}

export interface IndependentBrowserTabsDeps {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'timers' | 'dialogs' | 'shellOs'>;
  readonly international: boolean;
  readonly contexts: BrowserContexts;
  readonly pending: PendingIndependentBrowserNavigation;
  readonly publishToPage: (context: WindowContext, event: Readonly<Record<string, unknown>>) => boolean;
  /** The language the link question speaks, read at each question. */
  readonly locale: () => InterfaceLocale;
  readonly randomUUID?: () => string;
  /** The query address of the web search that dictated words become (the search setting); the built-in one when absent. */
  readonly searchUrl?: string;
}

/** Plain http or https with a host and no credentials, in its normalised form. */
export function canonicalIndependentBrowserUrl(url: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(typeof url === 'string' ? url : '');
  } catch {
    throw new IndependentBrowserError();
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username !== '' || parsed.password !== '' || parsed.hostname === '') {
    throw new IndependentBrowserError();
  }
  return parsed.href;
}

/** The tab area below the window's own toolbar; every dimension at least 1. */
export function readIndependentBrowserBounds(window: Pick<WindowHandle, 'getContentSize'> | null): TabBounds {
  let size: { readonly width: number; readonly height: number } = DEFAULT_CONTENT_SIZE;
  try {
    const reported = window?.getContentSize();
    if (reported && reported.width > 0 && reported.height > 0) size = reported;
  } catch {
    // a window that cannot say keeps the assumed size
  }
  const width = Math.max(1, Math.floor(size.width));
  const height = Math.max(1, Math.floor(size.height) - TAB_AREA_TOP);
  return Object.freeze({ x: 0, y: TAB_AREA_TOP, width, height });
}

export function createIndependentBrowserTabs(deps: IndependentBrowserTabsDeps) {
  const { platform, contexts, pending } = deps;
  const uuid = deps.randomUUID ?? randomUUID;
  let independentBrowserOpenSequence = 0;

  const pause = sleepOn(platform.timers, { keepAlive: false });
  // the waits for a page's tab end with the service, leaving no timer behind the host
  const ended = new AbortController();
  const delay = (ms: number): Promise<void> => pause(ms, ended.signal);

  function publishIndependentBrowserTab(context: BrowserContext, snapshot: TabSnapshot, openSequence?: number): TabSnapshot {
    const state = context.slots.browserState;
    const stale = openSequence !== undefined && openSequence !== independentBrowserOpenSequence;
    const key = tabKey(snapshot.surfaceId, snapshot.tabId);
    if (snapshot.visible && !stale) {
      for (const [otherKey, other] of [...state.browserTabs]) {
        if (otherKey === key || !other.visible) continue;
        try {
          storeSnapshot(state, state.host.setVisible({ target: targetOf(other), visible: false }));
        } catch {
          state.browserTabs.set(otherKey, Object.freeze({ ...other, visible: false }));
        }
      }
      state.activeBrowserKey = key;
    }
    const recorded = storeSnapshot(state, snapshot);
    if (stale) return recorded;
    deps.publishToPage(context, { type: 'browser-tab-created', target: targetOf(recorded) });
    return recorded;
  }

  function tabWithUrl(context: BrowserContext, url: string): TabSnapshot | null {
    for (const tab of context.slots.browserState.browserTabs.values()) {
      if (tab.url === url) return tab;
    }
    return null;
  }

  /** The page's own first tab with the staged address, looked for every 50 ms for a bounded time. */
  async function claimedFirstTab(context: BrowserContext, url: string): Promise<TabSnapshot | null> {
    for (let waited = 0; ; waited += FIRST_TAB_POLL_MS) {
      const tab = tabWithUrl(context, url);
      if (tab) return tab;
      if (waited >= FIRST_TAB_CLAIM_LIMIT_MS) return null;
      await delay(FIRST_TAB_POLL_MS);
    }
  }

  function newTabInput(context: BrowserContext, url: string | null) {
    return {
      surfaceId: SURFACE_AI_BROWSER_WORK,
      tabId: `tab-${uuid()}`,
      sessionId: `session-${uuid()}`,
      ...(url === null ? { blank: true } : { url }),
      bounds: readIndependentBrowserBounds(liveWindowOf(platform, context)),
      visible: true,
    };
  }

  /**
   * The first tab of a starting window: at the address it claimed (the opener announces it), else blank.
   * The window shows it, so it is the window's active tab, whose page the window's AI work reads.
   */
  async function openClaimedFirstTab(context: BrowserContext, url: string | null): Promise<TabSnapshot> {
    const state = context.slots.browserState;
    const recorded = storeSnapshot(state, await state.host.createTab(newTabInput(context, url)));
    if (recorded.visible && state.activeBrowserKey === null) state.activeBrowserKey = tabKey(recorded.surfaceId, recorded.tabId);
    return recorded;
  }

  async function openInWindow(url: string, sequence: number): Promise<void> {
    const existed = contexts.getExistingIndependentBrowserContext({ focus: false }) !== null;
    if (!existed) pending.stageIndependentBrowserNavigation(url);
    const context = await contexts.getReadyIndependentBrowserContext({ focus: true });
    if (!context || typeof context.slots.browserState.host.createTab !== 'function') throw new IndependentBrowserError();
    const { host } = context.slots.browserState;
    if (!existed) {
      const claimed = await claimedFirstTab(context, url);
      if (claimed) {
        let shown = claimed;
        try {
          const answer = host.setVisible({ target: targetOf(claimed), visible: true });
          if (typeof answer.tabId === 'string') shown = answer;
        } catch {
          // the page already shows it, or the tab moved on: the recorded tab stands
        }
        publishIndependentBrowserTab(context, shown, sequence);
        return;
      }
    }
    const created = await host.createTab(newTabInput(context, url));
    publishIndependentBrowserTab(context, created, sequence);
  }

  async function openHttpLinkInIndependentBrowser(url: unknown): Promise<void> {
    if (deps.international) {
      await platform.shellOs.openExternal(canonicalIndependentBrowserUrl(url));
      return;
    }
    independentBrowserOpenSequence += 1;
    const sequence = independentBrowserOpenSequence;
    const canonical = canonicalIndependentBrowserUrl(url);
    try {
      await openInWindow(canonical, sequence);
    } finally {
      pending.clearIndependentBrowserNavigation(canonical);
    }
  }

  async function askAndOpenHttpLink(url: unknown): Promise<void> {
    // only a web address is ever offered, in either place
    const canonical = canonicalIndependentBrowserUrl(url);
    const copy = LINK_PROMPT_COPY[deps.locale()];
    const answer = await platform.dialogs.showMessageBox(null, {
      type: 'question',
      message: copy.message,
      detail: canonical.slice(0, LINK_PROMPT_DETAIL_LENGTH),
      buttons: [copy.inApp, copy.systemBrowser, copy.cancel],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    if (answer.response === 0) {
      await openHttpLinkInIndependentBrowser(canonical);
    } else if (answer.response === 1) {
      try { await platform.shellOs.openExternal(canonical); } catch { /* the system browser's failure is not the user's concern here */ }
    }
  }

  async function waitForIndependentBrowserTab(context: WindowContext): Promise<TabSnapshot | null> {
    const state = context.slots.browserState;
    if (!state) return null;
    for (let attempt = 1; attempt <= TAB_WAIT_ATTEMPTS; attempt += 1) {
      const active = state.activeBrowserKey === null ? undefined : state.browserTabs.get(state.activeBrowserKey);
      const tabs = [...state.browserTabs.values()];
      const tab = active ?? tabs.find((candidate) => candidate.visible) ?? tabs[0];
      if (tab) return tab;
      if (attempt < TAB_WAIT_ATTEMPTS) await delay(TAB_WAIT_INTERVAL_MS);
    }
    return null;
  }

  async function navigateIndependentBrowserFromVoice(text: unknown): Promise<boolean> {
    const destination = resolveBrowserDestination(text, deps.searchUrl === undefined ? {} : { searchUrl: deps.searchUrl });
    if (destination === '') return false;
    try {
      const context = await contexts.getReadyIndependentBrowserContext({ focus: true });
      if (!context) return false;
      const tab = await waitForIndependentBrowserTab(context);
      if (!tab) return false;
      const state = context.slots.browserState;
      const answer = storeSnapshot(state, await state.host.navigate({ target: targetOf(tab), url: destination }));
      state.activeBrowserKey = tabKey(answer.surfaceId, answer.tabId);
      return true;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    publishIndependentBrowserTab,
    openClaimedFirstTab,
    openHttpLinkInIndependentBrowser,
    askAndOpenHttpLink,
    waitForIndependentBrowserTab,
    navigateIndependentBrowserFromVoice,
    dispose: () => ended.abort(new IndependentBrowserError()),
  });
}

export type IndependentBrowserTabs = ReturnType<typeof createIndependentBrowserTabs>;
