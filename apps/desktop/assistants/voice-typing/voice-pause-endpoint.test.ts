/*
 * Checks the pause end-point frame by frame, then the press capture and the service messages that
 * go with it. Generated speech and quiet frames pass through the real detector, so the expected
 * frame numbers pin both the thresholds and the order in which they are tested. The remaining
 * cases cover refused input, frames split over chunks, cancelling, the strict format check,
 * handing early audio to its adopter, and locale folding.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createVoicePauseEndpoint, isVoicePcmFormat, VOICE_PCM_FORMAT, type VoiceEndpointDecision } from './voice-pause-endpoint.ts';
import { createVoicePressCapture } from './voice-press-capture.ts';
import { voiceServiceMessage } from './voice-service-messages.ts';
import type { VoiceAudioSink } from '../../owned-audio/owned-audio-voice-capture-port.ts';
import { chunked, pcmFrames } from './test-support/pcm.ts';

type Run = readonly ['speech' | 'quiet', number];

/** Feeds the runs frame by frame and answers the frame number (from 1) that decided, with the decision. */
function decide(runs: readonly Run[], detectOnly = false): { frame: number; decision: VoiceEndpointDecision | null; armed: boolean } {
  const endpoint = createVoicePauseEndpoint(VOICE_PCM_FORMAT, { detectOnly });
  let frame = 0;
  for (const [kind, count] of runs) {
    for (let i = 0; i < count; i += 1) {
      frame += 1;
      // One frame per call makes the counter the exact frame that decided; a larger chunk would
      // only show which chunk did.
      const decision = endpoint.feed(pcmFrames(kind, 1));
      if (decision !== null) return { frame, decision, armed: endpoint.getSnapshot().armed };
    }
  }
  return { frame, decision: null, armed: endpoint.getSnapshot().armed };
}

