// Copies the sample frames of one time range of a sealed segment into a new PCM16 WAV file with the
// sealed header of that range. The caller opens and verifies the source and creates the target
// exclusively; the range is in milliseconds from the segment's first sample, widened to whole frames
// (start rounded down, end rounded up) and bounded by the frames the source holds.
import type { FileHandle } from 'node:fs/promises';
import { CodedError } from '@korvane/contracts';
import { WAV_HEADER_BYTES, buildHeader } from './wav-header.ts';
import { MEETING_RECOVERY_INVALID_WAV } from './wav-repair.ts';

export interface ClipInput {
  readonly source: FileHandle;
  readonly target: FileHandle;
  readonly fromMs: number;
  readonly toMs: number;
}

export interface ClipResult {
  readonly sampleRate: number;
  readonly channels: number;
  readonly sampleCount: number;
  readonly dataBytes: number;
}

const CHUNK_FRAMES = 16_384;

export async function clipPcm16WavRange({ source, target, fromMs, toMs }: ClipInput): Promise<ClipResult> {
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs) || fromMs < 0 || toMs < fromMs) throw new CodedError('meetingClipRangeInvalid');
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const { bytesRead } = await source.read(header, 0, WAV_HEADER_BYTES, 0);
  const view = new DataView(header.buffer);
  if (bytesRead !== WAV_HEADER_BYTES || view.getUint16(20, true) !== 1 || view.getUint16(34, true) !== 16) throw new CodedError(MEETING_RECOVERY_INVALID_WAV);
  const channels = view.getUint16(22, true);
  const sampleRate = view.getUint32(24, true);
  if (channels === 0 || sampleRate === 0) throw new CodedError(MEETING_RECOVERY_INVALID_WAV);
  const frameBytes = channels * 2;
  const available = Math.floor(Math.min(view.getUint32(40, true), (await source.stat()).size - WAV_HEADER_BYTES) / frameBytes);
  const first = Math.min(available, Math.floor((fromMs * sampleRate) / 1000));
  const last = Math.min(available, Math.ceil((toMs * sampleRate) / 1000));
  const sampleCount = Math.max(0, last - first);
  const dataBytes = sampleCount * frameBytes;
  await target.write(buildHeader(sampleRate, channels, dataBytes), 0, WAV_HEADER_BYTES, 0);
  const buffer = new Uint8Array(CHUNK_FRAMES * frameBytes);
  for (let copied = 0; copied < dataBytes;) {
    const length = Math.min(buffer.byteLength, dataBytes - copied);
    const read = await source.read(buffer, 0, length, WAV_HEADER_BYTES + first * frameBytes + copied);
    if (read.bytesRead !== length) throw new CodedError(MEETING_RECOVERY_INVALID_WAV);
    await target.write(buffer, 0, length, WAV_HEADER_BYTES + copied);
    copied += length;
  }
  await target.sync();
  return Object.freeze({ sampleRate, channels, sampleCount, dataBytes });
}
