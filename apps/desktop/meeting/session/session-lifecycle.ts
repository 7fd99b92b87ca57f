// The session host's start, pause, resume and stop of one page's session, with the failed start's
// and the failed stop's clean-up.
import { errorCode } from '@korvane/contracts';
import { MEETING_DISK_SPACE_LOW, checkDiskSpace } from '@korvane/meeting/recording';
import { MEETING_SESSION_CODES as CODES, serializeMeetingSessionError, type SessionState } from './session-codes.ts';
import type { CommandAnswer, MeetingSessionSender, SourceKind, StartPreparation } from './meeting-session-types.ts';
import { coded, text, formatOf, type CloseResult, type Session, type SessionHostState, type SessionHostParts, type SessionLifecycle } from './session-host-state.ts';

/** The session's held capture is the owned native capture, not the AI mouse's route (which is held in the same place). */
function holdsNativeCapture(session: Session): boolean {
  // Tests for "not hid" because createSession labels a session 'browser' or 'hid' and never
  // 'native'. A native session can therefore still carry 'browser' here, and comparing with
  // 'native' would miss it.
  return session.ownedAudioCapture !== null && session.sourceKind !== 'hid';
}

/**
 * Never true together with holdsNativeCapture, and both are false when nothing is held. The two
 * lead to different clean-up: an unproven native close keeps the session for another try, while a
 * failed start lets a mouse session go regardless.
 */
function holdsMouseRoute(session: Session): boolean {
  return session.ownedAudioCapture !== null && session.sourceKind === 'hid';
}

/**
 * Builds the commands over the host's shared state. The tables can be taken out of it here because
 * they are changed in place, but disposed and recordingUnconfirmed are plain values that get
 * reassigned, so the code below reads and writes those through shared.
 */
