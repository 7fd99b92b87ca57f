// The embedded browser's bookmarks and visit history: one JSON file in the browser data folder.
// Pages never write it directly; every change carries the host's own tab snapshot, an operation id
// (a repeat applies once) and, for page writes, the revision the page saw. The file is replaced
// through an exclusive temporary that is read back and validated first, and a target that is not a
// plain file of this format is never overwritten: the store refuses to start instead.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { cutText, isPlainObject } from '@korvane/contracts';
import { OPERATION_ID_PATTERN as OPERATION_ID } from '@korvane/desktop-contracts';
import { writeAtomicSync } from '@korvane/persistence';
import { isSensitiveParameterName } from './browser-desktop-chrome.ts';
import { BrowserDataError } from './browser-data-error.ts';
import { copyFaviconImage } from './browser-favicon-image.ts';

export const BROWSER_DATA_FILE = 'browser-data.json';
const TEMPORARY_SUFFIX = '.tmp';
export const BROWSER_DATA_SCHEMA_VERSION = 1;
export const MAX_BOOKMARKS = 500;
export const MAX_HISTORY = 5000;
/** How many applied operation ids the file remembers; the oldest fall off. */
export const MAX_APPLIED_OPERATIONS = 512;
/** History entries past this many keep no inline icon, so the file stays small. */
export const MAX_HISTORY_ICONS = 200;
/**
 * Characters of JSON the two lists may take as a page receives them (without the inline icons, which stay in the
 * host). Every write is answered, and the data read, with the whole snapshot, and one answer to a page carries at most
 * 24 Mi characters, its lists tagged inside the envelope: 5000 visits of long addresses would pass it, and the
 * browser's pages could then read neither the history nor the bookmarks. History past this falls off oldest first,
 * as it does past its count; 500 bookmarks at their bounds take about half of it.
 */
export const MAX_ANSWERED_LIST_CHARS = 16 * 1024 * 1024;
const MAX_URL_LENGTH = 8192;
const MAX_TITLE_LENGTH = 1024;
export const RECORD_ID = /^(bookmark|history)-[0-9a-f]{24}$/;
const CONTROL = /[\u0000-\u001f\u007f]+/g;

export interface BookmarkRecord {
  readonly id: string;
  readonly url: string;
  readonly title: string;
  readonly favicon: string;
  readonly createdAt: number;
  readonly icon?: string;
}

export interface HistoryRecord {
  readonly id: string;
  readonly url: string;
  readonly title: string;
  readonly favicon: string;
  readonly icon: string;
  readonly lastVisit: number;
  readonly visitCount: number;
}

type MigrationStatus = 'completed' | 'not-needed' | 'failed';

interface BrowserDataState {
  schemaVersion: number;
  revision: number;
  migration: { status: MigrationStatus; code: 'BROWSER_DATA_LEGACY_INVALID' | null };
  preferences: { searchProvider: 'bing'; showBookmarksBar: true };
  bookmarks: BookmarkRecord[];
  history: HistoryRecord[];
  appliedOperations: string[];
}

export interface BrowserDataSnapshot {
  readonly state: 'success' | 'partial';
  readonly revision: number;
  readonly migration: Readonly<{ status: MigrationStatus; code: string | null }>;
  readonly preferences: Readonly<{ searchProvider: 'bing'; showBookmarksBar: true }>;
  readonly bookmarks: readonly BookmarkRecord[];
  readonly history: readonly HistoryRecord[];
}

/** What a bookmark or a visit is made of: the host's own snapshot of a tab. */
export interface BrowserDataTarget {
  readonly url?: unknown;
  readonly title?: unknown;
  readonly favicon?: unknown;
  readonly faviconImage?: unknown;
}

export interface LegacyBrowserData {
  readonly status: unknown;
  readonly bookmarks?: unknown;
  readonly history?: unknown;
}

export interface BrowserDataFileSystem {
  lstatSync(path: string): { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean };
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  rmSync(path: string, options: { readonly force: true }): void;
}

export interface BrowserDataRuntimeOptions {
  readonly directory: string;
  readonly loadLegacyBrowserData?: () => Promise<LegacyBrowserData>;
  readonly fileSystem?: BrowserDataFileSystem;
  /** The platform whose rename rules the write follows. */
  readonly platform?: string;
  readonly now: () => number;
}

