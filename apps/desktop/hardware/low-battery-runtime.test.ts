/*
 * Drives LowBatteryRuntime against in-memory fakes and a manual clock, so polling, retries, sleep
 * and notifications are checked without hardware or real waiting. Each test builds a rig: its
 * scripted answers feed the poll path, while its report and snapshot functions feed the two
 * subscription paths, and the outcomes collect in arrays. The subscription listeners exist only
 * after start(), whereas poll and ingest can be called straight on the runtime. A poll settles
 * over several promise turns, so tests flush turns or await it before they assert.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import type { HardwareBatteryReport } from '@korvane/hardware';
import { LOW_BATTERY_POLL_INTERVAL_MS, LowBatteryRuntime, type LowBatteryRuntimeOptions, type LowBatteryReminder } from './low-battery-runtime.ts';

/**
 * The default key makes repeated calls describe one device, and so one low episode. Pass another
 * key to get a device with its own state.
 */
const mouse = (batteryPercent: number, deviceKey = 'hardware-mouse-1'): HardwareBatteryReport => ({ deviceKey, deviceName: 'Brellix T9V', deviceCategory: 'mouse', batteryPercent });
/**
 * With retry false the answer is not deferred, so the poll after it waits the regular interval.
 */
const sampled = (...reports: HardwareBatteryReport[]) => ({ status: 'sampled', reports, retry: false });

interface FakeNotification {
  readonly options: { readonly title: string; readonly body?: string; readonly icon?: string };
  readonly listeners: Map<string, () => void>;
  shown: boolean;
}

/**
 * The extra options are spread last and replace whole top-level entries: a test that overrides
 * store or notifications must supply the complete object. An enabled value other than null or
 * undefined goes into the store unchanged, even one of the wrong type.
 */
function rig(options: { answers?: (() => unknown)[]; enabled?: unknown; platform?: string; supported?: boolean; extra?: Partial<LowBatteryRuntimeOptions> } = {}) {
  const manual = createManualClock();
  const answers = options.answers ?? [];
  let polls = 0;
  let reportListener: ((report: HardwareBatteryReport) => void) | undefined;
  let snapshotListener: ((snapshot: { status: string; devices?: { deviceId: string }[] }) => void) | undefined;
  const reminders: LowBatteryReminder[] = [];
  const events: string[] = [];
  const notifications: FakeNotification[] = [];
  let stored: unknown = options.enabled ?? true;
  const runtime = new LowBatteryRuntime({
    inventory: {
      pollWirelessMouseBattery: () => {
        polls += 1;
        // Answers are used up in order until one is left, and that one repeats. With readings 25
        // and 18 the polls see 25, 18, 18 and so on; with no answers at all they see an idle
        // status.
        const next = answers.length > 1 ? answers.shift()! : answers[0];
        return next ? next() : { status: 'idle' };
      },
      // Unsubscribing drops the captured listener, so subscribed() shows whether the runtime
      // really released it, and later reports go nowhere.
      subscribeBatteryReports: (listener) => { reportListener = listener; return () => { reportListener = undefined; }; },
      subscribeSnapshots: (listener) => { snapshotListener = listener; return () => { snapshotListener = undefined; }; },
    },
    store: {
      get: () => ({ lowBatteryReminderEnabled: stored }),
      setLowBatteryReminderEnabled: (enabled) => { if (enabled === ('fail' as unknown)) throw new Error('EACCES'); stored = enabled; },
    },
    notifications: {
      isSupported: () => options.supported ?? true,
      createNotification: (notificationOptions) => {
        const entry: FakeNotification = { options: notificationOptions, listeners: new Map(), shown: false };
        notifications.push(entry);
        const handle = {
          on: (event: string, listener: () => void) => { entry.listeners.set(event, listener); return () => undefined; },
          // The show listener fires synchronously, inside show(). The runtime must therefore
          // register it beforehand, and a test can check the events right after ingest returns.
          show: () => { entry.shown = true; entry.listeners.get('show')?.(); },
          close: () => undefined,
        };
        return handle as never;
      },
    },
    platform: options.platform ?? 'darwin',
    getNotificationIconPath: () => '/Applications/Korvane.app/Contents/Resources/branding/icon.png',
    onWindowsNotificationShown: () => events.push('identity-repaired'),
    getLocale: () => 'en',
    onReminder: (payload) => reminders.push(payload),
    onOpenSettings: () => events.push('open-settings'),
    // The timer options are passed on so that the clock can tell which timers would keep the
    // process alive.
    setTimeout: (callback, delayMs, timerOptions) => manual.timers.setTimeout(callback, delayMs, timerOptions),
    clearTimeout: (handle) => manual.timers.clearTimeout(handle),
    ...options.extra,
  });
  return {
    runtime, manual, reminders, events, notifications,
    polls: () => polls,
    report: (value: HardwareBatteryReport) => reportListener?.(value),
    snapshot: (value: { status: string; devices?: { deviceId: string }[] }) => snapshotListener?.(value),
    subscribed: () => reportListener !== undefined && snapshotListener !== undefined,
  };
}

