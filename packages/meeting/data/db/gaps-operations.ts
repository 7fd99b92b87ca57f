// The store operations of the `gaps` group that a live recording uses: a transcription gap opens
// when live recognition is given up and closes at the recording's end; an empty gap leaves no trace.
import type { MeetingStore } from './meeting-store.ts';
import { requireId, scalar } from './operation-arguments.ts';

export interface GapsOperations {
  'gaps.openTranscriptionGap'(meetingId: string, startMs: unknown): Promise<string>;
  'gaps.closeTranscriptionGap'(meetingId: string, endMs: unknown): Promise<string | null>;
  'gaps.setMeetingTranscribeStatus'(meetingId: string, status: string): Promise<void>;
}

/** A whole number not below 0; a missing or non-numeric value counts as 0. */
function wholeMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

export function createGapsOperations(store: MeetingStore, now: () => number): GapsOperations {
  return Object.freeze({
    async 'gaps.openTranscriptionGap'(meetingId: string, startMs: unknown): Promise<string> {
      const id = requireId(meetingId);
      const start = wholeMs(startMs);
      const gapId = `${id}:open:${start}`;
      const at = now();
      await store.jrun(
        "INSERT OR IGNORE INTO transcription_gaps (id, meeting_id, start_ms, end_ms, status, billing_state, created_at, updated_at) VALUES (?, ?, ?, NULL, 'pending', 'pending', ?, ?)",
        [gapId, id, start, at, at],
      );
      return gapId;
    },
    async 'gaps.closeTranscriptionGap'(meetingId: string, endMs: unknown): Promise<string | null> {
      const id = requireId(meetingId);
      const open = store.queryOne('SELECT id, start_ms FROM transcription_gaps WHERE meeting_id = ? AND end_ms IS NULL ORDER BY start_ms DESC LIMIT 1', [id]);
      if (open === undefined) return null;
      const start = typeof open.start_ms === 'number' ? open.start_ms : 0;
      const end = wholeMs(endMs);
      if (end <= start) {
        await store.jrun('DELETE FROM transcription_gaps WHERE id = ?', [open.id as string]);
        return null;
      }
      const closedId = `${id}:${start}:${end}`;
      await store.jrun('UPDATE transcription_gaps SET id = ?, end_ms = ?, updated_at = ? WHERE id = ?', [closedId, end, now(), open.id as string]);
      return closedId;
    },
    async 'gaps.setMeetingTranscribeStatus'(meetingId: string, status: string): Promise<void> {
      await store.jrun('UPDATE meetings SET transcribe_status = ? WHERE id = ?', [scalar(status), requireId(meetingId)]);
    },
  });
}
