// The one shape of a parse answer between the host, the PDF process and their workers.
import type { ParsedDocument } from './parser.ts';

export type ParseMessage = { readonly ok: true; readonly value: ParsedDocument } | { readonly ok: false; readonly code: string };

/** The codes a PDF parse may report as they are; anything else is a failed parse. */
export const PDF_PARSE_CODES: ReadonlySet<string> = new Set(['READING_INVALID', 'READING_LIMIT', 'READING_PARSE_FAILED', 'READING_NEEDS_OCR']);

export function readingCodeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('READING_') ? code : 'READING_PARSE_FAILED';
}
