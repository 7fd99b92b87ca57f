/*
 * Pins the source-language table and the target rules to fixed values, then drives the recogniser
 * wrapper through start, write and cancel. An in-memory recogniser that records its calls stands
 * behind the wrapper, so the assertions can check which calls arrived and in which order. The
 * cancellation cases depend on promise timing: the same cancel call leads to a different error
 * before the index is read than during the build.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import { createTranslationSourceAsr, createTranslationSourceCancellation, type SourceRecognizer } from './translation-source-asr.ts';
import {
  LEGACY_TRANSLATION_SOURCE_CODES, LEGACY_TRANSLATION_SOURCE_INDICES, isTranslationSourceIndex, isTranslationSourceLanguage,
  resolveVoiceTranslationSource, resolveVoiceTranslationTarget,
} from './translation-source-language-policy.ts';
import { resolveTranslationTargetCode, translationLanguageName } from './translation-target-language-policy.ts';

describe('translation source languages', () => {
  it('knows the 84 fixed indices, each resolved through the typing-language catalogue', () => {
    assert.equal(LEGACY_TRANSLATION_SOURCE_INDICES.length, 84);
    // 44 listed indices plus 40 generated ones make 84; the set has to match, since a repeated
    // index would collapse silently in the lookup map.
    assert.equal(new Set(LEGACY_TRANSLATION_SOURCE_INDICES).size, 84);
    assert.deepEqual(LEGACY_TRANSLATION_SOURCE_INDICES.slice(0, 7), [0, 10000, 1, 4, 5, 2, 3]);
    // 31 and 44 are gaps in the table, and 86 is one past its end, because the generated run stops
    // at 46 + 39 = 85. The string and the fraction fail before any lookup.
    for (const [value, valid] of [[0, true], [10000, true], [85, true], [31, false], [44, false], [86, false], ['0', false], [1.5, false]] as const) {
      assert.equal(isTranslationSourceIndex(value), valid, String(value));
    }
    // 82 is offset 36 of the appended languages (46 + 36), which carries the code tl; 39 is
    // another gap and gives null.
    assert.deepEqual([resolveVoiceTranslationSource(0), resolveVoiceTranslationSource(2), resolveVoiceTranslationSource(3), resolveVoiceTranslationSource(82), resolveVoiceTranslationSource(39)], ['zh', 'yue', 'cht', 'tl', null]);
    assert.equal(LEGACY_TRANSLATION_SOURCE_CODES.length, 84);
    assert.ok(isTranslationSourceLanguage('ja') && !isTranslationSourceLanguage('xx') && !isTranslationSourceLanguage(1));
  });

  it('keeps the chosen target as chosen, also the source\'s own language', () => {
    assert.equal(resolveVoiceTranslationTarget(0, 'zh'), 'zh');
    assert.equal(resolveVoiceTranslationTarget(0, 'cht'), 'cht');
    assert.equal(resolveVoiceTranslationTarget(31, 'en'), null);
    assert.equal(resolveVoiceTranslationTarget(1, ''), null);
  });

  it('names a target by the older catalogue and any other code by itself', () => {
    // 'auto' fits the code pattern and is refused by its own check, while 'x y' fails on the inner
    // space that trimming leaves.
    assert.deepEqual([resolveTranslationTargetCode('ja'), resolveTranslationTargetCode('cht'), resolveTranslationTargetCode('auto'), resolveTranslationTargetCode('x y')], ['jp', 'cht', null, null]);
    assert.deepEqual([translationLanguageName('cht'), translationLanguageName('ja'), translationLanguageName('nl')], ['Traditional Chinese', 'Japanese', 'nl']);
  });
});

/**
 * The wrapper's write demands exactly true, so this one returns it. Each cancel returns a new
 * object, which lets an identity check tell a kept receipt from a second cancel.
 */
function innerRecognizer(): SourceRecognizer & { calls: string[] } {
  const calls: string[] = [];
  return { calls, start: () => { calls.push('start'); }, write: () => true, stop: () => calls.push('stop'), cancel: () => { calls.push('cancel'); return { closed: true }; } };
}

describe('the translation source recogniser', () => {
  it('refuses construction without both functions', () => {
    assert.throws(() => createTranslationSourceAsr({ readSourceIndex: () => 0 } as never), { code: 'TRANSLATION_SOURCE_ASR_OPTIONS_INVALID' });
  });

  it('reads the index one turn after the press and builds the recogniser for it at start', async () => {
    let read = false;
    const inner = innerRecognizer();
    const built: number[] = [];
    const asr = createTranslationSourceAsr({ readSourceIndex: () => { read = true; return 85; }, buildAsr: (index) => { built.push(index); return inner; } });
    assert.equal(read, false, 'construction returns at once');
    assert.equal(asr.write(new Uint8Array(2)), false, 'nothing takes audio before the start');
    await asr.start();
    assert.deepEqual([read, built, inner.calls], [true, [85], ['start']]);
    assert.equal(asr.write(new Uint8Array(2)), true);
  });

  it('fails the start for an index that is no source, with the code as its message only', async () => {
    for (const index of [31, 44]) {
      const asr = createTranslationSourceAsr({ readSourceIndex: async () => index, buildAsr: () => innerRecognizer() });
      await assert.rejects(asr.start(), (error: Error & { code?: unknown }) => error.message === 'ASSISTANT_TRANSLATION_SOURCE_INVALID' && error.code === undefined);
    }
  });

  it('fails as an invalid source when cancelled before the index arrives, and as cancelled during the build', async () => {
    // Index 0 is a valid source, so the rejection below comes from the aborted signal alone.
    const early = createTranslationSourceAsr({ readSourceIndex: () => 0, buildAsr: () => innerRecognizer() });
    assert.equal(early.cancel(), undefined, 'no inner recogniser yet');
    await assert.rejects(early.start(), { message: 'ASSISTANT_TRANSLATION_SOURCE_INVALID' });

    const inner = innerRecognizer();
    let finishBuild!: (asr: SourceRecognizer) => void;
    const during = createTranslationSourceAsr({ readSourceIndex: () => 1, buildAsr: () => new Promise((resolve) => { finishBuild = resolve; }) });
    const started = during.start();
    // Lets start pass the index wait and enter the build, which is where finishBuild gets
    // assigned. Without this turn the cancel would land early and give the invalid-source error
    // instead.
    await flushTurns();
    // No recogniser exists yet, so this call keeps no answer; that leaves start free to cancel the
    // recogniser once the build delivers it.
    during.cancel();
    finishBuild(inner);
    await assert.rejects(started, { message: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual(inner.calls, ['cancel'], 'the recogniser built too late is cancelled and never started');
  });

  it('shares one cancellation: the first call that finds the recogniser keeps its receipt for every later call', async () => {
    const controller = new AbortController();
    let current: SourceRecognizer | undefined;
    const cancel = createTranslationSourceCancellation(controller, () => current);
    assert.equal(cancel(), undefined);
    assert.equal(controller.signal.aborted, true);
    const inner = innerRecognizer();
    current = inner;
    const receipt = cancel();
    assert.deepEqual(receipt, { closed: true });
    assert.equal(cancel(), receipt);
    assert.deepEqual(inner.calls, ['cancel']);

    const failing = createTranslationSourceCancellation(new AbortController(), () => ({ start: () => undefined, write: () => true, cancel: () => Promise.reject(new Error('closed')) }));
    const kept = failing();
    assert.equal(failing(), kept);
    // Gives the rejection time to surface while the test still runs; the cancellation's own catch
    // handler keeps it from going unhandled.
    await flushTurns();
  });
});
