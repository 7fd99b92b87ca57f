// The calendar runtime over a scripted calendar service on the manual clock: the events it keeps, the
// service's refusals, a stale or failed refresh that changes nothing, the connect flow and its cancel,
// start tokens used once by their own window, and the single reminder hand-off.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CALENDAR_SERVICE_WIRE } from '@korvane/account';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { normalizeCalendarEvents } from './calendar-events.ts';
import { REMINDER_HANDOFF_MS, createKorvaneCalendarRuntime } from './calendar-runtime.ts';

/**
 * The extra fields are spread last, so a case can replace the summary, start or end as well as add
 * fields. The end equals the start unless a case says otherwise.
 */
const row = (id: string, start: string, extra: Record<string, unknown> = {}) => ({ id, summary: `Event ${id}`, start: { dateTime: start }, end: { dateTime: start }, ...extra });

describe('calendar event rows', () => {
  it('keeps only valid rows, cuts long texts and orders by start, keeping the service order on ties', () => {
    // Five entries must be dropped: the cancelled row, the empty id, the id of 1025 characters
    // (one over the limit), the start that is no date, and the bare number. One bad row costs only
    // itself, not the whole answer.
    const records = normalizeCalendarEvents([
      row('late', '2026-05-12T15:00:00Z'),
      row('gone', '2026-05-12T09:00:00Z', { status: 'cancelled' }),
      row('', '2026-05-12T09:00:00Z'),
      row('x'.repeat(1025), '2026-05-12T09:00:00Z'),
      row('nostart', 'soon'),
      { eventId: 'day', title: 't'.repeat(1500), calendarId: 'c'.repeat(1500), start: { date: '2026-05-12' } },
      row('tie-1', '2026-05-12T10:00:00Z', { allDay: true }),
      row('tie-2', '2026-05-12T10:00:00Z'),
      7,
    ]);
    // "late" arrives first but sorts last, which shows that the order comes from the start. The
    // two ties have the same instant and stay in the order they arrived.
    assert.deepEqual(records.map((record) => record.eventId), ['day', 'tie-1', 'tie-2', 'late']);
    // The 1500-character title and calendar id are cut to their separate limits of 1000 and 1024.
    // A row with an id that is too long is dropped instead, as a cut id would name another event.
    // The row has no end, which gives null, and its start.date alone makes it an all-day event.
    assert.deepEqual([records[0]!.title.length, records[0]!.calendarId.length, records[0]!.allDay, records[0]!.scheduledEndAt], [1000, 1024, true, null]);
    // This row starts at a dateTime, so its all-day mark can come only from its own allDay flag.
    assert.equal(records[1]!.allDay, true);
    // 1000 rows is the last accepted size. One more refuses the whole answer rather than silently
    // keeping the first 1000.
    assert.equal(normalizeCalendarEvents(Array.from({ length: 1000 }, (_, i) => row(`e${i}`, '2026-05-12T10:00:00Z'))).length, 1000);
    assert.throws(() => normalizeCalendarEvents(Array.from({ length: 1001 }, (_, i) => row(`e${i}`, '2026-05-12T10:00:00Z'))), { code: 'CALENDAR_RESPONSE_INVALID' });
    assert.throws(() => normalizeCalendarEvents({ rows: [] }), { code: 'CALENDAR_RESPONSE_INVALID' });
  });
});

/**
 * A scripted reply is either fixed or a function whose promise the test settles when it chooses,
 * which keeps a request in flight. A missing status counts as 200 and a missing body as an empty
 * object.
 */
type Answer = { status?: number; body?: unknown } | (() => Promise<{ status?: number; body?: unknown }>);

/**
 * Builds a runtime with a scripted service, a manual clock and an account the test can change. No
 * tokens store is passed, so a connection made here does not depend on one supplied by the test.
 * Each call gives fresh state, so no case sees another's answers or events.
 */
