// `account.korvane-usage-details` and `account.korvane-usage-windows`: the korvane account's usage
// event pages over a query that fixes its zone, feature, view and page size, and its usage window
// limits and history. The account package projects each page against its query; these contracts
// check the frame and copy within fixed bounds.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { LUMARO_EVENT_OPEN } from '../projections/account-events.ts';
import { copyByShape } from './account-lumaro-membership.ts';
import { validateEmptyInput } from './account-identity.ts';

export const ACCOUNT_KORVANE_USAGE_DETAILS = 'account.korvane-usage-details';
export const ACCOUNT_KORVANE_USAGE_WINDOWS = 'account.korvane-usage-windows';
export const USAGE_DETAIL_FEATURES = Object.freeze(['ALL', 'CHAT', 'REALTIME_TRANSCRIBE', 'UPLOAD_TRANSCRIBE', 'OTHER'] as const);
export const USAGE_DETAIL_VIEWS = Object.freeze(['CONSUMPTION', 'ALL'] as const);
export const USAGE_WINDOW_PERIODS = Object.freeze(['5h', 'week', 'month'] as const);
/**
 * Both the answer of getDescriptor and the source of the limits enforced below. Changing a number
 * here changes what the page is told and what validateDetails accepts together; maxLimit also
 * bounds the items of a projected page.
 */
export const USAGE_DETAILS_DESCRIPTOR = Object.freeze({
  contractVersion: 1, features: USAGE_DETAIL_FEATURES, views: USAGE_DETAIL_VIEWS, defaultLimit: 20, maxLimit: 100, maxDays: 90,
});
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Used for the pageToken coming in and the nextPageToken going out, so a token handed to the page
 * is in a form that the next query accepts.
 */
const CURSOR = /^[A-Za-z0-9_-]{1,2048}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The query after validation: feature, view and limit are always filled in, while from, to and
 * pageToken are present only if the page sent them.
 */
export interface UsageDetailsQuery {
  readonly from?: string;
  readonly to?: string;
  readonly timezone: string;
  readonly feature: (typeof USAGE_DETAIL_FEATURES)[number];
  readonly view: (typeof USAGE_DETAIL_VIEWS)[number];
  readonly pageToken?: string;
  readonly limit: number;
}
export interface UsageDetailsInput { readonly accountGeneration: number; readonly query: UsageDetailsQuery }
export interface UsageWindowsInput { readonly accountGeneration: number }
export interface UsageWindowsHistoryInput { readonly accountGeneration: number; readonly period: (typeof USAGE_WINDOW_PERIODS)[number] }

/**
 * Builds the error and leaves the throw to the caller, unlike `invalid` below, which throws by
 * itself.
 */
const invalidInput = () => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * DATE checks only the shape, so the value is also parsed and written back. 30 February has the
 * right shape but fails, whether the parser refuses it or rolls it into March, because the text no
 * longer matches.
 */
function isDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  // The finite check must come first: toISOString throws a RangeError on an invalid date, and this
  // function has to answer false.
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value;
}

function generation(value: unknown): number {
  if (!isCount(value)) throw invalidInput();
  return value;
}

