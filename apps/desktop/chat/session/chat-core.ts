// The small pieces every chat module shares: the chat error, the deep copy, the id rules, the owner
// digest, the in-flight operation states and the writer nonce of this process.
import { createHash, randomUUID } from 'node:crypto';
import { CodedError } from '@korvane/contracts';

/** The chat error: its message and its code are the same upper-case "CHAT_" code. */
export function chatError(code: string, options: { readonly cause?: unknown } = {}): CodedError {
  return new CodedError(code, code, options);
}

/** A deep copy through JSON: only JSON values survive. */
export function clone<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value)) as T;
}

const VALID_ID = /^[A-Za-z0-9_-]{1,128}$/;
const DIGEST = /^[0-9a-f]{64}$/;
export const CHAT_OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;

/** Session, message, thread, segment, run and route ids. */
export function validId(value: unknown): value is string {
  return typeof value === 'string' && VALID_ID.test(value);
}

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

export function isChatOperationId(value: unknown): value is string {
  return typeof value === 'string' && CHAT_OPERATION_ID.test(value);
}

export function ownerHash(ownerId: string): string {
  return createHash('sha256').update(String(ownerId), 'utf8').digest('hex');
}

/** Operation statuses of a turn still in flight. */
export const ACTIVE: ReadonlySet<string> = new Set(['preparing', 'requesting', 'streaming', 'stopping']);

/** Drawn once per process: tells this process apart from an earlier one that had the same id. */
export const PROCESS_NONCE: string = randomUUID();
