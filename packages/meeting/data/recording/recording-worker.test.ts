/*
 * Tests the recording pipeline at two levels. The derive chain, the mixer and the error conversion
 * run directly in the test's process; the port runs against real worker threads that write WAV
 * files into a temporary folder. There the results are checked from several sides: the replies and
 * callbacks of the port, the bytes on disk, and the duration ffmpeg reads. A recording wrapper
 * around the worker shows which threads were started and which messages were posted. Each test
 * that writes takes a folder of its own under one root, which is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { after, before, describe, it } from 'node:test';
import { pcmSignal, probeWithFfmpeg } from '../../test-support/audio-fixtures.ts';
import { buildHeader } from '../audio-files/wav-header.ts';
import { repairWavSegment } from '../audio-files/wav-repair.ts';
import { createDeriveChain } from './derive-chain.ts';
import { createRealtimePcmMixer, MAX_MIX_LAG_SAMPLES, MIX_CEILING } from './realtime-pcm-mixer.ts';
import type { DerivedFrame } from './recording-worker.ts';
import { createRecordingWorkerThreadPort, type FailureMetadata, type RecordingWorkerThread } from './recording-worker-port.ts';
import { restoreRecordingWorkerError, serializeRecordingWorkerError } from './recording-worker-errors.ts';

let root: string;
let cases = 0;
before(() => { root = mkdtempSync(join(tmpdir(), 'korvane-recording-worker-')); });
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Only the path is made up here; the directory is not created, so opening a track has to do that.
 */
const folder = (): string => { cases += 1; return join(root, `meeting-${cases}`); };

/**
 * The slice copies the bytes to offset 0. An Int16Array cannot start at an odd byte offset, which
 * a view into a larger buffer may have, and a test may then overwrite the samples without touching
 * the source bytes.
 */
const samplesOf = (bytes: Uint8Array): Int16Array => new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));

/** Records every thread the port makes and every message it posts. */
function threads() {
  const made: Worker[] = [];
  const posted: unknown[] = [];
  return {
    made,
    posted,
    createThread(source: string, options: WorkerOptions): RecordingWorkerThread {
      const worker = new Worker(source, options);
      made.push(worker);
      // Taken before the method is replaced below; otherwise the wrapper would call itself.
      const post = worker.postMessage.bind(worker);
      return Object.assign(worker, {
        postMessage(message: unknown, transfer?: readonly ArrayBuffer[]) { posted.push(message); post(message, transfer as ArrayBuffer[]); },
      }) as unknown as RecordingWorkerThread;
    },
  };
}

