// What an attachment's content is made of: the bytes of a picture checked as a bitmap, the text of
// a document read by the extractor from a private copy (never from the user's path), and the check
// that the target is still the granted one.
import { isPlainObject } from '@korvane/contracts';
import { errorCode, fileError } from '@korvane/file-access';
import {
  EXTRACTABLE_EXTENSIONS, MAX_ATTACHMENT_DOCUMENT_BYTES, MAX_ATTACHMENT_PREVIEW_BYTES, extensionOf, inspectAttachmentBitmap,
} from './attachment-inspection.ts';
import type { AttachmentRecord } from './attachment-record-table.ts';
import type { BoundedContext } from './bounded-runner.ts';
import { closeQuietly, type CancelPoint, type FileAccessCore, type GrantAccess } from './file-access-core.ts';
import type { AccessFileHandle, ExtractTemporaryFile, ImageFacility } from './file-access-ports.ts';

/**
 * mkdtemp appends random characters to this, which gives each extraction its own directory.
 */
export const TEXT_ATTACHMENT_TEMP_PREFIX = 'korvane-text-attachment-';

/**
 * The facilities are optional. Without an extractor, text and documents are refused as
 * unsupported; nativeImage is handed to the bitmap inspection as it is, present or not.
 */
export interface AttachmentContentDeps {
  readonly core: FileAccessCore;
  readonly nativeImage?: ImageFacility;
  readonly extractTemporaryFile?: ExtractTemporaryFile;
  /** The system's temporary directory, for extraction copies. */
  readonly temporaryDirectory?: string;
}

export function createAttachmentContent(deps: AttachmentContentDeps) {
  const { core } = deps;
  const { fs, rules } = core;

  // Reads the checked handle into memory, writes the bytes to a private directory, runs the
  // extractor there and removes the directory. The answer is returned unchecked; extractedText
  // judges it.
  async function extractAttachmentText(record: AttachmentRecord, handle: AccessFileHandle, size: number, context: CancelPoint): Promise<unknown> {
    const extract = deps.extractTemporaryFile;
    const temporaryDirectory = deps.temporaryDirectory;
    // Everything the extraction needs is tested first, so an unsupported host neither reads the
    // file nor leaves a directory behind.
    if (extract === undefined || typeof fs.mkdtemp !== 'function' || typeof fs.writeFile !== 'function' || typeof fs.rm !== 'function'
      || typeof temporaryDirectory !== 'string' || temporaryDirectory === '') {
      throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
    }
    // the extractor reads a private copy from the checked handle and never the user's path
    let bytes: Uint8Array;
    try {
      bytes = await core.readBounded(handle, size, context, size);
    } catch (error) {
      // Timeout and abort keep their codes, so that a cancelled read is not reported as a broken
      // document.
      if (errorCode(error) === 'FILE_OPERATION_TIMEOUT' || errorCode(error) === 'FILE_OPERATION_ABORTED') throw error;
      throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
    }
    // Fewer bytes than the checked size would mean extracting from a truncated document.
    if (bytes.length !== size) throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
    const directory = await fs.mkdtemp(rules.join(temporaryDirectory, TEXT_ATTACHMENT_TEMP_PREFIX));
    try {
      const extension = extensionOf(record.name);
      // Only a listed extension is taken over from the record; the rest of the user's file name
      // does not reach the temporary path. Any other extension gives the plain name.
      const copy = rules.join(directory, EXTRACTABLE_EXTENSIONS.has(extension) ? `attachment.${extension}` : 'attachment');
      // Fails if the name already exists, and on POSIX systems gives only the owner read and write
      // access.
      await fs.writeFile(copy, bytes, { flag: 'wx', mode: 0o600 });
      context.throwIfCancelled();
      try {
        // The await matters twice: it brings a rejection into the catch below, and it keeps the
        // directory in place until the extractor has finished.
        return await extract(copy);
      } catch (error) {
        // a missing extractor says so; every other failure of the extractor is a failed preview
        if (errorCode(error) === 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED') throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
        throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
      }
    } finally {
      try { await fs.rm(directory, { recursive: true, force: true }); } catch { /* never replaces the outcome */ }
    }
  }

  // Accepts only a plain object with ok true and text that is not blank. Whitespace alone counts
  // as a failure, yet accepted text is returned untrimmed.
  function extractedText(answer: unknown): string {
    if (!isPlainObject(answer) || answer.ok !== true || typeof answer.text !== 'string' || answer.text.trim() === '') {
      throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
    }
    return answer.text;
  }

  /** Reads and checks the content a preview or a retry needs. */
  async function inspectContent(record: AttachmentRecord, access: GrantAccess, context: BoundedContext, forPreview: boolean) {
    const opened = await core.openValidatedFile(access, 'r', false, context);
    try {
      const size = core.sizeOf(opened.stats);
      // The limit depends on the category and is applied to the size from the open handle, before
      // any content is read.
      const limit = record.category === 'image' ? MAX_ATTACHMENT_PREVIEW_BYTES : MAX_ATTACHMENT_DOCUMENT_BYTES;
      if (size > limit) throw fileError('FILE_ATTACHMENT_SIZE_LIMIT');
      let outcome: { readonly kind: 'image'; readonly bytes: Uint8Array; readonly info: ReturnType<typeof inspectAttachmentBitmap> } | { readonly kind: 'text'; readonly text: string };
      if (record.category === 'image') {
        if (size === 0) throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
        // A read that runs into its bound is reported with the attachment's own size code; other
        // errors pass unchanged.
        const bytes = await core.readBounded(opened.handle, size, context, size).catch((error: unknown) => {
          throw errorCode(error) === 'FILE_TOO_LARGE' ? fileError('FILE_ATTACHMENT_SIZE_LIMIT') : error;
        });
        context.throwIfCancelled();
        outcome = { kind: 'image', bytes, info: inspectAttachmentBitmap(bytes, deps.nativeImage, record.textPolicy) };
      } else if (record.category === 'text' || record.category === 'document') {
        if (deps.extractTemporaryFile === undefined) throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
        // Only a preview insists on a listed extension. With forPreview false the file still goes
        // to the extractor, under the name without extension.
        if (forPreview && !EXTRACTABLE_EXTENSIONS.has(extensionOf(record.name))) throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
        outcome = { kind: 'text', text: extractedText(await extractAttachmentText(record, opened.handle, size, context)) };
      } else {
        throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
      }
      // Comes after the content was read, so bytes or text are handed out only if the path still
      // leads to the granted file.
      await core.assertHandleStillMatches(access, opened.handle, 'file', context);
      return outcome;
    } finally {
      await closeQuietly(opened.handle);
    }
  }

  /** The target is still the granted one; answers its verified real path. */
  async function validateTarget(record: AttachmentRecord, access: GrantAccess, context: CancelPoint): Promise<string> {
    // A directory is verified by its path alone, without opening a handle.
    if (record.kind === 'directory') {
      const check = await core.verifyPathForIo(access, { allowMissingTarget: false, expectedTargetKind: 'directory' }, context);
      return check.targetRealPath!;
    }
    // The opening is itself the check: nothing is read, and the handle is closed at once.
    const opened = await core.openValidatedFile(access, 'r', false, context);
    await closeQuietly(opened.handle);
    return opened.check.targetRealPath!;
  }

  return Object.freeze({ inspectContent, validateTarget });
}
