// The local recogniser of a key press that records on its own (the keyboard's voice keys): the local
// dictation service's recogniser in the press's own typing language. The engine's failure reaches the
// press as one fixed code, never the engine's text.
import { CodedError } from '@korvane/contracts';
import type { LocalRecognitionResult, LocalRecognizer, LocalRecognizerInput } from './local-recognizer.ts';

export const ASSISTANT_VOICE_ASR_FAILED = 'ASSISTANT_VOICE_ASR_FAILED';

export interface LocalPressRecognizerInput {
  readonly settings: { readonly typingLanguage?: unknown };
  onResult(result: LocalRecognitionResult): void;
  onError(error: unknown): void;
}

export function createLocalPressRecognizer(service: { createAsr(input: LocalRecognizerInput): LocalRecognizer }): (input: LocalPressRecognizerInput) => LocalRecognizer {
  return (input) => service.createAsr({
    settings: { typingLanguage: input.settings.typingLanguage },
    onResult: (result) => input.onResult(result),
    onError: () => input.onError(new CodedError(ASSISTANT_VOICE_ASR_FAILED)),
  });
}
