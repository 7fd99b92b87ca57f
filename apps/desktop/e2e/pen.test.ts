// The AI pen in a real browser, under an emulated Windows device layer: a record-key click of a
// simulated N40 AI pen brings the workbench forward and its page, subscribed through the real bridge,
// receives exactly one pen recording intent under its own nonce; holding the pointer key and
// streaming samples moves the spotlight's hole on the overlay page away from the display centre.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowHandle } from '@korvane/desktop-platform';
import { SimulatedHidPort, brellixN40AiPen, penImuFrame, penPointerKeyFrame, penRecordKeyFrame } from '@korvane/hardware/simulator';
import { type E2eHost } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

/**
 * The path and the serial are distinctive strings, so the first test can search everything the
 * page received and the host's lines for them and prove that neither appears there.
 */
const PATH = 'sim:CANARY-E2E-PEN-PATH';
const SERIAL = 'CANARYE2EPENSERIAL01';

const hosts = useE2eHosts();

/**
 * Brings up a host that already has the pen and a reader for it. The port is filled before the
 * host starts, because the host gets it through its device access factory. The returned generation
 * comes from the same snapshot as the device id, and the cursor call sends both back together.
 */
async function startWithPen(): Promise<{ e2e: E2eHost; port: SimulatedHidPort; deviceId: string; generation: number }> {
  const port = new SimulatedHidPort({ readModes: { events: true, async: false, blocking: false } });
  // The overrides stand after the spread so that they win over the profile's own serial and usage
  // values.
  port.add({ ...brellixN40AiPen(undefined, PATH).profile, serial: SERIAL, usagePage: 0xff00, usage: 0xff01 });
  const e2e = await hosts.start({ factories: { hidAccess: () => Object.freeze({ platform: 'win32' as const, port }) } });
  await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
  // the presence pass the monitor would run: the pen is listed without identification
  const inventory = e2e.host.root.handles.get('hardwareInventory')!;
  await inventory.refreshPresence(await port.enumerate());
  // The second half of the presence pass runs only when the first half left a refresh outstanding.
  if (inventory._getPresenceRefreshState().needsRefresh) await inventory._completePresenceRefresh();
  const snapshot = inventory.getSnapshot();
  const pen = snapshot.devices.find((device) => device.model === 'Brellix N40 AI');
  assert.ok(pen, 'the pen is listed');
  // the international product keeps key readers for its own identities only: the test hands the
  // monitor the pen's reader as the device layer of a product that reads pens would
  const monitor = e2e.host.root.handles.get('keyEventMonitor')!;
  // The reader is registered under the same path that the tests emit frames on, and under the
  // device id the inventory gave the pen.
  monitor.replaceDevices([{ deviceId: pen.deviceId, path: PATH, model: pen.model, protocol: 'normal', category: 'other', keyboardKeepAwakeSupported: false }]);
  // Tests emit frames as soon as this function returns, so the reader has to be in place first.
  await e2e.until(() => monitor.records.size === 1, 'the pen has its reader');
  return { e2e, port, deviceId: pen.deviceId, generation: snapshot.generation };
}

