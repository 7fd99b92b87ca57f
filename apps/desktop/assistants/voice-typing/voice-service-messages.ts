// The voice service's failure messages by interface locale: the lookup folds a locale to its table
// key, and a locale without a table reads English.

type MessageTable = Readonly<Record<string, string>>;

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
  }],
  ['ja', {
    ASSISTANT_VOICE_BUSY: '音声入力は使用中です。しばらくしてからお試しください。',
    ASSISTANT_VOICE_NO_AUDIO: '音声が聞こえませんでした。',
    ASSISTANT_VOICE_ASR_FAILED: '音声認識に失敗しました。',
  }],
  ['ko', {
    ASSISTANT_VOICE_BUSY: '음성 입력이 사용 중입니다. 잠시 후 다시 시도하세요.',
    ASSISTANT_VOICE_NO_AUDIO: '음성이 들리지 않았습니다.',
    ASSISTANT_VOICE_ASR_FAILED: '음성 인식에 실패했습니다.',
  }],
  ['es', {
    ASSISTANT_VOICE_BUSY: 'La entrada de voz está ocupada. Inténtalo de nuevo en un momento.',
    ASSISTANT_VOICE_NO_AUDIO: 'No se oyó ninguna voz.',
    ASSISTANT_VOICE_ASR_FAILED: 'El reconocimiento de voz ha fallado.',
  }],
]);

const TRADITIONAL = /^(zh-tw|zh-hk|zh-hant)(-|$)/;

function tableKey(locale: unknown): string {
  const folded = typeof locale === 'string' ? locale.replaceAll('_', '-').toLowerCase() : 'en';
  if (folded === 'cht' || TRADITIONAL.test(folded)) return 'zh-TW';
  if (folded === 'kor') return 'ko';
  return folded.split('-')[0]!;
}

/** The message of a code in the locale's table (English without one); empty when there is none. */
export function voiceServiceMessage(code: unknown, locale?: unknown): string {
  const table = TABLES.get(tableKey(locale)) ?? TABLES.get('en')!;
  return typeof code === 'string' && Object.hasOwn(table, code) ? table[code]! : '';
}
