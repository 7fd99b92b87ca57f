// The queries of the usage pages as the usage reader takes them from page input: the overview asks
// for a time zone only, the summary for a date range of at most 90 days, a time zone and a feature.
// Each is checked for its own keys first, then by the details query rules.
import { isPlainObject, ownStringKeys } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { normalizeUsageQuery, type UsageQuery } from './korvane-usage-details.ts';
import { usageRange } from './usage-calendar.ts';

export { normalizeUsageQuery, type UsageQuery } from './korvane-usage-details.ts';

export type UsageOverviewQuery = Pick<UsageQuery, 'timezone'>;
export type UsageSummaryQuery = Pick<UsageQuery, 'from' | 'to' | 'timezone' | 'feature'>;

function within(value: unknown, keys: readonly string[]): Record<string, unknown> {
  const input = value === undefined ? {} : value;
  const own = isPlainObject(input) ? ownStringKeys(input) : undefined;
  if (own === undefined || !own.every((key) => keys.includes(key))) throw new AccountError('IPC_INVALID_ARGUMENTS');
  return input as Record<string, unknown>;
}

function withoutLimit<T extends UsageQuery>(query: T): Omit<T, 'limit'> {
  const { limit: _limit, ...rest } = query;
  return Object.freeze(rest);
}

export function normalizeUsageOverviewQuery(value: unknown): UsageOverviewQuery {
  return withoutLimit(normalizeUsageQuery(within(value, ['timezone'])));
}

export function normalizeUsageSummaryQuery(value: unknown): UsageSummaryQuery {
  const query = normalizeUsageQuery(within(value, ['from', 'to', 'timezone', 'feature']));
  if (query.from !== undefined && query.to !== undefined && !usageRange(query.from, query.to)) throw new AccountError('IPC_INVALID_ARGUMENTS');
  return withoutLimit(query);
}
