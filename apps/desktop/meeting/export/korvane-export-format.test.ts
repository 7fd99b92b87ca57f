// Export names within their byte budget and transcripts that read like the detail page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  KIND_WORDS, MEETING_EXPORT_UNSUPPORTED_KIND, cutUtf8, exportCandidateName, exportFileName, formatTranscriptPunctuation,
  groupTranscriptLines, resolveSpeakerAlias, sanitizeTitle, speakerLabel, transcriptDetailLines, transcriptJoinSeparator,
  transcriptParagraphsFromLines, transcriptStartTime, type ITranscriptLine,
} from './korvane-export-format.ts';

/**
 * Title limits are in UTF-8 bytes, which `length` does not give: it counts UTF-16 units.
 */
const bytes = (value: string): number => Buffer.byteLength(value, 'utf8');

describe('export file names', () => {
  it('cleans titles', () => {
    // In the first title the invisible characters are dropped and only dots and spaces remain,
    // which are trimmed to nothing, so the fallback name appears. The last shows that a letter and
    // its combining accent are composed into one character.
    for (const [title, expected] of [
      [' . .\u200b\u202e. ', 'Meeting'],
      ['a/b:c', 'a_b_c'],
      ['line\none\ttab', 'line one tab'],
      ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
      [undefined, 'Meeting'],
      ['e\u0301', '\u00e9'],
    ] as const) assert.equal(sanitizeTitle(title), expected, String(title));
  });

  it('never cuts inside a grapheme cluster', () => {
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    // The family is three 4-byte emoji and two 3-byte joiners, 18 bytes. With a budget of 19, "ab"
    // leaves 17, so the whole cluster is left out.
    assert.equal(cutUtf8(`ab${family}`, bytes(family) + 1), 'ab');
    assert.equal(cutUtf8('xe\u0301', 2), 'x');
    // The emoji needs 4 bytes and only 2 are left. The "y" would fit, but cutting stops at the
    // first cluster that does not.
    assert.equal(cutUtf8('x\u{1F600}y', 3), 'x');
  });

  it('keeps every name with a " (100)" suffix within 255 bytes and 240 UTF-16 units', () => {
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    // Titles well over 200 bytes with clusters of different sizes: the family fits 11 times (198
    // bytes), the Han character 66 times (198 bytes).
    for (const title of [family.repeat(40), 'x'.repeat(400), '\u4e2d'.repeat(300), `con${'\u{1F600}'.repeat(80)}`]) {
      for (const kind of Object.keys(KIND_WORDS)) {
        // Attempt 100 and an eight-letter format give the longest suffix and extension a name can
        // have.
        const name = exportCandidateName({ title, kind, format: 'abcdefgh' }, 100);
        assert.ok(name.endsWith(' (100).abcdefgh'));
        assert.ok(bytes(name) <= 255 && name.length <= 240, name);
        assert.ok(!name.includes('\uFFFD'));
      }
    }
  });

  it('names by kind and format and refuses unknown ones', () => {
    assert.equal(exportFileName('Plan', 'transcript', 'pdf'), 'Plan - Transcript.pdf');
    assert.equal(exportFileName('Plan', 'audio', 'mp3'), 'Plan - Recording.mp3');
    assert.equal(exportFileName('CON', 'summary', 'pdf'), '_CON - Summary.pdf');
    assert.equal(exportCandidateName({ title: 'Plan', kind: 'transcript', format: 'pdf' }, 2), 'Plan - Transcript (2).pdf');
    // The refusals in order: upper-case format, nine letters, a property every object inherits, an
    // unknown kind, and an empty format.
    for (const [kind, format] of [['transcript', 'PDF'], ['transcript', 'abcdefghi'], ['toString', 'pdf'], ['video', 'mp4'], ['audio', '']]) {
      assert.throws(() => exportFileName('x', kind as string, format as string), { code: MEETING_EXPORT_UNSUPPORTED_KIND });
    }
  });
});

