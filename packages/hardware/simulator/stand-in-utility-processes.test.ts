// The stand-in utility processes answer the host's own clients as the processes do: the presence
// enumeration lists what is plugged into the simulated port at that moment, identification and the
// state read run the process bodies over it, and a stopped process answers nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createHidModelIdentifierProcess } from '../processes/identifier-process.ts';
import { createHidPresenceEnumerator } from '../processes/presence-enumerator.ts';
import { PRESENCE_UTILITY_ENTRY } from '../processes/presence-utility.ts';
import { timers, vendorProfile } from '../test-support/inventory-fixture.ts';
import { brellixH20ai, tamselV1Receiver } from './device-presets.ts';
import { SimulatedHidPort } from './simulated-hid-port.ts';
import { createStandInUtilityProcesses } from './stand-in-utility-processes.ts';

/**
 * Builds a fresh port and launcher for each test, so devices and processes don't carry over. Both
 * clients share one launcher and module path, and the processes run over the same port the test
 * plugs devices into.
 */
function rig() {
  const port = new SimulatedHidPort({ timers, readModes: { events: true, async: true, blocking: false } });
  const processes = createStandInUtilityProcesses({ port, platform: 'win32', timers });
  const clients = { utilityProcess: processes.launcher, nativeModulePath: processes.nativeModulePath, ...timers };
  return { port, processes, enumerator: createHidPresenceEnumerator(clients), identifier: createHidModelIdentifierProcess(clients) };
}

describe('stand-in utility processes over a simulated port', () => {
  it('enumerates what is plugged in at each pass, and identifies and reads a device through the process bodies', async () => {
    const { port, enumerator, identifier } = rig();
    port.add(vendorProfile(brellixH20ai()));
    // This pass runs before the second device is added and the next one after it. One path and
    // then two shows that the list is taken anew on each call, not kept from the first.
    assert.deepEqual((await enumerator.enumerate()).map((device) => device.path), ['sim:h20ai']);
    const tamsel = tamselV1Receiver();
    port.add(vendorProfile(tamsel, { sleeping: false }));
    assert.deepEqual((await enumerator.enumerate()).map((device) => device.path), ['sim:h20ai', 'sim:tamsel']);
    const candidate = { ...tamsel.candidate, path: 'sim:tamsel' };
    assert.deepEqual(await identifier.identify(candidate), { ...tamsel.expected, capabilities: [] });
    // The candidate now carries a model and device type, written over the ones from the preset.
    // The serial is compared exactly, while the firmware version only has to be a string.
    const read = await identifier.readInventorySnapshot({ ...candidate, model: 'Korvane Tamsel V1', deviceType: 3000 }, { serialProtocol: 'normal', requireSerialForState: false });
    assert.equal(read?.serial, tamsel.profile.serial);
    assert.equal(typeof read?.state?.firmwareVersion, 'string');
    // Lets the event loop turn once so that the end of the last process is handled before isBusy
    // is asked.
    await new Promise((resolve) => { setTimeout(resolve, 0); });
    assert.equal(identifier.isBusy('sim:tamsel'), false, 'each process was stopped once it answered');
    await identifier.dispose();
  });

  it('loses the answer of a process stopped before it answered, and starts only the device layer\'s own entries', async () => {
    const { processes } = rig();
    const child = processes.launcher.fork(PRESENCE_UTILITY_ENTRY, [processes.nativeModulePath]);
    // Both listeners are attached before the request is posted, so an empty message list can't be
    // blamed on listening too late.
    const heard: unknown[] = [];
    const exits: unknown[] = [];
    child.on('message', (message) => heard.push(message));
    child.on('exit', (payload) => exits.push(payload));
    child.postMessage({ service: 'korvane-hid-presence', action: 'enumerate' });
    // The kill comes in the same synchronous run as the request, with no await between them, so
    // the process has no turn in which to answer.
    assert.equal(child.kill(), true);
    // The wait gives a late answer time to show up; without it the empty list would prove nothing.
    await new Promise((resolve) => { setTimeout(resolve, 10); });
    // Expects no message, exactly one exit with a null code, and false from a second kill because
    // the process has already ended.
    assert.deepEqual([heard, exits, child.kill()], [[], [{ code: null }], false]);
    // The module path is the valid one used above, so the entry path alone causes the refusal,
    // which is thrown by fork itself.
    assert.throws(() => processes.launcher.fork('/elsewhere/entry.ts', [processes.nativeModulePath]));
  });
});
