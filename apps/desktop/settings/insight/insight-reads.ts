// The read side of usage insight for the workbench: the statistics snapshot of a window of days,
// the icons of the applications in it and the system's time settings. Every read is bound to the
// calling page and the account generation it names, and checked again after every wait, so an
// answer built for one account never reaches a page after a sign-out or switch. Applications
// leave only as opaque icon references.
import { createHmac, randomBytes } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_IDENTITY_CHANGED, type AccountPreferenceFile, type OwnerIdentity, type PreferenceCallContext } from '../account-preference-file.ts';
import { aggregateInsight, defaultCoverage, type CoverageFunction, type InsightQuery } from './insight-aggregation.ts';
import type { InsightEventFileStore } from './insight-event-file.ts';
import { shiftDate } from './insight-dates.ts';
import { UNAVAILABLE_MEETINGS, buildMeetingsSection, MEETING_WEEKS, type MeetingFactsProvider, type MeetingsSection } from './insight-meetings.ts';
import { INSIGHT_TIME_UNAVAILABLE, type KorvaneInsightSystemTime, type SystemTimeSnapshot } from './insight-system-time.ts';
import { fail, isTimeZoneName, type InsightAppRef } from './korvane-insight-events.ts';
import type { InsightAggregate } from './insight-aggregation.ts';

/**
 * Answers three kinds of page request: statistics, application icons and time settings. Each one
 * compares the caller's generation with the current owner in capture, does its work, and calls
 * recheck after its last wait, just before it freezes the answer. The snapshot and the icons are
 * tied together by iconRefOf: getSnapshot sends out keyed digests of application ids, and
 * getAppIcons recomputes them from the stored events to find the applications again. Both must
 * therefore come from the same createInsightReads call, whose random key is the one thing kept
 * between reads.
 */
export const INSIGHT_QUERY_INVALID = 'INSIGHT_QUERY_INVALID';
export const RUNTIME_INVALID_ARGUMENTS = 'RUNTIME_INVALID_ARGUMENTS';
export const MIN_QUERY_DAYS = 7;
export const MAX_QUERY_DAYS = 366;
/**
 * A request with more references than this is refused whole, not cut short.
 */
export const MAX_ICON_REFS = 64;
/**
 * Counted in characters of the whole data URL, prefix included, which leaves room for a picture of
 * about 134 kB. A longer one is dropped and its row carries null.
 */
export const MAX_ICON_DATA_URL = 180_000;
/** The activity after which the meetings section is offered. */
export const MEETINGS_UNLOCK_COUNT = 100;
/**
 * Must match what iconRefOf builds, a SHA-256 digest as 64 lowercase hex digits; if only one of
 * the two changes, getAppIcons refuses every reference.
 */
const ICON_REF = /^insight:[0-9a-f]{64}$/;
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

export interface AppTarget {
  readonly id: string;
  readonly name: string;
}

/** Turns a stored application reference into what the icon service looks up. */
export type AppResolver = (ref: InsightAppRef) => AppTarget | null | Promise<AppTarget | null>;

export interface AppIconService {
  decorateApps(apps: readonly { readonly id: string; readonly name: string; readonly kind: 'application' }[]): Promise<unknown> | unknown;
}

export interface InsightAppRow {
  readonly iconRef: string;
  readonly name: string;
  readonly words: number;
  readonly dictations: number;
}

/**
 * The aggregate's own application rows carry raw ids, so they are taken out of the type and
 * replaced by rows with an icon reference.
 */
export interface InsightSnapshot extends Omit<InsightAggregate, 'apps'> {
  readonly accountGeneration: number;
  readonly revision: number;
  readonly timezone: string;
  readonly firstDayOfWeek: number | null;
  readonly apps: readonly InsightAppRow[];
  readonly meetings: MeetingsSection;
}

/**
 * A null dataUrl means no usable icon was found. A reference that matches no stored event gets no
 * row at all.
 */
export interface InsightIcons {
  readonly accountGeneration: number;
  readonly icons: readonly { readonly iconRef: string; readonly dataUrl: string | null }[];
}

export type InsightTimeSettings = SystemTimeSnapshot & { readonly accountGeneration: number };

export interface InsightReads {
  getSnapshot(query: unknown, context: PreferenceCallContext, accountGeneration: number): Promise<InsightSnapshot>;
  getAppIcons(input: unknown, context: PreferenceCallContext, accountGeneration: number): Promise<InsightIcons>;
  getTimeSettings(input: unknown, context: PreferenceCallContext, accountGeneration: number): Promise<InsightTimeSettings>;
}

export interface InsightReadDeps {
  readonly file: AccountPreferenceFile;
  readonly events: InsightEventFileStore;
  readonly now: () => number;
  readonly getMeetingFacts: () => MeetingFactsProvider | null;
  readonly resolveApp?: AppResolver;
  readonly getIconService: () => AppIconService | null;
  readonly systemTime: KorvaneInsightSystemTime | null;
  readonly getCoverage?: CoverageFunction;
}