function rig() {
  const manual = createManualClock({ startEpochMs: Date.UTC(2026, 4, 12, 8, 0) });
  // One object is shared with the runtime and changed in place, so getAccountSnapshot always shows
  // the latest values. The generation starts at 3, the number the cases below quote when they mean
  // the current account.
  const account = { authenticated: true, user: { id: 42 } as { id: number } | null, generation: 3 };
  const accountListeners = new Set<() => void>();
  const requests: { url: URL; init: RequestInit }[] = [];
  const routes = new Map<string, Answer[]>();
  const opened: string[] = [];
  // Answers queue up per path and are used in the order they were added. One left unused by an
  // earlier step would be served before the next one scripted.
  const answer = (path: string, ...answers: Answer[]) => routes.set(path, [...(routes.get(path) ?? []), ...answers]);
  const runtime = createKorvaneCalendarRuntime({
    getAccountSnapshot: () => account,
    onAccountChanged: (listener) => { accountListeners.add(listener); return () => accountListeners.delete(listener); },
    openExternal: (url) => { opened.push(url); },
    baseUrl: 'https://calendar.test/base',
    clock: manual.clock,
    timers: manual.timers,
    fetchImpl: async (url, init) => {
      const parsed = new URL(url);
      requests.push({ url: parsed, init });
      // Taking "/base" off the path gives the CALENDAR_SERVICE_WIRE value the answers are stored
      // under. Each request removes one answer; an unscripted request gets a 404 with an empty
      // body.
      const next = routes.get(parsed.pathname.replace('/base', ''))?.shift();
      // as the real client does, an aborted request fails at once
      const aborted = new Promise<never>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      // Only function answers race against the abort, since they may stay open for ever. Without
      // the race, a timed-out request with an unsettled promise would never end.
      const given = typeof next === 'function' ? await Promise.race([next(), aborted]) : next ?? { status: 404, body: {} };
      return new Response(JSON.stringify(given.body ?? {}), { status: given.status ?? 200 });
    },
  });
  // Wraps rows in the envelope of a successful events answer, together with the connection whose
  // email ends up in the snapshot.
  const events = (...rows: unknown[]) => ({ body: { success: true, data: { events: rows, connection: { email: 'ana@example.com' } } } });
  return {
    runtime, manual, requests, opened, answer, events, account,
    // The user, the sign-in flag and the raised generation are all set before any listener runs,
    // because a listener may read the account at once. Passing null signs out and still moves the
    // generation.
    changeAccount(user: { id: number } | null) { account.user = user; account.authenticated = user !== null; account.generation += 1; for (const listener of accountListeners) listener(); },
    /** Connects with the consent answered at the first poll. */
    async connect() {
      // Connecting ends with a refresh, so the caller must script an events answer before calling
      // connect; otherwise that refresh would meet the 404.
      answer(CALENDAR_SERVICE_WIRE.connect, { body: { success: true, data: { authUrl: 'https://consent.test/x', state: 's1' } } });
      answer(CALENDAR_SERVICE_WIRE.connectResult, { body: { data: { status: 'connected', token: 'tok-1' } } });
      const connecting = runtime.invoke({ action: 'connect' }, { senderId: 1 });
      // The runtime must have received the consent address and set its poll timer before the clock
      // moves. Advancing first would leave the poll waiting for time that has already passed.
      await flushTurns();
      manual.advance(2000);
      return connecting;
    },
  };
}

