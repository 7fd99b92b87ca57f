// The store operations of the `meetings` group: a meeting's row is created with its owner, read with
// its tags in their display rule, patched column by column from a fixed list, and its business data
// removed step by step, every step safe to run again.
import { randomUUID } from 'node:crypto';
import { isKorvaneAccountId } from '@korvane/account';
import { CodedError } from '@korvane/contracts';
import type { SqlParam } from './journal.ts';
import type { MeetingStore, SqlValue, StoreRow } from './meeting-store.ts';
import { assertHistoryRoom, listedLength } from './meeting-listing-bound.ts';
import { argumentInvalid, hasOwn, optionsRecord, requireId, requireRecord, scalar } from './operation-arguments.ts';
import { MEETING_SCOPED_TABLES } from './tables.ts';
import { normalizeTags } from './tags.ts';

export const OWNER_PREFIX = 'korvane:';
export const MEETING_OWNER_INVALID = 'meetingOwnerInvalid';
export const UNTITLED_MEETING = '未命名会议';

/** The columns a page may fill with text of its own: a write that lengthens them is measured against the history. */
const LISTED_TEXT_COLUMNS: ReadonlySet<string> = new Set(['title', 'people', 'place']);

/** The columns `updateMeeting` may set, in the order of its single update. */
export const MEETING_PATCH_COLUMNS = Object.freeze([
  'title', 'people', 'place', 'duration_ms', 'audio_path', 'primary_audio_path', 'system_audio_path', 'mixed_audio_path', 'tags', 'source',
  'record_status', 'transcribe_status',
] as const);

/** A meeting's row with the columns of its table; `tags` read through the tag rule. */
export interface MeetingRow {
  readonly [column: string]: SqlValue | readonly string[];
  readonly tags: readonly string[];
}

export interface CreateMeetingInput {
  readonly title?: string | null;
  readonly people?: string | null;
  readonly place?: string | null;
  readonly ownerAccountId?: string | null;
}

export interface RemoveBusinessDataOptions {
  readonly assertCurrent?: () => unknown;
  readonly finishMetadata?: () => unknown;
  readonly ownerAccountId?: string | null;
}

export interface MeetingsOperations {
  'meetings.createMeeting'(input?: CreateMeetingInput): Promise<MeetingRow>;
  'meetings.listMeetings'(): Promise<readonly MeetingRow[]>;
  'meetings.getMeeting'(meetingId: string): Promise<MeetingRow | undefined>;
  'meetings.updateMeeting'(meetingId: string, patch: Readonly<Record<string, unknown>>): Promise<MeetingRow | undefined>;
  'meetings.deleteMeeting'(meetingId: string): Promise<void>;
  'meetings.removeMeetingBusinessData'(meetingId: string, options?: RemoveBusinessDataOptions): Promise<void>;
  'meetings.purgeMeetingBusinessData'(meetingId: string): Promise<void>;
  'meetings.getStorageRoot'(): Promise<string>;
}

export interface MeetingsOperationDeps {
  readonly store: MeetingStore;
  readonly storageRoot: string;
  readonly now: () => number;
  readonly randomId?: () => string;
}

/** None, or "korvane:" followed by an account id; anything else is refused before a write. */
function ownerOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !value.startsWith(OWNER_PREFIX) || !isKorvaneAccountId(value.slice(OWNER_PREFIX.length))) {
    throw new CodedError(MEETING_OWNER_INVALID);
  }
  return value;
}

function optionalText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw argumentInvalid();
  return value;
}

function shaped(row: StoreRow | undefined): MeetingRow | undefined {
  if (row === undefined) return undefined;
  return Object.freeze({ ...row, tags: Object.freeze(normalizeTags(row.tags)) });
}

function patchValue(column: string, value: unknown): SqlParam {
  if (column === 'tags' && Array.isArray(value)) return JSON.stringify(value);
  return scalar(value);
}

