// The meeting paths that need the desk of an emulated macOS identity, on the composed host: the meeting
// reminder, where the calendar the person connected in the workbench names today's meetings and, a
// minute before the next one starts, the island page that drew its view shows the reminder's card with
// a 12-second countdown, which rests while the pointer is on the card and then ends, an event reminded
// once a day; a meeting shared on the web, the pressed mouse vouching for it, and again after the
// person switched to another mouse, which then vouches; and a meeting recorded from the AI mouse's
// microphone, whose leaving is told to the page as a lost source.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import { brellixT9vReceiver } from '@korvane/hardware/simulator';
import { decodeRequestSign } from '@korvane/local-cloud';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startsOnTheDayRead } from '../test-support/composed-host/composed-calendar.ts';
import { islandAfterAiPress } from '../test-support/composed-host/composed-island.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface CalendarEvent { readonly eventId: string; readonly title: string; readonly scheduledStartAt: string }
interface Card { readonly id: string; readonly title: string; readonly remainingMs: number; readonly paused: boolean; readonly handoff?: string; readonly recordAvailable?: boolean }
interface Device { readonly isHid: boolean; readonly deviceNo: string; readonly deviceName: string }
interface Share { readonly shareId: string; readonly state: string; readonly url: string; readonly passwordProtected: boolean; readonly tabs: readonly string[] }
interface View { readonly viewRevision: number; readonly presentation: { readonly kind: string; readonly meetingReminder?: Card } }

const J = JSON.stringify;
const command = (name: string, payload?: unknown): string => `desktop.meeting.sessionCommand(${J({ command: name, ...(payload === undefined ? {} : { payload }) })})`;
const island = (action: string, payload: unknown): string => `desktop.runtime.invoke(${J({ capability: 'assistants.island', contractVersion: 1, action, payload })})`;

/** A signed-in macOS host whose workbench connected the calendar, with the island up and its page drawing each view. */
interface ReminderDesk {
  readonly host: ComposedHost;
  readonly workbench: ComposedPage;
  readonly page: ComposedPage;
  /** The stand-up of the connected calendar, half an hour after the calendar was read. */
  readonly standUp: CalendarEvent;
  /** The island's page acknowledges every new view it drew, offering the reminder's row; answers the latest view. */
  latest(): Promise<View | undefined>;
  shown(match: (view: View) => boolean, what: string): Promise<View>;
}

async function openReminderDesk(): Promise<ReminderDesk> {
  const host = await startComposedHost({ identity: 'darwin', signedIn: true });
  const workbench = await host.page('workbench');
  const calendar = (payload: Readonly<Record<string, unknown>>) => workbench.call<Envelope<{ state: string; events: CalendarEvent[] }>>(`desktop.meeting.calendar(${J({ locale: 'en', ...payload })})`);
  const connecting = calendar({ action: 'connect' });
  await host.until(() => host.system.opened().some((open) => open.kind === 'external' && open.target.includes('/calendar/google/consent')), 'the consent page opened in the browser');
  host.cloud.consentCalendar(host.system.opened().findLast((open) => open.target.includes('/calendar/google/consent'))!.target);
  assert.equal((await answered(host, connecting, 'the calendar connected')).data?.state, 'connected');
  const standUp = (await answered(host, calendar({ action: 'refresh' }), 'the calendar refreshed')).data!.events.find((event) => event.title === 'Daily stand-up')!;
  // the island comes with a press of the AI key; its page draws each view it gets and says which rows it can show
  const page = await islandAfterAiPress(host, 'views');
  let acked = 0;
  let acks = 0;
  async function latest(): Promise<View | undefined> {
    const view = (await page.events<View>('views')).at(-1);
    if (view !== undefined && view.viewRevision > acked) {
      acked = view.viewRevision;
      acks += 1;
      const answer = await page.call<Envelope<unknown>>(island('presentationAck', { operationId: `island-ack-${String(acks).padStart(6, '0')}`, viewRevision: view.viewRevision, meetingReminderVersion: 1 }));
      assert.equal(answer.ok, true, J(answer));
    }
    return view;
  }
  async function shown(match: (view: View) => boolean, what: string): Promise<View> {
    let found: View | undefined;
    await host.until(async () => { const view = await latest(); found = view !== undefined && match(view) ? view : undefined; return found !== undefined; }, what);
    return found!;
  }
  await shown(() => true, 'the island drew its view');
  return { host, workbench, page, standUp, latest, shown };
}

