// The meetings section of usage insight, built from the meeting store's facts of a 22-week window:
// the time spent in meetings, the five people met for longest with their share of that time, and
// one row per week. Facts that cannot be read make the whole section unavailable, never the
// snapshot; a photo or colour outside the page's rules is simply left out.
import { cutText, isPlainObject } from '@korvane/contracts';
import { dayKeyOf, shiftDate } from './insight-dates.ts';

export const MEETING_WEEKS = 22;
export const MAX_MEETING_PEOPLE = 5;
export const MAX_PHOTO_DATA_URL = 180_000;
const MAX_MEETINGS = 20_000;
const MAX_PEOPLE_PER_MEETING = 200;
const MAX_NAME = 128;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const PHOTO = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** One person of a meeting as the meeting store reports it; `durationMs` defaults to the meeting's. */
export interface MeetingPersonFact {
  readonly name: string;
  readonly color?: string | null;
  readonly photoDataUrl?: string | null;
  readonly durationMs?: number;
}

/** One recorded meeting: when it started (milliseconds since the epoch), how long it ran, who took part. */
export interface MeetingFact {
  readonly startedAt: number;
  readonly durationMs: number;
  readonly people?: readonly MeetingPersonFact[];
}

export interface MeetingInsightFacts {
  readonly meetings: readonly MeetingFact[];
}

/** The meeting runtime's reader for one account generation and a window of date keys (end exclusive). */
export type MeetingFactsProvider = (input: { readonly accountGeneration: number; readonly start: string; readonly end: string }) => unknown;

export interface MeetingPersonRow {
  readonly name: string;
  readonly color: string | null;
  readonly photoDataUrl: string | null;
  readonly durationMs: number;
  readonly share: number;
}

export interface MeetingWeekRow {
  readonly weekStart: string;
  readonly count: number;
  readonly durationMs: number;
}

export type MeetingsSection =
  | { readonly status: 'unavailable'; readonly totalMs: null; readonly peopleMet: null; readonly people: readonly []; readonly weekly: readonly [] }
  | { readonly status: 'ready'; readonly totalMs: number; readonly peopleMet: number | null; readonly people: readonly MeetingPersonRow[]; readonly weekly: readonly MeetingWeekRow[] };

export const UNAVAILABLE_MEETINGS: MeetingsSection = Object.freeze({
  status: 'unavailable', totalMs: null, peopleMet: null, people: Object.freeze([]) as readonly [], weekly: Object.freeze([]) as readonly [],
});

const duration = (value: unknown): number => {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 366 * DAY_MS) throw new RangeError('meeting duration');
  return Math.round(value);
};

/** The section for the window from `start` (the first week's first day) to the exclusive `end`. */
export function buildMeetingsSection(facts: unknown, start: string, end: string, timeZone: string): MeetingsSection {
  if (!isPlainObject(facts) || !Array.isArray(facts.meetings) || facts.meetings.length > MAX_MEETINGS) throw new RangeError('meeting facts');
  const weekly = Array.from({ length: MEETING_WEEKS }, (_, index) => ({ weekStart: shiftDate(start, index * 7), count: 0, durationMs: 0 }));
  const people = new Map<string, { name: string; color: string | null; photoDataUrl: string | null; durationMs: number }>();
  let totalMs = 0;
  const startTime = Date.parse(`${start}T00:00:00Z`);
  for (const meeting of facts.meetings as unknown[]) {
    if (!isPlainObject(meeting) || typeof meeting.startedAt !== 'number' || !Number.isFinite(meeting.startedAt)) throw new RangeError('meeting fact');
    const length = duration(meeting.durationMs);
    const day = dayKeyOf(meeting.startedAt, timeZone);
    if (day < start || day >= end) continue;
    const week = Math.floor((Date.parse(`${day}T00:00:00Z`) - startTime) / (7 * DAY_MS));
    const row = weekly[week];
    if (row === undefined) continue;
    row.count += 1;
    row.durationMs += length;
    totalMs += length;
    const attendees = meeting.people ?? [];
    if (!Array.isArray(attendees) || attendees.length > MAX_PEOPLE_PER_MEETING) throw new RangeError('meeting people');
    for (const person of attendees as unknown[]) {
      if (!isPlainObject(person) || typeof person.name !== 'string') throw new RangeError('meeting person');
      const name = cutText(person.name.trim(), MAX_NAME);
      if (name === '') continue;
      const entry = people.get(name) ?? { name, color: null, photoDataUrl: null, durationMs: 0 };
      entry.durationMs += person.durationMs === undefined ? length : duration(person.durationMs);
      if (typeof person.color === 'string' && COLOR.test(person.color)) entry.color = person.color.toLowerCase();
      if (typeof person.photoDataUrl === 'string' && person.photoDataUrl.length <= MAX_PHOTO_DATA_URL && PHOTO.test(person.photoDataUrl)) entry.photoDataUrl = person.photoDataUrl;
      people.set(name, entry);
    }
  }
  const ranked = [...people.values()].sort((a, b) => b.durationMs - a.durationMs || (a.name < b.name ? -1 : 1)).slice(0, MAX_MEETING_PEOPLE);
  return Object.freeze({
    status: 'ready',
    totalMs,
    peopleMet: people.size,
    people: Object.freeze(ranked.map((person) => Object.freeze({ ...person, share: totalMs > 0 ? Math.min(1, person.durationMs / totalMs) : 0 }))),
    weekly: Object.freeze(weekly.map((row) => Object.freeze(row))),
  });
}
