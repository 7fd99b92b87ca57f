// The language an uploaded meeting was actually spoken in, read from the script of its transcript.
// The requested language stays whenever the script agrees with it, or when there is too little text
// or no clear winner; Latin-script languages cannot be told apart here and keep what was asked.

export const MIN_LETTERS = 20;
/**
 * The two strings pair up position by position, Traditional against Simplified. Characters written
 * the same in both, such as 我, are left out because they would not tell the two apart.
 */
const TRADITIONAL_MARKERS = '們這說來時會對為與麼樣經過還實點國學問題長開關現話讓聽見車門書東當應該從後覺記讀錢買賣將體氣愛無種總義認識變';
const SIMPLIFIED_MARKERS = '们这说来时会对为与么样经过还实点国学问题长开关现话让听见车门书东当应该从后觉记读钱买卖将体气爱无种总义认识变';
const TRADITIONAL = new Set(Array.from(TRADITIONAL_MARKERS));
const SIMPLIFIED = new Set(Array.from(SIMPLIFIED_MARKERS));
const NON_LATIN_BASES: ReadonlySet<string> = new Set(['zh', 'cn', 'yue', 'ja', 'ko', 'ru', 'ar', 'hi']);
const CHINESE_BASES: ReadonlySet<string> = new Set(['zh', 'cn', 'yue']);

export interface ScriptCounts {
  readonly han: number;
  readonly kana: number;
  readonly hangul: number;
  readonly latinWords: number;
  readonly cyrillicWords: number;
  readonly arabicWords: number;
  readonly devanagariWords: number;
  readonly traditional: number;
  readonly simplified: number;
}

/**
 * Without a match, match returns null rather than an empty array, hence the 0. The pattern needs
 * the g flag, or the length would count the first match and its groups instead of the runs.
 */
const runs = (text: string, pattern: RegExp): number => text.match(pattern)?.length ?? 0;

export function countScripts(text: string): ScriptCounts {
  const value = typeof text === 'string' ? text : '';
  let han = 0;
  let kana = 0;
  let hangul = 0;
  let traditional = 0;
  let simplified = 0;
  for (const character of value) {
    const code = character.codePointAt(0)!;
    // Han, kana and hangul are counted per character, since Chinese and Japanese put no spaces
    // between words; the other scripts are counted in runs of letters further down.
    if ((code >= 0x3400 && code <= 0x4dbf) || (code >= 0x4e00 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff)) han += 1;
    else if (code >= 0x3040 && code <= 0x30ff) kana += 1;
    else if ((code >= 0xac00 && code <= 0xd7af) || (code >= 0x1100 && code <= 0x11ff)) hangul += 1;
    if (TRADITIONAL.has(character)) traditional += 1;
    if (SIMPLIFIED.has(character)) simplified += 1;
  }
  return Object.freeze({
    han, kana, hangul,
    latinWords: runs(value, /[A-Za-z\u00c0-\u024f]+/g),
    cyrillicWords: runs(value, /[\u0400-\u04ff]+/g),
    arabicWords: runs(value, /[\u0600-\u06ff]+/g),
    devanagariWords: runs(value, /[\u0900-\u097f]+/g),
    traditional, simplified,
  });
}

/** The base of a tag: trimmed, lower-cased, "_" as "-", cut before the first "-". */
export function languageBase(tag: unknown): string {
  return typeof tag === 'string' ? tag.trim().toLowerCase().replace(/_/g, '-').split('-')[0]! : '';
}

/** A short application code as its full tag: "zh"/"cn" give "zh-CN", "yue" gives "zh-HK"; others unchanged. */
export function fullLanguageTag(tag: string): string {
  const trimmed = tag.trim();
  // The folded form serves the comparison alone: a tag that is no short code comes back as typed,
  // so "zh_TW" stays "zh_TW".
  const folded = trimmed.toLowerCase().replace(/_/g, '-');
  if (folded === 'zh' || folded === 'cn') return 'zh-CN';
  if (folded === 'yue') return 'zh-HK';
  return trimmed;
}

type Winner = 'zh' | 'ja' | 'ko' | 'latin' | 'ru' | 'ar' | 'hi';
const ORDER: readonly Winner[] = ['zh', 'ja', 'ko', 'latin', 'ru', 'ar', 'hi'];
const OWN_TAGS: Readonly<Record<'ja' | 'ko' | 'ru' | 'ar' | 'hi', string>> = { ja: 'ja-JP', ko: 'ko-KR', ru: 'ru-RU', ar: 'ar-SA', hi: 'hi-IN' };

export function detectTranscriptLocale(text: string, { requested = 'en-US', preferred = '' }: { readonly requested?: string; readonly preferred?: string } = {}): string {
  const trimmedRequest = typeof requested === 'string' ? requested.trim() : '';
  const fallback = trimmedRequest === '' ? 'en-US' : trimmedRequest;
  const wanted = typeof preferred === 'string' ? preferred.trim() : '';
  const counts = countScripts(text);
  // Hangul counts half, so two syllables weigh as much as one Latin word: 46 syllables add 23,
  // enough to pass MIN_LETTERS.
  const total = counts.han + counts.kana + counts.hangul / 2 + counts.latinWords + counts.cyrillicWords + counts.arabicWords + counts.devanagariWords;
  if (total < MIN_LETTERS) return fallback;
  // Han alone cannot separate Japanese from Chinese, so kana decides: at least 5, and at least a
  // tenth of Han plus kana. With 100 Han and 8 kana the bar is 10.8, so a few quoted kana leave
  // the text Chinese.
  const japanese = counts.kana >= Math.max(5, (counts.han + counts.kana) * 0.1);
  const scores: Record<Winner, number> = {
    zh: japanese ? 0 : counts.han,
    ja: japanese && counts.kana > 0 ? counts.kana + counts.han : 0,
    ko: counts.hangul / 2,
    latin: counts.latinWords,
    ru: counts.cyrillicWords,
    ar: counts.arabicWords,
    hi: counts.devanagariWords,
  };
  let winner: Winner = 'zh';
  for (const candidate of ORDER) if (scores[candidate] > scores[winner]) winner = candidate;
  // Exactly half is enough: 12 Latin and 12 Cyrillic words total 24, latin wins the tie by its
  // earlier place in ORDER, and 12 is not below 12.
  if (scores[winner] < total / 2) return fallback;
  const fallbackBase = languageBase(fallback);
  const preferredBase = languageBase(wanted);
  switch (winner) {
    case 'zh':
      // A Chinese request wins over the counted markers. They decide when neither tag is Chinese,
      // and a tie gives zh-CN.
      if (CHINESE_BASES.has(fallbackBase)) return fullLanguageTag(fallback);
      if (CHINESE_BASES.has(preferredBase)) return fullLanguageTag(wanted);
      return counts.traditional > counts.simplified ? 'zh-TW' : 'zh-CN';
    case 'ja':
    case 'ko':
      if (fallbackBase === winner) return fallback;
      if (preferredBase === winner) return wanted;
      return OWN_TAGS[winner];
    case 'ru':
    case 'ar':
    case 'hi':
      // Unlike for ja and ko, the preferred tag is not consulted here.
      return fallbackBase === winner ? fallback : OWN_TAGS[winner];
    case 'latin':
      // A "de-DE" request survives English text, while "ja-JP" gives way to a preference outside
      // the non-Latin bases, or else to en-US.
      if (!NON_LATIN_BASES.has(fallbackBase)) return fallback;
      if (wanted !== '' && !NON_LATIN_BASES.has(preferredBase)) return wanted;
      return 'en-US';
  }
}
