// The media copy of an imported meeting: its folder under the ordinary storage root is copied into
// the private storage root, links and non-canonical paths refused, every file's stamp compared
// around its copy, and the row's media fields rewritten to the copy. The rollback removes exactly
// the directory the copy made, and only while it is still that directory.
import * as fs from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { CodedError } from '@korvane/contracts';
import { isCanonicalPath, liesStrictlyInside } from './retention-paths.ts';
import { RETENTION_CODES } from './retention-sender.ts';

export const MEDIA_FIELDS = Object.freeze(['audio_path', 'primary_audio_path', 'system_audio_path', 'mixed_audio_path'] as const);
export type MediaField = (typeof MEDIA_FIELDS)[number];
/** The copy's entry bound: a meeting's folder holds its segments, ledger and a few artifacts. */
export const MAX_MEDIA_COPY_ENTRIES = 4096;

export interface MediaCopyInput {
  readonly sourceRoot: string;
  readonly targetRoot: string;
  readonly meetingId: string;
  readonly record: Readonly<Record<string, unknown>>;
  readonly assertCurrent: () => unknown;
}

export interface MediaCopy {
  /**
   * Paths here are relative to the target root and start with the meeting id; fields that were
   * null or absent in the record are left out.
   */
  readonly patch: Readonly<Partial<Record<MediaField, string>>>;
  rollback(): Promise<void>;
}

interface Identity {
  readonly dev: bigint;
  readonly ino: bigint;
}

const mediaUnsafe = (): CodedError => new CodedError(RETENTION_CODES.mediaUnsafe);
/**
 * The file calls are synchronous, so this gives the event loop a turn between entries and lets a
 * pending source change be noticed.
 */
const turn = (): Promise<void> => new Promise((done) => setImmediate(done));

/**
 * Device and inode together tell whether a path still names the same directory. They are read as
 * bigint because an inode number can exceed what a plain number holds exactly.
 */
function directoryIdentity(path: string): Identity {
  const stats = fs.lstatSync(path, { bigint: true, throwIfNoEntry: false });
  if (stats === undefined || stats.isSymbolicLink() || !stats.isDirectory() || !isCanonicalPath(path)) throw mediaUnsafe();
  return { dev: stats.dev, ino: stats.ino };
}

const sameIdentity = (a: Identity, b: Identity): boolean => a.dev === b.dev && a.ino === b.ino;

