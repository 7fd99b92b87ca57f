// Reads the bookmark files of the Chromium-family browsers installed for the current user and
// flattens them into one list for the bookmarks store. Only web addresses without credentials are
// taken, titles are cut, a file over 2 MiB is never read, and nothing but the user's own browser
// folders below the home directory is looked at.
import * as nodeFs from 'node:fs';
import { posix, win32 } from 'node:path';
import { cutText, isPlainObject } from '@korvane/contracts';
import { BrowserDataError } from './browser-data-error.ts';

export const MAX_BOOKMARK_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_IMPORT_SOURCES = 8;
export const MAX_IMPORTED_BOOKMARKS = 500;
const MAX_TITLE_LENGTH = 512;
const MAX_URL_LENGTH = 8192;
const MAX_PROFILES = 64;
const BOOKMARKS_FILE = 'Bookmarks';
const SOURCE_ID = /^[a-z][a-z0-9-]{0,31}$/;
const PROFILE_DIRECTORY = /^(?:Default|Profile \d{1,4})$/;

export interface BookmarkImportSource {
  readonly id: string;
  readonly name: string;
  readonly available: boolean;
  readonly profileCount: number;
}

export interface ImportedBookmark {
  readonly url: string;
  readonly title: string;
  readonly favicon: '';
  readonly createdAt: 0;
}

export interface BookmarkImportRead {
  readonly items: readonly ImportedBookmark[];
  /** Usable bookmarks found, taken or not. */
  readonly seen: number;
  /** Bookmark files that could not be read (too large, unreadable, not a bookmark file). */
  readonly failedFiles: number;
}

export interface BrowserBookmarkImporter {
  listSources(): readonly BookmarkImportSource[];
  read(input: { readonly sourceIds: unknown; readonly includeOther: unknown }): BookmarkImportRead;
}

export interface BookmarkImporterFileSystem {
  lstatSync(path: string): { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean; readonly size: number };
  readdirSync(path: string): string[];
  readFileSync(path: string, encoding: 'utf8'): string;
}

interface SourceDefinition {
  readonly id: string;
  readonly name: string;
  readonly root: string;
}

const SOURCE_TABLE: readonly { readonly id: string; readonly name: string; readonly win32: readonly string[]; readonly darwin: readonly string[] }[] = [
  { id: 'chrome', name: 'Google Chrome', win32: ['AppData', 'Local', 'Google', 'Chrome', 'User Data'], darwin: ['Library', 'Application Support', 'Google', 'Chrome'] },
  { id: 'edge', name: 'Microsoft Edge', win32: ['AppData', 'Local', 'Microsoft', 'Edge', 'User Data'], darwin: ['Library', 'Application Support', 'Microsoft Edge'] },
  { id: 'brave', name: 'Brave', win32: ['AppData', 'Local', 'BraveSoftware', 'Brave-Browser', 'User Data'], darwin: ['Library', 'Application Support', 'BraveSoftware', 'Brave-Browser'] },
  { id: 'opera', name: 'Opera', win32: ['AppData', 'Roaming', 'Opera Software', 'Opera Stable'], darwin: ['Library', 'Application Support', 'com.operasoftware.Opera'] },
];

/** The path rules of a file system's platform. */
const rulesOf = (platform: string): typeof posix => (platform === 'win32' ? win32 : posix);

/**
 * The browsers' user-data roots for the platform (where its browsers keep them below the home),
 * joined by the rules of the file system the home lies on; none outside Windows and macOS.
 */
export function sourceDefinitions(platform: string, homeDirectory: string, pathPlatform: string): readonly SourceDefinition[] {
  if (platform !== 'win32' && platform !== 'darwin') return [];
  const path = rulesOf(pathPlatform);
  return SOURCE_TABLE.map((row) => Object.freeze({ id: row.id, name: row.name, root: path.join(homeDirectory, ...(platform === 'win32' ? row.win32 : row.darwin)) }));
}

/** An absolute web address without credentials, as canonical text; '' otherwise. */
export function safeHttpUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH) return '';
  let parsed: URL;
  try { parsed = new URL(value); } catch { return ''; }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username !== '' || parsed.password !== '') return '';
  return parsed.href.length <= MAX_URL_LENGTH ? parsed.href : '';
}

/** Depth first over a bookmark tree; folders are dropped, so the list is flat. */
export function collectBookmarks(node: unknown, output: ImportedBookmark[], counter: { seen: number }): void {
  if (!isPlainObject(node)) return;
  if (node.type === 'url') {
    const url = safeHttpUrl(node.url);
    if (url === '') return;
    counter.seen += 1;
    if (output.length >= MAX_IMPORTED_BOOKMARKS) return;
    output.push(Object.freeze({ url, title: typeof node.name === 'string' ? cutText(node.name, MAX_TITLE_LENGTH) : '', favicon: '', createdAt: 0 }));
    return;
  }
  if (Array.isArray(node.children)) for (const child of node.children) collectBookmarks(child, output, counter);
}

