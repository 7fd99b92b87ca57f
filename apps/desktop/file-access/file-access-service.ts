// The one host-side object through which a file grant becomes real I/O. The composition root
// builds one at start-up over the grant store, the file system, the dialogs and the shell, and
// hands it to the page file operations, the attachment run start and other host services.
import { randomBytes as systemRandomBytes } from 'node:crypto';
import {
  FILESYSTEM_BOUNDARY_CHECK_CONTRACT, FILESYSTEM_BOUNDARY_CHECKS, asFileError, fileError, pathRulesFor, type FilePlatform, type PathRules,
} from '@korvane/file-access';
import { createArtifactExport } from './artifact-export.ts';
import { createAttachmentReferences } from './attachment-references.ts';
import { normalizeTimeout } from './bounded-runner.ts';
import { createFileAccessCore, type SelectionMetadata } from './file-access-core.ts';
import type {
  AttachmentImage, ExtractTemporaryFile, FileAccessFs, FileDialogs, FileShell, GrantStorePort, ImageFacility,
  ResolveAttachmentMetadata, ShortcutLinkInfo, Timers,
} from './file-access-ports.ts';
import { createFileSelection } from './file-selection.ts';
import { createGrantOperations } from './grant-operations.ts';

export { attachmentCategory, inspectBitmap } from './attachment-inspection.ts';
export { ARTIFACT_EXPORT_OPERATION } from './artifact-export.ts';
export { DEFAULT_GRANT_TTL_MS, DROPPED_FILE_OPERATION, DROPPED_FOLDER_OPERATION } from './file-selection.ts';
export { MAX_IO_BYTES, ALLOWED_ENCODINGS } from './file-access-core.ts';
export { DEFAULT_ATTACHMENT_TTL_MS } from './attachment-references.ts';

/**
 * Milliseconds, so 30 seconds. It goes to normalizeTimeout as the fallback beside a host's own
 * defaultTimeoutMs.
 */
export const DEFAULT_OPERATION_TIMEOUT_MS = 30_000;

/**
 * The four ports dialog, fs, shell and grantStore are checked at construction and refused when a
 * needed method is missing. An optional function of the wrong type is dropped to undefined
 * instead, so the service still builds without it.
 */
export interface FileAccessServiceDeps {
  readonly dialog: FileDialogs;
  /**
   * Construction demands only lstat and realpath; the port's other operations are optional, so a
   * narrower file system still passes.
   */
  readonly fs: FileAccessFs;
  readonly shell: FileShell;
  /**
   * The host hands this same store to the page controller, so both work on one set of grants.
   */
  readonly grantStore: GrantStorePort;
  /** The path rules of the file system `fs` reaches: this machine's, whatever identity the host emulates. */
  readonly platform: FilePlatform | string;
  readonly defaultTimeoutMs?: number;
  readonly now: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
  readonly timers: Timers;
  readonly extractTemporaryFile?: ExtractTemporaryFile;
  readonly resolveAttachmentMetadata?: ResolveAttachmentMetadata;
  readonly nativeImage?: ImageFacility;
  readonly getFileIcon?: (path: string, options: { readonly size: 'normal' }) => Promise<AttachmentImage> | AttachmentImage;
  /**
   * Called detached from this object, so it must not rely on `this`; the same holds for the other
   * optional functions and for now.
   */
  readonly readShortcutLink?: (path: string) => ShortcutLinkInfo;
  /** The platform of the system whose shell reads the shortcut links (the paths a link names are its); `platform` when absent. */
  readonly shortcutPlatform?: FilePlatform;
  /** The system's temporary directory, where text extraction copies live for one extraction. */
  readonly temporaryDirectory?: string;
}

/** Stops the host at start when the grant package no longer demands real file-system checks. */
export function assertBoundaryContract(contract: unknown = FILESYSTEM_BOUNDARY_CHECK_CONTRACT): void {
  const record = contract as { requiredBeforeEveryIo?: unknown; lexicalChecksAreSufficient?: unknown; adapterChecks?: unknown } | null;
  // The comparisons are strict, so a missing field or a merely truthy 1 fails. Extra adapter
  // checks are accepted but none may be missing: if the package lists a and b, then [b, a, c]
  // passes and [a] throws.
  if (typeof record !== 'object' || record === null
    || record.requiredBeforeEveryIo !== true
    || record.lexicalChecksAreSufficient !== false
    || !Array.isArray(record.adapterChecks)
    || !FILESYSTEM_BOUNDARY_CHECKS.every((check) => (record.adapterChecks as unknown[]).includes(check))) {
    throw fileError('FILE_BOUNDARY_CONTRACT_INVALID');
  }
}

/**
 * Property lookup follows the prototype chain, so class instances such as the grant store pass.
 * Null is ruled out separately because its typeof is also 'object'.
 */
