/*
 * Checks the read side of usage insight against a real event file in a temporary directory and a
 * clock that stands still. Receipts go in through the completion adapter, and the snapshots, icon
 * answers and time settings that come out are compared with exact values. The meeting reader, the
 * icon service and the system commands are replaced by scripted answers, so a test can make them
 * fail, hang or change the account in the middle of a read. The last group calls the same service
 * through the capability adapter, which adds its own checks of product, availability and account
 * generation.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { projectInsightMeetings, projectInsightSnapshot } from '@korvane/desktop-contracts';
import { createScriptedCommandRunner } from '@korvane/desktop-platform/memory';
import { testAccount, workbenchContext, type TestAccount } from '../test-support/preference-fixtures.ts';
import { createKorvaneInsightReadAdapter } from '../../runtime-capabilities/settings-korvane-insight.ts';
import type { CapabilityCallContext } from '../../dispatcher/capability-module.ts';
import { createKorvaneInsightCompletionAdapter } from './insight-completion.ts';
import { levelFor, shiftDate, weekdayOf } from './insight-dates.ts';
import { createKorvaneInsightService, type KorvaneInsightServiceOptions } from './insight-service.ts';
import { createKorvaneInsightSystemTime } from './insight-system-time.ts';
import type { MeetingFactsProvider } from './insight-meetings.ts';

let root: string;
// A new directory for each test means that revisions and activity counts start from zero. The real
// path is taken because the system's temporary directory may itself be a symbolic link.
beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-insight-reads-'))); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Noon UTC falls on the same date in every zone whose day is compared here: 13:00 in Berlin and
 * 21:00 in Tokyo are both still the 31st.
 */
const NOW = Date.parse('2026-12-31T12:00:00.000Z');
const TODAY = '2026-12-31';
/**
 * This only has the form of a PNG data URL; there is no picture behind the repeated letter.
 */
const PNG = `data:image/png;base64,${'A'.repeat(40)}`;

/**
 * The options are spread last, so a test can replace any default, such as the icon service or the
 * system time. Every service made within one test shares the same root directory.
 */
function setup(account: TestAccount = testAccount(), options: Partial<KorvaneInsightServiceOptions> = {}) {
  const service = createKorvaneInsightService({ productId: 'korvane', root, accountRuntime: account, now: () => NOW, ...options });
  const completions = createKorvaneInsightCompletionAdapter(service);
  let counter = 0;
  // The counter gives each call its own operation and receipt id, so calls with equal times and
  // words still count as separate events. The generation is fixed at 3, which is why the reads
  // pass 3 as well.
  const record = (finishedAt: string, words: number, appRef: { id: string; name?: string } | null = null, kind: 'dictation' | 'agent' = 'dictation'): void => {
    counter += 1;
    const operationId = `op-${counter}`;
    const base = {
      ok: true, verificationState: 'verified', operationId, accountGeneration: 3, receiptId: `r-${counter}`, finishedAt, timezoneAtEvent: 'UTC',
      appRef, wordCount: words, countingVersion: kind === 'agent' ? null : 'unicode-word-v1',
    };
    // The operation is begun first and its receipt must carry the same id. An agent receipt has no
    // counting version and needs the origin and the completed end state in addition.
    const handle = kind === 'agent' ? completions.beginAgent({ operationId }) : completions.beginDictation({ operationId });
    handle.acceptReceipt(kind === 'agent' ? { ...base, origin: 'user-request', terminal: true, status: 'completed' } : base);
  };
  return { service, record, account, context: workbenchContext() };
}

/**
 * The extra fields are spread last, so they can override a default or add a key that the query
 * does not know.
 */
const query = (extra: Record<string, unknown> = {}) => ({ timezone: 'Europe/Berlin', firstDayOfWeek: 1, days: 7, ...extra });

