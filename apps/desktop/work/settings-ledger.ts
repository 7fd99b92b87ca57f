// The small ledger files the engine wiring keeps in the active settings folder: read without
// following a link and within a size bound, written whole through one atomic replacement, so a
// write killed at any moment leaves the old ledger or the new one.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureDirectory, writeAtomicSync } from '@korvane/persistence';

export type LedgerRead = { readonly state: 'missing' } | { readonly state: 'untrusted' } | { readonly state: 'read'; readonly value: unknown };

/** A missing file is "missing"; a link, a non-file, an oversized or unparsable file is "untrusted". */
export function readLedgerFile(file: string, maxBytes: number): LedgerRead {
  try {
    const stats = fs.lstatSync(file);
    if (!stats.isFile() || stats.size > maxBytes) return { state: 'untrusted' };
    const text = fs.readFileSync(file, 'utf8');
    if (Buffer.byteLength(text, 'utf8') > maxBytes) return { state: 'untrusted' };
    return { state: 'read', value: JSON.parse(text) as unknown };
  } catch (error) {
    return (error as { code?: unknown }).code === 'ENOENT' ? { state: 'missing' } : { state: 'untrusted' };
  }
}

/** Writes `value` as one compact JSON line; the temporary beside it is named by `temporaryPrefix`. */
export async function writeLedgerFile(
  directory: string,
  fileName: string,
  temporaryPrefix: string,
  value: unknown,
  options: { readonly platform?: string; readonly beforeRename?: () => void } = {},
): Promise<void> {
  await ensureDirectory(directory);
  writeAtomicSync(path.join(directory, fileName), `${JSON.stringify(value)}\n`, {
    ...(options.platform !== undefined ? { platform: options.platform } : {}),
    ...(options.beforeRename ? { beforeRename: options.beforeRename } : {}),
    temporaryPath: () => path.join(directory, `.${temporaryPrefix}${randomUUID()}.tmp`),
  });
}

/** The ids without duplicates, in ascending character order. */
export function sortedIds(ids: Iterable<string>): string[] {
  return [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
