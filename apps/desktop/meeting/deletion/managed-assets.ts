// Which paths a meeting owns under the meeting root, and the proofs a removal runs before it touches
// any of them: containment by relative path, real paths that stay inside the root, no links or special
// files on the way to a private context's target, and a bound on the entries below one target.
import * as nodeFs from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError, errorCode } from '@korvane/contracts';

export const ASSET_CODES = Object.freeze({
  outsideMeeting: 'assetPathOutsideMeeting',
  outsideManagedRoot: 'assetPathOutsideManagedRoot',
  cleanupLimit: 'assetCleanupLimit',
  removeDirectoryFailed: 'removeDirectoryFailed',
  removeFileFailed: 'removeFileFailed',
} as const);
export const ASSET_CLEANUP_ENTRY_LIMIT = 20_000;
export const MEDIA_COLUMNS = Object.freeze(['audio_path', 'primary_audio_path', 'system_audio_path', 'mixed_audio_path', 'imported_audio_path'] as const);
const BUSINESS_FOLDERS = Object.freeze(['media', 'audio'] as const);

export type PathApi = Pick<typeof path, 'resolve' | 'relative' | 'isAbsolute' | 'sep' | 'join'>;
export type MeetingFields = Readonly<Record<string, unknown>>;
export type Check = () => unknown;

export interface AssetFailure { readonly filePath: string; readonly code: string }
export interface CleanupResult { readonly ok: boolean; readonly retryable: boolean; readonly failures: readonly AssetFailure[] }

export interface AssetManifest {
  readonly meetingId: string | undefined;
  readonly files: readonly string[];
  readonly directories: readonly string[];
}

/** The file calls of a cleanup; tests replace them to make a removal fail. */
export interface CleanupFileSystem {
  lstat(target: string): Promise<{ isSymbolicLink(): boolean; isDirectory(): boolean; isFile(): boolean }>;
  realpath(target: string): Promise<string>;
  readdir(target: string): Promise<string[]>;
  rm(target: string, options: { readonly recursive?: boolean; readonly force?: boolean }): Promise<void>;
}
export const nodeCleanupFileSystem: CleanupFileSystem = Object.freeze({
  lstat: (target: string) => nodeFs.lstat(target),
  realpath: (target: string) => nodeFs.realpath(target),
  readdir: (target: string) => nodeFs.readdir(target),
  rm: (target: string, options: { readonly recursive?: boolean; readonly force?: boolean }) => nodeFs.rm(target, options),
});

const isWindowsRules = (pathApi: PathApi): boolean => pathApi.sep === '\\';

