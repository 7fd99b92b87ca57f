// Speech engines and languages shared by the voice-typing settings on both sides: the online
// engines a user may choose, and the on-device dictation language of a typing-language id.

/** The online speech engines, in the order the settings offer them. */
export const ONLINE_SPEECH_ENGINES: readonly string[] = Object.freeze(['azure', 'assemblyai']);

export type OnlineSpeechEngine = 'azure' | 'assemblyai';

export function isOnlineSpeechEngine(value: unknown): value is OnlineSpeechEngine {
  return typeof value === 'string' && ONLINE_SPEECH_ENGINES.includes(value);
}

/** Typing-language ids of the voice-typing settings to Whisper language codes. */
const DICTATION_LANGUAGES: ReadonlyMap<number, string> = new Map([
  [0, 'zh'], [1, 'en'], [24, 'ja'], [25, 'ko'], [26, 'fr'], [27, 'de'], [28, 'ru'], [29, 'es'], [30, 'ar'],
  [32, 'th'], [33, 'id'], [34, 'vi'], [35, 'it'], [36, 'hi'], [37, 'ms'], [38, 'tl'], [40, 'pt'], [41, 'tr'],
  [42, 'pl'], [43, 'uk'], [45, 'nl'], [10000, 'auto'],
]);

/** Tagalog of the current settings catalogue; only the macOS engine takes it (older Filipino choices carry 38). */
const MACOS_TAGALOG_ID = 82;

/**
 * The on-device dictation language of a typing-language id, or undefined. Cantonese and Traditional
 * Chinese have none: they are never dictated as "zh".
 */
export function whisperLanguageFor(index: unknown, platform?: string): string | undefined {
  if (typeof index !== 'number' || !Number.isSafeInteger(index)) return undefined;
  if (index === MACOS_TAGALOG_ID) return platform === 'darwin' ? 'tl' : undefined;
  return DICTATION_LANGUAGES.get(index);
}

export function supportsOfflineDictationLanguage(index: unknown, platform?: string): boolean {
  if (platform !== undefined && platform !== 'darwin' && platform !== 'win32') return false;
  return whisperLanguageFor(index, platform) !== undefined;
}
