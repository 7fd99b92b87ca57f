// Message ids of a passage's translation segments: stable for the same operation, index and count,
// so a segment can be regenerated under its own id, and shaped as the store's lower-case UUIDs.
import { createHash } from 'node:crypto';

const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;
export const MAX_TRANSLATION_SEGMENTS = 11;

export function translationSegmentId(operationId: unknown, index: unknown, count: unknown): string {
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)
    || !Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_TRANSLATION_SEGMENTS
    || !Number.isInteger(index) || (index as number) < 0 || (index as number) >= (count as number)) {
    throw new TypeError('Unsupported reading translation segment');
  }
  if (count === 1) return operationId;
  const bytes = createHash('sha256').update(`korvane-reading-translation:${operationId}:${index as number}/${count as number}`).digest().subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x80;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
