/*
 * Drives the hardware inventory service through simulated HID devices and a clock the tests move
 * by hand. A passive pass records which devices are present or missing, a completion initializes
 * the pending ones and publishes a snapshot, and the assertions compare that snapshot with the key
 * readers, serials and retry state that follow from it. Snapshot generations tie the calls
 * together: a self-key call must carry the generation of the snapshot it was built from, and a
 * captured battery plan goes stale once a newer snapshot exists. Several tests hold a probe on a
 * promise so that a device can be withdrawn or swapped while its initialization is still running.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createHardwareInventoryService, FAST_PRESENCE_RETRY_MS, PRESENCE_RETRY_MS } from './service.ts';
import type { HardwareSnapshot } from './snapshot.ts';
import type { HardwareInventoryService } from './types.ts';
import { createHidDeviceStateProbe } from '../probes/device-state.ts';
import { createHidModelIdentifier } from '../probes/model-identification.ts';
import type { DeviceRecord } from '../devices/device-record.ts';
import { DEFAULT_MAKER_VENDOR_IDS as V } from '../devices/maker-vendor-ids.ts';
import { brellixH20ai, brellixT9vReceiver, et9v, veyrand, zorvikKeyboard, type SimulatedPreset } from '../simulator/device-presets.ts';
import { SimulatedHidPort } from '../simulator/simulated-hid-port.ts';
import type { SimulatedDeviceProfile } from '../simulator/simulated-hid-device.ts';
import { byModel, fixture, permissiveSelfKeyRules, timers, vendorProfile, VENDOR, PROBE_TIMEOUT_MS, type Fixture } from '../test-support/inventory-fixture.ts';

/**
 * Serializing the whole value lets one text search reach every nesting depth. The given secrets
 * are matched as plain substrings, while the property names are searched with their quotes, so a
 * longer name that merely contains "path" does not trip the check.
 */
function assertHostFactsAbsent(value: unknown, secrets: readonly string[]): void {
  const text = JSON.stringify(value);
  for (const secret of secrets) assert.ok(!text.includes(secret), `the public value leaks ${secret}`);
  for (const key of ['"path"', '"vendorId"', '"productId"', '"deviceType"', '"serialNumber"', '"snCode"']) {
    assert.ok(!text.includes(key), `the public value carries ${key}`);
  }
}

