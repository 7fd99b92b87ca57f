// Subtitle rows: grouping by speaker, length and pause, the join rule, repeated finals, late translations and
// the published window, the projector, and segment rows locked by their segment.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applyFinalizedSegmentRow, mergeSentenceRow, SEG_DEDUP_WINDOW_MS, type SegmentRow } from './segment-rows.ts';
import { joinSentenceText } from './subtitle-grouping.ts';
import { createSubtitleModule } from './subtitle-module.ts';
import { groupSubtitleLines, projectSubtitleLines } from './subtitle-projector.ts';
import { createTestEventBus } from '../../test-support/event-bus.ts';

const bus = createTestEventBus;

/**
 * Gives each final its own id unless a test names one; a reused id would be taken for a repeat and
 * ignored within a meeting.
 */
let utterance = 0;
/**
 * startMs is in milliseconds, while the projected rows and their keys carry seconds.
 */
function final(meetingId: string, speaker: unknown, text: string, startMs: number, utteranceId = `u${++utterance}`) {
  return { meetingId, revision: 1, sentence: { utteranceId, meetingId, speaker, text, startMs, endMs: startMs + 500, revision: 1 } };
}

describe('the subtitle module', () => {
  it('groups finals by the shared rule and ignores a repeated utterance, blank text and other meetings', () => {
    const events = bus();
    const subtitles = createSubtitleModule({ bus: events });
    subtitles.start({ meetingId: 'm1' });
    const first = final('m1', 1, 'a'.repeat(100), 0, 'dup');
    events.emit('asr.final', first);
    events.emit('asr.final', first);
    // Were this blank final accepted, its 60 s pause would open an empty row of its own.
    events.emit('asr.final', final('m1', 1, '   ', 60_000));
    // Joins at the limits: speakers 1 and '1' are equal as strings, 100 + 50 is not above 150, and
    // 4.9 s is under the 5 s gap. The cap counts the two texts without the joining space, hence
    // the row length of 151.
    events.emit('asr.final', final('m1', '1', 'b'.repeat(50), 4_900));
    // Opens a row because 151 + 1 exceeds the cap; that test comes before the one for the pause,
    // here 5 s.
    events.emit('asr.final', final('m1', 1, 'c', 9_900));
    // 1 + 100 fits and the pause is 0.1 s, so the row becomes 102 long with its space.
    events.emit('asr.final', final('m1', 1, 'd'.repeat(100), 10_000));
    // 102 + 51 = 153 is over the cap, so a third row starts although speaker and pause would allow
    // joining.
    events.emit('asr.final', final('m1', 1, 'e'.repeat(51), 11_000));
    events.emit('asr.final', final('m2', 1, 'other meeting', 11_500));
    // Length and pause would both allow joining here; only the change of speaker cuts the row.
    events.emit('asr.final', final('m1', 2, 'f', 11_600));
    const rows = subtitles.getProjection();
    assert.deepEqual(rows.map((row) => [row.key, row.text.length, row.ts]), [
      ['group-0-0', 151, 0],
      ['group-1-9.9', 102, 9.9],
      ['group-2-11', 51, 11],
      ['group-3-11.6', 1, 11.6],
    ]);
    assert.equal(rows[0]!.text, `${'a'.repeat(100)} ${'b'.repeat(50)}`);
    // The last published lines must equal what getProjection answers, since both come from the
    // same projection.
    const lastPush = events.emitted.filter((entry) => entry.event === 'subtitle.lines').at(-1)!.payload;
    assert.deepEqual(lastPush.lines, rows);
  });

  it('joins Latin sentences with one space and Chinese text directly', () => {
    // A space needs printable ASCII on both sides of the seam, so 'Hello' and '世界' stay together;
    // an empty side gives back the other one unchanged.
    assert.deepEqual(
      [['Hello.', 'World'], ['你好。', '世界'], ['Hello', '世界'], ['', 'x']].map(([a, b]) => joinSentenceText(a!, b!)),
      ['Hello. World', '你好。世界', 'Hello世界', 'x'],
    );
  });

  it('shows translations in sentence order, including one that arrived before its sentence, and publishes nothing outside the window', () => {
    const events = bus();
    // A window of two rows lets the third row below push the first one out.
    const subtitles = createSubtitleModule({ bus: events, maxRows: 2 });
    subtitles.start({ meetingId: 'm1' });
    // No sentence "b" exists yet: the translation is only stored, and is read when its final
    // arrives.
    events.emit('translation.result', { meetingId: 'm1', utteranceId: 'b', tr: 'B!' });
    events.emit('asr.final', final('m1', 'ada', 'first', 0, 'a'));
    events.emit('asr.final', final('m1', 'ada', 'second', 1000, 'b'));
    assert.equal(subtitles.getProjection()[0]!.tr, 'B!');
    // Arrives after "B!" but belongs to the earlier sentence, so the row's translation is rebuilt
    // as "A! B!" with the outer spaces trimmed.
    events.emit('translation.result', { meetingId: 'm1', utteranceId: 'a', tr: ' A! ' });
    assert.equal(subtitles.getProjection()[0]!.tr, 'A! B!');
    events.emit('asr.final', final('m1', 'bo', 'row two', 2000, 'c'));
    events.emit('asr.final', final('m1', 'ada', 'row three', 3000, 'd'));
    // Three rows exist by now and rows 1 and 2 are visible; the count is the baseline for the
    // silent updates that follow.
    const pushes = events.count('subtitle.lines');
    events.emit('translation.result', { meetingId: 'm1', utteranceId: 'a', tr: 'late' });
    // Utterance "c" is known and visible, so only the foreign meeting id can keep this one out.
    events.emit('translation.result', { meetingId: 'm2', utteranceId: 'c', tr: 'wrong meeting' });
    assert.equal(events.count('subtitle.lines'), pushes);
    events.emit('translation.result', { meetingId: 'm1', utteranceId: 'c', tr: 'C!' });
    assert.equal(events.count('subtitle.lines'), pushes + 1);
    assert.deepEqual(subtitles.getProjection().map((row) => row.tr), ['C!', '']);
    // "d" sits in the visible last row, so the silence after this call is due to stop() and not to
    // the window.
    subtitles.stop();
    events.emit('translation.result', { meetingId: 'm1', utteranceId: 'd', tr: 'after stop' });
    assert.equal(events.count('subtitle.lines'), pushes + 1);
  });

  it('publishes interim text alone and shows it after the last row', () => {
    const events = bus();
    const subtitles = createSubtitleModule({ bus: events });
    subtitles.start({ meetingId: 'm1' });
    events.emit('asr.partial', { meetingId: 'm1', text: 'typing' });
    // With no row to borrow a speaker from, the interim line has an empty one.
    assert.deepEqual(subtitles.getProjection(), [{ key: 'interim', speaker: '', text: 'typing', tr: '', translationStatus: 'idle', ts: 0, interim: true }]);
    assert.deepEqual([events.count('subtitle.lines'), events.emitted.at(-1)], [0, { event: 'subtitle.interim', payload: { meetingId: 'm1', text: 'typing' } }]);
    // The final clears "typing", so the projection at the end holds only the later "more", which
    // now takes its speaker from the row before it.
    events.emit('asr.final', final('m1', 'ada', 'typed', 0));
    events.emit('asr.partial', { meetingId: 'm1', text: 'more' });
    assert.deepEqual(subtitles.getProjection().map((row) => [row.key, row.speaker, row.text]), [['group-0-0', 'ada', 'typed'], ['interim', 'ada', 'more']]);
  });
});

