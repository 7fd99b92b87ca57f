// `settings.korvane-insight`: the korvane workbench's usage statistics. Every call names the account
// generation it was built for; the answer names the one it was built under. Applications reach the
// page only as opaque icon references with PNG icons; the meetings section is checked whole, and
// an answer that breaks its rules is refused rather than shown in part.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';

export const SETTINGS_KORVANE_INSIGHT = 'settings.korvane-insight';
/**
 * Both bounds are inclusive: a request for 7 or for 366 days passes, one for 6 or 367 is refused.
 */
export const INSIGHT_MIN_DAYS = 7;
export const INSIGHT_MAX_DAYS = 366;
/** A window of 366 days aligned back to a week start. */
export const INSIGHT_MAX_CALENDAR_ROWS = 372;
export const INSIGHT_MAX_APP_ROWS = 20;
export const INSIGHT_MAX_ICON_ROWS = 64;
/**
 * Serves as an upper bound while the weekly list is read and as the exact length once the section
 * is ready.
 */
export const INSIGHT_MEETING_WEEKS = 22;
export const INSIGHT_MAX_PEOPLE = 5;
/**
 * Counts characters of the whole data URL, not image bytes. Base64 uses 4 characters for 3 bytes,
 * so 180,000 characters hold an image of roughly 135,000 bytes.
 */
export const INSIGHT_MAX_IMAGE_DATA_URL = 180_000;
const MAX_ZONE = 128;
const MAX_ICON_REF_TEXT = 128;
const MAX_NAME = 128;
/**
 * Matches the codes 0 to 31 and 127, which include tab and line breaks, so zone texts and names
 * stay on one line.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * The prefix and exactly 64 lowercase hex digits make 72 characters; capital digits do not match.
 */
const ICON_REF = /^insight:[0-9a-f]{64}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * App icons must be PNG, while photos of people may also be JPEG or WebP. Both patterns test the
 * text form of the URL and do not decode the image.
 */
const PNG = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
const PHOTO = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export interface InsightSnapshotInput {
  readonly accountGeneration: number;
  readonly timezone: string;
  readonly firstDayOfWeek: number | null;
  readonly days: number;
}
export interface InsightIconsInput { readonly accountGeneration: number; readonly iconRefs: readonly string[] }
export interface InsightTimeInput { readonly accountGeneration: number }

type Row = Readonly<Record<string, unknown>>;
const invalidInput = () => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = () => bridgeContractError(RUNTIME_INVALID_RESPONSE);

/**
 * Counts must be whole. Durations, tested by the next function, may have fractions: 1.5 is a valid
 * duration but not a valid count, and both refuse NaN, infinity and negative numbers.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isDuration = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * The input-side twin of count: the same test, but failure raises the argument error instead of
 * the response error.
 */
function generationOf(value: unknown): number {
  if (!isCount(value)) throw invalidInput();
  return value;
}

function isRealDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DATE_KEY.exec(value);
  if (!match) return false;
  // Date.UTC rolls impossible days over, so formatting the result and comparing exposes them:
  // '2023-02-29' becomes '2023-03-01' and is refused, while '2024-02-29' comes back unchanged. The
  // month is reduced by 1 because Date counts months from 0.
  return new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))).toISOString().slice(0, 10) === value;
}

function validateSnapshotInput(payload: unknown): InsightSnapshotInput {
  const input = assertExactKeys(payload, ['accountGeneration', 'timezone', 'firstDayOfWeek', 'days']);
  const { timezone, firstDayOfWeek, days } = input;
  // The zone is checked as text only, for type, length and control characters; it is not looked up
  // among known time zones here.
  if (typeof timezone !== 'string' || timezone === '' || timezone.length > MAX_ZONE || CONTROL.test(timezone)) throw invalidInput();
  // Null is an accepted answer of its own and is passed on; otherwise the day must be a whole
  // number from 0 to 6.
  if (firstDayOfWeek !== null && (typeof firstDayOfWeek !== 'number' || !Number.isInteger(firstDayOfWeek) || firstDayOfWeek < 0 || firstDayOfWeek > 6)) throw invalidInput();
  if (typeof days !== 'number' || !Number.isInteger(days) || days < INSIGHT_MIN_DAYS || days > INSIGHT_MAX_DAYS) throw invalidInput();
  return Object.freeze({ accountGeneration: generationOf(input.accountGeneration), timezone, firstDayOfWeek: firstDayOfWeek as number | null, days });
}

