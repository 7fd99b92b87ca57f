// The arithmetic of the local model-activity view: the date window, the summary of a set of calls
// with its cache figures, the merge of two summaries, day and model grouping and the log order.
import { CodedError } from '@korvane/contracts';
import { dateKey } from '../chat/index.ts';

/**
 * Passed on so that the service and the tests cut days with the same key function as the figures
 * here.
 */
export { dateKey };

/**
 * Travels as the error's message; the error's code is the general IPC_INVALID_ARGUMENTS.
 */
export const ACTIVITY_INVALID_RANGE = 'ACTIVITY_INVALID_RANGE';
export const DEFAULT_ACTIVITY_DAYS = 30;
/**
 * Bounds the day count and also an explicit span. Both ends of a window count, so 4000 days means
 * at most 3999 days between start and end.
 */
export const MAX_ACTIVITY_DAYS = 4000;
const DAY_MS = 86_400_000;
/**
 * Checks the form only; dateOf decides whether the day exists.
 */
const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** One model call of the chat usage ledger, as far as these figures read it. */
export interface ActivityCallRow {
  readonly id: string;
  readonly startedAt: number;
  readonly model?: string | null;
  readonly sessionId?: string | null;
  readonly sessionTitle?: string | null;
  readonly promptTokens?: number | null;
  readonly completionTokens?: number | null;
  readonly totalTokens?: number | null;
  /**
   * Null or absent means not measured, which summaryFor keeps apart from a measured 0.
   */
  readonly cacheReadTokens?: number | null;
  readonly cacheWriteTokens?: number | null;
  /**
   * Not used for summaries: summaryFor works out its rate from token sums, so that large calls
   * weigh more than small ones.
   */
  readonly cacheHitRate?: number | null;
  readonly durationSecs?: number | null;
  readonly usageIncomplete?: boolean;
}

// a type alias, so that it reads as a plain record where a contract expects one
export type ActivitySummary = {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly totalTokens: number;
  readonly callCount: number;
  /**
   * Null when no call had a measured read; 0 when reads were measured and came to nothing.
   */
  readonly cacheReadTokens: number | null;
  readonly cacheReadCallCount: number;
  /**
   * The prompt tokens behind the hit rate. summaryFor gives a number, 0 if nothing was measured;
   * null arises in mergeSummary when one side's share cannot be known.
   */
  readonly cacheMeasuredInputTokens: number | null;
  readonly cacheWriteTokens: number | null;
  readonly cacheWriteCallCount: number;
  readonly cacheTokens: number;
  readonly inputWithoutCacheReadTokens: number;
  readonly otherInputTokens: number;
  readonly cacheHitRate: number | null;
  readonly usageIncomplete: boolean;
};

export type ActivityDayRow = ActivitySummary & { readonly date: string };
export type ActivityModelRow = ActivitySummary & { readonly model: string | null; readonly isOther: false };

export interface ActivityWindowInput {
  readonly days?: number;
  readonly start?: string;
  readonly end?: string;
}

function invalidRange(): CodedError {
  return new CodedError('IPC_INVALID_ARGUMENTS', ACTIVITY_INVALID_RANGE);
}

/** A finite number of at least 0 counts; anything else counts as 0. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

const present = (value: unknown): boolean => value !== null && value !== undefined;

/** Local midnight of a key that names a real local date, else null. */
function dateOf(key: unknown): Date | null {
  if (typeof key !== 'string') return null;
  const match = DATE_KEY.exec(key);
  if (!match) return null;
  // The Date constructor rolls impossible days over, so 2026-02-30 becomes 2 March. Its key then
  // differs from the input, and the comparison below turns that into null.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return dateKey(date.getTime()) === key ? date : null;
}

export function isDateKey(value: unknown): value is string {
  return dateOf(value) !== null;
}

/**
 * Resolves the input to an inclusive pair of local date keys or throws. An explicit start and end
 * replace the window counted from days, but a given days value must still be valid.
 */
