// The writer of one track segment, run inside the recording worker: the placeholder header first,
// the samples appended as they arrive (never touching the header), both lengths filled in at close.
// Until the close the file keeps its placeholder, so after a crash every appended byte is still there
// and the repair turns it into a valid segment.
import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { CodedError } from '@korvane/contracts';
import { MAX_WAV_DATA_BYTES, WAV_HEADER_BYTES, buildHeader, isWavFormatStatable } from './wav-header.ts';

export const MEETING_SEGMENT_LIMIT = 'meetingRecordingSegmentLimit';
export const MEETING_SEGMENT_FRAME_INVALID = 'meetingRecordingFrameInvalid';

export interface SegmentCloseResult {
  readonly dataBytes: number;
  readonly sampleCount: number;
  readonly writerDiagnostics: { readonly appends: number; readonly largestAppendBytes: number };
}

export interface WavSegmentWriter {
  readonly filePath: string;
  readonly sampleRate: number;
  readonly channels: number;
  /** Appends 16-bit little-endian samples, whole sample frames only. */
  append(bytes: Uint8Array): void;
  close(): SegmentCloseResult;
}

export interface WavSegmentWriterOptions {
  readonly filePath: string;
  readonly sampleRate: number;
  readonly channels: number;
}

function writeAll(fd: number, bytes: Uint8Array, position: number): void {
  for (let offset = 0; offset < bytes.byteLength;) {
    const written = fs.writeSync(fd, bytes, offset, bytes.byteLength - offset, position + offset);
    if (written <= 0) throw new CodedError('EIO');
    offset += written;
  }
}

/** Opens a new segment (an existing file is never overwritten) and writes its placeholder header. */
export function createWavSegmentWriter({ filePath, sampleRate, channels }: WavSegmentWriterOptions): WavSegmentWriter {
  if (!isWavFormatStatable(sampleRate, channels)) throw new CodedError(MEETING_SEGMENT_FRAME_INVALID);
  fs.mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
  const fd = fs.openSync(filePath, 'wx', 0o600);
  const frameBytes = channels * 2;
  let dataBytes = 0;
  let appends = 0;
  let largestAppendBytes = 0;
  let closed = false;
  try {
    writeAll(fd, buildHeader(sampleRate, channels, 0), 0);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }

  return Object.freeze({
    filePath,
    sampleRate,
    channels,
    append(bytes: Uint8Array): void {
      if (closed || bytes.byteLength % frameBytes !== 0) throw new CodedError(MEETING_SEGMENT_FRAME_INVALID);
      if (dataBytes + bytes.byteLength > MAX_WAV_DATA_BYTES) throw new CodedError(MEETING_SEGMENT_LIMIT);
      if (bytes.byteLength === 0) return;
      writeAll(fd, bytes, WAV_HEADER_BYTES + dataBytes);
      dataBytes += bytes.byteLength;
      appends += 1;
      largestAppendBytes = Math.max(largestAppendBytes, bytes.byteLength);
    },
    close(): SegmentCloseResult {
      if (closed) throw new CodedError(MEETING_SEGMENT_FRAME_INVALID);
      closed = true;
      try {
        const header = buildHeader(sampleRate, channels, dataBytes);
        writeAll(fd, header.subarray(4, 8), 4);
        writeAll(fd, header.subarray(40, 44), 40);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      return Object.freeze({ dataBytes, sampleCount: dataBytes / frameBytes, writerDiagnostics: Object.freeze({ appends, largestAppendBytes }) });
    },
  });
}