const card = (view: View): Card | undefined => view.presentation.meetingReminder;

describe('the meeting on the macOS desk: its reminder on the island and the AI mouse\'s microphone', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  let page: ComposedPage;
  let standUp: CalendarEvent;
  let latest: ReminderDesk['latest'];
  let shown: ReminderDesk['shown'];

  before(async () => {
    ({ host, workbench, page, standUp, latest, shown } = await openReminderDesk());
  });
  after(() => host.close());

  /** The page's microphone says one sentence into the started meeting; once it is stored the meeting stops. */
  async function recordSentenceAndStop(started: { readonly meetingId: string; readonly sessionId: string }): Promise<void> {
    const audio = await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
    for (let offset = 0; offset < audio.byteLength; offset += 3200) {
      const bytes = [...audio.subarray(offset, Math.min(audio.byteLength, offset + 3200))];
      await workbench.call(`desktop.meeting.sendSessionFrames(${J({ sessionId: started.sessionId, frames: [{ track: 'mic', buffer: bytes, byteLength: bytes.length }] })})`);
      await host.advance(100);
    }
    const rows = async (): Promise<readonly unknown[]> => (await workbench.call<{ result?: unknown[] }>(`desktop.meeting.storeInvoke(${J({ op: 'transcript.listTranscriptSegments', args: [started.meetingId, { onlySettled: false }] })})`)).result ?? [];
    await host.until(async () => (await rows()).length >= 1, 'the sentence is stored');
    assert.equal((await answered(host, workbench.call<{ ok: boolean }>(command('stop')), 'the meeting stopped')).ok, true);
  }

  it('shows the next meeting of today a minute before it starts, with a countdown that rests while the pointer is on the card', async (t) => {
    const start = Date.parse(standUp.scheduledStartAt);
    // the reminder names meetings of the day only: a stand-up past the local midnight is tomorrow's
    const midnight = new Date(start - 30 * 60_000);
    midnight.setHours(24, 0, 0, 0);
    if (start >= midnight.getTime() + 60_000) { t.skip('the stand-up falls on the next day'); return; }
    // half a minute before the lead minute nothing is shown yet
    await host.advance(28 * 60_000 + 30_000);
    assert.equal(card((await latest())!), undefined);
    await host.advance(30_500);
    const first = card(await shown((view) => card(view) !== undefined, 'the island shows the reminder'))!;
    assert.deepEqual([first.title, first.paused, first.handoff], ['Daily stand-up', false, undefined]);
    assert.ok(first.remainingMs <= 12_000 && first.remainingMs > 10_000, J(first));

    // the pointer on the card: the countdown rests
    const where = host.system.bounds('island');
    host.system.moveCursor({ x: where.x + Math.floor(where.width / 2), y: where.y + Math.floor(where.height / 2) });
    assert.equal((await page.call<Envelope<unknown>>(island('pointer', { inside: true }))).ok, true);
    const resting = card(await shown((view) => card(view)?.paused === true, 'the countdown rests'))!;
    await host.advance(5_000);
    const still = card((await latest())!)!;
    assert.deepEqual([still.id, still.paused, still.remainingMs], [first.id, true, resting.remainingMs]);
    // the pointer leaves: the countdown goes on from where it rested, and the card goes when it ends
    host.system.moveCursor({ x: where.x + where.width + 200, y: where.y + where.height + 200 });
    assert.equal((await page.call<Envelope<unknown>>(island('pointer', { inside: false }))).ok, true);
    await shown((view) => card(view)?.paused === false, 'the countdown goes on');
    await host.advance(resting.remainingMs + 500);
    await shown((view) => card(view) === undefined, 'the card went at the end of its countdown');
    // the event was reminded today: no second card before it starts
    await host.advance(40_000);
    assert.equal(card((await latest())!), undefined);
  });

  it('shares a recorded meeting on the web, the AI mouse that was pressed vouching for it, and closes the share', async () => {
    const started = await answered(host, workbench.call<{ ok: boolean; meetingId: string; sessionId: string }>(command('start', { title: 'Launch review', micFormat: { sampleRate: 16_000, channels: 1 }, recognitionLang: 'en-US' })), 'the meeting started');
    assert.equal(started.ok, true, J(started));
    await recordSentenceAndStop(started);
    const share = (payload: Readonly<Record<string, unknown>>) => answered(host, workbench.call<Envelope<{ share: Share | null; pending: unknown }>>(`desktop.meeting.share(${J({ meetingId: started.meetingId, ...payload })})`), `the share ${String(payload.action)} answered`);
    // the island's press above selected the mouse whose key the share's gateway takes
    const created = await share({ action: 'create', tabs: ['transcript'], privacyConfirmed: true });
    assert.equal(created.ok, true, J(created));
    const made = created.data!.share!;
    assert.deepEqual([made.state, made.tabs, made.passwordProtected], ['active', ['transcript'], false]);
    assert.match(made.url, new RegExp(`^https://share\\.korvane\\.example/m/${made.shareId}$`));
    const sent = host.cloud.requests().filter((request) => request.path.startsWith('/gapi/v3/meeting/shares'));
    assert.ok(sent.some((request) => request.method === 'POST' && request.path === '/gapi/v3/meeting/shares'), J(sent.map((request) => request.path)));
    assert.deepEqual((await share({ action: 'status' })).data?.share, made);
    const closed = await share({ action: 'close' });
    assert.equal(closed.ok, true, J(closed));
    assert.notEqual(closed.data?.share?.state ?? 'closed', 'active');
    assert.equal(closed.data?.pending, null);
  });

  it('lists the AI mouse among the meeting\'s microphones and records a meeting from it', async () => {
    const devices = await answered(host, workbench.call<{ ok: boolean; devices: readonly Device[] }>(command('queryDevices')), 'the devices listed');
    const mouse = devices.devices.find((device) => device.isHid && device.deviceName === 'Brellix H20AI');
    assert.ok(mouse, J(devices));
    const started = await answered(host, workbench.call<{ ok: boolean; code?: string }>(command('start', { micFormat: { sampleRate: 16_000, channels: 1 }, deviceId: `hid:${mouse.deviceNo}`, mode: 'recordOnly' })), 'the meeting started');
    assert.equal(started.ok, true, J(started));
    // a meeting the mouse's microphone reached is one of its own: a stop before any of its audio records nothing
    await host.until(async () => (await answered(host, workbench.call<{ snapshot: { elapsedMs: number } }>(command('getSnapshot')), 'the snapshot')).snapshot.elapsedMs > 0, 'the mouse\'s audio reached the meeting');
    assert.equal((await answered(host, workbench.call<{ ok: boolean }>(command('stop')), 'the meeting stopped')).ok, true);
  });
  it('tells the page its AI mouse is lost when it leaves while recording and this Mac has no microphone capture of its own to fail over to', async () => {
    await workbench.listen('session', 'desktop.meeting.onSessionEvent');
    const devices = await answered(host, workbench.call<{ ok: boolean; devices: readonly Device[] }>(command('queryDevices')), 'the devices listed');
    const mouse = devices.devices.find((device) => device.isHid && device.deviceName === 'Brellix H20AI')!;
    const deviceId = `hid:${mouse.deviceNo}`;
    const started = await answered(host, workbench.call<{ ok: boolean; sessionId: string }>(command('start', { micFormat: { sampleRate: 16_000, channels: 1 }, deviceId, mode: 'recordOnly' })), 'the meeting started');
    assert.equal(started.ok, true, J(started));
    await host.advance(2_000);
    host.desk!.unplug(host.desk!.mouse.path);
    // the stall watch's time passes too: without native capture no failover starts, and the notice is not repeated
    await host.advance(8_000);
    assert.deepEqual((await answered(host, workbench.call<{ devices: readonly Device[] }>(command('queryDevices')), 'the devices listed again')).devices, []);
    const { snapshot } = await answered(host, workbench.call<{ snapshot: { state: string; sourceNotice: unknown } }>(command('getSnapshot')), 'the snapshot');
    assert.deepEqual([snapshot.state, snapshot.sourceNotice], ['running', { eventId: `${started.sessionId}:source:1`, track: 'mic', deviceId, kind: 'lost', sourceKind: 'hid' }]);
    const events = await workbench.events<{ type: string; snapshot?: { sourceNotice?: { kind: string } | null } }>('session');
    assert.equal(events.filter((event) => event.snapshot?.sourceNotice?.kind === 'lost').length, 1, J(events));
    assert.ok(events.some((event) => event.type === 'devicesChanged'));
    assert.equal((await answered(host, workbench.call<{ ok: boolean }>(command('stop')), 'the meeting stopped')).ok, true);
  });

  it('vouches for a share made right after the person switched to another AI mouse with that mouse\'s own device key', async () => {
    const hardware = async () => (await workbench.call<Envelope<{ devices: readonly { deviceId: string; model: string; modelPending?: boolean }[] }>>('desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: "getSnapshot", payload: {} })')).data!.devices;
    const gatewayWrites = () => host.cloud.requests().filter((request) => request.method === 'POST' && request.path === '/gapi/v3/meeting/shares');
    const header = (request: { readonly headers: Readonly<Record<string, string | string[] | undefined>> }, name: string): string => String(request.headers[name.toLowerCase()] ?? '');
    // a meeting to share: a sentence of the page's microphone
    const started = await answered(host, workbench.call<{ ok: boolean; meetingId: string; sessionId: string }>(command('start', { title: 'Switch review', micFormat: { sampleRate: 16_000, channels: 1 }, recognitionLang: 'en-US' })), 'the meeting started');
    await recordSentenceAndStop(started);
    const share = () => answered(host, workbench.call<Envelope<{ share: Share | null }>>(`desktop.meeting.share(${J({ meetingId: started.meetingId, action: 'create', tabs: ['transcript'], privacyConfirmed: true })})`), 'the share answered');

    // the person's AI mouse is now a T9V: the one used before leaves the desk, one with its own serial takes its place
    const plugged = (path: string, serial: string) => host.desk!.plug({ ...brellixT9vReceiver(undefined, path).profile, serial, usagePage: 0xff00, usage: 0xff01 });
    if ((await hardware()).some((device) => device.model === 'Brellix H20AI')) {
      host.desk!.unplug(host.desk!.mouse.path);
      await host.until(async () => !(await hardware()).some((device) => device.model === 'Brellix H20AI'), 'the mouse used before left the list');
    }
    const first = plugged('sim:share-t9v-first', 'SHARET9VFIRST00001');
    const t9v = async (): Promise<readonly string[]> => (await hardware()).filter((device) => device.model === 'Brellix T9V' && device.modelPending === false).map((device) => device.deviceId);
    await host.until(async () => (await t9v()).length === 1, 'the first T9V identified');
    const [firstId] = await t9v();
    const before = gatewayWrites().length;
    const made = await share();
    assert.equal(made.ok, true, J(made));
    const firstWrite = gatewayWrites().slice(before).at(-1)!;
    assert.equal(decodeRequestSign(header(firstWrite, VOICE_SERVICE_WIRE.signHeader))?.snCode, 'SHARET9VFIRST00001');
    // switched: the first T9V unplugged, another plugged in, and a share made right away
    host.desk!.unplug(first.path);
    plugged('sim:share-t9v-second', 'SHARET9VSECOND0002');
    await host.until(async () => { const listed = await t9v(); return listed.length === 1 && listed[0] !== firstId; }, 'only the second T9V is listed');
    const again = await share();
    assert.equal(again.ok, true, J(again));
    const secondWrite = gatewayWrites().at(-1)!;
    assert.notEqual(secondWrite, firstWrite);
    assert.equal(decodeRequestSign(header(secondWrite, VOICE_SERVICE_WIRE.signHeader))?.snCode, 'SHARET9VSECOND0002');
    assert.notEqual(header(secondWrite, VOICE_SERVICE_WIRE.deviceHeader), header(firstWrite, VOICE_SERVICE_WIRE.deviceHeader));
    assert.ok(header(secondWrite, VOICE_SERVICE_WIRE.deviceHeader) !== '');
  });
});