/** The query as the page may send it; anything else is refused with `RUNTIME_INVALID_ARGUMENTS`. */
export function validateInsightQuery(value: unknown): InsightQuery {
  const invalid = (): Error => fail(RUNTIME_INVALID_ARGUMENTS);
  if (!isPlainObject(value)) throw invalid();
  const keys = Object.keys(value);
  // Three keys in total with all three names present leaves no room for an extra one, so both
  // missing and unknown keys are refused.
  if (keys.length !== 3 || !['timezone', 'firstDayOfWeek', 'days'].every((key) => Object.hasOwn(value, key))) throw invalid();
  const { timezone, firstDayOfWeek, days } = value;
  if (!isTimeZoneName(timezone)) throw invalid();
  // Null stands for an unknown first day; otherwise 0 is Sunday and 6 is Saturday, the same count
  // the time settings use.
  if (firstDayOfWeek !== null && (typeof firstDayOfWeek !== 'number' || !Number.isInteger(firstDayOfWeek) || firstDayOfWeek < 0 || firstDayOfWeek > 6)) throw invalid();
  if (typeof days !== 'number' || !Number.isInteger(days) || days < MIN_QUERY_DAYS || days > MAX_QUERY_DAYS) throw invalid();
  // A frozen copy, so a later change to the caller's object cannot alter the query while a read
  // waits.
  return Object.freeze({ timezone, firstDayOfWeek: firstDayOfWeek as number | null, days });
}

const defaultResolver: AppResolver = (ref) => ({ id: ref.id, name: ref.name ?? ref.id });