/** The first day of the week that makes a window of `days` ending today have `rows` calendar rows. */
function firstDayFor(days: number, rows: number): number {
  // The rows beyond `days` are the days put in front to reach the start of a week, so the formula
  // holds for 0 to 6 of them. For 366 days and 371 rows the start is Wednesday 2025-12-31 (3) with
  // 5 days in front: (3 - 5 + 7) % 7 = 5, so weeks begin on Friday and the calendar on 2025-12-26.
  const start = shiftDate(TODAY, -(days - 1));
  return (weekdayOf(start) - (rows - days) + 7) % 7;
}

describe('usage insight snapshot', () => {
  it('assigns days in the query zone, counts words per day and per application, and hides application ids', async () => {
    const { service, record, context } = setup();
    // Berlin is one hour ahead of UTC in December, so this is 00:30 on the 31st there. Together
    // with the next record the day has 1200 + 300 = 1500 words, which is level 2.
    record('2026-12-30T23:30:00.000Z', 1200, { id: 'C:\\Tools\\notepad.exe', name: 'Notepad' });
    record('2026-12-31T08:00:00.000Z', 300, { id: 'C:\\Tools\\notepad.exe', name: 'Notepad' });
    record('2026-12-29T10:00:00.000Z', 3500, { id: 'com.example.mail', name: 'Mail' });
    record('2026-12-31T09:00:00.000Z', 0, null, 'agent');
    // This event lies before the window and so appears in no day or application, yet it still
    // counts towards the unlock count and the revision, which are both 5.
    record('2026-11-01T09:00:00.000Z', 99, null);
    const snapshot = await service.getSnapshot(query(), context, 3);
    assert.equal(snapshot.range.end, TODAY);
    assert.equal(weekdayOf(snapshot.calendar[0]!.date), 1, 'the window starts on the first day of the week');
    const today = snapshot.calendar.at(-1)!;
    assert.deepEqual(today, { date: TODAY, words: 1500, dictations: 2, agentRequests: 1, level: 2 }, 'the 23:30 UTC event is the 31st in Berlin');
    assert.equal(snapshot.calendar.find((day) => day.date === '2026-12-29')!.level, 4);
    // Notepad was recorded first, so this order shows that applications are sorted by words and
    // that both Notepad events are added up in one row.
    assert.deepEqual(snapshot.apps.map(({ name, words }) => [name, words]), [['Mail', 3500], ['Notepad', 1500]]);
    for (const app of snapshot.apps) assert.match(app.iconRef, /^insight:[0-9a-f]{64}$/);
    assert.deepEqual(snapshot.unlock, { count: 5 });
    assert.equal(snapshot.revision, 5);
    assert.deepEqual(snapshot.meetings, { status: 'unavailable', totalMs: null, peopleMet: null, people: [], weekly: [] });
    const text = JSON.stringify(projectInsightSnapshot(snapshot));
    assert.equal(text.includes('notepad.exe') || text.includes('com.example.mail') || text.includes('r-1'), false);
    // The samples sit on both sides of the limits: 999 is still level 1, while exactly 1000 is
    // already level 2. The index that map passes along is ignored, as levelFor takes one
    // parameter.
    assert.deepEqual([0, 999, 1000, 1999, 2999, 3000].map(levelFor), [0, 1, 2, 2, 3, 4]);
  });

  it('cuts a long application name without splitting a character', async () => {
    const { service, record, context } = setup();
    record('2026-12-31T08:00:00.000Z', 10, { id: 'com.example.faces', name: `n${'\u{1F600}'.repeat(100)}` });
    const snapshot = await service.getSnapshot(query(), context, 3);
    // Each emoji takes two UTF-16 units, so the expected name is 1 + 63 * 2 = 127 units long. One
    // more emoji would end at 129; the leading letter makes a plain cut at 128 fall in the middle
    // of a pair.
    assert.equal(snapshot.apps[0]!.name, `n${'\u{1F600}'.repeat(63)}`);
  });

  it('refuses queries outside their bounds and reads of another generation or document', async () => {
    const { service, context, account } = setup();
    // Each query breaks one rule: too few or too many days, a zone name of 129 characters, a zone
    // that does not exist, a weekday beyond 6, and an unknown key.
    const refused = [query({ days: 6 }), query({ days: 367 }), query({ timezone: `A${'b'.repeat(128)}` }), query({ timezone: 'Mars/Olympus' }), query({ firstDayOfWeek: 7 }), { ...query(), extra: 1 }];
    for (const input of refused) await assert.rejects(service.getSnapshot(input, context, 3), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    await assert.rejects(service.getSnapshot(query(), context, 2), { code: 'RUNTIME_IDENTITY_CHANGED' });
    context.current = false;
    await assert.rejects(service.getSnapshot(query(), context, 3), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // The context must be current again, or the next read would fail for that reason and not for
    // the missing account.
    context.current = true;
    account.signOut(4);
    await assert.rejects(service.getSnapshot(query(), context, 3), { code: 'INSIGHT_ACCOUNT_REQUIRED' });
  });

  it('offers the meetings section only with enough activity and a long enough calendar, over the last 22 weeks', async () => {
    const asked: { start: string; end: string; accountGeneration: number }[] = [];
    // The provider is registered once and calls whatever `answer` holds at that moment, so later
    // steps can change the facts without touching the service.
    let answer: () => unknown = () => ({ meetings: [] });
    const provider: MeetingFactsProvider = (input) => { asked.push(input); return answer(); };
    const { service, record, context, account } = setup();
    service.useMeetingFacts(provider);
    // The section depends on the number of events and not on their words, so 99 events of one word
    // stop just short of the limit.
    for (let index = 0; index < 99; index += 1) record('2026-12-30T10:00:00.000Z', 1);
    const longQuery = query({ days: 366, firstDayOfWeek: firstDayFor(366, 371) });
    assert.equal((await service.getSnapshot(longQuery, context, 3)).meetings.status, 'unavailable');
    assert.equal(asked.length, 0, 'no facts are asked for below 100');
    record('2026-12-30T10:00:00.000Z', 1);
    // 154 rows are exactly 22 weeks, the shortest calendar that passes. The next query ends up one
    // row short with 148 + 5 = 153.
    assert.equal((await service.getSnapshot(query({ days: 154, firstDayOfWeek: firstDayFor(154, 154) }), context, 3)).meetings.status, 'ready');
    const short = await service.getSnapshot(query({ days: 148, firstDayOfWeek: firstDayFor(148, 153) }), context, 3);
    assert.equal(short.calendar.length, 153);
    assert.equal(short.meetings.status, 'unavailable');
    // The ready snapshot above has already asked the provider, so the list is emptied before the
    // exact call is compared.
    asked.length = 0;
    // The last 22 weeks of 371 rows begin at index 371 - 154 = 217. That is 31 whole weeks in, so
    // the meetings window starts on the same weekday as the calendar.
    const weekStart = (rows: readonly { date: string }[]) => rows[217]!.date;
    const meetingDay = shiftDate(TODAY, -3);
    // Ada has no duration of her own and gets the whole hour, while Lin keeps ten minutes, a share
    // of one sixth. The GIF photo is dropped without rejecting the person. The meeting of 2025 is
    // outside the window, so neither its 999 ms nor its attendee may show up.
    answer = () => ({ meetings: [
      { startedAt: Date.parse(`${meetingDay}T10:00:00.000Z`), durationMs: 3_600_000, people: [{ name: 'Ada', color: '#AABBCC', photoDataUrl: 'data:image/gif;base64,R0lG' }, { name: 'Lin', durationMs: 600_000 }] },
      { startedAt: Date.parse('2025-01-01T10:00:00.000Z'), durationMs: 999, people: [{ name: 'Old' }] },
    ] });
    const long = await service.getSnapshot(longQuery, context, 3);
    assert.equal(long.calendar.length, 371);
    assert.deepEqual(asked, [{ accountGeneration: 3, start: weekStart(long.calendar), end: '2027-01-01' }]);
    assert.equal(long.meetings.status, 'ready');
    if (long.meetings.status === 'ready') {
      assert.equal(long.meetings.weekly.length, 22);
      assert.equal(long.meetings.totalMs, 3_600_000);
      assert.deepEqual(long.meetings.people, [
        { name: 'Ada', color: '#aabbcc', photoDataUrl: null, durationMs: 3_600_000, share: 1 },
        { name: 'Lin', color: null, photoDataUrl: null, durationMs: 600_000, share: 600_000 / 3_600_000 },
      ]);
    }
    // The projection must accept what the service builds and change nothing in it.
    assert.deepEqual(projectInsightMeetings(long.meetings), long.meetings);
    answer = () => ({ meetings: [{ startedAt: Date.parse(`${meetingDay}T10:00:00.000Z`), durationMs: 60_000, people: [{ name: `a${'\u{1F600}'.repeat(100)}` }] }] });
    const named = await service.getSnapshot(longQuery, context, 3);
    assert.equal(named.meetings.status === 'ready' && named.meetings.people[0]!.name, `a${'\u{1F600}'.repeat(63)}`, 'a long name is cut without half an emoji');
    answer = () => { throw new Error('meeting store down'); };
    assert.equal((await service.getSnapshot(longQuery, context, 3)).meetings.status, 'unavailable', 'a failed provider leaves only the section unavailable');
    // The account changes while the provider is being asked, and the facts themselves are valid.
    // The read can therefore only fail if the identity is checked again after the wait.
    answer = () => { account.signIn('user-7', 4); return { meetings: [] }; };
    await assert.rejects(service.getSnapshot(longQuery, context, 3), { code: 'RUNTIME_IDENTITY_CHANGED' }, 'an account change during the wait fails the read');
  });

  it('refuses a meetings section that breaks its rules as an invalid response', () => {
    const week = (index: number) => ({ weekStart: shiftDate('2026-08-01', index * 7), count: 1, durationMs: 10 });
    const person = { name: 'Ada', color: null, photoDataUrl: null, durationMs: 10, share: 0.5 };
    // This section is valid as it stands, which the next assertion proves first, so each variant
    // below is refused for its own change.
    const ready = { status: 'ready', totalMs: 20, peopleMet: 1, people: [person], weekly: Array.from({ length: 22 }, (_, index) => week(index)) };
    assert.equal(projectInsightMeetings(ready).status, 'ready');
    // The six people come with a matching `peopleMet`, leaving the limit of five as the broken
    // rule. The long photo has 22 characters of prefix in front of 180,000, so it exceeds the
    // limit by 22. The row with 30 February keeps the number of weeks at 22, and the unavailable
    // section fails because it must carry no weeks.
    const broken = [
      { ...ready, weekly: ready.weekly.slice(1) },
      { ...ready, people: Array.from({ length: 6 }, () => person), peopleMet: 6 },
      { ...ready, people: [{ ...person, share: 1.2 }] },
      { ...ready, people: [{ ...person, color: 'red' }] },
      { ...ready, people: [{ ...person, photoDataUrl: 'data:image/gif;base64,R0lG' }] },
      { ...ready, people: [{ ...person, photoDataUrl: `data:image/png;base64,${'A'.repeat(180_000)}` }] },
      { ...ready, peopleMet: 0 },
      { ...ready, weekly: [...ready.weekly.slice(1), { ...week(3), weekStart: '2026-02-30' }] },
      { status: 'unavailable', totalMs: null, peopleMet: null, people: [], weekly: Array.from({ length: 23 }, (_, index) => week(index)) },
    ];
    for (const section of broken) assert.throws(() => projectInsightMeetings(section), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});

describe('usage insight application icons', () => {
  it('answers PNG icons by reference only and refuses malformed requests', async () => {
    const looked: unknown[] = [];
    // The double keeps each list it is given and answers a GIF for everything but the mail
    // application, so one answer is usable and the other has to become null.
    const { service, record, context } = setup(testAccount(), {
      iconService: { decorateApps: (apps) => { looked.push(apps); return apps.map((app) => ({ ...app, iconDataUrl: app.id === 'com.example.mail' ? PNG : 'data:image/gif;base64,R0lG' })); } },
    });
    record('2026-12-31T08:00:00.000Z', 3, { id: 'com.example.mail', name: 'Mail' });
    record('2026-12-31T09:00:00.000Z', 3, { id: 'com.example.notes', name: 'Notes' });
    const snapshot = await service.getSnapshot(query(), context, 3);
    const [mail, notes] = [snapshot.apps.find((app) => app.name === 'Mail')!.iconRef, snapshot.apps.find((app) => app.name === 'Notes')!.iconRef];
    const unknown = `insight:${'0'.repeat(64)}`;
    // The references are asked for with notes first, but the answer lists mail first, and the
    // reference that belongs to no recorded application is left out instead of being answered with
    // null.
    const answer = await service.getAppIcons({ iconRefs: [notes, mail, unknown] }, context, 3);
    assert.deepEqual(answer, { accountGeneration: 3, icons: [{ iconRef: mail, dataUrl: PNG }, { iconRef: notes, dataUrl: null }] });
    assert.deepEqual(looked, [[{ id: 'com.example.mail', name: 'Mail', kind: 'application' }, { id: 'com.example.notes', name: 'Notes', kind: 'application' }]]);
    // All 65 references are distinct and well formed, so only their number can be the reason for
    // the refusal.
    const many = Array.from({ length: 65 }, (_, index) => `insight:${index.toString(16).padStart(64, '0')}`);
    for (const iconRefs of [[mail, mail], many, [mail.toUpperCase()], ['insight:abc']]) {
      await assert.rejects(service.getAppIcons({ iconRefs }, context, 3), { code: 'INSIGHT_QUERY_INVALID' });
    }
    await assert.rejects(service.getAppIcons({ iconRefs: [], extra: true }, context, 3), { code: 'INSIGHT_QUERY_INVALID' });
    // A throwing icon service must not fail the request: the reference is still answered, with
    // null for its icon.
    const failing = setup(testAccount(), { iconService: { decorateApps: () => { throw new Error('shell'); } } });
    failing.record('2026-12-31T08:00:00.000Z', 3, { id: 'com.example.mail', name: 'Mail' });
    const ref = (await failing.service.getSnapshot(query(), failing.context, 3)).apps[0]!.iconRef;
    assert.deepEqual((await failing.service.getAppIcons({ iconRefs: [ref] }, failing.context, 3)).icons, [{ iconRef: ref, dataUrl: null }]);
  });
});

describe('usage insight system time', () => {
  it('reads the first day of the week from the registry on Windows and the calendar on macOS', async () => {
    // The Windows value counts from Monday as 0, so it is moved on by one and wraps: 0 becomes 1
    // and 6 becomes 0 for Sunday. The macOS value counts from Sunday as 1, so one is taken off: 7
    // becomes 6. Anything outside those ranges, or output without the value, gives null and not a
    // guessed weekday.
    const cases: readonly (readonly ['win32' | 'darwin', string, number | null])[] = [
      ['win32', '\r\nHKEY_CURRENT_USER\\Control Panel\\International\r\n    iFirstDayOfWeek    REG_SZ    0\r\n\r\n', 1],
      ['win32', '    iFirstDayOfWeek    REG_SZ    6\r\n', 0],
      ['win32', 'ERROR: The system was unable to find the specified registry key or value.\r\n', null],
      ['win32', '    iFirstDayOfWeek    REG_SZ    7\r\n', null],
      ['darwin', '1\n', 0], ['darwin', '7\n', 6], ['darwin', '0\n', null], ['darwin', '8\n', null], ['darwin', '12\n', null],
    ];
    for (const [platform, stdout, first] of cases) {
      const commands = createScriptedCommandRunner();
      commands.script(platform === 'win32' ? 'reg.exe' : '/usr/bin/osascript', () => ({ code: 0, stdout }));
      const time = createKorvaneInsightSystemTime({ platform, commands, resolveTimeZone: () => 'Asia/Tokyo', now: () => NOW });
      assert.deepEqual(await time.getSnapshot(), { timezone: 'Asia/Tokyo', firstDayOfWeek: first, dayKey: '2026-12-31' }, `${platform} ${JSON.stringify(stdout)}`);
      const [call] = commands.calls();
      assert.equal(call!.options.timeoutMs, 2500);
      assert.equal(call!.options.maxOutputBytes, 8192);
      // On macOS only the leading arguments are compared; the script text that follows them is
      // left open.
      if (platform === 'win32') assert.deepEqual(call!.args, ['query', 'HKCU\\Control Panel\\International', '/v', 'iFirstDayOfWeek']);
      else assert.deepEqual(call!.args.slice(0, 3), ['-l', 'JavaScript', '-e']);
    }
    // A command that never ends costs only the weekday; the snapshot still resolves.
    const hanging = createScriptedCommandRunner();
    hanging.script('reg.exe', () => ({ hang: true }));
    assert.equal((await createKorvaneInsightSystemTime({ platform: 'win32', commands: hanging, resolveTimeZone: () => 'UTC', now: () => NOW }).getSnapshot()).firstDayOfWeek, null);
    const linux = createKorvaneInsightSystemTime({ platform: 'linux', commands: createScriptedCommandRunner(), resolveTimeZone: () => 'UTC', now: () => NOW });
    assert.equal((await linux.getSnapshot()).firstDayOfWeek, null);
    // An unusable zone rejects the whole snapshot, unlike an unknown weekday, because the day key
    // cannot be worked out without a zone.
    for (const zone of ['', 'Mars/Olympus', 'x'.repeat(129)]) {
      await assert.rejects(createKorvaneInsightSystemTime({ platform: 'linux', commands: createScriptedCommandRunner(), resolveTimeZone: () => zone, now: () => NOW }).getSnapshot(), { code: 'INSIGHT_TIME_UNAVAILABLE' });
    }
  });
});

describe('settings insight capability adapter', () => {
  it('is offered to the korvane product only and refuses an answer of another generation', async () => {
    const commands = createScriptedCommandRunner();
    const systemTime = createKorvaneInsightSystemTime({ platform: 'linux', commands, resolveTimeZone: () => 'UTC', now: () => NOW });
    const { service, context, account } = setup(testAccount(), { systemTime });
    assert.equal(createKorvaneInsightReadAdapter({ productId: 'brellix', service }).getAvailability().available, false);
    // A null service is what the adapter gets where the product keeps no statistics, so it must
    // report itself unavailable and not throw.
    assert.equal(createKorvaneInsightReadAdapter({ productId: 'korvane', service: null }).getAvailability().available, false);
    const adapter = createKorvaneInsightReadAdapter({ productId: 'korvane', service });
    assert.deepEqual(adapter.getAvailability(), { available: true, reason: null });
    const call = context as unknown as CapabilityCallContext;
    assert.deepEqual(await adapter.actions.getTimeSettings({ accountGeneration: 3 }, call), { timezone: 'UTC', firstDayOfWeek: null, dayKey: TODAY, accountGeneration: 3 });
    await assert.rejects(adapter.actions.getTimeSettings({ accountGeneration: 2 }, call), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // After the sign-in the generation is 4, so a request still carrying 3 is refused, while the
    // same query with 4 is answered through the same adapter and context.
    account.signIn('user-7', 4);
    await assert.rejects(adapter.actions.getSnapshot({ accountGeneration: 3, ...query() }, call), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal((await adapter.actions.getSnapshot({ accountGeneration: 4, ...query() }, call)).accountGeneration, 4);
    // The request carries the current generation, so the service reporting itself unavailable is
    // the one reason left for the refusal.
    const unavailable = createKorvaneInsightReadAdapter({ productId: 'korvane', service: { ...service, isAvailable: () => false } });
    await assert.rejects(unavailable.actions.getTimeSettings({ accountGeneration: 4 }, call), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
