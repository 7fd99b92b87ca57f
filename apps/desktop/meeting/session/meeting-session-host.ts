// The one owner of live meetings in the host: per page one session with its recording worker, its
// track files and ledger, its live recognition port and the storing of final sentences. A final
// sentence enters the meeting database before the page hears of it, and a stop answers only after
// its save barrier; no event sent to a page takes part in what is stored.
// The host is its parts (state, snapshots, recording, recognition, lifecycle, microphone, devices),
// each in a file of its own over one shared state; this file wires them and answers the commands.
import { isPlainObject } from '@korvane/contracts';
import { MEETING_SESSION_CODES as CODES } from './session-codes.ts';
import type { CommandAnswer, MeetingSessionHost, MeetingSessionHostOptions, MeetingSessionSender } from './meeting-session-types.ts';
import { createSessionDevices } from './session-devices.ts';
import { createSessionHostState, type Session, type SessionHostParts } from './session-host-state.ts';
import { createSessionLifecycle } from './session-lifecycle.ts';
import { createSessionMicrophone } from './session-microphone.ts';
import { createSessionRecognition } from './session-recognition.ts';
import { createSessionRecording } from './session-recording.ts';
import { createSessionSnapshots } from './session-snapshots.ts';

export { DEFAULT_SNAPSHOT_DELAY_MS, DEVICE_QUERY_TIMEOUT_MS, FAILBACK_PROOF_MS, MAX_FAILBACK_FAILURES, MIN_SNAPSHOT_DELAY_MS } from './session-host-state.ts';

/**
 * The parts object is filled one member at a time, and each factory after the first receives it
 * while later members are still absent: recording is built before lifecycle exists. A factory that
 * reads a later sibling while it is being built gets undefined, so siblings have to be looked up
 * when a method runs.
 */
