// How real paths enter the service: the system's open and save dialogs and paths the host resolved
// from a drop or a paste. The chosen object is checked on disk and its identity recorded before a
// grant is issued; answers carry the grant summary, never the path.
import { errorCode, isPlainObject } from '@korvane/contracts';
import {
  asFileError, fileError, GRANT_OPERATION_PATTERN, normalizeAbsolutePath, isWithinPath, type FileGrantSummary, type GrantKind,
} from '@korvane/file-access';
import type { BoundedContext, FileFailure } from './bounded-runner.ts';
import type { FileAccessCore, SelectionMetadata } from './file-access-core.ts';
import { assertStatsKind, getGeneration } from './file-generation.ts';
import type { FileDialogs, FileFilterOption, FileStatus, OpenDialogRequest, SaveDialogRequest } from './file-access-ports.ts';

/** Default life of a selection grant: long enough to pick a folder and confirm it in a second call. */
export const DEFAULT_GRANT_TTL_MS = 600_000;
/**
 * grantDroppedPath puts this in place of the caller's operation when the dropped object turns out
 * to be a regular file.
 */
export const DROPPED_FILE_OPERATION = 'tandrel.attachment';
/**
 * The counterpart for a dropped folder. A later use must name the same operation, or it is refused
 * with a mismatch.
 */
export const DROPPED_FOLDER_OPERATION = 'tandrel.workspace';
/**
 * Upper end of the range openFiles accepts for remainingSlots, so 1 to 10 pass while 0 and 11 are
 * refused before a dialog opens.
 */
export const MAX_REMAINING_SLOTS = 10;

/**
 * Counted in UTF-16 code units, as string length is. A text of exactly 4096 units still passes.
 */
const MAX_DIALOG_TEXT = 4096;
const MAX_FILTERS = 32;
const MAX_FILTER_EXTENSIONS = 64;
/**
 * An extension is written without its dot and has 1 to 32 characters, or is the lone wildcard.
 * "txt" and "*" match; ".txt" and "tar.gz" do not, because a dot is in neither character class.
 */
const FILTER_EXTENSION_PATTERN = /^(?:\*|[A-Za-z0-9][A-Za-z0-9_+-]{0,31})$/;
/**
 * Covers tab, line feed and DEL as well, so a title or suggested path stays on a single line.
 */
const CONTROL_PATTERN = /[\u0000-\u001f\u007f]/;

/**
 * The fields are typed unknown because their values are checked at run time. A wrong type is
 * answered as a failure result, not assumed away by the compiler.
 */
export interface SelectionOptions {
  readonly webContentsId: unknown;
  readonly operation: unknown;
  readonly permissions?: unknown;
  readonly ttlMs?: unknown;
  readonly maxUses?: unknown;
  readonly dialogOptions?: unknown;
  /** The budget starts only when the dialog answers. */
  readonly waitForUser?: unknown;
  readonly timeoutMs?: unknown;
  readonly signal?: unknown;
}

/**
 * remainingSlots is how many files the caller can still take. A larger choice is refused as a
 * whole, not cut down to fit.
 */
export interface MultiSelectionOptions extends SelectionOptions {
  readonly remainingSlots: unknown;
}

export interface DroppedPathOptions extends SelectionOptions {
  /** Host side only: the path the bridge resolved for a dropped item or a pasted file. */
  readonly absolutePath: unknown;
}

/**
 * A dismissed dialog has a status of its own without a code, so callers can tell it from a
 * FileFailure.
 */
export type SelectionResult = { readonly status: 'granted'; readonly grant: FileGrantSummary } | { readonly status: 'cancelled' } | FileFailure;
export type MultiSelectionResult = { readonly status: 'granted'; readonly grants: readonly FileGrantSummary[] } | { readonly status: 'cancelled' } | FileFailure;

/**
 * ttlMs and maxUses stay unknown here on purpose: they get defaults but no check, and are handed
 * to grantStore.issueGrant as they are.
 */
interface SelectionInput {
  readonly webContentsId: number;
  readonly operation: string;
  readonly permissions: readonly ('read' | 'write')[];
  readonly ttlMs: unknown;
  readonly maxUses: unknown;
}

interface DialogText {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilterOption[];
}

/**
 * An empty string passes. undefined does not, so callers test for an absent optional field before
 * they call this.
 */
function dialogText(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_DIALOG_TEXT || CONTROL_PATTERN.test(value)) throw fileError('FILE_SERVICE_INPUT_INVALID');
  return value;
}

