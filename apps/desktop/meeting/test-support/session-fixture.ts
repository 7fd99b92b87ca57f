// A meeting session host over a real meeting store and track ledger in a temporary root, with the
// real recording worker or a scripted one, a scripted recognition port per start, and pages that
// record every event they are sent.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '@korvane/contracts';
import {
  createHandlerRegistry, createMeetingStore, createRecordingWorkerThreadPort, createTrackLedger, type MeetingHandlerRegistry, type MeetingStore,
  type RecordingWorkerPort,
} from '@korvane/meeting';
import { createManualClock, type ManualClock, manualTime } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';
import { createMeetingSessionMainHost } from '../session/meeting-session-host.ts';
import type {
  AsrFinalFragment, AsrPortOptions, MeetingSessionEvent, MeetingSessionHost, MeetingSessionHostOptions, MeetingSessionSender, SessionAsrPort,
} from '../session/meeting-session-types.ts';

/**
 * A page whose failures a test sets by hand: current makes it stale without destroying it,
 * failSends makes each send throw, and destroy ends it and tells the listeners.
 */
export interface TestPage extends MeetingSessionSender {
  readonly events: MeetingSessionEvent[];
  current: boolean;
  failSends: boolean;
  destroy(): void;
  readonly snapshots: () => Readonly<Record<string, unknown>>[];
}

/**
 * Shared by the whole module, so pages of different fixtures never have the same id; the first
 * page gets 101.
 */
let pageIds = 100;

export function testPage(): TestPage {
  const events: MeetingSessionEvent[] = [];
  const destroyListeners = new Set<() => void>();
  let destroyed = false;
  const page: TestPage = {
    id: (pageIds += 1),
    events,
    current: true,
    failSends: false,
    isDestroyed: () => destroyed,
    // Destruction wins: a destroyed page isn't current even while its current field is still true.
    // The field is read through the page object, so a test's assignment takes effect at once.
    isCurrent: () => !destroyed && page.current,
    // A refused send throws before anything is recorded. Otherwise the event is stored as a JSON
    // copy, so later changes to the sender's object don't reach the record; fields that are
    // undefined disappear in the copy.
    send: (event) => {
      if (page.failSends) throw new Error('page gone mid-send');
      events.push(JSON.parse(JSON.stringify(event)) as MeetingSessionEvent);
    },
    onDestroyed: (listener) => {
      destroyListeners.add(listener);
      return () => { destroyListeners.delete(listener); };
    },
    // The flag is set before the listeners run, so one that asks isDestroyed gets true. They are
    // called from a copy because a listener may remove itself meanwhile.
    destroy: () => {
      destroyed = true;
      for (const listener of [...destroyListeners]) listener();
    },
    snapshots: () => events.filter((event) => event.type === 'snapshot').map((event) => (event as unknown as { snapshot: Readonly<Record<string, unknown>> }).snapshot),
  };
  return page;
}

export interface ScriptedAsrPort extends SessionAsrPort {
  readonly options: AsrPortOptions;
  readonly pushed: number[];
  stopped: boolean;
  disposed: boolean;
  paused: boolean;
  final(fragment: AsrFinalFragment): void;
}

/**
 * Collects one port for each create call, in order, including ports whose start was refused, so a
 * test finds the latest attempt at the end of the list.
 */
export interface AsrScript {
  readonly ports: ScriptedAsrPort[];
  /**
   * The number of starts still to be refused, shared by all ports. With 2, the first two starts
   * fail with the network error and the third one runs.
   */
  failStarts: number;
  /** What the next stop does before it answers. */
  onStop?: (port: ScriptedAsrPort) => void | Promise<void>;
  create(options: AsrPortOptions): SessionAsrPort;
}

/**
 * Methods read the script object when they are called, so failStarts and onStop may be set after
 * the ports have been created.
 */
export function asrScript(): AsrScript {
  const script: AsrScript = {
    ports: [],
    failStarts: 0,
    create(options: AsrPortOptions): SessionAsrPort {
      const port: ScriptedAsrPort = {
        options,
        pushed: [],
        stopped: false,
        disposed: false,
        paused: false,
        // Both states are reported before the start promise resolves, so the host hears "running"
        // while it is still awaiting the start.
        async start() {
          if (script.failStarts > 0) {
            script.failStarts -= 1;
            throw new CodedError('MEETING_REALTIME_NETWORK_FAILED');
          }
          options.onState('connecting');
          options.onState('running');
        },
        // Keeps just the length of each frame: a frame of 480 samples adds 480 to the list.
        async push(frame) { port.pushed.push(frame.pcm.length); },
        async pause() { port.paused = true; },
        // The hook is awaited before the port counts as stopped. A test can use it to deliver a
        // last final fragment during the stop, or to hold the stop back with a pending promise; if
        // it throws, the stop rejects and stopped stays false.
        async stop() {
          await script.onStop?.(port);
          port.stopped = true;
          return { completed: true };
        },
        dispose() { port.disposed = true; },
        // Hands a fragment straight to the host's callback, even after stop or dispose, which lets
        // a test send late results.
        final(fragment) { options.onFinal(fragment); },
      };
      script.ports.push(port);
      return port;
    },
  };
  return script;
}

