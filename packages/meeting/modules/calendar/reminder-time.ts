// The meeting reminder's times: an event's key, the local midnight that ends a day, and the next timed
// meeting of today. A meeting in the first minute after midnight still counts as today's, so the lead
// minute before it is honoured.

export const REMINDER_LEAD_MS = 60_000;
export const REMINDER_DISPLAY_MS = 12_000;

/** The fields of a calendar event record the reminder reads. */
export interface ReminderEvent {
  readonly eventId: string;
  readonly calendarId: string;
  readonly title: string;
  readonly scheduledStartAt: string;
  readonly allDay: boolean;
}

export interface TodayMeeting<E extends ReminderEvent = ReminderEvent> {
  readonly event: E;
  readonly startAt: number;
  readonly key: string;
}

export function calendarEventKey(event: Pick<ReminderEvent, 'calendarId' | 'eventId'>): string {
  return JSON.stringify([event.calendarId, event.eventId]);
}

export function nextLocalMidnight(timestamp: number): number {
  const day = new Date(timestamp);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 0, 0, 0, 0).getTime();
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?$/;
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/**
 * The instant of a calendar time text, or NaN: a date alone is midnight UTC, a date and time without
 * an offset is local time, one with an offset is that instant.
 */
export function calendarInstant(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const date = DATE_ONLY.exec(value);
  if (date) {
    const at = Date.UTC(Number(date[1]), Number(date[2]) - 1, Number(date[3]));
    return new Date(at).toISOString().slice(0, 10) === value ? at : Number.NaN;
  }
  if (!LOCAL_TIME.test(value) && !ZONED_TIME.test(value)) return Number.NaN;
  return new Date(value).getTime();
}

export function nextTodayMeeting<E extends ReminderEvent>(events: readonly E[], timestamp: number): TodayMeeting<E> | null {
  const dayEnd = nextLocalMidnight(timestamp);
  let best: TodayMeeting<E> | null = null;
  for (const event of events) {
    if (event === null || typeof event !== 'object' || event.allDay === true) continue;
    const startAt = calendarInstant(event.scheduledStartAt);
    if (!Number.isFinite(startAt) || startAt <= timestamp || startAt >= dayEnd + REMINDER_LEAD_MS) continue;
    const key = calendarEventKey(event);
    if (best === null || startAt < best.startAt || (startAt === best.startAt && key < best.key)) best = { event, startAt, key };
  }
  return best;
}
