/*
 * Pins the audio arithmetic of the derive chain with small synthetic frames whose results can be
 * worked out by hand. The first group drives resampler, gain control, limiter and noise suppressor
 * separately; the second runs the assembled chain and checks the set handed to the recording
 * worker. Gain control and suppressor carry state from one call to the next, so the order of calls
 * within a test is part of what it checks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildDeriveRuntimeSource, createAgc, createDeriveChain, createPeakLimiter, resampleInt16 } from './derive-chain.ts';
import { createAdaptiveNoiseSuppressor } from './noise-suppressor.ts';

/** A frame of the given RMS (fraction of full scale): alternating signs of one magnitude. */
const frameOfRms = (rms: number, length = 320): Int16Array => Int16Array.from({ length }, (_, i) => (i % 2 === 0 ? 1 : -1) * Math.round(rms * 32_768));

describe('derive chain stages', () => {
  it('resamples linearly, each frame on its own', () => {
    // 882 samples at 44100 Hz give exactly 320; a single sample at 48000 Hz would round to 0 and
    // is raised to 1, while an empty frame stays empty.
    const cases: Array<[number, number, number]> = [[960, 48_000, 320], [882, 44_100, 320], [1, 48_000, 1], [0, 48_000, 0]];
    for (const [length, rate, expected] of cases) assert.equal(resampleInt16(new Int16Array(length), rate, 16_000).length, expected, `${length} at ${rate}`);
    const same = Int16Array.from([1, 2, 3]);
    const copy = resampleInt16(same, 16_000, 16_000);
    assert.deepEqual([...copy], [1, 2, 3]);
    assert.notEqual(copy, same);
    // The step is 0.5, so positions run 0, 0.5, 1, 1.5, 2, 2.5; the last has no right neighbour
    // and repeats 2000.
    assert.deepEqual([...resampleInt16(Int16Array.from([0, 1000, 2000]), 8000, 16_000)], [0, 500, 1000, 1500, 2000, 2000]);
    assert.deepEqual([...resampleInt16(Int16Array.from([5, 7]), 0, 16_000)], [5, 7]);
    assert.deepEqual([...resampleInt16(Int16Array.from([1, 2]), 8000, 16_000)], [1, 2, 2, 2], 'halves round upward');
  });

  it('adapts the gain only on speech above the floor, attacking fast and releasing slowly', () => {
    const agc = createAgc();
    const quietSpeech = agc.process(frameOfRms(0.01), true);
    // The wanted gain, about 10, is capped at 4; one 20 ms frame at the 800 ms release moves 2.47%
    // of the way from 1, giving 1.074.
    assert.ok(Math.abs(agc.getGain() - 1.074) < 0.001, String(agc.getGain()));
    assert.equal(quietSpeech[0], Math.floor(328 * agc.getGain() + 0.5), 'the frame that moved the gain takes it');
    agc.process(frameOfRms(0.5), true);
    // Now the wanted gain is 0.2, raised to 0.25, and the 100 ms attack covers 18.1% of the
    // distance: 1.074 - 0.824 * 0.181 = 0.925.
    assert.ok(Math.abs(agc.getGain() - 0.925) < 0.001, String(agc.getGain()));
    const held = agc.getGain();
    // Three reasons to hold the gain: no speech, a level under the 0.002 floor, and an empty
    // frame. The held gain is still applied to the samples.
    for (const [frame, speaking] of [[frameOfRms(0.3), false], [frameOfRms(0.0019), true], [new Int16Array(0), true]] as const) {
      const out = agc.process(frame, speaking);
      assert.equal(agc.getGain(), held);
      assert.equal(out.length, frame.length);
      if (frame.length > 0) assert.equal(out[0], Math.floor(frame[0]! * held + 0.5));
    }
    // Equal bounds force the gain to 4 on the first adapting frame, so 20000 becomes 80000 and
    // saturates; an undefined decision counts as speech.
    const loud = createAgc({ minGain: 4, maxGain: 4 });
    const input = Int16Array.from([20_000]);
    const saturated = loud.process(input, undefined);
    assert.deepEqual([...saturated], [32_767]);
    assert.deepEqual([...input], [20_000], 'the input is not changed');
    assert.deepEqual([...createPeakLimiter().process(saturated)], [29_203]);
  });

  it('limits symmetrically within its bounds', () => {
    // The limit is 32767 * 10^(dB / 20), rounded down: -1 gives 29203. 3 is capped at full scale,
    // -40 is raised to a tenth of it, and NaN falls back to -1.
    const cases: Array<[number | undefined, number]> = [[undefined, 29_203], [-1, 29_203], [3, 32_767], [-40, 3276], [Number.NaN, 29_203]];
    for (const [limitDbfs, limit] of cases) {
      assert.deepEqual([...createPeakLimiter({ limitDbfs }).process(Int16Array.from([32_767, -32_768, 100]))], [limit, -limit, 100], String(limitDbfs));
    }
    assert.equal(createPeakLimiter().process(undefined).length, 0);
  });

  it('turns down a steady background while speech above it passes', () => {
    const suppressor = createAdaptiveNoiseSuppressor({ strength: 1 });
    let out: Int16Array = new Int16Array(0);
    for (let i = 0; i < 200; i += 1) out = suppressor.process(frameOfRms(0.001));
    assert.ok(Math.abs(out[0]!) < 33 * 0.5, String(out[0]));
    for (let i = 0; i < 5; i += 1) out = suppressor.process(frameOfRms(0.2));
    assert.ok(out[0]! / frameOfRms(0.2)[0]! > 0.95);
  });
});

describe('derive chain', () => {
  it('mixes to mono, detects speech and hands on 16 kHz frames with their decision', () => {
    const chain = createDeriveChain({ sampleRate: 48_000, channels: 2 });
    const stereo = new Int16Array(960 * 2);
    // Both channels alternate in step, so the average is 4000 and -4000 rather than cancelling
    // out.
    for (let i = 0; i < 960; i += 1) { stereo[i * 2] = i % 2 === 0 ? 6000 : -6000; stereo[i * 2 + 1] = i % 2 === 0 ? 2000 : -2000; }
    const speech = chain.process(stereo);
    assert.equal(speech.pcm.length, 320);
    assert.equal(speech.voiceActivity.isSpeech, true);
    assert.ok(speech.level > 0);
    const silence = chain.process(new Int16Array(960 * 2));
    // `isSpeech` must drop on the first silent frame, despite the default silence hold of 1200 ms.
    assert.deepEqual([silence.pcm.length, silence.voiceActivity.isSpeech, silence.level], [320, false, 0]);
    assert.deepEqual([...stereo.slice(0, 2)], [6000, 2000], 'the captured frame stays as it was');
  });

  it('keeps the gain off when the track asks for it and hands the worker every stage once', () => {
    // With suppression at strength 0, gain off and the rate already 16000, the limiter alone
    // changes samples: 30000 comes down to 29203 and -100 passes.
    const plain = createDeriveChain({ sampleRate: 16_000, channels: 1, agc: false, parameters: { noiseSuppression: { strength: 0 }, agc: {}, limiter: {}, vadSilenceHoldMs: 0 } });
    assert.deepEqual([...plain.process(Int16Array.from([30_000, -100])).pcm], [29_203, -100]);
    assert.deepEqual(Object.keys(buildDeriveRuntimeSource()), ['VadDetector', 'createAdaptiveNoiseSuppressor', 'resampleInt16', 'createAgc', 'createPeakLimiter', 'createDeriveChain']);
  });
});
