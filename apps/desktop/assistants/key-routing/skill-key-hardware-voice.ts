// The skill keys' hold-to-talk voice: the AI-key hardware voice taking only the skill key gesture's
// own ids, so a spoken request is always the held skill press's. Feedback follows the press, since
// the skill gesture signals its voice at the very down to keep the first syllable.
import { createAiKeyHardwareVoice, type AiKeyHardwareVoice, type AiKeyHardwareVoiceOptions } from './ai-key-hardware-voice.ts';

const SKILL_KEY_GESTURE_ID = /^keyboard-business-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-[1-9][0-9]*$/;

export const isSkillKeyGestureId = (value: unknown): boolean => typeof value === 'string' && SKILL_KEY_GESTURE_ID.test(value);

export type SkillKeyHardwareVoiceOptions = Omit<AiKeyHardwareVoiceOptions, 'captureBeforeFeedback' | 'validateGestureId'>;

export function createSkillKeyHardwareVoice(options: SkillKeyHardwareVoiceOptions): AiKeyHardwareVoice {
  return createAiKeyHardwareVoice({ ...options, validateGestureId: isSkillKeyGestureId });
}
