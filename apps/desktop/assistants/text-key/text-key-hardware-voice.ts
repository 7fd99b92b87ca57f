// The text key's hold-to-talk voice: the AI-key hardware voice with two fixed choices. Recording
// feedback follows the start of the capture rather than the press, since a held text key is
// confirmed only after its threshold, and only the text key's own gesture ids are taken.
import { createAiKeyHardwareVoice, type AiKeyHardwareVoice, type AiKeyHardwareVoiceOptions } from '../key-routing/index.ts';
import { isTextKeyGestureId } from './text-key-gesture-router.ts';

export type TextKeyHardwareVoiceOptions = Omit<AiKeyHardwareVoiceOptions, 'captureBeforeFeedback' | 'validateGestureId'>;

export function createTextKeyHardwareVoice(options: TextKeyHardwareVoiceOptions): AiKeyHardwareVoice {
  return createAiKeyHardwareVoice({ ...options, captureBeforeFeedback: true, validateGestureId: isTextKeyGestureId });
}
