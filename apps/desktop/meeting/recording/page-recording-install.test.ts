// The page-driven recording as the meeting domain installs it: over a page whose document reloads
// (the old document's recognition ends with it, and the new document can start its own and hears
// it), and over the segment files an earlier run left in the meeting root.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MEETING_HOST_RECOGNITION_CHANNELS, MEETING_RECORDING_WORKER_CHANNELS } from '@korvane/desktop-contracts';
import type { FrameHandle, IpcMessageEvent, PageHandle } from '@korvane/desktop-platform';
import { createLegacyEngineStandIn, type LegacyEngineStandIn } from '@korvane/meeting/test-support/legacy-recognition-engine';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { installPageDrivenRecording } from './page-recording-install.ts';
import type { RecordingMessageFrame } from './recording-worker-main-ipc.ts';

/**
 * The shape `handle` takes for a command handler, loose enough to keep handlers of different
 * channels in one map and to call them directly, without a real message channel.
 */
type Listener = (event: IpcMessageEvent, ...args: unknown[]) => unknown;

/**
 * Stands in for one loaded document. The frame token tells documents apart, as the installation
 * compares it by value to decide whether an event comes from the document it already knows.
 * `destroy` flips the flag that `isDestroyed` reads but fires no event, so a test has to emit a
 * page event afterwards before the change is noticed.
 */
function documentOf(token: string) {
  const received: { channel: string; payload: unknown }[] = [];
  let destroyed = false;
  const frame = {
    frameTreeNodeId: 1, frameToken: token, isMainFrame: true,
    isDestroyed: () => destroyed,
    // Events go out through the document's frame, not the page, so this list proves which document
    // heard something.
    send: (channel: string, payload: unknown) => { received.push({ channel, payload }); },
  } as unknown as FrameHandle;
  return { frame, received, destroy: () => { destroyed = true; } };
}

/**
 * A page that outlives its documents: the id stays 7 and the page never counts as destroyed.
 * Whatever ends in these tests therefore ends because the document's frame is gone.
 */
function reloadingPage() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const subscribe = (event: string, listener: (payload: unknown) => void, once: boolean) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    // A one-time listener leaves the set before it runs, so an emit from inside the listener can't
    // call it a second time.
    const wrapped = (payload: unknown): void => { if (once) set.delete(wrapped); listener(payload); };
    set.add(wrapped);
    return () => { set.delete(wrapped); };
  };
  const page = {
    id: 7,
    isDestroyed: () => false,
    on: (event: string, listener: (payload: unknown) => void) => subscribe(event, listener, false),
    once: (event: string, listener: (payload: unknown) => void) => subscribe(event, listener, true),
  } as unknown as PageHandle;
  // Runs over a copy, because a listener may unsubscribe itself and its siblings while the event
  // is being delivered: the installation drops its subscriptions as soon as one of them finds the
  // document gone.
  const emit = (event: string, payload: unknown): void => { for (const listener of [...(listeners.get(event) ?? [])]) listener(payload); };
  return { page, emit };
}

