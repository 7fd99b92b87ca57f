/*
 * Runs the TR19 writers and the basic-info probe against a simulated keyboard and checks both the
 * returned result and what the keyboard received. Each test builds its own rig, whose port is
 * passed in as the HID library, so frames, stored state and open and close counts can be read back
 * afterwards. Faults are switched on the rig midway through a test, which makes the order of the
 * assertions matter. The tests end by checking that no handle stayed open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tr19Rig } from '../test-support/tr19-rig.ts';
import { createDefaultMatrix } from './matrix-codec.ts';
import { writeTr19Macros, writeTr19Operation, writeTr19Setting } from './writer.ts';
import { probeTr19BasicInfo } from './basic-info-probe.ts';

const macro = { id: 'm', name: 'M', loopCount: 1, actions: [{ kind: 'key-down', code: 4 }, { kind: 'key-up', code: 4 }] };

describe('TR19 one-shot writers', () => {
  it('writes every frame without awaiting acknowledgements and closes the device', async () => {
    const rig = tr19Rig('win32');
    const options = { brHid: rig.port, messageId: 255 };
    // The twelve frames of this call fill the first twelve places of the received list, which is
    // why the check below slices from 12.
    assert.deepEqual(await writeTr19Operation(rig.candidate, 'keyMatrixBytes', { group: 2, bytes: createDefaultMatrix() }, options), { status: 'sent', frameCount: 12 });
    assert.deepEqual(await writeTr19Setting(rig.candidate, 'dormancy', 4, options), { status: 'sent' });
    assert.deepEqual(await writeTr19Macros(rig.candidate, [macro], options), { status: 'sent', frameCount: 2 });
    const frames = rig.keyboard.received.map((f) => [f.command, f.parameter, f.id]);
    // The macro header goes out with message id 255 and its body with (255 + 1) % 256 = 0, so
    // starting at 255 exercises the wrap.
    assert.deepEqual(frames.slice(12), [[0x68, 4, 255], [0x15, 1, 255], [0x15, 2, 0]]);
    assert.deepEqual(rig.keyboard.state.matrices[2], createDefaultMatrix());
    assert.equal(rig.keyboard.state.dormancy, 4);
    assert.equal(rig.port.openHandles, 0);
    assert.equal(rig.device.openCount, rig.device.closeCount);
  });

  it('refuses before opening, and reports failures of the exchange by their codes', async () => {
    const rig = tr19Rig();
    const brHid = rig.port;
    await assert.rejects(writeTr19Operation(rig.candidate, 'lightMode', 10, { brHid }), { code: 'HARDWARE_TR19_INVALID' });
    await assert.rejects(writeTr19Setting({ ...rig.candidate, productId: 0x7102 }, 'dormancy', 1, { brHid }), { code: 'HARDWARE_TR19_UNAVAILABLE' });
    await assert.rejects(writeTr19Setting(rig.candidate, 'dormancy', 1, {}), { code: 'HARDWARE_TR19_UNAVAILABLE' });
    await assert.rejects(writeTr19Setting(rig.candidate, 'dormancy', 1, { brHid, signal: AbortSignal.abort() }), { code: 'HARDWARE_TR19_CANCELLED' });
    // A list of 96 macros with distinct ids is refused by the macro encoder, before a device is
    // touched.
    await assert.rejects(writeTr19Macros(rig.candidate, Array.from({ length: 96 }, (_, i) => ({ ...macro, id: `m${i}` })), { brHid }), { code: 'HARDWARE_TR19_MACRO_NOT_APPLICABLE' });
    // Must stay ahead of the fault cases: every refusal above happens without an open, while the
    // writes below do reach the device.
    assert.equal(rig.device.openCount, 0);
    rig.device.faults.shortWrite = true;
    await assert.rejects(writeTr19Operation(rig.candidate, 'switchGroup', 0, { brHid }), { code: 'HARDWARE_TR19_WRITE_FAILED' });
    rig.device.faults.shortWrite = false;
    rig.device.faults.open = true;
    await assert.rejects(writeTr19Setting(rig.candidate, 'customization', true, { brHid }), { code: 'HARDWARE_TR19_WRITE_FAILED' });
    assert.equal(rig.port.openHandles, 0);
  });

  it('probes the basic information and answers nothing for a silent keyboard', async () => {
    const rig = tr19Rig('win32');
    assert.deepEqual(await rig.clock.until(probeTr19BasicInfo(rig.candidate, { brHid: rig.port, platform: 'win32', ...rig.timers })), { firmwareVersion: '1.0.2.1', customizationEnabled: true, dormancyMode: 2 });
    rig.keyboard.faults.silent = true;
    // The second probe runs on the same rig, now silent, and resolves to undefined instead of
    // rejecting.
    assert.equal(await rig.clock.until(probeTr19BasicInfo(rig.candidate, { brHid: rig.port, platform: 'win32', ...rig.timers })), undefined);
    assert.equal(rig.port.openHandles, 0);
  });
});
