// One capture from its native start to its proven end: the native events taken in order (identity,
// frames, permits, phases), the frames handed to the requester one after another, the stop, and the
// end proven by the join and the release proof. Only this file assigns a capture's state.
import { errorCode, type Timers } from '@korvane/contracts';
import { OWNED_AUDIO_CODES, ownedAudioError, type OwnedAudioCode } from './owned-audio-codes.ts';
import type { OwnedCaptureRow } from './owned-audio-capture-registry.ts';
import {
  VOICE_PCM_FORMAT,
  type OwnedAnyReceipt,
  type OwnedCaptureAuthorization,
  type OwnedCaptureIdentity,
  type OwnedCaptureReadyRecord,
  type OwnedCaptureRequest,
  type OwnedCloseReceipt,
  type OwnedUnconfirmedReceipt,
} from './owned-audio-capture-types.ts';
import type { OwnedLease } from './owned-audio-exclusive-router.ts';
import { createDeferred, type Deferred } from './owned-audio-deferred.ts';
import { isLineText, isToken, readField as field, readPlainList } from './owned-audio-plain.ts';
import { isOwnedAudioNativeError, validateOwnedAudioReleaseProofV2 } from './owned-audio-release-proof.ts';

/** The capture operations of the native module; each may be missing. */
export interface OwnedCaptureNative {
  readonly getOwnedAudioCaptureSupport?: () => unknown;
  readonly createOwnedAudioCapture?: (request: { readonly kind: 'mic' | 'system'; readonly selector: string | null; readonly onEvent: (event: unknown) => void }) => unknown;
  readonly commandOwnedAudioCapture?: (handle: unknown, command: string) => unknown;
  readonly joinOwnedAudioCapture?: (handle: unknown) => unknown;
  readonly getOwnedAudioCaptureReleaseProof?: (handle: unknown) => unknown;
}

/**
 * This time runs from the first stop request, or from the terminal event when the capture ends by
 * itself.
 */
export const OWNED_CAPTURE_CLOSE_TIMEOUT_MS = 5000;
export const OWNED_CAPTURE_READY_TIMEOUT_MS = 10_000;
export const MAX_FRAMES_PER_EVENT = 128;
export const MAX_FRAME_BYTES = 6400;
/**
 * This limit binds before the two above do: 40 frames of 6400 bytes make 256,000 and fit, while a
 * 41st makes 262,400 and is refused, although one event may list 128 frames.
 */
export const MAX_UNDELIVERED_BYTES = 262_144;
/**
 * The phase "unknown" is terminal too, yet it still goes through finish, where the join and the
 * proof decide the outcome and not the phase name.
 */
const TERMINAL_PHASES: ReadonlySet<unknown> = new Set(['nativeClosed', 'ownedReleased', 'neverOpened', 'unknown']);
const UNCONFIRMED: OwnedUnconfirmedReceipt = Object.freeze({ version: 1, closed: false, code: OWNED_AUDIO_CODES.stopUnconfirmed });
const HEX16 = /^[0-9A-Fa-f]{16}$/;

export function codeOfError(error: unknown, fallback: OwnedAudioCode): string {
  const code = errorCode(error);
  // An empty code or one longer than 128 characters is replaced by the fallback, which bounds what
  // can reach a receipt as operationError.
  return code !== undefined && code.length > 0 && code.length <= 128 ? code : fallback;
}

/** A currency check that must answer at once: true or nothing passes; a pending answer is never trusted. */
function assertSynchronous(check: () => unknown): void {
  const answer = check();
  if (answer === true || answer === undefined) return;
  // The pending answer is refused below, but its rejection is handled here so that it does not
  // surface later as an unhandled one.
  if (typeof (answer as { then?: unknown } | null)?.then === 'function') (answer as Promise<unknown>).then(() => undefined, () => undefined);
  throw ownedAudioError(OWNED_AUDIO_CODES.authorizationUnknown);
}

function frameBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/** What a capture starts from: its request and the claims the factory took for it. */
export interface CaptureClaims {
  readonly identity: OwnedCaptureIdentity;
  readonly request: OwnedCaptureRequest;
  readonly lease: OwnedLease;
  readonly row: OwnedCaptureRow;
  readonly authorization: OwnedCaptureAuthorization;
  readonly proofVersion: 0 | 2;
}

