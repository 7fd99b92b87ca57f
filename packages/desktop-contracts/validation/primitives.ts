// The validation primitives every page-side validator and event projection is built from.
// Each answers true or false and never throws: a value that throws while being read (a getter, a
// proxy) is simply refused. Lengths are UTF-16 code units; byte sizes are UTF-8.

import { ownStringKeys, type PlainRecord } from '@korvane/contracts';
import { DTO_LIMITS } from '../shared/call-bounds.ts';
import { ATTACHMENT_REFERENCE_PATTERN } from '../shared/file-references.ts';
import { OPERATION_ID_PATTERN } from '../shared/operation-id.ts';
import { utf8ByteLength } from '../shared/safe-json.ts';

export { OPERATION_ID_PATTERN, ownStringKeys, utf8ByteLength, type PlainRecord };

/** Bounds shared with the host's rules for the same members. */
export const RUN_ATTACHMENT_LIMIT = 32;
export const CONTEXT_WINDOW_MIN = 1;
export const CONTEXT_WINDOW_MAX = 10_000_000;
export const MODEL_PREFERENCE_KEY_LIMIT = 256;
export const SERVICE_REFERENCE_LIMIT = DTO_LIMITS.serviceReference;

/** Runs a check and turns any exception into a refusal. */
export function safely<A extends unknown[]>(check: (...args: A) => boolean): (...args: A) => boolean {
  return (...args: A): boolean => {
    try {
      return check(...args) === true;
    } catch {
      return false;
    }
  };
}

function isPlainPrototype(proto: object | null): boolean {
  if (proto === null) return true;
  // another realm's Object.prototype also counts: its own prototype is null and it names Object
  if (Object.getPrototypeOf(proto) !== null) return false;
  const ctor = Object.getOwnPropertyDescriptor(proto, 'constructor')?.value;
  return typeof ctor === 'function' && ctor.name === 'Object';
}

/**
 * A plain key-value record of this realm or another: page values come from the page's own realm,
 * whose Object.prototype is not the host's (`isPlainObject` of the shared contracts knows one realm).
 * Not a list, not an instance of any other type, not a function.
 */
export const isRecordOfAnyRealm = safely((value: unknown): boolean => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  if (!isPlainPrototype(proto)) return false;
  // an Object.prototype (of any realm) is the one record every other record inherits from
  if (proto === null && isPlainPrototype(value) && Object.getOwnPropertyDescriptor(value, 'constructor') !== undefined) return false;
  return Object.prototype.toString.call(value) === '[object Object]';
}) as (value: unknown) => value is PlainRecord;

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}


/** An absent member: a missing key or one present without any value. */
export function isAbsent(record: PlainRecord, key: string): boolean {
  return !hasOwn(record, key) || record[key] === undefined;
}

export const hasOnlyKeys = safely(
  (value: unknown, allowed: readonly string[], required: readonly string[] = []): boolean => {
    if (!isRecordOfAnyRealm(value)) return false;
    const keys = ownStringKeys(value);
    if (keys === undefined) return false;
    for (const key of keys) if (!allowed.includes(key)) return false;
    for (const key of required) if (!hasOwn(value, key)) return false;
    return true;
  },
) as (value: unknown, allowed: readonly string[], required?: readonly string[]) => value is PlainRecord;

/** Exactly these keys: every one present, no other. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is PlainRecord {
  return hasOnlyKeys(value, keys, keys);
}

export function hasNoNul(value: string): boolean {
  return !value.includes('\u0000');
}

export function isSafeInteger(value: unknown, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

export function isFiniteNumber(value: unknown, min = -Infinity, max = Infinity): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

export function isBoolean(value: unknown): value is boolean {
  return value === true || value === false;
}

/** A string without NUL whose trimmed length lies within the bounds. */
export function isTrimmedText(value: unknown, min: number, max: number): value is string {
  if (typeof value !== 'string' || !hasNoNul(value)) return false;
  const length = value.trim().length;
  return length >= min && length <= max;
}

/** A string without NUL of at most `max` characters (it may be empty). */
export function isPlainText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && hasNoNul(value);
}

export function isIdentifier(value: unknown): value is string {
  return isTrimmedText(value, 1, 256);
}

