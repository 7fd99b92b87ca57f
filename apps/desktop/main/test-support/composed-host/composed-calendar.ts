// The connected calendar's events as the composed host's tests read them. The local cloud puts each
// event a fixed time after the calendar is read, so a reminder due before it may fall on the next day.

/** An event of the connected calendar, as the workbench's calendar answers it. */
export interface ComposedCalendarEvent { readonly title: string; readonly scheduledStartAt: string }

/** Whether an event read from the calendar `lead` ms before it starts falls on the day it was read. */
export function startsOnTheDayRead(event: ComposedCalendarEvent, lead: number): boolean {
  const start = Date.parse(event.scheduledStartAt);
  const midnight = new Date(start - lead);
  midnight.setHours(24, 0, 0, 0);
  return start < midnight.getTime() + 60_000;
}