describe('page-driven recording as the meeting domain installs it', () => {
  it('ends the old document\'s recognition at a reload and lets the new document start its own and hear it', async () => {
    // The installation registers its command handlers here by channel, and the test calls them as
    // the page's messages would.
    const handlers = new Map<string, Listener>();
    const frame: RecordingMessageFrame = {
      handle: (channel, listener) => { handlers.set(channel, listener); },
      on: () => undefined,
      removeHandler: (channel) => { handlers.delete(channel); },
      removeListener: () => undefined,
    };
    const engines: LegacyEngineStandIn[] = [];
    const manual = createManualClock();
    // No track is opened in this test, so the storage root is a name that is never written to.
    const recording = installPageDrivenRecording({
      frame, storageRoot: '/unused', privateRootOf: async () => null, authorize: () => true, clock: manual.clock, timers: manual.timers,
      store: { 'transcript.upsertTranscriptSegment': async () => undefined },
      // Each start makes a new engine, so the index in `engines` tells which start it belongs to:
      // 0 for the first document, 1 for the second.
      createEngine: () => { const engine = createLegacyEngineStandIn(); engines.push(engine); return engine; },
    });
    const { page, emit } = reloadingPage();
    // Sender and sender id are the same for both documents, and `senderFrame` alone differs. That
    // is what a reload looks like to the handler.
    const command = (document: ReturnType<typeof documentOf>, message: unknown) => handlers.get(MEETING_HOST_RECOGNITION_CHANNELS.command)!(
      { sender: page, senderId: 7, senderFrame: document.frame, isMainFrame: true, frameUrl: 'korvane-app://app/meeting', pageUrl: 'korvane-app://app/meeting' }, message,
    );

    const first = documentOf('document-1');
    assert.deepEqual(await command(first, { command: 'start', meetingId: 'meeting-1' }), { ok: true });
    // The order matters: the navigation event makes the installation look at the old frame, and it
    // ends the recognition only if that frame is already destroyed.
    first.destroy();
    const second = documentOf('document-2');
    emit('did-frame-navigate', { url: 'korvane-app://app/meeting', isMainFrame: true, frame: second.frame, httpResponseCode: 200 });
    // The stop started by the navigation is awaited by nobody, so the pending turns have to run
    // before the engine can be seen closed.
    await flushTurns();
    assert.equal(engines[0]!.closed, true, 'the reloaded document\'s recognition ended with it');

    // Recognitions are kept by page id, and a start is refused while that id has one. Had the
    // entry for page 7 stayed, this command would answer `ok: false`.
    assert.deepEqual(await command(second, { command: 'start', meetingId: 'meeting-1' }), { ok: true }, 'the new document finds no recognition taken');
    engines[1]!.open();
    await flushTurns();
    engines[1]!.recognise({ text: 'Hello there.' });
    await flushTurns();
    // Looks for a final event among all that arrived, since other events may reach the document as
    // well.
    assert.ok(second.received.some(({ channel, payload }) => channel === MEETING_HOST_RECOGNITION_CHANNELS.event && (payload as { type?: string }).type === 'final'),
      'the new document hears its own recognition');
    await recording.dispose();
  });

  it('ends a document\'s recognition when a load ends in an error page or the page\'s process is gone', async () => {
    // Neither event carries a frame to compare, so the installation can only ask whether the
    // document it knows still lives. Both events go through the same two steps below.
    for (const gone of ['did-stop-loading', 'process-gone']) {
      const handlers = new Map<string, Listener>();
      const frame: RecordingMessageFrame = {
        handle: (channel, listener) => { handlers.set(channel, listener); }, on: () => undefined, removeHandler: (channel) => { handlers.delete(channel); }, removeListener: () => undefined,
      };
      const engines: LegacyEngineStandIn[] = [];
      const manual = createManualClock();
      const recording = installPageDrivenRecording({
        frame, storageRoot: '/unused', privateRootOf: async () => null, authorize: () => true, clock: manual.clock, timers: manual.timers,
        store: { 'transcript.upsertTranscriptSegment': async () => undefined },
        createEngine: () => { const engine = createLegacyEngineStandIn(); engines.push(engine); return engine; },
      });
      const { page, emit } = reloadingPage();
      const document = documentOf('document-1');
      const event = { sender: page, senderId: 7, senderFrame: document.frame, isMainFrame: true, frameUrl: 'korvane-app://app/meeting', pageUrl: 'korvane-app://app/meeting' };
      assert.deepEqual(await handlers.get(MEETING_HOST_RECOGNITION_CHANNELS.command)!(event, { command: 'start', meetingId: 'meeting-1' }), { ok: true });
      // The first emit comes while the document is alive: `did-stop-loading` also follows loads
      // that leave this document in place, and those must not end its recognition.
      emit(gone, undefined);
      await flushTurns();
      assert.equal(engines[0]!.closed, false, `${gone}: a document still in place keeps its recognition`);
      document.destroy();
      // The same event again, now with the frame gone. It is still heard because the subscription
      // stays after a check that found the document alive.
      emit(gone, undefined);
      await flushTurns();
      assert.equal(engines[0]!.closed, true, `${gone}: the replaced document's recognition ended`);
      await recording.dispose();
    }
  });

  it('opens the tracks of a session whose page and session id an earlier run used, beside that run\'s segments', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-page-recording-runs-'));
    const manual = createManualClock();
    const { page } = reloadingPage();
    const document = documentOf('document-1');
    const event = { sender: page, senderId: 7, senderFrame: document.frame, isMainFrame: true, frameUrl: 'korvane-app://app/meeting', pageUrl: 'korvane-app://app/meeting' };
    // One run of the program: a fresh installation with its own run token and its own segment
    // counters, over the same root, page id, session id and clock as the run before.
    const run = async (): Promise<unknown> => {
      const handlers = new Map<string, Listener>();
      const frame: RecordingMessageFrame = {
        handle: (channel, listener) => { handlers.set(channel, listener); }, on: () => undefined, removeHandler: (channel) => { handlers.delete(channel); }, removeListener: () => undefined,
      };
      // Without an engine no recognition runs, so the track belongs to no meeting; the private
      // root is then null and the file goes under `root`.
      const recording = installPageDrivenRecording({
        frame, storageRoot: root, privateRootOf: async () => null, authorize: () => true, clock: manual.clock, timers: manual.timers, store: { 'transcript.upsertTranscriptSegment': async () => undefined }, createEngine: null,
      });
      const command = (message: unknown) => handlers.get(MEETING_RECORDING_WORKER_CHANNELS.command)!(event, message);
      try {
        // The `await` keeps the `finally` block from disposing the session before the track has
        // answered.
        return await command({ sessionId: 'meeting-1', command: 'openTrack', payload: { track: 'mic', sampleRate: 16_000, channels: 1 } });
      } finally {
        // Ends the session and then the installation, so the run is over before the next one
        // starts or the folder is removed.
        await command({ sessionId: 'meeting-1', command: 'dispose', payload: {} });
        await recording.dispose();
      }
    };
    try {
      assert.deepEqual(await run(), { ok: true, result: { opened: true } });
      // Both runs count from 1 and so both name their segment `mic_0001.wav`. What keeps them
      // apart is the folder, which begins with the run token. Without the token the second open
      // would meet the first run's file, which a segment writer doesn't overwrite.
      assert.deepEqual(await run(), { ok: true, result: { opened: true } }, 'the next run finds its own segment names free');
    } finally {
      // Removed even when an assertion fails, together with the segments of both runs.
      await rm(root, { recursive: true, force: true });
    }
  });
});

