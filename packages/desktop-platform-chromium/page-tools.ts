// A Chromium page's tools: find in its text (counts from a world of the platform's own), its zoom
// factor, the print dialog (which headless Chromium cannot show, so the count stays in the model)
// and saving the page with its resources as one MHTML file.
import { writeFile } from 'node:fs/promises';
import { PlatformError, type PageHandle } from '@korvane/desktop-platform';
import { createFindRequests, requireAlive } from '@korvane/desktop-platform/model';
import type { PageLink } from './page-link.ts';
import type { PageScripts } from './page-scripts.ts';

export type PageToolMethods = Required<Pick<PageHandle, 'findInPage' | 'stopFindInPage' | 'getZoomFactor' | 'setZoomFactor' | 'print' | 'savePage'>> & {
  /** How often the print dialog was asked for. */
  printDialogCount(): number;
};

/**
 * Builds the search as source text that keeps its place in `__find` on the global of the world it
 * runs in, so successive calls continue from each other. Matches are counted without case and
 * without overlap: "aa" occurs once in "aaa". A changed text or a call without `next` starts at
 * the first match, or at the last when going backwards. Otherwise the ordinal moves by one and
 * wraps: with 3 matches, forward from 3 gives (3 % 3) + 1 = 1, and backward from 1 gives ((1 - 2 +
 * 3) % 3) + 1 = 3.
 */
function findScript(text: string, forward: boolean, next: boolean): string {
  return `(() => {
    const text = ${JSON.stringify(text)}; const forward = ${forward}; const next = ${next};
    const haystack = (document.body ? document.body.innerText : '').toLowerCase(); const needle = text.toLowerCase();
    let matches = 0;
    for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) matches += 1;
    const state = globalThis.__find || (globalThis.__find = { text: '', active: 0 });
    if (state.text !== text || !next || matches === 0) { state.text = text; state.active = matches === 0 ? 0 : forward ? 1 : matches; }
    else state.active = forward ? (state.active % matches) + 1 : ((state.active - 2 + matches) % matches) + 1;
    try { if (matches > 0) window.find(text, false, !forward, true); } catch (error) { /* the highlight is a courtesy */ }
    return { matches, active: state.active };
  })()`;
}

/**
 * Script results arrive untyped, so a missing, negative, fractional or NaN count becomes 0 before
 * listeners see it.
 */
function whole(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export function createPageTools(deps: { readonly link: PageLink; readonly scripts: PageScripts }): PageToolMethods {
  const { link, scripts } = deps;
  const nextFindRequest = createFindRequests();
  // Held here so the getter can answer synchronously, without a round trip to the page.
  let zoomFactor = 1;
  let printDialogs = 0;
  const alive = (): void => requireAlive(link.isDestroyed());

  return Object.freeze({
    findInPage(text: string, options: { readonly forward?: boolean; readonly findNext?: boolean } = {}): number {
      alive();
      const requestId = nextFindRequest(text);
      // The id is returned before the script finishes; the counts follow in an event carrying the
      // same id. A failed script emits no event.
      void scripts.runInToolWorld(findScript(text, options.forward !== false, options.findNext === true)).then((result) => {
        const found = result as { readonly matches?: unknown; readonly active?: unknown } | null;
        if (!link.isDestroyed()) link.events.emit('found-in-page', Object.freeze({ requestId, activeMatchOrdinal: whole(found?.active), matches: whole(found?.matches), finalUpdate: true }));
      }, () => undefined);
      return requestId;
    },
    stopFindInPage(): void {
      alive();
      // Must run in the same world as the search to reach its `__find`; clearing it makes a later
      // `findNext` for the same text start over.
      void scripts.runInToolWorld('(() => { globalThis.__find = { text: "", active: 0 }; try { window.getSelection().removeAllRanges(); } catch (error) { /* none */ } return true; })()').catch(() => undefined);
    },
    getZoomFactor(): number { alive(); return zoomFactor; },
    setZoomFactor(factor: number): void {
      alive();
      if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      zoomFactor = factor;
      // The new factor is readable at once but is sent only after attachment; a failed send is
      // swallowed and leaves the stored value in place.
      link.whenAttached(() => { void link.engine.queue.track(link.send('Emulation.setPageScaleFactor', { pageScaleFactor: factor })).catch(() => undefined); });
    },
    print(): void { alive(); printDialogs += 1; },
    printDialogCount: () => printDialogs,
    async savePage(path: string, format: 'MHTML'): Promise<void> {
      alive();
      if (typeof path !== 'string' || path === '' || format !== 'MHTML') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      let data: unknown;
      try {
        data = ((await link.send('Page.captureSnapshot', { format: 'mhtml' })) as { readonly data?: unknown }).data;
      } catch (error) {
        throw new PlatformError('PLATFORM_SAVE_FAILED', { cause: error });
      }
      if (typeof data !== 'string') throw new PlatformError('PLATFORM_SAVE_FAILED');
      try {
        // The mode gives a newly created file owner-only access; an existing file is overwritten
        // and keeps its permissions.
        await writeFile(path, data, { mode: 0o600 });
      } catch (error) {
        throw new PlatformError('PLATFORM_SAVE_FAILED', { cause: error });
      }
    },
  });
}
