// The persistence step that closes a live-transcribed meeting once its realtime port finished: the
// gateway billed the realtime usage itself, so the rows it delivered (stored hidden) become exempt
// from local settlement; a meeting without any recognised text must be transcribed again from its
// recording instead.
import { CodedError } from '@korvane/contracts';
import type { MeetingStore } from '../../data/db/meeting-store.ts';
import { MEETING_REALTIME_CODES } from './lumaro-realtime-runtime.ts';

/** The step for `commit(meetingId, step)`; answers how many rows it marked. */
export function realtimeCommitStep(store: MeetingStore, meetingId: string): () => Promise<number> {
  return async () => {
    const texts = store.queryAll('SELECT text FROM transcript_segments WHERE meeting_id = ? AND is_transcribed = 1', [meetingId]);
    if (!texts.some((row) => typeof row.text === 'string' && row.text.trim() !== '')) throw new CodedError(MEETING_REALTIME_CODES.recoveryRequired);
    const hidden = Number(store.queryOne(
      "SELECT COUNT(*) AS count FROM transcript_segments WHERE meeting_id = ? AND is_transcribed = 1 AND billing_status = 'hidden'", [meetingId],
    )?.count ?? 0);
    if (hidden > 0) {
      await store.jrun("UPDATE transcript_segments SET billing_status = 'exempt' WHERE meeting_id = ? AND is_transcribed = 1 AND billing_status = 'hidden'", [meetingId]);
    }
    return hidden;
  };
}
