// Append-only journals of JSON lines: one record per line, each appended and flushed before its
// change is visible, replayed at start. A crash while appending can leave the last line torn (no
// line feed); replay ignores that line, and the store ends it before its next append, so a torn line
// never becomes a bad line in the middle of the journal.
import { systemErrorCode } from './errors.ts';
import { PRIVATE_FILE_MODE, readPrivateFile, type PrivateFileSystem } from './private-files.ts';

export const JOURNAL_MAX_BYTES = 16 * 1024 * 1024;
const LINE_FEED = 0x0a;

export type JournalRead =
  | { readonly status: 'read'; readonly bytes: Uint8Array }
  | { readonly status: 'missing' };

/** The journal's bytes, or "missing"; a link, a non-file or an oversized journal is refused (`PRIVATE_FILE_REFUSED`). */
export async function readJournalFile(fs: Pick<PrivateFileSystem, 'lstat' | 'openForRead'>, file: string, maxBytes = JOURNAL_MAX_BYTES): Promise<JournalRead> {
  try {
    return Object.freeze({ status: 'read' as const, bytes: await readPrivateFile(fs, file, maxBytes) });
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return Object.freeze({ status: 'missing' as const });
    throw error;
  }
}

export type JournalReplay =
  | {
    readonly valid: true;
    /** The bytes up to and including the last line feed. */
    readonly completeBytes: number;
    /** True when the journal ends in a line without a line feed that did not parse: a torn append. */
    readonly tornTail: boolean;
    /** True when the journal ends in a valid record without its line feed. */
    readonly unterminatedTail: boolean;
  }
  | { readonly valid: false; readonly line: number };

/**
 * Parses every line that holds more than white space and hands its value (and the line itself) to
 * `accept`, which answers false for a record it refuses. A refused or unparsable line fails the
 * replay, except the last line when the journal does not end with a line feed.
 */
export function replayJournalLines(bytes: Uint8Array, accept: (record: unknown, line: string) => boolean): JournalReplay {
  const text = new TextDecoder('utf-8').decode(bytes);
  const lines = text.split('\n');
  const endsWithLineFeed = bytes.length === 0 || bytes[bytes.length - 1] === LINE_FEED;
  let tornTail = false;
  let unterminatedTail = false;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (line.trim() === '') continue;
    const last = index === lines.length - 1 && !endsWithLineFeed;
    let accepted = false;
    try {
      accepted = accept(JSON.parse(line) as unknown, line);
    } catch {
      accepted = false;
    }
    if (accepted) {
      if (last) unterminatedTail = true;
      continue;
    }
    if (!last) return Object.freeze({ valid: false as const, line: index + 1 });
    tornTail = true;
  }
  const completeBytes = bytes.lastIndexOf(LINE_FEED) + 1;
  return Object.freeze({ valid: true as const, completeBytes, tornTail, unterminatedTail });
}

/**
 * Makes the journal end with a line feed again after a crash: a torn last line is cut off (it was
 * never acknowledged), a valid unterminated one gets its line feed. Flushed before it settles.
 */
export async function endJournalTail(fs: Pick<PrivateFileSystem, 'truncate' | 'appendFile'>, file: string, replay: JournalReplay): Promise<void> {
  if (!replay.valid) return;
  if (replay.tornTail) await fs.truncate(file, replay.completeBytes);
  else if (replay.unterminatedTail) await fs.appendFile(file, '\n', PRIVATE_FILE_MODE);
}
