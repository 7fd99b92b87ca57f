/*
 * Checks how a requested language becomes an interface locale, how that locale is presented, and
 * which of the shell's two answers decides. The shell is replaced by a pair of functions, so a
 * case can give a list, a locale or a failure for each request separately.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  getInterfaceLocalePresentation,
  readSystemInterfaceLocale,
  resolveInterfaceLocale,
  type SystemLanguageSource,
} from './interface-locale.ts';

function shell(languages: () => readonly string[], locale: () => string): SystemLanguageSource {
  return { getPreferredSystemLanguages: languages, getLocale: locale };
}

/**
 * The `never` return type lets this one function stand in for both the list request and the locale
 * request.
 */
const fails = (): never => {
  throw new Error('shell unavailable');
};

describe('interface locale of the host', () => {
  it('falls back to English when nothing matches', () => {
    assert.equal(resolveInterfaceLocale('pt-BR'), 'en');
    assert.equal(resolveInterfaceLocale(undefined), 'en');
    assert.equal(resolveInterfaceLocale('zh-HK'), 'cht');
  });

  it('presents Arabic right to left and an unknown input as English', () => {
    assert.deepEqual(getInterfaceLocalePresentation('ar'), { lang: 'ar', direction: 'rtl' });
    assert.deepEqual(getInterfaceLocalePresentation('xx-YY'), { lang: 'en', direction: 'ltr' });
    assert.deepEqual(getInterfaceLocalePresentation('zh-Hant'), { lang: 'zh-TW', direction: 'ltr' });
  });

  // Where the list should win, the locale would give a different result, so a wrong choice shows.
  // The bare string `'ja'` has a length above zero, so only the array check sends that case on to
  // `es-MX`.
  const cases: ReadonlyArray<readonly [string, SystemLanguageSource, string]> = [
    ['the first preferred language that matches', shell(() => ['pt-BR', 'ja-JP'], () => 'ko-KR'), 'ja'],
    ['English when the preferred list matches nothing, ignoring the locale', shell(() => ['pt-BR'], () => 'ko-KR'), 'en'],
    ['the application locale when the list is empty', shell(() => [], () => 'ko-KR'), 'ko'],
    ['the application locale when the list cannot be read', shell(fails, () => 'zh_TW'), 'cht'],
    ['the application locale when the list is no list', shell(() => 'ja' as unknown as string[], () => 'es-MX'), 'es'],
    ['English when the locale matches nothing', shell(() => [], () => 'C'), 'en'],
    ['English when both requests fail', shell(fails, fails), 'en'],
  ];
  for (const [label, source, expected] of cases) {
    it(`reads ${label}`, () => assert.equal(readSystemInterfaceLocale(source), expected));
  }
});
