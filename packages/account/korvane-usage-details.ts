// The usage details of the workbench: the query of one page of usage events and the check of the
// page the gateway answers, paged by its opaque cursor. A page is projected whole or refused whole;
// amounts stay the exact decimal text the gateway sent.
import { isPlainObject, ownStringKeys } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { isUsageTimeZone, usageDate, usageRange } from './usage-calendar.ts';

export const USAGE_FEATURES = Object.freeze(['ALL', 'CHAT', 'REALTIME_TRANSCRIBE', 'UPLOAD_TRANSCRIBE', 'OTHER'] as const);
export type UsageFeature = (typeof USAGE_FEATURES)[number];
export const USAGE_VIEWS = Object.freeze(['CONSUMPTION', 'ALL'] as const);
export type UsageView = (typeof USAGE_VIEWS)[number];
export const DEFAULT_USAGE_PAGE_LIMIT = 20;
/** What a selection that names no feature or view selects. */
export const DEFAULT_USAGE_FEATURE: UsageFeature = 'ALL';
export const DEFAULT_USAGE_VIEW: UsageView = 'CONSUMPTION';
export const MAX_USAGE_PAGE_LIMIT = 100;

/**
 * An event has to name one concrete feature. 'ALL' is only a filter value, so an event that
 * carries it fails the check in projectEvent.
 */
const SINGLE_FEATURES: readonly string[] = USAGE_FEATURES.filter((feature) => feature !== 'ALL');
/**
 * One to 2048 characters of the URL-safe base64 alphabet. The empty string does not match, so
 * projectUsagePage has to handle it separately.
 */
const CURSOR = /^[A-Za-z0-9_-]{1,2048}$/;
/**
 * Plain or exponent notation with an optional minus: "-1.5e3" and "007" match, while "+1", ".5"
 * and "1." do not.
 */
const DETAILS_AMOUNT = /^-?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
/** Internal steps of the gateway's reservation accounting, never shown. */
const HIDDEN_KINDS: ReadonlySet<string> = new Set(['RESERVE', 'SETTLE', 'RELEASE']);
const QUERY_KEYS = ['from', 'to', 'timezone', 'feature', 'view', 'pageToken', 'limit'];
/**
 * A selection has no pageToken or limit, so recordWithin refuses one that carries either.
 */
const SELECTION_KEYS = ['from', 'to', 'timezone', 'feature', 'view'];

export interface UsageQuery {
  readonly from?: string;
  readonly to?: string;
  readonly timezone?: string;
  readonly feature?: UsageFeature;
  readonly view?: UsageView;
  readonly pageToken?: string;
  readonly limit: number;
}

export interface UsageSelection {
  readonly timezone: string;
  readonly feature: UsageFeature;
  readonly view: UsageView;
  readonly from?: string;
  readonly to?: string;
}

export interface UsageEvent {
  readonly id: string;
  readonly occurredAt: string;
  readonly kind: string;
  readonly feature: string;
  readonly modelOrService: string | null;
  readonly status: string;
  readonly tokenChange: string;
  readonly actualQuantity: string | null;
  readonly usageUnit: string | null;
}

export interface UsagePage {
  readonly items: readonly UsageEvent[];
  readonly nextPageToken: string | null;
  readonly window: {
    readonly from: string;
    readonly to: string;
    readonly timezone: string;
    readonly feature: UsageFeature;
    readonly view: UsageView;
    readonly limit: number;
  };
}

const member = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

/** The record's own keys when every one of them is allowed; an absent value counts as an empty record. */
function recordWithin(value: unknown, allowed: readonly string[]): Record<string, unknown> | undefined {
  if (value === undefined) return {};
  if (!isPlainObject(value)) return undefined;
  const keys = ownStringKeys(value);
  // One unknown key refuses the record. The record itself is returned, not a copy, so callers read
  // the wanted fields out of it and build a new object.
  return keys !== undefined && keys.every((key) => allowed.includes(key)) ? value : undefined;
}

/**
 * Length is counted in UTF-16 units. A min of 0 admits the empty string, and a NUL character is
 * refused at any length.
 */
