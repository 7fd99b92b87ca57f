// The text rules of the final output that the session applies itself.
import type { VoiceTypingSettings } from './voice-typing-defaults.ts';

/** The eight marks that `removePunctuation` turns into spaces. */
export const PUNCTUATION: readonly string[] = Object.freeze(['，', '。', '！', '？', ',', '.', '!', '?']);
// inside a class none of the eight needs escaping
const MARKS = new RegExp(`[${PUNCTUATION.join('')}]`, 'gu');

/** Each of the eight marks becomes one space when `removePunctuation` is set; nothing is trimmed. */
export function normalizeText(text: unknown, settings: Pick<VoiceTypingSettings, 'removePunctuation'> | null | undefined): string {
  if (typeof text !== 'string') return '';
  return settings?.removePunctuation === true ? text.replace(MARKS, ' ') : text;
}