/** A recording worker port that answers from memory; it can fail a batch or lose its thread. */
export interface ScriptedRecordingPort extends RecordingWorkerPort {
  readonly opened: string[];
  readonly samples: Map<string, number>;
  failBatches: Error | null;
  /** Makes the next close lose the worker thread. */
  loseOnClose: boolean;
}

/**
 * The callback is how a lost worker reaches the host outside any call; the port uses it only for a
 * close with loseOnClose set.
 */
export function scriptedRecordingPort(onFailure: (error: Error, metadata: { readonly phase?: 'workerError' | 'workerExit'; readonly track?: string }) => void): ScriptedRecordingPort {
  const port: ScriptedRecordingPort = {
    opened: [],
    samples: new Map(),
    failBatches: null,
    loseOnClose: false,
    // Opening a track again sets its count back to 0, while each opened path stays in the list.
    async openTrack(input) {
      port.opened.push(input.filePath);
      port.samples.set(input.track, 0);
      return undefined;
    },
    processFrame() { /* unused by the host */ },
    // A set failBatches rejects before any sample is counted, and goes on rejecting until the test
    // puts null back. Otherwise each input frame yields one derived frame with the same samples,
    // labelled 16000 Hz mono without resampling, and with a constant level of 0.25.
    async processBatch(frames) {
      if (port.failBatches !== null) throw port.failBatches;
      for (const frame of frames) port.samples.set(frame.track, (port.samples.get(frame.track) ?? 0) + frame.pcm.length);
      return {
        processedFrames: frames.length,
        derivedFrames: frames.map((frame) => ({
          track: frame.track, pcm: frame.pcm, sampleRate: 16000 as const, channels: 1 as const, level: 0.25, meetingTimeMs: frame.meetingTimeMs, frameId: frame.frameId,
          sourceAtMs: frame.sourceAtMs, processingMs: 0, voiceActivity: null,
        })),
      };
    },
    async closeTrack(track) {
      // The loss shows in two ways, as with a real thread: first the failure callback, then the
      // rejected close. The host has to cope with both for one event. The flag stays set until the
      // test clears it.
      if (port.loseOnClose) {
        onFailure(new CodedError('recordingWorkerExited'), { phase: 'workerExit' });
        throw new CodedError('recordingWorkerTerminated');
      }
      // A sample takes two bytes, so 480 samples give 960 data bytes. A track that was never
      // opened answers zeros.
      return { sampleCount: port.samples.get(track) ?? 0, dataBytes: (port.samples.get(track) ?? 0) * 2, audioComplete: true, writerDiagnostics: {} };
    },
    async dispose() { /* idempotent */ },
  };
  return port;
}

export interface SessionFixture {
  readonly root: string;
  readonly store: MeetingStore;
  readonly registry: MeetingHandlerRegistry;
  readonly host: MeetingSessionHost;
  readonly manual: ManualClock;
  readonly asr: AsrScript;
  /**
   * Holds scripted ports only; with realWorker it stays empty.
   */
  readonly recordingPorts: ScriptedRecordingPort[];
  readonly diagnostics: string[];
  /** Every diagnostic with its fields, in order. */
  readonly diagnosticRecords: { readonly event: string; readonly detail: Readonly<Record<string, unknown>> | undefined }[];
  row(meetingId: string): Readonly<Record<string, unknown>> | undefined;
  close(): Promise<void>;
}

export interface FixtureOptions extends Partial<Pick<MeetingSessionHostOptions, 'tailFinalWaitMs' | 'preserveAsrOnPause' | 'prepareStart' | 'snapshotDelayMs' | 'hidAudio'>> {
  /** The real recording worker thread writes the segments; otherwise a scripted port answers. */
  readonly realWorker?: boolean;
  readonly registry?: (registry: MeetingHandlerRegistry) => MeetingSessionHostOptions['registry'];
  readonly withoutAsr?: boolean;
  /** The host's clock and timers, when the test shares them with simulated devices; a fresh manual clock otherwise. */
  readonly manual?: ManualClock;
  /** Further host options as they are, such as the failover settings and native capture. */
  readonly host?: Partial<Pick<MeetingSessionHostOptions, 'autoMicrophoneFailover' | 'stallCheckIntervalMs' | 'hidStartGraceMs' | 'hidStallMs' | 'microphoneFailbackStableMs' | 'beginOwnedAudioCapture' | 'queryFreeSpace'>>;
}

