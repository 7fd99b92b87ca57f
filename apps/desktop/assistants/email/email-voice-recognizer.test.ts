/*
 * Checks how the e-mail dictation picks its recogniser and when it declines to make one. A small
 * rig switches the decoder, the stored language and the streaming service on or off, and the
 * returned port's name shows which route was taken.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DedicatedRecognizer } from '../voice-typing/dedicated-hardware-voice-session.ts';
import { createEmailVoiceRecognizer } from './email-voice-recognizer.ts';

describe('the e-mail dictation recogniser', () => {
  // The name is not part of the recogniser's type, hence the casts here and where the tests read
  // it back.
  const port = (name: string) => ({ name, start: async () => undefined, ready: async () => undefined, write: () => true, stop: async () => undefined, cancel: async () => undefined }) as unknown as DedicatedRecognizer;
  function rig({ decoder = true, language = 1 as unknown, streams = false } = {}) {
    return createEmailVoiceRecognizer({
      hasAudioDecoder: () => decoder,
      readTypingLanguage: () => language,
      streaming: () => (streams ? () => port('stream') : null),
      pcm: { createVoiceTypingAsr: () => port('whole recording') },
    });
  }
  const input = { onResult() {}, onError() {} };

  it('streams where the voice service does, else transcribes the whole recording in the typing language', () => {
    assert.equal((rig({ streams: true }).createAsr(input) as unknown as { name: string }).name, 'stream');
    assert.equal((rig().createAsr(input) as unknown as { name: string }).name, 'whole recording');
    // the settings keep the language as its index
    assert.equal(rig({ language: 10000 }).language(), 'zh');
  });

  it('refuses to start without the audio decoder or a usable language', () => {
    // The language cases fail because neither the text 'en' nor -1 is a usable stored index,
    // although a decoder is present in both.
    for (const options of [{ decoder: false }, { language: 'en' }, { language: -1 }]) {
      assert.throws(() => rig(options).createAsr(input), { code: 'EMAIL_VOICE_UNAVAILABLE' });
    }
  });
});
