// The hand-off steps of one clip, each run inside the clip's lock: a "recover" clip's delivery to
// the receiver with its durable checkpoints, a "discard-on-restart" clip's one processing in this
// process, and the settling of a clip from a previous run by the engine's record of its run.
import { errorCode } from '@korvane/contracts';
import { createVoiceAudioError, normalizeReceipt, type VoiceAudioRecord, type VoiceCheckpoint, type VoiceMode } from './voice-audio-records.ts';
import { commitRecord, removeAudioFile } from './voice-audio-journal.ts';
import { FINAL, attachmentOf, fail, followSignal, resolveRecord, withLock, type VoiceAudioStoreState } from './voice-audio-store-state.ts';
import type {
  SessionOriginRecorder, VoiceAudioAttachment, VoiceAudioOperationInput, VoiceDeliveryCheckpoints, VoiceDeliveryResult,
} from './voice-audio-store-types.ts';

/**
 * Receives the clip and a signal to stop on; its result goes to the caller and is not kept in the
 * journal.
 */
export type EphemeralProcessor<T> = (clip: { readonly attachment: VoiceAudioAttachment; readonly mode: VoiceMode; readonly signal: AbortSignal }) => Promise<T> | T;

/**
 * Moves the record to delivering, lets the receiver work through the checkpoints, then marks it
 * delivered and removes the audio. Any error on the way puts a record that is not yet final back
 * to pending.
 */
export async function handOffClip(state: VoiceAudioStoreState, input: VoiceAudioOperationInput, mode: VoiceMode): Promise<VoiceDeliveryResult> {
  if (state.closed) fail('ASSISTANT_VOICE_AUDIO_CLOSED');
  const current = resolveRecord(state, input, mode);
  // A repeated call is answered from the record, without reaching the receiver again.
  if (current.state === 'delivered') return Object.freeze({ audioRef: current.audioRef, handedOff: true, ...(current.receipt ? { receipt: current.receipt } : {}) });
  if (current.state === 'cancelled') fail('ASSISTANT_OPERATION_CANCELLED');
  // a dispatch that was never confirmed may have started a run: never start another
  if (current.dispatchUnconfirmed === true) fail('ASSISTANT_VOICE_DELIVERY_UNCERTAIN');
  const follow = followSignal(state, current.audioRef, input.signal);
  const ref = current.audioRef;
  // Each commit builds on the newest record. Spreading current instead would drop what an earlier
  // checkpoint stored, such as the session id.
  const latest = (): VoiceAudioRecord => state.records.get(ref)!;
  let dispatched = false;
  let started = false;
  try {
    let origin: SessionOriginRecorder | undefined;
    try {
      // Origin capture is optional: if it throws, the clip is delivered without one.
      origin = state.captureOrigin?.('voice');
    } catch {
      origin = undefined;
    }
    if (typeof origin === 'function') state.origins.set(ref, origin);
    await commitRecord(state, { ...current, state: 'delivering', attempts: current.attempts + 1, updatedAt: state.now() });
    // The signal may have fired while the record was being written; stopping here means the
    // receiver is not called.
    if (follow.controller.signal.aborted) fail('ASSISTANT_OPERATION_CANCELLED');
    const checkpoint: VoiceDeliveryCheckpoints = Object.freeze({
      session: async (sessionId: string) => {
        await commitRecord(state, { ...latest(), checkpoint: { sessionId }, updatedAt: state.now() });
      },
      beforeDispatch: async () => {
        await commitRecord(state, { ...latest(), dispatchUnconfirmed: true, updatedAt: state.now() });
        // Set only after the write succeeds. If the write rejects, the receiver stops before
        // starting anything, so the dispatch does not count.
        dispatched = true;
      },
      refused: () => {
        dispatched = false;
      },
      run: async (runId: string) => {
        const sessionId = latest().checkpoint?.sessionId;
        // A run id without its session could not be settled later, since reconciliation needs
        // both.
        if (!sessionId) fail('ASSISTANT_VOICE_RECEIVER_REJECTED');
        // Set before the write, because the run exists even if journalling its id fails.
        started = true;
        await commitRecord(state, { ...latest(), checkpoint: { sessionId: sessionId!, runId }, dispatchUnconfirmed: false, updatedAt: state.now() });
        const recorder = state.origins.get(ref);
        // Not awaited, and a rejection is dropped: recording the origin neither delays nor fails
        // the delivery.
        if (recorder) void recorder({ sessionId, runId }).catch(() => undefined);
      },
    });
    // The clip's own reference is the idempotency key, so another attempt at the same clip carries
    // the same key.
    const answer = await state.receiver.receive({ idempotencyKey: ref, attachment: attachmentOf(state, current), mode, signal: follow.controller.signal, checkpoint });
    const receipt = normalizeReceipt(answer, false);
    const point = latest().checkpoint;
    // Written before the audio is removed. A crash between the two leaves a spare file, not an
    // open record whose recording is gone.
    await commitRecord(state, { ...latest(), state: 'delivered', receipt, dispatchUnconfirmed: false, checkpoint: point ?? null, updatedAt: state.now() });
    await removeAudioFile(state, current.fileName);
    return Object.freeze({ audioRef: ref, handedOff: true, receipt });
  } catch (error) {
    // Also true for a run that was confirmed but whose watching then failed; its ids stay in the
    // checkpoint, where reconciliation can use them.
    const uncertain = dispatched || started;
    const record = latest();
    if (!FINAL.has(record.state)) {
      // the clip stays for recovery; one whose run may exist is never dispatched again
      await commitRecord(state, { ...record, state: 'pending', ...(uncertain ? { dispatchUnconfirmed: true } : {}), updatedAt: state.now() }).catch(() => undefined);
    }
    const code = errorCode(error);
    // ASSISTANT_VOICE_HANDOFF_FAILED before the dispatch reaches the caller unchanged; after an
    // unresolved dispatch it becomes the uncertain code. Cancel and account codes pass through in
    // both cases.
    if (uncertain && code !== 'ASSISTANT_OPERATION_CANCELLED' && code !== 'AUTH_MISSING' && code !== 'AUTH_EXPIRED') fail('ASSISTANT_VOICE_DELIVERY_UNCERTAIN');
    throw error;
  } finally {
    follow.release();
  }
}

