// The account's usage windows as the gateway reports them: the limits of each feature per accounting
// window, and the history of one window's period. Display facts; amounts stay exact decimal text.
import { isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { isUsageInstant, WINDOWS } from './korvane-usage-access.ts';
import { decimalParts } from './korvane-usage.ts';

/** The periods whose history the gateway keeps: one per accounting window. */
export const PERIODS = WINDOWS;
export type UsagePeriod = (typeof PERIODS)[number];

/**
 * These are limits for refusal, not for trimming: a longer list makes the whole answer invalid.
 */
const MAX_FEATURES = 16;
const MAX_ENTRIES = 200;
const FEATURE = /^[A-Z][A-Z0-9_]{0,63}$/;
const POLICY_VERSION = /^[A-Za-z0-9._:-]{1,128}$/;
const PLAN = /^[A-Z][A-Z0-9_]{0,31}$/;

export interface UsageWindowLimit {
  readonly window: UsagePeriod;
  readonly limit: string;
  readonly used: string;
  readonly resetsAt: string | null;
}

export interface UsageLimits {
  readonly enabled: boolean;
  readonly plan: string | null;
  readonly policyVersion: string | null;
  readonly features: ReadonlyArray<{ readonly feature: string; readonly windows: readonly UsageWindowLimit[] }>;
}

export interface UsageHistory {
  readonly enabled: boolean;
  readonly period: UsagePeriod;
  readonly from: string | null;
  readonly to: string | null;
  readonly entries: ReadonlyArray<{ readonly startsAt: string; readonly endsAt: string; readonly used: string }>;
}

/**
 * One shared frozen value serves every disabled answer, so callers cannot alter it for each other.
 */
export const DISABLED_USAGE_LIMITS: UsageLimits = Object.freeze({ enabled: false, plan: null, policyVersion: null, features: Object.freeze([]) });

export function disabledUsageHistory(period: UsagePeriod): UsageHistory {
  return Object.freeze({ enabled: false, period, from: null, to: null, entries: Object.freeze([]) });
}

export function isUsagePeriod(value: unknown): value is UsagePeriod {
  return typeof value === 'string' && (PERIODS as readonly string[]).includes(value);
}

/**
 * The return type never lets a call stand in for any value in an expression. Called as a bare
 * statement it does not narrow types, because the constant has no type annotation of its own; that
 * is why some checked values are cast afterwards.
 */
const refuse = (): never => { throw new AccountError('RUNTIME_INVALID_RESPONSE'); };

/**
 * Zero passes, a negative amount is refused. The result is the text from decimalParts rather than
 * a number, so no digits are lost to floating point.
 */
function unsigned(value: unknown): string {
  const parts = decimalParts(value);
  return parts !== null && parts.coefficient >= 0n ? parts.text : refuse();
}

function list(value: unknown, max: number): readonly unknown[] {
  return Array.isArray(value) && value.length <= max ? value : refuse();
}

function windowLimit(value: unknown): UsageWindowLimit {
  if (!isPlainObject(value) || !isUsagePeriod(value.window)) return refuse();
  // A missing reset time and an explicit null mean the same here; anything else must be a usage
  // instant.
  const resetsAt = value.resetsAt ?? null;
  if (resetsAt !== null && !isUsageInstant(resetsAt)) refuse();
  return Object.freeze({ window: value.window, limit: unsigned(value.limit), used: unsigned(value.used), resetsAt: resetsAt as string | null });
}

/**
 * A disabled answer is accepted on its flag alone; its other fields are not looked at. For an
 * enabled one, a single bad field refuses everything, so no partial limits are returned.
 */
export function projectWireLimits(value: unknown): UsageLimits {
  if (!isPlainObject(value) || typeof value.enabled !== 'boolean') return refuse();
  if (!value.enabled) return DISABLED_USAGE_LIMITS;
  const { plan, policyVersion } = value;
  if (typeof plan !== 'string' || !PLAN.test(plan) || typeof policyVersion !== 'string' || !POLICY_VERSION.test(policyVersion)) refuse();
  const features = list(value.features, MAX_FEATURES).map((row) => {
    if (!isPlainObject(row) || typeof row.feature !== 'string' || !FEATURE.test(row.feature)) return refuse();
    const windows = list(row.windows, PERIODS.length).map(windowLimit);
    // A feature may report fewer windows than there are periods, even none, but each window only
    // once; otherwise two limits would compete for the same window.
    if (new Set(windows.map((entry) => entry.window)).size !== windows.length) refuse();
    return Object.freeze({ feature: row.feature, windows: Object.freeze(windows) });
  });
  if (new Set(features.map((row) => row.feature)).size !== features.length) refuse();
  return Object.freeze({ enabled: true, plan: plan as string, policyVersion: policyVersion as string, features: Object.freeze(features) });
}

export function projectHistory(value: unknown): UsageHistory {
  // The period is required even when history is disabled, because the disabled result repeats it.
  if (!isPlainObject(value) || typeof value.enabled !== 'boolean' || !isUsagePeriod(value.period)) return refuse();
  if (!value.enabled) return disabledUsageHistory(value.period);
  const { from, to } = value;
  // Written as a negated "less than" so that a NaN from Date.parse is refused too, along with an
  // empty range where both ends are equal.
  if (!isUsageInstant(from) || !isUsageInstant(to) || !(Date.parse(from) < Date.parse(to))) refuse();
  // Entries keep the order in which they arrive, and an empty list is valid.
  const entries = list(value.entries, MAX_ENTRIES).map((entry) => {
    if (!isPlainObject(entry) || !isUsageInstant(entry.startsAt) || !isUsageInstant(entry.endsAt)) return refuse();
    if (!(Date.parse(entry.startsAt) < Date.parse(entry.endsAt))) refuse();
    return Object.freeze({ startsAt: entry.startsAt, endsAt: entry.endsAt, used: unsigned(entry.used) });
  });
  return Object.freeze({ enabled: true, period: value.period, from: from as string, to: to as string, entries: Object.freeze(entries) });
}
