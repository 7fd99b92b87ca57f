// The fixed export's formats and the per-session export service: one finished meeting becomes one
// checked file in the Downloads folder. The file is written whole under a hidden name and flushed,
// then linked under its final name, which never replaces an existing file; a taken name moves on to
// the next numbered candidate.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { join } from 'node:path';
import { CodedError, errorCode } from '@korvane/contracts';
import type { FixedExportStateOutput } from '@korvane/desktop-contracts';
import { EXPORT_MAX_ATTEMPTS, MEETING_EXPORT_UNSUPPORTED_KIND, exportCandidateName, exportFileName } from './korvane-export-format.ts';
import { validateFile } from './legacy-mind-map-export.ts';

export const FORMATS = Object.freeze({
  summary: 'pdf',
  transcript: 'pdf',
  tasks: 'pdf',
  scratchpad: 'pdf',
  mindMap: 'png',
  audio: 'mp3',
} as const);
export type FixedExportKind = keyof typeof FORMATS;
export type FixedExportFormat = (typeof FORMATS)[FixedExportKind];
export const MAX_BYTES = 104_857_600;
export const DEFAULT_LOCATION_LABEL = 'Downloads';

export const MEETING_EXPORT_CONTENT_LIMIT = 'MEETING_EXPORT_CONTENT_LIMIT';
export const MEETING_EXPORT_OUTPUT_INVALID = 'MEETING_EXPORT_OUTPUT_INVALID';
export const MEETING_EXPORT_WRITE_FAILED = 'MEETING_EXPORT_WRITE_FAILED';
export const MEETING_EXPORT_CANCELLED = 'MEETING_EXPORT_CANCELLED';
export const MEETING_EXPORT_FAILED = 'MEETING_EXPORT_FAILED';

const coded = (code: string, cause?: unknown): CodedError => new CodedError(code, code, cause === undefined ? {} : { cause });

export function isFixedExportKind(value: unknown): value is FixedExportKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(FORMATS, value);
}

const ascii = (bytes: Uint8Array, from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));

function validPdf(bytes: Uint8Array): boolean {
  return bytes.byteLength >= 16 && ascii(bytes, 0, 5) === '%PDF-' && ascii(bytes, Math.max(0, bytes.byteLength - 1024), bytes.byteLength).includes('%%EOF');
}

const MP3_BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MP3_RATES: Readonly<Record<number, readonly number[]>> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The length of the MPEG layer III frame whose header starts at `at`, or 0 when there is none. */
function mp3FrameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.byteLength || bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) return 0;
  const version = (bytes[at + 1]! >> 3) & 3;
  const layer = (bytes[at + 1]! >> 1) & 3;
  const bitrateIndex = bytes[at + 2]! >> 4;
  const rateIndex = (bytes[at + 2]! >> 2) & 3;
  const padding = (bytes[at + 2]! >> 1) & 1;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0;
  const bitrate = (version === 3 ? MP3_BITRATES_V1 : MP3_BITRATES_V2)[bitrateIndex]! * 1000;
  const rate = MP3_RATES[version]![rateIndex]!;
  return Math.floor(((version === 3 ? 144 : 72) * bitrate) / rate) + padding;
}

/** An optional ID3v2 tag, then whole layer III frames to the end (an ID3v1 tag may close it). */
function validMp3(bytes: Uint8Array): boolean {
  let at = 0;
  if (bytes.byteLength >= 10 && ascii(bytes, 0, 3) === 'ID3') {
    const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
    at = 10 + size + ((bytes[5]! & 0x10) !== 0 ? 10 : 0);
  }
  let frames = 0;
  while (at < bytes.byteLength) {
    if (bytes.byteLength - at === 128 && ascii(bytes, at, at + 3) === 'TAG') break;
    const length = mp3FrameLength(bytes, at);
    if (length < 4 || at + length > bytes.byteLength) return false;
    at += length;
    frames += 1;
  }
  return frames > 0;
}

/** Accepts a well-formed file of the named format within `MAX_BYTES`; refuses anything else with a code. */
export function validateEncoded(bytes: Uint8Array, format: string): void {
  if (format !== 'pdf' && format !== 'png' && format !== 'mp3') throw coded(MEETING_EXPORT_UNSUPPORTED_KIND);
  if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) throw coded(MEETING_EXPORT_OUTPUT_INVALID);
  if (bytes.byteLength > MAX_BYTES) throw coded(MEETING_EXPORT_CONTENT_LIMIT);
  if (format === 'png') {
    try {
      validateFile(bytes);
    } catch (error) {
      throw coded(MEETING_EXPORT_OUTPUT_INVALID, error);
    }
    return;
  }
  if (!(format === 'pdf' ? validPdf(bytes) : validMp3(bytes))) throw coded(MEETING_EXPORT_OUTPUT_INVALID);
}

/** A written export: the file's name and the folder's label; the folder's path stays in the host. */
export interface ExportReceipt {
  readonly fileName: string;
  readonly locationLabel: string;
}

