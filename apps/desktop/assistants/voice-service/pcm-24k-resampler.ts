// 16 kHz to 24 kHz for the gateway's realtime route: linear interpolation on a position counted in
// thirds of an input sample, carried across chunks of any size, so a recording is converted on the
// fly. Outputs at or past the last held input sample come only from a flush.

export interface Pcm24kResampler {
  /** 16-bit little-endian mono PCM at 16 kHz in, the same at 24 kHz out. */
  convert(bytes: Uint8Array, flush?: boolean): Uint8Array;
}

function clamp(value: number): number {
  return value < -32_768 ? -32_768 : value > 32_767 ? 32_767 : value;
}

export function createPcm24kResampler(): Pcm24kResampler {
  let held = new Int16Array(0);
  let position = 0;

  function convert(bytes: Uint8Array, flush = false): Uint8Array {
    const count = Math.floor(bytes.byteLength / 2);
    const next = new Int16Array(held.length + count);
    next.set(held);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < count; i += 1) next[held.length + i] = view.getInt16(i * 2, true);
    held = next;
    const limit = 3 * held.length;
    const out: number[] = [];
    while (flush ? position < limit : position + 3 < limit) {
      const left = Math.floor(position / 3);
      const right = Math.min(left + 1, held.length - 1);
      const from = held[left]!;
      out.push(clamp(Math.round(from + ((held[right]! - from) * (position % 3)) / 3)));
      position += 2;
    }
    const behind = Math.min(Math.floor(position / 3), held.length);
    held = held.slice(behind);
    position -= 3 * behind;
    const result = new Uint8Array(out.length * 2);
    const writer = new DataView(result.buffer);
    for (let i = 0; i < out.length; i += 1) writer.setInt16(i * 2, out[i]!, true);
    return result;
  }

  return Object.freeze({ convert });
}
