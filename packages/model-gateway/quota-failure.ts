// Gateway refusals as chat's quota errors. The evidence the user is shown (pool, reason, reset time,
// blocked windows) lives beside the error, never in its message; a 401 or 403 is never a quota
// refusal, always an authentication problem for the caller.
import { LUMARO_CHAT_WIRE, classifyOfficialQuota, isLumaroQuotaFailure, projectBlockedWindows, type QuotaDetails } from '@korvane/account';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { projectChatUsageNotice, type ChatUsageNotice } from '@korvane/desktop-contracts';

export type QuotaPool = 'chat' | 'general' | 'legacy';
export type QuotaReason = 'exhausted' | 'request-too-large' | 'fallback-unavailable';
export type QuotaWindowName = '5h' | 'week' | 'month';

/**
 * Only the name is certain. The other two fields are filled when the gateway sent a structured
 * entry for that window.
 */
export interface QuotaWindowEvidence {
  readonly window: QuotaWindowName;
  readonly resetsAt?: string;
  readonly requestExceedsLimit?: boolean;
}

export interface QuotaEvidence {
  /**
   * The union widens to plain string, so the compiler does not check pool names; readers must
   * expect values outside QuotaPool.
   */
  readonly pool?: QuotaPool | string;
  readonly reason: QuotaReason;
  readonly resetsAt?: string;
  readonly blockedWindows?: readonly QuotaWindowEvidence[];
}

/**
 * The pool is left out where the code alone does not tell which pool refused, as for a request
 * that is too large or a missing fallback.
 */
interface OfficialWindow {
  readonly chatCode: string;
  readonly noticeReason: ChatUsageNotice['reason'];
  readonly pool?: QuotaPool;
  readonly reason: QuotaReason;
}

/** The gateway's usage-window codes and what each becomes. */
export const OFFICIAL_WINDOWS: ReadonlyMap<string, OfficialWindow> = new Map<string, OfficialWindow>([
  ['KORVANE_CHAT_LIMIT', { chatCode: 'CHAT_USAGE_WINDOW_LIMIT', noticeReason: 'GENERAL_POOL_LIMIT', pool: 'chat', reason: 'exhausted' }],
  ['KORVANE_GENERAL_WEEK_LIMIT', { chatCode: 'CHAT_USAGE_WINDOW_LIMIT', noticeReason: 'GENERAL_POOL_LIMIT', pool: 'general', reason: 'exhausted' }],
  ['KORVANE_GENERAL_WINDOW_LIMIT', { chatCode: 'CHAT_USAGE_WINDOW_LIMIT', noticeReason: 'GENERAL_POOL_LIMIT', pool: 'general', reason: 'exhausted' }],
  ['KORVANE_QUOTA_REQUEST_TOO_LARGE', { chatCode: 'CHAT_QUOTA_REQUEST_TOO_LARGE', noticeReason: 'REQUEST_TOO_LARGE', reason: 'request-too-large' }],
  ['KORVANE_CHAT_FALLBACK_UNAVAILABLE', { chatCode: 'CHAT_USAGE_FALLBACK_UNAVAILABLE', noticeReason: 'FALLBACK_UNAVAILABLE', reason: 'fallback-unavailable' }],
]);

export const QUOTA_EXCEEDED = 'QUOTA_EXCEEDED';
/**
 * These codes become quota errors only if classifyOfficialQuota also recognises the refusal.
 */
const CONSENT_CODES = new Set(['KORVANE_TOKEN_CONSENT_REQUIRED', 'INSUFFICIENT_TOKENS']);
const SEARCH_CODES = new Set([
  'INSUFFICIENT_TOKENS', 'KORVANE_CHAT_LIMIT', 'KORVANE_GENERAL_WEEK_LIMIT', 'KORVANE_GENERAL_WINDOW_LIMIT', 'KORVANE_SEARCH_WEEK_LIMIT',
  'KORVANE_SEARCH_WINDOW_LIMIT', 'KORVANE_QUOTA_REQUEST_TOO_LARGE',
]);
/**
 * The plain "status" field can also hold a word such as "cancelled", which is why the values are
 * compared with numbers.
 */
const STATUS_FIELDS = ['httpStatus', 'http_status', 'statusCode', 'status_code', 'status'] as const;

