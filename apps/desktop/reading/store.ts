// The reading library's file layer: one directory per account owner, one per document holding the
// record, the preview PDF and the imported source, and the ledger of deleted documents that came from
// the previous version. Every path on the way must be real (no link, resolved path equal to itself),
// every change is applied once per operation id, and the runtime's `check` runs around each file step
// so work whose account or document moved is abandoned before it touches the disk.
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import {
  READING_LIMITS as LIMITS, READING_CONVERSIONS, READING_KINDS, READING_LIST_PAGE, isReadingDocumentId, projectReadingDocument,
  type ReadingConversion, type ReadingDocument, type ReadingKind, type ReadingList, type ReadingMessage, type ReadingMetadata, type ReadingNote,
  type ReadingPdfChunk, type ReadingRemoval,
} from '@korvane/desktop-contracts';
import { flushDirectorySync } from '@korvane/persistence';

export const RECORD_FILE = 'record.json';
export const PREVIEW_FILE = 'preview.pdf';
export const LEDGER_FILE = '.legacy-deletions.json';
export const DELETED_PREFIX = '.deleted-';
/**
 * Counts UTF-8 bytes, 2,097,152 in all, and holds for both the record and the ledger. Writers
 * refuse a larger text and readers refuse a larger file, so what #writeJson saved stays within
 * what read accepts.
 */
export const JSON_FILE_LIMIT = 2 * 1024 * 1024;
/**
 * A retry is recognised only while its receipt is among the last 128 changes of the document;
 * older receipts fall off the front.
 */
export const MAX_RECEIPTS = 128;
export const MAX_OPERATIONS = 100;
export const MAX_LEDGER_ENTRIES = 10_000;
export const PDF_STAMP_CACHE = 64;
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
const SOURCE_ID_PATTERN = /^[A-Za-z0-9_-]{1,96}$/;
const LEGACY_ID_LIMIT = 128;
/** What a create writes into a document directory before its record is in place. */
const INTERRUPTED_CREATE_ENTRY = /^(?:source\.(?:txt|pdf|docx)|preview\.pdf|record\.json\.[0-9a-f-]{36}\.tmp)$/;
const REPORTED_FOLDERS_LIMIT = 1024;
/** Owner directories whose validated records listing keeps. */
const LISTED_OWNERS_LIMIT = 8;

export interface ReadingOwner {
  readonly accountId: string;
  readonly accountGeneration: number;
}

/** Fails with the runtime's own code once the action is no longer current. */
export type ReadingCheck = () => void;

export interface LegacySource {
  readonly schema: 1;
  readonly sourceId: string;
  readonly legacyId: string;
}

export interface ReadingReceipt {
  readonly id: string;
  readonly digest: string;
}

/** The runtime's own bookkeeping of its mutation operations; the store only bounds the list. */
export type ReadingOperationEntry = Readonly<Record<string, unknown>>;

/**
 * The content of record.json. Only metadata, text, messages and notes are handed to the public
 * projection; receipts, operations, the digests and legacySource stay in the store's own file.
 */
export interface ReadingRecord {
  schema: 1;
  metadata: ReadingMetadata;
  text: string;
  messages: ReadingMessage[];
  notes: ReadingNote[];
  receipts: ReadingReceipt[];
  operations: ReadingOperationEntry[];
  pdfDigest: string;
  sourceDigest: string;
  legacySource?: LegacySource;
}

export interface PreparedDocumentInput {
  readonly id: string;
  readonly name: string;
  readonly kind: ReadingKind;
  readonly text: string;
  readonly pdf: Uint8Array;
  readonly source: Uint8Array;
  readonly conversion: ReadingConversion;
  readonly legacySource?: LegacySource;
}

/**
 * Without expectedRevision the change applies to whatever revision is current. The store only
 * hashes action and payload to recognise a retry; the change itself is the callback given to
 * mutate.
 */
export interface ReadingMutation {
  readonly operationId: string;
  readonly expectedRevision?: number;
  readonly action: string;
  readonly payload: unknown;
}

export interface LedgerEntry {
  readonly id: string;
  readonly sourceId: string;
  readonly legacyId: string;
}

export interface DeletionLedger {
  readonly schemaVersion: 1;
  readonly entries: readonly LedgerEntry[];
}

/** What listing keeps of a record it validated, by the stamps of its folder and file. */
interface ListedRecord {
  readonly folderIno: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly ino: number;
  readonly metadata: ReadingMetadata;
}

/**
 * Identifies a preview that was already hashed. The expected digest is part of it, so a record
 * naming another digest forces a new hash even when the file did not move.
 */
interface PdfStamp {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly ino: number;
  readonly digest: string;
}