describe('voice pause end-point', () => {
  // With 320 samples a frame, arming takes 3200 / 320 = 10 speech frames in a row, a pause 19,200
  // / 320 = 60 quiet frames, initial silence 400 and the limit 6000. In the last row the pause and
  // the limit both hold at frame 5940 + 60, and the limit wins because it is tested first.
  const table: readonly [string, readonly Run[], number, VoiceEndpointDecision | null, boolean][] = [
    ['ten speech frames arm it', [['speech', 10], ['quiet', 59]], 69, null, true],
    ['the 60th quiet frame after arming ends a speech pause', [['speech', 10], ['quiet', 60]], 70, 'speechPause', true],
    ['a speech frame in the pause starts the count again', [['speech', 10], ['quiet', 59], ['speech', 1], ['quiet', 60]], 130, 'speechPause', true],
    ['nine, one quiet and nine more do not arm', [['speech', 9], ['quiet', 1], ['speech', 9], ['quiet', 400]], 419, 'initialSilence', false],
    ['never armed, the 400th quiet frame is initial silence', [['quiet', 400]], 400, 'initialSilence', false],
    ['short speech runs set the quiet count back to zero', [['quiet', 399], ['speech', 9], ['quiet', 399]], 807, null, false],
    ['the 6000th frame is the limit even where a pause also holds', [['speech', 5940], ['quiet', 60]], 6000, 'limit', true],
  ];
  for (const [label, runs, frame, decision, armed] of table) {
    it(label, () => assert.deepEqual(decide(runs), { frame, decision, armed }));
  }

  it('a detect-only end-point hears speech but never ends by itself', () => {
    // 6000 quiet frames would pass both the initial-silence and the limit threshold, yet
    // detect-only skips every ending test.
    assert.deepEqual(decide([['quiet', 6000]], true), { frame: 6000, decision: null, armed: false });
    assert.deepEqual(decide([['speech', 10], ['quiet', 6000]], true), { frame: 6010, decision: null, armed: true });
  });

  it('refuses odd, oversized and non-buffer chunks and keeps a partial frame for the next chunk', () => {
    // 639 bytes would cut a sample in half and 32,002 is one sample over the maximum; the array
    // and the string are no `Uint8Array`.
    for (const chunk of [new Uint8Array(639), new Uint8Array(32_002), [0, 0], 'pcm']) {
      const endpoint = createVoicePauseEndpoint(VOICE_PCM_FORMAT);
      assert.equal(endpoint.feed(chunk), 'invalidAudio');
      assert.equal(endpoint.feed(new Uint8Array(640)), null, 'an ended end-point reads nothing more');
    }
    const endpoint = createVoicePauseEndpoint({ ...VOICE_PCM_FORMAT });
    assert.equal(endpoint.feed(new Uint8Array(32_000)), null);
    assert.equal(endpoint.feed(new Uint8Array(0)), null);
    assert.equal(endpoint.feed(new Uint8Array(660)), null);
    // 32,000 bytes are 50 frames. 660 bytes are 330 samples, which make one more frame and leave
    // 10 samples over; the snapshot counts whole frames only.
    assert.equal(endpoint.getSnapshot().samples, 50 * 320 + 320);
    // 620 bytes are 310 samples, which complete the 10 kept ones to the 52nd frame.
    endpoint.feed(new Uint8Array(620));
    assert.equal(endpoint.getSnapshot().samples, 52 * 320);
  });

  it('reads chunks that split frames as one stream', () => {
    const endpoint = createVoicePauseEndpoint(VOICE_PCM_FORMAT);
    // 1282 bytes are 641 samples, one more than two frames, so the chunk borders drift through the
    // frames.
    const decisions = chunked(new Uint8Array([...pcmFrames('speech', 10), ...pcmFrames('quiet', 60)]), 1282).map((chunk) => endpoint.feed(chunk));
    assert.deepEqual(decisions.filter((d) => d !== null), ['speechPause']);
  });

  it('cancels only before a decision', () => {
    const endpoint = createVoicePauseEndpoint(VOICE_PCM_FORMAT);
    endpoint.cancel();
    assert.deepEqual(endpoint.getSnapshot(), { armed: false, ended: true, decision: 'cancelled', samples: 0 });
    const decided = createVoicePauseEndpoint(VOICE_PCM_FORMAT);
    // A single byte is an odd length, so this ends the end-point with 'invalidAudio', which the
    // later cancel must not overwrite.
    decided.feed(new Uint8Array(1));
    decided.cancel();
    assert.equal(decided.getSnapshot().decision, 'invalidAudio');
  });

  it('accepts only an exact plain copy of the format', () => {
    class Format { sampleRate = 16000; channels = 1; bitsPerSample = 16; encoding = 'pcm_s16le'; }
    const accessor = { sampleRate: 16000, get channels() { return 1; }, bitsPerSample: 16, encoding: 'pcm_s16le' };
    // The values are right in several of these, and the shape is what fails: a getter has no data
    // value, a symbol key counts as a fifth key, and a class instance is not a plain object. The
    // throwing proxy must come out as false, not as an error.
    const refused: unknown[] = [
      { ...VOICE_PCM_FORMAT, sampleRate: '16000' }, accessor, { ...VOICE_PCM_FORMAT, extra: 1 },
      { ...VOICE_PCM_FORMAT, [Symbol('tag')]: 1 }, new Format(), null, [],
      new Proxy({}, { ownKeys() { throw new Error('trap'); } }),
    ];
    for (const value of refused) assert.equal(isVoicePcmFormat(value), false);
    assert.equal(isVoicePcmFormat(VOICE_PCM_FORMAT), true);
    assert.equal(isVoicePcmFormat({ ...VOICE_PCM_FORMAT }), true);
    assert.throws(() => createVoicePauseEndpoint({ ...VOICE_PCM_FORMAT, channels: 2 }), { name: 'TypeError', message: 'VOICE_ENDPOINT_FORMAT_UNKNOWN' });
  });
});

