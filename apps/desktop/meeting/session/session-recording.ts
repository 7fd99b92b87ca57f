// The session host's recording path: the media clock, the track files and their ledger intervals,
// the recording worker's frame batches (from the page, the owned audio capture or the AI mouse), the
// owned capture's and the mouse route's opening and proven closing, and the sealing of the audio.
import { join } from 'node:path';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { repairWavSegment, segmentFileName, trackPrefix } from '@korvane/meeting';
import { normalizePcm } from './normalize-pcm.ts';
import { MEETING_SESSION_CODES as CODES } from './session-codes.ts';
import type { MeetingSessionSender, OwnedAudioCapture, OwnedRecordingSink, SourceKind, TrackFormat, TrackName } from './meeting-session-types.ts';
import { coded, type TrackEntry, type CloseResult, type FrameRecord, type Session, type SessionHostState, type SessionHostParts, type SessionRecording } from './session-host-state.ts';

/**
 * Turns incoming PCM into recorded track files. A track must be opened first, which puts it in
 * `session.tracks`, the map that page batches and owned sinks check before taking audio. Accepted
 * samples pass through takeFrame, which starts the clock if needed and stamps them, then
 * submitRecordingFrames, which hands them to the worker port and passes derived frames to
 * recognition. Failures lead to interruptRecording, which freezes the clock and asks the lifecycle
 * part to pause. For closing, closeOwnedAudioCapture proves the capture stopped,
 * drainRecordingFrames waits for batches, and sealAudio closes the tracks before it disposes of
 * the port.
 */
