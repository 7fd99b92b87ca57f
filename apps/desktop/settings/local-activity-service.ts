// The model activity of this computer, computed on the host from the signed-in account's chat usage
// ledger: the dashboard of a date window, the per-day heat map and the recent calls. The ledger is
// chat's; it is handed over once chat exists, and its reads fail as the ledger does.
import { CodedError } from '@korvane/contracts';
import type { Clock } from '@korvane/desktop-platform';
import {
  aggregate, dateKey, logsFor, mergeDays, windowFor, type ActivityCallRow, type ActivityDayRow, type ActivityModelRow, type ActivitySummary,
} from './local-activity-figures.ts';

export const ACTIVITY_LEDGER_UNAVAILABLE = 'SETTINGS_ACTIVITY_LEDGER_UNAVAILABLE';
export const HEATMAP_DEFAULT_DAYS = 371;
export const LOGS_DEFAULT_LIMIT = 80;
export const LOGS_MAX_LIMIT = 500;
const DASHBOARD_LOG_LIMIT = LOGS_DEFAULT_LIMIT;

/** The chat usage ledger's read: the rows of the signed-in account's last 400 days. */
export interface ActivityLedgerReader {
  read(): Promise<readonly ActivityCallRow[]>;
}

export interface DashboardInput {
  readonly days?: number;
  readonly start?: string;
  readonly end?: string;
  readonly sessionId?: string;
  readonly model?: string;
}

// a type alias, so that it reads as a plain record where a contract expects one
export type ActivityLogRow = {
  readonly id: string;
  readonly model?: string;
  readonly sessionId?: string;
  readonly sessionTitle?: string;
  readonly promptTokens: number | null;
  readonly completionTokens: number | null;
  readonly totalTokens: number | null;
  readonly cacheReadTokens: number | null;
  readonly cacheWriteTokens: number | null;
  readonly cacheHitRate: number | null;
  readonly startedAt: number;
  readonly durationSecs: number | null;
};

// a type alias, so that it reads as a plain record where a contract expects one
export type ActivityDashboard = {
  readonly schemaVersion: 1;
  readonly summary: ActivitySummary;
  readonly days: readonly ActivityDayRow[];
  readonly models: readonly (ActivityModelRow & { readonly share: number })[];
  readonly logs: readonly ActivityLogRow[];
  readonly start: string;
  readonly end: string;
};

export interface LocalActivityService {
  getLocalActivityDashboard(payload?: DashboardInput): Promise<ActivityDashboard>;
  getLocalActivityHeatmap(payload?: { readonly days?: number }): Promise<{ readonly schemaVersion: 1; readonly start: string; readonly end: string; readonly days: readonly ActivityDayRow[] }>;
  getLocalActivityLogs(payload?: { readonly limit?: number }): Promise<{ readonly schemaVersion: 1; readonly logs: readonly ActivityLogRow[] }>;
  /** Chat hands its ledger over once it exists. */
  useLedger(reader: ActivityLedgerReader | null): void;
}

export interface LocalActivityDeps {
  readonly clock: Pick<Clock, 'now'>;
  readonly ledger?: ActivityLedgerReader | null;
}

const number = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

function logRow(row: ActivityCallRow): ActivityLogRow {
  return Object.freeze({
    id: row.id,
    ...(typeof row.model === 'string' ? { model: row.model } : {}),
    ...(typeof row.sessionId === 'string' ? { sessionId: row.sessionId } : {}),
    ...(typeof row.sessionTitle === 'string' ? { sessionTitle: row.sessionTitle } : {}),
    promptTokens: number(row.promptTokens),
    completionTokens: number(row.completionTokens),
    totalTokens: number(row.totalTokens),
    cacheReadTokens: number(row.cacheReadTokens),
    cacheWriteTokens: number(row.cacheWriteTokens),
    cacheHitRate: number(row.cacheHitRate),
    startedAt: number(row.startedAt) ?? 0,
    durationSecs: number(row.durationSecs),
  });
}

export function createLocalActivityService(deps: LocalActivityDeps): LocalActivityService {
  let ledger: ActivityLedgerReader | null = deps.ledger ?? null;

  async function rows(): Promise<readonly ActivityCallRow[]> {
    if (ledger === null) throw new CodedError(ACTIVITY_LEDGER_UNAVAILABLE);
    return ledger.read();
  }

  const inWindow = (window: { readonly start: string; readonly end: string }) => (row: ActivityCallRow): boolean => {
    const day = dateKey(number(row.startedAt) ?? 0);
    return day >= window.start && day <= window.end;
  };

  async function getLocalActivityDashboard(payload: DashboardInput = {}): Promise<ActivityDashboard> {
    const window = windowFor(payload, deps.clock.now());
    const calls = (await rows()).filter((row) => inWindow(window)(row)
      && (payload.sessionId === undefined || row.sessionId === payload.sessionId)
      && (payload.model === undefined || row.model === payload.model));
    const { summary, days, models } = aggregate(calls);
    const total = summary.totalTokens;
    return Object.freeze({
      schemaVersion: 1,
      summary,
      // agent work runs in the engine and is not counted here: the days are chat's alone
      days: Object.freeze(mergeDays([], days)),
      models: Object.freeze(models.map((row) => Object.freeze({ ...row, share: total > 0 ? row.totalTokens / total : 0 }))),
      logs: Object.freeze(logsFor(calls, DASHBOARD_LOG_LIMIT).map(logRow)),
      start: window.start,
      end: window.end,
    });
  }

  async function getLocalActivityHeatmap(payload: { readonly days?: number } = {}) {
    const window = windowFor({ days: payload.days ?? HEATMAP_DEFAULT_DAYS }, deps.clock.now());
    const calls = (await rows()).filter(inWindow(window));
    return Object.freeze({ schemaVersion: 1 as const, start: window.start, end: window.end, days: Object.freeze(mergeDays([], aggregate(calls).days)) });
  }

  async function getLocalActivityLogs(payload: { readonly limit?: number } = {}) {
    const limit = payload.limit ?? LOGS_DEFAULT_LIMIT;
    if (!Number.isInteger(limit) || limit < 1 || limit > LOGS_MAX_LIMIT) throw new CodedError('IPC_INVALID_ARGUMENTS');
    return Object.freeze({ schemaVersion: 1 as const, logs: Object.freeze(logsFor(await rows(), limit).map(logRow)) });
  }

  return Object.freeze({
    getLocalActivityDashboard,
    getLocalActivityHeatmap,
    getLocalActivityLogs,
    useLedger: (reader: ActivityLedgerReader | null) => { ledger = reader; },
  });
}
