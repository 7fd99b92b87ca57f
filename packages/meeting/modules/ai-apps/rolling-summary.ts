// Summaries of a meeting while it is recorded: final sentences are cut into segments (the first two minutes, then
// speaker turns closed at a sentence end past the soft limit or at once at the hard limit), each segment is
// summarised by an injected model function and, when the answer says something, stored as a stage summary and
// announced. One serial queue per meeting keeps segments in order; nothing here holds up the stop of a recording.
import { isPlainObject } from '@korvane/contracts';
import { ASR_FINAL_EVENT } from '../asr/asr-module.ts';

export const DEFAULT_INITIAL_WINDOW_MS = 120_000;
export const DEFAULT_SOFT_LIMIT = 150;
export const DEFAULT_HARD_LIMIT = 200;
export const SUMMARY_UPDATED = 'summary.updated';

export type CutReason = 'initial' | 'initial-tail' | 'speaker-change' | 'hard-limit' | 'soft-limit' | 'meeting-end';

/**
 * The index signature lets further fields of a stored row travel with the sentence; normalise
 * spreads them in and overrides only the fields it cleans.
 */
export interface SummarySentence {
  readonly utteranceId?: string;
  readonly meetingId: string;
  readonly speaker: string;
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly [key: string]: unknown;
}

export interface SummarySegment {
  readonly meetingId: string;
  readonly segmentIndex: number;
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly sentences: readonly SummarySentence[];
  readonly reason: CutReason;
  readonly speakerKeys: readonly string[];
}

export interface RollingSummaryBus {
  on(event: string, handler: (payload: unknown) => void): (() => void) | void;
  off?(event: string, handler: (payload: unknown) => void): void;
  emit(event: string, payload: Readonly<Record<string, unknown>>): void;
}

export interface RollingSummaryStore {
  readonly summaries?: {
    saveStageSummary?(summary: Readonly<Record<string, unknown>>): Promise<unknown> | unknown;
    addSummary?(summary: Readonly<Record<string, unknown>>): Promise<unknown> | unknown;
  };
}

export interface RollingSummaryOptions {
  readonly bus: RollingSummaryBus;
  readonly db: RollingSummaryStore;
  readonly llm: (input: { readonly text: string; readonly reason: CutReason; readonly sentences: readonly SummarySentence[] }) => Promise<unknown> | unknown;
  readonly initialWindowMs?: unknown;
  readonly softLimit?: unknown;
  readonly hardLimit?: unknown;
  readonly onBackgroundError?: (error: unknown) => void;
  readonly now: () => number;
  readonly warn?: (message: string, error: unknown) => void;
}

/**
 * Only the last character counts, which works because normalise has trimmed the text. A sentence
 * whose full stop is followed by a closing quotation mark does not match.
 */
const SENTENCE_END = /[。！？!?；;.]$/;
const LEADING_BULLETS = /^[-*•·\s]+/;
const TRAILING_STOPS = /[。！？.!?\s]+$/;
/**
 * These are tested after bullets and closing stops were stripped, so "- NO_CHANGE." is compared as
 * "NO_CHANGE" and counts as an answer that says nothing.
 */
const EMPTY_ANSWERS: readonly RegExp[] = [
  /^no_change$/i,
  /^no[\s_-]*change$/i,
  /^(?:当前|本)(?:阶段|轮次)?(?:暂未|尚未|未)(?:形成|产生).*(?:明确|有效).*(?:结论|决策|行动|安排|信息)/,
  /^(?:当前|本)(?:阶段|轮次)?.*(?:没有|无).*(?:明确|有效).*(?:结论|决策|行动|安排|信息)/,
];

/** A count option: a positive number, else the default; never below 1. */
const countOption = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.max(1, value) : fallback);

/**
 * The end must lie strictly after the start: a span from 5000 to 5000 is refused whatever the text
 * says, and so is a time that does not convert to a number, because a comparison with NaN is
 * false.
 */
export function isDisplayableSummary(summaryText: unknown, startMs: unknown, endMs: unknown): boolean {
  const text = String(summaryText ?? '').trim().replace(LEADING_BULLETS, '').replace(TRAILING_STOPS, '').trim();
  if (text === '' || !(Number(endMs) > Number(startMs))) return false;
  return !EMPTY_ANSWERS.some((pattern) => pattern.test(text));
}

