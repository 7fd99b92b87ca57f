// The only place where the host talks to the native capture module: one authorised request becomes
// one native capture of a lane, its frames reach the requester's sink in strict order, and its end is
// proven by the join and the release proof. Whatever cannot be proven leaves the registry row
// "unknown" and the router lease marked, so no new capture starts until a proven close.
import { randomUUID } from 'node:crypto';
import type { Timers } from '@korvane/contracts';
import { OWNED_AUDIO_CODES, ownedAudioError } from './owned-audio-codes.ts';
import { createCaptureLifecycle, newCaptureState, type CaptureState, type OwnedCaptureNative } from './owned-audio-capture-lifecycle.ts';
import { createOwnedAudioCaptureRegistry, type OwnedCaptureRow } from './owned-audio-capture-registry.ts';
import type { OwnedCaptureAuthorization, OwnedCaptureHandle, OwnedCaptureIdentity, OwnedCaptureRequest, OwnedCaptureSupport } from './owned-audio-capture-types.ts';
import { isAccountGeneration, isOperationId, type OwnedAudioExclusiveRouter, type OwnedLease } from './owned-audio-exclusive-router.ts';
import { isOwnedChoiceId, isToken, readField as field } from './owned-audio-plain.ts';
import type { RecordingFact } from './owned-audio-recording-facts.ts';

export {
  MAX_FRAME_BYTES, MAX_FRAMES_PER_EVENT, MAX_UNDELIVERED_BYTES, OWNED_CAPTURE_CLOSE_TIMEOUT_MS, OWNED_CAPTURE_READY_TIMEOUT_MS, type OwnedCaptureNative,
} from './owned-audio-capture-lifecycle.ts';

export interface OwnedAudioCaptureFactoryOptions {
  readonly native: OwnedCaptureNative | null | undefined;
  readonly exclusiveRouter: OwnedAudioExclusiveRouter;
  readonly requireExplicitDefaultIntent?: boolean;
  readonly getAccountGeneration: () => number;
  readonly onAccountChanged: (listener: () => void) => () => void;
  readonly authorizeCapture: (identity: OwnedCaptureIdentity) => OwnedCaptureAuthorization;
  /** The endpoint selector of a choice id of a kind, through the endpoint directory; undefined when absent. */
  readonly resolveDeviceChoice?: (kind: 'mic' | 'system', choiceId: string) => string | undefined;
  readonly timers: Timers;
  /** How long a capture may take to record after its open; 10 s by default. */
  readonly readyTimeoutMs?: number;
}

export interface OwnedAudioCaptureFactory {
  getSupport(): OwnedCaptureSupport;
  open(request: OwnedCaptureRequest): OwnedCaptureHandle;
  getRecordingSnapshot(): RecordingFact;
  subscribeRecording(listener: unknown): () => void;
  dispose(): void;
}

