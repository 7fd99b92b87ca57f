/*
 * Checks that translation prompts can be read back into the languages they were built from, and
 * that splitting a passage loses nothing. The first suite passes the output of the prompt builders
 * to the parsers, then tries altered tags and inputs that must be refused. The second measures
 * segment lengths around the cut limit and joins the segments again to compare them with the
 * source.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TARGETS, languageName, splitTranslationText, targetFromPrompt, textFromPrompt, textTranslationPrompt, translationPrompt } from './translation.ts';

/**
 * assert.throws compares both properties, so a TypeError raised by the runtime with another
 * message would fail the test.
 */
const unsupported = { name: 'TypeError', message: 'Unsupported reading text translation' };

describe('translation prompts', () => {
  it('names the nine targets and nothing else', () => {
    assert.equal(languageName('yue'), 'Cantonese');
    assert.equal(languageName('auto'), null);
    // Nine distinct prompts are what lets targetFromPrompt tell a target from the prompt alone.
    assert.equal(new Set(TARGETS.map(translationPrompt)).size, 9);
    for (const target of TARGETS) assert.equal(targetFromPrompt(translationPrompt(target)), target);
    // One trailing space is enough for null, because the whole prompt is compared.
    assert.equal(targetFromPrompt(`${translationPrompt('de')} `), null);
  });
  it('round-trips a text translation prompt', () => {
    const prompt = textTranslationPrompt('auto', 'ja', 'Hello there');
    assert.equal(prompt, '[korvane-reading-text-translation:auto:ja]\nHello there');
    assert.deepEqual(textFromPrompt(prompt), { sourceLanguage: 'auto', targetLanguage: 'ja', text: 'Hello there' });
    assert.equal(textFromPrompt('[korvane-reading-text-translation:auto:ja:x]\nHello'), null);
    // ja is a valid source, so this is refused only for auto standing as the target.
    assert.equal(textFromPrompt('[korvane-reading-text-translation:ja:auto]\nHello'), null);
    assert.equal(textFromPrompt('[korvane-reading-text-translation:en:ja]\n   '), null);
  });
  for (const [label, args] of [
    ['an unknown source', ['xx', 'ja', 'a']], ['auto as target', ['en', 'auto', 'a']], ['blank text', ['en', 'ja', ' \n']],
    ['a NUL', ['en', 'ja', 'a\u0000']], ['10 001 characters', ['en', 'ja', 'a'.repeat(10_001)]],
  ] as const) {
    it(`refuses ${label}`, () => assert.throws(() => textTranslationPrompt(args[0], args[1], args[2]), unsupported));
  }
});

describe('passage segments', () => {
  const lengths = (text: string): number[] => splitTranslationText(text).map((part) => part.length);
  it('cuts at 1000 characters or just after a nearby mark', () => {
    assert.deepEqual(lengths('a'.repeat(1000)), [1000]);
    assert.deepEqual(lengths('a'.repeat(1001)), [1000, 1]);
    // The full stop is at index 980, inside the look-back range 950 to 999, so the cut falls after
    // it at 981.
    const marked = `${'a'.repeat(980)}.${'b'.repeat(100)}`;
    assert.deepEqual(lengths(marked), [981, 100]);
    // Here the mark is at index 900, below the floor of 950, so the cut stays at 1000 and 101 of
    // the 1101 characters remain.
    const far = `${'a'.repeat(900)}.${'b'.repeat(200)}`;
    assert.deepEqual(lengths(far), [1000, 101]);
  });
  it('keeps a surrogate pair whole and gives the text back when joined', () => {
    // The emoji takes indexes 999 and 1000, so a cut at 1000 would halve it; the segment ends at
    // 999 instead.
    const text = `${'a'.repeat(999)}😀${'b'.repeat(10)}`;
    const parts = splitTranslationText(text);
    assert.deepEqual(parts.map((part) => part.length), [999, 12]);
    assert.ok(parts[1]!.startsWith('😀'));
    assert.equal(parts.join(''), text);
  });
  it('gives at most eleven segments for the longest passage', () => {
    // A comma every 97 characters makes some cuts come early, yet a cut gives up fewer than 50
    // characters, so 10,000 still fit in eleven segments.
    const text = Array.from({ length: 10_000 }, (_, index) => (index % 97 === 96 ? '，' : 'x')).join('');
    const parts = splitTranslationText(text);
    assert.ok(parts.length <= 11);
    assert.equal(parts.join(''), text);
  });
});
