// The frame every operation of the file access service shares: one consumption per use, the path
// check against the real file system before and after each access, and the validated open.
import { isPlainObject } from '@korvane/contracts';
import {
  asFileError, errorCode, fileError, isWithinPath, samePath, type GrantKind, type GrantPermission, type PathRules,
} from '@korvane/file-access';
import { runBounded, toPublicFailure, normalizeTimeout, type BoundedContext, type FileFailure } from './bounded-runner.ts';
import { assertStatsKind, getGeneration, statusSize, type ExpectedKind } from './file-generation.ts';
import type { AccessFileHandle, FileAccessFs, FileStatus, GrantStorePort, OpenFlags, TextEncodingName, Timers } from './file-access-ports.ts';

export const MAX_IO_BYTES = 536_870_912;
export const ALLOWED_ENCODINGS: ReadonlySet<string> = new Set(['utf8', 'utf-8', 'utf16le', 'latin1', 'ascii']);
const READ_CHUNK_BYTES = 1_048_576;

/** The service's private record of what a selection picked; never leaves the host. */
export interface SelectionMetadata {
  readonly selectedPath: string;
  readonly kind: GrantKind;
  readonly boundaryLexicalPath: string;
  readonly boundaryRealPath: string;
  readonly boundaryGeneration: string;
  readonly selectedExists: boolean;
  readonly selectedRealPath: string | null;
  readonly selectedGeneration: string | null;
  remainingUses: number;
  readonly textPolicy: boolean;
  /** The grant's expiry: metadata of a grant that can no longer be used is dropped. */
  readonly expiresAt: number;
}

export interface GrantAccess {
  readonly grantId: string;
  readonly absolutePath: string;
  readonly permission: GrantPermission;
  readonly metadata: SelectionMetadata;
}

export interface PathCheck {
  readonly targetExists: boolean;
  readonly targetStats?: FileStatus;
  readonly targetRealPath?: string;
}

export interface OpenedFile {
  readonly handle: AccessFileHandle;
  readonly stats: FileStatus;
  readonly check: PathCheck;
}

/** What a cancellation point needs: a bounded context, or a caller's own check. */
export interface CancelPoint {
  readonly signal?: AbortSignal;
  throwIfCancelled(): void;
}

export interface ConsumeOptions {
  readonly grantId?: unknown;
  readonly webContentsId?: unknown;
  readonly operation?: unknown;
  readonly kind?: unknown;
  readonly relativePath?: unknown;
}

export interface PublicOptions {
  readonly timeoutMs?: unknown;
  readonly signal?: unknown;
}

export interface CoreDeps {
  readonly fs: FileAccessFs;
  readonly grantStore: GrantStorePort;
  readonly rules: PathRules;
  readonly defaultTimeoutMs: number;
  readonly now: () => number;
  readonly timers: Timers;
}

export type FileAccessCore = ReturnType<typeof createFileAccessCore>;

export async function closeQuietly(handle: { close(): Promise<void> } | undefined | null): Promise<void> {
  if (!handle) return;
  try { await handle.close(); } catch { /* a failed close never changes an outcome */ }
}

