// Child process of the meeting kill test: writes rows, all-or-none batches, segment audio and ledger
// intervals as fast as it can, with timed merges running, and prints each write once it is
// acknowledged, until it is killed.
import { join } from 'node:path';
import { createMeetingStore } from '../data/db/meeting-store.ts';
import { createTrackLedger } from '../data/audio-files/track-ledger.ts';
import { createWavSegmentWriter } from '../data/audio-files/wav-segment-writer.ts';
import { segmentFileName } from '../data/audio-files/segment-names.ts';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';

const [root, roundText] = process.argv.slice(2);
if (root === undefined || roundText === undefined) throw new Error('usage: meeting-kill-writer <root> <round>');
const round = Number(roundText);
const ROW = 'INSERT OR REPLACE INTO meetings (id, title, created_at) VALUES (?, ?, ?)';
const MEETING = 'kill-meeting';

// a process of its own with no host: the merges run on the real timers
const store = await createMeetingStore({ timers: systemTimers, now: systemClock.now, dbPath: join(root, 'meetings.db'), mergeIntervalMs: 3 });
const ledger = createTrackLedger({ storageRoot: root, time: systemClock });
const segmentName = segmentFileName('mic', round + 1);
const segment = createWavSegmentWriter({ filePath: join(root, MEETING, segmentName), sampleRate: 16_000, channels: 1 });
const audio = new Uint8Array(640).fill(7);
const say = (line: string): void => { process.stdout.write(`${line}\n`); };

for (let step = 0; ; step += 1) {
  const id = `r${round}-${step}`;
  await store.jrun(ROW, [id, `title ${id}`, step]);
  say(`row ${id}`);
  if (step % 3 === 0) {
    await store.jrunBatch([
      [ROW, [`${id}-a`, 'batch', step]],
      [ROW, [`${id}-b`, 'batch', step]],
    ]);
    say(`batch ${id}`);
  }
  segment.append(audio);
  say(`audio ${segmentName} ${audio.byteLength}`);
  if (step % 4 === 0) {
    const opened = await ledger.openInterval({ meetingId: MEETING, track: 'mic', filePath: join(MEETING, `${id}.wav`), startMs: step, sampleRate: 16_000, channels: 1 });
    await ledger.closeInterval(opened, step + 1, 16);
    say(`ledger ${opened.id}`);
  }
  if (step % 25 === 0) await store.flush();
}
