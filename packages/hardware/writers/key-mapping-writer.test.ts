/*
 * Checks key mapping at three levels: the bytes of single frames and replies, the models that are
 * granted a mapping, and whole writes against simulated mice. The writer tests share a setup that
 * ties the port and the writer to one manual clock, so waits and timeouts pass only when the test
 * moves time. A write that needs the device is therefore wrapped in clock.until, while refusals
 * that come earlier are awaited directly. Success is judged by the result and by the key table
 * stored in the simulated device.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createHidKeyMappingWriter,
  encodeKeyMappingFrame,
  getKeyMappingCapability,
  getT9KeyMappingCapability,
  parseKeyMappingReply,
} from './key-mapping-writer.ts';
import { brellixH20ai, brellixT9vReceiver } from '../simulator/device-presets.ts';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import { hidTimersOf } from '../hid/timers.ts';
import { SimulatedHidPort } from '../simulator/simulated-hid-port.ts';

const zeros = (n: number): number[] => new Array<number>(n).fill(0);

describe('H20AI key frames', () => {
  it('encodes key 2 as screenshot byte for byte, padded on macOS', () => {
    // After the command 0x18 come the data length 3, key 2, type 0x02, the value 0x32 for
    // screenshot, and the closing 0xef. These are 11 bytes, so 53 zeros bring the macOS form to
    // 64.
    const frame = [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x18, 0x03, 0x02, 0x02, 0x32, 0xef];
    assert.deepEqual(encodeKeyMappingFrame(2, 'screenshot', 'win32'), frame);
    assert.deepEqual(encodeKeyMappingFrame(2, 'screenshot', 'darwin'), [...frame, ...zeros(53)]);
    // Key 4 lies just past the last key number, 3; on the next line the key is valid and the
    // action is unknown.
    assert.equal(encodeKeyMappingFrame(4, 'voice', 'win32'), undefined);
    assert.equal(encodeKeyMappingFrame(0, 'text', 'win32'), undefined);
  });

  it('reads a read-back in both forms and refuses a foreign type or value', () => {
    // The short form starts 05 fe c0, the long one below 05 ff f1 fe c0 and may have zeros after
    // the closing byte. Both carry the same three data bytes: key, type and value.
    assert.deepEqual(parseKeyMappingReply([0x05, 0xfe, 0xc0, 0x52, 0x03, 0x01, 0x02, 0x33, 0xef]), { keyNo: 1, action: 'ai' });
    assert.deepEqual(parseKeyMappingReply([0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x52, 0x03, 0x03, 0x02, 0x30, 0xef, 0, 0]), { keyNo: 3, action: 'voice' });
    // Each refused report differs from a good one in a single respect: type 0x01, value 0x34 with
    // no action, key 4, and finally a missing 0xef.
    assert.equal(parseKeyMappingReply([0x05, 0xfe, 0xc0, 0x52, 0x03, 0x01, 0x01, 0x33, 0xef]), undefined);
    assert.equal(parseKeyMappingReply([0x05, 0xfe, 0xc0, 0x52, 0x03, 0x01, 0x02, 0x34, 0xef]), undefined);
    assert.equal(parseKeyMappingReply([0x05, 0xfe, 0xc0, 0x52, 0x03, 0x04, 0x02, 0x30, 0xef]), undefined);
    assert.equal(parseKeyMappingReply([0x05, 0xfe, 0xc0, 0x52, 0x03, 0x01, 0x02, 0x33]), undefined);
  });
});

describe('key mapping capabilities', () => {
  it('grants H20AI mapping only off bluetooth and T9 mapping on any link', () => {
    // Spaces around the name and odd casing are deliberate, as the lookup trims and lowercases. No
    // connection is given, which counts as not being bluetooth.
    const h20 = { model: ' brellix H20AI ', category: 'mouse', modelPending: false } as const;
    assert.deepEqual(getKeyMappingCapability(h20)?.keyNumbers, [0, 1, 2, 3]);
    assert.equal(getKeyMappingCapability({ ...h20, connection: 'bluetooth' }), undefined);
    assert.equal(getKeyMappingCapability({ ...h20, model: 'Brellix H20' }), undefined);
    assert.equal(getKeyMappingCapability({ ...h20, modelPending: true }), undefined);
    // Bluetooth here is the contrast to the H20AI case above: the T9 lookup does not look at the
    // connection.
    const t9v = { model: 'Brellix T9V', category: 'mouse', connection: 'bluetooth' } as const;
    assert.deepEqual(getT9KeyMappingCapability(t9v), { keyNumbers: [0, 1, 2, 6], keyTypes: ['mouse', 'keyboard', 'hid', 'dpi'] });
    assert.equal(getT9KeyMappingCapability({ ...t9v, model: 'Brellix T9 Pro' }), undefined);
    assert.equal(getT9KeyMappingCapability({ ...t9v, category: 'keyboard' }), undefined);
  });
});

describe('key mapping writer', () => {
  function setup() {
    const clock = createManualClock();
    // The port's sleep elapses on the same clock as its timers, so simulated delays take no real
    // time. Only event reads are offered, with blocking and async reads switched off.
    const port = new SimulatedHidPort({ timers: hidTimersOf(clock), sleep: (ms) => clock.elapse(ms), readModes: { events: true, blocking: false, async: false } });
    const writer = createHidKeyMappingWriter({ brHid: port, platform: 'darwin', ...hidTimersOf(clock), timeoutMs: 500 });
    return { clock, port, writer };
  }

  it('writes H20AI keys and T9 bindings and confirms each by its read-back', async () => {
    const { clock, port, writer } = setup();
    const h20 = brellixH20ai();
    const h20Device = port.add(h20.profile);
    const mappings = [
      { keyNo: 0, action: 'ai' },
      { keyNo: 3, action: 'voice' },
    ];
    assert.deepEqual(await clock.until(writer.writeKeyMappings(h20.candidate, mappings)), { status: 'acknowledged', count: 2 });
    assert.deepEqual([...h20Device.h20Keys], [
      [0, 0x33],
      [3, 0x30],
    ]);

    const t9 = brellixT9vReceiver();
    const t9Device = port.add(t9.profile);
    // Only a confirmed model is granted a mapping, so the flag is set on a copy and the preset
    // candidate stays as it is.
    const confirmed = { ...t9.candidate, modelPending: false };
    const binding = { keyNo: 6, keyType: 'keyboard', modifierBits: 0x01, keyValues: [0x06] };
    assert.deepEqual(await clock.until(writer.writeT9Bindings(confirmed, [binding])), { status: 'acknowledged', count: 1 });
    // The one key value 0x06 is followed by zeros in the places that a longer combination would
    // use.
    assert.deepEqual(t9Device.keyTable[6], [0x01, 0x01, 0x06, 0x00, 0x00]);
  });

  it('fails with stable codes on bad input, a mismatching read-back, silence and a busy path', async () => {
    const { clock, port, writer } = setup();
    const h20 = brellixH20ai();
    const device = port.add(h20.profile);
    await assert.rejects(writer.writeKeyMappings(h20.candidate, [{ keyNo: 1, action: 'text' }]), { code: 'HARDWARE_KEY_MAPPING_INVALID' });
    // Each mapping is valid alone; the list is refused because key 1 appears twice.
    await assert.rejects(
      writer.writeKeyMappings(h20.candidate, [
        { keyNo: 1, action: 'ai' },
        { keyNo: 1, action: 'voice' },
      ]),
      { code: 'HARDWARE_KEY_MAPPING_INVALID' },
    );
    // An H20AI candidate passed to the T9 method is refused for its model, even though the same
    // writer serves both forms.
    await assert.rejects(writer.writeT9Bindings(h20.candidate, [{ keyNo: 0, keyType: 'dpi', modifierBits: 0, keyValues: [] }]), {
      code: 'HARDWARE_KEY_MAPPING_UNAVAILABLE',
    });

    device.faults.keyReadBackDiffers = true;
    await assert.rejects(clock.until(writer.writeKeyMappings(h20.candidate, [{ keyNo: 2, action: 'voice' }])), { code: 'HARDWARE_KEY_MAPPING_MISMATCH' });

    device.faults.keyReadBackDiffers = false;
    device.faults.silent = true;
    // Left pending on purpose: the clock does not move until the last wait, so the path is still
    // held when the second write tries it.
    const silent = writer.writeKeyMappings(h20.candidate, [{ keyNo: 2, action: 'voice' }]);
    assert.equal(writer.isBusy(h20.profile.path), true);
    await assert.rejects(writer.writeKeyMappings(h20.candidate, [{ keyNo: 1, action: 'voice' }]), { code: 'HARDWARE_DEVICE_BUSY' });
    // Moving the clock lets the 500 ms limit run out. Only after that rejection is the path free
    // again and the handle closed.
    await assert.rejects(clock.until(silent), { code: 'HARDWARE_KEY_MAPPING_TIMEOUT', message: 'HARDWARE_KEY_MAPPING_TIMEOUT' });
    assert.equal(writer.isBusy(h20.profile.path), false);
    assert.equal(port.openHandles, 0);
  });
});
