// Turns a file the user picked into a reading document: the kind from its name, the text and the
// preview from the isolated parse, the printed preview for text and DOCX, then one `create` of the
// store under the runtime's `check`. An import that fails anywhere leaves nothing in the store.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { READING_LIMITS as LIMITS, READING_NAME_LIMIT, type ReadingKind } from '@korvane/desktop-contracts';
import { escape, type ParsedDocument } from './parser.ts';
import { parsePdfInProcess, type PdfProcessDeps } from './pdf-process.ts';
import { runParseWorker, type WorkerShape } from './parse-worker-run.ts';
import { fail, type ReadingCheck, type ReadingOwner, type ReadingRecord, type ReadingStore } from './store.ts';
import { cutText } from '@korvane/contracts';

/** Where parses run: the PDF process's own needs, and the worker's stand-in for tests. */
export interface ParseEnvironment extends Omit<PdfProcessDeps, 'childPath' | 'timeoutMs'> {
  readonly pdfChildPath?: string;
  readonly worker?: WorkerShape;
}

/** Text and DOCX in a capped worker; PDF in the isolated parser process. */
export function parseInWorker(bytes: Uint8Array, kind: ReadingKind, signal: AbortSignal | undefined, environment: ParseEnvironment): Promise<ParsedDocument> {
  if (kind === 'pdf') {
    return parsePdfInProcess(bytes, signal, {
      utility: environment.utility, platform: environment.platform, env: environment.env, timers: environment.timers,
      ...(environment.pdfChildPath ? { childPath: environment.pdfChildPath } : {}),
    });
  }
  return runParseWorker(bytes, kind, signal, { ...environment.worker, timers: environment.timers });
}

/** The offline print page: no script, nothing fetched, an A4 page with 20 mm margins. */
export function htmlForDocument(body: string): string {
  return '<!doctype html><html><head><meta charset="utf-8">'
    + '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'; img-src data:; font-src data:">'
    + '<style>@page{size:A4;margin:20mm}body{font-size:14px;line-height:1.6;margin:0;font-family:sans-serif}'
    + 'p,pre{white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word}pre{font-family:inherit;margin:0}'
    + 'table{width:100%;table-layout:fixed;border-collapse:collapse}td,th{border:1px solid #999;padding:4px;vertical-align:top}</style>'
    + `</head><body>${body}</body></html>`;
}

const KIND_OF_EXTENSION: ReadonlyMap<string, ReadingKind> = new Map([['.txt', 'txt'], ['.md', 'txt'], ['.pdf', 'pdf'], ['.docx', 'docx']]);

export function readingKindOf(fileName: string): ReadingKind | null {
  return KIND_OF_EXTENSION.get(path.extname(fileName).toLowerCase()) ?? null;
}

export interface ImportFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface ReadingImporterDeps {
  readonly store: ReadingStore;
  readonly parse: (bytes: Uint8Array, kind: ReadingKind, signal: AbortSignal | undefined) => Promise<ParsedDocument>;
  readonly printHtml: (html: string) => Promise<Uint8Array>;
  /** The DOCX with its own page layout; absent, DOCX previews are reflowed. */
  readonly printDocx?: ((bytes: Uint8Array) => Promise<Uint8Array>) | null;
  readonly newId?: () => string;
}

export interface ReadingImporter {
  importFile(owner: ReadingOwner, file: ImportFile, check: ReadingCheck, signal?: AbortSignal): Promise<ReadingRecord>;
}

function documentName(fileName: string): string {
  const base = path.basename(fileName).replace(/[\u0000-\u001f]/g, ' ').trim();
  return cutText(base === '' ? 'Document' : base, READING_NAME_LIMIT);
}

export function createReadingImporter(deps: ReadingImporterDeps): ReadingImporter {
  async function preview(kind: ReadingKind, bytes: Uint8Array, parsed: ParsedDocument): Promise<{ readonly pdf: Uint8Array; readonly conversion: ParsedDocument['conversion'] }> {
    if (kind === 'pdf') return { pdf: bytes, conversion: 'original' };
    if (kind === 'docx' && deps.printDocx) {
      try {
        return { pdf: await deps.printDocx(bytes), conversion: 'docx-layout' };
      } catch {
        // the reflowed preview still shows every paragraph and table
      }
    }
    const body = kind === 'docx' ? parsed.html ?? '' : `<pre>${escape(parsed.text)}</pre>`;
    try {
      return { pdf: await deps.printHtml(htmlForDocument(body)), conversion: kind === 'docx' ? 'docx-reflow' : 'text' };
    } catch (error) {
      throw fail('READING_PARSE_FAILED', error);
    }
  }

  async function importFile(owner: ReadingOwner, file: ImportFile, check: ReadingCheck, signal?: AbortSignal): Promise<ReadingRecord> {
    const kind = readingKindOf(file.name);
    if (kind === null) throw fail('READING_INVALID');
    if (file.bytes.byteLength > LIMITS.fileBytes) throw fail('READING_LIMIT');
    check();
    const parsed = await deps.parse(file.bytes, kind, signal);
    check();
    const { pdf, conversion } = await preview(kind, file.bytes, parsed);
    if (signal?.aborted) throw fail('READING_CANCELLED');
    check();
    return deps.store.create(owner, {
      id: (deps.newId ?? randomUUID)(), name: documentName(file.name), kind, text: parsed.text, pdf, source: file.bytes, conversion,
    }, check);
  }

  return Object.freeze({ importFile });
}
