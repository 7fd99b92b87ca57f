// Small PCM fixtures: frames of loud tone or silence at the voice format, built in memory.

/** `frames` frames of 20 ms, each either speech (a loud square wave) or silence. */
export function pcmFrames(kind: 'speech' | 'quiet', frames: number): Uint8Array {
  const bytes = new Uint8Array(frames * 640);
  if (kind === 'quiet') return bytes;
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < frames * 320; i += 1) view.setInt16(i * 2, i % 2 === 0 ? 8000 : -8000, true);
  return bytes;
}

/** Splits audio into chunks of at most `size` bytes. */
export function chunked(pcm: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let offset = 0; offset < pcm.byteLength; offset += size) out.push(pcm.subarray(offset, offset + size));
  return out;
}
