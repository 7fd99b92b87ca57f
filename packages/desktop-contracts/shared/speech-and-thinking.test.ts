/*
 * Pins the answers of the dictation-language, online-engine and thinking helpers for fixed inputs.
 * The first suite registers one test per table row for the id mapping, then checks the support
 * question, which puts a platform test in front of that same mapping. The second suite covers the
 * engine list and the thinking check. No test keeps state for another, so they can run in any
 * order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { canRequestThinking } from './chat-thinking.ts';
import { ONLINE_SPEECH_ENGINES, isOnlineSpeechEngine, supportsOfflineDictationLanguage, whisperLanguageFor } from './speech-languages.ts';

describe('on-device dictation language', () => {
  // Id 82 gives 'tl' only on darwin, while 38 finds 'tl' in the map on any platform. Id 2 is not
  // in the map; 1.5 and '1' fail the safe-integer test before any lookup.
  const cases: ReadonlyArray<readonly [unknown, string | undefined, string | undefined]> = [
    [82, 'darwin', 'tl'],
    [82, 'win32', undefined],
    [82, undefined, undefined],
    [38, 'win32', 'tl'],
    [10000, undefined, 'auto'],
    [0, 'win32', 'zh'],
    [45, 'darwin', 'nl'],
    [2, 'darwin', undefined],
    [1.5, 'darwin', undefined],
    ['1', 'darwin', undefined],
  ];
  for (const [id, platform, expected] of cases) {
    it(`maps ${String(id)} on ${platform ?? 'no platform'} to ${expected ?? 'none'}`, () => assert.equal(whisperLanguageFor(id, platform), expected));
  }

  it('is supported only on macOS, Windows or an unnamed platform', () => {
    // Id 0 maps to 'zh' on every platform, so this false comes from the platform test alone.
    assert.equal(supportsOfflineDictationLanguage(0, 'linux'), false);
    assert.equal(supportsOfflineDictationLanguage(0, 'win32'), true);
    assert.equal(supportsOfflineDictationLanguage(0), true);
    assert.equal(supportsOfflineDictationLanguage(82, 'darwin'), true);
    // Here win32 passes the platform test, and the false comes from the mapping.
    assert.equal(supportsOfflineDictationLanguage(82, 'win32'), false);
  });
});

describe('online speech engines and thinking', () => {
  it('lists the two online engines in order and accepts only them', () => {
    assert.deepEqual(ONLINE_SPEECH_ENGINES, ['azure', 'assemblyai']);
    assert.ok(Object.isFrozen(ONLINE_SPEECH_ENGINES), 'the list cannot be changed');
    assert.equal(isOnlineSpeechEngine('assemblyai'), true);
    // Plain objects inherit 'constructor', so a lookup by property name would accept it; a search
    // by value does not.
    assert.equal(isOnlineSpeechEngine('constructor'), false);
  });

  it('asks a model to think only when it can', () => {
    assert.equal(canRequestThinking({ providerId: 'korvane-lumaro', thinkingMode: 'unsupported' }), false);
    assert.equal(canRequestThinking({ providerId: 'korvane-lumaro' }), true);
    assert.equal(canRequestThinking({ providerId: 'custom-1', reasoning: true }), true);
    assert.equal(canRequestThinking({ providerId: 'custom-1', thinkingMode: 'toggle' }), true);
    assert.equal(canRequestThinking({ providerId: 'custom-1' }), false);
    assert.equal(canRequestThinking(null), false);
  });
});
