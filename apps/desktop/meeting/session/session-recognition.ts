// The session host's recognition path: derived frames to the live recognition port, final sentences
// stored before their page hears of them, the tail wait at a stop, billing ranges, transcription gaps,
// the fall back to record-only and the switch of recognition language.
import { isPlainObject, type TimerHandle } from '@korvane/contracts';
import type { RealtimeStartAdmission } from '@korvane/meeting';
import { MEETING_SESSION_CODES as CODES, serializeMeetingSessionError } from './session-codes.ts';
import type { AsrFinalFragment, CommandAnswer, SessionAsrPort } from './meeting-session-types.ts';
import { coded, text, type Session, type SessionHostState, type SessionHostParts, type SessionRecognition } from './session-host-state.ts';

/**
 * Everything that changes lives on the session passed into each call or in maps of the shared
 * state; the closure itself keeps only the set of finishing ports. Recognition depends on the
 * recording part for draining frames, so both must be wired into the same `parts` before a switch
 * or a fallback can run.
 */
export function createSessionRecognition(shared: SessionHostState, parts: SessionHostParts): SessionRecognition {
  const { options, timers, registry, tailFinalWaitMs, sealBeforeFinalize, diagnostics, billingSessions } = shared;
  // the snapshots are built first; every other part is read from `parts` when it is called
  const { elapsedMs, buildSnapshot, safeSend, queueSnapshot } = parts.snapshots;
  /** Ports being ended: the sentences they still deliver while they finish belong to the meeting. */
  const finishingPorts = new WeakSet<SessionAsrPort>();

  // Takes one frame derived from the recording, refreshes the level meter, and pushes the samples
  // to the live port if recognition is on. The push is not awaited, so a slow port cannot hold up
  // the caller.
  function routeDerivedFrame(session: Session, frame: { readonly track?: string; readonly pcm?: Int16Array; readonly level?: number; readonly meetingTimeMs?: number; readonly sampleRate?: number }): void {
    if (session.released || session.captureCleanupOnly) return;
    const track = frame.track === 'system' ? 'system' : 'mic';
    session.levels[track] = typeof frame.level === 'number' && Number.isFinite(frame.level) ? frame.level : 0;
    const port = session.asrPort;
    // Draining counts like running here, so frames already submitted still reach the port after
    // the state has changed. While `asrSwitching` is set no frame is pushed, because the port is
    // then being ended or replaced; the level still updates.
    if (port !== null && !session.asrSwitching && (session.state === 'running' || session.drainingFrames) && session.mode !== 'recordOnly'
      && frame.pcm instanceof Int16Array && frame.pcm.length > 0) {
      // a refusal is reported through the port's error callback
      void port.push({ pcm: frame.pcm, sampleRate: 16_000, meetingTimeMs: frame.meetingTimeMs ?? elapsedMs(session) }).catch(() => undefined);
    }
    queueSnapshot(session, false);
  }

  // Without the second check, a late partial would put unfinished text back on a session that no
  // longer takes audio. During a tail wait partials still count.
  function handleAsrPartial(session: Session, value: string): void {
    if (session.released) return;
    if (!session.acceptingFrames && !session.drainingFrames && session.tailFinalWaiters.size === 0) return;
    session.partialText = text(value);
    queueSnapshot(session, false);
  }

  // A revision only rewrites a stored sentence, so it neither moves `lastUtteranceEndMs`, nor
  // clears the partial text, nor wakes a tail wait.
  function handleAsrFinal(session: Session, fragment: AsrFinalFragment): void {
    if (session.released || !isPlainObject(fragment) || text(fragment.text) === '') return;
    if (fragment.isRevision === true) {
      void persistSentence(session, fragment, null).catch(() => undefined);
      return;
    }
    // Missing times are filled from the neighbours, and an end of 0 counts as missing. With the
    // previous sentence ending at 4200 and 6000 ms elapsed, a fragment without a start and with
    // end 0 becomes 4200 to 6000, and 6000 is then the default start of the next one.
    const startMs = typeof fragment.startMs === 'number' && Number.isFinite(fragment.startMs) ? Math.max(0, fragment.startMs) : session.lastUtteranceEndMs;
    const endMs = typeof fragment.endMs === 'number' && fragment.endMs !== 0 && Number.isFinite(fragment.endMs) ? Math.max(0, fragment.endMs) : elapsedMs(session);
    session.lastUtteranceEndMs = endMs;
    session.partialText = '';
    const written = persistSentence(session, fragment, { startMs, endMs });
    // Waiters are woken after the write has settled, not when the sentence arrives, so a stop does
    // not go on ahead of the store. Each waiter removes itself from the set, hence the copy.
    void written.then(() => {
      for (const waiter of [...session.tailFinalWaiters]) waiter();
    }, () => undefined);
  }

  // Connection "c1" with turn 3 gives "c1:3". The connection is part of the key so that equal turn
  // numbers from two connections stay apart. Null means the sentence can't be matched by a later
  // revision.
  function turnKeyOf(fragment: AsrFinalFragment): string | null {
    return typeof fragment.connectionId === 'string' && typeof fragment.turnOrder === 'number' && Number.isInteger(fragment.turnOrder)
      ? `${fragment.connectionId}:${fragment.turnOrder}` : null;
  }

  // The row and its revision number are made at once, in arrival order; only the store write waits
  // its turn on the session's chain. `timing` is null for revisions, which take their times from
  // the fragment or the earlier row.
  function persistSentence(session: Session, fragment: AsrFinalFragment, timing: { readonly startMs: number; readonly endMs: number } | null): Promise<void> {
    const sentenceText = text(fragment.text);
    if (sentenceText === '' || session.meetingId === null) return Promise.resolve();
    const meetingId = session.meetingId;
    const turnKey = turnKeyOf(fragment);
    const earlier = turnKey === null ? undefined : session.legacyTurns.get(turnKey);
    // A revision of an unknown turn has no row to update, so it is dropped rather than added as a
    // new sentence.
    if (fragment.isRevision === true && earlier === undefined) return Promise.resolve();
    const exempt = options.asrBillingExempt === true;
    let row: Readonly<Record<string, unknown>>;
    if (earlier !== undefined && fragment.isRevision === true) {
      session.revision += 1;
      // The spread keeps id, seq and billing status, so the sentence holds its place in the
      // transcript. A sentence stored with seq 4 and corrected when the counter stands at 7
      // becomes revision 8, still with seq 4.
      row = Object.freeze({
        ...earlier,
        speaker: exempt ? text(fragment.speaker) : text(fragment.speaker) || String(earlier.speaker ?? 'speaker-1'),
        text: sentenceText,
        startMs: typeof fragment.startMs === 'number' && Number.isFinite(fragment.startMs) ? Math.max(0, fragment.startMs) : earlier.startMs,
        endMs: typeof fragment.endMs === 'number' && fragment.endMs !== 0 && Number.isFinite(fragment.endMs) ? Math.max(0, fragment.endMs) : earlier.endMs,
        revision: session.revision,
        meetingId,
        isTranscribed: 1,
      });
    } else {
      // One counter feeds id, seq and revision. Because revisions use it up too, seq values rise
      // but may skip numbers.
      session.revision += 1;
      const id = `utt-${meetingId}-${session.revision}`;
      row = Object.freeze({
        id, utteranceId: id, meetingId, seq: session.revision, revision: session.revision,
        speaker: exempt ? text(fragment.speaker) : text(fragment.speaker) || 'speaker-1',
        text: sentenceText,
        startMs: Math.max(0, timing?.startMs ?? 0),
        endMs: Math.max(0, timing?.endMs ?? elapsedMs(session)),
        isTranscribed: 1,
        billingStatus: exempt ? 'exempt' : 'hidden',
        runMode: session.mode,
        trackSource: text(fragment.trackSource) || 'primary',
        ...(fragment.sourceSpeakerId === undefined ? {} : { sourceSpeakerId: fragment.sourceSpeakerId }),
        ...(turnKey === null ? {} : { turnOrder: fragment.turnOrder, connectionId: fragment.connectionId, words: Object.freeze([...(fragment.words ?? [])]) }),
      });
    }
    // Remembered before the write, so a revision that arrives while the insert is still queued
    // finds its row; the chain then runs the update after the insert.
    if (turnKey !== null) session.legacyTurns.set(turnKey, row);
    const isRevision = earlier !== undefined && fragment.isRevision === true;
    const write = session.persistenceChain.then(async () => {
      try {
        if (isRevision) {
          await registry['transcript.updateTranscriptSegment'](String(row.id), { speaker: row.speaker, text: row.text, startMs: row.startMs, endMs: row.endMs });
        } else {
          await registry['transcript.addTranscriptSegment']({
            id: String(row.id), meetingId, seq: Number(row.seq), startMs: Number(row.startMs), endMs: Number(row.endMs), speaker: String(row.speaker),
            text: String(row.text), isTranscribed: 1, billingStatus: String(row.billingStatus), runMode: String(row.runMode), trackSource: String(row.trackSource),
            ...(row.sourceSpeakerId === undefined ? {} : { sourceSpeakerId: row.sourceSpeakerId as string }),
          });
        }
      } catch (error) {
        // A store failure is caught inside this step, so the chain does not reject and later
        // sentences are still written. The page gets an error here instead of a "final" message.
        session.persistenceError = error;
        session.asrDegraded = true;
        safeSend(session, { type: 'error', error: serializeMeetingSessionError(error, CODES.transcriptPersistFailed) });
        return;
      }
      safeSend(session, { type: 'final', meetingId, sentence: row, revision: Number(row.revision) });
      queueSnapshot(session, false);
    });
    session.persistenceChain = write;
    return write;
  }

  // Resolves true when a waiting stop was woken by a final sentence, false when there was nothing
  // to wait for or the time ran out.
  function waitForTailFinal(session: Session): Promise<boolean> {
    // a wait of no time ends before any sentence could arrive
    if (session.partialText.trim() === '' || session.asrPort === null || tailFinalWaitMs === 0) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let timer: TimerHandle | null = null;
      const finish = (stored: boolean): void => {
        // The sentence and the timer race; `delete` answers false to the one that comes second, so
        // the promise settles once.
        if (!session.tailFinalWaiters.delete(waiter)) return;
        timers.clearTimeout(timer);
        resolve(stored);
      };
      const waiter = (): void => finish(true);
      session.tailFinalWaiters.add(waiter);
      timer = timers.setTimeout(() => finish(false), tailFinalWaitMs, { keepAlive: false });
    });
  }

  // Rejects when the port fails to start, leaving no port attached; the caller decides whether to
  // retry or give up.
  async function startAsr(session: Session, admission: RealtimeStartAdmission | undefined): Promise<void> {
    if (session.mode === 'recordOnly' || options.createAsrPort === undefined) {
      // Without a port factory the session itself becomes record-only, so frame routing and
      // billing, which test the mode, leave recognition out too.
      session.mode = 'recordOnly';
      return;
    }
    session.asrConnecting = true;
    const port = options.createAsrPort({
      sourceMeetingId: session.meetingId!,
      language: session.recognitionLang,
      ...(session.checkStartAccount === null ? {} : { checkStartAccount: session.checkStartAccount }),
      ...(admission === undefined ? {} : { realtimeStartAdmission: admission }),
      // A replaced port may still call back. Comparing it with the attached port keeps its late
      // partials, states and errors from changing the session of its successor.
      onPartial: (value) => { if (session.asrPort === port) handleAsrPartial(session, value); },
      // Finals are let through more widely than partials: a port being ended may still deliver its
      // last sentences, and they must be stored.
      onFinal: (fragment) => { if (session.asrPort === port || finishingPorts.has(port) || session.tailFinalWaiters.size > 0) handleAsrFinal(session, fragment); },
      onState: (state) => {
        if (session.asrPort !== port) return;
        session.asrConnecting = state === 'connecting';
        queueSnapshot(session, true);
      },
      onError: () => {
        if (session.asrPort !== port) return;
        const fallback = degradeAsrToRecordOnly(session);
        if (fallback !== null) void fallback.catch(() => undefined);
      },
    });
    // Attached before `start` so that the callbacks made while connecting pass the identity checks
    // above.
    session.asrPort = port;
    try {
      await port.start();
    } catch (error) {
      // The port may have been detached or replaced while its start was pending, so only its own
      // reference is cleared.
      if (session.asrPort === port) session.asrPort = null;
      session.asrConnecting = false;
      try { port.dispose(); } catch { /* the start already failed */ }
      throw error;
    }
  }

  // Ends the attached port without throwing when its stop or abort fails; callers read
  // `asrEndUncertain` instead. A second call during the wait finds no port and returns at once,
  // without waiting for the first.
  async function stopAsr(session: Session, { dispose, abortStart = false }: { readonly dispose: boolean; readonly abortStart?: boolean }): Promise<void> {
    const port = session.asrPort;
    if (port === null) return;
    // Detached before the wait, so an error the port raises while ending can't start the
    // record-only fallback, and no further frame is pushed to it.
    session.asrPort = null;
    session.asrConnecting = false;
    finishingPorts.add(port);
    try {
      if (abortStart && typeof port.abort === 'function') port.abort();
      else await port.stop();
    } catch (error) {
      session.asrDegraded = true;
      session.asrEndUncertain = true;
      diagnostics('meeting_session_asr_stop_failed', { code: serializeMeetingSessionError(error).code });
    } finally {
      finishingPorts.delete(port);
      if (dispose) {
        try { port.dispose(); } catch { /* disposing is best effort */ }
      }
    }
  }

  // Does nothing while the last range is still open, so repeated calls do not stack ranges.
  function openBillingRange(session: Session): void {
    if (session.mode === 'recordOnly' || session.meetingId === null) return;
    const context = billingSessions.get(session.meetingId);
    if (context === undefined) return;
    const last = context.ranges.at(-1);
    if (last !== undefined && last.endMs === null) return;
    // The start is rounded down to a whole second: 12 750 ms opens the range at 12 000.
    context.ranges.push({ startMs: Math.floor(elapsedMs(session) / 1000) * 1000, endMs: null });
  }

  // `at` lets the caller end the range at a moment it has already fixed. A closed range is left as
  // it is.
  function closeBillingRange(session: Session, at?: number): void {
    if (session.meetingId === null) return;
    const last = billingSessions.get(session.meetingId)?.ranges.at(-1);
    if (last !== undefined && last.endMs === null) last.endMs = at ?? elapsedMs(session);
  }

  // At most one gap is open per session. The flags change after the store has accepted the gap, so
  // a failed open can be tried again.
  async function openTranscriptionGap(session: Session, startMs: number): Promise<void> {
    if (session.transcriptionGapOpen) return;
    const open = registry['gaps.openTranscriptionGap'];
    if (open === undefined) throw coded(CODES.gapStoreUnavailable);
    await open(session.meetingId!, Math.max(0, Math.floor(startMs)));
    session.transcriptionGapOpen = true;
    session.hasTranscriptionGap = true;
    const setStatus = registry['gaps.setMeetingTranscribeStatus'];
    // Comes after the flags, so if setting the status fails the gap still counts as open and can
    // be closed. It is left out during a stop that seals before finalizing.
    if (setStatus !== undefined && !(sealBeforeFinalize && session.stopRequested)) await setStatus(session.meetingId!, 'pending');
  }

  // Null means no gap was open. The flag falls only once the store has closed the gap, so a failed
  // close can be repeated.
  async function closeTranscriptionGap(session: Session, endMs: number): Promise<string | null> {
    if (!session.transcriptionGapOpen) return null;
    const close = registry['gaps.closeTranscriptionGap'];
    if (close === undefined) throw coded(CODES.gapStoreUnavailable);
    const id = await close(session.meetingId!, Math.max(0, Math.floor(endMs)));
    session.transcriptionGapOpen = false;
    return id;
  }

  // Keeps the recording going without recognition. The mode changes before anything is awaited, so
  // frames stop reaching the port immediately, and a repeated call gets the fallback already under
  // way, or null if none is. The returned promise does not reject for a failed step; the page is
  // told by message.
  function degradeAsrToRecordOnly(session: Session): Promise<void> | null {
    if (session.released || session.state === 'stopping' || session.mode === 'recordOnly') return session.asrFallbackPromise;
    if (session.asrFallbackPromise !== null) return session.asrFallbackPromise;
    const gapStart = session.asrConnecting ? 0 : elapsedMs(session);
    // The gap start also ends the billing range: a connected port failing at 90 000 ms is billed
    // up to 90 000, and the gap opens there.
    closeBillingRange(session, gapStart);
    session.mode = 'recordOnly';
    session.asrConnecting = false;
    session.partialText = '';
    session.asrDegraded = true;
    session.asrSwitching = true;
    queueSnapshot(session, true);
    const run = (async () => {
      try {
        await parts.recording.drainRecordingFrames(session);
        // Stopping the port may bring its last sentences, so the persistence chain is awaited
        // after it; the gap opens once they have been written.
        await stopAsr(session, { dispose: true });
        await session.persistenceChain;
        await session.asrCoverageChain;
        await openTranscriptionGap(session, gapStart);
      } catch (error) {
        session.asrEndUncertain = true;
        diagnostics('meeting_session_asr_fallback_failed', { code: serializeMeetingSessionError(error).code });
        safeSend(session, { type: 'error', error: serializeMeetingSessionError(error, CODES.asrFallbackFailed) });
      } finally {
        session.asrSwitching = false;
        session.asrFallbackPromise = null;
        queueSnapshot(session, true);
      }
    })();
    session.asrFallbackPromise = run;
    return run;
  }

  // On a running session the language changes by replacing the port. A failed switch tries to go
  // back to the previous language and still throws, so the caller knows the new one was not taken.
  async function setRecognitionLanguage(session: Session | undefined, language: unknown): Promise<CommandAnswer> {
    if (session === undefined || session.released || session.state === 'starting' || session.state === 'stopping') return { ok: false, code: CODES.settingsUnavailable };
    // Blank input means "cn".
    const next = text(language).trim() || 'cn';
    if (next === session.recognitionLang) return { ok: true, snapshot: buildSnapshot(session) };
    // No live port needs replacing here, so the choice is just kept; the next `startAsr` reads it.
    if (session.mode === 'recordOnly' || session.state === 'paused') {
      session.recognitionLang = next;
      queueSnapshot(session, true);
      return { ok: true, snapshot: buildSnapshot(session) };
    }
    const previous = session.recognitionLang;
    session.asrSwitching = true;
    try {
      // The old port is drained and ended before the new one starts, so the session has one
      // attached port at a time.
      await parts.recording.drainRecordingFrames(session);
      await stopAsr(session, { dispose: true });
      session.partialText = '';
      session.recognitionLang = next;
      await startAsr(session, undefined);
      session.asrDegraded = false;
      queueSnapshot(session, true);
      return { ok: true, snapshot: buildSnapshot(session) };
    } catch {
      // Covers a failure before the old port was stopped: it must go before the previous language
      // starts afresh. After a failed start no port is attached and this returns at once.
      await stopAsr(session, { dispose: true }).catch(() => undefined);
      session.recognitionLang = previous;
      try {
        await startAsr(session, undefined);
      } catch {
        // Neither language could be started; the session stays without a port and is marked
        // degraded, while the recording is not touched.
        session.asrDegraded = true;
      }
      throw coded(CODES.recognitionSwitchFailed);
    } finally {
      session.asrSwitching = false;
    }
  }

  // `openTranscriptionGap` stays private: gaps are opened through the fallback alone, while
  // closing them is left to other parts.
  return Object.freeze({ routeDerivedFrame, waitForTailFinal, startAsr, stopAsr, openBillingRange, closeBillingRange, closeTranscriptionGap, degradeAsrToRecordOnly, setRecognitionLanguage });
}
