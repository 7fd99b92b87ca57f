// The host's owned audio: one exclusive router for the whole host, the endpoint directory, the
// meeting bridge over the native module, the host's owned-audio meeting start, the session host's
// native capture, and a device audio capture over a native computer microphone for voice typing.
import { randomUUID } from 'node:crypto';
import { CodedError, type Timers } from '@korvane/contracts';
import type { ShellOsPort } from '@korvane/desktop-platform';
import type { CreateVoiceCaptureInput, VoiceCaptureSource } from './owned-audio-voice-capture-port.ts';
import type { RecordingFact, RecordingSource } from './owned-audio-recording-facts.ts';
import type { OwnedCaptureRequest } from './owned-audio-capture-types.ts';
import type { OwnedAudioChoicePort } from './owned-audio-choice-port.ts';
import { OWNED_AUDIO_CODES, ownedAudioError } from './owned-audio-codes.ts';
import { createOwnedAudioEndpointDirectory, type OwnedAudioEndpointDirectory } from './owned-audio-endpoint-directory.ts';
import { createOwnedAudioExclusiveRouter, type OwnedAudioExclusiveRouter, type OwnedLaneKind } from './owned-audio-exclusive-router.ts';
import { createOwnedAudioHardwareAdapter } from './owned-audio-hardware-adapter.ts';
import {
  createOwnedAudioMeetingBridge, type OwnedAudioAccountRuntime, type OwnedAudioCalendarRecord, type OwnedAudioMeetingBridge,
  type OwnedAudioStartInput, type OwnedCaptureGroupHandle, type OwnedMeetingSink, type OwnedPreparedStartOf,
} from './owned-audio-meeting-bridge.ts';
import type { OwnedAudioNative } from './owned-audio-native.ts';

/** The device id under which voice typing records from the computer's own microphone. */
export const NATIVE_MICROPHONE_DEVICE_ID = 'native-microphone';
/**
 * Error code for a macOS start whose microphone access is not granted. It differs from the code
 * for a missing bridge, so a caller can tell a refused permission from an absent capture source.
 */
export const MIC_OPEN_FAILED = 'micOpenFailed';

/**
 * The sink as the session host supplies it, with loosely typed arguments. beginOwnedAudioCapture
 * wraps it into the stricter shape that the bridge expects.
 */
export interface SessionHostSink {
  bind(identity: unknown): void;
  /**
   * The promise returned here is passed back to the bridge unchanged, so a rejection reaches the
   * bridge too.
   */
  onFrames(pcm: unknown, info: { readonly cleanupOnly?: boolean; readonly sequence?: number }): Promise<void>;
  drainRecordingFrames(info?: unknown): Promise<unknown>;
}

export interface SessionHostBeginInput {
  /**
   * This is the nativeSourceAuthority of a prepared start. The host hands it to the bridge without
   * looking inside.
   */
  readonly nativeSourceAuthority: unknown;
  readonly tracks: readonly ('mic' | 'system')[];
  readonly checkAccount: () => void;
  readonly createSink: (track: 'mic' | 'system') => SessionHostSink;
  readonly onInterrupted: (track: string) => void;
}

export interface OwnedAudioHostOptions {
  /**
   * When undefined, no bridge is built: preparing a start, beginning a capture and creating
   * microphone hardware then fail with coded errors, and no recording source is registered.
   */
  readonly native: OwnedAudioNative | undefined;
  readonly identity: { readonly platform: string };
  readonly shellOs: Pick<ShellOsPort, 'getMediaAccessStatus' | 'askForMediaAccess'>;
  /**
   * A getter and not a fixed runtime, because the voice capture compares the account's generation
   * again after it was created.
   */
  readonly accountRuntime: () => OwnedAudioAccountRuntime | null | undefined;
  /** The per-account audio choice service; where the product has none, `NO_OWNED_AUDIO_CHOICES`, and no native meeting start is prepared. */
  readonly choiceService: OwnedAudioChoicePort;
  readonly registerRecordingSource: (name: 'meeting-owned-factory', source: RecordingSource) => void;
  readonly timers: Timers;
}

