// What a store answered whole may take. One answer or event to a page carries at most `PAGE_LINK_VALUE_LIMIT`
// characters of the page link's encoding, and the engine link reads a line of at most 24 MiB: a listing past
// either could never be read again. A store keeps its listing within the first bound below by refusing the
// write that would pass it; a listing that still grew past the second (rows that grow after their write, or a
// store laid down by an older version) leaves rows out of the answer and keeps them. Rows bound for a page are
// measured by `listedLength`, the page link's own measure, so nothing a store takes is refused on its way.
import { PAGE_LINK_VALUE_LIMIT, pageLinkLength } from './page-link-length.ts';

/** Characters (or bytes) of a listing's rows a write may take them to; the next one is refused. */
export const LISTING_WRITE_BOUND = 16 * 1024 * 1024;
/** Characters (or bytes) of a listing's rows one answer still takes, the envelope's room left beside them. */
export const LISTING_ANSWER_BOUND = PAGE_LINK_VALUE_LIMIT - 2 * 1024 * 1024;

/** Characters a row takes of a listing a page receives: its page link length, with the separator before the next. */
export function listedLength(row: unknown): number {
  return pageLinkLength(row) + 1;
}

/**
 * The rows one answer carries within `room`, each `sizeOf` long: all of them while they fit, otherwise the largest
 * are left out (the earlier of two alike first) until the rest fits, in their own order.
 */
export function rowsWithin<T>(rows: readonly T[], sizeOf: (row: T) => number = listedLength, room: number = LISTING_ANSWER_BOUND): readonly T[] {
  const sizes = rows.map(sizeOf);
  let total = sizes.reduce((sum, size) => sum + size, 0);
  if (total <= room) return rows;
  const left = new Set<number>();
  for (const index of sizes.map((_size, at) => at).sort((a, b) => sizes[b]! - sizes[a]! || a - b)) {
    if (total <= room) break;
    left.add(index);
    total -= sizes[index]!;
  }
  return rows.filter((_row, at) => !left.has(at));
}
