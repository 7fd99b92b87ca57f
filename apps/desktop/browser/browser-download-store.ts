// The independent browser window's list of downloads across restarts: one small file,
// "browser-downloads.json", in the browser data folder. The store never follows a link and never
// touches a file it does not fully understand (it then refuses every later read and write for its
// life), keeps no source address that carries a credential or a secret-looking parameter, and
// replaces the file atomically, so it always holds the old or the new complete list.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { posix, win32 } from 'node:path';
import { BROWSER_DOWNLOAD_ID_PATTERN, BROWSER_DOWNLOAD_STATUSES, type BrowserDownloadStatus } from '@korvane/desktop-contracts';
import { writeAtomicSync } from '@korvane/persistence';
import { isSensitiveParameterName } from './browser-desktop-chrome.ts';

export const BROWSER_DOWNLOADS_FILE = 'browser-downloads.json';
export const DOWNLOAD_STORE_SCHEMA_VERSION = 1;
export const MAX_STORED_DOWNLOADS = 200;
export const MAX_DOWNLOAD_STORE_BYTES = 2 * 1024 * 1024;
const MAX_SOURCE_URL_LENGTH = 8192;
const MAX_SAVE_PATH_LENGTH = 4096;

export const DOWNLOAD_STATUSES = BROWSER_DOWNLOAD_STATUSES;
export type DownloadStatus = BrowserDownloadStatus;
export const ACTIVE_DOWNLOAD_STATES: ReadonlySet<DownloadStatus> = new Set<DownloadStatus>(['awaiting-save', 'downloading', 'paused', 'interrupted']);
export const TERMINAL_DOWNLOAD_STATES: ReadonlySet<DownloadStatus> = new Set<DownloadStatus>(['completed', 'cancelled', 'failed']);

export const DOWNLOAD_ID_PATTERN = BROWSER_DOWNLOAD_ID_PATTERN;
const CODE_PATTERN = /^BROWSER_[A-Z0-9_]{1,80}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** One record as the file holds it, keys in written order. */
export interface StoredDownloadRecord {
  readonly downloadId: string;
  readonly status: DownloadStatus;
  readonly percentage: number;
  readonly suggestedFilename: string;
  readonly revision: number;
  readonly createdOrder: number;
  readonly savePath: string;
  readonly sourceUrl: string;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly code: string | null;
  readonly savedPage: boolean;
}

export type PathRules = 'win32' | 'posix';

/** The file operations the store reads with; the real file system unless another is given. The write goes through the shared atomic writer. */
export interface DownloadStoreFileSystem {
  lstatSync(path: string): { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean; readonly size: number };
  readFileSync(path: string): Uint8Array;
  mkdirSync(path: string, options: { readonly recursive: true }): unknown;
}

export function isDownloadFileName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 255 && !/[\\/]/.test(value) && !CONTROL.test(value);
}

function nonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** An http or https address without credentials and without secret-looking parameters, fragment dropped; else ''. */
export function safeSourceUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_SOURCE_URL_LENGTH) return '';
  let parsed: URL;
  try { parsed = new URL(value); } catch { return ''; }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username !== '' || parsed.password !== '') return '';
  for (const name of parsed.searchParams.keys()) {
    if (isSensitiveParameterName(name)) return '';
  }
  parsed.hash = '';
  return parsed.href;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A record in the file's shape, or null when it breaks a must-rule. In restore form the active
 * statuses come back as cancelled: no download survives a restart.
 */
export function normalizeRecord(raw: unknown, form: 'restore' | 'write', rules: PathRules): StoredDownloadRecord | null {
  if (!isRecord(raw)) return null;
  const { downloadId, status, suggestedFilename, revision } = raw;
  if (typeof downloadId !== 'string' || !DOWNLOAD_ID_PATTERN.test(downloadId)) return null;
  if (typeof status !== 'string' || !(DOWNLOAD_STATUSES as readonly string[]).includes(status)) return null;
  if (!isDownloadFileName(suggestedFilename)) return null;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) return null;
  const known = status as DownloadStatus;
  const resulting: DownloadStatus = form === 'restore' && ACTIVE_DOWNLOAD_STATES.has(known) ? 'cancelled' : known;
  const path = rules === 'win32' ? win32 : posix;
  const savePath = raw.savePath;
  const keptPath = typeof savePath === 'string' && savePath.length <= MAX_SAVE_PATH_LENGTH && path.isAbsolute(savePath) && path.basename(savePath) !== '' && !CONTROL.test(savePath) ? savePath : '';
  return Object.freeze({
    downloadId,
    status: resulting,
    percentage: resulting === 'completed' ? 100 : Math.min(100, nonNegative(raw.percentage)),
    suggestedFilename,
    revision,
    createdOrder: nonNegative(raw.createdOrder),
    savePath: keptPath,
    sourceUrl: safeSourceUrl(raw.sourceUrl),
    receivedBytes: nonNegative(raw.receivedBytes),
    totalBytes: nonNegative(raw.totalBytes),
    code: typeof raw.code === 'string' && CODE_PATTERN.test(raw.code) ? raw.code : null,
    savedPage: raw.savedPage === true,
  });
}