describe('the low-battery runtime', () => {
  it('reminds once per low episode with a notification and a reminder event, whichever path reads the battery', async () => {
    // The first poll reads 25 and stays quiet, the report of 19 reminds, and the second poll's 18
    // and the next 19 belong to the same episode. The later 20 ends that episode, so the 19 after
    // it reminds a second time.
    const host = rig({ answers: [() => sampled(mouse(25)), () => sampled(mouse(18))] });
    host.runtime.start();
    await flushTurns();
    host.report(mouse(19));
    await host.runtime.poll();
    host.report(mouse(19));
    assert.deepEqual(host.reminders, [{ deviceName: 'Brellix T9V', batteryPercent: 19 }]);
    host.report(mouse(20));
    host.report(mouse(19));
    // These values are out of range or fractional. A second device key is used so that silence can
    // only come from the value, not from an episode already running.
    for (const value of [101, -1, 19.5]) host.report(mouse(value, 'hardware-mouse-2'));
    assert.equal(host.reminders.length, 2);
    const [first] = host.notifications;
    assert.deepEqual(first!.options, { title: 'Low mouse battery', body: 'Brellix T9V has 19% battery remaining. Charge it or replace the battery.', icon: '/Applications/Korvane.app/Contents/Resources/branding/icon.png' });
    first!.listeners.get('click')!();
    assert.deepEqual(host.events, ['open-settings'], 'a click opens the settings; no identity repair outside Windows');
  });

  it('on Windows repairs the identity once shown and shows no icon; an unsupported or failing notification still gives the event', () => {
    const windows = rig({ platform: 'win32' });
    windows.runtime.start();
    assert.equal(windows.runtime.ingest(mouse(10)), true);
    assert.equal(windows.notifications[0]!.options.icon, undefined);
    assert.deepEqual(windows.events, ['identity-repaired']);
    const unsupported = rig({ supported: false });
    // There is no start() here: ingest takes reports in the initial state too, and refuses them
    // for lifecycle reasons only once stopped.
    assert.equal(unsupported.runtime.ingest(mouse(10)), true);
    assert.equal(unsupported.notifications.length, 0);
    assert.equal(unsupported.reminders.length, 1);
    // The throw is caught while showing the notification, after the reminder event has gone out,
    // so ingest still returns true.
    const failing = rig({ extra: { notifications: { isSupported: () => true, createNotification: () => { throw new Error('no notification centre'); } } } });
    assert.equal(failing.runtime.ingest(mouse(10)), true);
    assert.equal(failing.reminders.length, 1);
    const packed = rig({ extra: { getNotificationIconPath: () => 'C:\\Korvane\\resources\\app.asar\\icon.png' } });
    packed.runtime.ingest(mouse(10));
    assert.equal(packed.notifications[0]!.options.icon, undefined, 'an icon inside the packed archive is dropped');
  });

  it('retries deferred polls after 2, 5 and 10 seconds, then waits the regular interval and retries again after it', async () => {
    const host = rig({ answers: [() => ({ status: 'deferred' })] });
    host.runtime.start();
    await flushTurns();
    const at: number[] = [];
    // The first deferred poll has already armed the 2000 ms timer. After the retries at 2000, 5000
    // and 10,000 the retry count is used up, so the next wait is the full interval, and the count
    // then starts again at 2000. Stopping 1 ms short of each step proves the poll does not come
    // early.
    for (const step of [2000, 5000, 10_000, LOW_BATTERY_POLL_INTERVAL_MS, 2000]) {
      await host.manual.advanceAsync(step - 1);
      const before = host.polls();
      await host.manual.advanceAsync(1);
      assert.equal(host.polls(), before + 1, `a poll after ${step} ms`);
      at.push(step);
    }
    assert.equal(host.manual.keepingAlive(), 0, 'the poll timer never keeps the process alive');
    // a failing poll and a sampled answer with retry count as deferred too
    const failing = rig({ answers: [() => { throw new Error('reader gone'); }] });
    failing.runtime.start();
    await flushTurns();
    assert.deepEqual(failing.manual.dueTimes(), [2000]);
    const retrying = rig({ answers: [() => ({ status: 'sampled', reports: [], retry: true })] });
    retrying.runtime.start();
    await flushTurns();
    assert.deepEqual(retrying.manual.dueTimes(), [2000]);
    // An idle status is an answer, not a deferral, so no quick retry follows.
    const idle = rig();
    idle.runtime.start();
    await flushTurns();
    assert.deepEqual(idle.manual.dueTimes(), [LOW_BATTERY_POLL_INTERVAL_MS]);
  });

  it('forgets a device that disconnects, also during a poll, but never on a snapshot that is not ready', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The second answer stays pending until the test releases it, which leaves room to disconnect
    // a device while the poll is running.
    const host = rig({ answers: [() => sampled(mouse(10)), () => new Promise((resolve) => { release = resolve; })] });
    host.runtime.start();
    await flushTurns();
    assert.equal(host.reminders.length, 1);
    // Neither snapshot counts as evidence of absence: the first is not ready, and the second has
    // no device list.
    host.snapshot({ status: 'refreshing', devices: [] });
    host.snapshot({ status: 'ready' });
    assert.equal(host.runtime.ingest(mouse(10)), false, 'still the same low episode');
    host.snapshot({ status: 'ready', devices: [{ deviceId: 'hardware-other' }] });
    assert.equal(host.runtime.ingest(mouse(10)), true, 'absent from a ready list: forgotten, so it reminds again');
    // poll() runs synchronously as far as the inventory call, so release already holds the real
    // resolver when the next lines run.
    const inFlight = host.runtime.poll();
    host.runtime.forgetDevice('hardware-mouse-1');
    release(sampled(mouse(9), mouse(15, 'hardware-mouse-2')));
    // The reading of 9 is dropped with its device, while the 15 of the second mouse is kept and
    // gives the third reminder.
    assert.deepEqual((await inFlight).map((reading) => reading.deviceKey), ['hardware-mouse-2'], 'the disconnected reading is dropped');
    assert.equal(host.reminders.length, 3);
    assert.equal(host.runtime.ingest(mouse(10)), true, 'back and low: reminds again');
  });

  it('switching off and on forgets every low state; off, nothing is polled or taken; a bad value or a failed save changes nothing', async () => {
    const host = rig({ answers: [() => sampled(mouse(10))] });
    host.runtime.start();
    await flushTurns();
    assert.equal(host.reminders.length, 1);
    assert.deepEqual(host.runtime.setEnabled(false), { enabled: false });
    const polls = host.polls();
    assert.equal(host.runtime.ingest(mouse(5)), false);
    // Two full intervals would show at least one poll if switching off had left a timer armed.
    await host.manual.advanceAsync(LOW_BATTERY_POLL_INTERVAL_MS * 2);
    assert.equal(host.polls(), polls, 'nothing polled while off');
    assert.equal(host.subscribed(), true, 'still subscribed while off');
    host.runtime.setEnabled(true);
    await flushTurns();
    assert.equal(host.polls(), polls + 1, 'switched on: polled at once');
    assert.equal(host.reminders.length, 2, 'the device still low reminds again');
    assert.throws(() => host.runtime.setEnabled('false' as never), { name: 'TypeError', message: 'LOW_BATTERY_SETTING_INVALID' });
    assert.throws(() => host.runtime.setEnabled('fail' as never), { message: 'LOW_BATTERY_SETTING_INVALID' });
    // The save throws before the runtime touches its own state, so the setting still reads as
    // enabled afterwards.
    const failing = rig({ extra: { store: { get: () => ({ lowBatteryReminderEnabled: true }), setLowBatteryReminderEnabled: () => { throw new Error('EACCES'); } } } });
    assert.throws(() => failing.runtime.setEnabled(false), { message: 'EACCES' });
    assert.deepEqual(failing.runtime.getSetting(), { enabled: true });
    assert.deepEqual(rig({ enabled: 'true' }).runtime.getSetting(), { enabled: false }, 'only a stored true switches on');
  });

  it('ignores reports while asleep and polls at once on waking; a poll answered after sleep is dropped', async () => {
    let release: (value: unknown) => void = () => undefined;
    const host = rig({ answers: [() => new Promise((resolve) => { release = resolve; }), () => sampled(mouse(10))] });
    host.runtime.start();
    // Suspending makes the running poll stale. Its answer of 5 is dropped before the next poll
    // would be scheduled, which is why no timer is pending below.
    host.runtime.suspend();
    release(sampled(mouse(5)));
    await flushTurns();
    host.report(mouse(5));
    assert.equal(host.reminders.length, 0);
    assert.equal(host.manual.pendingTimers(), 0, 'no poll scheduled while asleep');
    host.runtime.resume();
    await flushTurns();
    assert.equal(host.polls(), 2);
    assert.equal(host.reminders.length, 1);
    host.runtime.stop();
    assert.equal(host.subscribed(), false);
    assert.equal(host.runtime.ingest(mouse(5)), false);
  });

  it('shares one poll between callers and refuses missing dependencies', async () => {
    let release: (value: unknown) => void = () => undefined;
    const host = rig({ answers: [() => new Promise((resolve) => { release = resolve; })] });
    const first = host.runtime.poll();
    const second = host.runtime.poll();
    release(sampled(mouse(50)));
    // Strict equality on the arrays shows that both callers got the very same result, not two
    // equal ones.
    assert.equal(await first, await second);
    assert.equal(host.polls(), 1);
    // The three cases lack, in turn, the inventory, its poll function and the store's methods.
    for (const broken of [{}, { inventory: {}, store: { get: () => ({}), setLowBatteryReminderEnabled: () => undefined } }, { inventory: { pollWirelessMouseBattery: () => undefined }, store: {} }]) {
      assert.throws(() => new LowBatteryRuntime(broken as never), { name: 'TypeError', message: 'LOW_BATTERY_RUNTIME_DEPENDENCY_INVALID' });
    }
  });
});
