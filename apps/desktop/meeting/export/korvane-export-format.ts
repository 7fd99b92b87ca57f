// The rules every meeting export shares: how its file is named, and how a transcript reads once it
// leaves the application. The transcript rules mirror the meeting detail page so a PDF or a shared
// snapshot reads like the page. Everything here is pure; wrong shapes count as empty.
import { CodedError, matchInterfaceLocale, type InterfaceLocale } from '@korvane/contracts';

export const MEETING_EXPORT_UNSUPPORTED_KIND = 'MEETING_EXPORT_UNSUPPORTED_KIND';

// The longest name is "_" + title + " - Scratchpad." + 8-letter format + " (100)": 29 units besides the
// title, so 200 title bytes keep it within 255 UTF-8 bytes and 240 UTF-16 units.
export const TITLE_MAX_BYTES = 200;
/**
 * Also the highest number a name can carry; a fourth digit would break the length sum above.
 */
export const EXPORT_MAX_ATTEMPTS = 100;
/**
 * The keys are the only kinds accepted and the words go into file names. A word longer than
 * "Scratchpad" would use up more than the 29 units reckoned above.
 */
export const KIND_WORDS = Object.freeze({
  summary: 'Summary',
  transcript: 'Transcript',
  tasks: 'Tasks',
  scratchpad: 'Scratchpad',
  mindMap: 'Mind map',
  audio: 'Recording',
} as const);
export type ExportKind = keyof typeof KIND_WORDS;
// Device names Windows refuses as a file name, whatever follows them.
export const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\s|\.|$)/i;
// Scripts written without spaces between words, plus their full-width punctuation.
export const NO_SPACE_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{Script=Tibetan}\u3000-\u303f\uff00-\uffef]/u;
/**
 * A turn must be strictly shorter than this to be smoothed.
 */
export const SHORT_TURN_SMOOTHING_MS = 1500;
export const UNLABELED_PAUSE_MS = 2000;
export const UNLABELED_MAX_MS = 60_000;
export const UNLABELED_MAX_ROWS = 5;
/**
 * A tick is 100 nanoseconds; this and the per-second value below must stay in step.
 */
export const TICKS_PER_MS = 10_000;
const TICKS_PER_SECOND = 10_000_000;
const MAX_ALIAS_STEPS = 20;
const FORMAT = /^[a-z0-9]{1,8}$/;
/**
 * Tabs and line breaks are also in the control range of `REPLACED`, so this pattern has to run
 * first for them to become spaces instead of underscores.
 */