function hasFunctions(value: unknown, names: readonly string[]): boolean {
  return typeof value === 'object' && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

function optionalFunction<F>(value: F | undefined): F | undefined {
  return typeof value === 'function' ? value : undefined;
}

/**
 * Checks the contract and the ports, builds one core, hangs the grant, selection, export and
 * attachment operations on it, and returns them as one flat object. Both checks throw
 * synchronously, before any of those parts exists.
 */
export function createFileAccessService(deps: FileAccessServiceDeps) {
  assertBoundaryContract();
  // The object test comes first so that null deps end in the coded error below rather than a
  // TypeError from reading deps.dialog. Only the presence of methods is tested, not their
  // signatures.
  if (typeof deps !== 'object' || deps === null
    || !hasFunctions(deps.dialog, ['showOpenDialog', 'showSaveDialog'])
    || !hasFunctions(deps.fs, ['lstat', 'realpath'])
    || !hasFunctions(deps.shell, ['openPath'])
    || !hasFunctions(deps.grantStore, ['issueGrant', 'consumeGrant'])) {
    throw fileError('FILE_SERVICE_DEPENDENCY_INVALID');
  }
  const pathImplementation: PathRules = pathRulesFor(deps.platform);
  const defaultTimeoutMs = normalizeTimeout(deps.defaultTimeoutMs, DEFAULT_OPERATION_TIMEOUT_MS);
  const { now } = deps;
  // Copying into a new Uint8Array gives callers a plain array of their own instead of Node's
  // Buffer.
  const randomBytes = optionalFunction(deps.randomBytes) ?? ((size: number) => new Uint8Array(systemRandomBytes(size)));
  // Both methods are needed: a facility with only one of them counts as absent.
  const nativeImage = hasFunctions(deps.nativeImage, ['fromBuffer', 'fromPath']) ? deps.nativeImage : undefined;

  // One core serves all four groups below, and its grantMetadata map is the one exposed on the
  // service. A second core for any group would split that shared state.
  const core = createFileAccessCore({ fs: deps.fs, grantStore: deps.grantStore, rules: pathImplementation, defaultTimeoutMs, now, timers: deps.timers });
  const grants = createGrantOperations(core, deps.shell);
  const selection = createFileSelection(core, deps.dialog);
  const exports = createArtifactExport(core);
  // Link targets may follow other rules than the files themselves: with platform 'linux' and
  // shortcutPlatform 'win32', shortcutRules are the Windows rules while the core keeps the Linux
  // ones.
  const attachments = createAttachmentReferences({
    core,
    shell: deps.shell,
    now,
    randomBytes,
    nativeImage,
    getFileIcon: optionalFunction(deps.getFileIcon),
    readShortcutLink: optionalFunction(deps.readShortcutLink),
    ...(deps.shortcutPlatform === undefined ? {} : { shortcutRules: pathRulesFor(deps.shortcutPlatform) }),
    extractTemporaryFile: optionalFunction(deps.extractTemporaryFile),
    resolveAttachmentMetadata: optionalFunction(deps.resolveAttachmentMetadata),
    temporaryDirectory: deps.temporaryDirectory,
  });

  // host-only reads raise coded errors; nothing of a lower layer leaves through them
  const coded = <A extends unknown[], R>(operation: (...args: A) => Promise<R>, fallback: string) =>
    async (...args: A): Promise<R> => {
      // The await must stay inside the try: returning the bare promise would let a rejection pass
      // the catch uncoded.
      try { return await operation(...args); } catch (error) { throw asFileError(error, fallback); }
    };

  // The freeze is shallow: no operation can be swapped, yet grantMetadata remains the core's live,
  // mutable map.
  return Object.freeze({
    platform: pathImplementation.platform,
    pathImplementation,
    defaultTimeoutMs,
    /** Read by the page file operations (the picked base name) and pruned when they revoke a grant. */
    grantMetadata: core.grantMetadata as Map<string, SelectionMetadata>,
    useDirectoryGrant: grants.useDirectoryGrant,
    useFileGrant: grants.useFileGrant,
    readFile: grants.readFile,
    writeFile: grants.writeFile,
    openPath: grants.openPath,
    openFile: selection.openFile,
    openDirectory: selection.openDirectory,
    openFiles: selection.openFiles,
    saveFile: selection.saveFile,
    grantDroppedPath: selection.grantDroppedPath,
    exportArtifact: exports.exportArtifact,
    copyArtifactForLibrary: exports.copyArtifactForLibrary,
    unlinkCreatedTarget: exports.unlinkCreatedTarget,
    prepareAttachment: attachments.prepareAttachment,
    prepareDirectoryAttachment: attachments.prepareDirectoryAttachment,
    previewAttachment: attachments.previewAttachment,
    openAttachment: attachments.openAttachment,
    retryAttachment: attachments.retryAttachment,
    revokeAttachment: attachments.revokeAttachment,
    reserveAttachments: attachments.reserveAttachments,
    commitAttachments: attachments.commitAttachments,
    rollbackAttachments: attachments.rollbackAttachments,
    markAttachmentsUncertain: attachments.markAttachmentsUncertain,
    finalizeAttachmentsUncertain: attachments.finalizeAttachmentsUncertain,
    assertPendingTextAttachmentOperation: attachments.assertPendingTextAttachmentOperation,
    readPreparedAttachmentForChat: coded(attachments.readPreparedAttachmentForChat, 'FILE_READ_FAILED'),
    resolveAttachment: coded(attachments.resolveAttachment, 'FILE_READ_FAILED'),
    getAttachmentRetention: attachments.getAttachmentRetention,
    revokeAttachmentsForWebContents: attachments.revokeAttachmentsForWebContents,
    revokeAttachmentsForDocument: attachments.revokeAttachmentsForDocument,
  });
}

/**
 * Derived from the returned object, so adding, renaming or retyping a member there changes this
 * type for the host and its handle at once.
 */
export type FileAccessService = ReturnType<typeof createFileAccessService>;
