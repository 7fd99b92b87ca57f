// One bucket file on disk: read without following links and proven unchanged while it was read,
// brought to the current provider ids, cleared of the turns of writers that stopped; written whole
// under its lock file, with the caller's currency check before every rename.
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { errorCode } from '@korvane/contracts';
import {
  PRIVATE_FILE_REFUSED, acquireLock, ensureDirectory, isFileTransactionError, probeProcess as defaultProbe, readStableFile, removeStaleTemporaries,
  systemErrorCode, writeAtomic, type PrivateFileSystem, type ProcessProbe, type RenameRetryPolicy, type Sleep,
} from '@korvane/persistence';
import { projectStoredProviderIdentities } from '../models/legacy-provider-identity.ts';
import { ACTIVE, PROCESS_NONCE, chatError } from './chat-core.ts';
import { emptyBucket, type Bucket } from './chat-views.ts';
import { beginSourceWrite } from './trusted-agent-route.ts';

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
  /** The host identity's platform: only "win32" retries a rename. */
  readonly platform: string;
  readonly sleep?: Sleep;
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

function recoverStaleOperations(bucket: Bucket, deps: BucketFileDeps): void {
  for (const operation of bucket.operations) {
    if (!isPlainObject(operation) || typeof operation.status !== 'string' || !ACTIVE.has(operation.status)) continue;
    if (writerMayBeLive(operation, deps)) continue;
    operation.status = RECOVERED_STATUS;
    operation.errorCode = RECOVERED_CODE;
    operation.updatedAt = deps.now();
    delete operation.writerPid;
    delete operation.writerNonce;
    const session = bucket.sessions.find((candidate) => isPlainObject(candidate) && candidate.id === operation.sessionId);
    const messages = Array.isArray(session?.messages) ? session.messages as unknown[] : [];
    const answer = messages.find((message) => isPlainObject(message) && message.id === operation.assistantMessageId);
    if (isPlainObject(answer) && typeof answer.status === 'string' && ACTIVE.has(answer.status)) {
      answer.status = RECOVERED_STATUS;
      answer.errorCode = RECOVERED_CODE;
    }
  }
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

export async function readBucketFile(file: string, deps: BucketFileDeps): Promise<Bucket> {
  const bytes = await readChatFile(file, MAX_BUCKET_BYTES, deps);
  if (bytes === undefined) return emptyBucket();
  const bucket = projectStoredProviderIdentities(parseBucket(bytes));
  recoverStaleOperations(bucket, deps);
  return bucket;
}

/** Every in-flight operation carries the marks of the process that runs it before it reaches the disk. */
function markWriters(bucket: Bucket, deps: BucketFileDeps): void {
  for (const operation of bucket.operations) {
    if (typeof operation.status === 'string' && ACTIVE.has(operation.status) && operation.writerPid === undefined) {
      operation.writerPid = deps.pid ?? process.pid;
      operation.writerNonce = PROCESS_NONCE;
    }
  }
}

async function takeLock(root: string, lockPath: string, deps: BucketFileDeps): Promise<{ release(): Promise<void> }> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); }));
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
  write(root: string, digest: string, next: Bucket, assertCurrent?: () => void): Promise<void>;
  /** Writes a whole import file beside nothing else (no lock: it is written before its ledger entry). */
  writeFile(file: string, text: string, assertCurrent?: () => void): Promise<void>;
}

export function createBucketWriter(deps: BucketFileDeps): BucketWriter {
  const swept = new Set<string>();
  const writeOptions = (assertCurrent?: () => void) => ({
    platform: deps.platform,
    renameRetry: chatRenameRetry(deps.platform),
    ...(deps.fs === undefined ? {} : { fs: deps.fs }),
    ...(deps.sleep === undefined ? {} : { sleep: deps.sleep }),
    ...(deps.pid === undefined ? {} : { pid: deps.pid }),
    ...(assertCurrent === undefined ? {} : { beforeRename: assertCurrent }),
  });

  async function sweepOnce(file: string): Promise<void> {
    if (swept.has(file)) return;
    swept.add(file);
    await removeStaleTemporaries(file, {
      ...(deps.fs === undefined ? {} : { fs: deps.fs }),
      ...(deps.probeProcess === undefined ? {} : { probeProcess: deps.probeProcess }),
      ...(deps.pid === undefined ? {} : { pid: deps.pid }),
    }).catch(() => 0);
  }

  async function write(root: string, digest: string, next: Bucket, assertCurrent?: () => void): Promise<void> {
    markWriters(next, deps);
    const text = JSON.stringify(next);
    if (Buffer.byteLength(text, 'utf8') > MAX_BUCKET_BYTES) throw chatError('CHAT_STORAGE_LIMIT');
    await ensureDirectory(root, deps.fs === undefined ? {} : { fs: deps.fs });
    const file = path.join(root, `${digest}.json`);
    await sweepOnce(file);
    const lock = await takeLock(root, path.join(root, `${digest}.lock`), deps);
    // the source proofs over this file see the bucket before it is written, and learn how the write ended
    const settled = beginSourceWrite(file, next);
    try {
      await writeAtomic(file, text, writeOptions(assertCurrent));
      settled(true);
    } catch (error) {
      settled(false);
      throw error;
    } finally {
      await lock.release().catch(() => undefined);
    }
  }

  async function writeFile(file: string, text: string, assertCurrent?: () => void): Promise<void> {
    await sweepOnce(file);
    await writeAtomic(file, text, writeOptions(assertCurrent));
  }

  return Object.freeze({ write, writeFile });
}
