// The signed-in user's calendar through the maker's calendar service: the connect flow with the
// user's consent in the browser, the coming 14 days of events published as one snapshot, one-time
// start tokens bound to a window, an owner and a revision, and the single reminder hand-off. Every
// awaited answer is checked for currency before it changes anything; a failed refresh keeps what
// was published.
import { randomBytes } from 'node:crypto';
import { CodedError, errorCode, isPlainObject, type Clock, type Timers } from '@korvane/contracts';
import { CALENDAR_SERVICE_WIRE, korvaneAccountOwner } from '@korvane/account';
import { calendarEventKey } from '@korvane/meeting';
import {
  eventContexts, normalizeCalendarEvents, publicConnection, type CalendarEventRecord, type PublicConnection, type PublicEventContext,
} from './calendar-events.ts';

export { normalizeCalendarEvents } from './calendar-events.ts';
export { validateCalendarPayload } from '@korvane/desktop-contracts';

export const CALENDAR_CODES = Object.freeze({
  cancelled: 'CALENDAR_CANCELLED',
  sessionExpired: 'CALENDAR_SESSION_EXPIRED',
  permissionDenied: 'CALENDAR_PERMISSION_DENIED',
  accountRequired: 'CALENDAR_ACCOUNT_REQUIRED',
  rejected: 'CALENDAR_REQUEST_REJECTED',
  failed: 'CALENDAR_REQUEST_FAILED',
  selectionInvalid: 'CALENDAR_SELECTION_INVALID',
  accountChanged: 'CALENDAR_ACCOUNT_CHANGED',
  connectExpired: 'CALENDAR_CONNECT_EXPIRED',
  notConnected: 'CALENDAR_NOT_CONNECTED',
} as const);
const C = CALENDAR_CODES;

export const CALENDAR_REQUEST_TIMEOUT_MS = 10_000;
export const CALENDAR_WINDOW_MS = 14 * 86_400_000;
export const REMINDER_HANDOFF_MS = 120_000;
export const START_TOKEN_MS = 10 * 60_000;
export const CONNECT_POLL_MS = 2000;
export const CONNECT_LIMIT_MS = 10 * 60_000;
const MAX_TOKEN = 8192;
/**
 * Maps error codes in the service's answers to the runtime's own. A code that isn't listed becomes
 * CALENDAR_REQUEST_REJECTED in serviceCall. What a code maps to matters: sessionExpired makes
 * refresh drop the connection and delete the stored token, while accountRequired and
 * permissionDenied leave both in place.
 */
const SERVICE_CODES: ReadonlyMap<string, string> = new Map([
  ['CALENDAR_TOKEN_REVOKED', C.sessionExpired], ['CALENDAR_CONNECTION_EXPIRED', C.sessionExpired], ['CALENDAR_SESSION_EXPIRED', C.sessionExpired],
  ['CALENDAR_PERMISSION_DENIED', C.permissionDenied], ['KVO_UNAUTHORIZED', C.accountRequired],
]);

export type CalendarState = 'disconnected' | 'connecting' | 'connected' | 'expired';

export interface CalendarSnapshot {
  readonly accountGeneration: number | null;
  readonly state: CalendarState;
  /**
   * Moves when a refresh brings a different event list and when the connection is dropped. A
   * change of state or of the connection details alone leaves it, so start tokens stay valid
   * through those.
   */
  readonly revision: number;
  readonly connection: PublicConnection | null;
  readonly events: readonly CalendarEventRecord[];
}

/**
 * The fields are unknown on purpose: account() checks each before use, and a snapshot that fails
 * the checks counts as nobody signed in.
 */
export interface CalendarAccountSnapshot {
  readonly authenticated?: unknown;
  readonly user?: { readonly id?: unknown } | null;
  readonly generation?: unknown;
}

/** Where the service token of each account is kept between runs. */
export interface CalendarTokenStore {
  read(owner: string): Promise<string | null>;
  write(owner: string, token: string): Promise<void>;
  remove(owner: string): Promise<void>;
}

