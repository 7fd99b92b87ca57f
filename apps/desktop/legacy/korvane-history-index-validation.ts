// Proves, for one account, that the meeting database, the reading documents and the voice library
// are intact before the chat import indexes are rebuilt: every file is read whole with its identity
// checked around the read, the meeting database is checked on an in-memory copy with its journal
// replayed, and at the end everything read is looked at again and must be unchanged.
import { createHash } from 'node:crypto';
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { loadSqlEngine } from '@korvane/meeting';
import { checkVoiceLibrarySnapshot } from '../assistants/voice-library/index.ts';
import { historyRecoveryFailure, type HistoryDomainResult } from './history-recovery-records.ts';
import { checkReadingDeletionLedger, checkReadingRecord } from './history-reading-checks.ts';

/**
 * Byte limits below are products of this unit; the row, operation and entry limits are plain
 * counts.
 */
const MiB = 1024 * 1024;
export const VALIDATION_LIMITS = Object.freeze({
  database: 128 * MiB,
  journal: 64 * MiB,
  journalRecord: 8 * MiB,
  meetingRows: 10_000,
  ledger: 2 * MiB,
  record: 2 * MiB,
  document: 128 * MiB,
  voice: 16 * MiB,
  voiceOperations: 128,
  directoryEntries: 10_000,
  total: 512 * MiB,
});

/** The embedded SQLite engine the meeting store loads. */
export type SqlEngine = Awaited<ReturnType<typeof loadSqlEngine>>;

/**
 * Each path must already be in its real, link-free form, because the reads compare it with
 * realpath. The chat root is not read here; it only takes part in the caller's test for changed
 * roots.
 */
export interface HistoryContentRoots {
  readonly chat: string;
  readonly meetingPro: string;
  readonly reading: string;
  readonly 'voice-library': string;
}

