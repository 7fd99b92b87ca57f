// The recovery part: a recording host killed mid-recording is repaired on the next start and its
// transcription reported unknown, never complete.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runAndKillAfterLines } from '@korvane/test-support';
import { cleanups, setup } from '../test-support/meeting-area-setup.ts';

describe('recovery of a recording host killed mid-recording', () => {
  const HOST = fileURLToPath(new URL('../test-support/recording-kill-host.ts', import.meta.url));

  // A real process is killed because the half-written file and the missing end of the recording
  // must come from a host that had no chance to tidy up. The test then plays the next start over
  // the same folder.
  it('repairs the segments on the next start and reports the transcription unknown, never complete', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-killed-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    let meetingId = '';
    await runAndKillAfterLines(HOST, [root], {
      // A line such as "recording abc" yields the id "abc". Until such a line has come the
      // callback returns false, so earlier output does not count as the recording having begun.
      onLine: (line) => { if (line.startsWith('recording ')) meetingId = line.slice('recording '.length); return meetingId !== ''; },
      maxDelayMs: 50,
      startTimeoutMs: 60_000,
    });
    const segment = join(root, 'meetingPro', meetingId, 'mic_0001.wav');
    // Bytes 40 to 43 of a 44-byte WAV header hold the length of the sample data. Zero here proves
    // the kill came before the header was finished, without which the later check would prove
    // nothing.
    assert.equal(readFileSync(segment).readUInt32LE(40), 0, 'the killed host left the placeholder header');
    const h = await setup({ root });
    const loaded = await h.domain('records.load', { meetingId }) as { ok: boolean; result: { meeting: { record_status: string; hasAudio: boolean }; postStop: unknown } };
    assert.equal(loaded.ok, true, JSON.stringify(loaded));
    assert.deepEqual(loaded.result.postStop, { audioSaved: true, transcription: 'unknown' });
    const bytes = readFileSync(segment);
    // The sealed length is the file size less the 44 header bytes: a file of 3244 bytes must state
    // 3200.
    assert.equal(bytes.readUInt32LE(40), bytes.length - 44, 'the segment is sealed from its real size');
    assert.equal(loaded.result.meeting.record_status, 'completed');
    // the start-up pass and the load never both repair it; a later pass finds nothing more to do
    await h.area.get('meetingRecovery').recoverLocalMeetings();
    assert.deepEqual(await h.domain('recovery.run'), { ok: true, result: { recovered: 0 } });
  });
});
