/*
 * Evaluates the generated worklet text against a fake audio scope, then feeds the registered
 * processor blocks of samples and inspects the frames it posts. This covers the text as generated,
 * so a reference to anything outside the function body would fail here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createRecorderWorkletSource } from './recorder-worklet.ts';

interface Posted { readonly pcm: ArrayBuffer; readonly sampleRate: number; readonly transfer: ArrayBuffer[] }

/** Runs the program text the way the audio thread would, and answers its processor. */
function load(source: string, sampleRate: number) {
  const registered = new Map<string, new () => { process(inputs: Float32Array[][]): boolean }>();
  const posted: Posted[] = [];
  class AudioWorkletProcessor {
    /**
     * Keeps the transfer list beside the message, so a test can check that the frame's buffer is
     * handed over, not copied.
     */
    readonly port = { postMessage: (message: { pcm: ArrayBuffer; sampleRate: number }, transfer: ArrayBuffer[]) => posted.push({ ...message, transfer }) };
  }
  const scope = { sampleRate, AudioWorkletProcessor, registerProcessor: (name: string, processor: new () => { process(inputs: Float32Array[][]): boolean }) => registered.set(name, processor) };
  // The parameter named globalThis shadows the real one, so the program sees only this scope's
  // rate and registerProcessor.
  new Function('globalThis', source)(scope);
  return { registered, posted };
}

describe('recorder worklet', () => {
  it('gathers render blocks into frames of the clamped duration, at least 128 samples', () => {
    // Duration, rate and expected samples: 5 ms is raised to 10, giving 480 at 48 kHz; 500 is cut
    // to 100; 10 ms at 8 kHz would be 80 samples and is raised to 128.
    const cases: Array<[number | undefined, number, number]> = [[undefined, 48_000, 960], [20, 44_100, 882], [20, 16_000, 320], [5, 48_000, 480], [500, 48_000, 4800], [10, 8000, 128], [Number.NaN, 16_000, 320]];
    for (const [duration, rate, frameSize] of cases) {
      const { registered, posted } = load(createRecorderWorkletSource(duration), rate);
      const processor = new (registered.get('recorder-worklet-v2')!)();
      // Enough blocks for two frames: 320 samples need 640 / 128 = 5 blocks.
      for (let block = 0; block < Math.ceil((frameSize * 2) / 128); block += 1) assert.equal(processor.process([[new Float32Array(128)]]), true);
      assert.equal(posted.length, Math.floor((Math.ceil((frameSize * 2) / 128) * 128) / frameSize), `${duration} at ${rate}`);
      assert.ok(posted.every((frame) => frame.pcm.byteLength === frameSize * 2 && frame.transfer[0] === frame.pcm));
    }
  });

  it('converts to 16 bits, keeps only the first channel and never sends a partial frame', () => {
    // 20 ms at 6400 Hz is 128 samples, so one block fills one frame. The space and the exclamation
    // mark are stripped from the name.
    const { registered, posted } = load(createRecorderWorkletSource(20, 'my worklet!'), 6400);
    const processor = new (registered.get('myworklet')!)();
    assert.equal(processor.process([]), true);
    assert.equal(processor.process([[new Float32Array(0)]]), true);
    const block = new Float32Array(128);
    block.set([0.5, -0.5, 1.5, -1, 1, -2]);
    processor.process([[block, new Float32Array(128).fill(0.9)]]);
    // These 100 samples stay pending, short of the 128 needed.
    processor.process([[new Float32Array(100)]]);
    assert.equal(posted.length, 1);
    // 0.5 × 32,767 is 16,383.5 and is truncated; values beyond ±1 are clamped first, so 1.5 gives
    // 32,767.
    assert.deepEqual([...new Int16Array(posted[0]!.pcm).slice(0, 7)], [16_383, -16_384, 32_767, -32_768, 32_767, -32_768, 0]);
  });
});
