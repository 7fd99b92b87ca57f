// Unpacks the zip archives engine packages use, through the shared reader: STORE and DEFLATE only, no
// encryption, no data descriptors, no ZIP64. Headers are read at their offsets and entry data is inflated
// as a stream, so neither the archive nor an entry is ever held whole in memory, and the declared sizes
// are bounded before the first byte is written. A refused archive leaves nothing of itself in the destination.
import { createWriteStream, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorCode } from '@korvane/contracts';
import { openZipFile, type ZipArchive, type ZipBounds, type ZipEntry } from '@korvane/zip-reader';
import { MAX_ARCHIVE_BYTES, MAX_ARCHIVE_ENTRIES, MAX_UNPACKED_BYTES, MAX_ZIP_NAME_BYTES, STAGE_FAILED, isInside, refuse } from './core-archive-extraction.ts';

const BOUNDS: ZipBounds = {
  maxEntries: MAX_ARCHIVE_ENTRIES, maxEntryBytes: MAX_UNPACKED_BYTES, maxTotalBytes: MAX_UNPACKED_BYTES, maxRatio: 1000,
  maxNameBytes: MAX_ZIP_NAME_BYTES, zip64: false, dataDescriptors: false,
};

/** The reader's refusals in this extraction's fixed messages. */
const MESSAGES: ReadonlyMap<string, string> = new Map([
  ['ZIP_INVALID', 'zip archive is invalid'],
  ['ZIP_TRUNCATED', 'zip header is truncated'],
  ['ZIP_ZIP64_REFUSED', 'zip64 archives are not supported'],
  ['ZIP_DATA_DESCRIPTOR_REFUSED', 'zip data descriptors are not supported'],
  ['ZIP_METHOD_UNSUPPORTED', 'zip compression method is not supported'],
  ['ZIP_ENCRYPTED', 'zip entry is encrypted'],
  ['ZIP_NAME_UNSAFE', 'zip entry path is unsafe'],
  ['ZIP_NAME_DUPLICATE', 'zip entry path is unsafe'],
  ['ZIP_NAME_TOO_LONG', 'zip entry name is too long'],
  ['ZIP_TOO_MANY_ENTRIES', 'zip has too many entries'],
  ['ZIP_ENTRY_TOO_LARGE', 'zip unpacked size is too large'],
  ['ZIP_TOTAL_TOO_LARGE', 'zip unpacked size is too large'],
  ['ZIP_RATIO_TOO_HIGH', 'zip unpacked size is too large'],
  ['ZIP_DECLARED_SIZE_EXCEEDED', 'zip entry size mismatch'],
  ['ZIP_SIZE_MISMATCH', 'zip entry size mismatch'],
  ['ZIP_DATA_INVALID', 'zip entry data is invalid'],
]);

/** A reader refusal as this extraction's refusal; `otherwise` for anything else (the disk refusing a write). */
function refusalOf(error: unknown, otherwise: string): Error {
  const code = errorCode(error) ?? '';
  if (code === STAGE_FAILED) return error as Error;
  return refuse(MESSAGES.get(code) ?? otherwise);
}

interface PlannedFile {
  readonly entry: ZipEntry;
  readonly target: string;
}

interface ExtractionPlan {
  /** Folders below the destination, parents before children. */
  readonly folders: readonly string[];
  readonly files: readonly PlannedFile[];
}

/** Every name and kind clash is judged before anything is written; the reader has judged the sizes. */
async function planExtraction(archive: ZipArchive, root: string): Promise<ExtractionPlan> {
  const folders = new Set<string>();
  const fileNames = new Set<string>();
  const files: PlannedFile[] = [];
  for (const entry of archive.entries) {
    const name = entry.name.replace(/\\/g, '/');
    const directory = name.endsWith('/');
    const trimmed = directory ? name.slice(0, -1) : name;
    const parts = trimmed.split('/');
    if (trimmed === '' || trimmed.startsWith('/') || /^[A-Za-z]:/.test(trimmed) || parts.some((part) => part === '' || part === '..' || part === '.' || part.includes('\0'))) {
      throw refuse('zip entry path is unsafe');
    }
    const target = path.join(root, ...parts);
    if (!isInside(root, target) || target === root) throw refuse('zip entry path is unsafe');
    for (let depth = 1; depth < parts.length; depth += 1) folders.add(parts.slice(0, depth).join('/'));
    if (directory) {
      folders.add(trimmed);
      continue;
    }
    if (fileNames.has(trimmed)) throw refuse('zip entry path is unsafe');
    fileNames.add(trimmed);
    // the local header proves the entry is what the directory says before anything is written
    await archive.locate(entry).catch((error: unknown) => { throw refusalOf(error, 'zip local header is invalid'); });
    files.push({ entry, target });
  }
  for (const file of fileNames) if (folders.has(file)) throw refuse('zip entry path is unsafe');
  const ordered = [...folders].sort((left, right) => left.split('/').length - right.split('/').length);
  return { folders: ordered.map((folder) => path.join(root, ...folder.split('/'))), files };
}

async function writeEntry(archive: ZipArchive, file: PlannedFile, created: string[]): Promise<void> {
  // "wx": never write through something already there, a planted link or a name the file system folds together
  const output = await fsp.open(file.target, 'wx', 0o644).catch(() => { throw refuse('zip entry path is unsafe'); });
  created.push(file.target);
  try {
    // the reader stops the moment the entry passes its declared size, and checks it ended there
    await pipeline(Readable.from(archive.stream(file.entry)), createWriteStream('', { fd: output.fd, autoClose: false }));
  } catch (error) {
    // the reader's errors say the data is bad; any other is the disk refusing the write
    throw refusalOf(error, 'zip entry could not be written');
  } finally {
    await output.close().catch(() => undefined);
  }
}

/** Removes what a refused extraction made, newest first; the destination is left as it was found. */
async function removeCreated(created: readonly string[]): Promise<void> {
  for (const target of [...created].reverse()) await fsp.rm(target, { recursive: true, force: true }).catch(() => undefined);
}

async function makeFolder(folder: string, created: string[]): Promise<void> {
  let stat: Stats | null = await fsp.lstat(folder).catch(() => null);
  if (stat === null) {
    await fsp.mkdir(folder).catch(() => { throw refuse('zip entry path is unsafe'); });
    created.push(folder);
    stat = await fsp.lstat(folder);
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw refuse('zip entry path is unsafe');
}

export async function extractZip(archivePath: string, destDir: string): Promise<void> {
  const source = String(archivePath ?? '').trim();
  const dest = String(destDir ?? '').trim();
  if (source === '' || dest === '') throw refuse('archivePath and destDir are required');
  const handle = await fsp.open(source, 'r');
  const created: string[] = [];
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_ARCHIVE_BYTES) throw refuse('zip size is invalid');
    const archive = await openZipFile(handle, BOUNDS).catch((error: unknown) => { throw refusalOf(error, 'zip archive is invalid'); });
    const root = path.resolve(dest);
    const plan = await planExtraction(archive, root);
    await fsp.mkdir(root, { recursive: true });
    try {
      for (const folder of plan.folders) await makeFolder(folder, created);
      for (const file of plan.files) await writeEntry(archive, file, created);
    } catch (error) {
      await removeCreated(created);
      throw errorCode(error) === STAGE_FAILED ? error : refuse('zip entry could not be written');
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}
