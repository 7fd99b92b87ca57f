/*
 * Runs the recording module against a fake execution port, ledger, bus and clock, all built by one
 * rig. Worker and ledger calls land in one shared list, so a test can compare their exact order
 * across both. Facts from the worker are simulated by firing the callbacks the module handed to
 * the port, which exist only once start has run. The cases cover segment numbering over suspend
 * and resume, recovery from ledger failures, level publishing, the periodic summary and refused
 * ports.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createRecordingModule, type DerivedFrameFact, type ExecutionPort, type ExecutionPortCallbacks, type RecordedTrack } from './recording-module.ts';

function rig(ledgerFails: { open?: boolean; close?: number } = {}) {
  // Serves as both wall and monotonic clock. It starts at 10000 so that a meeting time of 0 shows
  // the module subtracts its own start.
  let clock = 10_000;
  const calls: string[] = [];
  const levels: Array<{ track: string; level: number }> = [];
  const pushed: string[] = [];
  const logs: Array<[string, Readonly<Record<string, unknown>> | undefined]> = [];
  // Filled when the module makes its port during start, which is why the rig returns a getter and
  // not the value.
  let callbacks!: ExecutionPortCallbacks;
  let closeFailures = ledgerFails.close ?? 0;
  const port: ExecutionPort = {
    openTrack: async ({ track, filePath, sampleRate, agc, sourceKind }) => { calls.push(`worker open ${track} ${filePath} ${sampleRate} ${agc} ${sourceKind}`); },
    processFrame: (frame) => { calls.push(`frame ${frame.track} ${frame.frameId}`); },
    closeTrack: async (track) => { calls.push(`worker close ${track}`); return { sampleCount: 960, dataBytes: 1920, writerDiagnostics: {} }; },
  };
  const recording = createRecordingModule({
    bus: { publish: (_event, payload) => levels.push({ track: payload.track, level: payload.level }) },
    dataPort: { pushFrame: (frame) => pushed.push(`${frame.track} ${frame.frameId}`) },
    makeExecutionPort: (given) => { callbacks = given; return port; },
    storage: {
      root: '/meetings/',
      ledger: {
        // Throws before it logs, so a refused open leaves no 'ledger open' in the list.
        openInterval: async ({ track, filePath, startMs }) => { if (ledgerFails.open) throw new Error('ledger full'); calls.push(`ledger open ${track} ${filePath} ${startMs}`); return { id: track }; },
        // Counts its failures down: with close set to 1 the first call rejects and the second goes
        // through.
        closeInterval: async (interval, endMs, sampleCount) => { if (closeFailures > 0) { closeFailures -= 1; throw new Error('ledger down'); } calls.push(`ledger close ${interval.id} ${endMs} ${sampleCount}`); },
      },
    },
    diagnostics: { info: (event, fields) => logs.push([event, fields]), warn: (event, fields) => logs.push([event, fields]) },
    now: () => clock,
    monotonicNow: () => clock,
  });
  // Stamped 5 ms before the current clock, so a frame handled at once shows a latency of 5.
  const derived = (track: RecordedTrack, frameId: number, level: number): DerivedFrameFact => ({ track, pcm: new Int16Array(320), sampleRate: 16_000, channels: 1, level, meetingTimeMs: 0, frameId, sourceAtMs: clock - 5 });
  return { recording, calls, levels, pushed, logs, derived, callbacks: () => callbacks, advance: (ms: number) => { clock += ms; } };
}

const format = () => ({ sampleRate: 48_000, channels: 1 });

/** Diagnostics carry codes, counts and frame markers: no samples, no device ids, no text of the meeting. */
function assertPrivateFree(logs: ReadonlyArray<[string, Readonly<Record<string, unknown>> | undefined]>): void {
  const walk = (value: unknown, path: string): void => {
    // Views and bare buffers are caught by value, whatever key they sit under; the pattern below
    // goes by key name alone.
    assert.ok(!ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer), `${path} holds samples`);
    if (typeof value !== 'object' || value === null) return;
    for (const [key, inner] of Object.entries(value)) {
      assert.ok(!/device|pcm|text/i.test(key), `${path}.${key}`);
      walk(inner, `${path}.${key}`);
    }
  };
  for (const [event, fields] of logs) walk(fields, event);
}