export type CalendarTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface KorvaneCalendarRuntimeDeps {
  readonly getAccountSnapshot: () => CalendarAccountSnapshot | null | undefined;
  readonly onAccountChanged: (listener: () => void) => () => void;
  readonly openExternal: (url: string) => Promise<unknown> | unknown;
  readonly fetchImpl: (url: string, init: RequestInit) => Promise<Response>;
  /** The calendar service's base address, a setting. */
  readonly baseUrl: string;
  /**
   * Left out, tokens are held in a Map in memory and are gone when the process ends.
   */
  readonly tokens?: CalendarTokenStore;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: CalendarTimers;
}

interface Selection {
  readonly windowId: number;
  readonly owner: string;
  /**
   * The revision at issue. prepareMeeting refuses the token once the runtime's revision differs,
   * so a meeting can't start from an event list that has since changed.
   */
  readonly revision: number;
  readonly expires: number;
  readonly event: CalendarEventRecord;
}

interface Handoff {
  readonly id: string;
  readonly owner: string;
  readonly windowId: number;
  readonly event: CalendarEventRecord;
  readonly expires: number;
  /**
   * Supplied by whoever offered the reminder. It is asked when the offer is made and again when
   * the window redeems it, because the reminder may have lapsed in between.
   */
  readonly isCurrent: () => boolean;
}

export type CalendarPayload = Readonly<Record<string, unknown>> & { readonly action: string };

const fail = (code: string, cause?: unknown): CodedError => new CodedError(code, code, cause === undefined ? {} : { cause });

function memoryTokens(): CalendarTokenStore {
  const held = new Map<string, string>();
  return Object.freeze({
    read: async (owner: string) => held.get(owner) ?? null,
    write: async (owner: string, token: string) => { held.set(owner, token); },
    remove: async (owner: string) => { held.delete(owner); },
  });
}

const copyEvent = (event: CalendarEventRecord): CalendarEventRecord => Object.freeze({ ...event });

/**
 * All functions below share the variables declared here. Whatever awaits first takes a check from
 * captureOperation and runs it after the wait, before assigning; the assignments that follow
 * happen without a further await, so callers don't see them half done. A new await placed between
 * a check and an assignment would break that.
 */
