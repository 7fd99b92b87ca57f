// The host's validators of the settings page's runtime and local activity calls. Every payload is an exact record;
// the result holds only the keys given.
import { WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import { exactRecord, invalidArguments, isPresent, normalizeEnum, normalizeIdentifier, normalizeOperationId, normalizeString } from './work-validation.ts';

const MAX_DAYS = 4000;
const MAX_LOG_LIMIT = WORK_CALL_BOUNDS.activityLogLimit;
const MAX_RUNTIME_ID = WORK_CALL_BOUNDS.runtimeId;
const MAX_MODEL = 256;

/**
 * Number.isSafeInteger already turns away NaN, infinities and fractions, and a numeric string
 * fails the typeof test instead of being converted. Both bounds are inclusive: for days, 1 and
 * 4000 pass while 0 and 4001 throw.
 */
function boundedWhole(value: unknown, minimum: number, maximum: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum || value > maximum) throw invalidArguments();
  return value;
}

/** The frame's optional date rule: a calendar date written year-month-day that exists. */
export function normalizeCalendarDate(value: unknown): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) throw invalidArguments();
  // The pattern alone would let 2026-02-30 through. The trailing Z pins the parse to UTC, so the
  // comparison below cannot shift by a day in the host's own time zone.
  const parsed = new Date(`${value}T00:00:00Z`);
  // The NaN test has to come first, because toISOString throws a RangeError on an invalid date. A
  // day that rolls over, such as 2026-02-30 becoming 2026-03-02, no longer equals its input and is
  // refused.
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== value) throw invalidArguments();
  return value;
}

export interface ActivityDashboardPayload {
  readonly days?: number;
  readonly start?: string;
  readonly end?: string;
  readonly sessionId?: string;
  readonly model?: string;
}

export function validateActivityDashboard(payload: unknown): ActivityDashboardPayload {
  // A null or undefined payload counts as an empty record, so a page may ask for the dashboard
  // with no filter at all.
  const input = exactRecord(payload ?? {}, ['days', 'start', 'end', 'sessionId', 'model'], []);
  // The mapped type strips readonly so that keys can be added one by one; the object is frozen
  // before it leaves.
  const out: { -readonly [K in keyof ActivityDashboardPayload]: ActivityDashboardPayload[K] } = {};
  if (isPresent(input, 'days')) out.days = boundedWhole(input.days, 1, MAX_DAYS);
  if (isPresent(input, 'start')) out.start = normalizeCalendarDate(input.start);
  if (isPresent(input, 'end')) out.end = normalizeCalendarDate(input.end);
  if (isPresent(input, 'sessionId')) out.sessionId = normalizeIdentifier(input.sessionId);
  if (isPresent(input, 'model')) out.model = normalizeString(input.model, 1, MAX_MODEL);
  return Object.freeze(out);
}

export function validateRuntimeOperation(payload: unknown): { readonly runtimeId: string; readonly operationId: string } {
  const input = exactRecord(payload, ['runtimeId', 'operationId']);
  return Object.freeze({ runtimeId: normalizeString(input.runtimeId, 1, MAX_RUNTIME_ID), operationId: normalizeOperationId(input.operationId) });
}

export function validateActivityHeatmap(payload: unknown): { readonly days?: number } {
  const input = exactRecord(payload ?? {}, ['days'], []);
  // An absent key yields an empty object instead of one holding days: undefined, so the service
  // can tell the key was not given.
  return Object.freeze(isPresent(input, 'days') ? { days: boundedWhole(input.days, 1, MAX_DAYS) } : {});
}

export function validateActivityLogs(payload: unknown): { readonly limit?: number } {
  const input = exactRecord(payload ?? {}, ['limit'], []);
  return Object.freeze(isPresent(input, 'limit') ? { limit: boundedWhole(input.limit, 1, MAX_LOG_LIMIT) } : {});
}

/** A runtime by its id, or one of the runtime folders by its kind; never a path. */
export function validateRuntimeReveal(payload: unknown): { readonly runtimeId: string } | { readonly kind: 'runtimes' | 'resources' } {
  const input = exactRecord(payload, ['runtimeId', 'kind'], []);
  // Equal presence means both keys or neither, and both cases are refused. Past this line exactly
  // one is present, which is what lets the ternary below treat a missing runtimeId as a kind.
  if (isPresent(input, 'runtimeId') === isPresent(input, 'kind')) throw invalidArguments();
  return Object.freeze(isPresent(input, 'runtimeId')
    ? { runtimeId: normalizeString(input.runtimeId, 1, MAX_RUNTIME_ID) }
    : { kind: normalizeEnum(input.kind, ['runtimes', 'resources'] as const) });
}