describe('derive chain and mixer', () => {
  it('mixes down to mono and resamples every frame to 16 kHz', () => {
    const chain = createDeriveChain({ sampleRate: 48_000, channels: 2 });
    let total = 0;
    // 50 frames of 960 sample pairs are one second at 48 kHz. Each frame should give 320 mono
    // samples, 16000 in total; the sample values are not checked.
    for (let frame = 0; frame < 50; frame += 1) {
      const stereo = new Int16Array(960 * 2);
      for (let i = 0; i < 960; i += 1) { stereo[i * 2] = 1000; stereo[i * 2 + 1] = 3000; }
      total += chain.process(stereo).pcm.length;
    }
    assert.equal(total, 16_000, 'one second in, one second out');
  });

  it('sums the samples both inputs hold and limits the mix below full scale', () => {
    const mixer = createRealtimePcmMixer();
    mixer.addInput('mic');
    mixer.addInput('system');
    // The system input holds nothing and the microphone leads by only 3 samples, far below the
    // allowed lag, so no sample is complete yet.
    assert.equal(mixer.push('mic', Int16Array.from([30_000, 100, 5])).length, 0);
    // Two samples are now held by both: 60000 is limited to the ceiling and 100 + 200 gives 300.
    // The microphone's third sample stays behind.
    assert.deepEqual([...mixer.push('system', Int16Array.from([30_000, 200]))], [MIX_CEILING, 300]);
    // The system input has nothing left to add, so the remaining 5 comes out alone. With one input
    // left, its samples are complete as soon as they are pushed.
    assert.deepEqual([...mixer.removeInput('mic')], [5]);
    assert.deepEqual([...mixer.push('system', Int16Array.from([7]))], [7]);
  });

  it('goes on mixing an input that runs ahead of a stalled one, counting the stalled one as silence', () => {
    const mixer = createRealtimePcmMixer();
    mixer.addInput('mic');
    mixer.addInput('system');
    let mixed = 0;
    // ten seconds of the microphone while the computer's audio delivers nothing
    for (let frame = 0; frame < 500; frame += 1) mixed += mixer.push('mic', new Int16Array(320).fill(100)).length;
    // The first 50 pushes fill the lag of 16000 samples and give nothing; from the 51st on, each
    // gives 320. That makes 450 × 320 = 144000, exactly nine seconds.
    assert.ok(mixed >= 9 * 16_000, `the mix keeps up with the microphone: ${mixed} samples of 160000`);
    assert.ok(160_000 - mixed <= MAX_MIX_LAG_SAMPLES, 'at most the allowed lag is held back');
    // the stalled input comes back and is mixed with the microphone's audio that is still waiting
    const resumed = mixer.push('system', new Int16Array(320).fill(10));
    // The microphone still holds 16000 samples, so the 320 new ones are complete in both inputs
    // and sum to 100 + 10.
    assert.deepEqual([...resumed.slice(0, 2)], [110, 110]);
  });

  it('carries errors across the thread as codes, messages and stacks with the fallback', () => {
    // A thrown value that is not an Error does not have its text carried over: code and message
    // both become the fallback.
    assert.deepEqual(serializeRecordingWorkerError('boom'), { code: 'recordingWorkerCommandFailed', message: 'recordingWorkerCommandFailed', stack: '' });
    // An empty message counts as none, so the restored error shows its code instead.
    const restored = restoreRecordingWorkerError({ code: 'x', message: '', stack: 'at worker' });
    assert.deepEqual([restored.code, restored.message, restored.workerStack], ['x', 'x', 'at worker']);
    assert.equal(restoreRecordingWorkerError(null).code, 'recordingWorkerCommandFailed');
  });
});

