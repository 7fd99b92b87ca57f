// The journal under a hand-off queue: one JSON line per record change, read back whole at start,
// appended and flushed before the change is visible, compacted before it nears its bound. The first
// line of a new journal also flushes its directory, so the file itself survives a power loss.
import * as path from 'node:path';
import { errorCode } from '@korvane/contracts';
import { createCompactingJournal } from '../compacting-journal.ts';
import { flushDirectory } from '../atomic-write.ts';
import { readJournalFile } from '../journal.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_REFUSED, type PrivateFileSystem } from '../private-files.ts';

/** The queue's own errors for what goes wrong with its journal. */
export interface HandoffJournalErrors {
  /** A journal that is not the queue's: a link, an oversized file or a bad line before the last. */
  journalInvalid(): Error;
  /** The journal could not be read or written. */
  journalFailed(cause: unknown): Error;
  /** What a queue folder that cannot be made fails the start with; the journal's failure unless given. */
  directoryFailed?(cause: unknown): unknown;
}

export interface HandoffJournalOptions<R> {
  readonly fs: PrivateFileSystem;
  /** The queue's private folder; created when missing. */
  readonly directory: string;
  readonly fileName: string;
  readonly maxBytes: number;
  readonly keyOf: (record: R) => string;
  /** A settled record a compaction may leave out once the journal holds many. */
  readonly isSettled: (record: R) => boolean;
  /** One line read back; throws the error that fails the start. */
  readonly parse: (value: unknown) => R;
  readonly errors: HandoffJournalErrors;
}

export interface HandoffJournal<R> {
  /** Every key's latest record, in the order keys first appeared. */
  replay(): Promise<Map<string, R>>;
  /** One record on disk; the queue's `journalFailed` error when it is not. */
  append(record: R): Promise<void>;
  /** Settles once every append asked for so far has settled. */
  settled(): Promise<void>;
}

const noop = (): void => undefined;

export function createHandoffJournal<R>(options: HandoffJournalOptions<R>): HandoffJournal<R> {
  const { fs, directory, maxBytes, keyOf, isSettled, parse, errors } = options;
  const file = path.join(directory, options.fileName);
  const lines = createCompactingJournal<R>({ fs, file, keyOf, isSettled, maxBytes });
  let onDisk = false;
  let chain: Promise<unknown> = Promise.resolve();

  async function replay(): Promise<Map<string, R>> {
    let bytes: Uint8Array;
    try {
      await fs.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    } catch (error) {
      throw errors.directoryFailed ? errors.directoryFailed(error) : errors.journalFailed(error);
    }
    try {
      const read = await readJournalFile(fs, file, maxBytes);
      bytes = read.status === 'read' ? read.bytes : new Uint8Array(0);
      onDisk = read.status === 'read';
    } catch (error) {
      if (errorCode(error) === PRIVATE_FILE_REFUSED) throw errors.journalInvalid();
      throw errors.journalFailed(error);
    }
    const replayed = new Map<string, R>();
    let refusal: unknown;
    const result = lines.replay(bytes, (value) => {
      try {
        const record = parse(value);
        // a key keeps its first place: lookups that break ties go by the order keys first appeared
        replayed.set(keyOf(record), record);
        return record;
      } catch (error) {
        refusal = error;
        return undefined;
      }
    });
    // a bad line anywhere but a torn last one fails the start with the error of the rule it broke
    if (!result.valid) throw refusal ?? errors.journalInvalid();
    // a torn line is cut off before the next append, so it can never become a bad line in the middle;
    // a journal that has grown large is compacted before it nears its bound
    try {
      await lines.open(result);
    } catch (error) {
      throw errors.journalFailed(error);
    }
    return replayed;
  }

  function append(record: R): Promise<void> {
    const appended = chain.then(async () => {
      await lines.append(record);
      if (!onDisk) {
        await flushDirectory(directory, { fs });
        onDisk = true;
      }
    }).catch((error: unknown) => {
      throw errors.journalFailed(error);
    });
    chain = appended.then(noop, noop);
    return appended;
  }

  return Object.freeze({ replay, append, settled: () => chain.then(noop, noop) });
}
