/*
 * Drives the node-hid port through fake devices and a fake module handed to its loader.
 * Asynchronous mode opens handles through `HIDAsync.open`, and blocking mode constructs `HID`
 * directly, so each has its own fake device class. Both fakes are real event emitters, which lets
 * the tests emit reports and lets the port count the remaining listeners. The cases follow a port
 * from lazy loading and enumeration to opening, reading, subscribing and closing, including the
 * error codes that callers see.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { createNodeHidPort, gateHidLoader } from './node-hid-port.ts';

// A stand-in with node-hid's surface; the real native module is never loaded in tests.
class FakeAsyncDevice extends EventEmitter {
  readonly written: number[][] = [];
  closed = false;
  async write(values: number[]): Promise<number> {
    this.written.push(values);
    return values.length;
  }
  async read(timeoutMs?: number): Promise<Uint8Array | undefined> {
    // A limit of 5 plays the read that times out without a report; other limits return a two-byte
    // report.
    return timeoutMs === 5 ? undefined : Uint8Array.of(5, 0xfe);
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

class FakeSyncDevice extends EventEmitter {
  /**
   * The port constructs blocking devices itself, so this list is how a test reaches the instance
   * behind a handle.
   */
  static readonly instances: FakeSyncDevice[] = [];
  paused = 0;
  constructor(readonly path: string) {
    super();
    FakeSyncDevice.instances.push(this);
  }
  write(values: number[]): number {
    return values.length;
  }
  readTimeout(): number[] {
    return [1, 2];
  }
  pause(): void {
    this.paused += 1;
  }
  close(): void {}
}

function fakeModule() {
  const opened: FakeAsyncDevice[] = [];
  return {
    opened,
    module: {
      // Only the first entry is usable: the second has no path, and the third has a string as its
      // vendor id.
      devicesAsync: async () => [
        { path: '/dev/hidraw0', vendorId: 0x3151, productId: 0x8100, product: 'Receiver', interface: 1, release: 256 },
        { vendorId: 1, productId: 2 },
        { path: '/dev/hidraw1', vendorId: '1', productId: 2 },
      ],
      HIDAsync: {
        open: async (path: string) => {
          if (path === 'missing') throw new Error('could not open /dev/hidraw9: permission denied');
          const device = new FakeAsyncDevice();
          opened.push(device);
          return device;
        },
      },
      HID: FakeSyncDevice,
    },
  };
}

describe('node-hid port', () => {
  it('loads the library once, on first use, and keeps only devices with a path and ids', async () => {
    const { module } = fakeModule();
    let loads = 0;
    const port = createNodeHidPort({ load: async () => (loads++, { default: module }) });
    assert.equal(loads, 0);
    // Both calls start before the load has finished, so a count of 1 shows that they share one
    // load.
    const [first, second] = await Promise.all([port.enumerate(), port.enumerate()]);
    assert.equal(loads, 1);
    assert.deepEqual(first, [{ path: '/dev/hidraw0', vendorId: 0x3151, productId: 0x8100, interface: 1, release: 256, product: 'Receiver' }]);
    assert.deepEqual(second, first);
  });

  it('reports an unavailable library with one code, and loads again later', async () => {
    let attempt = 0;
    const { module } = fakeModule();
    const port = createNodeHidPort({
      // The three attempts give a synchronous throw, an object of the wrong shape, and a usable
      // module. The first two must end in the same code, and neither may block the next attempt.
      load: () => {
        attempt += 1;
        if (attempt === 1) throw new Error('NATIVE_LOAD_FAILED at C:\\Users\\me\\vendor');
        if (attempt === 2) return { something: 'else' };
        return module;
      },
    });
    await assert.rejects(port.enumerate(), { code: 'HARDWARE_HID_UNAVAILABLE', message: 'HARDWARE_HID_UNAVAILABLE' });
    await assert.rejects(async () => port.open('/dev/hidraw0'), { code: 'HARDWARE_HID_UNAVAILABLE' });
    assert.equal((await port.enumerate()).length, 1);
  });

  it('asks the native module gate for the HID module by its registry name', async () => {
    const { module } = fakeModule();
    const asked: string[] = [];
    const port = createNodeHidPort({ load: gateHidLoader({ load: (name) => (asked.push(name), module) }) });
    await port.enumerate();
    assert.deepEqual(asked, ['korvane-native-hid']);
  });

  it('opens asynchronous handles that read with a time limit and close for real', async () => {
    const { module, opened } = fakeModule();
    const port = createNodeHidPort({ load: () => module });
    const handle = await port.open('/dev/hidraw0');
    assert.equal(typeof handle.readTimeout, 'undefined');
    // The handle takes a typed array but must pass a plain array on, since the strict comparison
    // below would reject a Uint8Array.
    assert.equal(await handle.write(Uint8Array.of(5, 0xff) as unknown as number[]), 2);
    assert.deepEqual(opened[0]!.written, [[5, 0xff]]);
    assert.deepEqual([...(await handle.read!(10))!], [5, 0xfe]);
    // The device answers undefined here, and the handle turns that into an empty report.
    assert.deepEqual(await handle.read!(5), []);
    const reports: unknown[] = [];
    const unsubscribe = handle.onReport!((report) => reports.push([...report]));
    opened[0]!.emit('data', Uint8Array.of(9));
    unsubscribe();
    opened[0]!.emit('data', Uint8Array.of(10));
    assert.deepEqual(reports, [[9]]);
    await handle.close();
    assert.equal(opened[0]!.closed, true);
    // The fake's error names a device path; the port's own message must not repeat it.
    await assert.rejects(async () => port.open('missing'), (error: Error & { code?: string }) => error.code === 'HARDWARE_HID_OPEN_FAILED' && !error.message.includes('/dev'));
  });

  it('pauses the background read of a blocking handle when its last listener leaves', async () => {
    const { module } = fakeModule();
    const port = createNodeHidPort({ load: () => module, mode: 'blocking' });
    const handle = await port.open('/dev/hidraw0');
    const device = FakeSyncDevice.instances.at(-1)!;
    assert.equal(device.path, '/dev/hidraw0');
    assert.deepEqual(handle.readTimeout!(20), [1, 2]);
    const first = handle.onReport!(() => undefined);
    const second = handle.onReport!(() => undefined);
    // Calling the same unsubscribe twice must not count for the second listener: one is still
    // attached, so the background read keeps running until `second()` removes it.
    first();
    first();
    assert.equal(device.paused, 0);
    second();
    assert.equal(device.paused, 1);
  });
});