const WHITESPACE_RUN = /[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;
const REPLACED = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;
/**
 * Zero-width and text-direction characters. The zero-width joiner U+200D is not in the list,
 * because joined emoji would fall apart without it.
 */
const DROPPED = /[\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;
const encoder = new TextEncoder();

/**
 * Null and undefined become an empty string instead of the words "null" and "undefined"; other
 * values are converted.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks only that the value is an array, not its elements, so callers must still expect null or
 * oddly shaped entries.
 */
function listOf<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

function clusters(value: string): string[] {
  // Without the segmenter the text is split by code point: surrogate pairs stay whole, but an
  // accent or a joined emoji can be separated from its base.
  return segmenter ? Array.from(segmenter.segment(value), (part) => part.segment) : Array.from(value);
}

export function cutUtf8(value: unknown, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const cluster of clusters(text(value))) {
    const size = encoder.encode(cluster).length;
    // Stops at the first cluster that does not fit, so the result is always an unbroken beginning
    // of the text. A later, smaller cluster is not pulled forward.
    if (bytes + size > maxBytes) break;
    out += cluster;
    bytes += size;
  }
  return out;
}

function clean(value: string): string {
  // Removes dots and spaces at both ends in any mixture; Windows does not keep them at the end of
  // a name, and a leading dot hides a file on Unix-like systems.
  return value.replace(WHITESPACE_RUN, ' ').replace(/^ +| +$/g, '').replace(/^[. ]+|[. ]+$/g, '');
}

export function sanitizeTitle(value: unknown, maxBytes: number = TITLE_MAX_BYTES): string {
  // The order matters. Composing first means the bytes measured later are those of the final form,
  // and turning whitespace into spaces before the replacement makes "line\none" read "line one"
  // instead of "line_one".
  const replaced = text(value).normalize('NFC').replace(WHITESPACE_RUN, ' ').replace(REPLACED, '_').replace(DROPPED, '');
  // Cleaned before the cut so that leading dots and spaces use none of the budget, and again after
  // it because the cut can leave a space or dot at the end.
  const result = clean(cutUtf8(clean(replaced), maxBytes));
  return result === '' ? 'Meeting' : result;
}

export interface ExportNameParts {
  readonly title: unknown;
  readonly kind: string;
  readonly format: string;
}

/**
 * Builds the name for one attempt: the first has no number, later ones get " (2)", " (3)" and so
 * on, which gives a caller another name to try when one is taken.
 */
export function exportCandidateName(parts: ExportNameParts, attempt: number): string {
  // Only own keys count as kinds; a plain lookup would also find inherited names such as
  // "toString".
  if (!Object.prototype.hasOwnProperty.call(KIND_WORDS, parts.kind) || typeof parts.format !== 'string' || !FORMAT.test(parts.format)) {
    throw new CodedError(MEETING_EXPORT_UNSUPPORTED_KIND, 'This export kind or format is not supported.');
  }
  // Out-of-range attempts are clamped: 0 becomes 1 and 250 becomes 100. Anything that is not an
  // integer counts as 1.
  const n = Number.isInteger(attempt) ? Math.min(Math.max(attempt, 1), EXPORT_MAX_ATTEMPTS) : 1;
  const suffix = n > 1 ? ` (${n})` : '';
  const name = `${sanitizeTitle(parts.title)} - ${KIND_WORDS[parts.kind as ExportKind]}${suffix}.${parts.format}`;
  // Tested on the whole name because the kind always follows the title after a space: "CON -
  // Summary.pdf" still begins with a device name and becomes "_CON - Summary.pdf".
  return RESERVED.test(name) ? `_${name}` : name;
}

export function exportFileName(title: unknown, kind: string, format: string): string {
  return exportCandidateName({ title, kind, format }, 1);
}

export function formatTranscriptPunctuation(value: unknown): string {
  const trimmed = text(value).trim();
  if (trimmed === '') return '';
  // Decided on the original text, before marks are mapped, so it has to know both the ASCII and
  // the full-width sentence ends.
  const unclosed = !/[。？！.?!]$/u.test(trimmed);
  // One Han character is enough to treat the whole row as Chinese. The ASCII full stop is not
  // among the mapped marks, so "3.5" stays intact.
  if (/[\u4e00-\u9fa5]/.test(trimmed)) {
    const mapped = trimmed.replace(/[,:;!?]/g, (c) => ({ ',': '，', ':': '：', ';': '；', '!': '！', '?': '？' })[c] ?? c);
    return unclosed ? `${mapped}。` : mapped;
  }
  // The replacements bring their own spaces, as a full-width mark has its spacing built in: "你"
  // aside, "a，b" becomes "a, b".
  const table: Record<string, string> = { '，': ', ', '。': '. ', '：': ': ', '；': '; ', '！': '! ', '？': '? ', '（': ' (', '）': ') ', '\u201c': '"', '\u201d': '"', '\u2018': "'", '\u2019': "'" };
  const mapped = trimmed.replace(/[，。：；！？（）\u201c\u201d\u2018\u2019]/g, (c) => table[c] ?? c);
  return unclosed ? `${mapped}.` : mapped;
}

export function resolveSpeakerAlias(speakerId: unknown, aliasMap: unknown): string {
  let key = text(speakerId).trim();
  if (key === '') return '';
  const map = isRecord(aliasMap) ? aliasMap : {};
  const visited = new Set<string>();
  // Ends at a key with no alias, at one already visited, or after 20 steps. A chain s0 to s30
  // therefore yields s20, and a cycle returns the key at which it closes.
  while (Object.prototype.hasOwnProperty.call(map, key) && text(map[key]) !== '' && !visited.has(key) && visited.size < MAX_ALIAS_STEPS) {
    visited.add(key);
    const next = text(map[key]).trim();
    // A blank alias leaves the key as it is; the key is now marked as visited, so the next test
    // ends the loop.
    if (next !== '') key = next;
  }
  return key;
}

export function transcriptJoinSeparator(previousText: unknown, nextText: unknown): '' | ' ' {
  const previous = text(previousText).trimEnd();
  const next = text(nextText).trimStart();
  if (previous === '' || next === '') return '';
  // `Array.from` yields whole code points, so a character outside the basic plane is tested as one
  // and not as half a surrogate pair.
  const last = Array.from(previous).at(-1) ?? '';
  const first = Array.from(next)[0] ?? '';
  // One side in a script without word spaces is enough to drop the space, so mixed text such as
  // "你好" followed by "world" is joined directly.
  return NO_SPACE_SCRIPT.test(last) || NO_SPACE_SCRIPT.test(first) ? '' : ' ';
}

export interface ITranscriptLine {
  readonly data: string;
  readonly speakerId: string;
  readonly timingSource: 'audio' | 'received';
  readonly offsetInTicks?: number;
  readonly durationInTicks?: number;
}

interface GroupableLine {
  readonly data?: unknown;
  readonly text?: unknown;
  readonly speakerId?: unknown;
  readonly displaySpeakerId?: unknown;
  readonly timingSource?: unknown;
  readonly offsetInTicks?: unknown;
  readonly durationInTicks?: unknown;
}

export function transcriptLineStartMs(line: GroupableLine): number {
  // NaN stands for an unknown time. The grouping code tests with `Number.isFinite`, so it cannot
  // be mistaken for a start at 0.
  return line.timingSource === 'audio' && typeof line.offsetInTicks === 'number' ? line.offsetInTicks / TICKS_PER_MS : Number.NaN;
}

export function transcriptLineDurationMs(line: GroupableLine): number {
  return line.timingSource === 'audio' && typeof line.durationInTicks === 'number' ? line.durationInTicks / TICKS_PER_MS : Number.NaN;
}

export interface TranscriptGroupItem<L> {
  readonly line: L;
  readonly index: number;
  readonly text: string;
  readonly separator: string;
  /**
   * True when the line sits in the surrounding speaker's group though its own speaker differs.
   */
  readonly smoothed: boolean;
}

export interface TranscriptGroup<L> {
  readonly start: number;
  readonly speaker: string;
  readonly items: TranscriptGroupItem<L>[];
}

export interface GroupOptions<L> {
  readonly speakerOf?: (line: L) => unknown;
  readonly textOf?: (line: L) => unknown;
  readonly smoothShortTurns?: boolean;
  readonly durationMsOf?: (line: L) => number;
  readonly shortTurnMs?: number;
  readonly groupUnlabeled?: boolean;
  readonly startMsOf?: (line: L) => number;
}

/**
 * Proposes for each short turn the speaker around it, or null to keep its own. It looks only at
 * the original speakers, so one proposal never feeds another.
 */
function groupingSpeakers<L>(lines: readonly L[], speakers: readonly string[], durationMsOf: (line: L) => number, threshold: number): (string | null)[] {
  return speakers.map((own, index) => {
    if (own === '' || index === 0 || index === speakers.length - 1) return null;
    const duration = durationMsOf(lines[index] as L);
    // A turn of unknown or non-positive length is never smoothed, since nothing shows that it was
    // short.
    if (!Number.isFinite(duration) || duration <= 0 || duration >= threshold) return null;
    let before = '';
    // Unlabeled rows are skipped in both directions, so an empty speaker between the turns does
    // not prevent a match.
    for (let i = index - 1; i >= 0 && before === ''; i -= 1) before = speakers[i] ?? '';
    let after = '';
    for (let i = index + 1; i < speakers.length && after === ''; i += 1) after = speakers[i] ?? '';
    return before !== '' && before === after && before !== own ? before : null;
  });
}

function unlabeledContinues<L>(line: L, group: TranscriptGroup<L>, startMsOf: (line: L) => number, durationMsOf: (line: L) => number): boolean {
  const first = group.items[0]?.line as L;
  const last = group.items[group.items.length - 1]?.line as L;
  const start = startMsOf(line);
  const lastStart = startMsOf(last);
  const lastDuration = durationMsOf(last);
  const firstStart = startMsOf(first);
  if ([start, lastStart, lastDuration, firstStart].every(Number.isFinite)) {
    // With all times known, a row continues the group if it starts less than 2 s after the last
    // one ended and less than 60 s after the group began. Overlapping rows give a negative pause
    // and pass.
    return start - (lastStart + lastDuration) < UNLABELED_PAUSE_MS && start - firstStart < UNLABELED_MAX_MS;
  }
  // If any of the times is missing, the group simply fills up to five rows.
  return group.items.length < UNLABELED_MAX_ROWS;
}

/**
 * Walks the lines once in the given order and adds each to the open group or starts a new one.
 * Lines are never reordered, so the same speaker returning later gets a new group.
 */
export function groupTranscriptLines<L extends GroupableLine>(lines: unknown, options: GroupOptions<L> = {}): TranscriptGroup<L>[] {
  const list = listOf<L>(lines);
  const speakerOf = options.speakerOf ?? ((line: L) => line?.displaySpeakerId ?? line?.speakerId);
  const textOf = options.textOf ?? ((line: L) => line?.data ?? line?.text);
  const durationMsOf = options.durationMsOf ?? transcriptLineDurationMs;
  const startMsOf = options.startMsOf ?? transcriptLineStartMs;
  const raw = list.map((line) => text(speakerOf(line)).trim());
  const smoothedSpeakers = options.smoothShortTurns
    ? groupingSpeakers(list, raw, durationMsOf, options.shortTurnMs ?? SHORT_TURN_SMOOTHING_MS)
    : raw.map(() => null);
  const groups: TranscriptGroup<L>[] = [];
  let current: TranscriptGroup<L> | null = null;
  let lastText = '';
  list.forEach((line, index) => {
    const lineText = text(textOf(line));
    const smoothedSpeaker = smoothedSpeakers[index] ?? null;
    // A proposal holds only if the open group already belongs to that speaker. With a long A,
    // short B, short A, short B and long A, the middle A is offered "B", but the open group is
    // A's, so it stays with A and all five form one group.
    const smoothed = smoothedSpeaker !== null && current !== null && current.speaker === smoothedSpeaker;
    const speaker = smoothed ? (smoothedSpeaker as string) : (raw[index] ?? '');
    const joins = current !== null && (
      (speaker !== '' && speaker === current.speaker)
      || (options.groupUnlabeled === true && speaker === '' && current.speaker === '' && unlabeledContinues(line, current, startMsOf, durationMsOf)));
    if (joins && current) {
      current.items.push({ line, index, text: lineText, separator: transcriptJoinSeparator(lastText, lineText), smoothed });
    } else {
      current = { start: index, speaker, items: [{ line, index, text: lineText, separator: '', smoothed: false }] };
      groups.push(current);
      // A new group starts without a previous text, so no separator is carried across groups.
      lastText = '';
    }
    // A blank line is kept as an item but not remembered, so the next word is spaced against the
    // last visible text.
    if (lineText.trim() !== '') lastText = lineText;
  });
  return groups;
}

interface StoredTranscriptRow {
  readonly seq?: unknown;
  readonly start_ms?: unknown;
  readonly end_ms?: unknown;
  readonly speaker?: unknown;
  readonly text?: unknown;
  readonly is_transcribed?: unknown;
  readonly billing_status?: unknown;
  readonly run_mode?: unknown;
}

function present(value: unknown): boolean {
  // Blank strings and null must be ruled out first, because `Number` would turn them into 0, a
  // valid time.
  return typeof value === 'number' || (typeof value === 'string' && value.trim() !== '');
}

function numeric(value: unknown): number {
  return present(value) ? Number(value) : Number.NaN;
}

function safeTicks(value: number, min: number): boolean {
  return Number.isSafeInteger(value) && value >= min;
}

/**
 * Keeps settled or exempt, transcribed, non-blank rows in their order. Timing is attached only
 * where it holds up; a row without it is still returned, marked "received".
 */
export function transcriptDetailLines(rows: unknown, options: { readonly ranges?: unknown } = {}): ITranscriptLine[] {
  const ranges = isRecord(options?.ranges) ? options.ranges : {};
  return listOf<StoredTranscriptRow>(rows)
    .filter((row) => isRecord(row) && (row.billing_status === 'settled' || row.billing_status === 'exempt')
      && Number(row.is_transcribed) === 1 && typeof row.text === 'string' && row.text.trim() !== '')
    .map((row) => {
      const startMs = numeric(row.start_ms);
      const endMs = numeric(row.end_ms);
      const legacyImport = row.run_mode === 'legacy-import';
      // Imported rows take their ticks from a separate table keyed by the row's `seq`, not from
      // their stored milliseconds.
      const range = legacyImport ? ranges[text(row.seq)] : undefined;
      const rangeRecord = isRecord(range) ? range : {};
      const offset = legacyImport ? numeric(rangeRecord.offsetInTicks) : startMs * TICKS_PER_MS;
      const duration = legacyImport ? numeric(rangeRecord.durationInTicks) : (endMs - startMs) * TICKS_PER_MS;
      // For imported rows the range must also agree with the stored start to within 1 ms after
      // rounding: 1,010,000 ticks against 100 ms passes, 1,020,000 does not. The offset must be a
      // non-negative safe integer in every case.
      const startTrusted = row.run_mode !== 'legacy-untimed' && present(row.start_ms)
        && (!legacyImport || (present(rangeRecord.offsetInTicks) && Math.abs(Math.round(offset / TICKS_PER_MS) - startMs) <= 1))
        && safeTicks(offset, 0);
      // A duration needs a usable start and at least one tick; a zero, negative or missing one is
      // left out while the offset stays.
      const durationTrusted = startTrusted && safeTicks(duration, 1);
      return Object.freeze({
        data: row.text as string,
        speakerId: text(row.speaker),
        timingSource: startTrusted ? 'audio' : 'received',
        ...(startTrusted ? { offsetInTicks: offset } : {}),
        ...(durationTrusted ? { durationInTicks: duration } : {}),
      } as ITranscriptLine);
    });
}

export function transcriptStartTime(line: GroupableLine | null | undefined): string {
  if (!isRecord(line) || line.timingSource === 'received' || line.offsetInTicks === undefined) return '';
  const offset = Number(line.offsetInTicks);
  // Rounds down to whole seconds; negative or unreadable offsets show as the start of the
  // recording.
  const total = Math.max(0, Math.floor((Number.isFinite(offset) ? offset : 0) / TICKS_PER_SECOND));
  const two = (n: number): string => String(n).padStart(2, '0');
  // Padding sets only a minimum width, so 100 hours read "100:00:00".
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

export interface TranscriptParagraph {
  readonly time: string;
  readonly speaker: string;
  readonly text: string;
}

/** The word a numbered speaker is shown with, per interface language; English for any other. */
const SPEAKER_WORDS: Readonly<Record<InterfaceLocale, string>> = Object.freeze({
  en: 'Speaker', zh: '说话人', cht: '說話人', es: 'Hablante', ja: '話者', ko: '화자', sk: 'Rečník', ar: 'المتحدث',
});

// The detail page shows numbered recogniser keys ("1", "speaker_2", "Guest-3") as a numbered speaker
// in the page's language and any other key, a name the user gave, as written.
export function speakerLabel(speaker: unknown, language: unknown): string {
  const key = text(speaker).trim();
  if (key === '') return '';
  // Accepts up to six digits, alone or after one of the prefixes. Longer numbers and any other
  // text are returned as written.
  const numbered = /^(?:(?:speaker|guest|spk)[\s_-]*)?(\d{1,6})$/i.exec(key);
  if (!numbered) return key;
  // Going through `Number` drops leading zeros, so "speaker_02" is shown with 2.
  return `${speakerWord(matchInterfaceLocale(text(language)) ?? 'en')} ${Number(numbered[1])}`;
}

/** The word a numbered speaker is shown with in a locale. */
export function speakerWord(locale: InterfaceLocale): string {
  return SPEAKER_WORDS[locale];
}

/**
 * Joins the steps above into finished paragraphs: aliases, punctuation, grouping, then labels.
 */
export function transcriptParagraphsFromLines(lines: unknown, options: { readonly aliasMap?: unknown; readonly language?: unknown } = {}): TranscriptParagraph[] {
  const groups = groupTranscriptLines<GroupableLine>(lines, {
    // Aliases are resolved before grouping, so two ids that lead to the same name share a
    // paragraph.
    speakerOf: (line) => resolveSpeakerAlias(line?.speakerId, options?.aliasMap),
    // Punctuation is applied first as well, so separators are chosen from the text the reader
    // sees.
    textOf: (line) => formatTranscriptPunctuation(line?.data ?? line?.text),
    smoothShortTurns: true,
    groupUnlabeled: true,
  });
  // A paragraph takes its time from its first line. The separators are already stored with the
  // items, so the texts are joined without adding anything.
  return groups.map((group) => Object.freeze({
    time: transcriptStartTime(group.items[0]?.line),
    speaker: speakerLabel(group.speaker, options?.language),
    text: group.items.map((item) => `${item.separator}${item.text}`).join(''),
  }));
}
