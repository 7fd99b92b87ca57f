// The statistics of one account over a window of days, from its insight events: one calendar row
// per day in the query's own time zone (not the zone stored with each event), aligned to the first
// day of the week, the totals of the window, and the applications dictated into, ranked by words.
import { dayKeyOf, levelFor, shiftDate, weekdayOf } from './insight-dates.ts';
import type { InsightAppRef, InsightEvent } from './korvane-insight-events.ts';
import { cutText } from '@korvane/contracts';

export interface InsightQuery {
  readonly timezone: string;
  readonly firstDayOfWeek: number | null;
  readonly days: number;
}

export interface CalendarRow {
  readonly date: string;
  readonly words: number;
  readonly dictations: number;
  readonly agentRequests: number;
  readonly level: 0 | 1 | 2 | 3 | 4;
}

/** An application row inside the host: `id` is the application's own and never leaves it. */
export interface HostAppRow {
  readonly id: string;
  readonly name: string;
  readonly words: number;
  readonly dictations: number;
}

export interface InsightCoverage {
  /** The day of the account's first recorded event in the query's zone, or null without events. */
  readonly firstDate: string | null;
}

export interface InsightAggregate {
  readonly unlock: { readonly count: number };
  readonly range: { readonly start: string; readonly end: string; readonly days: number };
  readonly totals: { readonly words: number; readonly dictations: number; readonly agentRequests: number; readonly activeDays: number };
  readonly calendar: readonly CalendarRow[];
  readonly apps: readonly HostAppRow[];
  readonly coverage: InsightCoverage;
}

export type CoverageFunction = (input: { readonly events: readonly InsightEvent[]; readonly query: InsightQuery; readonly now: number }) => InsightCoverage;

/** The page shows the leading applications; the rest are counted in the totals only. */
export const MAX_APP_ROWS = 20;
const MAX_APP_NAME = 128;
const ZONE_REACH_MS = 15 * 60 * 60 * 1000;

export const defaultCoverage: CoverageFunction = ({ events, query }) => {
  let first: number | null = null;
  for (const event of events) {
    const time = Date.parse(event.finishedAt);
    if (first === null || time < first) first = time;
  }
  return Object.freeze({ firstDate: first === null ? null : dayKeyOf(first, query.timezone) });
};

function appNameOf(ref: InsightAppRef): string {
  const name = (ref.name ?? '').trim();
  return cutText(name, MAX_APP_NAME);
}

export function aggregateInsight(events: readonly InsightEvent[], query: InsightQuery, now: number, coverage: InsightCoverage): InsightAggregate {
  const end = dayKeyOf(now, query.timezone);
  let start = shiftDate(end, -(query.days - 1));
  const firstDay = query.firstDayOfWeek ?? 0;
  start = shiftDate(start, -((weekdayOf(start) - firstDay + 7) % 7));
  const rows = new Map<string, { words: number; dictations: number; agentRequests: number }>();
  for (let date = start; date <= end; date = shiftDate(date, 1)) rows.set(date, { words: 0, dictations: 0, agentRequests: 0 });
  const apps = new Map<string, { id: string; name: string; words: number; dictations: number; order: number }>();
  // no zone is more than 14 hours from UTC: events outside these bounds need no zone lookup
  const earliest = Date.parse(`${start}T00:00:00Z`) - ZONE_REACH_MS;
  const latest = Date.parse(`${shiftDate(end, 1)}T00:00:00Z`) + ZONE_REACH_MS;
  for (const event of events) {
    const time = Date.parse(event.finishedAt);
    if (time < earliest || time >= latest) continue;
    const row = rows.get(dayKeyOf(time, query.timezone));
    if (row === undefined) continue;
    if (event.kind === 'agent') {
      row.agentRequests += 1;
      continue;
    }
    row.words += event.wordCount;
    row.dictations += 1;
    if (event.appRef !== null) {
      const app = apps.get(event.appRef.id) ?? { id: event.appRef.id, name: '', words: 0, dictations: 0, order: apps.size };
      // the latest name given for the application stands
      const name = appNameOf(event.appRef);
      if (name !== '') app.name = name;
      app.words += event.wordCount;
      app.dictations += 1;
      apps.set(app.id, app);
    }
  }
  const calendar = [...rows].map(([date, row]) => Object.freeze({ date, ...row, level: levelFor(row.words) }));
  const totals = calendar.reduce((sum, row) => ({
    words: sum.words + row.words,
    dictations: sum.dictations + row.dictations,
    agentRequests: sum.agentRequests + row.agentRequests,
    activeDays: sum.activeDays + (row.dictations + row.agentRequests > 0 ? 1 : 0),
  }), { words: 0, dictations: 0, agentRequests: 0, activeDays: 0 });
  const ranked = [...apps.values()].sort((a, b) => b.words - a.words || b.dictations - a.dictations || a.order - b.order).slice(0, MAX_APP_ROWS);
  return Object.freeze({
    unlock: Object.freeze({ count: events.length }),
    range: Object.freeze({ start, end, days: query.days }),
    totals: Object.freeze(totals),
    calendar: Object.freeze(calendar),
    apps: Object.freeze(ranked.map(({ id, name, words, dictations }) => Object.freeze({ id, name, words, dictations }))),
    coverage,
  });
}