export function createMeetingSessionMainHost(options: MeetingSessionHostOptions): MeetingSessionHost {
  const shared = createSessionHostState(options);
  const parts = {} as { -readonly [Key in keyof SessionHostParts]: SessionHostParts[Key] };
  parts.snapshots = createSessionSnapshots(shared);
  parts.recording = createSessionRecording(shared, parts);
  parts.recognition = createSessionRecognition(shared, parts);
  parts.lifecycle = createSessionLifecycle(shared, parts);
  parts.microphone = createSessionMicrophone(shared, parts);
  parts.devices = createSessionDevices(shared, parts);
  // The disposed flag is left out of this destructuring on purpose of use: dispose reassigns it,
  // and a local copy would keep its first value, so it is read as shared.disposed each time.
  const { sessions, pendingStarts, recordingListeners, stopPromises, billingSessions, deviceWaiters, deviceSubscribers } = shared;
  const { readRecordingFact, publishRecording, buildSnapshot } = parts.snapshots;
  const { processFrameBatch, createOwnedRecordingSink } = parts.recording;
  const { setRecognitionLanguage } = parts.recognition;
  const { startSession, pauseSession, resumeSession, stopAfterStart, stopSession } = parts.lifecycle;
  const { setMicrophone } = parts.microphone;
  const { answerDeviceQuery, routeMeetingMessage, routeHidAudio } = parts.devices;

  // ---- commands ----

  async function handleCommand(sender: MeetingSessionSender, command: string, payload: unknown): Promise<CommandAnswer> {
    // A payload that is not a plain object, null for instance, counts as empty, so each command
    // applies its own rule for missing fields.
    const input = isPlainObject(payload) ? payload : {};
    const session = sessions.get(sender.id);
    switch (command) {
      case 'start':
        return startSession(sender, input);
      case 'stop':
        return stopAfterStart(sender.id);
      case 'pause':
        return pauseSession(session);
      case 'resume':
        return resumeSession(session, input);
      case 'getSnapshot':
        // A released session can still sit in the map; its page is shown the snapshot of no
        // session instead.
        return { ok: true, snapshot: buildSnapshot(session?.released ? undefined : session) };
      case 'setRecognitionLanguage':
        return setRecognitionLanguage(session, input.language);
      case 'switchMicrophone':
        return setMicrophone(session, input);
      case 'queryDevices':
        return answerDeviceQuery(sender);
      default:
        return { ok: false, code: CODES.commandUnknown };
    }
  }

  function captureIslandStop(): ReturnType<MeetingSessionHost['captureIslandStop']> {
    // The offer must point at one meeting without doubt: with two sessions, or a start still
    // pending, it is unclear which one a stop would mean, so the answer is null.
    if (shared.disposed || sessions.size !== 1 || pendingStarts.size > 0 || readRecordingFact().state !== 'recording') return null;
    const [session] = [...sessions.values()] as [Session];
    // Runs once before the offer is made and again inside stop, since a caller may keep the offer
    // while the meeting changes. Comparing the mapped session by identity also rejects a new
    // session under the same key.
    const current = (): boolean => {
      if (shared.disposed || sessions.get(session.key) !== session || sessions.size !== 1 || pendingStarts.size > 0 || !session.captureConfirmed) return false;
      // page audio is the page's to stop: only audio the host itself holds can be stopped from the island
      if (session.ownedAudioCapture === null) return false;
      for (const entry of session.tracks.values()) if (entry.sourceKind === 'browser') return false;
      if (session.released || session.stopRequested || session.checkStartAccount === null) return false;
      if (session.state !== 'running' && session.state !== 'paused') return false;
      if (!session.sender.isCurrent()) return false;
      // The account check reports a change by throwing, which here just means that the offer is no
      // longer current.
      try { session.checkStartAccount(); return true; } catch { return false; }
    };
    if (!current()) return null;
    return Object.freeze({
      id: session.sessionId,
      current,
      stop: () => (current() ? stopSession(session) : Promise.resolve({ ok: false, code: CODES.notRunning })),
    });
  }

  async function dispose(): Promise<void> {
    if (shared.disposed) return;
    // Sessions stop one after another, before the disposed flag rises; a failed stop is swallowed
    // so that the next session still gets its turn.
    for (const session of [...sessions.values()]) await stopSession(session).catch(() => undefined);
    shared.disposed = true;
    // Device queries still waiting are answered with an empty list, so their callers do not hang
    // on a disposed host.
    for (const waiter of [...deviceWaiters.values()]) waiter.resolve([]);
    for (const subscriber of deviceSubscribers.values()) subscriber.remove();
    deviceSubscribers.clear();
    publishRecording();
  }

  return Object.freeze({
    handleCommand,
    processFrameBatch,
    routeMeetingMessage,
    routeHidAudio,
    getRecordingSnapshot: readRecordingFact,
    subscribeRecording(listener: () => void): () => void {
      recordingListeners.add(listener);
      return () => { recordingListeners.delete(listener); };
    },
    captureIslandStop,
    createOwnedRecordingSink,
    getAsrBillingContext(meetingId: string) {
      const context = billingSessions.get(meetingId);
      // The ranges are copied and frozen, so a caller can neither alter the host's own ranges nor
      // see them change later.
      return context === undefined ? null : Object.freeze({ meetingId, ranges: Object.freeze(context.ranges.map((range) => Object.freeze({ ...range }))) });
    },
    async flushPersistence(sender: MeetingSessionSender): Promise<void> {
      // Waits for the chain as it stands at the call. Without a session it resolves at once, and a
      // rejected chain rejects here too.
      await sessions.get(sender.id)?.persistenceChain;
    },
    async waitForSessionStop(sender: MeetingSessionSender): Promise<void> {
      // Waits for the stop to end, not to succeed: its failure is dropped here.
      await stopPromises.get(sender.id)?.catch(() => undefined);
    },
    // Changes nothing and just reports: true means that the page has no session, or a released one
    // that no longer holds native capture.
    releaseSender(sender: MeetingSessionSender): boolean {
      const session = sessions.get(sender.id);
      return session === undefined || (session.released && session.ownedAudioCapture === null);
    },
    isMeetingActive(meetingId: string): boolean {
      for (const session of sessions.values()) if (session.meetingId === meetingId && !session.released) return true;
      return false;
    },
    dispose,
  });
}