/**
 * Runs on over all fixtures of the module, so the number in a session id depends on how many
 * sessions came before; a test should take the id from the start answer.
 */
let sessionIds = 0;

export async function sessionFixture(options: FixtureOptions = {}): Promise<SessionFixture> {
  const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-session-'));
  const store = await createMeetingStore({ ...manualTime(), dbPath: join(root, 'meetings.db'), log: () => undefined });
  const registry = createHandlerRegistry(store, { now: () => systemClock.now() });
  // The host's clock and timers move only when the test moves them. The registry and the track
  // ledger run on system time, so their stamps can't be compared with manual time.
  const manual = options.manual ?? createManualClock();
  const asr = asrScript();
  const recordingPorts: ScriptedRecordingPort[] = [];
  const diagnostics: string[] = [];
  const diagnosticRecords: { readonly event: string; readonly detail: Readonly<Record<string, unknown>> | undefined }[] = [];
  const host = createMeetingSessionMainHost({
    storageRoot: root,
    registry: options.registry?.(registry) ?? registry,
    flushStore: () => store.flush(),
    createRecordingPort: ({ onFailure }) => {
      if (options.realWorker === true) return createRecordingWorkerThreadPort({ onFailure });
      const port = scriptedRecordingPort(onFailure);
      recordingPorts.push(port);
      return port;
    },
    // The ledger writes below the same root as the host, so a test can open it again from disk.
    createLedger: () => createTrackLedger({ storageRoot: root, time: systemClock }),
    ...(options.withoutAsr === true ? {} : { createAsrPort: (portOptions: AsrPortOptions) => asr.create(portOptions) }),
    prepareStart: options.prepareStart ?? (async () => ({ title: 'Weekly', ownerAccountId: 'korvane:42', checkAccount: () => undefined })),
    clock: manual.clock,
    timers: manual.timers,
    randomId: () => `session-${(sessionIds += 1)}`,
    ...(options.tailFinalWaitMs === undefined ? {} : { tailFinalWaitMs: options.tailFinalWaitMs }),
    ...(options.preserveAsrOnPause === undefined ? {} : { preserveAsrOnPause: options.preserveAsrOnPause }),
    ...(options.snapshotDelayMs === undefined ? {} : { snapshotDelayMs: options.snapshotDelayMs }),
    ...(options.hidAudio === undefined ? {} : { hidAudio: options.hidAudio }),
    // Both lists grow together: the name at one index belongs to the record at the same index. The
    // extra host options are spread after everything else and so win over the values above.
    diagnostics: (event, detail) => {
      diagnostics.push(event);
      diagnosticRecords.push({ event, detail });
    },
    ...options.host,
  });
  return Object.freeze({
    root, store, registry, host, manual, asr, recordingPorts, diagnostics, diagnosticRecords,
    // Reads the store directly, so a test sees the meeting as stored and not as the host reports
    // it; an unknown id gives undefined.
    row: (meetingId: string) => store.queryOne('SELECT * FROM meetings WHERE id = ?', [meetingId]),
    async close() {
      // The host is disposed while the store is still open, because it reaches the store through
      // the registry and flushStore.
      await host.dispose();
      await store.close();
      // a worker thread may still be closing a track file's handle on a busy machine
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  });
}

/** A page frame batch of one tone frame per track, 16-bit little-endian. */
export function frames(sessionId: string | undefined, tracks: readonly string[], samples = 480): Readonly<Record<string, unknown>> {
  // Without a session id the key is left out altogether rather than sent as undefined, which lets
  // a test send a batch that names no session.
  return {
    ...(sessionId === undefined ? {} : { sessionId }),
    frames: tracks.map((track) => {
      // Each track gets its own buffer. The tone peaks near 8000 and repeats about every 50
      // samples; sample 12, for instance, is 8000 times sin(1.5), rounded to 7980. The default 480
      // samples make 960 bytes.
      const pcm = new Int16Array(samples);
      for (let index = 0; index < samples; index += 1) pcm[index] = Math.round(Math.sin(index / 8) * 8000);
      return { track, buffer: new Uint8Array(pcm.buffer), byteLength: pcm.byteLength };
    }),
  };
}