export interface OwnedAudioHost {
  readonly exclusiveRouter: OwnedAudioExclusiveRouter;
  readonly endpointDirectory: OwnedAudioEndpointDirectory;
  readonly bridge: OwnedAudioMeetingBridge | null;
  prepareOwnedAudioStart<C extends OwnedAudioCalendarRecord>(input: OwnedAudioStartInput, calendar: C): Promise<OwnedPreparedStartOf<C>>;
  beginOwnedAudioCapture(input: SessionHostBeginInput): OwnedCaptureGroupHandle;
  /** True for the computer microphone's device id while the host has a bridge. */
  isNativeMicrophone(deviceId: string): boolean;
  /**
   * Throws synchronously when there is no bridge or no signed-in account, so a returned source has
   * already passed both checks.
   */
  createNativeMicrophoneHardware(input: CreateVoiceCaptureInput): VoiceCaptureSource;
  dispose(): Promise<void>;
}

/**
 * Reduces the account to one comparable value. A snapshot of { authenticated: true, generation: 2
 * } gives 2; a missing runtime, a signed-out snapshot, a generation that is not a number or a
 * throwing getSnapshot gives undefined. Callers must treat undefined as signed out.
 */
function signedInGeneration(runtime: OwnedAudioAccountRuntime | null | undefined): number | undefined {
  try {
    const snapshot = runtime?.getSnapshot();
    return snapshot?.authenticated === true && typeof snapshot.generation === 'number' ? snapshot.generation : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The factory's fact as a recording source of the host. An empty registry never claims idleness by
 * itself; the router can: with no capture row and no unproven lease anywhere, nothing of this
 * factory records, and the host's merge (which counts "unknown" as busy) must be able to go idle.
 */
export function recordingSourceOf(
  factory: Pick<OwnedAudioMeetingBridge, 'getRecordingSnapshot' | 'subscribeRecording'>,
  router: Pick<OwnedAudioExclusiveRouter, 'getSnapshot'>,
): RecordingSource {
  return Object.freeze({
    getRecordingSnapshot(): RecordingFact {
      const fact = factory.getRecordingSnapshot();
      // For example, a fact of revision 5, 'unknown' and count 0 becomes idle at revision 5 while
      // the router's unknown is false. If the router does hold an unproven lease, the same fact
      // passes through as 'unknown'. The revision is kept so the rewritten fact stays in the
      // factory's own sequence.
      if (fact.activeCount === 0 && fact.state === 'unknown' && !router.getSnapshot().unknown) return Object.freeze({ revision: fact.revision, state: 'idle', activeCount: 0 });
      return fact;
    },
    subscribeRecording: (listener: () => void) => factory.subscribeRecording(listener),
  });
}

/**
 * Build order matters: the router and the endpoint directory come first because the bridge takes
 * both. A meeting then goes through prepareOwnedAudioStart and beginOwnedAudioCapture, while voice
 * typing opens its capture on the same bridge and router, so both compete for the same exclusive
 * lanes.
 */
export function createOwnedAudioHost(options: OwnedAudioHostOptions): OwnedAudioHost {
  const exclusiveRouter = createOwnedAudioExclusiveRouter();
  const native = options.native;
  // Reads the native epoch afresh on each call. A missing module, a module without the support
  // method, support that is not available, an epoch that is not a string and a throwing call all
  // come back as undefined, so the directory sees one form of "no epoch".
  const epochOf = (): string | undefined => {
    try {
      const row = native?.getOwnedAudioCaptureSupport?.() as { readonly available?: unknown; readonly nativeEpoch?: unknown } | undefined;
      return row?.available === true && typeof row.nativeEpoch === 'string' ? row.nativeEpoch : undefined;
    } catch {
      return undefined;
    }
  };
  const endpointDirectory = createOwnedAudioEndpointDirectory({ native, getNativeEpoch: epochOf });
  const { choiceService } = options;
  const bridge = native === undefined ? null : createOwnedAudioMeetingBridge({
    native, endpointDirectory, choiceService, exclusiveRouter, timers: options.timers, accountRuntime: options.accountRuntime,
    // The factory is wrapped before it is registered, so the host's merge reads the fact already
    // combined with the router's state.
    onRecordingSource: (factory) => options.registerRecordingSource('meeting-owned-factory', recordingSourceOf(factory, exclusiveRouter)),
  });

  async function prepareOwnedAudioStart<C extends OwnedAudioCalendarRecord>(input: OwnedAudioStartInput, calendar: C): Promise<OwnedPreparedStartOf<C>> {
    if (bridge === null) throw ownedAudioError(OWNED_AUDIO_CODES.meetingSourceUnavailable);
    // The bridge prepares before the permission is looked at, so a start refused for its selection
    // or account fails without showing a system prompt.
    const prepared = bridge.prepare(input, calendar);
    if (options.identity.platform !== 'darwin') return prepared;
    const status = options.shellOs.getMediaAccessStatus('microphone');
    let granted = status === 'granted';
    // the system's prompt is shown only for a start the user asked for, never for a failover or a switch
    if (!granted && status === 'not-determined' && input.failover !== true && input.switchingMicrophone !== true) {
      // A prompt that fails counts as a refusal and ends in the microphone error below, not in the
      // prompt's own error.
      granted = await options.shellOs.askForMediaAccess('microphone').catch(() => false);
    }
    // The account can change while the prompt is open, so it is checked again before the start is
    // handed out. This runs ahead of the grant test: if the generation moved from 2 to 3
    // meanwhile, the caller gets the account failure even when access was refused.
    prepared.checkAccount();
    if (!granted) throw new CodedError(MIC_OPEN_FAILED);
    return prepared;
  }

  function beginOwnedAudioCapture(input: SessionHostBeginInput): OwnedCaptureGroupHandle {
    if (bridge === null) throw ownedAudioError(OWNED_AUDIO_CODES.meetingSourceUnavailable);
    return bridge.begin({
      nativeSourceAuthority: input.nativeSourceAuthority,
      sourceTracks: input.tracks,
      checkAccount: input.checkAccount,
      onInterrupted: (kind: OwnedLaneKind) => input.onInterrupted(kind),
      createSink: (kind): OwnedMeetingSink => {
        const sink = input.createSink(kind);
        // The arrow functions call the methods on the session's own sink, so a sink that relies on
        // this keeps working when the bridge calls through the adapter.
        const adapted: OwnedMeetingSink = {
          bind: (identity) => sink.bind(identity),
          onFrames: (pcm, info) => sink.onFrames(pcm, info),
          drainRecordingFrames: (info) => sink.drainRecordingFrames(info),
        };
        return Object.freeze(adapted);
      },
    });
  }

  // Builds a one-track microphone group for voice typing without a prepared meeting start. The
  // input's deviceId is not read here, so the choice of this path rests on isNativeMicrophone
  // beforehand.
  function createNativeMicrophoneHardware(input: CreateVoiceCaptureInput): VoiceCaptureSource {
    if (bridge === null) throw ownedAudioError(OWNED_AUDIO_CODES.unavailable);
    const accountGeneration = signedInGeneration(options.accountRuntime());
    if (accountGeneration === undefined) throw ownedAudioError(OWNED_AUDIO_CODES.accountRequired);
    const operationId = randomUUID();
    const sourceId = randomUUID();
    // Compares the current generation with the one captured above. If 2 was captured, both a
    // switch to 3 and a sign-out, which reads as undefined, throw.
    const assertCurrent = (): true => {
      if (signedInGeneration(options.accountRuntime()) !== accountGeneration) throw ownedAudioError(OWNED_AUDIO_CODES.accountRequired);
      return true;
    };
    const authority = Object.freeze({ accountGeneration, operationId, sourceId, assertCurrent });
    // The group has to exist before the adapter, because the frozen request below carries its
    // authority. The request also repeats the operation id, source id and generation of the
    // authority it is opened under.
    const groupAuthority = exclusiveRouter.createGroup(authority);
    const adapter = createOwnedAudioHardwareAdapter({
      request: Object.freeze({ kind: 'mic' as const, operationId, sourceId, accountGeneration, groupAuthority, defaultIntent: true }),
      owner: Object.freeze({ getSupport: () => bridge.getSupport(), open: (request: OwnedCaptureRequest) => bridge.openAuthorizedCapture(authority, request) }),
      onAudio: (pcm, level) => input.onAudio(pcm, level),
      onError: (error) => input.onError(error),
    });
    return Object.freeze({ start: () => adapter.start(), stop: () => adapter.stop(), cancel: () => adapter.cancel() });
  }

  return Object.freeze({
    exclusiveRouter,
    endpointDirectory,
    bridge,
    prepareOwnedAudioStart,
    beginOwnedAudioCapture,
    isNativeMicrophone: (deviceId: string) => bridge !== null && deviceId === NATIVE_MICROPHONE_DEVICE_ID,
    createNativeMicrophoneHardware,
    // The bridge is disposed before the endpoint directory it was built on; the returned promise
    // waits for the directory.
    async dispose(): Promise<void> {
      bridge?.dispose();
      await endpointDirectory.dispose();
    },
  });
}
