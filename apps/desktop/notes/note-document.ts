// The note document as stored (schema 2, schema 1 read too): notes in display order, the active
// note and the bounded log of applied write operations. Normalising checks every rule and answers a
// fresh copy; the snapshot is the only view that leaves the store.
import { isPlainObject } from '@korvane/contracts';
import { noteError } from './note-errors.ts';
import { deriveNoteContent, deriveNoteTitle, normalizeNoteTree, plainNoteTree, type NoteRichText } from './note-rich-text.ts';

const NOTE_DOCUMENT_SCHEMA_VERSION = 2;
export const MAX_NOTES = 1000;
export const NOTE_TITLE_LIMIT = 200;
/** The applied operations remembered for repeated writes; the oldest go first. */
export const NOTE_OPERATION_LOG_LIMIT = 512;

/** Random UUIDs, page note ids and the shared operation ids. */
const IDENTIFIER = /^[A-Za-z0-9_-][A-Za-z0-9._:-]{0,127}$/;
/** A note-mode dictation appends under its gesture id, whose prefix can carry it past 128 characters. */
const VOICE_GESTURE_ID = /^internal-input-[A-Za-z0-9-]{8,128}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export function isNoteIdentifier(value: unknown): value is string {
  return typeof value === 'string' && (IDENTIFIER.test(value) || VOICE_GESTURE_ID.test(value));
}

export interface StoredNote {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly doc: NoteRichText;
  readonly revision: number;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface NoteOperationRecord {
  readonly id: string;
  readonly digest: string;
}

export interface NoteDocument {
  readonly schemaVersion: typeof NOTE_DOCUMENT_SCHEMA_VERSION;
  readonly activeId: string;
  readonly notes: readonly StoredNote[];
  readonly operations: readonly NoteOperationRecord[];
}

export function emptyNoteDocument(): NoteDocument {
  return { schemaVersion: NOTE_DOCUMENT_SCHEMA_VERSION, activeId: '', notes: [], operations: [] };
}

/** A title the store keeps: a text of at most 200 characters without NUL. */
export function isNoteTitle(value: unknown): value is string {
  return typeof value === 'string' && value.length <= NOTE_TITLE_LIMIT && !value.includes('\u0000');
}

/** A note made from its tree: content always derived, the title given or derived. */
export function noteFromTree(fields: { readonly id: string; readonly doc: NoteRichText; readonly title: string | undefined; readonly revision: number; readonly createdAt: number; readonly updatedAt: number }): StoredNote {
  return {
    id: fields.id,
    title: fields.title ?? deriveNoteTitle(fields.doc),
    content: deriveNoteContent(fields.doc),
    doc: fields.doc,
    revision: fields.revision,
    createdAt: fields.createdAt,
    updatedAt: fields.updatedAt,
  };
}

/** One stored note under every rule; a breach of a note's own rules is NOTE_DATA_INVALID. */
export function normalizeStoredNote(value: unknown): StoredNote {
  if (!isPlainObject(value)) throw noteError('NOTE_DATA_INVALID');
  const createdAt = Number(value.createdAt);
  const updatedAt = Number(value.updatedAt);
  const revision = value.revision === undefined ? 1 : value.revision;
  if (!Number.isSafeInteger(createdAt) || createdAt <= 0 || !Number.isSafeInteger(updatedAt) || updatedAt < createdAt) throw noteError('NOTE_DATA_INVALID');
  if (!isNoteIdentifier(value.id) || typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) throw noteError('NOTE_DATA_INVALID');
  let doc: NoteRichText;
  if (value.doc !== undefined) doc = normalizeNoteTree(value.doc);
  else if (typeof value.content === 'string' || value.content === undefined) doc = normalizeNoteTree(plainNoteTree(typeof value.content === 'string' ? value.content : ''));
  else throw noteError('NOTE_DATA_INVALID');
  const title = value.title === undefined || value.title === null ? undefined : value.title;
  if (title !== undefined && !isNoteTitle(title)) throw noteError('NOTE_DATA_INVALID');
  return noteFromTree({ id: value.id, doc, title, revision, createdAt, updatedAt });
}

/** The operation log as read: texts become records without a digest, entries without a valid id are dropped. */
export function normalizeOperations(value: unknown): NoteOperationRecord[] {
  if (!Array.isArray(value)) return [];
  const records: NoteOperationRecord[] = [];
  for (const entry of value) {
    if (typeof entry === 'string') {
      if (isNoteIdentifier(entry)) records.push({ id: entry, digest: '' });
    } else if (isPlainObject(entry) && isNoteIdentifier(entry.id)) {
      records.push({ id: entry.id, digest: typeof entry.digest === 'string' && DIGEST.test(entry.digest) ? entry.digest : '' });
    }
  }
  return records.slice(-NOTE_OPERATION_LOG_LIMIT);
}

/** Newest first; equal times keep their order (the sort is stable). */
export function byUpdatedAtNewestFirst<T extends { readonly updatedAt: number }>(notes: readonly T[]): T[] {
  return [...notes].sort((a, b) => b.updatedAt - a.updatedAt);
}

/**
 * The stored or imported document under every rule. Tree rule failures keep their own codes, every
 * other breach is NOTE_DATA_INVALID.
 */
export function normalizeNoteDocument(value: unknown): NoteDocument {
  if (!isPlainObject(value) || (value.schemaVersion !== 1 && value.schemaVersion !== 2)) throw noteError('NOTE_DATA_INVALID');
  if (!Array.isArray(value.notes) || value.notes.length > MAX_NOTES) throw noteError('NOTE_DATA_INVALID');
  let notes = value.notes.map(normalizeStoredNote);
  if (value.schemaVersion === 1) notes = byUpdatedAtNewestFirst(notes);
  const activeId = value.activeId === undefined ? '' : value.activeId;
  if (activeId !== '' && !isNoteIdentifier(activeId)) throw noteError('NOTE_DATA_INVALID');
  const active = notes.some((note) => note.id === activeId) ? activeId as string : notes[0]?.id ?? '';
  return { schemaVersion: NOTE_DOCUMENT_SCHEMA_VERSION, activeId: active, notes, operations: value.schemaVersion === NOTE_DOCUMENT_SCHEMA_VERSION ? normalizeOperations(value.operations) : [] };
}
