// Thin overlay scrollbars for tab pages: transparent until the pointer is over a scrollable
// element, so the platform's thick scrollbars never take room from the page.
import type { PageHandle } from '@korvane/desktop-platform';

const STYLE_ID = 'tw-ov-scroll';

export const GUEST_OVERLAY_SCROLLBAR_CSS = [
  '* { scrollbar-width: thin; scrollbar-color: transparent transparent; }',
  '*:hover { scrollbar-color: rgba(100, 104, 112, 0.45) transparent; }',
  '*::-webkit-scrollbar { width: 8px; height: 8px; background: transparent; }',
  '*::-webkit-scrollbar-track, *::-webkit-scrollbar-corner { background: transparent; }',
  '*::-webkit-scrollbar-thumb { background-color: transparent; border-radius: 8px; }',
  '*:hover::-webkit-scrollbar-thumb { background-color: rgba(100, 104, 112, 0.38); }',
  '*::-webkit-scrollbar-thumb:hover, *::-webkit-scrollbar-thumb:active { background-color: rgba(100, 104, 112, 0.58); }',
].join('\n');

/** A self-contained page script that adds the style once; it swallows every error of its own. */
export function guestOverlayScrollbarScript(): string {
  return `(function () {
  try {
    if (document.getElementById(${JSON.stringify(STYLE_ID)})) return;
    var style = document.createElement('style');
    style.id = ${JSON.stringify(STYLE_ID)};
    style.textContent = ${JSON.stringify(GUEST_OVERLAY_SCROLLBAR_CSS)};
    (document.documentElement || document.head || document).appendChild(style);
  } catch (_) {}
})();`;
}

/** Starts both ways of applying the style without waiting; true when at least one was started. */
export function applyGuestOverlayScrollbar(page: unknown): boolean {
  if (typeof page !== 'object' || page === null) return false;
  const tab = page as Partial<Pick<PageHandle, 'isDestroyed' | 'insertCSS' | 'executeJavaScript'>>;
  try {
    if (typeof tab.isDestroyed !== 'function' || tab.isDestroyed()) return false;
  } catch {
    return false;
  }
  let started = false;
  const start = (step: () => Promise<unknown>): void => {
    try {
      void step().catch(() => undefined);
      started = true;
    } catch {
      // a step that fails never blocks the navigation
    }
  };
  if (typeof tab.insertCSS === 'function') start(() => tab.insertCSS!(GUEST_OVERLAY_SCROLLBAR_CSS));
  if (typeof tab.executeJavaScript === 'function') start(() => tab.executeJavaScript!(guestOverlayScrollbarScript()));
  return started;
}
