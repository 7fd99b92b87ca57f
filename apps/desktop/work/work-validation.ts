// The primitives every host-side work validator is built from. Each takes what the page sent and
// answers a new normalised value or raises "IPC_INVALID_ARGUMENTS"; none returns the page's own
// record, so nothing the page changes later reaches an operation.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { DTO_LIMITS, OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';
import { IpcError } from '../ipc/index.ts';

export { DTO_LIMITS };

export const INTERACTION_REFERENCE_KINDS = Object.freeze(['scope', 'question', 'plan', 'option', 'permission', 'recovery', 'continuation'] as const);
export type InteractionReferenceKind = (typeof INTERACTION_REFERENCE_KINDS)[number];

const ATTACHMENT_REFERENCE = /^attachment:[A-Za-z0-9_-]{20,128}$/;
const PROJECT_REFERENCE = /^project:[0-9a-f]{32}$/;
const INTERACTION_TAIL = /^[A-Za-z0-9_-]{32}$/;
const TYPED_TAIL = '[A-Za-z0-9][A-Za-z0-9._-]{0,255}';

export function invalidArguments(): IpcError {
  return new IpcError('IPC_INVALID_ARGUMENTS');
}

/** A plain record whose own keys all stand in `allowedKeys` and which holds every required key. */
export function assertExactKeys(payload: unknown, allowedKeys: readonly string[], requiredKeys: readonly string[] = []): asserts payload is PlainRecord {
  if (!isPlainObject(payload)) throw invalidArguments();
  const allowed = new Set(allowedKeys);
  for (const key of Reflect.ownKeys(payload)) {
    if (typeof key !== 'string' || !allowed.has(key)) throw invalidArguments();
  }
  for (const key of requiredKeys) {
    if (!Object.prototype.hasOwnProperty.call(payload, key)) throw invalidArguments();
  }
}

/** The payload as a record of exactly these keys; all are required unless `required` names fewer. */
export function exactRecord(payload: unknown, keys: readonly string[], required: readonly string[] = keys): PlainRecord {
  assertExactKeys(payload, keys, required);
  return payload;
}

/** Whether the record holds the key with a value (an own key whose value is not undefined). */
export function isPresent(record: PlainRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

/** A string without NUL whose trimmed length lies in [minimum, maximum]; the trimmed text. */
export function normalizeString(value: unknown, minimum: number, maximum: number): string {
  if (typeof value !== 'string' || value.includes('\u0000')) throw invalidArguments();
  const trimmed = value.trim();
  if (trimmed.length < minimum || trimmed.length > maximum) throw invalidArguments();
  return trimmed;
}

export function normalizeIdentifier(value: unknown): string {
  return normalizeString(value, 1, DTO_LIMITS.identifier);
}

export function normalizeNullableIdentifier(value: unknown): string | null {
  return value === null ? null : normalizeIdentifier(value);
}

export function normalizeBoolean(value: unknown): boolean {
  if (value !== true && value !== false) throw invalidArguments();
  return value;
}

/** An opaque reference the host issued: never anything that starts like an absolute path. */
export function normalizeServiceReference(value: unknown): string {
  const reference = normalizeString(value, 1, DTO_LIMITS.serviceReference);
  if (/^[A-Za-z]:[\\/]/.test(reference) || reference.startsWith('\\\\') || reference.startsWith('/')) throw invalidArguments();
  return reference;
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** A service reference of the form prefix ":" tail; the prefix is matched literally. */
export function normalizeTypedServiceReference(value: unknown, prefix: string): string {
  const reference = normalizeServiceReference(value);
  if (!new RegExp(`^${escapePattern(prefix)}:${TYPED_TAIL}$`).test(reference)) throw invalidArguments();
  return reference;
}

export function normalizeOperationId(value: unknown): string {
  if (typeof value !== 'string' || !OPERATION_ID_PATTERN.test(value)) throw invalidArguments();
  return value;
}

export function normalizeEnum<T extends string>(value: unknown, values: readonly T[]): T {
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) throw invalidArguments();
  return value as T;
}

/** Absent gives the default; otherwise a page size from 1 to 200. */
export function normalizeLimit(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < DTO_LIMITS.pageLimitMin || value > DTO_LIMITS.pageLimitMax) throw invalidArguments();
  return value;
}

/** Absent gives the default; null stays null; otherwise a safe integer of at least 0. */
export function normalizeNullableInteger(value: unknown, fallback: number | null): number | null {
  if (value === undefined) return fallback;
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidArguments();
  return value;
}

export function normalizeProjectRef(value: unknown): string {
  if (typeof value !== 'string' || !PROJECT_REFERENCE.test(value)) throw invalidArguments();
  return value;
}

/** kind ":" and 32 base64url characters, as the interaction and recovery services issue them. */
export function normalizeInteractionReference(value: unknown, kind: InteractionReferenceKind): string {
  if (typeof value !== 'string' || !value.startsWith(`${kind}:`) || !INTERACTION_TAIL.test(value.slice(kind.length + 1))) throw invalidArguments();
  return value;
}

/** "attachment:" and 20 to 128 letters, digits, underscores or hyphens, after trimming. */
export function normalizeAttachmentReference(value: unknown): string {
  if (typeof value !== 'string') throw invalidArguments();
  const reference = value.trim();
  if (!ATTACHMENT_REFERENCE.test(reference)) throw invalidArguments();
  return reference;
}

/** A list of at most `maximum` items, each normalised by `item`. */
export function normalizeList<T>(value: unknown, minimum: number, maximum: number, item: (entry: unknown) => T): T[] {
  if (!Array.isArray(value) || value.length < minimum || value.length > maximum) throw invalidArguments();
  return Array.from(value, (entry: unknown) => item(entry));
}

/** A validator of a call that takes no payload: absent, or an empty record. */
export function validateNoPayload(payload: unknown): Readonly<Record<string, never>> {
  if (payload !== undefined) assertExactKeys(payload, []);
  return Object.freeze({});
}
