// The calendar service's event rows reduced to the records the meeting domain reads, and the public
// connection and event context built beside them. Nothing else of a row is kept.
import { CodedError, cutText, isPlainObject } from '@korvane/contracts';
import { calendarEventKey, calendarInstant } from '@korvane/meeting';

export const CALENDAR_RESPONSE_INVALID = 'CALENDAR_RESPONSE_INVALID';
export const MAX_EVENT_ROWS = 1000;
const MAX_ID = 1024;
const MAX_TITLE = 1000;
const MAX_LOCATION = 1000;
const MAX_ADDRESS = 2048;
const MAX_EMAIL = 254;

export interface CalendarEventRecord {
  readonly eventId: string;
  readonly calendarId: string;
  readonly title: string;
  readonly scheduledStartAt: string;
  readonly scheduledEndAt: string | null;
  readonly allDay: boolean;
}

export interface PublicConnection {
  readonly provider: 'google';
  readonly email: string | null;
}

export interface PublicEventContext {
  readonly event: CalendarEventRecord;
  readonly location: string | null;
  readonly meetingUrl: string | null;
}

type Row = Readonly<Record<string, unknown>>;
const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const field = (value: unknown, key: string): unknown => (isPlainObject(value) ? value[key] : undefined);

function timeOf(row: Row, own: string, nested: string): unknown {
  return row[own] ?? field(row[nested], 'dateTime') ?? field(row[nested], 'date');
}

export function eventIdOf(row: Row): string {
  return asText(row.eventId ?? row.id);
}

export function calendarIdOf(row: Row): string {
  const id = asText(row.calendarId);
  return id === '' ? 'primary' : id;
}

/** The rows of one answer as event records, valid ones only, ascending by start (stable). */
export function normalizeCalendarEvents(rows: unknown): CalendarEventRecord[] {
  if (!Array.isArray(rows) || rows.length > MAX_EVENT_ROWS) throw new CodedError(CALENDAR_RESPONSE_INVALID, CALENDAR_RESPONSE_INVALID);
  const kept: { readonly record: CalendarEventRecord; readonly at: number }[] = [];
  for (const row of rows as unknown[]) {
    if (!isPlainObject(row) || row.status === 'cancelled') continue;
    const eventId = eventIdOf(row);
    if (eventId === '' || eventId.length > MAX_ID) continue;
    const start = timeOf(row, 'scheduledStartAt', 'start');
    const at = calendarInstant(start);
    if (typeof start !== 'string' || !Number.isFinite(at)) continue;
    const end = timeOf(row, 'scheduledEndAt', 'end');
    kept.push({
      at,
      record: Object.freeze({
        eventId,
        calendarId: cutText(calendarIdOf(row), MAX_ID),
        title: cutText(asText(row.title ?? row.summary), MAX_TITLE),
        scheduledStartAt: start,
        scheduledEndAt: typeof end === 'string' && Number.isFinite(calendarInstant(end)) ? end : null,
        allDay: row.allDay === true || typeof field(row.start, 'date') === 'string',
      }),
    });
  }
  // Array.prototype.sort is stable: equal starts keep the service's order
  return kept.sort((a, b) => a.at - b.at).map((entry) => entry.record);
}

export function publicConnection(raw: unknown): PublicConnection {
  const email = asText(field(raw, 'email'));
  return Object.freeze({ provider: 'google', email: email !== '' && email.length <= MAX_EMAIL && !/[\s\u0000-\u001f]/.test(email) ? email : null });
}

function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS) return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

export function publicEventContext(raw: Row | undefined, record: CalendarEventRecord, _connection: PublicConnection): PublicEventContext {
  const location = cutText(asText(raw?.location), MAX_LOCATION);
  return Object.freeze({
    event: record,
    location: location === '' ? null : location,
    meetingUrl: httpsAddress(raw?.hangoutLink ?? raw?.meetingUrl),
  });
}

/** The event contexts of one refresh by event key; two events with one key refuse the whole refresh. */
export function eventContexts(rows: readonly unknown[], records: readonly CalendarEventRecord[], connection: PublicConnection): Map<string, PublicEventContext> {
  // the first row of each event and calendar id pair, as a search from the top would find it
  const firstRows = new Map<string, Row>();
  for (const row of rows) {
    if (!isPlainObject(row)) continue;
    const pair = rowPair(eventIdOf(row), cutText(calendarIdOf(row), MAX_ID));
    if (!firstRows.has(pair)) firstRows.set(pair, row);
  }
  const contexts = new Map<string, PublicEventContext>();
  for (const record of records) {
    const key = calendarEventKey(record);
    if (contexts.has(key)) throw new CodedError(CALENDAR_RESPONSE_INVALID, CALENDAR_RESPONSE_INVALID);
    contexts.set(key, publicEventContext(firstRows.get(rowPair(record.eventId, record.calendarId)), record, connection));
  }
  return contexts;
}

/** Event ids are bounded texts that may hold any character; the length prefix keeps two pairs apart. */
const rowPair = (eventId: string, calendarId: string): string => `${eventId.length}:${eventId}${calendarId}`;
