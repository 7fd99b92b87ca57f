// The device-wide switch that decides whether new history content is kept on disk, in
// `korvane-history-retention.json` of the profile's settings folder. `enabled` true is the private
// mode (nothing new is persisted), so the default document, written by nobody, keeps history as
// before. Reads and writes are synchronous: a change is complete before any producer asks again.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CodedError } from '@korvane/contracts';
import { hasExactKeys, OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';
import { writeAtomicSync } from '@korvane/persistence';
import { readJsonFileSync, type SyncFileSystem } from './bounded-json-file.ts';

export const HISTORY_RETENTION_FILE = 'korvane-history-retention.json';
const FILE = HISTORY_RETENTION_FILE;
/**
 * Only the newest 32 changes are remembered. A repeat of an older one is no longer recognised and
 * fails on its outdated revision.
 */
const MAX_OPERATIONS = 32;
// the document with 32 operations is far below this
const MAX_BYTES = 16 * 1024;
const CORRUPT = 'HISTORY_RETENTION_CORRUPT';
const CONFLICT = 'HISTORY_RETENTION_CONFLICT';
const INVALID = 'HISTORY_RETENTION_INVALID';
const SAVE_FAILED = 'HISTORY_RETENTION_SAVE_FAILED';

export interface HistoryRetentionSnapshot {
  readonly enabled: boolean;
  /**
   * Starts at 0 and rises by one with each stored change, even one that sets the value already in
   * force.
   */
  readonly revision: number;
}

export interface HistoryRetentionChange {
  readonly enabled: boolean;
  /**
   * The revision the caller's decision was based on; a new change is refused when the document has
   * moved on since.
   */
  readonly expectedRevision: number;
  readonly operationId: string;
}

/**
 * One stored change, kept so that a repeated request can be recognised by its id.
 */
interface Operation {
  readonly id: string;
  readonly enabled: boolean;
  readonly expectedRevision: number;
  readonly revision: number;
}

interface RetentionDocument {
  readonly schemaVersion: 1;
  readonly enabled: boolean;
  readonly revision: number;
  readonly operations: readonly Operation[];
}

/**
 * Has to satisfy the rule `parse` sets for an empty operation list: revision 0 and `enabled`
 * false.
 */
const DEFAULT_DOCUMENT: RetentionDocument = Object.freeze({ schemaVersion: 1, enabled: false, revision: 0, operations: Object.freeze([]) });

export interface HistoryRetentionStoreOptions {
  /** The profile's `settings` folder. */
  readonly directory: string;
  /**
   * Used for reading only; writes go through `writeFile`.
   */
  readonly fileSystem?: SyncFileSystem;
  /** Replaces the file atomically; the shared synchronous write by default. */
  readonly writeFile?: (target: string, text: string) => void;
}

export interface KorvaneHistoryRetentionStore {
  /** The stored switch; throws "HISTORY_RETENTION_CORRUPT" for a document it cannot use. */
  getSnapshot(): HistoryRetentionSnapshot;
  setEnabled(change: HistoryRetentionChange): HistoryRetentionSnapshot;
}

const integer = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;


/**
 * Accepts a document only when its operations form an unbroken chain ending in the stored state,
 * so a file edited in one place only is refused as a whole, not repaired.
 */
function parse(value: unknown): RetentionDocument {
  if (!hasExactKeys(value, ['schemaVersion', 'enabled', 'revision', 'operations'])) throw new CodedError(CORRUPT);
  if (value.schemaVersion !== 1 || typeof value.enabled !== 'boolean' || !integer(value.revision)) throw new CodedError(CORRUPT);
  if (!Array.isArray(value.operations) || value.operations.length > MAX_OPERATIONS) throw new CodedError(CORRUPT);
  const ids = new Set<string>();
  const operations: Operation[] = [];
  for (const entry of value.operations as unknown[]) {
    if (!hasExactKeys(entry, ['id', 'enabled', 'expectedRevision', 'revision'])) throw new CodedError(CORRUPT);
    const { id, enabled, expectedRevision, revision } = entry;
    if (typeof id !== 'string' || !OPERATION_ID_PATTERN.test(id) || ids.has(id) || typeof enabled !== 'boolean' || !integer(expectedRevision) || revision !== expectedRevision + 1) {
      throw new CodedError(CORRUPT);
    }
    const previous = operations.at(-1);
    // Revisions must follow one another: 9, 10, 11 pass, 9, 11 do not. The first entry may start
    // above 1, because older ones are trimmed away.
    if (previous !== undefined && previous.revision + 1 !== revision) throw new CodedError(CORRUPT);
    ids.add(id);
    operations.push(Object.freeze({ id, enabled, expectedRevision, revision }));
  }
  const last = operations.at(-1);
  // The newest operation must agree with the top-level fields. With no operations, only the
  // untouched state is valid.
  if (last === undefined ? value.revision !== 0 || value.enabled : last.revision !== value.revision || last.enabled !== value.enabled) throw new CodedError(CORRUPT);
  return Object.freeze({ schemaVersion: 1, enabled: value.enabled, revision: value.revision, operations: Object.freeze(operations) });
}

/**
 * A malformed request gets its own code, so callers can tell it from a corrupt file.
 */
function readChange(change: unknown): HistoryRetentionChange {
  if (!hasExactKeys(change, ['enabled', 'expectedRevision', 'operationId'])) throw new CodedError(INVALID);
  const { enabled, expectedRevision, operationId } = change;
  if (typeof enabled !== 'boolean' || !integer(expectedRevision) || typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId)) throw new CodedError(INVALID);
  return Object.freeze({ enabled, expectedRevision, operationId });
}

