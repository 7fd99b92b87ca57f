// The host side of the page-driven recording: one recording worker per page and session, frames
// numbered here and handed to it, derived audio sent straight to the host's live recognition and
// never to the page, which gets only coalesced levels it acknowledges, the mouse's source status and
// failures. The AI mouse's audio, already in the host, goes straight into the worker track of every
// session that declared the mouse as its microphone.
import { isPlainObject, type Clock, type Timers, type TimerHandle } from '@korvane/contracts';
import { MEETING_RECORDING_WORKER_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import {
  createRecordingWorkerThreadPort, serializeRecordingWorkerError, type DerivedFrame, type FrameInput, type RecordingWorkerPort, type RecordingWorkerPortOptions,
} from '@korvane/meeting';
import { normalizePcm } from '../session/normalize-pcm.ts';

/**
 * The three codes do double duty: they are the fallback codes a page gets, and the last is also
 * the message of the errors thrown here for a refused command.
 */
export const RECORDING_WORKER_FAILED = 'recordingWorkerFailed';
export const RECORDING_WORKER_HID_ROUTE_FAILED = 'recordingWorkerHidRouteFailed';
export const RECORDING_WORKER_COMMAND_FAILED = 'recordingWorkerCommandFailed';
export const HID_ROUTE_SUMMARY_MS = 5000;
export const DEFAULT_LEVEL_REPORT_DELAY_MS = 100;
export const DEFAULT_HID_ACTIVITY_INTERVAL_MS = 1000;

type Track = 'mic' | 'system';
/** The tracks a page opens and closes: its inputs and the mix the worker fills from them. */
type OpenedTrack = Track | 'mixed';

/** A recording page as the host reaches it: its id, liveness, its events and its destruction. */
export interface RecordingPage {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  onDestroyed(listener: () => void): () => void;
}

/**
 * Where derived audio goes. `pushBatch` is optional: without it a batch is pushed frame by frame.
 * `clearPending` names a page, not a session, and is awaited once per released session.
 */
export interface RecognitionAudioSink {
  push(page: RecordingPage, frame: DerivedFrame): unknown;
  pushBatch?(page: RecordingPage, frames: readonly DerivedFrame[]): unknown;
  clearPending(page: RecordingPage): unknown;
}

export interface RecordingLogger {
  info?(event: string, context: Readonly<Record<string, unknown>>): void;
  error?(event: string, error: unknown, context: Readonly<Record<string, unknown>>): void;
}

export interface RecordingMessageFrame {
  handle(channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => unknown): unknown;
  on(channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => void): unknown;
  removeHandler(channel: string): void;
  removeListener(channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => void): void;
}

export interface RecordingWorkerMainIpcOptions {
  readonly frame: RecordingMessageFrame;
  /** The sending page, or null when the call frame does not vouch for it. */
  readonly pageOf: (event: IpcMessageEvent) => RecordingPage | null;
  /** The segment file of a track, chosen by the host: no page ever names a path. */
  readonly trackFileOf: (input: { readonly page: RecordingPage; readonly pageId: number; readonly sessionId: string; readonly track: OpenedTrack }) => string | Promise<string>;
  readonly logger?: RecordingLogger;
  readonly sink: RecognitionAudioSink;
  readonly createPort?: (options: RecordingWorkerPortOptions) => RecordingWorkerPort;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly levelReportDelayMs?: number;
  readonly hidActivityIntervalMs?: number;
}

export interface RecordingWorkerMainIpc {
  routeHidAudio(message: unknown): boolean;
  dispose(): Promise<void>;
}

interface LatestLevel {
  frame: DerivedFrame;
  processedFrames: number;
}

/**
 * The state of one page and session. Once `releasing` is set, the entry accepts no new frames,
 * levels or commands, though it stays in the map until the release ends.
 */
interface SessionEntry {
  readonly key: string;
  readonly page: RecordingPage;
  readonly sessionId: string;
  readonly port: RecordingWorkerPort;
  removeDestroyed: () => void;
  releasing: Promise<{ readonly disposed: true }> | null;
  readonly directHidTracks: Set<Track>;
  hidStartedAt: number;
  hidStatusStarted: boolean;
  lastHidActivityAt: number;
  readonly frameSequences: Map<string, number>;
  readonly closingTracks: Set<string>;
  readonly latestLevels: Map<string, LatestLevel>;
  levelFlushTimer: TimerHandle | null;
  levelSequence: number;
  /**
   * Number of the report the page has not yet acknowledged, or null when the next may go out.
   */
  levelInFlightSequence: number | null;
  readonly hidTraceSummary: { frames: number; first: number; last: number; at: number };
}

/** A mouse audio message's samples: type 2, not the stop notice, at most `audioLen` bytes, even, at least 2. */
export function normalizeHidPcm(message: unknown): Int16Array | null {
  if (!isPlainObject(message) || message.msgType !== 2 || !isPlainObject(message.data) || message.data.audioType === 2) return null;
  return normalizePcm(message.data.audioData, message.data.audioLen);
}

function marker(track: string, frameId: number): string | null {
  return frameId > 0 ? `${track}:${frameId}` : null;
}

const isTrack = (value: unknown): value is Track => value === 'mic' || value === 'system';
// frames are never sent for the mix: the worker fills it from the inputs' derived audio
const isOpenedTrack = (value: unknown): value is OpenedTrack => isTrack(value) || value === 'mixed';

/** The error payload a page receives: the code in every field, never a message text or a stack. */
function pageErrorOf(error: unknown, fallback: string): { readonly code: string; readonly message: string; readonly stack: string } {
  const { code } = serializeRecordingWorkerError(error, fallback);
  return Object.freeze({ code, message: code, stack: '' });
}

/**
 * Registers the three page routes and returns the mouse's entrance and the shutdown. A command may
 * create, feed, close or release a session; single frames and acknowledgements come one-way and
 * act just on sessions that exist. Page frames and mouse audio go to the session's port, and its
 * derived frames come back through `routeDerived`, which feeds recognition first and then the
 * levels.
 */
export function registerRecordingWorkerMainIpc(options: RecordingWorkerMainIpcOptions): RecordingWorkerMainIpc {
  const { frame, sink, clock, timers } = options;
  const createPort = options.createPort ?? createRecordingWorkerThreadPort;
  const levelDelay = Math.max(0, options.levelReportDelayMs ?? DEFAULT_LEVEL_REPORT_DELAY_MS);
  const activityInterval = Math.max(0, options.hidActivityIntervalMs ?? DEFAULT_HID_ACTIVITY_INTERVAL_MS);
  const entries = new Map<string, SessionEntry>();
  let disposed = false;

  const info = (event: string, context: Readonly<Record<string, unknown>> = {}): void => {
    try { options.logger?.info?.(event, context); } catch { /* a logger never stops recording */ }
  };
  const logError = (event: string, error: unknown, context: Readonly<Record<string, unknown>> = {}): void => {
    try { options.logger?.error?.(event, error, context); } catch { /* a logger never stops recording */ }
  };

  // False means the event was not handed over, either because the page is gone or because sending
  // threw; a failed send is logged and its error never reaches the caller.
  function send(entry: SessionEntry, payload: Readonly<Record<string, unknown>>): boolean {
    if (entry.page.isDestroyed()) return false;
    try {
      entry.page.send(MEETING_RECORDING_WORKER_CHANNELS.event, Object.freeze({ sessionId: entry.sessionId, ...payload }));
      return true;
    } catch (error) {
      logError('recording_worker_ipc_send_failed', error, { channel: MEETING_RECORDING_WORKER_CHANNELS.event });
      return false;
    }
  }

  // Numbers start at 1 and run on for the life of the entry, also across a close and reopening of
  // the track. Page frames and mouse frames share the counter of `mic`.
  function nextFrameId(entry: SessionEntry, track: string): number {
    const next = (entry.frameSequences.get(track) ?? 0) + 1;
    entry.frameSequences.set(track, next);
    return next;
  }

  // ---- levels ----

  function stopTimerIfIdle(entry: SessionEntry): void {
    // With levels of another track still waiting the timer must stay, or their report would wait
    // for the next derived frame.
    if (entry.latestLevels.size > 0 || entry.levelFlushTimer === null) return;
    timers.clearTimeout(entry.levelFlushTimer);
    entry.levelFlushTimer = null;
  }

  function armLevels(entry: SessionEntry): void {
    // One timer at most, none while a report is unacknowledged and none without a level to send.
    // Levels that arrive meanwhile are kept and sent after `acknowledge` arms again.
    if (entry.levelFlushTimer !== null || entry.levelInFlightSequence !== null || entry.latestLevels.size === 0) return;
    entry.levelFlushTimer = timers.setTimeout(() => flushLevels(entry), levelDelay, { keepAlive: false });
  }

  // Only the newest frame per track survives, its count raised by one: fifty frames between two
  // reports leave one level with `processedFrames` 50.
  function queueLevel(entry: SessionEntry, derived: DerivedFrame): void {
    if (entry.releasing !== null || entry.closingTracks.has(derived.track)) return;
    const latest = entry.latestLevels.get(derived.track);
    entry.latestLevels.set(derived.track, { frame: derived, processedFrames: (latest?.processedFrames ?? 0) + 1 });
    armLevels(entry);
  }

  function flushLevels(entry: SessionEntry): void {
    entry.levelFlushTimer = null;
    if (entry.releasing !== null || entry.latestLevels.size === 0) {
      entry.latestLevels.clear();
      return;
    }
    if (entry.levelInFlightSequence !== null) return;
    const levels = [...entry.latestLevels.entries()].map(([track, { frame: derived, processedFrames }]) => Object.freeze({
      track, level: Number.isFinite(derived.level) ? derived.level : 0, meetingTimeMs: derived.meetingTimeMs, processingMs: derived.processingMs,
      processedFrames, frameId: derived.frameId, sourceAtMs: derived.sourceAtMs,
    }));
    entry.latestLevels.clear();
    entry.levelSequence += 1;
    const sequenceId = entry.levelSequence;
    // Set before the send, so an acknowledgement arriving during the send itself still matches. If
    // the send fails nobody will acknowledge, and the number is taken back, or no further report
    // would go out.
    entry.levelInFlightSequence = sequenceId;
    if (!send(entry, { type: 'audioLevels', sequenceId, levels: Object.freeze(levels) })) entry.levelInFlightSequence = null;
  }

  function acknowledge(entry: SessionEntry | undefined, sequenceId: unknown): void {
    // A late, repeated or foreign number does not match and changes nothing.
    if (entry === undefined || entry.releasing !== null || sequenceId !== entry.levelInFlightSequence) return;
    entry.levelInFlightSequence = null;
    armLevels(entry);
  }

  // For one track just its waiting level goes, and a report in flight still needs its
  // acknowledgement; without a track the waiting levels and the report in flight are both
  // forgotten, as a release needs.
  function clearLevels(entry: SessionEntry, track?: string): void {
    if (track === undefined) {
      entry.latestLevels.clear();
      entry.levelInFlightSequence = null;
    } else {
      entry.latestLevels.delete(track);
    }
    stopTimerIfIdle(entry);
  }

  // ---- derived audio ----

  function routeDerived(entry: SessionEntry, derived: readonly DerivedFrame[], batch: boolean): void {
    const frames = derived.filter((item) => item.pcm instanceof Int16Array && item.pcm.length > 0);
    if (frames.length === 0) return;
    try {
      // An error thrown by recognition is logged and goes no further, so the levels below are
      // still queued and the recording goes on.
      if (batch && typeof sink.pushBatch === 'function') sink.pushBatch(entry.page, frames);
      else for (const item of frames) sink.push(entry.page, item);
    } catch (error) {
      logError(batch ? 'recording_worker_asr_batch_route_failed' : 'recording_worker_asr_route_failed', error, { pageId: entry.page.id, frames: frames.length });
    }
    for (const item of frames) queueLevel(entry, item);
  }

  // ---- entries ----

  function keyOf(page: RecordingPage, sessionId: string): string {
    // The page id is a number and holds no NUL, so the first NUL marks where the session id begins
    // and two different pairs cannot give the same key.
    return `${page.id}\u0000${sessionId}`;
  }

  function createEntry(page: RecordingPage, sessionId: string): SessionEntry {
    // The port's callbacks need the entry and the entry needs the port, so the variable is
    // declared first; a callback during `createPort` itself finds it undefined and is dropped.
    let entry: SessionEntry | undefined;
    const port = createPort({
      onDerivedFrame: (derived) => { if (entry !== undefined) routeDerived(entry, [derived], false); },
      onFailure: (error) => { if (entry !== undefined) send(entry, { type: 'failure', error: pageErrorOf(error, RECORDING_WORKER_FAILED) }); },
      diagnostics: (event, error, context) => logError(event, error, { ...context }),
    });
    entry = {
      key: keyOf(page, sessionId), page, sessionId, port, removeDestroyed: () => undefined, releasing: null,
      directHidTracks: new Set(), hidStartedAt: 0, hidStatusStarted: false, lastHidActivityAt: 0, frameSequences: new Map(), closingTracks: new Set(),
      latestLevels: new Map(), levelFlushTimer: null, levelSequence: 0, levelInFlightSequence: null, hidTraceSummary: { frames: 0, first: 0, last: 0, at: clock.now() },
    };
    const created = entry;
    entries.set(created.key, created);
    // A page that goes away without a `dispose` command still gets its session released here. No
    // one awaits this path, so its failure is logged.
    created.removeDestroyed = page.onDestroyed(() => {
      void release(created).catch((error: unknown) => logError('recording_worker_sender_cleanup_failed', error, { pageId: page.id }));
    });
    info('recording_worker_main_session_created', { pageId: page.id });
    return created;
  }

  function release(entry: SessionEntry): Promise<{ readonly disposed: true }> {
    // The first caller starts the release and later ones, such as a page's destruction or the
    // shutdown, share its promise, so the port is disposed once.
    entry.releasing ??= (async () => {
      clearLevels(entry);
      // Cleanup runs even when the port's disposal fails; that failure still reaches the caller,
      // since only an error of `clearPending` is caught.
      try {
        // the port seals every open segment before its thread ends
        await entry.port.dispose();
      } finally {
        try { await sink.clearPending(entry.page); } catch (error) { logError('recording_worker_sender_cleanup_failed', error, { pageId: entry.page.id }); }
        if (entries.get(entry.key) === entry) entries.delete(entry.key);
        entry.removeDestroyed();
      }
      return Object.freeze({ disposed: true as const });
    })();
    return entry.releasing;
  }

  // Keeps the usable frames of a page's list, in order; anything else in it is skipped without an
  // error, and a value that is not an array counts as empty.
  function framesOf(entry: SessionEntry, list: unknown): FrameInput[] {
    const kept: FrameInput[] = [];
    for (const item of Array.isArray(list) ? list : []) {
      if (!isPlainObject(item) || !isTrack(item.track) || entry.closingTracks.has(item.track)) continue;
      const pcm = normalizePcm(item.buffer ?? item.pcm, item.byteLength);
      if (pcm === null) continue;
      const sourceAtMs = typeof item.sourceAtMs === 'number' && Number.isFinite(item.sourceAtMs) ? item.sourceAtMs : clock.now();
      const meetingTimeMs = typeof item.meetingTimeMs === 'number' && Number.isFinite(item.meetingTimeMs) ? Math.max(0, item.meetingTimeMs) : 0;
      // Numbered only after the samples were accepted, so a skipped frame leaves no gap.
      kept.push(Object.freeze({ track: item.track, pcm, meetingTimeMs, frameId: nextFrameId(entry, item.track), sourceAtMs }));
    }
    return kept;
  }

  async function command(page: RecordingPage, message: unknown): Promise<unknown> {
    const record = isPlainObject(message) ? message : {};
    const sessionId = typeof record.sessionId === 'string' && record.sessionId !== '' && record.sessionId.length <= 128 ? record.sessionId : null;
    if (disposed || sessionId === null) throw new Error(RECORDING_WORKER_COMMAND_FAILED);
    const payload = isPlainObject(record.payload) ? record.payload : {};
    let entry = entries.get(keyOf(page, sessionId));
    // During a release the key is still taken, so the page has to wait for its end before it can
    // open a new session under the same id.
    if (entry?.releasing) throw new Error(RECORDING_WORKER_COMMAND_FAILED);
    switch (record.command) {
      case 'openTrack': {
        const track = payload.track;
        const sourceKind = payload.sourceKind === 'hid' || payload.sourceKind === 'native' ? payload.sourceKind : 'browser';
        // Checked before `createEntry`, so an unknown track does not start a worker.
        if (!isOpenedTrack(track)) throw new Error(RECORDING_WORKER_COMMAND_FAILED);
        // Created before the first await, so a second `openTrack` sent meanwhile finds the same
        // entry. If opening fails, the entry stays until a `dispose`, the page's destruction or
        // the shutdown.
        entry ??= createEntry(page, sessionId);
        // Rounded down and at least 8000: 44100.7 becomes 44100 and 4000 becomes 8000. Without a
        // finite number the mouse gets 16000 and other sources 48000.
        const sampleRate = typeof payload.sampleRate === 'number' && Number.isFinite(payload.sampleRate) ? Math.max(8000, Math.floor(payload.sampleRate)) : sourceKind === 'hid' ? 16_000 : 48_000;
        const channels = typeof payload.channels === 'number' && Number.isFinite(payload.channels) ? Math.max(1, Math.floor(payload.channels)) : 1;
        entry.closingTracks.delete(track);
        const filePath = await options.trackFileOf({ page, pageId: page.id, sessionId, track });
        await entry.port.openTrack({ track, filePath, sampleRate, channels, sourceKind, agc: payload.agc !== false });
        // Set only after the port opened the track, so mouse audio is not routed to a track that
        // does not exist yet. Clearing `hidStatusStarted` makes a reopened mouse report `started`
        // again.
        if (sourceKind === 'hid' && track === 'mic') {
          entry.directHidTracks.add('mic');
          entry.hidStartedAt = clock.now();
          entry.hidStatusStarted = false;
        }
        return Object.freeze({ opened: true });
      }
      case 'processBatch': {
        if (entry === undefined) throw new Error(RECORDING_WORKER_COMMAND_FAILED);
        const frames = framesOf(entry, payload.frames);
        if (frames.length === 0) return Object.freeze({ processedFrames: 0 });
        const reply = await entry.port.processBatch(frames);
        routeDerived(entry, reply.derivedFrames ?? [], true);
        return Object.freeze({ processedFrames: reply.processedFrames });
      }
      case 'closeTrack': {
        const track = payload.track;
        if (entry === undefined || !isOpenedTrack(track)) throw new Error(RECORDING_WORKER_COMMAND_FAILED);
        // Marked before the await, so page frames and levels that arrive while the worker seals
        // the track are dropped.
        entry.closingTracks.add(track);
        clearLevels(entry, track);
        const closing = entry;
        const result = await closing.port.closeTrack(track);
        // `delete` is true just when the mouse was still routed, so `stopped` follows a `started`
        // and is not sent after an `error`.
        if (track === 'mic' && closing.directHidTracks.delete('mic') && closing.hidStatusStarted) {
          send(closing, { type: 'sourceStatus', status: Object.freeze({ track: 'mic', source: 'hid', state: 'stopped', occurredAt: clock.now() }) });
        }
        return Object.freeze({ sampleCount: result.sampleCount, dataBytes: result.dataBytes, audioComplete: result.audioComplete, writerDiagnostics: result.writerDiagnostics });
      }
      case 'dispose':
        return entry === undefined ? Object.freeze({ disposed: true }) : release(entry);
      default:
        throw new Error(RECORDING_WORKER_COMMAND_FAILED);
    }
  }

  // ---- the mouse ----

  function routeHidAudio(message: unknown): boolean {
    if (disposed) return false;
    const pcm = normalizeHidPcm(message);
    if (pcm === null) return false;
    let taken = false;
    for (const entry of [...entries.values()]) {
      if (entry.releasing !== null || !entry.directHidTracks.has('mic')) continue;
      const receivedAt = clock.now();
      // Taken before the attempt: a frame the port throws on uses up its number.
      const frameId = nextFrameId(entry, 'mic');
      try {
        // the port copies each frame: one decoded block serves every session
        entry.port.processFrame({ track: 'mic', pcm, meetingTimeMs: Math.max(0, receivedAt - entry.hidStartedAt), frameId, sourceAtMs: receivedAt });
      } catch (error) {
        // The session leaves the mouse routing at once, so a broken worker reports this failure a
        // single time until the track is reopened, and the loop goes on to the others.
        entry.directHidTracks.delete('mic');
        send(entry, { type: 'sourceStatus', status: Object.freeze({ track: 'mic', source: 'hid', state: 'error', occurredAt: receivedAt }) });
        logError('recording_worker_hid_route_failed', error, { pageId: entry.page.id, sessionId: entry.sessionId });
        send(entry, { type: 'failure', error: pageErrorOf(error, RECORDING_WORKER_HID_ROUTE_FAILED) });
        continue;
      }
      taken = true;
      const status = (state: 'started' | 'active'): void => {
        send(entry, { type: 'sourceStatus', status: Object.freeze({ track: 'mic', source: 'hid', state, occurredAt: receivedAt, frameId, sourceAtMs: receivedAt }) });
        entry.lastHidActivityAt = receivedAt;
      };
      // With an interval of 1000, frames at 200, 700 and 1200 ms give `started`, nothing and
      // `active`: the interval runs from the last status, not from the last frame.
      if (!entry.hidStatusStarted) {
        entry.hidStatusStarted = true;
        status('started');
      } else if (receivedAt - entry.lastHidActivityAt >= activityInterval) {
        status('active');
      }
      const summary = entry.hidTraceSummary;
      if (summary.frames === 0) summary.first = frameId;
      summary.frames += 1;
      summary.last = frameId;
      // The period is checked when a frame arrives, so a silent mouse logs nothing and the next
      // frame closes a longer period, whose real length is `intervalMs`.
      if (receivedAt - summary.at >= HID_ROUTE_SUMMARY_MS) {
        info('recording_worker_hid_route_summary', {
          pageId: entry.page.id, sessionId: entry.sessionId, frames: summary.frames, firstFrame: marker('mic', summary.first), lastFrame: marker('mic', summary.last),
          intervalMs: receivedAt - summary.at,
        });
        Object.assign(summary, { frames: 0, first: 0, last: 0, at: receivedAt });
      }
    }
    return taken;
  }

  // ---- routes ----

  frame.handle(MEETING_RECORDING_WORKER_CHANNELS.command, async (event, message) => {
    const page = options.pageOf(event);
    if (page === null) return Object.freeze({ ok: false, error: pageErrorOf(undefined, RECORDING_WORKER_COMMAND_FAILED) });
    // A failed command comes back as a value with `ok: false`, so the call does not reject with
    // the host's own error.
    try {
      const result = await command(page, message);
      return Object.freeze({ ok: true, result });
    } catch (error) {
      return Object.freeze({ ok: false, error: pageErrorOf(error, RECORDING_WORKER_COMMAND_FAILED) });
    }
  });
  // The one-way route has no reply: a failure goes out as an event, and the derived frame returns
  // through `onDerivedFrame`. Frames for an unknown session are dropped, because only `openTrack`
  // creates one.
  const onFrame = (event: IpcMessageEvent, message: unknown): void => {
    const page = options.pageOf(event);
    const record = isPlainObject(message) ? message : {};
    const entry = page === null || typeof record.sessionId !== 'string' ? undefined : entries.get(keyOf(page, record.sessionId));
    if (entry === undefined || entry.releasing !== null) return;
    for (const item of framesOf(entry, [record.frame])) {
      try {
        entry.port.processFrame(item);
      } catch (error) {
        send(entry, { type: 'failure', error: pageErrorOf(error, RECORDING_WORKER_FAILED) });
      }
    }
  };
  const onAck = (event: IpcMessageEvent, message: unknown): void => {
    const page = options.pageOf(event);
    const record = isPlainObject(message) ? message : {};
    if (page === null || typeof record.sessionId !== 'string') return;
    acknowledge(entries.get(keyOf(page, record.sessionId)), record.sequenceId);
  };
  frame.on(MEETING_RECORDING_WORKER_CHANNELS.frame, onFrame);
  frame.on(MEETING_RECORDING_WORKER_CHANNELS.levelAck, onAck);

  return Object.freeze({
    routeHidAudio,
    async dispose(): Promise<void> {
      if (disposed) return;
      // Raised before the routes go, so a command or mouse message arriving during the releases is
      // refused and cannot create a session the loop below would miss.
      disposed = true;
      frame.removeHandler(MEETING_RECORDING_WORKER_CHANNELS.command);
      frame.removeListener(MEETING_RECORDING_WORKER_CHANNELS.frame, onFrame);
      frame.removeListener(MEETING_RECORDING_WORKER_CHANNELS.levelAck, onAck);
      // Each failure is caught on its own, so one worker that fails to end does not cut short the
      // wait for the others.
      await Promise.all([...entries.values()].map((entry) => release(entry).catch((error: unknown) => logError('recording_worker_sender_cleanup_failed', error, { pageId: entry.page.id }))));
    },
  });
}
