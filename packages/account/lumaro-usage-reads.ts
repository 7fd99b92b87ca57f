// The gateway client's raw usage reads: the unified usage settlement record, the usage access of one
// action, the usage windows, the service prices, the usage overview, summary and details pages, and
// the meeting service jobs. Each is one read step of the client; the callers project the answers.
import { isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { LUMARO_USAGE_WIRE as WIRE } from './cloud-wire.ts';
import type { UsageQuery } from './korvane-usage-details.ts';
import type { UsageOverviewQuery, UsageSummaryQuery } from './korvane-usage-read-contracts.ts';

export interface UsageReadPort {
  read(route: string, preserveMultipliers?: boolean, notFoundAsNull?: boolean, signal?: AbortSignal): Promise<unknown>;
}

export interface ReadOptions {
  readonly signal?: AbortSignal;
}

/** The settlement record of the unified usage, passed on as the gateway sent it. */
export type UnifiedUsageRecord = Readonly<Record<string, unknown>>;

export interface LumaroUsageReads {
  getUnifiedUsage(options?: ReadOptions): Promise<UnifiedUsageRecord | null>;
  getUsageAccess(action: string, options?: ReadOptions): Promise<unknown>;
  getUsageLimits(): Promise<unknown>;
  getUsageHistory(period: string): Promise<unknown>;
  getServicePrices(): Promise<{ readonly enabled: unknown; readonly items: unknown }>;
  getUsageOverview(query: UsageOverviewQuery): Promise<unknown>;
  getUsageSummary(query: UsageSummaryQuery): Promise<unknown>;
  getUsage(query: UsageQuery): Promise<unknown>;
  getServiceJob(jobId: string): Promise<unknown>;
  getServiceJobByOperation(operationId: string): Promise<unknown>;
}

const PLANS: ReadonlySet<unknown> = new Set(['FREE', 'PLUS', 'PRO']);

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** A route with its query; values are sent encoded and absent ones are left out. */
export function withQuery(route: string, query: Readonly<Record<string, string | number | undefined>>): string {
  const parts = Object.entries(query)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return parts.length === 0 ? route : `${route}?${parts.join('&')}`;
}

export function createLumaroUsageReads({ read }: UsageReadPort): LumaroUsageReads {
  async function getUnifiedUsage(options: ReadOptions = {}): Promise<UnifiedUsageRecord | null> {
    const record = await read(WIRE.tokenSettlement, false, true, options.signal);
    // 404: the account is not in the unified usage mode
    if (record === null) return null;
    if (!isPlainObject(record) || !PLANS.has(record.plan)) throw new AccountError('ACCOUNT_LUMARO_RESPONSE_INVALID');
    const { policyVersion, gifts } = record;
    if (typeof policyVersion !== 'string' || policyVersion.trim() === '' || policyVersion.length > 128
      || !isPlainObject(gifts) || !nonEmptyList(gifts.CHAT) || !nonEmptyList(gifts.MEETING)) {
      throw new AccountError('ACCOUNT_LUMARO_RESPONSE_INVALID');
    }
    return record;
  }

  async function getServicePrices(): Promise<{ readonly enabled: unknown; readonly items: unknown }> {
    const answer = await read(WIRE.servicePrices);
    if (!isPlainObject(answer)) throw new AccountError('ACCOUNT_LUMARO_RESPONSE_INVALID');
    return Object.freeze({ enabled: answer.enabled, items: answer.items });
  }

  const summaryQuery = (query: UsageSummaryQuery): Record<string, string | undefined> =>
    ({ from: query.from, to: query.to, timezone: query.timezone, feature: query.feature });

  return Object.freeze({
    getUnifiedUsage,
    getUsageAccess: (action: string, options: ReadOptions = {}) => read(withQuery(WIRE.usageAccess, { action }), false, false, options.signal),
    getUsageLimits: () => read(WIRE.usageLimits, false, true),
    getUsageHistory: (period: string) => read(withQuery(WIRE.usageHistory, { period }), false, true),
    getServicePrices,
    getUsageOverview: (query: UsageOverviewQuery) => read(withQuery(WIRE.usageOverview, { timezone: query.timezone })),
    getUsageSummary: (query: UsageSummaryQuery) => read(withQuery(WIRE.usageSummary, summaryQuery(query))),
    getUsage: (query: UsageQuery) => read(withQuery(WIRE.usageDetails, {
      ...summaryQuery(query), view: query.view, pageToken: query.pageToken, limit: query.limit,
    })),
    getServiceJob: (jobId: string) => read(withQuery(WIRE.serviceJob, { jobId })),
    getServiceJobByOperation: (operationId: string) => read(withQuery(WIRE.serviceJobByOperation, { operationId }), false, true),
  });
}
