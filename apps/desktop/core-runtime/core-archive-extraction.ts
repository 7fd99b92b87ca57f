// Unpacks an engine package archive into an empty folder, refusing anything that could write outside it
// or leave behind what the archive did not declare. 7z goes through the shipped 7za program and the
// result is proven against its listing; zip is read by our own small reader (core-zip-extraction).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '@korvane/contracts';
import { ERROR_CODES } from '@korvane/core-package';
import type { CommandRunner } from '@korvane/desktop-platform';
import { createNodeCommandRunner } from '@korvane/desktop-platform/node';

export const STAGE_FAILED = ERROR_CODES.TANDREL_CORE_UPDATE_STAGE_FAILED;
/**
 * 536,870,912 is 512 × 1024 × 1024. An archive of exactly this size is still accepted; extract7z
 * refuses only what lies above it, and the same holds for the unpacked total.
 */
export const MAX_ARCHIVE_BYTES = 536_870_912;
export const MAX_ARCHIVE_ENTRIES = 4096;
export const MAX_UNPACKED_BYTES = 536_870_912;
export const MAX_7Z_OUTPUT_BYTES = 8_388_608;
export const SEVEN_ZIP_RUN_TIMEOUT_MS = 180_000;
export const MAX_ZIP_NAME_BYTES = 4096;

const SEVEN_ZIP_SIGNATURE = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);

export type ExtractionError = CodedError<typeof STAGE_FAILED>;

/**
 * Builds the error without throwing it, so a call site writes "throw refuse(...)" and TypeScript
 * knows that the code below it runs only when the check passed.
 */
export function refuse(message: string): ExtractionError {
  return new CodedError(STAGE_FAILED, message);
}