/** Only a title, a suggested path and named extension filters reach the native dialog. */
function checkDialogOptions(value: unknown): DialogText {
  // No options means an empty record, so an open dialog then receives nothing but the properties
  // the service adds.
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) throw fileError('FILE_SERVICE_INPUT_INVALID');
  const out: { title?: string; defaultPath?: string; filters?: readonly FileFilterOption[] } = {};
  // Unknown keys are refused, not dropped. A caller that passes its own "properties" therefore
  // gets an input error instead of a dialog in a mode it did not ask for.
  for (const key of Object.keys(value)) {
    if (key !== 'title' && key !== 'defaultPath' && key !== 'filters') throw fileError('FILE_SERVICE_INPUT_INVALID');
  }
  if (value.title !== undefined) out.title = dialogText(value.title);
  if (value.defaultPath !== undefined) out.defaultPath = dialogText(value.defaultPath);
  if (value.filters !== undefined) {
    if (!Array.isArray(value.filters) || value.filters.length > MAX_FILTERS) throw fileError('FILE_SERVICE_INPUT_INVALID');
    // The request holds frozen copies of the filters, so a caller that changes its arrays while
    // the dialog is open cannot alter what was checked.
    out.filters = Object.freeze((value.filters as unknown[]).map((filter) => {
      if (!isPlainObject(filter) || Object.keys(filter).some((key) => key !== 'name' && key !== 'extensions')) throw fileError('FILE_SERVICE_INPUT_INVALID');
      const name = dialogText(filter.name);
      const { extensions } = filter;
      // An empty extension list is refused, as is a name over 128 characters, which is tighter
      // than the general text limit dialogText has just applied.
      if (name.length > 128 || !Array.isArray(extensions) || extensions.length === 0 || extensions.length > MAX_FILTER_EXTENSIONS
        || !(extensions as unknown[]).every((extension) => typeof extension === 'string' && FILTER_EXTENSION_PATTERN.test(extension))) {
        throw fileError('FILE_SERVICE_INPUT_INVALID');
      }
      return Object.freeze({ name, extensions: Object.freeze([...(extensions as string[])]) });
    }));
  }
  return Object.freeze(out);
}

/**
 * Checks the values a grant is bound to and fills in defaults. The permissions come as a separate
 * argument because each entry point decides them; a permissions field inside options is not read
 * here.
 */
function normalizeSelectionInput(options: Record<string, unknown>, permissions: readonly ('read' | 'write')[]): SelectionInput {
  const { webContentsId, operation } = options;
  // The permission values are checked here and not in folderPermissions, so an empty list or an
  // unknown word from a caller is stopped at this point.
  if (typeof webContentsId !== 'number' || !Number.isSafeInteger(webContentsId) || webContentsId <= 0
    || typeof operation !== 'string' || !GRANT_OPERATION_PATTERN.test(operation)
    || permissions.length === 0 || !permissions.every((permission) => permission === 'read' || permission === 'write')) {
    throw fileError('FILE_SERVICE_INPUT_INVALID');
  }
  // Duplicate permissions collapse: ['read', 'read', 'write'] becomes ['read', 'write']. The
  // defaults replace null as well as undefined, while a ttlMs or maxUses of 0 is kept and left to
  // the store.
  return Object.freeze({
    webContentsId,
    operation,
    permissions: Object.freeze([...new Set(permissions)]),
    ttlMs: options.ttlMs ?? DEFAULT_GRANT_TTL_MS,
    maxUses: options.maxUses ?? 1,
  });
}

/** A folder takes the caller's permissions, read when none are given. */
function folderPermissions(value: unknown): readonly ('read' | 'write')[] {
  if (value === undefined || value === null) return ['read'];
  if (!Array.isArray(value)) throw fileError('FILE_SERVICE_INPUT_INVALID');
  // The cast proves nothing about the elements. The result has to go through
  // normalizeSelectionInput before it is used.
  return value as ('read' | 'write')[];
}

/**
 * Binds the selection calls to one core, whose grantStore and grantMetadata they share. Each call
 * checks its input, finds the path, records the object's identity and then issues the grant. The
 * dialog calls check first, so bad input opens no window.
 */
