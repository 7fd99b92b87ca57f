// The parked-file instruction owner over the host's own collaborators: the island host's audio
// source (the device key reader that can deliver voice audio, identified by its reader handle) and
// its intent capture, which binds each request to the account, the island page's document and the
// parked batch, and the voice session whose pause end-point closes the capture once the user stops
// speaking.
// The owner also stands in the key routing's voice arbitration as a hold-to-talk owner that takes
// no key phase itself; the AI key leaves it out of its busy test and asks it to make room.
import { isolate, type Timers } from '@korvane/contracts';
import type { ParkedAudioSourceRecord, ParkedFileIntentRequest, ParkedFileLease } from '../island-host/index.ts';
import type { DedicatedVoiceOwner } from '../index.ts';
import { createDedicatedHardwareVoiceSession, type DedicatedRecognizer } from '../voice-typing/index.ts';
import type { AccumulatedResult } from '../voice-typing/index.ts';
import { VOICE_LEVEL_MAX, type VoiceCaptureSource } from '../../owned-audio/index.ts';
import { createVoicePauseEndpoint, VOICE_PCM_FORMAT } from '../voice-typing/index.ts';
import {
  createParkedFileInstructionOwner, type ParkedAudioSource, type ParkedFileInstructionOwner, type ParkedIntentLease, type ParkedQuickTask,
  type ParkedVoiceCallbacks, type ParkedVoiceSession, type ParkingSourceAuthority,
} from './parked-file-instruction-owner.ts';

const STALE = 'PARKED_INSTRUCTION_STALE';
const AUDIO_STALE = 'PARKED_INSTRUCTION_AUDIO_SOURCE_STALE';
/** The entry of a spoken instruction: the capture checks that its audio source is still the one chosen. */
const HANDS_FREE = 'hands-free';

/** What the owner reads of the island's parked batch. */
export interface ParkedBatchReaders {
  readonly getParkingBinding: () => unknown;
  readonly getParkingSnapshot: () => unknown;
  readonly canListen: (authority: unknown) => boolean;
}

type RecognizerInput = { onResult(result: AccumulatedResult): void; onError(error: unknown): void };

/** A capture's lease as the host keeps it: with the account operation its recogniser is bound to. */
export interface BoundParkedLease extends ParkedIntentLease {
  readonly boundAccountOperation: { assert(): unknown };
}

export interface ParkedInstructionHostDeps {
  /** The device reader that delivers voice audio now, or none. */
  getParkedAudioSource(): ParkedAudioSourceRecord | undefined;
  /** Binds one request to the account, the island document and the parked batch of now. */
  captureParkedFileIntent(input: ParkedFileIntentRequest): ParkedFileLease;
  createDeviceCapture(input: { readonly deviceId: string; onAudio(pcm: Uint8Array, level: number): void; onError(error: unknown): void }): VoiceCaptureSource;
  /** The recogniser bound to the capture's lease (its account operation and its parking), or none. */
  createRecognizer(lease: BoundParkedLease): ((input: RecognizerInput) => DedicatedRecognizer) | null;
  /** The file drop quick task, read when a request needs it. */
  quickTask(): ParkedQuickTask | null | undefined;
  /** Whether a voice owner other than `self` records now. */
  otherVoiceBusy(self: object): boolean;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  onDispatch?(record: { readonly sourceAuthority: ParkingSourceAuthority; readonly requestId: string; readonly sessionId: string; readonly runId: string }): unknown;
}

/** The owner as the key routing and the AI key see it. */
export interface ParkedInstructionVoiceOwner extends DedicatedVoiceOwner<unknown> {
  prepareForHardwareInput(): Promise<boolean>;
  cancel(): unknown;
}

export interface ParkedInstructionHost {
  /** The owner over the island's batch; made once, a second call answers the same owner. */
  create(readers: ParkedBatchReaders): ParkedFileInstructionOwner;
  /** The owner once the island made it. */
  owner(): ParkedFileInstructionOwner | null;
  readonly voiceOwner: ParkedInstructionVoiceOwner;
  dispose(): Promise<void>;
}

function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

