// Calendar arithmetic of usage insight: date keys (YYYY-MM-DD) of an instant in a time zone, UTC
// day shifts between keys, and the level of a day's word count.
const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', weekday: 'short' });
    if (formatters.size < 256) formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The date of an instant in the zone: year, two-digit month and two-digit day joined by "-". */
export function dayKeyOf(time: number, timeZone: string): string {
  const parts = formatterOf(timeZone).formatToParts(new Date(time));
  const part = (type: string): string => parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/** Adds whole days to a date key in UTC calendar arithmetic. */
export function shiftDate(key: string, days: number): string {
  const match = DATE_KEY.exec(key);
  if (!match) throw new RangeError('date key');
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return date.toISOString().slice(0, 10);
}

/** The weekday of a date key, 0 = Sunday. */
export function weekdayOf(key: string): number {
  const match = DATE_KEY.exec(key);
  if (!match) throw new RangeError('date key');
  return new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))).getUTCDay();
}

/** Words per day as a level: 0 for none, then one level per thousand words up to 4. */
export function levelFor(words: number): 0 | 1 | 2 | 3 | 4 {
  if (!(words > 0)) return 0;
  if (words < 1000) return 1;
  if (words < 2000) return 2;
  if (words < 3000) return 3;
  return 4;
}
