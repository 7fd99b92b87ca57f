// The previous version's meeting files: the one "aiMeeting/historyData" folder among the known
// roots, and each detail file or recording in it read with its identity checked before, during and
// after the read. A file that is linked, shared, empty, too large or changing is refused.
import { createHash } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, opendir } from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError } from '@korvane/contracts';
import { safePath, systemErrorCode } from '@korvane/persistence';
import { canonicalPath, LEGACY_APP_FOLDER, type HostPlatform } from './korvane-v4-chat-sources.ts';

export const KORVANE_V4_MEETING_FILE_INVALID = 'KORVANE_V4_MEETING_FILE_INVALID';
export const KORVANE_V4_MEETING_FILE_CHANGED = 'KORVANE_V4_MEETING_FILE_CHANGED';
/**
 * Recordings are hashed through one reused buffer of at most 256 KiB, so memory use doesn't grow
 * with their length.
 */
export const READ_CHUNK_BYTES = 262_144;
export const MAX_DETAIL_BYTES = 32 * 1024 * 1024;
export const MAX_RECORDING_BYTES = 4 * 1024 * 1024 * 1024;
export const MAX_DIRECTORY_ENTRIES = 20_000;
export const MAX_MEETING_IDS = 5000;
export const MAX_DECLARED_FILE = 4096;
/** The accepted recordings, in the order tried for a meeting that declares none. */
export const RECORDING_EXTENSIONS = Object.freeze(['.wav', '.mp3', '.m4a', '.aac', '.webm', '.ogg', '.opus']);
export const MEETING_ID = /^[A-Za-z0-9_-]{1,128}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

const fail = (code: string): never => {
  throw new CodedError(code, code);
};

/**
 * Size and modification time are part of the identity, so a write into the same inode counts as a
 * change just as a replaced file does. Bigint stats keep large inode numbers and nanoseconds
 * exact, where plain numbers would round them.
 */
const identityOf = (stats: BigIntStats): string => `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}`;
/**
 * A second hard link makes nlink 2 and is refused, because the file could then be altered through
 * a name outside the folder.
 */
const single = (stats: BigIntStats): boolean => stats.isFile() && stats.nlink === 1n;

export interface VerifiedRead {
  readonly digest: string;
  readonly size: number;
  readonly bytes?: Buffer;
}

export interface VerifiedReadInput {
  readonly directory: string;
  readonly filename: string;
  readonly maxBytes: number;
  /**
   * Stops the work by throwing, since its return value is ignored. It runs before the open, before
   * each chunk and once more after the last identity test.
   */
  check(): void;
  /**
   * Called once with the verified size, before any buffer is allocated. A throw here ends the read
   * and the handle is still closed.
   */
  reserve?(size: number): void;
  readonly bufferDetail?: boolean;
}