describe('device inventory: presence and the public snapshot', () => {
  it('identifies and reads new devices, then publishes them without host facts', async () => {
    const t9v = brellixT9vReceiver();
    const h20 = brellixH20ai();
    const f = fixture([vendorProfile(t9v), vendorProfile(h20)]);
    assert.equal(f.inventory.getSnapshot().status, 'idle');
    await f.pass();
    // The pass has only noted two new devices, so there is work to complete but nothing missing
    // that a second pass would have to confirm.
    assert.deepEqual(f.inventory._getPresenceRefreshState(), { needsRefresh: true, needsConfirmation: false });
    assert.deepEqual([...f.inventory._getPresenceInitializationPaths()!].sort(), ['sim:h20ai', 'sim:t9v']);
    assert.equal(f.port.device('sim:t9v').openCount, 0, 'a passive pass opens no device');

    const snapshot = await f.inventory._completePresenceRefresh();
    assert.equal(snapshot.generation, 1);
    assert.equal(snapshot.status, 'ready');
    const mouse = byModel(snapshot, 'Brellix T9V');
    assert.match(mouse.deviceId, /^hardware-[0-9a-f-]{36}$/);
    // The prefix "hardware-" has 9 characters and the hexadecimal part 36, which makes 45.
    assert.equal(mouse.deviceId.length, 45);
    assert.deepEqual(
      { category: mouse.category, connection: mouse.connection, pending: mouse.modelPending, fw: mouse.firmwareVersion, dpi: mouse.dpi, rate: mouse.reportRate, battery: mouse.batteryPercent },
      { category: 'mouse', connection: 'receiver', pending: false, fw: '1.2.0.7', dpi: 1600, rate: 1000, battery: 76 },
    );
    assert.ok(mouse.dpiControl !== undefined && mouse.factoryResetControl !== undefined, 'a confirmed T9V can be written');
    const wired = byModel(snapshot, 'Brellix H20AI');
    assert.equal(wired.batteryPercent, undefined, 'a wired device has no battery');
    assert.deepEqual(wired.keyMappings, [
      { keyNo: 0, action: 'voice' },
      { keyNo: 1, action: 'translate' },
      { keyNo: 2, action: 'screenshot' },
      { keyNo: 3, action: 'ai' },
    ]);
    // Object.freeze is shallow, so the snapshot, its list, a device and a nested control are each
    // checked on their own.
    assert.ok(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.devices) && Object.isFrozen(mouse) && Object.isFrozen(mouse.dpiControl), 'the snapshot is deeply frozen');
    // Both simulated paths begin with "sim:", so this one prefix covers them; the two serials are
    // searched in full because the inventory does know them and hands them out through its
    // host-only calls below.
    assertHostFactsAbsent(snapshot, ['sim:', t9v.profile.serial!, h20.profile.serial!]);

    // host-only facts follow from the same reads
    assert.deepEqual(f.keySets.at(-1)!.map((d) => [d.path, d.protocol]).sort(), [['sim:h20ai', 'normal'], ['sim:t9v', 'normal']]);
    assert.equal(f.inventory.getTrustedSerialForDevice(mouse.deviceId), t9v.profile.serial);
    assert.equal(f.inventory.getTrustedSerialSnapshot().devices.length, 2);

    const again = await f.sync();
    assert.equal(again.generation, 1, 'a pass that finds nothing new publishes nothing');
  });

  it('takes only vendor collections, one device per path, and anonymous devices by position', async () => {
    const f = fixture([]);
    const base = { vendorId: V.MAKER_VID_A, productId: 0x8300, ...VENDOR };
    // Seven entries that end as two devices. The two p:2 entries share a path and count once, and
    // the entry without a path is kept as the anonymous device. The others yield nothing: p:1
    // overrides the usage page and usage of a vendor collection, p:3 gives its vendor id as a
    // string, one entry is no object, and p:4 has an unsupported product id.
    const raw: unknown[] = [
      { ...base, path: 'p:1', usagePage: 65280, usage: 1 },
      { ...base, path: 'p:2' },
      { ...base, path: 'p:2', interface: 1 },
      { ...base, path: 'p:3', vendorId: 0x3151.toString(16) },
      { ...base, path: '' },
      'not a record',
      { ...base, path: 'p:4', productId: 0x9999 },
    ];
    await f.inventory.refreshPresence(raw);
    // Null and an empty list mean different things to a caller: null says the pending work cannot
    // be expressed as a list of paths, an empty list says that no path has to be opened.
    assert.equal(f.inventory._getPresenceInitializationPaths(), null, 'a pending device without a path cannot be drained by path');
    const first = await f.inventory._completePresenceRefresh();
    assert.equal(first.devices.length, 2, 'the path device and the anonymous one');
    const anonymous = first.devices[1]!.deviceId;
    // the anonymous identity includes its position, so moving it makes a new device
    await f.inventory.refreshPresence(['filler', ...raw]);
    // The filler entry shifts the anonymous device from index 4 to index 5, which gives it a new
    // identity. The p:2 device is known by its path and is not affected by the shift.
    const moved = await f.inventory._completePresenceRefresh();
    const ids = new Set(first.devices.map((d) => d.deviceId));
    assert.equal(moved.devices.filter((d) => !ids.has(d.deviceId)).length, 1, 'a moved anonymous device is another device');
    assert.ok(moved.devices.some((d) => d.deviceId === anonymous), 'the old one stays listed until a confirming pass');
  });

  it('drops an unplugged device only after a confirming pass and keeps its id when it returns', async () => {
    const t9v = vendorProfile(brellixT9vReceiver());
    const f = fixture([t9v]);
    const first = await f.sync();
    const id = first.devices[0]!.deviceId;
    f.port.remove('sim:t9v');
    await f.pass();
    // A first miss asks for confirmation without asking for a refresh, so a device that drops out
    // of one enumeration is neither delisted nor initialized again.
    assert.deepEqual(f.inventory._getPresenceRefreshState(), { needsRefresh: false, needsConfirmation: true });
    assert.equal(f.inventory.getSnapshot().devices.length, 1, 'one missed pass keeps the device listed');
    assert.equal(f.inventory.captureWirelessBatteryPoll().status, 'deferred', 'a missing device is kept out of battery work');
    await f.pass();
    // After the second miss there is a change to publish but no device to open. The list is
    // therefore empty rather than null, and the completion below still advances the generation
    // from 1 to 2.
    assert.deepEqual(f.inventory._getPresenceInitializationPaths(), [], 'dropping a device opens nothing');
    const dropped = await f.inventory._completePresenceRefresh();
    assert.equal(dropped.generation, 2);
    assert.equal(dropped.devices.length, 0);
    assert.equal(f.keySets.at(-1)!.length, 0);
    f.port.add(t9v);
    const back = await f.sync();
    // The id outlives the removal: the same device on the same path gets its earlier id back, so
    // anything keyed by device id still matches after a replug.
    assert.equal(back.devices[0]!.deviceId, id);
    assert.equal(back.devices[0]!.modelPending, false);
  });

  it('gives another device on a known path a new id, but not a new release or an added serial', async () => {
    const h20 = vendorProfile(brellixH20ai(), { interface: 1 });
    const f = fixture([h20]);
    const id = (await f.sync()).devices[0]!.deviceId;
    // Each row is a change that must not count as another device. It is spread over the original
    // profile, so the path, the interface and the product stay as they were.
    const keep: readonly [string, Partial<SimulatedDeviceProfile>][] = [
      ['an added serial number', { serialNumber: 'ABC' }],
    ];
    for (const [label, change] of keep) {
      f.port.add({ ...h20, ...change });
      await f.sync();
      assert.equal(f.inventory.getSnapshot().devices[0]!.deviceId, id, `${label} keeps the device id`);
    }
    // The changed record goes straight to refreshPresence instead of through the port, so the
    // release number is the one field that differs from what the port reports.
    await f.inventory.refreshPresence([{ ...f.port.device('sim:h20ai').info, release: 0x0200 }]);
    assert.equal(f.inventory._getPresenceRefreshState().needsRefresh, false, 'a new release alone is the same device');

    f.port.add({ ...h20, interface: 2 });
    const replaced = await f.sync();
    assert.notEqual(replaced.devices[0]!.deviceId, id, 'another interface on the path is another device');
  });

  it('with nothing pending, completes at once without a new generation', async () => {
    const f = fixture([]);
    assert.deepEqual(f.inventory._getPresenceInitializationPaths(), []);
    const snapshot = await f.inventory._completePresenceRefresh();
    // Generation 0 is the snapshot from before any publication. Completing without pending work
    // returns it as it is, and no subscriber is called.
    assert.equal(snapshot.generation, 0);
    assert.equal(f.snapshots.length, 0);
  });

  it('refuses an initialization path longer than 4096 characters', async () => {
    const f = fixture([]);
    // The prefix "p:" adds 2 characters to the 4095 repeated ones, so the path is 4097 long, one
    // over the limit. As with an anonymous device, the answer is null because this device cannot
    // be drained by path.
    await f.inventory.refreshPresence([{ vendorId: V.MAKER_VID_A, productId: 0x8300, ...VENDOR, path: `p:${'x'.repeat(4095)}` }]);
    assert.equal(f.inventory._getPresenceInitializationPaths(), null);
  });

  it('runs one initialization for completions asked together', async () => {
    const port = new SimulatedHidPort({ timers });
    port.add(vendorProfile(brellixT9vReceiver()));
    let identifications = 0;
    const identifier = createHidModelIdentifier({ brHid: port, platform: 'win32', timeoutMs: PROBE_TIMEOUT_MS, ...timers });
    // The wrapper counts the call and then delegates to the real identifier, so the count shows
    // how often the device was really asked. The port is built before the fixture because that
    // identifier needs it.
    const f = fixture([], { modelIdentifier: { identify: (c) => ((identifications += 1), identifier.identify(c)) } }, port);
    await f.inventory.refreshPresence(await port.enumerate());
    const [a, b] = await Promise.all([f.inventory._completePresenceRefresh(), f.inventory._completePresenceRefresh()]);
    // Strict equality on objects compares references: both callers receive the very same snapshot,
    // not two equal ones from separate runs.
    assert.equal(a, b);
    assert.equal(identifications, 1);
    assert.equal(a.generation, 1);
  });

  it('tolerates one failed pass, publishes the error once, and gives returning devices their ids', async () => {
    const f = fixture([vendorProfile(brellixH20ai())]);
    const id = (await f.sync()).devices[0]!.deviceId;
    // Null stands for an enumeration that failed, which is not the same as an empty list. An empty
    // list would say that no device is present.
    await f.inventory.refreshPresence(null);
    assert.equal(f.inventory.getSnapshot().generation, 1, 'the first failure changes nothing');
    assert.equal(f.inventory._getPresenceRefreshState().needsConfirmation, true);
    await f.inventory.refreshPresence(null);
    const error = f.inventory.getSnapshot();
    assert.deepEqual({ generation: error.generation, status: error.status, devices: error.devices.length, error: error.error }, { generation: 2, status: 'error', devices: 0, error: 'HARDWARE_ENUMERATION_FAILED' });
    assert.equal(f.keySets.at(-1)!.length, 0);
    assert.equal(f.inventory.getTrustedSerialSnapshot().devices.length, 0);
    await f.inventory.refreshPresence(null);
    // Two publications have been heard so far, the ready snapshot and the error one. A third
    // failure would repeat the same error, so it adds none.
    assert.equal(f.snapshots.length, 2, 'the same error again publishes nothing');
    const back = await f.sync();
    assert.equal(back.status, 'ready');
    // The error publication emptied the device list but not the memory of which id belongs to
    // which device.
    assert.equal(back.devices[0]!.deviceId, id);
  });

  it('keeps the earlier key readers when an initialization fails, unless a device was withdrawn meanwhile', async () => {
    const port = new SimulatedHidPort({ timers });
    port.add(vendorProfile(brellixH20ai()));
    const real = createHidDeviceStateProbe({ brHid: port, platform: 'win32', timeoutMs: PROBE_TIMEOUT_MS, ...timers });
    // While the gate is undefined, awaiting it lets the probe go on at once, so the first
    // synchronization runs freely. The test assigns a pending promise later to hold an
    // initialization in the middle.
    let gate: Promise<void> | undefined;
    let failing = false;
    const traces: unknown[] = [];
    const f = fixture(
      [],
      {
      onTrace: (event) => traces.push(event),
      stateProbe: {
        read: async (candidate) => {
          await gate;
          // The thrown text contains a host path. The rejection asserted below carries the fixed
          // code as its whole message, so the probe's own wording does not reach the caller.
          if (failing) throw new Error('device said no at /dev/hidraw3');
          return real.read(candidate);
        },
      },
      },
      port,
    );
    const first = await f.sync();
    assert.equal(f.keySets.at(-1)!.length, 1);

    failing = true;
    port.add(vendorProfile(brellixH20ai('sim:h20ai-2')));
    await f.pass();
    await assert.rejects(f.inventory._completePresenceRefresh(), { message: 'HARDWARE_INITIALIZATION_FAILED', code: 'HARDWARE_INITIALIZATION_FAILED' });
    // The same object as before, not an equal copy: a failed initialization publishes nothing. The
    // second device stays pending, which is why a refresh is still needed afterwards.
    assert.equal(f.inventory.getSnapshot(), first);
    assert.equal(f.keySets.at(-1)!.length, 1, 'the earlier key readers stay');
    assert.equal(f.inventory._getPresenceRefreshState().needsRefresh, true);
    assert.ok(traces.some((t) => (t as { state?: string; code?: string }).state === 'failed' && (t as { code?: string }).code === 'HARDWARE_INITIALIZATION_FAILED'), 'the failure is traced');

    // a withdrawal during the initialization wins over it
    failing = false;
    // A promise executor runs synchronously, so release is already assigned when the next
    // statement finishes. The definite assignment mark tells the compiler what it cannot work out
    // itself.
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    const running = f.inventory._completePresenceRefresh();
    // The initialization is still waiting at the gate here. The probe then succeeds, yet the
    // completion rejects, because its result was based on a device list that the withdrawal has
    // changed. Publishing it would bring back the key reader that was just taken away.
    assert.equal(f.inventory.invalidateRuntimeDevice({ deviceId: first.devices[0]!.deviceId }), true);
    release();
    await assert.rejects(running, { code: 'HARDWARE_INITIALIZATION_FAILED' });
    assert.equal(f.inventory._getRuntimeKeyDevices().length, 0, 'the withdrawn device is not restored');
  });

  describe('another device on a path while that path is initialized', () => {
    // the state of each device is read, then held until the test lets the initialization go on
    function gated(port: SimulatedHidPort, fail: (candidate: DeviceRecord) => boolean) {
      const real = createHidDeviceStateProbe({ brHid: port, platform: 'win32', timeoutMs: PROBE_TIMEOUT_MS, ...timers });
      // Starts as a function that does nothing, so calling open before any close has no effect.
      let release: () => void = () => undefined;
      let gate: Promise<void> | undefined;
      return {
        // Each close makes a new promise and replaces both gate and release. A gate that has been
        // opened stays resolved, so later reads pass through it without another call to open.
        close: () => void (gate = new Promise((resolve) => (release = resolve))),
        // Calls whatever release holds at that moment. Handing out release itself would fix the
        // initial function and leave a closed gate shut for good.
        open: () => release(),
        probe: {
          read: async (candidate: DeviceRecord) => {
            // The read comes before the wait, so a held initialization already carries the old
            // device's state while the test puts another device on the path. With the wait first,
            // the probe would read whatever sits there after the swap and the case would not
            // arise.
            const state = await real.read(candidate);
            await gate;
            // Checked after the gate, so a test can still decide on failure once the
            // initialization is under way.
            if (fail(candidate)) throw new Error('device said no');
            return state;
          },
        },
      };
    }
    const t9vOnThePath = (): SimulatedDeviceProfile => vendorProfile(brellixT9vReceiver(undefined, 'sim:h20ai'));

    // The second row adds another device to the port first, so the replaced one is not the only
    // device of the initialization. Its length also serves as the number of devices the first
    // completion should publish: 0 in one case, 1 in the other.
    const ahead: ReadonlyArray<readonly [string, readonly SimulatedDeviceProfile[]]> = [
      ['alone', []],
      ['behind another device of the same initialization', [vendorProfile(brellixH20ai('sim:h20ai-0'))]],
    ];
    for (const [label, others] of ahead) {
      it(`initializes the newcomer next and lists neither the old device nor its key reader (${label})`, async () => {
        // The port is created here and passed to the fixture as well, because the gated probe must
        // read from the same devices that the inventory sees.
        const port = new SimulatedHidPort({ timers });
        for (const other of others) port.add(other);
        port.add(vendorProfile(brellixH20ai()));
        const state = gated(port, () => false);
        const f = fixture([], { stateProbe: state.probe }, port);
        await f.pass();
        state.close();
        // Deliberately not awaited: the swap and the second pass have to happen while this
        // initialization is held at the gate.
        const running = f.inventory._completePresenceRefresh();
        port.remove('sim:h20ai');
        port.add(t9vOnThePath());
        // This pass makes the inventory notice the newcomer. Without it the swap would happen in
        // the port alone and the running initialization would have no reason to discard the old
        // device.
        await f.pass();
        state.open();
        const first = await running;
        assert.equal(first.devices.length, others.length, 'the replaced device is not published');
        // The running completion resolves without taking the newcomer along. It was never read, so
        // it stays pending for the next completion instead of being published with the state of
        // the device it replaced.
        assert.deepEqual(f.inventory._getPresenceRefreshState(), { needsRefresh: true, needsConfirmation: false }, 'the newcomer stays pending');
        assert.deepEqual(f.inventory._getPresenceInitializationPaths(), ['sim:h20ai']);
        const next = await f.sync();
        const newcomer = next.devices.find((d) => d.model === 'Brellix T9V');
        // Sorting turns each pair into a string, so "Brellix H20AI,false" comes before "Brellix
        // T9V,false", the order in which the expected list is written.
        assert.deepEqual(next.devices.map((d) => [d.model, d.modelPending]).sort(), [...others.map(() => ['Brellix H20AI', false]), ['Brellix T9V', false]]);
        assert.deepEqual(f.keySets.at(-1)!.filter((d) => d.path === 'sim:h20ai').map((d) => [d.deviceId, d.model]), [[newcomer?.deviceId, 'Brellix T9V']]);
      });
    }

    it('drops a device replaced while another initialization runs, also when that initialization fails', async () => {
      // Both outcomes need a port and a fixture of their own, since the first round leaves a
      // changed device list behind.
      for (const failing of [false, true]) {
        const port = new SimulatedHidPort({ timers });
        port.add(vendorProfile(brellixH20ai()));
        let fail = false;
        const state = gated(port, () => fail);
        const f = fixture([], { stateProbe: state.probe }, port);
        const old = (await f.sync()).devices[0]!;
        port.add(vendorProfile(brellixH20ai('sim:h20ai-2')));
        await f.pass();
        state.close();
        fail = failing;
        // The held initialization concerns the second H20AI, not the path that is about to be
        // swapped. The replaced device was already published, with a reader of its own, before it
        // began.
        const running = f.inventory._completePresenceRefresh();
        port.remove('sim:h20ai');
        port.add(t9vOnThePath());
        await f.pass();
        state.open();
        if (failing) await assert.rejects(running, { code: 'HARDWARE_INITIALIZATION_FAILED' });
        else assert.equal((await running).devices.some((d) => d.deviceId === old.deviceId), false, 'the replaced device is not listed');
        // A failed initialization normally keeps the earlier key readers. A device replaced
        // meanwhile is the exception: its reader would otherwise work on a path that now belongs
        // to another device.
        assert.equal(f.inventory._getRuntimeKeyDevices().some((d) => d.deviceId === old.deviceId), false, `no key reader for the replaced device (${failing ? 'failed' : 'completed'})`);
        fail = false;
        const next = await f.sync();
        assert.deepEqual(next.devices.map((d) => d.model).sort(), ['Brellix H20AI', 'Brellix T9V']);
        assert.equal(next.devices.some((d) => d.deviceId === old.deviceId), false);
      }
    });

    it('keeps no identification of a replaced device when the initialization fails', async () => {
      const port = new SimulatedHidPort({ timers });
      port.add(vendorProfile(brellixT9vReceiver()));
      port.add(vendorProfile(brellixH20ai()));
      let failing = true;
      // Fails for the H20AI alone, so the receiver on the other path is identified and read
      // successfully within an initialization that is rejected as a whole.
      const state = gated(port, (candidate) => failing && candidate.path === 'sim:h20ai');
      const f = fixture([], { stateProbe: state.probe }, port);
      await f.pass();
      state.close();
      const running = f.inventory._completePresenceRefresh();
      // the receiver was identified as a T9V; now a device the inventory does not support sits on its path
      port.remove('sim:t9v');
      port.add({ ...vendorProfile(brellixT9vReceiver()), productId: 0x9999 });
      await f.pass();
      state.open();
      await assert.rejects(running, { code: 'HARDWARE_INITIALIZATION_FAILED' });
      failing = false;
      port.remove('sim:t9v');
      // A third device takes the path. Had the identification from the failed run been kept for
      // this path, the list below would show a Brellix T9V instead of an ET9V.
      port.add(vendorProfile(et9v(undefined, { key: 'A:8100', path: 'sim:t9v' })));
      await f.pass();
      const next = await f.inventory._completePresenceRefresh();
      assert.deepEqual(next.devices.map((d) => d.model).sort(), ['Brellix H20AI', 'ET9V'], 'the newcomer is identified by its own answer');
    });
  });

  it('lists a device that gives no identification as model-pending and tries it again later', async () => {
    const preset = brellixT9vReceiver();
    const f = fixture([vendorProfile(preset)]);
    f.port.device('sim:t9v').faults.silent = true;
    const pending = await f.sync();
    const device = pending.devices[0]!;
    // The exact key list shows that a pending device carries no firmware version, battery or
    // settings at all, not even as undefined values.
    assert.deepEqual(Object.keys(device).sort(), ['capabilities', 'category', 'connection', 'deviceId', 'model', 'modelPending']);
    assert.equal(device.modelPending, true);
    assert.equal(f.inventory._getRuntimeKeyDevices().length, 0);
    f.port.device('sim:t9v').faults.silent = false;
    await f.pass();
    assert.equal(f.inventory._getPresenceRefreshState().needsRefresh, false, 'the retry waits for its time');
    // Moving the clock by exactly the retry interval is enough: the retry falls due at that
    // moment, not after it.
    f.clock.now += PRESENCE_RETRY_MS;
    const confirmed = await f.sync();
    assert.equal(confirmed.devices[0]!.deviceId, device.deviceId);
    assert.equal(confirmed.devices[0]!.model, 'Brellix T9V');
  });

  it('answers an explicit refresh with a new generation and battery reports', async () => {
    const f = fixture([vendorProfile(brellixT9vReceiver()), vendorProfile(brellixH20ai())]);
    await f.sync();
    const reports: unknown[] = [];
    // Subscribed after the first synchronization, so the single report expected below comes from
    // the explicit refresh. The wired H20AI has no battery and adds no report.
    f.inventory.subscribeBatteryReports((r) => reports.push(r));
    const refreshed = await f.inventory.refresh();
    assert.equal(refreshed.generation, 2);
    assert.deepEqual(reports, [{ deviceKey: byModel(refreshed, 'Brellix T9V').deviceId, deviceName: 'Brellix T9V', deviceCategory: 'mouse', batteryPercent: 76 }]);
  });

  it('refuses listeners that are not functions, with the code on the error', () => {
    const f = fixture([]);
    // The cast gets a wrong argument past the type checker. The refusal is thrown synchronously at
    // the call, so assert.throws is used rather than assert.rejects.
    assert.throws(() => f.inventory.subscribeSnapshots(null as never), { name: 'TypeError', message: 'HARDWARE_SNAPSHOT_LISTENER_INVALID', code: 'HARDWARE_SNAPSHOT_LISTENER_INVALID' });
    assert.throws(() => f.inventory.subscribeRuntimeKeyDevices(1 as never), { name: 'TypeError', message: 'HARDWARE_RUNTIME_KEY_LISTENER_INVALID', code: 'HARDWARE_RUNTIME_KEY_LISTENER_INVALID' });
    assert.throws(() => f.inventory.subscribeBatteryReports({} as never), { name: 'TypeError', message: 'HARDWARE_BATTERY_LISTENER_INVALID', code: 'HARDWARE_BATTERY_LISTENER_INVALID' });
  });

  const subscriptions: ReadonlyArray<readonly [string, (inventory: HardwareInventoryService, listener: () => void) => () => void]> = [
    ['snapshot', (inventory, listener) => inventory.subscribeSnapshots(listener)],
    ['key device', (inventory, listener) => inventory.subscribeRuntimeKeyDevices(listener)],
    ['battery report', (inventory, listener) => inventory.subscribeBatteryReports(listener)],
  ];
  for (const [label, subscribe] of subscriptions) {
    it(`ends a ${label} subscription once, and only that one`, async () => {
      const f = fixture([vendorProfile(brellixT9vReceiver())]);
      await f.sync();
      let heard = 0;
      const listener = (): void => void (heard += 1);
      const off = subscribe(f.inventory, listener);
      // The same function is registered twice on purpose. If subscriptions were keyed by the
      // function itself, the two would merge, or ending one would end both.
      const other = subscribe(f.inventory, listener);
      off();
      // The second call must change nothing. The refresh then reaches one remaining subscription,
      // so heard is 1; it would be 0 if the repeated call had removed the other one and 2 if
      // neither had ended.
      off();
      await f.inventory.refresh();
      assert.equal(heard, 1, 'the ended subscription hears nothing; the other one of the same function still does');
      other();
      await f.inventory.refresh();
      assert.equal(heard, 1, 'nothing is heard once both have ended');
    });
  }
});

