// The usage figures of the workbench: exact decimal amounts (never floating-point numbers), the
// percentages and bar heights drawn from them, and the projections of the usage overview and the
// daily summary the gateway answers. Every amount is the gateway's fact; nothing here adds amounts up.
import { isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { isUsageInstant } from './korvane-usage-access.ts';
import { USAGE_FEATURES, type UsageFeature } from './korvane-usage-details.ts';
import { isUsageTimeZone, shiftUsageDate, usageDays, usageRange } from './usage-calendar.ts';

export { localUsageDate, shiftUsageDate, usageDate, usageRange } from './usage-calendar.ts';

/**
 * At least one digit must stand before the point, and a point needs digits after it, so '.5', '5.'
 * and '+5' do not match. The four groups are read by position in decimalParts.
 */
const FIGURE = /^(-?)([0-9]+)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]{1,3}))?$/;

/**
 * The text is what gets shown and passed on; coefficient and scale serve comparisons. For '-0.25'
 * they are -25n and 2.
 */
export interface DecimalParts {
  readonly text: string;
  /** The value is coefficient × 10^(−scale). */
  readonly coefficient: bigint;
  /**
   * May be negative: '5e3' has the coefficient 5n and the scale -3.
   */
  readonly scale: number;
}

/**
 * Returns null for anything unusable and never throws, so callers choose between a blank figure
 * and a refusal.
 */
export function decimalParts(value: unknown): DecimalParts | null {
  let text: string;
  if (typeof value === 'number') {
    // Beyond the safe range a number may already have lost digits before it arrived, and a
    // fraction may not be exact in binary; both must come as text.
    if (!Number.isSafeInteger(value)) return null;
    text = String(value);
  } else if (typeof value === 'string' && value.length <= 256) {
    text = value;
  } else {
    return null;
  }
  const match = FIGURE.exec(text);
  if (match === null) return null;
  const [, sign = '', integer = '', fraction = '', exponentText] = match;
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  // Together with the text length this bounds the powers of ten that aligned builds; an unchecked
  // '1e999' would make it work with a thousand-digit number.
  if (Math.abs(exponent) > 256) return null;
  // Dropping the point multiplies by ten per fraction digit, and the scale takes that back:
  // '2.5e-256' becomes 25n with scale 1 + 256 = 257.
  return Object.freeze({ text, coefficient: BigInt(`${sign}${integer}${fraction}`), scale: fraction.length - exponent });
}

/** The exact decimal text of an amount, or null. */
export function exactUsageAmount(value: unknown): string | null {
  return decimalParts(value)?.text ?? null;
}

/** Both coefficients brought to the larger scale. */
function aligned(left: DecimalParts, right: DecimalParts): readonly [bigint, bigint] {
  // Taking the larger scale keeps both exponents at zero or above, since a negative BigInt
  // exponent throws. For 0.5 and 2 the scales are 1 and 0, giving 5n and 20n.
  const scale = Math.max(left.scale, right.scale);
  return [left.coefficient * 10n ** BigInt(scale - left.scale), right.coefficient * 10n ** BigInt(scale - right.scale)];
}

/** The part as a percentage of the total with one decimal place, cut; null outside 0 to 100. */
export function usageRatio(part: unknown, total: unknown): number | null {
  const p = decimalParts(part);
  const t = decimalParts(total);
  if (p === null || t === null) return null;
  const [numerator, denominator] = aligned(p, t);
  // A zero total must be turned away before the division, because dividing a BigInt by 0n throws.
  if (numerator < 0n || denominator <= 0n || numerator > denominator) return null;
  // Works in tenths of a percent: 2 of 3 gives 2000n / 3n = 666n, then 66.6. The quotient is at
  // most 1000, so turning it into a number loses nothing.
  return Number((numerator * 1000n) / denominator) / 10;
}