const snapshotOf = (document: RetentionDocument): HistoryRetentionSnapshot => Object.freeze({ enabled: document.enabled, revision: document.revision });

/**
 * Holds no copy of the document: each call reads the file again, so a change on disk shows at the
 * next call.
 */
export function createKorvaneHistoryRetentionStore(options: HistoryRetentionStoreOptions): KorvaneHistoryRetentionStore {
  const file = path.join(options.directory, FILE);
  const writeFile = options.writeFile ?? ((target: string, text: string) => {
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    writeAtomicSync(target, text);
  });

  // Only a missing file yields the default. A damaged one throws, which also stops `setEnabled`
  // before it could overwrite it.
  function read(): RetentionDocument {
    const found = readJsonFileSync(file, { maxBytes: MAX_BYTES, fileSystem: options.fileSystem });
    if (found.state === 'missing') return DEFAULT_DOCUMENT;
    if (found.state === 'damaged') throw new CodedError(CORRUPT);
    return parse(found.value);
  }

  return Object.freeze({
    getSnapshot: () => snapshotOf(read()),
    setEnabled(input: HistoryRetentionChange): HistoryRetentionSnapshot {
      const change = readChange(input);
      const document = read();
      // Looked up before the revision check, since a retry of a stored change carries an outdated
      // revision. If a change took 3 to 4 and the document is now at 6, its retry returns the
      // state at 6 and writes nothing.
      const earlier = document.operations.find((operation) => operation.id === change.operationId);
      if (earlier !== undefined) {
        // An id reused for a different change is a conflict, not a retry.
        if (earlier.enabled !== change.enabled || earlier.expectedRevision !== change.expectedRevision) throw new CodedError(CONFLICT);
        return snapshotOf(document);
      }
      // The upper bound keeps the next revision a safe integer, which `parse` demands.
      if (change.expectedRevision !== document.revision || document.revision >= Number.MAX_SAFE_INTEGER) throw new CodedError(CONFLICT);
      const revision = document.revision + 1;
      // Appends, then drops the oldest beyond the limit: a list covering revisions 9 to 40 becomes
      // 10 to 41. A 33rd entry would make the next read fail.
      const next: RetentionDocument = Object.freeze({
        schemaVersion: 1,
        enabled: change.enabled,
        revision,
        operations: Object.freeze([...document.operations, { id: change.operationId, enabled: change.enabled, expectedRevision: change.expectedRevision, revision }].slice(-MAX_OPERATIONS)),
      });
      try {
        writeFile(file, `${JSON.stringify(next)}\n`);
      } catch {
        // Every write error ends in this one code, and the cause is not passed on.
        throw new CodedError(SAVE_FAILED);
      }
      return snapshotOf(next);
    },
  });
}