export function createFileAccessCore(deps: CoreDeps) {
  const { fs, grantStore, rules } = deps;
  const grantMetadata = new Map<string, SelectionMetadata>();

  function requireOpen(): NonNullable<FileAccessFs['open']> {
    if (typeof fs.open !== 'function') throw fileError('FILE_SERVICE_DEPENDENCY_INVALID');
    return fs.open.bind(fs);
  }

  function consume(options: ConsumeOptions, permission: GrantPermission): GrantAccess {
    const grantId = typeof options.grantId === 'string' ? options.grantId : '';
    const metadata = grantMetadata.get(grantId);
    if (metadata === undefined) throw fileError('FILE_GRANT_NOT_FOUND');
    let answer: unknown;
    try {
      answer = grantStore.consumeGrant({
        grantId,
        webContentsId: options.webContentsId,
        operation: options.operation,
        kind: options.kind,
        permission,
        relativePath: options.relativePath,
      });
    } catch (error) {
      throw asFileError(error, 'FILE_GRANT_INVALID');
    }
    if (!isPlainObject(answer) || answer.requiresFilesystemBoundaryCheck !== true || typeof answer.absolutePath !== 'string') {
      throw fileError('FILE_BOUNDARY_CHECK_REQUIRED');
    }
    metadata.remainingUses -= 1;
    if (metadata.remainingUses <= 0) grantMetadata.delete(grantId);
    return Object.freeze({ grantId, absolutePath: answer.absolutePath, permission, metadata });
  }

  async function lstatOr(path: string, code: string): Promise<FileStatus> {
    try {
      return await fs.lstat(path);
    } catch (error) {
      throw fileError(code, { cause: error });
    }
  }

  async function realpathOr(path: string, code: string): Promise<string> {
    let real: unknown;
    try {
      real = await fs.realpath(path);
    } catch (error) {
      throw fileError(code, { cause: error });
    }
    if (typeof real !== 'string' || real === '') throw fileError(code);
    return real;
  }

  /**
   * Walks from the root to the target one segment at a time, refusing every link on the way, so
   * that no link can change where the path leads between this check and the open. Answers false
   * when a missing last segment ended the walk.
   */
  async function assertNoSymbolicSegments(rootPath: string, targetPath: string, allowMissingTarget: boolean, context: CancelPoint): Promise<boolean> {
    if (samePath(rootPath, targetPath, rules)) return true;
    const segments = rules.relative(rootPath, targetPath).split(rules.sep).filter((segment) => segment !== '');
    let current = rootPath;
    for (let index = 0; index < segments.length; index += 1) {
      current = rules.join(current, segments[index]!);
      let stats: FileStatus;
      try {
        stats = await fs.lstat(current);
      } catch (error) {
        if (allowMissingTarget && index === segments.length - 1 && errorCode(error) === 'ENOENT') return false;
        throw fileError('FILE_PATH_UNAVAILABLE', { cause: error });
      }
      context.throwIfCancelled();
      if (stats.isSymbolicLink()) throw fileError('FILE_SYMBOLIC_LINK_REJECTED');
    }
    return true;
  }

  /** Re-establishes on the real file system, at this moment, everything the boundary contract names. */
  async function verifyPathForIo(
    access: GrantAccess,
    policy: { readonly allowMissingTarget: boolean; readonly expectedTargetKind: ExpectedKind },
    context: CancelPoint,
  ): Promise<PathCheck> {
    const { metadata } = access;
    const boundary = metadata.boundaryLexicalPath;
    // resolve-root-realpath: the boundary is still the very directory that was picked
    const boundaryStats = await lstatOr(boundary, 'FILE_PATH_UNAVAILABLE');
    context.throwIfCancelled();
    assertStatsKind(boundaryStats, 'directory');
    if (getGeneration(boundaryStats) !== metadata.boundaryGeneration) throw fileError('FILE_GENERATION_CHANGED');
    const boundaryReal = await realpathOr(boundary, 'FILE_PATH_UNAVAILABLE');
    context.throwIfCancelled();
    if (!samePath(boundaryReal, metadata.boundaryRealPath, rules)) throw fileError('FILE_GENERATION_CHANGED');

    const target = access.absolutePath;
    if (!isWithinPath(boundary, target, rules)) throw fileError('FILE_PATH_OUTSIDE_GRANT');
    // reject-symlink-or-junction-race
    const present = await assertNoSymbolicSegments(boundary, target, policy.allowMissingTarget, context);
    if (!present) return Object.freeze({ targetExists: false });

    let targetStats: FileStatus;
    try {
      targetStats = await fs.lstat(target);
    } catch (error) {
      if (policy.allowMissingTarget && errorCode(error) === 'ENOENT') return Object.freeze({ targetExists: false });
      throw fileError('FILE_PATH_UNAVAILABLE', { cause: error });
    }
    context.throwIfCancelled();
    assertStatsKind(targetStats, policy.expectedTargetKind);
    // resolve-target-realpath, verify-target-within-root
    const targetRealPath = await realpathOr(target, 'FILE_PATH_UNAVAILABLE');
    context.throwIfCancelled();
    if (!isWithinPath(metadata.boundaryRealPath, targetRealPath, rules)) throw fileError('FILE_PATH_OUTSIDE_GRANT');
    if (samePath(target, metadata.selectedPath, rules) && metadata.selectedExists
      && getGeneration(targetStats) !== metadata.selectedGeneration) {
      throw fileError('FILE_GENERATION_CHANGED');
    }
    return Object.freeze({ targetExists: true, targetStats, targetRealPath });
  }

  /** Opens the checked target and proves, before and after, that the handle is that very file. */
  async function openValidatedFile(
    access: GrantAccess,
    flags: OpenFlags,
    createdNew: boolean,
    context: CancelPoint,
    knownCheck?: PathCheck,
  ): Promise<OpenedFile> {
    const open = requireOpen();
    const before = knownCheck ?? await verifyPathForIo(access, { allowMissingTarget: createdNew, expectedTargetKind: 'file' }, context);
    let handle: AccessFileHandle;
    try {
      handle = await open(access.absolutePath, flags);
    } catch (error) {
      if (createdNew && errorCode(error) === 'EEXIST') throw fileError('FILE_GENERATION_CHANGED');
      throw fileError(access.permission === 'write' ? 'FILE_WRITE_FAILED' : 'FILE_READ_FAILED', { cause: error });
    }
    let createdGeneration: string | undefined;
    try {
      const stats = await handle.stat();
      // verify-open-handle-type
      if (!stats.isFile()) throw fileError('FILE_TYPE_MISMATCH');
      if (createdNew) createdGeneration = getGeneration(stats);
      if (before.targetExists && getGeneration(stats) !== getGeneration(before.targetStats)) throw fileError('FILE_GENERATION_CHANGED');
      const after = await verifyPathForIo(access, { allowMissingTarget: false, expectedTargetKind: 'file' }, context);
      if (getGeneration(stats) !== getGeneration(after.targetStats)) throw fileError('FILE_GENERATION_CHANGED');
      return Object.freeze({ handle, stats, check: after });
    } catch (error) {
      await closeQuietly(handle);
      if (createdGeneration !== undefined) await removeCreatedQuietly(access.absolutePath, createdGeneration);
      throw error;
    }
  }

  /** Removes a file the service itself created, only while it is still that very file. */
  async function unlinkCreatedTarget(targetPath: unknown, createdGeneration: unknown): Promise<void> {
    if (typeof targetPath !== 'string' || targetPath === '' || typeof createdGeneration !== 'string' || createdGeneration === '') return;
    const stats = await fs.lstat(targetPath);
    if (!stats.isFile() || stats.isSymbolicLink() || getGeneration(stats) !== createdGeneration) return;
    if (typeof fs.unlink !== 'function') return;
    await fs.unlink(targetPath);
  }

  /** A failed save leaves no half-made new file behind, and never removes another party's. */
  async function removeCreatedQuietly(targetPath: string, createdGeneration: string): Promise<void> {
    try { await unlinkCreatedTarget(targetPath, createdGeneration); } catch { /* the file stays; the failure is reported already */ }
  }

  /** After the content I/O: the path still leads to the handle. Content changes keep the generation. */
  async function assertHandleStillMatches(access: GrantAccess, handle: AccessFileHandle, expectedKind: ExpectedKind, context: CancelPoint): Promise<PathCheck> {
    const stats = await handle.stat();
    if (expectedKind === 'file' ? !stats.isFile() : !stats.isDirectory()) throw fileError('FILE_TYPE_MISMATCH');
    const check = await verifyPathForIo(access, { allowMissingTarget: false, expectedTargetKind: expectedKind }, context);
    if (getGeneration(stats) !== getGeneration(check.targetStats)) throw fileError('FILE_GENERATION_CHANGED');
    return check;
  }

  /** A trusted host check of the caller's document; pages never supply one. */
  function assertDocumentCurrent(options: { readonly isDocumentCurrent?: unknown }): void {
    const check = options.isDocumentCurrent;
    if (check === undefined || check === null) return;
    if (typeof check !== 'function') throw fileError('FILE_SERVICE_INPUT_INVALID');
    let current: unknown;
    try { current = check(); } catch { current = false; }
    if (current !== true) throw fileError('FILE_DOCUMENT_STALE');
  }

  function normalizeEncoding(encoding: unknown): TextEncodingName | undefined {
    if (encoding === undefined || encoding === null) return undefined;
    if (typeof encoding !== 'string') throw fileError('FILE_SERVICE_INPUT_INVALID');
    const lower = encoding.toLowerCase();
    if (!ALLOWED_ENCODINGS.has(lower)) throw fileError('FILE_SERVICE_INPUT_INVALID');
    return lower as TextEncodingName;
  }

  function normalizeWriteData(data: unknown, encoding: TextEncodingName | undefined): { readonly data: Uint8Array | string; readonly byteLength: number } {
    if (typeof data === 'string') {
      const byteLength = Buffer.byteLength(data, encoding ?? 'utf8');
      if (byteLength > MAX_IO_BYTES) throw fileError('FILE_SIZE_LIMIT_EXCEEDED');
      return { data, byteLength };
    }
    if (data instanceof Uint8Array) {
      if (data.byteLength > MAX_IO_BYTES) throw fileError('FILE_SIZE_LIMIT_EXCEEDED');
      return { data, byteLength: data.byteLength };
    }
    throw fileError('FILE_SERVICE_INPUT_INVALID');
  }

  /**
   * Reads the whole file through the open handle, never more than `limit` bytes: a file that grows
   * while it is read stops the read instead of filling the host's memory.
   */
  async function readBounded(handle: AccessFileHandle, limit: number, context: CancelPoint, sizeHint?: number): Promise<Uint8Array> {
    // one spare byte shows a file that is longer than the limit
    let buffer = new Uint8Array(Math.min(limit, sizeHint ?? READ_CHUNK_BYTES) + 1);
    let total = 0;
    for (;;) {
      context.throwIfCancelled();
      const length = buffer.length - total;
      const { bytesRead } = await handle.read(buffer, total, length, total);
      if (!Number.isSafeInteger(bytesRead) || bytesRead < 0 || bytesRead > length) throw fileError('FILE_READ_FAILED');
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) throw fileError('FILE_TOO_LARGE');
      if (total === buffer.length) {
        const grown = new Uint8Array(Math.min(limit + 1, buffer.length * 2));
        grown.set(buffer);
        buffer = grown;
      }
    }
    context.throwIfCancelled();
    return buffer.subarray(0, total);
  }

  /** Runs one public operation: bounded, and every failure answered as a result record. */
  async function runPublic<T extends object>(
    options: unknown,
    fallbackCode: string,
    operation: (context: BoundedContext, options: Record<string, unknown>) => Promise<T>,
    policy: { readonly deferTimeout?: boolean } = {},
  ): Promise<T | FileFailure> {
    try {
      const given = isPlainObject(options) ? options : {};
      if (!isPlainObject(options)) throw fileError('FILE_SERVICE_INPUT_INVALID');
      const timeoutMs = normalizeTimeout(given.timeoutMs, deps.defaultTimeoutMs);
      return await runBounded((context) => operation(context, given), {
        timeoutMs, signal: given.signal, deferTimeout: policy.deferTimeout === true, timers: deps.timers,
      });
    } catch (error) {
      return toPublicFailure(error, fallbackCode);
    }
  }

  /** Runs work bounded by the caller's budget and signal, raising its errors. */
  function runBoundedFor<T>(options: PublicOptions, operation: (context: BoundedContext) => Promise<T>): Promise<T> {
    let timeoutMs: number;
    try { timeoutMs = normalizeTimeout(options.timeoutMs, deps.defaultTimeoutMs); } catch (error) { return Promise.reject(error); }
    return runBounded(operation, { timeoutMs, signal: options.signal, timers: deps.timers });
  }

  function sizeOf(stats: FileStatus): number {
    const size = statusSize(stats);
    if (size === undefined) throw fileError('FILE_READ_FAILED');
    return size;
  }

  /** Forgets the metadata of grants whose life has ended; the store refuses them anyway. */
  function pruneExpiredMetadata(): void {
    const now = deps.now();
    if (!Number.isSafeInteger(now)) return;
    for (const [grantId, metadata] of grantMetadata) if (now >= metadata.expiresAt) grantMetadata.delete(grantId);
  }

  return Object.freeze({
    fs,
    rules,
    grantStore,
    grantMetadata,
    requireOpen,
    consume,
    lstatOr,
    realpathOr,
    assertNoSymbolicSegments,
    verifyPathForIo,
    openValidatedFile,
    assertHandleStillMatches,
    assertDocumentCurrent,
    normalizeEncoding,
    normalizeWriteData,
    readBounded,
    runPublic,
    runBoundedFor,
    sizeOf,
    pruneExpiredMetadata,
    unlinkCreatedTarget,
    removeCreatedQuietly,
    now: deps.now,
  });
}

