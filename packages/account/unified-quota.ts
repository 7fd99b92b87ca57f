// One record for every model-gateway quota refusal, whichever feature called the gateway. These
// records describe a refusal that already happened; they authorise nothing.
import { isLumaroQuotaFailure } from './lumaro-quota-failure.ts';
import { OFFICIAL_CODES, type QuotaPool, type QuotaReason, type QuotaWindow } from './quota-codes.ts';

export type { QuotaPool, QuotaReason, QuotaWindow } from './quota-codes.ts';
export { OFFICIAL_CODES } from './quota-codes.ts';

export const SOURCES = Object.freeze(['chat', 'meeting', 'work', 'knowledge', 'lumaro-media', 'reading', 'dictation', 'translation', 'text', 'qir'] as const);
export const POOLS = Object.freeze(['chat', 'general', 'meeting', 'legacy'] as const);
export const REASONS = Object.freeze(['exhausted', 'request-too-large', 'fallback-unavailable'] as const);
/**
 * The order here is the order in which projectQuotaDetails looks for windows, so it also fixes the
 * order of blockedWindows and of the dialog's windows.
 */
export const WINDOWS = Object.freeze(['5h', 'week', 'month'] as const);

export type QuotaSource = typeof SOURCES[number];

export const QUOTA_FAILURE_KIND = 'quota-failure';
export const QUOTA_EXCEEDED = 'QUOTA_EXCEEDED';
export const LUMARO_PROVIDER_ID = 'korvane-lumaro';

/**
 * A window that blocked the request. Both optional fields are left out when the evidence lacks a
 * valid value, so requestExceedsLimit is either true or missing, never false.
 */
export interface BlockedWindow {
  readonly window: QuotaWindow;
  readonly resetsAt?: string;
  readonly requestExceedsLimit?: true;
}

export interface QuotaDetails {
  readonly reason: QuotaReason;
  readonly pool?: QuotaPool;
  readonly resetsAt?: string;
  readonly blockedWindows?: readonly BlockedWindow[];
}

export interface UnifiedQuotaFailure {
  readonly kind: typeof QUOTA_FAILURE_KIND;
  readonly code: typeof QUOTA_EXCEEDED;
  readonly providerId: typeof LUMARO_PROVIDER_ID;
  readonly source: QuotaSource;
  readonly accountGeneration: number;
  readonly requestId: string;
  /** Carried unvalidated; every consumer projects it first. */
  readonly quota: unknown;
  readonly sessionId?: string;
  readonly providerSource?: string;
}

/**
 * The checked form of a failure: the raw quota evidence has been replaced by the projected fields,
 * and sessionId is checked on the way but not carried over.
 */
export interface ProjectedQuotaFailure extends QuotaDetails {
  readonly source: QuotaSource;
  readonly accountGeneration: number;
  readonly requestId: string;
}

export interface QuotaDialogPresentation {
  readonly kind: 'meeting' | 'chat' | 'general';
  readonly source: QuotaSource;
  readonly reason: QuotaReason;
  readonly action: 'dismiss' | 'usage';
  readonly locale: unknown;
  readonly appearance: unknown;
  readonly resetsAt?: string;
  readonly windows?: readonly QuotaWindow[];
}

/**
 * One to 128 ASCII characters, the first a letter or digit.
 */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/**
 * The zone is required, since a time without one names no definite instant. The pattern checks
 * only the shape; normalizeInstant checks the ranges.
 */
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;
const MAX_EVIDENCE_ROWS = 20;

type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function member<T extends string>(set: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (set as readonly string[]).includes(value);
}

export function isQuotaIdentifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value);
}