export function createParkedInstructionHost(deps: ParkedInstructionHostDeps): ParkedInstructionHost {
  let owner: ParkedFileInstructionOwner | null = null;
  let gestures = 0;

  function readAudioSource(): object | null {
    return deps.getParkedAudioSource() ?? null;
  }

  // one hands-free capture at a time, ended by the pause end-point rather than a key release
  let callbacks: ParkedVoiceCallbacks | null = null;
  let leaseOfCapture: BoundParkedLease | null = null;
  let sourceOfCapture: ParkedAudioSource | null = null;
  const session = createDedicatedHardwareVoiceSession<{ readonly deviceId: string; readonly gestureId: string }>({
    createHardware: ({ deviceId, onAudio, onError }) => {
      // the reader that answered at listening start, and no other, records
      const reader = deps.getParkedAudioSource();
      if (!reader || reader.sourceToken !== sourceOfCapture?.sourceToken || reader.deviceId !== deviceId) throw coded(AUDIO_STALE);
      const own = callbacks;
      return deps.createDeviceCapture({
        deviceId,
        onAudio: (pcm, level) => {
          onAudio(pcm, level);
          if (own) isolate(() => own.onLevel(Math.min(1, Math.max(0, level / VOICE_LEVEL_MAX))));
        },
        onError,
      });
    },
    createAsr: (input) => {
      const lease = leaseOfCapture;
      const make = lease ? deps.createRecognizer(lease) : null;
      if (!lease || !make) throw coded('PARKED_INSTRUCTION_GUARD_UNKNOWN');
      const recognizer = make(input);
      return {
        start: () => {
          // the account and the batch still stand when recognition begins
          lease.assertCurrent();
          lease.assertParkingCurrent();
          return recognizer.start();
        },
        ...(recognizer.ready ? { ready: () => recognizer.ready!() } : {}),
        write: (chunk) => recognizer.write(chunk),
        stop: () => recognizer.stop(),
        ...(recognizer.cancel ? { cancel: () => recognizer.cancel!() } : {}),
      };
    },
    createEndpoint: () => {
      const endpoint = createVoicePauseEndpoint(VOICE_PCM_FORMAT);
      const own = callbacks;
      return {
        feed: (pcm: unknown) => {
          const decision = endpoint.feed(pcm);
          // the pause closes the capture: the owner shows that the instruction is being recognised
          if (decision === 'speechPause' && own) queueMicrotask(() => isolate(() => own.onCaptureEnded()));
          return decision;
        },
        cancel: () => endpoint.cancel(),
        getSnapshot: () => endpoint.getSnapshot(),
      };
    },
    onText: (text) => isolate(() => callbacks?.onFinal(text)),
    onError: (code) => isolate(() => callbacks?.onFailure(code)),
    onCleanupSettled: (receipt) => {
      const own = callbacks;
      if (!own) return;
      isolate(() => own.onCleanup({ cleanupConfirmed: receipt.cleanupConfirmed, ...(receipt.operationError ? { operationError: receipt.operationError } : {}) }));
    },
    errorCode: 'VOICE_UNAVAILABLE',
    timers: deps.timers,
  });

  const voiceOwner: ParkedInstructionVoiceOwner = Object.freeze({
    isBusy: () => owner?.isBusy() === true || session.isBusy(),
    // the owner listens hands-free: no key phase is its own
    handle: () => false,
    prepareForHardwareInput: async () => (owner ? owner.prepareForHardwareInput() : !session.isBusy()),
    cancel: () => session.cancel(),
  });

  function startVoice(source: ParkedAudioSource, own: ParkedVoiceCallbacks, lease: BoundParkedLease): ParkedVoiceSession {
    if (session.isBusy()) throw coded('VOICE_UNAVAILABLE');
    gestures += 1;
    const context = Object.freeze({ deviceId: source.deviceId, gestureId: `parked-instruction-${gestures}` });
    callbacks = own;
    leaseOfCapture = lease;
    sourceOfCapture = source;
    if (!session.handle('down', context)) {
      callbacks = null;
      leaseOfCapture = null;
      sourceOfCapture = null;
      throw coded('VOICE_UNAVAILABLE');
    }
    return Object.freeze({
      stop: () => {
        const taken = session.handle('up', context);
        if (taken) isolate(() => own.onCaptureEnded());
        return taken;
      },
      cancel: () => session.cancel(),
    });
  }

  function create(readers: ParkedBatchReaders): ParkedFileInstructionOwner {
    if (owner) return owner;
    const leases = new Map<string, ParkedFileLease>();

    function captureIntent(request: {
      readonly sourceAuthority: ParkingSourceAuthority; readonly requestId: string; readonly attachmentRefs: readonly string[]; readonly audioSource: ParkedAudioSource;
    }): BoundParkedLease {
      const { sourceAuthority, requestId, attachmentRefs, audioSource } = request;
      const lease = deps.captureParkedFileIntent({ requestId, sourceAuthority, entryPoint: HANDS_FREE, audioSource, attachmentRefs });
      leases.set(requestId, lease);
      return Object.freeze({
        assertCurrent: () => lease.assertCurrent(),
        assertParkingCurrent: () => lease.assertParkingCurrent(),
        boundAccountOperation: lease.boundAccountOperation,
        queryAuthority: lease.queryAuthority,
        release: () => {
          leases.delete(requestId);
          lease.release();
        },
      });
    }

    // the quick task is built after the island: each call reads it anew
    const quickTask: ParkedQuickTask = Object.freeze({
      submitFromIsland: (input: Parameters<ParkedQuickTask['submitFromIsland']>[0], context: object) => {
        const task = deps.quickTask();
        return task ? task.submitFromIsland(input, context) : Promise.reject(coded(STALE));
      },
      queryFromIsland: (payload: { readonly requestId: string }, context: object) => {
        const task = deps.quickTask();
        if (!task) throw coded(STALE);
        return task.queryFromIsland(payload, context);
      },
      getIslandSourceDescriptor: () => deps.quickTask()?.getIslandSourceDescriptor(),
    });

    let latestLease: BoundParkedLease | null = null;
    owner = createParkedFileInstructionOwner({
      quickTask,
      getParkingBinding: () => readers.getParkingBinding(),
      getParkingSnapshot: () => readers.getParkingSnapshot(),
      canListen: (authority) => readers.canListen(authority),
      readAudioSource,
      captureIntent: (request) => {
        latestLease = captureIntent(request);
        return latestLease;
      },
      startVoice: (source, own) => startVoice(source, own, latestLease!),
      isVoiceBusy: () => session.isBusy() || deps.otherVoiceBusy(voiceOwner),
      ...(deps.onDispatch ? { onDispatch: (record: Parameters<NonNullable<ParkedInstructionHostDeps['onDispatch']>>[0]) => deps.onDispatch!(record) } : {}),
      queryAuthorityVersion: 1,
      pcmFormat: VOICE_PCM_FORMAT,
    });
    return owner;
  }

  return Object.freeze({
    create,
    owner: () => owner,
    voiceOwner,
    async dispose(): Promise<void> {
      await owner?.dispose();
      await session.cancel().catch(() => false);
      callbacks = null;
      leaseOfCapture = null;
    },
  });
}
