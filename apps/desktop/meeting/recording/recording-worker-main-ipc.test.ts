/*
 * Drives the host service of page recording without a worker thread, a page process or real time.
 * The harness puts a fake port, fake pages and a manual clock around the registered service;
 * commands and acknowledgements go in through the channels it registered, and the tests read what
 * came out: frames at the port, deliveries to recognition, events at the page and log names. Ports
 * are listed in the order their sessions were created, so `ports[0]` belongs to the first session
 * a test opens. Page frames and mouse audio meet in the same fake port, so numbering across both
 * can be checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { MEETING_RECORDING_WORKER_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import type { DerivedFrame, FrameInput, RecordingWorkerPort, RecordingWorkerPortOptions } from '@korvane/meeting';
import { createManualClock } from '@korvane/test-support';
import { normalizeHidPcm, registerRecordingWorkerMainIpc, type RecordingPage } from './recording-worker-main-ipc.ts';

/**
 * Echoes the input as if already derived: same samples and frame id, with a fixed level of 0.5, so
 * the tests can follow numbers and counts without real resampling.
 */
function derivedOf(frame: FrameInput): DerivedFrame {
  return { track: frame.track, pcm: frame.pcm, sampleRate: 16000, channels: 1, level: 0.5, meetingTimeMs: frame.meetingTimeMs, frameId: frame.frameId, sourceAtMs: frame.sourceAtMs, processingMs: 1, voiceActivity: null };
}

