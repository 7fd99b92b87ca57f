// The stored forms of the per-account history records kept in the meta store: the folder index and
// the record pins, their keys and limits, and the checks every reader and writer applies to them.
import { CodedError, codePointLength } from '@korvane/contracts';

export const HISTORY_FOLDERS_KEY_PREFIX = 'korvane:meeting-history-folders:';
export const HISTORY_PINS_KEY_PREFIX = 'korvane:history-record-pins:';
export const MAX_FOLDERS = 100;
export const MAX_ITEMS = 1000;
export const MAX_PINS = 1000;
export const MAX_FOLDER_NAME = 30;
export const MAX_RECORD_ID = 256;

export const HISTORY_RECORD_KINDS = Object.freeze(['chat', 'work', 'meeting', 'reading'] as const);
export const PIN_KINDS = Object.freeze(['chat', 'reading'] as const);

export interface HistoryFolder {
  readonly id: string;
  readonly name: string;
  readonly childs: readonly string[];
}
export interface HistoryFolderIndex { readonly schemaVersion: 1; readonly items: readonly HistoryFolder[] }
export interface HistoryPins { readonly schemaVersion: 1; readonly items: readonly string[] }

const FOLDER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const CONTROL = /[\u0000-\u001f\u007f]/;

export const historyFoldersKey = (accountId: string): string => `${HISTORY_FOLDERS_KEY_PREFIX}${accountId}`;
export const historyPinsKey = (accountId: string): string => `${HISTORY_PINS_KEY_PREFIX}${accountId}`;

export function isHistoryFolderId(value: unknown): value is string {
  return typeof value === 'string' && FOLDER_ID.test(value);
}

/** 1 to 30 characters, counted as the user sees them: a character outside the basic plane is one. */
export function isFolderName(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1) return false;
  return codePointLength(value) <= MAX_FOLDER_NAME;
}

/** A kind of `kinds`, a colon and the record's own id of 1 to 256 characters without a control character. */
export function isTypedRecordId(value: unknown, kinds: readonly string[] = HISTORY_RECORD_KINDS): value is string {
  if (typeof value !== 'string') return false;
  const colon = value.indexOf(':');
  if (colon <= 0 || !kinds.includes(value.slice(0, colon))) return false;
  const own = value.slice(colon + 1);
  return own.length >= 1 && own.length <= MAX_RECORD_ID && !CONTROL.test(own);
}

export const isPinId = (value: unknown): value is string => isTypedRecordId(value, PIN_KINDS);

/** A typed record id stays; an older bare child is a meeting id. */
export function canonicalRecordId(child: string): string {
  return isTypedRecordId(child) ? child : `meeting:${child}`;
}

/** The meeting a child names: "meeting:x" gives x, another typed id none, a bare id itself. */
export function meetingIdOfChild(child: string): string | undefined {
  if (child.startsWith('meeting:')) return child.slice('meeting:'.length);
  return isTypedRecordId(child) ? undefined : child;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/** Absent (undefined, or a meta record without keys) is an empty index; anything out of form fails with `code`. */
export function validateFolderIndex(value: unknown, code: string): HistoryFolderIndex {
  if (value === undefined || (isRecord(value) && Object.keys(value).length === 0)) return Object.freeze({ schemaVersion: 1, items: Object.freeze([]) });
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.items) || value.items.length > MAX_FOLDERS) throw new CodedError(code);
  const ids = new Set<string>();
  const items = value.items.map((folder: unknown): HistoryFolder => {
    if (!isRecord(folder) || !isHistoryFolderId(folder.id) || !isFolderName(folder.name) || !Array.isArray(folder.childs)) throw new CodedError(code);
    // ids are compared as stored: the same UUID in two letter cases counts twice
    if (ids.has(folder.id)) throw new CodedError(code);
    ids.add(folder.id);
    const childs: unknown[] = folder.childs;
    if (childs.length > MAX_ITEMS || !childs.every((child) => typeof child === 'string')) throw new CodedError(code);
    return Object.freeze({ id: folder.id, name: folder.name, childs: Object.freeze([...childs as string[]]) });
  });
  return Object.freeze({ schemaVersion: 1, items: Object.freeze(items) });
}

export function validatePins(value: unknown, code: string): HistoryPins {
  if (value === undefined || (isRecord(value) && Object.keys(value).length === 0)) return Object.freeze({ schemaVersion: 1, items: Object.freeze([]) });
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.items) || value.items.length > MAX_PINS) throw new CodedError(code);
  const items: unknown[] = value.items;
  if (!items.every(isPinId) || new Set(items).size !== items.length) throw new CodedError(code);
  return Object.freeze({ schemaVersion: 1, items: Object.freeze([...items as string[]]) });
}
