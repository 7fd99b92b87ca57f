// The calendar and the share from the workbench page in a real browser: the page connects the
// calendar (the test answers the local cloud's consent page as the user would in the browser),
// refreshes and lists the coming events, and takes a start token that only its own window can use,
// once, to start a live meeting with the event's title. It then shares that meeting's summary and
// transcript over the voice service's gateway route with the device's own key: the share shows
// changes after the summary is edited and none after an update, e-mails two recipients and is
// switched off, and the calendar is disconnected.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, describe, it } from 'node:test';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { UNTIL_LIMIT_MS, closeSharedBrowser } from './chromium-host.ts';
import { MEETING_VOICE_DEVICE, feedMicFrames, withSignedInWorkbench } from './meeting-workbench-host.ts';

after(closeSharedBrowser);

interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly data: T }

describe('the calendar from the workbench page in Chromium', () => {
  it('connects the calendar, lists its events, issues a one-time start token, and shares a recorded meeting', async () => {
    await withSignedInWorkbench(async (e2e) => {
      const { window } = e2e.windowOf('workbench');
      const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await window.page.executeJavaScript(script))) as T;

      // the connect waits for the consent the user gives in the browser
      await page(`(window.__connect = desktop.meeting.calendar({ action: 'connect', locale: 'en' }), true)`);
      const opened = (): string | undefined => e2e.chromium.driver.models.shellOs.opened.find((entry) => entry.kind === 'external')?.target;
      // the consent page opens in the user's browser, where the user allows the connection; the
      // page's call is in flight meanwhile, so the platform does not settle: the test polls
      const consentPage = () => e2e.chromium.driver.browser.browser.contexts().flatMap((context) => context.pages()).find((candidate) => opened() !== undefined && candidate.url() === opened());
      const consentBy = Date.now() + UNTIL_LIMIT_MS;
      while (consentPage() === undefined && Date.now() < consentBy) await new Promise((resolve) => setTimeout(resolve, 25));
      await consentPage()!.getByRole('button', { name: 'Allow' }).click();
      const connected = await page<Answer<{ state: string }>>('window.__connect');
      assert.equal(connected.ok, true, JSON.stringify(connected));
      assert.equal(connected.data.state, 'connected');
      const refreshed = await page<Answer<{ state: string; events: { title: string; allDay: boolean }[] }>>(`desktop.meeting.calendar({ action: 'refresh' })`);
      assert.deepEqual(refreshed.data.events.map((event) => event.title), ['Daily stand-up', 'Design review', 'Company offsite']);
      assert.equal(JSON.stringify(refreshed).includes('Bearer'), false);

      // a meeting can be started from one event with a token only this window can use once
      const token = await page<Answer<{ startToken: string; event: { title: string } }>>(`desktop.meeting.calendar({ action: 'startMeeting', eventId: 'review' })`);
      assert.equal(token.ok, true, JSON.stringify(token));
      assert.equal(token.data.event.title, 'Design review');
      const calendar = e2e.host.root.handles.get('meetingCalendar') as unknown as { prepareMeeting(token: string, windowId: number): { title: string } };
      const workbenchPageId = e2e.windowOf('workbench').context.window.page.id;
      assert.throws(() => calendar.prepareMeeting(token.data.startToken, workbenchPageId + 1000), { code: 'CALENDAR_SELECTION_INVALID' });


      // a recorded meeting with its transcript and a summary in its detail document
      const status = await page<Answer<unknown>>(`desktop.meeting.share({ action: 'status', meetingId: 'no-such-meeting' })`);
      assert.deepEqual(status, { ok: false, code: 'MEETING_SHARE_MEETING_NOT_FOUND' });
      // the meeting starts from the event: the token gives it the event's title, once
      const startPayload = JSON.stringify({ title: '', calendarStartToken: token.data.startToken, micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' });
      const start = await page<{ ok: boolean; meetingId: string; sessionId: string }>(`desktop.meeting.sessionCommand({ command: 'start', payload: ${startPayload} })`);
      assert.equal(start.ok, true, JSON.stringify(start));
      const row = await page<{ result: { title: string } }>(`desktop.meeting.storeInvoke({ op: 'meetings.getMeeting', args: [${JSON.stringify(start.meetingId)}] })`);
      assert.equal(row.result.title, 'Design review');
      assert.throws(() => calendar.prepareMeeting(token.data.startToken, workbenchPageId), { code: 'CALENDAR_SELECTION_INVALID' }, 'the start used the token');
      await feedMicFrames(window.page, start.sessionId, await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.6 }));
      const rows = async (): Promise<unknown[]> => (await page<{ result: unknown[] }>(`desktop.meeting.storeInvoke({ op: 'transcript.listTranscriptSegments', args: [${JSON.stringify(start.meetingId)}, { onlySettled: true }] })`)).result;
      // a recording this short is cut into its one segment by the stop, which commits all the audio fed before it
      assert.deepEqual(await page(`desktop.meeting.sessionCommand({ command: 'stop' })`), { ok: true, meetingId: start.meetingId });
      assert.ok((await rows()).length >= 1, 'the meeting has a settled transcript');
      let revision = 0;
      const saveSummary = async (summary: string): Promise<void> => {
        const bytes = Buffer.from(JSON.stringify({ summary }));
        const digest = createHash('sha256').update(bytes).digest('hex');
        const operationId = `detail-${revision + 1}`;
        const saved = await page<Answer<unknown>>(`(async () => {
          const begun = await desktop.meeting.detailContent({ action: 'begin', payload: { meetingId: ${JSON.stringify(start.meetingId)}, operationId: '${operationId}', expectedRevision: ${revision}, totalBytes: ${bytes.byteLength}, digest: '${digest}' } });
          if (!begun.ok) return begun;
          const appended = await desktop.meeting.detailContent({ action: 'append', payload: { contentRef: begun.result.contentRef, offset: 0, base64: '${bytes.toString('base64')}' } });
          if (!appended.ok) return appended;
          return desktop.meeting.detailContent({ action: 'commit', payload: { contentRef: begun.result.contentRef, operationId: '${operationId}' } });
        })()`);
        assert.equal(saved.ok, true, JSON.stringify(saved));
        revision += 1;
      };
      await saveSummary('We plan the **launch**.');

      // shared over the gateway route with the key of the device the user works with
      e2e.host.root.handles.get('voiceService')!.selectVoiceServiceDevice(MEETING_VOICE_DEVICE.deviceId);
      type View = { share: { state: string; tabs: string[]; url: string } | null; hasChanges: boolean; emailOutcome: { sent: number; failedCount: number } | null };
      const share = (payload: Record<string, unknown>) => page<Answer<View>>(`desktop.meeting.share(${JSON.stringify({ meetingId: start.meetingId, ...payload })})`);
      const created = await share({ action: 'create', tabs: ['summary', 'transcript'], privacyConfirmed: true });
      assert.equal(created.ok, true, JSON.stringify(created));
      assert.deepEqual([created.data.share?.state, created.data.share?.tabs, created.data.hasChanges], ['active', ['summary', 'transcript'], false]);
      assert.match(created.data.share!.url, /^https:\/\/share\.korvane\.example\/m\//);
      await saveSummary('We plan the **launch** for May.');
      assert.equal((await share({ action: 'status' })).data.hasChanges, true, 'the page learns that its content changed since it was published');
      const updated = await share({ action: 'update', privacyConfirmed: true });
      assert.equal(updated.ok, true, JSON.stringify(updated));
      assert.equal(updated.data.hasChanges, false);
      const mailed = await share({ action: 'email', recipients: ['ana@example.test', 'ben@example.test'] });
      assert.equal(mailed.ok, true, JSON.stringify(mailed));
      assert.deepEqual([mailed.data.emailOutcome?.sent, mailed.data.emailOutcome?.failedCount], [2, 0]);
      const closed = await share({ action: 'close' });
      assert.equal(closed.data.share?.state, 'disabled');
      assert.equal(JSON.stringify([created, updated, mailed, closed]).includes('example.test'), false, 'no recipient address comes back');

      const disconnected = await page<Answer<{ state: string; events: unknown[] }>>(`desktop.meeting.calendar({ action: 'disconnect' })`);
      assert.deepEqual([disconnected.data.state, disconnected.data.events.length], ['disconnected', 0]);
    }, { cloudServices: ['calendar', 'meeting'], voiceDevice: true });
  });
});
