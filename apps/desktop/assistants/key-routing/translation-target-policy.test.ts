/*
 * Pins the target language rule for a selected text: first the script detection by share of
 * counted characters, then the turn to another language when text and setting share a family, and
 * last the refusal of an unknown setting. The functions are pure, so each test is a table of
 * inputs and expected answers with no setup.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_TRANSLATION_TARGET_LANGUAGE, TRANSLATION_TARGET_LANGUAGES, detectSourceLanguage, resolveHardwareTranslationTarget } from './translation-target-policy.ts';

describe('translation target policy', () => {
  it('detects the source script with strict shares, skipping spaces and controls', () => {
    // Shares behind the less plain rows: '한국abcd' has 2 Hangul of 6, about 0.33, over the 0.2
    // bound. '你好 1234567890' has 2 ideographs of 12, about 0.17, under 0.3. The last row holds
    // U+20000 twice; it lies outside the counted ranges, so it adds to the total of 5 but to no
    // script.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      [' \t\r\n ', 'en'],
      [undefined, 'en'],
      ['Hello world', 'en'],
      ['你好世界', 'zh'],
      // 2 kana among 12 counted characters (share about 0.17) comes before the ideographs
      ['日本語日本語日本語日です', 'ja'],
      // exactly 0.2 Hangul is not Korean
      ['한abcd', 'en'],
      ['한국abcd', 'ko'],
      // digits count toward the total but no script
      ['你好 1234567890', 'en'],
      ['\u{20000}𠀀abc', 'en'],
    ];
    for (const [text, expected] of cases) assert.equal(detectSourceLanguage(text), expected, String(text));
  });

  it('turns the target the other way when the selection is already in its family', () => {
    // Each row is text, setting, expected target. Blank text counts as English, so the setting
    // 'en' turns to 'zh'. 'cht' belongs to the Chinese family, so Chinese text turns it to 'en',
    // while English text gets 'cht' back unchanged.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['   ', 'en', 'zh'],
      ['你好世界', 'zh', 'en'],
      ['你好世界', 'es', 'es'],
      ['Hello world', 'en', 'zh'],
      ['Hello world', 'ja', 'ja'],
      // a legacy Chinese variant stays itself unless the text is Chinese
      ['你好世界', 'cht', 'en'],
      ['Hello world', 'cht', 'cht'],
    ];
    for (const [text, preferred, expected] of cases) assert.equal(resolveHardwareTranslationTarget(text, preferred), expected, `${text} → ${preferred}`);
    assert.deepEqual(TRANSLATION_TARGET_LANGUAGES, ['zh', 'en', 'es', 'ja', 'ko']);
    assert.equal(DEFAULT_TRANSLATION_TARGET_LANGUAGE, 'en');
  });

  it('refuses a damaged setting with its code, never naming the text', () => {
    // 'EN' is refused as well, so the check is case-sensitive. The message must equal the code
    // exactly, which rules out that any of the selected text is quoted in it.
    for (const preferred of ['EN', 'xx', '', null, 7]) {
      assert.throws(() => resolveHardwareTranslationTarget('secret canary', preferred), (error: Error & { code?: string }) => {
        assert.ok(error instanceof TypeError);
        assert.equal(error.message, 'ASSISTANT_TEXT_TRANSLATION_TARGET_INVALID');
        assert.equal(error.code, 'ASSISTANT_TEXT_TRANSLATION_TARGET_INVALID');
        return true;
      });
    }
  });
});