type IsCurrent = (() => boolean) | undefined;
interface Operation { readonly operationId: unknown; readonly isCurrent?: IsCurrent }
interface Revisioned extends Operation { readonly revision: unknown }

export interface BrowserDataRuntime {
  initialize(): Promise<BrowserDataSnapshot>;
  getSnapshot(): BrowserDataSnapshot;
  toggleBookmark(input: Revisioned & { readonly target: BrowserDataTarget }): Promise<BrowserDataSnapshot>;
  removeBookmark(input: Revisioned & { readonly bookmarkId: unknown }): Promise<BrowserDataSnapshot>;
  importBookmarks(input: Operation & { readonly bookmarks: unknown; readonly revision?: unknown; readonly useCurrentRevision?: boolean }): Promise<BrowserDataSnapshot>;
  recordVisit(input: Operation & { readonly target: BrowserDataTarget }): Promise<BrowserDataSnapshot>;
  updateHistoryMetadata(input: Operation & { readonly target: BrowserDataTarget }): Promise<BrowserDataSnapshot>;
  removeHistory(input: Revisioned & { readonly historyId: unknown }): Promise<BrowserDataSnapshot>;
  clearHistory(input: Revisioned): Promise<BrowserDataSnapshot>;
}

// ---- normalisation ----

/** An http or https address without credentials, secret-looking parameters or fragment; '' for anything else. */
export function normalizeUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH) return '';
  let parsed: URL;
  try { parsed = new URL(value.trim()); } catch { return ''; }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username !== '' || parsed.password !== '') return '';
  for (const name of [...parsed.searchParams.keys()]) {
    if (isSensitiveParameterName(name)) parsed.searchParams.delete(name);
  }
  parsed.hash = '';
  return parsed.href.length <= MAX_URL_LENGTH ? parsed.href : '';
}

/** "bookmark-" or "history-" and 24 hex digits of the normalised address: one address, one id. */
export function recordId(kind: 'bookmark' | 'history', url: string): string {
  return `${kind}-${createHash('sha256').update(`${kind}\u0000${url}`).digest('hex').slice(0, 24)}`;
}

function normalizeTitle(value: unknown, fallback: string): string {
  const cleaned = typeof value === 'string' ? cutText(value.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim(), MAX_TITLE_LENGTH) : '';
  return cleaned === '' ? fallback : cleaned;
}

function wholeAtLeast(value: unknown, least: number, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least ? value : fallback;
}

/** A bounded inline image data address, or ''. */
function normalizeBookmarkIcon(record: Readonly<Record<string, unknown>>): string {
  const image = copyFaviconImage(record.faviconImage);
  return image !== '' ? image : copyFaviconImage(record.icon);
}

export function normalizeBookmark(value: unknown): BookmarkRecord | null {
  if (!isPlainObject(value)) return null;
  const url = normalizeUrl(value.url);
  if (url === '') return null;
  const icon = normalizeBookmarkIcon(value);
  return Object.freeze({
    id: recordId('bookmark', url), url, title: normalizeTitle(value.title, url), favicon: normalizeUrl(value.favicon),
    createdAt: wholeAtLeast(value.createdAt, 0, 0), ...(icon === '' ? {} : { icon }),
  });
}

export function normalizeHistoryEntry(value: unknown): HistoryRecord | null {
  if (!isPlainObject(value)) return null;
  const url = normalizeUrl(value.url);
  if (url === '') return null;
  return Object.freeze({
    id: recordId('history', url), url, title: normalizeTitle(value.title, url), favicon: normalizeUrl(value.favicon),
    icon: normalizeBookmarkIcon(value), lastVisit: wholeAtLeast(value.lastVisit, 0, 0), visitCount: wholeAtLeast(value.visitCount, 1, 1),
  });
}

function normalizeList<T extends { readonly id: string }>(values: unknown, normalize: (value: unknown) => T | null, limit: number): T[] | null {
  if (!Array.isArray(values)) return null;
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const value of values) {
    if (kept.length >= limit) break;
    const record = normalize(value);
    if (!record || seen.has(record.id)) continue;
    seen.add(record.id);
    kept.push(record);
  }
  return kept;
}