export function createFileSelection(core: FileAccessCore, dialog: FileDialogs) {
  const { fs, rules, grantStore, grantMetadata } = core;

  // Records what was chosen together with the folder that bounds it. For the file /docs/a.txt the
  // boundary is /docs; for the folder /docs it is /docs itself. A missing object is tolerated when
  // allowMissing is set, as for a new save target.
  async function captureSelectionMetadata(absolutePath: string, kind: GrantKind, allowMissing: boolean, context: BoundedContext) {
    let stats: FileStatus | undefined;
    try {
      // lstat describes a link itself and not what it points to, so the kind check below judges
      // the object that really stands at this path.
      stats = await fs.lstat(absolutePath);
    } catch (error) {
      // ENOENT is the one error that may mean "not there yet". A denied access, for example, is
      // refused even for a save target.
      if (!(allowMissing && errorCode(error) === 'ENOENT')) throw fileError('FILE_DIALOG_RESULT_INVALID', { cause: error });
    }
    // Repeated after file system waits, since an abort or timeout can arrive during any of them.
    context.throwIfCancelled();
    if (stats !== undefined) assertStatsKind(stats, kind);
    const boundaryLexicalPath = kind === 'directory' ? absolutePath : rules.dirname(absolutePath);
    let boundaryStats: FileStatus;
    let boundaryRealPath: string;
    try {
      // For a folder the record already read is used again, so its kind check and its boundary
      // generation describe the same moment.
      boundaryStats = kind === 'directory' && stats !== undefined ? stats : await fs.lstat(boundaryLexicalPath);
      assertStatsKind(boundaryStats, 'directory');
      boundaryRealPath = await core.realpathOr(boundaryLexicalPath, 'FILE_DIALOG_RESULT_INVALID');
    } catch (error) {
      throw asFileError(error, 'FILE_DIALOG_RESULT_INVALID');
    }
    context.throwIfCancelled();
    let selectedRealPath: string | null = null;
    // A save target that does not exist has no real path to resolve. Its null path and null
    // generation are recorded, and its folder is what remains to check against.
    if (stats !== undefined) {
      selectedRealPath = await core.realpathOr(absolutePath, 'FILE_DIALOG_RESULT_INVALID');
      context.throwIfCancelled();
      // Compares resolved paths, not the given ones, so links in the parent folders are already
      // followed on both sides when containment is judged.
      if (!isWithinPath(boundaryRealPath, selectedRealPath, rules)) throw fileError('FILE_PATH_OUTSIDE_GRANT');
    }
    return {
      selectedPath: absolutePath,
      kind,
      boundaryLexicalPath,
      boundaryRealPath,
      boundaryGeneration: getGeneration(boundaryStats),
      selectedExists: stats !== undefined,
      selectedRealPath,
      selectedGeneration: stats === undefined ? null : getGeneration(stats),
    };
  }

  // The common last step of all selections. A grant needs two records, one in the store and one in
  // grantMetadata; a grant that has only the store's record is answered as FILE_GRANT_NOT_FOUND by
  // readFile.
  async function issueSelectionGrant(
    input: SelectionInput,
    path: unknown,
    kind: GrantKind,
    allowMissing: boolean,
    textPolicy: boolean,
    context: BoundedContext,
  ): Promise<FileGrantSummary> {
    let absolutePath: string;
    try {
      absolutePath = normalizeAbsolutePath(path, rules.platform);
    } catch {
      throw fileError('FILE_DIALOG_RESULT_INVALID');
    }
    const captured = await captureSelectionMetadata(absolutePath, kind, allowMissing, context);
    // a caller that has gone (aborted or timed out) leaves no grant behind
    context.throwIfCancelled();
    let grant: FileGrantSummary;
    try {
      // No await stands between here and the metadata entry, so no other call can run while the
      // grant exists in the store without its metadata.
      grant = grantStore.issueGrant({
        absolutePath, webContentsId: input.webContentsId, operation: input.operation, kind,
        permissions: input.permissions, ttlMs: input.ttlMs, maxUses: input.maxUses,
      });
    } catch (error) {
      throw asFileError(error, 'FILE_GRANT_CREATE_FAILED');
    }
    core.pruneExpiredMetadata();
    // remainingUses and expiresAt come from the issued grant and not from the input, so both
    // records start from the values the store settled on.
    const metadata: SelectionMetadata = { ...captured, remainingUses: grant.remainingUses, textPolicy, expiresAt: grant.expiresAt };
    grantMetadata.set(grant.grantId, metadata);
    return grant;
  }

  // The metadata goes first. Because revokeGrant is optional on the store, dropping this entry is
  // what makes the service treat the grant as unknown in either case.
  function withdraw(grantId: string): void {
    grantMetadata.delete(grantId);
    try { grantStore.revokeGrant?.(grantId); } catch { /* the store never raises here */ }
  }

  // A cancellation counts when canceled is exactly true; other values read as a choice. filePaths
  // is passed on unchecked, because the number of paths allowed depends on the caller.
  async function showOpen(request: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: unknown }> {
    try {
      const answer: unknown = await dialog.showOpenDialog(request);
      if (!isPlainObject(answer)) throw fileError('FILE_DIALOG_RESULT_INVALID');
      return { canceled: answer.canceled === true, filePaths: answer.filePaths };
    } catch (error) {
      throw asFileError(error, 'FILE_DIALOG_FAILED');
    }
  }

  // Shared by single file and single folder selection. The work runs inside core.runPublic, and
  // the callback reads its given record instead of options.
  function selectOpen(options: SelectionOptions, kind: GrantKind): Promise<SelectionResult> {
    return core.runPublic(options, 'FILE_DIALOG_FAILED', async (context, given) => {
      // A file opened here is readable and no more: permissions the caller sent for it are
      // ignored. A folder may ask for write as well.
      const input = normalizeSelectionInput(given, kind === 'file' ? ['read'] : folderPermissions(given.permissions));
      const text = checkDialogOptions(given.dialogOptions);
      // the service sets the mode: a caller can neither turn on multiple selection nor pick folders for files
      const answer = await showOpen({ ...text, properties: kind === 'file' ? ['openFile'] : ['openDirectory', 'createDirectory'] });
      // With waitForUser the budget begins here, so time spent in the dialog is not counted. The
      // cancel check comes before the answer is read, so an abort during the dialog wins over a
      // path the user picked.
      context.startTimeout();
      context.throwIfCancelled();
      if (answer.canceled) return Object.freeze({ status: 'cancelled' as const });
      const paths = answer.filePaths;
      // One path is required. An empty list without the canceled flag is a broken answer, not a
      // cancellation.
      if (!Array.isArray(paths) || paths.length !== 1 || typeof paths[0] !== 'string') throw fileError('FILE_DIALOG_RESULT_INVALID');
      const grant = await issueSelectionGrant(input, paths[0], kind, false, false, context);
      return Object.freeze({ status: 'granted' as const, grant });
    }, { deferTimeout: optionsRecord(options).waitForUser === true });
  }

  function openFile(options: SelectionOptions): Promise<SelectionResult> {
    return selectOpen(options, 'file');
  }

  function openDirectory(options: SelectionOptions): Promise<SelectionResult> {
    return selectOpen(options, 'directory');
  }

  function openFiles(options: MultiSelectionOptions): Promise<MultiSelectionResult> {
    return core.runPublic(options, 'FILE_DIALOG_FAILED', async (context, given) => {
      const slots = given.remainingSlots;
      if (typeof slots !== 'number' || !Number.isSafeInteger(slots) || slots < 1 || slots > MAX_REMAINING_SLOTS) throw fileError('FILE_SERVICE_INPUT_INVALID');
      const input = normalizeSelectionInput(given, ['read']);
      const text = checkDialogOptions(given.dialogOptions);
      const answer = await showOpen({ ...text, properties: ['openFile', 'multiSelections'] });
      context.startTimeout();
      context.throwIfCancelled();
      if (answer.canceled) return Object.freeze({ status: 'cancelled' as const });
      const paths = answer.filePaths;
      if (!Array.isArray(paths) || paths.length === 0 || !paths.every((path) => typeof path === 'string')) throw fileError('FILE_DIALOG_RESULT_INVALID');
      // All paths are normalized before the first grant is issued, so a malformed one fails the
      // call with nothing to withdraw.
      const normalized = (paths as string[]).map((path) => {
        try { return normalizeAbsolutePath(path, rules.platform); } catch { throw fileError('FILE_DIALOG_RESULT_INVALID'); }
      });
      // Where the platform ignores case, C:\a.txt and C:\A.TXT fold to one entry: the set has size
      // 1 against 2 paths and the selection is refused. Duplicates and too many files share one
      // code.
      const distinct = new Set(normalized.map((path) => (rules.caseInsensitive ? path.toLowerCase() : path)));
      if (distinct.size !== normalized.length || normalized.length > slots) throw fileError('FILE_ATTACHMENT_LIMIT_EXCEEDED');
      const grants: FileGrantSummary[] = [];
      try {
        // One after another, so that grants lists exactly those issued so far. If the third of
        // three fails, the first two are withdrawn and the caller receives the error. These are
        // the grants that carry textPolicy true.
        for (const path of normalized) grants.push(await issueSelectionGrant(input, path, 'file', false, true, context));
      } catch (error) {
        // granted whole or not at all
        for (const grant of grants) withdraw(grant.grantId);
        throw error;
      }
      return Object.freeze({ status: 'granted' as const, grants: Object.freeze(grants) });
    }, { deferTimeout: optionsRecord(options).waitForUser === true });
  }

  function saveFile(options: SelectionOptions): Promise<SelectionResult> {
    return core.runPublic(options, 'FILE_DIALOG_FAILED', async (context, given) => {
      // always write, whatever the caller asks: the grant can be neither narrowed nor widened
      const input = normalizeSelectionInput(given, ['write']);
      const request: SaveDialogRequest = checkDialogOptions(given.dialogOptions);
      let answer: unknown;
      try {
        answer = await dialog.showSaveDialog(request);
      } catch (error) {
        throw asFileError(error, 'FILE_DIALOG_FAILED');
      }
      context.startTimeout();
      context.throwIfCancelled();
      if (!isPlainObject(answer)) throw fileError('FILE_DIALOG_RESULT_INVALID');
      if (answer.canceled === true) return Object.freeze({ status: 'cancelled' as const });
      // An empty path without the canceled flag is treated as a broken answer, not as a
      // cancellation.
      if (typeof answer.filePath !== 'string' || answer.filePath === '') throw fileError('FILE_DIALOG_RESULT_INVALID');
      // allowMissing is true in this call alone, because a save dialog may name a file that has
      // yet to be created.
      const grant = await issueSelectionGrant(input, answer.filePath, 'file', true, false, context);
      return Object.freeze({ status: 'granted' as const, grant });
    }, { deferTimeout: optionsRecord(options).waitForUser === true });
  }

  // Works without a dialog, so there is no user to wait for and waitForUser has no effect here.
  function grantDroppedPath(options: DroppedPathOptions): Promise<SelectionResult> {
    return core.runPublic(options, 'FILE_DIALOG_RESULT_INVALID', async (context, given) => {
      // An absent path is the caller's input error, whereas a string that cannot be normalized
      // gets the same code as an unusable dialog result.
      if (typeof given.absolutePath !== 'string' || given.absolutePath === '') throw fileError('FILE_SERVICE_INPUT_INVALID');
      let absolutePath: string;
      try {
        absolutePath = normalizeAbsolutePath(given.absolutePath, rules.platform);
      } catch {
        throw fileError('FILE_DIALOG_RESULT_INVALID');
      }
      let stats: FileStatus;
      try {
        // This read decides the kind. captureSelectionMetadata reads the object again and holds it
        // to that kind, so a file swapped for a folder in between does not pass as a file.
        stats = await fs.lstat(absolutePath);
      } catch (error) {
        throw fileError('FILE_DIALOG_RESULT_INVALID', { cause: error });
      }
      context.throwIfCancelled();
      let kind: GrantKind;
      // A dropped link is refused instead of followed. Sockets, devices and other special objects
      // fall through to the last branch and are refused too.
      if (stats.isSymbolicLink()) throw fileError('FILE_DIALOG_RESULT_INVALID');
      else if (stats.isDirectory()) kind = 'directory';
      else if (stats.isFile()) kind = 'file';
      else throw fileError('FILE_DIALOG_RESULT_INVALID');
      // the purpose follows what the object is, whatever label the caller passed
      const input = normalizeSelectionInput(
        { ...given, operation: kind === 'directory' ? DROPPED_FOLDER_OPERATION : DROPPED_FILE_OPERATION },
        kind === 'file' ? ['read'] : folderPermissions(given.permissions),
      );
      context.throwIfCancelled();
      const grant = await issueSelectionGrant(input, absolutePath, kind, false, false, context);
      return Object.freeze({ status: 'granted' as const, grant });
    });
  }

  return Object.freeze({ openFile, openDirectory, openFiles, saveFile, grantDroppedPath, withdraw });
}

/**
 * Runs before runPublic has seen the options. Falling back to an empty record keeps null or a
 * wrong type from throwing here, outside the promise.
 */
function optionsRecord(options: unknown): Record<string, unknown> {
  return isPlainObject(options) ? options : {};
}