export function windowFor(input: ActivityWindowInput, now: number): { readonly start: string; readonly end: string } {
  const days = input.days ?? DEFAULT_ACTIVITY_DAYS;
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > MAX_ACTIVITY_DAYS) throw invalidRange();
  if ((input.start === undefined) !== (input.end === undefined)) throw invalidRange();
  const today = new Date(now);
  const todayKey = dateKey(now);
  // Calendar arithmetic rather than subtracted milliseconds, so clock changes cannot shift the
  // day. Today is one of the days, hence days - 1: 30 days on 15 March 2026 gives day -14 of
  // March, which is 14 February.
  let start = dateKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1)).getTime());
  let end = todayKey;
  if (input.start !== undefined && input.end !== undefined) {
    start = input.start;
    end = input.end;
  }
  const startDate = dateOf(start);
  const endDate = dateOf(end);
  const todayDate = dateOf(todayKey);
  if (startDate === null || endDate === null || todayDate === null) throw invalidRange();
  if (startDate > endDate || endDate > todayDate) throw invalidRange();
  // A local day may last 23 or 25 hours when clocks change, so the quotient is rounded to whole
  // days. A difference of 3999 passes and 4000 is refused.
  if (Math.round((endDate.getTime() - startDate.getTime()) / DAY_MS) >= MAX_ACTIVITY_DAYS) throw invalidRange();
  return Object.freeze({ start, end });
}

/**
 * Both remainders stop at 0, since reported cache reads can exceed the counted prompt tokens.
 */
function derived(prompt: number, cacheRead: number | null, cacheTokens: number): { readonly inputWithoutCacheReadTokens: number; readonly otherInputTokens: number } {
  return { inputWithoutCacheReadTokens: Math.max(0, prompt - (cacheRead ?? 0)), otherInputTokens: Math.max(0, prompt - cacheTokens) };
}

export function summaryFor(rows: readonly ActivityCallRow[]): ActivitySummary {
  let promptTokens = 0;
  let completionTokens = 0;
  let totalTokens = 0;
  let cacheReadTokens: number | null = null;
  let cacheReadCallCount = 0;
  let cacheMeasuredInputTokens = 0;
  let cacheWriteTokens: number | null = null;
  let cacheWriteCallCount = 0;
  let cacheTokens = 0;
  let usageIncomplete = false;
  for (const row of rows) {
    const prompt = count(row.promptTokens);
    promptTokens += prompt;
    completionTokens += count(row.completionTokens);
    totalTokens += count(row.totalTokens);
    // A read counts only beside a known prompt figure, so that both parts of the hit rate cover
    // the same calls. With 40 read of 100 and a second call of 30 without a cache figure, the rate
    // is 40 / 100, not 40 / 130.
    if (present(row.cacheReadTokens) && present(row.promptTokens)) {
      cacheReadTokens = (cacheReadTokens ?? 0) + count(row.cacheReadTokens);
      cacheReadCallCount += 1;
      cacheMeasuredInputTokens += prompt;
    }
    if (present(row.cacheWriteTokens)) {
      cacheWriteTokens = (cacheWriteTokens ?? 0) + count(row.cacheWriteTokens);
      cacheWriteCallCount += 1;
    }
    // Capped call by call, so one call's excess cannot hide another's uncached input: prompt 100
    // with 80 read and 40 written adds 100, not 120.
    cacheTokens += Math.min(prompt, count(row.cacheReadTokens) + count(row.cacheWriteTokens));
    if (row.usageIncomplete === true) usageIncomplete = true;
  }
  // No measured call gives null; measured calls without any input give 0 and avoid a division by
  // zero.
  const cacheHitRate = cacheReadCallCount === 0 ? null : cacheMeasuredInputTokens > 0 ? (cacheReadTokens ?? 0) / cacheMeasuredInputTokens : 0;
  return Object.freeze({
    promptTokens, completionTokens, totalTokens, callCount: rows.length,
    cacheReadTokens, cacheReadCallCount, cacheMeasuredInputTokens, cacheWriteTokens, cacheWriteCallCount, cacheTokens,
    ...derived(promptTokens, cacheReadTokens, cacheTokens),
    cacheHitRate, usageIncomplete,
  });
}

/**
 * Neutral in a merge: its cache sums are null, so they leave the other side's nulls as they are.
 */
const EMPTY: ActivitySummary = summaryFor([]);

/** The measured input of one side of a merge; undefined when it cannot be known. */
function measuredInput(side: Partial<ActivitySummary>): number | undefined {
  // Without a read figure this side has no part in the rate, so it adds 0 instead of making the
  // merged rate unknown.
  if (!present(side.cacheReadTokens)) return 0;
  if (typeof side.cacheMeasuredInputTokens === 'number') return side.cacheMeasuredInputTokens;
  // When every call was measured, the whole prompt sum is the measured input.
  if (side.cacheReadCallCount === side.callCount) return count(side.promptTokens);
  const rate = side.cacheHitRate;
  // Inverts the rate: 10 tokens read at a rate of 0.5 imply 20 measured. A rate of 0 cannot be
  // inverted and falls through to undefined.
  if (typeof rate === 'number' && rate > 0) return count(side.cacheReadTokens) / rate;
  return undefined;
}

