// The session host's recording fact and the pages' snapshots: what the recording sources read
// (revision, state, count), the snapshot of a session as its page sees it, and its batched sending.
import { isolate } from '@korvane/contracts';
import { projectionForState, type SessionState } from './session-codes.ts';
import type { MeetingSessionEvent, MeetingSessionSnapshot } from './meeting-session-types.ts';
import { MAX_REVISION, type Session, type SessionHostState, type SessionSnapshots } from './session-host-state.ts';

/**
 * Keeps two views of the sessions up to date: a shared recording fact for listeners in the host,
 * and a snapshot for each session's page. Changes go through publishRecording, which raises the
 * shared revision and wakes the listeners; readRecordingFact then works out state and count afresh
 * from the session maps. Page updates go through queueSnapshot, which publishes first and then
 * sends at once or after a delay. Both snapshots and the recording path take meeting time from
 * elapsedMs.
 */
export function createSessionSnapshots(shared: SessionHostState): SessionSnapshots {
  const { timers, snapshotDelayMs, diagnostics, sessions, pendingStarts, recordingListeners, now } = shared;

  function browserCaptureUnconfirmed(): boolean {
    // a page-fed track stays unvouched for until its page's audio is seen arriving
    for (const session of sessions.values()) {
      if (session.captureConfirmed) continue;
      for (const entry of session.tracks.values()) if (entry.sourceKind === 'browser') return true;
    }
    return false;
  }

  // Doubt comes first: one unproven session makes the whole fact unknown even while others record.
  // The count is at least 1 while anything is unconfirmed, so with no sessions left and
  // `recordingUnconfirmed` set it reads unknown with a count of 1. "stopping" takes whatever else
  // is still counted, pending starts included.
  function readRecordingFact(): { readonly revision: number; readonly state: 'idle' | 'recording' | 'stopping' | 'unknown'; readonly activeCount: number } {
    const browserUnconfirmed = browserCaptureUnconfirmed();
    const unconfirmed = shared.recordingUnconfirmed || browserUnconfirmed;
    const activeCount = Math.max(sessions.size + pendingStarts.size, unconfirmed ? 1 : 0);
    const list = [...sessions.values()];
    let state: 'idle' | 'recording' | 'stopping' | 'unknown';
    if (shared.disposed || unconfirmed || list.some((session) => session.state === 'error' || session.captureCloseUnconfirmed)) state = 'unknown';
    else if (list.some((session) => session.state === 'running' || session.state === 'paused')) state = 'recording';
    else if (activeCount > 0) state = 'stopping';
    else state = 'idle';
    return Object.freeze({ revision: shared.recordingRevision, state, activeCount });
  }

  function publishRecording(): void {
    // The revision stops at its limit instead of wrapping, since readers could take a smaller
    // number for an older fact. From then on the state reads unknown.
    if (shared.recordingRevision >= MAX_REVISION) {
      shared.recordingUnconfirmed = true;
      return;
    }
    shared.recordingRevision += 1;
    // Iterates over a copy, so a listener may unsubscribe during its own call.
    for (const listener of [...recordingListeners]) isolate(listener);
  }

  // A sealed length outranks everything, then the pause time, then the stop time, and only a
  // running session uses `at`. Started at 1000 with 500 ms paused, a read at 6000 gives 4500.
  // Before the clock starts the result is 0.
  function elapsedMs(session: Session | undefined, at: number = now()): number {
    if (session === undefined || session.startedAt === null) return 0;
    if (session.sealedDurationMs !== null) return session.sealedDurationMs;
    const end = session.pausedAt ?? session.stoppedAt ?? at;
    return Math.max(0, end - session.startedAt - session.pausedDurationMs);
  }

  function idleSnapshot(): MeetingSessionSnapshot {
    return Object.freeze({
      ...projectionForState('idle', false, false),
      meetingId: null, sessionId: null, elapsedMs: 0, mode: 'live', systemAudioOn: false, deviceId: '', deviceName: '', recognitionLang: 'cn', partialText: '',
      levels: Object.freeze({ mic: 0, system: 0 }), revision: 0,
    });
  }

  // Overrides are spread last and win over the session's own values. A released session is shown
  // as idle but keeps its ids and times.
  function buildSnapshot(session: Session | undefined, overrides: Partial<MeetingSessionSnapshot> = {}): MeetingSessionSnapshot {
    if (session === undefined) return Object.freeze({ ...idleSnapshot(), ...overrides });
    const writeFailed = session.writeFailed || session.frameProcessingError !== undefined;
    // a running session whose audio is not yet seen shows "starting", yet it records already, so it can be stopped
    const unconfirmedRun = !session.released && session.state === 'running' && !session.captureConfirmed;
    const projection = unconfirmedRun
      ? { ...projectionForState('starting', session.asrDegraded, writeFailed), canStop: true }
      : projectionForState(session.released ? 'idle' : session.state, session.asrDegraded, writeFailed);
    return Object.freeze({
      ...projection,
      ...(session.asrConnecting ? { realtimeConnecting: true as const } : {}),
      ...(session.startMetadataIssue === null ? {} : { startMetadataIssue: session.startMetadataIssue }),
      meetingId: session.meetingId,
      sessionId: session.sessionId,
      startedAt: session.startedAt,
      pausedAt: session.pausedAt,
      pausedDurationMs: session.pausedDurationMs,
      elapsedMs: elapsedMs(session),
      mode: session.mode,
      recognitionLang: session.recognitionLang,
      deviceId: session.deviceId,
      deviceName: session.deviceName,
      systemAudioOn: session.tracks.has('system'),
      partialText: session.partialText,
      levels: Object.freeze({ ...session.levels }),
      revision: session.revision,
      sourceNotice: session.sourceNotice,
      ...overrides,
    });
  }

  // Returns false for a destroyed page or a failed send instead of throwing, so callers can go on
  // with their own work.
  function safeSend(session: Session, payload: MeetingSessionEvent): boolean {
    const { sender } = session;
    if (sender.isDestroyed()) return false;
    try {
      sender.send(payload);
      return true;
    } catch {
      diagnostics('meeting_session_event_send_failed', { type: payload.type });
      return false;
    }
  }

  function cancelSnapshot(session: Session): void {
    if (session.snapshotTimer !== null) timers.clearTimeout(session.snapshotTimer);
    session.snapshotTimer = null;
    session.snapshotScheduled = false;
  }

  // Listeners are told even when there is no page to update. Delayed requests merge: three calls
  // within the delay send one snapshot, built when the timer fires and so showing the latest
  // values. An immediate one cancels the waiting timer, which would only repeat it.
  function queueSnapshot(session: Session | undefined, immediate: boolean): void {
    publishRecording();
    if (session === undefined || session.released) return;
    if (immediate) {
      cancelSnapshot(session);
      safeSend(session, { type: 'snapshot', snapshot: buildSnapshot(session) });
      return;
    }
    if (session.snapshotScheduled) return;
    session.snapshotScheduled = true;
    session.snapshotTimer = timers.setTimeout(() => {
      session.snapshotTimer = null;
      session.snapshotScheduled = false;
      // The session may have been released while the timer was waiting.
      if (!session.released) safeSend(session, { type: 'snapshot', snapshot: buildSnapshot(session) });
    }, snapshotDelayMs, { keepAlive: false });
  }

  function setState(session: Session, state: SessionState): void {
    // Assigned before publishing, so listeners that read the fact see the new state. The page
    // isn't told here; that takes a queueSnapshot call.
    session.state = state;
    publishRecording();
  }

  return Object.freeze({ readRecordingFact, publishRecording, elapsedMs, buildSnapshot, safeSend, cancelSnapshot, queueSnapshot, setState });
}
