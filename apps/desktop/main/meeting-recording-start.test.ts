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
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createMeetingStore, createTrackLedger, repairWavSegment } from '@korvane/meeting';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { MEETING_USER, startCloudProcess, type CloudProcess } from '../meeting/test-support/cloud-process.ts';
import { startHost } from './host-start.ts';
import { projectRoot, workbenchWindow } from './test-support/memory-host.ts';
import { createManualClock } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';

const SELF = fileURLToPath(import.meta.url);
const HOST_ROLE = '--recording-host';

interface ChildRun {
  readonly line: string;
  /** The host's application data, where the meeting root lives. */
  readonly root: string;
  kill(): Promise<void>;
  exited: Promise<number | null>;
}

function runChild(profile: string, cloud: CloudProcess, mode: 'complete' | 'kill' | 'restart', meetingId?: string): Promise<ChildRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, HOST_ROLE, profile, cloud.plainUrl, mode, ...(meetingId === undefined ? [] : [meetingId])], {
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
  const store = await createMeetingStore({ timers: createManualClock().timers, now: createManualClock().clock.now, dbPath: join(meetingRoot, 'meetings.db'), log: () => undefined });
  try {
    return {
      meetingRoot,
      meeting: store.queryOne('SELECT * FROM meetings WHERE id = ?', [meetingId]),
      rows: store.queryAll('SELECT id, text, billing_status FROM transcript_segments WHERE meeting_id = ? ORDER BY seq', [meetingId]).map((row) => ({ ...row })),
      timeline: await createTrackLedger({ time: systemClock, storageRoot: meetingRoot }).getTimeline(meetingId),
    };
  } finally {
    await store.close();
  }
}

/**
 * The recording host, in a process of its own: the host started through its composition root on the
 * in-memory platform, its account and live recognition against the local cloud process, and its
 * workbench page recording an ffmpeg tone script. It signs in and reports "ROOT <application data>";
 * then "complete" records, stops the meeting and quits the host; "kill" records, reports once
 * sentences are stored and waits to be killed; "restart" reports the sentences the page reads of the
 * meeting named after it and quits the host.
 */
async function runRecordingHost(args: readonly string[]): Promise<void> {
  const [profileRoot, plainUrl, mode, earlierMeeting] = args as [string, string, 'complete' | 'kill' | 'restart', string?];
  const say = (line: string): void => { process.stdout.write(`${line}\n`); };

  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  const started = await startHost({
    platform: memory.platform, projectRoot, profileRoot,
    env: {},
    // the account, its gateway and the realtime socket over the cloud's loopback port
    services: { account: plainUrl, lumaro: plainUrl, voice: plainUrl },
    writeError: (line) => process.stderr.write(`${line}\n`),
  });
  if (!started.started) throw new Error('the host did not start');
  const { host } = started;
  await memory.driver.settle();
  say(`ROOT ${host.root.runtimePaths.active.applicationData}`);

  const account = host.root.handles.get('accountRuntime') as unknown as { internationalAuth(payload: unknown): Promise<{ status: string }> };
  const signedIn = await account.internationalAuth({ action: 'login', ...MEETING_USER });
  if (signedIn.status !== 'authenticated') throw new Error(`sign-in ended ${signedIn.status}`);

  const frame = workbenchWindow(memory, host).page.mainFrame!;
  const world = memory.driver.pageWorld(frame);
  const stored = async (meetingId: string): Promise<number> => {
    const answer = await world.invoke(MEETING_DOMAIN_CHANNELS.storeInvoke, { op: 'transcript.listTranscriptSegments', args: [meetingId, { onlySettled: false }] }) as
      { result?: unknown[]; code?: string };
    if (answer.result === undefined) throw new Error(`the store read answered ${answer.code}`);
    return answer.result.length;
  };
  if (mode === 'restart') {
    say(`READ ${earlierMeeting} ${await stored(earlierMeeting!)}`);
    await host.stop();
    await memory.driver.dispose();
    process.exit(0);
  }

  const start = await world.invoke(MEETING_SESSION_CHANNELS.command, {
    command: 'start', payload: { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' },
  }) as { ok: boolean; meetingId: string; sessionId: string; code?: string };
  if (!start.ok) throw new Error(`start refused: ${start.code}`);
  const tone = (frequency: number) => ({ kind: 'tone', seconds: 0.3, frequency }) as const;
  const pause = { kind: 'silence', seconds: 0.6 } as const;
  const audio = await pcmScript(tone(300), pause, tone(600), pause);
  // 100 ms frames at the pace of a microphone
  for (let offset = 0; offset < audio.byteLength; offset += 3200) {
    const piece = audio.slice(offset, Math.min(audio.byteLength, offset + 3200));
    world.send(MEETING_SESSION_CHANNELS.frames, { sessionId: start.sessionId, frames: [{ track: 'mic', buffer: piece, byteLength: piece.byteLength }] });
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && await stored(start.meetingId) < 2;) await new Promise((resolve) => setTimeout(resolve, 25));

  if (mode === 'kill') {
    say(`STORED ${start.meetingId} ${await stored(start.meetingId)}`);
    setInterval(() => undefined, 1000);
  } else {
    const stop = await world.invoke(MEETING_SESSION_CHANNELS.command, { command: 'stop' }) as { ok: boolean; code?: string };
    await host.stop();
    await memory.driver.dispose();
    say(`STOPPED ${start.meetingId} ${String(stop.ok)} ${stop.code ?? ''}`);
    process.exit(0);
  }
}

if (process.argv[2] === HOST_ROLE) await runRecordingHost(process.argv.slice(3));
else describe('a live meeting recorded in its own host process', () => {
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

  it('keeps every stored sentence of a host killed mid-recording through its restart, where the start-up recovery finishes it', async () => {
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
    assert.equal(back.meeting!.record_status, 'completed', 'the start-up recovery finished the unfinished recording');
    assert.ok(back.rows.length >= Number(count), `${count} stored, ${back.rows.length} read back`);
    const [interval] = back.timeline;
    assert.ok(interval !== undefined && (interval.sampleCount ?? 0) > 0, JSON.stringify(interval));
    assert.equal(statSync(join(back.meetingRoot, interval.filePath)).size, 44 + interval.sampleCount! * 2, 'the recovery sealed the segment');
  });
});
