// The account's signed-in sessions as pages may see them: one summary rule for every list (the
// session list, the session limit of a sign-in), the replacement id rule, and the session limit
// without its management ticket.
import { isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';

export const MAX_SESSION_SUMMARIES = 50;
/**
 * A session id may be as short as one character, while a replacement id needs at least 32, so a
 * 31-character id passes here and fails REPLACEMENT_ID. Both patterns are anchored, so no
 * surrounding text slips through.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const REPLACEMENT_ID = /^[A-Za-z0-9_-]{32,128}$/;
/**
 * Covers the control characters below the space and DEL, so a name holding a tab or a line break
 * is refused rather than stripped.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface SessionSummary {
  readonly sessionId: string;
  readonly current?: boolean;
  readonly deviceName?: string;
  readonly platform?: string;
  readonly loginAt?: number;
  readonly lastActiveAt?: number;
}

export interface SessionLimit {
  readonly activeCount: number;
  readonly maxSessions: number;
  readonly sessions: readonly SessionSummary[];
}

const invalid = (): AccountError => new AccountError('ACCOUNT_SESSION_RESPONSE_INVALID');

/**
 * Null and undefined both count as absent, while an empty string is kept as a value. The limit
 * counts UTF-16 units, so an emoji outside the basic plane uses two.
 */
function optionalText(value: unknown, max: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max || CONTROL.test(value)) throw invalid();
  return value;
}

/**
 * Zero is a valid time; negative, fractional and non-finite numbers are refused, and so is a
 * numeric string.
 */
function optionalTime(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalid();
  return value;
}

/** Whether the record names a valid session replacement. */
export function isReplacementPayload(value: unknown): boolean {
  return isPlainObject(value) && typeof value.operationId === 'string' && REPLACEMENT_ID.test(value.operationId);
}

/**
 * One bad entry refuses the whole list, so callers never receive a partial one. An empty array is
 * valid, and 51 entries are too many.
 */
export function normalizeSessionSummaries(value: unknown): readonly SessionSummary[] {
  if (!Array.isArray(value) || value.length > MAX_SESSION_SUMMARIES) throw invalid();
  const seen = new Set<string>();
  return Object.freeze(value.map((entry: unknown) => {
    // A repeated id is refused too, which keeps sessionId usable as a key within the list.
    if (!isPlainObject(entry) || typeof entry.sessionId !== 'string' || !SESSION_ID.test(entry.sessionId) || seen.has(entry.sessionId)) throw invalid();
    seen.add(entry.sessionId);
    // Unlike the optional texts and times, null is not taken as absent here.
    if (entry.current !== undefined && typeof entry.current !== 'boolean') throw invalid();
    const deviceName = optionalText(entry.deviceName, 256);
    const platform = optionalText(entry.platform, 32);
    const loginAt = optionalTime(entry.loginAt);
    const lastActiveAt = optionalTime(entry.lastActiveAt);
    // Absent fields are left out instead of being set to undefined, and fields not named here are
    // dropped.
    return Object.freeze({
      sessionId: entry.sessionId,
      ...(entry.current === undefined ? {} : { current: entry.current }),
      ...(deviceName === undefined ? {} : { deviceName }),
      ...(platform === undefined ? {} : { platform }),
      ...(loginAt === undefined ? {} : { loginAt }),
      ...(lastActiveAt === undefined ? {} : { lastActiveAt }),
    });
  }));
}

/** The session limit of a sign-in; the management ticket is required but never part of the answer. */
export function normalizeSessionLimit(value: unknown): SessionLimit {
  if (!isPlainObject(value) || typeof value.managementTicket !== 'string' || value.managementTicket === '') throw invalid();
  const { activeCount, maxSessions } = value;
  // The two counts are checked separately, not against each other or the list length: 0 active is
  // valid, a maximum of 0 is not.
  if (typeof activeCount !== 'number' || !Number.isSafeInteger(activeCount) || activeCount < 0
    || typeof maxSessions !== 'number' || !Number.isSafeInteger(maxSessions) || maxSessions < 1) {
    throw invalid();
  }
  // A missing list fails here as well, since undefined is not an array.
  return Object.freeze({ activeCount, maxSessions, sessions: normalizeSessionSummaries(value.sessions) });
}
