// The drop window and the page it shows: made hidden and unfocusable, it loads the offered entry
// and falls back to the built-in one when the primary fails or is not ready in time; a fallback that
// fails too leaves the window hidden. Only the window's current main document at the active entry
// may call the host, and the state goes to the page only once it said it is ready.
import { isolate, isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import { QUICK_TASK_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent, Rectangle, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { quickTaskError } from './quick-task-errors.ts';
import { normalizeUiEntries, type QuickTaskUiEntries, type QuickTaskUiEntryOffer, type UiSource } from './ui-entries.ts';

export const COMPACT_SIZE = Object.freeze({ width: 240, height: 120 });
export const EXPANDED_SIZE = Object.freeze({ width: 420, height: 320 });
export const PAGE_READY_TIMEOUT_MS = 10_000;

export interface QuickTaskWindowDeps {
  readonly createWindow: (options: WindowOptions) => WindowHandle;
  /** The drop window's own bridge script. */
  readonly bridgeScript: string;
  readonly resolveUiEntries: () => QuickTaskUiEntryOffer;
  readonly releaseUiEntries?: (releaseToken: QuickTaskUiEntries['releaseToken']) => unknown;
  readonly reportUiFailure?: (releaseToken: QuickTaskUiEntries['releaseToken']) => unknown;
}

export interface QuickTaskWindowHost {
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly isDisposed: () => boolean;
  /** The page is no longer ready: the drag sampling stops until it is again. */
  readonly onUnready: () => void;
}

export function createQuickTaskWindow(options: QuickTaskWindowDeps, host: QuickTaskWindowHost) {
  const { timers } = host;
  let window: WindowHandle | null = null;
  let uiEntries: QuickTaskUiEntries | null = null;
  /** The token of the entries taken from the resolver, checked or not: it goes back once, either way. */
  let heldToken: { readonly token: QuickTaskUiEntries['releaseToken'] } | null = null;
  let activeUrl: string | null = null;
  let uiReady = false;
  let released = false;
  let readyTimer: TimerHandle | null = null;

  function hideWindow(): void {
    if (window !== null && !window.isDestroyed()) window.hide();
  }

  function releaseEntries(): void {
    if (released || heldToken === null) return;
    released = true;
    const { token } = heldToken;
    // a failed release is ignored
    isolate(() => options.releaseUiEntries?.(token));
  }

  function stopReadyTimer(): void {
    if (readyTimer !== null) timers.clearTimeout(readyTimer);
    readyTimer = null;
  }

  function loadUiEntry(url: string): Promise<void> {
    if (uiEntries === null || window === null || window.isDestroyed() || (url !== uiEntries.primaryUrl && url !== uiEntries.fallbackUrl)) {
      return Promise.reject(quickTaskError('QUICK_TASK_UI_ENTRY_INVALID'));
    }
    activeUrl = url;
    uiReady = false;
    host.onUnready();
    stopReadyTimer();
    const fallback = url === uiEntries.fallbackUrl;
    const primaryFailed = (): void => {
      if (activeUrl !== url || host.isDisposed()) return;
      // reported or not, the fallback loads
      isolate(() => options.reportUiFailure?.(uiEntries?.releaseToken ?? null));
      void fallbackToBuiltin().catch(() => undefined);
    };
    readyTimer = timers.setTimeout(() => {
      readyTimer = null;
      if (fallback) failFallback();
      else primaryFailed();
    }, PAGE_READY_TIMEOUT_MS, { keepAlive: false });
    return window.page.loadURL(url).catch(() => {
      if (activeUrl !== url || uiReady) return;
      if (fallback) {
        failFallback();
        throw quickTaskError('QUICK_TASK_UI_UNAVAILABLE');
      }
      primaryFailed();
    });
  }

  function failFallback(): void {
    stopReadyTimer();
    uiReady = false;
    host.onUnready();
    hideWindow();
  }

  function fallbackToBuiltin(): Promise<void> {
    if (uiEntries === null) return Promise.reject(quickTaskError('QUICK_TASK_UI_UNAVAILABLE'));
    return loadUiEntry(uiEntries.fallbackUrl);
  }

  function prepareWindow(): void {
    const offer = options.resolveUiEntries();
    // the resolver bound the entries to this window: refused by the check, they are still handed back
    heldToken = { token: isPlainObject(offer) ? offer.releaseToken ?? null : null };
    uiEntries = normalizeUiEntries(offer);
    window = options.createWindow({
      show: false, frame: false, transparent: true, resizable: false, movable: false, minimizable: false, maximizable: false,
      fullscreenable: false, skipTaskbar: true, alwaysOnTop: true, focusable: false, hasShadow: false,
      width: COMPACT_SIZE.width, height: COMPACT_SIZE.height, page: { bridgeScript: options.bridgeScript, contextIsolation: true, sandbox: true },
    });
    window.setAlwaysOnTop(true, 'floating');
    const own = window;
    own.once('closed', () => {
      if (window === own) {
        window = null;
        uiReady = false;
        host.onUnready();
        releaseEntries();
      }
    });
    void loadUiEntry(uiEntries.primaryUrl).catch(() => undefined);
  }

  /** A window that could not be made is given up: its entries go back and nothing shows. */
  function discard(): void {
    releaseEntries();
    uiEntries = null;
    if (window !== null && !window.isDestroyed()) window.destroy();
    window = null;
  }

  /** The page said it is ready; answers whether it was not before. */
  function markReady(): boolean {
    stopReadyTimer();
    if (uiReady) return false;
    uiReady = true;
    return true;
  }

  function authorize(event: IpcMessageEvent): void {
    const frameUrl = event.frameUrl;
    // the drop window's current main document at the active entry, and nothing else
    if (window === null || window.isDestroyed() || event.sender !== window.page || event.senderFrame === null || !event.isMainFrame
      || typeof frameUrl !== 'string' || frameUrl !== activeUrl || uiEntries === null
      || (frameUrl !== uiEntries.primaryUrl && frameUrl !== uiEntries.fallbackUrl)) {
      throw quickTaskError('QUICK_TASK_UNAUTHORIZED');
    }
  }

  /** Sends the state the thunk gives to a ready page. */
  function publish(snapshot: () => unknown): void {
    if (window === null || window.isDestroyed() || !uiReady) return;
    try { window.page.send(QUICK_TASK_CHANNELS.state, snapshot()); } catch { /* the page may be between documents */ }
  }

  /** Shows the window at the bounds: focused to type in, or without taking the focus from the drag's source. */
  function showAt(bounds: Rectangle, focused: boolean): void {
    const own = window!;
    own.setBounds(bounds);
    if (focused) {
      own.setFocusable(true);
      own.show();
      own.focus();
    } else {
      // the file manager the drag comes from keeps the focus
      own.setFocusable(false);
      own.showInactive();
    }
  }

  /** The window is closed and its entries go back. */
  function close(): void {
    const own = window;
    window = null;
    if (own !== null && !own.isDestroyed()) own.destroy();
    releaseEntries();
    uiEntries = null;
    activeUrl = null;
    uiReady = false;
  }

  return Object.freeze({
    prepareWindow, discard, markReady, authorize, publish, showAt, hideWindow, stopReadyTimer, close,
    isReady: (): boolean => uiReady,
    /** The window exists, is not destroyed, and its page is ready. */
    isShowable: (): boolean => uiReady && window !== null && !window.isDestroyed(),
    uiSource: (): UiSource | 'loading' => (!uiReady || uiEntries === null ? 'loading' : activeUrl === uiEntries.fallbackUrl ? 'builtin-local' : uiEntries.primarySource),
  });
}

export type QuickTaskWindow = ReturnType<typeof createQuickTaskWindow>;
