// For one agent session: whether it came from the AI browser, and the address to show for it (the
// independent browser's live tab, else the last address remembered for the session).
import { identifier, ORIGIN_AI_BROWSER, publicHttpUrl, type BrowserSessionOriginsStore } from './browser-session-origins.ts';

export interface BrowserSessionView {
  readonly sessionId: string;
  readonly origin: typeof ORIGIN_AI_BROWSER | '';
  readonly url: string;
}

interface TabLike {
  readonly visible?: unknown;
  readonly url?: unknown;
}

/**
 * The public address of the first visible tab (none when that tab is blank: the person sees no page),
 * else, when no tab is visible, of the first tab that has one, else "".
 */
export function pickActiveBrowserTabUrl(tabs: ReadonlyMap<string, TabLike> | readonly TabLike[] | null | undefined): string {
  const list: readonly TabLike[] = !tabs ? [] : Array.isArray(tabs) ? tabs : [...(tabs as ReadonlyMap<string, TabLike>).values()];
  const visible = list.find((tab) => tab.visible === true);
  if (visible !== undefined) return publicHttpUrl(visible.url);
  for (const tab of list) {
    const url = publicHttpUrl(tab.url);
    if (url !== '') return url;
  }
  return '';
}

export function resolveBrowserSessionView(input: {
  readonly sessionId: unknown;
  readonly sessionOrigins: Pick<BrowserSessionOriginsStore, 'get' | 'lastUrl'>;
  readonly independentTabs?: ReadonlyMap<string, TabLike> | readonly TabLike[] | null;
}): BrowserSessionView {
  const sessionId = identifier(input.sessionId);
  if (sessionId === '' || input.sessionOrigins.get(sessionId) !== ORIGIN_AI_BROWSER) return Object.freeze({ sessionId, origin: '', url: '' });
  const live = pickActiveBrowserTabUrl(input.independentTabs);
  return Object.freeze({ sessionId, origin: ORIGIN_AI_BROWSER, url: live !== '' ? live : input.sessionOrigins.lastUrl(sessionId) });
}
