// The voice service's failure messages by interface locale, the voice keys' and the translate key's:
// the lookup folds a locale to its table key, and a locale without a table reads English.

type MessageTable = Readonly<Record<string, string>>;

/**
 * The first three tables hold the same 17 codes, while ja, ko and es hold 6 each. Fallback works
 * per table and not per message, so a code missing from a short table reads as empty there, not as
 * English. Keys are matched exactly: apart from zh-TW, which tableKey returns as a literal, a key
 * has to be a lowercase language subtag, or no folded locale can reach it.
 */
const TABLES: ReadonlyMap<string, MessageTable> = new Map<string, MessageTable>([
  ['en', {
    ASSISTANT_VOICE_BUSY: 'Voice input is busy. Try again in a moment.',
    ASSISTANT_VOICE_NO_AUDIO: 'No speech was heard.',
    ASSISTANT_VOICE_ASR_FAILED: 'Speech recognition failed.',
    ASSISTANT_VOICE_NO_EDITABLE_TARGET: 'Click into a text field first.',
    ASSISTANT_VOICE_PERMISSION_DENIED: 'Voice typing needs the accessibility permission.',
    ASSISTANT_VOICE_TARGET_UNKNOWN: 'The text field could not be confirmed.',
    ASSISTANT_VOICE_WRITE_FAILED: 'The text could not be written.',
    ASSISTANT_VOICE_UNAVAILABLE: 'Voice typing is not available.',
    VOICE_HID_DEVICE_UNAVAILABLE: 'The device microphone is not available.',
    ASSISTANT_TRANSLATION_FAILED: 'The translation failed. Try again.',
    AUTH_MISSING: 'Sign in to translate.',
    ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED: 'The translation service could not be reached.',
    ASSISTANT_TEXT_TRANSLATION_RATE_LIMITED: 'Too many translations at once. Try again in a moment.',
    ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN: 'The translation may not have been typed. Check the text field.',
    ASSISTANT_VOICE_TEXT_COPIED: 'The translation could not be typed here. It is on the clipboard.',
    ASSISTANT_TARGET_STALE: 'The text field changed, so the translation was not typed.',
    ASSISTANT_VOICE_CLIPBOARD_UNAVAILABLE: 'The translation could not be typed or copied.',
  }],
  ['zh', {
    ASSISTANT_VOICE_BUSY: '语音输入正忙，请稍后再试。',
    ASSISTANT_VOICE_NO_AUDIO: '没有听到语音。',
    ASSISTANT_VOICE_ASR_FAILED: '语音识别失败。',
    ASSISTANT_VOICE_NO_EDITABLE_TARGET: '请先点击一个输入框。',
    ASSISTANT_VOICE_PERMISSION_DENIED: '语音输入需要辅助功能权限。',
    ASSISTANT_VOICE_TARGET_UNKNOWN: '无法确认输入框。',
    ASSISTANT_VOICE_WRITE_FAILED: '文字无法写入。',
    ASSISTANT_VOICE_UNAVAILABLE: '语音输入不可用。',
    VOICE_HID_DEVICE_UNAVAILABLE: '设备麦克风不可用。',
    ASSISTANT_TRANSLATION_FAILED: '翻译失败，请重试。',
    AUTH_MISSING: '请先登录再翻译。',
    ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED: '无法连接翻译服务。',
    ASSISTANT_TEXT_TRANSLATION_RATE_LIMITED: '翻译请求过多，请稍后再试。',
    ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN: '译文可能没有输入成功，请检查输入框。',
    ASSISTANT_VOICE_TEXT_COPIED: '译文无法在此输入，已复制到剪贴板。',
    ASSISTANT_TARGET_STALE: '输入框已变化，译文没有输入。',
    ASSISTANT_VOICE_CLIPBOARD_UNAVAILABLE: '译文无法输入，也无法复制。',
  }],
  ['zh-TW', {
    ASSISTANT_VOICE_BUSY: '語音輸入正忙，請稍後再試。',
    ASSISTANT_VOICE_NO_AUDIO: '沒有聽到語音。',
    ASSISTANT_VOICE_ASR_FAILED: '語音辨識失敗。',
    ASSISTANT_VOICE_NO_EDITABLE_TARGET: '請先點擊一個輸入框。',
    ASSISTANT_VOICE_PERMISSION_DENIED: '語音輸入需要輔助使用權限。',
    ASSISTANT_VOICE_TARGET_UNKNOWN: '無法確認輸入框。',
    ASSISTANT_VOICE_WRITE_FAILED: '文字無法寫入。',
    ASSISTANT_VOICE_UNAVAILABLE: '語音輸入無法使用。',
    VOICE_HID_DEVICE_UNAVAILABLE: '裝置麥克風無法使用。',
    ASSISTANT_TRANSLATION_FAILED: '翻譯失敗，請重試。',
    AUTH_MISSING: '請先登入再翻譯。',
    ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED: '無法連線翻譯服務。',
    ASSISTANT_TEXT_TRANSLATION_RATE_LIMITED: '翻譯要求過多，請稍後再試。',
    ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN: '譯文可能沒有輸入成功，請檢查輸入框。',
    ASSISTANT_VOICE_TEXT_COPIED: '譯文無法在此輸入，已複製到剪貼簿。',
    ASSISTANT_TARGET_STALE: '輸入框已變更，譯文沒有輸入。',
    ASSISTANT_VOICE_CLIPBOARD_UNAVAILABLE: '譯文無法輸入，也無法複製。',
  }],
  ['ja', {
    ASSISTANT_VOICE_BUSY: '音声入力は使用中です。しばらくしてからお試しください。',
    ASSISTANT_VOICE_NO_AUDIO: '音声が聞こえませんでした。',
    ASSISTANT_VOICE_ASR_FAILED: '音声認識に失敗しました。',
    ASSISTANT_TRANSLATION_FAILED: '翻訳に失敗しました。もう一度お試しください。',
    AUTH_MISSING: '翻訳するにはサインインしてください。',
    ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED: '翻訳サービスに接続できませんでした。',
  }],
  ['ko', {
    ASSISTANT_VOICE_BUSY: '음성 입력이 사용 중입니다. 잠시 후 다시 시도하세요.',
    ASSISTANT_VOICE_NO_AUDIO: '음성이 들리지 않았습니다.',
    ASSISTANT_VOICE_ASR_FAILED: '음성 인식에 실패했습니다.',
    ASSISTANT_TRANSLATION_FAILED: '번역에 실패했습니다. 다시 시도하세요.',
    AUTH_MISSING: '번역하려면 로그인하세요.',
    ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED: '번역 서비스에 연결할 수 없습니다.',
  }],
  ['es', {
    ASSISTANT_VOICE_BUSY: 'La entrada de voz está ocupada. Inténtalo de nuevo en un momento.',
    ASSISTANT_VOICE_NO_AUDIO: 'No se oyó ninguna voz.',
    ASSISTANT_VOICE_ASR_FAILED: 'El reconocimiento de voz ha fallado.',
    ASSISTANT_TRANSLATION_FAILED: 'La traducción ha fallado. Inténtalo de nuevo.',
    AUTH_MISSING: 'Inicia sesión para traducir.',
    ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED: 'No se pudo conectar con el servicio de traducción.',
  }],
]);