describe('recording module', () => {
  it('opens each track once with its next segment, suspends, resumes as new segments and stops', async () => {
    const t = rig();
    // The doubled mic opens once: the second pass finds the entry and returns before a segment
    // number is taken, so the file stays mic_0001.
    await t.recording.start({ meetingId: 'm1', tracks: ['mic', 'mic'], getTrackFormat: format, agcEnabled: false });
    await t.recording.enableTrack('system', 'native');
    t.recording.pushFrame({ track: 'mic', pcm: new Int16Array(960) });
    t.advance(2000);
    await t.recording.suspendAll();
    // Arrives while suspended, with no open entry, so no 'frame mic 2' shows up in the list.
    t.recording.pushFrame({ track: 'mic', pcm: new Int16Array(960) });
    t.advance(500);
    await t.recording.resumeAll();
    await t.recording.disableTrack('mic');
    // The repeat finds no entry and resolves without touching worker or ledger.
    await t.recording.disableTrack('mic');
    await t.recording.stopAll();
    assert.deepEqual(t.calls, [
      // one time base: every interval starts and ends on the meeting clock
      'worker open mic /meetings/m1/mic_0001.wav 48000 false browser', 'ledger open mic m1/mic_0001.wav 0',
      'worker open system /meetings/m1/system_0001.wav 48000 false native', 'ledger open system m1/system_0001.wav 0',
      'frame mic 1',
      'worker close mic', 'ledger close mic 2000 960', 'worker close system', 'ledger close system 2000 960',
      'worker open mic /meetings/m1/mic_0002.wav 48000 false browser', 'ledger open mic m1/mic_0002.wav 2500',
      'worker open system /meetings/m1/system_0002.wav 48000 false native', 'ledger open system m1/system_0002.wav 2500',
      'worker close mic', 'ledger close mic 2500 960', 'worker close system', 'ledger close system 2500 960',
    ]);
  });

  it('rolls the worker track back when the ledger refuses, and retries only the ledger after a failed close', async () => {
    const refused = rig({ open: true });
    await assert.rejects(refused.recording.start({ meetingId: 'm1', tracks: ['mic'], getTrackFormat: format }), /ledger full/);
    // The ledger is asked after the worker opened, so the refusal shows as an open followed at
    // once by a close.
    assert.deepEqual(refused.calls, ['worker open mic /meetings/m1/mic_0001.wav 48000 true browser', 'worker close mic']);
    refused.recording.pushFrame({ track: 'mic', pcm: new Int16Array(1) });
    assert.equal(refused.calls.length, 2, 'no entry remains');

    const t = rig({ close: 1 });
    await t.recording.start({ meetingId: 'm1', tracks: ['mic'], getTrackFormat: format });
    // The worker has closed the track by now and its result stays on the entry, so the second
    // disableTrack goes straight to the ledger with the same 960.
    await assert.rejects(t.recording.disableTrack('mic'), /ledger down/);
    await t.recording.disableTrack('mic');
    assert.deepEqual(t.calls.filter((call) => call.includes('close')), ['worker close mic', 'ledger close mic 0 960']);
  });

  it('drops what arrives for closed tracks and publishes one level per track and batch', async () => {
    const t = rig();
    await t.recording.start({ meetingId: 'm1', tracks: ['mic', 'system'], getTrackFormat: format });
    // Mic levels run from 0 to 0.9 and the last system level is NaN, so the two published levels
    // are 0.9 and, for the non-finite one, 0.
    const batch = [...Array.from({ length: 10 }, (_, i) => t.derived('mic', i + 1, i / 10)), ...Array.from({ length: 3 }, (_, i) => t.derived('system', i + 11, i === 2 ? Number.NaN : 0.5))];
    t.callbacks().onDerivedFrames(batch);
    assert.deepEqual(t.levels, [{ track: 'mic', level: 0.9 }, { track: 'system', level: 0 }]);
    // Collapsing applies to the bus alone: all 10 + 3 frames still reach the data port.
    assert.equal(t.pushed.length, 13);
    await t.recording.disableTrack('system');
    t.callbacks().onDerivedFrame(t.derived('system', 20, 0.4));
    t.callbacks().onAudioLevel({ track: 'system', level: 0.4, meetingTimeMs: 0 });
    assert.deepEqual([t.levels.length, t.pushed.length], [2, 13]);
  });

  it('counts the frames a host level stands for in the five-second summary', async () => {
    const t = rig();
    await t.recording.start({ meetingId: 'm1', tracks: ['mic'], getTrackFormat: format });
    // 0 and a missing count each stand for one frame, 7 for seven: 1 + 1 + 7 = 9, and the fact
    // after the pause brings the total to 10.
    for (const processedFrames of [0, undefined, 7]) t.callbacks().onAudioLevel({ track: 'mic', level: 0.2, meetingTimeMs: 0, frameId: 4, processedFrames });
    // Exactly the interval is enough, as the module holds the summary back only below 5000 ms.
    t.advance(5000);
    t.callbacks().onAudioLevel({ track: 'mic', level: Number.POSITIVE_INFINITY, meetingTimeMs: 0, frameId: 9, processedFrames: 1, processingMs: 2 });
    const summary = t.logs.find(([event]) => event === 'recording_execution_summary')?.[1];
    assert.deepEqual([summary?.outputFrames, summary?.firstFrame, summary?.lastFrame], [10, 'mic:4', 'mic:9']);
    assert.equal(t.levels.at(-1)?.level, 0);
    // derived frames with their samples pass through the same summary
    t.advance(5000);
    t.callbacks().onDerivedFrames([t.derived('mic', 10, 0.3)]);
    await t.recording.stopAll();
    assert.deepEqual(t.logs.map(([event]) => event), [
      'recording_track_opened', 'recording_execution_summary', 'recording_execution_summary', 'recording_track_closing', 'recording_track_closed',
    ]);
    assertPrivateFree(t.logs);
  });

  it('refuses a missing or incomplete execution port', async () => {
    // No tracks are asked for, so the rejection can come from the port check alone.
    const base = { bus: { publish: () => undefined }, makeExecutionPort: null, storage: { root: '/r', ledger: { openInterval: async () => ({ id: 'x' }), closeInterval: async () => undefined } }, now: () => 0, monotonicNow: () => 0 };
    await assert.rejects(createRecordingModule(base).start({ meetingId: 'm', tracks: [], getTrackFormat: format }), { code: 'recordingExecutionPortRequired' });
    const partial = { openTrack: async () => undefined, processFrame: () => undefined } as unknown as ExecutionPort;
    await assert.rejects(createRecordingModule({ ...base, makeExecutionPort: () => partial }).start({ meetingId: 'm', tracks: [], getTrackFormat: format }), { code: 'recordingExecutionPortInvalid' });
  });
});