describe('recording worker thread', () => {
  it('writes the raw samples, derives 16 kHz frames, fills the mix and seals behind the close barrier', async () => {
    const dir = folder();
    const derived: DerivedFrame[] = [];
    const rig = threads();
    const port = createRecordingWorkerThreadPort({ onDerivedFrame: (frame) => derived.push(frame), createThread: rig.createThread });
    const mic = await pcmSignal({ kind: 'sine', seconds: 1, frequency: 440, sampleRate: 48_000 });
    const system = await pcmSignal({ kind: 'noise', seconds: 1 });
    await port.openTrack({ track: 'mic', filePath: join(dir, 'mic_0001.wav'), sampleRate: 48_000, channels: 1, sourceKind: 'browser' });
    await port.openTrack({ track: 'system', filePath: join(dir, 'system_0001.wav'), sampleRate: 16_000, channels: 1, sourceKind: 'native' });
    await port.openTrack({ track: 'mixed', filePath: join(dir, 'mixed_0001.wav'), sampleRate: 16_000, channels: 1, sourceKind: 'native' });
    // In bytes: 960 samples of 2 bytes, which is 20 ms at 48 kHz. The 96000 bytes of the second
    // make 50 frames.
    const micFrame = 960 * 2;
    for (let offset = 0, frameId = 1; offset < mic.byteLength; offset += micFrame, frameId += 1) {
      const pcm = samplesOf(mic.subarray(offset, offset + micFrame));
      port.processFrame({ track: 'mic', pcm, meetingTimeMs: frameId * 20, frameId, sourceAtMs: 1 });
      // the caller may change its samples at once: the worker has its own copy
      pcm.fill(0);
    }
    // The offsets are bytes, so each half is 8000 samples. The empty frame between them is dropped
    // by the port before posting, which is why two frames are counted.
    const batch = await port.processBatch([
      { track: 'system', pcm: samplesOf(system.subarray(0, 16_000)), meetingTimeMs: 500, frameId: 100, sourceAtMs: 2 },
      { track: 'system', pcm: new Int16Array(0), meetingTimeMs: 0, frameId: 101, sourceAtMs: 2 },
      { track: 'system', pcm: samplesOf(system.subarray(16_000)), meetingTimeMs: 1000, frameId: 102, sourceAtMs: 2 },
    ]);
    assert.equal(batch.processedFrames, 2);
    assert.deepEqual(batch.derivedFrames?.map((frame) => [frame.frameId, frame.sampleRate, frame.channels, frame.pcm.length]), [[100, 16_000, 1, 8000], [102, 16_000, 1, 8000]]);
    // The frames above were sent without waiting for any reply; the close is posted behind them,
    // so its counts must include all 50.
    const closed = await port.closeTrack('mic');
    assert.deepEqual([closed.sampleCount, closed.dataBytes, closed.audioComplete], [48_000, 96_000, true]);
    const file = readFileSync(join(dir, 'mic_0001.wav'));
    assert.deepEqual(file.subarray(0, 44), Buffer.from(buildHeader(48_000, 1, 96_000)), 'the close answered only once the header was final');
    // The file keeps the source rate and the unprocessed samples. It also proves the copy: had the
    // worker shared the caller's array, zeros would show up here.
    assert.deepEqual(file.subarray(44), Buffer.from(mic));
    // Only the microphone's single frames reach the callback; the two frames of the batch were
    // returned in its reply.
    assert.equal(derived.length, 50);
    assert.equal(derived.reduce((sum, frame) => sum + frame.pcm.length, 0), 16_000);
    assert.ok(derived.every((frame) => frame.sampleRate === 16_000 && frame.level > 0.05 && frame.level < 0.2));
    // Two tracks are still open, and this call has to seal them before the files are probed. The
    // second call joins the first one's result and posts nothing.
    await port.dispose();
    await port.dispose();
    // Microphone and system audio each derive to 16000 samples, so the mix lasts one second, not
    // two: they are summed, not placed one after the other.
    for (const [name, rate] of [['system_0001.wav', 16_000], ['mixed_0001.wav', 16_000]] as const) {
      const probed = await probeWithFfmpeg(join(dir, name));
      assert.deepEqual([probed.sampleRate, probed.channels, probed.durationMs], [rate, 1, 1000], name);
    }
    // Messages of processFrame have no request id and fall out here. What remains is three opens,
    // the batch, the close and one dispose.
    const requestIds = rig.posted.flatMap((message) => (typeof (message as { requestId?: unknown }).requestId === 'string' ? [(message as { requestId: string }).requestId] : []));
    assert.deepEqual(requestIds, ['recording-1', 'recording-2', 'recording-3', 'recording-4', 'recording-5', 'recording-6'], 'one sequence, the dispose barrier included');
  });

  it('starts no thread for an empty batch or a dispose without commands', async () => {
    const rig = threads();
    const port = createRecordingWorkerThreadPort({ createThread: rig.createThread });
    assert.deepEqual(await port.processBatch([]), { processedFrames: 0 });
    assert.deepEqual(await port.processBatch([{ track: 'mic', pcm: new Int16Array(0), meetingTimeMs: 0, frameId: 1, sourceAtMs: 0 }]), { processedFrames: 0 });
    await port.dispose();
    assert.equal(rig.made.length, 0);
    // The same refusal takes two forms: processFrame returns no promise and throws, while
    // openTrack rejects.
    assert.throws(() => port.processFrame({ track: 'mic', pcm: new Int16Array(2), meetingTimeMs: 0, frameId: 1, sourceAtMs: 0 }), { code: 'recordingWorkerTerminated' });
    await assert.rejects(port.openTrack({ track: 'mic', filePath: join(folder(), 'mic_0001.wav'), sampleRate: 16_000, channels: 1, sourceKind: 'hid' }), { code: 'recordingWorkerTerminated' });
  });

  it('reports a segment that cannot be written as a write failure of its track', async () => {
    const dir = folder();
    const failures: [string, FailureMetadata][] = [];
    // The callback throws on purpose. The port must catch that, or the close and the dispose below
    // would not be reached.
    const port = createRecordingWorkerThreadPort({ onFailure: (error, metadata) => { failures.push([(error as { code?: string }).code ?? '', metadata]); throw new Error('callback'); } });
    await port.openTrack({ track: 'mic', filePath: join(dir, 'mic_0001.wav'), sampleRate: 16_000, channels: 1, sourceKind: 'hid' });
    // a frame of an odd sample count for a stereo writer cannot reach the file
    await assert.rejects(port.openTrack({ track: 'mic', filePath: join(dir, 'mic_0002.wav'), sampleRate: 16_000, channels: 1, sourceKind: 'hid' }), { code: 'meetingRecordingTrackOpen' });
    await port.openTrack({ track: 'system', filePath: join(dir, 'system_0001.wav'), sampleRate: 16_000, channels: 2, sourceKind: 'native' });
    // Three samples do not divide into stereo pairs. The batch itself still resolves; the failure
    // arrives by its own message and shows again in the close result.
    await port.processBatch([{ track: 'system', pcm: new Int16Array(3), meetingTimeMs: 0, frameId: 1, sourceAtMs: 0 }]);
    const closed = await port.closeTrack('system');
    assert.equal(closed.audioComplete, false);
    // Exactly one entry: the refused second open of the microphone was answered to its caller and
    // not reported as a failure as well.
    assert.deepEqual(failures, [['meetingRecordingWriteFailed', { track: 'system' }]]);
    await port.dispose();
  });

  it('loses its thread mid-recording: later commands fail, dispose skips the barrier, the repair seals the open segment', async () => {
    const dir = folder();
    const failures: FailureMetadata[] = [];
    const rig = threads();
    const port = createRecordingWorkerThreadPort({ createThread: rig.createThread, onFailure: (_error, metadata) => failures.push(metadata) });
    const pcm = samplesOf(await pcmSignal({ kind: 'sine', seconds: 0.5, frequency: 300 }));
    await port.openTrack({ track: 'mic', filePath: join(dir, 'mic_0001.wav'), sampleRate: 16_000, channels: 1, sourceKind: 'hid' });
    // Waiting for the reply makes sure the worker has handled the 8000 samples before its thread
    // is ended.
    await port.processBatch([{ track: 'mic', pcm, meetingTimeMs: 500, frameId: 1, sourceAtMs: 0 }]);
    // Deliberately not awaited, so that a request may still be waiting when the thread dies.
    // Either outcome is accepted, and handling both leaves no unhandled rejection.
    const pendingOpen = port.openTrack({ track: 'system', filePath: join(dir, 'system_0001.wav'), sampleRate: 16_000, channels: 1, sourceKind: 'native' });
    // the thread may still answer the open before it dies, and its answer lets the port unref the thread:
    // a handle of the test's own keeps the process alive until the thread's end is seen
    const opened = pendingOpen.then(() => 'answered', () => 'refused');
    const alive = setInterval(() => undefined, 60_000);
    try {
      // Ended behind the port's back: the port did not ask for this exit, so it must treat it as a
      // loss.
      await rig.made[0]!.terminate();
      assert.ok(['answered', 'refused'].includes(await opened));
    } finally {
      clearInterval(alive);
    }
    assert.deepEqual(failures.at(-1), { phase: 'workerExit' });
    // The port now fails with the stored loss and starts no replacement, which the count of
    // threads below confirms.
    assert.throws(() => port.processFrame({ track: 'mic', pcm, meetingTimeMs: 0, frameId: 2, sourceAtMs: 0 }));
    await assert.rejects(port.closeTrack('mic'));
    const postedBefore = rig.posted.length;
    await port.dispose();
    assert.equal(rig.posted.length, postedBefore, 'no barrier to a dead thread');
    assert.equal(rig.made.length, 1);
    // The thread ended without a close or a barrier, so the segment was never sealed. The repair
    // must still find all 8000 samples, half a second at 16 kHz.
    const repaired = repairWavSegment(join(dir, 'mic_0001.wav'));
    assert.deepEqual([repaired.sampleCount, repaired.sampleRate], [8000, 16_000]);
    assert.equal((await probeWithFfmpeg(join(dir, 'mic_0001.wav'))).durationMs, 500);
  });
});
