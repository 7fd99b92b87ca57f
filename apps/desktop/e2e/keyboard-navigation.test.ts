// A keyboard's navigation key in a real browser, under an emulated Windows identity: a simulated
// Veyrand keyboard's meeting key brings the workbench forward, the internal-input capability
// reports keyboard navigation, and the page, subscribed through the real bridge, receives exactly
// one navigation intent for the meeting view.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { SimulatedHidPort, veyrand } from '@korvane/hardware/simulator';
import { useE2eHosts } from './use-e2e-hosts.ts';

/**
 * The simulated port, the device record and the emitted reports have to agree on this path. Its
 * distinctive text also lets the last assertion search for it in the intents and the host's lines.
 */
const PATH = 'sim:CANARY-E2E-VEYRAND';
const KEYBOARD = Object.freeze({
  deviceId: 'hardware-e2e-veyrand', path: PATH, model: 'Korvane Veyrand', protocol: 'normal', category: 'keyboard',
  keyboardKeyProfile: 'korvane-veyrand-v1', keyboardKeepAwakeSupported: false,
});
// a Veyrand key's down is 0x60 plus its place in the key table, its up 0x20 above the down
const MEETING_DOWN = 0x65;
/**
 * The meeting key holds place 5, since 0x60 + 5 = 0x65, and its up is 0x65 + 0x20 = 0x85.
 */
const MEETING_UP = 0x85;
/**
 * Reports differ only in their sixth byte, so key(0x65) gives the array ending 0x65, 0xef.
 */
const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];

const hosts = useE2eHosts();

describe('a keyboard navigation key in Chromium', () => {
  it('brings the workbench forward and delivers one meeting navigation intent to its page', async () => {
    const port = new SimulatedHidPort({ readModes: { events: true, async: false, blocking: false } });
    port.add({ ...veyrand().profile, path: PATH, sleeping: false });
    // Identity and device layer both say win32, while profile paths are told to follow linux. The
    // screenshot assistant's factory answers null, so this host runs without one.
    const e2e = await hosts.start({
      identity: emulatedHostIdentity({ platform: 'win32' }),
      profilePathPlatform: 'linux',
      factories: { hidAccess: () => Object.freeze({ platform: 'win32' as const, port }), screenshotAssistant: () => null },
    });
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const monitor = e2e.host.root.handles.get('keyEventMonitor')!;
    monitor.replaceDevices([KEYBOARD]);
    // The press has to wait for this: a report emitted before the monitor holds a record for the
    // keyboard would find no reader.
    await e2e.until(() => monitor.records.size === 1, 'the keyboard has its reader');

    const { window } = e2e.windowOf('workbench');
    const page = (script: string): Promise<unknown> => window.page.executeJavaScript(script);
    const descriptor = await page(`desktop.runtime.invoke({ capability: 'hardware.internal-input-events', contractVersion: 1, action: 'getDescriptor', payload: {} })`);
    assert.deepEqual(descriptor, { ok: true, data: { eventContractVersion: 1, keyboardNavigation: true } });
    // Subscribing comes before the key is emitted so the intent has a listener. The script ends in
    // true so that the evaluation returns a plain value instead of whatever onChanged returns.
    await page('globalThis.intents = []; desktop.hardwareInternalInputEvents.onChanged(1, (event) => globalThis.intents.push(event)); true');
    // Starting minimized gives the later isMinimized check its meaning; a window already open
    // would pass it without the key doing anything.
    window.minimize();

    port.emit(PATH, key(MEETING_DOWN));
    port.emit(PATH, key(MEETING_UP), 5);
    let intents: unknown[] = [];
    await e2e.until(async () => { intents = (await page('globalThis.intents')) as unknown[]; return intents.length > 0; }, 'the page received the intent');
    // The poll above stops at the first intent. Settling and reading the list again lets a second
    // one, for example from the key's up, arrive and break the exact comparison below.
    await e2e.chromium.driver.settle();
    intents = (await page('globalThis.intents')) as unknown[];
    // The generation is read from the running host instead of being written into the test, so the
    // intent must carry the account generation the host itself holds.
    const generation = e2e.host.root.handles.get('accountRuntime')!.getSnapshot().generation;
    assert.deepEqual(intents, [{ modeId: 'korvane-keyboard-navigation', target: 'meeting', accountGeneration: generation }]);
    assert.equal(window.isMinimized(), false, 'the workbench came forward');
    assert.ok(!JSON.stringify([intents, e2e.lines]).includes(PATH), 'the keyboard path never left the host');
  });

  it('opens chat in the workbench from a basic mouse\'s Nav key under a macOS device layer, on its down', async () => {
    const path = 'sim:CANARY-E2E-BASIC-MOUSE';
    const port = new SimulatedHidPort({ readModes: { events: true, async: false, blocking: false } });
    // The simulated device borrows the Veyrand profile. What makes it a mouse is the record given
    // to the monitor below, with its category and mouseKeyProfile.
    port.add({ ...veyrand().profile, path, sleeping: false });
    const e2e = await hosts.start({
      factories: { hidAccess: () => Object.freeze({ platform: 'darwin' as const, port }) },
    });
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const monitor = e2e.host.root.handles.get('keyEventMonitor')!;
    monitor.replaceDevices([{
      deviceId: 'hardware-e2e-basic-mouse', path, model: 'Brellix L4F', protocol: 'normal', category: 'mouse', mouseKeyProfile: 'korvane-basic-mouse-v1', keyboardKeepAwakeSupported: false,
    }]);
    await e2e.until(() => monitor.records.size === 1, 'the mouse has its reader');
    const { window } = e2e.windowOf('workbench');
    const page = (script: string): Promise<unknown> => window.page.executeJavaScript(script);
    await page('globalThis.intents = []; desktop.hardwareInternalInputEvents.onChanged(1, (event) => globalThis.intents.push(event)); true');
    // the Nav key's down is 0x33 and its up 0x42
    port.emit(path, key(0x33));
    port.emit(path, key(0x42), 5);
    let intents: { target?: string }[] = [];
    await e2e.until(async () => { intents = (await page('globalThis.intents')) as typeof intents; return intents.length > 0; }, 'the page received the intent');
    // Only the target is compared; the full shape of an intent is checked in the keyboard test.
    assert.deepEqual(intents.map((intent) => intent.target), ['chat']);
  });
});