export function fail(code: string, cause?: unknown): CodedError {
  return new CodedError(code, code, cause === undefined ? {} : { cause });
}

export function digest(value: Uint8Array | string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** How many bytes the record can still grow before its file passes the bound. */
export function spareRecordBytes(record: ReadingRecord): number {
  return JSON_FILE_LIMIT - Buffer.byteLength(JSON.stringify(record), 'utf8');
}

function isReadingCode(error: unknown): boolean {
  return errorCode(error)?.startsWith('READING_') === true;
}

/** A reading failure passes out as it is; anything else of a file step is a failed save. */
function asSaveFailure(error: unknown): CodedError {
  // Builds a new error with the same code and keeps the original as its cause.
  return isReadingCode(error) ? fail(errorCode(error)!, error) : fail('READING_SAVE_FAILED', error);
}

function missing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/**
 * Looks at the entry itself, so a dangling link counts as present. Null means ENOENT alone; a
 * refused permission, for instance, fails as READING_CORRUPT and is not taken for absence.
 */
function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if (missing(error)) return null;
    throw fail('READING_CORRUPT', error);
  }
}

/**
 * The native real path resolves links in parent directories too, so a link anywhere above the
 * target makes the comparison fail. A path that cannot be resolved also answers false.
 */
function isReal(target: string): boolean {
  try {
    return fs.realpathSync.native(target) === target;
  } catch {
    return false;
  }
}

/** A real directory (created when asked), never a link; `code` for anything else. */
function verifyDirectory(target: string, create: boolean, code = 'READING_CORRUPT'): void {
  let stats = lstatOrNull(target);
  if (!stats && create) {
    try {
      fs.mkdirSync(target, { mode: DIRECTORY_MODE });
    } catch (error) {
      // EEXIST means something appeared between the lstat and the mkdir. It is accepted here
      // because the second lstat and the test below decide whether it is a real directory.
      if (errorCode(error) !== 'EEXIST') throw fail('READING_SAVE_FAILED', error);
    }
    stats = lstatOrNull(target);
  }
  if (!stats || stats.isSymbolicLink() || !stats.isDirectory() || !isReal(target)) throw fail(code);
}

function verifyFile(target: string, code = 'READING_CORRUPT'): fs.Stats {
  const stats = lstatOrNull(target);
  if (!stats || stats.isSymbolicLink() || !stats.isFile() || !isReal(target)) throw fail(code);
  return stats;
}

/**
 * Refuses unknown keys as well as missing ones. For the keys id and digest, both { id } and { id,
 * digest, extra } answer false; an optional key may be present or absent.
 */
function exactKeys(value: unknown, keys: readonly string[], optional: readonly string[] = []): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = Object.keys(value);
  return own.every((key) => keys.includes(key) || optional.includes(key)) && keys.every((key) => Object.hasOwn(value, key));
}

function isLegacySource(value: unknown): value is LegacySource {
  return exactKeys(value, ['schema', 'sourceId', 'legacyId']) && value.schema === 1 && isLegacyPair(value.sourceId, value.legacyId);
}

/**
 * legacyId may be empty and is otherwise bounded only by 128 UTF-16 units and the ban on NUL,
 * while sourceId needs 1 to 96 characters of its narrow alphabet.
 */
function isLegacyPair(sourceId: unknown, legacyId: unknown): boolean {
  return typeof sourceId === 'string' && SOURCE_ID_PATTERN.test(sourceId)
    && typeof legacyId === 'string' && legacyId.length <= LEGACY_ID_LIMIT && !legacyId.includes('\u0000');
}

function isReceipt(value: unknown): value is ReadingReceipt {
  return exactKeys(value, ['id', 'digest']) && typeof value.id === 'string' && typeof value.digest === 'string' && DIGEST_PATTERN.test(value.digest);
}

function isLedgerEntry(value: unknown): value is LedgerEntry {
  return exactKeys(value, ['id', 'sourceId', 'legacyId']) && isReadingDocumentId(value.id) && isLegacyPair(value.sourceId, value.legacyId);
}

/**
 * The wx flag makes the open fail when the name already exists, so nothing is overwritten. The
 * fsync puts the bytes on the disk before a caller renames the file or reports success.
 */
