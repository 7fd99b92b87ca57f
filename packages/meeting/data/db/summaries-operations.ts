// The store operations of the `summaries` group: stage and global summaries of a meeting, stored
// whole and listed in the order they were generated.
import type { MeetingStore, StoreRow } from './meeting-store.ts';
import { requireId, requireRecord, scalar, scalarOr } from './operation-arguments.ts';

export interface SummaryInput {
  readonly id: string;
  readonly meetingId: string;
  readonly type: string;
  readonly content?: string | null;
  readonly segmentRef?: string | null;
  readonly cutType?: string | null;
  readonly startMs?: number | null;
  readonly endMs?: number | null;
  readonly generatedAt?: number | null;
}

export interface SummariesOperations {
  'summaries.addSummary'(summary: SummaryInput): Promise<void>;
  'summaries.replaceSummary'(summary: SummaryInput): Promise<StoreRow | undefined>;
  'summaries.listSummaries'(meetingId: string, type?: string): Promise<readonly StoreRow[]>;
}

/**
 * Nine columns bound by position, in the order summaryValues returns them. The primary key is `id`
 * alone, so adding a summary under an existing id replaces that row, whatever its meeting or type.
 */
const INSERT = 'INSERT OR REPLACE INTO summaries (id, meeting_id, type, content, segment_ref, cut_type, start_ms, end_ms, generated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** The row's values; `generatedAt` given explicitly wins over the summary's own. */
function summaryValues(input: SummaryInput, generatedAt: number | undefined, now: number): (string | number | null)[] {
  // A null `generatedAt` is turned into undefined below, so null and a missing value are treated
  // alike.
  const summary = requireRecord(input);
  return [
    requireId(summary.id), requireId(summary.meetingId), requireId(summary.type), scalar(summary.content), scalar(summary.segmentRef), scalar(summary.cutType),
    scalar(summary.startMs), scalar(summary.endMs), generatedAt ?? (scalarOr(summary.generatedAt ?? undefined, now) as number),
  ];
}

export function createSummariesOperations(store: MeetingStore, now: () => number): SummariesOperations {
  // No type, null or an empty text lists every type. Summaries generated at the same millisecond
  // are ordered by id, so the order is the same on each read.
  const list = (meetingId: string, type?: unknown): readonly StoreRow[] => (type === undefined || type === null || type === ''
    ? store.queryAll('SELECT * FROM summaries WHERE meeting_id = ? ORDER BY generated_at ASC, id', [requireId(meetingId)])
    : store.queryAll('SELECT * FROM summaries WHERE meeting_id = ? AND type = ? ORDER BY generated_at ASC, id', [requireId(meetingId), scalar(type)]));

  return Object.freeze({
    async 'summaries.addSummary'(summary: SummaryInput): Promise<void> {
      await store.jrun(INSERT, summaryValues(summary, undefined, now()));
    },
    async 'summaries.replaceSummary'(summary: SummaryInput): Promise<StoreRow | undefined> {
      // The time passed here overrides the summary's own `generatedAt`. The values are checked
      // before the delete, so a rejected argument leaves the old summaries in place.
      const values = summaryValues(summary, now(), now());
      // Positions 1 and 2 are the meeting id and the type: every earlier summary of that type
      // goes, whatever its id.
      await store.jrun('DELETE FROM summaries WHERE meeting_id = ? AND type = ?', [values[1]!, values[2]!]);
      await store.jrun(INSERT, values);
      // The list runs from oldest to newest, so its last entry is the summary just written.
      return list(values[1] as string, values[2]).at(-1);
    },
    async 'summaries.listSummaries'(meetingId: string, type?: string): Promise<readonly StoreRow[]> {
      return list(meetingId, type);
    },
  });
}