function stampOf(path: string): string {
  const stats = fs.lstatSync(path, { bigint: true });
  if (!stats.isFile() || stats.isSymbolicLink()) throw mediaUnsafe();
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/** Depth first, every entry checked; more than the bound allows leaves the rest for a later attempt. */
function removeTree(directory: string): void {
  // The whole tree is checked and listed before anything is deleted, so a refused entry leaves it
  // untouched. A folder is listed after its contents, which makes each one empty by the time it is
  // removed.
  const files: string[] = [];
  const folders: string[] = [];
  let count = 0;
  const visit = (folder: string): void => {
    for (const name of fs.readdirSync(folder)) {
      count += 1;
      if (count > MAX_MEDIA_COPY_ENTRIES + 1) throw new CodedError(RETENTION_CODES.mediaCleanupPending);
      const path = join(folder, name);
      const stats = fs.lstatSync(path);
      if (!liesStrictlyInside(directory, path) || stats.isSymbolicLink() || !isCanonicalPath(path)) throw mediaUnsafe();
      if (stats.isFile()) files.push(path);
      else if (stats.isDirectory()) {
        visit(path);
        folders.push(path);
      } else throw mediaUnsafe();
    }
  };
  visit(directory);
  for (const file of files) fs.unlinkSync(file);
  for (const folder of folders) fs.rmdirSync(folder);
  fs.rmdirSync(directory);
}

export async function copyMeetingRetentionMedia(input: MediaCopyInput): Promise<MediaCopy> {
  const { meetingId, record, assertCurrent } = input;
  assertCurrent();
  const sourceRoot = resolve(input.sourceRoot);
  const targetRoot = resolve(input.targetRoot);
  const sourceIdentity = directoryIdentity(sourceRoot);
  const targetIdentity = directoryIdentity(targetRoot);
  // Any failure to read either root, including its disappearance, counts as a change, so callers
  // see one code for a root that moved or was replaced.
  const look = (): void => {
    let changed: boolean;
    try {
      changed = !sameIdentity(directoryIdentity(sourceRoot), sourceIdentity) || !sameIdentity(directoryIdentity(targetRoot), targetIdentity);
    } catch {
      changed = true;
    }
    if (changed) throw new CodedError(RETENTION_CODES.mediaChanged);
  };
  // The yield comes first, so the checks cover whatever happened during it.
  const step = async (): Promise<void> => {
    await turn();
    look();
    assertCurrent();
  };
  await step();

  const sourceDirectory = join(sourceRoot, meetingId);
  const targetDirectory = join(targetRoot, meetingId);
  // Guards against an id that leaves the root: an empty id resolves to the root itself and '..' to
  // its parent, and both are refused before anything is created.
  if (!liesStrictlyInside(sourceRoot, sourceDirectory) || !liesStrictlyInside(targetRoot, targetDirectory)) throw mediaUnsafe();
  // Stays null until this call has made the target directory, so the rollback has nothing to
  // delete before that.
  let allocated: { readonly path: string; readonly identity: Identity } | null = null;

  async function rollback(): Promise<void> {
    if (allocated === null) return;
    let rootNow: Identity;
    try {
      rootNow = directoryIdentity(targetRoot);
    } catch {
      throw mediaUnsafe();
    }
    if (!sameIdentity(rootNow, targetIdentity) || !liesStrictlyInside(targetRoot, allocated.path)) throw mediaUnsafe();
    const stats = fs.lstatSync(allocated.path, { bigint: true, throwIfNoEntry: false });
    // A copy that is already gone counts as rolled back; clearing the record makes a further call
    // do nothing.
    if (stats === undefined) {
      allocated = null;
      return;
    }
    if (stats.isSymbolicLink() || !stats.isDirectory() || !sameIdentity(stats, allocated.identity)) throw mediaUnsafe();
    removeTree(allocated.path);
    allocated = null;
  }

  const manifest = new Set<string>();
  try {
    // A meeting without a folder is allowed. Nothing is created, and the patch is empty unless the
    // record names a media file, which then fails as missing.
    const present = fs.lstatSync(sourceDirectory, { throwIfNoEntry: false });
    if (present !== undefined) {
      directoryIdentity(sourceDirectory);
      // Not recursive, so an existing directory makes this throw while allocated is still null,
      // and the rollback leaves that directory alone.
      fs.mkdirSync(targetDirectory, { mode: 0o700 });
      const made = fs.lstatSync(targetDirectory, { bigint: true });
      allocated = { path: targetDirectory, identity: { dev: made.dev, ino: made.ino } };
      let count = 0;
      const visit = async (folder: string): Promise<void> => {
        for (const name of fs.readdirSync(folder)) {
          count += 1;
          // Files and folders both count, at every depth: the 4096th entry is copied and the
          // 4097th stops the copy.
          if (count > MAX_MEDIA_COPY_ENTRIES) throw new CodedError(RETENTION_CODES.limit);
          const path = join(folder, name);
          const stats = fs.lstatSync(path);
          if (!liesStrictlyInside(sourceDirectory, path) || stats.isSymbolicLink() || !isCanonicalPath(path)) throw mediaUnsafe();
          const rel = relative(sourceDirectory, path);
          const target = join(targetDirectory, rel);
          if (stats.isDirectory()) {
            fs.mkdirSync(target, { mode: 0o700 });
            await visit(path);
          } else if (stats.isFile()) {
            const before = stampOf(path);
            // The exclusive flag refuses to overwrite a file that already exists at the target.
            fs.copyFileSync(path, target, fs.constants.COPYFILE_EXCL);
            // a file written while it was copied would leave a torn copy
            if (stampOf(path) !== before) throw new CodedError(RETENTION_CODES.mediaChanged);
            manifest.add(rel);
          } else throw mediaUnsafe();
          await step();
        }
      };
      await visit(sourceDirectory);
    }
    await step();
    const patch: Partial<Record<MediaField, string>> = {};
    for (const field of MEDIA_FIELDS) {
      const value = record[field];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string' || value === '') throw mediaUnsafe();
      // Relative and absolute values both work. With root /data and meeting m1, 'm1/a.wav' becomes
      // /data/m1/a.wav, is looked up in the manifest as 'a.wav' and goes into the patch as
      // 'm1/a.wav'.
      const located = resolve(sourceRoot, value);
      if (!liesStrictlyInside(sourceDirectory, located)) throw mediaUnsafe();
      const rel = relative(sourceDirectory, located);
      if (!manifest.has(rel)) throw new CodedError(RETENTION_CODES.mediaMissing);
      patch[field] = join(meetingId, rel);
    }
    return Object.freeze({ patch: Object.freeze(patch), rollback });
  } catch (error) {
    try {
      await rollback();
    } catch {
      // A failed cleanup takes precedence, because files may remain in the private root; the error
      // that stopped the copy is kept as the cause.
      throw new CodedError(RETENTION_CODES.mediaCleanupPending, RETENTION_CODES.mediaCleanupPending, { cause: error });
    }
    throw error;
  }
}
