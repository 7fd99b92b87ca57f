// The bounded operations through a grant: host callbacks on the real path, reads, writes in place
// and opening with the default application. Each answers a result record and never raises.
import { asFileError, fileError } from '@korvane/file-access';
import type { FileFailure } from './bounded-runner.ts';
import { closeQuietly, MAX_IO_BYTES, type CancelPoint, type FileAccessCore, type GrantAccess } from './file-access-core.ts';
import { getGeneration } from './file-generation.ts';
import type { AccessFileHandle, DirectoryHandle, FileShell } from './file-access-ports.ts';

/**
 * Every field is unknown because callers' values are not taken on trust by type. The whole record
 * goes to core.runPublic, and the callbacks there work from the `given` it hands back rather than
 * from `options`.
 */
export interface GrantUseOptions {
  readonly grantId: unknown;
  readonly webContentsId: unknown;
  readonly operation: unknown;
  readonly timeoutMs?: unknown;
  readonly signal?: unknown;
}

export interface ReadFileOptions extends GrantUseOptions {
  readonly kind?: unknown;
  readonly relativePath?: unknown;
  readonly encoding?: unknown;
  readonly maxBytes?: unknown;
}

export interface WriteFileOptions extends ReadFileOptions {
  readonly data: unknown;
  /** Trusted host check of the caller's document; pages never supply it. */
  readonly isDocumentCurrent?: () => boolean;
}

export interface OpenPathOptions extends GrantUseOptions {
  readonly kind?: unknown;
  readonly relativePath?: unknown;
  readonly permission?: unknown;
}

/** Host code only: the real path goes to a trusted callback and never to a page. */
export type TrustedGrantCallback<T> = (input: { readonly absolutePath: string; readonly signal: AbortSignal }) => Promise<T> | T;

export type UseResult<T> = { readonly status: 'completed'; readonly result: T } | FileFailure;
export type ReadResult = { readonly status: 'completed'; readonly data: Uint8Array | string } | FileFailure;
export type WriteResult = { readonly status: 'completed'; readonly bytesWritten: number } | FileFailure;
export type OpenResult = { readonly status: 'opened' } | FileFailure;

/**
 * Accepts whole numbers from 1 to MAX_IO_BYTES, both ends included. Zero, fractions, NaN and
 * numeric strings are refused, so a caller can lower the read limit but not raise it.
 */
function isWholeLimit(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_IO_BYTES;
}