export function createSessionRecording(shared: SessionHostState, parts: SessionHostParts): SessionRecording {
  const { options, clock, sealBeforeFinalize, diagnostics, sessions, hidTails, now } = shared;
  // the snapshots are built first; every other part is read from `parts` when it is called
  const { publishRecording, elapsedMs, safeSend, queueSnapshot, setState } = parts.snapshots;

  // Acts only on the first start or on the first call after a resume; otherwise the running clock
  // is left alone. A batch arrives after it was captured, so the clock is set back by the batch's
  // own length: 4800 samples at 48000 Hz mono last 100 ms, and the start becomes now minus 100.
  // With no open track or no samples it starts at now.
  function startMediaClock(session: Session, track: TrackName | null, sampleCount: number): void {
    if (session.startedAt !== null && !session.resumeClockPending) return;
    const entry = track === null ? undefined : session.tracks.get(track);
    const durationMs = entry === undefined || sampleCount <= 0 ? 0 : (1000 * sampleCount) / (entry.sampleRate * entry.channels);
    const firstAudio = now() - durationMs;
    if (session.startedAt === null) session.startedAt = firstAudio;
    else if (session.pausedAt !== null) {
      // The pause ends where the first new audio begins, not where it arrives. Paused at 5000 with
      // a 100 ms batch arriving at 8000, the gap is 7900 - 5000 = 2900 ms. The clamp keeps a batch
      // that reaches back before the pause from shortening the paused total.
      session.pausedDurationMs += Math.max(0, firstAudio - session.pausedAt);
      session.pausedAt = null;
    }
    session.resumeClockPending = false;
  }

  // Numbers count per prefix within the session and are taken before the file is opened, so a
  // track that is closed and reopened, or whose opening fails, gets a fresh name and never
  // overwrites an earlier segment. The ledger receives the relative path, the worker the absolute
  // one.
  function nextTrackFile(session: Session, track: TrackName): { readonly relativePath: string; readonly absolutePath: string } {
    const prefix = trackPrefix(track);
    const sequence = (session.trackSequences.get(prefix) ?? 0) + 1;
    session.trackSequences.set(prefix, sequence);
    const relativePath = `${session.meetingId}/${segmentFileName(prefix, sequence)}`;
    return { relativePath, absolutePath: join(options.storageRoot, session.meetingId!, segmentFileName(prefix, sequence)) };
  }

  async function openTrack(session: Session, track: TrackName, format: TrackFormat | null, sourceKind: SourceKind): Promise<TrackEntry> {
    const open = session.tracks.get(track);
    // Opening a track that is already open returns the existing entry; the new format and source
    // kind are ignored.
    if (open !== undefined) return open;
    const fallbackRate = sourceKind === 'hid' ? 16_000 : 48_000;
    // Fractional values are floored, and a rate below 8000 or a channel count below 1 is raised to
    // that minimum, so the later divisions by rate and channels never meet a zero.
    const sampleRate = Math.max(8000, Math.floor(format?.sampleRate ?? fallbackRate));
    const channels = Math.max(1, Math.floor(format?.channels ?? 1));
    const file = nextTrackFile(session, track);
    await session.recordingPort!.openTrack({ track, filePath: file.absolutePath, sampleRate, channels, sourceKind });
    const described = format !== null && (format.captureSettings !== undefined || format.requestedProcessing !== undefined);
    const interval = await session.ledger!.openInterval({
      meetingId: session.meetingId!, track, filePath: file.relativePath, startMs: elapsedMs(session), sampleRate, channels,
      metadata: described
        ? { captureSettings: format.captureSettings ?? null, requestedProcessing: format.requestedProcessing ?? null, captureLimitMs: format.captureLimitMs || null }
        : null,
    });
    const entry: TrackEntry = Object.freeze({ track, sourceKind, relativePath: file.relativePath, absolutePath: file.absolutePath, interval, sampleRate, channels });
    // Registered only after both the worker and the ledger have accepted the track, because
    // membership in this map is what lets frames through. The opening order may list a track twice
    // after a reopen; sealAudio copes with that.
    session.tracks.set(track, entry);
    session.openingOrder.push(track);
    publishRecording();
    return entry;
  }

  async function closeTrack(session: Session, track: TrackName): Promise<CloseResult | null> {
    const entry = session.tracks.get(track);
    if (entry === undefined) return null;
    // Removed before the first await, so no further frames are accepted for this track while it
    // closes, and a second close finds no entry and returns null.
    session.tracks.delete(track);
    publishRecording();
    let sampleCount: number | null = null;
    if (!session.workerTerminated) {
      try {
        const result = await session.recordingPort!.closeTrack(track);
        sampleCount = result.sampleCount;
        if (result.audioComplete === false) session.writeFailed = true;
      } catch (error) {
        // If the worker died during the call, the failure falls through to the file repair below.
        // If it is still alive, nobody knows what the file holds, so the recording fact turns
        // unknown and the error goes to the caller.
        if (!session.workerTerminated) {
          shared.recordingUnconfirmed = true;
          throw error;
        }
      }
    }
    // A null count means the worker gave no answer; zero is a real answer for an empty track and
    // skips the repair.
    if (sampleCount === null) {
      // the worker is gone: join it, then seal the segment from what reached the file
      await settlePort(session);
      sampleCount = (await repairWavSegment(entry.absolutePath)).sampleCount;
    }
    // The end follows from the samples written, not from the wall clock: a start at 2000 ms plus
    // 96000 samples at 48000 Hz ends at 4000 ms. The ledger gets this value only with
    // `sealBeforeFinalize`; otherwise it gets the elapsed time.
    const mediaEnd = entry.interval.startMs + (1000 * sampleCount) / entry.sampleRate;
    await session.ledger!.closeInterval(entry.interval, sealBeforeFinalize ? mediaEnd : elapsedMs(session), sampleCount);
    // Empty tracks don't count, and the maximum keeps the latest end whatever order the tracks
    // close in.
    if (sampleCount > 0) session.mediaEndMs = Math.max(session.mediaEndMs, mediaEnd);
    publishRecording();
    return { entry, sampleCount };
  }

  // The port stays on the session afterwards, so sealAudio may dispose it again after closeTrack
  // already did; `dispose` has to tolerate repeated calls.
  async function settlePort(session: Session): Promise<void> {
    const port = session.recordingPort;
    if (port !== null) await port.dispose();
  }

  function interruptRecording(session: Session, code: string, track: string): void {
    // Only a running session that nobody is already stopping can be interrupted, so a failure
    // during shutdown doesn't start a pause as well.
    if (session.state !== 'running' || session.released || session.stopRequested) return;
    session.sourceNotice = Object.freeze({ kind: 'error', track });
    // Freezes elapsedMs at the moment of failure instead of whenever the pause completes. The
    // pause is not awaited, and its failure goes to diagnostics only.
    session.pausedAt = now();
    if (session.sender.isCurrent()) safeSend(session, { type: 'error', error: { code } });
    void parts.lifecycle.pauseSession(session).catch(() => diagnostics('meeting_interrupted_pause_failed', { code }));
  }

  function noteRecordingFailure(session: Session, error: unknown, track: string): void {
    // The first failure wins. Undefined is the mark for "no failure yet", which is why a missing
    // error is replaced by a coded one on the next line.
    if (session.frameProcessingError !== undefined) return;
    session.frameProcessingError = error ?? coded(CODES.captureAudioIncomplete);
    session.audioIncomplete = true;
    // Later page batches are now turned away, and an owned sink counts its frames as lost unless
    // the session is draining.
    session.acceptingFrames = false;
    interruptRecording(session, errorCode(error) === CODES.recordingWriteFailed ? CODES.recordingWriteFailed : CODES.captureAudioIncomplete, track);
  }

  function onWorkerFailure(session: Session, error: Error, metadata: { readonly phase?: string; readonly track?: string }): void {
    if (metadata.phase === 'workerError' || metadata.phase === 'workerExit') {
      // Set before the pause is started, because closeTrack reads this flag to choose between
      // asking the worker and repairing the file itself.
      session.workerTerminated = true;
      noteRecordingFailure(session, error, metadata.track ?? 'mic');
      return;
    }
    if (errorCode(error) === CODES.recordingWriteFailed) {
      // A write failure reported by a living worker sets its own flag and pauses, but doesn't
      // record a frame processing error or stop frames from being accepted.
      session.writeFailed = true;
      interruptRecording(session, CODES.recordingWriteFailed, metadata.track ?? 'mic');
      return;
    }
    noteRecordingFailure(session, error, metadata.track ?? 'mic');
  }

  // The returned promise resolves even when the worker rejects the batch: the failure is noted on
  // the session and comes back as a reply with zero processed frames. An exception while routing
  // derived frames takes the same path. With `cleanupOnly` the audio is still recorded, but
  // nothing derived from it reaches recognition.
  function submitRecordingFrames(session: Session, frames: readonly FrameRecord[], { cleanupOnly }: { readonly cleanupOnly: boolean }): Promise<unknown> {
    const gained = session.inputGain === 1 ? frames : frames.map((frame) => {
      if (frame.track !== 'mic') return frame;
      const pcm = new Int16Array(frame.pcm.length);
      // Written to a new array, so the caller's samples stay unchanged. Clamping matters because
      // Int16Array wraps on overflow: at gain 2 a sample of 20000 becomes 40000 and is held at
      // 32767 instead of turning negative.
      for (let index = 0; index < pcm.length; index += 1) pcm[index] = Math.max(-32768, Math.min(32767, Math.round(frame.pcm[index]! * session.inputGain)));
      return { ...frame, pcm };
    });
    const port = session.recordingPort!;
    const task = (async () => {
      try {
        const reply = await port.processBatch(gained);
        if (!cleanupOnly) for (const derived of reply.derivedFrames ?? []) parts.recognition.routeDerivedFrame(session, derived);
        return reply;
      } catch (error) {
        noteRecordingFailure(session, error, frames[0]?.track ?? 'mic');
        return { processedFrames: 0, error };
      }
    })();
    // Tracked until settled so that drainRecordingFrames can wait for it.
    session.pendingFrameTasks.add(task);
    void task.finally(() => session.pendingFrameTasks.delete(task)).catch(() => undefined);
    return task;
  }

  async function drainRecordingFrames(session: Session): Promise<void> {
    // Waits for the batches pending at this moment; one submitted during the wait is not covered,
    // so intake should have ended first.
    await Promise.all([...session.pendingFrameTasks]);
  }

  function takeFrame(session: Session, track: 'mic' | 'system', pcm: Int16Array): FrameRecord {
    // Has to run before elapsedMs is read below, which would otherwise give 0 before the first
    // start or the frozen pause time after a resume. As the clock is set back by the batch length,
    // a first batch of 100 ms is stamped at about 100, the end of its audio.
    startMediaClock(session, track, pcm.length);
    session.frameSequence += 1;
    return Object.freeze({ track, pcm, meetingTimeMs: elapsedMs(session), frameId: session.frameSequence, sourceAtMs: clock.now() });
  }

  // Refusals are silent: a batch from the wrong page, session or source, or at the wrong time,
  // yields zero accepted. Bad frames inside a good batch are skipped one by one, so the count can
  // be lower than the number sent. Accepted means handed to the worker, not yet written.
  function processFrameBatch(sender: MeetingSessionSender, message: unknown): { readonly accepted: number } {
    const session = sessions.get(sender.id);
    if (session === undefined || !session.acceptingFrames || session.state !== 'running' || session.released || session.sourceKind !== 'browser') return { accepted: 0 };
    if (session.sender !== sender && !sameDocument(session.sender, sender)) return { accepted: 0 };
    if (!session.sender.isCurrent()) return { accepted: 0 };
    if (!isPlainObject(message) || !Array.isArray(message.frames)) return { accepted: 0 };
    if (message.sessionId !== undefined && message.sessionId !== session.sessionId) return { accepted: 0 };
    const kept: FrameRecord[] = [];
    for (const frame of message.frames) {
      if (!isPlainObject(frame)) continue;
      const track = frame.track;
      if (track !== 'mic' && track !== 'system') continue;
      if (!session.tracks.has(track)) continue;
      // the "mic" source is being switched: its frames belong to neither track
      if (track === 'mic' && session.microphoneSwitching) continue;
      const pcm = frame.buffer instanceof ArrayBuffer ? normalizePcm(frame.buffer) : normalizePcm(frame.buffer, frame.byteLength);
      if (pcm === null || pcm.length === 0) continue;
      kept.push(takeFrame(session, track, pcm));
    }
    if (kept.length === 0) return { accepted: 0 };
    if (!session.captureConfirmed) {
      // From the first usable frame the snapshot stops showing "starting", so the page is told at
      // once.
      session.captureConfirmed = true;
      queueSnapshot(session, true);
    }
    // a failing batch is noted inside the submission; the route never waits for the worker
    void submitRecordingFrames(session, kept, { cleanupOnly: session.captureCleanupOnly }).catch(() => undefined);
    return { accepted: kept.length };
  }

  function sameDocument(held: MeetingSessionSender, other: MeetingSessionSender): boolean {
    // A different sender object is accepted for the same page when the ids match and both are
    // still current.
    return held.id === other.id && other.isCurrent() && held.isCurrent();
  }

  function createOwnedRecordingSink(sender: MeetingSessionSender, target: { readonly sessionId: string; readonly track: 'mic' | 'system' }): OwnedRecordingSink {
    // Looked up on each call by page and session id, so a sink left over from an earlier session
    // can't feed a later one on the same page.
    const sessionOf = (): Session | undefined => {
      const session = sessions.get(sender.id);
      return session !== undefined && session.sessionId === target.sessionId && !session.released ? session : undefined;
    };
    const tasks = new Set<Promise<unknown>>();
    let lost = false;
    return Object.freeze({
      bind: () => undefined,
      async onFrames(pcm: unknown, info: { readonly cleanupOnly?: boolean }): Promise<void> {
        const session = sessionOf();
        if (session === undefined || !session.tracks.has(target.track)) throw coded(CODES.captureAudioIncomplete);
        const samples = normalizePcm(pcm);
        if (samples === null) return;
        if (!session.acceptingFrames && !session.drainingFrames) {
          // Frames that come after intake has closed are dropped without an error here; the flag
          // stays set and the drain reports it.
          lost = true;
          return;
        }
        const task = submitRecordingFrames(session, [takeFrame(session, target.track, samples)], { cleanupOnly: info?.cleanupOnly === true });
        tasks.add(task);
        void task.finally(() => tasks.delete(task)).catch(() => undefined);
        // The capture waits until the worker has answered for this batch. Worker failures don't
        // reject here, since the submission already noted them.
        await task;
      },
      async drainRecordingFrames(): Promise<{ readonly lost: true; readonly code: string } | undefined> {
        await Promise.all([...tasks]);
        return lost ? Object.freeze({ lost: true as const, code: CODES.captureAudioIncomplete }) : undefined;
      },
    });
  }

  async function openOwnedAudioCapture(session: Session, tracks: readonly ('mic' | 'system')[]): Promise<void> {
    if (options.beginOwnedAudioCapture === undefined) throw coded(CODES.captureSourceUnavailable);
    const capture = options.beginOwnedAudioCapture({
      sender: session.sender, sessionId: session.sessionId, nativeSourceAuthority: session.nativeSourceAuthority, tracks: Object.freeze([...tracks]),
      checkAccount: () => session.checkStartAccount?.(),
      createSink: (track) => createOwnedRecordingSink(session.sender, { sessionId: session.sessionId, track }),
      onInterrupted: (track) => {
        // Comparing with the held capture ignores late signals from one that was closed or
        // replaced.
        if (session.ownedAudioCapture !== capture || session.released || session.stopRequested) return;
        session.audioIncomplete = true;
        interruptRecording(session, CODES.captureAudioIncomplete, track);
      },
    });
    if (typeof capture?.ready !== 'function' || typeof capture.stop !== 'function' || typeof capture.closed !== 'function') throw coded(CODES.captureSourceUnavailable);
    // Held before it is ready, so that a failed opening still leaves closeOwnedAudioCapture
    // something to stop.
    session.ownedAudioCapture = capture;
    await capture.ready();
    session.captureConfirmed = true;
  }

  /** The session is still the page's, neither released nor asked to stop, and its page is current. */
  function assertRouteCurrent(session: Session): void {
    if (sessions.get(session.key) !== session || session.released || session.stopRequested || !session.sender.isCurrent()) throw coded(CODES.notRunning);
  }

  /**
   * The AI mouse as the session's capture: its route is opened here and closed like a native capture.
   * The session holds the meeting route itself (the device may already be open for voice typing), and
   * checks before, between and after the two opening steps that it is still current, so a page that
   * went away meanwhile never has the mouse opened for it.
   */
  async function openHidAudioRoute(session: Session): Promise<void> {
    const route = options.hidAudio;
    if (route === undefined) throw coded(CODES.hardwareUnavailable);
    // Expects the prefix to be there: "hid:42" gives "42".
    const deviceNo = session.deviceId.slice('hid:'.length);
    // the device number this session began the route for: only that one is closed again
    let opened: string | null = null;
    let closed = false;
    const capture: OwnedAudioCapture = Object.freeze({
      ready: async () => {
        assertRouteCurrent(session);
        // a plain refusal (an answer of false) is the mouse being unavailable; a coded one passes out as it is
        if (await route.beginHidAudioRoute(deviceNo) === false) throw coded(CODES.hardwareUnavailable);
        // Set before the next check, so if the page has gone meanwhile, stop still knows there is
        // a route to end.
        opened = deviceNo;
        assertRouteCurrent(session);
        route.sendDeviceCommand({ msgType: 2, data: { openHidDevice: true, deviceNo } });
        assertRouteCurrent(session);
      },
      stop: async () => {
        // Nothing was begun, or an earlier stop already succeeded, so there is nothing to send and
        // the capture counts as closed.
        if (opened !== deviceNo) {
          closed = true;
          return;
        }
        route.sendDeviceCommand({ msgType: 2, data: { openHidDevice: false, deviceNo } });
        // the device hands over its last buffered audio while it stops: that tail still belongs to the track
        hidTails.add(session);
        try {
          // an unproven device stop keeps the mouse back from later routes until it is proven
          await route.endHidAudioRoute(deviceNo, { pendingProof: true });
        } finally {
          hidTails.delete(session);
        }
        // Reached only when the route has ended. If that throws, `opened` keeps its value and
        // `closed` stays false, so another stop sends the closing command again.
        opened = null;
        closed = true;
      },
      closed: async () => Object.freeze({ closed, audioComplete: closed }),
    });
    session.ownedAudioCapture = capture;
    try {
      await capture.ready();
    } catch (error) {
      // a route that never began holds nothing; one that began stays held, for the caller's undoing to close
      if (opened === null) session.ownedAudioCapture = null;
      throw error;
    }
    session.captureConfirmed = true;
    parts.microphone.markHidRunning(session);
  }

  async function closeOwnedAudioCapture(session: Session): Promise<void> {
    const capture = session.ownedAudioCapture;
    if (capture === null) return;
    try {
      await capture.stop();
      const receipt = await capture.closed();
      if (receipt?.closed !== true) throw coded(CODES.captureCloseUnknown);
      // Let go only on a proven close. The catch below relies on this: a capture still held means
      // the close is unproven and the session goes to error, while incomplete audio is thrown
      // after the release and leaves the state alone.
      session.ownedAudioCapture = null;
      session.captureCloseUnconfirmed = false;
      if (receipt.audioComplete !== true) {
        session.audioIncomplete = true;
        throw coded(CODES.captureAudioIncomplete);
      }
    } catch (error) {
      if (session.ownedAudioCapture !== null) {
        session.captureCloseUnconfirmed = true;
        setState(session, 'error');
      }
      throw error;
    }
  }

  async function sealAudio(session: Session): Promise<CloseResult[]> {
    const results: CloseResult[] = [];
    for (const track of [...session.openingOrder]) {
      // Skips tracks closed earlier, as well as the second listing of a reopened track.
      if (!session.tracks.has(track)) continue;
      const result = await closeTrack(session, track);
      if (result !== null) results.push(result);
    }
    await settlePort(session);
    // From here elapsedMs returns this fixed length, taken from the samples written, and
    // audioState reports it as the duration.
    if (sealBeforeFinalize) session.sealedDurationMs = Math.floor(session.mediaEndMs);
    return results;
  }

  function audioState(session: Session, results: readonly CloseResult[]): Readonly<Record<string, unknown>> {
    const pathOf = (track: TrackName): string | null => {
      // Takes the last segment that holds samples: if the first mic segment has 48000 and the
      // second has 0, the first one's path is reported. A track without audio gives null.
      const last = [...results].reverse().find((result) => result.entry.track === track && result.sampleCount > 0);
      return last?.entry.relativePath ?? null;
    };
    const mic = pathOf('mic');
    return Object.freeze({
      duration_ms: Math.floor(elapsedMs(session)),
      audio_path: mic,
      primary_audio_path: mic,
      system_audio_path: pathOf('system'),
      mixed_audio_path: pathOf('mixed'),
      record_status: 'completed',
    });
  }

  return Object.freeze({ startMediaClock, openTrack, closeTrack, settlePort, interruptRecording, onWorkerFailure, submitRecordingFrames, drainRecordingFrames, takeFrame, processFrameBatch, createOwnedRecordingSink, openOwnedAudioCapture, openHidAudioRoute, closeOwnedAudioCapture, sealAudio, audioState });
}
