// `browser.data`: the embedded browser's bookmarks and visit history. A page names a tab by its
// target and hands a revision and an operation id; the title and address of a bookmark are the
// host's own snapshot of that tab, never the page's. Answers are built fresh from the store's
// snapshot: the fixed preferences, the migration code from its status, each item by its rules.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { isSafeInteger } from '../validation/primitives.ts';
import { validateEmptyInput } from './account-identity.ts';
import {
  BROWSER_PAGE_ROLES, booleanOf, isPublicWebAddress, operationIdOf, refuseAnswer, refuseInput, validateTabTarget, type BrowserTabTarget,
} from './browser-page-rules.ts';

export const BROWSER_DATA = 'browser.data';

export const MAX_BROWSER_BOOKMARKS = 500;
export const MAX_BROWSER_HISTORY = 5000;
export const MAX_BOOKMARK_IMPORT_SOURCES = 8;
const MAX_IMPORT_COUNT = 500;
const MAX_TITLE_LENGTH = 8192;
const MAX_SOURCE_NAME_LENGTH = 128;
const BOOKMARK_ID = /^bookmark-[0-9a-f]{24}$/;
const HISTORY_ID = /^history-[0-9a-f]{24}$/;
const SOURCE_ID = /^[a-z][a-z0-9-]{0,31}$/;
const MIGRATION_STATES: ReadonlySet<unknown> = new Set(['completed', 'not-needed', 'failed']);

export type BrowserDataTargetInput = BrowserTabTarget;
interface Revisioned { readonly revision: number; readonly operationId: string }

export interface BrowserBookmarkItem { readonly id: string; readonly url: string; readonly title: string; readonly favicon: string; readonly createdAt: number }
export interface BrowserHistoryItem { readonly id: string; readonly url: string; readonly title: string; readonly favicon: string; readonly lastVisit: number; readonly visitCount: number }
export interface BrowserDataView {
  readonly state: 'success' | 'partial';
  readonly revision: number;
  readonly migration: { readonly status: 'completed' | 'not-needed' | 'failed'; readonly code: 'BROWSER_DATA_LEGACY_INVALID' | null };
  readonly preferences: { readonly searchProvider: 'bing'; readonly showBookmarksBar: true };
  readonly bookmarks: readonly BrowserBookmarkItem[];
  readonly history: readonly BrowserHistoryItem[];
}
export interface BookmarkImportSource { readonly id: string; readonly name: string; readonly available: boolean; readonly profileCount: number }
export interface BookmarkImportResult {
  readonly snapshot: BrowserDataView;
  readonly summary: { readonly added: number; readonly duplicates: number; readonly failed: number };
}

function revisioned(record: { readonly revision?: unknown; readonly operationId?: unknown }): Revisioned {
  if (!isSafeInteger(record.revision, 0)) refuseInput();
  return { revision: record.revision, operationId: operationIdOf(record.operationId) };
}

export function validateBookmarkToggleInput(payload: unknown): Revisioned & { readonly target: BrowserTabTarget } {
  const record = assertExactKeys(payload, ['target', 'revision', 'operationId']);
  return Object.freeze({ target: validateTabTarget(record.target), ...revisioned(record) });
}

function recordMutation<K extends 'bookmarkId' | 'historyId'>(key: K, pattern: RegExp) {
  return (payload: unknown): Revisioned & Readonly<Record<K, string>> => {
    const record = assertExactKeys(payload, [key, 'revision', 'operationId']) as Readonly<Record<string, unknown>>;
    const id = record[key];
    if (typeof id !== 'string' || !pattern.test(id)) refuseInput();
    return Object.freeze({ [key]: id, ...revisioned(record) }) as Revisioned & Readonly<Record<K, string>>;
  };
}

export const validateRemoveBookmarkInput = recordMutation('bookmarkId', BOOKMARK_ID);
export const validateRemoveHistoryInput = recordMutation('historyId', HISTORY_ID);

export function validateRevisionInput(payload: unknown): Revisioned {
  return Object.freeze(revisioned(assertExactKeys(payload, ['revision', 'operationId'])));
}

export function validateBookmarkImportInput(payload: unknown): Revisioned & { readonly sourceIds: readonly string[]; readonly includeOther: boolean } {
  const record = assertExactKeys(payload, ['sourceIds', 'includeOther', 'revision', 'operationId']);
  const ids = record.sourceIds;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_BOOKMARK_IMPORT_SOURCES || new Set(ids).size !== ids.length
    || !ids.every((id) => typeof id === 'string' && SOURCE_ID.test(id))) refuseInput();
  return Object.freeze({ sourceIds: Object.freeze([...ids] as string[]), includeOther: booleanOf(record.includeOther), ...revisioned(record) });
}

function titleOf(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_TITLE_LENGTH || value.includes('\u0000')) refuseAnswer();
  return value;
}

function faviconOf(value: unknown): string {
  if (value === '') return '';
  if (!isPublicWebAddress(value)) refuseAnswer();
  return value;
}

