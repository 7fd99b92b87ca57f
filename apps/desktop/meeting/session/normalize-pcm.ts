// Page and device PCM as independent 16-bit samples: the caller's buffer is copied once at intake, so
// reusing it later cannot change recorded audio.
import { isPlainObject } from '@korvane/contracts';

function bytesOf(bufferLike: unknown): Uint8Array | null {
  if (bufferLike instanceof ArrayBuffer) return new Uint8Array(bufferLike);
  if (ArrayBuffer.isView(bufferLike)) return new Uint8Array(bufferLike.buffer, bufferLike.byteOffset, bufferLike.byteLength);
  if (isPlainObject(bufferLike) && bufferLike.type === 'Buffer' && Array.isArray(bufferLike.data)) return bytesOfList(bufferLike.data);
  if (Array.isArray(bufferLike)) return bytesOfList(bufferLike);
  return null;
}

function bytesOfList(list: readonly unknown[]): Uint8Array | null {
  const bytes = new Uint8Array(list.length);
  for (let index = 0; index < list.length; index += 1) {
    const value = list[index];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 255) return null;
    bytes[index] = value;
  }
  return bytes;
}

/** Little-endian signed 16-bit samples of a byte buffer, a view, a serialised buffer or a byte list; null for anything else or under 2 bytes. */
export function normalizePcm(bufferLike: unknown, declaredByteLength?: unknown): Int16Array | null {
  const bytes = bytesOf(bufferLike);
  if (bytes === null) return null;
  let length = bytes.byteLength;
  if (typeof declaredByteLength === 'number' && Number.isFinite(declaredByteLength)) length = Math.min(length, Math.max(0, Math.floor(declaredByteLength)));
  length -= length % 2;
  if (length < 2) return null;
  const samples = new Int16Array(length / 2);
  for (let index = 0; index < samples.length; index += 1) {
    const value = bytes[index * 2]! | (bytes[index * 2 + 1]! << 8);
    samples[index] = value >= 0x8000 ? value - 0x10000 : value;
  }
  return samples;
}
