// One bucket file on disk: read without following links and proven unchanged while it was read,
// brought to the current provider ids, cleared of the turns of writers that stopped; written whole
// under its lock file, with the caller's currency check before every rename.
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { errorCode } from '@korvane/contracts';
import {
  PRIVATE_FILE_REFUSED, acquireLock, ensureDirectory, nodePrivateFileSystem, isFileTransactionError, probeProcess as defaultProbe, readStableFile, removeStaleTemporaries,
  flushDirectory, systemErrorCode, temporaryWriterOf, writeAtomic, type PrivateFileSystem, type ProcessProbe, type RenameRetryPolicy, type Sleep,
} from '@korvane/persistence';
import { projectStoredProviderIdentities } from '@korvane/model-gateway';
import { ACTIVE, PROCESS_NONCE, chatError } from './chat-core.ts';
import { createBucketEncoder } from './bucket-encoding.ts';
import { emptyBucket, type Bucket } from './chat-views.ts';
import { beginSourceWrite, fileIdentityKey } from './trusted-agent-route.ts';

export const MAX_BUCKET_BYTES = 32 * 1024 * 1024;
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;
/** Windows: waits before the second to sixth rename attempt. */
export const WINDOWS_RENAME_WAITS_MS = Object.freeze([10, 20, 40, 80, 160]);
const WINDOWS_TRANSIENT = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** A lock held by another running instance is waited for this many times, this long apart. */
const LOCK_ATTEMPTS = 50;
const LOCK_WAIT_MS = 20;
/** What a turn left by a stopped writer ends with. */
export const RECOVERED_STATUS = 'interrupted';
export const RECOVERED_CODE = 'CHAT_OPERATION_INTERRUPTED';

export interface BucketFileDeps {
  readonly fs?: PrivateFileSystem;
  /** The platform of the file system the buckets lie on: only "win32" retries a rename. */
  readonly platform: string;
  /** The wait between attempts at a lock and at a rename, on the host's timers. */
  readonly sleep: Sleep;
  readonly probeProcess?: (pid: number) => ProcessProbe;
  /** This process's id. */
  readonly pid?: number;
  readonly now: () => number;
}

export function chatRenameRetry(platform: string): RenameRetryPolicy {
  return Object.freeze({
    attempts: platform === 'win32' ? WINDOWS_RENAME_WAITS_MS.length + 1 : 1,
    isTransient: (error: unknown) => platform === 'win32' && WINDOWS_TRANSIENT.has(systemErrorCode(error) ?? ''),
    waitMs: (failed: number) => WINDOWS_RENAME_WAITS_MS[failed] ?? 0,
  });
}

/** Whether the process that marked an in-flight operation may still be running. */
export function writerMayBeLive(operation: Record<string, unknown>, deps: Pick<BucketFileDeps, 'pid' | 'probeProcess'>): boolean {
  const pid = operation.writerPid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === (deps.pid ?? process.pid)) return operation.writerNonce === undefined || operation.writerNonce === PROCESS_NONCE;
  return (deps.probeProcess ?? defaultProbe)(pid) !== 'gone';
}

/** Positions of the in-flight operations of a stored list; a kept list is never changed in place, so they are found once. */
const inFlight = new WeakMap<object, readonly number[]>();

function inFlightPositions(operations: readonly Record<string, unknown>[]): readonly number[] {
  let positions = inFlight.get(operations);
  if (positions === undefined) {
    const found: number[] = [];
    operations.forEach((operation, index) => {
      if (isPlainObject(operation) && typeof operation.status === 'string' && ACTIVE.has(operation.status)) found.push(index);
    });
    positions = Object.freeze(found);
    inFlight.set(operations, positions);
  }
  return positions;
}

/**
 * The bucket with the turns of stopped writers ended. A loaded bucket may be the kept one, which is
 * never changed in place: what recovery changes are new records, in a new bucket.
 */
function recoverStaleOperations(bucket: Bucket, deps: BucketFileDeps): Bucket {
  let operations: Record<string, unknown>[] | undefined;
  let sessions: Record<string, unknown>[] | undefined;
  for (const index of inFlightPositions(bucket.operations)) {
    const operation = bucket.operations[index]!;
    if (writerMayBeLive(operation, deps)) continue;
    const { writerPid: _pid, writerNonce: _nonce, ...rest } = operation;
    operations ??= [...bucket.operations];
    operations[index] = { ...rest, status: RECOVERED_STATUS, errorCode: RECOVERED_CODE, updatedAt: deps.now() };
    const current = sessions ?? bucket.sessions;
    const at = current.findIndex((candidate) => isPlainObject(candidate) && candidate.id === operation.sessionId);
    const session = current[at];
    if (session === undefined || !Array.isArray(session.messages)) continue;
    const messages = session.messages as unknown[];
    const answerAt = messages.findIndex((message) => isPlainObject(message) && message.id === operation.assistantMessageId);
    const answer = messages[answerAt];
    if (!isPlainObject(answer) || typeof answer.status !== 'string' || !ACTIVE.has(answer.status)) continue;
    const nextMessages = [...messages];
    nextMessages[answerAt] = { ...answer, status: RECOVERED_STATUS, errorCode: RECOVERED_CODE };
    sessions ??= [...bucket.sessions];
    sessions[at] = { ...session, messages: nextMessages };
  }
  if (operations === undefined) return bucket;
  return { ...bucket, operations, ...(sessions === undefined ? {} : { sessions }) };
}

