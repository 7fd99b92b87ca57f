// The journal of billed gateway executions: one small JSON file per account owner, named by the
// SHA-256 of the owner key, holding one record per execution that may have reached the gateway.
// Each change rewrites the file atomically, so a write that dies half-way leaves the old or the new
// file; a file that is not whole is never trusted, and every failure has one code. Beside the
// executions the file holds the meeting receipts (file requests, operations, results, service jobs)
// and, in the named partition of the meeting owners, one entry per meeting: these are never
// removed, so they have a bound of their own that years of use cannot reach, while the executions
// keep theirs.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { systemErrorCode } from '@korvane/persistence';
import { AccountError } from './account-error.ts';
import { checkExecutionRecord, type ExecutionRecord } from './lumaro-execution-record.ts';

export const JOURNAL_SCHEMA_VERSION = 1;
/** Open executions per owner; a full journal refuses a new one rather than forget an old one. */
export const MAX_JOURNAL_RECORDS = 256;
const EXECUTION_BYTES_LIMIT = 512 * 1024;
/** Receipts of meeting work per owner or partition; each stays for good, so the bound is generous. */
export const MAX_MEETING_RECORDS = 65_536;
/** The largest meeting record; the service validators keep real ones far below. */
export const MEETING_RECORD_BYTES_LIMIT = 4 * 1024;
/** The meeting records' share of a file: about 1 KiB each, twice what a real receipt takes. */
const MEETING_BYTES_LIMIT = MAX_MEETING_RECORDS * 1024;
/** Both shares, and room for the separators and the envelope, so every file written can be read again. */
const JOURNAL_FILE_LIMIT = EXECUTION_BYTES_LIMIT + MEETING_BYTES_LIMIT + 128 * 1024;

/** The record kinds of the meeting services, validated in full by their owners before they are written. */
export const MEETING_JOURNAL_KINDS = Object.freeze([
  'korvane-lumaro-file-request', 'korvane-lumaro-file-operation', 'korvane-lumaro-file-result', 'korvane-service-job', 'korvane-meeting-owner',
  'korvane-share',
] as const);
export type MeetingJournalKind = (typeof MEETING_JOURNAL_KINDS)[number];

/** The partition that binds each meeting to the account that first sent it to the cloud. */
export const MEETING_OWNER_PARTITION = 'korvane-meeting-owners';

/** A meeting record as the journal keeps it: a plain JSON record with its key and kind. */
export interface MeetingJournalRecord {
  readonly key: string;
  readonly kind: MeetingJournalKind;
  readonly [field: string]: unknown;
}

export type JournalRecord = ExecutionRecord | MeetingJournalRecord;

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
  put(owner: string, record: JournalRecord): Promise<void>;
  /**
   * Adds the record when its key is free and answers it; answers the stored record when an equal one
   * holds the key, and fails with `ACCOUNT_LUMARO_JOURNAL_CONFLICT` when a different one does.
   */
  claim(owner: string, record: MeetingJournalRecord): Promise<MeetingJournalRecord>;
  remove(owner: string, key: string): Promise<void>;
}

const unavailable = (): AccountError => new AccountError('ACCOUNT_LUMARO_JOURNAL_UNAVAILABLE');
const KEY_LIMIT = 256;

const isMeetingKind = (kind: unknown): kind is MeetingJournalKind => (MEETING_JOURNAL_KINDS as readonly unknown[]).includes(kind);

function checkMeetingRecord(value: unknown): MeetingJournalRecord | undefined {
  if (!isPlainObject(value) || !isMeetingKind(value.kind) || typeof value.key !== 'string' || value.key === '' || value.key.length > KEY_LIMIT) return undefined;
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (Buffer.byteLength(text) > MEETING_RECORD_BYTES_LIMIT) return undefined;
  return Object.freeze(JSON.parse(text) as MeetingJournalRecord);
}

function checkRecord(value: unknown): JournalRecord | undefined {
  return isPlainObject(value) && isMeetingKind(value.kind) ? checkMeetingRecord(value) : checkExecutionRecord(value);
}

/** Each family within its own bound, in records and in bytes. */
function withinBounds(records: readonly unknown[]): boolean {
  let executions = 0;
  let executionBytes = 0;
  let meeting = 0;
  let meetingBytes = 0;
  for (const record of records) {
    const bytes = Buffer.byteLength(JSON.stringify(record) ?? '');
    if (isPlainObject(record) && isMeetingKind(record.kind)) {
      meeting += 1;
      meetingBytes += bytes;
    } else {
      executions += 1;
      executionBytes += bytes;
    }
  }
  return executions <= MAX_JOURNAL_RECORDS && executionBytes <= EXECUTION_BYTES_LIMIT && meeting <= MAX_MEETING_RECORDS && meetingBytes <= MEETING_BYTES_LIMIT;
}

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
      || !withinBounds(document.records)) {
      throw unavailable();
    }
    return Object.freeze(document.records.map((record: unknown) => (isPlainObject(record) ? Object.freeze({ ...record }) : record)));
  }

  async function list(owner: string): Promise<readonly unknown[]> {
    const file = ownerFile(owner);
    await tails.get(file)?.catch(() => undefined);
    return read(file);
  }

  function change(owner: string, edit: (records: readonly unknown[]) => readonly unknown[] | undefined): Promise<void> {
    const file = ownerFile(owner);
    const previous = tails.get(file) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(async () => {
      const records = edit(await read(file));
      if (records === undefined) return;
      // a full journal refuses the new record; nothing is dropped to make room
      if (!withinBounds(records)) throw unavailable();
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

  async function put(owner: string, record: JournalRecord): Promise<void> {
    const checked = checkRecord(record);
    if (checked === undefined) throw unavailable();
    await change(owner, (records) => [...records.filter((entry) => keyOf(entry) !== checked.key), checked]);
  }

  async function claim(owner: string, record: MeetingJournalRecord): Promise<MeetingJournalRecord> {
    const checked = checkMeetingRecord(record);
    if (checked === undefined) throw unavailable();
    let stored: MeetingJournalRecord = checked;
    // the check and the write happen under the owner's lock, so two claims of one key cannot both win
    await change(owner, (records) => {
      const held = records.find((entry) => keyOf(entry) === checked.key);
      if (held === undefined) return [...records, checked];
      if (JSON.stringify(held) !== JSON.stringify(checked)) throw new AccountError('ACCOUNT_LUMARO_JOURNAL_CONFLICT');
      stored = held as MeetingJournalRecord;
      return undefined;
    });
    return stored;
  }

  async function remove(owner: string, key: string): Promise<void> {
    await change(owner, (records) => records.filter((entry) => keyOf(entry) !== key));
  }

  return Object.freeze({ list, put, claim, remove });
}
