// The argument rules every store operation shares: ids are bounded texts, patches are plain records
// of SQL scalars, and column names only ever come from the operations' own tables, never from input.
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { SqlParam } from './journal.ts';

export const MEETING_STORE_ARGUMENT_INVALID = 'meetingStoreArgumentInvalid';
const MAX_ID_LENGTH = 512;

export function argumentInvalid(): CodedError {
  return new CodedError(MEETING_STORE_ARGUMENT_INVALID);
}

export function requireId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_LENGTH || value.includes('\u0000')) throw argumentInvalid();
  return value;
}

export function requireRecord(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) throw argumentInvalid();
  return value;
}

/** An options record that may be left out. */
export function optionsRecord(value: unknown): Readonly<Record<string, unknown>> {
  return value === undefined || value === null ? {} : requireRecord(value);
}

/** A value a column can take unchanged: text, a finite number or NULL (undefined counts as NULL). */
export function scalar(value: unknown): SqlParam {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw argumentInvalid();
}

/** A scalar that is left out (undefined) or given; the caller supplies the default. */
export function scalarOr(value: unknown, fallback: SqlParam): SqlParam {
  return value === undefined ? fallback : scalar(value);
}

export function finiteNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw argumentInvalid();
  return value;
}

export function hasOwn(record: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A whole number (toward minus infinity) not below 0; a missing or non-numeric value counts as 0. */
export function wholeNotBelowZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/** A number not below 0, kept as given; a missing or non-numeric value counts as 0. */
export function numberNotBelowZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** A creation time: the given one when it is a non-zero number, otherwise now. */
export function createdAtOr(value: unknown, now: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : now;
}

/** Optional text: absent or NULL gives the fallback; anything but text is refused. */
export function textOr(value: unknown, fallback: string | null): string | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw argumentInvalid();
  return value;
}

/** A stored number read back; a missing or non-numeric value reads as 0. */
export const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
