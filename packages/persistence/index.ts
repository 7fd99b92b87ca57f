/*
 * Gathers the exports of the persistence modules and binds their file operations to one platform
 * and one file system. The factory settles both choices once, and the returned methods pass them
 * on, so callers supply paths and content. Atomic writes and JSON reads share a map of sweeps
 * keyed by resolved path: the first such call for a file clears leftover temporaries, and later
 * ones wait on the same promise. The other methods forward straight to their module without
 * sweeping.
 */
import * as path from 'node:path';
import { writeAtomic } from './atomic-write.ts';
import { isAbsentWithoutLinksSync, safePath } from './containment.ts';
import { ensureDirectory } from './directories.ts';
import { fileHash } from './file-hash.ts';
import { nodeFileTransactionFs, type FileTransactionFs } from './file-system.ts';
import { inventory, type Inventory } from './inventory.ts';
import { renameJournalWithRetry, type SyncRenamer } from './journal-rename.ts';
import { acquireLock, probeOpenFile, probeProcess, type FileLock, type OpenFileIdentity, type OpenFileProbe, type ProcessProbe } from './lock-file.ts';
import { publishStage } from './publish-stage.ts';
import { readJson, READ_JSON_DEFAULT_LIMIT } from './read-json.ts';
import { removeStaleTemporaries } from './stale-temporaries.ts';

export { writeAtomic, writeOnce, flushDirectory, isWindowsTransientRenameError } from './atomic-write.ts';
export { writeAtomicSync, flushDirectorySync, nodeWriteAtomicSyncFs, type WriteAtomicSyncFs, type WriteAtomicSyncOptions } from './atomic-write-sync.ts';
export type { RenameRetryPolicy, WriteAtomicOptions } from './atomic-write.ts';
export { safePath, isAbsentWithoutLinksSync, isInside } from './containment.ts';
export { ensureDirectory } from './directories.ts';
export { FileTransactionError, FILE_TRANSACTION_CODES, isFileTransactionError, SystemFileError, systemErrorCode, withoutSystemDetail } from './errors.ts';
export type { FileTransactionCode } from './errors.ts';
export { fileHash } from './file-hash.ts';
export { nodeFileTransactionFs, realSleep } from './file-system.ts';
export type { FileTransactionFs, Sleep } from './file-system.ts';
export { inventory, inventoryDigest, INVENTORY_MAX_BYTES, INVENTORY_MAX_FILES } from './inventory.ts';
export type { Inventory, InventoryFile } from './inventory.ts';
export { renameJournalWithRetry } from './journal-rename.ts';
export type { SyncRenamer } from './journal-rename.ts';
export { acquireLock, probeOpenFile, probeProcess, LOCK_FILE_LIMIT } from './lock-file.ts';
export type { FileLock, OpenFileIdentity, OpenFileProbe, ProcessProbe } from './lock-file.ts';
export { publishStage } from './publish-stage.ts';
export { readJson, READ_JSON_DEFAULT_LIMIT } from './read-json.ts';
export { removeStaleTemporaries, temporaryWriterOf } from './stale-temporaries.ts';
export { readStableFile } from './stable-read.ts';
export type { StableReadOptions } from './stable-read.ts';
export type { StaleTemporaryOptions, TemporarySweepFs } from './stale-temporaries.ts';

/**
 * Only `platform` is required. The optional members let a caller replace the file system or the
 * process checks, for instance to run without touching the disk.
 */
export interface FileTransactionsDeps {
  /** The host identity's platform: Windows retries transient rename failures and skips directory flushes. */
  readonly platform: string;
  readonly fs?: FileTransactionFs;
  /**
   * Reaches both the lock and the sweep of stale temporaries, so one replacement changes how the
   * two judge whether a process still runs.
   */
  readonly probeProcess?: (pid: number) => ProcessProbe;
  /**
   * Handed to `acquireLock` alone; the sweep does not receive it.
   */
  readonly probeOpenFile?: (pid: number, file: OpenFileIdentity) => Promise<OpenFileProbe>;
}

export interface FileTransactions {
  /**
   * Rejects without writing when the sweep that precedes the write fails.
   */
  writeAtomic(target: string, bytes: Uint8Array | string): Promise<void>;
  safePath(root: string, candidate: string, allowMissing?: boolean): Promise<string>;
  /** Whether `candidate` is plainly missing where `safePath` would accept it so; false sends the caller to its checked read. */
  isAbsentWithoutLinksSync(root: string, candidate: string): boolean;
  fileHash(file: string): Promise<string>;
  publishStage(workspace: string, stage: string, target: string): Promise<void>;
  /**
   * Entries of `exclude` are matched exactly against root-relative paths with "/" separators, such
   * as `sub/drop.txt`; naming a directory leaves out everything below it. Rejects beyond 20,000
   * files or 8 GiB rather than returning a partial list.
   */
  inventory(root: string, exclude?: ReadonlySet<string>): Promise<Inventory>;
  /**
   * The parsed value comes back as `unknown`, so the caller has to check its shape before using
   * it.
   */
  readJson(root: string, file: string, limit?: number): Promise<unknown>;
  acquireLock(workspace: string, lockPath: string): Promise<FileLock>;
  /**
   * Synchronous: with transient failures it blocks the calling thread for up to 25 + 50 + 100 +
   * 200 = 375 ms before it throws.
   */
  renameJournalWithRetry(renamer: SyncRenamer, from: string, to: string): void;
  ensureDirectory(directory: string): Promise<string>;
  /** Removes what killed writers left beside `target`; `writeAtomic` and `readJson` do it once per file by themselves. */
  removeStaleTemporaries(target: string): Promise<number>;
}