export function createGrantOperations(core: FileAccessCore, shell: FileShell) {
  /**
   * Runs `work` on a granted target held open, so it cannot be swapped underneath; the target's
   * identity is checked before and after, and nothing `work` produced is handed back after a failed check.
   */
  async function withTargetHeld<R>(access: GrantAccess, kind: 'file' | 'directory', context: CancelPoint, work: () => Promise<R>): Promise<R> {
    // The baseline for the comparison after the work. For a file it is also passed to the open,
    // tying the handle to this same check.
    const before = await core.verifyPathForIo(access, { allowMissingTarget: false, expectedTargetKind: kind }, context);
    // Declared outside the try so the finally can close whatever was opened. It stays undefined
    // when the open itself fails.
    let held: DirectoryHandle | AccessFileHandle | undefined;
    try {
      if (kind === 'directory') {
        // opendir is optional on the file system port, so a directory operation has to fail here
        // when it is absent.
        if (typeof core.fs.opendir !== 'function') throw fileError('FILE_SERVICE_DEPENDENCY_INVALID');
        held = await core.fs.opendir(access.absolutePath);
      } else {
        held = (await core.openValidatedFile(access, 'r', false, context, before)).handle;
      }
      // A cancellation that arrived during the open must stop here, before `work` has any effect.
      context.throwIfCancelled();
      const result = await work();
      context.throwIfCancelled();
      // Looks the path up again by name, since it may lead to another object by now even though
      // the old one is still held. A differing generation withholds the result, but side effects
      // of `work` are not undone.
      const after = await core.verifyPathForIo(access, { allowMissingTarget: false, expectedTargetKind: kind }, context);
      if (getGeneration(after.targetStats) !== getGeneration(before.targetStats)) throw fileError('FILE_GENERATION_CHANGED');
      return result;
    } finally {
      await closeQuietly(held);
    }
  }

  async function useGrant<T>(
    options: GrantUseOptions,
    operation: TrustedGrantCallback<T>,
    kind: 'file' | 'directory',
  ): Promise<UseResult<T>> {
    // Used twice: as the code for the whole run and as the code for an error the callback raises
    // itself.
    const fallback = kind === 'directory' ? 'FILE_DIRECTORY_OPERATION_FAILED' : 'FILE_FILE_OPERATION_FAILED';
    // the grant keeps its use when the callback is not one
    if (typeof operation !== 'function') return Object.freeze({ status: 'error', code: 'FILE_SERVICE_INPUT_INVALID' });
    return core.runPublic(options, fallback, async (context, given) => {
      // The kind comes from the wrapper that was called, not from the caller's options, and read
      // permission is enough for a host callback.
      const access = core.consume({ grantId: given.grantId, webContentsId: given.webContentsId, operation: given.operation, kind }, 'read');
      const result = await withTargetHeld(access, kind, context, async () => {
        try {
          // The await is needed inside the try. Returning the bare promise would let a rejection
          // pass the catch and miss the fallback code.
          return await operation({ absolutePath: access.absolutePath, signal: context.signal });
        } catch (error) {
          throw asFileError(error, fallback);
        }
      });
      return Object.freeze({ status: 'completed' as const, result });
    });
  }

  function useDirectoryGrant<T>(options: GrantUseOptions, operation: TrustedGrantCallback<T>): Promise<UseResult<T>> {
    return useGrant(options, operation, 'directory');
  }

  function useFileGrant<T>(options: GrantUseOptions, operation: TrustedGrantCallback<T>): Promise<UseResult<T>> {
    return useGrant(options, operation, 'file');
  }

  function readFile(options: ReadFileOptions): Promise<ReadResult> {
    return core.runPublic(options, 'FILE_READ_FAILED', async (context, given) => {
      // A closed service or a bad encoding is refused before consume, so neither costs the grant
      // its use.
      core.requireOpen();
      const encoding = core.normalizeEncoding(given.encoding);
      const access = core.consume(given, 'read');
      const { handle, stats } = await core.openValidatedFile(access, 'r', false, context);
      try {
        context.throwIfCancelled();
        // The size is compared before any byte is read. With maxBytes 100, a file of 100 bytes
        // passes and one of 101 fails with FILE_TOO_LARGE. Without maxBytes the shared maximum
        // applies.
        let limit = MAX_IO_BYTES;
        const size = core.sizeOf(stats);
        if (given.maxBytes !== undefined) {
          if (!isWholeLimit(given.maxBytes)) throw fileError('FILE_READ_LIMIT_INVALID');
          limit = given.maxBytes;
        }
        if (size > limit) throw fileError('FILE_TOO_LARGE');
        const bytes = await core.readBounded(handle, limit, context, size);
        // The bytes are handed back only if the path still matches the open handle once the read
        // is over.
        await core.assertHandleStillMatches(access, handle, 'file', context);
        // Offset and length must be passed along: `bytes` may be a view into a larger buffer, and
        // decoding the whole buffer would add foreign bytes to the text.
        const data = encoding === undefined ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(encoding);
        return Object.freeze({ status: 'completed' as const, data });
      } finally {
        await closeQuietly(handle);
      }
    });
  }

  function writeFile(options: WriteFileOptions): Promise<WriteResult> {
    return core.runPublic(options, 'FILE_WRITE_FAILED', async (bounded, given) => {
      // every cancellation point of a write also asks whether the caller's document is current
      const context = {
        signal: bounded.signal,
        throwIfCancelled(): void {
          bounded.throwIfCancelled();
          core.assertDocumentCurrent(given);
        },
      };
      // Document, service state, encoding and data are all checked before consume, so a refusal up
      // to there leaves the grant unused.
      context.throwIfCancelled();
      core.requireOpen();
      const encoding = core.normalizeEncoding(given.encoding);
      const { data, byteLength } = core.normalizeWriteData(given.data, encoding);
      const access = core.consume(given, 'write');
      const check = await core.verifyPathForIo(access, { allowMissingTarget: true, expectedTargetKind: 'file' }, context);
      context.throwIfCancelled();
      const createdNew = !check.targetExists;
      // An existing file is opened with r+, which neither creates nor empties it, so its content
      // survives a failed validation. A missing one is created exclusively: if something appears
      // at the path after the check, the open fails instead of overwriting it.
      const { handle, stats } = await core.openValidatedFile(access, createdNew ? 'wx+' : 'r+', createdNew, context, check);
      let completed = false;
      try {
        context.throwIfCancelled();
        // Without this, writing 3 bytes over a file of 10 would leave the last 7 old ones in
        // place. It is the first step that destroys content, hence the check right before it.
        await handle.truncate(0);
        context.throwIfCancelled();
        // The signal can interrupt the write itself. The document check has no signal, so it takes
        // effect only at the points between the steps.
        await handle.writeFile(data, { encoding, signal: bounded.signal });
        context.throwIfCancelled();
        await core.assertHandleStillMatches(access, handle, 'file', context);
        context.throwIfCancelled();
        // Set after the last check, so any earlier throw still counts as incomplete in the
        // finally.
        completed = true;
        return Object.freeze({ status: 'completed' as const, bytesWritten: byteLength });
      } finally {
        await closeQuietly(handle);
        // Only a file this call created is removed, never one that existed before. The generation
        // taken at the open goes along to identify it.
        if (!completed && createdNew) await core.removeCreatedQuietly(access.absolutePath, getGeneration(stats));
      }
    });
  }

  function openPath(options: OpenPathOptions): Promise<OpenResult> {
    return core.runPublic(options, 'FILE_OPEN_FAILED', async (context, given) => {
      // A missing permission means read. Any other unknown value is refused before the grant is
      // consumed.
      const permission = given.permission === undefined ? 'read' : given.permission;
      if (permission !== 'read' && permission !== 'write') throw fileError('FILE_SERVICE_INPUT_INVALID');
      const access = core.consume(given, permission);
      // A child path makes the target a file even when the grant is for a directory: kind
      // 'directory' with relativePath 'a.txt' is held and checked as a file, while 'directory'
      // with no relativePath stays a directory.
      const hasChild = given.relativePath !== undefined && given.relativePath !== null && given.relativePath !== '';
      const kind = given.kind === 'directory' && !hasChild ? 'directory' : 'file';
      // The target is held until the shell answers, not for as long as the application keeps it
      // open.
      const answer = await withTargetHeld(access, kind, context, async () => {
        try {
          return await shell.openPath(access.absolutePath);
        } catch (error) {
          throw fileError('FILE_OPEN_FAILED', { cause: error });
        }
      });
      // the shell's own text stays here
      if (answer !== '') throw fileError('FILE_OPEN_FAILED');
      return Object.freeze({ status: 'opened' as const });
    });
  }

  return Object.freeze({ useDirectoryGrant, useFileGrant, readFile, writeFile, openPath });
}

