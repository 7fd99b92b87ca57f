// The real services behind the production inference pair: speech to text of a staged recording
// through the whole-recording transcription, and a model answer through the assistant text client.
// A member whose collaborators are missing is left out, so the contract stays fail-closed.
import type { AsrService, ModelService, ProductionInferenceServices } from '@korvane/assistants';
import type { LegacyAudioTranscriptionClient, TranscriptionAttachment } from '../index.ts';
import type { KorvaneAssistantTextClient } from '../index.ts';

export interface InferenceServiceParts {
  readonly transcription?: Pick<LegacyAudioTranscriptionClient, 'transcribe'> | null;
  /** The staged recording an audio reference names, by the voice audio store that staged it. */
  readonly resolveRecording?: ((audioRef: string) => Promise<TranscriptionAttachment>) | null;
  readonly textClient?: Pick<KorvaneAssistantTextClient, 'request'> | null;
  /** The prepared text an input reference names (a text transaction's source). */
  readonly readInput?: ((inputRef: string) => Promise<string>) | null;
}

export function createInferenceServices(parts: InferenceServiceParts): Pick<ProductionInferenceServices, 'asr' | 'model'> {
  const { transcription, resolveRecording, textClient, readInput } = parts;
  const asr: AsrService | undefined = transcription && resolveRecording
    ? async (input, signal) => transcription.transcribe({ attachment: await resolveRecording(input.audioRef), mode: input.mode, signal })
    : undefined;
  const model: ModelService | undefined = textClient && readInput
    ? async (input, signal, onDelta) => {
      const answer = await textClient.request(await readInput(input.inputRef), input.instruction, { signal });
      onDelta(answer);
      return answer;
    }
    : undefined;
  return Object.freeze({ ...(asr ? { asr } : {}), ...(model ? { model } : {}) });
}
