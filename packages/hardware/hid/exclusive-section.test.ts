/*
 * Runs the exclusive section against fake key readers that record each device list and each wait
 * they receive. The tests publish devices, start a section, and then read the record: the last
 * list shows which paths the readers may hold open, and the wait list shows which closes were
 * confirmed. They cover a partial drain, a full drain, a close that fails, and the queueing of
 * several sections on one instance.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HardwareError } from '../hardware-error.ts';
import { createHidExclusiveSection, type DrainableKeyReaders } from './exclusive-section.ts';

class Readers implements DrainableKeyReaders {
  readonly sets: string[][] = [];
  /**
   * Replaceable per test: the default confirms closes at once, while a rejecting version simulates
   * a handle that stays open.
   */
  closeWait: () => Promise<void> = async () => undefined;
  readonly waited: (string[] | 'all')[] = [];
  replaceDevices(devices: readonly { readonly path: string }[]): number {
    this.sets.push(devices.map((d) => d.path));
    return devices.length;
  }
  waitUntilHandlesClosed(paths?: Iterable<string> | null): Promise<void> {
    // The section passes undefined for a full drain, which is recorded as 'all' to keep it apart
    // from a list of paths.
    this.waited.push(paths ? [...paths] : 'all');
    return this.closeWait();
  }
}

describe('HID-exclusive section', () => {
  const devices = [{ path: 'a' }, { path: 'b' }];

  it('drains only the named paths, runs the operation, then lets every reader reopen', async () => {
    const readers = new Readers();
    const section = createHidExclusiveSection({ readers });
    section.publishKeyDevices(devices);
    const seen: string[][] = [];
    const result = await section.runHardwareExclusive(
      () => {
        seen.push(readers.sets.at(-1)!);
        // Publishing mid-section must still filter out 'a': a, b, c goes in and b, c reaches the
        // readers. The full list arrives only after the operation ends.
        section.publishKeyDevices([...devices, { path: 'c' }]);
        seen.push(readers.sets.at(-1)!);
        return 42;
      },
      null,
      null,
      () => ['a'],
    );
    assert.equal(result, 42);
    assert.deepEqual(seen, [['b'], ['b', 'c']], 'a drained path stays closed even when republished');
    assert.deepEqual(readers.waited, [['a']]);
    assert.deepEqual(readers.sets.at(-1), ['a', 'b', 'c']);
    assert.equal(section.isExclusive(), false);
  });

  it('drains every reader when the paths cannot be located', async () => {
    const readers = new Readers();
    const section = createHidExclusiveSection({ readers });
    section.publishKeyDevices(devices);
    // A null from the path callback means the paths are unknown, so the readers hold an empty list
    // while the operation runs.
    await section.runHardwareExclusive(() => assert.deepEqual(readers.sets.at(-1), []), null, null, () => null);
    assert.deepEqual(readers.waited, ['all']);
  });

  it('never runs the operation when a drained handle is not proven closed, and restores the readers', async () => {
    const readers = new Readers();
    readers.closeWait = async () => {
      throw new HardwareError('HARDWARE_HANDLE_CLOSE_TIMEOUT');
    };
    const section = createHidExclusiveSection({ readers });
    section.publishKeyDevices(devices);
    let ran = false;
    let restored = 0;
    await assert.rejects(
      section.runHardwareExclusive(() => (ran = true), () => (restored += 1), null, () => ['a']),
      { code: 'HARDWARE_HANDLE_CLOSE_TIMEOUT' },
    );
    assert.equal(ran, false);
    assert.equal(restored, 1);
    assert.deepEqual(readers.sets.at(-1), ['a', 'b']);
  });

  it('runs one section at a time and refuses one whose preflight says no', async () => {
    const readers = new Readers();
    const section = createHidExclusiveSection({ readers });
    const order: string[] = [];
    let release!: () => void;
    const first = section.runHardwareExclusive(() => new Promise<void>((resolve) => (release = () => (order.push('first'), resolve()))));
    const second = section.runHardwareExclusive(() => void order.push('second'));
    const refused = section.runHardwareExclusive(() => order.push('refused'), null, () => false);
    // The first operation starts in a later microtask, and `release` is assigned only then;
    // calling it without this turn of the event loop would throw.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([first, second]);
    await assert.rejects(refused, { code: 'HARDWARE_EXCLUSIVE_REFUSED' });
    assert.deepEqual(order, ['first', 'second']);
  });
});