describe('the meeting reminder\'s record choice on the macOS island', () => {
  let desk: ReminderDesk;
  before(async () => { desk = await openReminderDesk(); });
  after(() => desk.host.close());

  it('hands the reminded meeting to the workbench when the person chooses to record it', async (t) => {
    const { host, workbench, page, standUp, shown } = desk;
    if (!startsOnTheDayRead(standUp, 30 * 60_000)) { t.skip('the stand-up falls on the next day'); return; }
    await workbench.listen('links', 'desktop.externalIntentsBridge.onExternalProtocolEvent');
    // the lead minute of the stand-up: its card comes, offering to record the meeting
    await host.advance(29 * 60_000 + 500);
    const view = await shown((candidate) => card(candidate)?.title === 'Daily stand-up', 'the island shows the reminder');
    const reminder = card(view)!;
    assert.equal(reminder.recordAvailable, true, J(reminder));
    const chosen = page.call<Envelope<{ ok: boolean }>>(island('reminderIntent', { operationId: 'island-reminder-record-1', viewRevision: view.viewRevision, reminderId: reminder.id }));
    const answer = await answered(host, chosen, 'the record choice answered');
    assert.equal(answer.data?.ok, true, J(answer));
    // the workbench's meeting page hears the hand-off and takes the reminded event, ready to start recording it
    const links = await workbench.events<{ kind: string; section: string; meetingReminderId?: string }>('links');
    const link = links.find((intent) => intent.meetingReminderId === reminder.id);
    assert.deepEqual([link?.kind, link?.section], ['navigate', 'meeting'], J(links));
    const taken = await answered(host, workbench.call<Envelope<{ reminder: { title: string; event: CalendarEvent } | null }>>(`desktop.meeting.calendar(${J({ action: 'status', reminderId: reminder.id })})`), 'the meeting page read the hand-off');
    assert.equal(taken.data?.reminder?.event.eventId, standUp.eventId, J(taken));
    await shown((candidate) => card(candidate) === undefined, 'the card went once it was handed over');
  });
});

