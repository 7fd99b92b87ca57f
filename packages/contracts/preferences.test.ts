import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizePreferencesUpdate, type PreferencesUpdateOptions } from './preferences.ts';

const ALL: PreferencesUpdateOptions = { allowSystem: true, allowTrialLocales: true, allowLanguageMode: true };

describe('preferences update', () => {
  it('keeps the given fields in the order language, languageMode, theme', () => {
    const result = normalizePreferencesUpdate({ theme: 'dark', language: 'ja' });
    assert.deepEqual(Object.keys(result), ['language', 'theme']);
    assert.deepEqual(result, { language: 'ja', theme: 'dark' });
    assert.ok(Object.isFrozen(result));
    assert.deepEqual(Object.keys(normalizePreferencesUpdate({ theme: 'system', languageMode: 'system' }, ALL)), [
      'languageMode',
      'theme',
    ]);
  });

  const accepted: ReadonlyArray<readonly [string, unknown, PreferencesUpdateOptions | undefined]> = [
    ['a theme alone', { theme: 'light' }, undefined],
    ['Traditional Chinese', { language: 'cht' }, undefined],
    ['the system theme when allowed', { theme: 'system' }, { allowSystem: true }],
    ['a trial locale when allowed', { language: 'ar' }, { allowTrialLocales: true }],
    ['the system language mode when allowed', { languageMode: 'system' }, { allowLanguageMode: true }],
  ];
  for (const [label, value, options] of accepted) {
    it(`accepts ${label}`, () => assert.deepEqual(normalizePreferencesUpdate(value, options), value));
  }

  const refused: ReadonlyArray<readonly [string, unknown, PreferencesUpdateOptions | undefined]> = [
    ['an empty update', {}, ALL],
    ['another key', { language: 'en', fontSize: 12 }, ALL],
    ['a list', [['language', 'en']], ALL],
    ['a class instance', new (class { language = 'en'; })(), ALL],
    ['a symbol key', { language: 'en', [Symbol('x')]: 1 }, ALL],
    ['theme "system" without the option', { theme: 'system' }, undefined],
    ['an option that is truthy but not true', { theme: 'system' }, { allowSystem: 1 as unknown as boolean }],
    ['a trial locale without the option', { language: 'sk' }, undefined],
    ['a locale outside the table even with trial locales', { language: 'pt' }, ALL],
    ['an inherited name as language', { language: 'constructor' }, ALL],
    ['a language tag instead of a code', { language: 'zh-TW' }, ALL],
    ['both a language mode and a language', { languageMode: 'system', language: 'en' }, ALL],
    ['a language mode without the option', { languageMode: 'system' }, { allowSystem: true }],
    ['a language mode other than "system"', { languageMode: 'manual' }, ALL],
    ['an unknown theme', { theme: 'sepia' }, ALL],
    ['a language that is not text', { language: 1 }, ALL],
    ['an absent language value', { language: undefined }, ALL],
  ];
  for (const [label, value, options] of refused) {
    it(`refuses ${label}`, () => {
      assert.throws(() => normalizePreferencesUpdate(value, options), { code: 'INVALID_PREFERENCES', message: 'INVALID_PREFERENCES' });
    });
  }
});
