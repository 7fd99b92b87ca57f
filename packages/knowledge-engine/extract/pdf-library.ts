// The PDF text library, loaded on first use: its parsing runs in the calling thread (no worker of its
// own), without evaluating code or loading fonts, with system fonts, the packed character maps and
// its log output off. The parser is loaded from its own source with the decode bounds spliced in.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { boundedParserSource, installDecodeCharge } from './pdf-decode-bounds.ts';
type PdfLibrary = typeof import('pdfjs-dist');
type DocumentInitParameters = Extract<NonNullable<Parameters<PdfLibrary['getDocument']>[0]>, { range?: unknown }>;

const LIBRARY_ENTRY = 'pdfjs-dist/legacy/build/pdf.mjs';
const PARSER_ENTRY = 'pdfjs-dist/legacy/build/pdf.worker.mjs';

let loading: Promise<PdfLibrary> | undefined;

async function load(): Promise<PdfLibrary> {
  const library = (await import(LIBRARY_ENTRY)) as PdfLibrary;
  const scope = globalThis as { pdfjsWorker?: unknown };
  const source = await readFile(createRequire(import.meta.url).resolve(PARSER_ENTRY), 'utf8');
  installDecodeCharge();
  // the library looks for its parser here before it would start a worker of its own
  scope.pdfjsWorker = (await import(`data:text/javascript;base64,${Buffer.from(boundedParserSource(source)).toString('base64')}`)) as unknown;
  return library;
}

export function loadPdfLibrary(): Promise<PdfLibrary> {
  loading ??= load().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

function packageFolder(): string {
  return path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

/** The document options every extraction uses, over the bytes or the range source it is given. */
export function pdfDocumentOptions(source: Partial<Pick<DocumentInitParameters, 'data' | 'range'>>): DocumentInitParameters {
  const folder = packageFolder();
  return {
    ...source,
    cMapUrl: `${path.join(folder, 'cmaps')}${path.sep}`,
    cMapPacked: true,
    standardFontDataUrl: `${path.join(folder, 'standard_fonts')}${path.sep}`,
    useSystemFonts: true,
    disableFontFace: true,
    isEvalSupported: false,
    useWorkerFetch: false,
    disableAutoFetch: true,
    disableStream: true,
    verbosity: 0,
  };
}
