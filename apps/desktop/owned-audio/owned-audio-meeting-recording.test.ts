// A meeting recorded natively through the session host under an emulated Windows identity: the
// start is prepared by the bridge over the stand-in capture module, both tracks are delivered frame
// by frame into the real recording worker, and after the stop the sealed segments hold the module's
// sine, as ffmpeg reads them back, and the ledger reads the same in a fresh process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createNodeCommandRunner, systemClock } from '@korvane/desktop-platform/node';
import { createHandlerRegistry, createMeetingStore, createRecordingWorkerThreadPort, createTrackLedger, type MeetingStore } from '@korvane/meeting';
import { createStandInNativeGate, createStandInOwnedAudioModule, STAND_IN_SINE_AMPLITUDE, STAND_IN_SINE_HZ } from '@korvane/native-runtime/stand-ins';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createMeetingSessionMainHost } from '../meeting/session/meeting-session-host.ts';
import type { MeetingSessionHost } from '../meeting/session/meeting-session-types.ts';
import { testPage } from '../meeting/test-support/session-fixture.ts';
import { defaultIntentChoices } from './test-support/default-intent-choices.ts';
import { createOwnedAudioHost, type OwnedAudioHost } from './owned-audio-host.ts';
import { loadOwnedAudioNative } from './owned-audio-native.ts';

/**
 * The child process runs from here, so `tsx` and the workspace packages resolve as they do for the
 * repository.
 */
const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const runner = createNodeCommandRunner();

async function decodeWithFfmpeg(file: string): Promise<Int16Array> {
  // Asks for raw 16-bit mono samples at 16 kHz, with no header, so each pair of bytes on stdout is
  // one sample and can be compared by index.
  const result = await runner.run('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000', '-'], {
    timeoutMs: 30_000, maxOutputBytes: 16 * 1024 * 1024, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
  });
  assert.equal(result.code, 0, Buffer.from(result.stderr).toString());
  const bytes = Buffer.from(result.stdout);
  // A Buffer may be a window into a larger ArrayBuffer, so offset and length are given; 16000
  // bytes become 8000 samples.
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
}

/**
 * Reads the ledger in a new Node process, which shares no memory with this one and so depends on
 * what reached the disk. `JSON.stringify` puts the path and id into the script as quoted literals,
 * so backslashes or quotes in them do not break it.
 */
