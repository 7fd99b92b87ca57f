// The parse worker's entry: one request of bytes and a document kind, one answer of text or a code.
import { parentPort } from 'node:worker_threads';
import { installTextOnlyPdfEnvironment } from '@korvane/knowledge-runtime';
import { parseFailureCode } from './attachment-failure.ts';
import { parseDocument } from './attachment-parser.ts';

export interface ParseRequest {
  readonly bytes: Uint8Array;
  readonly kind: string;
}

export type ParseAnswer = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly code: string };

export function main(): void {
  installTextOnlyPdfEnvironment();
  parentPort?.once('message', (request: ParseRequest) => {
    void parseDocument(request.bytes, request.kind).then(
      (text): ParseAnswer => ({ ok: true, text }),
      (error: unknown): ParseAnswer => ({ ok: false, code: parseFailureCode(error) }),
    ).then((answer) => parentPort?.postMessage(answer)).catch(() => process.exit(1));
  });
}