function validateDetails(payload: unknown): UsageDetailsInput {
  const input = assertExactKeys(payload, ['accountGeneration', 'query']);
  // timezone is the one required key of the query; the second list names the keys that may be
  // missing.
  const query = assertExactKeys(input.query, ['timezone'], ['from', 'to', 'feature', 'view', 'pageToken', 'limit']);
  const { from, to, timezone, pageToken } = query;
  const feature = query.feature ?? 'ALL';
  const view = query.view ?? 'ALL';
  // The default replaces a missing limit but not 0, which stays 0 and is refused by the range
  // check below.
  const limit = query.limit ?? USAGE_DETAILS_DESCRIPTOR.defaultLimit;
  if ((from !== undefined && !isDate(from)) || (to !== undefined && !isDate(to))) throw invalidInput();
  // Dates of this fixed width sort as text in calendar order. The start must lie before the end,
  // so the same day twice is refused. From 1 January to 1 April of a common year is 31 + 28 + 31 =
  // 90 days and passes; 2 April fails. Reading both as UTC keeps each day at 24 hours. With just
  // one of the two dates given, no span is checked.
  if (from !== undefined && to !== undefined && (!(from < to) || Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`) > USAGE_DETAILS_DESCRIPTOR.maxDays * DAY_MS)) throw invalidInput();
  // Checks only the form of the zone: not empty, at most 100 characters, no control characters.
  // Whether the zone exists is not decided here.
  if (typeof timezone !== 'string' || timezone === '' || timezone.length > 100 || CONTROL.test(timezone)) throw invalidInput();
  if (!(USAGE_DETAIL_FEATURES as readonly unknown[]).includes(feature) || !(USAGE_DETAIL_VIEWS as readonly unknown[]).includes(view)) throw invalidInput();
  if (pageToken !== undefined && (typeof pageToken !== 'string' || !CURSOR.test(pageToken))) throw invalidInput();
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > USAGE_DETAILS_DESCRIPTOR.maxLimit) throw invalidInput();
  return Object.freeze({
    accountGeneration: generation(input.accountGeneration),
    query: Object.freeze({
      ...(from === undefined ? {} : { from: from as string }), ...(to === undefined ? {} : { to: to as string }),
      timezone, feature: feature as UsageDetailsQuery['feature'], view: view as UsageDetailsQuery['view'],
      ...(pageToken === undefined ? {} : { pageToken: pageToken as string }), limit,
    }),
  });
}

/**
 * Bounds the items by maxLimit, not by the limit of the query, which the projector does not
 * receive: 100 items pass even if 20 were asked for.
 */
export function projectUsageDetailsPage(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value) || !isCount(value.accountGeneration) || !Array.isArray(value.items) || value.items.length > USAGE_DETAILS_DESCRIPTOR.maxLimit) return invalid();
  const next = value.nextPageToken;
  // The last page must say null. A missing nextPageToken is undefined, which is neither null nor a
  // string, and fails.
  if (next !== null && (typeof next !== 'string' || !CURSOR.test(next)) || !isPlainObject(value.window)) invalid();
  return Object.freeze({
    accountGeneration: value.accountGeneration, items: copyByShape(value.items, LUMARO_EVENT_OPEN), nextPageToken: next, window: copyByShape(value.window, LUMARO_EVENT_OPEN),
  });
}

/**
 * Compares identity, not content: the host must answer with this very object. An equal copy, for
 * example one that went through JSON, is refused.
 */
export function projectUsageDetailsDescriptor(value: unknown): typeof USAGE_DETAILS_DESCRIPTOR {
  return value === USAGE_DETAILS_DESCRIPTOR ? USAGE_DETAILS_DESCRIPTOR : invalid();
}

function validateLimits(payload: unknown): UsageWindowsInput {
  return Object.freeze({ accountGeneration: generation(assertExactKeys(payload, ['accountGeneration']).accountGeneration) });
}

/**
 * Accepts "5h" besides week and month, unlike the history of the usage pools.
 */
function validateWindowHistory(payload: unknown): UsageWindowsHistoryInput {
  const { accountGeneration, period } = assertExactKeys(payload, ['accountGeneration', 'period']);
  if (!(USAGE_WINDOW_PERIODS as readonly unknown[]).includes(period)) throw invalidInput();
  return Object.freeze({ accountGeneration: generation(accountGeneration), period: period as UsageWindowsHistoryInput['period'] });
}

export function projectUsageWindowLimits(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value) || typeof value.enabled !== 'boolean' || !Array.isArray(value.features)) return invalid();
  // A disabled answer must be empty throughout: no plan, no policy version, no features. With
  // enabled true, plan and policyVersion are not checked here and go on to copyByShape.
  if (!value.enabled && (value.plan !== null || value.policyVersion !== null || value.features.length !== 0)) invalid();
  return copyByShape(value, LUMARO_EVENT_OPEN) as Readonly<Record<string, unknown>>;
}

/**
 * The same rule as for the limits, with other fields: if disabled, both ends of the range are null
 * and there are no entries. The period has to be a known one even then.
 */
export function projectUsageWindowHistory(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value) || typeof value.enabled !== 'boolean' || !(USAGE_WINDOW_PERIODS as readonly unknown[]).includes(value.period) || !Array.isArray(value.entries)) return invalid();
  if (!value.enabled && (value.from !== null || value.to !== null || value.entries.length !== 0)) invalid();
  // The whole answer goes through copyByShape, not a chosen set of fields as in
  // projectUsageDetailsPage.
  return copyByShape(value, LUMARO_EVENT_OPEN) as Readonly<Record<string, unknown>>;
}

const WORKBENCH = Object.freeze(['workbench'] as const);

export const accountKorvaneUsageDetailsCapability = defineCapability({
  capability: ACCOUNT_KORVANE_USAGE_DETAILS,
  versions: [{
    capability: ACCOUNT_KORVANE_USAGE_DETAILS,
    contractVersion: 1,
    actions: {
      getDescriptor: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectUsageDetailsDescriptor },
      getConsumptions: { kind: 'read', roles: WORKBENCH, validateInput: validateDetails, projectOutput: projectUsageDetailsPage },
    },
  }],
});

/**
 * Kept apart from the details capability under its own name and version, so either contract can
 * gain a version without touching the other.
 */
export const accountKorvaneUsageWindowsCapability = defineCapability({
  capability: ACCOUNT_KORVANE_USAGE_WINDOWS,
  versions: [{
    capability: ACCOUNT_KORVANE_USAGE_WINDOWS,
    contractVersion: 1,
    actions: {
      getLimits: { kind: 'read', roles: WORKBENCH, validateInput: validateLimits, projectOutput: projectUsageWindowLimits },
      getHistory: { kind: 'read', roles: WORKBENCH, validateInput: validateWindowHistory, projectOutput: projectUsageWindowHistory },
    },
  }],
});
