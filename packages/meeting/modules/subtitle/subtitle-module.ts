// The live subtitle rows of the running meeting: final sentences are grouped into rows as they arrive, the
// interim text follows the last row, and every view renders the same published projection. Each event costs
// constant time so that a meeting of hours stays cheap. Page-safe: no host facilities are imported.
import { ASR_FINAL_EVENT, ASR_PARTIAL_EVENT } from '../asr/asr-events.ts';
import { TRANSLATION_RESULT_EVENT } from '../translation/translation-events.ts';
import { isRecord, joinSentenceText, joinTranslation, joinsRow, ownKey, timeOf, type SubtitleRow } from './subtitle-grouping.ts';

export const SUBTITLE_LINES_EVENT = 'subtitle.lines';
export const SUBTITLE_INTERIM_EVENT = 'subtitle.interim';
export const DEFAULT_SUBTITLE_MAX_ROWS = 60;

export interface SubtitleBus {
  on(event: string, handler: (payload: unknown) => void): (() => void) | void;
  off?(event: string, handler: (payload: unknown) => void): void;
  emit(event: string, payload: Readonly<Record<string, unknown>>): void;
}

export interface SubtitleModuleOptions {
  readonly bus: SubtitleBus;
  readonly maxRows?: number;
}

/**
 * One grouped row. Joined sentences grow text and tr in place, while key, speaker and ts stay
 * those of the sentence that opened it; sentenceIds keeps arrival order, from which the
 * translation is rebuilt.
 */
interface CacheRow { readonly key: string; readonly speaker: unknown; text: string; tr: string; readonly ts: number; readonly sentenceIds: string[] }

export interface SubtitleSentence {
  readonly utteranceId: string;
  readonly speaker?: unknown;
  readonly text?: unknown;
  readonly ts?: unknown;
  readonly key?: unknown;
  readonly segmentId?: unknown;
}

/** Subscribes a handler and gives back how to unsubscribe it, whichever form the bus offers. */
export function subscribe(bus: SubtitleBus, event: string, handler: (payload: unknown) => void): () => void {
  const off = bus.on(event, handler);
  return typeof off === 'function' ? off : () => bus.off?.(event, handler);
}

/** The sentence of an "asr.final" event, its time in seconds from the meeting's start. */
export function sentenceOfFinal(payload: unknown): SubtitleSentence | null {
  if (!isRecord(payload) || !isRecord(payload.sentence)) return null;
  const sentence = payload.sentence;
  if (typeof sentence.utteranceId !== 'string' || sentence.utteranceId === '') return null;
  // startMs is in milliseconds and wins over ts: 4900 becomes 4.9, the unit the gap rule and the
  // row keys work in.
  return {
    utteranceId: sentence.utteranceId,
    speaker: sentence.speaker,
    text: sentence.text,
    ts: typeof sentence.startMs === 'number' && Number.isFinite(sentence.startMs) ? sentence.startMs / 1000 : sentence.ts,
    key: sentence.key,
    segmentId: sentence.segmentId,
  };
}