/** The answer of query and cancel, as the capability's contract states it. */
export type ExportState = FixedExportStateOutput;

/** What an export job hands the writer: the encoded file and how to name it. */
export interface EncodedExport {
  readonly title: unknown;
  readonly kind: FixedExportKind;
  readonly bytes: Uint8Array;
}

export interface ExportJobCall {
  readonly signal: AbortSignal;
  readonly assertCurrent: () => void;
}

type ExportFs = Pick<typeof nodeFs, 'mkdir' | 'open' | 'link' | 'copyFile' | 'unlink'>;

export interface FixedExportServiceDeps {
  readonly getDownloadsDirectory: () => string;
  readonly locationLabel?: string;
  readonly fs?: ExportFs;
}

const NO_LINK = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK']);

/** The final state of a failed export as the session records it. */
export function failedState(operationId: string, error: unknown): ExportState {
  const code = errorCode(error);
  const known = code !== undefined && /^MEETING_[A-Z0-9_]+$/.test(code) ? code : MEETING_EXPORT_FAILED;
  return Object.freeze({ status: known === MEETING_EXPORT_CANCELLED ? 'cancelled' as const : 'failed' as const, operationId, code: known });
}

export function createKorvaneFixedExport(deps: FixedExportServiceDeps) {
  const fs: ExportFs = deps.fs ?? nodeFs;
  const locationLabel = deps.locationLabel ?? DEFAULT_LOCATION_LABEL;
  const outcomes = new Map<string, ExportState>();
  let disposed = false;

  /** Writes the whole file under a hidden name, then gives it the first free candidate name. */
  async function writeFile(encoded: EncodedExport, call: ExportJobCall): Promise<string> {
    const format = FORMATS[encoded.kind];
    const folder = deps.getDownloadsDirectory();
    if (typeof folder !== 'string' || folder === '') throw coded(MEETING_EXPORT_WRITE_FAILED);
    const hidden = join(folder, `.korvane-export-${randomUUID()}.tmp`);
    const step = (): void => {
      if (call.signal.aborted) throw coded(MEETING_EXPORT_CANCELLED);
      call.assertCurrent();
    };
    try {
      await fs.mkdir(folder, { recursive: true });
      const handle = await fs.open(hidden, 'wx', 0o644);
      try {
        await handle.writeFile(encoded.bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await fs.unlink(hidden).catch(() => undefined);
      throw coded(MEETING_EXPORT_WRITE_FAILED, error);
    }
    try {
      for (let attempt = 1; attempt <= EXPORT_MAX_ATTEMPTS; attempt += 1) {
        step();
        // the plain name first; a numbered candidate only when it is taken
        const name = attempt === 1 ? exportFileName(encoded.title, encoded.kind, format) : exportCandidateName({ title: encoded.title, kind: encoded.kind, format }, attempt);
        try {
          await fs.link(hidden, join(folder, name));
          return name;
        } catch (error) {
          const code = errorCode(error);
          if (code === 'EEXIST') continue;
          if (code === undefined || !NO_LINK.has(code)) throw coded(MEETING_EXPORT_WRITE_FAILED, error);
          // a file system without hard links: an exclusive copy still never replaces a file
          try {
            await fs.copyFile(hidden, join(folder, name), fsConstants.COPYFILE_EXCL);
            return name;
          } catch (copyError) {
            if (errorCode(copyError) === 'EEXIST') continue;
            throw coded(MEETING_EXPORT_WRITE_FAILED, copyError);
          }
        }
      }
      throw coded(MEETING_EXPORT_WRITE_FAILED);
    } finally {
      await fs.unlink(hidden).catch(() => undefined);
    }
  }

  return Object.freeze({
    /** Checks and writes one encoded export; answers its receipt and records its final state. */
    async write(operationId: string, encode: () => Promise<EncodedExport>, call: ExportJobCall): Promise<ExportReceipt> {
      try {
        if (disposed) throw coded(MEETING_EXPORT_CANCELLED);
        const encoded = await encode();
        validateEncoded(encoded.bytes, FORMATS[encoded.kind]);
        if (call.signal.aborted) throw coded(MEETING_EXPORT_CANCELLED);
        call.assertCurrent();
        const fileName = await writeFile(encoded, call);
        const receipt = Object.freeze({ fileName, locationLabel });
        if (!disposed) outcomes.set(operationId, Object.freeze({ status: 'completed' as const, operationId, ...receipt }));
        return receipt;
      } catch (error) {
        if (!disposed) outcomes.set(operationId, failedState(operationId, error));
        throw error;
      }
    },
    query(operationId: string): ExportState {
      return outcomes.get(operationId) ?? Object.freeze({ status: 'not-found' as const, operationId });
    },
    dispose(): void {
      disposed = true;
      outcomes.clear();
    },
  });
}

export type KorvaneFixedExport = ReturnType<typeof createKorvaneFixedExport>;
