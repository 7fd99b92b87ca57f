import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StoreFacade } from '../../data/services/offline/store-facade.ts';
import { resolveMeetingStatus, resolvePostStopTranscription } from './meeting-status.ts';
import { createPlaybackController, fileUrlOf } from './playback-controller.ts';
import { createRecordsModule, selectPreferredInterval, type TimelineInterval } from './records-module.ts';
import { createSpeakerDisplay, isMachineSpeakerKey } from './speaker-display.ts';

/**
 * Only the given meeting's id finds a row; another id gives undefined, which the module turns into
 * its not-found error. The timeline and the transcript rows come back whatever id is asked for.
 */
function recordsOver(meeting: Record<string, unknown>, timeline: TimelineInterval[], rows: Record<string, unknown>[] = []) {
  const db = {
    meetings: { getMeeting: async (id: string) => (id === meeting.id ? meeting : undefined) },
    transcript: { listTranscriptSegments: async () => rows },
  } as unknown as StoreFacade;
  return createRecordsModule({ db, ledger: { getTimeline: async () => timeline } });
}

/**
 * At 16000 samples a second one millisecond is 16 samples, so an interval from 2000 to 5000 counts
 * 48000 and its frames end exactly where endMs does. An open end has no count.
 */
const interval = (track: string, startMs: number, endMs: number | null, file = `m1/${track}_${startMs}.wav`): TimelineInterval =>
  ({ track, filePath: file, startMs, endMs, sampleRate: 16000, channels: 1, sampleCount: endMs === null ? null : (endMs - startMs) * 16 });

describe('records module', () => {
  it('loads the row, the transcript in transcript order and the timeline; a missing or deleted meeting is not found', async () => {
    const records = recordsOver({ id: 'm1', deleted_at: null }, [interval('mic', 0, 1000)], [{ id: 'b', start_ms: 500 }, { id: 'a', start_ms: 100 }]);
    const detail = await records.load('m1');
    assert.deepEqual(detail.transcript.map((row) => row.id), ['a', 'b']);
    assert.equal(detail.timeline.length, 1);
    await assert.rejects(records.load('m2'), { code: 'meetingRecordNotFound' });
    // Any deleted_at other than null or undefined marks the row as deleted, so 5 is enough.
    await assert.rejects(recordsOver({ id: 'm1', deleted_at: 5 }, []).load('m1'), { code: 'meetingRecordNotFound' });
  });

  it('plays mixed over mic over system, the earlier start first, and nothing in a gap', async () => {
    const timeline = [interval('mic', 0, 10_000), interval('mixed', 2000, 5000), interval('system', 6000, 9000), interval('system', 5000, 9000)];
    const records = recordsOver({ id: 'm1' }, timeline);
    // At 3000 both mic and mixed hold audio; mixed wins by rank although mic started earlier, and
    // the offset is 3000 - 2000 = 1000.
    assert.deepEqual(await records.locateAudio('m1', 3000), { track: 'mixed', filePath: 'm1/mixed_2000.wav', offsetMs: 1000, intervalStartMs: 2000, intervalEndMs: 5000 });
    assert.equal((await records.locateAudio('m1', 7000))!.track, 'mic');
    assert.equal((await records.locateAudio('m1', 12_000)), null);
    // Rank is compared before start time, so a mic interval at 9 beats an unranked track at 0.
    assert.equal(selectPreferredInterval([{ track: 'other', startMs: 0 }, { track: 'mic', startMs: 9 }])!.track, 'mic');
    assert.equal(selectPreferredInterval([interval('system', 6000, 9000), interval('system', 5000, 9000)])!.startMs, 5000);
    // the start-up tolerance: a moment just before the first interval plays it from its start
    const late = recordsOver({ id: 'm1' }, [interval('mic', 800, 4000)]);
    // The interval starts 800 ms after the asked time, within the 1000 ms tolerance, and the
    // negative offset is raised to 0. A start at 1500 is too far away and gives null.
    assert.equal((await late.locateAudio('m1', 0))!.offsetMs, 0);
    assert.equal(await recordsOver({ id: 'm1' }, [interval('mic', 1500, 4000)]).locateAudio('m1', 0), null);
  });

  it('bounds an interval by its frames, keeps an open end null, and uses the row\'s file only for an empty timeline', async () => {
    // 16000 frames last 1000 ms, so the audio ends at 1000 although endMs says 10000, and 2000
    // finds nothing.
    const short = { ...interval('mic', 0, 10_000), sampleCount: 16_000 };
    assert.equal(await recordsOver({ id: 'm1' }, [short]).locateAudio('m1', 2000), null);
    // The 32000 frames bound the search at 2000 ms, yet the answer still reports the end as null,
    // since intervalEndMs comes from endMs and not from the frames.
    const open = recordsOver({ id: 'm1' }, [{ ...interval('mic', 0, null), sampleCount: 32_000 }]);
    assert.deepEqual(await open.locateAudio('m1', 1000), { track: 'mic', filePath: 'm1/mic_0.wav', offsetMs: 1000, intervalStartMs: 0, intervalEndMs: null });
    // audio_path is looked up before primary_audio_path, so 'old/a.wav' is chosen. The track is
    // 'mic' because the path isn't the row's mixed_audio_path.
    const legacy = recordsOver({ id: 'm1', audio_path: 'old/a.wav', primary_audio_path: 'old/p.wav', duration_ms: 9000 }, []);
    assert.deepEqual(await legacy.locateAudio('m1', 4000), { track: 'mic', filePath: 'old/a.wav', offsetMs: 4000, intervalStartMs: 0, intervalEndMs: 9000 });
    // One interval is enough to keep the row's file out, even when that interval has no frames and
    // can't be played.
    assert.equal(await recordsOver({ id: 'm1', audio_path: 'old/a.wav' }, [{ track: 'mic', startMs: 0, endMs: 100, sampleCount: 0 }]).locateAudio('m1', 10), null);
  });
});

