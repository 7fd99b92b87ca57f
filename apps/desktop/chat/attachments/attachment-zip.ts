// ZIP containers of attachments: the central directory is checked whole (count, names, links,
// declared sizes and ratios) before any entry is inflated, and every entry read is streamed under a
// cap and charged to the container's read budget.
import { errorCode } from '@korvane/contracts';
import { openZipBytes, type ZipArchive, type ZipBounds, type ZipEntry } from '@korvane/zip-reader';
import { failure } from './attachment-failure.ts';
import { assertXml, decode } from './attachment-text.ts';

export const MAX_ZIP_ENTRIES = 4096;
export const MAX_ZIP_ENTRY_DECLARED = 32 * 1024 * 1024;
export const MAX_ZIP_TOTAL_DECLARED = 128 * 1024 * 1024;
export const ZIP_READ_BUDGET = 64 * 1024 * 1024;
export const MAX_ZIP_ENTRY_READ = 16 * 1024 * 1024;

const BOUNDS: ZipBounds = { maxEntries: MAX_ZIP_ENTRIES, maxEntryBytes: MAX_ZIP_ENTRY_DECLARED, maxTotalBytes: MAX_ZIP_TOTAL_DECLARED, maxRatio: 1000 };
const LIMIT_CODES: ReadonlySet<string> = new Set(['ZIP_TOO_MANY_ENTRIES', 'ZIP_ENTRY_TOO_LARGE', 'ZIP_DECLARED_SIZE_EXCEEDED', 'ZIP_TOTAL_TOO_LARGE', 'ZIP_RATIO_TOO_HIGH']);
const UNSAFE_CODES: ReadonlySet<string> = new Set(['ZIP_NAME_UNSAFE', 'ZIP_NAME_TOO_LONG', 'ZIP_NAME_DUPLICATE']);

export interface ZipBudget {
  remaining: number;
}

export interface ZipContainer {
  readonly entries: ReadonlyMap<string, ZipEntry>;
  /** Entry names in natural order: "slide2" before "slide10". */
  readonly names: readonly string[];
  readonly budget: ZipBudget;
  readonly zip: ZipArchive;
  close(): void;
}

function refusal(error: unknown): Error {
  const code = errorCode(error) ?? '';
  if (LIMIT_CODES.has(code)) return failure('CHAT_ATTACHMENT_LIMIT');
  return UNSAFE_CODES.has(code) ? failure('CHAT_ATTACHMENT_UNSAFE') : failure('CHAT_ATTACHMENT_CORRUPT', error);
}

const naturalOrder = new Intl.Collator('en', { numeric: true });

export function openZip(bytes: Uint8Array): Promise<ZipContainer> {
  let zip: ZipArchive;
  try {
    zip = openZipBytes(bytes, BOUNDS);
  } catch (error) {
    return Promise.reject(refusal(error));
  }
  // stricter than the reader: no backslash in a name and no link entries
  if (zip.entries.some((entry) => entry.name.includes('\\') || entry.symlink)) return Promise.reject(failure('CHAT_ATTACHMENT_UNSAFE'));
  const entries = new Map(zip.entries.filter((entry) => !entry.directory).map((entry) => [entry.name, entry] as const));
  return Promise.resolve(Object.freeze({
    entries,
    names: Object.freeze([...entries.keys()].sort(naturalOrder.compare)),
    budget: { remaining: ZIP_READ_BUDGET },
    zip,
    close: () => { void zip.close().catch(() => undefined); },
  }));
}

/** One entry as checked XML or text; the streamed byte count, not the declared size, is charged. */
export async function boundedEntry(container: ZipContainer, name: string): Promise<string> {
  const entry = container.entries.get(name);
  if (!entry) throw failure('CHAT_ATTACHMENT_CORRUPT');
  let bytes: Buffer;
  try {
    bytes = await container.zip.read(entry, { maxBytes: Math.min(MAX_ZIP_ENTRY_READ, container.budget.remaining) });
  } catch (error) {
    throw refusal(error);
  }
  const text = assertXml(decode(bytes));
  container.budget.remaining -= bytes.length;
  return text;
}
