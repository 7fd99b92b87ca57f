// A batch speech-to-text response of the earlier transcription provider, as the transcript lines of
// the meeting detail format. Words are grouped per channel into segments that playback can follow:
// a new speaker, a long pause or a long stretch starts a segment, and short sentences are merged.
import { isPlainObject } from '@korvane/contracts';

/**
 * One tick is 100 nanoseconds, so 1.5 seconds are 15,000,000 ticks.
 */
export const ELEVENLABS_TICKS_PER_SECOND = 10_000_000;
/**
 * A pause of exactly this length already splits, since the comparison is `>=`.
 */
export const ELEVENLABS_SEGMENT_GAP_SECONDS = 1.2;
/**
 * A soft limit, like the character limit below: it splits only after a sentence end, so a segment
 * can run past it.
 */
export const ELEVENLABS_SEGMENT_TARGET_SECONDS = 6;
/**
 * The hard limit, which splits even in the middle of a sentence.
 */
export const ELEVENLABS_SEGMENT_MAX_SECONDS = 12;
export const ELEVENLABS_MAX_SEGMENT_CHARACTERS = 120;
/**
 * Trailing whitespace is allowed because spacing is appended to the segment's text before the next
 * word is checked.
 */
const SENTENCE_END = /[.!?;。！？；]\s*$/;
const UNKNOWN_SPEAKER = 'unknown';
const DEFAULT_SPEAKER = 'speaker_0';

/**
 * The second form has no offset or duration at all, so a reader must check `timingSource` before
 * seeking.
 */
export type ElevenLabsTranscriptLine =
  | { readonly data: string; readonly text: string; readonly speakerId: string; readonly time: string; readonly offsetInTicks: number; readonly durationInTicks: number }
  | { readonly data: string; readonly text: string; readonly speakerId: string; readonly time: ''; readonly timingSource: 'unavailable' };

export interface ElevenLabsNormalizeOptions {
  readonly formatSpeaker?: (speakerKey: string, speakerIndex: number) => string;
  /** Words without a speaker keep a speaker of their own; otherwise they join the speaker before them. */
  readonly preserveUnknownSpeakers?: boolean;
}

/**
 * While `hasTiming` is false, both times are a placeholder 0 and not a position in the audio.
 */
