// The identity every store and port of the assistants keys its records by: an operation id and a
// generation, joined by one NUL character.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';

export const OPERATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export const isOperationId = (value: unknown): value is string => typeof value === 'string' && OPERATION_ID_PATTERN.test(value);

export const isGeneration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export const isPageId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export const operationKey = (operationId: string, generation: number): string => `${operationId}\u0000${generation}`;

/** The key of a well-formed identity, or undefined. */
export function keyOf(operationId: unknown, generation: unknown): string | undefined {
  return isOperationId(operationId) && isGeneration(generation) ? operationKey(operationId, generation) : undefined;
}

export type RandomBytes = (size: number) => Uint8Array;

export const systemRandomBytes: RandomBytes = (size) => new Uint8Array(cryptoRandomBytes(size));

/** `size` random bytes as lower-case hex, or undefined when the source answers anything else. */
export function randomHex(randomBytes: RandomBytes, size: number): string | undefined {
  const bytes = randomBytes(size);
  if (!(bytes instanceof Uint8Array) || bytes.length !== size) return undefined;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
