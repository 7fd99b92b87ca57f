// What a store answered whole may take. One answer or event to a page carries at most 24 Mi characters of
// encoded JSON (the Chromium shell's bound), and the engine link reads a line of at most 24 MiB: a listing past
// either could never be read again. A store keeps its listing within the first bound below by refusing the
// write that would pass it; a listing that still grew past the second (rows that grow after their write, or a
// store laid down by an older version) leaves rows out of the answer and keeps them.

/** Characters (or bytes) of a listing's rows a write may take them to; the next one is refused. */
export const LISTING_WRITE_BOUND = 16 * 1024 * 1024;
/** Characters (or bytes) of a listing's rows one answer still takes, the envelope's room left beside them. */
export const LISTING_ANSWER_BOUND = 22 * 1024 * 1024;

/**
 * The rows one answer carries within `room`, each `sizeOf` long: all of them while they fit, otherwise the largest
 * are left out (the earlier of two alike first) until the rest fits, in their own order.
 */
export function rowsWithin<T>(rows: readonly T[], sizeOf: (row: T) => number, room: number = LISTING_ANSWER_BOUND): readonly T[] {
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
