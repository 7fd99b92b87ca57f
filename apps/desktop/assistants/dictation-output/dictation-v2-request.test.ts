/*
 * Checks the request body that `buildDictationV2RequestParams` makes from a dictated text and an
 * optional options snapshot. The tests start from the shared `base` fields and override only what
 * a case needs, then compare the field names, their order and their values. They cover the two
 * forms of the body, the refusal of bad request ids, the scene override, the fallbacks for odd
 * values and the limits on terms and application names. The term limits are also run against
 * random input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { snapshotDictationOptions, type DictationOptions } from './dictation-output-policy.ts';
import { MAX_KEEP_TERMS, buildDictationV2RequestParams } from './dictation-v2-request.ts';

/**
 * The request id holds both a hyphen and an underscore, which are allowed; a space or a dot is
 * refused below.
 */
const base = { sign: 'sig-1', requestId: 'req_1-a', textContent: 'twenty five apples', softwareName: 'notepad.exe' };

describe('V2 Smart request body', () => {
  it('carries only the base fields without a snapshot, and all of them in order with one', () => {
    const bare = buildDictationV2RequestParams(base);
    // Comparing entries as a list also fixes the field order, which a comparison of objects would
    // ignore. Without a snapshot the number words stay as they were spoken.
    assert.deepEqual(Object.entries(bare), [
      ['sign', 'sig-1'], ['request_id', 'req_1-a'], ['text_content', 'twenty five apples'], ['rewrite_level', 'medium'],
      ['software_name', 'notepad.exe'], ['scene', ''],
    ]);
    const options = snapshotDictationOptions({ dictationRewriteLevel: 'full', dictationPunctuation: false }, [{ writtenForm: 'Kubernetes', spokenForm: 'cube' }], 'en-US');
    // The spoken 'cube' stays in the text while 'twenty five' becomes 25; the written form
    // 'Kubernetes' travels in `keep_terms`.
    const full = buildDictationV2RequestParams({ ...base, textContent: 'cube twenty five times', dictationOptions: options, softwareName: 'x'.repeat(250) });
    assert.deepEqual(Object.keys(full), ['sign', 'request_id', 'text_content', 'rewrite_level', 'software_name', 'scene', 'numbers', 'punctuation', 'app_context', 'locale', 'keep_terms']);
    // The 250-character name is replaced by its length here, which shows the cut to 200.
    assert.deepEqual({ ...full, software_name: full.software_name.length }, {
      sign: 'sig-1', request_id: 'req_1-a', text_content: 'cube 25 times', rewrite_level: 'full', software_name: 200, scene: '',
      numbers: true, punctuation: false, app_context: 'general', locale: 'en-US', keep_terms: ['Kubernetes'],
    });
  });

  it('refuses a malformed request id before building anything', () => {
    let read = false;
    // The proxy notes any property read, so the test can tell a refusal that came first from one
    // that came after the options were used.
    const options = new Proxy(snapshotDictationOptions(), { get: (target, key) => { read = true; return Reflect.get(target, key); } });
    // 81 characters are one too many, while 80 pass below. The number 42 checks that the type is
    // tested at run time.
    for (const requestId of ['x'.repeat(81), 'has space', '', 'dot.ted', 42]) {
      assert.throws(() => buildDictationV2RequestParams({ ...base, requestId: requestId as string, dictationOptions: options }), (error: unknown) =>
        error instanceof TypeError && (error as { code?: string }).code === 'DICTATION_REQUEST_ID_INVALID');
    }
    assert.equal(read, false);
    assert.equal(buildDictationV2RequestParams({ ...base, requestId: 'x'.repeat(80) }).request_id.length, 80);
  });

  it('takes a scene only from the onboarding practice, and the scene software names', () => {
    // The scene takes effect only together with this request source, and it then replaces the
    // caller's software name as well.
    const practice = buildDictationV2RequestParams({ ...base, requestSource: 'onboarding_practice', sceneOverride: 'email' });
    assert.deepEqual([practice.scene, practice.software_name], ['email', 'Gmail']);
    assert.equal(buildDictationV2RequestParams({ ...base, requestSource: 'onboarding_practice', sceneOverride: 'note' }).software_name, 'Notion');
    // The same override without the source is ignored, and the caller's software name stays.
    const ordinary = buildDictationV2RequestParams({ ...base, sceneOverride: 'email' });
    assert.deepEqual([ordinary.scene, ordinary.software_name], ['', 'notepad.exe']);
    // 'chat' is not an accepted scene, so even the practice sends an empty one.
    assert.equal(buildDictationV2RequestParams({ ...base, requestSource: 'onboarding_practice', sceneOverride: 'chat' }).scene, '');
  });

  it('falls back for odd snapshot values', () => {
    // Each of the three values is outside what the body accepts. Level and context fall back to a
    // usable value, the locale to an empty string.
    const odd = { ...snapshotDictationOptions(), rewriteLevel: 'max', applicationContext: 'space', locale: 'x'.repeat(36) } as unknown as DictationOptions;
    const body = buildDictationV2RequestParams({ ...base, dictationOptions: odd });
    assert.deepEqual([body.rewrite_level, body.app_context, body.locale], ['medium', 'general', '']);
    assert.equal(buildDictationV2RequestParams({ ...base, dictationOptions: { ...odd, locale: 'en.US' } }).locale, '');
  });

  it('keeps at most 200 distinct terms of at most 100 characters, fixes first', () => {
    // All 300 terms are short and distinct, so only the count limit can shorten the list.
    const many = { ...snapshotDictationOptions(), vocabulary: Array.from({ length: 300 }, (_, i) => `term ${i}`) };
    assert.equal(buildDictationV2RequestParams({ ...base, dictationOptions: many }).keep_terms?.length, 200);
    // 'Kubernetes' comes from both lists and is kept once. ' Tandrel ' is trimmed and then equals
    // 'Tandrel'. The 101-character term and those with a line break or a NUL are dropped whole,
    // not shortened or repaired.
    const mixed = {
      ...snapshotDictationOptions(),
      fixes: [{ wrong: 'cube', correct: 'Kubernetes' }],
      vocabulary: ['Kubernetes', 'x'.repeat(101), ' Tandrel ', 'Tandrel', 'line\nbreak', 'nul\u0000'],
    };
    assert.deepEqual(buildDictationV2RequestParams({ ...base, dictationOptions: mixed }).keep_terms, ['Kubernetes', 'Tandrel']);
    // Strings of up to 120 characters go past the limit of 100, and the constants add duplicates
    // that differ only by a space and a term with a carriage return.
    const term = fc.oneof(fc.string({ maxLength: 120 }), fc.constantFrom('Korvane', ' Korvane', 'a\rb'));
    // Up to 260 and 60 terms together can go well past the limit of 200.
    fc.assert(fc.property(fc.array(term, { maxLength: 260 }), fc.array(term, { maxLength: 60 }), (vocabulary, corrections) => {
      const options = { ...snapshotDictationOptions(), vocabulary, fixes: corrections.map((correct) => ({ wrong: 'w', correct })) };
      // `keep_terms` may be absent, which counts as an empty list here.
      const kept = buildDictationV2RequestParams({ ...base, dictationOptions: options }).keep_terms ?? [];
      assert.ok(kept.length <= MAX_KEEP_TERMS);
      assert.equal(new Set(kept).size, kept.length);
      assert.ok(kept.every((keptTerm) => keptTerm !== '' && keptTerm.length <= 100 && !/[\r\n\u0000]/u.test(keptTerm)));
    }));
  });

  it('cuts a long application name without splitting a character', () => {
    // This character takes two UTF-16 units, so a cut by length can fall inside it.
    const face = '\u{1F600}';
    // One unit for 'a' and two for each of 99 faces make 199. The 200th unit would be the first
    // half of the next face, so the result stops one short of the limit.
    assert.equal(buildDictationV2RequestParams({ ...base, softwareName: `a${face.repeat(150)}` }).software_name, `a${face.repeat(99)}`);
    // The snapshot cuts the process name by the same rule.
    assert.equal(snapshotDictationOptions({}, [], 'en', { processName: `a${face.repeat(150)}` }).softwareName, `a${face.repeat(99)}`);
  });
});
