// Child process of the recovery kill test: a meeting records an ffmpeg-made tone into its booked
// mic_0001.wav, then opens mic_0002.wav without booking it yet (the crash window between opening a
// segment and booking it), and keeps appending until it is killed; each append is acknowledged.
import { join } from 'node:path';
import { createMeetingStore } from '../data/db/meeting-store.ts';
import { createTrackLedger } from '../data/audio-files/track-ledger.ts';
import { createWavSegmentWriter } from '../data/audio-files/wav-segment-writer.ts';
import { pcmSignal } from './audio-fixtures.ts';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';

const [root] = process.argv.slice(2);
if (root === undefined) throw new Error('usage: recording-kill-writer <root>');
const MEETING = 'killed-meeting';
// a process of its own with no host: the merges run on the real timers
const store = await createMeetingStore({ timers: systemTimers, now: systemClock.now, dbPath: join(root, 'meetings.db') });
await store.jrun("INSERT INTO meetings (id, title, created_at, record_status) VALUES (?, 'killed', 1, 'recording')", [MEETING]);
await store.flush();
const tone = await pcmSignal({ kind: 'sine', seconds: 1, frequency: 440 });
const ledger = createTrackLedger({ storageRoot: root, time: systemClock });
const first = await ledger.openInterval({ meetingId: MEETING, track: 'mic', filePath: `${MEETING}/mic_0001.wav`, startMs: 0, sampleRate: 16_000, channels: 1 });
const writer = createWavSegmentWriter({ filePath: join(root, MEETING, 'mic_0001.wav'), sampleRate: 16_000, channels: 1 });
writer.append(tone);
const closed = writer.close();
await ledger.closeInterval(first, 1000, closed.sampleCount);
const second = createWavSegmentWriter({ filePath: join(root, MEETING, 'mic_0002.wav'), sampleRate: 16_000, channels: 1 });
for (let step = 0; ; step += 1) {
  second.append(tone.subarray(0, 3200));
  process.stdout.write(`audio ${step}\n`);
  await new Promise((resolve) => setImmediate(resolve));
}