function limitHistoryIcons(history: readonly HistoryRecord[]): HistoryRecord[] {
  return history.map((entry, index) => (index < MAX_HISTORY_ICONS || entry.icon === '' ? entry : Object.freeze({ ...entry, icon: '' })));
}

// records are frozen and replaced on every change: each one's answered length is measured once
const answeredLengths = new WeakMap<BookmarkRecord | HistoryRecord, number>();

/** Characters of a record's JSON as a page receives it: every field but the inline icon. */
function answeredLength(record: BookmarkRecord | HistoryRecord): number {
  let length = answeredLengths.get(record);
  if (length === undefined) {
    const { icon: _icon, ...answered } = record;
    length = JSON.stringify(answered).length + 1;
    answeredLengths.set(record, length);
  }
  return length;
}

/** The history within its icon bound and within what one answer carries beside the bookmarks, oldest visits falling off. */
function limitHistory(bookmarks: readonly BookmarkRecord[], history: readonly HistoryRecord[]): HistoryRecord[] {
  let room = MAX_ANSWERED_LIST_CHARS;
  for (const bookmark of bookmarks) room -= answeredLength(bookmark);
  let kept = 0;
  while (kept < history.length && room - answeredLength(history[kept]!) >= 0) room -= answeredLength(history[kept++]!);
  return limitHistoryIcons(kept === history.length ? history : history.slice(0, kept));
}

/** The previous version kept its lists as arrays or as JSON text of arrays. */
function parseLegacyList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const MIGRATION_STATUSES: ReadonlySet<string> = new Set(['completed', 'not-needed', 'failed']);

function invalidTarget(): never {
  throw new BrowserDataError('BROWSER_DATA_TARGET_INVALID');
}

export function normalizePersistedState(value: unknown): BrowserDataState {
  if (!isPlainObject(value) || value.schemaVersion !== BROWSER_DATA_SCHEMA_VERSION) invalidTarget();
  const { revision, migration, preferences, appliedOperations } = value;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) invalidTarget();
  if (!isPlainObject(migration) || typeof migration.status !== 'string' || !MIGRATION_STATUSES.has(migration.status)) invalidTarget();
  if (!isPlainObject(preferences) || preferences.searchProvider !== 'bing' || preferences.showBookmarksBar !== true) invalidTarget();
  if (!Array.isArray(appliedOperations)) invalidTarget();
  const bookmarks = normalizeList(value.bookmarks, normalizeBookmark, MAX_BOOKMARKS);
  const history = normalizeList(value.history, normalizeHistoryEntry, MAX_HISTORY);
  if (!bookmarks || !history) invalidTarget();
  const status = migration.status as MigrationStatus;
  return {
    schemaVersion: BROWSER_DATA_SCHEMA_VERSION,
    revision,
    migration: { status, code: status === 'failed' ? 'BROWSER_DATA_LEGACY_INVALID' : null },
    preferences: { searchProvider: 'bing', showBookmarksBar: true },
    bookmarks,
    history: limitHistory(bookmarks, history),
    appliedOperations: appliedOperations.filter((id): id is string => typeof id === 'string' && OPERATION_ID.test(id)).slice(-MAX_APPLIED_OPERATIONS),
  };
}

function serialize(state: BrowserDataState): string {
  return `${JSON.stringify(state, null, 2)}\n`;
}

function cloneState(state: BrowserDataState): BrowserDataState {
  return {
    ...state,
    migration: { ...state.migration },
    preferences: { ...state.preferences },
    bookmarks: [...state.bookmarks],
    history: [...state.history],
    appliedOperations: [...state.appliedOperations],
  };
}

function publicSnapshot(state: BrowserDataState): BrowserDataSnapshot {
  return Object.freeze({
    state: state.migration.status === 'failed' ? 'partial' : 'success',
    revision: state.revision,
    migration: Object.freeze({ ...state.migration }),
    preferences: Object.freeze({ ...state.preferences }),
    bookmarks: Object.freeze(state.bookmarks.map((record) => Object.freeze({ ...record }))),
    history: Object.freeze(state.history.map((record) => Object.freeze({ ...record }))),
  });
}

