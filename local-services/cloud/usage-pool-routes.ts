// The gateway's usage pools: the pools' current state and their weekly or monthly history, under the
// first-version paths and the native prefix. The defaults are fixed figures a test can replace.
import { LUMARO_USAGE_WIRE as WIRE } from '@korvane/account/cloud-wire';
import type { CloudState } from './cloud-state.ts';
import { ok } from './native-gateway-routes.ts';
import type { RouteTable } from './route-table.ts';
import { gatewayReads } from './usage-routes.ts';

const windows = (usedPercent: number) => [
  { window: '5h', enabled: true, startsAt: '2026-03-02T10:00:00Z', resetsAt: '2026-03-02T15:00:00Z', usedPercent, partial: false },
  { window: 'week', enabled: true, startsAt: '2026-03-02T00:00:00Z', resetsAt: '2026-03-09T00:00:00Z', usedPercent: 12, partial: false },
  { window: 'month', enabled: false, startsAt: null, resetsAt: null, usedPercent: null, partial: false },
];

export function defaultPoolOverview(): Record<string, unknown> {
  return {
    plan: { code: 'PLUS', policyVersion: 'pools-2026.1' },
    pools: [
      { key: 'meeting', window: 'week', windows: windows(30), breakdown: [] },
      {
        key: 'general', window: '5h', windows: windows(40),
        breakdown: [
          { key: 'chat', used: 31, unit: 'messages', usedPercent: 25 },
          { key: 'uploaded', used: 2, unit: 'files' },
          { key: 'search', used: 4, unit: 'searches', usedPercent: 5 },
        ],
      },
    ],
    countQuotas: [{ key: 'research', unit: 'reports', windows: windows(0) }],
    voice: { used: 1260, unit: 'seconds', limit: null },
  };
}

export function defaultPoolHistory(period: string): Record<string, unknown> {
  const day = period === 'month' ? 30 : 7;
  const buckets = [0, 1].map((index) => ({
    startsAt: new Date(Date.UTC(2026, 1, 2 + index * day)).toISOString(),
    endsAt: new Date(Date.UTC(2026, 1, 2 + (index + 1) * day)).toISOString(),
    partial: index === 1,
    voiceSeconds: index === 0 ? 600 : null,
    breakdown: [{ key: 'chat', used: 10 + index, unit: 'messages' }],
  }));
  return { period, buckets };
}

export function addUsagePoolRoutes(table: RouteTable, state: CloudState): void {
  const { usage } = state;
  const both = gatewayReads(table, state);
  both(WIRE.usagePools, () => ok(usage.poolOverview ?? defaultPoolOverview()));
  both(WIRE.usagePoolHistory, (request) => {
    const period = request.query.get('period') ?? '';
    return ok(usage.poolHistory.get(period) ?? defaultPoolHistory(period));
  });
}
