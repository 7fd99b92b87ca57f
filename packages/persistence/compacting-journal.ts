// An append-only journal that stays readable however long it is used. It remembers the latest line
// of each key; before the file nears its bound it is rewritten, through the atomic write, with only
// those lines (the oldest settled keys left out while they would keep it large), so the start that
// reads it back is never refused for its size. A kill during the rewrite leaves the old journal whole.
import { CodedError } from '@korvane/contracts';
import { writeAtomic } from './atomic-write.ts';
import { JOURNAL_MAX_BYTES, endJournalTail, replayJournalLines, type JournalReplay } from './journal.ts';
import { PRIVATE_FILE_MODE, type PrivateFileSystem } from './private-files.ts';
import { removeStaleTemporaries } from './stale-temporaries.ts';

/** A record that would not fit within the bound even after a compaction; the journal is left as it was. */
export const JOURNAL_FULL = 'JOURNAL_FULL';

export interface CompactingJournalOptions<R> {
  readonly fs: PrivateFileSystem;
  readonly file: string;
  /** The key whose latest record a compacted journal keeps. */
  readonly keyOf: (record: R) => string;
  /** A settled key may be left out of a compacted journal, oldest first, while the journal would stay large. */
  readonly isSettled: (record: R) => boolean;
  /** The bound the journal is read with at start. */
  readonly maxBytes?: number;
  /** The host platform, for the atomic write's rename retries. */
  readonly platform?: string;
}

export interface CompactingJournal<R> {
  /** Replays the journal's bytes into `parse` (undefined refuses a line) and remembers the latest line of each key. */
  replay(bytes: Uint8Array, parse: (value: unknown) => R | undefined): JournalReplay;
  /** After a valid replay: clears what a killed rewrite left, ends a torn tail, and compacts a journal past its trigger. */
  open(replay: JournalReplay): Promise<void>;
  /** Appends one record (compacting first when it would take the journal past its trigger), flushed before it settles. */
  append(record: R): Promise<void>;
}

interface KeptLine {
  readonly line: string;
  readonly bytes: number;
  readonly settled: boolean;
  /** When the key was last written, for leaving out the oldest settled keys first. */
  readonly written: number;
}

const lineBytes = (line: string): number => Buffer.byteLength(line, 'utf8') + 1;
const noop = (): void => undefined;

export function createCompactingJournal<R>(options: CompactingJournalOptions<R>): CompactingJournal<R> {
  const { fs, file, keyOf, isSettled, platform } = options;
  const maxBytes = options.maxBytes ?? JOURNAL_MAX_BYTES;
  // compaction starts at half the bound and keeps settled keys within a quarter of it, so each
  // rewrite is paid for by at least as many bytes of appends
  const compactAt = Math.floor(maxBytes / 2);
  const settledBudget = Math.floor(maxBytes / 4);
  let kept = new Map<string, KeptLine>();
  let size = 0;
  let compactedSize = 0;
  let writes = 0;
  let queue: Promise<void> = Promise.resolve();

  function keep(into: Map<string, KeptLine>, record: R, line: string): void {
    into.set(keyOf(record), { line, bytes: lineBytes(line), settled: isSettled(record), written: writes++ });
  }

  function replay(bytes: Uint8Array, parse: (value: unknown) => R | undefined): JournalReplay {
    const replayed = new Map<string, KeptLine>();
    const result = replayJournalLines(bytes, (value, line) => {
      const record = parse(value);
      if (record === undefined) return false;
      keep(replayed, record, line);
      return true;
    });
    if (result.valid) {
      kept = replayed;
      size = result.tornTail ? result.completeBytes : result.unterminatedTail ? bytes.length + 1 : bytes.length;
      compactedSize = 0;
    }
    return result;
  }

  /** Rewrites the journal with the kept lines and `next` in its key's place; answers false when they would not fit. */
  async function compact(next?: { readonly key: string; readonly line: KeptLine }): Promise<boolean> {
    const lines = new Map(kept);
    if (next) lines.set(next.key, next.line);
    let total = 0;
    for (const entry of lines.values()) total += entry.bytes;
    if (total > settledBudget) {
      const settled = [...lines].filter(([key, entry]) => entry.settled && key !== next?.key).sort(([, a], [, b]) => a.written - b.written);
      for (const [key, entry] of settled) {
        if (total <= settledBudget) break;
        lines.delete(key);
        total -= entry.bytes;
      }
    }
    if (total > maxBytes) return false;
    let text = '';
    for (const entry of lines.values()) text += `${entry.line}\n`;
    await writeAtomic(file, text, { fs, ...(platform === undefined ? {} : { platform }) });
    kept = lines;
    size = total;
    compactedSize = total;
    return true;
  }

  async function open(result: JournalReplay): Promise<void> {
    if (!result.valid) return;
    await removeStaleTemporaries(file, { fs });
    await endJournalTail(fs, file, result);
    // a journal that cannot be rewritten now still opens: the next append tries again
    if (size > compactAt) await compact().catch(noop);
  }

  async function appendNow(record: R): Promise<void> {
    const text = JSON.stringify(record);
    const key = keyOf(record);
    const line: KeptLine = { line: text, bytes: lineBytes(text), settled: isSettled(record), written: writes++ };
    const after = size + line.bytes;
    if (after > maxBytes || (after > compactAt && after > 2 * compactedSize)) {
      let compacted: boolean;
      try {
        compacted = await compact({ key, line });
      } catch (error) {
        // a failed rewrite leaves the old journal; appending to it is fine while it stays within its bound
        if (after > maxBytes) throw error;
        compacted = false;
      }
      if (compacted) return;
      if (after > maxBytes) throw new CodedError(JOURNAL_FULL);
    }
    await fs.appendFile(file, `${text}\n`, PRIVATE_FILE_MODE);
    kept.set(key, line);
    size = after;
  }

  function append(record: R): Promise<void> {
    const run = queue.then(() => appendNow(record));
    queue = run.then(noop, noop);
    return run;
  }

  return Object.freeze({ replay, open, append });
}
