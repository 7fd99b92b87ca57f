// The store operations of the `bookmarks` group: a moment of the meeting the user marked, bound to
// the sentence it fell in once that sentence exists.
import { randomUUID } from 'node:crypto';
import type { MeetingStore, StoreRow } from './meeting-store.ts';
import { numberNotBelowZero, requireId, requireRecord, textOr } from './operation-arguments.ts';

/**
 * Only the meeting id is required. An absent, null or empty id gets a generated one, while an
 * absent or null segment id leaves the bookmark unbound.
 */
export interface BookmarkInput {
  readonly id?: string | null;
  readonly meetingId: string;
  readonly timestampMs?: number;
  readonly segmentId?: string | null;
  readonly note?: string | null;
}

export interface BookmarksOperations {
  'bookmarks.addBookmark'(bookmark: BookmarkInput): Promise<StoreRow>;
  'bookmarks.listBookmarks'(meetingId: string): Promise<readonly StoreRow[]>;
  'bookmarks.bindBookmarkToSegment'(bookmarkId: string, segmentId: string | null): Promise<void>;
}

/**
 * The id source is a parameter next to the clock, so a caller can make both predictable.
 */
export function createBookmarksOperations(store: MeetingStore, now: () => number, randomId: () => string = randomUUID): BookmarksOperations {
  return Object.freeze({
    async 'bookmarks.addBookmark'(bookmark: BookmarkInput): Promise<StoreRow> {
      const fields = requireRecord(bookmark);
      // The keys are the column names, so the returned object has the shape of a listed row
      // without a second read.
      const row = Object.freeze({
        id: fields.id === undefined || fields.id === null || fields.id === '' ? randomId() : requireId(fields.id),
        meeting_id: requireId(fields.meetingId),
        // a bookmark marks a moment, not a whole millisecond
        timestamp_ms: numberNotBelowZero(fields.timestampMs),
        segment_id: fields.segmentId === undefined || fields.segmentId === null ? null : requireId(fields.segmentId),
        note: textOr(fields.note, '')!,
        created_at: now(),
      });
      // Adding a bookmark under an existing id replaces it whole, including its creation time and
      // any segment bound earlier.
      await store.jrun(
        'INSERT OR REPLACE INTO bookmarks (id, meeting_id, timestamp_ms, segment_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [row.id, row.meeting_id, row.timestamp_ms, row.segment_id, row.note, row.created_at],
      );
      return row;
    },
    'bookmarks.listBookmarks': async (meetingId: string) =>
      store.queryAll('SELECT * FROM bookmarks WHERE meeting_id = ? ORDER BY timestamp_ms ASC, created_at ASC, id', [requireId(meetingId)]),
    // A null segment unbinds the bookmark. A bookmark id that matches no row changes nothing and
    // raises no error.
    async 'bookmarks.bindBookmarkToSegment'(bookmarkId: string, segmentId: string | null): Promise<void> {
      const segment = segmentId === undefined || segmentId === null ? null : requireId(segmentId);
      await store.jrun('UPDATE bookmarks SET segment_id = ? WHERE id = ?', [segment, requireId(bookmarkId)]);
    },
  });
}