function freshProcessTimeline(root: string, meetingId: string): Promise<unknown> {
  const script = `import { createTrackLedger } from '@korvane/meeting';
import { systemClock } from '@korvane/desktop-platform/node';
const timeline = await createTrackLedger({ time: systemClock, storageRoot: ${JSON.stringify(root)} }).getTimeline(${JSON.stringify(meetingId)});
process.stdout.write(JSON.stringify(timeline.map((row) => [row.track, row.sampleCount, row.endMs !== null])));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
    child.on('error', reject);
    // `close` comes after both output streams have ended, so `out` is whole when parsed; on a
    // nonzero exit the collected stderr becomes the error.
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(err))));
  });
}

describe('native meeting recording through the session host', () => {
  let root: string;
  let store: MeetingStore;
  let sessionHost: MeetingSessionHost;
  let ownedAudio: OwnedAudioHost;
  // One hand-driven clock feeds the capture module, the audio host and the session host, so
  // capture time moves only when the test advances it.
  const manual = createManualClock();
  const control = createStandInOwnedAudioModule({ timers: manual.timers });
  const registered: string[] = [];
  const written = { mic: 0, system: 0 };
  let allWritten: () => void = () => undefined;
  const everyFrameWritten = new Promise<void>((resolve) => { allWritten = resolve; });

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvane-owned-audio-'));
    store = await createMeetingStore({ timers: createManualClock().timers, now: createManualClock().clock.now, dbPath: join(root, 'meetings.db'), log: () => undefined });
    const identity = emulatedHostIdentity({ platform: 'win32', arch: 'x64' });
    const gate = createStandInNativeGate({ hostIdentity: identity, modules: { 'korvane-native-owned-audio': control.module } });
    ownedAudio = createOwnedAudioHost({
      native: loadOwnedAudioNative(gate, identity),
      identity,
      shellOs: { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true },
      // `prepare` refuses a selection whose generation is not the account's, so the choices below
      // are built with the same 1.
      accountRuntime: () => ({ getSnapshot: () => ({ authenticated: true, generation: 1, user: { id: '42' } }), onChanged: () => () => undefined }),
      choiceService: defaultIntentChoices(() => 1),
      registerRecordingSource: (name) => { registered.push(name); },
      timers: manual.timers,
    });
    let ids = 0;
    sessionHost = createMeetingSessionMainHost({
      storageRoot: root,
      registry: createHandlerRegistry(store, { now: () => systemClock.now() }),
      flushStore: () => store.flush(),
      createRecordingPort: ({ onFailure }) => createRecordingWorkerThreadPort({ onFailure }),
      createLedger: () => createTrackLedger({ time: systemClock, storageRoot: root }),
      // The calendar check does nothing here, so only the account and the page decide whether the
      // start is current.
      prepareStart: ({ sender, payload }) => ownedAudio.prepareOwnedAudioStart({ sender, payload }, { title: 'Native', ownerAccountId: 'korvane:42', checkAccount: () => undefined }),
      // counts the frames each track's sink has written, so the stop comes once the worker has them
      beginOwnedAudioCapture: (input) => ownedAudio.beginOwnedAudioCapture({
        ...input,
        createSink: (track) => {
          const sink = input.createSink(track);
          const onFrames = async (pcm: unknown, info: { readonly cleanupOnly?: boolean; readonly sequence?: number }): Promise<void> => {
            // Counted after the real sink has settled; counting on arrival could let the stop
            // overtake a frame still being written.
            await sink.onFrames(pcm, info);
            written[track] += 1;
            // The fifth frame of the slower track opens the gate: 5 and 4 is not enough.
            if (written.mic === 5 && written.system === 5) allWritten();
          };
          return { ...sink, onFrames };
        },
      }),
      clock: manual.clock,
      timers: manual.timers,
      randomId: () => `session-${(ids += 1)}`,
    });
  });

  // The hosts go before the store, which the session host still flushes through, and the folder
  // goes last because the database and the segments are in it.
  after(async () => {
    await sessionHost.dispose();
    await ownedAudio.dispose();
    await store.close();
    await rm(root, { recursive: true, force: true });
  });

  it('ends in sealed mic and system segments of the native sine and a ledger a fresh process reads', async () => {
    assert.deepEqual(registered, ['meeting-owned-factory']);
    const page = testPage();
    // `systemFormat` is what makes `prepare` add the system track to the microphone.
    const start = sessionHost.handleCommand(page, 'start', { mode: 'recordOnly', systemFormat: { sampleRate: 16_000, channels: 1 } });
    const started = await start;
    assert.equal(started.ok, true, JSON.stringify(started));
    const meetingId = String(started.meetingId);
    assert.equal(ownedAudio.bridge?.getRecordingSnapshot().state, 'recording');
    for (let step = 0; step < 5; step += 1) {
      // Each step is 100 ms, which at 16 kHz is 1600 samples, so five steps give 8000 per track.
      // `flushTurns` lets the promises started by the timers run before time moves again.
      manual.advance(100);
      await flushTurns();
    }
    // the recording worker is a real thread: the stop comes once it has written every frame
    await everyFrameWritten;
    const stop = await sessionHost.handleCommand(page, 'stop', {});
    assert.equal(stop.ok, true, JSON.stringify(stop));
    // Both tracks must have given back their hold on the router by the time the stop answers.
    assert.deepEqual(ownedAudio.exclusiveRouter.getSnapshot(), { unknown: false, hid: false, mic: false, system: false });
    const row = store.queryOne('SELECT record_status, primary_audio_path, system_audio_path FROM meetings WHERE id = ?', [meetingId])!;
    assert.equal(row.record_status, 'completed');
    for (const [kind, path] of [['mic', row.primary_audio_path], ['system', row.system_audio_path]] as const) {
      const samples = await decodeWithFfmpeg(join(root, String(path)));
      assert.equal(samples.length, 5 * 1600, kind);
      // 1599 and 1600 lie on either side of the first 100 ms boundary and 7999 is the last sample,
      // so the join between frames and both ends of the segment are compared.
      for (const index of [0, 1, 17, 1599, 1600, 7999]) {
        // Adding 0 turns a rounded -0 into 0. The strict comparison tells the two apart, and an
        // `Int16Array` can only hold 0.
        const expected = 0 + Math.round(STAND_IN_SINE_AMPLITUDE * Math.sin((2 * Math.PI * STAND_IN_SINE_HZ[kind] * index) / 16_000));
        assert.equal(samples[index], expected, `${kind} sample ${index}`);
      }
    }
    // The last field is `endMs !== null`, so true means the row has an end as well as its sample
    // count.
    assert.deepEqual(await freshProcessTimeline(root, meetingId), [['mic', 8000, true], ['system', 8000, true]]);
  });
});