export interface BrowserDownloadStore {
  readonly filePath: string;
  readonly fileSystem: DownloadStoreFileSystem;
  readonly blocked: boolean;
  readonly loaded: boolean;
  read(): readonly StoredDownloadRecord[];
  write(records: unknown): boolean;
}

function missing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

export function createBrowserDownloadStore(options: {
  readonly directory: unknown;
  readonly pathRules: PathRules;
  readonly fileSystem?: DownloadStoreFileSystem;
  readonly processId?: number;
}): BrowserDownloadStore {
  const path = options.pathRules === 'win32' ? win32 : posix;
  if (typeof options.directory !== 'string' || !path.isAbsolute(options.directory)) throw new Error('BROWSER_DOWNLOAD_STORE_DIRECTORY_INVALID');
  const directory = options.directory;
  const fs: DownloadStoreFileSystem = options.fileSystem ?? (nodeFs as unknown as DownloadStoreFileSystem);
  const filePath = path.join(directory, BROWSER_DOWNLOADS_FILE);
  const processId = options.processId ?? process.pid;
  let blocked = false;
  let loaded = false;

  /** The directory is usable or missing; a link, another kind of file or an unreadable one blocks. */
  function directoryUsable(allowMissing: boolean): boolean {
    try {
      const info = fs.lstatSync(directory);
      if (info.isSymbolicLink() || !info.isDirectory()) { blocked = true; return false; }
      return true;
    } catch (error) {
      if (allowMissing && missing(error)) return true;
      blocked = true;
      return false;
    }
  }

  function read(): readonly StoredDownloadRecord[] {
    if (blocked) return [];
    loaded = true;
    if (!directoryUsable(true)) return [];
    let size: number;
    try {
      const info = fs.lstatSync(filePath);
      if (info.isSymbolicLink() || !info.isFile() || info.size > MAX_DOWNLOAD_STORE_BYTES) { blocked = true; return []; }
      size = info.size;
    } catch (error) {
      if (!missing(error)) blocked = true;
      return [];
    }
    try {
      const bytes = fs.readFileSync(filePath);
      if (bytes.byteLength > MAX_DOWNLOAD_STORE_BYTES || size > MAX_DOWNLOAD_STORE_BYTES) throw new Error('too large');
      // a byte that is no UTF-8 would come back as a replacement character in a name: refuse the file instead
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || parsed.schemaVersion !== DOWNLOAD_STORE_SCHEMA_VERSION || !Array.isArray(parsed.records) || parsed.records.length > MAX_STORED_DOWNLOADS) throw new Error('schema');
      const seen = new Set<string>();
      const records: StoredDownloadRecord[] = [];
      for (const raw of parsed.records as unknown[]) {
        const record = normalizeRecord(raw, 'restore', options.pathRules);
        if (record === null || seen.has(record.downloadId)) throw new Error('record');
        seen.add(record.downloadId);
        records.push(record);
      }
      return Object.freeze(records);
    } catch {
      blocked = true;
      return [];
    }
  }

  function write(input: unknown): boolean {
    if (!loaded) read();
    if (blocked || !Array.isArray(input)) return false;
    const records: StoredDownloadRecord[] = [];
    const seen = new Set<string>();
    for (const raw of (input as unknown[]).slice(0, MAX_STORED_DOWNLOADS)) {
      const record = normalizeRecord(raw, 'write', options.pathRules);
      // a repeated id would make the next read refuse the whole file
      if (record === null || seen.has(record.downloadId)) return false;
      seen.add(record.downloadId);
      records.push(record);
    }
    const text = `${JSON.stringify({ schemaVersion: DOWNLOAD_STORE_SCHEMA_VERSION, records })}\n`;
    if (Buffer.byteLength(text, 'utf8') > MAX_DOWNLOAD_STORE_BYTES) return false;
    const temporary = `${filePath}.temporary-${processId}-${randomUUID()}`;
    try {
      fs.mkdirSync(directory, { recursive: true });
      if (!directoryUsable(false)) return false;
      // a file already at the final name must be one this store understood; anything else stays
      try {
        const existing = fs.lstatSync(filePath);
        if (existing.isSymbolicLink() || !existing.isFile()) { blocked = true; return false; }
      } catch (error) {
        if (!missing(error)) throw error;
      }
      // flushed before the rename and the folder after it, so a crash or power loss keeps a whole list
      writeAtomicSync(filePath, text, { platform: options.pathRules === 'win32' ? 'win32' : 'posix', temporaryPath: () => temporary });
      return true;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    filePath,
    fileSystem: fs,
    get blocked() { return blocked; },
    get loaded() { return loaded; },
    read,
    write,
  });
}