/** The list's shape only: the host answers a malformed, repeated or oversized list with its own code. */
function validateIconsInput(payload: unknown): InsightIconsInput {
  const input = assertExactKeys(payload, ['accountGeneration', 'iconRefs']);
  const refs = input.iconRefs;
  // The 128 character limit is deliberately looser than ICON_REF, which is applied only to
  // references in answers.
  if (!Array.isArray(refs) || !refs.every((ref) => typeof ref === 'string' && ref.length <= MAX_ICON_REF_TEXT)) throw invalidInput();
  // The list is copied before freezing, so the caller's own array stays changeable and later
  // changes to it do not reach the validated input.
  return Object.freeze({ accountGeneration: generationOf(input.accountGeneration), iconRefs: Object.freeze([...refs as string[]]) });
}

function validateTimeInput(payload: unknown): InsightTimeInput {
  const input = assertExactKeys(payload, ['accountGeneration']);
  return Object.freeze({ accountGeneration: generationOf(input.accountGeneration) });
}

/**
 * This and the small readers below return the value unchanged or throw the response error. The
 * projections can therefore nest them in object literals, and one bad field stops the whole
 * answer.
 */
function record(value: unknown): Row {
  if (!isPlainObject(value)) throw invalidResponse();
  return value;
}

function count(value: unknown): number {
  if (!isCount(value)) throw invalidResponse();
  return value;
}

/**
 * Checks only the container and its length; the entries stay unknown until the caller maps them
 * through a projection.
 */
function list(value: unknown, max: number): readonly unknown[] {
  if (!Array.isArray(value) || value.length > max) throw invalidResponse();
  return value;
}

function date(value: unknown): string {
  if (!isRealDate(value)) throw invalidResponse();
  return value;
}

/**
 * With allowEmpty false, a name made only of spaces is refused too. Trimming is used just for that
 * test, and the name is returned with its spaces.
 */
function name(value: unknown, allowEmpty: boolean): string {
  if (typeof value !== 'string' || value.length > MAX_NAME || CONTROL.test(value) || (!allowEmpty && value.trim() === '')) throw invalidResponse();
  return value;
}

function weekday(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 6) throw invalidResponse();
  return value;
}

function zone(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ZONE || CONTROL.test(value)) throw invalidResponse();
  return value;
}

/**
 * Colour and photo may each be null, but if present they must match their pattern: '#a1b2c3'
 * passes, '#abc' does not. The share is a fraction from 0 to 1, so 25 percent must arrive as 0.25.
 */
function projectPerson(value: unknown): Row {
  const person = record(value);
  const { color, photoDataUrl, durationMs, share } = person;
  if (color !== null && (typeof color !== 'string' || !COLOR.test(color))) throw invalidResponse();
  if (photoDataUrl !== null && (typeof photoDataUrl !== 'string' || photoDataUrl.length > INSIGHT_MAX_IMAGE_DATA_URL || !PHOTO.test(photoDataUrl))) throw invalidResponse();
  // The finite test is needed for share because NaN is neither below 0 nor above 1 and would pass
  // the two comparisons.
  if (!isDuration(durationMs) || typeof share !== 'number' || !Number.isFinite(share) || share < 0 || share > 1) throw invalidResponse();
  return Object.freeze({ name: name(person.name, false), color, photoDataUrl, durationMs, share });
}

function projectWeek(value: unknown): Row {
  const week = record(value);
  if (!isDuration(week.count) || !isDuration(week.durationMs)) throw invalidResponse();
  return Object.freeze({ weekStart: date(week.weekStart), count: week.count, durationMs: week.durationMs });
}

/** The meetings section: "unavailable" with nothing in it, or "ready" with at most five people and exactly 22 weeks. */
export function projectInsightMeetings(value: unknown): Row {
  const section = record(value);
  const people = list(section.people, INSIGHT_MAX_PEOPLE);
  const weekly = list(section.weekly, INSIGHT_MEETING_WEEKS);
  if (section.status === 'unavailable') {
    // Unavailable must be empty throughout: totals are null, not 0, so that a page can tell
    // missing figures from a real zero.
    if (section.totalMs !== null || section.peopleMet !== null || people.length !== 0 || weekly.length !== 0) throw invalidResponse();
    return Object.freeze({ status: 'unavailable', totalMs: null, peopleMet: null, people: Object.freeze([]), weekly: Object.freeze([]) });
  }
  // The list reader has already refused more than 22 weeks, so the length test here catches too
  // few. Weeks without meetings need their own row with zeros.
  if (section.status !== 'ready' || !isDuration(section.totalMs) || weekly.length !== INSIGHT_MEETING_WEEKS) throw invalidResponse();
  const peopleMet = section.peopleMet;
  // The people list may be a selection of those met, so the total can be larger but not smaller: 5
  // listed with peopleMet 3 is refused. Null is allowed for a total that is not given.
  if (peopleMet !== null && (!isDuration(peopleMet) || peopleMet < people.length)) throw invalidResponse();
  return Object.freeze({
    status: 'ready', totalMs: section.totalMs, peopleMet,
    people: Object.freeze(people.map(projectPerson)), weekly: Object.freeze(weekly.map(projectWeek)),
  });
}

