/*
 * Checks how raw calendar rows are joined to their normalized records and where long texts are
 * cut. The rows go through normalizeCalendarEvents, then the same rows and the resulting records
 * go to eventContexts, whose map is read back by calendarEventKey. Both cases work on in-memory
 * values alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { calendarEventKey } from '@korvane/meeting';
import { eventContexts, normalizeCalendarEvents, publicConnection } from './calendar-events.ts';

const connection = publicConnection({ email: 'ann@example.com' });
const row = (id: string, calendarId: string | undefined, extra: Record<string, unknown> = {}) => ({
  id, ...(calendarId === undefined ? {} : { calendarId }), summary: id, start: { dateTime: '2030-01-01T09:00:00Z' }, ...extra,
});

describe('calendar refresh join', () => {
  it('pairs each event with the first row of its event and calendar ids, ids that could run together kept apart', () => {
    // All starts are equal, so the stable sort keeps this order in the result. Joined without a
    // length, "ab" + "c" and "a" + "bc" would both read "abc"; rowPair makes them "2:abc" and
    // "1:abc".
    const rows = [
      'not a row',
      row('a', undefined, { location: 'Room 1', hangoutLink: 'https://meet.example.com/a' }),
      row('a', 'team', { location: 'Room 2' }),
      row('ab', 'c', { location: 'Room 3' }),
      row('a', 'bc', { location: 'Room 4', hangoutLink: 'http://meet.example.com/plain' }),
    ];
    const records = normalizeCalendarEvents(rows);
    const contexts = eventContexts(rows, records, connection);
    const seen = records.map((record) => {
      const context = contexts.get(calendarEventKey(record))!;
      return [record.calendarId, record.eventId, context.location, context.meetingUrl];
    });
    assert.deepEqual(seen, [
      ['primary', 'a', 'Room 1', 'https://meet.example.com/a'],
      ['team', 'a', 'Room 2', null],
      ['c', 'ab', 'Room 3', null],
      ['bc', 'a', 'Room 4', null],
    ]);
    // Repeating a record repeats its event key, which refuses the whole set instead of overwriting
    // a context.
    assert.throws(() => eventContexts(rows, [...records, records[0]!], connection), { code: 'CALENDAR_RESPONSE_INVALID' });
  });

  it('cuts a long title, calendar id and location without splitting a character', () => {
    const face = '\u{1F600}';
    const rows = [row('f', `c${face.repeat(600)}`, { summary: `t${face.repeat(600)}`, location: `l${face.repeat(600)}` })];
    const [record] = normalizeCalendarEvents(rows);
    // Each face takes two UTF-16 units. The calendar id is 1 + 2 × 511 = 1023 units, as a 512th
    // face would end at 1025, past the limit of 1024; the title stops at 999 of 1000 in the same
    // way.
    assert.deepEqual([record!.calendarId, record!.title], [`c${face.repeat(511)}`, `t${face.repeat(499)}`]);
    // The lookup finds the row only because eventContexts cuts the row's calendar id to the same
    // length as the record's before pairing them.
    assert.equal(eventContexts(rows, [record!], connection).get(calendarEventKey(record!))!.location, `l${face.repeat(499)}`);
  });
});
