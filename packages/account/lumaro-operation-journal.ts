// The journal of billed gateway executions: one small JSON file per account owner, named by the
// SHA-256 of the owner key, holding one record per execution that may have reached the gateway.
// Each change rewrites the file atomically, so a write that dies half-way leaves the old or the new
// file; a file that is not whole is never trusted, and every failure has one code.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { systemErrorCode } from '@korvane/persistence';
import { AccountError } from './account-error.ts';
import { checkExecutionRecord, type ExecutionRecord } from './lumaro-execution-record.ts';

export const JOURNAL_SCHEMA_VERSION = 1;
/** Open executions per owner; a full journal refuses a new one rather than forget an old one. */
export const MAX_JOURNAL_RECORDS = 256;
const JOURNAL_FILE_LIMIT = 512 * 1024;

/** The file utilities the journal writes with (the host's file transactions). */
export interface JournalFiles {
  writeAtomic(target: string, bytes: string): Promise<void>;
  readJson(root: string, file: string, limit?: number): Promise<unknown>;
  ensureDirectory(directory: string): Promise<string>;
}

export interface LumaroOperationStoreDeps {
  readonly directory: string;
  readonly files: JournalFiles;
}

export interface LumaroOperationStore {
  /** Every record of the owner; never one of another owner. */
  list(owner: string): Promise<readonly unknown[]>;
  /** Adds the record, or replaces the owner's record with the same key. */
  put(owner: string, record: ExecutionRecord): Promise<void>;
  remove(owner: string, key: string): Promise<void>;
}

const unavailable = (): AccountError => new AccountError('ACCOUNT_LUMARO_JOURNAL_UNAVAILABLE');

export function journalFileName(owner: string): string {
  return `${createHash('sha256').update(owner, 'utf8').digest('hex')}.json`;
}

export function createLumaroOperationStore({ directory, files }: LumaroOperationStoreDeps): LumaroOperationStore {
  // one change at a time per owner: a read-modify-write never loses another's record
  const tails = new Map<string, Promise<unknown>>();

  function ownerFile(owner: string): string {
    if (typeof owner !== 'string' || owner === '') throw unavailable();
    return journalFileName(owner);
  }

  async function read(file: string): Promise<readonly unknown[]> {
    let document: unknown;
    try {
      document = await files.readJson(directory, join(directory, file), JOURNAL_FILE_LIMIT);
    } catch (error) {
      if (systemErrorCode(error) === 'ENOENT') return Object.freeze([]);
      throw unavailable();
    }
    if (!isPlainObject(document) || document.schemaVersion !== JOURNAL_SCHEMA_VERSION || !Array.isArray(document.records)
      || document.records.length > MAX_JOURNAL_RECORDS) {
      throw unavailable();
    }
    return Object.freeze(document.records.map((record: unknown) => (isPlainObject(record) ? Object.freeze({ ...record }) : record)));
  }

  async function list(owner: string): Promise<readonly unknown[]> {
    const file = ownerFile(owner);
    await tails.get(file)?.catch(() => undefined);
    return read(file);
  }

  function change(owner: string, edit: (records: readonly unknown[]) => readonly unknown[]): Promise<void> {
    const file = ownerFile(owner);
    const previous = tails.get(file) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(async () => {
      const records = edit(await read(file));
      if (records.length > MAX_JOURNAL_RECORDS) throw unavailable();
      try {
        await files.ensureDirectory(directory);
        await files.writeAtomic(join(directory, file), JSON.stringify({ schemaVersion: JOURNAL_SCHEMA_VERSION, records }));
      } catch {
        throw unavailable();
      }
    });
    tails.set(file, next);
    const forget = (): void => { if (tails.get(file) === next) tails.delete(file); };
    next.then(forget, forget);
    return next;
  }

  const keyOf = (record: unknown): unknown => (isPlainObject(record) ? record.key : undefined);

  async function put(owner: string, record: ExecutionRecord): Promise<void> {
    const checked = checkExecutionRecord(record);
    if (checked === undefined) throw unavailable();
    await change(owner, (records) => [...records.filter((entry) => keyOf(entry) !== checked.key), checked]);
  }

  async function remove(owner: string, key: string): Promise<void> {
    await change(owner, (records) => records.filter((entry) => keyOf(entry) !== key));
  }

  return Object.freeze({ list, put, remove });
}