/** The rows, each with a bar height against the largest charge; an empty list when one row is unusable. */
export function usageTrend<Row extends { readonly chargedTokens?: unknown }>(rows: readonly Row[]): ReadonlyArray<Row & { readonly height: number }> {
  if (!Array.isArray(rows)) return Object.freeze([]);
  // Starting from zero means an empty list, or rows that are all zero, leaves the largest at zero.
  let largest: DecimalParts = decimalParts(0)!;
  for (const row of rows) {
    const charged = isPlainObject(row) ? decimalParts(row.chargedTokens) : null;
    // One bad row empties the whole list, so bars are never drawn from part of the data.
    if (charged === null || charged.coefficient < 0n) return Object.freeze([]);
    const [current, candidate] = aligned(largest, charged);
    if (candidate > current) largest = charged;
  }
  // Against a zero total usageRatio would answer null, so the flat case is settled here.
  const zero = largest.coefficient === 0n;
  // The first pass has shown every charge to lie between zero and the largest, so a ratio exists
  // for each row.
  return Object.freeze(rows.map((row) => Object.freeze({ ...row, height: zero ? 0 : usageRatio(row.chargedTokens, largest.text) ?? 0 })));
}

// ----- overview and summary -----

const refuse = (): never => { throw new AccountError('ACCOUNT_USAGE_RESPONSE_INVALID'); };

/**
 * A missing instant and a null one both become null; any other value must be a valid instant or
 * the whole answer is refused.
 */
function instantOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return isUsageInstant(value) ? value : refuse();
}

function overviewText(value: unknown): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256 && !value.includes('\u0000') ? value : refuse();
}

/**
 * An empty string does not count as missing: it goes to overviewText, which refuses it.
 */
const optionalText = (value: unknown): string | null => (value === undefined || value === null ? null : overviewText(value));

/**
 * Hands back the text and not a normalised figure, so '100.0' keeps its zero and the number
 * 3000000 becomes '3000000'. Without signed, a value below zero is refused.
 */
function amount(value: unknown, signed: boolean): string {
  const parts = decimalParts(value);
  if (parts === null || (!signed && parts.coefficient < 0n)) return refuse();
  return parts.text;
}

const amountOrNull = (value: unknown, signed: boolean): string | null => (value === null || value === undefined ? null : amount(value, signed));

function bool(value: unknown): boolean {
  return typeof value === 'boolean' ? value : refuse();
}

function record(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : refuse();
}

/**
 * The zone must match the asked one character for character; when none was asked, any valid zone
 * is taken from the answer.
 */
function zoneOf(value: unknown, query: { readonly timezone?: string }): string {
  if (!isUsageTimeZone(value) || (query.timezone !== undefined && value !== query.timezone)) return refuse();
  return value;
}

const PLAN_TIMES = ['entitlementStartsAt', 'entitlementEndsAt', 'grantPeriodStartsAt', 'grantPeriodEndsAt', 'nextGrantAt', 'renewalAt'] as const;
const WALLET_KEYS = ['availableTokens', 'reservedTokens', 'chargedTokensThisMonth', 'refundedTokensThisMonth', 'netTokensThisMonth'] as const;

export interface UsageOverview {
  readonly plan: Readonly<Record<string, string | boolean | null>>;
  readonly wallet: Readonly<Record<string, string | boolean | null>>;
  readonly grantedTokensThisMonth: string;
  readonly timezone: string;
}

/**
 * Builds the result from named keys, so other fields the gateway sends are left out. A single
 * failed check throws, and no partly filled overview is returned.
 */
export function projectUsageOverview(value: unknown, query: { readonly timezone?: string } = {}): UsageOverview {
  const source = record(value);
  const plan = record(source.plan);
  const wallet = record(source.wallet);
  const projectedPlan: Record<string, string | boolean | null> = {
    code: overviewText(plan.code),
    name: overviewText(plan.name),
    status: overviewText(plan.status),
    billingPeriod: optionalText(plan.billingPeriod),
    subscriptionStatus: optionalText(plan.subscriptionStatus),
    grantFrequency: optionalText(plan.grantFrequency),
    grantTimezone: optionalText(plan.grantTimezone),
  };
  for (const key of PLAN_TIMES) projectedPlan[key] = instantOrNull(plan[key]);
  for (const key of ['monthlyTokens', 'dailyGrantedTokens', 'dailyRemainingTokens'] as const) projectedPlan[key] = amountOrNull(plan[key], false);
  // Has no null form, unlike the texts, times and amounts above it: a missing flag refuses the
  // overview.
  projectedPlan.cancelAtPeriodEnd = bool(plan.cancelAtPeriodEnd);
  // every wallet amount key must be present, even where its value may be null
  for (const key of WALLET_KEYS) if (!(key in wallet)) refuse();
  // The presence check above is needed because amountOrNull treats a missing value like null. The
  // first two amounts may be null, the monthly three may not, and just the available and net
  // amounts may be negative.
  const projectedWallet = {
    availableTokens: amountOrNull(wallet.availableTokens, true),
    reservedTokens: amountOrNull(wallet.reservedTokens, false),
    chargedTokensThisMonth: amount(wallet.chargedTokensThisMonth, false),
    refundedTokensThisMonth: amount(wallet.refundedTokensThisMonth, false),
    netTokensThisMonth: amount(wallet.netTokensThisMonth, true),
    billingBlocked: bool(wallet.billingBlocked),
  };
  return Object.freeze({
    plan: Object.freeze(projectedPlan),
    wallet: Object.freeze(projectedWallet),
    grantedTokensThisMonth: amount(source.grantedTokensThisMonth, false),
    timezone: zoneOf(source.timezone, query),
  });
}