function itemBase(value: unknown, pattern: RegExp): { readonly id: string; readonly url: string; readonly title: string; readonly favicon: string; readonly record: Readonly<Record<string, unknown>> } {
  if (!isPlainObject(value) || typeof value.id !== 'string' || !pattern.test(value.id) || !isPublicWebAddress(value.url)) refuseAnswer();
  return { id: value.id, url: value.url, title: titleOf(value.title), favicon: faviconOf(value.favicon), record: value };
}

function projectBookmark(value: unknown): BrowserBookmarkItem {
  const { id, url, title, favicon, record } = itemBase(value, BOOKMARK_ID);
  if (!isSafeInteger(record.createdAt, 0)) refuseAnswer();
  return Object.freeze({ id, url, title, favicon, createdAt: record.createdAt });
}

function projectHistoryItem(value: unknown): BrowserHistoryItem {
  const { id, url, title, favicon, record } = itemBase(value, HISTORY_ID);
  if (!isSafeInteger(record.lastVisit, 0) || !isSafeInteger(record.visitCount, 1)) refuseAnswer();
  return Object.freeze({ id, url, title, favicon, lastVisit: record.lastVisit, visitCount: record.visitCount });
}

/** The store's snapshot as a page may see it; anything outside the rules fails the whole answer. */
export function projectBrowserDataSnapshot(value: unknown): BrowserDataView {
  if (!isPlainObject(value) || !isSafeInteger(value.revision, 0) || (value.state !== 'success' && value.state !== 'partial')) refuseAnswer();
  const { migration, preferences, bookmarks, history } = value;
  if (!isPlainObject(migration) || !MIGRATION_STATES.has(migration.status)) refuseAnswer();
  if (!isPlainObject(preferences) || preferences.searchProvider !== 'bing' || preferences.showBookmarksBar !== true) refuseAnswer();
  if (!Array.isArray(bookmarks) || bookmarks.length > MAX_BROWSER_BOOKMARKS || !Array.isArray(history) || history.length > MAX_BROWSER_HISTORY) refuseAnswer();
  const status = migration.status as BrowserDataView['migration']['status'];
  return Object.freeze({
    state: value.state,
    revision: value.revision,
    // the code follows from the status, whatever the store wrote beside it
    migration: Object.freeze({ status, code: status === 'failed' ? 'BROWSER_DATA_LEGACY_INVALID' as const : null }),
    preferences: Object.freeze({ searchProvider: 'bing' as const, showBookmarksBar: true as const }),
    bookmarks: Object.freeze(bookmarks.map(projectBookmark)),
    history: Object.freeze(history.map(projectHistoryItem)),
  });
}

function importCount(value: unknown): number {
  if (!isSafeInteger(value, 0, MAX_IMPORT_COUNT)) refuseAnswer();
  return value;
}

export function projectBookmarkImportResult(value: unknown): BookmarkImportResult {
  if (!isPlainObject(value) || !isPlainObject(value.summary)) refuseAnswer();
  const { added, duplicates, failed } = value.summary;
  const summary = Object.freeze({ added: importCount(added), duplicates: importCount(duplicates), failed: importCount(failed) });
  return Object.freeze({ snapshot: projectBrowserDataSnapshot(value.snapshot), summary });
}

export function projectBookmarkImportSources(value: unknown): readonly BookmarkImportSource[] {
  if (!Array.isArray(value) || value.length > MAX_BOOKMARK_IMPORT_SOURCES) refuseAnswer();
  return Object.freeze(value.map((source: unknown) => {
    if (!isPlainObject(source) || typeof source.id !== 'string' || !SOURCE_ID.test(source.id) || typeof source.name !== 'string' || source.name.length > MAX_SOURCE_NAME_LENGTH
      || typeof source.available !== 'boolean' || !isSafeInteger(source.profileCount, 0)) refuseAnswer();
    return Object.freeze({ id: source.id, name: source.name, available: source.available, profileCount: source.profileCount });
  }));
}

export const browserDataCapability = defineCapability({
  capability: BROWSER_DATA,
  versions: [{
    capability: BROWSER_DATA,
    contractVersion: 1,
    actions: {
      getData: { kind: 'read', roles: BROWSER_PAGE_ROLES, validateInput: validateEmptyInput, projectOutput: projectBrowserDataSnapshot },
      toggleBookmark: { kind: 'write', roles: BROWSER_PAGE_ROLES, validateInput: validateBookmarkToggleInput, projectOutput: projectBrowserDataSnapshot },
      removeBookmark: { kind: 'write', roles: BROWSER_PAGE_ROLES, validateInput: validateRemoveBookmarkInput, projectOutput: projectBrowserDataSnapshot },
      getBookmarkImportSources: { kind: 'read', roles: BROWSER_PAGE_ROLES, validateInput: validateEmptyInput, projectOutput: projectBookmarkImportSources },
      importBookmarks: { kind: 'write', roles: BROWSER_PAGE_ROLES, validateInput: validateBookmarkImportInput, projectOutput: projectBookmarkImportResult },
      removeHistory: { kind: 'write', roles: BROWSER_PAGE_ROLES, validateInput: validateRemoveHistoryInput, projectOutput: projectBrowserDataSnapshot },
      clearHistory: { kind: 'write', roles: BROWSER_PAGE_ROLES, validateInput: validateRevisionInput, projectOutput: projectBrowserDataSnapshot },
    },
  }],
});
