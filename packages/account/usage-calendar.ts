// The calendar of the usage pages: usage dates (real calendar days as YYYY-MM-DD, compared as text),
// ranges of at most 90 days, whole-day shifts in UTC, and the time zones the platform knows.
import { AccountError } from './account-error.ts';

export const MAX_USAGE_RANGE_DAYS = 90;
const DAY_MS = 86_400_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayNumber(value: string): number | undefined {
  const match = DATE.exec(value);
  if (match === null) return undefined;
  const [year, month, day] = match.slice(1, 4).map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1) return undefined;
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? time / DAY_MS : undefined;
}

function dateOfDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** Whether the value names a real calendar day. */
export function usageDate(value: unknown): value is string {
  return typeof value === 'string' && dayNumber(value) !== undefined;
}

/** The usage date `days` later (negative goes back), counted in whole UTC days. */
export function shiftUsageDate(value: unknown, days: unknown): string {
  const day = typeof value === 'string' ? dayNumber(value) : undefined;
  if (day === undefined || typeof days !== 'number' || !Number.isSafeInteger(days)) throw new AccountError('ACCOUNT_USAGE_RESPONSE_INVALID');
  const shifted = dateOfDay(day + days);
  if (!usageDate(shifted)) throw new AccountError('ACCOUNT_USAGE_RESPONSE_INVALID');
  return shifted;
}

/** The number of days from `from` up to, not including, `to`; undefined unless both are usage dates. */
export function usageDays(from: unknown, to: unknown): number | undefined {
  const start = typeof from === 'string' ? dayNumber(from) : undefined;
  const end = typeof to === 'string' ? dayNumber(to) : undefined;
  return start === undefined || end === undefined ? undefined : end - start;
}

/** A valid range: `from` before `to`, at most 90 days. */
export function usageRange(from: unknown, to: unknown): boolean {
  const days = usageDays(from, to);
  return days !== undefined && days > 0 && days <= MAX_USAGE_RANGE_DAYS;
}

/** A time zone the platform's database knows, of 1 to 100 characters. */
export function isUsageTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 100 || value.includes('\u0000')) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** The usage date of the instant in the zone; a zone the database lacks raises. */
export function localUsageDate(now: Date | number, timezone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: timezone, year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(typeof now === 'number' ? new Date(now) : now);
  const part = (type: string): string => parts.find((item) => item.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}