/**
 * Three counters follow the frames: lastSequence is accepted from native, handedSequence is given
 * to the sink, deliveredSequence is finished by the sink, and last >= handed >= delivered holds
 * throughout. With 7 accepted and the sink failing on 5, they end as 7, 5 and 4.
 */
export interface CaptureState extends CaptureClaims {
  readonly ready: Deferred<OwnedCaptureReadyRecord>;
  readonly closed: Deferred<OwnedAnyReceipt>;
  handle: unknown;
  hasHandle: boolean;
  creating: boolean;
  pendingEvents: unknown[];
  captureId: string | null;
  sessionTuple: readonly unknown[] | null;
  lastSequence: number;
  handedSequence: number;
  deliveredSequence: number;
  undeliveredBytes: number;
  /**
   * The permits the host has granted, with initialize required before start. Frames and the
   * recording phase are refused until start is in the set.
   */
  readonly permits: Set<'initialize' | 'start'>;
  stopped: boolean;
  terminal: boolean;
  readyDone: boolean;
  deliveryFailed: boolean;
  finished: boolean;
  firstFailure: string | undefined;
  nativeError: string | undefined;
  receipt: OwnedAnyReceipt | undefined;
  chain: Promise<void>;
  readyTimer: ReturnType<Timers['setTimeout']> | null;
  closeTimer: ReturnType<Timers['setTimeout']> | null;
  revokedUnsubscribe: (() => void) | null;
}

/**
 * The state begins with creating true, so events raised while the native create call is still
 * running are queued and not handled against a missing handle.
 */
export function newCaptureState({ identity, request, lease, row, authorization, proofVersion }: CaptureClaims): CaptureState {
  return {
    identity, request, lease, row, authorization, proofVersion,
    ready: createDeferred(), closed: createDeferred(), handle: undefined, hasHandle: false, creating: true, pendingEvents: [],
    captureId: null, sessionTuple: null, lastSequence: 0, handedSequence: 0, deliveredSequence: 0, undeliveredBytes: 0,
    permits: new Set(), stopped: false, terminal: false, readyDone: false, deliveryFailed: false, finished: false,
    firstFailure: undefined, nativeError: undefined, receipt: undefined, chain: Promise.resolve(),
    readyTimer: null, closeTimer: null, revokedUnsubscribe: null,
  };
}

export interface CaptureLifecycleDeps {
  readonly native: OwnedCaptureNative;
  readonly timers: Timers;
  readonly readyTimeoutMs?: number;
  isDisposed(): boolean;
  /** The signed-in account's generation; undefined when it cannot be read. */
  currentGeneration(): number | undefined;
  /** A capture proven closed leaves the factory's book. */
  forget(state: CaptureState): void;
}

export interface CaptureLifecycle {
  /** Stops the capture when its authorisation is revoked; a failure to follow is thrown for the factory to give its claims back. */
  followRevocation(state: CaptureState): void;
  /** Asks the native module for the capture; from here every failure is reported through the capture's own outcome. */
  startNative(state: CaptureState, selector: string | null): void;
  requestStop(state: CaptureState): void;
}

