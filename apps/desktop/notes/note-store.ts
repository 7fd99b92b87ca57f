// The note store: one document per signed-in account, in one file under `notes/` that holds only
// what the credential store made of the document's JSON. Every operation reads the file afresh and
// every write replaces it atomically; a write repeated under a logged operation id changes nothing.
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { deepFreeze, isPlainObject } from '@korvane/contracts';
import { NOTE_SNAPSHOT_CARRY_LIMIT, notesCarriedLength } from '@korvane/desktop-contracts';
import { PRIVATE_DIRECTORY_MODE as DIRECTORY_MODE, nodeWriteAtomicSyncFs, writeAtomicSync, type WriteAtomicSyncFs } from '@korvane/persistence';
import {
  MAX_NOTES, byUpdatedAtNewestFirst, emptyNoteDocument, isNoteIdentifier, isNoteTitle, noteFromTree, normalizeNoteDocument, NOTE_OPERATION_LOG_LIMIT,
  type NoteDocument, type StoredNote,
} from './note-document.ts';
import { noteError } from './note-errors.ts';
import { deriveNoteTitle, normalizeNoteTree, plainNoteTree, NOTE_TREE_LIMITS, type NoteRichTextNode } from './note-rich-text.ts';

/** The note file never grows past this; a larger file is refused on read and never written. */
export const NOTE_FILE_MAX_BYTES = 64 * 1024 * 1024;
export const NOTE_APPEND_TEXT_LIMIT = 65_536;
const ACCOUNT_ID_LIMIT = 1000;

export interface NoteCredentialStore {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(cipher: Uint8Array): string;
}

/** The file operations the store uses; tests plant failures through them. */
export interface NoteStoreFs extends WriteAtomicSyncFs {
  lstatSync(target: string): { isFile(): boolean; isSymbolicLink(): boolean; readonly size: number };
  readFileSync(target: string): Uint8Array;
  mkdirSync(target: string, options: { readonly recursive: true; readonly mode: number }): unknown;
}

const nodeNoteStoreFs: NoteStoreFs = Object.freeze({
  ...nodeWriteAtomicSyncFs,
  lstatSync: (target: string) => nodeFs.lstatSync(target),
  readFileSync: (target: string) => nodeFs.readFileSync(target),
  mkdirSync: (target: string, options: { readonly recursive: true; readonly mode: number }) => nodeFs.mkdirSync(target, options),
});

export interface NoteStoreOptions {
  readonly dataRoot: string;
  readonly credentials: NoteCredentialStore;
  readonly getAccountId: () => unknown;
  readonly getAccountGeneration: () => unknown;
  readonly now: () => number;
  readonly randomUUID?: () => string;
  readonly platform?: string;
  readonly docxExportAvailable?: boolean;
  readonly fs?: NoteStoreFs;
  readonly path?: Pick<typeof nodePath, 'join' | 'isAbsolute'>;
  /** Blocks the thread between rename retries (tests pass a recorder). */
  readonly block?: (ms: number) => void;
  readonly pid?: number;
}

/** A note as a snapshot shows it: the stored note, copied and immutable. */
export type NoteSnapshotNote = StoredNote;

export interface NoteStoreSnapshot {
  readonly schemaVersion: 2;
  readonly capabilities: { readonly richDocument: true; readonly revisions: true; readonly docxExport: boolean };
  readonly accountGeneration: number;
  readonly activeId: string;
  readonly notes: readonly NoteSnapshotNote[];
}

export interface NoteStore {
  getSnapshot(): NoteStoreSnapshot;
  getDocument(): NoteDocument;
  create(input: unknown): NoteStoreSnapshot;
  select(input: unknown): NoteStoreSnapshot;
  update(input: unknown): NoteStoreSnapshot;
  remove(input: unknown): NoteStoreSnapshot;
  append(input: unknown): NoteStoreSnapshot;
  importDocument(document: unknown): NoteStoreSnapshot;
}

const DEPENDENCIES_INVALID = 'Note store dependencies are invalid';

function hasOnlyKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  return required.every((key) => Object.hasOwn(value, key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

function inputRecord(value: unknown, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  if (!isPlainObject(value) || !hasOnlyKeys(value, required, optional) || !isNoteIdentifier(value.operationId)) throw noteError('NOTE_INPUT_INVALID');
  if (Object.hasOwn(value, 'id') && !isNoteIdentifier(value.id)) throw noteError('NOTE_INPUT_INVALID');
  return value;
}

function accountFileStem(accountId: unknown): string {
  let text: string;
  if (typeof accountId === 'number' && Number.isSafeInteger(accountId) && accountId > 0) text = String(accountId);
  else if (typeof accountId === 'string' && accountId.trim() !== '' && accountId.length <= ACCOUNT_ID_LIMIT) text = accountId.trim();
  else throw noteError('NOTE_ACCOUNT_REQUIRED');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function digestOf(input: unknown): string {
  return createHash('sha256').update(JSON.stringify(input), 'utf8').digest('hex');
}

function isPlaceholderParagraph(node: NoteRichTextNode): boolean {
  return node.type === 'paragraph' && node.attrs === undefined && node.marks === undefined && (node.content === undefined || node.content.length === 0);
}

export function createNoteStore(options: NoteStoreOptions): NoteStore {
  const pathApi = options?.path ?? nodePath;
  const credentials = options?.credentials;
  if (!isPlainObject(options) || typeof options.dataRoot !== 'string' || !pathApi.isAbsolute(options.dataRoot)
    || credentials === null || typeof credentials !== 'object' || typeof credentials.isEncryptionAvailable !== 'function'
    || typeof credentials.encryptString !== 'function' || typeof credentials.decryptString !== 'function'
    || typeof options.getAccountId !== 'function' || typeof options.getAccountGeneration !== 'function'
    || typeof options.now !== 'function' || (options.randomUUID !== undefined && typeof options.randomUUID !== 'function')
    || (options.docxExportAvailable !== undefined && typeof options.docxExportAvailable !== 'boolean')) {
    throw new TypeError(DEPENDENCIES_INVALID);
  }
  const fs = options.fs ?? nodeNoteStoreFs;
  const { now } = options;
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const directory = pathApi.join(options.dataRoot, 'notes');
  const docxExport = options.docxExportAvailable === true;
  const pid = options.pid ?? process.pid;
  let remembered: { readonly text: string; readonly document: NoteDocument } | undefined;

  function currentGeneration(): number {
    try {
      const generation = options.getAccountGeneration();
      return typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0 ? generation : 0;
    } catch {
      return 0;
    }
  }

  function filePath(): string {
    let accountId: unknown;
    try {
      accountId = options.getAccountId();
    } catch {
      throw noteError('NOTE_ACCOUNT_REQUIRED');
    }
    return pathApi.join(directory, `${accountFileStem(accountId)}.bin`);
  }

  function requireEncryption(): void {
    let available: boolean;
    try {
      available = credentials.isEncryptionAvailable() === true;
    } catch {
      available = false;
    }
    if (!available) throw noteError('NOTE_ENCRYPTION_UNAVAILABLE');
  }

  function load(): NoteDocument {
    const file = filePath();
    let size: number;
    try {
      const stats = fs.lstatSync(file);
      if (!stats.isFile() || stats.isSymbolicLink()) throw noteError('NOTE_LOAD_FAILED');
      size = stats.size;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return emptyNoteDocument();
      throw noteError('NOTE_LOAD_FAILED');
    }
    if (size === 0 || size > NOTE_FILE_MAX_BYTES) throw noteError('NOTE_LOAD_FAILED');
    requireEncryption();
    try {
      const bytes = fs.readFileSync(file);
      if (bytes.length === 0 || bytes.length > NOTE_FILE_MAX_BYTES) throw noteError('NOTE_LOAD_FAILED');
      const text = credentials.decryptString(new Uint8Array(bytes));
      // normalising is a pure function of the text: the same text answers the same document
      if (remembered !== undefined && remembered.text === text) return remembered.document;
      return remember(text, normalizeNoteDocument(JSON.parse(text)));
    } catch {
      throw noteError('NOTE_LOAD_FAILED');
    }
  }

  /** Keeps the last document read or written beside its exact JSON text; frozen, so no change can reach it. */
  function remember(text: string, document: NoteDocument): NoteDocument {
    remembered = { text, document: deepFreeze(document) };
    return remembered.document;
  }

  /**
   * Writes a normalised document: one loaded and changed here from normalised notes, or an import
   * normalised by its caller. It is encoded and encrypted once.
   */
  function save(normalized: NoteDocument): NoteDocument {
    requireEncryption();
    const file = filePath();
    let text: string;
    try {
      text = JSON.stringify(normalized);
      const cipher = credentials.encryptString(text);
      if (!(cipher instanceof Uint8Array) || cipher.length === 0 || cipher.length > NOTE_FILE_MAX_BYTES) throw noteError('NOTE_SAVE_FAILED');
      fs.mkdirSync(directory, { recursive: true, mode: DIRECTORY_MODE });
      writeAtomicSync(file, cipher, {
        platform: options.platform,
        fs,
        ...(options.block ? { block: options.block } : {}),
        temporaryPath: (target) => `${target}.tmp-${pid}-${randomUUID()}`,
      });
    } catch {
      throw noteError('NOTE_SAVE_FAILED');
    }
    return remember(text, normalized);
  }

  function snapshotOf(document: NoteDocument): NoteStoreSnapshot {
    return deepFreeze({
      schemaVersion: 2 as const,
      capabilities: { richDocument: true as const, revisions: true as const, docxExport },
      accountGeneration: currentGeneration(),
      activeId: document.activeId,
      // the notes are frozen with their document, so the snapshot can share them
      notes: [...document.notes],
    });
  }

  function requireGeneration(value: unknown): void {
    if (value !== currentGeneration()) throw noteError('NOTE_ACCOUNT_CHANGED');
  }

  /** One write: load, the operation log's answer for a known id, else the change, logged and saved. */
  function idempotent(input: Record<string, unknown>, change: (document: NoteDocument) => NoteDocument): NoteStoreSnapshot {
    const document = load();
    const operationId = input.operationId as string;
    const digest = digestOf(input);
    const logged = document.operations.find((record) => record.id === operationId);
    if (logged) {
      if (logged.digest !== '' && logged.digest !== digest) throw noteError('NOTE_OPERATION_CONFLICT');
      return snapshotOf(document);
    }
    const changed = change(document);
    // the notes never grow past what one answer to the note window carries whole; a store already past
    // it (written before the bound) still takes the writes that do not add to it: a select, a removal,
    // an edit that shrinks a note
    const carried = notesCarriedLength(changed.notes);
    if (carried > NOTE_SNAPSHOT_CARRY_LIMIT && carried > notesCarriedLength(document.notes)) throw noteError('NOTE_STORE_FULL');
    const operations = [...changed.operations, { id: operationId, digest }].slice(-NOTE_OPERATION_LOG_LIMIT);
    return snapshotOf(save({ ...changed, operations }));
  }

  function findNote(document: NoteDocument, id: unknown): StoredNote {
    const note = document.notes.find((entry) => entry.id === id);
    if (!note) throw noteError('NOTE_NOT_FOUND');
    return note;
  }

  function optionalTitle(value: unknown): string | undefined {
    if (value === undefined || value === null) return undefined;
    if (!isNoteTitle(value)) throw noteError('NOTE_INPUT_INVALID');
    return value;
  }

  function create(input: unknown): NoteStoreSnapshot {
    const record = inputRecord(input, ['operationId'], ['title', 'content', 'doc', 'accountGeneration']);
    if (Object.hasOwn(record, 'accountGeneration')) requireGeneration(record.accountGeneration);
    const title = optionalTitle(record.title);
    if (record.content !== undefined && (typeof record.content !== 'string' || record.content.length > NOTE_TREE_LIMITS.content)) throw noteError('NOTE_INPUT_INVALID');
    return idempotent(record, (document) => {
      if (document.notes.length >= MAX_NOTES) throw noteError('NOTE_LIMIT_REACHED');
      const doc = normalizeNoteTree(record.doc !== undefined ? record.doc : plainNoteTree((record.content as string | undefined) ?? ''));
      const at = now();
      const note = noteFromTree({ id: randomUUID(), doc, title, revision: 1, createdAt: at, updatedAt: at });
      return { ...document, activeId: note.id, notes: [note, ...document.notes] };
    });
  }

  function select(input: unknown): NoteStoreSnapshot {
    const record = inputRecord(input, ['operationId', 'accountGeneration', 'id']);
    requireGeneration(record.accountGeneration);
    return idempotent(record, (document) => {
      const note = findNote(document, record.id);
      return { ...document, activeId: note.id, notes: [note, ...document.notes.filter((entry) => entry !== note)] };
    });
  }

  function update(input: unknown): NoteStoreSnapshot {
    if (!isPlainObject(input) || !hasOnlyKeys(input, [], ['operationId', 'id', 'expectedRevision', 'doc', 'accountGeneration', 'title', 'content'])
      || !Object.hasOwn(input, 'accountGeneration')) throw noteError('NOTE_INPUT_INVALID');
    const record = inputRecord(input, ['operationId', 'id', 'accountGeneration'], ['expectedRevision', 'doc', 'title', 'content']);
    requireGeneration(record.accountGeneration);
    const expected = record.expectedRevision;
    if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 1 || record.doc === undefined) throw noteError('NOTE_INPUT_INVALID');
    const title = optionalTitle(record.title);
    return idempotent(record, (document) => {
      const note = findNote(document, record.id);
      if (note.revision !== expected) throw noteError('NOTE_REVISION_CONFLICT');
      const doc = normalizeNoteTree(record.doc);
      const changed = noteFromTree({ id: note.id, doc, title, revision: note.revision + 1, createdAt: note.createdAt, updatedAt: Math.max(note.createdAt, now()) });
      return { ...document, activeId: note.id, notes: byUpdatedAtNewestFirst(document.notes.map((entry) => (entry === note ? changed : entry))) };
    });
  }

  function remove(input: unknown): NoteStoreSnapshot {
    const record = inputRecord(input, ['operationId', 'accountGeneration', 'id', 'expectedRevision']);
    requireGeneration(record.accountGeneration);
    return idempotent(record, (document) => {
      const note = findNote(document, record.id);
      if (note.revision !== record.expectedRevision) throw noteError('NOTE_REVISION_CONFLICT');
      const notes = document.notes.filter((entry) => entry !== note);
      const activeId = notes.some((entry) => entry.id === document.activeId) ? document.activeId : notes[0]?.id ?? '';
      return { ...document, activeId, notes };
    });
  }

  function append(input: unknown): NoteStoreSnapshot {
    const record = inputRecord(input, ['operationId', 'text']);
    const text = typeof record.text === 'string' ? record.text.trim() : '';
    if (text === '' || text.length > NOTE_APPEND_TEXT_LIMIT) throw noteError('NOTE_INPUT_INVALID');
    return idempotent(record, (document) => {
      let notes = document.notes;
      const at = now();
      let target = notes.find((note) => note.id === document.activeId) ?? notes[0];
      if (target === undefined) {
        target = noteFromTree({ id: randomUUID(), doc: plainNoteTree(''), title: '', revision: 1, createdAt: at, updatedAt: at });
        notes = [target];
      }
      const kept = target.doc.content.length === 1 && isPlaceholderParagraph(target.doc.content[0]!) ? [] : target.doc.content;
      const doc = normalizeNoteTree({ type: 'doc', content: [...kept, { type: 'paragraph', content: [{ type: 'text', text }] }] });
      const changed = noteFromTree({
        id: target.id, doc, title: deriveNoteTitle(doc), revision: target.revision + 1, createdAt: target.createdAt, updatedAt: Math.max(target.createdAt, at),
      });
      const base = target;
      return { ...document, activeId: changed.id, notes: byUpdatedAtNewestFirst(notes.map((entry) => (entry === base ? changed : entry))) };
    });
  }

  function importDocument(value: unknown): NoteStoreSnapshot {
    return snapshotOf(save(normalizeNoteDocument(value)));
  }

  return Object.freeze({
    getSnapshot: () => snapshotOf(load()),
    getDocument: () => structuredClone(load()),
    create,
    select,
    update,
    remove,
    append,
    importDocument,
  });
}