/**
 * Keyed by the error object itself, so an entry lives as long as its error. An error that is
 * wrapped, cloned or rebuilt from its message has no evidence any more.
 */
const evidence = new WeakMap<object, QuotaEvidence>();

/**
 * The freeze covers the top level of the evidence only, not the window entries inside it.
 */
function withEvidence(code: string, quota: QuotaEvidence): CodedError {
  const error = new CodedError(code);
  evidence.set(error, Object.freeze(quota));
  return error;
}

/** The quota evidence of an error, or undefined when it is no quota refusal. */
export function blockedChatQuota(error: unknown): QuotaEvidence | undefined {
  return typeof error === 'object' && error !== null ? evidence.get(error) : undefined;
}

type Row = Record<string, unknown>;

function carriesAuthStatus(row: unknown): boolean {
  return isPlainObject(row) && STATUS_FIELDS.some((field) => row[field] === 401 || row[field] === 403);
}

/**
 * The state may stand in the event type, in the nested response or on the value itself; any one of
 * them is enough.
 */
function isCancelled(value: Row): boolean {
  const response = isPlainObject(value.response) ? value.response : undefined;
  return value.type === 'response.cancelled' || response?.status === 'cancelled' || value.status === 'cancelled';
}

function firstDetail(row: Row): unknown {
  return Array.isArray(row.details) && row.details.length > 0 ? row.details[0] : undefined;
}

/**
 * Headers.get throws on an invalid name and gives null for an absent one. Both become undefined,
 * so a header problem cannot replace the quota error being built.
 */