describe('transcript formatting', () => {
  it('punctuates a row like the page', () => {
    // One Han character selects full-width marks. "hello。" already ends in a mark, so it gets no
    // second one, but its replacement ". " leaves a trailing space.
    for (const [input, expected] of [
      ['你好,世界', '你好，世界。'],
      ['你好!', '你好！'],
      ['hello there', 'hello there.'],
      ['hello。', 'hello. '],
      ['  ', ''],
      ['say \u201chi\u201d（now）?', 'say "hi" (now) ?'],
    ]) assert.equal(formatTranscriptPunctuation(input), expected);
  });

  it('follows alias chains, stopping at cycles and after 20 steps', () => {
    // From "a" to "b" and back to "a", which has been visited, so the walk ends there.
    assert.equal(resolveSpeakerAlias('a', { a: 'b', b: 'a' }), 'a');
    const chain = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`s${i}`, `s${i + 1}`]));
    assert.equal(resolveSpeakerAlias('s0', chain), 's20');
    // An array is not accepted as an alias map and counts as empty; the id is still trimmed.
    assert.equal(resolveSpeakerAlias(' a ', ['b']), 'a');
    assert.equal(resolveSpeakerAlias('a', { a: '  ' }), 'a');
  });

  it('joins words with a space only outside scripts without word spaces', () => {
    assert.equal(transcriptJoinSeparator('hello', 'world'), ' ');
    assert.equal(transcriptJoinSeparator('你好', '世界'), '');
    assert.equal(transcriptJoinSeparator('hello ', ''), '');
    // The blank row gets no separator and is not remembered as the previous text, so "two" is
    // spaced against "one".
    const groups = groupTranscriptLines([{ data: 'one', speakerId: 'A' }, { data: ' ', speakerId: 'A' }, { data: 'two', speakerId: 'A' }]);
    assert.deepEqual(groups[0]?.items.map((item) => item.separator), ['', '', ' ']);
  });

  // Takes milliseconds and stores ticks, 10,000 to the millisecond; the text defaults to the
  // speaker's id.
  const timed = (speakerId: string, startMs: number, durationMs: number, data = speakerId): ITranscriptLine =>
    ({ data, speakerId, timingSource: 'audio', offsetInTicks: startMs * 10_000, durationInTicks: durationMs * 10_000 });

  it('smooths a short interjection between turns of one speaker, never at the ends', () => {
    const lines = [timed('A', 0, 3000, 'one'), timed('B', 3000, 500, 'yes'), timed('A', 3500, 3000, 'two')];
    const paragraphs = transcriptParagraphsFromLines(lines);
    assert.equal(paragraphs.length, 1);
    assert.equal(paragraphs[0]?.text, 'one. yes. two.');
    // The short "B" turns are first and last, with no speaker on one side, so they keep their own
    // paragraphs.
    assert.equal(transcriptParagraphsFromLines([timed('B', 0, 500), timed('A', 500, 3000), timed('B', 3500, 500)]).length, 3);
  });

  it('groups unlabeled rows by pause and by count', () => {
    // "b" starts 500 ms after "a" ends and joins it; "c" starts 6,500 ms after "b" ends, beyond
    // the 2,000 ms pause, and opens a second paragraph.
    assert.equal(transcriptParagraphsFromLines([timed('', 0, 1000, 'a'), timed('', 1500, 1000, 'b'), timed('', 9000, 1000, 'c')]).length, 2);
    const untimed = Array.from({ length: 7 }, () => ({ data: 'x', speakerId: '', timingSource: 'received' as const }));
    // Without timing the row count decides: seven rows split into five and two, and both
    // paragraphs have an empty time.
    assert.deepEqual(transcriptParagraphsFromLines(untimed).map((p) => p.time), ['', '']);
    // Grouping of unlabeled rows must be asked for; by default each stays alone.
    assert.equal(groupTranscriptLines(untimed).length, 7);
  });

  it('derives detail lines from stored rows', () => {
    // Row 2 is dropped as pending and row 6 as blank. Row 3 loses its timing through its run mode.
    // Rows 4 and 5 take theirs from the ranges: 1,010,000 ticks is 101 ms, within 1 ms of the
    // stored 100, while 1,020,000 is 102 ms and is rejected.
    const rows = [
      { seq: 1, start_ms: 100, end_ms: 600, speaker: 'A', text: 'ok', is_transcribed: 1, billing_status: 'settled', run_mode: 'live' },
      { seq: 2, start_ms: 100, end_ms: 600, speaker: 'A', text: 'ok', is_transcribed: 1, billing_status: 'pending' },
      { seq: 3, start_ms: 100, end_ms: 600, speaker: null, text: 'u', is_transcribed: 1, billing_status: 'exempt', run_mode: 'legacy-untimed' },
      { seq: 4, start_ms: 100, speaker: 7, text: 'i', is_transcribed: 1, billing_status: 'exempt', run_mode: 'legacy-import' },
      { seq: 5, start_ms: 100, speaker: 7, text: 'i', is_transcribed: 1, billing_status: 'exempt', run_mode: 'legacy-import' },
      { seq: 6, start_ms: 100, text: '  ', is_transcribed: 1, billing_status: 'settled' },
    ];
    const lines = transcriptDetailLines(rows, { ranges: { 4: { offsetInTicks: 1_010_000, durationInTicks: 50 }, 5: { offsetInTicks: 1_020_000 } } });
    assert.deepEqual(lines, [
      { data: 'ok', speakerId: 'A', timingSource: 'audio', offsetInTicks: 1_000_000, durationInTicks: 5_000_000 },
      { data: 'u', speakerId: '', timingSource: 'received' },
      { data: 'i', speakerId: '7', timingSource: 'audio', offsetInTicks: 1_010_000, durationInTicks: 50 },
      { data: 'i', speakerId: '7', timingSource: 'received' },
    ]);
  });

  it('writes paragraph times with unbounded hours', () => {
    // 37,230,000,000 ticks are 3,723 seconds: one hour, two minutes and three seconds.
    assert.equal(transcriptStartTime({ timingSource: 'audio', offsetInTicks: 37_230_000_000 }), '01:02:03');
    assert.equal(transcriptStartTime({ timingSource: 'audio', offsetInTicks: 100 * 3600 * 10_000_000 }), '100:00:00');
    assert.equal(transcriptStartTime({ timingSource: 'received', offsetInTicks: 5 }), '');
    assert.equal(transcriptStartTime(undefined), '');
  });

  it('labels speakers through aliases', () => {
    const [paragraph] = transcriptParagraphsFromLines([timed('1', 0, 1000, 'hi')], { aliasMap: { 1: 'Ann' } });
    // The alias is looked up before labelling; without it the id "1" would read "Speaker 1".
    assert.deepEqual(paragraph, { time: '00:00:00', speaker: 'Ann', text: 'hi.' });
    assert.equal(transcriptParagraphsFromLines([timed('speaker_2', 0, 1000)], { language: 'zh-CN' })[0]?.speaker, '说话人 2');
  });

  it('numbers a recogniser\'s speaker in the interface language, English for any other', () => {
    // "cht" and "zh-TW" share the traditional form, and "de", which has no word of its own, falls
    // back to English.
    const labels = ['en', 'zh', 'cht', 'zh-TW', 'es', 'ja', 'ko', 'sk', 'ar', 'de'].map((language) => speakerLabel('Speaker 3', language));
    assert.deepEqual(labels, ['Speaker 3', '说话人 3', '說話人 3', '說話人 3', 'Hablante 3', '話者 3', '화자 3', 'Rečník 3', 'المتحدث 3', 'Speaker 3']);
    assert.equal(speakerLabel('Ann', 'ja'), 'Ann', 'a name the person gave is kept as written');
  });
});
