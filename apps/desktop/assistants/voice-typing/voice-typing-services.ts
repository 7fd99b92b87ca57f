// The session's fallback polisher when no polishing service is given: it keeps the recorded PCM within
// a bound and answers an empty polish, so the recognised text stands; and the WAV wrapper of voice PCM
// that older recognition ports upload. Without a translation service the session refuses to translate.
import { VOICE_PCM_FORMAT } from './voice-pause-endpoint.ts';

/** Ten minutes at 32,000 bytes a second. */
export const MAX_PCM_BYTES = 19_200_000;
export const WAV_HEADER_BYTES = 44;

export class VoiceTypingPolisher {
  #chunks: Uint8Array[] = [];
  #size = 0;
  #tooLong = false;

  constructor(_options?: unknown) {
    this.reset();
  }

  reset(): void {
    this.#chunks = [];
    this.#size = 0;
    this.#tooLong = false;
  }

  /** Keeps a copy; past the bound everything is dropped until the next reset. */
  write(pcm: unknown): void {
    if (this.#tooLong || !(pcm instanceof Uint8Array) || pcm.byteLength === 0) return;
    if (this.#size >= MAX_PCM_BYTES || this.#size + pcm.byteLength > MAX_PCM_BYTES) {
      this.#chunks = [];
      this.#size = 0;
      this.#tooLong = true;
      return;
    }
    this.#chunks.push(pcm.slice());
    this.#size += pcm.byteLength;
  }

  get size(): number {
    return this.#size;
  }

  async polish(): Promise<string> {
    this.reset();
    return '';
  }
}

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

/** A 44-byte WAV header and exactly `size` bytes of the chunks (zero where they fall short). */
export function makeWav(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + size);
  const view = new DataView(out.buffer);
  const { sampleRate, channels, bitsPerSample } = VOICE_PCM_FORMAT;
  const blockAlign = (channels * bitsPerSample) / 8;
  ascii(view, 0, 'RIFF');
  view.setUint32(4, size + 36, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  ascii(view, 36, 'data');
  view.setUint32(40, size, true);
  let offset = WAV_HEADER_BYTES;
  for (const chunk of chunks) {
    const room = out.byteLength - offset;
    if (room <= 0) break;
    out.set(chunk.byteLength > room ? chunk.subarray(0, room) : chunk, offset);
    offset += Math.min(chunk.byteLength, room);
  }
  return out;
}
