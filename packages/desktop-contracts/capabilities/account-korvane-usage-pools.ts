// `account.korvane-usage-pools`: the korvane account's usage pools (meeting and general) with their
// windows, and their history of 12 weeks or 6 months. The account package projects the gateway's
// answer; this contract checks the frame of that answer and copies it within fixed bounds.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { LUMARO_EVENT_OPEN } from '../projections/account-events.ts';
import { copyByShape } from './account-lumaro-membership.ts';

export const ACCOUNT_KORVANE_USAGE_POOLS = 'account.korvane-usage-pools';
/**
 * Upper bounds, not exact counts: 12 weekly buckets or fewer pass and 13 fail, and for months 6
 * pass and 7 fail.
 */
const HISTORY_BUCKETS: Readonly<Record<string, number>> = Object.freeze({ week: 12, month: 6 });

export interface UsagePoolsOverviewInput { readonly accountGeneration: number }
export interface UsagePoolsHistoryInput { readonly accountGeneration: number; readonly period: 'week' | 'month' }

/**
 * Accepts whole numbers from 0 up to 2^53 - 1. NaN, 1.5, -1 and numeric strings such as "3" are
 * refused.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * Throws by itself and reports a bad response. The validators below build their own arguments
 * error, so a failure shows which side of the call was wrong.
 */
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };

function validateOverview(payload: unknown): UsagePoolsOverviewInput {
  const { accountGeneration } = assertExactKeys(payload, ['accountGeneration']);
  if (!isCount(accountGeneration)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ accountGeneration });
}

/**
 * The period is limited to the two keys of HISTORY_BUCKETS, so a period added to that table must
 * be added here and in the input type as well.
 */
function validateHistory(payload: unknown): UsagePoolsHistoryInput {
  const { accountGeneration, period } = assertExactKeys(payload, ['accountGeneration', 'period']);
  if (!isCount(accountGeneration) || (period !== 'week' && period !== 'month')) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ accountGeneration, period });
}

/**
 * The mode decides what overview may be: null for "legacy", an object with its pools for "pools".
 * A mix of the two is an invalid response, not something to repair.
 */
export function projectUsagePoolState(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value) || !isCount(value.accountGeneration) || (value.mode !== 'legacy' && value.mode !== 'pools')) return invalid();
  const overview = value.overview;
  // The conditional binds more loosely than ||, so the whole chain after the colon belongs to
  // "pools" mode. There the pools array must have exactly two entries.
  if (value.mode === 'legacy' ? overview !== null : !isPlainObject(overview) || !Array.isArray(overview.pools) || overview.pools.length !== 2) invalid();
  if (isPlainObject(overview)) {
    // An entry that is not a plain object becomes undefined here and so matches neither key.
    const keys = (overview.pools as unknown[]).map((pool) => (isPlainObject(pool) ? pool.key : undefined));
    // With the length fixed at two, finding both keys means one pool of each, in either order. Two
    // "meeting" pools pass the length check and fail here.
    if (!keys.includes('meeting') || !keys.includes('general')) invalid();
  }
  return Object.freeze({ accountGeneration: value.accountGeneration, mode: value.mode, overview: overview === null ? null : copyByShape(overview, LUMARO_EVENT_OPEN) });
}

/**
 * The frame is checked first, then the number of buckets against the period named in the answer
 * itself. The projector does not see the request, so it cannot tell whether that period was the
 * one asked for.
 */
export function projectUsagePoolHistory(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value) || !isCount(value.accountGeneration) || typeof value.period !== 'string' || !Array.isArray(value.buckets)) return invalid();
  const max = HISTORY_BUCKETS[value.period as string];
  if (max === undefined || (value.buckets as unknown[]).length > max) invalid();
  // Names its three fields, so other fields at the top level of the answer are left behind.
  return Object.freeze({ accountGeneration: value.accountGeneration, period: value.period, buckets: copyByShape(value.buckets, LUMARO_EVENT_OPEN) });
}

const WORKBENCH = Object.freeze(['workbench'] as const);

export const accountKorvaneUsagePoolsCapability = defineCapability({
  capability: ACCOUNT_KORVANE_USAGE_POOLS,
  versions: [{
    capability: ACCOUNT_KORVANE_USAGE_POOLS,
    contractVersion: 1,
    actions: {
      getOverview: { kind: 'read', roles: WORKBENCH, validateInput: validateOverview, projectOutput: projectUsagePoolState },
      getHistory: { kind: 'read', roles: WORKBENCH, validateInput: validateHistory, projectOutput: projectUsagePoolHistory },
    },
  }],
});
