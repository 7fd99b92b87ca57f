// The generic test whether a failed gateway answer is a quota refusal: an exhausted balance or
// usage allowance. An authentication or permission refusal never is; a bare 429 is a rate limit.
import { OFFICIAL_CODES } from './quota-codes.ts';

/**
 * Codes are kept in upper case because the lookup upper-cases a row's value first, so
 * "quota_exceeded" matches too.
 */
const GENERIC_QUOTA_CODES: ReadonlySet<string> = new Set([
  'QUOTA_EXCEEDED',
  'INSUFFICIENT_TOKENS',
  'INSUFFICIENT_BALANCE',
  'INSUFFICIENT_QUOTA',
  'TOKEN_QUOTA_EXCEEDED',
  'USAGE_LIMIT_EXCEEDED',
]);
const STATUS_FIELDS = ['httpStatus', 'http_status', 'status', 'statusCode', 'status_code'] as const;
const MAX_ROWS = 20;

type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Rows come out as the failure, its response, the error object of each, then the object entries of
 * each row's details list. Arrays and primitives are skipped.
 */
function rowsOf(failure: Row): Row[] {
  const rows: Row[] = [failure];
  const response = isRow(failure.response) ? failure.response : undefined;
  if (response !== undefined) rows.push(response);
  for (const holder of [failure, response]) {
    if (holder !== undefined && isRow(holder.error)) rows.push(holder.error);
  }
  // Iterates over a copy because the body appends to rows; over the live array, appended detail
  // rows would have their own details followed as well.
  for (const holder of [...rows]) {
    if (Array.isArray(holder.details)) rows.push(...holder.details.slice(0, MAX_ROWS).filter(isRow));
  }
  return rows;
}

function statusOf(row: Row): number[] {
  return STATUS_FIELDS.map((field) => row[field]).filter((value): value is number => typeof value === 'number');
}

export function isLumaroQuotaFailure(failure: unknown): boolean {
  if (!isRow(failure)) return false;
  const rows = rowsOf(failure);
  const statuses = rows.flatMap(statusOf);
  // Checked across all rows before any code is read, so a 401 in the response outweighs
  // INSUFFICIENT_QUOTA in the error object.
  if (statuses.some((status) => status === 401 || status === 403)) return false;
  for (const row of rows) {
    for (const field of [row.code, row.type]) {
      if (typeof field !== 'string') continue;
      const code = field.toUpperCase();
      if (GENERIC_QUOTA_CODES.has(code) || OFFICIAL_CODES.has(code)) return true;
    }
  }
  return statuses.includes(402);
}