function writeExclusive(target: string, bytes: Uint8Array): void {
  const fd = fs.openSync(target, 'wx', FILE_MODE);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The first record of a document; no file is touched. */
export function prepareDocument(document: PreparedDocumentInput, now: number): ReadingRecord {
  const { id, name, kind, text, pdf, source, conversion } = document;
  if (!isReadingDocumentId(id) || !(READING_KINDS as readonly string[]).includes(kind) || !(READING_CONVERSIONS as readonly string[]).includes(conversion)) throw fail('READING_LIMIT');
  if (!(pdf instanceof Uint8Array) || pdf.byteLength === 0 || pdf.byteLength > LIMITS.pdfBytes) throw fail('READING_LIMIT');
  // Unlike the PDF, the source may be zero bytes long; only its upper bound is tested.
  if (!(source instanceof Uint8Array) || source.byteLength > LIMITS.fileBytes) throw fail('READING_LIMIT');
  // Text of nothing but white space is refused here because #checkedRecord refuses it too, and
  // such a document could be saved but not read again.
  if (typeof text !== 'string' || text.trim() === '' || text.length > LIMITS.textChars) throw fail('READING_LIMIT');
  if (document.legacySource !== undefined && !isLegacySource(document.legacySource)) throw fail('READING_LIMIT');
  return {
    schema: 1,
    metadata: { id, name, kind, revision: 1, createdAt: now, updatedAt: now, position: { page: 1, scale: 1 }, conversion, pdfBytes: pdf.byteLength },
    text,
    messages: [],
    notes: [],
    receipts: [],
    operations: [],
    pdfDigest: digest(pdf),
    sourceDigest: digest(source),
    ...(document.legacySource ? { legacySource: { ...document.legacySource } } : {}),
  };
}

export interface ReadingStoreOptions {
  readonly now: () => number;
  /** The platform of the file system the library lies on; the directory flush after a rename is skipped on Windows. */
  readonly platform?: string;
  /** Where a document folder that listing skips or clears is reported. */
  readonly note?: (kind: string, detail: Readonly<Record<string, unknown>>) => void;
}

/**
 * The disk is the authority: every operation on a document reads its record again. The maps and
 * the set only spare repeated hashing, validation and reports, so dropping an entry costs work,
 * not data. The file calls are synchronous, so two calls in one process do not interleave.
 */
export class ReadingStore {
  readonly root: string;
  readonly #options: ReadingStoreOptions;
  /**
   * Keyed by the preview's full path. Insertion order serves as age when the oldest entry has to
   * go.
   */
  readonly #pdfStamps = new Map<string, PdfStamp>();
  readonly #reportedFolders = new Set<string>();
  /**
   * Owner directory, then document id. The inner map is replaced as a whole by each listing.
   */
  readonly #listed = new Map<string, Map<string, ListedRecord>>();

  constructor(root: string, options: ReadingStoreOptions) {
    this.root = path.resolve(root);
    this.#options = options;
    // Fixes the public root property. The private maps are not affected by the freeze and go on
    // changing.
    Object.freeze(this);
  }

  /**
   * Creates the library root and the owner's directory when they are absent, so even a read or a
   * listing can write to the disk.
   */
  ownerRoot(owner: ReadingOwner): string {
    try {
      fs.mkdirSync(this.root, { recursive: true, mode: DIRECTORY_MODE });
    } catch (error) {
      throw fail('READING_SAVE_FAILED', error);
    }
    // The recursive mkdir is content with an existing link to a directory, so this separate test
    // is what refuses one.
    verifyDirectory(this.root, false);
    const directory = this.#ownerPath(owner);
    verifyDirectory(directory, true);
    return directory;
  }

  /**
   * The id is checked before it becomes part of a path. Whether the folder exists is left to the
   * caller: create needs it absent, read needs it present.
   */
  docRoot(owner: ReadingOwner, id: unknown): string {
    if (!isReadingDocumentId(id)) throw fail('READING_INVALID');
    return path.join(this.ownerRoot(owner), id);
  }

  prepareDocument(document: PreparedDocumentInput): ReadingRecord {
    return prepareDocument(document, this.#options.now());
  }

  // ----- records -----

  read(owner: ReadingOwner, id: string): ReadingRecord {
    const directory = this.docRoot(owner, id);
    const stats = lstatOrNull(directory);
    if (!stats) throw fail('READING_NOT_FOUND');
    if (stats.isSymbolicLink() || !stats.isDirectory() || !isReal(directory)) throw fail('READING_CORRUPT');
    const file = path.join(directory, RECORD_FILE);
    // A missing folder and a missing record both give READING_NOT_FOUND, while something present
    // but wrong gives READING_CORRUPT. Listing depends on the difference, since it tries to clear
    // a folder only after the first code.
    if (!lstatOrNull(file)) throw fail('READING_NOT_FOUND');
    const fileStats = verifyFile(file);
    // Tested from the stats so that an oversized file is never loaded into memory.
    if (fileStats.size > JSON_FILE_LIMIT) throw fail('READING_CORRUPT');
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      throw fail('READING_CORRUPT', error);
    }
    return this.#checkedRecord(owner, id, value);
  }

  #checkedRecord(owner: ReadingOwner, id: string, value: unknown): ReadingRecord {
    // The id inside the record must equal the folder's name, so a folder copied or renamed to
    // another id is not accepted as that document.
    if (!isPlainObject(value) || value.schema !== 1 || !isPlainObject(value.metadata) || value.metadata.id !== id) throw fail('READING_CORRUPT');
    const { receipts, operations, pdfDigest, sourceDigest } = value;
    if (!Array.isArray(receipts) || receipts.length > MAX_RECEIPTS || !receipts.every(isReceipt)) throw fail('READING_CORRUPT');
    if (!Array.isArray(operations) || operations.length > MAX_OPERATIONS || !operations.every(isPlainObject)) throw fail('READING_CORRUPT');
    if (typeof pdfDigest !== 'string' || !DIGEST_PATTERN.test(pdfDigest) || typeof sourceDigest !== 'string' || !DIGEST_PATTERN.test(sourceDigest)) throw fail('READING_CORRUPT');
    if (Object.hasOwn(value, 'legacySource') && !isLegacySource(value.legacySource)) throw fail('READING_CORRUPT');
    const record = value as unknown as ReadingRecord;
    if (typeof record.text !== 'string' || record.text.trim() === '') throw fail('READING_CORRUPT');
    try {
      // Called only for its error: the projection validates metadata, messages and notes, and its
      // result is dropped. Messages go in as stored, because a running one is legitimate in the
      // file.
      projectReadingDocument(this.#publicOf(owner, record, false));
    } catch (error) {
      throw fail('READING_CORRUPT', error);
    }
    return record;
  }

  /**
   * With settleRunning the running messages are replaced by changed copies, so the record itself
   * keeps its stored status and a later mutation does not save the displayed one.
   */
  #publicOf(owner: ReadingOwner, record: ReadingRecord, settleRunning: boolean): Readonly<Record<string, unknown>> {
    const messages = settleRunning
      ? record.messages.map((message) => (message.status === 'running' ? { ...message, status: 'unknown', errorCode: 'READING_RESULT_UNKNOWN' } : message))
      : record.messages;
    return { accountGeneration: owner.accountGeneration, metadata: record.metadata, text: record.text, messages, notes: record.notes };
  }

  /** The public document; a message left running by an ended application shows as "unknown". */
  project(owner: ReadingOwner, record: ReadingRecord): ReadingDocument {
    return projectReadingDocument(this.#publicOf(owner, record, true));
  }

  /**
   * The cursor is the id of the last item already given, not an offset. With pages of two and
   * items a, b, c, the first page is a, b with cursor b; the next call finds b at index 1, starts
   * at 2 and returns c with a null cursor.
   */
  list(owner: ReadingOwner, cursor: string | null = null): ReadingList {
    const directory = this.ownerRoot(owner);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(directory, { withFileTypes: true });
    } catch (error) {
      throw fail('READING_CORRUPT', error);
    }
    const known = this.#listed.get(directory);
    // Filled only from folders present in this listing, so documents that are gone leave the cache
    // without a separate cleanup.
    const seen = new Map<string, ListedRecord>();
    // Newest update first, with ids breaking ties, so that equal times still give one fixed order
    // and a cursor points to the same place in it.
    const items = entries
      .filter((entry) => entry.isDirectory() && !entry.isSymbolicLink() && isReadingDocumentId(entry.name))
      .flatMap((entry) => this.#listedMetadata(owner, directory, entry.name, known, seen))
      .sort((a, b) => b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    // Deleting before setting moves this owner to the end of the map's insertion order. The first
    // key is then the owner listed longest ago, and it gives way when a ninth owner is listed.
    this.#listed.delete(directory);
    if (this.#listed.size >= LISTED_OWNERS_LIMIT) this.#listed.delete(this.#listed.keys().next().value!);
    this.#listed.set(directory, seen);
    let start = 0;
    if (cursor !== null) {
      const at = items.findIndex((item) => item.id === cursor);
      if (at < 0) throw fail('READING_NOT_FOUND');
      start = at + 1;
    }
    const page = items.slice(start, start + READING_LIST_PAGE);
    const more = start + page.length < items.length;
    return Object.freeze({ accountGeneration: owner.accountGeneration, items: Object.freeze(page), nextCursor: more ? page[page.length - 1]!.id : null });
  }

  /**
   * One folder's metadata, or nothing for a folder without a valid record: a bad folder must not
   * hide the rest of the library. A create cut short (its files but no record) was never answered,
   * so its folder is cleared; a damaged record stays where it is and is reported once.
   */
  #listedMetadata(owner: ReadingOwner, ownerDirectory: string, id: string, known: Map<string, ListedRecord> | undefined, seen: Map<string, ListedRecord>): ReadingMetadata[] {
    const stamped = this.#stampedRecord(ownerDirectory, id);
    const kept = known?.get(id);
    // Unchanged stamps spare reading and validating the whole record; the kept entry is carried
    // over into the new map.
    if (stamped !== null && kept !== undefined && sameListedStamp(kept, stamped)) {
      seen.set(id, kept);
      return [kept.metadata];
    }
    try {
      const read = this.read(owner, id).metadata;
      // The same object is handed out again by later listings, so it must not be changeable by a
      // caller. The freeze is shallow, hence the separate one for position.
      const metadata: ReadingMetadata = Object.freeze({ ...read, position: Object.freeze({ ...read.position }) });
      // the stamps taken before the read: a record changed meanwhile differs from them next time
      if (stamped !== null) seen.set(id, Object.freeze({ ...stamped, metadata }));
      return [metadata];
    } catch (error) {
      const code = errorCode(error) ?? 'READING_CORRUPT';
      const folder = path.join(ownerDirectory, id);
      // Clearing is tried only when there is no record at all. If the folder holds anything
      // unexpected it stays, and the skip is reported under the same code.
      if (code === 'READING_NOT_FOUND' && clearInterruptedCreate(folder)) {
        this.#options.note?.('reading-library', { event: 'interrupted-import-cleared', documentId: id });
      } else {
        this.#reportOnce(folder, id, code);
      }
      return [];
    }
  }

  /** The stamps of a document folder and its record as they stand, or null for anything but a plain folder and file. */
  #stampedRecord(ownerDirectory: string, id: string): Omit<ListedRecord, 'metadata'> | null {
    try {
      const folder = fs.lstatSync(path.join(ownerDirectory, id));
      if (!folder.isDirectory()) return null;
      const file = fs.lstatSync(path.join(ownerDirectory, id, RECORD_FILE));
      if (!file.isFile()) return null;
      return { folderIno: folder.ino, size: file.size, mtimeMs: file.mtimeMs, ctimeMs: file.ctimeMs, ino: file.ino };
    } catch {
      return null;
    }
  }

  /** Listing validates this document's record afresh: the store itself changed it. */
  #forgetListed(owner: ReadingOwner, id: string): void {
    // Works from the computed path alone, so no directory is created or verified, and an owner or
    // id that was not listed is simply ignored. Callers do this before writing, so a failed write
    // also costs a fresh validation.
    this.#listed.get(this.#ownerPath(owner))?.delete(id);
  }

  /**
   * The hash gives a name of 64 hex characters whatever the account id contains. The generation is
   * left out, so a new generation of the same account finds the same library.
   */
  #ownerPath(owner: ReadingOwner): string {
    return path.join(this.root, digest(String(owner.accountId)));
  }

  #reportOnce(folder: string, id: string, code: string): void {
    // The code is part of the key, so a folder whose failure changes is reported again. NUL cannot
    // occur in a path and therefore separates the two parts without ambiguity.
    const key = `${folder}\u0000${code}`;
    if (this.#reportedFolders.has(key)) return;
    if (this.#reportedFolders.size >= REPORTED_FOLDERS_LIMIT) this.#reportedFolders.delete(this.#reportedFolders.values().next().value!);
    this.#reportedFolders.add(key);
    this.#options.note?.('reading-library', { event: 'document-skipped', documentId: id, code });
  }

  /**
   * The record is written last, after source and preview are flushed. A folder without a record is
   * therefore recognisable as an unfinished create, and listing can clear it after a crash.
   */
  create(owner: ReadingOwner, document: PreparedDocumentInput, check: ReadingCheck): ReadingRecord {
    const record = this.prepareDocument(document);
    const directory = this.docRoot(owner, record.metadata.id);
    // Anything under this id is a conflict, even a folder without a record; create does not resume
    // or overwrite.
    if (lstatOrNull(directory)) throw fail('READING_CONFLICT');
    const sourceFile = path.join(directory, `source.${record.metadata.kind}`);
    const previewFile = path.join(directory, PREVIEW_FILE);
    const recordFile = path.join(directory, RECORD_FILE);
    // Set only after this call's own mkdir succeeded. Without it, losing the race for the folder
    // would delete the files of whoever made it first.
    let made = false;
    this.#forgetListed(owner, record.metadata.id);
    try {
      check();
      fs.mkdirSync(directory, { mode: DIRECTORY_MODE });
      made = true;
      verifyDirectory(directory, false);
      writeExclusive(sourceFile, document.source);
      writeExclusive(previewFile, document.pdf);
      check();
      this.#writeJson(recordFile, record, check);
      // the document's own entry in the owner directory must be on the disk before the import is answered
      flushDirectorySync(path.dirname(directory), this.#options.platform);
      return record;
    } catch (error) {
      if (made) {
        // Removes just the names this call may have written, and force tolerates those it did not
        // reach. The plain rmdir then succeeds only on an empty folder.
        for (const file of [sourceFile, previewFile, recordFile]) fs.rmSync(file, { force: true });
        try { fs.rmdirSync(directory); } catch { /* left for the next removal to find */ }
      }
      throw asSaveFailure(error);
    }
  }

  mutate(owner: ReadingOwner, id: string, request: ReadingMutation, change: (record: ReadingRecord) => void, check: ReadingCheck): ReadingRecord {
    const current = this.read(owner, id);
    // The hash covers the JSON text, so key order counts: a retry must serialise its payload the
    // same way or it ends in READING_CONFLICT.
    const requestDigest = digest(JSON.stringify({ action: request.action, payload: request.payload }));
    const receipt = current.receipts.find((entry) => entry.id === request.operationId);
    // Comes before the revision test because a retry still carries the old revision. An operation
    // sent for revision 3 and saved as 4 is repeated with 3; its receipt returns the current
    // record instead of a conflict.
    if (receipt) {
      if (receipt.digest !== requestDigest) throw fail('READING_CONFLICT');
      return current;
    }
    if (request.expectedRevision !== undefined && request.expectedRevision !== current.metadata.revision) throw fail('READING_CONFLICT');
    // The callback edits a copy, so current keeps the revision that the next line counts from.
    const record = structuredClone(current);
    change(record);
    // Overwrites whatever the callback did to revision and updatedAt. The revision grows by
    // exactly one for each applied change.
    record.metadata = { ...record.metadata, revision: current.metadata.revision + 1, updatedAt: this.#options.now() };
    // With 128 receipts already there, the new one makes 129 and the slice drops the oldest. The
    // receipt is saved in the same file as the change, so neither can exist without the other.
    record.receipts = [...record.receipts, { id: request.operationId, digest: requestDigest }].slice(-MAX_RECEIPTS);
    // Keeps the newest 100; a longer list would be refused by #checkedRecord on the next read.
    if (record.operations.length > MAX_OPERATIONS) record.operations = record.operations.slice(-MAX_OPERATIONS);
    // the record bound first: the public document is part of the record, so a change that passes it
    // fails only for what the page could not take, with the contract's own error
    if (spareRecordBytes(record) < 0) throw fail('READING_LIMIT');
    // Validates the result before anything is written, so a change that breaks the public contract
    // leaves the file as it was.
    projectReadingDocument(this.#publicOf(owner, record, false));
    this.#forgetListed(owner, id);
    this.#writeJson(path.join(this.docRoot(owner, id), RECORD_FILE), record, check);
    return record;
  }

  // ----- the preview -----

  readPdf(owner: ReadingOwner, id: string, offset: number): ReadingPdfChunk {
    const record = this.read(owner, id);
    const file = path.join(this.docRoot(owner, id), PREVIEW_FILE);
    const before = verifyFile(file);
    // An offset equal to the size is allowed and yields an empty chunk whose nextOffset equals
    // totalBytes.
    if (before.size !== record.metadata.pdfBytes || !Number.isSafeInteger(offset) || offset < 0 || offset > before.size) throw fail('READING_CORRUPT');
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch (error) {
      throw fail('READING_CORRUPT', error);
    }
    try {
      const opened = fs.fstatSync(fd);
      // The path was examined before the open, so this confirms that the descriptor belongs to the
      // same unchanged file. Everything after it reads through the descriptor.
      if (opened.ino !== before.ino || opened.size !== before.size || opened.mtimeMs !== before.mtimeMs) throw fail('READING_CORRUPT');
      const stamp: PdfStamp = { size: opened.size, mtimeMs: opened.mtimeMs, ctimeMs: opened.ctimeMs, ino: opened.ino, digest: record.pdfDigest };
      // The whole file is hashed once per stamp, not once per chunk; later chunks of an unchanged
      // preview go straight to the read.
      if (!sameStamp(this.#pdfStamps.get(file), stamp)) {
        if (hashOpenFile(fd, opened.size) !== record.pdfDigest) throw fail('READING_CORRUPT');
        // Removing the old entry first frees its own place, so a refreshed file does not push out
        // another one and becomes the newest.
        this.#pdfStamps.delete(file);
        if (this.#pdfStamps.size >= PDF_STAMP_CACHE) this.#pdfStamps.delete(this.#pdfStamps.keys().next().value!);
        this.#pdfStamps.set(file, stamp);
      }
      // The last chunk is cut to what is left: for a 1,000-byte file at offset 900, and a chunk
      // bound of at least 100, length is 100 and nextOffset 1,000.
      const length = Math.min(LIMITS.chunkBytes, opened.size - offset);
      const chunk = Buffer.alloc(length);
      let read = 0;
      // One readSync may deliver fewer bytes than asked, so the loop goes on until the chunk is
      // full or the file ends early.
      while (read < length) {
        const count = fs.readSync(fd, chunk, read, length - read, offset + read);
        if (count === 0) break;
        read += count;
      }
      if (read !== length) throw fail('READING_CORRUPT');
      // A write during the hash or the read shows up as a changed stamp, and the chunk is then
      // refused rather than returned.
      const after = fs.fstatSync(fd);
      if (after.mtimeMs !== opened.mtimeMs || after.ctimeMs !== opened.ctimeMs || after.size !== opened.size) throw fail('READING_CORRUPT');
      return Object.freeze({ base64: chunk.toString('base64'), nextOffset: offset + length, totalBytes: opened.size, digest: record.pdfDigest });
    } catch (error) {
      throw isReadingCode(error) ? error : fail('READING_CORRUPT', error);
    } finally {
      fs.closeSync(fd);
    }
  }

  // ----- removal and the deletion ledger -----

  remove(owner: ReadingOwner, id: string, expectedRevision: number, check: ReadingCheck): ReadingRemoval {
    const record = this.read(owner, id);
    if (record.metadata.revision !== expectedRevision) throw fail('READING_CONFLICT');
    const directory = this.docRoot(owner, id);
    const names = [RECORD_FILE, PREVIEW_FILE, `source.${record.metadata.kind}`];
    // All three files are verified before the first change, so a document with a missing or linked
    // file is refused with nothing removed.
    for (const name of names) verifyFile(path.join(directory, name));
    check();
    // The ledger entry comes before the removal. If the work stops in between, the document is
    // still there and a repeat finds its own entry; in the other order the deletion could go
    // unrecorded.
    if (record.legacySource) {
      this.recordLegacyDeletion(owner, id, record.legacySource);
      check();
    }
    const ownerDirectory = this.ownerRoot(owner);
    this.#forgetListed(owner, id);
    const parked = path.join(ownerDirectory, `${DELETED_PREFIX}${randomUUID()}`);
    try {
      // One rename takes the complete folder away from its id, so no reader finds a half-emptied
      // document there. The random name keeps parked folders from colliding.
      fs.renameSync(directory, parked);
      flushDirectorySync(ownerDirectory, this.#options.platform);
      for (const name of names) fs.rmSync(path.join(parked, name), { force: true });
      fs.rmdirSync(parked);
    } catch (error) {
      throw fail('READING_SAVE_FAILED', error);
    }
    this.#pdfStamps.delete(path.join(directory, PREVIEW_FILE));
    return Object.freeze({ id, deleted: true });
  }

  /**
   * A missing ledger means no deletions, but a damaged one fails with its own code. Reading it as
   * empty would forget deletions and let the next entry overwrite them.
   */
  legacyDeletions(owner: ReadingOwner): DeletionLedger {
    const file = path.join(this.ownerRoot(owner), LEDGER_FILE);
    if (!lstatOrNull(file)) return Object.freeze({ schemaVersion: 1, entries: Object.freeze([]) });
    const stats = verifyFile(file, 'READING_DELETION_LEDGER_CORRUPT');
    if (stats.size > JSON_FILE_LIMIT) throw fail('READING_DELETION_LEDGER_CORRUPT');
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      throw fail('READING_DELETION_LEDGER_CORRUPT', error);
    }
    if (!exactKeys(value, ['schemaVersion', 'entries']) || value.schemaVersion !== 1 || !Array.isArray(value.entries)) throw fail('READING_DELETION_LEDGER_CORRUPT');
    const entries: unknown[] = value.entries;
    if (entries.length > MAX_LEDGER_ENTRIES || !entries.every(isLedgerEntry)) throw fail('READING_DELETION_LEDGER_CORRUPT');
    // Ids must be unique because the lookups take the first match.
    if (new Set(entries.map((entry) => entry.id)).size !== entries.length) throw fail('READING_DELETION_LEDGER_CORRUPT');
    return Object.freeze({ schemaVersion: 1, entries: Object.freeze(entries.map((entry) => Object.freeze({ ...entry }))) });
  }

  /**
   * False means the id is not in the ledger. An id recorded with another source pair is a
   * conflict, not a match.
   */
  hasLegacyDeletion(owner: ReadingOwner, id: string, sourceId: string, legacyId: string): boolean {
    const entry = this.legacyDeletions(owner).entries.find((candidate) => candidate.id === id);
    if (!entry) return false;
    if (entry.sourceId !== sourceId || entry.legacyId !== legacyId) throw fail('READING_CONFLICT');
    return true;
  }

  /**
   * Recording the same deletion twice changes nothing, which lets remove be repeated. The lookup
   * precedes the size test, so a repeat also passes when the ledger is full.
   */
  recordLegacyDeletion(owner: ReadingOwner, id: string, source: Pick<LegacySource, 'sourceId' | 'legacyId'>): void {
    if (!isReadingDocumentId(id) || !isPlainObject(source) || !isLegacyPair(source.sourceId, source.legacyId)) throw fail('READING_CORRUPT');
    const ledger = this.legacyDeletions(owner);
    const existing = ledger.entries.find((entry) => entry.id === id);
    if (existing) {
      if (existing.sourceId !== source.sourceId || existing.legacyId !== source.legacyId) throw fail('READING_CONFLICT');
      return;
    }
    if (ledger.entries.length >= MAX_LEDGER_ENTRIES) throw fail('READING_LIMIT');
    const next = { schemaVersion: 1, entries: [...ledger.entries, { id, sourceId: source.sourceId, legacyId: source.legacyId }] };
    // The check is empty here; remove runs the real one before and after this call.
    this.#writeJson(path.join(this.ownerRoot(owner), LEDGER_FILE), next, () => undefined);
  }

  /** Whole-file JSON through a flushed exclusive temporary renamed over the target. */
  #writeJson(target: string, value: unknown, check: ReadingCheck): void {
    const json = JSON.stringify(value);
    // Measured in bytes, since string length counts UTF-16 units: a Cyrillic letter has length 1
    // but takes 2 bytes.
    if (Buffer.byteLength(json, 'utf8') > JSON_FILE_LIMIT) throw fail('READING_LIMIT');
    // Lies beside the target so the rename stays within one file system. For a record the name
    // also fits INTERRUPTED_CREATE_ENTRY, which lets listing clear a temporary left by a crashed
    // create.
    const temporary = `${target}.${randomUUID()}.tmp`;
    let failure: CodedError | undefined;
    try {
      check();
      writeExclusive(temporary, Buffer.from(json, 'utf8'));
      // Runs again after the slow write and flush, as the last point where abandoned work leaves
      // the target untouched.
      check();
      fs.renameSync(temporary, target);
      flushDirectorySync(path.dirname(target), this.#options.platform);
    } catch (error) {
      failure = asSaveFailure(error);
    }
    try {
      // After a successful rename the temporary no longer exists and ENOENT is the normal outcome;
      // after a failure this removes the leftover. An error here does not replace an earlier one.
      fs.unlinkSync(temporary);
    } catch (error) {
      if (!missing(error)) failure ??= fail('READING_SAVE_FAILED', error);
    }
    if (failure) throw failure;
  }
}

/**
 * Removes a document folder that holds only what a create writes before its record; answers
 * whether it did. Anything else in the folder keeps it as it is.
 */
function clearInterruptedCreate(folder: string): boolean {
  try {
    if (!isReal(folder)) return false;
    const entries = fs.readdirSync(folder, { withFileTypes: true });
    // Every entry is examined before the first is deleted. An empty folder passes as well, which
    // covers a create that stopped right after its mkdir.
    if (!entries.every((entry) => entry.isFile() && INTERRUPTED_CREATE_ENTRY.test(entry.name))) return false;
    for (const entry of entries) fs.unlinkSync(path.join(folder, entry.name));
    // Not recursive, so a file that arrived meanwhile makes this fail, and the folder remains.
    fs.rmdirSync(folder);
    return true;
  } catch {
    return false;
  }
}

function sameListedStamp(a: Omit<ListedRecord, 'metadata'>, b: Omit<ListedRecord, 'metadata'>): boolean {
  return a.folderIno === b.folderIno && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}

function sameStamp(a: PdfStamp | undefined, b: PdfStamp): boolean {
  return a !== undefined && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino && a.digest === b.digest;
}

/**
 * Hashes in pieces of at most 1 MiB to keep large previews out of memory; with full reads, 2.5 MiB
 * takes three rounds. Positions are explicit, so the descriptor's own offset plays no part.
 */
function hashOpenFile(fd: number, size: number): string {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(Math.min(1024 * 1024, Math.max(size, 1)));
  let position = 0;
  while (position < size) {
    const count = fs.readSync(fd, buffer, 0, Math.min(buffer.length, size - position), position);
    // The file ended before the size taken at opening, so it shrank meanwhile; without this stop
    // the loop would not end.
    if (count === 0) throw fail('READING_CORRUPT');
    hash.update(buffer.subarray(0, count));
    position += count;
  }
  return hash.digest('hex');
}