function unsafeOr(error: unknown): unknown {
  return errorCode(error) === PRIVATE_FILE_REFUSED ? chatError('CHAT_STORAGE_UNSAFE') : error;
}

/** A file read with the safe read and its limit; undefined when missing. */
export async function readChatFile(file: string, limit: number, deps: Pick<BucketFileDeps, 'fs'>): Promise<Uint8Array | undefined> {
  try {
    return await readStableFile(file, limit, deps.fs === undefined ? {} : { fs: deps.fs });
  } catch (error) {
    throw unsafeOr(error);
  }
}

export function parseBucket(bytes: Uint8Array): Bucket {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // a damaged bucket is refused, never replaced by an empty one
    throw chatError('CHAT_STORAGE_CORRUPT');
  }
  if (!isPlainObject(value) || value.schemaVersion !== 1 || !Array.isArray(value.sessions) || !Array.isArray(value.operations)
    || (value.preferences !== undefined && !isPlainObject(value.preferences))) {
    throw chatError('CHAT_STORAGE_CORRUPT');
  }
  if (!value.sessions.every(isPlainObject) || !value.operations.every(isPlainObject)) throw chatError('CHAT_STORAGE_CORRUPT');
  value.preferences ??= emptyBucket().preferences;
  return value as Bucket;
}

/** Every in-flight operation carries the marks of the process that runs it before it reaches the disk; marked ones are new records. */
function markWriters(bucket: Bucket, deps: BucketFileDeps): Bucket {
  let operations: Record<string, unknown>[] | undefined;
  bucket.operations.forEach((operation, index) => {
    if (typeof operation.status !== 'string' || !ACTIVE.has(operation.status) || operation.writerPid !== undefined) return;
    operations ??= [...bucket.operations];
    operations[index] = { ...operation, writerPid: deps.pid ?? process.pid, writerNonce: PROCESS_NONCE };
  });
  return operations === undefined ? bucket : { ...bucket, operations };
}

async function takeLock(root: string, lockPath: string, deps: BucketFileDeps): Promise<{ release(): Promise<void> }> {
  const { sleep } = deps;
  for (let attempt = 1; ; attempt += 1) {
    try {
      // a lock left by a writer that no longer runs is taken over
      return await acquireLock(root, lockPath, {
        ...(deps.fs === undefined ? {} : { fs: deps.fs }),
        ...(deps.probeProcess === undefined ? {} : { probeProcess: deps.probeProcess }),
        ...(deps.pid === undefined ? {} : { pid: deps.pid }),
      });
    } catch (error) {
      if (!isFileTransactionError(error, 'KORVANE_MIGRATION_BUSY')) throw error;
      if (attempt >= LOCK_ATTEMPTS) throw chatError('CHAT_STORAGE_BUSY');
      await sleep(LOCK_WAIT_MS);
    }
  }
}

export interface BucketWriter {
  /**
   * The bucket in a file, the empty bucket when there is none. The parsed bucket of the last read or
   * write is kept and used again while the file is provably the one it came from (device, inode,
   * size, modification and change times); a kept bucket is never changed in place.
   */
  load(file: string): Promise<Bucket>;
  /** `load`, with the identity the bucket's bytes were read under (undefined when that is not proven). */
  loadRead(file: string): Promise<{ readonly bucket: Bucket; readonly identity: string | undefined }>;
  write(root: string, digest: string, next: Bucket, assertCurrent?: () => void): Promise<void>;
  /**
   * Writes a whole import file beside nothing else (no lock: it is written before its ledger entry).
   * The first write into a folder clears the temporaries its dead writers left for any of its files.
   * The folder is not flushed: `flushFolder` flushes it once for all the files a batch wrote, before
   * the ledger entries that name them are written.
   */
  writeFile(file: string, text: string, assertCurrent?: () => void): Promise<void>;
  /** Flushes a folder the import files were written into, so their names survive a power loss. */
  flushFolder(directory: string): Promise<void>;
}

/** Parsed buckets kept at once: the owner in use, the activity ledger's, and one more. */
const KEPT_BUCKETS = 3;

interface KeptBucket {
  readonly identity: string;
  readonly bucket: Bucket;
}