/** Inside by relative path, never by text prefix: the root followed by "-old" is a sibling outside it. */
export function isWithinManagedRoot(root: unknown, candidate: unknown, pathApi: PathApi = path): boolean {
  if (typeof root !== 'string' || root === '' || typeof candidate !== 'string' || candidate === '') return false;
  let from = pathApi.resolve(root);
  let to = pathApi.resolve(candidate);
  if (isWindowsRules(pathApi)) {
    from = from.toLowerCase();
    to = to.toLowerCase();
  }
  const relative = pathApi.relative(from, to);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(relative);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function buildMeetingAssetManifest(meeting: MeetingFields, root: string | undefined, pathApi: PathApi = path): AssetManifest {
  const meetingId = nonEmptyText(meeting?.id) ? meeting.id : undefined;
  const files = [...new Set(MEDIA_COLUMNS.map((column) => meeting?.[column]).filter(nonEmptyText).map((file) => (root ? pathApi.resolve(root, file) : file)))];
  const directories = root && meetingId !== undefined ? [pathApi.join(root, 'media', meetingId), pathApi.join(root, meetingId)] : [];
  return Object.freeze({ meetingId, files: Object.freeze(files), directories: Object.freeze(directories) });
}

export function buildManagedBusinessDirectories(root: string | undefined, pathApi: PathApi = path): readonly string[] {
  return root ? Object.freeze(BUSINESS_FOLDERS.map((folder) => pathApi.join(root, folder))) : Object.freeze([]);
}

const SCOPED_ID = /^[\p{L}\p{N}_-]{1,128}$/u;

export function buildScopedMeetingAssetManifest(meeting: MeetingFields, root: string | undefined, pathApi: PathApi = path): AssetManifest {
  const meetingId = meeting?.id;
  if (typeof meetingId !== 'string' || !SCOPED_ID.test(meetingId) || ['audio', 'media'].includes(meetingId.toLowerCase()) || !root) throw new CodedError(ASSET_CODES.outsideMeeting);
  const directories = [pathApi.resolve(root, meetingId), pathApi.resolve(root, 'media', meetingId), pathApi.resolve(root, 'audio', meetingId)];
  const files: string[] = [];
  for (const column of MEDIA_COLUMNS) {
    const value = meeting[column];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string') throw new CodedError(ASSET_CODES.outsideMeeting);
    const file = pathApi.resolve(root, value);
    // an external source file, left where the user had it
    if (!isWithinManagedRoot(root, file, pathApi)) continue;
    if (!directories.some((directory) => isWithinManagedRoot(directory, file, pathApi))) throw new CodedError(ASSET_CODES.outsideMeeting);
    if (!files.includes(file)) files.push(file);
  }
  return Object.freeze({ meetingId, files: Object.freeze(files), directories: Object.freeze(directories) });
}

const missing = (error: unknown): boolean => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

/** Walks a directory tree below `target`, calling `inspect` for every entry; more than the limit fails. */
async function walk(target: string, fileSystem: CleanupFileSystem, check: Check, inspect: (entry: string) => Promise<'directory' | 'file' | 'missing'>): Promise<void> {
  let count = 0;
  const pending = [target];
  while (pending.length > 0) {
    const directory = pending.pop()!;
    await check();
    let names: string[];
    try {
      names = await fileSystem.readdir(directory);
    } catch (error) {
      if (missing(error)) continue;
      throw error;
    }
    await check();
    for (const name of names) {
      count += 1;
      if (count > ASSET_CLEANUP_ENTRY_LIMIT) throw new CodedError(ASSET_CODES.cleanupLimit);
      const entry = path.join(directory, name);
      if ((await inspect(entry)) === 'directory') pending.push(entry);
    }
  }
}

const samePosition = (a: string, b: string, windows: boolean): boolean => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);

/** A private context's target: inside the root, reached without links or special files, at the same place as its real path. */
export async function validateScopedTarget(root: string, target: string, check: Check = () => undefined, fileSystem: CleanupFileSystem = nodeCleanupFileSystem, platform = ''): Promise<void> {
  const windows = platform === 'win32';
  if (!isWithinManagedRoot(root, target, windows ? path.win32 : path)) throw new CodedError(ASSET_CODES.outsideMeeting);
  await check();
  const resolvedRoot = path.resolve(root);
  const rootStats = await fileSystem.lstat(resolvedRoot).catch(() => undefined);
  await check();
  if (rootStats === undefined || rootStats.isSymbolicLink() || !rootStats.isDirectory()) throw new CodedError(ASSET_CODES.outsideMeeting);
  const realRoot = await fileSystem.realpath(resolvedRoot);
  await check();
  async function inspect(entry: string): Promise<'directory' | 'file' | 'missing'> {
    let stats;
    try {
      stats = await fileSystem.lstat(entry);
    } catch (error) {
      if (missing(error)) return 'missing';
      throw error;
    }
    await check();
    if (stats.isSymbolicLink() || (!stats.isDirectory() && !stats.isFile())) throw new CodedError(ASSET_CODES.outsideMeeting);
    const real = await fileSystem.realpath(entry);
    await check();
    if (!samePosition(path.relative(realRoot, real), path.relative(resolvedRoot, entry), windows)) throw new CodedError(ASSET_CODES.outsideMeeting);
    return stats.isDirectory() ? 'directory' : 'file';
  }
  const parts = path.relative(resolvedRoot, path.resolve(target)).split(path.sep);
  let current = resolvedRoot;
  let kind: 'directory' | 'file' | 'missing' = 'directory';
  for (const part of parts) {
    current = path.join(current, part);
    kind = await inspect(current);
    // nothing below a missing component can be removed
    if (kind === 'missing') return;
  }
  if (kind === 'directory') await walk(current, fileSystem, check, inspect);
}

