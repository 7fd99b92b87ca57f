// The page's recording module and its execution client over the host's recording execution service
// and the real recording worker thread, joined by an in-memory message frame in place of the page
// bridge: frames go in as messages, levels come back acknowledged, the sealed segment holds the
// frames' samples, and a track the host refuses to open leaves no ledger interval.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MEETING_RECORDING_WORKER_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { WAV_HEADER_BYTES } from '@korvane/meeting';
import { createRecordingExecutionClient, createRecordingModule, type RecordingExecutionBridge } from '@korvane/meeting/recording';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { registerRecordingWorkerMainIpc, type RecordingMessageFrame, type RecordingPage, type RecordingWorkerMainIpc } from './recording-worker-main-ipc.ts';

type Listener = (event: IpcMessageEvent, ...args: unknown[]) => unknown;

/** One page and the host's message frame; every message is copied on its way, as the bridge does. */
function pageAndFrame() {
  const handlers = new Map<string, Listener>();
  const hostListeners = new Map<string, Set<Listener>>();
  const pageListeners = new Map<string, Set<(message: unknown) => void>>();
  const event = { senderId: 7 } as unknown as IpcMessageEvent;
  const page: RecordingPage = {
    id: 7,
    isDestroyed: () => false,
    // Each listener gets a clone of its own, and a payload that cannot be cloned throws here,
    // inside the host's send.
    send: (channel, payload) => { for (const listener of pageListeners.get(channel) ?? []) listener(structuredClone(payload)); },
    onDestroyed: () => () => undefined,
  };
  const frame: RecordingMessageFrame = {
    handle: (channel, listener) => { handlers.set(channel, listener); },
    on: (channel, listener) => { hostListeners.set(channel, (hostListeners.get(channel) ?? new Set()).add(listener)); },
    removeHandler: (channel) => { handlers.delete(channel); },
    removeListener: (channel, listener) => { hostListeners.get(channel)?.delete(listener); },
  };
  const bridge: RecordingExecutionBridge = {
    // Cloned in both directions: neither side can reach the other's objects, and a result that
    // cannot be cloned rejects the call. A channel without a handler rejects too, since the lookup
    // yields undefined inside an async function.
    invoke: async (channel, message) => structuredClone(await handlers.get(channel)!(event, structuredClone(message))),
    send: (channel, message) => { for (const listener of hostListeners.get(channel) ?? []) listener(event, structuredClone(message)); },
    on: (channel, listener) => {
      const set = (pageListeners.get(channel) ?? new Set()).add(listener);
      pageListeners.set(channel, set);
      return () => { set.delete(listener); };
    },
  };
  return { page, frame, bridge };
}

