// The note store: one document per signed-in account. Its file under `notes/` (named by the account) holds
// only what the credential store made of the document's index: the order of the notes, the active note, the
// operation log and each note's metadata with the name of the file that holds its text and tree, under the
// account's own folder beside it. A write replaces the files of the notes it changed and then the index, so it
// costs what it changes; a store of a thousand notes at their bounds never makes one save slow. A file of the
// older whole-document form is read as it is and rewritten in this form by the next write. A snapshot carries
// the leading notes one answer to the note window takes and names the others; every write repeated under a
// logged operation id changes nothing.
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { deepFreeze, isPlainObject, pageLinkLength } from '@korvane/contracts';
import { carriedNoteCount, NOTE_SNAPSHOT_CARRY_LIMIT, type OmittedNote } from '@korvane/desktop-contracts';
import { PRIVATE_DIRECTORY_MODE as DIRECTORY_MODE, nodeWriteAtomicSyncFs, writeAtomicSync, type WriteAtomicSyncFs } from '@korvane/persistence';
import {
  MAX_NOTES, byUpdatedAtNewestFirst, emptyNoteDocument, isNoteIdentifier, isNoteTitle, noteFromTree, normalizeNoteDocument, normalizeOperations,
  normalizeStoredNote, NOTE_OPERATION_LOG_LIMIT, type NoteDocument, type NoteOperationRecord, type StoredNote,
} from './note-document.ts';
import { noteError } from './note-errors.ts';
import { deriveNoteTitle, normalizeNoteTree, plainNoteTree, NOTE_TREE_LIMITS, type NoteRichTextNode } from './note-rich-text.ts';

/** No note file (index or note) grows past this; a larger one is refused on read and never written. */
export const NOTE_FILE_MAX_BYTES = 64 * 1024 * 1024;
export const NOTE_APPEND_TEXT_LIMIT = 65_536;
const ACCOUNT_ID_LIMIT = 1000;
const INDEX_SCHEMA_VERSION = 3;
const BODY_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.bin$/;
/** Characters of note texts kept read in memory beside the notes the last snapshots carried. */
const BODY_CACHE_LIMIT = 2 * NOTE_SNAPSHOT_CARRY_LIMIT;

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
  readdirSync(target: string): readonly string[];
}