describe('the AI pen in Chromium', () => {
  it('delivers one recording intent to the workbench page for a record-key click', async () => {
    const { e2e, port, deviceId } = await startWithPen();
    const { context, window } = e2e.windowOf('workbench');
    const page = (script: string): Promise<unknown> => window.page.executeJavaScript(script);
    // The page subscribes before the first frame is emitted, since an intent sent earlier would
    // not be in the list. The closing true gives the script a plain value to return.
    await page('globalThis.intents = []; desktop.penRecordingBridge.onPenRecordingIntent((m) => globalThis.intents.push(m)); true');
    // Minimizing first gives the later check its meaning: the window can only be found restored if
    // the click brought it forward.
    window.minimize();
    port.emit(PATH, penRecordKeyFrame('down', { form: 'receiver', reportLength: 64 }));
    port.emit(PATH, penRecordKeyFrame('up', { form: 'receiver', reportLength: 64 }), 20);
    let intents: { type: string; navigationNonce: string; intent: Record<string, unknown> }[] = [];
    await e2e.until(async () => { intents = (await page('globalThis.intents')) as typeof intents; return intents.length > 0; }, 'the page received the intent');
    // The wait above ends at the first intent. Settling and reading the list again gives a
    // duplicate time to arrive, so the count of one also rules out a second delivery.
    await e2e.chromium.driver.settle();
    intents = (await page('globalThis.intents')) as typeof intents;
    assert.equal(intents.length, 1);
    const [message] = intents;
    assert.equal(message!.type, 'pen-recording-intent');
    // The nonce must be that of the page's current navigation, which ties the message to the
    // document now loaded.
    assert.equal(message!.navigationNonce, context.loader.getNavigationContext()!.navigationNonce);
    assert.equal(message!.intent.deviceId, deviceId);
    assert.match(String(message!.intent.intentId), /^pen-record-/);
    assert.equal(window.isMinimized(), false, 'the workbench came forward');
    const seen = JSON.stringify([intents, e2e.lines]);
    for (const canary of [PATH, SERIAL]) assert.ok(!seen.includes(canary), `${canary} never left the host`);
  });

  it('moves the spotlight hole away from the display centre while the pointer key is held', async () => {
    const { e2e, port, deviceId, generation } = await startWithPen();
    const { window } = e2e.windowOf('workbench');
    // The argument is serialized into the script text, because the call has to run inside the page
    // and go through its bridge.
    const answer = (await window.page.executeJavaScript(`desktop.hardwareBridge.updatePenCursor(${JSON.stringify({
      operationId: 'e2e-pen-1', deviceId, deviceGeneration: generation, setting: { type: 'spotlight', size: 1, speed: 1, color: '#FF0000' },
    })})`)) as { ok: boolean; status?: string; code?: string };
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.status, 'applied');
    const pointer = e2e.host.root.handles.get('hardwarePenRuntime')!;
    assert.equal(pointer.runtime.get().setting.type, 'spotlight');
    const display = e2e.chromium.platform.screen.getPrimaryDisplay().bounds;
    // The overlay is recognized by two traits together: it is as wide as the primary display and
    // its page is a data URL. It is looked up afresh on each call and is undefined until the
    // window exists.
    const overlay = (): WindowHandle | undefined => e2e.chromium.platform.windows.getAllWindows().find((w) => !w.isDestroyed() && w.getBounds().width === display.width && w.page.getURL().startsWith('data:text/html'));
    await e2e.until(() => overlay() !== undefined, 'the overlay window exists');
    // Reads the hole's position from the mask's custom properties. Parsing drops a unit, so
    // "640px" gives 640, and a property not yet set gives NaN, which fails both comparisons below
    // and keeps the wait going.
    const hole = async (): Promise<{ x: number; y: number }> => {
      const value = (await overlay()!.page.executeJavaScript("(() => { const m = document.getElementById('mask'); return [m.style.getPropertyValue('--x'), m.style.getPropertyValue('--y')]; })()")) as [string, string];
      return { x: Number.parseInt(value[0], 10), y: Number.parseInt(value[1], 10) };
    };
    // Half the width is truncated, so a display 1365 wide starts at 682. Waiting for this start
    // matters, because otherwise a later position could not be credited to the samples.
    await e2e.until(async () => (await hole()).x === Math.trunc(display.width / 2), 'the page loaded centred');

    port.emit(PATH, penPointerKeyFrame('down', { form: 'receiver', reportLength: 64 }));
    const turning = { accel: [0, 0, 4096], gyro: [0, 0, -1600] } as const;
    // Ten frames of four equal samples make forty steps of the same turn, so the movement adds up
    // in one direction.
    for (let i = 0; i < 10; i += 1) port.emit(PATH, penImuFrame([turning, turning, turning, turning], { form: 'receiver', reportLength: 64 }), 5 + i);
    // The margin of 20 keeps a small jitter from passing: on a display 1280 wide the hole must get
    // beyond 660.
    await e2e.until(async () => (await hole()).x > Math.trunc(display.width / 2) + 20, 'the hole moved right of the centre');
    assert.equal(overlay()!.isVisible(), true);
    port.emit(PATH, penPointerKeyFrame('up', { form: 'receiver', reportLength: 64 }));
    await e2e.until(() => overlay()!.isVisible() === false, 'the pointer hid on release');
  });
});
