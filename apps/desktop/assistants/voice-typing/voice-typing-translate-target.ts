// The translation target of voice typing: the preferred language, unless the text is already in
// that language family, in which case the other of Chinese and English.

const FAMILIES: ReadonlyMap<string, string> = new Map([
  ...['zh', 'zh-cn', 'cht', 'zh-tw', 'wyw', 'yue'].map((tag) => [tag, 'zh'] as const),
  ...['en', 'en-us', 'en-gb'].map((tag) => [tag, 'en'] as const),
  ...['ja', 'jp', 'ja-jp'].map((tag) => [tag, 'ja'] as const),
  ...['ko', 'kor', 'ko-kr'].map((tag) => [tag, 'ko'] as const),
]);

/**
 * Compares each script's share of the counted characters. Kana is tested before Han because
 * Japanese mixes both: "今日は" has 1 kana of 3 (0.33) and 2 Han (0.67), so it reads as ja, where
 * testing Han first would give zh.
 */
function sourceLanguage(text: string): string {
  let counted = 0;
  let han = 0;
  let kana = 0;
  let hangul = 0;
  for (const character of text) {
    const point = character.codePointAt(0)!;
    // Spaces and control characters stay out of the total; digits and punctuation count and so
    // dilute every share.
    if (point <= 0x20 || (point >= 0x7f && point <= 0x9f)) continue;
    counted += 1;
    if ((point >= 0x4e00 && point <= 0x9fff) || (point >= 0x3400 && point <= 0x4dbf)) han += 1;
    else if (point >= 0x3040 && point <= 0x30ff) kana += 1;
    else if ((point >= 0xac00 && point <= 0xd7af) || (point >= 0x1100 && point <= 0x11ff)) hangul += 1;
  }
  if (counted === 0) return 'en';
  if (hangul / counted > 0.2) return 'ko';
  if (kana / counted > 0.1) return 'ja';
  if (han / counted > 0.3) return 'zh';
  return 'en';
}

export function resolveVoiceTypingTarget(text: unknown, ...rest: [preferred?: unknown]): string {
  // Leaving the argument out means 'en', while an explicit undefined becomes '' below.
  const preferred = rest.length === 0 ? 'en' : rest[0];
  const source = sourceLanguage(typeof text === 'string' ? text : '');
  const preference = typeof preferred === 'string' ? preferred : '';
  const folded = preference.toLowerCase().replaceAll('_', '-');
  const family = FAMILIES.get(folded) ?? folded;
  // 'zh_TW' folds to family zh, so Chinese text goes to en, while Japanese text gets 'zh_TW' back
  // as spelled.
  if (preference === '' || source === family) return source === 'zh' ? 'en' : 'zh';
  return preference;
}