describe('device inventory: runtime key devices', () => {
  // Synchronizes before returning, so callers can read the current snapshot and the last key set
  // at once.
  async function korvane(presets: readonly SimulatedDeviceProfile[], platform = 'win32'): Promise<Fixture> {
    const f = fixture(presets, { productId: 'korvane', platform });
    await f.sync();
    return f;
  }

  it('withdraws a normal key device with only its identity fields left, never an rk keyboard', async () => {
    const f = fixture([vendorProfile(brellixT9vReceiver()), vendorProfile(zorvikKeyboard())]);
    const snapshot = await f.sync();
    const mouse = byModel(snapshot, 'Brellix T9V');
    const rk = byModel(snapshot, 'Zorvik AI');
    assert.equal(f.inventory.invalidateRuntimeDevice({ deviceId: rk.deviceId }), false);
    assert.equal(f.inventory.invalidateRuntimeDevice({ deviceId: mouse.deviceId, extra: 1 }), false);
    assert.equal(f.inventory.invalidateRuntimeDevice({ deviceId: 'hardware-unknown' }), false);
    assert.equal(f.inventory.invalidateRuntimeDevice({ deviceId: mouse.deviceId }), true);
    const after = f.inventory.getSnapshot();
    // Exactly one step further, although four calls were made: the three refused ones published
    // nothing.
    assert.equal(after.generation, snapshot.generation + 1);
    // The strict comparison allows no further fields. The model, category and connection survive
    // the withdrawal, while everything read from the device is gone until it is initialized again.
    assert.deepEqual(byModel(after, 'Brellix T9V'), { deviceId: mouse.deviceId, model: 'Brellix T9V', category: 'mouse', connection: 'receiver', capabilities: [], modelPending: true });
    assert.deepEqual(f.keySets.at(-1)!.map((d) => d.model), ['Zorvik AI']);
    assert.equal(f.inventory.getTrustedSerialForDevice(mouse.deviceId), '');
    await f.pass();
    assert.deepEqual(f.inventory._getPresenceInitializationPaths(), ['sim:t9v'], 'the next pass initializes it again at once');
  });

  it('treats a sleeping receiver as one only on Windows and macOS', async () => {
    // The second value says whether a fruitless re-test publishes again. On win32 the generation
    // stays where the withdrawal left it; on linux the sleep status makes no difference and the
    // generation moves.
    for (const [platform, published] of [['win32', false], ['linux', true]] as const) {
      const preset = veyrand(undefined, 'receiver-A:8102');
      const f = await korvane([vendorProfile(preset)], platform);
      const keyboard = f.inventory.getSnapshot().devices[0]!;
      assert.equal(f.inventory.invalidateRuntimeDevice({ deviceId: keyboard.deviceId }, { b4Status: 'sleep' }), true);
      const generation = f.inventory.getSnapshot().generation;
      f.port.device(preset.profile.path).faults.silent = true;
      await f.sync();
      assert.equal(f.inventory.getSnapshot().generation !== generation, published, `a re-test that changes nothing on ${platform}`);
    }
  });

  it('first re-tries a withdrawn device sooner on the desktop platforms', async () => {
    const f = fixture([vendorProfile(brellixT9vReceiver())], { platform: 'darwin' });
    const id = (await f.sync()).devices[0]!.deviceId;
    f.inventory.invalidateRuntimeDevice({ deviceId: id });
    // Keeps the immediate re-initialization after the withdrawal from succeeding, so the device
    // has to wait for a timed retry. Only then does the shorter interval decide the result.
    f.port.device('sim:t9v').faults.silent = true;
    await f.sync();
    f.port.device('sim:t9v').faults.silent = false;
    f.clock.now += FAST_PRESENCE_RETRY_MS;
    const back = await f.sync();
    assert.equal(back.devices[0]!.modelPending, false);
  });

  it('applies a keyboard working mode once and merges it into later publications', async () => {
    const f = await korvane([vendorProfile(veyrand(undefined, 'receiver-A:8102'))]);
    const keyboard = f.inventory.getSnapshot().devices[0]!;
    assert.equal(f.keySets.at(-1)![0]!.keyboardKeyProfile, 'korvane-veyrand-v1');
    assert.equal(f.keySets.at(-1)![0]!.keyboardKeepAwakeSupported, true);
    assert.equal(f.inventory.applyKeyboardWorkingMode({ deviceId: keyboard.deviceId, workingMode: 'digit' }), true);
    const generation = f.inventory.getSnapshot().generation;
    // False means that nothing was applied, both for a mode already in effect and for an unknown
    // one. The generation compared below confirms that neither call published.
    assert.equal(f.inventory.applyKeyboardWorkingMode({ deviceId: keyboard.deviceId, workingMode: 'digit' }), false);
    assert.equal(f.inventory.applyKeyboardWorkingMode({ deviceId: keyboard.deviceId, workingMode: 'turbo' }), false);
    assert.equal(f.inventory.getSnapshot().generation, generation);
    await f.inventory.refresh();
    // The refresh builds a new snapshot from fresh reads, yet the mode set by the call above is
    // still there because it is merged in.
    assert.equal(f.inventory.getSnapshot().devices[0]!.workingMode, 'digit');
  });

  it('keeps one serial entry per serial and accepts a wireless serial only for a live international device', async () => {
    const shared = 'SAME00SERIAL000001';
    const f = fixture([vendorProfile(brellixH20ai(), { serial: shared }), vendorProfile(brellixH20ai('sim:h20ai-2'), { serial: shared })]);
    await f.sync();
    const snapshot = f.inventory.getTrustedSerialSnapshot();
    // Two devices share one serial. SerialBook keeps a record for each device id but skips a
    // serial it has already seen while publishing, so one entry remains.
    assert.equal(snapshot.devices.length, 1);
    await f.inventory.refresh();
    assert.equal(f.inventory.getTrustedSerialSnapshot().revision, snapshot.revision, 'the same records do not advance the revision');
    const h20 = f.keySets.at(-1)![0]!;
    assert.equal(f.inventory.acceptWirelessSerial({ ...h20, wirelessConnection: 'receiver' }, shared), 'stale', 'outside the international product');

    const preset = veyrand(undefined, 'receiver-A:8102');
    // The serial has to be missing here: with a record already present, a wireless answer could
    // only confirm or contradict it and never count as recovered.
    const k = await korvane([vendorProfile(preset, { serial: undefined })]);
    // The reader is taken from the published key set because SerialBook.accept matches device id,
    // path, model and connection together. The bluetooth variant below fails on the connection
    // alone.
    const reader = { ...k.keySets.at(-1)![0]!, wirelessConnection: 'receiver' as const };
    assert.equal(k.inventory.acceptWirelessSerial(reader, 'not a serial'), 'stale');
    assert.equal(k.inventory.acceptWirelessSerial({ ...reader, wirelessConnection: 'bluetooth' }, shared), 'stale');
    assert.equal(k.inventory.acceptWirelessSerial(reader, shared), 'recovered');
    assert.equal(k.inventory.acceptWirelessSerial(reader, shared), 'confirmed');
    // Depends on the two calls before it. The first stored the serial, the second matched it, and
    // a different one is reported without being stored, so the lookup below still returns the
    // first.
    assert.equal(k.inventory.acceptWirelessSerial(reader, 'OTHER0SERIAL000002'), 'changed');
    assert.equal(k.inventory.getTrustedSerialForDevice(reader.deviceId), shared);
  });

  it('plans battery reads only from a ready snapshot and the eligible readers', async () => {
    const f = await korvane([vendorProfile(brellixT9vReceiver())]);
    const plan = f.inventory.captureWirelessBatteryPoll();
    assert.equal(plan.status, 'ready');
    // The status check comes first because it also narrows the type: only a ready plan has
    // isCurrent and targets.
    assert.ok(plan.status === 'ready' && plan.isCurrent() && plan.targets.length === 1, 'the receiver mouse is a target');
    await f.inventory.refresh();
    assert.ok(plan.status === 'ready' && !plan.isCurrent(), 'a new snapshot makes the plan stale');

    const wired = await korvane([vendorProfile(brellixH20ai())]);
    assert.equal(wired.inventory.captureWirelessBatteryPoll().status, 'idle', 'no eligible device');
    // One failed pass is tolerated, so a second is needed before the error snapshot is published
    // and the answer turns from idle to deferred.
    await wired.inventory.refreshPresence(null);
    await wired.inventory.refreshPresence(null);
    assert.equal(wired.inventory.captureWirelessBatteryPoll().status, 'deferred', 'an error snapshot defers');
  });

  it('reads the battery of wireless devices without a reader and reports an impossible level as null', async () => {
    const preset = brellixT9vReceiver();
    // in the international product the T9R has no key reader, so the state probe reads it
    const t9r: SimulatedDeviceProfile = { ...vendorProfile(preset), path: 'sim:t9r', productId: 0x8120, sleeping: false, identity: undefined, state: { ...preset.profile.state!, battery: 101 } };
    const f = await korvane([t9r]);
    // A precondition of the case: without a key reader, the battery has to come from the state
    // probe.
    assert.equal(f.inventory._getRuntimeKeyDevices().length, 0);
    const result = await f.inventory.pollWirelessMouseBattery();
    // The probe answers 101, which no percentage can be. The report is still delivered with null
    // in place of the level, and the poll counts as sampled without asking for a retry.
    assert.deepEqual(result, { status: 'sampled', reports: [{ deviceKey: f.inventory.getSnapshot().devices[0]!.deviceId, deviceName: 'Brellix T9R', deviceCategory: 'mouse', batteryPercent: null }], retry: false });
  });

  it('gives the status light its mice by device type, and presence facts from the snapshot', async () => {
    const preset = brellixT9vReceiver();
    const t3r: SimulatedDeviceProfile = { ...vendorProfile(preset), path: 'sim:t3r', productId: 0x8130, sleeping: false, identity: undefined };
    const f = fixture([t3r, vendorProfile(preset)]);
    await f.sync();
    // Both mice are connected, but the T9V is not a target. These targets include the host path,
    // while the presence facts below carry the device type alone.
    assert.deepEqual(f.inventory.getAiStatusLightTargets().map((t) => [t.model, t.deviceType, t.path]), [['Brellix T3R', 33, 'sim:t3r']]);
    assert.deepEqual(f.inventory.getAiStatusLightPresenceFacts(), [{ deviceType: 33 }]);
  });
});

