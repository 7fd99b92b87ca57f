// What the host-side recognition stores a sentence through: the transcript upsert of the meeting store.
import type { MeetingHandlerRegistry } from '@korvane/meeting';

export type TranscriptSegmentStore = Pick<MeetingHandlerRegistry, 'transcript.upsertTranscriptSegment'>;
