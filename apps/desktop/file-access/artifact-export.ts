// Copies that leave trusted host files towards the user: an agent's artifact into the file chosen
// in a save dialog, and into a staging file the library has opened. Both prove the source's
// identity before and after, and stream through one fixed buffer.
import { OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';
import { asFileError, fileError, normalizeAbsolutePath, samePath } from '@korvane/file-access';
import type { FileFailure } from './bounded-runner.ts';
import { closeQuietly, MAX_IO_BYTES, type CancelPoint, type FileAccessCore } from './file-access-core.ts';
import { assertStatsKind, getGeneration, statusSize } from './file-generation.ts';
import type { AccessFileHandle, FileStatus } from './file-access-ports.ts';

/**
 * The purpose under which the page file operations' save selection issues its grants: an export
 * consumes exactly such a grant.
 */
export const ARTIFACT_EXPORT_OPERATION = 'korvane.save-target';
/**
 * One MiB, allocated once per copy and reused for each chunk. A 9000-byte source fits in one read,
 * followed by an empty read that marks the end.
 */
export const COPY_BUFFER_BYTES = 1_048_576;

/**
 * The fields are unknown because they are checked at run time: the operation id against its
 * pattern, the path by normalisation, the grant fields on consumption. The whole object also goes
 * to runPublic.
 */
export interface ExportArtifactOptions {
  /** Host-private; never from a page. */
  readonly sourcePath: unknown;
  readonly grantId: unknown;
  readonly webContentsId: unknown;
  readonly operationId: unknown;
  readonly timeoutMs?: unknown;
  readonly signal?: unknown;
}

export interface LibraryCopyOptions {
  readonly sourcePath: unknown;
  /**
   * Written from position 0 and not truncated, so bytes already lying beyond the end of the copy
   * stay in the file.
   */
  readonly targetHandle: AccessFileHandle;
  readonly maximumBytes: unknown;
  /** Raises once the caller's state has moved on; called at every cancellation point. */
  readonly assertCurrent: () => void;
}

export type ExportResult = { readonly status: 'completed'; readonly bytesCopied: number } | FileFailure;

/**
 * An opened source with the identity it had at opening. Whoever receives it has to close the
 * handle; stats comes from that handle and is the baseline for the check after the copy.
 */
interface TrustedSource {
  readonly handle: AccessFileHandle;
  readonly lexicalPath: string;
  readonly realPath: string;
  readonly stats: FileStatus;
  /**
   * Undefined when the status yields no usable size; both copies refuse such a source.
   */
  readonly sizeBytes: number | undefined;
}

/** A read, write or status of a handle; its system error never leaves as it is. */
async function ioStep<T>(step: () => Promise<T>, fallback = 'FILE_EXPORT_FAILED'): Promise<T> {
  // The await inside the try is needed: returning the bare promise would let a rejection pass by
  // the catch.
  try { return await step(); } catch (error) { throw asFileError(error, fallback); }
}

export function createArtifactExport(core: FileAccessCore) {
  const { fs, rules } = core;

  // Narrows from name to file in steps: normalise the path, check what it names, resolve it, check
  // the result, then open that and compare the handle. The last component must not be a link,
  // while links among the parent directories are resolved by realpath.
  async function openTrustedSource(sourcePath: unknown, context: CancelPoint): Promise<TrustedSource> {
    const open = core.requireOpen();
    let lexicalPath: string;
    try {
      lexicalPath = normalizeAbsolutePath(sourcePath, rules.platform);
    } catch {
      throw fileError('FILE_EXPORT_SOURCE_INVALID');
    }
    let realPath: string;
    let pathStats: FileStatus;
    let realStats: FileStatus;
    try {
      pathStats = await fs.lstat(lexicalPath);
      assertStatsKind(pathStats, 'file');
      realPath = await fs.realpath(lexicalPath);
      realStats = await fs.lstat(realPath);
      assertStatsKind(realStats, 'file');
    } catch (error) {
      throw asFileError(error, 'FILE_EXPORT_SOURCE_INVALID');
    }
    context.throwIfCancelled();
    // Both paths must name one file; a difference means that something was exchanged between the
    // two lookups.
    if (getGeneration(pathStats) !== getGeneration(realStats)) throw fileError('FILE_GENERATION_CHANGED');
    let handle: AccessFileHandle | undefined;
    try {
      handle = await open(realPath, 'r');
      const stats = await handle.stat();
      // Closes the gap between lookup and open: from here on the handle counts, and it must be the
      // very file that was checked.
      if (!stats.isFile() || getGeneration(stats) !== getGeneration(realStats)) throw fileError('FILE_GENERATION_CHANGED');
      return Object.freeze({ handle, lexicalPath, realPath, stats, sizeBytes: statusSize(stats) });
    } catch (error) {
      // Also reached when the handle opened but failed the comparison; without this it would leak,
      // since the caller never receives it.
      await closeQuietly(handle);
      throw asFileError(error, 'FILE_EXPORT_SOURCE_INVALID');
    }
  }

  // Compares three things after the copy: the resolved path with the earlier one, the file now at
  // the path with the open handle, and the handle with its state at opening. The second catches a
  // file renamed over the source, which the handle alone would not reveal.
  async function assertTrustedSourceStillMatches(source: TrustedSource, context: CancelPoint): Promise<void> {
    let pathStats: FileStatus;
    let realPath: string;
    try {
      pathStats = await fs.lstat(source.lexicalPath);
      assertStatsKind(pathStats, 'file');
      realPath = await fs.realpath(source.lexicalPath);
    } catch (error) {
      throw asFileError(error, 'FILE_GENERATION_CHANGED');
    }
    context.throwIfCancelled();
    const handleStats = await ioStep(() => source.handle.stat(), 'FILE_GENERATION_CHANGED');
    if (!samePath(realPath, source.realPath, rules)
      || getGeneration(pathStats) !== getGeneration(handleStats)
      || getGeneration(handleStats) !== getGeneration(source.stats)) {
      throw fileError('FILE_GENERATION_CHANGED');
    }
  }

  /** Streams with explicit positions from 0; the handles' own positions play no part. */
  async function copyHandles(source: AccessFileHandle, target: AccessFileHandle, context: CancelPoint, maximumBytes = MAX_IO_BYTES): Promise<number> {
    const buffer = new Uint8Array(COPY_BUFFER_BYTES);
    let position = 0;
    for (;;) {
      context.throwIfCancelled();
      const { bytesRead } = await ioStep(() => source.read(buffer, 0, buffer.length, position));
      // The count moves the position and bounds the write, so a value outside 0 to the buffer
      // length must not get further.
      if (!Number.isSafeInteger(bytesRead) || bytesRead < 0 || bytesRead > buffer.length) throw fileError('FILE_EXPORT_FAILED');
      if (bytesRead === 0) return position;
      const chunkStart = position;
      position += bytesRead;
      // Checked before the chunk is written, so no byte past the limit reaches the target, even if
      // the source grew after its size was taken.
      if (position > maximumBytes) throw fileError('FILE_SIZE_LIMIT_EXCEEDED');
      let written = 0;
      // A write may take less than it was given. If 4000 of 9000 bytes are written, the next round
      // sends the remaining 5000 from buffer offset 4000 to chunkStart + 4000.
      while (written < bytesRead) {
        const { bytesWritten } = await ioStep(() => target.write(buffer, written, bytesRead - written, chunkStart + written));
        // Zero is refused too, because the loop would otherwise repeat the same write without end.
        if (!Number.isSafeInteger(bytesWritten) || bytesWritten <= 0 || bytesWritten > bytesRead - written) throw fileError('FILE_EXPORT_FAILED');
        written += bytesWritten;
      }
    }
  }

  function exportArtifact(options: ExportArtifactOptions): Promise<ExportResult> {
    return core.runPublic(options, 'FILE_EXPORT_FAILED', async (context, given) => {
      if (typeof given.operationId !== 'string' || !OPERATION_ID_PATTERN.test(given.operationId)) throw fileError('FILE_SERVICE_INPUT_INVALID');
      // the source is proven before the save grant is spent
      const source = await openTrustedSource(given.sourcePath, context);
      let target: AccessFileHandle | undefined;
      let createdPath: string | undefined;
      let createdGeneration: string | undefined;
      let completed = false;
      try {
        if (source.sizeBytes === undefined) throw fileError('FILE_EXPORT_FAILED');
        // Stands before the grant is consumed, so an oversized source does not cost the user the
        // save selection.
        if (source.sizeBytes > MAX_IO_BYTES) throw fileError('FILE_SIZE_LIMIT_EXCEEDED');
        const access = core.consume({ grantId: given.grantId, webContentsId: given.webContentsId, operation: ARTIFACT_EXPORT_OPERATION, kind: 'file' }, 'write');
        const check = await core.verifyPathForIo(access, { allowMissingTarget: true, expectedTargetKind: 'file' }, context);
        const createdNew = !check.targetExists;
        // A missing target is created exclusively, so a file that appears after the check makes
        // the open fail. An existing one is opened with r+, which leaves its content in place
        // until the next comparison has passed.
        const opened = await core.openValidatedFile(access, createdNew ? 'wx+' : 'r+', createdNew, context, check);
        target = opened.handle;
        if (createdNew) {
          // Remembered only for a file this export created; a target that existed before is not
          // removed on failure.
          createdPath = access.absolutePath;
          createdGeneration = getGeneration(opened.stats);
        }
        // Must come before the truncation, which would empty the source if both handles are the
        // same file.
        if (getGeneration(opened.stats) === getGeneration(source.stats)) throw fileError('FILE_EXPORT_TARGET_INVALID');
        // Without this, an existing target longer than the source would keep its old tail.
        await target.truncate(0);
        const bytesCopied = await copyHandles(source.handle, target, context, MAX_IO_BYTES);
        await assertTrustedSourceStillMatches(source, context);
        await core.assertHandleStillMatches(access, target, 'file', context);
        // Set only after both source and target have passed their final checks, since the finally
        // block deletes a newly created target while this is false.
        completed = true;
        return Object.freeze({ status: 'completed' as const, bytesCopied });
      } finally {
        await closeQuietly(target);
        await closeQuietly(source.handle);
        // Runs after both handles are closed, because some systems refuse to delete an open file.
        if (!completed && createdPath !== undefined && createdGeneration !== undefined) await core.removeCreatedQuietly(createdPath, createdGeneration);
      }
    });
  }

  /**
   * Host only; raises its errors (the caller's own from `assertCurrent` unchanged) and has no budget
   * of its own. The target handle stays the caller's.
   */
  async function copyArtifactForLibrary(options: LibraryCopyOptions): Promise<number> {
    const { assertCurrent } = options;
    if (typeof assertCurrent !== 'function') throw fileError('FILE_SERVICE_INPUT_INVALID');
    assertCurrent();
    // Lets the shared helpers call the caller's check wherever they would test for cancellation;
    // its error passes through them unwrapped.
    const context: CancelPoint = { throwIfCancelled: () => assertCurrent() };
    const source = await openTrustedSource(options.sourcePath, context);
    try {
      const max = options.maximumBytes;
      // The limit must be a whole number from 1 to MAX_IO_BYTES and the source must hold 1 to max
      // bytes. With max 8999 a source of 9000 bytes is refused before anything is written.
      if (typeof max !== 'number' || !Number.isSafeInteger(max) || max < 1 || max > MAX_IO_BYTES
        || source.sizeBytes === undefined || source.sizeBytes < 1 || source.sizeBytes > max) {
        throw fileError('FILE_SIZE_LIMIT_EXCEEDED');
      }
      const copied = await copyHandles(source.handle, options.targetHandle, context, max);
      await assertTrustedSourceStillMatches(source, context);
      // The caller's state may have moved on while the source was being compared, so it is asked
      // once more before success is reported.
      assertCurrent();
      // Catches a source that was read longer or shorter than its size at opening, for example
      // 9004 bytes against 9000.
      if (copied !== source.sizeBytes) throw fileError('FILE_GENERATION_CHANGED');
      return copied;
    } finally {
      await closeQuietly(source.handle);
    }
  }

  return Object.freeze({
    exportArtifact,
    copyArtifactForLibrary,
    unlinkCreatedTarget: core.unlinkCreatedTarget,
  });
}
