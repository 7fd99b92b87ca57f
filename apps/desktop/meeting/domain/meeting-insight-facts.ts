// The meeting facts usage insight aggregates: the signed-in account's own stored meetings of a window
// of date keys, each with its start, its length and the people named in it (the meeting's people
// field and the names the user gave its speakers). Machine speaker keys are nobody in particular and
// never count as people. The read is bound to the account generation it was asked for.
import { CodedError, cutText } from '@korvane/contracts';
import { isMachineSpeakerKey } from '@korvane/meeting';

export const MEETING_FACTS_CODES = Object.freeze({
  invalid: 'MEETING_INSIGHT_QUERY_INVALID',
  accountChanged: 'ACCOUNT_CHANGED',
  unavailable: 'MEETING_INSIGHT_UNAVAILABLE',
} as const);

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The widest window a reader answers; the insight asks for 22 weeks. */
const MAX_WINDOW_DAYS = 400;
/** A meeting's day is fixed in the reader's zone later: rows a day either side are kept. */
const ZONE_MARGIN_MS = DAY_MS;
const MAX_DURATION_MS = 366 * DAY_MS;
export const MAX_FACT_MEETINGS = 20_000;
export const MAX_FACT_PEOPLE = 200;
const MAX_NAME = 128;
const PEOPLE_SEPARATORS = /[,;\n\r\t\u3001\uff0c\uff1b]+/;

export interface MeetingInsightFact {
  readonly startedAt: number;
  readonly durationMs: number;
  readonly people: readonly { readonly name: string }[];
}

export interface MeetingInsightFacts {
  readonly meetings: readonly MeetingInsightFact[];
}

export interface MeetingInsightFactsQuery {
  readonly accountGeneration: number;
  readonly start: string;
  readonly end: string;
}

export interface MeetingInsightFactsDeps {
  /** The ordinary store's meeting rows; null once the domain is closed. */
  readonly listMeetings: () => Promise<readonly Readonly<Record<string, unknown>>[]> | null;
  /** A meeting's metadata: its owner where the row has none, and the speakers' names. */
  readonly readMeta: ((meetingId: string) => Promise<Readonly<Record<string, unknown>>>) | null;
  /** The signed-in user and generation of this moment. */
  readonly readAccount: () => { readonly userId: string | null; readonly generation: number | null };
}

export type MeetingInsightFactsReader = (query: MeetingInsightFactsQuery) => Promise<MeetingInsightFacts>;

function dayStart(key: unknown): number {
  if (typeof key !== 'string' || !DATE_KEY.test(key)) return Number.NaN;
  const time = Date.parse(`${key}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === key ? time : Number.NaN;
}

function validQuery(input: unknown): { readonly generation: number; readonly from: number; readonly to: number } {
  const fail = (): CodedError => new CodedError(MEETING_FACTS_CODES.invalid);
  if (typeof input !== 'object' || input === null) throw fail();
  const { accountGeneration, start, end } = input as Partial<MeetingInsightFactsQuery>;
  if (typeof accountGeneration !== 'number' || !Number.isSafeInteger(accountGeneration)) throw fail();
  const from = dayStart(start);
  const to = dayStart(end);
  if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from || to - from > MAX_WINDOW_DAYS * DAY_MS) throw fail();
  return { generation: accountGeneration, from, to };
}

/** The people of one meeting: the people field's names and the given speaker names, once each ignoring case. */
export function meetingPeopleOf(peopleField: unknown, speakerNames: unknown): readonly { readonly name: string }[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const add = (raw: unknown): void => {
    if (typeof raw !== 'string' || names.length >= MAX_FACT_PEOPLE) return;
    const name = cutText(raw.replace(/[\u0000-\u001f\u007f]/g, '').trim(), MAX_NAME).trim();
    if (name === '' || isMachineSpeakerKey(name)) return;
    const folded = name.toLocaleLowerCase();
    if (seen.has(folded)) return;
    seen.add(folded);
    names.push(name);
  };
  if (typeof peopleField === 'string') for (const part of peopleField.split(PEOPLE_SEPARATORS)) add(part);
  if (typeof speakerNames === 'object' && speakerNames !== null && !Array.isArray(speakerNames)) {
    for (const value of Object.values(speakerNames as Record<string, unknown>)) add(value);
  }
  return Object.freeze(names.map((name) => Object.freeze({ name })));
}

export function createMeetingInsightFactsReader(deps: MeetingInsightFactsDeps): MeetingInsightFactsReader {
  return async function readInsightFacts(input: MeetingInsightFactsQuery): Promise<MeetingInsightFacts> {
    const query = validQuery(input);
    const captured = deps.readAccount();
    if (captured.userId === null || captured.generation !== query.generation) throw new CodedError(MEETING_FACTS_CODES.accountChanged);
    const checkAccount = (): void => {
      const now = deps.readAccount();
      if (now.userId !== captured.userId || now.generation !== captured.generation) throw new CodedError(MEETING_FACTS_CODES.accountChanged);
    };
    const listed = deps.listMeetings();
    if (listed === null || deps.readMeta === null) throw new CodedError(MEETING_FACTS_CODES.unavailable);
    const rows = await listed;
    checkAccount();
    const owner = `korvane:${captured.userId}`;
    const meetings: MeetingInsightFact[] = [];
    for (const row of rows) {
      if (meetings.length >= MAX_FACT_MEETINGS) break;
      const startedAt = row.created_at;
      if (typeof row.id !== 'string' || row.id === '' || (row.deleted_at !== null && row.deleted_at !== undefined)) continue;
      if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) continue;
      if (startedAt < query.from - ZONE_MARGIN_MS || startedAt >= query.to + ZONE_MARGIN_MS) continue;
      const rowOwner = typeof row.owner_account_id === 'string' ? row.owner_account_id : '';
      // a meeting counts for its own account only; one without an owner counts for nobody
      if (rowOwner !== '' && rowOwner !== owner) continue;
      const meta = await deps.readMeta(row.id);
      checkAccount();
      const metaOwner = typeof meta.ownerAccountId === 'string' ? meta.ownerAccountId : '';
      if ((rowOwner !== '' ? rowOwner : metaOwner) !== owner) continue;
      const length = typeof row.duration_ms === 'number' && Number.isFinite(row.duration_ms) ? Math.min(Math.max(0, Math.round(row.duration_ms)), MAX_DURATION_MS) : 0;
      meetings.push(Object.freeze({ startedAt, durationMs: length, people: meetingPeopleOf(row.people, meta.speakerNames) }));
    }
    return Object.freeze({ meetings: Object.freeze(meetings) });
  };
}