interface Segment {
  speakerKey: string;
  text: string;
  startSeconds: number;
  endSeconds: number;
  hasTiming: boolean;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Whole ticks of a time in seconds, never negative. */
export function secondsToMeetingTicks(seconds: unknown): number {
  // Anything that is not a finite number counts as 0, so a malformed time cannot put NaN into a
  // line.
  return finite(seconds) ? Math.max(0, Math.round(seconds * ELEVENLABS_TICKS_PER_SECOND)) : 0;
}

/** "HH:MM:SS" of the whole seconds. */
export function formatElevenLabsTranscriptTime(seconds: unknown): string {
  // Fractions are dropped, not rounded: 3725.9 becomes 3725 and prints as "01:02:05".
  const whole = finite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor((whole % 3600) / 60))}:${pad(whole % 60)}`;
}

/** The ISO base code the service accepts; "" lets it detect the language. */
export function normalizeElevenLabsLanguageCode(code: unknown): string {
  if (typeof code !== 'string') return '';
  // "pt_BR" becomes "pt-br" and then "pt". A code without a region passes through in lower case.
  return code.trim().toLowerCase().replace(/_/g, '-').split('-')[0]!;
}

/** Whether a word of `speakerKey` starts a new segment rather than joining `segment`. */
export function shouldStartNewSegment(segment: Segment | null, word: { readonly start?: unknown }, speakerKey: string): boolean {
  // With no open segment there is nothing to split; the caller opens one itself.
  if (segment === null) return false;
  if (segment.speakerKey !== speakerKey) return true;
  const start = finite(word.start) ? word.start : undefined;
  if (start !== undefined && segment.hasTiming && start - segment.endSeconds >= ELEVENLABS_SEGMENT_GAP_SECONDS) return true;
  // With timing, the length runs up to the new word and so includes the pause before it. For a
  // segment from 0 to 11.5 and a word at 12.1, the gap of 0.6 is too short to split, but the
  // length of 12.1 does.
  const length = start !== undefined && segment.hasTiming ? start - segment.startSeconds : segment.endSeconds - segment.startSeconds;
  if (length >= ELEVENLABS_SEGMENT_MAX_SECONDS) return true;
  const spoken = segment.endSeconds - segment.startSeconds;
  // "Yes." from 0 to 0.8 stays open and takes in the next sentence, while a sentence ending at 6.2
  // closes the segment.
  return SENTENCE_END.test(segment.text) && (spoken >= ELEVENLABS_SEGMENT_TARGET_SECONDS || segment.text.trim().length >= ELEVENLABS_MAX_SEGMENT_CHARACTERS);
}

function channelSegments(channel: unknown, channelIndex: number, channelCount: number, preserveUnknown: boolean): Segment[] {
  // A malformed channel yields an empty list and so no segments, not an error.
  const words = isPlainObject(channel) && Array.isArray(channel.words) ? channel.words : [];
  // Channels are named only when there are several. The response's own `channel_index` goes before
  // the position in the array.
  const channelKey = channelCount > 1 ? `channel_${isPlainObject(channel) && finite(channel.channel_index) ? channel.channel_index : channelIndex}` : '';
  const segments: Segment[] = [];
  let current: Segment | null = null;
  let lastSpeaker = '';
  for (const word of words as unknown[]) {
    if (!isPlainObject(word) || typeof word.text !== 'string') continue;
    const type = typeof word.type === 'string' ? word.type : 'word';
    // spacing joins the words it stands between; sound events are not speech
    if (type === 'spacing') {
      // Spacing ahead of the first word is dropped, and spacing never changes a segment's times.
      if (current !== null) current.text += word.text;
      continue;
    }
    if (type !== 'word') continue;
    const own = typeof word.speaker_id === 'string' && word.speaker_id.trim() !== '' ? word.speaker_id.trim() : '';
    const speaker = own !== '' ? own : preserveUnknown ? UNKNOWN_SPEAKER : lastSpeaker !== '' ? lastSpeaker : DEFAULT_SPEAKER;
    lastSpeaker = speaker;
    // On several channels a word's own speaker gets the channel as prefix, such as
    // "channel_1:speaker_2", so equal speaker ids on two channels stay apart.
    const speakerKey = channelKey !== '' && own !== '' ? `${channelKey}:${speaker}` : channelKey !== '' && speaker === DEFAULT_SPEAKER ? channelKey : speaker;
    if (shouldStartNewSegment(current, word, speakerKey)) current = null;
    const timed = finite(word.start) && finite(word.end);
    if (current === null) {
      // The end is never before the start, so reversed word times give a length of zero and not a
      // negative one.
      current = { speakerKey, text: '', startSeconds: timed ? word.start as number : 0, endSeconds: timed ? Math.max(word.start as number, word.end as number) : 0, hasTiming: timed };
      // Pushed when it opens; the words that follow extend this same object.
      segments.push(current);
    } else if (timed) {
      // A segment opened by an untimed word takes its start from the first timed word that joins
      // it.
      if (!current.hasTiming) {
        current.startSeconds = word.start as number;
        current.hasTiming = true;
      }
      // Overlapping words cannot pull the end back.
      current.endSeconds = Math.max(current.endSeconds, word.end as number);
    }
    current.text += word.text;
  }
  return segments;
}

export function normalizeElevenLabsBatchResponse(response: unknown, { formatSpeaker, preserveUnknownSpeakers = false }: ElevenLabsNormalizeOptions = {}): readonly ElevenLabsTranscriptLine[] {
  // Without a `transcripts` array, the response itself is treated as the only channel.
  const channels = isPlainObject(response) && Array.isArray(response.transcripts) ? response.transcripts as unknown[] : [response];
  // Each channel is segmented alone, so speech on another channel does not cut a segment; the sort
  // below then interleaves them by start.
  const all = channels.flatMap((channel, index) => channelSegments(channel, index, channels.length, preserveUnknownSpeakers))
    .map((segment) => ({ ...segment, text: segment.text.trim() }))
    .filter((segment) => segment.text !== '');
  // a stable sort: equal starts keep their order
  const ordered = all.map((segment, index) => ({ segment, index })).sort((a, b) => a.segment.startSeconds - b.segment.startSeconds || a.index - b.index).map((entry) => entry.segment);
  // Numbers the speakers from 0 in the order they first appear among the sorted segments, not in
  // channel order.
  const speakers = new Map<string, number>();
  return Object.freeze(ordered.map((segment) => {
    if (!speakers.has(segment.speakerKey)) speakers.set(segment.speakerKey, speakers.size);
    const speakerId = formatSpeaker ? formatSpeaker(segment.speakerKey, speakers.get(segment.speakerKey)!) : segment.speakerKey;
    const offsetInTicks = secondsToMeetingTicks(segment.startSeconds);
    const durationInTicks = secondsToMeetingTicks(Math.max(0, segment.endSeconds - segment.startSeconds));
    // A timed segment of zero length is also given as untimed, since playback would have no span
    // to follow.
    if (segment.hasTiming && durationInTicks > 0) {
      return Object.freeze({ data: segment.text, text: segment.text, speakerId, time: formatElevenLabsTranscriptTime(segment.startSeconds), offsetInTicks, durationInTicks });
    }
    return Object.freeze({ data: segment.text, text: segment.text, speakerId, time: '' as const, timingSource: 'unavailable' as const });
  }));
}