describe('the subtitle projector', () => {
  it('projects lines one to one, keeping their text and passing their status', () => {
    assert.deepEqual(projectSubtitleLines(), []);
    assert.deepEqual(projectSubtitleLines({ lines: 'nope' }), []);
    // Covers the three sources of a key: position and time, an explicit key, and the segment id.
    // The null entry and the blank line yield no row, and the numeric tr becomes an empty string.
    const rows = projectSubtitleLines({
      lines: [{ text: ' spaced ', speaker: 's1', ts: 2, translationStatus: 'pending' }, null, { text: '  ' }, { key: 'k', text: 'b', tr: 7 }, { segmentId: 'seg', text: 'c' }],
      displaySpeaker: (speaker) => (speaker === 's1' ? 'Ada' : 'Unknown'),
    });
    assert.deepEqual(rows, [
      { key: 'subtitle-0-2', speaker: 'Ada', text: ' spaced ', tr: '', translationStatus: 'pending', ts: 2 },
      { key: 'k', speaker: 'Unknown', text: 'b', tr: '', translationStatus: 'idle', ts: 0 },
      { key: 'seg', speaker: 'Unknown', text: 'c', tr: '', translationStatus: 'idle', ts: 0 },
    ]);
  });

  it('groups sentences like the live module, joining their trimmed translations', () => {
    // The second sentence follows after 4.9 s and joins; the third follows after 5 s, which
    // already counts as a cut. The empty one is skipped.
    const rows = groupSubtitleLines([
      { speaker: 1, text: ' Hi. ', tr: ' Salut. ', ts: 1 },
      { speaker: '1', text: 'There', tr: '', ts: 5.9 },
      { speaker: '1', text: 'Later', tr: 'Plus tard', ts: 10.9 },
      { speaker: 2, text: '', ts: 11 },
      { key: 'own', speaker: 2, text: 'Other', ts: 11 },
    ]);
    // The generated key uses the position in the input, not the row number: "Later" is the second
    // row but has index 2.
    assert.deepEqual(rows.map((row) => [row.key, row.text, row.tr]), [['group-0-1', 'Hi. There', 'Salut.'], ['group-2-10.9', 'Later', 'Plus tard'], ['own', 'Other', '']]);
  });
});