export function createCaptureLifecycle(deps: CaptureLifecycleDeps): CaptureLifecycle {
  const { native } = deps;

  // The first failure is kept because later ones are often its consequences, such as a stop
  // timeout after a delivery error.
  function recordFailure(state: CaptureState, code: string): void {
    if (state.firstFailure === undefined) state.firstFailure = code;
  }

  function clearTimer(handle: ReturnType<Timers['setTimeout']> | null): null {
    if (handle !== null) deps.timers.clearTimeout(handle);
    return null;
  }

  function sendNative(state: CaptureState, command: 'initialize' | 'start' | 'stop'): boolean {
    try {
      // Only an exact true counts as accepted. A missing method, another answer or an exception
      // all give false, and each caller decides what a refusal means.
      return native.commandOwnedAudioCapture?.(state.handle, command) === true;
    } catch {
      return false;
    }
  }

  /** Marks the capture's outcome unproven: nothing but a later proven release gives its claims back. */
  function markUnproven(state: CaptureState): void {
    state.row.update('unknown');
    state.lease.markUnknown();
  }

  function armCloseTimer(state: CaptureState): void {
    // At most one timer runs, so the terminal event does not extend a wait that a stop request
    // began. Once it has fired, finish may arm it again for an end that comes late.
    if (state.closeTimer !== null || state.finished) return;
    state.closeTimer = deps.timers.setTimeout(() => {
      state.closeTimer = null;
      if (state.finished) return;
      recordFailure(state, OWNED_AUDIO_CODES.stopUnconfirmed);
      markUnproven(state);
      state.ready.reject(ownedAudioError(OWNED_AUDIO_CODES.stopUnconfirmed));
      // An existing receipt is left alone. Finish keeps running after a timeout and can still
      // prove the close, in which case it overwrites the receipt and gives the claims back, though
      // the closed promise has already settled with the unconfirmed one.
      if (state.receipt === undefined) state.receipt = UNCONFIRMED;
      state.closed.resolve(state.receipt);
    }, OWNED_CAPTURE_CLOSE_TIMEOUT_MS, { keepAlive: false });
  }

  function requestStop(state: CaptureState): void {
    if (state.stopped) return;
    state.stopped = true;
    // After a terminal event no stop command is sent, but the timer below is still armed to bound
    // the join and the drain.
    if (!state.terminal) {
      state.row.update('stopping');
      if (state.hasHandle && !sendNative(state, 'stop')) {
        recordFailure(state, OWNED_AUDIO_CODES.stopUnconfirmed);
        state.row.update('unknown');
      }
    }
    armCloseTimer(state);
  }

  /** An event the capture cannot trust ends it as terminal and unproven. */
  function failUnproven(state: CaptureState, code: string): void {
    recordFailure(state, code);
    // With terminal set, intake drops every later event, so finish does not run for this capture
    // and its lease and row stay marked. The close timer is cleared as well, since the outcome is
    // already reported as not closed.
    state.terminal = true;
    state.readyTimer = clearTimer(state.readyTimer);
    if (state.hasHandle && !state.stopped) sendNative(state, 'stop');
    state.stopped = true;
    markUnproven(state);
    state.ready.reject(ownedAudioError(code as OwnedAudioCode));
    state.receipt = buildReceipt(state, false, false);
    state.closed.resolve(state.receipt);
    state.closeTimer = clearTimer(state.closeTimer);
  }

  // The frame number reported is the last one handed to the sink, which can be lower than the last
  // one accepted. A capture counts as never opened only when start was not granted and no frame
  // was handed over.
  function buildReceipt(state: CaptureState, closed: boolean, audioComplete: boolean): OwnedCloseReceipt {
    return Object.freeze({
      version: 1 as const,
      closed,
      identity: state.identity,
      nativeEpoch: state.identity.nativeEpoch,
      captureId: state.captureId ?? '',
      lastFrameSequence: state.handedSequence,
      audioComplete,
      neverOpened: !state.permits.has('start') && state.handedSequence === 0,
      ...(state.firstFailure === undefined ? {} : { operationError: state.firstFailure }),
      ...(state.nativeError === undefined ? {} : { nativeError: state.nativeError }),
    });
  }

  // The authorisation is asked again before each permit, before ready and before each normal
  // frame. A refusal is recorded and stops the capture here, so callers only need to skip their
  // own step.
  function reprove(state: CaptureState): boolean {
    try {
      assertSynchronous(() => state.authorization.assertCurrent());
      return true;
    } catch (error) {
      recordFailure(state, codeOfError(error, OWNED_AUDIO_CODES.authorizationUnknown));
      requestStop(state);
      return false;
    }
  }

  function readyRecord(state: CaptureState): OwnedCaptureReadyRecord {
    return Object.freeze({ ...state.identity, captureId: state.captureId ?? '' });
  }

  // Frames run one at a time on the chain. A frame that comes after disposal, an abort, an account
  // change or a refused authorisation still reaches the sink, marked cleanupOnly, as long as the
  // cleanup check passes.
  function deliver(state: CaptureState, sequence: number, pcm: Uint8Array): Promise<void> {
    const run = async (): Promise<void> => {
      try {
        // After one failed delivery the frames behind it are not handed over, which would leave a
        // gap. They still pass through finally, so their bytes are taken off the count.
        if (state.deliveryFailed) throw ownedAudioError((state.firstFailure ?? OWNED_AUDIO_CODES.nativeFailed) as OwnedAudioCode);
        let cleanupOnly = deps.isDisposed() || state.request.signal?.aborted === true || deps.currentGeneration() !== state.identity.accountGeneration;
        if (!cleanupOnly && !reprove(state)) cleanupOnly = true;
        if (cleanupOnly) assertSynchronous(() => state.authorization.assertCleanupCurrent());
        // The number is set before the await, so a frame whose sink call fails counts as handed
        // but not as delivered, and the receipt shows how far the requester may have seen audio.
        state.handedSequence = sequence;
        await state.request.onFrames(pcm, Object.freeze({
          ...state.identity, captureId: state.captureId ?? '', sequence, ...VOICE_PCM_FORMAT, cleanupOnly,
        }));
        state.deliveredSequence = sequence;
      } catch (error) {
        state.deliveryFailed = true;
        recordFailure(state, codeOfError(error, OWNED_AUDIO_CODES.nativeFailed));
        requestStop(state);
      } finally {
        state.undeliveredBytes -= pcm.length;
      }
    };
    // Passing run for both outcomes keeps the chain going even if the previous step rejected, and
    // finish waits on this same promise for the last frame.
    state.chain = state.chain.then(run, run);
    return state.chain;
  }

  function bindIdentity(state: CaptureState, event: unknown): void {
    const captureId = field(event, 'captureId');
    if (field(event, 'nativeEpoch') !== state.identity.nativeEpoch || !isToken(captureId)) throw ownedAudioError(OWNED_AUDIO_CODES.identityInvalid);
    // The first event fixes the capture id and later events must repeat it. An event of another
    // capture or epoch throws before its frames are looked at.
    if (state.captureId === null) state.captureId = captureId;
    else if (state.captureId !== captureId) throw ownedAudioError(OWNED_AUDIO_CODES.identityInvalid);
    const last = field(event, 'lastFrameSequence');
    // The event's own count may not fall behind what was already accepted: after frame 12, a value
    // of 11 is refused and 12 passes. It is only checked here; lastSequence advances in
    // acceptFrames.
    if (typeof last !== 'number' || !Number.isSafeInteger(last) || last < state.lastSequence) throw ownedAudioError(OWNED_AUDIO_CODES.sequenceInvalid);
    if (field(event, 'identityBound') === true) {
      const tuple = ['sessionInstance', 'sessionGuid', 'endpointId', 'processId', 'processCreationTime'].map((key) => field(event, key));
      const [instance, guid, endpointId, processId, creationTime] = tuple;
      const valid = isLineText(instance, 16_384) && isToken(guid) && isLineText(endpointId, 16_384)
        && typeof processId === 'number' && Number.isInteger(processId) && processId >= 1 && processId <= 4_294_967_295
        && typeof creationTime === 'string' && HEX16.test(creationTime);
      if (!valid) throw ownedAudioError(OWNED_AUDIO_CODES.identityInvalid);
      // Once an event has bound the session, each later one must carry the same five values. An
      // event that drops identityBound afterwards is refused too, so a capture cannot slide to
      // another session or go back to unbound.
      if (state.sessionTuple === null) state.sessionTuple = Object.freeze(tuple);
      else if (state.sessionTuple.some((value, index) => value !== tuple[index])) throw ownedAudioError(OWNED_AUDIO_CODES.identityInvalid);
    } else if (state.sessionTuple !== null) {
      throw ownedAudioError(OWNED_AUDIO_CODES.identityInvalid);
    }
  }

  function acceptFrames(state: CaptureState, event: unknown): void {
    const frames = readPlainList(field(event, 'frames'), MAX_FRAMES_PER_EVENT);
    if (frames === undefined) throw ownedAudioError(OWNED_AUDIO_CODES.sequenceInvalid);
    if (frames.length > 0 && !state.permits.has('start')) throw ownedAudioError(OWNED_AUDIO_CODES.authorizationUnknown);
    // Frames are taken one by one, so those before a bad frame are already queued when the error
    // ends the capture.
    for (const frame of frames) {
      const sequence = field(frame, 'sequence');
      const pcm = frameBytes(field(frame, 'pcm'));
      // After frame 7 only 8 is accepted: a repeated 7 and a skipped-to 9 both end the capture.
      // The length must be even and within the frame limit. With 262,000 bytes waiting, a frame of
      // 200 is refused because 262,200 exceeds the limit, which bounds memory behind a slow sink.
      if (sequence !== state.lastSequence + 1 || pcm === undefined || pcm.length < 1 || pcm.length > MAX_FRAME_BYTES || pcm.length % 2 !== 0
        || state.undeliveredBytes + pcm.length > MAX_UNDELIVERED_BYTES) {
        throw ownedAudioError(OWNED_AUDIO_CODES.sequenceInvalid);
      }
      state.lastSequence = sequence;
      state.undeliveredBytes += pcm.length;
      // delivery failures are recorded on the capture itself
      void deliver(state, sequence, pcm.slice()).catch(() => undefined);
    }
  }

  function grant(state: CaptureState, permit: 'initialize' | 'start'): void {
    if (permit === 'start' && !state.permits.has('initialize')) throw ownedAudioError(OWNED_AUDIO_CODES.authorizationUnknown);
    // A repeated request for a permit already granted is ignored, so the command is not sent
    // twice.
    if (state.permits.has(permit)) return;
    if (!reprove(state)) return;
    // The permit is recorded before the command goes out, so an event raised during the command
    // already finds it. A refused command throws and intake ends the capture as unproven.
    state.permits.add(permit);
    if (!sendNative(state, permit)) throw ownedAudioError(OWNED_AUDIO_CODES.authorizationUnknown);
  }

  function intake(state: CaptureState, event: unknown): void {
    if (state.creating) {
      // Events wait here until startNative has stored the handle, because a permit event would
      // need it to answer.
      state.pendingEvents.push(event);
      return;
    }
    if (state.terminal) return;
    try {
      // Identity comes first, then frames, then failure, then phase. A terminal event can
      // therefore carry the last frames and its failure code, and both are taken in before finish
      // starts.
      bindIdentity(state, event);
      acceptFrames(state, event);
      const failure = field(event, 'failure');
      if (failure !== undefined && failure !== null) {
        recordFailure(state, failure === 'permissionDenied' ? OWNED_AUDIO_CODES.permissionDenied : OWNED_AUDIO_CODES.nativeFailed);
        if (isOwnedAudioNativeError(failure) && state.nativeError === undefined) state.nativeError = failure;
        requestStop(state);
      }
      const phase = field(event, 'phase');
      if (phase === 'authorizeInitialize') grant(state, 'initialize');
      else if (phase === 'authorizeStart') grant(state, 'start');
      else if (phase === 'recording') {
        if (!state.permits.has('start')) throw ownedAudioError(OWNED_AUDIO_CODES.authorizationUnknown);
        // A capture that was stopped before it recorded does not become ready; finish rejects the
        // promise instead.
        if (!state.readyDone && !state.stopped && reprove(state)) {
          state.readyDone = true;
          state.readyTimer = clearTimer(state.readyTimer);
          state.ready.resolve(readyRecord(state));
        }
      }
      if (TERMINAL_PHASES.has(phase)) {
        state.terminal = true;
        state.row.update('stopping');
        // Finish runs in the background because the native callback cannot wait for the sink.
        // Terminal is set before it starts, so a second terminal event does not start it again.
        void finish(state).catch(() => markUnproven(state));
      }
    } catch (error) {
      failUnproven(state, codeOfError(error, OWNED_AUDIO_CODES.identityInvalid));
    }
  }

  async function drain(state: CaptureState): Promise<{ readonly ok: boolean; readonly loss: boolean }> {
    try {
      const answer = await state.request.drainRecordingFrames(Object.freeze({
        identity: state.identity,
        lastFrameSequence: state.handedSequence,
        deliveryFailed: state.deliveryFailed,
        nativeTailDisposition: state.deliveryFailed ? 'retiredWithLoss' : 'drained',
      }));
      // No answer means the requester took everything. An answer counts only if it reports a loss
      // and carries the very identity object it was given, as the comparison is by reference; that
      // gives ok with loss. Anything else gives ok false, and in both cases audioComplete is
      // false.
      if (answer === undefined || answer === null) return { ok: true, loss: false };
      const loss = field(answer, 'version') === 1 && field(answer, 'identity') === state.identity && field(answer, 'disposition') === 'retiredWithLoss';
      return { ok: loss, loss };
    } catch {
      return { ok: false, loss: true };
    }
  }

  function proofHolds(state: CaptureState): boolean {
    if (state.proofVersion === 0) return true;
    let proof: unknown;
    try {
      proof = native.getOwnedAudioCaptureReleaseProof?.(state.handle);
    } catch {
      return false;
    }
    const valid = validateOwnedAudioReleaseProofV2(proof);
    if (valid === undefined) return false;
    // The native error is kept even if the comparisons below fail, so an unproven receipt can
    // still name it.
    if (valid.nativeError !== null && valid.nativeError !== undefined && state.nativeError === undefined) state.nativeError = valid.nativeError;
    // The proof must belong to this capture and name the last accepted frame: if it says 9 while 8
    // were accepted, a frame is missing and the end stays unproven.
    return valid.nativeEpoch === state.identity.nativeEpoch && valid.captureId === state.captureId && valid.kind === state.identity.kind
      && valid.lastFrameSequence === state.lastSequence && valid.audioOwnershipComplete === true && valid.memoryOwnershipComplete === true;
  }

  async function finish(state: CaptureState): Promise<void> {
    state.readyTimer = clearTimer(state.readyTimer);
    if (!state.readyDone) state.ready.reject(ownedAudioError((state.firstFailure ?? OWNED_AUDIO_CODES.ended) as OwnedAudioCode));
    // This covers a capture that ended without a stop request and so has no timer yet.
    armCloseTimer(state);
    try {
      state.request.onInterrupted?.();
    } catch {
      // the requester's notice never changes how the capture ends
    }
    // All queued deliveries settle first, because drain reports handedSequence and deliveryFailed,
    // which can still change until then. The join comes after the drain.
    await state.chain;
    const drained = await drain(state);
    let joined = false;
    try {
      await native.joinOwnedAudioCapture?.(state.handle);
      joined = true;
    } catch {
      joined = false;
    }
    // The proof is read only after a successful join. A capture that never sent a valid id cannot
    // be proven.
    const proven = joined && state.captureId !== null && proofHolds(state);
    // Closing and complete audio are separate results: with 9 frames accepted and 8 delivered, the
    // receipt can say closed true and audioComplete false.
    const audioComplete = proven && drained.ok && !drained.loss && !state.deliveryFailed && state.deliveredSequence === state.lastSequence;
    const receipt = buildReceipt(state, proven, audioComplete);
    // Finished is set before the outcome is applied, so the close timer can no longer mark a
    // settled capture as unproven.
    state.finished = true;
    state.closeTimer = clearTimer(state.closeTimer);
    state.receipt = receipt;
    if (proven) {
      // the lane is given back before the row, so the registry's publication already sees a free router
      state.lease.close(receipt);
      state.row.close(receipt);
      state.revokedUnsubscribe?.();
      state.revokedUnsubscribe = null;
      try {
        state.authorization.release();
      } catch {
        // the lease is given back; its owner's bookkeeping is its own
      }
      deps.forget(state);
    } else {
      markUnproven(state);
    }
    state.closed.resolve(receipt);
  }

  // A revocation only records its code and requests the stop; the claims are still given back by
  // finish, which also removes this listener after a proven close.
  function followRevocation(state: CaptureState): void {
    const unsubscribe = state.authorization.onRevoked(() => {
      recordFailure(state, OWNED_AUDIO_CODES.authorizationUnknown);
      requestStop(state);
    });
    state.revokedUnsubscribe = typeof unsubscribe === 'function' ? unsubscribe : null;
  }

  function startNative(state: CaptureState, selector: string | null): void {
    const { request } = state;
    // from here the native capture was asked for: every failure is reported through the handle
    try {
      state.handle = native.createOwnedAudioCapture!({ kind: request.kind, selector, onEvent: (event) => intake(state, event) });
      state.hasHandle = true;
    } catch {
      state.creating = false;
      failUnproven(state, OWNED_AUDIO_CODES.nativeFailed);
    }
    if (state.hasHandle) {
      state.creating = false;
      // The timer is armed before the queued events are replayed, so a recording event among them
      // can clear it. When it fires, ready is rejected at once, while the closed promise waits for
      // the stop.
      state.readyTimer = deps.timers.setTimeout(() => {
        state.readyTimer = null;
        if (state.readyDone || state.terminal) return;
        recordFailure(state, OWNED_AUDIO_CODES.readyTimeout);
        state.ready.reject(ownedAudioError(OWNED_AUDIO_CODES.readyTimeout));
        requestStop(state);
      }, deps.readyTimeoutMs ?? OWNED_CAPTURE_READY_TIMEOUT_MS, { keepAlive: false });
      // Emptying the list with splice replays the events in arrival order through the normal path.
      // If one of them ends the capture, intake drops the rest.
      for (const event of state.pendingEvents.splice(0)) intake(state, event);
    }
  }

  return Object.freeze({ followRevocation, startNative, requestStop });
}
