/*
 * Checks the meeting history helpers and the recognition language matcher as plain functions:
 * values go in and results are compared, with no shared state or set-up between the groups. The
 * month tests build their times in the local zone, so they hold wherever they run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { filterMeetings, groupMeetingsByMonth } from './history-grouping.ts';
import { DEFAULT_MEETING_RECOGNITION_LANGUAGE, matchMeetingRecognitionLanguage } from './recognition-languages.ts';

describe('history keyword filter', () => {
  // The last meeting has no title: it must neither match a keyword nor cause an error.
  const meetings = [{ id: 'a', title: 'Team meeting' }, { id: 'b', title: 'MEETING notes' }, { id: 'c', title: 'Lunch' }, { id: 'd' }];
  it('matches the trimmed, lower-case keyword in titles only', () => {
    assert.deepEqual(filterMeetings(meetings, '  MeeT ').map((m) => m.id), ['a', 'b']);
    assert.deepEqual(filterMeetings(meetings, 'x').map((m) => m.id), []);
  });
  it('answers a copy of the whole list for an empty keyword, and an empty list for none', () => {
    const copy = filterMeetings(meetings, '   ');
    assert.deepEqual(copy, meetings);
    // Under strict assertions this compares identity, so together with the line above it proves a
    // new array with equal content.
    assert.notEqual(copy, meetings);
    assert.deepEqual(filterMeetings(undefined, ''), []);
  });
});

describe('history month groups', () => {
  // Months count from 0, as in `Date`: `local(2024, 2)` is 10 March.
  const local = (year: number, month: number, day = 10) => new Date(year, month, day).getTime();
  it('groups newest month first by padded key, with labels of months counted from 1, keeping incoming order', () => {
    const labels: [number, number][] = [];
    const groups = groupMeetingsByMonth([
      { id: 'dec', created_at: local(2023, 11) },
      { id: 'mar1', created_at: local(2024, 2, 3) },
      { id: 'jan', created_at: local(2024, 0) },
      { id: 'mar2', created_at: local(2024, 2, 1) },
    ], (year, month) => { labels.push([year, month]); return `${year}/${month}`; });
    assert.deepEqual(groups.map((g) => [g.key, g.label, g.items.map((m) => m.id)]), [
      ['2024-2', '2024/3', ['mar1', 'mar2']], ['2024-0', '2024/1', ['jan']], ['2023-11', '2023/12', ['dec']],
    ]);
    // Labels are asked for once per group, in the order the months first appear in the input and
    // before sorting; the second March meeting adds no call.
    assert.deepEqual(labels, [[2023, 12], [2024, 3], [2024, 1]]);
  });
  it('puts a meeting without a numeric time in the month of the epoch, local time', () => {
    const epoch = new Date(0);
    const [group] = groupMeetingsByMonth([{ id: 'x' }, { id: 'y', created_at: 'soon' }], (y, m) => `${y}-${m}`);
    // Computed rather than fixed, because west of UTC the epoch still falls in December 1969,
    // giving "1969-11".
    assert.equal(group!.key, `${epoch.getFullYear()}-${epoch.getMonth()}`);
    assert.equal(group!.items.length, 2);
  });
});

describe('meeting recognition languages', () => {
  // Null means no match. A region may be kept (`fr-CA`), replaced by the language's default
  // (`es-AR` to `es-ES`) or mapped by script (`zh-Hant` to `zh-TW`).
  const cases: ReadonlyArray<readonly [unknown, string | null]> = [
    ['en_us', 'en-US'], ['  en-US  ', 'en-US'], ['en', 'en-US'], ['x'.repeat(65), null], ['', null], ['   ', null], [42, null],
    ['yue', 'zh-HK'], ['yue-HK', 'zh-HK'], ['zh-MO', 'zh-HK'], ['zh-Hant', 'zh-TW'], ['zh', 'zh-CN'], ['zh-Hans-CN', 'zh-CN'],
    ['pt', 'pt-BR'], ['ar', 'ar-SA'], ['es-AR', 'es-ES'], ['fr-CA', 'fr-CA'], ['sw-KE', null], ['not a locale!', null],
  ];
  for (const [value, expected] of cases) {
    it(`matches ${JSON.stringify(value)} to ${String(expected)}`, () => assert.equal(matchMeetingRecognitionLanguage(value), expected));
  }
  it('defaults to en-US', () => assert.equal(DEFAULT_MEETING_RECOGNITION_LANGUAGE, 'en-US'));
});
