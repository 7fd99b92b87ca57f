// The transcript of one realtime stream: the gateway's items in order of first appearance, their
// words and speakers, and the segments handed out and later revised. Bounded so a long meeting
// cannot grow a stream's memory without limit.
import { joinSegment } from './voice-service-recognition-stream.ts';

/**
 * Collects gateway events into items kept in a `Map`, whose insertion order is the order of the
 * transcript. Speech marks and deltas fill an item until `completed` fixes its text and hands it
 * to `onSegment`; from then on a changed word, speaker or text goes to `onRevision`. A display
 * text is remembered in a single slot and taken up by the next completion. Bad or excess item ids
 * throw, while bad words, labels and display events are dropped silently.
 */
export const MAX_ITEMS = 20_000;
export const MAX_WORDS_PER_ITEM = 5000;
export const MAX_WORDS = 100_000;
/**
 * The largest safe integer divided by 1000, so a time in seconds turned into milliseconds is still
 * an exact integer.
 */
const MAX_SECONDS = 9_007_199_254_740.991;
const MAX_DISPLAY_BYTES = 1024 * 1024;

const SAFE_ID = /^[A-Za-z0-9_.:-]{1,128}$/u;
const SPEAKER = /^[A-Za-z0-9_.:-]{1,64}$/u;
const NO_LABEL: ReadonlySet<string> = new Set(['pending', 'unknown']);

export interface TranscriptWord {
  readonly id: string;
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly speaker: string;
}

export interface TranscriptSegment {
  readonly id: string;
  readonly text: string;
  readonly displayText?: string;
  readonly startMs: number | null;
  readonly endMs: number | null;
  readonly audioEndMs: number;
  readonly speaker: string;
  readonly words: readonly TranscriptWord[];
}

interface Item {
  readonly id: string;
  text: string;
  completed: boolean;
  startMs: number | null;
  endMs: number | null;
  words?: Map<string, TranscriptWord>;
  speaker: string;
  /**
   * Set once `onSegment` is due for this item; it decides whether later changes are sent as
   * revisions.
   */
  delivered: boolean;
  displayText?: string;
  audioEndMs: number;
}

interface Projection {
  readonly itemId: string;
  readonly final: boolean;
  readonly text: string;
}

export interface TranscriptObservers {
  onSegment(segment: TranscriptSegment): void;
  onRevision(segment: TranscriptSegment): void;
}

export interface TranscriptOptions {
  readonly meetingLanguage?: string;
  readonly projectMeetingText?: (text: string) => unknown;
}

export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value);
}

/**
 * The empty string stands for no label. Placeholders are compared in lower case, so `Unknown`
 * gives an empty label as well.
 */
export function speakerLabel(value: unknown): string {
  return typeof value === 'string' && SPEAKER.test(value) && !NO_LABEL.has(value.toLowerCase()) ? value : '';
}

/**
 * Wider than `isSafeId`: up to 256 characters of any kind except NUL and line breaks.
 */
function isItemId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256 && !/[\u0000\r\n]/u.test(value);
}

/**
 * Only a missing index counts as 0; null or the string "0" is passed on and fails the callers'
 * strict comparison.
 */
function contentIndexOf(event: Readonly<Record<string, unknown>>): unknown {
  return event.content_index === undefined ? 0 : event.content_index;
}

function secondsToMs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_SECONDS ? Math.round(value * 1000) : undefined;
}

/** Refuses the stream's input: an item id of the wrong shape, or one item too many. */
export class TranscriptLimitError extends Error {}

export interface RealtimeTranscript {
  /** The item of this id, created on first sight; throws for a bad id or past the item limit. */
  item(id: unknown): Item;
  speechStarted(id: unknown, ms: unknown): void;
  speechStopped(id: unknown, ms: unknown): void;
  delta(id: unknown, text: unknown): void;
  completed(id: unknown, text: unknown, audioEndMs: number): void;
  word(event: Readonly<Record<string, unknown>>): void;
  speaker(event: Readonly<Record<string, unknown>>): void;
  display(event: Readonly<Record<string, unknown>>): void;
  /** Items that still lack their final text. */
  pendingFinals(): number;
  partialText(): string;
  text(): string;
}