describe('the meeting reminder while a meeting records', () => {
  let desk: ReminderDesk;
  before(async () => { desk = await openReminderDesk(); });
  after(() => desk.host.close());

  it('shows no card for a meeting whose lead minute comes while another meeting records, and skips it for the day', async (t) => {
    const { host, workbench, standUp, latest } = desk;
    if (!startsOnTheDayRead(standUp, 30 * 60_000)) { t.skip('the stand-up falls on the next day'); return; }
    await host.advance(28 * 60_000);
    const started = await answered(host, workbench.call<{ ok: boolean; meetingId: string }>(command('start', { title: 'Design sync', micFormat: { sampleRate: 16_000, channels: 1 }, mode: 'recordOnly' })), 'the meeting started');
    assert.equal(started.ok, true, J(started));
    // the lead minute of the stand-up passes while the meeting records
    await host.advance(90_000);
    assert.equal(card((await latest())!), undefined);
    // the page sent no frame: the stop answers that the meeting recorded nothing
    assert.equal((await answered(host, workbench.call<{ code?: string }>(command('stop')), 'the meeting stopped')).code, 'meetingCaptureSourceUnavailable');
    // the recording ended before the stand-up starts: the stand-up stays skipped
    await host.advance(20_000);
    assert.equal(card((await latest())!), undefined);
  });
});
