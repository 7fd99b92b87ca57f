// A device key in a real browser: the host reads a simulated mouse under an emulated macOS device
// layer, a press of its screenshot slot opens the screenshot window, and the window's page, subscribed
// through the real bridge, receives the press and its release in order under sequences from 0.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import { SimulatedHidPort, brellixH20ai } from '@korvane/hardware/simulator';
import { useE2eHosts } from './use-e2e-hosts.ts';

const TRIGGER_EVENTS = eventGroupChannel('assistants.hardware-trigger-events');
const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
const MOUSE = Object.freeze({ deviceId: 'hardware-e2e-mouse', path: 'sim:e2e-mouse', model: 'Brellix H20AI', protocol: 'normal', category: 'mouse', keyboardKeepAwakeSupported: false });

const hosts = useE2eHosts();

describe('a device key in Chromium', () => {
  it('opens the screenshot window from a screenshot-slot press and delivers the down and up to its page in order', async () => {
    const port = new SimulatedHidPort({ readModes: { events: true, async: false, blocking: false } });
    port.add({ ...brellixH20ai().profile, path: MOUSE.path });
    const e2e = await hosts.start({ factories: { hidAccess: () => Object.freeze({ platform: 'darwin', port }) } });
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const monitor = e2e.host.root.handles.get('keyEventMonitor')!;
    monitor.replaceDevices([MOUSE]);
    await e2e.until(() => monitor.records.size === 1, 'the mouse has its reader');

    port.emit(MOUSE.path, key(0x32));
    port.emit(MOUSE.path, key(0x41), 5);
    await e2e.until(() => e2e.ready.includes('screenshot'), 'the screenshot page reported ready');
    const { context, window } = e2e.windowOf('screenshot');
    await window.page.executeJavaScript('globalThis.seen = []; desktop.assistantHardwareTriggerEvents.onChanged(1, (e) => globalThis.seen.push(e)); true');
    const seen = async (): Promise<unknown[]> => (await window.page.executeJavaScript('globalThis.seen')) as unknown[];
    let received: unknown[] = [];
    await e2e.until(() => { void seen().then((list) => { received = list; }, () => undefined); return received.length >= 2; }, 'the page received both edges');
    assert.deepEqual(received, [
      { role: 'screenshot', action: 'screenshot', phase: 'down' },
      { role: 'screenshot', action: 'screenshot', phase: 'up' },
    ]);

    // the page took sequences 0 and 1: a replayed 1 is dropped and 2 is the next it accepts
    const nonce = context.loader.getNavigationContext()!.navigationNonce;
    const frame = window.page.mainFrame!;
    frame.send(TRIGGER_EVENTS, { eventContractVersion: 1, navigationNonce: nonce, sequence: 1, event: { role: 'screenshot', action: 'screenshot', phase: 'cancel' } });
    frame.send(TRIGGER_EVENTS, { eventContractVersion: 1, navigationNonce: nonce, sequence: 2, event: { role: 'screenshot', action: 'screenshot', phase: 'down' } });
    await e2e.until(() => { void seen().then((list) => { received = list; }, () => undefined); return received.length >= 3; }, 'the page took the next sequence');
    assert.deepEqual(received.slice(2), [{ role: 'screenshot', action: 'screenshot', phase: 'down' }]);
    assert.ok(!JSON.stringify([received, e2e.lines]).includes(MOUSE.deviceId), 'the device id never left the host');
  });
});
