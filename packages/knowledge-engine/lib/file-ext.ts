// The extension of a library path or file name, without loading any extractor.
import * as path from 'node:path';

/** The lower-case extension without the dot; either kind of slash separates folders. */
export function extOf(filePath: unknown): string {
  const name = path.posix.basename(String(filePath ?? '').replace(/\\/g, '/'));
  return path.posix.extname(name).slice(1).toLowerCase();
}
