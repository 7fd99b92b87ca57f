/*
 * Exercises HardwareCoordinator and raceWithAbort through their public calls. Each test builds its
 * own coordinator, so generations start afresh and the tests share only the fixtures for one mouse
 * and its button press. A test drives a sequence of calls and then checks returned records, error
 * codes, events or snapshots, which makes the expected generation numbers depend on the exact
 * order and count of the calls before them. An adapter whose promise stays pending lets the
 * cancellation test end only through the abort path.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HardwareCoordinator, raceWithAbort, type CoordinatorEvent } from './coordinator.ts';

const ID = `hardware-${'a'.repeat(8)}-0000-4000-8000-${'b'.repeat(12)}`;
/**
 * The padded model and the repeated 'light' are deliberate input: connecting must trim the name to
 * 'Brellix T9V' and reduce the list to keys, light.
 */
const mouse = { deviceId: ID, model: '  Brellix T9V ', category: 'mouse', capabilities: ['light', 'keys', 'light'] };
const press = (deviceGeneration: number, targetGeneration: number) => ({ deviceId: ID, deviceGeneration, targetGeneration, button: 'ai', action: 'down' });

describe('hardware coordinator', () => {
  it('raises the generation with every connect, keeps capabilities once in the set\'s order, and freezes what it hands out', () => {
    const coordinator = new HardwareCoordinator();
    const first = coordinator.connectDevice(mouse);
    assert.deepEqual(first, { deviceId: ID, model: 'Brellix T9V', category: 'mouse', capabilities: ['keys', 'light'], connection: 'connected', generation: 1 });
    assert.equal(coordinator.connectDevice(mouse).generation, 2);
    // Two connects have raised the device to generation 2, so a disconnect that still names 1 is
    // stale and must not touch the record.
    assert.throws(() => coordinator.disconnectDevice({ deviceId: ID, deviceGeneration: 1 }), { code: 'HARDWARE_DEVICE_STALE', message: 'Hardware device generation is stale' });
    assert.throws(() => coordinator.disconnectDevice({ deviceId: `hardware-${'c'.repeat(36)}`, deviceGeneration: 1 }), { code: 'HARDWARE_DEVICE_NOT_CONNECTED' });
    // Six entries exceed the five known capabilities, so the list is refused on length alone
    // although it holds only five distinct names.
    assert.throws(() => coordinator.connectDevice({ ...mouse, capabilities: ['keys', 'voice', 'light', 'battery', 'firmware', 'keys'] }), { code: 'HARDWARE_DEVICE_INVALID', message: 'Hardware device is invalid' });
    // Same code as the case above but the shape message, because an unknown key is refused before
    // any value is looked at.
    assert.throws(() => coordinator.connectDevice({ ...mouse, path: '/dev/hidraw0' }), { code: 'HARDWARE_DEVICE_INVALID', message: 'Hardware input is invalid' });
    const snapshot = coordinator.getSnapshot();
    assert.ok(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.devices[0]) && Object.isFrozen(snapshot.devices[0]!.capabilities));
  });

  it('checks the target first, then the device, then the power state', () => {
    const coordinator = new HardwareCoordinator();
    assert.equal(coordinator.setTargetGeneration(3), 3);
    // Repeating the current generation is accepted; only a lower one is stale.
    assert.equal(coordinator.setTargetGeneration(3), 3);
    assert.throws(() => coordinator.setTargetGeneration(2), { code: 'HARDWARE_TARGET_STALE' });
    assert.throws(() => coordinator.handleButtonEvent(press(1, 2)), { code: 'HARDWARE_TARGET_STALE' }, 'a stale target and a disconnected device: the target first');
    coordinator.connectDevice(mouse);
    assert.deepEqual(coordinator.handleButtonEvent(press(1, 3)), press(1, 3));
    assert.throws(() => coordinator.handleButtonEvent({ ...press(1, 3), button: 'power' }), { code: 'HARDWARE_BUTTON_EVENT_INVALID', message: 'Hardware button event is invalid' });
  });

  it('turns a device connected at generation 4 into a disconnected one at 5 over a sleep, and raises the target', () => {
    const coordinator = new HardwareCoordinator();
    const events: CoordinatorEvent[] = [];
    coordinator.subscribe((event: CoordinatorEvent) => events.push(event));
    coordinator.subscribe(() => { throw new Error('a broken subscriber'); });
    // Four connects take the device to generation 4, the suspend below raises it to 5, and
    // resuming leaves it at 5.
    for (let i = 0; i < 4; i += 1) coordinator.connectDevice(mouse);
    coordinator.suspend();
    coordinator.suspend();
    assert.equal(events.filter((e) => e.type === 'power').length, 1, 'a second suspend notifies nothing');
    // Generation 5 and target 0 are both current here, so the refusal comes from the suspended
    // connection, which is checked before the power state.
    assert.throws(() => coordinator.handleButtonEvent(press(5, 0)), { code: 'HARDWARE_DEVICE_NOT_CONNECTED' });
    coordinator.resume();
    assert.deepEqual(coordinator.getSnapshot().devices[0]?.connection, 'disconnected');
    assert.equal(coordinator.getSnapshot().devices[0]?.generation, 5);
    assert.equal(coordinator.getSnapshot().targetGeneration, 1);
    // The press names the new target 1 and generation 5, yet fails because waking leaves the
    // device disconnected until it connects again.
    assert.throws(() => coordinator.handleButtonEvent(press(5, 1)), { code: 'HARDWARE_DEVICE_NOT_CONNECTED' });
    assert.equal(coordinator.connectDevice(mouse).generation, 6);
  });

  it('cancels device actions on a disconnect, never reporting the adapter\'s late result', async () => {
    const seen: unknown[] = [];
    const coordinator = new HardwareCoordinator({ adapter: { performAction: (request: unknown, signal: AbortSignal) => { seen.push([request, signal.aborted]); return new Promise(() => undefined); } } });
    const device = coordinator.connectDevice(mouse);
    const acting = coordinator.performDeviceAction({ operationId: 'light-0001', deviceId: ID, deviceGeneration: device.generation, action: 'status-light' });
    // The adapter is called in a microtask. Waiting one turn lets it record an unaborted signal;
    // disconnecting straight away would make it see true instead of false.
    await new Promise((resolve) => setImmediate(resolve));
    coordinator.disconnectDevice({ deviceId: ID, deviceGeneration: device.generation });
    assert.deepEqual(await acting, { operationId: 'light-0001', state: 'cancelled' });
    assert.deepEqual(seen, [[{ operationId: 'light-0001', deviceId: ID, deviceGeneration: 1, action: 'status-light' }, false]]);
    const aborted = new AbortController();
    aborted.abort();
    // The raced promise never settles, so the rejection can come only from the signal, which was
    // aborted before the race began.
    await assert.rejects(raceWithAbort(new Promise(() => undefined), aborted.signal), { code: 'HARDWARE_OPERATION_CANCELLED', message: 'Hardware operation was cancelled' });
  });

  it('removes a subscriber once and refuses a subscriber that is not a function', () => {
    const coordinator = new HardwareCoordinator();
    let count = 0;
    const off = coordinator.subscribe(() => { count += 1; });
    off();
    off();
    coordinator.setTargetGeneration(1);
    assert.equal(count, 0);
    assert.throws(() => coordinator.subscribe('not a function'), { code: 'HARDWARE_SUBSCRIBER_INVALID' });
    assert.throws(() => new HardwareCoordinator([]), { code: 'HARDWARE_OPTIONS_INVALID' });
  });
});