function text(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max && !value.includes('\u0000');
}

/** A safe integer as its decimal text, or a decimal text as it came; null for anything else. */
export function exactUsageAmount(value: unknown): string | null {
  // A fraction or a number beyond 2^53 - 1 may already have lost digits when it was parsed, so it
  // gives null: 12 becomes "12", but 0.5 has to arrive as text.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : null;
  // The text is returned unchanged and never passes through Number, so "1.50" keeps its trailing
  // zero.
  return typeof value === 'string' && value.length <= 256 && DETAILS_AMOUNT.test(value) ? value : null;
}

/**
 * Checks the arguments of one page request. Omitted fields stay omitted, and only limit receives a
 * default. Unlike a selection, a query may give from without to, or to without from.
 */
export function normalizeUsageQuery(value: unknown): UsageQuery {
  const invalid = (): AccountError => new AccountError('IPC_INVALID_ARGUMENTS');
  const input = recordWithin(value, QUERY_KEYS);
  if (input === undefined) throw invalid();
  const { from, to, timezone, feature, view, pageToken } = input;
  if ((from !== undefined && !usageDate(from)) || (to !== undefined && !usageDate(to))) throw invalid();
  // The bounds are compared as text and must differ: a from equal to its to is refused, as is a
  // reversed pair.
  if (from !== undefined && to !== undefined && !((from as string) < (to as string))) throw invalid();
  if (timezone !== undefined && !isUsageTimeZone(timezone)) throw invalid();
  if (feature !== undefined && !member(USAGE_FEATURES, feature)) throw invalid();
  if (view !== undefined && !member(USAGE_VIEWS, view)) throw invalid();
  if (pageToken !== undefined && (typeof pageToken !== 'string' || !CURSOR.test(pageToken))) throw invalid();
  // Both an absent and a null limit become 20. Every other value must be a whole number from 1 to
  // 100, so 0, 101 and "20" are refused.
  const limit = input.limit ?? DEFAULT_USAGE_PAGE_LIMIT;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_USAGE_PAGE_LIMIT) throw invalid();
  // The conditional spreads leave an omitted field out altogether instead of setting it to
  // undefined, so a key test on the result shows what the caller really gave.
  return Object.freeze({
    ...(from === undefined ? {} : { from: from as string }),
    ...(to === undefined ? {} : { to: to as string }),
    ...(timezone === undefined ? {} : { timezone }),
    ...(feature === undefined ? {} : { feature }),
    ...(view === undefined ? {} : { view }),
    ...(pageToken === undefined ? {} : { pageToken }),
    limit,
  });
}

/**
 * Fills the gaps of a selection with defaults and the caller's time zone. The result is what
 * projectUsagePage later compares the gateway's answer with.
 */
export function normalizeUsageSelection(value: unknown, timezone: string): UsageSelection {
  const invalid = (): AccountError => new AccountError('ACCOUNT_USAGE_QUERY_INVALID');
  const input = recordWithin(value, SELECTION_KEYS);
  if (input === undefined) throw invalid();
  // The fallback applies only when the key is missing. A timezone key that is present is checked
  // as it stands, even if it holds undefined, whereas a null feature or view still takes its
  // default.
  const zone = 'timezone' in input ? input.timezone : timezone;
  const feature = input.feature ?? DEFAULT_USAGE_FEATURE;
  const view = input.view ?? DEFAULT_USAGE_VIEW;
  if (!isUsageTimeZone(zone) || !member(USAGE_FEATURES, feature) || !member(USAGE_VIEWS, view)) throw invalid();
  const { from, to } = input;
  // Giving either bound brings both under the range check, and the result then copies from and to
  // together.
  if ((from !== undefined || to !== undefined) && !usageRange(from, to)) throw invalid();
  return Object.freeze({
    timezone: zone,
    feature,
    view,
    ...(from === undefined ? {} : { from: from as string, to: to as string }),
  });
}

/**
 * Returns undefined for an event that breaks a rule, which projectUsagePage turns into the refusal
 * of the whole page. The selection's filters are tested again here, so an event outside them
 * counts as a broken answer and is not skipped.
 */
