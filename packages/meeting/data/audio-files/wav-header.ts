// The PCM16 WAV header of a track segment: exactly 44 bytes, little-endian, no other chunk before the
// samples. A segment is opened with the placeholder (data size 0) and sealed with its real lengths.

export const WAV_HEADER_BYTES = 44;
/** The largest data size a segment can declare: 0xFFFFFFFF - 36. */
export const MAX_WAV_DATA_BYTES = 4_294_967_259;

const UINT16_MAX = 0xffff;
const UINT32_MAX = 0xffff_ffff;

/**
 * Whether a header can state this format exactly: the channel count and block align (channels × 2)
 * fit their 16 bits, the rate and byte rate (rate × channels × 2) their 32 bits. A header that wraps
 * misstates the format, and the crash repair refuses such a segment.
 */
export function isWavFormatStatable(sampleRate: number, channels: number): boolean {
  return Number.isSafeInteger(sampleRate) && sampleRate > 0 && sampleRate <= UINT32_MAX
    && Number.isSafeInteger(channels) && channels > 0 && channels * 2 <= UINT16_MAX
    && sampleRate * channels * 2 <= UINT32_MAX;
}

export function buildHeader(sampleRate: number, channels: number, dataBytes: number): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string): void => { for (let i = 0; i < text.length; i += 1) header[offset + i] = text.charCodeAt(i); };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}
