// One tab as its host keeps it, and the public snapshot every operation answers and every tab
// event carries. The record is the host's own; only the host's files assign its members.
import type { BrowserTarget } from '@korvane/browser';
import { BROWSER_CALL_BOUNDS, type BrowserTabView } from '@korvane/desktop-contracts';
import type { TimerHandle, Unsubscribe, ViewHandle } from '@korvane/desktop-platform';
import { BrowserError } from './browser-error.ts';

export interface TabBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type TabStatus = BrowserTabView['status'];

/** The empty document of a tab made blank; never passed through the address rules. */
export const BROWSER_BLANK_URL = 'about:blank';
export const HIDDEN_BOUNDS: TabBounds = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });
/** Upper bound of each bounds field; the page bridge bounds them by the same value. */
export const MAX_BOUND_VALUE = BROWSER_CALL_BOUNDS.coordinate;
/** How long the host takes an announced navigation for its own. */
export const PROGRAMMATIC_NAVIGATION_EXPIRY_MS = 5000;
/** The longest title a tab keeps. */
export const MAX_TITLE_LENGTH = 1024;

/** What a tab's page shows once its last load settled; a refused redirect leaves the tab on it. */
export interface SettledDocument {
  readonly url: string;
  readonly status: TabStatus;
  readonly errorCode: string | null;
}

/** The page a tab showed when the main-frame load under way began: what a load that became a download leaves it on. */
export interface ShownPage {
  readonly url: string;
  readonly title: string;
  readonly favicon: string;
  readonly faviconImage: string;
}

export interface TabState {
  readonly key: string;
  /** Replaced, never changed in place, whenever the generation advances. */
  target: BrowserTarget;
  readonly view: ViewHandle;
  attached: boolean;
  visible: boolean;
  bounds: TabBounds;
  /** The last approved address: a normalised web address or the blank page. */
  url: string;
  title: string;
  favicon: string;
  faviconImage: string;
  zoomFactor: number;
  status: TabStatus;
  errorCode: string | null;
  settled: SettledDocument;
  /** The main-frame load under way was refused at a redirect; the page still shows the settled document. */
  redirectRefused: boolean;
  documentCommitted: boolean;
  mainFrameLoading: boolean;
  stopRequested: boolean;
  /** The exact address the host itself is loading, or null for a history step. */
  pendingProgrammaticNavigation: string | null;
  pendingNavigationTimer: TimerHandle | null;
  /** The shown page while a main-frame load of another document is under way; null once a document commits or the load settles. */
  shownPage: ShownPage | null;
  /** A main-frame navigation to a direct-download address is under way; the page stays as it was. */
  downloadNavigationPending: boolean;
  /** The tab only carries a download and has left the interface. */
  downloadCarrier: boolean;
  /** Epoch ms of the latest user activation of the tab (the one that created it, or a left press in its page), or null. */
  userActivatedAt: number | null;
  downloadActivationPending: boolean;
  downloadActivationTimer: TimerHandle | null;
  /** Epoch ms until which a host-started download counts as user activated. */
  acceptDownloadUntil: number;
  /** Epoch ms of the last left press in the tab's page, or null. */
  recentMouseDownAt: number | null;
  readonly listeners: Unsubscribe[];
  disposing: boolean;
  disposed: boolean;
}

/** A tab's public snapshot, as the window's tab table holds it; a download carrier says so. */
export interface TabSnapshot extends BrowserTabView {
  readonly downloadCarrier?: true;
}

/** The key of a tab in its host and in its window's tab table. */
export function tabKey(surfaceId: string, tabId: string): string {
  return `${surfaceId}\u0000${tabId}`;
}

export function isBoundValue(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= MAX_BOUND_VALUE;
}

/**
 * A copy of exactly x, y, width and height: whole, x and y at least 0 (a negative one could cover
 * what lies outside the window), width and height at least 1 (hiding is only ever HIDDEN_BOUNDS).
 */
export function normalizeBounds(bounds: unknown): TabBounds {
  if (typeof bounds !== 'object' || bounds === null || Array.isArray(bounds)) throw new BrowserError('BROWSER_BOUNDS_INVALID');
  const { x, y, width, height } = bounds as Record<string, unknown>;
  if (!isBoundValue(x, 0) || !isBoundValue(y, 0) || !isBoundValue(width, 1) || !isBoundValue(height, 1)) throw new BrowserError('BROWSER_BOUNDS_INVALID');
  return Object.freeze({ x, y, width, height });
}

export function copyTarget(target: BrowserTarget): BrowserTarget {
  return Object.freeze({ surfaceId: target.surfaceId, tabId: target.tabId, sessionId: target.sessionId, generation: target.generation });
}
