// The one result record of an extraction, and the running character budget of one file.
import { kbError } from '../lib/helpers.ts';
import { MAX_FILE_CHARS, TEXT_TOO_LONG_MESSAGE } from '../limits.ts';

export interface ExtractionResult {
  readonly ok: boolean;
  readonly text: string;
  /** UTF-16 code units of `text`. */
  readonly charCount: number;
  readonly ext: string;
  readonly code: string;
  /** Internal wording; never a path. */
  readonly message: string;
}

export function succeeded(text: string, ext: string): ExtractionResult {
  return Object.freeze({ ok: true, text, charCount: text.length, ext, code: '', message: '' });
}

export function failedExtraction(code: string, message: string, ext = ''): ExtractionResult {
  return Object.freeze({ ok: false, text: '', charCount: 0, ext, code, message });
}

/** Blocks of one file joined by a blank line, failing as soon as their total passes the limit. */
export function createTextBlocks(): { add(block: string): void; total(): number; join(): string } {
  const blocks: string[] = [];
  let total = 0;
  return {
    add(block: string): void {
      if (total + block.length > MAX_FILE_CHARS) throw kbError('file_too_large', TEXT_TOO_LONG_MESSAGE);
      total += block.length;
      blocks.push(block);
    },
    total: () => total,
    join: () => blocks.join('\n\n').trim(),
  };
}
