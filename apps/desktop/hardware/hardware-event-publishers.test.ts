import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HARDWARE_PUSH_CHANNELS, projectHardwareDeviceSnapshotEvent, projectHardwareInternalInputEvent, projectHardwareUserNotice } from '@korvane/desktop-contracts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry } from '../ipc/window-context.ts';
import { createHardwareEventPublishers } from './hardware-event-publishers.ts';

const DEVICE = `hardware-${'0a1b2c3d-'.repeat(4)}`;

describe('hardware event publishers', () => {
  it('cut a richer record down on the host into a form the page\'s strict projection accepts unchanged', () => {
    const sent: unknown[][] = [];
    const registry = createWindowRegistry();
    registry.set(1, readyWindowContext('workbench', 1, (channel, payload) => { sent.push([channel, payload]); }));
    registry.set(2, readyWindowContext('voice', 2));
    const publishers = createHardwareEventPublishers({ registry, productName: 'Korvane' });
    const device = { deviceId: DEVICE, model: 'M'.repeat(70), category: 'mouse', connection: 'wired', capabilities: [], path: '/dev/hidraw3', serial: 'SN1' };
    assert.equal(publishers.publishHardwareDeviceSnapshot({ generation: 1, status: 'ready', devices: [device], error: 'ignored' }), 1);
    assert.equal(publishers.publishHardwareInternalInput({ modeId: 'ai-dubbing', text: ' hi ' }), 1);
    assert.equal(publishers.publishHardwareUserNotice({ kind: 'low-battery', batteryPercent: 9 }), 1);
    // the internal input goes out on the hardware bridge's own channel first, then as its versioned event
    assert.deepEqual(sent.find(([channel]) => channel === HARDWARE_PUSH_CHANNELS.internalInput)?.[1], { modeId: 'ai-dubbing', text: 'hi' });
    const [snapshotEvent, inputEvent, noticeEvent] = sent.filter(([channel]) => channel !== HARDWARE_PUSH_CHANNELS.internalInput).map(([, envelope]) => envelope as Record<string, unknown>);
    const devices = (snapshotEvent!.event as { devices: { model: string }[] }).devices;
    assert.equal(devices[0]!.model.length, 64);
    assert.deepEqual(projectHardwareDeviceSnapshotEvent(snapshotEvent!.event, true), snapshotEvent!.event);
    assert.deepEqual(inputEvent!.event, { modeId: 'ai-dubbing', text: 'hi' });
    assert.deepEqual(projectHardwareInternalInputEvent(inputEvent!.event, true), inputEvent!.event);
    assert.deepEqual(noticeEvent!.event, { kind: 'low-battery', deviceName: 'Korvane', batteryPercent: 9 });
    assert.deepEqual(projectHardwareUserNotice(noticeEvent!.event, true), noticeEvent!.event);
  });
});
