// The one grouping rule of live subtitles, shared by the subtitle module and the projector so that every
// view cuts rows at the same places.

/** A row holds at most this many UTF-16 code units. */
export const GROUP_MAX_CHARS = 150;
/** A pause of this many seconds or more between two sentences starts a new row. */
export const GROUP_GAP_SEC = 5;

export interface SubtitleRow {
  readonly key: string;
  readonly speaker: unknown;
  readonly text: string;
  readonly tr: string;
  readonly translationStatus: string;
  readonly ts: number;
  readonly interim?: true;
}

function isPrintableAscii(code: number): boolean {
  return code >= 0x21 && code <= 0x7e;
}

/** Latin text gets one space between sentences; Chinese and Japanese text is concatenated directly. */
export function joinSentenceText(rowText: string, next: string): string {
  if (rowText === '') return next;
  if (next === '') return rowText;
  const spaced = isPrintableAscii(rowText.charCodeAt(rowText.length - 1)) && isPrintableAscii(next.charCodeAt(0));
  return spaced ? `${rowText} ${next}` : `${rowText}${next}`;
}

/** Translations of joined sentences are separated by one space; an empty one adds nothing. */
export function joinTranslation(rowTr: string, next: string): string {
  if (next === '') return rowTr;
  return rowTr === '' ? next : `${rowTr} ${next}`;
}

export function sameSpeaker(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

export interface GroupTail {
  readonly speaker: unknown;
  readonly text: string;
}

/** Whether a sentence joins the last row: same speaker, within the cap, within the gap from the previous sentence. */
export function joinsRow(last: GroupTail | undefined, speaker: unknown, text: string, ts: number, previousTs: number | null): boolean {
  if (last === undefined) return false;
  if (!sameSpeaker(last.speaker, speaker)) return false;
  if (last.text.length + text.length > GROUP_MAX_CHARS) return false;
  return previousTs === null || ts - previousTs < GROUP_GAP_SEC;
}

export function timeOf(value: unknown): number {
  const ts = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(ts) && value !== null && value !== undefined && value !== '' ? ts : 0;
}

export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The explicit key of a line, else its segment id, else none. */
export function ownKey(line: Readonly<Record<string, unknown>>, withSegment: boolean): string | null {
  if (typeof line.key === 'string' && line.key !== '') return line.key;
  if (withSegment && typeof line.segmentId === 'string' && line.segmentId !== '') return line.segmentId;
  return null;
}
