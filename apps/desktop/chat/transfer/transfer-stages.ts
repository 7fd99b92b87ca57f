// The transfer root's stage trees: a UUID directory per staging with its marker and one index
// directory per staged file, and the context receipt beside a stage whose first file is internal
// conversation context. Only a tree that passes the owned-tree test is ever read, rewritten or removed.
import { randomUUID } from 'node:crypto';
import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, realpath, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { writeAtomic } from '@korvane/persistence';
import { truncateUtf8 } from '../models/korvane-qir-client.ts';

export const TRANSFER_MODULE = 'korvane.chat-attachment-transfer';
export const MARKER_FILE = 'stage.json';
export const MAX_MARKER_BYTES = 16_384;
export const MAX_RECEIPT_BYTES = 2048;
export const MAX_STAGE_FILES = 10;
export const MAX_HISTORY_STAGE_FILES = 15;
/**
 * Lower-case version 4 UUIDs only, the form randomUUID gives. An id that passes holds no separator
 * and no dot, so joined to the root it stays exactly one segment below it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const INDEX = /^[0-9]{1,2}$/;
/**
 * The name is reserved with or without an extension: "con" and "Con.txt" match, "console.txt" does
 * not.
 */
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export type StageState = 'prepared' | 'dispatched';

/**
 * The record a stage carries of itself. `files` and `references` run in parallel: the name at
 * position 2 is the only entry of the stage's directory "2", and the reference at position 2
 * belongs to it. Reordering one without the other breaks that pairing.
 */
export interface StageMarker {
  readonly module: string;
  readonly version: 1;
  readonly id: string;
  readonly state: StageState;
  readonly kind?: 'history-work';
  readonly files: readonly string[];
  readonly references: readonly string[];
}

export const isStageId = (value: string): boolean => UUID.test(value);