export function createBucketWriter(deps: BucketFileDeps): BucketWriter {
  const swept = new Set<string>();
  const kept = new Map<string, KeptBucket>();
  const encoder = createBucketEncoder();
  const fs = deps.fs ?? nodePrivateFileSystem;

  async function identityOf(file: string): Promise<string | undefined> {
    try {
      const stats = await fs.lstat(file);
      if (!stats.isFile() || stats.isSymbolicLink() || stats.ctimeMs === undefined) return undefined;
      return fileIdentityKey({ dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs });
    } catch {
      return undefined;
    }
  }

  function keep(file: string, identity: string | undefined, bucket: Bucket): void {
    kept.delete(file);
    if (identity === undefined) return;
    kept.set(file, { identity, bucket });
    for (const oldest of kept.keys()) {
      if (kept.size <= KEPT_BUCKETS) break;
      kept.delete(oldest);
    }
  }

  async function loadRead(file: string): Promise<{ readonly bucket: Bucket; readonly identity: string | undefined }> {
    const identity = await identityOf(file);
    const known = kept.get(file);
    if (known !== undefined && identity !== undefined && known.identity === identity) return { bucket: recoverStaleOperations(known.bucket, deps), identity };
    kept.delete(file);
    const bytes = await readChatFile(file, MAX_BUCKET_BYTES, deps);
    if (bytes === undefined) return { bucket: emptyBucket(), identity: undefined };
    const bucket = projectStoredProviderIdentities(parseBucket(bytes));
    // kept only when the file read is provably the one whose identity is recorded
    const proven = identity !== undefined && await identityOf(file) === identity;
    if (proven) keep(file, identity, bucket);
    return { bucket: recoverStaleOperations(bucket, deps), identity: proven ? identity : undefined };
  }

  const load = async (file: string): Promise<Bucket> => (await loadRead(file)).bucket;

  const writeOptions = (assertCurrent?: () => void) => ({
    platform: deps.platform,
    renameRetry: chatRenameRetry(deps.platform),
    ...(deps.fs === undefined ? {} : { fs: deps.fs }),
    sleep: deps.sleep,
    ...(deps.pid === undefined ? {} : { pid: deps.pid }),
    ...(assertCurrent === undefined ? {} : { beforeRename: assertCurrent }),
  });

  const sweepOptions = {
    ...(deps.fs === undefined ? {} : { fs: deps.fs }),
    ...(deps.probeProcess === undefined ? {} : { probeProcess: deps.probeProcess }),
    ...(deps.pid === undefined ? {} : { pid: deps.pid }),
  };

  async function sweepOnce(file: string): Promise<void> {
    if (swept.has(file)) return;
    swept.add(file);
    await removeStaleTemporaries(file, sweepOptions).catch(() => 0);
  }

  /** Every import file is new, so a sweep per file would read the whole folder each time: the folder is read once. */
  async function sweepFolderOnce(directory: string): Promise<void> {
    if (swept.has(directory)) return;
    swept.add(directory);
    let names: readonly string[];
    try {
      names = (await fs.readdir(directory)).map((entry) => entry.name);
    } catch {
      return;
    }
    const leftBehind = new Set<string>();
    for (const name of names) {
      const at = name.indexOf('.json.');
      if (at > 0 && temporaryWriterOf(name.slice(0, at + '.json'.length), name) !== undefined) leftBehind.add(name.slice(0, at + '.json'.length));
    }
    for (const fileName of leftBehind) await sweepOnce(path.join(directory, fileName));
  }

  async function write(root: string, digest: string, next: Bucket, assertCurrent?: () => void): Promise<void> {
    const marked = markWriters(next, deps);
    const text = await encoder.encode(marked, MAX_BUCKET_BYTES);
    await ensureDirectory(root, deps.fs === undefined ? {} : { fs: deps.fs });
    const file = path.join(root, `${digest}.json`);
    const lockPath = path.join(root, `${digest}.lock`);
    await sweepOnce(file);
    await sweepOnce(lockPath);
    const lock = await takeLock(root, lockPath, deps);
    // the source proofs over this file see the bucket before it is written, and learn how the write ended
    const settled = beginSourceWrite(file, marked);
    try {
      await writeAtomic(file, text.parts, writeOptions(assertCurrent));
      settled(true);
      // under the lock no other writer of the store can replace the file before its identity is taken
      keep(file, await identityOf(file), marked);
    } catch (error) {
      kept.delete(file);
      settled(false);
      throw error;
    } finally {
      await lock.release().catch(() => undefined);
    }
  }

  async function writeFile(file: string, text: string, assertCurrent?: () => void): Promise<void> {
    await sweepFolderOnce(path.dirname(file));
    await writeAtomic(file, text, { ...writeOptions(assertCurrent), deferDirectoryFlush: true });
  }

  function flushFolder(directory: string): Promise<void> {
    return flushDirectory(directory, { platform: deps.platform, ...(deps.fs === undefined ? {} : { fs: deps.fs }) });
  }

  return Object.freeze({ load, loadRead, write, writeFile, flushFolder });
}
