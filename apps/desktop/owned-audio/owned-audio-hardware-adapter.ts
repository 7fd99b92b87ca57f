// A device audio capture (start, stop, cancel; audio with a level; failures) over one native owned
// capture, so a voice consumer written for the AI mouse can record from the computer's microphone.
// It re-proves the handle, every frame, the drain and the close receipt, and reports whatever it
// cannot prove as unconfirmed, never as a clean stop.
import { CodedError, errorCode } from '@korvane/contracts';
import { computeVoiceLevel } from './owned-audio-voice-capture-port.ts';
import type {
  OwnedAnyReceipt, OwnedCaptureHandle, OwnedCaptureIdentity, OwnedCaptureOwner, OwnedCaptureReadyRecord, OwnedCaptureRequest,
  OwnedCloseReceipt, OwnedDrainRequest, OwnedFrameInfo, OwnedLossRecord,
} from './owned-audio-capture-types.ts';
import { OWNED_AUDIO_CODES, type OwnedAudioCode } from './owned-audio-codes.ts';
import { createDeferred } from './owned-audio-deferred.ts';
import { isToken, readField } from './owned-audio-plain.ts';

/**
 * The two callbacks are left out because the adapter passes its own, through which it counts and
 * checks frames.
 */
export type OwnedHardwareRequest = Omit<OwnedCaptureRequest, 'onFrames' | 'drainRecordingFrames'>;

/**
 * onAudio may return a promise: the frame's delivery, and with it the drain, waits until that
 * promise settles.
 */
export interface OwnedAudioHardwareAdapterOptions {
  readonly request: OwnedHardwareRequest;
  readonly owner: OwnedCaptureOwner;
  readonly onAudio: (pcm: Uint8Array, level: number) => unknown;
  readonly onError: (error: unknown) => void;
}

/**
 * Each method keeps its first promise and returns it to later callers, so one adapter serves one
 * capture and cannot be started again after a stop.
 */
export interface OwnedAudioHardwareAdapter {
  start(): Promise<OwnedCaptureReadyRecord>;
  stop(): Promise<OwnedCloseReceipt>;
  cancel(): Promise<OwnedCloseReceipt | undefined>;
}

/**
 * hardwareStopUnconfirmed is present only as true. It separates "the device may still be
 * recording" from a failed recording with a proven stop, and the exclusive factory looks for it
 * when a pending proof was requested.
 */
export type OwnedHardwareCloseError = CodedError & { readonly receipt?: OwnedAnyReceipt; readonly hardwareStopUnconfirmed?: true };

const IDENTITY_FIELDS = ['accountGeneration', 'operationId', 'sourceId', 'kind', 'attemptId', 'nativeEpoch'] as const;

function closeError(code: string, receipt: OwnedAnyReceipt | undefined, unconfirmed: boolean): OwnedHardwareCloseError {
  const error = new CodedError(code) as OwnedHardwareCloseError;
  return Object.assign(error, receipt === undefined ? {} : { receipt }, unconfirmed ? { hardwareStopUnconfirmed: true as const } : {});
}

function plainError(code: OwnedAudioCode): CodedError {
  return new CodedError(code);
}

function isUnconfirmed(error: unknown): boolean {
  return readField(error, 'hardwareStopUnconfirmed') === true;
}