/**
 * Tested against the folded form, so it needs only lowercase and hyphens. The closing group
 * demands a subtag boundary: zh-hant and zh-hant-hk match, while zh-hans does not and falls
 * through to zh.
 */
const TRADITIONAL = /^(zh-tw|zh-hk|zh-hant)(-|$)/;

/**
 * Turns a locale into a candidate key, which need not exist in TABLES; the caller deals with a
 * miss. The special cases run before the general cut to the language subtag, because that cut
 * would lose what they look at.
 */
function tableKey(locale: unknown): string {
  // Underscores become hyphens first, since the pattern and the split below know only hyphens:
  // zh_TW becomes zh-tw. A missing or non-string locale counts as English.
  const folded = typeof locale === 'string' ? locale.replaceAll('_', '-').toLowerCase() : 'en';
  // Has to precede the split, which would reduce zh-tw to zh and pick the Simplified Chinese
  // table.
  if (folded === 'cht' || TRADITIONAL.test(folded)) return 'zh-TW';
  // Without this step kor would pass through the split unchanged, find no table and read English.
  if (folded === 'kor') return 'ko';
  // Drops region and script: es-MX arrives as es-mx and leaves as es, and fr-FR leaves as fr,
  // which has no table. The split yields at least one element even for an empty string, so the
  // assertion holds.
  return folded.split('-')[0]!;
}

/** The message of a code in the locale's table (English without one); empty when there is none. */
export function voiceServiceMessage(code: string, locale?: string): string {
  // The assertion relies on the en table staying in the map, as it serves every locale whose key
  // is not found.
  const table = TABLES.get(tableKey(locale)) ?? TABLES.get('en')!;
  // The own-property test keeps a code such as toString from returning a member inherited from
  // Object.prototype. For ja-JP, AUTH_MISSING gives the Japanese text, but ASSISTANT_TARGET_STALE
  // gives an empty string, so a caller has to be ready for no text.
  return Object.hasOwn(table, code) ? table[code]! : '';
}
