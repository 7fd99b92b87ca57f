// The maker's calendar service: the connect flow (a consent page where the user, in the browser,
// allows the connection, then the token handed out by the result route), the coming events of a
// connected account derived from a fixture around the asked window, and refusals by status or service
// code on demand. The connections it granted are recognised by their tokens' digests, which it keeps
// across its restarts when it is given somewhere to keep them, as the real service keeps them.
import { randomBytes } from 'node:crypto';
import { CALENDAR_SERVICE_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { MAX_KEPT_GRANTS, secretDigest } from './kept-accounts.ts';
import type { CloudReply, CloudRequest, RouteTable } from './route-table.ts';

/** The consent page's path beside the service's routes. */
export const CALENDAR_CONSENT_PATH = '/calendar/google/consent';

export interface CalendarRefusal {
  readonly status?: number;
  /** A service refusal: `success` false with this code. */
  readonly code?: string;
}

export interface CalendarServiceControl {
  /** The consent states the service issued, oldest first. */
  readonly states: readonly string[];
  /** The user consents to the state's connection in the browser. */
  consent(state: string): void;
  /** The digests of the tokens of the latest connections it still grants, earlier runs' among them, oldest first: what it keeps. */
  grants(): readonly string[];
  /** The next `times` event reads are refused this way. */
  refuseEvents(refusal: CalendarRefusal, times?: number): void;
  /** Rows answered in place of the fixture; null goes back to it. */
  setEvents(rows: readonly unknown[] | null): void;
  /** The tokens it handed out in this run and still accepts. */
  readonly tokens: ReadonlySet<string>;
}

/** The grants of earlier runs, and where a changed set of grants goes to be kept. */
export interface CalendarGrantKeeping {
  readonly grants: readonly string[];
  changed(): void;
}

const page = (body: string): CloudReply => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!DOCTYPE html><meta charset="utf-8"><title>Connect your calendar</title>${body}`,
});

const ok = (data: unknown): CloudReply => ({ status: 200, body: { success: true, data } });
const refused = (status: number, code: string): CloudReply => ({ status, body: { success: false, code } });

/** Events around the asked window: two timed meetings of the first day and an all-day one. */
export function calendarFixture(timeMin: number): unknown[] {
  const at = (offsetMs: number): string => new Date(timeMin + offsetMs).toISOString();
  return [
    { id: 'standup', summary: 'Daily stand-up', start: { dateTime: at(30 * 60_000) }, end: { dateTime: at(45 * 60_000) }, hangoutLink: 'https://meet.example/standup' },
    { id: 'review', summary: 'Design review', location: 'Room 4', start: { dateTime: at(3 * 3_600_000) }, end: { dateTime: at(4 * 3_600_000) } },
    { id: 'offsite', summary: 'Company offsite', start: { date: new Date(timeMin + 2 * 86_400_000).toISOString().slice(0, 10) } },
    { id: 'dropped', summary: 'Cancelled sync', status: 'cancelled', start: { dateTime: at(5 * 3_600_000) } },
  ];
}

export function addCalendarRoutes(table: RouteTable, keeping?: CalendarGrantKeeping): CalendarServiceControl {
  const states: string[] = [];
  const consented = new Set<string>();
  const handed = new Map<string, string>();
  const tokens = new Set<string>();
  const grants = new Set<string>(keeping?.grants ?? []);
  const grant = (token: string): void => {
    tokens.add(token);
    grants.add(secretDigest(token));
    keeping?.changed();
  };
  const granted = (token: string): boolean => grants.has(secretDigest(token));
  const refusals: CalendarRefusal[] = [];
  let override: readonly unknown[] | null = null;

  const bearer = (request: CloudRequest): string | undefined => {
    const header = request.headers.authorization;
    return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
  };

  table.add({
    method: 'POST', path: WIRE.connect, family: 'native-gateway',
    handle(request) {
      const state = randomBytes(16).toString('hex');
      states.push(state);
      const host = request.headers.host ?? 'localhost';
      const secure = request.headers['x-forwarded-proto'] === 'https' || (request as { secure?: boolean }).secure === true;
      return ok({ authUrl: `${secure ? 'https' : 'http'}://${host}${CALENDAR_CONSENT_PATH}?state=${state}`, state });
    },
  });
  // the page asks; only the user's answer on it, a post of its form, consents
  const consentRoute = (method: 'GET' | 'POST', answer: (state: string) => CloudReply): void => table.add({
    method, path: CALENDAR_CONSENT_PATH, family: 'native-gateway',
    handle(request) {
      const state = request.query.get('state') ?? '';
      return states.includes(state) ? answer(state) : { status: 404, body: 'unknown consent' };
    },
  });
  consentRoute('GET', (state) => page(`<p>Korvane asks to read the events of your calendar.</p><form method="post" action="?state=${state}"><button type="submit">Allow</button></form>`));
  consentRoute('POST', (state) => {
    consented.add(state);
    return page('<p>Calendar connected. You can close this page.</p>');
  });
  table.add({
    method: 'GET', path: WIRE.connectResult, family: 'native-gateway',
    handle(request) {
      const state = request.query.get(WIRE.stateKey) ?? '';
      if (!states.includes(state)) return refused(404, 'CALENDAR_CONNECT_UNKNOWN');
      if (!consented.has(state)) return ok({ status: WIRE.pending });
      let token = handed.get(state);
      if (token === undefined) {
        token = `cal-${randomBytes(24).toString('base64url')}`;
        handed.set(state, token);
        grant(token);
      }
      return ok({ status: WIRE.connected, token, connection: { email: 'calendar-user@example.com' } });
    },
  });
  table.add({
    method: 'GET', path: WIRE.events, family: 'native-gateway',
    handle(request) {
      const token = bearer(request);
      if (token === undefined || !granted(token)) return { status: 401, body: { success: false, code: 'CALENDAR_SESSION_EXPIRED' } };
      const refusal = refusals.shift();
      if (refusal !== undefined) return refusal.code === undefined ? { status: refusal.status ?? 500, body: {} } : refused(refusal.status ?? 200, refusal.code);
      const timeMin = Date.parse(request.query.get('timeMin') ?? '');
      if (!Number.isFinite(timeMin) || request.query.get('calendarId') !== 'primary') return refused(400, 'CALENDAR_QUERY_INVALID');
      return ok({ events: override ?? calendarFixture(timeMin), connection: { email: 'calendar-user@example.com' } });
    },
  });
  table.add({
    method: 'POST', path: WIRE.disconnect, family: 'native-gateway',
    handle(request) {
      const token = bearer(request);
      if (token !== undefined && granted(token)) {
        tokens.delete(token);
        grants.delete(secretDigest(token));
        keeping?.changed();
      }
      return ok({ disconnected: true });
    },
  });

  return Object.freeze({
    states,
    consent(state: string): void {
      if (states.includes(state)) consented.add(state);
    },
    refuseEvents(refusal: CalendarRefusal, times = 1): void {
      for (let index = 0; index < times; index += 1) refusals.push(refusal);
    },
    setEvents(rows: readonly unknown[] | null): void {
      override = rows;
    },
    grants: () => Object.freeze([...grants].slice(-MAX_KEPT_GRANTS)),
    tokens,
  });
}
