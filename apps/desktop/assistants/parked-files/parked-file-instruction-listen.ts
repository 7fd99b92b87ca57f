// Listening for the instruction: whether a new attempt may start now, the descriptor the island
// reads, the start of a row (its intent lease and voice session, whose callbacks drive the row),
// and the stop and cancel of the capture.
import { codeOf } from '@korvane/contracts';
import {
  OK, deny, isParkingSourceAuthority, type ParkedFileInstructionOwner, type ParkedInstructionDescriptor, type ParkedInstructionReceipt,
  type ParkedIntentLease, type ParkedQueryAuthority, type ParkedVoiceCallbacks, type Row,
} from './parked-file-instruction-records.ts';
import type { InstructionOwnerCore } from './parked-file-instruction-state.ts';
import type { InstructionSubmission } from './parked-file-instruction-submission.ts';

export type InstructionListening = Pick<ParkedFileInstructionOwner, 'getDescriptor' | 'listen' | 'stop' | 'cancel'>;

/**
 * Builds the listening half of the owner. It shares owner.row with the submission half, which does
 * the cancelling, the clean-up bookkeeping and the sending; the voice callbacks made here decide
 * when each of those is called.
 */
export function createInstructionListening(core: InstructionOwnerCore, submission: Omit<InstructionSubmission, 'query'>): InstructionListening {
  const { options, createId, owner, recordingChanged, guard, protocol, collaboratorsPresent, readAudio, parkedRefs, binding, checkAudio, fresh, emit, validQueryAuthority } = core;
  const { cancelRow, settleCleanup, trySubmit } = submission;

  // Every doubt counts as no: a missing collaborator, a stale binding, a guard that throws or an
  // unreadable audio source all give false. It changes nothing itself, so both the descriptor and
  // listen can call it freely.
  function available(): boolean {
    if (owner.disposed || !collaboratorsPresent()) return false;
    const parked = binding();
    if (!isParkingSourceAuthority(parked)) return false;
    // The result of guard is not used, so a refusal has to arrive as a throw.
    try { guard(() => options.canListen(parked)); } catch { return false; }
    if (!readAudio()) return false;
    // The busy check is optional, and leaving it out means not busy. One that throws counts as
    // busy.
    try { if (options.isVoiceBusy?.() === true) return false; } catch { return false; }
    const current = owner.row;
    if (current) {
      // A row blocks the next attempt until its capture is proven closed, whatever its phase.
      if (!current.cleanupConfirmed || current.cleanupPending) return false;
      // An open outcome normally blocks a new attempt. The exception needs the 'independent'
      // protocol, a row with its own query authority and another batch: a row sent for lease-1
      // with an unknown outcome still blocks lease-1, but not a newly parked lease-2.
      const replaceable = protocol() === 'independent' && !!current.queryAuthority && current.source !== parked;
      if (current.dispatched && current.dispatchUnknown && !replaceable) return false;
      if (current.capturing) return false;
    }
    return true;
  }

  // Worked out afresh on each call. The audio fields describe the source alone, so handsFree can
  // be true while available is false, for instance during a capture.
  function getDescriptor(): ParkedInstructionDescriptor {
    const audio = owner.disposed ? undefined : readAudio();
    return Object.freeze({
      version: 1 as const,
      available: available(),
      ...(protocol() === 'independent' ? { queryAuthorityVersion: 1 as const } : {}),
      handsFree: !!audio,
      endpointReady: !!audio,
      sourceKinds: Object.freeze(audio ? [audio.kind] : []),
      actions: Object.freeze(collaboratorsPresent() ? ['listen', 'stop', 'cancel', 'query'] as const : []),
    });
  }

  // Everything that can be refused is checked before the new row is installed, so a denial up to
  // that point leaves the previous row in place. Only then does the voice session start.
  async function listen(input: { readonly sourceAuthority: unknown }): Promise<ParkedInstructionReceipt> {
    const source = input?.sourceAuthority;
    if (owner.disposed) return deny('PARKED_INSTRUCTION_STALE');
    // Compared by identity: another object with the same fields is another batch and is stale.
    if (!isParkingSourceAuthority(source) || binding() !== source) return deny('PARKED_INSTRUCTION_SOURCE_STALE');
    // available gives only a boolean, so the audio source is read again to pick the code that
    // fits.
    if (!available()) return deny(readAudio() ? 'PARKED_INSTRUCTION_STALE' : 'PARKED_INSTRUCTION_AUDIO_SOURCE_STALE');
    const refs = parkedRefs();
    const audio = readAudio();
    if (!refs) return deny('PARKED_INSTRUCTION_SOURCE_STALE');
    if (!audio) return deny('PARKED_INSTRUCTION_AUDIO_SOURCE_STALE');
    const requestId = createId();
    let lease: ParkedIntentLease;
    try {
      // From here on a lease is held. Until a row owns it, each early return has to release it.
      lease = options.captureIntent!(Object.freeze({ sourceAuthority: source, requestId, attachmentRefs: refs, entryPoint: 'voice' as const, audioSource: audio }));
    } catch (error) {
      return deny(codeOf(error, 'PARKED_INSTRUCTION_STALE'));
    }
    const queryAuthority = protocol() === 'independent' ? lease.queryAuthority : undefined;
    if (protocol() === 'independent' && !validQueryAuthority(queryAuthority, source)) {
      try { lease.release(); } catch { /* released as far as it can be */ }
      return deny('PARKED_INSTRUCTION_QUERY_AUTHORITY_UNKNOWN');
    }
    const previous = owner.row;
    const current: Row = {
      source, requestId, refs, audio, lease, queryAuthority: queryAuthority as ParkedQueryAuthority | undefined, session: undefined, capturing: false,
      phase: 'listening', reason: null, level: 0, finalText: undefined, cleanupConfirmed: false, cleanupPending: false, cancelled: false,
      operationError: undefined, dispatched: false, dispatchUnknown: false, accepted: false, submissionTerminal: false, notified: false,
    };
    // Installed before the voice session starts, because the callbacks ignore any row that is not
    // the owner's current one, and a callback fired during startVoice must already find its own.
    owner.row = current;
    // the replaced row's late answers never reach this one; its lease goes
    if (previous) { try { previous.lease.release(); } catch { /* best effort */ } }
    emit(current);
    const callbacks: ParkedVoiceCallbacks = {
      // Each level also rechecks the batch and the audio source, so a change stops the capture at
      // the next level instead of at submission. Levels are clamped to 0 to 1: 1.4 becomes 1 and
      // -0.2 becomes 0.
      onLevel: (level) => {
        if (owner.row !== current || current.phase !== 'listening' || !Number.isFinite(level)) return;
        // the row stops with the code of the check that failed: the batch, the page or the audio source
        const problem = fresh(() => checkAudio(current));
        if (problem) { void cancelRow(current, problem).catch(() => undefined); return; }
        current.level = Math.min(1, Math.max(0, level));
        emit(current);
      },
      onCaptureEnded: () => {
        if (owner.row !== current || current.phase !== 'listening') return;
        current.capturing = false;
        current.phase = 'thinking';
        recordingChanged();
        emit(current);
      },
      // The first final text wins and later ones are ignored. It is trimmed, and blank text
      // cancels the row as having no audio.
      onFinal: (text) => {
        if (owner.row !== current || current.cancelled || current.finalText !== undefined) return;
        const instruction = typeof text === 'string' ? text.trim() : '';
        if (instruction === '') { void cancelRow(current, 'ASSISTANT_VOICE_NO_AUDIO').catch(() => undefined); return; }
        current.finalText = instruction;
        if (current.phase === 'listening') current.phase = 'thinking';
        emit(current);
        // Tried here and again after clean-up, since the text and the proof of the close are both
        // needed and come in separate callbacks.
        trySubmit(current);
      },
      onFailure: (code) => { if (owner.row === current && !current.cancelled) void cancelRow(current, typeof code === 'string' ? code : 'ASSISTANT_VOICE_FAILED').catch(() => undefined); },
      // Does not ask whether the row is still current, so a late receipt still settles the row it
      // belongs to. Only a literal true counts as proof of the close.
      onCleanup: (receipt) => {
        const confirmed = receipt?.cleanupConfirmed === true;
        settleCleanup(current, confirmed);
        // An error reported at clean-up cancels the row only when no text has arrived; with the
        // text in hand the instruction can still go out.
        if (typeof receipt?.operationError === 'string' && current.finalText === undefined && !current.cancelled) void cancelRow(current, receipt.operationError).catch(() => undefined);
        trySubmit(current);
      },
    };
    try {
      current.session = options.startVoice!(audio, callbacks);
      current.capturing = true;
      recordingChanged();
    } catch (error) {
      // Awaited, so the row has already been failed with this code when the caller gets the
      // denial.
      await cancelRow(current, codeOf(error, 'VOICE_UNAVAILABLE'));
      return deny(codeOf(error, 'VOICE_UNAVAILABLE'));
    }
    return OK;
  }

  // Ends the recording but keeps the row: the phase moves on when the session reports the end of
  // the capture, and the text still arrives through the callbacks.
  async function stop(input: { readonly sourceAuthority: unknown }): Promise<ParkedInstructionReceipt> {
    const current = owner.row;
    if (owner.disposed || !current || current.source !== input?.sourceAuthority || current.phase !== 'listening' || !current.session) return deny('PARKED_INSTRUCTION_STALE');
    try { current.session.stop(); } catch (error) { await cancelRow(current, codeOf(error, 'VOICE_UNAVAILABLE')); return deny('PARKED_INSTRUCTION_CLEANUP_UNKNOWN'); }
    return OK;
  }

  // Unlike stop, it is not tied to the listening phase; cancelRow decides whether the row can
  // still be cancelled. The undefined code marks a cancel that was asked for, as opposed to a
  // failure.
  async function cancel(input: { readonly sourceAuthority: unknown }): Promise<ParkedInstructionReceipt> {
    const current = owner.row;
    if (owner.disposed || !current || current.source !== input?.sourceAuthority) return deny('PARKED_INSTRUCTION_STALE');
    return cancelRow(current, undefined);
  }

  return Object.freeze({ getDescriptor, listen, stop, cancel });
}