function projectEvent(item: unknown, query: UsageSelection): UsageEvent | undefined {
  if (!isPlainObject(item)) return undefined;
  const { id, occurredAt, kind, feature, status } = item;
  // occurredAt may have length 0 as far as text() goes, but Date.parse then gives NaN and the
  // event is refused.
  if (!text(id, 1, 256) || !text(occurredAt, 0, 64) || !Number.isFinite(Date.parse(occurredAt)) || !text(kind, 1, 64) || !text(status, 1, 64)) return undefined;
  if (!member(SINGLE_FEATURES, feature) || (query.feature !== 'ALL' && feature !== query.feature)) return undefined;
  if (HIDDEN_KINDS.has(kind) || (query.view === 'CONSUMPTION' && kind !== 'CONSUME')) return undefined;
  const tokenChange = exactUsageAmount(item.tokenChange);
  if (tokenChange === null) return undefined;
  const consume = kind === 'CONSUME';
  // An absent field and a null one are treated alike. A consumption must still name its model,
  // because null fails text(), although an empty string passes; other kinds may leave it null.
  const model = item.modelOrService ?? null;
  if (consume ? !text(model, 0, 512) : model !== null && !text(model, 0, 512)) return undefined;
  const quantity = item.actualQuantity ?? null;
  const unit = item.usageUnit ?? null;
  // measures belong to a consumption only
  if (!consume && (quantity !== null || unit !== null)) return undefined;
  const actualQuantity = quantity === null ? null : exactUsageAmount(quantity);
  // A null here means that a quantity was sent but could not be read exactly. Without this test it
  // would look the same as no quantity at all.
  if (quantity !== null && actualQuantity === null) return undefined;
  if (unit !== null && !text(unit, 0, 64)) return undefined;
  return Object.freeze({
    id, occurredAt, kind, feature, modelOrService: model as string | null, status, tokenChange, actualQuantity, usageUnit: unit as string | null,
  });
}

/**
 * Checks the page's own claims first, then each event, and builds a new frozen page. The answer
 * must repeat the timezone, feature and view that were asked for, so an answer to another
 * selection cannot be shown under this one.
 */
export function projectUsagePage(value: unknown, query: UsageSelection & { readonly limit: number }): UsagePage {
  const invalid = (): AccountError => new AccountError('ACCOUNT_USAGE_RESPONSE_INVALID');
  if (!isPlainObject(value) || !Array.isArray(value.items) || value.items.length > query.limit) throw invalid();
  const { from, to, timezone, feature, view } = value;
  if (!usageDate(from) || !usageDate(to) || !(from < to) || !text(timezone, 0, 100) || timezone !== query.timezone) throw invalid();
  if (feature !== query.feature || view !== query.view) throw invalid();
  // Without a from in the query the gateway chooses the window, and its dates are passed on. With
  // one, both bounds must come back unchanged.
  if (query.from !== undefined && (from !== query.from || to !== query.to)) throw invalid();
  const cursor = value.nextPageToken ?? null;
  // An empty cursor is accepted as the end of the list and becomes null in the result, just like
  // an absent one.
  if (cursor !== null && cursor !== '' && (typeof cursor !== 'string' || !CURSOR.test(cursor))) throw invalid();
  const seen = new Set<string>();
  const items: UsageEvent[] = [];
  for (const raw of value.items) {
    const item = projectEvent(raw, query);
    if (item === undefined) throw invalid();
    // The kind is part of the identity: the same id may appear under two kinds, but not twice
    // under one. The JSON array keeps the two texts apart, so "a" with "bc" never equals "ab" with
    // "c".
    const pair = JSON.stringify([item.kind, item.id]);
    if (seen.has(pair)) throw invalid();
    seen.add(pair);
    items.push(item);
  }
  return Object.freeze({
    items: Object.freeze(items),
    nextPageToken: cursor === '' ? null : cursor as string | null,
    window: Object.freeze({ from, to, timezone, feature: query.feature, view: query.view, limit: query.limit }),
  });
}
