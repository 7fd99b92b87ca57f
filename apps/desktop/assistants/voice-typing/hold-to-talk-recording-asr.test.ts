/*
 * Checks the recognisers that buffer one utterance and transcribe it whole, from the language
 * table up to the request that carries the WAV file. The rig joins a real transcription client to
 * the recogniser ports and fakes just the account, the settings and the media answer. Both sides
 * read the same account snapshot, so a sign-out in the rig reaches client and recogniser alike.
 * Each test follows the order the recogniser needs: start, write, then stop or cancel. Recordings
 * go to one temporary folder that the second suite shares.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { GuardedAccountSnapshot } from '@korvane/account';
import type { CodedError } from '@korvane/contracts';
import { createManualClock } from '@korvane/test-support';
import { LegacyAudioTranscriptionClient, type ManagedMediaRequest } from '../legacy-audio-transcription-client.ts';
import { createKorvanePcmRecognizers } from './pcm-recognizer-ports.ts';
import { languageFor, type PcmRecognizerResult } from './hold-to-talk-recording-asr.ts';

describe('the whole-recording language', () => {
  // Each pair is a typing language index and the code expected for it. 10000 is answered in
  // languageFor itself, the others by whisperLanguageFor. The last three have no code: '1' is a
  // string, and gets undefined although the number 1 gives 'en'.
  const cases: ReadonlyArray<readonly [unknown, string | undefined]> = [[10000, 'zh'], [0, 'zh'], [1, 'en'], [38, 'tl'], [45, 'nl'], [82, undefined], [2, undefined], ['1', undefined]];
  for (const [index, code] of cases) it(`answers ${String(code)} for ${String(index)}`, () => assert.equal(languageFor(index), code));
});

describe('older owners\' PCM recognition', () => {
  let work = '';
  let audioRoot = '';
  before(() => {
    work = mkdtempSync(path.join(tmpdir(), 'korvane-pcm-asr-'));
    audioRoot = path.join(work, 'voice-audio');
    mkdirSync(audioRoot);
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  // Without options the settings hold 10000 and the service answers with a padded text. A test
  // that passes its own answer replaces the default one, and its requests are then not recorded.
  function rig(options: { typingLanguage?: number; answer?: (request: ManagedMediaRequest) => Promise<Response> } = {}) {
    let snapshot: GuardedAccountSnapshot | null = { status: 'authenticated', authenticated: true, user: { id: 'korvane:7', displayName: 'A' }, generation: 2 } as unknown as GuardedAccountSnapshot;
    const listeners = new Set<() => void>();
    const requests: { file: File; language: unknown }[] = [];
    const client = new LegacyAudioTranscriptionClient({
      audioRoot,
      timers: createManualClock().timers,
      getAccountSnapshot: () => snapshot,
      requestMedia: options.answer ?? (async (request) => {
        requests.push({ file: request.body.get('file') as File, language: request.body.get('language') });
        return new Response(JSON.stringify({ text: ' hello there ' }), { status: 200, headers: { 'Content-Type': 'application/json' } });
      }),
    });
    const results: PcmRecognizerResult[] = [];
    const errors: CodedError[] = [];
    const ports = createKorvanePcmRecognizers({
      readSettings: () => ({ typingLanguage: options.typingLanguage ?? 10000 }),
      audioRoot,
      getAccountSnapshot: () => snapshot,
      // Returns the unsubscribe function, which the recogniser calls when its utterance ends.
      onAccountChanged: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
      getTranscriptionClient: () => client,
    });
    return {
      ports, results, errors, requests,
      // The snapshot is cleared before the listeners run, because the recogniser's listener checks
      // the account again and would find it unchanged otherwise.
      signOut() { snapshot = null; for (const listener of listeners) listener(); },
    };
  }

  it('transcribes one utterance as one WAV recording of the audio folder and reports one completed result', async () => {
    const { ports, results, errors, requests } = rig();
    const asr = ports.createVoiceTypingAsr({ onResult: (result) => results.push(result), onError: (error) => errors.push(error) });
    await asr.start();
    assert.equal(asr.write(new Uint8Array(3200).fill(1)), true);
    assert.equal(asr.write(new Uint8Array(1600).fill(2)), true);
    await asr.stop();
    assert.deepEqual(errors, []);
    // The spaces around the service's text are gone by the time the result arrives.
    assert.deepEqual(results, [{ text: 'hello there', partialText: '', final: true, completed: true, replace: true }]);
    assert.equal(requests.length, 1);
    assert.equal(requests[0]!.language, 'zh', 'automatic is transcribed as Chinese');
    const bytes = new Uint8Array(await requests[0]!.file.arrayBuffer());
    // The 44 bytes are the WAV header; 3200 and 1600 bytes of PCM make up the 4800.
    assert.equal(bytes.byteLength, 44 + 4800);
    assert.equal(Buffer.from(bytes.subarray(0, 4)).toString('latin1'), 'RIFF');
    // Offset 24 of a WAV header holds the sample rate, little-endian.
    assert.equal(new DataView(bytes.buffer).getUint32(24, true), 16000);
    assert.deepEqual(readdirSync(audioRoot), [], 'the recording is removed after the transcription');
  });

  it('ignores older provider options and ends the utterance when the account changes', async () => {
    const { ports, results, errors, signOut } = rig({ typingLanguage: 1 });
    const older = { onResult: (result: PcmRecognizerResult) => results.push(result), onError: (error: CodedError) => errors.push(error), provider: 'azure', WebSocket: class {} };
    const asr = ports.createVoiceTypingAsr(older);
    await asr.start();
    asr.write(new Uint8Array(640));
    signOut();
    // The sign-out has already ended the utterance, so this audio is turned away and the stop
    // below returns without transcribing or throwing.
    assert.equal(asr.write(new Uint8Array(640)), false);
    await asr.stop();
    assert.deepEqual(results, []);
    // One error in the list shows that the later stop did not report the cancellation a second
    // time.
    assert.deepEqual(errors.map((error) => [error.code, error.message]), [['ASSISTANT_OPERATION_CANCELLED', 'Voice transcription failed']]);
  });

  it('refuses an empty utterance and a language without a code, and passes on the client\'s codes', async () => {
    const empty = rig();
    const first = empty.ports.createVoiceTypingAsr({ onError: (error) => empty.errors.push(error) });
    await first.start();
    // The default language has a code, so stop gets past its language check and fails on the
    // missing audio.
    await assert.rejects(first.stop(), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_EMPTY' });
    const noCode = rig({ typingLanguage: 82 });
    const second = noCode.ports.createVoiceTypingAsr({ onError: (error) => noCode.errors.push(error) });
    await second.start();
    // With audio written, the missing language code is the one thing left to refuse.
    second.write(new Uint8Array(640));
    await assert.rejects(second.stop(), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_INPUT_INVALID' });
    // An answer without a text field makes the client fail; its code has the accepted form, so
    // stop passes it on unchanged.
    const refused = rig({ answer: async () => new Response('{}', { status: 200 }) });
    const third = refused.ports.createVoiceTypingAsr({ onError: (error) => refused.errors.push(error) });
    await third.start();
    third.write(new Uint8Array(640));
    await assert.rejects(third.stop(), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_EMPTY' });
    // The failure rejects stop and also reaches onError, there exactly once.
    assert.equal(refused.errors.length, 1);
  });

  it('hears the translate key\'s source in its own language and cancels once', async () => {
    const { ports, results, requests } = rig({ typingLanguage: 1 });
    const asr = ports.createTranslationSourceAsr({ readSourceIndex: () => 24, onResult: (result) => results.push(result) });
    await asr.start();
    asr.write(new Uint8Array(640));
    await asr.stop();
    assert.equal(results.length, 1);
    // Index 24 wins over the typing language 1, which would have given 'en'.
    assert.equal(requests.at(-1)?.language, 'ja');
    const cancelled = ports.createTranslationSourceAsr({ readSourceIndex: () => 24 });
    await cancelled.start();
    const receipt = cancelled.cancel();
    // The comparison is strict, so a second cancel has to hand back the very same value as the
    // first.
    assert.equal(cancelled.cancel(), receipt);
    assert.equal(cancelled.write(new Uint8Array(640)), false);
  });
});