function sumOrNull(left: unknown, right: unknown): number | null {
  return !present(left) && !present(right) ? null : count(left) + count(right);
}

export function mergeSummary(a?: Partial<ActivitySummary> | null, b?: Partial<ActivitySummary> | null): ActivitySummary {
  const left = a ?? EMPTY;
  const right = b ?? EMPTY;
  // Also used for the two derived input figures, which are summed rather than recomputed, so a
  // partial side lacking them adds 0.
  const add = (key: keyof ActivitySummary): number => count(left[key]) + count(right[key]);
  const cacheReadTokens = sumOrNull(left.cacheReadTokens, right.cacheReadTokens);
  const leftMeasured = measuredInput(left);
  const rightMeasured = measuredInput(right);
  // One unknown side makes the total unknown; a partial denominator would overstate the rate.
  const measured = leftMeasured === undefined || rightMeasured === undefined ? null : leftMeasured + rightMeasured;
  const cacheHitRate = measured !== null && measured > 0 ? (cacheReadTokens ?? 0) / measured : measured === 0 && cacheReadTokens !== null ? 0 : null;
  return Object.freeze({
    promptTokens: add('promptTokens'),
    completionTokens: add('completionTokens'),
    totalTokens: add('totalTokens'),
    callCount: add('callCount'),
    cacheReadTokens,
    cacheReadCallCount: add('cacheReadCallCount'),
    cacheMeasuredInputTokens: measured,
    cacheWriteTokens: sumOrNull(left.cacheWriteTokens, right.cacheWriteTokens),
    cacheWriteCallCount: add('cacheWriteCallCount'),
    cacheTokens: add('cacheTokens'),
    inputWithoutCacheReadTokens: add('inputWithoutCacheReadTokens'),
    otherInputTokens: add('otherInputTokens'),
    cacheHitRate,
    usageIncomplete: left.usageIncomplete === true || right.usageIncomplete === true,
  });
}

/** Work rows, then chat rows, merged by date; rows without a valid date are dropped. */
export function mergeDays(work: readonly Partial<ActivityDayRow>[], chat: readonly Partial<ActivityDayRow>[]): ActivityDayRow[] {
  const byDate = new Map<string, ActivityDayRow>();
  for (const row of [...work, ...chat]) {
    // Checked before the lookup, so a missing or impossible date never becomes a group.
    if (!isDateKey(row.date)) continue;
    const held = byDate.get(row.date);
    // A first row is merged with EMPTY too, which fills a partial row up to a complete summary.
    byDate.set(row.date, Object.freeze({ date: row.date, ...mergeSummary(held ?? EMPTY, row) }));
  }
  // Keys are zero-padded with the year first, so text order is date order.
  return [...byDate.values()].sort((left, right) => (left.date < right.date ? -1 : left.date > right.date ? 1 : 0));
}

export function aggregate(rows: readonly ActivityCallRow[]): { readonly summary: ActivitySummary; readonly days: ActivityDayRow[]; readonly models: ActivityModelRow[] } {
  const days = new Map<string, ActivityCallRow[]>();
  const models = new Map<string | null, ActivityCallRow[]>();
  for (const row of rows) {
    // A missing or invalid start time counts as 0 and puts the call on the local day of the epoch.
    const day = dateKey(count(row.startedAt));
    // Calls without a model name share one group under null.
    const model = typeof row.model === 'string' ? row.model : null;
    days.set(day, [...(days.get(day) ?? []), row]);
    models.set(model, [...(models.get(model) ?? []), row]);
  }
  return Object.freeze({
    summary: summaryFor(rows),
    days: [...days].map(([date, calls]) => Object.freeze({ date, ...summaryFor(calls) })),
    models: [...models].map(([model, calls]) => Object.freeze({ model, isOther: false as const, ...summaryFor(calls) })),
  });
}

/** Newest first, ties by id in ascending text order; at most `limit` rows. */
export function logsFor<R extends ActivityCallRow>(rows: readonly R[], limit: number): R[] {
  // Sorts a copy, because sort works in place and the caller's rows are read-only.
  return [...rows].sort((left, right) => {
    const byTime = count(right.startedAt) - count(left.startedAt);
    if (byTime !== 0) return byTime;
    return left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
  }).slice(0, Math.max(0, limit));
}
