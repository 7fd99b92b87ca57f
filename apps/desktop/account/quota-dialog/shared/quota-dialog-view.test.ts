/*
 * Checks how an unknown payload becomes the words and facts of one dialog, and that the copy table
 * can serve each interface locale. The view tests change a few fields of one valid base payload
 * and compare the resulting view, mostly with English text. The last test reads the copy table
 * directly, since a key missing from features would not fail at compile time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INTERFACE_LOCALES } from '@korvane/contracts';
import { QUOTA_DIALOG_COPY } from './quota-dialog-copy.ts';
import { buildQuotaDialogView } from './quota-dialog-view.ts';

const RESET = '2026-03-01T08:30:00Z';
/**
 * The windows are deliberately out of display order, so the expected "5 hours and month" proves
 * that the view sorts them.
 */
const base = { kind: 'chat', source: 'chat', reason: 'exhausted', action: 'usage', locale: 'en', appearance: 'light', resetsAt: RESET, windows: ['month', '5h'] };

describe('quota dialog view', () => {
  it('shows an exhausted chat pool with its windows in order, its reset and the usage action', () => {
    const view = buildQuotaDialogView(base)!;
    assert.equal(view.title, QUOTA_DIALOG_COPY.en!.titles.chat);
    assert.equal(view.feature, '');
    assert.equal(view.windows, '5 hours and month');
    assert.equal(view.reset?.dateTime, '2026-03-01T08:30:00.000Z');
    // Only the year is matched, because the day and hour in the text depend on the time zone of
    // the machine that runs the test.
    assert.match(view.reset!.text, /2026/);
    assert.deepEqual([view.primaryAction, view.primaryLabel, view.dismissLabel, view.dir, view.lang], ['usage', 'Open usage', 'Later', 'ltr', 'en']);
  });

  it('drops reset, windows and the primary action for a meeting request too large', () => {
    const view = buildQuotaDialogView({ ...base, kind: 'meeting', source: 'meeting', reason: 'request-too-large', action: 'dismiss', appearance: 'dark' })!;
    assert.deepEqual(
      [view.title, view.description, view.reset, view.windows, view.primaryAction, view.dismissLabel, view.feature, view.appearance],
      ['This request is too large', QUOTA_DIALOG_COPY.en!.meetingTooLarge, undefined, '', '', 'OK', 'Meetings', 'dark'],
    );
  });

  it('chooses the entry by key, then tag, then English', () => {
    // "zh-TW" is found by tag and "cht" by key, and both reach the same entry; "pt-BR" matches
    // neither and falls back to English.
    const cases: Array<[string, string, string]> = [['AR', 'ar', 'rtl'], ['zh-TW', 'zh-TW', 'ltr'], ['cht', 'zh-TW', 'ltr'], ['pt-BR', 'en', 'ltr'], ['ja', 'ja', 'ltr']];
    for (const [locale, lang, dir] of cases) {
      const view = buildQuotaDialogView({ ...base, locale })!;
      assert.deepEqual([view.lang, view.dir], [lang, dir], locale);
    }
    assert.equal(buildQuotaDialogView({ ...base, locale: 'es' })!.windows, '5 horas y mes');
  });

  it('labels a general pool by its source, keeps the primary action of a fallback, and skips an unreadable reset', () => {
    const view = buildQuotaDialogView({ ...base, kind: 'general', source: 'work', reason: 'fallback-unavailable', resetsAt: 'soon', windows: undefined })!;
    assert.deepEqual([view.feature, view.description, view.reset, view.windows, view.primaryAction], ['Work', QUOTA_DIALOG_COPY.en!.fallback, undefined, '', 'usage']);
  });

  it('gives no view for another reason or kind', () => {
    // "toString" is inherited by plain objects, so it is refused only because the kind check looks
    // at own keys. null and "chat" have no fields to read.
    for (const payload of [{ ...base, reason: 'rate-limited' }, { ...base, kind: 'image' }, { ...base, kind: 'toString' }, null, 'chat']) {
      assert.equal(buildQuotaDialogView(payload), undefined);
    }
  });

  it('has a complete entry for every interface locale', () => {
    // Sorting makes the comparison ignore key order, which is why the order of the periods is
    // asserted separately below.
    const shape = (value: object): string => JSON.stringify(Object.keys(value).sort());
    for (const locale of INTERFACE_LOCALES) {
      const copy = QUOTA_DIALOG_COPY[locale];
      assert.ok(copy, locale);
      for (const part of ['titles', 'labels', 'features', 'periods', 'actions'] as const) {
        assert.equal(shape(copy[part]), shape(QUOTA_DIALOG_COPY.en![part]), `${locale} ${part}`);
        assert.ok(Object.values(copy[part]).every((text) => typeof text === 'string' && text !== ''));
      }
      assert.deepEqual(Object.keys(copy.periods), ['5h', 'week', 'month']);
    }
  });
});
