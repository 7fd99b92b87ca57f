// The meeting history list's two pure helpers: the title keyword filter and the month grouping,
// most recent month first, with no state, usable by any list page.

export interface HistoryMeeting {
  readonly title?: unknown;
  readonly created_at?: unknown;
}

export interface MonthGroup<T> {
  /** The year, "-" and the month counted from 0, neither padded: 2024-0 is January 2024. */
  readonly key: string;
  readonly label: string;
  readonly items: readonly T[];
}

export function filterMeetings<T extends HistoryMeeting>(meetings: readonly T[] | null | undefined, keyword: unknown): T[] {
  const list = Array.isArray(meetings) ? meetings : [];
  const needle = String(keyword ?? '').trim().toLowerCase();
  if (needle === '') return [...list];
  return list.filter((meeting) => String(meeting.title ?? '').toLowerCase().includes(needle));
}

/** Each dash-separated number padded to two digits, so 2024-2 sorts as 2024-02. */
const sortKey = (key: string): string => key.split('-').map((part) => part.padStart(2, '0')).join('-');

export function groupMeetingsByMonth<T extends HistoryMeeting>(meetings: readonly T[], labelOf: (year: number, month: number) => string): MonthGroup<T>[] {
  const groups = new Map<string, { key: string; label: string; items: T[] }>();
  for (const meeting of meetings) {
    const numeric = Number(meeting.created_at ?? 0);
    const at = Number.isFinite(numeric) ? numeric : 0;
    const date = new Date(at);
    const year = date.getFullYear();
    const month = date.getMonth();
    const key = `${year}-${month}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = { key, label: labelOf(year, month + 1), items: [] };
      groups.set(key, group);
    }
    group.items.push(meeting);
  }
  return [...groups.values()]
    .sort((a, b) => { const x = sortKey(a.key); const y = sortKey(b.key); return x < y ? 1 : x > y ? -1 : 0; })
    .map((group) => Object.freeze({ key: group.key, label: group.label, items: Object.freeze(group.items) }));
}
