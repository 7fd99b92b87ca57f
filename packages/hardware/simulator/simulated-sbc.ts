// The simulator's stand-in for the device audio codec. Real SBC is not needed to exercise the voice
// path: a 20-byte block carries 160 samples as 20 groups of 8, each group one byte of loudness, and
// the stand-in decoder turns it back into a square wave of that loudness. Encoder and decoder pair
// exactly, so a script's speech and silence survive the trip.

export const SIMULATED_SBC_BLOCK_BYTES = 20;
export const SIMULATED_SBC_BLOCK_SAMPLES = 160;
const GROUP = 8;
const STEP = 256;
const FRAME_HEADER = [0xad, 0x31, 0x0c] as const;

/** 160 signed samples to one 20-byte block; missing samples count as silence. */
export function encodeSimulatedSbcBlock(samples: Int16Array): number[] {
  const block: number[] = [];
  for (let group = 0; group < SIMULATED_SBC_BLOCK_BYTES; group += 1) {
    let sum = 0;
    for (let i = 0; i < GROUP; i += 1) {
      const sample = samples[group * GROUP + i] ?? 0;
      sum += sample * sample;
    }
    block.push(Math.min(127, Math.round(Math.sqrt(sum / GROUP) / STEP)));
  }
  return block;
}

/** The stand-in of the codec module: `init` and `decode(frame, length, output)` answering the sample count. */
export function createSimulatedSbcDecoder(): { init(): void; decode(frame: Uint8Array, length: number, output: Uint8Array): number; readonly inits: number } {
  let inits = 0;
  return {
    init(): void {
      inits += 1;
    },
    decode(frame: Uint8Array, length: number, output: Uint8Array): number {
      if (length !== 23 || frame.byteLength < 23 || output.byteLength < SIMULATED_SBC_BLOCK_SAMPLES * 2) return -1;
      if (FRAME_HEADER.some((byte, i) => frame[i] !== byte)) return -1;
      const view = new DataView(output.buffer, output.byteOffset, output.byteLength);
      for (let group = 0; group < SIMULATED_SBC_BLOCK_BYTES; group += 1) {
        const amplitude = (frame[3 + group]! & 0x7f) * STEP;
        for (let i = 0; i < GROUP; i += 1) view.setInt16((group * GROUP + i) * 2, i % 2 === 0 ? amplitude : -amplitude, true);
      }
      return SIMULATED_SBC_BLOCK_SAMPLES;
    },
    get inits(): number {
      return inits;
    },
  };
}
