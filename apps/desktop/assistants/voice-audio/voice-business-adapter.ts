// The voice assistant's business adapter for recordings the voice window made: a recording
// without a target is handed to the agent engine through the journal, one with a captured
// dictation target is recognised once and written into that target, and a cancel reaches the
// journal's clip of the operation. A hand-off whose outcome cannot be proven says so.
import type { AdapterCancelPayload, AssistantStageContext, VoiceBusinessAdapter, VoiceMode } from '@korvane/assistants';
import { CodedError, errorCode } from '@korvane/contracts';
import type { VoiceAudioAttachment, VoiceAudioOperationInput, VoiceDeliveryResult } from './voice-audio-transaction-store.ts';

export const DELIVERY_UNCERTAIN = 'ASSISTANT_VOICE_DELIVERY_UNCERTAIN';

export interface VoiceAudioJournalPort {
  deliver(input: VoiceAudioOperationInput): Promise<VoiceDeliveryResult>;
  processEphemeral<T>(input: VoiceAudioOperationInput, processor: (clip: { readonly attachment: VoiceAudioAttachment; readonly mode: VoiceMode; readonly signal: AbortSignal }) => Promise<T>): Promise<T>;
  cancelByOperation(input: { readonly operationId: string; readonly generation: number; readonly preserveForRecovery: boolean }): Promise<unknown>;
}

/** The voice write-back port's part this adapter uses: claim a held target once and type into it. */
export interface VoiceTargetWriter {
  claim(targetRef: unknown, operation: unknown): unknown;
  /** The signal stops the typing between characters: a cancel types nothing more. */
  deliver(target: never, text: string, options: { readonly signal: AbortSignal }): Promise<{ readonly ok: boolean; readonly writeApplied?: boolean; readonly code?: string }>;
}

export interface VoiceBusinessAdapterOptions {
  readonly journal: VoiceAudioJournalPort;
  /** Whole-recording transcription of a staged clip (the media clients' transcription client). */
  readonly transcribe: (input: { readonly attachment: VoiceAudioAttachment; readonly mode: VoiceMode; readonly signal: AbortSignal }) => Promise<string>;
  /** The voice target port, read when a targeted recording is processed. */
  readonly getVoiceTargets: () => VoiceTargetWriter | null | undefined;
}

const coded = (code: string): CodedError => new CodedError(code);

export function createVoiceBusinessAdapter(options: VoiceBusinessAdapterOptions): VoiceBusinessAdapter {
  const { journal, transcribe, getVoiceTargets } = options;
  const clipOf = (context: AssistantStageContext & { readonly mode: VoiceMode; readonly audioRef: string | undefined }): VoiceAudioOperationInput => {
    if (typeof context.audioRef !== 'string') throw coded('ASSISTANT_VOICE_AUDIO_INPUT_INVALID');
    return Object.freeze({ audioRef: context.audioRef, operationId: context.operationId, generation: context.generation, mode: context.mode, signal: context.signal });
  };

  async function handoffAudio(context: AssistantStageContext & { readonly mode: VoiceMode; readonly audioRef: string | undefined }): Promise<unknown> {
    const result = await journal.deliver(clipOf(context));
    if (result.handedOff !== true) return Object.freeze({ handedOff: false });
    // a run that has not finished while we waited is accepted, not yet done
    return Object.freeze({ handedOff: true, acceptedOnly: result.receipt?.completed !== true });
  }

  async function processTargetedAudio(context: AssistantStageContext & { readonly mode: VoiceMode; readonly audioRef: string | undefined; readonly targetRef: string }): Promise<unknown> {
    const clip = clipOf(context);
    // once typing began, a cancel cannot say that nothing reached the target
    let typingBegan = false;
    try {
      return await journal.processEphemeral(clip, async ({ attachment, mode, signal }) => {
        const targets = getVoiceTargets();
        if (!targets) throw coded('ASSISTANT_VOICE_TARGET_INVALID');
        const text = await transcribe({ attachment, mode, signal });
        if (signal.aborted) throw coded('ASSISTANT_OPERATION_CANCELLED');
        if (typeof text !== 'string' || text.trim() === '') throw coded('ASSISTANT_VOICE_TRANSCRIPT_EMPTY');
        const target = targets.claim(context.targetRef, Object.freeze({ operationId: context.operationId, generation: context.generation }));
        if (!target) throw coded('ASSISTANT_VOICE_TARGET_INVALID');
        if (signal.aborted) throw coded('ASSISTANT_OPERATION_CANCELLED');
        typingBegan = true;
        let delivered: { readonly ok: boolean; readonly writeApplied?: boolean };
        try {
          delivered = await targets.deliver(target as never, text, Object.freeze({ signal }));
        } catch {
          // a write that may have reached the target cannot be called failed
          throw coded(DELIVERY_UNCERTAIN);
        }
        if (delivered.ok) return Object.freeze({ committed: true, verified: false });
        if (delivered.writeApplied === false) return false;
        throw coded(DELIVERY_UNCERTAIN);
      });
    } catch (error) {
      if (typingBegan && errorCode(error) === 'ASSISTANT_OPERATION_CANCELLED') throw coded(DELIVERY_UNCERTAIN);
      throw error;
    }
  }

  function cancel(payload: AdapterCancelPayload): void {
    void journal.cancelByOperation({ operationId: payload.operationId, generation: payload.generation, preserveForRecovery: payload.preserveForRecovery === true })
      .catch(() => undefined);
  }

  return Object.freeze({
    getCapabilitySnapshot: () => Object.freeze({ status: 'ready' }),
    handoffAudio,
    processTargetedAudio,
    cancel,
    dispose: () => undefined,
  });
}