const nodeFileSystem: BrowserDataFileSystem = Object.freeze({
  lstatSync: (path: string) => nodeFs.lstatSync(path),
  existsSync: (path: string) => nodeFs.existsSync(path),
  readFileSync: (path: string, encoding: 'utf8') => nodeFs.readFileSync(path, encoding),
  rmSync: (path: string, options: { readonly force: true }) => nodeFs.rmSync(path, options),
});

function isMissing(error: unknown): boolean {
  return (error as { readonly code?: unknown } | null)?.code === 'ENOENT';
}

export function createBrowserDataRuntime(options: BrowserDataRuntimeOptions): BrowserDataRuntime {
  if (typeof options.directory !== 'string' || !isAbsolute(options.directory)) throw new BrowserDataError('BROWSER_DATA_CONFIGURATION_INVALID');
  const target = join(options.directory, BROWSER_DATA_FILE);
  const temporary = `${target}${TEMPORARY_SUFFIX}`;
  const fs = options.fileSystem ?? nodeFileSystem;
  const { now } = options;
  const loadLegacy = options.loadLegacyBrowserData ?? (async () => ({ status: 'missing' }));
  let state: BrowserDataState | null = null;
  // the revision after the last change of anyone's but the host's own history recording: a bookmark
  // toggle that saw it or a later one is no stale write, whatever visits were recorded meanwhile
  let lastSharedRevision = 0;
  let started: Promise<BrowserDataSnapshot> | null = null;

  /** A regular file that is not a link, absent, or a refusal. */
  function plainFileOrAbsent(path: string): boolean {
    let stat: ReturnType<BrowserDataFileSystem['lstatSync']>;
    try {
      stat = fs.lstatSync(path);
    } catch (error) {
      if (isMissing(error)) return false;
      throw new BrowserDataError('BROWSER_DATA_TARGET_INVALID', { cause: error });
    }
    if (stat.isSymbolicLink() || !stat.isFile()) invalidTarget();
    return true;
  }

  function removeTemporaryIfPlain(): void {
    try {
      const stat = fs.lstatSync(temporary);
      if (stat.isFile() && !stat.isSymbolicLink()) fs.rmSync(temporary, { force: true });
    } catch {
      // a clean-up that fails never widens what it removes
    }
  }

  function persist(next: BrowserDataState): void {
    try {
      if (plainFileOrAbsent(temporary)) fs.rmSync(temporary, { force: true });
      let directory: ReturnType<BrowserDataFileSystem['lstatSync']>;
      try { directory = fs.lstatSync(options.directory); } catch (error) { throw new BrowserDataError('BROWSER_DATA_TARGET_INVALID', { cause: error }); }
      if (directory.isSymbolicLink() || !directory.isDirectory()) invalidTarget();
      writeAtomicSync(target, serialize(next), {
        ...(options.platform ? { platform: options.platform } : {}),
        temporaryPath: () => temporary,
        // what is about to replace the file must read back as a valid store
        beforeRename: () => { normalizePersistedState(JSON.parse(fs.readFileSync(temporary, 'utf8'))); },
      });
    } catch (error) {
      removeTemporaryIfPlain();
      if (error instanceof BrowserDataError) throw error;
      throw new BrowserDataError('BROWSER_DATA_WRITE_FAILED', { cause: error });
    }
  }

  async function initializeOnce(): Promise<BrowserDataSnapshot> {
    if (plainFileOrAbsent(target)) {
      let read: BrowserDataState;
      try {
        read = normalizePersistedState(JSON.parse(fs.readFileSync(target, 'utf8')));
      } catch (error) {
        throw new BrowserDataError('BROWSER_DATA_TARGET_INVALID', { cause: error });
      }
      state = read;
      lastSharedRevision = read.revision;
      return publicSnapshot(read);
    }
    let legacy: LegacyBrowserData | null = null;
    try { legacy = await loadLegacy(); } catch { legacy = null; }
    let migration: BrowserDataState['migration'] = { status: 'failed', code: 'BROWSER_DATA_LEGACY_INVALID' };
    let bookmarks: BookmarkRecord[] = [];
    let history: HistoryRecord[] = [];
    if (isPlainObject(legacy) && legacy.status === 'found') {
      const oldBookmarks = normalizeList(parseLegacyList(legacy.bookmarks), normalizeBookmark, MAX_BOOKMARKS);
      const oldHistory = normalizeList(parseLegacyList(legacy.history), normalizeHistoryEntry, MAX_HISTORY);
      if (oldBookmarks && oldHistory) {
        migration = { status: 'completed', code: null };
        bookmarks = oldBookmarks;
        history = oldHistory;
      }
    } else if (isPlainObject(legacy) && legacy.status === 'missing') {
      migration = { status: 'not-needed', code: null };
    }
    const initial: BrowserDataState = {
      schemaVersion: BROWSER_DATA_SCHEMA_VERSION, revision: 0, migration, preferences: { searchProvider: 'bing', showBookmarksBar: true },
      bookmarks, history: limitHistory(bookmarks, history), appliedOperations: [],
    };
    // the file may have appeared while the old data was read: it is never overwritten
    if (plainFileOrAbsent(target)) invalidTarget();
    persist(initial);
    state = initial;
    lastSharedRevision = initial.revision;
    return publicSnapshot(initial);
  }

  function initialize(): Promise<BrowserDataSnapshot> {
    started ??= initializeOnce();
    return started;
  }

  function current(): BrowserDataState {
    if (!state) throw new BrowserDataError('BROWSER_DATA_UNAVAILABLE');
    return state;
  }

  function assertCurrentWrite(isCurrent: IsCurrent): void {
    if (!isCurrent) return;
    let answer = false;
    try { answer = isCurrent() === true; } catch { answer = false; }
    if (!answer) throw new BrowserDataError('RUNTIME_IDENTITY_CHANGED');
  }

  function softCurrent(isCurrent: IsCurrent): boolean {
    if (!isCurrent) return true;
    try { return isCurrent() === true; } catch { return false; }
  }

  /** Null when the change goes ahead; the current snapshot for a replay. */
  function assertOperation(input: unknown, requireRevision: boolean, { pastHistoryRecording = false } = {}): BrowserDataSnapshot | null {
    if (!isPlainObject(input) || typeof input.operationId !== 'string' || !OPERATION_ID.test(input.operationId)) throw new BrowserDataError('BROWSER_DATA_ARGUMENT_INVALID');
    const revision = input.revision;
    if (requireRevision && (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0)) throw new BrowserDataError('BROWSER_DATA_ARGUMENT_INVALID');
    const live = current();
    if (live.appliedOperations.includes(input.operationId)) return publicSnapshot(live);
    const stale = pastHistoryRecording ? (revision as number) < lastSharedRevision || (revision as number) > live.revision : revision !== live.revision;
    if (requireRevision && stale) throw new BrowserDataError('BROWSER_DATA_REVISION_CONFLICT');
    return null;
  }

  /** `historyRecording`: the host's own record of a visit or of a visited page's title and icons. */
  function commit(operationId: string, change: (draft: BrowserDataState) => void, { historyRecording = false } = {}): BrowserDataSnapshot {
    const previous = current();
    const draft = cloneState(previous);
    change(draft);
    draft.history = limitHistory(draft.bookmarks, draft.history);
    draft.revision += 1;
    draft.appliedOperations = [...draft.appliedOperations, operationId].slice(-MAX_APPLIED_OPERATIONS);
    // a failed write leaves memory as the file is
    persist(draft);
    state = draft;
    if (!historyRecording) lastSharedRevision = draft.revision;
    return publicSnapshot(draft);
  }

  function argument<T>(value: T | null): T {
    if (value === null) throw new BrowserDataError('BROWSER_DATA_ARGUMENT_INVALID');
    return value;
  }

  function recordIdOf(value: unknown, kind: 'bookmark' | 'history'): string {
    if (typeof value !== 'string' || !RECORD_ID.test(value) || !value.startsWith(`${kind}-`)) throw new BrowserDataError('BROWSER_DATA_ARGUMENT_INVALID');
    return value;
  }

  const runtime: BrowserDataRuntime = {
    initialize,
    getSnapshot: () => publicSnapshot(current()),
    async toggleBookmark(input) {
      await initialize();
      assertCurrentWrite(input?.isCurrent);
      // a toggle is about the tab's page alone: the visits the host recorded since the page read
      // the store make no conflict of it
      const replay = assertOperation(input, true, { pastHistoryRecording: true });
      if (replay) return replay;
      const bookmark = argument(normalizeBookmark(input.target));
      return commit(input.operationId as string, (draft) => {
        if (draft.bookmarks.some((record) => record.id === bookmark.id)) {
          draft.bookmarks = draft.bookmarks.filter((record) => record.id !== bookmark.id);
        } else {
          draft.bookmarks = [...draft.bookmarks, Object.freeze({ ...bookmark, createdAt: now() })].slice(-MAX_BOOKMARKS);
        }
      });
    },
    async removeBookmark(input) {
      await initialize();
      assertCurrentWrite(input?.isCurrent);
      const replay = assertOperation(input, true);
      if (replay) return replay;
      const id = recordIdOf(input.bookmarkId, 'bookmark');
      return commit(input.operationId as string, (draft) => { draft.bookmarks = draft.bookmarks.filter((record) => record.id !== id); });
    },
    async importBookmarks(input) {
      await initialize();
      const request = isPlainObject(input) && input.useCurrentRevision === true ? { ...input, revision: current().revision } : input;
      assertCurrentWrite(request?.isCurrent);
      const replay = assertOperation(request, true);
      if (replay) return replay;
      if (!Array.isArray(request.bookmarks) || request.bookmarks.length > MAX_BOOKMARKS) throw new BrowserDataError('BROWSER_DATA_ARGUMENT_INVALID');
      const imported = argument(normalizeList(request.bookmarks, normalizeBookmark, MAX_BOOKMARKS));
      return commit(request.operationId as string, (draft) => {
        const known = new Set(draft.bookmarks.map((record) => record.id));
        draft.bookmarks = [...draft.bookmarks, ...imported.filter((record) => !known.has(record.id))].slice(-MAX_BOOKMARKS);
      });
    },
    async recordVisit(input) {
      await initialize();
      if (!softCurrent(input?.isCurrent)) return publicSnapshot(current());
      const replay = assertOperation(input, false);
      if (replay) return replay;
      const entry = argument(normalizeHistoryEntry(input.target));
      return commit(input.operationId as string, (draft) => {
        const previous = draft.history.find((record) => record.id === entry.id);
        const visit: HistoryRecord = Object.freeze({
          ...entry,
          favicon: entry.favicon !== '' ? entry.favicon : previous?.favicon ?? '',
          icon: entry.icon !== '' ? entry.icon : previous?.icon ?? '',
          lastVisit: now(),
          visitCount: (previous?.visitCount ?? 0) + 1,
        });
        draft.history = limitHistoryIcons([visit, ...draft.history.filter((record) => record.id !== entry.id)].slice(0, MAX_HISTORY));
      }, { historyRecording: true });
    },
    async updateHistoryMetadata(input) {
      await initialize();
      if (!softCurrent(input?.isCurrent)) return publicSnapshot(current());
      const replay = assertOperation(input, false);
      if (replay) return replay;
      const entry = argument(normalizeHistoryEntry(input.target));
      if (!current().history.some((record) => record.id === entry.id)) return publicSnapshot(current());
      return commit(input.operationId as string, (draft) => {
        draft.history = limitHistoryIcons(draft.history.map((record) => (record.id !== entry.id ? record : Object.freeze({
          ...record,
          title: entry.title,
          favicon: entry.favicon !== '' ? entry.favicon : record.favicon,
          icon: entry.icon !== '' ? entry.icon : record.icon,
        }))));
      }, { historyRecording: true });
    },
    async removeHistory(input) {
      await initialize();
      assertCurrentWrite(input?.isCurrent);
      const replay = assertOperation(input, true);
      if (replay) return replay;
      const id = recordIdOf(input.historyId, 'history');
      return commit(input.operationId as string, (draft) => { draft.history = draft.history.filter((record) => record.id !== id); });
    },
    async clearHistory(input) {
      await initialize();
      assertCurrentWrite(input?.isCurrent);
      const replay = assertOperation(input, true);
      if (replay) return replay;
      return commit(input.operationId as string, (draft) => { draft.history = []; });
    },
  };
  return Object.freeze(runtime);
}
