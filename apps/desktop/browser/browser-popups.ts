// What a page's request to open a window becomes: a tab request for an ordinary address, a
// download on the opening tab for a direct-download address, a small sized window (sign-in pages
// need their opener), or a refusal. The sized popup is the tab's own: its page is mapped to the
// tab, so its downloads, permission requests and window opens count as the tab's.
import { decideExternalProtocol, decideWindowOpen, isDirectDownloadUrl, type BrowserTarget } from '@korvane/browser';
import { isolate } from '@korvane/contracts';
import type { PageHandle, Session, Unsubscribe, WindowHandle, WindowOpenAnswer, WindowOpenDetails, WindowOptions } from '@korvane/desktop-platform';
import { decidePageOpen, DEFAULT_POPUP_HEIGHT, DEFAULT_POPUP_WIDTH } from './browser-desktop-chrome.ts';
import { BROWSER_BLANK_URL, copyTarget, type TabState } from './browser-tab-state.ts';

const DENY: WindowOpenAnswer = Object.freeze({ action: 'deny' as const });

interface SizedPopup {
  readonly window: WindowHandle;
  readonly page: PageHandle;
  readonly listeners: Unsubscribe[];
  destroyed: boolean;
}

export interface BrowserPopupsDeps {
  readonly session: Session;
  readonly isDestroyed: () => boolean;
  readonly publish: (event: Readonly<Record<string, unknown>> & { readonly type: string; readonly target: BrowserTarget }) => void;
  readonly beginUserDownload: (input: { readonly target: BrowserTarget; readonly url: string }) => unknown;
  /** Pages of sized popups, mapped to the tab that opened them. */
  readonly pageToTab: Map<PageHandle, TabState>;
  readonly defer: (work: () => void) => void;
}

function isFiniteSize(value: number): boolean {
  return Number.isFinite(value);
}

export function createBrowserPopups(deps: BrowserPopupsDeps) {
  const popups = new Map<TabState, SizedPopup>();
  /** Per tab, the allowed sized requests whose window has not arrived yet, in request order. */
  const awaited = new Map<TabState, number>();

  function sizedPopupWindowOptions(size: { readonly width: number; readonly height: number }): WindowOptions {
    return Object.freeze({
      show: true,
      frame: true,
      skipTaskbar: false,
      width: isFiniteSize(size.width) ? size.width : DEFAULT_POPUP_WIDTH,
      height: isFiniteSize(size.height) ? size.height : DEFAULT_POPUP_HEIGHT,
      // the popup page gets no host facility: no bridge, isolated and sandboxed in the browser partition
      page: Object.freeze({ session: deps.session, sandbox: true, contextIsolation: true, bridgeScript: null }),
    });
  }

  function canOpenSizedPopup(state: TabState): boolean {
    const live = popups.get(state);
    return !state.disposed && (live === undefined || live.destroyed);
  }

  function refuseExternal(state: TabState, address: string): WindowOpenAnswer {
    const { protocol, reason } = decideExternalProtocol({ url: address });
    deps.publish({ type: 'browser-external-protocol-blocked', target: copyTarget(state.target), protocol, reason });
    return DENY;
  }

  function handleWindowOpen(state: TabState, details: Partial<WindowOpenDetails>): WindowOpenAnswer {
    if (state.disposed || deps.isDestroyed()) return DENY;
    const address = typeof details.url === 'string' ? details.url : '';
    // a blank window could only carry a download the address does not show; without a recent click it is refused
    if (address === '' || address === BROWSER_BLANK_URL) return refuseExternal(state, address);
    const decision = decideWindowOpen({ url: address });
    if (decision.action !== 'open-tab') return refuseExternal(state, address);
    if (isDirectDownloadUrl(decision.url)) {
      isolate(() => deps.beginUserDownload({ target: state.target, url: decision.url }));
      return DENY;
    }
    const open = decidePageOpen({ features: details.features, disposition: details.disposition });
    if (open.kind === 'sized-popup' && canOpenSizedPopup(state)) {
      awaited.set(state, (awaited.get(state) ?? 0) + 1);
      return Object.freeze({ action: 'allow' as const, windowOptions: sizedPopupWindowOptions(open) });
    }
    deps.publish({
      type: 'browser-open-tab-requested', target: copyTarget(state.target), url: decision.url,
      ...(open.kind === 'background-tab' ? { background: true } : {}),
    });
    return DENY;
  }

  function destroyPopupWindow(window: WindowHandle): void {
    // never inside the engine's own notification
    deps.defer(() => { if (!window.isDestroyed()) window.close(); });
  }

  function unmapSizedPopup(state: TabState, popup: SizedPopup): void {
    deps.pageToTab.delete(popup.page);
    if (popups.get(state) === popup) popups.delete(state);
    popup.destroyed = true;
  }

  function attachSizedPopup(state: TabState, window: WindowHandle): void {
    if (state.disposed || deps.isDestroyed()) return;
    const page = window.page;
    if (!page) return;
    const live = popups.get(state);
    if (live && !live.destroyed && live.window !== window) { destroyPopupWindow(window); return; }
    const popup: SizedPopup = { window, page, listeners: [], destroyed: false };
    popups.set(state, popup);
    deps.pageToTab.set(page, state);
    popup.listeners.push(page.on('destroyed', () => unmapSizedPopup(state, popup)));
    popup.listeners.push(page.on('did-create-window', ({ window: created }) => attachAuxiliaryWindow(state, created)));
    isolate(() => page.setWindowOpenHandler((details) => handleWindowOpen(state, details)));
  }

  /** A window the engine created for an allowed request, matched to the requests in order. */
  function attachAuxiliaryWindow(state: TabState, window: WindowHandle): void {
    const count = awaited.get(state) ?? 0;
    if (count > 0) {
      if (count === 1) awaited.delete(state); else awaited.set(state, count - 1);
      attachSizedPopup(state, window);
      return;
    }
    // no request of ours asked for it
    destroyPopupWindow(window);
  }

  function destroySizedPopup(state: TabState): void {
    awaited.delete(state);
    const popup = popups.get(state);
    if (!popup) return;
    unmapSizedPopup(state, popup);
    for (const remove of popup.listeners.splice(0)) isolate(remove);
    isolate(() => { if (!popup.page.isDestroyed()) popup.page.setWindowOpenHandler(() => DENY); });
    destroyPopupWindow(popup.window);
  }

  return Object.freeze({ handleWindowOpen, attachAuxiliaryWindow, destroySizedPopup, canOpenSizedPopup, sizedPopupWindowOptions });
}
