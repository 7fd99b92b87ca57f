// Rows of a view fed with sentence appends and authoritative segment cuts: a growing row stays open until
// its segment locks it. Each call returns a new list so that a view replaces its list as a whole.
import { isRecord, joinSentenceText, sameSpeaker, timeOf, type SubtitleRow } from './subtitle-grouping.ts';

/** How long after a lock an append that the segment already holds is recognised as a repeat. */
export const SEG_DEDUP_WINDOW_MS = 3000;

export interface SegmentRow extends Omit<SubtitleRow, 'interim'> {
  readonly locked: boolean;
  readonly lockedAt: number;
}

function usableText(line: unknown): line is Readonly<Record<string, unknown>> & { readonly text: string } {
  return isRecord(line) && typeof line.text === 'string' && line.text.trim() !== '';
}

/** `nowMs` is the caller's clock reading: a lock is recent against it. */
export function mergeSentenceRow(rows: readonly SegmentRow[], line: unknown, nowMs: number): SegmentRow[] {
  const next = [...(rows ?? [])];
  if (!usableText(line)) return next;
  const last = next[next.length - 1];
  if (last !== undefined && last.locked && nowMs - last.lockedAt < SEG_DEDUP_WINDOW_MS && last.text.endsWith(line.text)) return next;
  if (last !== undefined && !last.locked && sameSpeaker(last.speaker, line.speaker)) {
    next[next.length - 1] = { ...last, text: joinSentenceText(last.text, line.text) };
    return next;
  }
  const ts = timeOf(line.ts);
  const key = typeof line.key === 'string' && line.key !== '' ? line.key : `sentence-row-${next.length}-${ts}`;
  next.push({ key, speaker: line.speaker, text: line.text, tr: '', translationStatus: 'idle', ts, locked: false, lockedAt: 0 });
  return next;
}

export function applyFinalizedSegmentRow(rows: readonly SegmentRow[], segLine: unknown, nowMs: number): SegmentRow[] {
  const next = [...(rows ?? [])];
  if (!usableText(segLine)) return next;
  const locked: SegmentRow = {
    key: String(segLine.key ?? ''),
    speaker: segLine.speaker,
    text: segLine.text,
    tr: '',
    translationStatus: typeof segLine.translationStatus === 'string' && segLine.translationStatus !== '' ? segLine.translationStatus : 'idle',
    ts: timeOf(segLine.ts),
    locked: true,
    lockedAt: nowMs,
  };
  const same = next.findIndex((row) => row.key === locked.key);
  if (same >= 0) {
    const held = next[same]!;
    next[same] = { ...locked, tr: held.tr ?? '', translationStatus: held.translationStatus || locked.translationStatus, lockedAt: held.lockedAt || nowMs };
    return next;
  }
  const last = next[next.length - 1];
  if (last !== undefined && !last.locked && (last.text === locked.text || locked.text.startsWith(last.text))) {
    next[next.length - 1] = locked;
    return next;
  }
  next.push(locked);
  return next;
}