/** Reads one file of the history folder whole; undefined when it does not exist. */
export async function readVerifiedFile(input: VerifiedReadInput): Promise<VerifiedRead | undefined> {
  const file = await safePath(input.directory, path.join(input.directory, input.filename), true);
  let before: BigIntStats;
  try {
    before = await lstat(file, { bigint: true });
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  // Both bounds are inclusive: one byte passes, and so does exactly maxBytes. A symbolic link
  // fails here too, because lstat describes the link itself.
  if (!single(before) || before.size < 1n || before.size > BigInt(input.maxBytes)) fail(KORVANE_V4_MEETING_FILE_INVALID);
  input.check();
  // O_NOFOLLOW refuses a link put in place since the lstat, and O_NONBLOCK keeps the open from
  // hanging on a pipe. Platforms without these flags contribute 0. Whatever makes the open fail, a
  // missing permission included, is reported as a change.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)).catch(() => fail(KORVANE_V4_MEETING_FILE_CHANGED));
  try {
    const opened = await handle.stat({ bigint: true });
    // Ties the handle to the file lstat saw; without it, a file swapped in between the two calls
    // would be read under the earlier checks.
    if (!single(opened) || identityOf(opened) !== identityOf(before)) fail(KORVANE_V4_MEETING_FILE_CHANGED);
    const size = Number(opened.size);
    input.reserve?.(size);
    const hash = createHash('sha256');
    const whole = input.bufferDetail === true ? Buffer.alloc(size) : null;
    // A buffered detail is read straight into its final buffer, while other files overwrite the
    // same chunk from position 0 on each pass.
    const chunk = whole ?? Buffer.alloc(Math.min(READ_CHUNK_BYTES, size));
    let offset = 0;
    while (offset < size) {
      input.check();
      const at = whole === null ? 0 : offset;
      // A read may return less than asked, so the offset moves by bytesRead alone. With full
      // reads, an unbuffered file of 600,000 bytes takes 262,144, 262,144 and then 75,712.
      const { bytesRead } = await handle.read(chunk, at, Math.min(chunk.length - at, size - offset), offset);
      // The file ended before its recorded size. Without this the offset would stop moving and the
      // loop would never finish.
      if (bytesRead === 0) fail(KORVANE_V4_MEETING_FILE_CHANGED);
      hash.update(chunk.subarray(at, at + bytesRead));
      offset += bytesRead;
    }
    await safePath(input.directory, file).catch(() => fail(KORVANE_V4_MEETING_FILE_CHANGED));
    const after = await lstat(file, { bigint: true }).catch(() => fail(KORVANE_V4_MEETING_FILE_CHANGED));
    // The path and the handle are both compared: the path reveals a file replaced under the same
    // name, the handle a write to the one being read. Bytes appended meanwhile change the size, so
    // a digest of only the first part is never returned.
    if (!single(after) || identityOf(after) !== identityOf(opened) || identityOf(await handle.stat({ bigint: true })) !== identityOf(opened)) fail(KORVANE_V4_MEETING_FILE_CHANGED);
    input.check();
    return Object.freeze({ digest: hash.digest('hex'), size, ...(whole === null ? {} : { bytes: whole }) });
  } finally {
    await handle.close();
  }
}

/** The declared file as a path inside the directory, or undefined when it names anything else. */
export function declaredFile(directory: string, supplied: unknown, platform: HostPlatform = 'linux'): string | undefined {
  if (typeof supplied !== 'string' || supplied === '' || supplied.length > MAX_DECLARED_FILE || CONTROL.test(supplied)) return undefined;
  // Splits at both separators on every platform, so the last part of a Windows path is found on
  // Linux as well.
  const name = supplied.split(/[\\/]/).at(-1) ?? '';
  if (name === '' || name === '.' || name === '..' || name.includes(':')) return undefined;
  const expected = path.join(directory, name);
  if (supplied === name) return expected;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  // A value with folders in it must be absolute and equal the expected path. For the directory
  // "/d", "a.wav" and "/d/a.wav" both give "/d/a.wav", while "sub/a.wav" gives undefined.
  return rules.isAbsolute(supplied) && canonicalPath(supplied, platform) === canonicalPath(expected, platform) ? expected : undefined;
}

export interface V4AudioSourceRead {
  readonly path: string;
  readonly sourceRoot: string;
  readonly extension: string;
  readonly digest: string;
}

/** The meeting's recording: its declared file, or without one the id with each accepted extension. */
export async function readAudio(input: {
  readonly directory: string | null; readonly supplied: unknown; readonly hid: string; readonly platform?: HostPlatform; check(): void; reserve?(size: number): void;
}): Promise<V4AudioSourceRead | undefined> {
  if (input.directory === null) return undefined;
  const { directory } = input;
  // Null means nothing was declared and the id is tried; undefined means a declaration was
  // rejected, which ends the search instead of falling back to a guess by id.
  const declared = input.supplied === undefined || input.supplied === null || input.supplied === '' ? null : declaredFile(directory, input.supplied, input.platform);
  if (declared === undefined) return undefined;
  const candidates = declared === null ? RECORDING_EXTENSIONS.map((extension) => path.join(directory, `${input.hid}${extension}`)) : [declared];
  for (const candidate of candidates) {
    const extension = path.extname(candidate).toLowerCase();
    // Matters for a declared file: one with another extension is skipped, and the result is
    // undefined.
    if (!RECORDING_EXTENSIONS.includes(extension)) continue;
    try {
      const read = await readVerifiedFile({ directory, filename: path.basename(candidate), maxBytes: MAX_RECORDING_BYTES, check: input.check, ...(input.reserve ? { reserve: input.reserve } : {}) });
      if (read !== undefined) return Object.freeze({ path: candidate, sourceRoot: directory, extension, digest: read.digest });
    } catch (error) {
      const code = systemErrorCode(error);
      // A refused candidate counts as absent, so a linked "x.wav" still lets "x.mp3" be tried.
      // Other errors, such as those thrown by check or reserve with their own codes, reach the
      // caller.
      if (code !== KORVANE_V4_MEETING_FILE_INVALID && code !== KORVANE_V4_MEETING_FILE_CHANGED && code !== 'KORVANE_MIGRATION_BOUNDARY_INVALID') throw error;
    }
  }
  return undefined;
}

/**
 * A ready status with a null directory means no root holds the folder; that is a valid answer,
 * distinct from ineligible.
 */
export type HistoryDirectory = { readonly status: 'ineligible' } | { readonly status: 'ready'; readonly directory: string | null };

export interface SelectHistoryInput {
  readonly profile: string;
  readonly documentsRoot: string | null;
  readonly fileManagePath: unknown;
  readonly isPackaged: boolean;
  readonly projectRoot: string;
  readonly platform: HostPlatform;
  check(): void;
}

const INELIGIBLE: HistoryDirectory = Object.freeze({ status: 'ineligible' });

/** The one "aiMeeting/historyData" folder among the known roots; ambiguous or unsafe locations are ineligible. */
export async function selectHistoryDirectory(input: SelectHistoryInput): Promise<HistoryDirectory> {
  let declared: unknown = input.fileManagePath;
  if (declared === undefined || declared === null || declared === '') declared = undefined;
  else if (typeof declared === 'string' && declared.startsWith('"')) {
    try {
      // The setting may be stored as a JSON string, so a leading quote means it is decoded first
      // and the path checks below see the bare path.
      declared = JSON.parse(declared);
    } catch {
      return INELIGIBLE;
    }
  }
  const rules = input.platform === 'win32' ? path.win32 : path.posix;
  if (declared !== undefined && (typeof declared !== 'string' || CONTROL.test(declared) || !rules.isAbsolute(declared))) return INELIGIBLE;
  const roots: string[] = [];
  const documents = input.documentsRoot;
  if (typeof documents === 'string' && path.isAbsolute(documents)) {
    const devData = path.resolve(input.projectRoot, '.dev-data');
    const relative = path.relative(devData, path.resolve(documents));
    // An unpackaged run accepts a documents root only strictly inside ".dev-data". With the
    // project at "/p", "/p/.dev-data/docs" gives "docs" and passes, "/p/.dev-data" gives an empty
    // relative path and "/home/docs" one starting with "..", so both are left out.
    if (input.isPackaged || (relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative))) roots.push(path.join(documents, LEGACY_APP_FOLDER));
  }
  roots.push(path.join(input.profile, LEGACY_APP_FOLDER), input.profile);
  // Keeps the first of roots with the same canonical path; otherwise one folder would be found
  // twice and rejected as ambiguous.
  const unique = roots.filter((root, at) => roots.findIndex((other) => canonicalPath(other, input.platform) === canonicalPath(root, input.platform)) === at);
  // A declared path only narrows the known roots and never adds one.
  const chosen = declared === undefined ? unique : unique.filter((root) => canonicalPath(root, input.platform) === canonicalPath(declared as string, input.platform));
  if (declared !== undefined && chosen.length === 0) return INELIGIBLE;
  const found: string[] = [];
  for (const root of chosen) {
    input.check();
    const candidate = path.join(root, 'aiMeeting', 'historyData');
    try {
      await safePath(root, candidate, true);
      const stats = await lstat(candidate);
      if (!stats.isDirectory()) return INELIGIBLE;
      found.push(candidate);
    } catch (error) {
      const code = systemErrorCode(error);
      if (code === 'ENOENT') continue;
      // Ends the whole selection, even if an earlier root already supplied a folder, whereas a
      // missing folder merely moves on to the next root.
      if (code === 'KORVANE_MIGRATION_BOUNDARY_INVALID' || code === 'ENOTDIR') return INELIGIBLE;
      throw error;
    }
  }
  input.check();
  if (found.length > 1) return INELIGIBLE;
  return Object.freeze({ status: 'ready', directory: found[0] ?? null });
}

/** The ids with a detail file but no index row, sorted. */
export async function indexOrphans(directory: string, indexed: ReadonlySet<string>, check: () => void): Promise<readonly string[]> {
  const ids: string[] = [];
  let visited = 0;
  const folder = await opendir(directory);
  try {
    for await (const entry of folder) {
      check();
      visited += 1;
      // Every entry counts towards the first bound, whatever its type. Reaching either bound ends
      // the scan with the ids gathered so far, not with an error.
      if (visited > MAX_DIRECTORY_ENTRIES || ids.length >= MAX_MEETING_IDS) break;
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
      const id = entry.name.slice(0, -'.json'.length);
      // "abc.json" yields "abc"; "a.b.json" is dropped because the pattern allows no dot.
      if (MEETING_ID.test(id) && !indexed.has(id)) ids.push(id);
    }
  } finally {
    // Leaving the loop already closes the folder, so this second close may reject, and that
    // rejection is ignored.
    await folder.close().catch(() => undefined);
  }
  return Object.freeze(ids.sort());
}
