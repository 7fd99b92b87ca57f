/*
 * Compares the shipped text tables with the locale list, so a locale, label or plural form that is
 * missing or surplus fails with its name in the message. The quit texts are also held against the
 * plural rules of the runtime, and the speech result texts against the exported kinds and notice
 * keys. The last cases cover the notice lookup and the frozen state of the table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INTERFACE_LOCALES, interfaceLocales } from './interface-locale.ts';
import { ISLAND_QUIT_MESSAGES, QUIT_COUNT_PLACEHOLDER } from './island-quit-messages.ts';
import { SPEECH_RESULT_KINDS, SPEECH_RESULT_MESSAGES, SPEECH_RESULT_NOTICE_KEYS, speechResultNotice } from './speech-result-messages.ts';

/**
 * A blank string counts as missing, so a label left as spaces fails too.
 */
function isText(value: unknown): boolean {
  return typeof value === 'string' && value.trim().length > 0;
}

describe('running-task quit texts', () => {
  it('has a record for every interface locale with detail, stay and quit', () => {
    // Both sides are sorted because only the set of locales matters; an extra locale fails just as
    // a missing one does.
    assert.deepEqual(Object.keys(ISLAND_QUIT_MESSAGES).sort(), [...INTERFACE_LOCALES].sort());
    for (const [locale, record] of Object.entries(ISLAND_QUIT_MESSAGES)) {
      assert.deepEqual(Object.keys(record).sort(), ['detail', 'quit', 'stay', 'title'], locale);
      for (const key of ['detail', 'stay', 'quit'] as const) assert.ok(isText(record[key]), `${locale}.${key}`);
    }
  });

  it('holds titles only for the plural categories of the locale, "other" always, each with the count', () => {
    for (const locale of INTERFACE_LOCALES) {
      const record = ISLAND_QUIT_MESSAGES[locale];
      assert.ok(record, locale);
      // The categories come from the runtime's own locale data: English cardinals, for example,
      // have only "one" and "other", so a "few" title there would be refused.
      const categories = new Intl.PluralRules(interfaceLocales[locale].tag).resolvedOptions().pluralCategories as string[];
      assert.ok(isText(record.title.other), locale);
      for (const [category, title] of Object.entries(record.title)) {
        assert.ok(categories.includes(category), `${locale} has no plural category ${category}`);
        // Singular titles need the placeholder as well, so no form may spell the number out.
        assert.ok(title.includes(QUIT_COUNT_PLACEHOLDER), `${locale}.${category}`);
      }
    }
  });
});

describe('speech result window texts', () => {
  it('has every label and notice for every interface locale', () => {
    assert.deepEqual(Object.keys(SPEECH_RESULT_MESSAGES).sort(), [...INTERFACE_LOCALES].sort());
    for (const [locale, set] of Object.entries(SPEECH_RESULT_MESSAGES)) {
      for (const kind of SPEECH_RESULT_KINDS) assert.ok(isText(set.title[kind]), `${locale}.title.${kind}`);
      for (const key of ['copy', 'close', 'copied', 'copyFailed'] as const) assert.ok(isText(set[key]), `${locale}.${key}`);
      assert.deepEqual(Object.keys(set.notice).sort(), [...SPEECH_RESULT_NOTICE_KEYS].sort(), locale);
      for (const key of SPEECH_RESULT_NOTICE_KEYS) assert.ok(isText(set.notice[key]), `${locale}.notice.${key}`);
    }
  });

  it('gives no notice for a key without a label, inherited names included', () => {
    const set = SPEECH_RESULT_MESSAGES.en;
    assert.equal(speechResultNotice(set, 'writeUncertain'), set.notice.writeUncertain);
    // "constructor" and "toString" exist on the prototype of every plain object, so a lookup
    // without an own-property check would return a function instead of null.
    for (const key of ['constructor', 'toString', 'unknownNotice', null]) assert.equal(speechResultNotice(set, key), null);
  });

  it('cannot be changed by a reader', () => {
    // Modules run in strict mode, where writing to a frozen property throws; the cast only gets
    // the write past the readonly type.
    assert.throws(() => {
      (SPEECH_RESULT_MESSAGES.en.notice as Record<string, string>).writeUncertain = 'x';
    }, TypeError);
  });
});