describe('segment rows', () => {
  it('keeps a growing row until its segment locks it, and a repeated lock adds no row', () => {
    let rows: SegmentRow[] = [];
    // Holds the first list to show that the calls work on copies and leave their input empty.
    const before = rows;
    rows = mergeSentenceRow(rows, { speaker: 'a', text: 'One.', ts: 1 }, 1000);
    rows = mergeSentenceRow(rows, { speaker: 'a', text: 'Two.', ts: 2 }, 1000);
    assert.equal(before.length, 0);
    assert.deepEqual(rows.map((row) => [row.key, row.text, row.locked]), [['sentence-row-0-1', 'One. Two.', false]]);
    // The open text "One. Two." is a prefix of the segment's text, so the segment takes that row's
    // place instead of adding one.
    rows = applyFinalizedSegmentRow(rows, { key: 'seg-1', speaker: 'a', text: 'One. Two. Three.', ts: 1 }, 2000);
    assert.deepEqual(rows.map((row) => [row.key, row.text, row.locked, row.lockedAt]), [['seg-1', 'One. Two. Three.', true, 2000]]);
    // Puts a translation on the locked row, which the repeated lock must not wipe.
    rows = rows.map((row) => ({ ...row, tr: 'Un. Deux. Trois.' }));
    // The same key finds the held row, which keeps its translation and its first lock time of
    // 2000, not 2500.
    rows = applyFinalizedSegmentRow(rows, { key: 'seg-1', speaker: 'a', text: 'One. Two. Three.', ts: 1 }, 2500);
    assert.deepEqual(rows.map((row) => [row.key, row.tr, row.lockedAt]), [['seg-1', 'Un. Deux. Trois.', 2000]]);
    assert.equal(applyFinalizedSegmentRow(rows, { key: 'x', text: '  ' }, 1).length, 1);
    // A new key after a locked row is appended, as only an open row can be replaced by its
    // segment.
    assert.equal(applyFinalizedSegmentRow(rows, { key: 'seg-2', speaker: 'b', text: 'Else' }, 3000).length, 2);
  });

  it('drops an append already folded into a just locked segment, only within the dedup window', () => {
    const locked = applyFinalizedSegmentRow([], { key: 'seg', speaker: 'a', text: `${'x'.repeat(140)} tail.` }, 10_000);
    // 2999 ms after the lock the append still counts as a repeat, because the locked text ends
    // with it.
    assert.equal(mergeSentenceRow(locked, { speaker: 'a', text: 'tail.' }, 10_000 + SEG_DEDUP_WINDOW_MS - 1).length, 1);
    // At exactly 3000 ms the window is over. A locked row takes no more text, so a new open row
    // starts, keyed by the list length 1 and the time 9.
    const after = mergeSentenceRow(locked, { speaker: 'a', text: 'tail.', ts: 9 }, 10_000 + SEG_DEDUP_WINDOW_MS);
    assert.deepEqual(after.map((row) => [row.key, row.locked]), [['seg', true], ['sentence-row-1-9', false]]);
  });
});