/**
 * The row is spread first so that the cleaned fields win. A start that is negative or not a number
 * becomes 0, and an end before the start is raised to it: start 5000 with end 3000 gives 5000 and
 * 5000. A missing or empty speaker becomes "Speaker", while a numeric 0 is kept as "0".
 */
function normalise(value: Readonly<Record<string, unknown>>): SummarySentence {
  const startMs = Math.max(0, Number.isFinite(Number(value.startMs)) ? Number(value.startMs) : 0);
  const end = Number(value.endMs);
  const speaker = typeof value.speaker === 'string' && value.speaker !== '' ? value.speaker : value.speaker === undefined || value.speaker === null || value.speaker === '' ? 'Speaker' : String(value.speaker);
  return Object.freeze({ ...value, meetingId: String(value.meetingId), speaker, text: String(value.text ?? '').trim(), startMs, endMs: Number.isFinite(end) ? Math.max(startMs, end) : startMs });
}

export function createRollingSummary(options: RollingSummaryOptions) {
  const initialWindowMs = countOption(options.initialWindowMs, DEFAULT_INITIAL_WINDOW_MS);
  const softLimit = countOption(options.softLimit, DEFAULT_SOFT_LIMIT);
  const hardLimit = countOption(options.hardLimit, DEFAULT_HARD_LIMIT);
  const { now } = options;
  const warn = (message: string, error: unknown): void => options.warn?.(message, error);

  // A null meeting id means nothing is being recorded; onFinal and enqueue then ignore whatever
  // reaches them.
  let meetingId: string | null = null;
  let nextIndex = 1;
  // An array while the opening window is still collecting, null once it has been cut. Speaker
  // turns start only after that, so sentences never wait in both places.
  let initial: SummarySentence[] | null = [];
  let turn: { speaker: string; sentences: SummarySentence[]; count: number } | null = null;
  let queue: Promise<void> = Promise.resolve();
  let unsubscribe: (() => void) | null = null;

  // Uses saveStageSummary when the store has it, otherwise addSummary with an id built from
  // meeting and index, such as "m1:stage:3". In that row a sentence without an utterance id leaves
  // an empty place in segmentRef, so positions still match the sentences.
  async function store(segment: SummarySegment, summaryText: string): Promise<void> {
    const summaries = options.db.summaries;
    if (typeof summaries?.saveStageSummary === 'function') {
      await summaries.saveStageSummary({ ...segment, content: summaryText, segmentText: segment.text });
      return;
    }
    await summaries?.addSummary?.({
      id: `${segment.meetingId}:stage:${segment.segmentIndex}`, meetingId: segment.meetingId, type: 'stage', content: summaryText,
      segmentRef: segment.sentences.map((sentence) => sentence.utteranceId ?? '').join(','), cutType: segment.reason,
      startMs: segment.startMs, endMs: segment.endMs, generatedAt: now(),
    });
  }

  // Freezes the segment at the moment of the cut and chains its work to the queue. The meeting id
  // and index are fixed here, so a later start cannot change what a waiting segment is stored
  // under.
  function enqueue(sentences: readonly SummarySentence[], reason: CutReason): void {
    if (sentences.length === 0 || meetingId === null) return;
    const copies = sentences.map((sentence) => Object.freeze({ ...sentence }));
    const segment: SummarySegment = Object.freeze({
      meetingId, segmentIndex: nextIndex, startMs: copies[0]!.startMs, endMs: copies.at(-1)!.endMs,
      text: copies.map((sentence) => `[${sentence.speaker}] ${sentence.text}`).join('\n'), sentences: Object.freeze(copies), reason,
      speakerKeys: Object.freeze([...new Set(copies.map((sentence) => sentence.speaker))]),
    });
    // The number is used up at the cut, before the answer is known. A segment whose summary is not
    // displayable therefore leaves a gap in the stored indexes.
    nextIndex += 1;
    // Chaining means the next model call begins only after the previous segment was stored and
    // announced or given up, so a slow answer cannot be overtaken by a later one.
    queue = queue.then(async () => {
      let summaryText = '';
      try {
        summaryText = String(await options.llm({ text: segment.text, reason, sentences: segment.sentences }) ?? '').trim();
      } catch (error) {
        // A failed call leaves the summary text empty, so the segment ends at the display check
        // below and the queue goes on to the next one.
        warn('rolling summary model call failed', error);
      }
      if (!isDisplayableSummary(summaryText, segment.startMs, segment.endMs)) return;
      try {
        // Storing comes before the announcement, so listeners are not told of a summary whose
        // store call failed. An error thrown by the emit is caught here too.
        await store(segment, summaryText);
        options.bus.emit(SUMMARY_UPDATED, { meetingId: segment.meetingId, summary: { ...segment, summaryText } });
      } catch (error) {
        warn('rolling summary could not be kept', error);
        options.onBackgroundError?.(error);
      }
    });
  }

  // The turn is taken out of the shared state before it is queued, so its sentences cannot be
  // queued a second time; with no open turn the call does nothing.
  function closeTurn(reason: CutReason): void {
    const closing = turn;
    turn = null;
    if (closing !== null) enqueue(closing.sentences, reason);
  }

  function onFinal(payload: unknown): void {
    if (meetingId === null || typeof payload !== 'object' || payload === null) return;
    const event = payload as Readonly<Record<string, unknown>>;
    // The id is checked on the event itself, and the id in the row is then overwritten with the
    // current one.
    if (event.meetingId !== meetingId) return;
    // the recognition module announces the stored row under "sentence"
    const row = isPlainObject(event.sentence) ? event.sentence : event;
    const sentence = normalise({ ...row, meetingId });
    if (sentence.text === '') return;
    if (initial !== null) {
      initial.push(sentence);
      // The window is measured on the sentence's own end time, not from the first sentence. With
      // the default of 120000, a sentence ending at 119500 waits, and one ending at 121000 still
      // joins the segment and closes it.
      if (sentence.endMs >= initialWindowMs) {
        const segment = initial;
        initial = null;
        enqueue(segment, 'initial');
      }
      return;
    }
    if (turn === null) turn = { speaker: sentence.speaker, sentences: [sentence], count: sentence.text.length };
    else if (turn.speaker !== sentence.speaker) {
      // The old speaker's turn must be closed before the new one is assigned, or its sentences
      // would be lost. The new turn then goes through the limit checks below, so a single sentence
      // of 210 characters is cut at once under the defaults.
      closeTurn('speaker-change');
      turn = { speaker: sentence.speaker, sentences: [sentence], count: sentence.text.length };
    } else {
      turn.sentences.push(sentence);
      turn.count += sentence.text.length;
    }
    // The hard limit is tested first and needs no sentence end. With the defaults, a turn of 140
    // characters that gains 20 ending in a full stop is cut at 160 as soft-limit; without the stop
    // it keeps growing until it reaches 200. The count covers the spoken text only, not the
    // speaker labels added in enqueue.
    if (turn.count >= hardLimit) closeTurn('hard-limit');
    else if (turn.count >= softLimit && SENTENCE_END.test(sentence.text)) closeTurn('soft-limit');
  }

  // Unsubscribes, then queues what is left. The meeting id is cleared last because enqueue drops
  // everything once it is null. It does not wait for the model, and a second call finds nothing to
  // do.
  function stop(): void {
    unsubscribe?.();
    unsubscribe = null;
    if (initial !== null && initial.length > 0) enqueue(initial, 'initial-tail');
    initial = null;
    closeTurn('meeting-end');
    meetingId = null;
  }

  function start(input: { readonly meetingId?: string | null } = {}): void {
    // Flushes a meeting that is still running under its own id before the state is reset for the
    // next one.
    stop();
    meetingId = typeof input.meetingId === 'string' && input.meetingId !== '' ? input.meetingId : null;
    nextIndex = 1;
    initial = [];
    turn = null;
    // a new queue: the previous meeting's tail finishes on its own
    queue = Promise.resolve();
    // Without a usable meeting id nothing is subscribed, and the module stays idle until the next
    // start.
    if (meetingId === null) return;
    const handler = (payload: unknown): void => onFinal(payload);
    const off = options.bus.on(ASR_FINAL_EVENT, handler);
    // A bus may return its own unsubscribe function or nothing; in the second case the same
    // handler reference is needed to remove the listener.
    unsubscribe = typeof off === 'function' ? off : () => options.bus.off?.(ASR_FINAL_EVENT, handler);
  }

  // The promise is the queue at the moment of the call: segments cut later are not covered, and
  // after a new start neither is the tail of the previous meeting.
  return Object.freeze({ start, stop, /** Settles once every segment handed over so far is done. */ idle: (): Promise<void> => queue });
}

export type RollingSummary = ReturnType<typeof createRollingSummary>;