export function createRealtimeTranscript(options: TranscriptOptions, observers: TranscriptObservers): RealtimeTranscript {
  const items = new Map<string, Item>();
  // Distinct words over all items together, checked against `MAX_WORDS`; replacing a known word
  // does not raise it.
  let words = 0;
  let projection: Projection | undefined;

  // A frozen snapshot with its own word array, so observers keep what they were given while the
  // item goes on changing.
  function segmentOf(item: Item): TranscriptSegment {
    return Object.freeze({
      id: item.id,
      text: item.text,
      ...(item.displayText === undefined ? {} : { displayText: item.displayText }),
      startMs: item.startMs,
      endMs: item.endMs,
      audioEndMs: item.audioEndMs,
      speaker: item.speaker,
      words: Object.freeze([...(item.words?.values() ?? [])]),
    });
  }

  function item(id: unknown): Item {
    if (!isItemId(id)) throw new TranscriptLimitError();
    // Looked up before the limit is checked, so known items keep working once the transcript is
    // full.
    const known = items.get(id);
    if (known !== undefined) return known;
    if (items.size >= MAX_ITEMS) throw new TranscriptLimitError();
    const created: Item = { id, text: '', completed: false, startMs: null, endMs: null, speaker: '', delivered: false, audioEndMs: 0 };
    items.set(id, created);
    return created;
  }

  // Before delivery nothing is sent: the change stays on the item and goes out with its first
  // segment.
  function revise(target: Item): void {
    if (target.delivered) observers.onRevision(segmentOf(target));
  }

  function projected(target: Item, text: string): string | undefined {
    const remembered = projection;
    // The slot is emptied by any completion, even one for another item, so an old display text
    // cannot attach itself later. Without a matching final text, the caller's projector is tried,
    // and its throw or non-string answer leaves the item's display text as it was.
    projection = undefined;
    if (remembered !== undefined && remembered.itemId === target.id && remembered.final) return remembered.text;
    if (options.meetingLanguage === undefined || options.projectMeetingText === undefined) return undefined;
    try {
      const value = options.projectMeetingText(text);
      return typeof value === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  return Object.freeze({
    item,
    speechStarted(id: unknown, ms: unknown): void {
      const target = item(id);
      // An unusable offset is ignored, but the item has been created by then and holds its place
      // in the order.
      if (typeof ms === 'number' && Number.isSafeInteger(ms) && ms >= 0) target.startMs = ms;
    },
    speechStopped(id: unknown, ms: unknown): void {
      const target = item(id);
      if (typeof ms === 'number' && Number.isSafeInteger(ms) && ms >= 0) target.endMs = ms;
    },
    delta(id: unknown, text: unknown): void {
      const target = item(id);
      // New partial text from any item discards the remembered display text, so a display event
      // must follow the last delta before its completion to be used.
      projection = undefined;
      if (!target.completed && typeof text === 'string' && !text.includes('\u0000')) target.text += text;
    },
    completed(id: unknown, text: unknown, audioEndMs: number): void {
      const target = item(id);
      // An empty string is accepted as the final text; only a non-string or one with NUL falls
      // back to the deltas gathered so far.
      const final = typeof text === 'string' && !text.includes('\u0000') ? text : target.text;
      target.text = final;
      target.completed = true;
      const display = projected(target, final);
      if (display !== undefined) target.displayText = display;
      // A repeated completion replaces the text and is sent as a revision, keeping the
      // `audioEndMs` of the first one.
      if (target.delivered) return revise(target);
      target.audioEndMs = audioEndMs;
      target.delivered = true;
      observers.onSegment(segmentOf(target));
    },
    word(event: Readonly<Record<string, unknown>>): void {
      const id = event.item_id;
      // Words, like speaker labels, never create an item; one that arrives before its item is
      // dropped.
      if (!(typeof id === 'string' && items.has(id)) || contentIndexOf(event) !== 0 || !isSafeId(event.id)) return;
      const text = event.text;
      if (typeof text !== 'string' || text.length < 1 || text.length > 256 || text.includes('\u0000')) return;
      const startMs = secondsToMs(event.start);
      const endMs = secondsToMs(event.end);
      // The raw seconds are compared because rounding hides a reversed pair: 1.0004 and 1.0001
      // both become 1000 ms.
      if (startMs === undefined || endMs === undefined || (event.start as number) > (event.end as number)) return;
      const target = items.get(id)!;
      target.words ??= new Map();
      const known = target.words.get(event.id);
      // The limits stop new word ids only, so words already held can still be corrected when full.
      if (known === undefined && (target.words.size >= MAX_WORDS_PER_ITEM || words >= MAX_WORDS)) return;
      const next: TranscriptWord = Object.freeze({ id: event.id, text, startMs, endMs, speaker: speakerLabel(event.speaker) });
      // An identical repeat ends here, sparing observers an empty revision.
      if (known !== undefined && known.text === next.text && known.startMs === next.startMs && known.endMs === next.endMs && known.speaker === next.speaker) return;
      if (known === undefined) words += 1;
      target.words.set(next.id, next);
      revise(target);
    },
    speaker(event: Readonly<Record<string, unknown>>): void {
      const id = event.item_id;
      if (!(typeof id === 'string' && items.has(id)) || contentIndexOf(event) !== 0) return;
      const label = speakerLabel(event.speaker);
      const target = items.get(id)!;
      // An empty label never erases a speaker already known.
      if (label === '' || label === target.speaker) return;
      target.speaker = label;
      revise(target);
    },
    display(event: Readonly<Record<string, unknown>>): void {
      projection = undefined;
      const { locale, final, text } = event;
      if (options.meetingLanguage === undefined || locale !== options.meetingLanguage || contentIndexOf(event) !== 0 || !isSafeId(event.item_id)) return;
      if (typeof final !== 'boolean' || typeof text !== 'string' || text.includes('\u0000') || Buffer.byteLength(text, 'utf8') > MAX_DISPLAY_BYTES) return;
      // Replaces whatever was remembered; `projected` uses it only if `final` is true and the item
      // ids match.
      projection = { itemId: event.item_id, final, text };
    },
    pendingFinals(): number {
      let pending = 0;
      // Items known only from a speech mark count too, even with no text yet.
      for (const entry of items.values()) if (!entry.completed) pending += 1;
      return pending;
    },
    partialText(): string {
      let text = '';
      for (const entry of items.values()) if (!entry.completed) text = joinSegment(text, entry.text);
      return text;
    },
    // Joins completed and unfinished items alike, each trimmed, whereas `partialText` takes the
    // unfinished ones untrimmed.
    text(): string {
      let text = '';
      for (const entry of items.values()) text = joinSegment(text, entry.text.trim());
      return text;
    },
  });
}