/** A staged file's name: one path segment that means the same file on every platform. */
export function isSafeFileName(name: unknown): name is string {
  // The limit counts UTF-8 bytes, not characters: 100 characters of three bytes each are 300 bytes
  // and are refused. A trailing dot or space is refused because Windows drops it, which would make
  // two names one file.
  return typeof name === 'string' && name.length > 0 && Buffer.byteLength(name, 'utf8') <= 255 && name !== '.' && name !== '..'
    && !/[\\/:*?"<>|\u0000-\u001f\u007f]/.test(name) && !/[. ]$/.test(name) && !RESERVED_NAME.test(name);
}

const MAX_NAME_BYTES = 255;
const MAX_KEPT_EXTENSION_BYTES = 32;

/**
 * The nearest safe name for a file name from outside: unsafe characters become "_", and a name too
 * long for a file system loses whole characters from its stem, so its extension stays.
 */
export function safeStageName(name: string, fallback: string): string {
  // Trailing dots and spaces go after the replacement, so "a?b.txt. " becomes "a_b.txt".
  let cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').replace(/[. ]+$/, '').trim();
  // Prefixed before the length is measured, since the underscore adds a byte of its own.
  if (RESERVED_NAME.test(cleaned)) cleaned = `_${cleaned}`;
  if (Buffer.byteLength(cleaned, 'utf8') > MAX_NAME_BYTES) {
    const dot = cleaned.lastIndexOf('.');
    // A leading dot starts no extension, and one over 32 bytes is cut like the rest of the name.
    // With 300 letters and ".pdf" the extension takes 4 bytes, the stem is cut to 251, and the
    // result is 255 bytes.
    const extension = dot > 0 && Buffer.byteLength(cleaned.slice(dot), 'utf8') <= MAX_KEPT_EXTENSION_BYTES ? cleaned.slice(dot) : '';
    const stem = truncateUtf8(cleaned.slice(0, cleaned.length - extension.length), MAX_NAME_BYTES - Buffer.byteLength(extension, 'utf8'));
    cleaned = stem.replace(/[. ]+$/, '') + extension;
  }
  // A name with nothing left, such as "...", ends here as the fallback, which is returned without
  // a test of its own.
  return isSafeFileName(cleaned) ? cleaned : fallback;
}

function isMarker(value: unknown, id: string): value is StageMarker {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  const kind = row.kind;
  if (row.module !== TRANSFER_MODULE || row.version !== 1 || row.id !== id) return false;
  if (kind !== undefined && kind !== 'history-work') return false;
  // Only a history-work stage may be dispatched; a marker without a kind is valid in the prepared
  // state alone.
  if (row.state !== 'prepared' && !(row.state === 'dispatched' && kind === 'history-work')) return false;
  const max = kind === 'history-work' ? MAX_HISTORY_STAGE_FILES : MAX_STAGE_FILES;
  const { files, references } = row;
  return Array.isArray(files) && Array.isArray(references) && files.length >= 1 && files.length <= max && references.length === files.length
    && files.every(isSafeFileName) && references.every((ref) => typeof ref === 'string');
}

export function markerJson(marker: StageMarker): string {
  return JSON.stringify(marker);
}

export interface StageTrees {
  readonly root: string;
  /** The root's real path, made private on first use. */
  realRoot(): Promise<string>;
  /** The marker of a tree that is the transfer's own, or null for anything else. */
  ownedMarker(id: string): Promise<StageMarker | null>;
  writeMarker(id: string, marker: StageMarker): Promise<void>;
  /**
   * A stage is built in steps: this directory first, then writeFile for each index, with a marker
   * naming the same files. Until marker and directories agree, ownedMarker answers null for it.
   */
  createStage(id: string): Promise<string>;
  writeFile(id: string, index: number, name: string, bytes: Uint8Array): Promise<string>;
  writeReceipt(id: string, name: string): Promise<void>;
  removeStage(id: string): Promise<void>;
  /**
   * The raw entry names of the root, receipts included; test each with isStageId or ownedMarker
   * before treating it as a stage.
   */
  list(): Promise<string[]>;
  isInternalContext(filePath: string): boolean;
}

export function createStageTrees({ root, platform }: { readonly root: string; readonly platform: string }): StageTrees {
  const windows = platform === 'win32';
  // Windows paths are compared without regard to case; elsewhere case counts.
  const keyOf = (value: string): string => (windows ? value.toLowerCase() : value);
  let resolved: Promise<string> | undefined;

  function realRoot(): Promise<string> {
    resolved ??= (async () => {
      await mkdir(root, { recursive: true, mode: 0o700 });
      const stats = await lstat(root);
      if (!stats.isDirectory() || stats.isSymbolicLink()) throw Object.assign(new Error('transfer root is not a directory'), { code: 'CHAT_ATTACHMENT_STORAGE' });
      return realpath(root);
    })();
    // A failure is forgotten so that the next call tries again, while callers of this attempt
    // still see it rejected. A success is kept, so the directory is checked once per instance.
    resolved.catch(() => { resolved = undefined; });
    return resolved;
  }

  const receiptPath = (rootPath: string, id: string): string => path.join(rootPath, `.context-${id}.json`);

  async function ownedMarker(id: string): Promise<StageMarker | null> {
    if (!isStageId(id)) return null;
    try {
      const rootPath = await realRoot();
      const directory = path.join(rootPath, id);
      const stats = await lstat(directory);
      // lstat does not follow a link, so a linked directory is seen as a link. The parent of the
      // real path must also be the root itself.
      if (!stats.isDirectory() || stats.isSymbolicLink() || keyOf(path.dirname(await realpath(directory))) !== keyOf(rootPath)) return null;
      const markerPath = path.join(directory, MARKER_FILE);
      const markerStats = await lstat(markerPath);
      if (!markerStats.isFile() || markerStats.isSymbolicLink() || markerStats.size > MAX_MARKER_BYTES) return null;
      const marker: unknown = JSON.parse(await readFile(markerPath, 'utf8'));
      if (!isMarker(marker, id)) return null;
      const entries = (await readdir(directory)).sort();
      // Both lists are sorted as text, so "10" comes before "2" on either side. Two files expect
      // exactly "0", "1" and "stage.json"; one extra or absent entry makes the tree foreign.
      const expected = [MARKER_FILE, ...marker.files.map((_name, index) => String(index))].sort();
      if (entries.length !== expected.length || entries.some((entry, at) => entry !== expected[at])) return null;
      for (const [index, name] of marker.files.entries()) {
        const indexDirectory = path.join(directory, String(index));
        const indexStats = await lstat(indexDirectory);
        if (!indexStats.isDirectory() || indexStats.isSymbolicLink()) return null;
        const inside = await readdir(indexDirectory);
        if (inside.length !== 1 || inside[0] !== name) return null;
        const fileStats = await lstat(path.join(indexDirectory, name));
        if (!fileStats.isFile() || fileStats.isSymbolicLink()) return null;
      }
      return marker;
    } catch {
      return null;
    }
  }

  async function writeMarker(id: string, marker: StageMarker): Promise<void> {
    const target = path.join(await realRoot(), id, MARKER_FILE);
    const json = markerJson(marker);
    // The same limit ownedMarker applies when reading, so a marker too large to be accepted later
    // is never written.
    if (Buffer.byteLength(json, 'utf8') > MAX_MARKER_BYTES) throw Object.assign(new Error('stage marker too large'), { code: 'CHAT_ATTACHMENT_LIMIT' });
    // The temporary file lies inside the stage directory; while it is there, ownedMarker counts an
    // unexpected entry and answers null.
    await writeAtomic(target, json, { platform, temporary: `${target}.${randomUUID()}.tmp` });
  }

  async function createStage(id: string): Promise<string> {
    const directory = path.join(await realRoot(), id);
    await mkdir(directory, { mode: 0o700 });
    return directory;
  }

  async function writeFile(id: string, index: number, name: string, bytes: Uint8Array): Promise<string> {
    if (!isSafeFileName(name) || !Number.isSafeInteger(index) || index < 0 || index >= MAX_HISTORY_STAGE_FILES) {
      throw Object.assign(new Error('unsafe staged name'), { code: 'CHAT_ATTACHMENT_INPUT' });
    }
    const directory = path.join(await realRoot(), id, String(index));
    // Not recursive: the stage must already exist, and a second file for the same index fails
    // here.
    await mkdir(directory, { mode: 0o700 });
    const target = path.join(directory, name);
    const handle = await open(target, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      // The bytes are flushed to disk before the path is handed back.
      await handle.sync();
    } finally {
      await handle.close();
    }
    return target;
  }

  async function writeReceipt(id: string, name: string): Promise<void> {
    const target = receiptPath(await realRoot(), id);
    await writeAtomic(target, JSON.stringify({ module: TRANSFER_MODULE, version: 1, id, index: 0, name }), { platform, temporary: `${target}.${randomUUID()}.tmp` });
  }

  async function removeStage(id: string): Promise<void> {
    if (!isStageId(id)) return;
    const rootPath = await realRoot();
    // With `force`, a stage or receipt that is already gone is no error, so a removal can be
    // repeated.
    await rm(path.join(rootPath, id), { recursive: true, force: true });
    await rm(receiptPath(rootPath, id), { force: true });
  }

  async function list(): Promise<string[]> {
    return (await readdir(await realRoot())).sort();
  }

  /** Synchronous for the Work history view; anything unexpected answers false. */
  function isInternalContext(filePath: string): boolean {
    try {
      if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return false;
      const rootPath = realpathSync(root);
      // For root /t, the path /t/<id>/0/a.txt leaves three parts: the id, "0" and the name. A path
      // outside the root starts with ".." and fails the id test.
      const relative = path.relative(keyOf(rootPath), keyOf(path.resolve(filePath)));
      const parts = relative.split(path.sep);
      if (parts.length !== 3 || !isStageId(parts[0]!) || parts[1] !== '0') return false;
      // the name keeps its own case: take it from the path as given
      const name = path.basename(filePath);
      if (!isSafeFileName(name)) return false;
      const receipt = receiptPath(rootPath, parts[0]!);
      const stats = lstatSync(receipt);
      if (!stats.isFile() || stats.isSymbolicLink() || stats.size > MAX_RECEIPT_BYTES) return false;
      const parsed = JSON.parse(readFileSync(receipt, 'utf8')) as Record<string, unknown>;
      // The receipt decides, not the staged file, which is never opened; the name must match it
      // exactly, case included.
      return parsed.module === TRANSFER_MODULE && parsed.version === 1 && parsed.id === parts[0] && parsed.index === 0 && parsed.name === name;
    } catch {
      return false;
    }
  }

  return Object.freeze({ root, realRoot, ownedMarker, writeMarker, createStage, writeFile, writeReceipt, removeStage, list, isInternalContext });
}
