/*
 * Checks that the pill's texts exist in the interface languages, carry the brand and fall back to
 * Simplified Chinese. The locale list comes from the shared contracts, so a locale added there
 * without labels fails here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INTERFACE_LOCALES, interfaceLocales } from '@korvane/contracts';
import { handOverLabelsFor, pillLanguageFor, stopLabelsFor } from './overlay-labels.ts';

describe('the stop pill\'s labels', () => {
  // The fallback texts serve as the reference: a locale whose labels equal them has no entry of
  // its own.
  const chinese = { stop: stopLabelsFor('zh', 'Korvane'), handOver: handOverLabelsFor('zh', 'Korvane') };

  for (const locale of INTERFACE_LOCALES.filter((candidate) => candidate !== 'zh')) {
    it(`speaks ${locale} with the brand in it, the pill marked with that language`, () => {
      const stop = stopLabelsFor(locale, 'Korvane');
      const handOver = handOverLabelsFor(locale, 'Korvane');
      assert.notEqual(stop.using, chinese.stop.using);
      assert.notEqual(handOver.resume, chinese.handOver.resume);
      assert.match(stop.using, /Korvane/);
      assert.match(handOver.paused, /Korvane/);
      assert.deepEqual(pillLanguageFor(locale), interfaceLocales[locale]);
    });
  }

  it('falls back to Simplified Chinese for a language it has no labels for', () => {
    // "de" has no entry, so both the text and the page's language mark must be those of "zh".
    assert.deepEqual([stopLabelsFor('de', 'Korvane'), pillLanguageFor('de')], [chinese.stop, interfaceLocales.zh]);
  });
});