const nodeFileSystem: BookmarkImporterFileSystem = Object.freeze({
  lstatSync: (path: string) => nodeFs.lstatSync(path),
  readdirSync: (path: string) => nodeFs.readdirSync(path),
  readFileSync: (path: string, encoding: 'utf8') => nodeFs.readFileSync(path, encoding),
});

export interface BookmarkImporterOptions {
  /** The system whose browsers' places are looked at. */
  readonly platform: string;
  /** The platform of the file system the home lies on: this machine's, whatever identity the host emulates. */
  readonly pathPlatform: string;
  readonly homeDirectory: string;
  readonly fileSystem?: BookmarkImporterFileSystem;
}

export function createBrowserBookmarkImporter(options: BookmarkImporterOptions): BrowserBookmarkImporter {
  const fs = options.fileSystem ?? nodeFileSystem;
  const path = rulesOf(options.pathPlatform);
  const sources = sourceDefinitions(options.platform, options.homeDirectory, options.pathPlatform);

  function isPlainDirectory(candidate: string): boolean {
    try {
      const stat = fs.lstatSync(candidate);
      return stat.isDirectory() && !stat.isSymbolicLink();
    } catch {
      return false;
    }
  }

  function hasBookmarkFile(directory: string): boolean {
    try {
      const stat = fs.lstatSync(path.join(directory, BOOKMARKS_FILE));
      return stat.isFile() && !stat.isSymbolicLink();
    } catch {
      return false;
    }
  }

  /** The profile folders holding a bookmark file; Opera keeps its one profile in the root itself. */
  function profilesOf(source: SourceDefinition): string[] {
    if (!isPlainDirectory(source.root)) return [];
    const found: string[] = [];
    if (hasBookmarkFile(source.root)) found.push(source.root);
    let names: string[] = [];
    try { names = fs.readdirSync(source.root); } catch { names = []; }
    for (const name of names.filter((entry) => PROFILE_DIRECTORY.test(entry)).sort()) {
      if (found.length >= MAX_PROFILES) break;
      const directory = path.join(source.root, name);
      if (isPlainDirectory(directory) && hasBookmarkFile(directory)) found.push(directory);
    }
    return found;
  }

  function listSources(): readonly BookmarkImportSource[] {
    return Object.freeze(sources.slice(0, MAX_IMPORT_SOURCES).map((source) => {
      const profileCount = profilesOf(source).length;
      return Object.freeze({ id: source.id, name: cutText(source.name, 128), available: profileCount > 0, profileCount });
    }));
  }

  function readFile(file: string): unknown {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.isSymbolicLink() || stat.size > MAX_BOOKMARK_FILE_BYTES) throw new Error('not a readable bookmark file');
    const text = fs.readFileSync(file, 'utf8');
    // the file may have grown between the look and the read
    if (Buffer.byteLength(text, 'utf8') > MAX_BOOKMARK_FILE_BYTES) throw new Error('bookmark file too large');
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed) || !isPlainObject(parsed.roots)) throw new Error('not a bookmark file');
    return parsed.roots;
  }

  function read(input: { readonly sourceIds: unknown; readonly includeOther: unknown }): BookmarkImportRead {
    const ids = input.sourceIds;
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_IMPORT_SOURCES || new Set(ids).size !== ids.length
      || !ids.every((id) => typeof id === 'string' && SOURCE_ID.test(id)) || typeof input.includeOther !== 'boolean') {
      throw new BrowserDataError('BROWSER_DATA_ARGUMENT_INVALID');
    }
    const items: ImportedBookmark[] = [];
    const counter = { seen: 0 };
    let failedFiles = 0;
    for (const id of ids as string[]) {
      const source = sources.find((candidate) => candidate.id === id);
      if (!source) throw new BrowserDataError('BROWSER_DATA_ARGUMENT_INVALID');
      for (const profile of profilesOf(source)) {
        let roots: unknown;
        try {
          roots = readFile(path.join(profile, BOOKMARKS_FILE));
        } catch {
          failedFiles += 1;
          continue;
        }
        const record = roots as Readonly<Record<string, unknown>>;
        collectBookmarks(record.bookmark_bar, items, counter);
        if (input.includeOther === true) {
          collectBookmarks(record.other, items, counter);
          collectBookmarks(record.synced, items, counter);
        }
      }
    }
    return Object.freeze({ items: Object.freeze(items), seen: counter.seen, failedFiles });
  }

  return Object.freeze({ listSources, read });
}