export interface UsageTotals {
  readonly chargedTokens: string;
  readonly refundedTokens: string;
  readonly netTokens: string;
}

/**
 * Shared by the summary itself, its daily rows and its feature rows. Only the net may be negative,
 * and it is not checked against charged minus refunded.
 */
function totals(value: unknown): UsageTotals {
  const source = record(value);
  return {
    chargedTokens: amount(source.chargedTokens, false),
    refundedTokens: amount(source.refundedTokens, false),
    netTokens: amount(source.netTokens, true),
  };
}

export interface UsageSummary extends UsageTotals {
  readonly from: string;
  readonly to: string;
  readonly timezone: string;
  readonly feature: UsageFeature;
  readonly daily: ReadonlyArray<UsageTotals & { readonly date: string }>;
  readonly features: ReadonlyArray<UsageTotals & { readonly feature: string }>;
}

/**
 * Checks run from the outside in: range, feature and zone first, then row counts, then the rows.
 * The order matters, as the row checks count and shift days from a start date that must already be
 * valid.
 */
export function projectUsageSummary(
  value: unknown,
  query: { readonly from?: string; readonly to?: string; readonly timezone?: string; readonly feature?: string } = {},
): UsageSummary {
  const source = record(value);
  const { from, to, feature } = source;
  if (!usageRange(from, to)) return refuse();
  if ((query.from !== undefined && from !== query.from) || (query.to !== undefined && to !== query.to)) return refuse();
  if (typeof feature !== 'string' || !(USAGE_FEATURES as readonly string[]).includes(feature)) return refuse();
  if (query.feature !== undefined && feature !== query.feature) return refuse();
  const timezone = zoneOf(source.timezone, query);
  const { daily, features } = source;
  if (!Array.isArray(daily) || !Array.isArray(features) || features.length > 4) return refuse();
  // Cannot be null here, because usageRange has accepted both ends.
  const days = usageDays(from, to)!;
  if (daily.length !== days) return refuse();
  const dailyRows = daily.map((row, index) => {
    const date = record(row).date;
    // Comparing by position rules out gaps, repeats and wrong order at once: with a start of
    // 2026-03-01, the row at index 2 must be 2026-03-03.
    if (date !== shiftUsageDate(from, index)) refuse();
    // The cast is needed because the bare refuse() call does not narrow the type for the compiler.
    return Object.freeze({ date: date as string, ...totals(row) });
  });
  const singles = USAGE_FEATURES.filter((candidate) => candidate !== 'ALL') as readonly string[];
  // With the right count, known names and no repeats, the rows under ALL must cover every single
  // feature exactly once. For one feature there is exactly one row.
  if (features.length !== (feature === 'ALL' ? singles.length : 1)) return refuse();
  const seen = new Set<string>();
  const featureRows = features.map((row) => {
    const rowFeature = record(row).feature;
    if (typeof rowFeature !== 'string' || !singles.includes(rowFeature) || seen.has(rowFeature)) refuse();
    if (feature !== 'ALL' && rowFeature !== feature) refuse();
    seen.add(rowFeature as string);
    return Object.freeze({ feature: rowFeature as string, ...totals(row) });
  });
  // The top-level totals are read from the answer's own fields, not derived from the rows.
  return Object.freeze({
    from: from as string,
    to: to as string,
    timezone,
    feature: feature as UsageFeature,
    ...totals(source),
    daily: Object.freeze(dailyRows),
    features: Object.freeze(featureRows),
  });
}
