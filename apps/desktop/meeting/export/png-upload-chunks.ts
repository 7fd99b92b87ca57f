// The chunk rules of an image upload from a page: strict base64, chunks of exactly the size due,
// strictly in order, and a repeat answered again when it equals what was stored. The mind-map save
// and the fixed export's PNG upload both take their chunks through here.
import { CodedError } from '@korvane/contracts';
import { FIXED_EXPORT_PNG_CHUNK_BYTES } from '@korvane/desktop-contracts';

export const RUNTIME_MEETING_EXPORT_NOT_ACTIVE = 'RUNTIME_MEETING_EXPORT_NOT_ACTIVE';
export const RUNTIME_MEETING_EXPORT_INVALID_CHUNK = 'RUNTIME_MEETING_EXPORT_INVALID_CHUNK';
export const RUNTIME_OPERATION_CONFLICT = 'RUNTIME_OPERATION_CONFLICT';
export const RUNTIME_IDENTITY_CHANGED = 'RUNTIME_IDENTITY_CHANGED';
export const RUNTIME_OPERATION_LIMIT = 'RUNTIME_OPERATION_LIMIT';

/** The fixed chunk size of the mind-map export contract. */
export const CHUNK_BYTES = FIXED_EXPORT_PNG_CHUNK_BYTES;
/** The largest image a page may announce. */
export const MAX_PNG_BYTES = 32 * 1024 * 1024;

export const uploadError = (code: string): CodedError => new CodedError(code, code);

/** The received part of one upload; its owner keeps it and drops it on cancel. */
export interface UploadChunks {
  readonly totalBytes: number;
  chunks: Uint8Array[];
  received: number;
}

export function validTotalBytes(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_PNG_BYTES;
}

/** Decodes only base64 that encodes back to exactly the same text: no line breaks, no missing padding. */
export function strictBase64(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value.length > Math.ceil(CHUNK_BYTES / 3) * 4) throw uploadError(RUNTIME_MEETING_EXPORT_INVALID_CHUNK);
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') !== value) throw uploadError(RUNTIME_MEETING_EXPORT_INVALID_CHUNK);
  return new Uint8Array(bytes);
}

const equalBytes = (a: Uint8Array, b: Uint8Array): boolean => a.byteLength === b.byteLength && Buffer.compare(a, b) === 0;

/** Takes one chunk at its offset and answers the next offset; a repeat must equal the stored chunk. */
export function appendUploadChunk(upload: UploadChunks, offset: unknown, base64: unknown): number {
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset >= upload.totalBytes) throw uploadError(RUNTIME_MEETING_EXPORT_INVALID_CHUNK);
  const chunk = strictBase64(base64);
  if (chunk.byteLength !== Math.min(CHUNK_BYTES, upload.totalBytes - offset)) throw uploadError(RUNTIME_MEETING_EXPORT_INVALID_CHUNK);
  if (offset < upload.received) {
    const stored = offset % CHUNK_BYTES === 0 ? upload.chunks[offset / CHUNK_BYTES] : undefined;
    if (stored === undefined || !equalBytes(stored, chunk)) throw uploadError(RUNTIME_OPERATION_CONFLICT);
    return offset + chunk.byteLength;
  }
  if (offset !== upload.received || upload.received + chunk.byteLength > upload.totalBytes) throw uploadError(RUNTIME_MEETING_EXPORT_INVALID_CHUNK);
  upload.chunks.push(chunk);
  upload.received += chunk.byteLength;
  return upload.received;
}

/** The whole image once every byte has arrived. */
export function assembledUpload(upload: UploadChunks): Uint8Array {
  if (upload.received !== upload.totalBytes) throw uploadError(RUNTIME_MEETING_EXPORT_INVALID_CHUNK);
  return new Uint8Array(Buffer.concat(upload.chunks));
}