describe('calendar runtime', () => {
  it('connects through the consent page and refreshes the coming 14 days with the bearer token', async () => {
    const { runtime, requests, opened, connect, answer, events } = rig();
    answer(CALENDAR_SERVICE_WIRE.events, events(row('a', '2026-05-12T10:00:00Z')));
    const snapshot = await connect() as { state: string; events: { eventId: string }[]; connection: unknown; accountGeneration: number };
    assert.deepEqual(opened, ['https://consent.test/x']);
    assert.deepEqual([snapshot.state, snapshot.events.map((e) => e.eventId), snapshot.connection, snapshot.accountGeneration], ['connected', ['a'], { provider: 'google', email: 'ana@example.com' }, 3]);
    const refresh = requests.at(-1)!;
    assert.equal(refresh.url.pathname, '/base/calendar/google/events');
    assert.deepEqual([...refresh.url.searchParams.keys()], ['timeMin', 'timeMax', 'calendarId', 'maxResults']);
    // The window starts at 08:00:02, not 08:00:00, because the connect flow moved the clock by the
    // 2000 ms before its poll. It ends exactly 14 days later.
    assert.deepEqual([refresh.url.searchParams.get('timeMin'), refresh.url.searchParams.get('timeMax'), refresh.url.searchParams.get('maxResults')], ['2026-05-12T08:00:02.000Z', '2026-05-26T08:00:02.000Z', '50']);
    assert.equal((refresh.init.headers as Record<string, string>).Authorization, 'Bearer tok-1');
    // With manual redirects a 302 comes back to the runtime as an answer instead of being followed
    // with the bearer token; the next case expects such an answer to fail.
    assert.equal(refresh.init.redirect, 'manual');
    runtime.dispose();
  });

  it('answers the service\'s refusals by their codes and keeps the published events', async () => {
    const { runtime, connect, answer, events } = rig();
    answer(CALENDAR_SERVICE_WIRE.events, events(row('a', '2026-05-12T10:00:00Z')));
    await connect();
    // The first three answers have HTTP status 200 and are refused by their body, under either
    // errCode or code, with an unknown code mapped to a general one. The next two fail by status
    // alone. The last is well formed, but its two rows share one event key although their starts
    // differ, and that refuses the whole refresh.
    const refusals: ReadonlyArray<readonly [Answer, string]> = [
      [{ body: { success: false, errCode: 'KVO_UNAUTHORIZED' } }, 'CALENDAR_ACCOUNT_REQUIRED'],
      [{ body: { success: false, code: 'CALENDAR_PERMISSION_DENIED' } }, 'CALENDAR_PERMISSION_DENIED'],
      [{ body: { success: false, code: 'SOMETHING_ELSE' } }, 'CALENDAR_REQUEST_REJECTED'],
      [{ status: 500 }, 'CALENDAR_REQUEST_FAILED'],
      [{ status: 302 }, 'CALENDAR_REQUEST_FAILED'],
      [events(row('a', '2026-05-12T10:00:00Z'), row('a', '2026-05-12T11:00:00Z')), 'CALENDAR_RESPONSE_INVALID'],
    ];
    for (const [given, code] of refusals) {
      answer(CALENDAR_SERVICE_WIRE.events, given);
      await assert.rejects(runtime.invoke({ action: 'refresh' }, { senderId: 1 }), { code, message: code });
      // Checked after each refusal, so a failure that cleared or partly replaced the events would
      // be reported with the code that caused it.
      assert.deepEqual(runtime.getSnapshot().events.map((e) => e.eventId), ['a'], code);
    }
    // A 401 stands apart from the other refusals: it ends the connection, so the events are
    // cleared as well as the state changed.
    answer(CALENDAR_SERVICE_WIRE.events, { status: 401 });
    await assert.rejects(runtime.invoke({ action: 'refresh' }, { senderId: 1 }), { code: 'CALENDAR_SESSION_EXPIRED' });
    assert.deepEqual([runtime.getSnapshot().state, runtime.getSnapshot().events.length], ['expired', 0]);
    runtime.dispose();
  });

  it('ends a service call at its time-out and lets a stale answer change nothing', async () => {
    const { runtime, connect, answer, events, manual, changeAccount } = rig();
    answer(CALENDAR_SERVICE_WIRE.events, events(row('a', '2026-05-12T10:00:00Z')));
    await connect();
    // This answer never settles, so only the runtime's own time-out can end the call.
    answer(CALENDAR_SERVICE_WIRE.events, () => new Promise(() => undefined));
    const hung = runtime.invoke({ action: 'refresh' }, { senderId: 1 });
    // Lets the request go out and its time-out timer be set, so that the advance of 10 seconds
    // reaches it.
    await flushTurns();
    manual.advance(10_000);
    await assert.rejects(hung, { code: 'CALENDAR_REQUEST_FAILED' });
    // The placeholder is replaced when the route function runs, which is why the turns are flushed
    // before release is called.
    let release: () => void = () => undefined;
    answer(CALENDAR_SERVICE_WIRE.events, () => new Promise((resolve) => { release = () => resolve(events(row('b', '2026-05-12T11:00:00Z'))); }));
    const stale = runtime.invoke({ action: 'refresh' }, { senderId: 1 });
    await flushTurns();
    // The account changes while the request is in flight, and only then does the good answer
    // arrive. The caller gets an error instead of events that belong to the previous user.
    changeAccount({ id: 43 });
    release();
    await assert.rejects(stale, { code: 'CALENDAR_ACCOUNT_CHANGED' });
    assert.deepEqual(runtime.getSnapshot().events, [], 'the new account sees nothing of the old one');
    runtime.dispose();
  });

  it('lets no refresh answer started before a disconnect, an expiry or a newer refresh change anything', async () => {
    type Rig = ReturnType<typeof rig>;
    /** A refresh whose answer the test gives when it likes. */
    async function heldRefresh(h: Rig) {
      let release: (answer: { body: unknown }) => void = () => undefined;
      h.answer(CALENDAR_SERVICE_WIRE.events, () => new Promise((resolve) => { release = resolve; }));
      const refresh = h.runtime.invoke({ action: 'refresh' }, { senderId: 1 });
      // After these turns the request has taken its answer from the queue and release holds the
      // real resolver. Answers scripted later therefore go to later requests, not to this one.
      await flushTurns();
      // Waiting for the refresh also shows that it settles without an error: a refresh overtaken
      // within one account resolves and changes nothing, while a change of account rejects it.
      return async (rows: unknown[]) => { release(h.events(...rows)); await refresh; };
    }
    const old = row('old', '2026-05-12T11:00:00Z');
    const fresh = row('new', '2026-05-12T12:00:00Z');
    // each case overtakes a refresh in flight, then lets its old answer arrive
    const cases: ReadonlyArray<readonly [string, (h: Rig, answerOld: (rows: unknown[]) => Promise<void>) => Promise<void>, string, readonly string[]]> = [
      ['a disconnect', async (h, answerOld) => {
        h.answer(CALENDAR_SERVICE_WIRE.disconnect, { body: { success: true } });
        await h.runtime.invoke({ action: 'disconnect' }, { senderId: 1 });
        await answerOld([old]);
      }, 'disconnected', []],
      ['an expiry', async (h, answerOld) => {
        // The held refresh has already taken its own answer, so this 401 goes to the second
        // refresh and expires the connection while the first is still open.
        h.answer(CALENDAR_SERVICE_WIRE.events, { status: 401 });
        await assert.rejects(h.runtime.invoke({ action: 'refresh' }, { senderId: 1 }), { code: 'CALENDAR_SESSION_EXPIRED' });
        await answerOld([old]);
      }, 'expired', []],
      ['a newer refresh that answered first', async (h, answerOld) => {
        h.answer(CALENDAR_SERVICE_WIRE.events, h.events(fresh));
        await h.runtime.invoke({ action: 'refresh' }, { senderId: 1 });
        await answerOld([old]);
      }, 'connected', ['new']],
      ['a newer refresh that answers last', async (h, answerOld) => {
        // Both refreshes are open and the older one answers first. Its rows are dropped even
        // though no newer answer has come yet, so what counts is which refresh started last, not
        // which answered first.
        const answerNew = await heldRefresh(h);
        await answerOld([old]);
        assert.deepEqual(h.runtime.getSnapshot().events.map((e) => e.eventId), ['a'], 'the older answer is dropped');
        await answerNew([fresh]);
      }, 'connected', ['new']],
    ];
    // Every case needs its own rig, since it leaves the runtime in a different state. The refresh
    // is held before the overtaking step starts, as the arguments are evaluated first.
    for (const [name, overtake, state, eventIds] of cases) {
      const h = rig();
      h.answer(CALENDAR_SERVICE_WIRE.events, h.events(row('a', '2026-05-12T10:00:00Z')));
      await h.connect();
      await overtake(h, await heldRefresh(h));
      const snapshot = h.runtime.getSnapshot();
      assert.deepEqual([snapshot.state, snapshot.events.map((e) => e.eventId)], [state, eventIds], name);
      // The snapshot alone could hide a leftover, so the dropped event is also tried as a meeting
      // to start and as a context to read. Generation 3 is still current here, so the refusal is
      // about the event and not the account.
      await assert.rejects(h.runtime.invoke({ action: 'startMeeting', eventId: 'old' }, { senderId: 1 }), { code: 'CALENDAR_SELECTION_INVALID' }, name);
      assert.throws(() => h.runtime.readEventContext({ calendarId: 'primary', eventId: 'old', accountGeneration: 3 }), { code: 'CALENDAR_SELECTION_INVALID' }, name);
      h.runtime.dispose();
    }
  });

  it('cancels a connect that waits for consent', async () => {
    const { runtime, answer, manual } = rig();
    answer(CALENDAR_SERVICE_WIRE.connect, { body: { data: { authUrl: 'https://consent.test/x', state: 's1' } } });
    // A pending result keeps the runtime in "connecting" and waiting for another poll, so the
    // cancel below meets a flow that has already polled once.
    answer(CALENDAR_SERVICE_WIRE.connectResult, { body: { data: { status: 'pending' } } });
    const connecting = runtime.invoke({ action: 'connect' }, { senderId: 1 });
    await flushTurns();
    manual.advance(2000);
    await flushTurns();
    assert.equal(runtime.getSnapshot().state, 'connecting');
    await runtime.invoke({ action: 'cancel' }, { senderId: 1 });
    // The cancel settles the waiting connect call with its own code, so its caller is not left
    // hanging.
    await assert.rejects(connecting, { code: 'CALENDAR_CANCELLED' });
    assert.equal(runtime.getSnapshot().state, 'disconnected');
    // A poll or time-out timer left behind would still fire after the cancel, so none may remain.
    assert.equal(manual.pendingTimers(), 0);
    runtime.dispose();
  });

  it('starts a meeting once with a token of its own window, and not after the events changed', async () => {
    const { runtime, connect, answer, events, manual, changeAccount } = rig();
    answer(CALENDAR_SERVICE_WIRE.events, events(row('a', '2026-05-12T10:00:00Z')));
    await connect();
    const { startToken } = await runtime.invoke({ action: 'startMeeting', eventId: 'a' }, { senderId: 1 }) as { startToken: string };
    // The token belongs to the window that asked for it. A try from window 2 is refused without
    // using it up, as the next call from window 1 still succeeds.
    assert.throws(() => runtime.prepareMeeting(startToken, 2), { code: 'CALENDAR_SELECTION_INVALID' });
    const prepared = runtime.prepareMeeting(startToken, 1);
    assert.deepEqual([prepared.title, prepared.event.eventId], ['Event a', 'a']);
    assert.throws(() => runtime.prepareMeeting(startToken, 1), { code: 'CALENDAR_SELECTION_INVALID' }, 'used once');
    await assert.rejects(runtime.invoke({ action: 'startMeeting', eventId: 'missing' }, { senderId: 1 }), { code: 'CALENDAR_SELECTION_INVALID' });

    const second = (await runtime.invoke({ action: 'startMeeting', eventId: 'a' }, { senderId: 1 }) as { startToken: string }).startToken;
    // The same event comes back half an hour later. The second token is unused and not yet
    // expired, so only the newly published events can make it invalid.
    answer(CALENDAR_SERVICE_WIRE.events, events(row('a', '2026-05-12T10:30:00Z')));
    await runtime.invoke({ action: 'refresh' }, { senderId: 1 });
    assert.throws(() => runtime.prepareMeeting(second, 1), { code: 'CALENDAR_SELECTION_INVALID' }, 'issued before the revision moved');
    const third = (await runtime.invoke({ action: 'startMeeting', eventId: 'a' }, { senderId: 1 }) as { startToken: string }).startToken;
    // The token is already refused at exactly ten minutes, so its end is exclusive. The events
    // have not changed since it was issued, which leaves its age as the reason.
    manual.advance(10 * 60_000);
    assert.throws(() => runtime.prepareMeeting(third, 1), { code: 'CALENDAR_SELECTION_INVALID' }, 'expired');
    const fourth = (await runtime.invoke({ action: 'startMeeting', eventId: 'a' }, { senderId: 1 }) as { startToken: string }).startToken;
    // A prepared meeting stays tied to the account it was prepared for. checkAccount lets later
    // steps notice a change that came after the token was accepted.
    const started = runtime.prepareMeeting(fourth, 1);
    changeAccount({ id: 43 });
    assert.throws(() => started.checkAccount(), { code: 'CALENDAR_ACCOUNT_CHANGED' });
    runtime.dispose();
  });

  it('holds one reminder hand-off for its window for two minutes', async () => {
    const { runtime, connect, answer, events, manual, changeAccount } = rig();
    answer(CALENDAR_SERVICE_WIRE.events, events(row('a', '2026-05-12T10:00:00Z')));
    await connect();
    // An offer must carry a published event unchanged, so the cases start from the snapshot's own
    // record. Changing only the title is enough to have the offer refused.
    const event = runtime.getSnapshot().events[0]!;
    const offer = (id: string, extra: Partial<{ accountGeneration: number; senderId: number; isCurrent: () => boolean; event: unknown }> = {}) =>
      runtime.offerReminder({ id, event, accountGeneration: 3, senderId: 1, isCurrent: () => true, ...extra });
    assert.equal(offer('11111111-1111-1111-1111-111111111111', { accountGeneration: 2 }), false);
    assert.equal(offer('11111111-1111-1111-1111-111111111111', { event: { ...event, title: 'Other' } }), false);
    assert.equal(offer('11111111-1111-1111-1111-111111111111'), true);
    // There is one slot, not a queue: after this offer the first id finds nothing, even in the
    // right window.
    assert.equal(offer('22222222-2222-2222-2222-222222222222'), true, 'a second offer replaces the first');
    const status = (reminderId: string, senderId = 1) => runtime.invoke({ action: 'status', reminderId }, { senderId }) as Promise<{ reminder: { startToken: string } | null }>;
    assert.equal((await status('11111111-1111-1111-1111-111111111111')).reminder, null);
    // Asking from another window shows no reminder and does not use it up; the right window can
    // still claim it on the next line.
    assert.equal((await status('22222222-2222-2222-2222-222222222222', 2)).reminder, null, 'another window');
    const claimed = await status('22222222-2222-2222-2222-222222222222');
    // The claimed reminder carries a start token that prepareMeeting takes just like one from
    // startMeeting.
    assert.equal(runtime.prepareMeeting(claimed.reminder!.startToken, 1).event.eventId, 'a');
    assert.equal(offer('33333333-3333-3333-3333-333333333333'), true);
    // As with start tokens, the hand-off is gone once its full time has passed, not one tick
    // later.
    manual.advance(REMINDER_HANDOFF_MS);
    assert.equal((await status('33333333-3333-3333-3333-333333333333')).reminder, null, 'expired');
    // Signing out raises the generation from 3 to 4. The offer quotes 4, so it is refused for want
    // of a signed-in account and not for an old generation.
    changeAccount(null);
    assert.equal(offer('44444444-4444-4444-4444-444444444444', { accountGeneration: 4 }), false);
    runtime.dispose();
    // After dispose an offer answers false instead of throwing, so a late reminder needs no
    // special handling by its sender.
    assert.equal(offer('55555555-5555-5555-5555-555555555555'), false);
  });

  it('reads the kept connection of whoever signs in, before any refresh', async () => {
    const manual = createManualClock();
    const account = { authenticated: false, user: null as { id: number } | null, generation: 1 };
    const listeners = new Set<() => void>();
    // Connections are kept under "korvane:" and the user id, so user 42 has one here and user 7
    // has none.
    const kept = new Map([['korvane:42', 'tok-kept']]);
    const runtime = createKorvaneCalendarRuntime({
      getAccountSnapshot: () => account,
      onAccountChanged: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
      openExternal: () => undefined,
      // With every service call failing, the states below can come only from the account and the
      // token store.
      fetchImpl: async () => { throw new Error('no service call is needed'); },
      baseUrl: 'https://calendar.test/base',
      tokens: { read: async (owner) => kept.get(owner) ?? null, write: async () => undefined, remove: async () => undefined },
      clock: manual.clock,
      timers: manual.timers,
    });
    // Asks through the awaited status action, because the kept token is read asynchronously after
    // a sign-in and a plain snapshot could be taken too early.
    const state = async () => ((await runtime.invoke({ action: 'status' }, { senderId: 1 })) as { state: string }).state;
    const signIn = (id: number) => {
      // The account is updated before the listeners are told, and the generation rises so that the
      // runtime can tell the new sign-in from the old one.
      Object.assign(account, { authenticated: true, user: { id }, generation: account.generation + 1 });
      for (const listener of listeners) listener();
    };
    assert.equal(await state(), 'disconnected', 'nobody signed in');
    signIn(42);
    assert.equal(await state(), 'connected');
    // Switching straight from user 42 to user 7 must not carry the first user's connection over.
    signIn(7);
    assert.equal(await state(), 'disconnected', 'an account without a kept connection');
    runtime.dispose();
  });

  // a restart: the signed-in account's kept connection is taken up at start with its coming events
  const restarts: readonly (readonly [string, { status: number; body: unknown }, string, number, boolean])[] = [
    ['lists the kept connection\'s events at the first status', { status: 200, body: { success: true, data: { events: [{ id: 'standup', summary: 'Stand-up', start: { dateTime: '2026-05-12T09:00:00Z' } }] } } }, 'connected', 1, true],
    ['ends a kept connection the service says has expired', { status: 401, body: {} }, 'expired', 0, false],
  ];
  // Each entry gives the service's reply, then the state, the number of events and whether the
  // token stays in the store. The two runs differ only in that reply.
  for (const [label, reply, expected, listed, stillKept] of restarts) {
    it(`${label} after a restart`, async () => {
      const manual = createManualClock({ startEpochMs: Date.UTC(2026, 4, 12, 8, 0) });
      const kept = new Map([['korvane:42', 'tok-kept']]);
      // Records the path and bearer token of each request, so the check below proves both which
      // token was sent and that there was exactly one call.
      const asked: string[] = [];
      const runtime = createKorvaneCalendarRuntime({
        getAccountSnapshot: () => ({ authenticated: true, user: { id: 42 }, generation: 1 }),
        onAccountChanged: () => () => undefined,
        openExternal: () => undefined,
        fetchImpl: async (url, init) => {
          asked.push(`${new URL(url).pathname} ${String((init.headers as Record<string, string>).Authorization)}`);
          return new Response(JSON.stringify(reply.body), { status: reply.status });
        },
        baseUrl: 'https://calendar.test/base',
        tokens: { read: async (owner) => kept.get(owner) ?? null, write: async () => undefined, remove: async (owner) => { kept.delete(owner); } },
        clock: manual.clock,
        timers: manual.timers,
      });
      // No account change is signalled and no refresh is asked for. The first status call waits
      // for the start-up work, so it already shows the outcome of reading the token and fetching
      // the events.
      const status = await runtime.invoke({ action: 'status' }, { senderId: 1 }) as { state: string; events: readonly { title: string }[] };
      assert.deepEqual([status.state, status.events.length], [expected, listed]);
      assert.deepEqual(asked, [`/base${CALENDAR_SERVICE_WIRE.events} Bearer tok-kept`]);
      // A token the service has rejected is removed from the store, so the next start would not
      // try it again; after a good answer it stays.
      assert.equal(kept.has('korvane:42'), stillKept);
      runtime.dispose();
    });
  }
});