export function createInsightReads(deps: InsightReadDeps): InsightReads {
  // one key per run: the same application always has the same reference, and no page can reverse it
  const iconKey = randomBytes(32);
  // Depends on the id alone, so an application whose name changes keeps its reference. A reference
  // from an earlier run still has the right form but matches nothing.
  const iconRefOf = (id: string): string => `insight:${createHmac('sha256', iconKey).update(id, 'utf8').digest('hex')}`;
  const coverageOf = deps.getCoverage ?? defaultCoverage;

  // Runs before any stored event is read. A page that names generation 3 while the account is at 4
  // fails here with RUNTIME_IDENTITY_CHANGED.
  function capture(context: PreferenceCallContext, expected: number): OwnerIdentity {
    const captured = deps.file.identity(context);
    if (captured.generation !== expected) throw fail(RUNTIME_IDENTITY_CHANGED);
    return captured;
  }

  const recheck = (captured: OwnerIdentity, context: PreferenceCallContext): void => deps.file.ensureCurrent(captured, context);

  async function meetingsFor(aggregate: InsightAggregate, query: InsightQuery, captured: OwnerIdentity, context: PreferenceCallContext): Promise<MeetingsSection> {
    const provider = deps.getMeetingFacts();
    const rows = aggregate.calendar.length;
    // The row check also keeps the index on the next line from going negative.
    if (aggregate.unlock.count < MEETINGS_UNLOCK_COUNT || provider === null || rows < MEETING_WEEKS * 7) return UNAVAILABLE_MEETINGS;
    // Counts a partial last week as a week. If MEETING_WEEKS were 4, 30 rows would make 5 weeks,
    // and the start would be row (5 - 4) * 7 = 7.
    const start = aggregate.calendar[(Math.ceil(rows / 7) - MEETING_WEEKS) * 7]!.date;
    const end = shiftDate(aggregate.range.end, 1);
    try {
      const facts = await provider({ accountGeneration: captured.generation, start, end });
      // An error thrown here lands in the catch below, which repeats the check outside the try so
      // that the error leaves the method.
      recheck(captured, context);
      return buildMeetingsSection(facts, start, end, query.timezone);
    } catch {
      // a failed account check fails the whole read; a failed provider or section only the section
      recheck(captured, context);
      return UNAVAILABLE_MEETINGS;
    }
  }

  async function getSnapshot(input: unknown, context: PreferenceCallContext, expected: number): Promise<InsightSnapshot> {
    const query = validateInsightQuery(input);
    const captured = capture(context, expected);
    const stored = deps.events.read(captured.ownerKey);
    // One clock reading serves both the aggregate and its coverage, so the two agree on the
    // current day even around midnight.
    const now = deps.now();
    const aggregate = aggregateInsight(stored.events, query, now, coverageOf({ events: stored.events, query, now }));
    const meetings = await meetingsFor(aggregate, query, captured, context);
    // Picks the fields by name, so the id stays behind, as would any field added to the
    // aggregate's rows later.
    const apps = aggregate.apps.map(({ id, name, words, dictations }) => Object.freeze({ iconRef: iconRefOf(id), name, words, dictations }));
    // Needed even though meetingsFor checks too, because that method returns early without a check
    // when the section is unavailable.
    recheck(captured, context);
    // The spread must come first: the apps key after it overwrites the rows that still hold raw
    // ids.
    return Object.freeze({
      ...aggregate, apps: Object.freeze(apps), meetings, timezone: query.timezone, firstDayOfWeek: query.firstDayOfWeek,
      accountGeneration: captured.generation, revision: stored.revision,
    });
  }

  function iconRefsOf(input: unknown): ReadonlySet<string> {
    if (!isPlainObject(input) || Object.keys(input).length !== 1 || !Array.isArray(input.iconRefs)) throw fail(INSIGHT_QUERY_INVALID);
    const refs = input.iconRefs as unknown[];
    const wanted = new Set<string>();
    // Checked before the loop, so an oversized list costs no pattern tests. An empty list passes
    // and gives an empty answer.
    if (refs.length > MAX_ICON_REFS) throw fail(INSIGHT_QUERY_INVALID);
    for (const ref of refs) {
      if (typeof ref !== 'string' || !ICON_REF.test(ref) || wanted.has(ref)) throw fail(INSIGHT_QUERY_INVALID);
      wanted.add(ref);
    }
    return wanted;
  }

  // Maps icon references to data URLs and does not reject: a failure, even of the account check
  // inside, ends in an empty map. The caller has to check the account again itself.
  async function iconsOf(apps: readonly { readonly iconRef: string; readonly ref: InsightAppRef }[], captured: OwnerIdentity, context: PreferenceCallContext): Promise<ReadonlyMap<string, string>> {
    const icons = new Map<string, string>();
    try {
      const resolve = deps.resolveApp ?? defaultResolver;
      // A resolver that returns null loses only its own application, while one that throws empties
      // the icons of the whole request.
      const targets = await Promise.all(apps.map(async (app) => ({ iconRef: app.iconRef, target: await resolve(app.ref) })));
      // Keeps application names from going to the icon service after an account change.
      recheck(captured, context);
      const service = deps.getIconService();
      const valid = targets.filter((entry): entry is { iconRef: string; target: AppTarget } =>
        isPlainObject(entry.target) && typeof entry.target.id === 'string' && typeof entry.target.name === 'string');
      if (service === null || valid.length === 0) return icons;
      const answer = await service.decorateApps(valid.map(({ target }) => Object.freeze({ id: target.id, name: target.name, kind: 'application' as const })));
      const rows = Array.isArray(answer) ? answer as unknown[] : [];
      // Rows are matched by id and not by position, so the service may reorder or omit them. If an
      // id comes twice, the last acceptable row wins.
      const byId = new Map<string, string>();
      for (const row of rows) {
        // The length is tested before the pattern, so an overlong string is never scanned.
        if (isPlainObject(row) && typeof row.id === 'string' && typeof row.iconDataUrl === 'string'
          && row.iconDataUrl.length <= MAX_ICON_DATA_URL && PNG_DATA_URL.test(row.iconDataUrl)) byId.set(row.id, row.iconDataUrl);
      }
      // Two references resolved to the same target id both receive its icon.
      for (const { iconRef, target } of valid) {
        const icon = byId.get(target.id);
        if (icon !== undefined) icons.set(iconRef, icon);
      }
    } catch {
      // icons are decoration: any failure here leaves them empty
      icons.clear();
    }
    return icons;
  }

  async function getAppIcons(input: unknown, context: PreferenceCallContext, expected: number): Promise<InsightIcons> {
    const wanted = iconRefsOf(input);
    const captured = capture(context, expected);
    const stored = deps.events.read(captured.ownerKey);
    const apps = new Map<string, { iconRef: string; ref: InsightAppRef }>();
    for (const event of stored.events) {
      if (event.appRef === null) continue;
      const iconRef = iconRefOf(event.appRef.id);
      // References are found by hashing the ids in this account's events, so one for an
      // application the account never used yields nothing.
      if (!wanted.has(iconRef)) continue;
      // a later event's reference replaces an earlier one; the order stays that of first appearance
      const known = apps.get(event.appRef.id);
      if (known === undefined) apps.set(event.appRef.id, { iconRef, ref: event.appRef });
      else known.ref = event.appRef;
    }
    const rows = [...apps.values()];
    const icons = await iconsOf(rows, captured, context);
    // Decides whether the answer may leave, since iconsOf swallows its own failed check.
    recheck(captured, context);
    // Rows follow first appearance in the events, not the order of the request, so the page has to
    // match them by iconRef.
    return Object.freeze({
      accountGeneration: captured.generation,
      icons: Object.freeze(rows.map(({ iconRef }) => Object.freeze({ iconRef, dataUrl: icons.get(iconRef) ?? null }))),
    });
  }

  async function getTimeSettings(_input: unknown, context: PreferenceCallContext, expected: number): Promise<InsightTimeSettings> {
    // Comes before the test for a missing time source, so an outdated page learns of the account
    // change first.
    const captured = capture(context, expected);
    if (deps.systemTime === null) throw fail(INSIGHT_TIME_UNAVAILABLE);
    const snapshot = await deps.systemTime.getSnapshot();
    recheck(captured, context);
    return Object.freeze({ ...snapshot, accountGeneration: captured.generation });
  }

  return Object.freeze({ getSnapshot, getAppIcons, getTimeSettings });
}