/** An ordinary meeting's paths: every one that exists keeps its real path inside the root's real path, and no folder is too large. */
export async function validateManagedPaths(meeting: MeetingFields, root: string, fileSystem: CleanupFileSystem = nodeCleanupFileSystem, check: Check = () => undefined): Promise<void> {
  const realRoot = await fileSystem.realpath(path.resolve(root));
  const manifest = buildMeetingAssetManifest(meeting, root);
  const inside = async (candidate: string): Promise<boolean> => {
    let real: string;
    try {
      real = await fileSystem.realpath(candidate);
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
    if (!isWithinManagedRoot(realRoot, real)) throw new CodedError(ASSET_CODES.outsideManagedRoot);
    return true;
  };
  for (const file of manifest.files) if (isWithinManagedRoot(root, file)) await inside(file);
  for (const directory of [...manifest.directories, ...buildManagedBusinessDirectories(root)]) {
    if (!isWithinManagedRoot(root, directory) || !(await inside(directory))) continue;
    // a link anywhere below that leads out stops the cleanup before anything is removed
    await walk(directory, fileSystem, check, async (entry) => {
      const stats = await fileSystem.lstat(entry).catch(() => undefined);
      if (stats === undefined) return 'missing';
      if (stats.isSymbolicLink()) await inside(entry);
      return stats.isDirectory() && !stats.isSymbolicLink() ? 'directory' : 'file';
    });
  }
}

export async function removeManagedDirectory(
  root: string, directoryPath: string, failures: AssetFailure[], fileSystem: CleanupFileSystem = nodeCleanupFileSystem,
  check: Check = () => undefined, validateTarget: (directory: string) => Promise<void> | void = () => undefined,
): Promise<void> {
  if (!isWithinManagedRoot(root, directoryPath)) return;
  await check();
  await validateTarget(directoryPath);
  await check();
  try {
    await fileSystem.rm(directoryPath, { recursive: true, force: true });
  } catch (error) {
    if (!missing(error)) failures.push(Object.freeze({ filePath: directoryPath, code: errorCode(error) ?? ASSET_CODES.removeDirectoryFailed }));
  }
  await check();
}

export interface CleanupInput {
  readonly meeting: MeetingFields;
  readonly root: string;
  readonly scoped?: boolean;
  readonly check?: Check;
  readonly fileSystem?: CleanupFileSystem;
  readonly platform?: string;
  /** The meeting database's removal of rows and metadata, run once the files are gone. */
  readonly removeBusinessData: () => Promise<void>;
  /** Whether any meeting is left once this one's rows are removed. */
  readonly hasOtherMeetings?: () => Promise<boolean>;
}

/** Proves every path first, removes files then folders, and only then the rows: a failure leaves the meeting listed. */
export async function cleanupMeetingAssets(input: CleanupInput): Promise<CleanupResult> {
  const { meeting, root, scoped = false, check = () => undefined, fileSystem = nodeCleanupFileSystem, platform = '' } = input;
  const manifest = scoped ? buildScopedMeetingAssetManifest(meeting, root) : buildMeetingAssetManifest(meeting, root);
  const validateTarget = (target: string) => (scoped ? validateScopedTarget(root, target, check, fileSystem, platform) : undefined);
  if (scoped) {
    for (const target of [...manifest.files, ...manifest.directories]) await validateScopedTarget(root, target, check, fileSystem, platform);
  } else {
    await validateManagedPaths(meeting, root, fileSystem, check);
  }
  const failures: AssetFailure[] = [];
  for (const file of manifest.files) {
    // a file outside the meeting root is the user's own and never deleted
    if (!isWithinManagedRoot(root, file)) continue;
    await check();
    try {
      await fileSystem.rm(file, { force: true });
    } catch (error) {
      if (!missing(error)) failures.push(Object.freeze({ filePath: file, code: errorCode(error) ?? ASSET_CODES.removeFileFailed }));
    }
  }
  for (const directory of manifest.directories) await removeManagedDirectory(root, directory, failures, fileSystem, check, validateTarget);
  if (failures.length > 0) return Object.freeze({ ok: false, retryable: true, failures: Object.freeze(failures) });
  await check();
  await input.removeBusinessData();
  if (!scoped && input.hasOtherMeetings !== undefined && !(await input.hasOtherMeetings())) {
    // the last meeting is gone: only the business folders are cleaned, never the databases or settings
    for (const directory of buildManagedBusinessDirectories(root)) await removeManagedDirectory(root, directory, failures, fileSystem, check);
  }
  return Object.freeze({ ok: failures.length === 0, retryable: failures.length > 0, failures: Object.freeze(failures) });
}