function projectDay(value: unknown): Row {
  const day = record(value);
  const level = day.level;
  // Strict comparison with the five literals refuses fractions and strings such as '2', and
  // narrows the value to 0 through 4.
  if (level !== 0 && level !== 1 && level !== 2 && level !== 3 && level !== 4) throw invalidResponse();
  return Object.freeze({ date: date(day.date), words: count(day.words), dictations: count(day.dictations), agentRequests: count(day.agentRequests), level });
}

function iconRef(value: unknown): string {
  if (typeof value !== 'string' || !ICON_REF.test(value)) throw invalidResponse();
  return value;
}

/**
 * An app may have an empty name, unlike a person; its iconRef is still required and is what the
 * page sends to getAppIcons.
 */
function projectApp(value: unknown): Row {
  const app = record(value);
  return Object.freeze({ iconRef: iconRef(app.iconRef), name: name(app.name, true), words: count(app.words), dictations: count(app.dictations) });
}

/**
 * Reads the nested sections first, then assembles a new frozen snapshot from the known fields
 * only. Nothing is returned until every part has passed, so a fault in one app row or week rejects
 * the complete answer.
 */
export function projectInsightSnapshot(value: unknown): Row {
  const snapshot = record(value);
  const unlock = record(snapshot.unlock);
  const range = record(snapshot.range);
  const totals = record(snapshot.totals);
  const coverage = record(snapshot.coverage);
  // At most 372 rows: the longest window of 366 days plus up to 6 days back to the start of its
  // week.
  const calendar = list(snapshot.calendar, INSIGHT_MAX_CALENDAR_ROWS).map(projectDay);
  const end = date(range.end);
  // The last calendar row must fall on the end of the range. The rows are already projected, so
  // both sides are checked dates in the same form and plain comparison is enough. An empty
  // calendar passes, as it has no last row.
  if (calendar.length > 0 && calendar.at(-1)!.date !== end) throw invalidResponse();
  return Object.freeze({
    accountGeneration: count(snapshot.accountGeneration),
    revision: count(snapshot.revision),
    timezone: zone(snapshot.timezone),
    firstDayOfWeek: weekday(snapshot.firstDayOfWeek),
    unlock: Object.freeze({ count: count(unlock.count) }),
    range: Object.freeze({ start: date(range.start), end, days: count(range.days) }),
    totals: Object.freeze({ words: count(totals.words), dictations: count(totals.dictations), agentRequests: count(totals.agentRequests), activeDays: count(totals.activeDays) }),
    calendar: Object.freeze(calendar),
    apps: Object.freeze(list(snapshot.apps, INSIGHT_MAX_APP_ROWS).map(projectApp)),
    meetings: projectInsightMeetings(snapshot.meetings),
    coverage: Object.freeze({ firstDate: coverage.firstDate === null ? null : date(coverage.firstDate) }),
  });
}

export function projectInsightIcons(value: unknown): Row {
  const answer = record(value);
  return Object.freeze({
    accountGeneration: count(answer.accountGeneration),
    icons: Object.freeze(list(answer.icons, INSIGHT_MAX_ICON_ROWS).map((entry) => {
      const icon = record(entry);
      const { dataUrl } = icon;
      // A null dataUrl is a valid entry and says that the reference has no image, whereas a
      // malformed or overlong one rejects the whole icon list.
      if (dataUrl !== null && (typeof dataUrl !== 'string' || dataUrl.length > INSIGHT_MAX_IMAGE_DATA_URL || !PNG.test(dataUrl))) throw invalidResponse();
      return Object.freeze({ iconRef: iconRef(icon.iconRef), dataUrl });
    })),
  });
}

/**
 * The dayKey passes the same calendar check as the snapshot's dates, so the two can be compared as
 * text.
 */
export function projectInsightTime(value: unknown): Row {
  const answer = record(value);
  return Object.freeze({
    accountGeneration: count(answer.accountGeneration),
    timezone: zone(answer.timezone),
    firstDayOfWeek: weekday(answer.firstDayOfWeek),
    dayKey: date(answer.dayKey),
  });
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * The three actions are reads with the same role, and their inputs share only the account
 * generation. Each pairs its input check with its own projection.
 */
export const settingsKorvaneInsightCapability = defineCapability({
  capability: SETTINGS_KORVANE_INSIGHT,
  versions: [{
    capability: SETTINGS_KORVANE_INSIGHT,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateSnapshotInput, projectOutput: projectInsightSnapshot },
      getAppIcons: { kind: 'read', roles: WORKBENCH, validateInput: validateIconsInput, projectOutput: projectInsightIcons },
      getTimeSettings: { kind: 'read', roles: WORKBENCH, validateInput: validateTimeInput, projectOutput: projectInsightTime },
    },
  }],
});
