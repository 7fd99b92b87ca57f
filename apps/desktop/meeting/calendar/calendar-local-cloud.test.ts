// The calendar runtime against the local cloud's calendar service over loopback: the user answers the
// consent page in the browser, the coming events arrive from the service's fixture, a refusal on
// demand keeps them, and a disconnect ends the token at the service and at the runtime.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createCalendarTokenStore } from './calendar-token-store.ts';
import { createKorvaneCalendarRuntime, type CalendarSnapshot } from './calendar-runtime.ts';

let cloud: LocalCloud;
/**
 * Holds the token store's directory for this run. It is removed after the cloud has closed.
 */
const folder = mkdtempSync(join(tmpdir(), 'korvane-calendar-cloud-'));
before(async () => { cloud = await startLocalCloud(); });
after(async () => {
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('calendar runtime with the local calendar service', () => {
  it('connects through the consent page, lists the coming events, keeps them on a refusal and disconnects', async () => {
    // The refresh window is counted from this clock, so it starts at the present time; from then
    // on it moves only through advance.
    const manual = createManualClock({ startEpochMs: Date.now() });
    const { platform, driver } = createMemoryPlatform({ clock: manual.clock, timers: manual.timers });
    after(() => driver.dispose());
    const consents: Promise<Response>[] = [];
    const tokens = createCalendarTokenStore({ directory: join(folder, 'calendar'), credentials: platform.credentials });
    const runtime = createKorvaneCalendarRuntime({
      getAccountSnapshot: () => ({ authenticated: true, user: { id: 42 }, generation: 1 }),
      onAccountChanged: () => () => undefined,
      // the user's browser opens the consent page, and the user allows the connection there
      openExternal: (url) => { consents.push(fetch(url).then(() => fetch(url, { method: 'POST' }))); },
      fetchImpl: (url, init) => fetch(url, init),
      baseUrl: cloud.baseUrl,
      tokens,
      clock: manual.clock,
      timers: manual.timers,
    });
    const connecting = runtime.invoke({ action: 'connect', locale: 'en' }, { senderId: 1 }) as Promise<CalendarSnapshot>;
    // The connect request travels over a real loopback socket, so the number of turns until the
    // consent page is opened is not fixed. The loop waits for openExternal to have been called.
    while (consents.length === 0) await flushTurns();
    assert.equal((await consents[0]!).status, 200);
    // The poll for the consent result waits on the manual clock. Moving it only after the POST has
    // answered means that the first poll already finds the user's consent.
    manual.advance(2000);
    const connected = await connecting;
    assert.equal(connected.state, 'connected');
    assert.deepEqual(connected.events.map((event) => [event.title, event.allDay]), [['Daily stand-up', false], ['Design review', false], ['Company offsite', true]]);
    assert.deepEqual(connected.connection, { provider: 'google', email: 'calendar-user@example.com' });
    // With encryption available the store holds one file for the connected account; without it
    // nothing is written to disk, not even in plain form.
    assert.equal(readdirSync(join(folder, 'calendar')).length, platform.credentials.isEncryptionAvailable() ? 1 : 0, 'the token is kept only encrypted');

    // The refusal reaches the caller as an error with the service's own code, while the three
    // published events and their contexts stay readable.
    cloud.control.calendar.refuseEvents({ code: 'CALENDAR_PERMISSION_DENIED' });
    await assert.rejects(runtime.invoke({ action: 'refresh' }, { senderId: 1 }), { code: 'CALENDAR_PERMISSION_DENIED' });
    assert.equal(runtime.getSnapshot().events.length, 3);
    // The generation must be the one getAccountSnapshot reports, here 1; the ids pick one of the
    // events kept from before the refusal.
    const context = runtime.readEventContext({ calendarId: 'primary', eventId: 'standup', accountGeneration: 1 });
    assert.equal(context.event.meetingUrl, 'https://meet.example/standup');

    await runtime.invoke({ action: 'disconnect' }, { senderId: 1 });
    // Disconnecting has to clear both ends: the runtime's state and events, and the token the
    // service had issued. The next check covers the third place, the local store, where the owner
    // key is built from the user id 42.
    assert.deepEqual([runtime.getSnapshot().state, runtime.getSnapshot().events.length, cloud.control.calendar.tokens.size], ['disconnected', 0, 0]);
    assert.equal(await tokens.read('korvane:42'), null);
    runtime.dispose();
  });
});
