// The support centre's log query: its normalised form, and the paging cursor signed with a secret
// only this service holds, so a page can hand back an offset but never choose or forge one.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';

export const LOG_LEVELS = Object.freeze(['debug', 'info', 'warn', 'error', 'fatal'] as const);
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_RANGE_DAYS = Object.freeze([1, 3, 7, 14] as const);
export const MAX_LOG_OFFSET = 1_000_000;
export const SUPPORT_LOG_QUERY_INVALID = 'SUPPORT_LOG_QUERY_INVALID';
export const LOG_QUERY_KEYS = Object.freeze(['rangeDays', 'levels', 'scope', 'search', 'cursor', 'limit'] as const);
const SCOPE = /^[A-Za-z0-9._-]{0,80}$/;
const SIGNATURE_LENGTH = 43;

export interface SupportLogQuery {
  readonly rangeDays: 1 | 3 | 7 | 14;
  readonly limit: number;
  readonly levels: readonly LogLevel[];
  readonly scope: string;
  readonly search: string;
  readonly cursor: string | null;
}

function invalid(): CodedError {
  return new CodedError(SUPPORT_LOG_QUERY_INVALID);
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

export function normalizeLogQuery(value: unknown = {}): SupportLogQuery {
  const input = value === undefined || value === null ? {} : value;
  if (!isPlainObject(input) || Object.keys(input).some((key) => !(LOG_QUERY_KEYS as readonly string[]).includes(key))) throw invalid();
  const rangeDays = input.rangeDays ?? 1;
  if (!(LOG_RANGE_DAYS as readonly unknown[]).includes(rangeDays)) throw invalid();
  const limit = input.limit ?? 50;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 200) throw invalid();
  const levels = input.levels ?? [];
  if (!Array.isArray(levels) || levels.length > LOG_LEVELS.length || !levels.every(isLogLevel)) throw invalid();
  const scope = input.scope ?? '';
  if (typeof scope !== 'string' || !SCOPE.test(scope)) throw invalid();
  const search = input.search ?? '';
  if (typeof search !== 'string' || search.length > 120) throw invalid();
  const cursor = input.cursor ?? '';
  if (typeof cursor !== 'string' || cursor.length > 512) throw invalid();
  return Object.freeze({
    rangeDays: rangeDays as SupportLogQuery['rangeDays'],
    limit,
    levels: Object.freeze([...new Set(levels)]),
    scope,
    search: search.trim(),
    cursor: cursor === '' ? null : cursor,
  });
}

export interface CursorCodec {
  encodeCursor(offset: number): string;
  /** The offset of a cursor this service signed; no cursor is offset 0. */
  decodeCursor(cursor: string | null | undefined): number;
}

export function createCursorCodec(secret: Uint8Array): CursorCodec {
  const sign = (field: string): string => createHmac('sha256', secret).update(field, 'utf8').digest('base64url');

  function encodeCursor(offset: number): string {
    if (!Number.isInteger(offset) || offset < 0 || offset > MAX_LOG_OFFSET) throw invalid();
    const field = Buffer.from(JSON.stringify({ offset }), 'utf8').toString('base64url');
    return `${field}.${sign(field)}`;
  }

  function decodeCursor(cursor: string | null | undefined): number {
    if (cursor === null || cursor === undefined || cursor === '') return 0;
    const parts = cursor.split('.');
    if (parts.length !== 2) throw invalid();
    const [field, signature] = parts as [string, string];
    const expected = Buffer.from(sign(field), 'utf8');
    const given = Buffer.from(signature, 'utf8');
    if (given.length !== SIGNATURE_LENGTH || given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalid();
    let decoded: unknown;
    try {
      decoded = JSON.parse(Buffer.from(field, 'base64url').toString('utf8'));
    } catch {
      throw invalid();
    }
    const offset = isPlainObject(decoded) ? decoded.offset : undefined;
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0 || offset > MAX_LOG_OFFSET) throw invalid();
    return offset;
  }

  return Object.freeze({ encodeCursor, decodeCursor });
}