export function createOwnedAudioCaptureFactory(options: OwnedAudioCaptureFactoryOptions): OwnedAudioCaptureFactory {
  const native: OwnedCaptureNative = options.native ?? {};
  const registry = createOwnedAudioCaptureRegistry();
  // States stay here from the moment their claims are taken until finish proves the close and
  // calls forget. A capture whose end stays unproven is kept.
  const captures = new Set<CaptureState>();
  let disposed = false;
  let accountUnsubscribe: (() => void) | null = null;
  try {
    // The listener does nothing on purpose: a changed account is noticed when deliver reads the
    // generation again for each frame. What counts here is the returned unsubscribe function,
    // because readSupport reports the factory unavailable without one, as it does when the
    // subscription throws.
    const unsubscribe = options.onAccountChanged(() => undefined);
    accountUnsubscribe = typeof unsubscribe === 'function' ? unsubscribe : null;
  } catch {
    accountUnsubscribe = null;
  }
  const lifecycle = createCaptureLifecycle({
    native,
    timers: options.timers,
    ...(options.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: options.readyTimeoutMs }),
    isDisposed: () => disposed,
    // A throwing getter becomes undefined, which differs from the numeric generation in a
    // capture's identity. Frames then go out as cleanup only, and the exception does not surface
    // in the delivery chain.
    currentGeneration: () => {
      try {
        return options.getAccountGeneration();
      } catch {
        return undefined;
      }
    },
    forget: (state) => { captures.delete(state); },
  });

  // Support is worked out afresh on each call, so open acts on the native module's present answer
  // and epoch. The proof version travels along for open's own use and is stripped by getSupport.
  function readSupport(): OwnedCaptureSupport & { readonly proofVersion?: 0 | 2 } {
    const unavailable = Object.freeze({ version: 1 as const, available: false });
    if (typeof options.getAccountGeneration !== 'function' || typeof options.authorizeCapture !== 'function' || accountUnsubscribe === null) return unavailable;
    if (typeof native.createOwnedAudioCapture !== 'function' || typeof native.commandOwnedAudioCapture !== 'function' || typeof native.joinOwnedAudioCapture !== 'function') return unavailable;
    let row: unknown;
    try {
      row = native.getOwnedAudioCaptureSupport?.();
    } catch {
      return unavailable;
    }
    if (field(row, 'version') !== 1 || field(row, 'available') !== true) return unavailable;
    const nativeEpoch = field(row, 'nativeEpoch');
    if (!isToken(nativeEpoch)) return unavailable;
    const proofField = field(row, 'ownedReleaseProofVersion');
    // A module that names no proof version counts as 0, where a successful join is enough for
    // proofHolds. A 1 or a 3 makes capture unavailable, since no check exists here for those, and
    // a 2 also needs the method that hands out the proof.
    const proofVersion = proofField === undefined ? 0 : proofField;
    if (proofVersion !== 0 && proofVersion !== 2) return unavailable;
    if (proofVersion === 2 && typeof native.getOwnedAudioCaptureReleaseProof !== 'function') return unavailable;
    return Object.freeze({
      version: 1 as const,
      available: !disposed,
      nativeEpoch,
      defaultEndpointOnly: field(row, 'endpointCatalogVersion') !== 1,
      ...(proofVersion === 2 ? { ownedReleaseProofVersion: 2 as const } : {}),
      proofVersion,
    });
  }

  // Callers get a copy without the internal proofVersion, while ownedReleaseProofVersion remains
  // for them when it is 2.
  function getSupport(): OwnedCaptureSupport {
    const { proofVersion: _proofVersion, ...support } = readSupport();
    return Object.freeze(support);
  }

  // Every field is checked before open takes any claim, so a malformed request has nothing to give
  // back. The same object is returned, not a copy.
  function parseRequest(request: unknown): OwnedCaptureRequest {
    const invalid = (): Error => ownedAudioError(OWNED_AUDIO_CODES.requestInvalid);
    if (typeof request !== 'object' || request === null) throw invalid();
    const kind = field(request, 'kind');
    const defaultIntent = field(request, 'defaultIntent');
    const deviceChoice = field(request, 'deviceChoice');
    if (kind !== 'mic' && kind !== 'system') throw invalid();
    if (!isOperationId(field(request, 'operationId')) || !isToken(field(request, 'sourceId')) || !isAccountGeneration(field(request, 'accountGeneration'))) throw invalid();
    if (typeof field(request, 'onFrames') !== 'function' || typeof field(request, 'drainRecordingFrames') !== 'function') throw invalid();
    const onInterrupted = field(request, 'onInterrupted');
    if (onInterrupted !== undefined && typeof onInterrupted !== 'function') throw invalid();
    // Null and undefined both mean that no device was chosen. A choice together with defaultIntent
    // true is refused as contradictory, and the choice id must also fit the requested kind.
    const chosen = deviceChoice !== undefined && deviceChoice !== null;
    if (defaultIntent === true && chosen) throw invalid();
    if (chosen && !isOwnedChoiceId(deviceChoice, kind)) throw invalid();
    // With the explicit option on, a request that has neither a choice nor defaultIntent true is
    // refused; without the option the same request passes and opens with a null selector.
    if (options.requireExplicitDefaultIntent === true && defaultIntent !== true && !chosen) throw invalid();
    return request as OwnedCaptureRequest;
  }

  // Claims are taken in a fixed order: authorisation, router lease, registry row, revocation
  // listener. A failure at one step gives back the earlier ones before rethrowing, and the native
  // module is not asked until all four are held.
  function open(rawRequest: OwnedCaptureRequest): OwnedCaptureHandle {
    const request = parseRequest(rawRequest);
    const support = readSupport();
    if (!support.available || support.nativeEpoch === undefined) throw ownedAudioError(OWNED_AUDIO_CODES.unavailable);
    let selector: string | null = null;
    if (typeof request.deviceChoice === 'string') {
      if (support.defaultEndpointOnly === true) throw ownedAudioError(OWNED_AUDIO_CODES.unavailable);
      // An unresolved choice has to throw here. A null selector is also what a request without any
      // choice sends, so letting it through would make the two cases look the same to the native
      // module.
      selector = options.resolveDeviceChoice?.(request.kind, request.deviceChoice) ?? null;
      if (selector === null) throw ownedAudioError(OWNED_AUDIO_CODES.choiceInvalid);
    }
    // The random attemptId tells apart two attempts for the same operation and source, and it keys
    // the registry row. The epoch is the one just read, and bindIdentity later holds each event
    // against it.
    const identity: OwnedCaptureIdentity = Object.freeze({
      accountGeneration: request.accountGeneration, operationId: request.operationId, sourceId: request.sourceId, kind: request.kind,
      attemptId: randomUUID(), nativeEpoch: support.nativeEpoch,
    });
    const authorization = options.authorizeCapture(identity);
    // All four functions are checked now because they are called much later, in delivery and in
    // the final release. This check comes before the lease is reserved, so its failure leaves no
    // lane taken.
    if (typeof authorization?.assertCurrent !== 'function' || typeof authorization.assertCleanupCurrent !== 'function'
      || typeof authorization.onRevoked !== 'function' || typeof authorization.release !== 'function') {
      throw ownedAudioError(OWNED_AUDIO_CODES.authorizationUnknown);
    }
    let lease: OwnedLease;
    let row: OwnedCaptureRow;
    try {
      lease = options.exclusiveRouter.reserveOwned(request.groupAuthority, request.kind, identity);
    } catch (error) {
      authorization.release();
      throw error;
    }
    try {
      row = registry.add(identity.attemptId, identity);
    } catch (error) {
      // The lease can still be aborted as never opened, since no native call has been made for
      // this attempt.
      lease.abortBeforeNative();
      authorization.release();
      throw error;
    }
    const state: CaptureState = newCaptureState({ identity, request, lease, row, authorization, proofVersion: support.proofVersion ?? 0 });
    captures.add(state);
    try {
      // Revocation is followed before the native start, so the listener is in place once audio can
      // exist.
      lifecycle.followRevocation(state);
    } catch (error) {
      captures.delete(state);
      // The row is closed with a plain closed record, because no native capture was created and
      // there is nothing to prove.
      row.close({ closed: true, identity });
      lease.abortBeforeNative();
      authorization.release();
      throw error;
    }
    // There is no rollback after this point. The native side may hold the device, so the claims
    // wait for a proven end.
    lifecycle.startNative(state, selector);
    return Object.freeze({
      identity,
      ready: () => state.ready.promise,
      // Calling stop again returns the same promise and sends no second command. The promise also
      // settles when the close times out, so a caller must read closed in the receipt and not take
      // settlement as proof.
      stop: () => {
        lifecycle.requestStop(state);
        return state.closed.promise;
      },
      closed: () => state.closed.promise,
      // This is undefined until an outcome exists, and it may change: an unconfirmed receipt left
      // by the close timer is replaced if finish completes later.
      getCloseReceipt: () => state.receipt,
    });
  }

  function dispose(): void {
    if (disposed) return;
    // The flag is set before the stops, so frames still arriving from the captures are delivered
    // as cleanup only. The stops are requested but not awaited, and each capture still runs to its
    // own end. Looping over a copy keeps the walk independent of forget.
    disposed = true;
    accountUnsubscribe?.();
    for (const state of [...captures]) lifecycle.requestStop(state);
  }

  return Object.freeze({
    getSupport,
    open,
    getRecordingSnapshot: () => registry.getRecordingSnapshot(),
    subscribeRecording: (listener: unknown) => registry.subscribeRecording(listener),
    dispose,
  });
}
