// A low battery in a real browser: under an emulated Windows device layer the host finds a simulated
// wireless mouse through its identification and presence processes; when the mouse reports 19 % the
// host shows one system notification and hands the workbench page one reminder through the real
// bridge; a click on the notification shows the workbench and the page is asked to open its device
// settings.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { brellixT9vReceiver } from '@korvane/hardware/simulator';
import { simulatedWindowsMouse } from './simulated-windows-mouse.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const PATH = 'sim:CANARY-LOW-BATTERY-MOUSE';
const SERIAL = 'CANARYLOWBATTERY01';
// the receiver's state reply: firmware, resolution, battery, report rate
const STATE_AT_19 = [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0xb3, 0x0e, 0x12, 0x07, 0, 16, 19, 1, 1, 2, 3, 4, 5, 6, 0, 0, 0xef];

const hosts = useE2eHosts();
// the stand-in native module's folder, removed once the hosts are stopped
const folder = mkdtempSync(join(tmpdir(), 'korvane-e2e-battery-'));
after(async () => {
  rmSync(folder, { recursive: true, force: true });
});

describe('low battery in Chromium', () => {
  it('notifies once, reminds the workbench page once, and a click opens its device settings', async () => {
    const preset = brellixT9vReceiver(undefined, PATH);
    const profile = { ...preset.profile, serial: SERIAL, usagePage: 0xff00, usage: 0xff01, state: { ...preset.profile.state!, battery: 19 } };
    const { hidAccess, port } = simulatedWindowsMouse(folder, profile);
    const e2e = await hosts.start({ factories: { hidAccess } });
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const { window } = e2e.windowOf('workbench');
    const page = (script: string): Promise<unknown> => window.page.executeJavaScript(script);
    // a reminder published before the page subscribed waits in the bridge for its subscriber
    await page(`globalThis.reminders = []; globalThis.openSettings = 0;
      desktop.hardwareBridge.onLowBatteryReminder((reminder) => globalThis.reminders.push(reminder));
      desktop.hardwareBridge.onOpenSettings(() => { globalThis.openSettings += 1; }); true`);
    const notifications = e2e.chromium.driver.models.notifications;
    const inventory = e2e.host.root.handles.get('hardwareInventory')!;
    const monitor = e2e.host.root.handles.get('keyEventMonitor')!;
    await e2e.until(() => inventory.getSnapshot().devices.some((d) => d.model === 'Brellix T9V' && !d.modelPending), 'the mouse was identified and listed', 60_000);
    await e2e.until(() => monitor.records.size === 1, 'the mouse has its key reader');
    // the mouse reports its state on its own, through the reader the host already holds
    port.emit(PATH, STATE_AT_19);
    await e2e.until(() => notifications.all().length > 0, 'the notification was shown', 60_000);
    let reminders: unknown[] = [];
    await e2e.until(async () => { reminders = (await page('globalThis.reminders')) as unknown[]; return reminders.length > 0; }, 'the page received the reminder');
    assert.deepEqual(reminders, [{ deviceName: 'Brellix T9V', batteryPercent: 19 }]);
    const [notification] = notifications.all();
    assert.equal(notifications.all().length, 1);
    assert.equal(notification!.shown, true);
    assert.equal(notification!.options.title, 'Low mouse battery');
    assert.match(notification!.options.body ?? '', /^Brellix T9V has 19\s?% battery remaining\./);

    window.hide();
    notification!.events.post('click', undefined);
    await e2e.until(async () => (await page('globalThis.openSettings')) === 1, 'the page was asked to open its device settings');
    assert.equal(window.isVisible(), true, 'the workbench is shown');
    assert.deepEqual(await page('globalThis.reminders.length'), 1, 'one reminder for the episode');

    // the computer's sleep pauses the reminders (the readers close too) and its wake resumes them
    const power = e2e.chromium.driver.models.power;
    const runtime = e2e.host.root.handles.get('lowBatteryRuntime')!;
    const probe = { deviceKey: 'hardware-probe', deviceName: 'Probe', deviceCategory: 'keyboard', batteryPercent: 5 } as const;
    power.events.post('suspend', undefined);
    await e2e.chromium.driver.settle();
    assert.equal(runtime.ingest(probe), false, 'nothing taken while asleep');
    power.events.post('resume', undefined);
    await e2e.chromium.driver.settle();
    assert.equal(runtime.ingest(probe), true, 'taken again once awake');
    await e2e.until(async () => (await page('globalThis.reminders.length')) === 2, 'the page received the second reminder');
    const seen = JSON.stringify([reminders, notifications.all().map((n) => n.options), e2e.lines]);
    for (const canary of [PATH, SERIAL]) assert.ok(!seen.includes(canary), `${canary} never left the host`);
  });
});