export interface IndexValidatorDeps {
  readonly roots: HistoryContentRoots;
  readonly owner: { readonly accountId: string; readonly generation: number };
  /** The operation's currency test; throws its coded failure once the operation is no longer current. */
  assertCurrent(): void;
  initSqlJs?(): Promise<SqlEngine>;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Names the account's folder under the reading root and its JSON file under the voice root, so any
 * change to this hash would make existing content look absent.
 */
export const accountKey = (accountId: string): string => sha256(Buffer.from(accountId, 'utf8'));

/**
 * Tests 36 characters of hex digits and hyphens, not where the hyphens stand.
 */
const DOCUMENT_FOLDER = /^[0-9a-fA-F-]{36}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Allows 8 to 128 characters, the first a letter or digit.
 */
const RECEIPT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;
// one statement that changes one plainly named table, never a batch; the name must be followed by a
// column list, a keyword or the end, so that neither a schema ("main.meetings", "main .meetings") nor
// a comment can stand after it
const JOURNAL_STATEMENT = /^(INSERT(\s+OR\s+(IGNORE|REPLACE))?\s+INTO|UPDATE|DELETE\s+FROM)\s+[A-Za-z_][A-Za-z0-9_]*(?=\s*\(|\s+[A-Za-z]|\s*$)/i;

/**
 * Invalid means the content cannot be accepted as it stands; changed means it was altered while
 * being examined. Both throw. Callers often write return before them because TypeScript does not
 * narrow types after a bare call to such an arrow function.
 */
const invalid = (): never => historyRecoveryFailure('HISTORY_RECOVERY_SOURCE_INVALID');
const changed = (): never => historyRecoveryFailure('HISTORY_RECOVERY_SOURCE_CHANGED');
const isMissing = (error: unknown): boolean => (error as { code?: unknown }).code === 'ENOENT';
/**
 * An account without stored content in a domain is a normal result, not a failure, and does not
 * stop the recovery.
 */
const noSource = (): HistoryDomainResult => Object.freeze({ mode: 'noSource', checked: 0, restored: 0, skipped: 0 });
const selfIndexed = (checked: number, skipped = 0): HistoryDomainResult => Object.freeze({ mode: 'selfIndexed', checked, restored: 0, skipped });

function parse(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    return invalid();
  }
}

/** Splits a meeting journal into its records; a cut-off or oversized record refuses the whole journal. */
export function journalRecords(bytes: Uint8Array): readonly unknown[] {
  const records: unknown[] = [];
  let offset = 0;
  while (offset < bytes.byteLength) {
    if (offset + 4 > bytes.byteLength) invalid();
    // The byte offset of the view must be added, because the bytes may be a window into a larger
    // buffer.
    const length = Buffer.from(bytes.buffer, bytes.byteOffset + offset, 4).readUInt32LE(0);
    // Each record is a four-byte little-endian length followed by that many bytes of JSON. In a
    // 30-byte journal a first length of 10 ends at 14, and a second of 12 ends at exactly 30; a
    // second of 13 would reach 31 and is refused.
    if (length === 0 || length > VALIDATION_LIMITS.journalRecord || offset + 4 + length > bytes.byteLength) invalid();
    records.push(parse(bytes.subarray(offset + 4, offset + 4 + length)));
    offset += 4 + length;
  }
  return records;
}

function journalStatement(record: unknown): { readonly sql: string; readonly params: unknown[] } {
  if (!isPlainObject(record) || typeof record.stmt !== 'string' || !Array.isArray(record.params)) return invalid();
  const sql = record.stmt.trim();
  // A semicolon is refused even inside a quoted literal; such text has to arrive through the
  // parameters.
  if (sql.includes(';') || !JOURNAL_STATEMENT.test(sql)) return invalid();
  return { sql, params: record.params };
}

/**
 * Serves a single operation: the three domain checks fill the maps below, and verifyUnchanged
 * replays them afterwards. Nothing is ever reset, so a new run needs a new validator.
 */
export function createIndexValidator(deps: IndexValidatorDeps) {
  const { roots, owner, assertCurrent } = deps;
  // Digest per file read; null records that the file was absent, which must still hold at the end.
  const files = new Map<string, string | null>();
  // Listing signature per folder, null if the folder was absent.
  const directories = new Map<string, string | null>();
  // Adds up every completed read, including the second one in verifyUnchanged, so 200 MiB of
  // content uses 400 of the 512 MiB.
  let total = 0;

  // Returns null only for an optional file that does not exist. Problems found before opening are
  // invalid, while differences seen from the opening onward are changed. The digest is noted only
  // after all comparisons have passed.
  async function read(file: string, limit: number, optional: boolean): Promise<Uint8Array | null> {
    assertCurrent();
    let before;
    try {
      before = await lstat(file);
    } catch (error) {
      if (optional && isMissing(error)) {
        files.set(file, null);
        return null;
      }
      return invalid();
    }
    // Size is checked before loading, and the real path must equal the given one, so a link
    // anywhere along the path is refused.
    if (!before.isFile() || before.isSymbolicLink() || before.size > limit || (await realpath(file).catch(invalid)) !== file) return invalid();
    const handle = await open(file, 'r').catch(() => changed());
    let bytes: Buffer;
    try {
      const opened = await handle.stat();
      // The path can be replaced between lstat and open; device and inode tie the open handle to
      // the file that was examined.
      if (opened.dev !== before.dev || opened.ino !== before.ino || opened.size !== before.size) changed();
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
    const after = await lstat(file).catch(() => changed());
    // Looking at the path again catches a replacement or a rewrite during the read; the
    // modification time shows one that kept the size.
    if (after.isSymbolicLink() || after.dev !== before.dev || after.ino !== before.ino || after.size !== before.size
      || after.mtimeMs !== before.mtimeMs || bytes.byteLength !== before.size) changed();
    total += bytes.byteLength;
    if (total > VALIDATION_LIMITS.total) invalid();
    files.set(file, sha256(bytes));
    assertCurrent();
    return bytes;
  }

  // Covers names and kinds only, not sizes or content; those are left to the file digests.
  async function signatureOf(directory: string, optional: boolean): Promise<string | null> {
    let stats;
    try {
      stats = await lstat(directory);
    } catch (error) {
      if (optional && isMissing(error)) return null;
      return invalid();
    }
    if (!stats.isDirectory() || stats.isSymbolicLink() || (await realpath(directory).catch(invalid)) !== directory) return invalid();
    const entries = await readdir(directory, { withFileTypes: true }).catch(invalid);
    if (entries.length > VALIDATION_LIMITS.directoryEntries || entries.some((entry) => entry.isSymbolicLink())) return invalid();
    // Sorting makes the text independent of the order readdir returns, so a folder a and a file b
    // always give a:d before b:f.
    return entries.map((entry) => `${entry.name}:${entry.isDirectory() ? 'd' : 'f'}`).sort().join('\n');
  }

  // Also notes a missing folder, so that one appearing before the end counts as a change.
  async function directory(folder: string, optional: boolean): Promise<string | null> {
    const signature = await signatureOf(folder, optional);
    directories.set(folder, signature);
    return signature;
  }

  async function meeting(): Promise<HistoryDomainResult> {
    const root = roots.meetingPro;
    if ((await directory(root, true)) === null) return noSource();
    const database = await read(path.join(root, 'meetings.db'), VALIDATION_LIMITS.database, true);
    const journal = await read(path.join(root, 'meetings.db.journal'), VALIDATION_LIMITS.journal, true);
    if (database === null) {
      // A journal with content but no database has nothing to be replayed onto; an empty one is
      // harmless.
      if (journal !== null && journal.byteLength > 0) invalid();
      return noSource();
    }
    // Splitting comes before the engine is loaded, so a damaged journal is refused without opening
    // a database.
    const records = journal === null ? [] : journalRecords(journal);
    const engine = await (deps.initSqlJs ?? loadSqlEngine)();
    assertCurrent();
    // the copy in memory is the only database the engine opens; the file is never written
    const db = new engine.Database(database);
    try {
      // Statements run in journal order, since a later one may depend on an earlier one. One that
      // fails the form test or fails to run refuses the whole source.
      for (const record of records) {
        const { sql, params } = journalStatement(record);
        try {
          db.run(sql, params as never);
        } catch {
          invalid();
        }
        assertCurrent();
      }
      // Runs after the replay so that it judges the resulting state. SQLite answers a single row
      // with ok when it finds no problem, and otherwise lists the problems.
      const integrity = db.exec('PRAGMA integrity_check');
      if (integrity.length !== 1 || integrity[0]?.values.length !== 1 || integrity[0].values[0]?.[0] !== 'ok') invalid();
      let statement;
      try {
        // Preparing also proves that the table and the three columns exist, even when there are no
        // rows.
        statement = db.prepare('SELECT id, owner_account_id, deleted_at FROM meetings');
      } catch {
        return invalid();
      }
      try {
        let rows = 0;
        let checked = 0;
        let skipped = 0;
        // Rows may carry the bare account id or the prefixed form; both count as this account's.
        const owners = new Set([owner.accountId, `korvane:${owner.accountId}`]);
        while (statement.step()) {
          rows += 1;
          if (rows > VALIDATION_LIMITS.meetingRows) invalid();
          const [, ownerId, deletedAt] = statement.get();
          // Deleted rows count towards the row limit but not in the result. Five rows, of which
          // one is deleted, one has no owner, two are this account's and one is another's, give
          // checked 2 and skipped 1.
          if (deletedAt !== null && deletedAt !== undefined) continue;
          if (ownerId === null || ownerId === undefined || ownerId === '') skipped += 1;
          else if (typeof ownerId === 'string' && owners.has(ownerId)) checked += 1;
          assertCurrent();
        }
        return selfIndexed(checked, skipped);
      } finally {
        // The statement is released before its database is closed; the engine's memory is not
        // reclaimed by garbage collection.
        statement.free();
      }
    } finally {
      db.close();
    }
  }

  // Counts a document only when its record is accepted and both of its files match the digests in
  // that record. A single bad document refuses the whole domain.
  async function reading(): Promise<HistoryDomainResult> {
    if ((await directory(roots.reading, true)) === null) return noSource();
    const folder = path.join(roots.reading, accountKey(owner.accountId));
    if ((await directory(folder, true)) === null) return noSource();
    const ledger = await read(path.join(folder, '.legacy-deletions.json'), VALIDATION_LIMITS.ledger, true);
    if (ledger !== null) checkReadingDeletionLedger(parse(ledger));
    let count = 0;
    for (const entry of (await readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      assertCurrent();
      if (entry.name === '.legacy-deletions.json') continue;
      // Apart from the deletion ledger, only document folders may stand here; a stray file is
      // refused rather than passed over.
      if (!entry.isDirectory() || !DOCUMENT_FOLDER.test(entry.name)) invalid();
      const documentFolder = path.join(folder, entry.name);
      const record = checkReadingRecord(parse((await read(path.join(documentFolder, 'record.json'), VALIDATION_LIMITS.record, false)) as Uint8Array), entry.name);
      const preview = (await read(path.join(documentFolder, 'preview.pdf'), VALIDATION_LIMITS.document, false)) as Uint8Array;
      // The kind becomes part of a file name, so this line depends on checkReadingRecord having
      // accepted it.
      const source = (await read(path.join(documentFolder, `source.${record.kind}`), VALIDATION_LIMITS.document, false)) as Uint8Array;
      if (sha256(preview) !== record.pdfDigest || sha256(source) !== record.sourceDigest) invalid();
      count += 1;
    }
    return selfIndexed(count);
  }

  async function voiceLibrary(): Promise<HistoryDomainResult> {
    const root = roots['voice-library'];
    if ((await directory(root, true)) === null) return noSource();
    const bytes = await read(path.join(root, `${accountKey(owner.accountId)}.json`), VALIDATION_LIMITS.voice, true);
    if (bytes === null) return noSource();
    const library = parse(bytes);
    if (!isPlainObject(library) || library.schemaVersion !== 1 || !Array.isArray(library.operations)
      || library.operations.length > VALIDATION_LIMITS.voiceOperations) return invalid();
    for (const operation of library.operations) {
      // Sorting the keys demands exactly these three in any order: id, state, digest passes, and a
      // fourth key is refused.
      if (!isPlainObject(operation) || Object.keys(operation).sort().join(',') !== 'digest,id,state'
        || typeof operation.digest !== 'string' || !HEX64.test(operation.digest)
        || typeof operation.id !== 'string' || !RECEIPT_ID.test(operation.id)
        || (operation.state !== 'completed' && operation.state !== 'unknown')) invalid();
    }
    try {
      // The casts only satisfy the compiler; the values are still unproven JSON, and whatever the
      // check throws becomes an invalid source.
      checkVoiceLibrarySnapshot({
        accountGeneration: owner.generation,
        revision: library.revision as number,
        records: library.records as never,
        terms: library.terms as never,
        shortcuts: library.shortcuts as never,
      });
    } catch {
      invalid();
    }
    return selfIndexed((library.records as unknown[]).length);
  }

  // Call it after the domain checks; before them the maps are empty and it would prove nothing.
  async function verifyUnchanged(): Promise<void> {
    for (const [folder, signature] of directories) {
      // A missing folder is allowed here so that it yields null, which matches only a folder that
      // was missing before.
      if ((await signatureOf(folder, true).catch(() => changed())) !== signature) changed();
    }
    // read overwrites the map entry with the new digest, so the comparison has to use the value
    // taken out by this loop. Setting an existing key adds no further iteration.
    for (const [file, digest] of files) {
      assertCurrent();
      if (digest === null) {
        const present = await lstat(file).then(() => true, (error: unknown) => (isMissing(error) ? false : changed()));
        if (present) changed();
        continue;
      }
      // The document limit equals the largest single-file limit, so a file accepted earlier fits
      // again. It was valid the first time, so an invalid result now means it changed; other
      // failures, such as a cancel, keep their code.
      const bytes = await read(file, VALIDATION_LIMITS.document, true).catch((error: unknown) => {
        if ((error as { code?: unknown }).code === 'HISTORY_RECOVERY_SOURCE_INVALID') return changed();
        throw error;
      });
      if (bytes === null || sha256(bytes) !== digest) changed();
    }
    assertCurrent();
  }

  return Object.freeze({ meeting, reading, voiceLibrary, verifyUnchanged });
}

export type IndexValidator = ReturnType<typeof createIndexValidator>;