export function isSevenZipMagic(bytes: unknown): boolean {
  // The length is tested first because a short input cannot hold the signature. Bytes after the
  // signature are ignored, so a longer buffer matches too.
  if (!(bytes instanceof Uint8Array) || bytes.length < SEVEN_ZIP_SIGNATURE.length) return false;
  return SEVEN_ZIP_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

export interface SevenZipRunResult {
  readonly code: number;
  readonly stdout: string;
}

export type SevenZipRun = (program: string, args: readonly string[], options: { readonly cwd: string; readonly timeoutMs?: number }) => Promise<SevenZipRunResult>;

export interface SevenZipDeps {
  /** Absolute path of the 7za program that ships with the application. */
  readonly sevenZipBin: string;
  /** A replacement for the program runner, with the same contract. */
  readonly run7z?: SevenZipRun;
  /** The command runner that starts 7za when no `run7z` is given; the host's own child-process runner by default. */
  readonly runner?: CommandRunner;
  /** The host's platform name; only "win32" skips making the program executable. */
  readonly platform?: string;
  readonly timeoutMs?: number;
}

/** Runs 7za directly through the command runner: no shell, no window, output capped, time bounded. */
export function createSevenZipRun(runner: CommandRunner): SevenZipRun {
  return async (program, args, options) => {
    let result;
    try {
      result = await runner.run(program, args, {
        cwd: options.cwd,
        timeoutMs: options.timeoutMs ?? SEVEN_ZIP_RUN_TIMEOUT_MS,
        maxOutputBytes: MAX_7Z_OUTPUT_BYTES,
        stopAtOutputLimit: true,
        windowsHide: true,
        env: {},
      });
    } catch {
      // Whatever the runner throws becomes this one refusal. A program that did run and failed is
      // reported through `code` instead, and the caller judges it.
      throw refuse('7z extractor is unavailable');
    }
    // A run cut short must not reach the parser: a listing that lost its last blocks could still
    // parse, and the lost entries would escape validation.
    if (result.timedOut) throw refuse('7z extract timed out');
    if (result.truncated) throw refuse('7z listing is too large');
    // A run that ended without an exit code counts as failed: it gets 1, and extract7z goes on
    // only with 0.
    return { code: result.code ?? 1, stdout: Buffer.from(result.stdout).toString('utf8') };
  };
}

export interface ListedSevenZipEntry {
  readonly name: string;
  readonly directory: boolean;
  readonly encrypted: boolean;
  readonly size: number;
}

/** The entry name with "/" separators, or a refusal when it could leave the destination. */
export function safeEntryName(raw: string): string {
  // The backslashes go first, so the checks below need to know one separator only: "dir\sub\"
  // becomes "dir/sub/" and then "dir/sub". A lone "/" keeps its slash and is refused as absolute.
  let name = raw.replace(/\\/g, '/').trim();
  if (name.length > 1 && name.endsWith('/')) name = name.slice(0, -1);
  if (name === '' || name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw refuse('7z entry path is unsafe');
  // An empty segment comes from a doubled slash, as in "a//b". A ".." is refused even where the
  // path would end inside again, as in "a/../b".
  if (name.split('/').some((segment) => segment === '' || segment === '..')) throw refuse('7z entry path is unsafe');
  return name;
}

const LINK_WORDS = /symlink|symbolic link|reparse/i;
/**
 * Matches a Unix mode such as "lrwxrwxrwx" as a word of its own, so it is also found behind other
 * attribute letters, as in "A lrwxrwxrwx".
 */
const UNIX_LINK_MODE = /(^|\s)l[rwxstST-]{9}(\s|$)/;

/**
 * Splits the output of "7za l -slt" at blank lines and reads each block by its "Key = value"
 * lines. A block without attributes describes no entry and is skipped. In a block that has them, a
 * missing path or a sign of a link refuses the whole archive, because an entry dropped here would
 * be unknown to the later checks.
 */
export function parseSevenZipListing(output: string): ListedSevenZipEntry[] {
  const entries: ListedSevenZipEntry[] = [];
  for (const block of output.split(/\r?\n\s*\r?\n/)) {
    const lines = block.split(/\r?\n/);
    const attributesLine = lines.find((line) => line.startsWith('Attributes = '));
    if (attributesLine === undefined) continue;
    const pathLine = lines.find((line) => line.startsWith('Path = '));
    if (pathLine === undefined) throw refuse('7z entry name is invalid');
    const attributes = attributesLine.slice('Attributes = '.length).trim();
    if (lines.some((line) => line.startsWith('Link = ')) || LINK_WORDS.test(block) || attributes.startsWith('l') || UNIX_LINK_MODE.test(attributes)) {
      throw refuse('7z entry path is unsafe');
    }
    // A block without a usable size line keeps 0, and checkExtractedTree then accepts a file of
    // that name only if it is empty.
    let size = 0;
    const sizeLine = lines.find((line) => /^Size = \d+\s*$/.test(line));
    if (sizeLine !== undefined) {
      size = Number(sizeLine.slice('Size = '.length).trim());
      // Above 2^53 - 1 a number is rounded, and the exact comparison with the size on disk would
      // lose its meaning.
      if (!Number.isSafeInteger(size)) throw refuse('7z entry size is invalid');
    }
    // "D_ drwxr-xr-x" gives "D_", which consists of attribute letters and holds a D, so it is a
    // folder. "A_ -rw-r--r--" gives "A_" and is a file. A bare "drwxr-xr-x" is caught by its small
    // d.
    const firstWord = attributes.split(/\s+/)[0] ?? '';
    const directory = firstWord.startsWith('d') || (/^[DRASHC_]+$/.test(firstWord) && firstWord.includes('D'));
    const encrypted = lines.some((line) => line.startsWith('Encrypted = ') && line.slice('Encrypted = '.length) === '+');
    entries.push({ name: safeEntryName(pathLine.slice('Path = '.length)), directory, encrypted, size });
  }
  return entries;
}

export function validateSevenZipEntries(entries: readonly ListedSevenZipEntry[]): void {
  if (entries.length === 0) throw refuse('7z contains no files');
  if (entries.length > MAX_ARCHIVE_ENTRIES) throw refuse('7z has too many entries');
  if (entries.some((entry) => entry.encrypted)) throw refuse('7z archive is encrypted');
  let total = 0;
  for (const entry of entries) {
    if (entry.directory) continue;
    // The sum is tested after each file: two files of 300,000,000 bytes pass singly, but the
    // second brings the total to 600,000,000 and is refused.
    total += entry.size;
    if (total > MAX_UNPACKED_BYTES) throw refuse('7z unpacked size is too large');
  }
  if (!entries.some((entry) => !entry.directory)) throw refuse('7z contains no files');
}

/** The resolved target is the root itself or lies below it. */
export function isInside(root: string, target: string): boolean {
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(target);
  // The separator is added so that "/data/core-old" does not count as lying inside "/data/core". A
  // root such as "/" already ends with one, and a second would match nothing.
  return resolved === resolvedRoot || resolved.startsWith(resolvedRoot.endsWith(path.sep) ? resolvedRoot : resolvedRoot + path.sep);
}

/** "-o" and the absolute destination, without a trailing separator unless it is a root. */
export function outputSwitch(destDir: string): string {
  const absolute = path.resolve(destDir);
  // Stripping a root would change its meaning: "/" would become empty, and "C:\" would become
  // "C:", the current folder of that drive.
  const root = path.parse(absolute).root;
  return `-o${absolute === root ? absolute : absolute.replace(/[\\/]+$/, '')}`;
}

/**
 * Compares disk and listing in both directions: first each listed entry must exist with its kind
 * and size, then the walk refuses whatever was not listed. The folder must therefore be empty
 * before the extraction, since an older file in it counts as undeclared.
 */
async function checkExtractedTree(destDir: string, entries: readonly ListedSevenZipEntry[]): Promise<void> {
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const entry of entries) {
    const target = path.join(destDir, ...entry.name.split('/'));
    if (!isInside(destDir, target)) throw refuse('7z entry path is unsafe');
    // lstat describes a link itself instead of its target, so a link cannot pass as the file it
    // points to.
    const stat = await fsp.lstat(target).catch(() => null);
    if (stat === null) throw refuse('7z entry size mismatch');
    if (stat.isSymbolicLink()) throw refuse('7z entry path is unsafe');
    if (entry.directory ? !stat.isDirectory() : !stat.isFile() || stat.size !== entry.size) throw refuse('7z entry size mismatch');
    (entry.directory ? folders : files).add(entry.name);
  }
  // An archive may list "bin/tool" without listing "bin". Such a parent folder is accepted as long
  // as a listed file lies somewhere below it.
  const holdsListedFile = (folder: string): boolean => [...files].some((file) => file.startsWith(`${folder}/`));
  const walk = async (folder: string): Promise<void> => {
    for (const child of await fsp.readdir(folder, { withFileTypes: true })) {
      const absolute = path.join(folder, child.name);
      const relative = path.relative(destDir, absolute).split(path.sep).join('/');
      // The link test comes before the descent, so the walk does not follow a link out of the
      // destination.
      if (child.isSymbolicLink() || relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw refuse('7z entry path is unsafe');
      if (child.isDirectory()) {
        if (!folders.has(relative) && !holdsListedFile(relative)) throw refuse('7z entry path is unsafe');
        await walk(absolute);
      } else if (!child.isFile() || !files.has(relative)) {
        throw refuse('7z entry path is unsafe');
      }
    }
  };
  await walk(destDir);
}

/**
 * Checks the archive file, lists it, validates the listing, and only then extracts and compares
 * the result. The order matters: a refused listing means that 7za has not yet written an entry.
 * When the last comparison refuses, the extracted files are still in the folder.
 */
export async function extract7z(archivePath: string, destDir: string, deps: SevenZipDeps): Promise<void> {
  const archive = String(archivePath ?? '').trim();
  const dest = String(destDir ?? '').trim();
  if (archive === '' || dest === '') throw refuse('archivePath and destDir are required');
  const stat = await fsp.stat(archive);
  if (!stat.isFile() || stat.size <= 0 || stat.size > MAX_ARCHIVE_BYTES) throw refuse('7z size is invalid');
  const head = Buffer.alloc(SEVEN_ZIP_SIGNATURE.length);
  const handle = await fsp.open(archive, 'r');
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  if (!isSevenZipMagic(head)) throw refuse('7z signature is invalid');
  const program = String(deps?.sevenZipBin ?? '').trim();
  // An absolute path leaves no room for a search path or for the working folder, which is the
  // destination itself, to decide which program runs. Missing deps end here as well, as an empty
  // path.
  if (!path.isAbsolute(program)) throw refuse('7z extractor is unavailable');
  const run = deps.run7z ?? createSevenZipRun(deps.runner ?? createNodeCommandRunner());
  await fsp.mkdir(dest, { recursive: true });
  // A failed chmod is ignored, because the program may be executable already; if it is not, the
  // run below fails.
  if (deps.platform !== 'win32') await fsp.chmod(program, 0o755).catch(() => undefined);
  const runOptions = { cwd: dest, ...(deps.timeoutMs === undefined ? {} : { timeoutMs: deps.timeoutMs }) };
  // "--" ends the switches, so an archive name starting with "-" is not read as one. The UTF-8
  // switch matches the decoding in createSevenZipRun. The time limit applies to this run and to
  // the extraction separately.
  const listing = await run(program, ['l', '-slt', '-bd', '-sccUTF-8', '--', archive], runOptions);
  if (listing.code !== 0) throw refuse('7z archive is invalid');
  const entries = parseSevenZipListing(listing.stdout);
  validateSevenZipEntries(entries);
  const extraction = await run(program, ['x', '-y', '-bd', '-sccUTF-8', outputSwitch(dest), '--', archive], runOptions);
  if (extraction.code !== 0) throw refuse('7z extract failed');
  await checkExtractedTree(path.resolve(dest), entries);
}