export function createOwnedAudioHardwareAdapter(options: OwnedAudioHardwareAdapterOptions): OwnedAudioHardwareAdapter {
  const { request, owner } = options;
  let startPromise: Promise<OwnedCaptureReadyRecord> | null = null;
  let stopPromise: Promise<OwnedCloseReceipt> | null = null;
  let cancelPromise: Promise<OwnedCloseReceipt | undefined> | null = null;
  let closePromise: Promise<OwnedCloseReceipt> | null = null;
  let drainPromise: Promise<OwnedLossRecord | undefined> | null = null;
  let drainRequest: unknown;
  // Resolved once the owner has returned a handle. Frames, the drain and close wait on it, because
  // the owner may call back before open has returned.
  const handleReady = createDeferred<OwnedCaptureHandle>();
  let handle: OwnedCaptureHandle | null = null;
  let nativeEpoch: string | undefined;
  const deliveries = new Set<Promise<unknown>>();
  // Sequence of the last accepted frame, 0 before the first. Frames must continue it without a
  // gap, and drain and receipt must end on it.
  let lastSequence = 0;
  let captureId: string | null = null;
  let lastReceipt: OwnedCloseReceipt | undefined;
  let cancelled = false;
  let closeRequested = false;
  // Is not reset once set: a later receipt that looks good does not make up for an earlier failure
  // to prove the stop.
  let unproven = false;
  // Tells a start that obtained no handle from one that has something to close.
  let openFailed = false;
  let ended = false;
  // Set when a frame was accepted but withheld from onAudio; the drain then reports a loss even if
  // the native tail was drained.
  let retired = false;
  let callbackFailed = false;
  // Remembered even when a receipt still proves the close, so that stop can report the failed
  // command.
  let stopCommandError: unknown;

  function identityMatches(record: unknown): boolean {
    if (handle === null || typeof record !== 'object' || record === null) return false;
    // captureId is compared only when both sides have one, because records can arrive before the
    // ready record has supplied it.
    const fields = record as Record<string, unknown>;
    return IDENTITY_FIELDS.every((key) => fields[key] === handle!.identity[key]) && (captureId === null || fields.captureId === undefined || fields.captureId === captureId);
  }

  function testHandle(candidate: OwnedCaptureHandle): void {
    const identity = candidate?.identity as OwnedCaptureIdentity | undefined;
    // The identity must be frozen because receipts are later matched against this very object by
    // reference, and its fields could otherwise change in between.
    const valid = typeof identity === 'object' && identity !== null && Object.isFrozen(identity)
      && identity.accountGeneration === request.accountGeneration && identity.operationId === request.operationId
      && identity.sourceId === request.sourceId && identity.kind === request.kind && isToken(identity.attemptId) && identity.nativeEpoch === nativeEpoch
      && typeof candidate.ready === 'function' && typeof candidate.stop === 'function' && typeof candidate.closed === 'function' && typeof candidate.getCloseReceipt === 'function';
    if (!valid) throw plainError(OWNED_AUDIO_CODES.hardwareIdentityInvalid);
  }

  function acceptReceipt(receipt: unknown): OwnedCloseReceipt | undefined {
    if (handle === null || typeof receipt !== 'object' || receipt === null) return undefined;
    const value = receipt as Partial<OwnedCloseReceipt>;
    // The receipt must agree with what was counted here: after frames 1 to 3, a receipt ending at
    // 2 or 4 is refused, and so is one that claims neverOpened. Its identity must be the handle's
    // own object, not an equal copy.
    const valid = value.version === 1 && value.closed === true && value.identity === handle.identity && value.nativeEpoch === nativeEpoch
      && typeof value.lastFrameSequence === 'number' && Number.isSafeInteger(value.lastFrameSequence) && value.lastFrameSequence === lastSequence
      && typeof value.audioComplete === 'boolean' && typeof value.neverOpened === 'boolean' && (!value.neverOpened || lastSequence === 0);
    if (!valid) return undefined;
    if (typeof value.captureId === 'string' && value.captureId !== '') captureId = value.captureId;
    lastReceipt = receipt as OwnedCloseReceipt;
    return lastReceipt;
  }

  /** The best receipt known now: an unconfirmed one as it stands, else an acceptable one, else the last accepted. */
  function bestReceipt(): OwnedAnyReceipt | undefined {
    if (handle === null) return undefined;
    let current: OwnedAnyReceipt | undefined;
    try {
      current = handle.getCloseReceipt();
    } catch {
      current = undefined;
    }
    // A receipt that says closed: false is returned without the checks of acceptReceipt, since it
    // serves only as detail on an error and not as proof.
    if (current !== undefined && current.version === 1 && current.closed === false) return current;
    return acceptReceipt(current) ?? lastReceipt;
  }

  function watchClosed(watched: OwnedCaptureHandle): void {
    const onEnd = (error: OwnedHardwareCloseError): void => {
      // After a stop or cancel was requested, the outcome belongs to that call's promise, and
      // reporting it here too would deliver it twice.
      if (!closeRequested && !cancelled) options.onError(error);
    };
    watched.closed().then((receipt) => {
      ended = true;
      const accepted = acceptReceipt(receipt);
      if (accepted === undefined) {
        // Recorded even when onEnd stays silent, so a close that is under way or comes later
        // rejects too.
        unproven = true;
        onEnd(closeError(OWNED_AUDIO_CODES.closeUnconfirmed, receipt, true));
        return;
      }
      // The most specific cause wins: the operation's own code, then a native failure, then a
      // plain end. The stop is proven here, so the error has no unconfirmed marker.
      const code = accepted.operationError ?? (accepted.nativeError !== undefined ? OWNED_AUDIO_CODES.nativeFailed : OWNED_AUDIO_CODES.ended);
      onEnd(closeError(code, accepted, false));
    }, () => {
      ended = true;
      unproven = true;
      onEnd(closeError(OWNED_AUDIO_CODES.closeUnconfirmed, bestReceipt(), true));
    });
  }

  // The single path to closing the capture, shared by stop, cancel and a failed start. It resolves
  // only with a receipt that passed acceptReceipt while nothing was marked unproven; otherwise it
  // rejects with the unconfirmed marker.
  function close(): Promise<OwnedCloseReceipt> {
    if (closePromise !== null) return closePromise;
    const done = createDeferred<OwnedCloseReceipt>();
    // reserved before anything runs, so a stop that re-enters the adapter finds it
    closePromise = done.promise;
    // Set before the native stop, so that watchClosed treats the coming end as requested.
    closeRequested = true;
    void (async () => {
      let receipt: OwnedAnyReceipt | undefined;
      try {
        const opened = await handleReady.promise;
        try {
          receipt = await opened.stop();
        } catch (error) {
          // A failed stop command does not settle the matter: the handle may still hold a receipt
          // that proves the close, so that is tried next.
          stopCommandError = error;
          receipt = bestReceipt();
        }
        const accepted = acceptReceipt(receipt);
        if (accepted === undefined || unproven) throw closeError(OWNED_AUDIO_CODES.closeUnconfirmed, receipt ?? bestReceipt(), true);
        done.resolve(accepted);
      } catch (error) {
        unproven = true;
        // An error that already carries the marker also carries its receipt and passes unchanged;
        // anything else is wrapped, so callers can rely on the marker.
        done.reject(isUnconfirmed(error) ? error : closeError(OWNED_AUDIO_CODES.closeUnconfirmed, receipt ?? bestReceipt(), true));
      }
    })().catch(() => undefined);
    return closePromise;
  }

  // Runs up to the owner's open without waiting, then waits for the ready record. A failure before
  // a handle exists sets openFailed; a failure after it closes the capture first and then rejects.
  function start(): Promise<OwnedCaptureReadyRecord> {
    if (startPromise !== null) return startPromise;
    startPromise = (async () => {
      if (cancelled || closeRequested || unproven) {
        openFailed = true;
        throw plainError(OWNED_AUDIO_CODES.hardwareCancelled);
      }
      const support = owner.getSupport();
      if (support?.available !== true || typeof support.nativeEpoch !== 'string') {
        openFailed = true;
        throw plainError(OWNED_AUDIO_CODES.unavailable);
      }
      // Stored before open, because the handle and later its receipts are compared with this
      // epoch.
      nativeEpoch = support.nativeEpoch;
      let opened: OwnedCaptureHandle;
      try {
        opened = owner.open(Object.freeze({ ...request, onFrames, drainRecordingFrames }));
      } catch (error) {
        openFailed = true;
        throw error;
      }
      // Kept before it is tested: a handle that fails the test may still have a running capture
      // behind it, and close needs the handle to stop it.
      handle = opened;
      handleReady.resolve(opened);
      try {
        testHandle(opened);
        watchClosed(opened);
        const record = await opened.ready();
        if (!identityMatches(record) || !isToken((record as { captureId?: unknown }).captureId)) throw plainError(OWNED_AUDIO_CODES.hardwareIdentityInvalid);
        // While ready was pending, a stop, a cancel or the capture's own end may have come in; the
        // record is then no longer of use and the start is refused.
        if (cancelled || closeRequested || unproven || ended) throw plainError(OWNED_AUDIO_CODES.hardwareCancelled);
        captureId = record.captureId;
        return record;
      } catch (failure) {
        let receipt: OwnedCloseReceipt;
        try {
          // If this close cannot be proven, its error replaces the original failure, because an
          // unproven stop matters more to the caller than the reason for the failed start.
          receipt = await close();
        } catch (closeFailure) {
          throw closeFailure;
        }
        throw closeError(errorCode(failure) ?? OWNED_AUDIO_CODES.startFailed, receipt, false);
      }
    })();
    return startPromise;
  }

  function onFrames(pcm: Uint8Array, info: OwnedFrameInfo): Promise<void> {
    const delivery = (async () => {
      try {
        await handleReady.promise;
        if (!identityMatches(info)) throw plainError(OWNED_AUDIO_CODES.hardwareIdentityInvalid);
        // Two bytes per sample make the length even. At 16,000 mono samples a second, the limit of
        // 6400 bytes is 3200 samples, or 200 ms of audio.
        const validBytes = pcm instanceof Uint8Array && pcm.length >= 1 && pcm.length <= 6400 && pcm.length % 2 === 0;
        const validFormat = info.sampleRate === 16_000 && info.channels === 1 && info.bitsPerSample === 16 && typeof info.cleanupOnly === 'boolean';
        // Requires the exact next number: after 3 only 4 passes, so repeated, skipped and
        // reordered frames fail, as does a frame checked after the drain has begun.
        if (drainPromise !== null || !validBytes || !validFormat || info.sequence !== lastSequence + 1) throw plainError(OWNED_AUDIO_CODES.hardwareFrameInvalid);
        // Counted before the audio is handed on, so frames that are withheld or whose callback
        // fails are still part of the total that the receipt must match.
        lastSequence = info.sequence;
        if (cancelled || request.signal?.aborted === true || info.cleanupOnly) {
          retired = true;
          return;
        }
        const answer = options.onAudio(pcm, computeVoiceLevel(pcm));
        if (answer !== undefined && (answer === stopPromise || answer === cancelPromise || answer === closePromise)) {
          // waiting for it would wait for this capture's own drain
          throw plainError(OWNED_AUDIO_CODES.hardwareCallbackCycle);
        }
        await answer;
      } catch (error) {
        // Covers refused frames as well as a failing onAudio. One such failure is enough for the
        // drain to be refused.
        callbackFailed = true;
        throw error;
      }
    })();
    // The body above pauses at its first await, so the delivery is registered before onAudio can
    // run, and a drain will wait for it.
    deliveries.add(delivery);
    void delivery.catch(() => undefined).finally(() => deliveries.delete(delivery));
    return delivery;
  }

  function drainRecordingFrames(info: OwnedDrainRequest): Promise<OwnedLossRecord | undefined> {
    // Asking again with the same request object returns the same promise; another object is
    // refused even if its values are equal.
    if (drainPromise !== null) {
      return info === drainRequest ? drainPromise : Promise.reject(plainError(OWNED_AUDIO_CODES.hardwareDrainUnconfirmed));
    }
    drainRequest = info;
    drainPromise = (async () => {
      const opened = await handleReady.promise;
      // Repeats until the set is empty, since deliveries can be added while the earlier ones are
      // awaited. It waits for settling, not success; failures are judged through callbackFailed.
      while (deliveries.size > 0) await Promise.allSettled([...deliveries]);
      const valid = info?.identity === opened.identity && info.lastFrameSequence === lastSequence && !callbackFailed && info.deliveryFailed === false
        && (info.nativeTailDisposition === 'drained' || info.nativeTailDisposition === 'retiredWithLoss');
      if (!valid) throw plainError(OWNED_AUDIO_CODES.hardwareDrainUnconfirmed);
      // undefined means nothing was lost. A withheld frame or a lost native tail produces the loss
      // record instead.
      if (!retired && info.nativeTailDisposition === 'drained') return undefined;
      return Object.freeze({ version: 1 as const, identity: opened.identity, captureId: captureId ?? '', lastFrameSequence: lastSequence, disposition: 'retiredWithLoss' as const });
    })();
    // Marks a rejection as handled, so it does not surface as an unhandled one if the promise is
    // not observed; callers still receive it.
    drainPromise.catch(() => undefined);
    return drainPromise;
  }

  function stop(): Promise<OwnedCloseReceipt> {
    if (stopPromise !== null) return stopPromise;
    if (startPromise === null || openFailed) {
      // Makes a later start refuse, so a stop that came first is not overtaken by a capture
      // opening after it.
      closeRequested = true;
      stopPromise = Promise.reject(plainError(OWNED_AUDIO_CODES.hardwareNotStarted));
      stopPromise.catch(() => undefined);
      return stopPromise;
    }
    stopPromise = close().then((receipt) => {
      // The close is proven at this point, so these conditions judge the recording alone: a failed
      // stop command, a reported error, missing audio or a capture that never opened turns the
      // receipt into an error without the unconfirmed marker.
      const failed = stopCommandError !== undefined || receipt.operationError !== undefined || receipt.nativeError !== undefined
        || receipt.audioComplete !== true || receipt.neverOpened === true;
      if (!failed) return receipt;
      const code = receipt.operationError ?? errorCode(stopCommandError) ?? (receipt.nativeError !== undefined ? OWNED_AUDIO_CODES.nativeFailed : OWNED_AUDIO_CODES.audioIncomplete);
      throw closeError(code, receipt, false);
    });
    stopPromise.catch(() => undefined);
    return stopPromise;
  }

  function cancel(): Promise<OwnedCloseReceipt | undefined> {
    if (cancelPromise !== null) return cancelPromise;
    // Set before close, so frames that arrive during the shutdown are counted but no longer reach
    // onAudio. Unlike stop, cancel returns a proven receipt even when the audio is incomplete.
    cancelled = true;
    // a start that has not opened anything yet has nothing to close
    cancelPromise = startPromise === null || (openFailed && handle === null) ? Promise.resolve(undefined) : close();
    cancelPromise.catch(() => undefined);
    return cancelPromise;
  }

  return Object.freeze({ start, stop, cancel });
}
