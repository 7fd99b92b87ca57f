import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LocalRecognizerInput } from './local-recognizer.ts';
import { createLocalPressRecognizer } from './local-press-recognizer.ts';

describe('the local recogniser of a key press', () => {
  it('asks the service in the press\'s typing language only and reports an engine failure as one fixed code', () => {
    const asked: LocalRecognizerInput[] = [];
    const port = { start: async () => undefined, ready: async () => undefined, write: () => true, stop: async () => undefined, cancel: () => undefined };
    const recognizer = createLocalPressRecognizer({ createAsr: (input) => { asked.push(input); return port; } });
    const results: unknown[] = [];
    const errors: unknown[] = [];
    assert.equal(recognizer({ settings: { typingLanguage: 24, polish: true } as { typingLanguage: number }, onResult: (result) => results.push(result), onError: (error) => errors.push(error) }), port);
    // The extra `polish` setting must be gone: the wrapper builds a new settings object with the
    // typing language alone.
    assert.deepEqual(asked[0]!.settings, { typingLanguage: 24 });
    asked[0]!.onResult({ text: 'hello', replace: true, final: true });
    // The engine side reports its failure without any argument, so the code checked below can come
    // only from the wrapper.
    asked[0]!.onError?.();
    assert.deepEqual(results, [{ text: 'hello', replace: true, final: true }]);
    assert.equal((errors[0] as { code: string }).code, 'ASSISTANT_VOICE_ASR_FAILED');
  });
});
