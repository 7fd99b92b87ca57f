// An in-memory page's tools: find in its text, its zoom factor (set by the host or by a gesture),
// the print dialog and the inspector (which the model only counts), saving as MHTML, printing to
// PDF and capturing its viewport.
import type { Rectangle, Size } from '../geometry.ts';
import type { ImagesPort, PlatformImage } from '../images.ts';
import type { PrintToPdfOptions } from '../pages.ts';
import { PlatformError } from '../errors.ts';
import { requireAlive } from '../model/engine.ts';
import { createFindRequests } from '../model/find-requests.ts';
import { minimalPdf } from './document-text.ts';
import type { MainFrameNavigation } from './page-navigation.ts';
import type { MemoryPageLink } from './page-link.ts';

export interface PageToolsDeps {
  readonly link: MemoryPageLink;
  readonly navigation: MainFrameNavigation;
  readonly images: ImagesPort;
  readonly contentSize: () => Size;
}

const PAGE_SIZES: Record<string, { width: number; height: number }> = {
  A4: { width: 595, height: 842 }, A3: { width: 842, height: 1191 }, Letter: { width: 612, height: 792 }, Legal: { width: 612, height: 1008 },
};

export interface MemoryPageTools {
  findInPage(text: string, options?: { readonly forward?: boolean; readonly findNext?: boolean }): number;
  stopFindInPage(): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** The user zooms the page with a gesture to `factor`. */
  zoomGesture(factor: number): void;
  print(): void;
  /** How often the print dialog was opened for the page. */
  printDialogCount(): number;
  savePage(path: string, format: 'MHTML'): Promise<void>;
  inspectElement(x: number, y: number): void;
  /** Where the page inspector was opened, in order. */
  readonly inspections: readonly { readonly x: number; readonly y: number }[];
  printToPDF(options?: PrintToPdfOptions): Promise<Uint8Array>;
  capturePage(rect?: Rectangle): Promise<PlatformImage>;
}

export function createMemoryPageTools(deps: PageToolsDeps): MemoryPageTools {
  const { link, navigation } = deps;
  const alive = (): void => requireAlive(link.isDestroyed());
  const nextFindRequest = createFindRequests();
  // `active` is the one-based ordinal of the current match, with 0 for no match. The pair lasts
  // between calls so that a findNext request can step on from it.
  let find: { text: string; active: number } = { text: '', active: 0 };
  let zoomFactor = 1;
  let printDialogs = 0;
  const inspections: { readonly x: number; readonly y: number }[] = [];

  return Object.freeze({
    // The count does not come back from the call: it travels in the found-in-page event, which
    // carries the same requestId that is returned here.
    findInPage(text: string, options: { readonly forward?: boolean; readonly findNext?: boolean } = {}): number {
      alive();
      const requestId = nextFindRequest(text);
      const haystack = navigation.documentText.toLowerCase();
      const needle = text.toLowerCase();
      let matches = 0;
      // Matches do not overlap, because the scan resumes after the whole needle: "aa" in "aaaa" is
      // found at 0 and 2, so it counts 2.
      for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) matches += 1;
      const forward = options.forward !== false;
      // A new text, a call without findNext or an empty result starts over, at the first match
      // going forward and at the last going backward. Catching zero matches here also keeps the
      // remainder below from dividing by zero.
      if (find.text !== text || options.findNext !== true || matches === 0) find = { text, active: matches === 0 ? 0 : forward ? 1 : matches };
      else find.active = forward ? (find.active % matches) + 1 : ((find.active - 2 + matches) % matches) + 1;
      const activeMatchOrdinal = find.active;
      link.events.post('found-in-page', Object.freeze({ requestId, activeMatchOrdinal, matches, finalUpdate: true }));
      return requestId;
    },
    stopFindInPage(): void {
      alive();
      find = { text: '', active: 0 };
    },
    getZoomFactor(): number { alive(); return zoomFactor; },
    setZoomFactor(factor: number): void {
      alive();
      // The check comes before the assignment, so a rejected factor leaves the current zoom as it
      // was.
      if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      zoomFactor = factor;
    },
    zoomGesture(factor: number): void {
      alive();
      // Compared before the factor is overwritten; an unchanged factor counts as 'in'. The event
      // names only the direction, so a listener reads the new value through getZoomFactor.
      const direction = factor >= zoomFactor ? 'in' : 'out';
      zoomFactor = factor;
      link.events.post('zoom-changed', Object.freeze({ zoomDirection: direction }));
    },
    print(): void { alive(); printDialogs += 1; },
    // Unlike the methods around it, this does not require a live page, so the count can still be
    // read after the page is destroyed.
    printDialogCount: () => printDialogs,
    async savePage(path: string, format: 'MHTML'): Promise<void> {
      alive();
      if (typeof path !== 'string' || path === '' || format !== 'MHTML') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      if (navigation.crashed || !navigation.mainFrame) throw new PlatformError('PLATFORM_SAVE_FAILED');
      const { writeFile } = await import('node:fs/promises');
      const url = link.page.getURL();
      const boundary = '----MultipartBoundary--korvane';
      // The empty entries become the blank lines that end each header block, and the last one ends
      // the file with a line break.
      const body = [
        'From: <Saved by Korvane>', `Snapshot-Content-Location: ${url}`, 'MIME-Version: 1.0',
        `Content-Type: multipart/related; type="text/html"; boundary="${boundary}"`, '', `--${boundary}`,
        'Content-Type: text/html', `Content-Location: ${url}`, '', navigation.documentHtml, `--${boundary}--`, '',
      ].join('\r\n');
      // The mode applies only when the file is created; an existing file keeps its permissions. A
      // failed write rejects with the file system's own error.
      await writeFile(path, body, { mode: 0o600 });
    },
    inspectElement(x: number, y: number): void {
      alive();
      inspections.push(Object.freeze({ x, y }));
    },
    inspections,
    async printToPDF(options: PrintToPdfOptions = {}): Promise<Uint8Array> {
      alive();
      const frame = navigation.mainFrame;
      if (!frame || frame.isDestroyed() || navigation.crashed) throw new PlatformError('PLATFORM_PRINT_FAILED');
      // A missing or unlisted page size falls back to A4.
      const size = PAGE_SIZES[options.pageSize ?? 'A4'] ?? PAGE_SIZES.A4!;
      const page = options.landscape ? { width: size.height, height: size.width } : size;
      return minimalPdf(navigation.documentText, page);
    },
    async capturePage(rect?: Rectangle): Promise<PlatformImage> {
      alive();
      if (navigation.crashed) throw new PlatformError('PLATFORM_CAPTURE_FAILED');
      const size = deps.contentSize();
      // Rounding could give 0 for a sliver such as 0.4, so each side is at least one pixel.
      const width = Math.max(1, Math.round(rect?.width ?? size.width));
      const height = Math.max(1, Math.round(rect?.height ?? size.height));
      // Four bytes for each pixel, all 255, make an opaque white image: 2 by 1 pixels take 8
      // bytes.
      return deps.images.fromBitmap(new Uint8Array(width * height * 4).fill(255), { width, height });
    },
  });
}
