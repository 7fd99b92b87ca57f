/*
 * Checks two pure conversions with fixed inputs: the choice of a language tag from the script of a
 * text, and the turning of timed words into transcript lines. The language cases form a table that
 * runs through one loop, so a new case is one more row. The line cases build word lists from two
 * small helpers and vary the gaps, lengths and speakers to show where a line is cut. No state is
 * shared beyond constants, so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { countScripts, detectTranscriptLocale } from './transcript-language.ts';
import {
  formatElevenLabsTranscriptTime, normalizeElevenLabsBatchResponse, normalizeElevenLabsLanguageCode, secondsToMeetingTicks,
} from './legacy-elevenlabs-transcript.ts';

const words = (count: number, word = 'plan'): string => Array.from({ length: count }, () => word).join(' ');
/**
 * This string and the next hold 33 Han characters each, 32 of them markers; 我 is the same in both.
 * That clears the minimum of 20 without any Latin words.
 */
const SIMPLIFIED = '我们这说来时会对为与么样经过还实点国学问题长开关现话让听见车门书东';
const TRADITIONAL = '我們這說來時會對為與麼樣經過還實點國學問題長開關現話讓聽見車門書東';
const JAPANESE = '今日は会議の議題について話しましょう。来週の予定も確認します。';

describe('transcript language', () => {
  it('keeps, replaces or falls back by the script of the transcript', () => {
    // A row holds the case name, the text, the options and the expected tag. In the equal-markers
    // row both slices give 9 markers, because the Simplified one also takes in the neutral 我, and
    // the ten numerals lift the total to 29 without adding a marker.
    const cases: readonly [string, string, { requested?: string; preferred?: string }, string][] = [
      ['too little text', words(19), { requested: 'de-DE' }, 'de-DE'],
      ['Simplified text under a Traditional setting', SIMPLIFIED, { requested: 'zh-TW' }, 'zh-TW'],
      ['Chinese under an English setting with a Cantonese preference', SIMPLIFIED, { requested: 'en-US', preferred: 'yue' }, 'zh-HK'],
      ['more Traditional markers', TRADITIONAL, { requested: 'en-US' }, 'zh-TW'],
      ['equal markers', `${SIMPLIFIED.slice(0, 10)}${TRADITIONAL.slice(1, 10)}一二三四五六七八九十`, { requested: 'en-US' }, 'zh-CN'],
      ['Japanese under a Chinese setting', JAPANESE, { requested: 'zh-CN' }, 'ja-JP'],
      ['Japanese with a Japanese preference', JAPANESE, { requested: 'zh-CN', preferred: 'ja_JP' }, 'ja_JP'],
      ['English under a Japanese setting', words(30), { requested: 'ja-JP', preferred: 'fr-FR' }, 'fr-FR'],
      ['English with no preference', words(30), { requested: 'ja-JP', preferred: '' }, 'en-US'],
      ['English under German', words(30), { requested: 'de-DE' }, 'de-DE'],
      ['Korean', '오늘 회의에서 우리는 새로운 계획을 논의하고 다음 주 일정을 확인했습니다 감사합니다 내일 다시 이야기합시다', { requested: 'en-US' }, 'ko-KR'],
      ['Russian', words(25, 'план'), { requested: 'en-US' }, 'ru-RU'],
      ['no script reaches half', `${words(12)} ${words(12, 'план')}`, { requested: 'it-IT' }, 'it-IT'],
      ['an empty request', words(5), { requested: '  ' }, 'en-US'],
    ];
    // The name is passed as the assertion message, so a failure in the loop tells which row broke.
    for (const [name, text, options, expected] of cases) assert.equal(detectTranscriptLocale(text, options), expected, name);
    assert.deepEqual(countScripts('Hi 世界 かな 한'), { han: 2, kana: 2, hangul: 1, latinWords: 1, cyrillicWords: 0, arabicWords: 0, devanagariWords: 0, traditional: 0, simplified: 0 });
  });
});

const word = (text: string, start: number, end: number, speaker = 'speaker_0') => ({ text, start, end, type: 'word', speaker_id: speaker });
/**
 * A spacing entry carries neither times nor a speaker, so the pauses in these cases come from the
 * words around it.
 */
const space = { text: ' ', type: 'spacing' };

