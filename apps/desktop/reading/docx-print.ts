// Prints a DOCX with its own page layout: the DOCX print page in the isolated print window is handed
// the document in base64 pieces (no path, nothing for it to fetch), renders it, and is printed on A4
// with its backgrounds and no margin of the printer's own, since each section carries the document's.
// The whole print has one time limit; any failure is the caller's cue to reflow the document instead.
import type { Timers } from '@korvane/contracts';
import type { PrintToPdfOptions } from '@korvane/desktop-platform';
import { DOCX_PRINT_URL } from './docx-print-page.ts';
import { PRINT_OPTIONS, type IsolatedPrinter, type PrintPage } from './print-window.ts';
import { fail } from './store.ts';

export const DOCX_PRINT_TIMEOUT_MS = 30_000;
/** Bytes handed to the page per call, so no one message grows with the document; a multiple of three, so no piece but the last is padded. */
export const DOCX_PRINT_PIECE_BYTES = 3 * 256 * 1024;

const DOCX_PRINT_OPTIONS: PrintToPdfOptions = Object.freeze({ ...PRINT_OPTIONS, margins: Object.freeze({ top: 0, bottom: 0, left: 0, right: 0 }) });
const PDF_SIGNATURE = Buffer.from('%PDF-', 'latin1');

export interface DocxPrintRendererDeps {
  readonly printer: Pick<IsolatedPrinter, 'printUrl'>;
  readonly timers: Timers;
  readonly pageUrl?: string;
  readonly timeoutMs?: number;
}

export interface DocxPrintRenderer {
  print(bytes: Uint8Array): Promise<Uint8Array>;
}

const rendered = (answer: unknown): boolean => typeof answer === 'object' && answer !== null && (answer as { rendered?: unknown }).rendered === true;

export function createDocxPrintRenderer(deps: DocxPrintRendererDeps): DocxPrintRenderer {
  async function handOver(page: PrintPage, bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.byteLength; at += DOCX_PRINT_PIECE_BYTES) {
      const piece = Buffer.from(bytes.buffer, bytes.byteOffset + at, Math.min(DOCX_PRINT_PIECE_BYTES, bytes.byteLength - at)).toString('base64');
      await page.executeJavaScript(`globalThis.readingDocxPrint.receive(${JSON.stringify(piece)})`);
    }
    if (!rendered(await page.executeJavaScript('globalThis.readingDocxPrint.render()'))) throw fail('READING_PARSE_FAILED');
  }

  async function print(bytes: Uint8Array): Promise<Uint8Array> {
    if (bytes.byteLength === 0) throw fail('READING_PARSE_FAILED');
    const pdf = await deps.printer.printUrl(deps.pageUrl ?? DOCX_PRINT_URL, (page) => handOver(page, bytes), {
      pdf: DOCX_PRINT_OPTIONS, deadline: { timers: deps.timers, ms: deps.timeoutMs ?? DOCX_PRINT_TIMEOUT_MS },
    });
    if (pdf.byteLength <= PDF_SIGNATURE.length || !PDF_SIGNATURE.equals(pdf.subarray(0, PDF_SIGNATURE.length))) throw fail('READING_PARSE_FAILED');
    return pdf;
  }

  return Object.freeze({ print });
}
