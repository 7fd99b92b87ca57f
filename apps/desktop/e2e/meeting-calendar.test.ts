// The calendar from the workbench page in a real browser: the page connects the calendar (the test
// answers the local cloud's consent page as the user would in the browser), refreshes and lists the
// coming events, takes a start token that only its own window can use once, reaches the share
// runtime through its share call, and disconnects.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { LEGACY_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { UNTIL_LIMIT_MS, closeSharedBrowser } from './chromium-host.ts';
import { MEETING_PAGE_PROBE, withSignedInWorkbench } from './meeting-workbench-host.ts';

after(closeSharedBrowser);

const PROBE = `${MEETING_PAGE_PROBE}
;(() => {
korvanePageWorld.exposeInMainWorld('calendarShareProbe', Object.freeze({
  calendar: (payload) => korvanePageWorld.invoke(${JSON.stringify(LEGACY_CALL_CHANNELS.meetingCalendar)}, payload),
  share: (payload) => korvanePageWorld.invoke(${JSON.stringify(LEGACY_CALL_CHANNELS.meetingShare)}, payload),
}));
})();`;

interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly data: T }

describe('the calendar from the workbench page in Chromium', () => {
  it('connects the calendar, lists its events, issues a one-time start token and disconnects', async () => {
    await withSignedInWorkbench(PROBE, async (e2e) => {
      const { window } = e2e.windowOf('workbench');
      const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await window.page.executeJavaScript(script))) as T;

      // the connect waits for the consent the user gives in the browser
      await page(`(window.__connect = calendarShareProbe.calendar({ action: 'connect', locale: 'en' }), true)`);
      const opened = (): string | undefined => e2e.chromium.driver.models.shellOs.opened.find((entry) => entry.kind === 'external')?.target;
      // the page's call is in flight meanwhile, so the platform does not settle: the test polls
      const consentBy = Date.now() + UNTIL_LIMIT_MS;
      while (opened() === undefined && Date.now() < consentBy) await new Promise((resolve) => setTimeout(resolve, 25));
      assert.equal((await fetch(opened()!)).status, 200);
      const connected = await page<Answer<{ state: string }>>('window.__connect');
      assert.equal(connected.ok, true, JSON.stringify(connected));
      assert.equal(connected.data.state, 'connected');
      const refreshed = await page<Answer<{ state: string; events: { title: string; allDay: boolean }[] }>>(`calendarShareProbe.calendar({ action: 'refresh' })`);
      assert.deepEqual(refreshed.data.events.map((event) => event.title), ['Daily stand-up', 'Design review', 'Company offsite']);
      assert.equal(JSON.stringify(refreshed).includes('Bearer'), false);

      // a meeting can be started from one event with a token only this window can use once
      const token = await page<Answer<{ startToken: string; event: { title: string } }>>(`calendarShareProbe.calendar({ action: 'startMeeting', eventId: 'review' })`);
      assert.equal(token.ok, true, JSON.stringify(token));
      assert.equal(token.data.event.title, 'Design review');
      const calendar = e2e.host.root.handles.get('meetingCalendar') as unknown as { prepareMeeting(token: string, windowId: number): { title: string } };
      const workbenchPageId = e2e.windowOf('workbench').context.window.page.id;
      assert.throws(() => calendar.prepareMeeting(token.data.startToken, workbenchPageId + 1000), { code: 'CALENDAR_SELECTION_INVALID' });
      assert.equal(calendar.prepareMeeting(token.data.startToken, workbenchPageId).title, 'Design review');
      assert.throws(() => calendar.prepareMeeting(token.data.startToken, workbenchPageId), { code: 'CALENDAR_SELECTION_INVALID' });

      // the workbench's share call reaches the share runtime; a route that cannot serve this account journals nothing
      const status = await page<Answer<{ share: unknown; hasChanges: boolean }>>(`calendarShareProbe.share({ action: 'status', meetingId: 'no-such-meeting' })`);
      assert.deepEqual(status, { ok: false, code: 'MEETING_SHARE_MEETING_NOT_FOUND' });
      const disconnected = await page<Answer<{ state: string; events: unknown[] }>>(`calendarShareProbe.calendar({ action: 'disconnect' })`);
      assert.deepEqual([disconnected.data.state, disconnected.data.events.length], ['disconnected', 0]);
    }, { cloudServices: ['calendar', 'meeting'] });
  });
});