export function createKorvaneCalendarRuntime(deps: KorvaneCalendarRuntimeDeps) {
  const now = (): number => deps.clock.now();
  const { timers } = deps;
  const tokens = deps.tokens ?? memoryTokens();
  const listeners = new Set<() => void>();
  // The owner whose token has been looked up, which can lag behind the signed-in account until the
  // change listener runs. Code that hands out event data therefore compares it with
  // account().owner as well. An owner with a null token means the lookup was done and found
  // nothing.
  let owner: string | null = null;
  let token: string | null = null;
  let state: CalendarState = 'disconnected';
  let events: readonly CalendarEventRecord[] = Object.freeze([]);
  let connection: PublicConnection | null = null;
  let contexts = new Map<string, PublicEventContext>();
  let revision = 0;
  const selections = new Map<string, Selection>();
  let handoff: Handoff | null = null;
  let connecting: AbortController | null = null;
  let disposed = false;
  // Moves when the connected owner goes away and on dispose. It catches a switch from A to B and
  // back to A, where comparing owners alone would see no change.
  let epoch = 0;
  // moved by every dropped connection and every refresh: an answer asked before either is stale
  let connectionEpoch = 0;
  let latestRefresh = 0;

  function account(): { readonly owner: string | null; readonly generation: number | null } {
    const snapshot = deps.getAccountSnapshot();
    // A generation that isn't a safe integer is reported as null, and readEventContext accepts
    // only integers, so it then matches no request.
    const generation = typeof snapshot?.generation === 'number' && Number.isSafeInteger(snapshot.generation) ? snapshot.generation : null;
    if (snapshot?.authenticated !== true) return { owner: null, generation };
    try {
      return { owner: korvaneAccountOwner(snapshot.user?.id), generation };
    } catch {
      return { owner: null, generation };
    }
  }

  function snapshot(): CalendarSnapshot {
    return Object.freeze({ accountGeneration: account().generation, state, revision, connection, events });
  }
  // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
  // disturbing the loop.
  function publish(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure never stops the others
      }
    }
  }

  /** Everything bound to the connected owner goes: events, contexts, selections and the hand-off. */
  function dropConnection(next: CalendarState): void {
    token = null;
    events = Object.freeze([]);
    connection = null;
    contexts = new Map();
    selections.clear();
    handoff = null;
    // Moves even when there were no events, which also makes clients comparing revisions notice
    // the drop.
    revision += 1;
    connectionEpoch += 1;
    state = next;
  }

  /** A check taken before the first wait: fails once the runtime, the account owner or its generation moved. */
  function captureOperation(): () => void {
    const captured = account();
    const capturedEpoch = epoch;
    return () => {
      const current = account();
      if (disposed || capturedEpoch !== epoch || current.owner !== captured.owner || current.generation !== captured.generation) throw fail(C.accountChanged);
    };
  }

  /** The signed-in owner, with its stored token taken up once per owner. */
  async function ownedToken(check: () => void): Promise<{ readonly owner: string; readonly token: string | null }> {
    const current = account().owner;
    if (current === null) throw fail(C.accountRequired);
    if (owner !== current) {
      const stored = await tokens.read(current);
      check();
      // Tested again because a second call may have finished the same lookup during the read, and
      // a connect may since have set a newer token. Without this test the older stored value would
      // overwrite it.
      if (owner !== current) {
        owner = current;
        token = typeof stored === 'string' && stored !== '' ? stored : null;
      }
    }
    return { owner: current, token };
  }

  /**
   * The signed-in owner's kept connection is taken up as soon as that owner is known (at start, or
   * once someone signs in), and its coming events are fetched at once: a restart reads connected with
   * the calendar's events, not an empty list until the page asks for a refresh. A failed fetch keeps
   * the connection (an expired one ends it, as every refresh does).
   */
  let keptRead: Promise<void> = Promise.resolve();
  function takeUpKeptConnection(): void {
    const current = account().owner;
    // Once the lookup has set owner, further account events for the same owner stop here, so the
    // stored token isn't read again for each of them.
    if (disposed || current === null || owner === current) return;
    const check = captureOperation();
    const reading = ownedToken(check).then(async (held) => {
      // A connect or refresh may have moved the state while the token was being read; that one
      // then decides the state, and this path steps back.
      if (held.token === null || owner !== held.owner || state !== 'disconnected') return;
      state = 'connected';
      publish();
      // Both the failed lookup and the failed fetch are swallowed, so keptRead doesn't reject and
      // the status action can await it without handling errors.
      await refresh().catch(() => undefined);
    }, () => undefined);
    keptRead = reading;
  }

  async function serviceCall(route: string, options: { readonly method?: string; readonly query?: Readonly<Record<string, string>>; readonly body?: unknown; readonly token?: string | null; readonly signal?: AbortSignal } = {}): Promise<unknown> {
    // The leading slash is stripped and the base is given a trailing one so that a path in the
    // base survives. With base path /api and route /x the result is /api/x; resolved unchanged, /x
    // would replace /api.
    const url = new URL(route.replace(/^\//, ''), deps.baseUrl.endsWith('/') ? deps.baseUrl : `${deps.baseUrl}/`);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.append(key, value);
    const controller = new AbortController();
    // The limit of 10 seconds covers the request and the reading of the body, since the timer is
    // cleared only in the finally block.
    const timer = timers.setTimeout(() => controller.abort(), CALENDAR_REQUEST_TIMEOUT_MS, { keepAlive: false });
    const onAbort = (): void => controller.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    // A signal that was aborted before the listener was added doesn't fire again, so this case
    // needs its own test.
    if (options.signal?.aborted === true) controller.abort();
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (typeof options.token === 'string' && options.token !== '') headers.Authorization = `Bearer ${options.token}`;
      let response: Response;
      try {
        response = await deps.fetchImpl(url.href, {
          method: options.method ?? 'GET', headers, redirect: 'manual', signal: controller.signal,
          ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
        });
      } catch (error) {
        // The same controller serves the caller's abort and the timeout; the caller's signal tells
        // them apart. A timeout is reported as failed, a cancelled connect as cancelled.
        throw fail(options.signal?.aborted === true ? C.cancelled : C.failed, error);
      }
      if (response.status === 401) throw fail(C.sessionExpired);
      // Redirects aren't followed, so a 3xx answer ends here as a failure and the bearer token
      // isn't sent on to another address.
      if (response.status < 200 || response.status > 299) throw fail(C.failed);
      let body: unknown;
      try {
        body = await response.json();
      } catch (error) {
        throw fail(C.failed, error);
      }
      // The service can also report a failure inside a 2xx answer. errCode is preferred over code
      // when both are strings.
      if (isPlainObject(body) && body.success === false) {
        const code = typeof body.errCode === 'string' ? body.errCode : typeof body.code === 'string' ? body.code : '';
        throw fail(SERVICE_CODES.get(code) ?? C.rejected);
      }
      // Unwraps an answer of the form { data: ... }. If data is missing or null, the whole body is
      // returned, so callers check the shape themselves.
      return isPlainObject(body) && body.data !== undefined && body.data !== null ? body.data : body;
    } finally {
      timers.clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  /** A failure that ends the connection at the service: the token is forgotten, the published data goes. */
  async function expire(error: unknown, forOwner: string): Promise<never> {
    // Any other error leaves token and events as they were. The owner test keeps a late failure
    // for one account from dropping the connection of the next. The error is rethrown in both
    // cases.
    if (errorCode(error) === C.sessionExpired && owner === forOwner) {
      dropConnection('expired');
      await tokens.remove(forOwner).catch(() => undefined);
      publish();
    }
    throw error;
  }

  async function refresh(): Promise<CalendarSnapshot> {
    const check = captureOperation();
    // With two refreshes running, they hold tickets 1 and 2 and latestRefresh is 2. Whenever the
    // first answers, it sees 1 !== 2 and returns the current snapshot without changing anything.
    const ticket = ++latestRefresh;
    const askedEpoch = connectionEpoch;
    // overtaken by a disconnect, an expiry or a newer refresh: the answer changes nothing
    const overtaken = (): boolean => ticket !== latestRefresh || askedEpoch !== connectionEpoch;
    const held = await ownedToken(check);
    // Without a token there is nothing to ask, so refreshing while disconnected succeeds and
    // returns the current snapshot.
    if (held.token === null) return snapshot();
    const t = now();
    let answer: unknown;
    try {
      answer = await serviceCall(CALENDAR_SERVICE_WIRE.events, {
        token: held.token,
        query: { timeMin: new Date(t).toISOString(), timeMax: new Date(t + CALENDAR_WINDOW_MS).toISOString(), calendarId: 'primary', maxResults: '50' },
      });
    } catch (error) {
      check();
      // The failure of an overtaken request is dropped too. A 401 for a replaced token must not
      // expire the connection that followed it.
      if (overtaken()) return snapshot();
      return expire(error, held.owner);
    }
    check();
    if (overtaken()) return snapshot();
    const rows = isPlainObject(answer) ? answer.events : undefined;
    // The answer is worked through into local values before the first assignment, so an exception
    // here leaves the published events as they are.
    const records = normalizeCalendarEvents(rows);
    // If the answer has no connection field, the known connection is kept, and without one the
    // public form of null is used. A field that is present replaces it, even when its value is
    // null.
    const nextConnection = isPlainObject(answer) && answer.connection !== undefined ? publicConnection(answer.connection) : connection ?? publicConnection(null);
    const nextContexts = eventContexts(rows as readonly unknown[], records, nextConnection);
    // only now is anything of the answer taken over, all of it together; start tokens outlive a
    // refresh that changed nothing
    if (JSON.stringify(records) !== JSON.stringify(events)) revision += 1;
    events = Object.freeze(records);
    connection = nextConnection;
    contexts = nextContexts;
    state = 'connected';
    publish();
    return snapshot();
  }

  /** Completes after `ms`, or fails with "CALENDAR_CANCELLED" as soon as the signal is set. */
  function wait(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(fail(C.cancelled));
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        timers.clearTimeout(timer);
        reject(fail(C.cancelled));
      };
      const timer = timers.setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms, { keepAlive: false });
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** The consent page opens in the user's browser: https, or the service's own origin (a local default). */
  function consentAddress(value: string): boolean {
    try {
      const url = new URL(value);
      return value.length <= 4096 && (url.protocol === 'https:' || (url.protocol === 'http:' && url.origin === new URL(deps.baseUrl).origin));
    } catch {
      return false;
    }
  }

  async function connect(locale: string | undefined): Promise<CalendarSnapshot> {
    const check = captureOperation();
    const held = await ownedToken(check);
    // A new attempt replaces the running one. This comes after ownedToken, so a call that fails
    // for want of an account leaves the running attempt alone.
    connecting?.abort();
    const controller = new AbortController();
    connecting = controller;
    const previous = state;
    state = 'connecting';
    publish();
    try {
      const started = await serviceCall(CALENDAR_SERVICE_WIRE.connect, { method: 'POST', body: { locale: locale ?? 'en' }, signal: controller.signal });
      check();
      const consentUrl = isPlainObject(started) ? started.authUrl : undefined;
      const consentState = isPlainObject(started) ? started.state : undefined;
      // Everything is checked before openExternal, which hands the address to the operating
      // system. An address that consentAddress refuses ends the attempt with nothing opened.
      if (typeof consentUrl !== 'string' || !consentAddress(consentUrl) || typeof consentState !== 'string' || consentState === '' || consentState.length > 512) throw fail(C.failed);
      await deps.openExternal(consentUrl);
      check();
      // The limit runs from the opening of the page. Polling every 2 seconds for 10 minutes gives
      // at most 300 questions, fewer as the requests take time themselves.
      const deadline = now() + CONNECT_LIMIT_MS;
      for (;;) {
        await wait(CONNECT_POLL_MS, controller.signal);
        check();
        if (now() > deadline) throw fail(C.connectExpired);
        const result = await serviceCall(CALENDAR_SERVICE_WIRE.connectResult, { query: { [CALENDAR_SERVICE_WIRE.stateKey]: consentState }, signal: controller.signal });
        check();
        // An answer that isn't an object counts as pending and is asked again, whereas an error
        // thrown by serviceCall ends the attempt.
        if (!isPlainObject(result) || result.status === CALENDAR_SERVICE_WIRE.pending) continue;
        const granted = result.token;
        // The token later goes into an Authorization header, so whitespace and control characters
        // are refused along with empty or overlong values.
        if (result.status !== CALENDAR_SERVICE_WIRE.connected || typeof granted !== 'string' || granted === '' || granted.length > MAX_TOKEN || /[\s\u0000-\u001f]/.test(granted)) throw fail(C.failed);
        // Stored before it is used in memory: if the write fails, the attempt fails and the
        // earlier token stays in use. The check afterwards keeps a grant for an account that has
        // since changed out of memory.
        await tokens.write(held.owner, granted);
        check();
        owner = held.owner;
        token = granted;
        if (isPlainObject(result.connection)) connection = publicConnection(result.connection);
        break;
      }
    } catch (error) {
      // An attempt that was replaced must not reset the state of its successor, and a state set
      // meanwhile by a dropped connection must stand.
      if (connecting === controller && !disposed && state === 'connecting') {
        // Returns to the state before the attempt, for example expired. If this attempt had
        // replaced another, the earlier state was itself connecting, which nothing would end, so
        // disconnected is used.
        state = previous === 'connecting' ? 'disconnected' : previous;
        publish();
      }
      throw error;
    } finally {
      if (connecting === controller) connecting = null;
    }
    // The grant alone doesn't make the state connected; the refresh sets it together with the
    // first events.
    return refresh();
  }

  async function disconnect(): Promise<CalendarSnapshot> {
    const check = captureOperation();
    const held = await ownedToken(check);
    connecting?.abort();
    if (held.token !== null) {
      // the service forgets the authorisation; a failure there still ends it here
      await serviceCall(CALENDAR_SERVICE_WIRE.disconnect, { method: 'POST', token: held.token }).catch(() => undefined);
      check();
    }
    // The stored token goes first. If removing it fails, the error reaches the caller and the
    // connection stays as it was, rather than looking disconnected and coming back after a
    // restart.
    await tokens.remove(held.owner);
    check();
    dropConnection('disconnected');
    publish();
    return snapshot();
  }

  function currentOwnerMatches(expected: string): boolean {
    return !disposed && owner !== null && owner === expected && account().owner === expected;
  }

  function issueStartToken(event: CalendarEventRecord, windowId: number): { readonly startToken: string; readonly event: CalendarEventRecord; readonly expiresAt: number } {
    const startToken = randomBytes(32).toString('base64url');
    const expires = now() + START_TOKEN_MS;
    // Both callers have already made sure that owner is set. The event is copied, so the meeting
    // starts with the data as it was at issue.
    selections.set(startToken, { windowId, owner: owner!, revision, expires, event: copyEvent(event) });
    // Tokens that were issued but not used are cleared out here, each time a new one is issued, so
    // no timer is needed.
    for (const [key, selection] of selections) if (selection.expires <= now()) selections.delete(key);
    return Object.freeze({ startToken, event: copyEvent(event), expiresAt: expires });
  }

  function startMeeting(payload: CalendarPayload, windowId: number) {
    const current = account().owner;
    if (disposed || state !== 'connected' || current === null || owner !== current) throw fail(C.selectionInvalid);
    const calendarId = typeof payload.calendarId === 'string' ? payload.calendarId : 'primary';
    // The payload only names the event; title and times come from the published list. An event
    // that has dropped out of the list can't be started.
    const event = events.find((entry) => entry.eventId === payload.eventId && entry.calendarId === calendarId);
    if (event === undefined) throw fail(C.selectionInvalid);
    return issueStartToken(event, windowId);
  }

  /** The status, and for a reminder id the reminded event made startable for this window once. */
  function status(payload: CalendarPayload, windowId: number) {
    const base = snapshot();
    if (typeof payload.reminderId !== 'string') return base;
    const held = handoff;
    let reminder: ReturnType<typeof issueStartToken> | null = null;
    let current = false;
    try {
      current = held !== null && held.isCurrent() === true;
    } catch {
      current = false;
    }
    // The window, the time limit, the owner and the state must all fit. If one doesn't, reminder
    // is null and the hand-off stays, so asking from the wrong window doesn't use it up.
    if (held !== null && current && held.id === payload.reminderId && held.windowId === windowId && held.expires > now() && currentOwnerMatches(held.owner) && state === 'connected') {
      // Cleared before the token is issued: a second status call with the same id gets reminder
      // null.
      handoff = null;
      reminder = issueStartToken(held.event, windowId);
    }
    return Object.freeze({ ...base, reminder });
  }

  const removeAccountListener = deps.onAccountChanged(() => {
    const current = account().owner;
    // A new generation for the same owner keeps the connection. When the owner changes, only the
    // data in memory goes; the stored token remains and is taken up again when that account
    // returns.
    if (owner !== null && owner !== current) {
      epoch += 1;
      connecting?.abort();
      owner = null;
      dropConnection('disconnected');
      publish();
    }
    takeUpKeptConnection();
  });
  // Covers an account that was already signed in when the runtime was created, without waiting for
  // a change event.
  takeUpKeptConnection();

  return Object.freeze({
    async invoke(payload: CalendarPayload, options: { readonly senderId: number }): Promise<unknown> {
      if (disposed) throw fail(C.failed);
      switch (payload.action) {
        case 'refresh': return refresh();
        case 'connect': return connect(typeof payload.locale === 'string' ? payload.locale : undefined);
        case 'disconnect': return disconnect();
        case 'cancel':
          connecting?.abort();
          // The abort reaches connect's catch block only later, so this snapshot can still say
          // connecting; the state that follows is published.
          return snapshot();
        case 'startMeeting': return startMeeting(payload, options.senderId);
        case 'status':
          // Waits for a kept connection to be taken up, including its first fetch, so an early
          // status call after a start doesn't report disconnected too soon.
          await keptRead;
          return status(payload, options.senderId);
        default: throw fail(C.failed);
      }
    },
    getSnapshot: snapshot,
    subscribe(listener: () => void): () => void {
      // A wrapper per subscription lets the same function subscribe twice, with each returned
      // function removing only its own entry.
      const entry = (): void => listener();
      listeners.add(entry);
      return () => { listeners.delete(entry); };
    },
    readEventContext(input: unknown) {
      const valid = isPlainObject(input) && Object.keys(input).length === 3 && typeof input.calendarId === 'string' && input.calendarId.length >= 1 && input.calendarId.length <= 1024
        && typeof input.eventId === 'string' && input.eventId.length >= 1 && input.eventId.length <= 1024 && Number.isSafeInteger(input.accountGeneration);
      if (!valid) throw fail(C.selectionInvalid);
      const current = account();
      const context = contexts.get(calendarEventKey({ calendarId: input.calendarId as string, eventId: input.eventId as string }));
      if (disposed || owner === null || owner !== current.owner || current.generation !== input.accountGeneration || state !== 'connected' || context === undefined) throw fail(C.selectionInvalid);
      return Object.freeze({ accountGeneration: current.generation, revision, connection, event: context });
    },
    offerReminder(input: { readonly id: string; readonly event: unknown; readonly accountGeneration: number; readonly senderId: number; readonly isCurrent: () => boolean }): boolean {
      const current = account();
      if (disposed || owner === null || owner !== current.owner || current.generation !== input.accountGeneration) return false;
      try {
        if (input.isCurrent() !== true) return false;
      } catch {
        return false;
      }
      const offered = isPlainObject(input.event) ? input.event : {};
      // Start time and title must match as well as the ids, so a reminder for an event that has
      // since been moved or renamed is turned down.
      const event = events.find((entry) => entry.calendarId === offered.calendarId && entry.eventId === offered.eventId
        && entry.scheduledStartAt === offered.scheduledStartAt && entry.title === offered.title);
      if (event === undefined) return false;
      // There is room for one hand-off: a new offer replaces an earlier one that wasn't redeemed.
      // It carries no revision, so it survives a refresh, and the start token gets the revision
      // current at redemption.
      handoff = { id: input.id, owner, windowId: input.senderId, event: copyEvent(event), expires: now() + REMINDER_HANDOFF_MS, isCurrent: input.isCurrent };
      return true;
    },
    prepareMeeting(startToken: unknown, windowId: number) {
      const selection = typeof startToken === 'string' ? selections.get(startToken) : undefined;
      // The limit is exclusive: a token issued at 0 works up to 599,999 ms and is refused at
      // 600,000. A refused attempt doesn't use the token up, since it is deleted only after all
      // tests pass.
      if (disposed || selection === undefined || selection.windowId !== windowId || account().owner !== selection.owner || owner !== selection.owner
        || selection.revision !== revision || selection.expires <= now() || state !== 'connected') throw fail(C.selectionInvalid);
      selections.delete(startToken as string);
      const bound = selection.owner;
      return Object.freeze({
        title: selection.event.title,
        event: copyEvent(selection.event),
        // For use after the token is spent. It compares the owner only, so disconnecting the
        // calendar or a new generation for the same account doesn't stop a prepared meeting.
        checkAccount(): void {
          if (disposed || account().owner !== bound) throw fail(C.accountChanged);
        },
      });
    },
    dispose(): void {
      if (disposed) return;
      // Set first, so operations still waiting fail at their next check. Stored tokens are not
      // removed, which lets the next start take the connection up again.
      disposed = true;
      epoch += 1;
      connecting?.abort();
      removeAccountListener();
      listeners.clear();
      selections.clear();
      handoff = null;
    },
  });
}

export type KorvaneCalendarRuntime = ReturnType<typeof createKorvaneCalendarRuntime>;