describe('press capture and voice-service messages', () => {
  it('keeps the press audio for the operation that adopts it, within its maximum', async () => {
    // Set by `createSource`, which has to run while the capture is being created, as the audio
    // below arrives straight afterwards.
    let sink!: VoiceAudioSink;
    const capture = createVoicePressCapture({
      deviceId: 'device-1', maximumBytes: 4,
      createSource: (input) => { sink = input; return { start: () => Promise.reject(Object.assign(new Error('x'), { code: 'VOICE_HID_START_FAILED' })) }; },
    });
    sink.onAudio(new Uint8Array([1, 2]), 5);
    sink.onAudio(new Uint8Array([3, 4]), 6);
    const received: [number[], number][] = [];
    const errors: unknown[] = [];
    // Both kept chunks fill the 4-byte maximum exactly and are replayed in order with their own
    // levels. The fifth byte comes after adoption and goes straight through.
    assert.equal(capture.adopt({ onAudio: (pcm, level) => received.push([[...pcm], level]), onError: (e) => errors.push(e) }), true);
    sink.onAudio(new Uint8Array([5]), 7);
    assert.deepEqual(received, [[[1, 2], 5], [[3, 4], 6], [[5], 7]]);
    assert.equal(capture.adopt({ onAudio() {}, onError() {} }), false);
    assert.equal(capture.markDiscarded(), false, 'an adopted capture is not discarded');
    // The failed start shows up in `outcome` with its code, although the audio was already
    // adopted.
    await assert.rejects(capture.outcome, { code: 'VOICE_HID_START_FAILED' });

    const overflowing = createVoicePressCapture({ deviceId: 'device-1', maximumBytes: 3, createSource: (input) => { sink = input; return { start: async () => undefined }; } });
    sink.onAudio(new Uint8Array([1, 2]), 1);
    sink.onAudio(new Uint8Array([3, 4]), 1);
    // 2 + 2 bytes exceed the maximum of 3, and then even the first chunk, which fitted, is not
    // replayed; the adopter gets the error instead. `errors` is shared with the first capture, so
    // a single code also proves that the first adopter got none.
    overflowing.adopt({ onAudio: () => assert.fail('nothing past the maximum is kept'), onError: (e) => errors.push(e) });
    assert.deepEqual(errors.map((e) => (e as { code: string }).code), ['VOICE_PRESS_CAPTURE_OVERFLOW']);
  });

  it('looks messages up by the folded locale', () => {
    const zhTw = voiceServiceMessage('ASSISTANT_VOICE_BUSY', 'zh-TW');
    // Underscore, script subtag and the short name 'cht' must all reach the text of 'zh-TW', which
    // the check below keeps apart from that of plain 'zh'.
    for (const locale of ['zh_HK', 'zh-Hant-TW', 'cht']) assert.equal(voiceServiceMessage('ASSISTANT_VOICE_BUSY', locale), zhTw);
    assert.equal(voiceServiceMessage('ASSISTANT_VOICE_BUSY', 'kor'), voiceServiceMessage('ASSISTANT_VOICE_BUSY', 'ko'));
    assert.equal(voiceServiceMessage('ASSISTANT_VOICE_BUSY', 'en-GB'), voiceServiceMessage('ASSISTANT_VOICE_BUSY'));
    assert.equal(voiceServiceMessage('ASSISTANT_VOICE_BUSY', 'xx'), voiceServiceMessage('ASSISTANT_VOICE_BUSY', 'en'));
    assert.notEqual(zhTw, voiceServiceMessage('ASSISTANT_VOICE_BUSY', 'zh'));
    assert.equal(voiceServiceMessage('NO_SUCH_CODE', 'en'), '');
    // An inherited object property name must not be found as a message code.
    assert.equal(voiceServiceMessage('toString', 'en'), '');
  });
});