export function createMeetingsOperations({ store, storageRoot, now, randomId = randomUUID }: MeetingsOperationDeps): MeetingsOperations {
  const read = (meetingId: string): MeetingRow | undefined => shaped(store.queryOne('SELECT * FROM meetings WHERE id = ?', [meetingId]));
  const history = (): readonly MeetingRow[] => store.queryAll('SELECT * FROM meetings').map((row) => shaped(row)!);

  async function removeRows(meetingId: string, check: () => unknown): Promise<void> {
    for (const table of MEETING_SCOPED_TABLES) {
      await check();
      await store.jrun(`DELETE FROM ${table} WHERE meeting_id = ?`, [meetingId]);
    }
    await check();
    await store.jrun('DELETE FROM meetings WHERE id = ?', [meetingId]);
  }

  return Object.freeze({
    async 'meetings.createMeeting'(input?: CreateMeetingInput): Promise<MeetingRow> {
      const fields = optionsRecord(input);
      const owner = ownerOf(fields.ownerAccountId);
      const title = optionalText(fields.title);
      const people = optionalText(fields.people);
      const place = optionalText(fields.place);
      const id = randomId();
      const row = {
        id, title: title === '' ? UNTITLED_MEETING : title, people, place, created_at: now(), duration_ms: 0, audio_path: null, primary_audio_path: null,
        system_audio_path: null, mixed_audio_path: null, tags: [], source: null, record_status: 'recording', transcribe_status: null, deleted_at: null,
        owner_account_id: owner,
      };
      assertHistoryRoom(history(), null, row);
      await store.jrun(
        'INSERT OR REPLACE INTO meetings (id, title, people, place, created_at, duration_ms, audio_path, source, record_status, deleted_at, owner_account_id) '
          + "VALUES (?, ?, ?, ?, ?, 0, NULL, NULL, 'recording', NULL, ?)",
        [id, row.title, people, place, row.created_at, owner],
      );
      return read(id)!;
    },
    async 'meetings.listMeetings'(): Promise<readonly MeetingRow[]> {
      return Object.freeze(store.queryAll('SELECT * FROM meetings ORDER BY created_at DESC, id').map((row) => shaped(row)!));
    },
    async 'meetings.getMeeting'(meetingId: string): Promise<MeetingRow | undefined> {
      return read(requireId(meetingId));
    },
    async 'meetings.updateMeeting'(meetingId: string, patch: Readonly<Record<string, unknown>>): Promise<MeetingRow | undefined> {
      const id = requireId(meetingId);
      const fields = requireRecord(patch);
      const columns = MEETING_PATCH_COLUMNS.filter((column) => hasOwn(fields, column));
      // every value is checked before anything is written
      const values = columns.map((column) => patchValue(column, fields[column]));
      // a longer title, people or place must still leave the history one answer; the host's own columns never wait on it
      if (columns.some((column) => LISTED_TEXT_COLUMNS.has(column))) {
        const stored = store.queryOne('SELECT * FROM meetings WHERE id = ?', [id]);
        const changed = shaped(stored === undefined ? undefined : { ...stored, ...Object.fromEntries(columns.map((column, index) => [column, values[index]!])) });
        if (changed !== undefined && listedLength(changed) > listedLength(shaped(stored))) assertHistoryRoom(history(), id, changed);
      }
      if (columns.length > 0) {
        await store.jrun(`UPDATE meetings SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`, [...values, id]);
      }
      return read(id);
    },
    async 'meetings.deleteMeeting'(meetingId: string): Promise<void> {
      // marked, not removed: readers treat it as absent and the removal of its data follows
      await store.jrun('UPDATE meetings SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [now(), requireId(meetingId)]);
    },
    async 'meetings.removeMeetingBusinessData'(meetingId: string, options?: RemoveBusinessDataOptions): Promise<void> {
      const id = requireId(meetingId);
      const fields = optionsRecord(options);
      if (fields.assertCurrent !== undefined && typeof fields.assertCurrent !== 'function') throw argumentInvalid();
      if (fields.finishMetadata !== undefined && typeof fields.finishMetadata !== 'function') throw argumentInvalid();
      const check = (fields.assertCurrent as (() => unknown) | undefined) ?? (() => undefined);
      const owner = ownerOf(fields.ownerAccountId);
      await check();
      if (typeof fields.finishMetadata === 'function') {
        if (owner !== null) {
          await store.jrun("UPDATE meetings SET owner_account_id = ? WHERE id = ? AND (owner_account_id IS NULL OR owner_account_id = '')", [owner, id]);
        }
        await check();
        // the row stays discoverable and owned until this last step that can fail has finished
        await (fields.finishMetadata as () => unknown)();
      }
      await removeRows(id, check);
    },
    async 'meetings.purgeMeetingBusinessData'(meetingId: string): Promise<void> {
      await removeRows(requireId(meetingId), () => undefined);
    },
    async 'meetings.getStorageRoot'(): Promise<string> {
      return storageRoot;
    },
  });
}