function header(headers: Headers | undefined, name: string): string | undefined {
  try {
    return headers?.get(name) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Absent fields are left out instead of being set to undefined, and the window entries are copied
 * so that the evidence does not share them with the classifier's result.
 */
function fromDetails(details: QuotaDetails, reason?: QuotaReason): QuotaEvidence {
  return {
    reason: reason ?? details.reason as QuotaReason,
    ...(details.pool === undefined ? {} : { pool: details.pool }),
    ...(details.resetsAt === undefined ? {} : { resetsAt: details.resetsAt }),
    ...(details.blockedWindows === undefined ? {} : { blockedWindows: details.blockedWindows.map((window) => ({ ...window })) }),
  };
}

/**
 * Without managed set to true the usage-window codes are not looked up. The notice callback runs
 * synchronously, before the error is returned.
 */
export interface OfficialQuotaOptions {
  readonly managed?: boolean;
  readonly headers?: Headers | undefined;
  readonly onUsageNotice?: ((notice: ChatUsageNotice) => void) | undefined;
}

/**
 * Builds the error for a code found in OFFICIAL_WINDOWS. Body details come first and response
 * headers fill the gaps; the outcome goes both to the notice callback and into the evidence.
 */
function usageWindowError(value: Row, row: Row, table: OfficialWindow, options: OfficialQuotaOptions): CodedError {
  // The first detail of the row that carried the code wins, then that of the whole value. Without
  // either, the row itself is read as the detail.
  const detailCandidate = firstDetail(row) ?? firstDetail(value) ?? row;
  const detail: Row = isPlainObject(detailCandidate) ? detailCandidate : {};
  // an empty list names no window: the header's names stand then
  const raw = Array.isArray(detail.blockedWindows) && detail.blockedWindows.length > 0 ? detail.blockedWindows as unknown[] : undefined;
  let structured: ReturnType<typeof projectBlockedWindows> = [];
  try {
    if (raw !== undefined) structured = projectBlockedWindows(raw);
  } catch {
    // older gateways send only window names
    structured = [];
  }
  // The length check matters because every() is true for an empty list. With one "generalTokens"
  // window and one "searches" window the pool of the table stands, for example "chat".
  const pool = structured.length > 0 && structured.every((window) => window.quota === 'generalTokens') ? 'general' : table.pool;
  // Names are taken from the raw entries, so they are still available when projectBlockedWindows
  // threw. An absent header yields a single empty name.
  const names = raw !== undefined
    ? raw.map((window) => (isPlainObject(window) ? window.window : undefined))
    : (header(options.headers, LUMARO_CHAT_WIRE.usageBlockedWindowsHeader) ?? '').split(',').map((name) => name.trim());
  const notice = projectChatUsageNotice({
    reason: table.noticeReason,
    resetsAt: detail.resetsAt ?? header(options.headers, LUMARO_CHAT_WIRE.usageResetsAtHeader),
    blockedWindows: names,
  });
  if (notice !== undefined) options.onUsageNotice?.(notice);
  // Only windows that the notice kept reach the evidence, so both show the same names. Without a
  // notice there are neither windows nor a reset time.
  const windows = (notice?.blockedWindows ?? []).map((name): QuotaWindowEvidence => {
    // An entry for another quota must not lend its reset time to this window, so such a window
    // keeps just its name.
    const match = structured.find((window) => window.window === name && window.quota === 'generalTokens');
    if (match === undefined) return { window: name as QuotaWindowName };
    return { window: name as QuotaWindowName, ...(match.resetsAt === null ? {} : { resetsAt: match.resetsAt }), requestExceedsLimit: match.requestExceedsLimit };
  });
  return withEvidence(table.chatCode, {
    reason: table.reason,
    ...(pool === undefined ? {} : { pool }),
    ...(notice?.resetsAt ? { resetsAt: notice.resetsAt } : {}),
    ...(windows.length === 0 ? {} : { blockedWindows: windows }),
  });
}

/** A quota error with its evidence, or undefined when the refusal is not a quota refusal. */
export function officialChatQuotaError(value: unknown, options: OfficialQuotaOptions = {}): CodedError | undefined {
  if (!isPlainObject(value)) return undefined;
  const response = isPlainObject(value.response) ? value.response : undefined;
  // This runs before any code is read: a 401 or 403 in any of the four places outweighs a quota
  // code beside it, and a cancelled answer is no refusal.
  if ([value, response, value.error, response?.error].some(carriesAuthStatus) || isCancelled(value)) return undefined;
  // The order decides which code wins: the value itself, then its error, then the error of the
  // nested response.
  const rows: Row[] = [value, value.error, response?.error].filter(isPlainObject);
  if (options.managed === true) {
    for (const row of rows) {
      const table = typeof row.code === 'string' ? OFFICIAL_WINDOWS.get(row.code) : undefined;
      if (table !== undefined) return usageWindowError(value, row, table, options);
    }
    if (rows.some((row) => typeof row.code === 'string' && CONSENT_CODES.has(row.code))) {
      // When the classifier returns null, control falls through to the general test below instead
      // of ending here.
      const details = classifyOfficialQuota(value, { pool: 'chat' });
      if (details !== null) return withEvidence(QUOTA_EXCEEDED, fromDetails(details));
    }
  }
  // Reached with and without the managed flag. An unmanaged KORVANE_CHAT_LIMIT therefore ends as
  // QUOTA_EXCEEDED, not as CHAT_USAGE_WINDOW_LIMIT.
  if (!isLumaroQuotaFailure(value)) return undefined;
  // Letter case is ignored and the type counts like the code, so an error with type
  // "insufficient_tokens" is marked as the legacy pool.
  const legacy = rows.some((row) => [row.code, row.type].some((field) => typeof field === 'string' && field.toUpperCase() === 'INSUFFICIENT_TOKENS'));
  return withEvidence(QUOTA_EXCEEDED, { reason: 'exhausted', ...(legacy ? { pool: 'legacy' } : {}) });
}

/** A managed web search refusal as "QUOTA_EXCEEDED" with evidence, or undefined. */
export function managedSearchQuotaError(payload: unknown, httpStatus: number): CodedError | undefined {
  // Letting only 402 and 429 through also keeps 401 and 403 out of the quota errors.
  if (!isPlainObject(payload) || (httpStatus !== 402 && httpStatus !== 429)) return undefined;
  const nested = isPlainObject(payload.error) ? payload.error.code : undefined;
  // A nested code hides the outer one, even when only the outer one is in SEARCH_CODES.
  const code = typeof nested === 'string' ? nested : payload.code;
  if (typeof code !== 'string' || !SEARCH_CODES.has(code)) return undefined;
  const details = classifyOfficialQuota(payload, { httpStatus, pool: 'chat' });
  return details === null ? undefined : withEvidence(QUOTA_EXCEEDED, fromDetails(details));
}
