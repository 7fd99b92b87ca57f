// The voice window's capabilities in front of the assistant calls: the correction width it
// measured, the descriptors of its voice typing and correction events, its recordings uploaded in
// chunks and staged, and the discard of a staged recording. Each reports unavailable exactly until
// the service behind it exists, and keeps no state of its own: open uploads live in the voice audio
// service's upload table.
import { errorCode, type WindowRole } from '@korvane/contracts';
import {
  assistantsVoiceAudioDiscardCapability, assistantsVoiceAudioUploadCapability, assistantsVoiceCorrectionEventsCapability, assistantsVoiceTypingEventsCapability,
  assistantsVoiceWindowCapability, type CapabilityAvailability, type EventGroupCapability, type VoiceAudioDiscardInput, type VoiceAudioUploadAppendInput,
  type VoiceAudioUploadBeginInput, type VoiceAudioUploadRefInput, type VoiceCorrectionWidthInput,
} from '@korvane/desktop-contracts';
import type { AssistantHostContext, AssistantIpcController } from '../assistants/runtime/index.ts';
import type { VoiceAudioUploadService } from '../assistants/voice-audio/index.ts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { runtimeError } from '../dispatcher/index.ts';
import { controllerEventGroupAdapter, hostContextOf } from './assistants-runtime.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, assertCurrent, holds, offers, refuseUnavailable } from './capability-conventions.ts';

const IPC_UNAUTHORIZED = 'IPC_UNAUTHORIZED';
const RUNTIME_IDENTITY_CHANGED = 'RUNTIME_IDENTITY_CHANGED';
const RUNTIME_CODE = /^RUNTIME_[A-Z0-9_]+$/;

type Controller = AssistantIpcController;
type Availability = () => { readonly available: boolean };

const readyBy = (check: Availability | undefined): boolean => holds(() => typeof check === 'function' && check().available === true);

/** The code a page may see for a failure: passed, mapped, or the adapter's fallback. */
function mapped(error: unknown, passed: (code: string) => boolean, map: Readonly<Record<string, string>>, fallback: string): never {
  const code = errorCode(error);
  if (code !== undefined && passed(code)) throw runtimeError(code);
  if (code !== undefined && Object.hasOwn(map, code)) throw runtimeError(map[code]!);
  throw runtimeError(fallback);
}

/** The frame of a write capability in front of the controller: available while `ready` holds, also before a write. */
function writeAdapter<A extends object>(ready: () => boolean, actions: (availability: () => CapabilityAvailability) => A) {
  const availability = (): CapabilityAvailability => (ready() ? AVAILABLE : UNAVAILABLE);
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: availability,
    prepareWrite: () => { if (!ready()) refuseUnavailable(); },
    operationScope: actionOperationScope,
    actions: Object.freeze(actions(availability)),
  });
}

// ----- assistants.voice-window -----

export interface AssistantVoiceWindowDeps {
  readonly controller: Partial<Pick<Controller, 'reportVoiceCorrectionWidth' | 'getVoiceWindowAvailability'>> | null;
}

const CORRECTION_CODES: Readonly<Record<string, string>> = Object.freeze({
  ASSISTANT_VOICE_CORRECTION_STALE: 'RUNTIME_VOICE_CORRECTION_STALE',
  ASSISTANT_VOICE_CORRECTION_UNAVAILABLE: 'RUNTIME_VOICE_CORRECTION_UNAVAILABLE',
});

export function createAssistantVoiceWindowAdapter({ controller }: AssistantVoiceWindowDeps) {
  const ready = (): boolean => offers(controller, 'reportVoiceCorrectionWidth', 'getVoiceWindowAvailability') && readyBy(controller.getVoiceWindowAvailability?.bind(controller));
  return writeAdapter(ready, (availability) => ({
    async reportCorrectionWidth(input: VoiceCorrectionWidthInput, context: CapabilityCallContext) {
      assertCurrent(availability, context);
      try {
        // {resized false} is refused by the contract's projection: the window did not move
        return await controller!.reportVoiceCorrectionWidth!(context.role, {
          operationId: input.correctionOperationId, generation: input.generation, measuredTextWidth: input.measuredTextWidth,
        }) as { readonly resized: true };
      } catch (error) {
        return mapped(error, (code) => code === IPC_UNAUTHORIZED, CORRECTION_CODES, 'RUNTIME_WINDOW_ACTION_FAILED');
      }
    },
  }));
}

export const assistantsVoiceWindowModule: CapabilityModule<typeof assistantsVoiceWindowCapability, AssistantVoiceWindowDeps> = Object.freeze({
  contract: assistantsVoiceWindowCapability,
  createAdapter: createAssistantVoiceWindowAdapter,
});

// ----- event descriptors -----

export interface AssistantVoiceTypingEventsDeps {
  readonly voiceTypingSession: { getSnapshot?: unknown } | null;
  readonly publishVoiceTypingEvent: unknown;
}

export function createAssistantVoiceTypingEventsAdapter({ voiceTypingSession, publishVoiceTypingEvent }: AssistantVoiceTypingEventsDeps) {
  const ready = typeof voiceTypingSession?.getSnapshot === 'function' && typeof publishVoiceTypingEvent === 'function';
  return controllerEventGroupAdapter(() => ready);
}

