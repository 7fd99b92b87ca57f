// Pure projections for views that hold a whole list of finalized lines or sentences; they cut rows by the
// same rule as the live subtitle module.
import { isRecord, joinSentenceText, joinTranslation, joinsRow, ownKey, timeOf, type SubtitleRow } from './subtitle-grouping.ts';

export interface ProjectSubtitleLinesInput {
  readonly lines?: unknown;
  readonly displaySpeaker?: (speaker: unknown) => unknown;
}

/** One row per finalized line, in order; only the emptiness test trims the text. */
export function projectSubtitleLines(input: ProjectSubtitleLinesInput = {}): SubtitleRow[] {
  const lines = input?.lines;
  if (!Array.isArray(lines)) return [];
  const display = input.displaySpeaker ?? ((speaker: unknown) => speaker);
  const rows: SubtitleRow[] = [];
  lines.forEach((line: unknown, index) => {
    if (!isRecord(line) || typeof line.text !== 'string' || line.text.trim() === '') return;
    const ts = timeOf(line.ts);
    rows.push({
      key: ownKey(line, true) ?? `subtitle-${index}-${ts}`,
      speaker: display(line.speaker),
      text: line.text,
      tr: typeof line.tr === 'string' ? line.tr : '',
      translationStatus: typeof line.translationStatus === 'string' && line.translationStatus !== '' ? line.translationStatus : 'idle',
      ts,
    });
  });
  return rows;
}

interface MutableRow { key: string; speaker: unknown; text: string; tr: string; translationStatus: string; ts: number }

/** Sentences grouped into rows by speaker, length and pause. */
export function groupSubtitleLines(sentences: unknown): SubtitleRow[] {
  if (!Array.isArray(sentences)) return [];
  const rows: MutableRow[] = [];
  let previousTs: number | null = null;
  sentences.forEach((sentence: unknown, index) => {
    if (!isRecord(sentence) || typeof sentence.text !== 'string') return;
    const text = sentence.text.trim();
    if (text === '') return;
    const ts = timeOf(sentence.ts);
    const tr = typeof sentence.tr === 'string' ? sentence.tr.trim() : '';
    const last = rows[rows.length - 1];
    if (last !== undefined && joinsRow(last, sentence.speaker, text, ts, previousTs)) {
      last.text = joinSentenceText(last.text, text);
      last.tr = joinTranslation(last.tr, tr);
    } else {
      rows.push({ key: ownKey(sentence, true) ?? `group-${index}-${ts}`, speaker: sentence.speaker, text, tr, translationStatus: 'idle', ts });
    }
    previousTs = ts;
  });
  return rows.map((row) => ({ ...row }));
}
