import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INTERFACE_LOCALES, interfaceLocales, matchInterfaceLocale, resolvePreferredInterfaceLocale } from './interface-locale.ts';

describe('interface locale table', () => {
  it('holds exactly the eight locales, Arabic alone right to left, each tag a valid language tag', () => {
    assert.deepEqual(Object.keys(interfaceLocales).sort(), [...INTERFACE_LOCALES].sort());
    for (const code of INTERFACE_LOCALES) {
      const { tag, direction } = interfaceLocales[code];
      assert.equal(direction, code === 'ar' ? 'rtl' : 'ltr', code);
      assert.doesNotThrow(() => new Intl.Locale(tag), code);
    }
    assert.ok(Object.isFrozen(interfaceLocales.en));
  });
});

describe('interface locale matching', () => {
  const cases: ReadonlyArray<readonly [unknown, string | null]> = [
    ['zh_TW', 'cht'],
    ['zh-Hant', 'cht'],
    ['zh-HK', 'cht'],
    ['zh-MO', 'cht'],
    ['ZH-hant-CN', 'cht'],
    ['tw', 'cht'],
    ['TW', 'cht'],
    ['cht', 'cht'],
    ['zh-Hans-TW', 'zh'],
    ['zh-SG', 'zh'],
    ['zh-CN', 'zh'],
    ['zh', 'zh'],
    ['  en-US  ', 'en'],
    ['en_GB', 'en'],
    ['ar-EG', 'ar'],
    ['sk-SK', 'sk'],
    ['ko-KR', 'ko'],
    ['ja', 'ja'],
    ['es-419', 'es'],
    ['pt-BR', null],
    ['', null],
    ['not a tag!', null],
    ['constructor', null],
    [42, null],
    [null, null],
  ];
  for (const [input, expected] of cases) {
    it(`matches ${JSON.stringify(input)} to ${String(expected)}`, () => assert.equal(matchInterfaceLocale(input), expected));
  }

  it('takes the first preferred language that matches, else English', () => {
    assert.equal(resolvePreferredInterfaceLocale(['pt-BR', 'ja-JP', 'ko-KR']), 'ja');
    assert.equal(resolvePreferredInterfaceLocale(['pt-BR']), 'en');
    assert.equal(resolvePreferredInterfaceLocale([]), 'en');
    assert.equal(resolvePreferredInterfaceLocale('zh-TW'), 'en');
  });
});
