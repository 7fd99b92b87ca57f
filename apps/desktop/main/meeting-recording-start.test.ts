// A page-fed recording in a host process of its own, started through the composition root and signed
// in against the local cloud process, transcribed live by the cloud's realtime gateway: a clean stop
// leaves a completed meeting, sealed segments and a closed ledger that this fresh process reads back; a
// host killed mid-recording keeps every stored sentence, and its restart leaves segments the repair seals.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createMeetingStore, createTrackLedger, repairWavSegment } from '@korvane/meeting';
import { MEETING_USER, startCloudProcess, type CloudProcess } from '../meeting/test-support/cloud-process.ts';

const CHILD = fileURLToPath(new URL('../meeting/test-support/meeting-recording-child.ts', import.meta.url));

interface ChildRun {
  readonly line: string;
  /** The host's application data, where the meeting root lives. */
  readonly root: string;
  kill(): Promise<void>;
  exited: Promise<number | null>;
}

function runChild(profile: string, cloud: CloudProcess, mode: 'complete' | 'kill' | 'restart', meetingId?: string): Promise<ChildRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, profile, cloud.plainUrl, mode, ...(meetingId === undefined ? [] : [meetingId])], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const lines = out.split('\n');
      const line = lines.find((entry) => /^(STORED|STOPPED|READ) /.test(entry));
      const root = lines.find((entry) => entry.startsWith('ROOT '))?.slice('ROOT '.length);
      if (line !== undefined && root !== undefined) resolve({ line, root, exited, kill: async () => { child.kill('SIGKILL'); await exited; } });
    });
    void exited.then((code) => reject(new Error(`the recording host exited with ${code} before it reported`)), () => undefined);
  });
}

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
    await store.close();
  }
}

describe('a live meeting recorded in its own host process', () => {
  let cloud: CloudProcess;
  let root: string;
  before(async () => {
    cloud = await startCloudProcess();
    await cloud.addUser(MEETING_USER);
    root = await mkdtemp(join(tmpdir(), 'korvane-meeting-recording-'));
  });
  after(async () => {
    await cloud.close();
    await rm(root, { recursive: true, force: true });
  });

  it('ends a stopped recording in a completed meeting, sealed segments and a closed ledger', async () => {
    const run = await runChild(join(root, 'clean'), cloud, 'complete');
    assert.equal(await run.exited, 0);
    const [, meetingId, ok, code] = run.line.split(' ');
    assert.equal(ok, 'true', code);
    const back = await readBack(run.root, meetingId!);
    assert.equal(back.meeting!.record_status, 'completed');
    assert.match(String(back.meeting!.owner_account_id), /^korvane:.+/, 'owned by the signed-in account');
    assert.ok(back.rows.length >= 2, JSON.stringify(back.rows));
    assert.ok(back.rows.every((row) => row.billing_status === 'exempt' && String(row.id).startsWith(`utt-${meetingId}-`) && String(row.text) !== ''));
    const [interval] = back.timeline;
    assert.ok(interval !== undefined && interval.endMs !== null && (interval.sampleCount ?? 0) > 0);
    assert.equal(statSync(join(back.meetingRoot, interval.filePath)).size, 44 + interval.sampleCount! * 2, 'the segment is sealed');
    assert.equal(back.meeting!.audio_path, interval.filePath);
  });

  it('keeps every stored sentence of a host killed mid-recording through its restart, and leaves segments the repair seals', async () => {
    const profile = join(root, 'killed');
    const run = await runChild(profile, cloud, 'kill');
    const [, meetingId, count] = run.line.split(' ');
    await run.kill();
    assert.ok(Number(count) >= 1, `${count} stored before the kill`);
    // the restarted host takes over the dead host's writer claim and reads every sentence back to its page
    const restarted = await runChild(profile, cloud, 'restart', meetingId);
    assert.equal(await restarted.exited, 0);
    assert.equal(restarted.root, run.root);
    assert.ok(Number(restarted.line.split(' ')[2]) >= Number(count), restarted.line);
    const back = await readBack(run.root, meetingId!);
    assert.equal(back.meeting!.record_status, 'recording', 'left for the recovery of unfinished recordings');
    assert.ok(back.rows.length >= Number(count), `${count} stored, ${back.rows.length} read back`);
    const [interval] = back.timeline;
    assert.equal(interval!.endMs, null);
    const repaired = await repairWavSegment(join(back.meetingRoot, interval!.filePath));
    assert.ok(repaired.sampleCount > 0);
    assert.equal(statSync(join(back.meetingRoot, interval!.filePath)).size, 44 + repaired.sampleCount * 2);
  });
});