/** The file transactions bound to the running host's platform, as the composition root hands them out. */
export function createFileTransactions(deps: FileTransactionsDeps): FileTransactions {
  const fs = deps.fs ?? nodeFileTransactionFs;
  const { platform } = deps;
  // Scans anew on each call, and is handed out below as `removeStaleTemporaries`, so an explicit
  // request is not answered from the map. The `probeProcess` key is left out, not set to
  // undefined, when the caller gave none.
  const sweep = (target: string): Promise<number> =>
    removeStaleTemporaries(target, { fs, ...(deps.probeProcess === undefined ? {} : { probeProcess: deps.probeProcess }) });
  // the first touch of a file in this run clears what a killed writer of an earlier run left beside it
  const swept = new Map<string, Promise<number>>();
  const sweepOnce = (target: string): Promise<number> => {
    // Resolving first gives relative and absolute spellings one key: with `/w` as the working
    // directory, `a.json` and `/w/a.json` share a sweep.
    const key = path.resolve(target);
    let sweeping = swept.get(key);
    if (sweeping === undefined) {
      sweeping = sweep(key);
      // The promise is stored before it settles, with no await between lookup and store. Two calls
      // that start together therefore wait on one sweep instead of scanning side by side.
      swept.set(key, sweeping);
    }
    return sweeping;
  };
  // No method relies on `this`, so callers may detach them; freezing keeps a holder of the object
  // from swapping one out for the others.
  return Object.freeze({
    writeAtomic: async (target: string, bytes: Uint8Array | string) => {
      // Must finish before the write starts, since the write creates a temporary of its own beside
      // the target and the sweep should look at leftovers only.
      await sweepOnce(target);
      await writeAtomic(target, bytes, { platform, fs });
    },
    safePath: (root: string, candidate: string, allowMissing = false) => safePath(root, candidate, allowMissing, { fs }),
    isAbsentWithoutLinksSync: (root: string, candidate: string) => isAbsentWithoutLinksSync(root, candidate, { fs }),
    fileHash: (file: string) => fileHash(file, { fs }),
    publishStage: (workspace: string, stage: string, target: string) => publishStage(workspace, stage, target, { platform, fs }),
    // An undefined `exclude` passes through and triggers the empty-set default of `inventory`.
    inventory: (root: string, exclude?: ReadonlySet<string>) => inventory(root, exclude, { fs }),
    readJson: async (root: string, file: string, limit = READ_JSON_DEFAULT_LIMIT) => {
      // Joins `root` and `file` before the lookup, so reading `x.json` under `/w` and writing
      // `/w/x.json` count as the same file.
      await sweepOnce(path.resolve(root, file));
      return readJson(root, file, limit, { fs });
    },
    acquireLock: (workspace: string, lockPath: string) =>
      acquireLock(workspace, lockPath, { fs, probeProcess: deps.probeProcess ?? probeProcess, probeOpenFile: deps.probeOpenFile ?? probeOpenFile }),
    // Takes neither `fs` nor `platform`: the renamer brings its own `renameSync`. No sleep option
    // is passed either, so the waits block the thread.
    renameJournalWithRetry: (renamer: SyncRenamer, from: string, to: string) => renameJournalWithRetry(renamer, from, to),
    ensureDirectory: (directory: string) => ensureDirectory(directory, { fs }),
    removeStaleTemporaries: sweep,
  });
}
export { type WritableFileHandle } from './file-system.ts';
export {
  PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, PRIVATE_FILE_REFUSED, copyPrivateFile, createPrivateFile, nodePrivateFileSystem, readHandleAtMost,
  readPrivateFile, withPrivateFile,
} from './private-files.ts';
export type { PrivateFileSystem, ReadableFileHandle } from './private-files.ts';
export { JOURNAL_MAX_BYTES, endJournalTail, readJournalFile, replayJournalLines } from './journal.ts';
export type { JournalRead, JournalReplay } from './journal.ts';
export { JOURNAL_FULL, createCompactingJournal } from './compacting-journal.ts';
export type { CompactingJournal, CompactingJournalOptions } from './compacting-journal.ts';
export type { DirectoryEntry, FileStats } from './file-system.ts';