describe('meeting states', () => {
  it('maps the stored states by their tables', () => {
    assert.equal(resolveMeetingStatus({ transcribe_status: '  Completed ' }), 'done');
    assert.equal(resolveMeetingStatus({ transcribe_status: 'recovery_required' }), 'pending');
    assert.equal(resolveMeetingStatus({}), '');
    // Each case holds the meeting, its gaps, the facts and the expected state. Most rows keep
    // 'done' as the stored state, to show which fact or gap overrides it.
    const cases: [Record<string, unknown>, Record<string, unknown>[], Record<string, boolean>, string][] = [
      [{ transcribe_status: 'done' }, [], { recording: true }, 'active'],
      [{ transcribe_status: 'done' }, [], { processing: true }, 'processing'],
      [{ transcribe_status: 'recovery_required' }, [], {}, 'unknown'],
      [{ transcribe_status: 'done', record_status: 'recording' }, [], {}, 'unknown'],
      [{ transcribe_status: 'done' }, [{ end_ms: null, status: 'pending' }], {}, 'unknown'],
      [{ transcribe_status: 'done' }, [{ end_ms: 5, status: 'running' }], {}, 'pending'],
      [{ transcribe_status: 'done' }, [], {}, 'complete'],
      [{ transcribe_status: 'failed', source: 'import' }, [], {}, 'pending'],
      [{ transcribe_status: 'failed' }, [], {}, 'unknown'],
      [{ transcribe_status: 'odd' }, [], {}, 'unavailable'],
    ];
    for (const [meeting, gaps, facts, expected] of cases) assert.equal(resolvePostStopTranscription(meeting, gaps, facts), expected, JSON.stringify(meeting));
  });
});

describe('speaker display', () => {
  it('numbers machine keys in first-need order, keeps custom names and starts again after reset', () => {
    for (const key of ['1', 'speaker_2', 'SPK-3', '说话人 4', '发言人5']) assert.equal(isMachineSpeakerKey(key), true, key);
    for (const key of ['Alice', 'speaker', '1a']) assert.equal(isMachineSpeakerKey(key), false, key);
    const renamed: unknown[] = [];
    const speakers = createSpeakerDisplay({ defaultName: (key, no) => (no === null ? key : `Speaker ${no}`), onRenamed: (change) => renamed.push(change) });
    // Numbers follow the order of asking, not the digits in the key: speaker_7 gets 1, spk 3 gets
    // 2, and speaker_7 keeps its 1.
    assert.equal(speakers.displayName('speaker_7'), 'Speaker 1');
    assert.equal(speakers.displayName('spk 3'), 'Speaker 2');
    assert.equal(speakers.displayName('speaker_7'), 'Speaker 1');
    // A blank name falls back to the default, which for a key without a number is the key itself.
    assert.equal(speakers.setDisplayName('Alice', '  '), 'Alice');
    assert.equal(speakers.setDisplayName('9', ' Bob '), 'Bob');
    assert.equal(speakers.displayName('9'), 'Bob');
    // Showing '9' as Bob still used up number 3, so the next new key gets 4.
    assert.equal(speakers.displayName('10'), 'Speaker 4');
    assert.deepEqual(renamed, [{ speakerKey: 'Alice', name: 'Alice' }, { speakerKey: '9', name: 'Bob' }]);
    speakers.reset();
    assert.deepEqual(speakers.snapshot(), {});
    assert.equal(speakers.displayName('speaker_9'), 'Speaker 1');
    speakers.restore({ 'speaker_9': 'Carol' });
    assert.equal(speakers.displayName('speaker_9'), 'Carol');
  });
});

describe('page-side playback controller', () => {
  it('loads a file once and seeks on every play; a gap answers null', async () => {
    // play always rejects, as a player may when playback isn't allowed; playAt has to catch this
    // and still finish.
    const player = { src: '', currentTime: 0, sets: 0, plays: 0, play() { this.plays += 1; return Promise.reject(new Error('not allowed')); } };
    // Counts the writes to src, and passes each write on to the plain player, where the assertions
    // read it.
    const tracked = new Proxy(player, { set(target, name, value) { if (name === 'src') target.sets += 1; return Reflect.set(target, name, value); } });
    const records = recordsOver({ id: 'm1' }, [interval('mic', 0, 10_000, 'm1/mic 1.wav')]);
    const controller = createPlaybackController({ records, getPlayer: () => tracked, resolvePath: (file) => `/root/é/${file}` });
    await controller.playAt('m1', 1000);
    await controller.playAt('m1', 2500);
    // Both times lie in the same file, so the second call only moves currentTime to 2.5 and plays
    // again.
    assert.equal(player.sets, 1);
    assert.equal(player.currentTime, 2.5);
    assert.equal(player.plays, 2);
    assert.equal(controller.getCurrentSrc(), 'file:///root/%C3%A9/m1/mic%201.wav');
    assert.equal(await controller.playAt('m1', 20_000), null);
    // The drive segment stays unencoded, because encoding would turn its colon into %3A.
    assert.equal(fileUrlOf('C:\\Users\\a b\\x.wav'), 'file:///C:/Users/a%20b/x.wav');
  });
});
