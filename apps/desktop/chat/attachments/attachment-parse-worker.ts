// The parse worker's entry: one request of bytes and a document kind, one answer of text or a code.
import { parentPort } from 'node:worker_threads';
import { installTextOnlyPdfEnvironment } from '@korvane/knowledge-runtime';
import { parseFailureCode } from './attachment-failure.ts';
import { parseDocument } from './attachment-parser.ts';
import { convertImageToPng } from './image-to-png.ts';

export interface ParseRequest {
  readonly bytes: Uint8Array;
  readonly kind: string;
  /** "png": the bytes are a picture to convert, not a document to read. */
  readonly convert?: 'png';
}

export type ParseAnswer =
  | { readonly ok: true; readonly text: string }
  | { readonly ok: true; readonly png: Uint8Array }
  | { readonly ok: false; readonly code: string };

export function main(): void {
  installTextOnlyPdfEnvironment();
  parentPort?.once('message', (request: ParseRequest) => {
    const work: Promise<ParseAnswer> = request.convert === 'png'
      ? convertImageToPng(request.bytes, request.kind).then((png) => ({ ok: true, png }))
      : parseDocument(request.bytes, request.kind).then((text) => ({ ok: true, text }));
    void work.then(
      (answer) => answer,
      (error: unknown): ParseAnswer => ({ ok: false, code: parseFailureCode(error) }),
    ).then((answer) => parentPort?.postMessage(answer)).catch(() => process.exit(1));
  });
}