export const assistantsVoiceTypingEventsModule: CapabilityModule<EventGroupCapability, AssistantVoiceTypingEventsDeps> = Object.freeze({
  contract: assistantsVoiceTypingEventsCapability,
  createAdapter: createAssistantVoiceTypingEventsAdapter,
});

export interface AssistantVoiceCorrectionEventsDeps {
  readonly controller: Partial<Pick<Controller, 'getVoiceCorrectionEventAvailability'>> | null;
}

export function createAssistantVoiceCorrectionEventsAdapter({ controller }: AssistantVoiceCorrectionEventsDeps) {
  return controllerEventGroupAdapter(() => readyBy(controller?.getVoiceCorrectionEventAvailability?.bind(controller)));
}

export const assistantsVoiceCorrectionEventsModule: CapabilityModule<EventGroupCapability, AssistantVoiceCorrectionEventsDeps> = Object.freeze({
  contract: assistantsVoiceCorrectionEventsCapability,
  createAdapter: createAssistantVoiceCorrectionEventsAdapter,
});

// ----- assistants.voice-audio-upload -----

export interface AssistantVoiceAudioUploadDeps {
  readonly controller: Partial<Pick<Controller, 'stageVoiceAudio' | 'getVoiceAudioStageAvailability'>> | null;
  /** The upload table of the voice audio service, whose staging calls the controller's `stageVoiceAudio`. */
  readonly uploads: VoiceAudioUploadService<AssistantHostContext & { readonly role: WindowRole }> | null;
}

export function createAssistantVoiceAudioUploadAdapter({ controller, uploads }: AssistantVoiceAudioUploadDeps) {
  const ready = (): boolean => uploads !== null && offers(controller, 'stageVoiceAudio', 'getVoiceAudioStageAvailability')
    && readyBy(controller.getVoiceAudioStageAvailability?.bind(controller));
  const run = async <T>(context: CapabilityCallContext, call: (service: NonNullable<typeof uploads>, host: AssistantHostContext & { readonly role: WindowRole }) => T | Promise<T>): Promise<T> => {
    if (!ready()) refuseUnavailable();
    try {
      return await call(uploads!, Object.freeze({ ...hostContextOf(context), role: context.role }));
    } catch (error) {
      // the recording's own refusals come back under their runtime codes
      return mapped(error, (code) => code === IPC_UNAUTHORIZED || RUNTIME_CODE.test(code), {}, 'RUNTIME_VOICE_AUDIO_STAGE_FAILED');
    }
  };
  return writeAdapter(ready, () => ({
    begin: ({ description }: VoiceAudioUploadBeginInput, context: CapabilityCallContext) => run(context, (service, host) => service.begin(description, host)),
    append: ({ uploadRef, sequence, base64 }: VoiceAudioUploadAppendInput, context: CapabilityCallContext) => run(context, (service, host) => {
      const { received } = service.append(uploadRef, sequence, base64, host);
      return Object.freeze({ receivedBytes: received });
    }),
    // the staged answer is checked by the contract's projection
    commit: ({ uploadRef }: VoiceAudioUploadRefInput, context: CapabilityCallContext) => run(context, async (service, host) => await service.commit(uploadRef, host) as { readonly audioRef: string }),
    abort: ({ uploadRef }: VoiceAudioUploadRefInput, context: CapabilityCallContext) => run(context, (service, host) => service.abort(uploadRef, host)),
  }));
}

export const assistantsVoiceAudioUploadModule: CapabilityModule<typeof assistantsVoiceAudioUploadCapability, AssistantVoiceAudioUploadDeps> = Object.freeze({
  contract: assistantsVoiceAudioUploadCapability,
  createAdapter: createAssistantVoiceAudioUploadAdapter,
});

// ----- assistants.voice-audio-discard -----

export interface AssistantVoiceAudioDiscardDeps {
  readonly controller: Partial<Pick<Controller, 'discardVoiceAudio' | 'getVoiceAudioDiscardAvailability'>> | null;
}

export function createAssistantVoiceAudioDiscardAdapter({ controller }: AssistantVoiceAudioDiscardDeps) {
  const ready = (): boolean => offers(controller, 'discardVoiceAudio', 'getVoiceAudioDiscardAvailability') && readyBy(controller.getVoiceAudioDiscardAvailability?.bind(controller));
  return writeAdapter(ready, (availability) => ({
    async discard(input: VoiceAudioDiscardInput, context: CapabilityCallContext) {
      assertCurrent(availability, context);
      try {
        return await controller!.discardVoiceAudio!(context.role, { operationId: input.audioOperationId, generation: input.generation, audioRef: input.audioRef }, hostContextOf(context));
      } catch (error) {
        return mapped(error, (code) => code === IPC_UNAUTHORIZED || code === RUNTIME_IDENTITY_CHANGED, { ASSISTANT_VOICE_AUDIO_MISMATCH: 'RUNTIME_VOICE_AUDIO_MISMATCH' }, 'RUNTIME_VOICE_AUDIO_DISCARD_FAILED');
      }
    },
  }));
}

export const assistantsVoiceAudioDiscardModule: CapabilityModule<typeof assistantsVoiceAudioDiscardCapability, AssistantVoiceAudioDiscardDeps> = Object.freeze({
  contract: assistantsVoiceAudioDiscardCapability,
  createAdapter: createAssistantVoiceAudioDiscardAdapter,
});