describe('device inventory: self-key settings', () => {
  const rules = permissiveSelfKeyRules;

  // Returns the device id together with the generation of the snapshot it came from, as every
  // self-key call expects them. The pair is valid until the next publication; a test that causes
  // one has to build a new input.
  async function withMouse(preset: SimulatedPreset, extra: Partial<SimulatedDeviceProfile> = {}): Promise<{ f: Fixture; input: { deviceId: string; deviceGeneration: number } }> {
    const f = fixture([vendorProfile(preset, extra)], { selfKeyRules: rules, productId: 'korvane' });
    const snapshot = await f.sync();
    return { f, input: { deviceId: snapshot.devices[0]!.deviceId, deviceGeneration: snapshot.generation } };
  }

  it('keeps the URLs of a device without a reference in memory, newest first, at most 128', async () => {
    // a T9V whose serial cannot be read has no reference
    const { f, input } = await withMouse(brellixT9vReceiver(), { serial: undefined });
    let list = await f.inventory.addT9SelfKeyUrl({ ...input, name: 'First', url: 'https://a.example/' });
    list = await f.inventory.addT9SelfKeyUrl({ ...input, name: 'Second', url: 'https://b.example/' });
    assert.deepEqual(list.map((u) => u.name), ['Second', 'First']);
    assert.match(list[0]!.id, /^self-key-url:[0-9a-f]{32}$/);
    // Two URLs are already stored and the loop adds those numbered 2 to 127, another 126, which
    // fills the list to 128. The next one is refused and leaves the list as it was.
    for (let i = 2; i < 128; i += 1) await f.inventory.addT9SelfKeyUrl({ ...input, name: `n${i}`, url: `https://${i}.example/` });
    await assert.rejects(f.inventory.addT9SelfKeyUrl({ ...input, name: 'one too many', url: 'https://x.example/' }), { code: 'T9_SELF_KEY_URL_LIMIT_REACHED' });
    assert.equal((await f.inventory.getT9SelfKeyUrls(input)).length, 128);
    await assert.rejects(f.inventory.removeT9SelfKeyUrl({ ...input, targetId: 'self-key-url:0' }), { code: 'HARDWARE_SELF_KEY_URL_NOT_FOUND' });
    // the binding write needs the stable reference this device should have had
    await assert.rejects(f.inventory.setT9SelfKeySetting({ ...input, slotId: 'voice', modeId: 'voice' }), { code: 'HARDWARE_SELF_KEY_IDENTITY_UNAVAILABLE' });
  });

  it('needs the firmware key table for the view of a hardware-mode device', async () => {
    const preset = brellixT9vReceiver();
    const { f, input } = await withMouse(preset);
    const view = await f.inventory.getT9SelfKeySettingsView(input);
    assert.deepEqual(view.map((b) => b.slotId), ['voice', 'text', 'ai', 'screenshot']);
    // The same mouse with an empty key table. The device itself is listed normally, so the refusal
    // below comes from the missing table and not from an unknown device.
    const bare = await withMouse(preset, { state: { ...preset.profile.state!, keyTable: [] } });
    await assert.rejects(bare.f.inventory.getT9SelfKeySettingsView(bare.input), { code: 'HARDWARE_SELF_KEY_UNAVAILABLE' });
  });

  it('keeps a firmware key it wrote although another device moved the list during the write', async () => {
    // Declared ahead of the fixture because the writer closes over both. The assignments below
    // happen before the commit calls the writer.
    let h20 = '';
    let f: Fixture | undefined;
    const keyMappingWriter = {
      isBusy: () => false,
      writeKeyMappings: async () => ({ status: 'acknowledged' as const, count: 0 }),
      writeT9Bindings: async () => {
        // the other mouse's reader reports it gone while the key is written
        assert.equal(f!.inventory.invalidateRuntimeDevice({ deviceId: h20 }), true);
        return { status: 'acknowledged' as const, count: 1 };
      },
    };
    f = fixture([vendorProfile(brellixT9vReceiver()), vendorProfile(brellixH20ai())], { selfKeyRules: rules, keyMappingWriter });
    const snapshot = await f.sync();
    h20 = byModel(snapshot, 'Brellix H20AI').deviceId;
    // The generation is captured before the write. The withdrawal inside the writer advances it,
    // so the commit finds its input outdated although the key was acknowledged.
    const input = { deviceId: byModel(snapshot, 'Brellix T9V').deviceId, deviceGeneration: snapshot.generation };
    // the device list moved, so the caller hears of it; what the mouse now holds is kept all the same
    await assert.rejects(f.inventory.commitT9SelfKeyBinding({ ...input, binding: { slotId: 'voice', modeId: 'text' } }), { code: 'HARDWARE_DEVICE_STALE' });
    // The old input would now be refused as stale, so the check needs the generation that the
    // withdrawal produced.
    const current = { deviceId: input.deviceId, deviceGeneration: f.inventory.getSnapshot().generation };
    assert.equal((await f.inventory.getT9SelfKeySettings(current)).find((b) => b.slotId === 'voice')?.modeId, 'text');
  });

  // Each row spoils one thing in an otherwise valid input. A wrong generation and an additional
  // key are both faults of the input, while a well-formed request for a device that is not listed
  // gets the unavailable code.
  const refused: ReadonlyArray<readonly [string, (input: { deviceId: string; deviceGeneration: number }) => unknown, string]> = [
    ['a stale generation', (input) => ({ ...input, deviceGeneration: input.deviceGeneration + 1, slotId: 'voice', modeId: 'voice' }), 'HARDWARE_SELF_KEY_INPUT_INVALID'],
    ['an extra key', (input) => ({ ...input, slotId: 'voice', modeId: 'voice', path: 'x' }), 'HARDWARE_SELF_KEY_INPUT_INVALID'],
    ['an unknown device', (input) => ({ ...input, deviceId: 'hardware-none', slotId: 'voice', modeId: 'voice' }), 'HARDWARE_SELF_KEY_UNAVAILABLE'],
  ];
  for (const [label, make, code] of refused) {
    it(`refuses a slot setting with ${label}`, async () => {
      const { f, input } = await withMouse(brellixT9vReceiver());
      await assert.rejects(f.inventory.setT9SelfKeySetting(make(input)), { code });
    });
  }
});
