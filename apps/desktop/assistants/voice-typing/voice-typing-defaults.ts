// The nine voice typing settings and their defaults, in the order every writer keeps.
import { VOICE_TYPING_SETTINGS_KEYS, type VoiceTypingSettingsKey } from '@korvane/desktop-contracts';

export interface VoiceTypingSettings {
  readonly typingMethod: 1 | 2 | 4;
  readonly typingLanguage: number;
  readonly polishEnabled: boolean;
  readonly removePunctuation: boolean;
  readonly traditional: boolean;
  readonly submitOnEnter: boolean;
  readonly feedbackStyle: 1 | 2;
  readonly targetLanguage: string;
  readonly longShortMode: 1 | 2;
}

export type VoiceTypingSettingsPatch = Partial<VoiceTypingSettings>;

/** The defaults of every platform but macOS, where text is typed character by character (`defaultSettingsFor`). */
export const DEFAULT_SETTINGS: VoiceTypingSettings = Object.freeze({
  typingMethod: 4,
  typingLanguage: 0,
  polishEnabled: true,
  removePunctuation: false,
  traditional: false,
  submitOnEnter: false,
  feedbackStyle: 1,
  targetLanguage: 'en',
  longShortMode: 1,
});

export function defaultSettingsFor(platform: string | undefined): VoiceTypingSettings {
  return platform === 'darwin' ? Object.freeze({ ...DEFAULT_SETTINGS, typingMethod: 1 }) : DEFAULT_SETTINGS;
}

/** A frozen record of exactly the nine fields in their order. */
export function orderedSettings(settings: VoiceTypingSettings): VoiceTypingSettings {
  return Object.freeze(Object.fromEntries(VOICE_TYPING_SETTINGS_KEYS.map((key: VoiceTypingSettingsKey) => [key, settings[key]]))) as unknown as VoiceTypingSettings;
}