export function createSubtitleModule(options: SubtitleModuleOptions) {
  const { bus } = options;
  // Zero, negative, fractional or absent values fall back to 60.
  const maxRows = Number.isInteger(options.maxRows) && (options.maxRows ?? 0) > 0 ? options.maxRows! : DEFAULT_SUBTITLE_MAX_ROWS;
  let rows: CacheRow[] = [];
  // Utterance id to index in rows. The indexes hold because a running meeting only appends to
  // rows; the window is cut in the projection, not here.
  let rowOf = new Map<string, number>();
  let translations = new Map<string, string>();
  // Start of the last accepted sentence, not of its row, so the pause is measured from sentence to
  // sentence.
  let previousTs: number | null = null;
  let interim = '';
  let meetingId: string | null = null;
  let unsubscribe: (() => void)[] = [];

  // Copies the newest maxRows rows, so views do not receive the mutable cache rows: with 62 rows
  // and a cap of 60, slice(2) leaves out the two oldest. The interim line comes on top of that cap
  // and borrows the speaker of the last row.
  function projectRows(): SubtitleRow[] {
    const visible = rows.length > maxRows ? rows.slice(rows.length - maxRows) : rows;
    const projected: SubtitleRow[] = visible.map((row) => ({ key: row.key, speaker: row.speaker, text: row.text, tr: row.tr, translationStatus: 'idle', ts: row.ts }));
    if (interim !== '') {
      const speaker = rows.length > 0 ? rows[rows.length - 1]!.speaker : '';
      projected.push({ key: 'interim', speaker, text: interim, tr: '', translationStatus: 'idle', ts: 0, interim: true });
    }
    return projected;
  }

  const publishLines = (): void => bus.emit(SUBTITLE_LINES_EVENT, { meetingId, lines: projectRows() });
  const publishInterim = (): void => bus.emit(SUBTITLE_INTERIM_EVENT, { meetingId, text: interim });

  function appendSentence(sentence: SubtitleSentence): void {
    // A repeated final is dropped as a whole: the first text accepted for an utterance stands.
    if (rowOf.has(sentence.utteranceId)) return;
    const text = typeof sentence.text === 'string' ? sentence.text.trim() : '';
    // Blank text leaves before anything is recorded, so previousTs and the interim text stay as
    // they were and the same id may still arrive with text.
    if (text === '') return;
    const ts = timeOf(sentence.ts);
    const tr = translations.get(sentence.utteranceId) ?? '';
    const last = rows[rows.length - 1];
    if (last !== undefined && joinsRow(last, sentence.speaker, text, ts, previousTs)) {
      last.text = joinSentenceText(last.text, text);
      last.tr = joinTranslation(last.tr, tr.trim());
      last.sentenceIds.push(sentence.utteranceId);
      rowOf.set(sentence.utteranceId, rows.length - 1);
    } else {
      // rows.length is read before the push and so equals the new row's index: a second row at 9.9
      // s gets "group-1-9.9".
      const key = ownKey(sentence as unknown as Readonly<Record<string, unknown>>, true) ?? `group-${rows.length}-${ts}`;
      rows.push({ key, speaker: sentence.speaker, text, tr: tr.trim(), ts, sentenceIds: [sentence.utteranceId] });
      rowOf.set(sentence.utteranceId, rows.length - 1);
    }
    previousTs = ts;
    const hadInterim = interim !== '';
    // Cleared before publishing, otherwise the lines would show the final sentence and its interim
    // form together.
    interim = '';
    publishLines();
    if (hadInterim) publishInterim();
  }

  function handleTranslation(payload: unknown): void {
    if (meetingId === null || !isRecord(payload) || payload.meetingId !== meetingId) return;
    if (typeof payload.utteranceId !== 'string') return;
    // Stored even when the sentence is still unknown; appendSentence picks it up when the final
    // arrives.
    translations.set(payload.utteranceId, typeof payload.tr === 'string' ? payload.tr : '');
    const position = rowOf.get(payload.utteranceId);
    if (position === undefined) return;
    const row = rows[position]!;
    // Rebuilt from all sentences of the row rather than appended, so a late or replaced
    // translation lands at its sentence's place.
    row.tr = row.sentenceIds.map((id) => (translations.get(id) ?? '').trim()).filter((tr) => tr !== '').join(' ');
    // A row that has left the window is updated but not published: with 3 rows and maxRows 2,
    // position 0 is below 1.
    if (position < rows.length - maxRows) return;
    publishLines();
  }

  function handleInterim(text: string): void {
    interim = text;
    publishInterim();
  }

  function start(context: { readonly meetingId: string }): void {
    // Ends the subscriptions of an earlier start first, or each event would be handled twice.
    stop();
    meetingId = context.meetingId;
    rows = [];
    rowOf = new Map();
    translations = new Map();
    previousTs = null;
    interim = '';
    const current = (payload: unknown): payload is Readonly<Record<string, unknown>> => isRecord(payload) && payload.meetingId === meetingId;
    unsubscribe = [
      subscribe(bus, ASR_FINAL_EVENT, (payload) => {
        const sentence = current(payload) ? sentenceOfFinal(payload) : null;
        if (sentence !== null) appendSentence(sentence);
      }),
      subscribe(bus, ASR_PARTIAL_EVENT, (payload) => {
        if (current(payload)) handleInterim(typeof payload.text === 'string' ? payload.text : '');
      }),
      subscribe(bus, TRANSLATION_RESULT_EVENT, handleTranslation),
    ];
  }

  function stop(): void {
    for (const off of unsubscribe) off();
    unsubscribe = [];
    // The null id makes handleTranslation ignore direct calls too; rows stay until the next start,
    // so getProjection still shows the ended meeting.
    meetingId = null;
  }

  return Object.freeze({ start, stop, getProjection: projectRows, appendSentence, handleTranslation, handleInterim });
}

export type SubtitleModule = ReturnType<typeof createSubtitleModule>;
