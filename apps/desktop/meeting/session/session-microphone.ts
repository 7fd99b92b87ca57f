// The session host's microphone work: the AI mouse's stall watch, its failover to the computer's
// microphone and the switch back, and the user's switch of the microphone source; the tasks of one
// session run one after the other.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { MEETING_SESSION_CODES as CODES } from './session-codes.ts';
import type { CommandAnswer, SourceKind } from './meeting-session-types.ts';
import { coded, text, formatOf, FAILBACK_PROOF_MS, MAX_FAILBACK_FAILURES, type Session, type SessionHostState, type SessionHostParts, type SessionMicrophone } from './session-host-state.ts';

export function createSessionMicrophone(shared: SessionHostState, parts: SessionHostParts): SessionMicrophone {
  const { options, clock, timers, diagnostics, failoverSettings, sessions, now } = shared;
  // the snapshots are built first; every other part is read from `parts` when it is called
  const { buildSnapshot, queueSnapshot, setState } = parts.snapshots;

  function microphoneCurrent(session: Session): boolean {
    return sessions.get(session.key) === session && !session.released && !session.stopRequested && session.sender.isCurrent();
  }

  function assertMicrophoneCurrent(session: Session): void {
    if (!microphoneCurrent(session)) throw coded(CODES.sourceChanged);
  }

  /** A failover moves the source of a running session only; a pause or stop meanwhile ends it. */
  function assertRunningMicrophone(session: Session): void {
    assertMicrophoneCurrent(session);
    if (session.state !== 'running') throw coded(CODES.notRunning);
  }

  /** Microphone tasks of one session (switch, failover, switch back) run one after the other. */
  function runMicrophoneTask<T>(session: Session, task: () => Promise<T>): Promise<T> {
    const run = session.microphoneTasks.then(task, task);
    session.microphoneTasks = run.catch(() => undefined);
    return run;
  }

  function showSourceNotice(session: Session, notice: Readonly<Record<string, unknown>>): void {
    session.sourceEventSequence += 1;
    session.sourceNotice = Object.freeze({ eventId: `${session.sessionId}:source:${session.sourceEventSequence}`, track: 'mic', deviceId: session.deviceId, ...notice });
    queueSnapshot(session, true);
  }

  /** The mouse left the list and no failover may start: the session keeps its state and is told once per drop. */
  function showSourceLost(session: Session): void {
    const current = session.sourceNotice;
    if (current !== null && current.kind === 'lost' && current.deviceId === session.deviceId) return;
    showSourceNotice(session, { kind: 'lost', sourceKind: 'hid' });
  }

  function listedHidDevices(): ReadonlySet<string> {
    return new Set(shared.lastDevices.filter(isPlainObject).map((device) => String(device.deviceNo)));
  }

  function failoverEligible(session: Session): boolean {
    return failoverSettings.auto && options.beginOwnedAudioCapture !== undefined && !session.released && !session.stopRequested && session.sourceKind === 'hid';
  }

  function stopFailoverTimers(session: Session): void {
    timers.clearInterval(session.stallTimer);
    session.stallTimer = null;
    timers.clearTimeout(session.failbackTimer);
    session.failbackTimer = null;
  }

  function markHidRunning(session: Session): void {
    session.hidRunningSince = now();
    session.lastHidFrameAt = null;
    if (!failoverSettings.auto || session.stallTimer !== null) return;
    session.stallTimer = timers.setInterval(() => checkHidStall(session), failoverSettings.stallCheckIntervalMs, { keepAlive: false });
  }

  function checkHidStall(session: Session): void {
    if (session.released || session.stopRequested) {
      stopFailoverTimers(session);
      return;
    }
    if (session.sourceKind !== 'hid' || session.state !== 'running' || session.microphoneSwitching || session.microphoneSwitchPromise !== null
      || session.failoverPending || session.hidRunningSince === null || !failoverEligible(session)) return;
    const at = now();
    const firstFrame = session.lastHidFrameAt === null;
    const quietMs = at - (session.lastHidFrameAt ?? session.hidRunningSince);
    if (!firstFrame && session.lastFailbackAt !== null && at - session.lastFailbackAt >= FAILBACK_PROOF_MS) {
      // the switch back has proved stable
      session.failbackFailures = 0;
      session.lastFailbackAt = null;
    }
    if (quietMs < (firstFrame ? failoverSettings.hidStartGraceMs : failoverSettings.hidStallMs)) return;
    if (session.lastFailbackAt !== null && at - session.lastFailbackAt < FAILBACK_PROOF_MS) {
      session.failbackFailures += 1;
      session.lastFailbackAt = null;
    }
    diagnostics('meeting_hid_audio_stalled', { code: 'meetingHidAudioStalled', quietMs, firstFrame });
    startHidFailover(session);
  }

  /** True when a failover runs or was started; false when the caller must report the source lost. */
  function startHidFailover(session: Session): boolean {
    if (session.failoverPending) return true;
    if (!failoverEligible(session) || session.state !== 'running') return false;
    session.failoverPending = true;
    void runMicrophoneTask(session, async () => {
      // a mouse that blinked back meanwhile is still failed over: its old capture is dead
      if (session.sourceKind !== 'hid' || session.state !== 'running' || !microphoneCurrent(session)) return;
      await failoverToNative(session);
    })
      .catch((error: unknown) => {
        diagnostics('meeting_microphone_failover_failed', { code: errorCode(error) ?? CODES.captureSourceUnavailable });
        parts.recording.interruptRecording(session, CODES.hardwareUnavailable, 'mic');
      })
      .finally(() => { session.failoverPending = false; })
      .catch(() => undefined);
    return true;
  }

  async function failoverToNative(session: Session): Promise<void> {
    const hidDeviceNo = session.deviceId.slice('hid:'.length);
    const hidCheckAccount = session.checkStartAccount;
    const preparation = await options.prepareStart({ sender: session.sender, payload: { deviceId: '', deviceName: '', micFormat: null, systemFormat: null }, failover: true });
    assertRunningMicrophone(session);
    if (preparation.nativeCapture !== true || options.beginOwnedAudioCapture === undefined) throw coded(CODES.captureSourceUnavailable);
    preparation.checkAccount();
    session.microphoneSwitching = true;
    try {
      // the mouse route closes before native capture opens: one audio owner at a time
      await parts.recording.closeOwnedAudioCapture(session);
      await parts.recording.drainRecordingFrames(session);
      assertRunningMicrophone(session);
      await parts.recording.closeTrack(session, 'mic');
      await parts.recording.openTrack(session, 'mic', { sampleRate: 16_000, channels: 1 }, 'native');
      assertRunningMicrophone(session);
      const nativeDeviceName = text(preparation.failoverDeviceName);
      session.failover = Object.freeze({ hidDeviceNo, checkAccount: hidCheckAccount, nativeDeviceName });
      session.sourceKind = 'native';
      session.nativeSourceAuthority = preparation.nativeSourceAuthority;
      session.checkStartAccount = () => preparation.checkAccount();
      await parts.recording.openOwnedAudioCapture(session, ['mic']);
      assertRunningMicrophone(session);
      showSourceNotice(session, { kind: 'failover', sourceKind: 'native', deviceName: nativeDeviceName });
    } finally {
      session.microphoneSwitching = false;
    }
  }

  function cancelFailback(session: Session): void {
    timers.clearTimeout(session.failbackTimer);
    session.failbackTimer = null;
  }

  /** On every device list and at resume: a listed, stable mouse is switched back to. */
  function noteFailbackCandidate(session: Session, listed: ReadonlySet<string>): void {
    const record = session.failover;
    if (record === null || session.sourceKind !== 'native' || session.released || session.stopRequested) {
      cancelFailback(session);
      return;
    }
    if (!listed.has(record.hidDeviceNo)) {
      cancelFailback(session);
      // a new appearance gets fresh attempts
      session.failbackFailures = 0;
      return;
    }
    if (session.failbackTimer !== null || session.state !== 'running' || session.failbackFailures >= MAX_FAILBACK_FAILURES) return;
    session.failbackTimer = timers.setTimeout(() => {
      session.failbackTimer = null;
      void runMicrophoneTask(session, () => failbackToHid(session))
        .catch((error: unknown) => diagnostics('meeting_microphone_failback_failed', { code: errorCode(error) ?? CODES.failed }));
    }, failoverSettings.failbackStableMs, { keepAlive: false });
  }

  async function failbackToHid(session: Session): Promise<CommandAnswer> {
    const record = session.failover;
    if (record === null || session.sourceKind !== 'native' || session.state !== 'running' || session.released || session.stopRequested
      || !listedHidDevices().has(record.hidDeviceNo)) return { ok: false, code: CODES.settingsUnavailable };
    session.microphoneSwitching = true;
    try {
      // the computer's microphone lanes close before the mouse's lease is taken
      await parts.recording.closeOwnedAudioCapture(session);
      assertMicrophoneCurrent(session);
      await parts.recording.drainRecordingFrames(session);
      assertMicrophoneCurrent(session);
      await parts.recording.closeTrack(session, 'mic');
      assertMicrophoneCurrent(session);
      await parts.recording.openTrack(session, 'mic', { sampleRate: 16_000, channels: 1 }, 'hid');
      assertMicrophoneCurrent(session);
      session.sourceKind = 'hid';
      session.deviceId = `hid:${record.hidDeviceNo}`;
      session.nativeSourceAuthority = null;
      session.checkStartAccount = record.checkAccount;
      await parts.recording.openHidAudioRoute(session);
      assertMicrophoneCurrent(session);
      session.failover = null;
      session.lastFailbackAt = now();
      session.microphoneSwitching = false;
      showSourceNotice(session, { kind: 'restored', sourceKind: 'hid', deviceName: session.deviceName });
      return { ok: true, snapshot: buildSnapshot(session) };
    } catch (error) {
      if (session.sourceKind === 'hid' && session.ownedAudioCapture !== null) await parts.recording.closeOwnedAudioCapture(session).catch(() => undefined);
      session.sourceKind = 'hid';
      session.deviceId = `hid:${record.hidDeviceNo}`;
      session.failover = null;
      session.nativeSourceAuthority = null;
      session.checkStartAccount = record.checkAccount;
      session.microphoneSwitching = false;
      diagnostics('meeting_microphone_failback_failed', { code: errorCode(error) ?? CODES.failed });
      session.failbackFailures += 1;
      if (microphoneCurrent(session) && session.state === 'running') {
        await failoverToNative(session).catch((failoverError: unknown) => {
          diagnostics('meeting_microphone_failover_failed', { code: errorCode(failoverError) ?? CODES.captureSourceUnavailable });
          parts.recording.interruptRecording(session, CODES.hardwareUnavailable, 'mic');
        });
      }
      return { ok: false, code: CODES.settingsUnavailable };
    } finally {
      session.microphoneSwitching = false;
    }
  }

  function setMicrophone(session: Session | undefined, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    if (session === undefined || session.released || session.microphoneSwitchPromise !== null || session.failoverPending || session.microphoneSwitching) {
      return Promise.resolve({ ok: false, code: CODES.settingsUnavailable });
    }
    const run = runMicrophoneTask(session, () => switchMicrophoneCapture(session, payload)).finally(() => { session.microphoneSwitchPromise = null; });
    session.microphoneSwitchPromise = run;
    return run;
  }

  async function switchMicrophoneCapture(session: Session, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    if (session.nativeSourceAuthority !== null) return switchNativeMicrophone(session, payload);
    return switchCaptureSource(session, payload);
  }

  function validNativeAuthority(authority: unknown, current: unknown, deviceId: string, tracks: readonly ('mic' | 'system')[]): boolean {
    if (!isPlainObject(authority) || !Object.isFrozen(authority)) return false;
    // a switch onto native capture from another source has no generation to match, only its own
    const generationOk = isPlainObject(current) ? authority.accountGeneration === current.accountGeneration : typeof authority.accountGeneration === 'number';
    if (!generationOk) return false;
    const selections = authority.selections;
    if (!isPlainObject(selections) || !isPlainObject(selections.mic) || selections.mic.choiceId !== deviceId) return false;
    const sourceIds = authority.sourceIds;
    if (!isPlainObject(sourceIds) || !Object.isFrozen(sourceIds)) return false;
    return tracks.every((track) => typeof sourceIds[track] === 'string' && sourceIds[track] !== '');
  }

  /** The session is still current for microphone work and its account check passes. */
  function assertSwitchCurrent(session: Session): void {
    assertMicrophoneCurrent(session);
    session.checkStartAccount?.();
  }

  /**
   * The first steps of a switch: media time stops (the switch is left out of it), the held capture
   * closes with its close proof and the submitted frames drain before any new source opens.
   */
  async function releaseMicrophoneSource(session: Session, running: boolean): Promise<void> {
    if (running && session.pausedAt === null) session.pausedAt = now();
    await parts.recording.closeOwnedAudioCapture(session);
    assertSwitchCurrent(session);
    await parts.recording.drainRecordingFrames(session);
    assertSwitchCurrent(session);
  }

  async function switchNativeMicrophone(session: Session, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    const check = (): void => assertSwitchCurrent(session);
    check();
    const deviceId = text(payload.deviceId);
    if (deviceId === '' || (payload.micFormat !== undefined && payload.micFormat !== null)) return { ok: false, code: CODES.settingsUnavailable };
    if (deviceId === session.deviceId) return { ok: true, snapshot: buildSnapshot(session) };
    const tracks: ('mic' | 'system')[] = session.tracks.has('system') ? ['mic', 'system'] : ['mic'];
    const preparation = await options.prepareStart({
      sender: session.sender,
      payload: { ...payload, systemFormat: tracks.includes('system') ? { sampleRate: 16_000, channels: 1 } : null },
      switchingMicrophone: true,
    });
    preparation.checkAccount();
    check();
    if (preparation.nativeCapture !== true || !validNativeAuthority(preparation.nativeSourceAuthority, session.nativeSourceAuthority, deviceId, tracks)) {
      throw coded(CODES.captureSourceUnavailable);
    }
    const running = session.state === 'running';
    session.microphoneSwitching = true;
    try {
      await releaseMicrophoneSource(session, running);
      session.nativeSourceAuthority = preparation.nativeSourceAuthority;
      session.checkStartAccount = () => preparation.checkAccount();
      session.deviceId = deviceId;
      session.deviceName = text(payload.deviceName);
      session.sourceNotice = null;
      // the user's own choice replaces an automatic failover
      session.failover = null;
      cancelFailback(session);
      if (running) {
        session.resumeClockPending = true;
        await parts.recording.openOwnedAudioCapture(session, tracks);
        check();
        parts.recording.startMediaClock(session, null, 0);
      }
      session.microphoneSwitching = false;
      queueSnapshot(session, true);
      return { ok: true, snapshot: buildSnapshot(session) };
    } catch (error) {
      await failMicrophoneSwitch(session);
      throw error;
    }
  }

  /** A switch that failed after it began closing leaves the session paused, or in error while a capture is still held. */
  async function failMicrophoneSwitch(session: Session): Promise<void> {
    session.microphoneSwitching = false;
    if (session.ownedAudioCapture !== null && !session.captureCloseUnconfirmed) await parts.recording.closeOwnedAudioCapture(session).catch(() => undefined);
    if (!microphoneCurrent(session)) return;
    session.acceptingFrames = false;
    setState(session, session.ownedAudioCapture !== null ? 'error' : 'paused');
    if (session.pausedAt === null) session.pausedAt = now();
    session.resumeClockPending = false;
    parts.recognition.closeBillingRange(session);
    session.sourceNotice = Object.freeze({ kind: 'error', track: 'mic' });
    queueSnapshot(session, true);
  }

  /**
   * A page-fed or mouse-fed session moves its "mic" track to the chosen source: another microphone of
   * the page (whose format the payload gives), an AI mouse, or the computer's microphone when the start
   * preparation answers native capture. The old source closes and its frames are drained before the
   * new track opens; the switch is left out of media time, and a paused session opens the new source
   * at resume.
   */
  async function switchCaptureSource(session: Session, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    const check = (): void => assertSwitchCurrent(session);
    check();
    const deviceId = text(payload.deviceId);
    const unavailable: CommandAnswer = { ok: false, code: CODES.settingsUnavailable };
    if (deviceId === '' || deviceId === 'hid:' || (session.state !== 'running' && session.state !== 'paused')) return unavailable;
    if (deviceId === session.deviceId) return { ok: true, snapshot: buildSnapshot(session) };
    const toHid = deviceId.startsWith('hid:');
    const systemOpen = session.tracks.has('system');
    // a mouse records the microphone track alone, as at a start
    if (toHid && (options.hidAudio === undefined || systemOpen)) return unavailable;
    const preparation = await options.prepareStart({
      sender: session.sender,
      payload: { deviceId, deviceName: text(payload.deviceName), micFormat: payload.micFormat ?? null, systemFormat: systemOpen ? session.systemFormat : null, mode: session.mode },
      switchingMicrophone: true,
    });
    preparation.checkAccount();
    check();
    const native = !toHid && preparation.nativeCapture === true;
    if (native && (systemOpen || options.beginOwnedAudioCapture === undefined || !validNativeAuthority(preparation.nativeSourceAuthority, null, deviceId, ['mic']))) {
      throw coded(CODES.captureSourceUnavailable);
    }
    const kind: SourceKind = toHid ? 'hid' : native ? 'native' : 'browser';
    const pageFormat = formatOf(payload.micFormat);
    // the page's new track is written at the rate its capture reports
    if (kind === 'browser' && pageFormat?.sampleRate === undefined) return unavailable;
    const running = session.state === 'running';
    session.microphoneSwitching = true;
    try {
      // one audio owner at a time: the mouse route closes before anything else opens
      await releaseMicrophoneSource(session, running);
      await parts.recording.closeTrack(session, 'mic');
      check();
      await parts.recording.openTrack(session, 'mic', kind === 'browser' ? pageFormat : { sampleRate: 16_000, channels: 1 }, kind);
      check();
      session.sourceKind = kind;
      session.deviceId = deviceId;
      session.deviceName = text(payload.deviceName);
      session.sourceNotice = null;
      if (native) {
        session.nativeSourceAuthority = preparation.nativeSourceAuthority;
        session.checkStartAccount = () => preparation.checkAccount();
      }
      if (kind !== 'hid') {
        timers.clearInterval(session.stallTimer);
        session.stallTimer = null;
      }
      if (running) {
        session.resumeClockPending = true;
        if (kind === 'hid') await parts.recording.openHidAudioRoute(session);
        else if (kind === 'native') await parts.recording.openOwnedAudioCapture(session, ['mic']);
        check();
        // the page's media clock resumes with its first frame on the new track
        if (kind !== 'browser') parts.recording.startMediaClock(session, null, 0);
      }
      session.microphoneSwitching = false;
      queueSnapshot(session, true);
      return { ok: true, snapshot: buildSnapshot(session) };
    } catch (error) {
      await failMicrophoneSwitch(session);
      throw error;
    }
  }

  return Object.freeze({ showSourceLost, listedHidDevices, stopFailoverTimers, markHidRunning, startHidFailover, noteFailbackCandidate, setMicrophone });
}