describe('page recording over the host\'s recording execution', () => {
  const manual = createManualClock();
  const { page, frame, bridge } = pageAndFrame();
  // One entry per delivery to recognition, holding its number of frames, so the tests sum it: a
  // batch of three and two single frames give [3, 1, 1], five in all. It is shared by the tests
  // and never reset.
  const recognised: number[] = [];
  let root: string;
  let host: RecordingWorkerMainIpc;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvane-page-recording-'));
    // a plain file where the refused session's folder would be
    await writeFile(join(root, 'taken'), '');
    // No `createPort` is passed, so the service falls back to its real worker thread; only the
    // clock and timers are driven by hand.
    host = registerRecordingWorkerMainIpc({
      frame,
      pageOf: () => page,
      // The host picks the path from the session id. For `refused` the folder would have to lie at
      // the plain file `taken`, so opening the track fails in the file system.
      trackFileOf: ({ sessionId, track }) => join(root, sessionId === 'refused' ? 'taken' : sessionId, `${track}_0001.wav`),
      sink: { push: () => { recognised.push(1); }, pushBatch: (_page, frames) => { recognised.push(frames.length); }, clearPending: () => undefined },
      clock: manual.clock,
      timers: manual.timers,
      levelReportDelayMs: 100,
    });
  });

  after(async () => {
    // Disposing first lets the workers seal and end before their folder is removed.
    await host.dispose();
    await rm(root, { recursive: true, force: true });
  });

  // Builds a fresh page side for one session over the shared bridge. The ledger is kept as plain
  // strings in call order, so a test can check both which intervals were opened and closed and in
  // what order.
  function pageRecording(sessionId: string) {
    const client = createRecordingExecutionClient({ bridge, channels: MEETING_RECORDING_WORKER_CHANNELS, sessionId });
    const ledger: string[] = [];
    const levels: { track: string; level: number }[] = [];
    const recording = createRecordingModule({
      bus: { publish: (_event, payload) => levels.push({ track: payload.track, level: payload.level }) },
      makeExecutionPort: client.makeExecutionPort,
      storage: {
        root: '/page-root',
        ledger: {
          openInterval: async ({ track, filePath }) => { ledger.push(`open ${track} ${filePath}`); return { id: track }; },
          closeInterval: async (interval, _endMs, sampleCount) => { ledger.push(`close ${interval.id} ${sampleCount}`); },
        },
      },
      now: () => manual.clock.now(),
      monotonicNow: () => manual.now(),
    });
    return { client, recording, ledger, levels };
  }

  it('records the page\'s frames into a sealed segment and shows one acknowledged level per report', async () => {
    const t = pageRecording('s1');
    await t.recording.start({ meetingId: 'm1', tracks: ['mic'], getTrackFormat: () => ({ sampleRate: 48_000, channels: 1 }), agcEnabled: false });
    // Five blocks of 960 samples, 20 ms each at 48 kHz; `index * 960` carries the sine's phase on
    // from block to block, so a swapped or lost block would show in the stored samples.
    const frames = Array.from({ length: 5 }, (_, index) => Int16Array.from({ length: 960 }, (_, sample) => Math.round(Math.sin((sample + index * 960) / 7) * 9000)));
    for (const pcm of frames) t.recording.pushFrame({ track: 'mic', pcm });
    // the worker is a real thread: let its answers in while the clock stays put
    for (let turn = 0; turn < 5000 && recognised.reduce((sum, count) => sum + count, 0) < 5; turn += 1) await flushTurns();
    assert.equal(recognised.reduce((sum, count) => sum + count, 0), 5, 'the derived copies went to the host\'s recognition');
    manual.advance(100);
    await flushTurns();
    assert.equal(t.levels.length, 1);
    assert.ok(t.levels[0]!.level > 0.1, 'the level of the played sine');
    // the acknowledged report lets the next one through
    t.recording.pushFrame({ track: 'mic', pcm: frames[0]! });
    // The turn limit ends the wait when the worker does not answer; the assertions after it then
    // fail rather than the test hanging.
    for (let turn = 0; turn < 5000 && recognised.reduce((sum, count) => sum + count, 0) < 6; turn += 1) await flushTurns();
    manual.advance(100);
    await flushTurns();
    assert.equal(t.levels.length, 2);

    await t.recording.stopAll();
    // Six blocks were pushed, so the close carries 5760 samples. The ledger's path is the page's
    // own, with the meeting id; the file read below lies under the host's path, with the session
    // id.
    assert.deepEqual(t.ledger, ['open mic m1/mic_0001.wav', `close mic ${6 * 960}`], 'the interval closes with the sealed sample count');
    const segment = await readFile(join(root, 's1', 'mic_0001.wav'));
    // Byte 24 of a WAV header holds the sample rate as a little-endian 32-bit number.
    assert.equal(segment.readUInt32LE(24), 48_000);
    // A Buffer may be a view into a larger ArrayBuffer, hence the added `byteOffset`; the slice
    // makes a copy starting at zero, which also satisfies the two-byte alignment Int16Array
    // demands.
    const stored = new Int16Array(segment.buffer.slice(segment.byteOffset + WAV_HEADER_BYTES, segment.byteOffset + segment.byteLength));
    assert.deepEqual([...stored], [...frames, frames[0]!].flatMap((pcm) => [...pcm]), 'the archive holds the frames unchanged');
    await t.client.dispose();
  });

  it('opens the mixed track beside the input and fills it in the worker from the derived audio', async () => {
    const t = pageRecording('s3');
    // Counts left by the earlier test are the baseline; the wait below looks for five more.
    const before = recognised.reduce((sum, count) => sum + count, 0);
    await t.recording.start({ meetingId: 'm3', tracks: ['mic', 'mixed'], getTrackFormat: (track: string) => (track === 'mixed' ? { sampleRate: 16_000, channels: 1 } : { sampleRate: 48_000, channels: 1 }) });
    const pcm = Int16Array.from({ length: 960 }, (_, sample) => Math.round(Math.sin(sample / 7) * 9000));
    for (let index = 0; index < 5; index += 1) t.recording.pushFrame({ track: 'mic', pcm });
    for (let turn = 0; turn < 5000 && recognised.reduce((sum, count) => sum + count, 0) < before + 5; turn += 1) await flushTurns();
    await t.recording.stopAll();
    // The mix is counted at its own rate: 960 samples at 48 kHz last 20 ms, which is 320 at 16
    // kHz, so five blocks make 4800 for the input and 1600 for the mix.
    assert.deepEqual(t.ledger, ['open mic m3/mic_0001.wav', 'open mixed m3/mixed_0001.wav', `close mic ${5 * 960}`, `close mixed ${5 * 320}`]);
    const mixed = await readFile(join(root, 's3', 'mixed_0001.wav'));
    assert.equal(mixed.readUInt32LE(24), 16_000, 'the mix is written at the derived rate');
    assert.equal(mixed.byteLength, WAV_HEADER_BYTES + 5 * 320 * 2);
    await t.client.dispose();
  });

  it('opens no ledger interval for a track the host could not open, and passes the host\'s code on', async () => {
    const t = pageRecording('refused');
    // Success becomes null, so a start that went through fails the match on the code below instead
    // of passing unseen.
    const refusal = await t.recording.start({ meetingId: 'm2', tracks: ['mic'], getTrackFormat: () => ({ sampleRate: 48_000, channels: 1 }) }).then(() => null, (error: unknown) => error as { code?: unknown });
    assert.match(String(refusal?.code), /^E(EXIST|NOTDIR)$/, 'the file system\'s refusal of the folder');
    assert.deepEqual(t.ledger, []);
    await t.client.dispose();
  });
});