export function createSessionLifecycle(shared: SessionHostState, parts: SessionHostParts): SessionLifecycle {
  const { options, registry, sealBeforeFinalize, diagnostics, sessions, pendingStarts, stopPromises, billingSessions, startsBySender, now } = shared;
  // the snapshots are built first; every other part is read from `parts` when it is called
  const { publishRecording, elapsedMs, buildSnapshot, safeSend, cancelSnapshot, queueSnapshot, setState } = parts.snapshots;

  // Reads the page's payload leniently and throws nothing for a wrong field: any mode but
  // 'recordOnly' is 'live', a language of '  ' becomes 'cn', and a deviceId such as 'hid:7' makes
  // the source 'hid'. The session is not registered here; startSessionOwned does that.
  function createSession(sender: MeetingSessionSender, payload: Readonly<Record<string, unknown>>): Session {
    const deviceId = text(payload.deviceId);
    const session: Session = {
      key: sender.id, sender, removeDestroyed: () => undefined, meetingId: null, sessionId: options.randomId(), state: 'starting',
      mode: payload.mode === 'recordOnly' ? 'recordOnly' : 'live', recognitionLang: text(payload.recognitionLang).trim() || 'cn',
      deviceId, deviceName: text(payload.deviceName), sourceKind: deviceId.startsWith('hid:') ? 'hid' : 'browser',
      micFormat: formatOf(payload.micFormat), systemFormat: formatOf(payload.systemFormat), sign: payload.sign, checkStartAccount: null, nativeSourceAuthority: null,
      tracks: new Map(), trackSequences: new Map(), openingOrder: [], recordingPort: null, ledger: null,
      startedAt: null, pausedAt: null, pausedDurationMs: 0, stoppedAt: null, sealedDurationMs: null, resumeClockPending: false, mediaEndMs: 0,
      acceptingFrames: false, drainingFrames: false, captureCleanupOnly: false, pendingFrameTasks: new Set(), frameSequence: 0, inputGain: 1,
      captureConfirmed: false, ownedAudioCapture: null, captureCloseUnconfirmed: false,
      writeFailed: false, frameProcessingError: undefined, audioIncomplete: false, workerTerminated: false,
      asrPort: null, asrConnecting: false, asrSwitching: false, asrDegraded: false, asrEndUncertain: false, asrFallbackPromise: null, asrCoverageChain: Promise.resolve(),
      realtimeStartAdmission: undefined, partialText: '', levels: { mic: 0, system: 0 }, revision: 0, legacyTurns: new Map(), lastUtteranceEndMs: 0,
      persistenceChain: Promise.resolve(), persistenceError: undefined, tailFinalWaiters: new Set(), transcriptionGapOpen: false, hasTranscriptionGap: false,
      sourceNotice: null, sourceEventSequence: 0, stopRequested: false, stopPromise: null, stopFailure: undefined, pausePromise: null, resumePromise: null, released: false,
      startStage: 'preflight', startMetadataIssue: null, snapshotTimer: null, snapshotScheduled: false,
      failover: null, failoverPending: false, failbackFailures: 0, lastFailbackAt: null, failbackTimer: null, stallTimer: null,
      hidRunningSince: null, lastHidFrameAt: null, microphoneSwitching: false, microphoneSwitchPromise: null, microphoneTasks: Promise.resolve(),
    };
    return session;
  }

  // Wraps the real start with its bookkeeping. The token is a fresh symbol and not the sender's
  // id, so two overlapping calls from one page count separately and each removes its own entry
  // when it ends.
  async function startSession(sender: MeetingSessionSender, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    const token = Symbol('start');
    pendingStarts.set(token, sender.id);
    publishRecording();
    const startedAt = now();
    const phases: Record<string, number> = {};
    let answer: CommandAnswer | undefined;
    const run = startSessionOwned(sender, payload, phases);
    // A second call while the first is in flight must not replace it. That second call may be
    // refused quickly, and a stop waiting on it would then run while the first start is still
    // working.
    if (!startsBySender.has(sender.id)) startsBySender.set(sender.id, run);
    try {
      // Without this await the finally block would run while the start is still under way,
      // dropping the token too early.
      answer = await run;
      return answer;
    } finally {
      // A refused second call also passes here, and the comparison stops it from clearing the
      // first call's entry.
      if (startsBySender.get(sender.id) === run) startsBySender.delete(sender.id);
      pendingStarts.delete(token);
      publishRecording();
      // When the start throws, answer is still undefined, so it is reported as 'failed' just like
      // a refusal with ok false.
      diagnostics('meeting_session_start_timing', { outcome: answer?.ok === true ? 'ready' : 'failed', totalMs: Math.round(now() - startedAt), phaseMs: phases });
    }
  }

  // Runs the start in named stages: prepare, meeting, recording, tracks, source for native or
  // mouse, recognition, afterStart, ready. Refusals before the session is registered return or
  // throw directly. From 'prepare' on, anything thrown goes to failStart, which undoes as much as
  // had been set up.
  async function startSessionOwned(sender: MeetingSessionSender, payload: Readonly<Record<string, unknown>>, phases: Record<string, number>): Promise<CommandAnswer> {
    if (shared.disposed) throw coded(CODES.failed);
    if (sessions.has(sender.id)) return { ok: false, code: CODES.alreadyRunning };
    if (options.queryFreeSpace !== undefined) {
      // refused before any row or file is made, with the figures the view shows
      const space = checkDiskSpace(await options.queryFreeSpace());
      if (!space.ok) {
        diagnostics('meeting_session_disk_space_low', { freeBytes: space.freeBytes, minBytes: space.minBytes });
        return { ok: false, code: MEETING_DISK_SPACE_LOW, freeBytes: space.freeBytes, minBytes: space.minBytes };
      }
      // Asked again because the wait for the free space may have let another start of the same
      // page register its session. When there is no such query nothing is awaited in between, and
      // the first check still holds.
      if (sessions.has(sender.id)) return { ok: false, code: CODES.alreadyRunning };
    }
    const session = createSession(sender, payload);
    let stageStart = now();
    // Files the elapsed time under the stage that is current now, so it has to run before the name
    // changes.
    const closeStage = (): void => { phases[session.startStage] = Math.round(now() - stageStart); };
    // Example: if 'prepare' begins at 1000 and stage('meeting') is called at 1240, phases.prepare
    // becomes 240 and the new stage counts from there.
    const stage = (name: string): void => {
      closeStage();
      session.startStage = name;
      stageStart = now();
    };
    // Registered before the preparation is awaited, so a second start from the page is refused and
    // a stop can find this session.
    sessions.set(session.key, session);
    // A page that goes away stops its own recording. This goes through stopAfterStart, since the
    // page may vanish while the start is still in progress.
    session.removeDestroyed = sender.onDestroyed(() => {
      const stop = stopAfterStart(session.key, { senderDestroyed: true });
      // Replaces the entry stopSession may just have stored. This promise also covers the wait for
      // the start, so whoever awaits the table waits for both.
      stopPromises.set(session.key, stop);
      void stop.catch(() => diagnostics('meeting_session_sender_stop_failed', {})).finally(() => {
        if (stopPromises.get(session.key) === stop) stopPromises.delete(session.key);
      });
    });
    publishRecording();
    try {
      stage('prepare');
      const preparation: StartPreparation = await options.prepareStart({ sender, payload });
      session.checkStartAccount = () => preparation.checkAccount();
      session.realtimeStartAdmission = preparation.realtimeStartAdmission;
      const hid = session.sourceKind === 'hid';
      // A mouse recording needs the host's mouse audio and cannot be combined with a system track.
      // Thrown before the meeting row is made, so failStart has no row to mark.
      if (hid && (options.hidAudio === undefined || session.systemFormat !== null)) throw coded(CODES.hardwareUnavailable);
      // The mouse wins: when the device is a mouse, a preparation that offers native capture is
      // ignored.
      const native = !hid && preparation.nativeCapture === true;
      if (native) {
        if (options.beginOwnedAudioCapture === undefined) throw coded(CODES.captureSourceUnavailable);
        session.nativeSourceAuthority = preparation.nativeSourceAuthority;
      }
      stage('meeting');
      const row = await registry['meetings.createMeeting']({ title: preparation.title, ownerAccountId: preparation.ownerAccountId });
      session.meetingId = String(row.id);
      billingSessions.set(session.meetingId, { meetingId: session.meetingId, ranges: [] });
      // The account may have changed while the row was being created. A refusal here fails the
      // start, and failStart marks the new row as failed.
      preparation.checkAccount();
      stage('recording');
      session.recordingPort = options.createRecordingPort({ onFailure: (error, metadata) => parts.recording.onWorkerFailure(session, error, metadata) });
      session.ledger = options.createLedger();
      stage('tracks');
      const kind: SourceKind = hid ? 'hid' : native ? 'native' : 'browser';
      // Native and mouse tracks are opened at a fixed 16,000 samples a second in mono, while a
      // browser track uses the format the page sent. The mic track opens before the system track.
      await parts.recording.openTrack(session, 'mic', native || hid ? { sampleRate: 16_000, channels: 1 } : session.micFormat, kind);
      if (session.systemFormat !== null) await parts.recording.openTrack(session, 'system', native ? { sampleRate: 16_000, channels: 1 } : session.systemFormat, kind);
      // Catches a stop or release that came in during the waits above, before any capture is
      // opened.
      if (session.stopRequested || session.released) throw coded(CODES.notRunning);
      if (native) {
        stage('source');
        // Raised before the capture opens, because frames may arrive before the opening promise
        // settles.
        session.acceptingFrames = true;
        await parts.recording.openOwnedAudioCapture(session, session.systemFormat === null ? ['mic'] : ['mic', 'system']);
      }
      if (hid) {
        stage('source');
        session.acceptingFrames = true;
        await parts.recording.openHidAudioRoute(session);
      }
      stage('recognition');
      // Comes after the capture, so native and mouse audio need not wait for recognition to
      // connect.
      await parts.recognition.startAsr(session, session.realtimeStartAdmission);
      parts.recognition.openBillingRange(session);
      stage('afterStart');
      const outcome = await preparation.afterStart?.(session.meetingId);
      // Only an explicit false is noted; a missing field or no outcome at all is no issue. If both
      // fields are false, the metadata issue is the one kept. The start succeeds either way.
      if (outcome && outcome.recordingMetadataSaved === false) session.startMetadataIssue = 'recordingMetadataSaved';
      else if (outcome && outcome.calendarEventLinked === false) session.startMetadataIssue = 'calendarEventLinked';
      if (session.stopRequested || session.released) throw coded(CODES.notRunning);
      stage('ready');
      // For a browser source this is where frames begin to be accepted; for native and mouse the
      // flag is already up.
      session.acceptingFrames = true;
      setState(session, 'running');
      queueSnapshot(session, true);
      closeStage();
      return { ok: true, meetingId: session.meetingId, sessionId: session.sessionId, snapshot: buildSnapshot(session) };
    } catch (error) {
      // the stage that failed is the one whose time matters most
      closeStage();
      return await failStart(session, error);
    }
  }

  // Undoes a failed start and then rejects with the error that caused it. Apart from the native
  // close, each clean-up step catches its own failure and raises recordingUnconfirmed, so one that
  // fails does not keep the next from running.
  async function failStart(session: Session, error: unknown): Promise<never> {
    if (errorCode(error) === 'meetingHardwareStopUnconfirmed') shared.recordingUnconfirmed = true;
    if (holdsNativeCapture(session)) {
      try {
        await parts.recording.closeOwnedAudioCapture(session);
      } catch (closeError) {
        // With the capture still held, the session stays in the table in state 'error' and is not
        // released, so a later stop can try the close again. If the capture is gone in spite of
        // the error, the normal clean-up goes on.
        if (session.ownedAudioCapture !== null) {
          setState(session, 'error');
          throw closeError;
        }
      }
    }
    setState(session, 'stopping');
    session.acceptingFrames = false;
    // Set before the waits below, so a stop arriving meanwhile is answered at once and does not
    // run the same clean-up a second time.
    session.released = true;
    parts.microphone.stopFailoverTimers(session);
    session.removeDestroyed();
    cancelSnapshot(session);
    diagnostics('meeting_session_start_failed', { stage: session.startStage, sourceKind: session.sourceKind, code: serializeMeetingSessionError(error).code });
    // an unproven mouse stop leaves the recording unconfirmed, but the page is not held on to for it
    if (holdsMouseRoute(session)) {
      try { await parts.recording.closeOwnedAudioCapture(session); } catch { shared.recordingUnconfirmed = true; }
    }
    try { await parts.recognition.stopAsr(session, { dispose: true, abortStart: true }); } catch { shared.recordingUnconfirmed = true; }
    try { await parts.recording.settlePort(session); } catch { shared.recordingUnconfirmed = true; }
    if (session.meetingId !== null) {
      // The duration is cut to whole milliseconds, 1234.7 to 1234. A failed update is swallowed so
      // that the caller still gets the start's own error.
      await registry['meetings.updateMeeting'](session.meetingId, { duration_ms: Math.floor(elapsedMs(session)), record_status: 'failed', transcribe_status: 'failed' })
        .catch(() => undefined);
    }
    if (sessions.get(session.key) === session) sessions.delete(session.key);
    publishRecording();
    // Dropped after the clean-up: a start that failed leaves no billing context behind.
    if (session.meetingId !== null) billingSessions.delete(session.meetingId);
    session.state = 'stopping';
    safeSend(session, { type: 'snapshot', snapshot: buildSnapshot(undefined) });
    throw error;
  }

  // The promise is tested before the state on purpose. A pause in progress has already set the
  // state to 'paused', so with the order reversed a second caller would be told notRunning and not
  // share the first pause.
  function pauseSession(session: Session | undefined): Promise<CommandAnswer> {
    if (session === undefined) return Promise.resolve({ ok: false, code: CODES.notRunning });
    if (session.pausePromise !== null) return session.pausePromise;
    if (session.state !== 'running' || session.released) return Promise.resolve({ ok: false, code: CODES.notRunning });
    // The callback runs after the current code has finished, so the assignment below comes first
    // and is not overwritten by this null.
    const run = finishPause(session).finally(() => { session.pausePromise = null; });
    session.pausePromise = run;
    return run;
  }

  // Changes the state at once, then closes the source, drains frames, settles recognition and
  // waits for stored text. A failed native close does not cut this short; it is thrown at the end.
  async function finishPause(session: Session): Promise<CommandAnswer> {
    setState(session, 'paused');
    if (session.pausedAt === null) session.pausedAt = now();
    // Closed before the first wait, so the time spent draining falls outside the range.
    parts.recognition.closeBillingRange(session);
    // Raised before the capture closes and lowered after the drain, so acceptingFrames can drop in
    // between without cutting off frames already on their way.
    session.drainingFrames = true;
    queueSnapshot(session, true);
    let closeFailure: unknown;
    // the mouse route stays open over a pause: its frames are simply not taken
    if (holdsNativeCapture(session)) {
      // Kept for later so that recognition and storage still come to rest. The session stays
      // 'paused' with its capture held, and finishResume refuses to go on from there.
      try { await parts.recording.closeOwnedAudioCapture(session); } catch (error) { closeFailure = error; }
    }
    session.acceptingFrames = false;
    await parts.recording.drainRecordingFrames(session);
    session.drainingFrames = false;
    // Keeps the recognition port alive over the pause where the host asks for it. Otherwise the
    // port is disposed of, and finishResume starts a new one when it finds asrPort null.
    if (options.preserveAsrOnPause === true && session.asrPort !== null) {
      try {
        await session.asrPort.pause();
      } catch (error) {
        // Recognition that cannot pause does not fail the pause: the session is degraded to
        // recording only and the page gets an error event.
        session.asrDegraded = true;
        await parts.recognition.degradeAsrToRecordOnly(session);
        safeSend(session, { type: 'error', error: serializeMeetingSessionError(error, CODES.asrFailed) });
      }
    } else {
      await parts.recognition.stopAsr(session, { dispose: true });
    }
    session.partialText = '';
    // Waits for queued transcript writes before the last snapshot goes out and the pause is
    // answered.
    await session.persistenceChain;
    queueSnapshot(session, true);
    if (closeFailure !== undefined) throw closeFailure;
    return { ok: true, snapshot: buildSnapshot(session) };
  }

  // Checks no more than existence and release here. Whether the session is really paused is
  // decided in finishResume, because a pause may still be finishing and has to be awaited first.
  function resumeSession(session: Session | undefined, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    if (session === undefined || session.released) return Promise.resolve({ ok: false, code: CODES.notPaused });
    if (session.resumePromise !== null) return session.resumePromise;
    const run = finishResume(session, payload).finally(() => { session.resumePromise = null; });
    session.resumePromise = run;
    return run;
  }

  // Brings recognition back first, then marks the session running, then opens the source. A
  // failure before the state changes leaves it 'paused'; a failure to open the source is rolled
  // back in the catch below.
  async function finishResume(session: Session, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    // The pause's error already goes to whoever asked for the pause, so it is ignored here. Its
    // effect, a capture still held, is tested below.
    if (session.pausePromise !== null) await session.pausePromise.catch(() => undefined);
    if (session.stopRequested || session.state !== 'paused') return { ok: false, code: CODES.notPaused };
    if (session.writeFailed) throw coded(CODES.recordingWriteFailed);
    if (session.frameProcessingError !== undefined) throw coded(CODES.captureAudioIncomplete);
    // The pause could not prove its close, so opening another capture now might leave two at once.
    if (holdsNativeCapture(session)) throw coded(CODES.captureCloseUnknown);
    const native = session.nativeSourceAuthority !== null;
    // Asked here before recognition is started and again after it, because the account may change
    // while startAsr is awaited.
    if (native) session.checkStartAccount?.();
    if (payload.sign !== undefined) session.sign = payload.sign;
    // A port kept over the pause is reused, and a record-only session gets none. The admission
    // from the start is not passed on again.
    if (session.mode !== 'recordOnly' && session.asrPort === null) await parts.recognition.startAsr(session, undefined);
    if (session.stopRequested || session.released) throw coded(CODES.notPaused);
    if (native) {
      try {
        session.checkStartAccount?.();
      } catch (error) {
        // Closes the recognition that was just started, so a refused resume leaves the session
        // paused with no port open.
        await parts.recognition.stopAsr(session, { dispose: true });
        throw error;
      }
    }
    session.resumeClockPending = true;
    session.acceptingFrames = true;
    // Set before the source opens, so the catch below has to put the state back itself.
    setState(session, 'running');
    // a mouse route is opened here only when the pause found none, as after a switch to the mouse while paused
    const mouseRouteHeld = holdsMouseRoute(session);
    // Reopens what the pause closed. A browser source needs nothing opened here, and a held mouse
    // route is reused.
    if (native || (session.sourceKind === 'hid' && !mouseRouteHeld)) {
      try {
        if (native) await parts.recording.openOwnedAudioCapture(session, session.tracks.has('system') ? ['mic', 'system'] : ['mic']);
        else await parts.recording.openHidAudioRoute(session);
      } catch (error) {
        session.resumeClockPending = false;
        // When a stop has taken over, the error is passed on untouched: state and clean-up now
        // belong to the stop.
        if (session.stopRequested || session.released) throw error;
        session.acceptingFrames = false;
        // The result is read from ownedAudioCapture and not from this promise. Still held means
        // 'error', since the close is unproven; otherwise the session returns to 'paused' and can
        // be resumed again.
        await parts.recording.closeOwnedAudioCapture(session).catch(() => undefined);
        if (session.ownedAudioCapture !== null) setState(session, 'error');
        else {
          await parts.recognition.stopAsr(session, { dispose: true });
          // A value still present means the old pause simply continues; null means the clock had
          // already moved on, so a new pause begins now.
          if (session.pausedAt === null) session.pausedAt = now();
          setState(session, 'paused');
        }
        queueSnapshot(session, true);
        throw error;
      }
    }
    // The cast is for the compiler, which still takes the state to be 'paused' from the check
    // above although setState has changed it since.
    if (session.stopRequested || session.released || (session.state as SessionState) !== 'running') throw coded(CODES.notRunning);
    // Still raised means nothing started the clock while the source was opening, so it is started
    // here with no track and zero samples.
    if (session.resumeClockPending) parts.recording.startMediaClock(session, null, 0);
    parts.recognition.openBillingRange(session);
    parts.microphone.noteFailbackCandidate(session, parts.microphone.listedHidDevices());
    // A route held over the pause skips openHidAudioRoute, so the mouse has to be marked as
    // running here.
    if (mouseRouteHeld) parts.microphone.markHidRunning(session);
    queueSnapshot(session, true);
    return { ok: true, snapshot: buildSnapshot(session) };
  }

  /** A stop asked for while the page's start is in flight runs once that start has settled. */
  async function stopAfterStart(key: number, stopOptions: { readonly senderDestroyed?: boolean } = {}): Promise<CommandAnswer> {
    // Looks for the first start in flight; with none, the stop goes ahead without waiting.
    const start = startsBySender.get(key);
    // The start's failure is dropped because its own caller receives it.
    if (start !== undefined) await start.catch(() => undefined);
    // Looked up after the wait, not before. A start that failed has usually removed its session,
    // and stopSession then answers ok with a null meetingId.
    return stopSession(sessions.get(key), stopOptions);
  }

  // Makes stopping repeatable: no session or a released one is answered ok, and a stop under way
  // or already failed hands back the same promise. Only when none of these applies does runStop
  // begin.
  function stopSession(session: Session | undefined, { senderDestroyed = false }: { readonly senderDestroyed?: boolean } = {}): Promise<CommandAnswer> {
    if (session === undefined) return Promise.resolve({ ok: true, meetingId: null });
    if (session.stopPromise !== null) return session.stopPromise;
    if (session.released) return Promise.resolve({ ok: true, meetingId: session.meetingId });
    // Reached after a failed native close has reset stopPromise. If the capture has been let go
    // since, the stored error is returned; if it is still held, the stop runs again.
    if (session.stopFailure !== undefined && session.ownedAudioCapture === null) return Promise.reject(session.stopFailure);
    const run = runStop(session, senderDestroyed);
    session.stopPromise = run;
    stopPromises.set(session.key, run);
    // Both outcomes are handled, so this side chain does not reject by itself. The caller still
    // sees the failure through run.
    void run.then(
      () => { if (stopPromises.get(session.key) === run) stopPromises.delete(session.key); },
      (error: unknown) => {
        if (stopPromises.get(session.key) === run) stopPromises.delete(session.key);
        session.stopFailure = error;
        // a stop whose native close is unproven may run again
        if (!session.released && holdsNativeCapture(session)) session.stopPromise = null;
      },
    );
    return run;
  }

  // The order matters: close the source, drain its frames, let recognition finish, store the text,
  // seal the audio and then write the meeting row. The session is released after all of that has
  // succeeded; any error inside goes to failStop.
  async function runStop(session: Session, senderDestroyed: boolean): Promise<CommandAnswer> {
    let recordedNothing = false;
    // Set before the first wait, so a start or resume that is still waiting sees it at its next
    // check and gives up.
    session.stopRequested = true;
    parts.microphone.stopFailoverTimers(session);
    session.acceptingFrames = false;
    if (session.stoppedAt === null) session.stoppedAt = now();
    setState(session, 'stopping');
    if (!senderDestroyed) queueSnapshot(session, true);
    try {
      // the frames a native capture hands over while it stops still belong to its track
      session.drainingFrames = true;
      try {
        await parts.recording.closeOwnedAudioCapture(session);
        await parts.recording.drainRecordingFrames(session);
      } finally {
        session.drainingFrames = false;
      }
      // Waits only when unfinished text is showing; an empty or blank partial has no final
      // sentence to wait for.
      if (session.partialText.trim() !== '') await parts.recognition.waitForTailFinal(session);
      await session.persistenceChain;
      let results: CloseResult[] | null = null;
      // Seals either here or after recognition has ended, as the host chose. results stays null in
      // the second case, and that is how the later line knows the sealing is still to be done.
      if (sealBeforeFinalize) results = await parts.recording.sealAudio(session);
      if (session.asrFallbackPromise !== null) await session.asrFallbackPromise;
      await parts.recognition.stopAsr(session, { dispose: true });
      // Awaited a second time because stopping recognition may queue more text, and this reads
      // whatever promise is the tail by now.
      await session.persistenceChain;
      await session.asrCoverageChain;
      // Lost transcript text is reported but does not fail the stop, so the audio is still
      // finished.
      if (session.persistenceError !== undefined) diagnostics('meeting_session_transcript_incomplete', { code: serializeMeetingSessionError(session.persistenceError).code });
      parts.recognition.closeBillingRange(session);
      await parts.recognition.closeTranscriptionGap(session, elapsedMs(session));
      if (results === null) results = await parts.recording.sealAudio(session);
      // no track ever took a sample and no sentence was stored: the meeting recorded nothing, and is no completed meeting
      recordedNothing = session.mediaEndMs <= 0 && session.revision === 0;
      // Example: media time 0 and revision 0 mark the row as failed, while media time 0 with
      // revision 2 still goes through audioState, because a revision shows that something was
      // stored.
      await registry['meetings.updateMeeting'](session.meetingId!, recordedNothing
        ? { duration_ms: Math.floor(elapsedMs(session)), record_status: 'failed', transcribe_status: 'failed' }
        : parts.recording.audioState(session, results));
      // Inside the try, so a store that cannot flush makes the stop fail before the session is
      // released.
      await options.flushStore?.();
    } catch (error) {
      return await failStop(session, error, senderDestroyed);
    }
    session.released = true;
    session.removeDestroyed();
    cancelSnapshot(session);
    if (sessions.get(session.key) === session) sessions.delete(session.key);
    // Sent only to a page that is still there and still current; a destroyed or replaced one has
    // no use for it.
    if (!senderDestroyed && session.sender.isCurrent()) safeSend(session, { type: 'snapshot', snapshot: buildSnapshot(undefined) });
    publishRecording();
    const meetingId = session.meetingId!;
    // Tested after the release, so the page can start again even though this stop is answered with
    // ok false.
    if (recordedNothing) {
      diagnostics('meeting_session_recorded_nothing', { sourceKind: session.sourceKind });
      return { ok: false, code: CODES.captureSourceUnavailable, meetingId };
    }
    if (options.afterStop !== undefined) {
      // The recording is already saved at this point, so a rejection from the follow-up work is
      // logged and the stop still answers ok.
      await options.afterStop(meetingId, { mode: session.mode }).catch((error: unknown) => {
        diagnostics('meeting_session_commit_failed', { code: serializeMeetingSessionError(error).code });
      });
    }
    return { ok: true, meetingId };
  }

  // Ends in one of three ways, each of them rejecting with the original error: native capture
  // still held, a clean-up that failed, or everything closed. The first two keep the session in
  // the table; the last releases it.
  async function failStop(session: Session, error: unknown, senderDestroyed: boolean): Promise<never> {
    setState(session, 'error');
    // Stays silent for a destroyed page, for a session no longer in the table and for a sender
    // that is no longer current.
    const notify = (): void => {
      if (senderDestroyed || sessions.get(session.key) !== session || !session.sender.isCurrent()) return;
      queueSnapshot(session, true);
      safeSend(session, { type: 'error', error: { code: CODES.captureCloseUnknown } });
    };
    // Leaves recognition and the recording port alone and does not release the session.
    // stopSession then clears stopPromise, so the whole stop can be tried again.
    if (holdsNativeCapture(session)) {
      notify();
      throw error;
    }
    session.acceptingFrames = false;
    session.drainingFrames = false;
    cancelSnapshot(session);
    let cleanupFailed = false;
    // Awaits inside the try, so a throw and a rejection are treated alike. It never rejects, which
    // lets the following clean-ups run after one has failed.
    const cleanup = async (resource: string, action: () => unknown): Promise<void> => {
      try {
        await action();
      } catch {
        cleanupFailed = true;
        shared.recordingUnconfirmed = true;
        diagnostics('meeting_session_stop_cleanup_unconfirmed', { resource, code: CODES.captureCloseUnknown });
      }
    };
    if (holdsMouseRoute(session)) await cleanup('hid', () => parts.recording.closeOwnedAudioCapture(session));
    await cleanup('asr', () => parts.recognition.stopAsr(session, { dispose: true }));
    await cleanup('recordingWorker', () => parts.recording.settlePort(session));
    // One failed clean-up is enough to keep the session unreleased, in state 'error'. Unlike a
    // held native capture, this does not make stopSession run the stop again.
    if (cleanupFailed) {
      session.captureCloseUnconfirmed = true;
      notify();
      throw error;
    }
    // Everything is closed, so the page may start a new recording although this stop still
    // rejects.
    session.released = true;
    session.removeDestroyed();
    if (sessions.get(session.key) === session) {
      sessions.delete(session.key);
      if (!senderDestroyed && session.sender.isCurrent()) {
        const code = errorCode(error);
        // ENOSPC is the system's code for a full disk. It and the host's own write failure are
        // both shown as a failed write, and any other error as stopUnknown.
        const stopError = code === 'ENOSPC' || code === CODES.recordingWriteFailed ? CODES.recordingWriteFailed : CODES.stopUnknown;
        safeSend(session, { type: 'snapshot', snapshot: buildSnapshot(undefined, { stopError }) });
      }
    }
    publishRecording();
    diagnostics('meeting_session_stop_failed', { code: serializeMeetingSessionError(error).code });
    throw error;
  }

  // Frozen, so other parts that reach these functions through parts.lifecycle cannot replace one
  // by accident.
  return Object.freeze({ startSession, pauseSession, resumeSession, stopAfterStart, stopSession });
}