export function isNullableIdentifier(value: unknown): value is string | null {
  return value === null || isIdentifier(value);
}

/** The shorter form used by assistant, hardware and update calls and by stream events. */
export const SHORT_OPERATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function isOperationId(value: unknown): value is string {
  return typeof value === 'string' && OPERATION_ID_PATTERN.test(value);
}

export function isShortOperationId(value: unknown): value is string {
  return typeof value === 'string' && SHORT_OPERATION_ID_PATTERN.test(value);
}

export function isQueueOperationId(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('/') && !value.includes('\\') && isTrimmedText(value, 8, 128);
}

export function isEnumValue<T extends string>(value: unknown, list: readonly T[]): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export function isStructuralString(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && hasNoNul(value) && value.trim().length > 0;
}

/** True when the value looks like an absolute path; callers refuse such values. */
export function isPathLikeSettingValue(value: unknown): boolean {
  return typeof value === 'string' && (value.startsWith('/') || /^[A-Za-z]:/.test(value));
}

export function isUnitConfidence(value: unknown): value is number {
  return isFiniteNumber(value, 0, 1);
}

export function isPageLimit(value: unknown): value is number {
  return isSafeInteger(value, 1, 200);
}

export function isNullableCursor(value: unknown): value is number | null {
  return value === null || isSafeInteger(value, 0);
}

export function isInteractionReference(value: unknown, kind: string): value is string {
  if (typeof value !== 'string' || !value.startsWith(`${kind}:`)) return false;
  return /^[A-Za-z0-9_-]{32}$/.test(value.slice(kind.length + 1));
}

export function isQueueRevision(value: unknown): value is number {
  return isSafeInteger(value, 0);
}

export function isRunInputText(value: unknown): value is string {
  return typeof value === 'string' && hasNoNul(value) && value.trim().length > 0 && utf8ByteLength(value) <= 65_536;
}


export const isAttachmentRefs = safely((value: unknown): boolean => {
  if (!Array.isArray(value) || value.length > RUN_ATTACHMENT_LIMIT) return false;
  return value.every((item) => typeof item === 'string' && ATTACHMENT_REFERENCE_PATTERN.test(item.trim()));
}) as (value: unknown) => value is string[];

export function isContextWindow(value: unknown): value is number {
  return isSafeInteger(value, CONTEXT_WINDOW_MIN, CONTEXT_WINDOW_MAX);
}

export const isModelPrefMap = safely((value: unknown, check: (entry: unknown) => boolean): boolean => {
  if (!isRecordOfAnyRealm(value)) return false;
  const keys = ownStringKeys(value);
  if (keys === undefined || keys.length > MODEL_PREFERENCE_KEY_LIMIT) return false;
  return keys.every((key) => isIdentifier(key) && check(value[key]));
});

export const isAutoDisabledModelIds = safely((value: unknown): boolean => {
  return Array.isArray(value) && value.length <= MODEL_PREFERENCE_KEY_LIMIT && value.every((item) => isIdentifier(item));
});

function startsLikeAbsolutePath(text: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\') || text.startsWith('/');
}

export function isServiceReference(value: unknown): value is string {
  if (!isTrimmedText(value, 1, SERVICE_REFERENCE_LIMIT)) return false;
  // the host reads the reference trimmed: a path behind white space is still a path
  return !startsLikeAbsolutePath(value.trim());
}

export function isTypedServiceReference(value: unknown, prefix: string): value is string {
  if (!isServiceReference(value) || !value.startsWith(`${prefix}:`)) return false;
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,255}$/.test(value.slice(prefix.length + 1));
}

export const isOptionalScanIdList = safely((value: unknown): boolean => {
  if (value === undefined) return true;
  return Array.isArray(value) && value.length <= 32 && value.every((item) => isServiceReference(item));
});

export const isSettingsStringArray = safely((value: unknown): boolean => {
  return Array.isArray(value) && value.length <= 16 && value.every((item) => isIdentifier(item));
}) as (value: unknown) => value is string[];

/** Control characters U+0000 to U+001F and U+007F. */
export function hasControlCharacter(text: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(text);
}