/** An instant rewritten to UTC with exactly three fraction digits (cut, not rounded), or undefined. */
export function normalizeInstant(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = INSTANT.exec(value);
  if (match === null) return undefined;
  // The cast hides that a group may not have taken part in the match; the only optional one is the
  // fraction, hence its default.
  const [, y, mo, d, h, mi, s, fraction = '', zone] = match as unknown as string[];
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  // Date.UTC would read the years 0 to 99 as 1900 to 1999; setUTCFullYear takes them literally.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // An impossible day rolls over instead of failing: 2023-02-30 becomes 2 March. Comparing the
  // parts with the input catches that, and day 00 as well.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const offsetHours = Number(zone!.slice(1, 3));
    const offsetMins = Number(zone!.slice(4, 6));
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    // The offset is subtracted below to reach UTC. For 2024-05-01T01:30:00+02:00 it is 120, so 90
    // - 120 = -30 minutes from midnight, which gives 2024-04-30T23:30:00.000Z.
    offsetMinutes = (zone!.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  // Padding comes before cutting, so ".5" reads as 500 ms and ".1239" as 123 ms.
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  const time = date.getTime() + ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 + millis;
  const result = new Date(time);
  // The offset can push an instant out of the four-digit years: 0000-01-01T00:00:00+01:00 falls in
  // year -1. toISOString would then write a signed six-digit year, which no longer sorts as text.
  if (!Number.isFinite(time) || result.getUTCFullYear() < 0 || result.getUTCFullYear() > 9999) return undefined;
  return result.toISOString();
}

/**
 * A row may be the bare window name or a record with a window field. The first match wins, so
 * later duplicates are ignored.
 */
function rowNaming(rows: readonly unknown[], window: QuotaWindow): unknown {
  return rows.find((row) => row === window || (isRow(row) && row.window === window));
}

/** What a caller or a gateway code fixes; a pool hint outside `POOLS` gives way to the evidence. */
export interface QuotaFixedFacts {
  readonly pool?: unknown;
  readonly window?: QuotaWindow;
  readonly reason?: QuotaReason;
}

/**
 * Reduces loose evidence to known, checked fields. Evidence that is not a record counts as empty,
 * so null with no fixed facts gives just { reason: 'exhausted' }. Facts in `fixed` take precedence
 * over what the evidence says.
 */
export function projectQuotaDetails(evidence: unknown, fixed: QuotaFixedFacts = {}): QuotaDetails {
  const source: Row = isRow(evidence) ? evidence : {};
  const rows = Array.isArray(source.blockedWindows) && source.blockedWindows.length < MAX_EVIDENCE_ROWS ? source.blockedWindows : [];
  const blockedWindows: BlockedWindow[] = [];
  // Walking WINDOWS rather than the rows yields each window at most once, in a fixed order, and
  // drops rows that name an unknown window.
  for (const window of WINDOWS) {
    const row = rowNaming(rows, window);
    // A window fixed by the caller is listed even when the evidence has no row for it; it then
    // carries no reset time.
    if (row === undefined && fixed.window !== window) continue;
    const resetsAt = isRow(row) ? normalizeInstant(row.resetsAt) : undefined;
    blockedWindows.push(Object.freeze({
      window,
      ...(resetsAt === undefined ? {} : { resetsAt }),
      ...(isRow(row) && row.requestExceedsLimit === true ? { requestExceedsLimit: true as const } : {}),
    }));
  }
  const pool = member(POOLS, fixed.pool) ? fixed.pool : member(POOLS, source.pool) ? source.pool : undefined;
  const reason: QuotaReason = fixed.reason ?? (member(REASONS, source.reason) ? source.reason : 'exhausted');
  let resetsAt: string | undefined;
  // Waiting does not make an oversized request fit, so no overall reset time is given for that
  // reason. Single windows may still carry theirs.
  if (reason !== 'request-too-large') {
    resetsAt = normalizeInstant(source.resetsAt);
    // Without a stated reset, the latest window decides, because all of them must have reopened:
    // with 5h at 10:00 today and week at 08:00 next Monday, the result is Monday. If one window
    // has no known reset, or the request exceeds its limit, no time can be promised and the field
    // stays out.
    if (resetsAt === undefined && blockedWindows.length > 0
      && blockedWindows.every((row) => row.resetsAt !== undefined && row.requestExceedsLimit !== true)) {
      // ISO instants in UTC compare correctly as text
      resetsAt = blockedWindows.map((row) => row.resetsAt as string).sort().at(-1);
    }
  }
  return Object.freeze({
    reason,
    ...(pool === undefined ? {} : { pool }),
    ...(resetsAt === undefined ? {} : { resetsAt }),
    ...(blockedWindows.length === 0 ? {} : { blockedWindows: Object.freeze(blockedWindows) }),
  });
}

export function buildUnifiedQuotaFailure(
  source: QuotaSource,
  accountGeneration: number,
  requestId: string,
  quota: unknown,
  sessionId?: string,
): UnifiedQuotaFailure {
  // The freeze is shallow: the quota value is held by reference and stays as mutable as the caller
  // left it. An empty sessionId is treated as none.
  return Object.freeze({
    kind: QUOTA_FAILURE_KIND,
    code: QUOTA_EXCEEDED,
    providerId: LUMARO_PROVIDER_ID,
    source,
    accountGeneration,
    requestId,
    quota,
    ...(typeof sessionId === 'string' && sessionId !== '' ? { sessionId } : {}),
  });
}

/**
 * httpStatus is the status the caller saw itself. Where it is given, it replaces the one on the
 * rejected value for the final check in classifyOfficialQuota.
 */
export interface ClassifyOptions {
  readonly httpStatus?: number;
  readonly pool?: unknown;
}

function first<T>(list: unknown): T | undefined {
  return Array.isArray(list) && list.length > 0 ? list[0] as T : undefined;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * Returns null when the rejection is not a quota refusal. The tests run from the most specific to
 * the loosest: authentication statuses, official codes, an already unified code, then the general
 * detector.
 */
export function classifyOfficialQuota(rejected: unknown, options: ClassifyOptions = {}): QuotaDetails | null {
  if (!isRow(rejected)) return null;
  const response = isRow(rejected.response) ? rejected.response : undefined;
  // The error body may sit directly on the rejection or under its response; the direct one wins.
  const nested = isRow(rejected.error) ? rejected.error : response !== undefined && isRow(response.error) ? response.error : undefined;
  const statuses = [options.httpStatus, rejected.httpStatus, rejected.status, nested?.httpStatus, nested?.status];
  // A 401 or 403 in any of these places outranks every quota code found further down.
  if (statuses.some((status) => status === 401 || status === 403)) return null;
  // Takes the first candidate that is neither undefined nor null, from the most explicit to the
  // least. The rejection itself comes last and is present by now, so something is always found.
  const evidence = [rejected.quota, nested?.quota, first(nested?.details), first(rejected.details), nested, rejected].find(present);
  // A string code in the nested error hides the outer one, even if the nested code is not an
  // official one.
  const code = typeof nested?.code === 'string' ? nested.code : rejected.code;
  const fixedByCode = typeof code === 'string' ? OFFICIAL_CODES.get(code) : undefined;
  if (fixedByCode !== undefined) {
    // The code's facts are spread last, so a pool they name replaces the caller's hint.
    return projectQuotaDetails(evidence, { ...(options.pool === undefined ? {} : { pool: options.pool }), ...fixedByCode });
  }
  // The pool hint still overrides a pool named in the quota record. With a 429 in either checked
  // place this shortcut is skipped and the detector below decides.
  if (rejected.code === QUOTA_EXCEEDED && isRow(rejected.quota) && options.httpStatus !== 429 && rejected.httpStatus !== 429) {
    return projectQuotaDetails(rejected.quota, { pool: options.pool });
  }
  // The status goes onto a copy, so the caller's rejected value is not changed.
  const tested = options.httpStatus === undefined ? rejected : { ...rejected, httpStatus: options.httpStatus };
  if (!isLumaroQuotaFailure(tested)) return null;
  // Only a 402 passed in by the caller implies the legacy pool, and only when no hint was given; a
  // 402 found on the rejected value does not.
  const pool = options.pool ?? (options.httpStatus === 402 ? 'legacy' : undefined);
  return projectQuotaDetails(evidence, { pool });
}

/**
 * Checks a value of unknown origin and returns null at the first mismatch, so a consumer gets
 * either a complete record or nothing.
 */
export function projectUnifiedQuotaFailure(value: unknown): ProjectedQuotaFailure | null {
  if (!isRow(value)) return null;
  if (value.kind !== QUOTA_FAILURE_KIND || value.code !== QUOTA_EXCEEDED || value.providerId !== LUMARO_PROVIDER_ID) return null;
  if (!member(SOURCES, value.source) || value.providerSource === 'custom') return null;
  const generation = value.accountGeneration;
  // Zero is a valid generation; fractions, NaN, negatives and integers beyond the safe range are
  // not.
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null;
  if (!isQuotaIdentifier(value.requestId)) return null;
  // A chat refusal must name its session; other sources may omit it.
  if (value.source === 'chat' && !isQuotaIdentifier(value.sessionId)) return null;
  return Object.freeze({
    source: value.source,
    accountGeneration: generation,
    requestId: value.requestId,
    ...projectQuotaDetails(value.quota),
  });
}

export type QuotaPresentationCallback = (failure: UnifiedQuotaFailure) => unknown;

/** Hands a refusal to the presentation without waiting; the presentation never changes the caller's outcome. */
export function reportUnifiedQuotaFailure(
  callback: unknown,
  source: QuotaSource,
  accountGeneration: number,
  requestId: string,
  quota: unknown,
): void {
  if (typeof callback !== 'function' || quota === undefined || quota === null) return;
  try {
    const result: unknown = (callback as QuotaPresentationCallback)(buildUnifiedQuotaFailure(source, accountGeneration, requestId, quota));
    if (result !== null && typeof result === 'object' && typeof (result as PromiseLike<unknown>).then === 'function') {
      // A rejected promise escapes the surrounding try, so it needs its own handler or it would
      // surface as an unhandled rejection.
      void Promise.resolve(result).catch(() => { /* a failed presentation is not the caller's failure */ });
    }
  } catch { /* as above */ }
}

export interface PresentationOptions {
  readonly locale?: unknown;
  readonly appearance?: unknown;
  readonly now: number;
}

export function quotaDialogPresentation(projected: ProjectedQuotaFailure, options: PresentationOptions): QuotaDialogPresentation {
  const { now } = options;
  // The meeting pool is tested first, so it wins even for a chat source. A chat source with the
  // general pool still gives 'chat', while a reading source with the legacy pool gives 'general'.
  const kind = projected.pool === 'meeting' ? 'meeting' : projected.pool === 'chat' || projected.source === 'chat' ? 'chat' : 'general';
  // NaN stands for no reset time and fails the finite check below. `now` is in epoch milliseconds,
  // and a reset at or before it is left out, so the dialog does not announce a time already past.
  const reset = projected.resetsAt === undefined ? Number.NaN : Date.parse(projected.resetsAt);
  const windows = (projected.blockedWindows ?? []).map((row) => row.window);
  return Object.freeze({
    kind,
    source: projected.source,
    reason: projected.reason,
    action: projected.reason === 'request-too-large' ? 'dismiss' : 'usage',
    locale: options.locale,
    appearance: options.appearance,
    ...(Number.isFinite(reset) && reset > now ? { resetsAt: projected.resetsAt as string } : {}),
    ...(windows.length === 0 ? {} : { windows: Object.freeze(windows) }),
  });
}
