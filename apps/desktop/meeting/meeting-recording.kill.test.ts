// A page-fed recording in a host process of its own, transcribed live by the realtime gateway of the
// local cloud: a clean stop leaves a completed meeting, sealed segments and a closed ledger that this
// fresh process reads back; a host killed mid-recording keeps every stored sentence and leaves
// segments that the repair seals.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createMeetingStore, createTrackLedger, repairWavSegment } from '@korvane/meeting';
import { startCloudProcess, type CloudProcess } from './test-support/cloud-process.ts';
import { CLOUD_GATEWAY_KEY, CLOUD_GATEWAY_OWNER } from './test-support/cloud-realtime.ts';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const CHILD = fileURLToPath(new URL('./test-support/meeting-recording-child.ts', import.meta.url));

/**
 * Resolves at the first report line, while the host may still be running; callers wait for exited
 * or call kill() before reading its files. A host that exits without reporting rejects the
 * promise.
 */
function runChild(root: string, cloud: CloudProcess, mode: 'complete' | 'kill'): Promise<{ readonly line: string; kill(): Promise<void>; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, cloud.baseUrl, mode], {
    stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, KORVANE_TEST_CLOUD_CA: cloud.ca },
  });
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered and searched again at each chunk, because a chunk may end inside a
      // word, such as "STO" followed by "RED ".
      out += chunk.toString('utf8');
      const line = out.split('\n').find((entry) => entry.startsWith('STORED ') || entry.startsWith('STOPPED '));
      // Waits for the exit after the signal, so the host no longer writes when the caller opens
      // its files.
      if (line !== undefined) resolve({ line, exited, kill: async () => { child.kill('SIGKILL'); await exited; } });
    });
    // After a report this rejection has no effect, since the promise is already resolved; a normal
    // exit therefore passes unnoticed.
    void exited.then((code) => reject(new Error(`the recording host exited with ${code} before it reported`)), () => undefined);
  });
}

/**
 * Opens a second store on the host's files, so what it returns comes from disk and not from the
 * host's memory. Call it once the host has exited.
 */
async function readBack(root: string, meetingId: string) {
  const meetingRoot = join(root, 'meetingPro');
  const store = await createMeetingStore({ dbPath: join(meetingRoot, 'meetings.db'), log: () => undefined });
  try {
    return {
      meetingRoot,
      meeting: store.queryOne('SELECT * FROM meetings WHERE id = ?', [meetingId]),
      rows: store.queryAll('SELECT id, text, billing_status FROM transcript_segments WHERE meeting_id = ? ORDER BY seq', [meetingId]).map((row) => ({ ...row })),
      timeline: await createTrackLedger({ storageRoot: meetingRoot }).getTimeline(meetingId),
    };
  } finally {
    // Runs after the queries and the timeline have been read, and also when one of them throws.
    await store.close();
  }
}

describe('a live meeting recorded in its own host process', () => {
  let cloud: CloudProcess;
  let root: string;
  before(async () => {
    cloud = await startCloudProcess();
    await cloud.setGatewayKey(CLOUD_GATEWAY_OWNER, CLOUD_GATEWAY_KEY);
    root = await mkdtemp(join(tmpdir(), 'korvane-meeting-recording-'));
  });
  after(async () => {
    await cloud.close();
    await rm(root, { recursive: true, force: true });
  });

  it('ends a stopped recording in a completed meeting, sealed segments and a closed ledger', async () => {
    // Each test records under its own subdirectory of the shared root, so neither finds the
    // other's meeting.
    const run = await runChild(join(root, 'clean'), cloud, 'complete');
    assert.equal(await run.exited, 0);
    // The report is split at spaces into its first word, the meeting id and the outcome.
    const [, meetingId, ok] = run.line.split(' ');
    assert.equal(ok, 'true');
    const back = await readBack(join(root, 'clean'), meetingId!);
    assert.equal(back.meeting!.record_status, 'completed');
    assert.ok(back.rows.length >= 2, JSON.stringify(back.rows));
    assert.ok(back.rows.every((row) => row.billing_status === 'exempt' && String(row.id).startsWith(`utt-${meetingId}-`)));
    const [interval] = back.timeline;
    assert.ok(interval !== undefined && interval.endMs !== null && (interval.sampleCount ?? 0) > 0);
    // A sealed WAV file is its 44-byte header plus 2 bytes for each sample: 16,000 samples make
    // 32,044 bytes.
    assert.equal(statSync(join(back.meetingRoot, interval.filePath)).size, 44 + interval.sampleCount! * 2, 'the segment is sealed');
    assert.equal(back.meeting!.audio_path, interval.filePath);
  });

  it('keeps every stored sentence of a host killed mid-recording, and leaves segments the repair seals', async () => {
    const run = await runChild(join(root, 'killed'), cloud, 'kill');
    // The third field is here the number of sentences stored when the host reported.
    const [, meetingId, count] = run.line.split(' ');
    // SIGKILL cannot be caught, so none of the host's closing steps run.
    await run.kill();
    const back = await readBack(join(root, 'killed'), meetingId!);
    assert.equal(back.meeting!.record_status, 'recording', 'left for the recovery of unfinished recordings');
    // The host may store more between its report and the kill: with 1 reported, 2 read back is
    // fine and 0 is a loss.
    assert.ok(back.rows.length >= Number(count) && Number(count) >= 1, `${count} stored, ${back.rows.length} read back`);
    const [interval] = back.timeline;
    // The interval was never closed, so its ledger entry gives no end and the sample count has to
    // come from the repair.
    assert.equal(interval!.endMs, null);
    const repaired = await repairWavSegment(join(back.meetingRoot, interval!.filePath));
    assert.ok(repaired.sampleCount > 0);
    // Measured after the repair, so the file length must agree with the count the repair returned.
    assert.equal(statSync(join(back.meetingRoot, interval!.filePath)).size, 44 + repaired.sampleCount * 2);
  });
});
