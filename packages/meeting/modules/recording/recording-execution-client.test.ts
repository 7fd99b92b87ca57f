/*
 * Drives the execution client through a fake bridge that records calls and messages in arrays and
 * hands the test the event listener to fire by hand. The first case puts a real recording module
 * on top, so one frame and one level travel the whole way between bus, module, client and bridge.
 * The second uses the bare port and feeds it refusals and malformed answers in turn.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createRecordingExecutionClient } from './recording-execution-client.ts';
import { createRecordingModule } from './recording-module.ts';

const channels = { command: 'c', frame: 'f', levelAck: 'a', event: 'e' };

describe('recording execution client', () => {
  it('drives the host session by calls and messages and acknowledges each level batch', async () => {
    const calls: unknown[] = [];
    const sent: Array<[string, unknown]> = [];
    let emit: (message: unknown) => void = () => undefined;
    const client = createRecordingExecutionClient({
      sessionId: 's1',
      channels,
      bridge: {
        invoke: async (channel, message) => {
          calls.push(message);
          const result = (message as { command: string }).command === 'closeTrack' ? { sampleCount: 960, dataBytes: 1920, audioComplete: true, writerDiagnostics: { writes: 1 } } : { opened: true };
          return { ok: true, result };
        },
        send: (channel, message) => sent.push([channel, message]),
        // Unsubscribing swaps the listener for a no-op, so an emit after dispose proves that the
        // client really let go.
        on: (_channel, listener) => { emit = listener; return () => { emit = () => undefined; }; },
      },
    });
    const levels: number[] = [];
    const closed: number[] = [];
    const recording = createRecordingModule({
      bus: { publish: (_event, payload) => levels.push(payload.level) },
      makeExecutionPort: client.makeExecutionPort,
      storage: { root: '/r', ledger: { openInterval: async () => ({ id: 'i' }), closeInterval: async (_interval, _endMs, sampleCount) => { closed.push(sampleCount); } } },
      monotonicNow: () => 0,
      now: () => 0,
    });
    await recording.start({ meetingId: 'm1', tracks: ['mic'], getTrackFormat: () => ({ sampleRate: 48_000, channels: 1 }) });
    recording.pushFrame({ track: 'mic', pcm: Int16Array.from([1, -1]), sourceAtMs: 7 });
    // Another session's batch must be neither published nor acknowledged: `sent` ends with a
    // single message on 'a'.
    emit({ sessionId: 'other', type: 'audioLevels', sequenceId: 1, levels: [{ track: 'mic', level: 0.9 }] });
    // 'pcm' is no track the client lets through, so of the two entries only the mic's 0.3 reaches
    // the bus.
    emit({ sessionId: 's1', type: 'audioLevels', sequenceId: 2, levels: [{ track: 'mic', level: 0.3, meetingTimeMs: 20, processedFrames: 2 }, { track: 'pcm', level: 1 }] });
    await recording.stopAll();
    await client.dispose();
    emit({ sessionId: 's1', type: 'audioLevels', sequenceId: 3, levels: [{ track: 'mic', level: 0.5 }] });
    assert.deepEqual(levels, [0.3]);
    assert.deepEqual(closed, [960], 'the interval takes the sealed sample count of the host\'s result');
    assert.deepEqual(calls.map((call) => (call as { command: string }).command), ['openTrack', 'closeTrack', 'dispose']);
    // The module's file path is absent from the payload; browser and agc true are the module's
    // defaults, as start named neither.
    assert.deepEqual((calls[0] as { payload: unknown }).payload, { track: 'mic', sampleRate: 48_000, channels: 1, sourceKind: 'browser', agc: true });
    assert.deepEqual(sent.map(([channel]) => channel), ['f', 'a']);
    const frame = (sent[0]![1] as { frame: { buffer: Uint8Array; sourceAtMs: number } }).frame;
    // The samples cross as their raw little-endian bytes: 1 becomes 1, 0 and -1 becomes 255, 255.
    assert.deepEqual([[...frame.buffer], frame.sourceAtMs], [[1, 0, 255, 255], 7]);
  });

  it('fails a call the host refuses with the host\'s code, and an unreadable answer with its own', async () => {
    // Taken one per call: a coded refusal, a refusal without error, a result without its ok
    // wrapper, and no answer at all.
    const answers: unknown[] = [{ ok: false, error: { code: 'recordingWorkerTerminated', message: 'recordingWorkerTerminated', stack: '' } }, { ok: false }, { opened: true }, undefined];
    const client = createRecordingExecutionClient({
      sessionId: 's1', channels, bridge: { invoke: async () => answers.shift(), send: () => undefined, on: () => () => undefined },
    });
    const port = client.makeExecutionPort({} as never);
    const open = () => port.openTrack({ track: 'mic', filePath: '/r/m/mic_0001.wav', sampleRate: 48_000, channels: 1, agc: true, sourceKind: 'browser' });
    await assert.rejects(open(), { code: 'recordingWorkerTerminated' });
    for (let left = 3; left > 0; left -= 1) await assert.rejects(open(), { code: 'recordingWorkerCommandFailed' });
  });
});