describe('legacy batch transcript conversion', () => {
  it('cuts at pauses, speakers, long stretches and long sentences, and orders the channels by start', () => {
    const pause = normalizeElevenLabsBatchResponse({ words: [word('Hello', 0, 0.5), space, word('again', 1.8, 2.2)] });
    assert.deepEqual(pause.map((line) => line.text), ['Hello', 'again'], 'a 1.3 s pause');
    // The words are 0.1 s apart and share a speaker, so neither a pause nor a speaker change can
    // explain the cut. The first line runs from 0 to 11.9 s, and w12 starts the next one at 12 s.
    const monologue = Array.from({ length: 14 }, (_, index) => word(`w${index}`, index, index + 0.9)).flatMap((entry) => [entry, space]);
    assert.deepEqual(normalizeElevenLabsBatchResponse({ words: monologue }).map((line) => line.text.split(' ')[0]), ['w0', 'w12']);
    // The gap before "Next" is just 0.2 s; the cut comes from a sentence that ends after 6.5 s.
    // The next case has the same gap, but its first sentence ends after 0.4 s and stays joined.
    const sentence = normalizeElevenLabsBatchResponse({ words: [word('Long', 0, 3), space, word('sentence.', 3.2, 6.5), space, word('Next', 6.7, 7)] });
    assert.deepEqual(sentence.map((line) => line.text), ['Long sentence.', 'Next']);
    const short = normalizeElevenLabsBatchResponse({ words: [word('Yes.', 0, 0.4), space, word('Fine.', 0.6, 1)] });
    assert.deepEqual(short.map((line) => line.text), ['Yes. Fine.'], 'short sentences are merged');
    const channels = normalizeElevenLabsBatchResponse({
      transcripts: [{ channel_index: 0, words: [word('Later', 5, 6, 'a')] }, { channel_index: 1, words: [word('First', 1, 2, 'b'), space, word('Other', 2.1, 2.5, 'c')] }],
    }, { formatSpeaker: (_key, index) => `Speaker ${index + 1}` });
    // Speaker numbers follow the sorted lines, not the channel order: "a" comes first in the input
    // but speaks last and becomes Speaker 3. One second is 10,000,000 ticks, so 2.1 to 2.5 s gives
    // 4,000,000.
    assert.deepEqual(channels, [
      { data: 'First', text: 'First', speakerId: 'Speaker 1', time: '00:00:01', offsetInTicks: 10_000_000, durationInTicks: 10_000_000 },
      { data: 'Other', text: 'Other', speakerId: 'Speaker 2', time: '00:00:02', offsetInTicks: 21_000_000, durationInTicks: 4_000_000 },
      { data: 'Later', text: 'Later', speakerId: 'Speaker 3', time: '00:00:05', offsetInTicks: 50_000_000, durationInTicks: 10_000_000 },
    ]);
  });

  it('marks untimed lines and formats times, ticks and language codes', () => {
    // Equal start and end count as no timing. The strict comparison also demands that the offset
    // and duration keys are absent, not merely undefined.
    assert.deepEqual(normalizeElevenLabsBatchResponse({ words: [word('Point', 2, 2)] }), [{ data: 'Point', text: 'Point', speakerId: 'speaker_0', time: '', timingSource: 'unavailable' }]);
    assert.deepEqual(normalizeElevenLabsBatchResponse({ words: [{ text: 'Hi', type: 'word' }, { text: '(laughs)', type: 'audio_event' }] }, { preserveUnknownSpeakers: true })
      .map((line) => [line.speakerId, line.text]), [['unknown', 'Hi']]);
    assert.equal(formatElevenLabsTranscriptTime(3725.9), '01:02:05');
    assert.equal(formatElevenLabsTranscriptTime(-3), '00:00:00');
    // 1.23456789 s is 12,345,678.9 ticks and rounds up; a negative or non-numeric value gives 0.
    assert.deepEqual([secondsToMeetingTicks(1.23456789), secondsToMeetingTicks(-1), secondsToMeetingTicks('x')], [12_345_679, 0, 0]);
    // A three-letter code stays as it is: "zho" is not shortened to "zh".
    assert.deepEqual(['zh-CN', 'en_US', 'zho', '  '].map(normalizeElevenLabsLanguageCode), ['zh', 'en', 'zho', '']);
  });
});
