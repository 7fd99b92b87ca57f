// The crash repair of a segment whose writer died: the lengths are counted from the whole sample
// frames on disk. Every check comes before the first write, so a refused file is left as it was, and
// a file that is already right is neither rewritten nor truncated.
import * as fs from 'node:fs';
import { CodedError } from '@korvane/contracts';
import { MAX_WAV_DATA_BYTES, WAV_HEADER_BYTES } from './wav-header.ts';

export const MEETING_RECOVERY_INVALID_WAV = 'meetingRecoveryInvalidWav';
export const MEETING_RECOVERY_HEADER_WRITE_FAILED = 'meetingRecoveryHeaderWriteFailed';

export interface RepairedSegment {
  readonly dataBytes: number;
  readonly sampleCount: number;
  readonly sampleRate: number;
  readonly channels: number;
}

const invalid = (): CodedError => new CodedError(MEETING_RECOVERY_INVALID_WAV);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/**
 * Works synchronously on one descriptor. The 'r+' mode needs an existing file, so a missing path
 * raises instead of creating an empty segment.
 */
export function repairWavSegment(filePath: string): RepairedSegment {
  const fd = fs.openSync(filePath, 'r+');
  try {
    const header = new Uint8Array(WAV_HEADER_BYTES);
    const read = fs.readSync(fd, header, 0, WAV_HEADER_BYTES, 0);
    const view = new DataView(header.buffer);
    // Only the fixed 44-byte layout passes, because the offsets read and written below hold for no
    // other. The two length fields are left out of the check, since they are what a crash leaves
    // unfilled.
    if (read !== WAV_HEADER_BYTES || ascii(header, 0, 4) !== 'RIFF' || ascii(header, 8, 16) !== 'WAVEfmt ' || view.getUint32(16, true) !== 16
      || view.getUint16(20, true) !== 1 || view.getUint16(34, true) !== 16 || ascii(header, 36, 40) !== 'data') {
      throw invalid();
    }
    const channels = view.getUint16(22, true);
    const sampleRate = view.getUint32(24, true);
    const blockAlign = view.getUint16(32, true);
    // A zero channel count is refused here, so the division by the block align below cannot be by
    // zero.
    if (channels === 0 || sampleRate === 0 || blockAlign !== channels * 2) throw invalid();
    const size = fs.fstatSync(fd).size;
    // Rounding down drops a frame that was only partly written. With 2 channels the block align is
    // 4, so a 1050-byte file gives floor(1006 / 4) = 251 frames and 1004 data bytes, and the cut
    // below leaves 1048 bytes.
    const sampleCount = Math.floor((size - WAV_HEADER_BYTES) / blockAlign);
    const dataBytes = sampleCount * blockAlign;
    if (dataBytes > MAX_WAV_DATA_BYTES) throw invalid();
    let changed = false;
    if (view.getUint32(4, true) !== 36 + dataBytes || view.getUint32(40, true) !== dataBytes) {
      changed = true;
      view.setUint32(4, 36 + dataBytes, true);
      view.setUint32(40, dataBytes, true);
      // A write may take fewer bytes than asked, so the loop continues from the offset reached.
      for (let offset = 0; offset < WAV_HEADER_BYTES;) {
        const written = fs.writeSync(fd, header, offset, WAV_HEADER_BYTES - offset, offset);
        if (written <= 0) throw new CodedError(MEETING_RECOVERY_HEADER_WRITE_FAILED);
        offset += written;
      }
    }
    if (size > WAV_HEADER_BYTES + dataBytes) {
      changed = true;
      fs.ftruncateSync(fd, WAV_HEADER_BYTES + dataBytes);
    }
    // Flushes the new lengths and the cut together, before the result is returned.
    if (changed) fs.fsyncSync(fd);
    return Object.freeze({ dataBytes, sampleCount, sampleRate, channels });
  } finally {
    fs.closeSync(fd);
  }
}