const nodeNoteStoreFs: NoteStoreFs = Object.freeze({
  ...nodeWriteAtomicSyncFs,
  lstatSync: (target: string) => nodeFs.lstatSync(target),
  readFileSync: (target: string) => nodeFs.readFileSync(target),
  mkdirSync: (target: string, options: { readonly recursive: true; readonly mode: number }) => nodeFs.mkdirSync(target, options),
  readdirSync: (target: string) => nodeFs.readdirSync(target),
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
  /** The leading notes, as many as one answer to the note window carries. */
  readonly notes: readonly NoteSnapshotNote[];
  /** The notes after them, named: present only when some are not carried. */
  readonly omittedNotes?: readonly OmittedNote[];
}

/** A note named in the index: what every listing of the notes shows without reading its text. */
export interface NoteListing extends OmittedNote {
  /** Characters of the note's plain content. */
  readonly contentLength: number;
}

export interface NoteStore {
  getSnapshot(): NoteStoreSnapshot;
  getDocument(): NoteDocument;
  /** Every note's metadata, in display order, read from the index alone. */
  listNotes(): { readonly accountGeneration: number; readonly notes: readonly NoteListing[] };
  /** One note whole, wherever it stands in the order. */
  readNote(id: string): { readonly accountGeneration: number; readonly note: StoredNote | undefined };
  create(input: unknown): NoteStoreSnapshot;
  select(input: unknown): NoteStoreSnapshot;
  update(input: unknown): NoteStoreSnapshot;
  remove(input: unknown): NoteStoreSnapshot;
  append(input: unknown): NoteStoreSnapshot;
  importDocument(document: unknown): NoteStoreSnapshot;
}

/** One note of the index: its metadata, the file that holds it, and the note itself while no file does yet. */
interface NoteEntry extends NoteListing {
  /** Characters the note takes of an answer to the note window (the page link's measure). */
  readonly carried: number;
  /** The name of its file in the account's folder; '' while it is held here only. */
  readonly body: string;
  readonly held?: StoredNote;
}

interface NoteState {
  readonly activeId: string;
  readonly entries: readonly NoteEntry[];
  readonly operations: readonly NoteOperationRecord[];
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

const isCount = (value: unknown, max: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;

/** A note held in memory as an entry of the index; its file is written by the next save. */
function heldEntry(note: StoredNote): NoteEntry {
  const frozen = deepFreeze(note);
  const { id, title, revision, createdAt, updatedAt } = frozen;
  return Object.freeze({ id, title, revision, createdAt, updatedAt, contentLength: frozen.content.length, carried: pageLinkLength(frozen), body: '', held: frozen });
}

/** One entry of a stored index under every rule of a note's metadata, else NOTE_DATA_INVALID. */
function indexEntry(value: unknown): NoteEntry {
  if (!isPlainObject(value)) throw noteError('NOTE_DATA_INVALID');
  const { id, title, revision, createdAt, updatedAt, contentLength, carried, body } = value;
  if (!isNoteIdentifier(id) || !isNoteTitle(title) || !isCount(revision, Number.MAX_SAFE_INTEGER) || revision < 1
    || !isCount(createdAt, Number.MAX_SAFE_INTEGER) || createdAt <= 0 || !isCount(updatedAt, Number.MAX_SAFE_INTEGER) || updatedAt < createdAt
    || !isCount(contentLength, NOTE_TREE_LIMITS.content) || !isCount(carried, Number.MAX_SAFE_INTEGER) || typeof body !== 'string' || !BODY_NAME.test(body)) {
    throw noteError('NOTE_DATA_INVALID');
  }
  return Object.freeze({ id, title, revision, createdAt, updatedAt, contentLength, carried, body });
}

function normalizeIndex(value: Record<string, unknown>): NoteState {
  if (!Array.isArray(value.notes) || value.notes.length > MAX_NOTES) throw noteError('NOTE_DATA_INVALID');
  const entries = value.notes.map(indexEntry);
  const activeId = value.activeId === undefined ? '' : value.activeId;
  if (activeId !== '' && !isNoteIdentifier(activeId)) throw noteError('NOTE_DATA_INVALID');
  const active = entries.some((entry) => entry.id === activeId) ? activeId as string : entries[0]?.id ?? '';
  return { activeId: active, entries, operations: normalizeOperations(value.operations) };
}

function stateOfDocument(document: NoteDocument): NoteState {
  return { activeId: document.activeId, entries: document.notes.map(heldEntry), operations: document.operations };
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
  let remembered: { readonly file: string; readonly text: string; readonly state: NoteState } | undefined;
  // the notes read from their files, by file name: a file is never changed once written
  const bodies = new Map<string, { readonly note: StoredNote; readonly length: number }>();
  let bodiesLength = 0;
  // the account folders already cleared of files no index names (left by a write that stopped)
  const swept = new Set<string>();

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

  /** The account's folder of note files, beside its index. */
  const bodyFolder = (file: string): string => file.slice(0, -'.bin'.length);

  function requireEncryption(): void {
    let available: boolean;
    try {
      available = credentials.isEncryptionAvailable() === true;
    } catch {
      available = false;
    }
    if (!available) throw noteError('NOTE_ENCRYPTION_UNAVAILABLE');
  }

  /** The decrypted text of a plain regular file within the bound; null when there is none. */
  function readEncrypted(file: string): string | null {
    let size: number;
    try {
      const stats = fs.lstatSync(file);
      if (!stats.isFile() || stats.isSymbolicLink()) throw noteError('NOTE_LOAD_FAILED');
      size = stats.size;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw noteError('NOTE_LOAD_FAILED');
    }
    if (size === 0 || size > NOTE_FILE_MAX_BYTES) throw noteError('NOTE_LOAD_FAILED');
    requireEncryption();
    try {
      const bytes = fs.readFileSync(file);
      if (bytes.length === 0 || bytes.length > NOTE_FILE_MAX_BYTES) throw noteError('NOTE_LOAD_FAILED');
      return credentials.decryptString(new Uint8Array(bytes));
    } catch {
      throw noteError('NOTE_LOAD_FAILED');
    }
  }

  function load(): NoteState {
    const file = filePath();
    const text = readEncrypted(file);
    if (text === null) return stateOfDocument(emptyNoteDocument());
    // reading is a pure function of the text: the same text answers the same state
    if (remembered !== undefined && remembered.file === file && remembered.text === text) return remembered.state;
    let state: NoteState;
    try {
      const parsed: unknown = JSON.parse(text);
      state = isPlainObject(parsed) && parsed.schemaVersion === INDEX_SCHEMA_VERSION ? normalizeIndex(parsed) : stateOfDocument(normalizeNoteDocument(parsed));
    } catch {
      throw noteError('NOTE_LOAD_FAILED');
    }
    sweep(file, state);
    remembered = { file, text, state };
    return state;
  }

  /** Once per account folder: the files no index entry names go (a write that stopped before its index left them). */
  function sweep(file: string, state: NoteState): void {
    if (swept.has(file)) return;
    swept.add(file);
    const named = new Set(state.entries.map((entry) => entry.body));
    let names: readonly string[];
    try {
      names = fs.readdirSync(bodyFolder(file));
    } catch {
      return;
    }
    for (const name of names) if (!named.has(name)) removeQuietly(pathApi.join(bodyFolder(file), name));
  }

  function removeQuietly(target: string): void {
    try { fs.rmSync(target, { force: true }); } catch { /* left for the next start's sweep */ }
  }

  function forgetBody(name: string): void {
    const kept = bodies.get(name);
    if (kept === undefined) return;
    bodies.delete(name);
    bodiesLength -= kept.length;
  }

  function keepBody(name: string, note: StoredNote, length: number): void {
    forgetBody(name);
    bodies.set(name, { note, length });
    bodiesLength += length;
    // the longest unused go first
    for (const known of bodies.keys()) {
      if (bodiesLength <= BODY_CACHE_LIMIT || known === name) break;
      forgetBody(known);
    }
  }

  /** The note of an entry: held, read before, or read from its file now. */
  function noteOf(entry: NoteEntry): StoredNote {
    if (entry.held !== undefined) return entry.held;
    const known = bodies.get(entry.body);
    if (known !== undefined) {
      keepBody(entry.body, known.note, known.length);
      return known.note;
    }
    const text = readEncrypted(pathApi.join(bodyFolder(filePath()), entry.body));
    let note: StoredNote;
    try {
      if (text === null) throw noteError('NOTE_LOAD_FAILED');
      note = deepFreeze(normalizeStoredNote(JSON.parse(text)));
    } catch {
      throw noteError('NOTE_LOAD_FAILED');
    }
    if (note.id !== entry.id || note.revision !== entry.revision) throw noteError('NOTE_LOAD_FAILED');
    keepBody(entry.body, note, text!.length);
    return note;
  }

  function writeEncrypted(target: string, text: string): void {
    const cipher = credentials.encryptString(text);
    if (!(cipher instanceof Uint8Array) || cipher.length === 0 || cipher.length > NOTE_FILE_MAX_BYTES) throw noteError('NOTE_SAVE_FAILED');
    writeAtomicSync(target, cipher, {
      platform: options.platform,
      fs,
      ...(options.block ? { block: options.block } : {}),
      temporaryPath: (file) => `${file}.tmp-${pid}-${randomUUID()}`,
    });
  }

  /**
   * Writes a state whose notes are normalised: first the file of every note held here only, then the index
   * that names them (the commit point), then the files of the notes it no longer names are removed.
   */
  function save(next: NoteState, previous: NoteState): NoteState {
    requireEncryption();
    const file = filePath();
    const folder = bodyFolder(file);
    const written: string[] = [];
    let state: NoteState;
    let text: string;
    try {
      fs.mkdirSync(directory, { recursive: true, mode: DIRECTORY_MODE });
      const entries = next.entries.map((entry): NoteEntry => {
        if (entry.held === undefined) return entry;
        if (written.length === 0) fs.mkdirSync(folder, { recursive: true, mode: DIRECTORY_MODE });
        const body = `${randomUUID()}.bin`;
        if (!BODY_NAME.test(body)) throw noteError('NOTE_SAVE_FAILED');
        const bodyText = JSON.stringify(entry.held);
        writeEncrypted(pathApi.join(folder, body), bodyText);
        written.push(body);
        keepBody(body, entry.held, bodyText.length);
        const { held: _held, ...listed } = entry;
        return Object.freeze({ ...listed, body });
      });
      state = { activeId: next.activeId, entries, operations: next.operations };
      text = JSON.stringify({
        schemaVersion: INDEX_SCHEMA_VERSION,
        activeId: state.activeId,
        notes: entries.map(({ id, title, revision, createdAt, updatedAt, contentLength, carried, body }) => ({ id, title, revision, createdAt, updatedAt, contentLength, carried, body })),
        operations: state.operations,
      });
      writeEncrypted(file, text);
    } catch {
      for (const body of written) {
        forgetBody(body);
        removeQuietly(pathApi.join(folder, body));
      }
      throw noteError('NOTE_SAVE_FAILED');
    }
    const kept = new Set(state.entries.map((entry) => entry.body));
    for (const entry of previous.entries) if (entry.body !== '' && !kept.has(entry.body)) {
      forgetBody(entry.body);
      removeQuietly(pathApi.join(folder, entry.body));
    }
    swept.add(file);
    remembered = { file, text, state };
    return state;
  }

  function snapshotOf(state: NoteState): NoteStoreSnapshot {
    const carried = carriedNoteCount(state.entries.map((entry) => entry.carried));
    const omitted = state.entries.slice(carried).map(({ id, title, revision, createdAt, updatedAt }): OmittedNote => ({ id, title, revision, createdAt, updatedAt }));
    return deepFreeze({
      schemaVersion: 2 as const,
      capabilities: { richDocument: true as const, revisions: true as const, docxExport },
      accountGeneration: currentGeneration(),
      activeId: state.activeId,
      // the notes are frozen as they are read, so the snapshot can share them
      notes: state.entries.slice(0, carried).map(noteOf),
      ...(omitted.length > 0 ? { omittedNotes: omitted } : {}),
    });
  }

  function requireGeneration(value: unknown): void {
    if (value !== currentGeneration()) throw noteError('NOTE_ACCOUNT_CHANGED');
  }

  // a note at the bounds of its tree (8 MiB of JSON, lists at their widest) takes some 20 Mi characters of an
  // answer: it always fits one alone
  const madeEntry = (fields: Parameters<typeof noteFromTree>[0]): NoteEntry => heldEntry(noteFromTree(fields));

  /** One write: load, the operation log's answer for a known id, else the change, logged and saved. */
  function idempotent(input: Record<string, unknown>, change: (state: NoteState) => NoteState): NoteStoreSnapshot {
    const state = load();
    const operationId = input.operationId as string;
    const digest = digestOf(input);
    const logged = state.operations.find((record) => record.id === operationId);
    if (logged) {
      if (logged.digest !== '' && logged.digest !== digest) throw noteError('NOTE_OPERATION_CONFLICT');
      return snapshotOf(state);
    }
    const changed = change(state);
    const operations = [...changed.operations, { id: operationId, digest }].slice(-NOTE_OPERATION_LOG_LIMIT);
    return snapshotOf(save({ ...changed, operations }, state));
  }

  function findEntry(state: NoteState, id: unknown): NoteEntry {
    const entry = state.entries.find((candidate) => candidate.id === id);
    if (!entry) throw noteError('NOTE_NOT_FOUND');
    return entry;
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
    return idempotent(record, (state) => {
      if (state.entries.length >= MAX_NOTES) throw noteError('NOTE_LIMIT_REACHED');
      const doc = normalizeNoteTree(record.doc !== undefined ? record.doc : plainNoteTree((record.content as string | undefined) ?? ''));
      const at = now();
      const entry = madeEntry({ id: randomUUID(), doc, title, revision: 1, createdAt: at, updatedAt: at });
      return { ...state, activeId: entry.id, entries: [entry, ...state.entries] };
    });
  }

  function select(input: unknown): NoteStoreSnapshot {
    const record = inputRecord(input, ['operationId', 'accountGeneration', 'id']);
    requireGeneration(record.accountGeneration);
    return idempotent(record, (state) => {
      const entry = findEntry(state, record.id);
      return { ...state, activeId: entry.id, entries: [entry, ...state.entries.filter((candidate) => candidate !== entry)] };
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
    return idempotent(record, (state) => {
      const entry = findEntry(state, record.id);
      if (entry.revision !== expected) throw noteError('NOTE_REVISION_CONFLICT');
      const doc = normalizeNoteTree(record.doc);
      const changed = madeEntry({ id: entry.id, doc, title, revision: entry.revision + 1, createdAt: entry.createdAt, updatedAt: Math.max(entry.createdAt, now()) });
      return { ...state, activeId: entry.id, entries: byUpdatedAtNewestFirst(state.entries.map((candidate) => (candidate === entry ? changed : candidate))) };
    });
  }

  function remove(input: unknown): NoteStoreSnapshot {
    const record = inputRecord(input, ['operationId', 'accountGeneration', 'id', 'expectedRevision']);
    requireGeneration(record.accountGeneration);
    return idempotent(record, (state) => {
      const entry = findEntry(state, record.id);
      if (entry.revision !== record.expectedRevision) throw noteError('NOTE_REVISION_CONFLICT');
      const entries = state.entries.filter((candidate) => candidate !== entry);
      const activeId = entries.some((candidate) => candidate.id === state.activeId) ? state.activeId : entries[0]?.id ?? '';
      return { ...state, activeId, entries };
    });
  }

  function append(input: unknown): NoteStoreSnapshot {
    const record = inputRecord(input, ['operationId', 'text']);
    const text = typeof record.text === 'string' ? record.text.trim() : '';
    if (text === '' || text.length > NOTE_APPEND_TEXT_LIMIT) throw noteError('NOTE_INPUT_INVALID');
    return idempotent(record, (state) => {
      let entries = state.entries;
      const at = now();
      let target = entries.find((entry) => entry.id === state.activeId) ?? entries[0];
      if (target === undefined) {
        target = heldEntry(noteFromTree({ id: randomUUID(), doc: plainNoteTree(''), title: '', revision: 1, createdAt: at, updatedAt: at }));
        entries = [target];
      }
      const base = noteOf(target);
      const kept = base.doc.content.length === 1 && isPlaceholderParagraph(base.doc.content[0]!) ? [] : base.doc.content;
      const doc = normalizeNoteTree({ type: 'doc', content: [...kept, { type: 'paragraph', content: [{ type: 'text', text }] }] });
      const changed = madeEntry({
        id: base.id, doc, title: deriveNoteTitle(doc), revision: base.revision + 1, createdAt: base.createdAt, updatedAt: Math.max(base.createdAt, at),
      });
      const replaced = target;
      return { ...state, activeId: changed.id, entries: byUpdatedAtNewestFirst(entries.map((entry) => (entry === replaced ? changed : entry))) };
    });
  }

  function importDocument(value: unknown): NoteStoreSnapshot {
    const next = stateOfDocument(normalizeNoteDocument(value));
    let previous: NoteState;
    try {
      previous = load();
    } catch {
      // a stored document that cannot be read is replaced whole; its note files go with the next sweep
      previous = stateOfDocument(emptyNoteDocument());
    }
    return snapshotOf(save(next, previous));
  }

  function getDocument(): NoteDocument {
    const state = load();
    return structuredClone({ schemaVersion: 2 as const, activeId: state.activeId, notes: state.entries.map(noteOf), operations: state.operations });
  }

  function listNotes(): { readonly accountGeneration: number; readonly notes: readonly NoteListing[] } {
    const state = load();
    const notes = state.entries.map(({ id, title, revision, createdAt, updatedAt, contentLength }) => ({ id, title, revision, createdAt, updatedAt, contentLength }));
    return deepFreeze({ accountGeneration: currentGeneration(), notes });
  }

  function readNote(id: string): { readonly accountGeneration: number; readonly note: StoredNote | undefined } {
    const entry = load().entries.find((candidate) => candidate.id === id);
    return Object.freeze({ accountGeneration: currentGeneration(), note: entry === undefined ? undefined : noteOf(entry) });
  }

  return Object.freeze({
    getSnapshot: () => snapshotOf(load()),
    getDocument,
    listNotes,
    readNote,
    create,
    select,
    update,
    remove,
    append,
    importDocument,
  });
}