function harness() {
  const manual = createManualClock();
  const handlers = new Map<string, (event: IpcMessageEvent, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (event: IpcMessageEvent, ...args: unknown[]) => void>();
  const frame = {
    handle: (channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => unknown) => { handlers.set(channel, listener); },
    on: (channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => void) => { listeners.set(channel, listener); },
    removeHandler: (channel: string) => { handlers.delete(channel); },
    removeListener: (channel: string) => { listeners.delete(channel); },
  };
  // The switches of each fake port: `failFrame` makes the next single frames throw, `closeWait`
  // holds a close open until the test resolves it, and `disposed` counts disposals rather than
  // flagging one.
  const ports: { frames: FrameInput[]; options: RecordingWorkerPortOptions; disposed: number; failFrame: boolean; closeWait: Promise<void> }[] = [];
  const pushed: { page: number; frames: number }[] = [];
  const cleared: number[] = [];
  const logs: string[] = [];
  const pages = new Map<number, RecordingPage & { events: Record<string, unknown>[]; destroyed: boolean; destroy(): void }>();
  const pageFor = (id: number) => {
    let destroyedListener: () => void = () => undefined;
    const page = {
      id, events: [] as Record<string, unknown>[], destroyed: false,
      isDestroyed: () => page.destroyed,
      send: (channel: string, payload: unknown) => { assert.equal(channel, MEETING_RECORDING_WORKER_CHANNELS.event); page.events.push(payload as Record<string, unknown>); },
      // Keeps one listener, and unsubscribing replaces it with a no-op, so destroying the page
      // after a finished release calls nothing.
      onDestroyed: (listener: () => void) => { destroyedListener = listener; return () => { destroyedListener = () => undefined; }; },
      // The flag goes up before the listener runs, so whatever the release triggers already meets
      // a destroyed page.
      destroy: () => { page.destroyed = true; destroyedListener(); },
    };
    pages.set(id, page);
    return page;
  };
  const ipc = registerRecordingWorkerMainIpc({
    frame, pageOf: (event) => pages.get(event.senderId) ?? null,
    trackFileOf: ({ pageId, track }) => `/root/${pageId}/${track}.wav`,
    logger: { info: (event) => logs.push(event), error: (event) => logs.push(event) },
    sink: { push: (page) => pushed.push({ page: page.id, frames: 1 }), pushBatch: (page, frames) => pushed.push({ page: page.id, frames: frames.length }), clearPending: (page) => { cleared.push(page.id); } },
    createPort: (options) => {
      const state = { frames: [] as FrameInput[], options, disposed: 0, failFrame: false, closeWait: Promise.resolve() };
      ports.push(state);
      const port: RecordingWorkerPort = {
        openTrack: async () => undefined,
        // A failing frame throws before it is recorded, so it never counts in `frames`. A taken
        // one hands its derived frame back during the call, while the batch below returns its
        // derived frames in the reply: the two paths by which the service receives derived audio.
        processFrame: (input) => { if (state.failFrame) throw new CodedError('recordingWorkerTerminated'); state.frames.push(input); options.onDerivedFrame?.(derivedOf(input)); },
        processBatch: async (inputs) => { state.frames.push(...inputs); return { processedFrames: inputs.length, derivedFrames: inputs.map(derivedOf) }; },
        closeTrack: async () => { await state.closeWait; return { sampleCount: 4, dataBytes: 8, audioComplete: true, writerDiagnostics: {} }; },
        dispose: async () => { state.disposed += 1; },
      };
      return port;
    },
    clock: manual.clock, timers: manual.timers, levelReportDelayMs: 100, hidActivityIntervalMs: 1000,
  });
  const event = (pageId: number) => ({ senderId: pageId }) as unknown as IpcMessageEvent;
  const command = (pageId: number, sessionId: string, name: string, payload: Record<string, unknown> = {}) =>
    handlers.get(MEETING_RECORDING_WORKER_CHANNELS.command)!(event(pageId), { command: name, sessionId, payload }) as Promise<{ ok: boolean; result?: unknown; error?: { code: string } }>;
  const ack = (pageId: number, sessionId: string, sequenceId: number) => listeners.get(MEETING_RECORDING_WORKER_CHANNELS.levelAck)!(event(pageId), { sessionId, sequenceId });
  // Eight zero bytes by default, four samples, without a `byteLength`.
  const pcm = (samples = 4) => ({ track: 'mic', buffer: new Uint8Array(samples * 2), meetingTimeMs: 0 });
  return { manual, ipc, ports, pushed, cleared, logs, pageFor, command, ack, pcm };
}

/**
 * The spread comes last, so a test can turn the message into a stop notice with `audioType: 2`.
 */
const hid = (data: Record<string, unknown>) => ({ msgType: 2, data: { audioType: 1, ...data } });

describe('recording execution, host side', () => {
  it('numbers frames per track, sends derived audio only to recognition, and keeps one level report in flight', async () => {
    const t = harness();
    const page = t.pageFor(1);
    assert.deepEqual(await t.command(1, 's1', 'openTrack', { track: 'mic', sampleRate: 16000, channels: 1 }), { ok: true, result: { opened: true } });
    await t.command(1, 's1', 'openTrack', { track: 'system', sampleRate: 48000, channels: 2 });
    // The last frame has one byte, less than a sample: it is dropped before it gets a number,
    // hence three processed frames and ids without a gap.
    const batch = await t.command(1, 's1', 'processBatch', { frames: [t.pcm(), { ...t.pcm(), track: 'system' }, t.pcm(), { track: 'mic', buffer: new Uint8Array(1) }] });
    assert.deepEqual(batch, { ok: true, result: { processedFrames: 3 } });
    assert.deepEqual(t.ports[0]!.frames.map((frame) => [frame.track, frame.frameId]), [['mic', 1], ['system', 1], ['mic', 2]]);
    assert.deepEqual(t.pushed, [{ page: 1, frames: 3 }]);
    t.manual.advance(100);
    const first = page.events.filter((event) => event.type === 'audioLevels');
    assert.equal(first.length, 1);
    assert.equal(first[0]!.sequenceId, 1);
    assert.ok(!JSON.stringify(page.events).includes('pcm'), 'no samples reach the page');
    // 50 frames while the report awaits its acknowledgement: one pending level standing for all of them
    for (let index = 0; index < 50; index += 1) await t.command(1, 's1', 'processBatch', { frames: [t.pcm()] });
    t.manual.advance(500);
    assert.equal(page.events.filter((event) => event.type === 'audioLevels').length, 1);
    // Report 1 is in flight, so 3 matches nothing and the next report stays held back even after
    // 500 ms.
    t.ack(1, 's1', 3);
    t.manual.advance(500);
    assert.equal(page.events.filter((event) => event.type === 'audioLevels').length, 1, 'another sequence id changes nothing');
    t.ack(1, 's1', 1);
    t.manual.advance(100);
    const second = page.events.filter((event) => event.type === 'audioLevels')[1]!;
    // Fifty one-frame batches left one queued level with a count of 50; the frames of the first
    // batch went out with the first report.
    assert.deepEqual((second.levels as { track: string; processedFrames: number }[]).map((level) => [level.track, level.processedFrames]), [['mic', 50]]);
    assert.deepEqual(await t.command(1, 's1', 'bogus'), { ok: false, error: { code: 'recordingWorkerCommandFailed', message: 'recordingWorkerCommandFailed', stack: '' } }, 'no message text or stack reaches the page');
  });

  it('routes every mouse frame to each session that declared the mouse, with its own numbers, time base and status', async () => {
    const t = harness();
    const [a, b] = [t.pageFor(1), t.pageFor(2)];
    await t.command(1, 'sa', 'openTrack', { track: 'mic', sourceKind: 'hid' });
    // The second session declares the mouse 300 ms later, so the same mouse frame has a different
    // meeting time in each: 500 in the first and 200 in the second.
    t.manual.advance(300);
    await t.command(2, 'sb', 'openTrack', { track: 'mic', sourceKind: 'hid' });
    await t.command(2, 'sb', 'processBatch', { frames: [t.pcm()] });
    assert.equal(t.ipc.routeHidAudio(hid({ audioType: 2, audioData: new Uint8Array(8), audioLen: 8 })), false, 'a stop notice is never routed');
    assert.equal(t.ipc.routeHidAudio(hid({ audioData: new Uint8Array([1]), audioLen: 1 })), false);
    t.manual.advance(200);
    assert.equal(t.ipc.routeHidAudio(hid({ audioData: new Uint8Array(8), audioLen: 8 })), true);
    // Exactly the activity interval since `started`, which is enough for one `active` status: the
    // comparison includes the limit.
    t.manual.advance(1000);
    t.ipc.routeHidAudio(hid({ audioData: new Uint8Array(8) }));
    const framesOf = (index: number) => t.ports[index]!.frames.map((frame) => [frame.frameId, frame.meetingTimeMs]);
    assert.deepEqual(framesOf(0), [[1, 500], [2, 1500]]);
    assert.deepEqual(framesOf(1), [[1, 0], [2, 200], [3, 1200]], 'the mouse frames follow the page\'s own');
    const states = (page: typeof a) => page.events.filter((event) => event.type === 'sourceStatus').map((event) => (event.status as { state: string }).state);
    assert.deepEqual([states(a), states(b)], [['started', 'active'], ['started', 'active']]);
    t.ports[1]!.failFrame = true;
    t.ipc.routeHidAudio(hid({ audioData: new Uint8Array(4) }));
    assert.deepEqual(states(b).at(-1), 'error');
    // The failure event follows the error status, so it is the page's last event.
    assert.equal((b.events.at(-1)!.error as { code: string }).code, 'recordingWorkerTerminated');
    t.ipc.routeHidAudio(hid({ audioData: new Uint8Array(4) }));
    assert.equal(t.ports[1]!.frames.length, 3, 'the failed session takes no more mouse audio');
    // Two frames before the other session's failure, one during it and one after.
    assert.equal(t.ports[0]!.frames.length, 4, 'the other session is unaffected');
    // The first session's summary period began when it was created, 1500 ms before; 6500 ms now
    // exceed the 5000 needed. The second no longer takes mouse audio, so just one summary is
    // logged.
    t.manual.advance(5000);
    t.ipc.routeHidAudio(hid({ audioData: new Uint8Array(4) }));
    assert.equal(t.logs.filter((event) => event === 'recording_worker_hid_route_summary').length, 1);
    await t.command(1, 'sa', 'closeTrack', { track: 'mic' });
    assert.equal(states(a).at(-1), 'stopped');
  });

  it('normalises mouse audio in its transport forms', () => {
    const eight = new Uint8Array([0xff, 0x7f, 0x00, 0x80, 1, 0, 2, 0]);
    // Five bytes are cut to four, two little-endian samples: ff 7f is 32767 and 00 80 is -32768.
    assert.deepEqual([...normalizeHidPcm(hid({ audioData: eight, audioLen: 5 }))!], [32767, -32768]);
    assert.equal(normalizeHidPcm(hid({ audioData: eight, audioLen: 0 })), null);
    assert.deepEqual([...normalizeHidPcm(hid({ audioData: eight }))!], [32767, -32768, 1, 2]);
    assert.deepEqual([...normalizeHidPcm(hid({ audioData: { type: 'Buffer', data: [1, 0] } }))!], [1]);
    // The odd third byte has no partner and falls away.
    assert.deepEqual([...normalizeHidPcm(hid({ audioData: [2, 0, 9] }))!], [2]);
    assert.equal(normalizeHidPcm({ msgType: 1, data: [] }), null);
    assert.equal(normalizeHidPcm(hid({ audioData: 'AAAA' })), null);
  });

  it('releases a destroyed page once, even while a close is awaited, and sends it nothing', async () => {
    const t = harness();
    const page = t.pageFor(1);
    await t.command(1, 's1', 'openTrack', { track: 'mic' });
    let release: () => void = () => undefined;
    t.ports[0]!.closeWait = new Promise((resolve) => { release = resolve; });
    // The command runs as far as the held close before it yields, so both destructions below
    // arrive while it waits.
    const closing = t.command(1, 's1', 'closeTrack', { track: 'mic' });
    page.destroy();
    // The second destruction finds the release still running and shares its promise, hence one
    // disposal and one clearing below.
    page.destroy();
    release();
    await closing;
    await t.ipc.dispose();
    assert.equal(t.ports[0]!.disposed, 1);
    assert.deepEqual(t.cleared, [1]);
    assert.deepEqual(page.events, []);
    assert.equal(t.ipc.routeHidAudio(hid({ audioData: new Uint8Array(4) })), false);
  });
});
