// The e-mail dictation's recogniser: the voice service's stream where the build has one, else the
// whole recording transcribed through the host's PCM recognition port, in the voice typing language.
// Without the device audio decoder or a usable language the dictation does not start.
import type { DedicatedRecognizer } from '../voice-typing/index.ts';
import { languageFor } from '../voice-typing/index.ts';
import type { AccumulatedResult } from '../voice-typing/index.ts';
import { emailError } from './email-assistant-service.ts';

export interface EmailRecognizerInput {
  onResult(result: AccumulatedResult): void;
  onError(error: unknown): void;
}

export interface EmailVoiceRecognizerDeps {
  hasAudioDecoder(): boolean;
  readTypingLanguage(): unknown;
  /** The voice service's streaming recogniser, none where the build has no voice service. */
  streaming(): ((input: EmailRecognizerInput) => DedicatedRecognizer) | null;
  readonly pcm: { createVoiceTypingAsr(input: EmailRecognizerInput): DedicatedRecognizer };
}

export interface EmailVoiceRecognizer {
  /** The recognition language of the voice typing settings, none when it has none. */
  language(): string | null;
  createAsr(input: EmailRecognizerInput): DedicatedRecognizer;
}

export function createEmailVoiceRecognizer(deps: EmailVoiceRecognizerDeps): EmailVoiceRecognizer {
  const language = (): string | null => languageFor(deps.readTypingLanguage()) ?? null;
  return Object.freeze({
    language,
    createAsr(input: EmailRecognizerInput): DedicatedRecognizer {
      if (!deps.hasAudioDecoder() || language() === null) throw emailError('EMAIL_VOICE_UNAVAILABLE');
      const streaming = deps.streaming();
      return streaming ? streaming(input) : deps.pcm.createVoiceTypingAsr(input);
    },
  });
}