/**
 * Gives the clip a single chance: success ends as delivered, failure or cancel as cancelled, and
 * the audio is removed either way. Nothing returns to pending for another try.
 */
export async function processClipOnce<T>(state: VoiceAudioStoreState, input: VoiceAudioOperationInput, mode: VoiceMode, processor: EphemeralProcessor<T>): Promise<T> {
  if (state.closed) fail('ASSISTANT_VOICE_AUDIO_CLOSED');
  const current = resolveRecord(state, input, mode);
  // The earlier result was not stored, so there is nothing to hand back for a repeated call.
  if (current.state === 'delivered') fail('ASSISTANT_VOICE_AUDIO_MISMATCH');
  if (current.state === 'cancelled') fail('ASSISTANT_OPERATION_CANCELLED');
  const follow = followSignal(state, current.audioRef, input.signal);
  const ref = current.audioRef;
  try {
    await commitRecord(state, { ...current, state: 'delivering', attempts: current.attempts + 1, updatedAt: state.now() });
    // An already aborted signal fires no further abort event, so the listener below would miss it.
    // No await lies between this test and the listener.
    if (follow.controller.signal.aborted) fail('ASSISTANT_OPERATION_CANCELLED');
    const signal = follow.controller.signal;
    // a cancel ends the processing at once, whether or not the processor listens
    const aborted = new Promise<never>((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(createVoiceAudioError('ASSISTANT_OPERATION_CANCELLED')), { once: true });
    });
    // Starting inside then turns a synchronous throw of the processor into a rejection, handled
    // like an asynchronous one.
    const work = Promise.resolve().then(() => processor(Object.freeze({ attachment: attachmentOf(state, current), mode, signal })));
    void work.catch(() => undefined);
    // Losing the race does not stop the processor; it can only heed the signal, and may still be
    // running when the file is removed.
    const result = await Promise.race([work, aborted]);
    // The receipt holds no session or run id, since this path starts no Work run.
    await commitRecord(state, { ...state.records.get(ref)!, state: 'delivered', receipt: { accepted: true }, updatedAt: state.now() });
    return result;
  } catch (error) {
    const latest = state.records.get(ref)!;
    // A journal failure here is swallowed so that the caller sees the original error.
    if (latest.state !== 'cancelled') await commitRecord(state, { ...latest, state: 'cancelled', updatedAt: state.now() }).catch(() => undefined);
    throw error;
  } finally {
    follow.release();
    await removeAudioFile(state, current.fileName);
  }
}

/**
 * Answers true only for a clip that is delivered, now or already. False covers every other case,
 * including a missing reconciler and a failed lookup.
 */
export async function reconcileHistoricalRecord(state: VoiceAudioStoreState, audioRef: string): Promise<boolean> {
  const reconcile = state.reconcile;
  if (!reconcile) return false;
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await withLock(state, audioRef, async () => {
      const record = state.records.get(audioRef);
      // The clip may have been settled while this call waited for the lock.
      if (record?.state === 'delivered') return true;
      const point: VoiceCheckpoint | null | undefined = record?.checkpoint;
      // Both ids are required. A clip stopped between dispatch and confirmation has only a session
      // id, so it is left as it is.
      if (!record || record.state !== 'pending' || record.recoveryPolicy !== 'recover' || !point?.sessionId || !point.runId) return false;
      const answer = await reconcile({ sessionId: point.sessionId, runId: point.runId });
      const receipt = normalizeReceipt(answer, true);
      // The receipt must name the very run that was asked about; one for another run in the same
      // session does not settle this clip.
      if (receipt.sessionId !== point.sessionId || receipt.runId !== point.runId) return false;
      await commitRecord(state, { ...state.records.get(audioRef)!, state: 'delivered', receipt, dispatchUnconfirmed: false, updatedAt: state.now() });
      await removeAudioFile(state, record.fileName);
      return true;
    });
  } catch {
    return false;
  }
}
