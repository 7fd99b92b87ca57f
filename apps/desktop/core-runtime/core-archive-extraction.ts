// Unpacks an engine package archive into an empty folder, refusing anything that could write outside it
// or leave behind what the archive did not declare. 7z goes through the shipped 7za program and the
// result is proven against its listing; zip is read by our own small reader.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { CodedError } from '@korvane/contracts';
import { ERROR_CODES } from '@korvane/core-package';
import type { CommandRunner } from '@korvane/desktop-platform';

export const STAGE_FAILED = ERROR_CODES.TANDREL_CORE_UPDATE_STAGE_FAILED;
export const MAX_ARCHIVE_BYTES = 536_870_912;
export const MAX_ARCHIVE_ENTRIES = 4096;
export const MAX_UNPACKED_BYTES = 536_870_912;
export const MAX_7Z_OUTPUT_BYTES = 8_388_608;
export const SEVEN_ZIP_RUN_TIMEOUT_MS = 180_000;
export const MAX_ZIP_NAME_BYTES = 4096;

const SEVEN_ZIP_SIGNATURE = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);

export type ExtractionError = CodedError<typeof STAGE_FAILED>;

function refuse(message: string): ExtractionError {
  return new CodedError(STAGE_FAILED, message);
}

export function isSevenZipMagic(bytes: unknown): boolean {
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
  /** The platform's command runner that starts 7za when no `run7z` is given. */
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
      throw refuse('7z extractor is unavailable');
    }
    if (result.timedOut) throw refuse('7z extract timed out');
    if (result.truncated) throw refuse('7z listing is too large');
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
  let name = raw.replace(/\\/g, '/').trim();
  if (name.length > 1 && name.endsWith('/')) name = name.slice(0, -1);
  if (name === '' || name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw refuse('7z entry path is unsafe');
  if (name.split('/').some((segment) => segment === '' || segment === '..')) throw refuse('7z entry path is unsafe');
  return name;
}

const LINK_WORDS = /symlink|symbolic link|reparse/i;
const UNIX_LINK_MODE = /(^|\s)l[rwxstST-]{9}(\s|$)/;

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
    let size = 0;
    const sizeLine = lines.find((line) => /^Size = \d+\s*$/.test(line));
    if (sizeLine !== undefined) {
      size = Number(sizeLine.slice('Size = '.length).trim());
      if (!Number.isSafeInteger(size)) throw refuse('7z entry size is invalid');
    }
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
    total += entry.size;
    if (total > MAX_UNPACKED_BYTES) throw refuse('7z unpacked size is too large');
  }
  if (!entries.some((entry) => !entry.directory)) throw refuse('7z contains no files');
}

function isInside(root: string, target: string): boolean {
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(target);
  return resolved === resolvedRoot || resolved.startsWith(resolvedRoot.endsWith(path.sep) ? resolvedRoot : resolvedRoot + path.sep);
}

/** "-o" and the absolute destination, without a trailing separator unless it is a root. */
export function outputSwitch(destDir: string): string {
  const absolute = path.resolve(destDir);
  const root = path.parse(absolute).root;
  return `-o${absolute === root ? absolute : absolute.replace(/[\\/]+$/, '')}`;
}

async function checkExtractedTree(destDir: string, entries: readonly ListedSevenZipEntry[]): Promise<void> {
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const entry of entries) {
    const target = path.join(destDir, ...entry.name.split('/'));
    if (!isInside(destDir, target)) throw refuse('7z entry path is unsafe');
    const stat = await fsp.lstat(target).catch(() => null);
    if (stat === null) throw refuse('7z entry size mismatch');
    if (stat.isSymbolicLink()) throw refuse('7z entry path is unsafe');
    if (entry.directory ? !stat.isDirectory() : !stat.isFile() || stat.size !== entry.size) throw refuse('7z entry size mismatch');
    (entry.directory ? folders : files).add(entry.name);
  }
  const holdsListedFile = (folder: string): boolean => [...files].some((file) => file.startsWith(`${folder}/`));
  const walk = async (folder: string): Promise<void> => {
    for (const child of await fsp.readdir(folder, { withFileTypes: true })) {
      const absolute = path.join(folder, child.name);
      const relative = path.relative(destDir, absolute).split(path.sep).join('/');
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
  if (!path.isAbsolute(program)) throw refuse('7z extractor is unavailable');
  const run = deps.run7z ?? (deps.runner ? createSevenZipRun(deps.runner) : null);
  if (run === null) throw refuse('7z extractor is unavailable');
  await fsp.mkdir(dest, { recursive: true });
  if (deps.platform !== 'win32') await fsp.chmod(program, 0o755).catch(() => undefined);
  const runOptions = { cwd: dest, ...(deps.timeoutMs === undefined ? {} : { timeoutMs: deps.timeoutMs }) };
  const listing = await run(program, ['l', '-slt', '-bd', '-sccUTF-8', '--', archive], runOptions);
  if (listing.code !== 0) throw refuse('7z archive is invalid');
  const entries = parseSevenZipListing(listing.stdout);
  validateSevenZipEntries(entries);
  const extraction = await run(program, ['x', '-y', '-bd', '-sccUTF-8', outputSwitch(dest), '--', archive], runOptions);
  if (extraction.code !== 0) throw refuse('7z extract failed');
  await checkExtractedTree(path.resolve(dest), entries);
}

// ---- zip ----

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const FLAG_ENCRYPTED = 0x1;
const FLAG_DATA_DESCRIPTOR = 0x8;
const FLAG_UTF8 = 0x800;

class ZipReader {
  constructor(private readonly bytes: Buffer) {}
  private need(offset: number, length: number): void {
    if (offset < 0 || offset + length > this.bytes.length) throw refuse('zip header is truncated');
  }
  u16(offset: number): number {
    this.need(offset, 2);
    return this.bytes.readUInt16LE(offset);
  }
  u32(offset: number): number {
    this.need(offset, 4);
    return this.bytes.readUInt32LE(offset);
  }
  slice(offset: number, length: number): Buffer {
    this.need(offset, length);
    return this.bytes.subarray(offset, offset + length);
  }
}

interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

function findEndOfCentral(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let offset = bytes.length - 22; offset >= lowest; offset -= 1) {
    if (bytes.readUInt32LE(offset) === END_OF_CENTRAL) return offset;
  }
  throw refuse(bytes.length < 22 ? 'zip header is truncated' : 'zip archive is invalid');
}

