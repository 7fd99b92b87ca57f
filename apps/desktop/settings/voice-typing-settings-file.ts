// The voice typing settings file as the language seeding and provenance see it: its name in the
// settings folder and the rule every patch of it passes. The voice typing store is built on both.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { isVoiceTypingSettingsPatch } from '@korvane/desktop-contracts';

export const VOICE_TYPING_FILE = 'voice-typing.json';

/** A plain record without symbol keys whose every field is a known, valid voice typing setting; an empty one fails. */
export function isVoiceTypingPatch(patch: unknown): patch is PlainRecord {
  return isPlainObject(patch) && Object.getOwnPropertySymbols(patch).length === 0 && isVoiceTypingSettingsPatch(patch);
}