function readZipEntries(bytes: Buffer): ZipEntry[] {
  const reader = new ZipReader(bytes);
  const end = findEndOfCentral(bytes);
  if (end >= 20 && bytes.readUInt32LE(end - 20) === ZIP64_LOCATOR) throw refuse('zip64 archives are not supported');
  const count = reader.u16(end + 10);
  const directorySize = reader.u32(end + 12);
  const directoryOffset = reader.u32(end + 16);
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) throw refuse('zip64 archives are not supported');
  if (count > MAX_ARCHIVE_ENTRIES) throw refuse('zip has too many entries');
  const entries: ZipEntry[] = [];
  let offset = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    const signature = reader.u32(offset);
    if (signature === ZIP64_END) throw refuse('zip64 archives are not supported');
    if (signature !== CENTRAL_HEADER) throw refuse('zip central directory is invalid');
    const flags = reader.u16(offset + 8);
    const method = reader.u16(offset + 10);
    const compressedSize = reader.u32(offset + 20);
    const size = reader.u32(offset + 24);
    const nameLength = reader.u16(offset + 28);
    const extraLength = reader.u16(offset + 30);
    const commentLength = reader.u16(offset + 32);
    const localOffset = reader.u32(offset + 42);
    if (flags & FLAG_ENCRYPTED) throw refuse('zip entry is encrypted');
    if (flags & FLAG_DATA_DESCRIPTOR) throw refuse('zip data descriptors are not supported');
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) throw refuse('zip64 archives are not supported');
    if (hasZip64Extra(reader.slice(offset + 46 + nameLength, extraLength))) throw refuse('zip64 archives are not supported');
    if (nameLength > MAX_ZIP_NAME_BYTES) throw refuse('zip entry name is too long');
    if (method !== 0 && method !== 8) throw refuse('zip compression method is not supported');
    const rawName = reader.slice(offset + 46, nameLength);
    const name = rawName.toString(flags & FLAG_UTF8 ? 'utf8' : 'latin1');
    entries.push({ name, method, compressedSize, size, localOffset });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function hasZip64Extra(extra: Buffer): boolean {
  for (let offset = 0; offset + 4 <= extra.length; offset += 4 + extra.readUInt16LE(offset + 2)) {
    if (extra.readUInt16LE(offset) === 0x0001) return true;
  }
  return false;
}

function entryData(reader: ZipReader, entry: ZipEntry): Buffer {
  if (reader.u32(entry.localOffset) !== LOCAL_HEADER) throw refuse('zip local header is invalid');
  const flags = reader.u16(entry.localOffset + 6);
  if (flags & (FLAG_ENCRYPTED | FLAG_DATA_DESCRIPTOR)) throw refuse('zip local header is invalid');
  const nameLength = reader.u16(entry.localOffset + 26);
  const extraLength = reader.u16(entry.localOffset + 28);
  if (hasZip64Extra(reader.slice(entry.localOffset + 30 + nameLength, extraLength))) throw refuse('zip64 archives are not supported');
  const raw = reader.slice(entry.localOffset + 30 + nameLength + extraLength, entry.compressedSize);
  let data: Buffer;
  try {
    data = entry.method === 0 ? raw : inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) });
  } catch {
    throw refuse('zip entry data is invalid');
  }
  if (data.length !== entry.size) throw refuse('zip entry size mismatch');
  return data;
}

export async function extractZip(archivePath: string, destDir: string): Promise<void> {
  const archive = String(archivePath ?? '').trim();
  const dest = String(destDir ?? '').trim();
  if (archive === '' || dest === '') throw refuse('archivePath and destDir are required');
  const stat = await fsp.stat(archive);
  if (!stat.isFile() || stat.size > MAX_ARCHIVE_BYTES) throw refuse('zip size is invalid');
  const bytes = await fsp.readFile(archive);
  const reader = new ZipReader(bytes);
  const entries = readZipEntries(bytes);
  const root = path.resolve(dest);
  // every name is checked before anything is written, so a bad archive leaves nothing behind
  const planned = entries.map((entry) => {
    const name = entry.name.replace(/\\/g, '/');
    const directory = name.endsWith('/');
    const trimmed = directory ? name.slice(0, -1) : name;
    if (trimmed === '' || trimmed.startsWith('/') || /^[A-Za-z]:/.test(trimmed) || trimmed.split('/').some((part) => part === '' || part === '..' || part.includes('\0'))) {
      throw refuse('zip entry path is unsafe');
    }
    const target = path.join(root, ...trimmed.split('/'));
    if (!isInside(root, target) || target === root) throw refuse('zip entry path is unsafe');
    return { entry, target, directory };
  });
  await fsp.mkdir(root, { recursive: true });
  for (const { entry, target, directory } of planned) {
    if (directory) {
      await fsp.mkdir(target, { recursive: true });
      continue;
    }
    const data = entryData(reader, entry);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // "wx": never write through something already there, a planted link or a repeated name included
    await fsp.writeFile(target, data, { flag: 'wx' }).catch(() => { throw refuse('zip entry path is unsafe'); });
  }
}
