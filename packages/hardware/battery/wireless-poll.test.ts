/*
 * Checks the battery poll against a fake inventory, monitor and coordinator, with no hardware
 * involved. A shared rig builds the poll from a table of answers and records which devices were
 * queried and which stages were traced. The tests follow the poll's own order: the start test, the
 * queries, then the merging of answers into sampled, deferred or idle. Several tests flip a
 * captured variable between or during polls, so their steps must stay in order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BatteryReadResult, HardwareBatteryReport, RuntimeKeyDevice, WirelessBatteryPollPlan } from '@korvane/hardware';
import { createHardwareBatteryPoll, type HardwareBatteryPollOptions } from './wireless-poll.ts';

/**
 * The cast goes through unknown because only these two fields are filled in.
 */
const target = (path: string): RuntimeKeyDevice => ({ path, deviceId: `hardware-${path}` }) as unknown as RuntimeKeyDevice;
const report = (deviceKey: string, batteryPercent: number): HardwareBatteryReport => ({ deviceKey, deviceName: 'Brellix T9V', deviceCategory: 'mouse', batteryPercent });

/**
 * The keys of the answers become the plan's targets, and each target's path finds its answer
 * again. Overrides are spread last and replace a whole option, so an overridden monitor no longer
 * fills the queried list unless it does so itself.
 */
function rig(answers: Record<string, BatteryReadResult>, overrides: Partial<HardwareBatteryPollOptions> = {}, plan?: Partial<{ hasDeferredTargets: boolean; current: () => boolean }>) {
  const queried: string[] = [];
  const traced: string[] = [];
  const targets = Object.keys(answers).map(target);
  const ready: WirelessBatteryPollPlan = { status: 'ready', targets, hasDeferredTargets: plan?.hasDeferredTargets ?? false, isCurrent: plan?.current ?? (() => true) };
  const poll = createHardwareBatteryPoll({
    inventory: { captureWirelessBatteryPoll: () => ready },
    monitor: {
      hasPressedActions: () => false,
      readWirelessBattery: async (device, mayStart) => {
        queried.push(device.path);
        // Asks the start test at the moment of the query, as the poll expects of a reader.
        return mayStart() ? answers[device.path]! : { status: 'deferred' };
      },
    },
    coordinator: { hasBusy: () => false },
    trace: (record) => traced.push(record.stage),
    ...overrides,
  });
  return { poll, queried, traced };
}

describe('the battery poll', () => {
  it('defers without asking any reader while a key is held, a path is busy, the transport is not idle or a capture runs', async () => {
    // Each case blocks exactly one condition of the start test and leaves the others open.
    const cases: [string, Partial<HardwareBatteryPollOptions>][] = [
      ['a held key', { monitor: { hasPressedActions: () => true, readWirelessBattery: async () => { throw new Error('queried'); } } }],
      ['a busy device path', { coordinator: { hasBusy: () => true } }],
      ['an exclusive operation', { isHardwareTransportIdle: () => false }],
      ['an active capture', { hasActiveCapture: () => true }],
    ];
    for (const [name, overrides] of cases) {
      const { poll, queried, traced } = rig({ a: { status: 'sampled', report: report('a', 19) } }, overrides);
      assert.deepEqual(await poll.pollHardwareBattery(), { status: 'deferred' }, name);
      assert.deepEqual(queried, [], name);
      // The trace tells a skipped poll from a failed read. If the held-key case did reach its
      // throwing reader, the poll would still answer deferred, but without this trace.
      assert.deepEqual(traced, ['battery-skipped'], name);
    }
  });

  it('traces every skipped poll, and none that read', async () => {
    // The coordinator reads this variable on each call, so changing it affects the next poll of
    // the same rig.
    let busy = true;
    const { poll, traced } = rig({ a: { status: 'sampled', report: report('a', 19) } }, { coordinator: { hasBusy: () => busy } });
    for (let i = 0; i < 3; i += 1) await poll.pollHardwareBattery();
    assert.deepEqual(traced, ['battery-skipped', 'battery-skipped', 'battery-skipped']);
    busy = false;
    await poll.pollHardwareBattery();
    busy = true;
    await poll.pollHardwareBattery();
    // Three skipped polls, one that read, then one more skipped give four traces.
    assert.deepEqual(traced, Array(4).fill('battery-skipped'));
  });

  it('answers by what the readers sampled: sampled with retry, deferred or idle', async () => {
    const sampled = { status: 'sampled', report: report('a', 19) } as const;
    // Columns are name, answers, whether the plan had deferred targets, and the expected result.
    // Retry is true when either the plan or an answer was deferred. With no sample at all, that
    // same flag decides between deferred and idle.
    const cases: [string, Record<string, BatteryReadResult>, boolean, unknown][] = [
      ['one sampled, one deferred', { a: sampled, b: { status: 'deferred' } }, false, { status: 'sampled', reports: [report('a', 19)], retry: true }],
      ['all sampled', { a: sampled }, false, { status: 'sampled', reports: [report('a', 19)], retry: false }],
      ['sampled while the plan had deferred targets', { a: sampled }, true, { status: 'sampled', reports: [report('a', 19)], retry: true }],
      ['all deferred', { a: { status: 'deferred' }, b: { status: 'deferred' } }, false, { status: 'deferred' }],
      ['none sampled and none deferred', { a: { status: 'idle' } }, false, { status: 'idle' }],
      ['nothing sampled but deferred targets left', { a: { status: 'idle' } }, true, { status: 'deferred' }],
    ];
    for (const [name, answers, hasDeferredTargets, expected] of cases) {
      const { poll } = rig(answers, {}, { hasDeferredTargets });
      const result = await poll.pollHardwareBattery();
      assert.deepEqual(result, expected, name);
      // Idle and deferred are shared constants, so a caller able to change one would alter later
      // polls.
      assert.ok(Object.isFrozen(result), name);
    }
  });

  it('drops the samples of a plan replaced while the queries ran, and hands each reader the same start test', async () => {
    // Reader a samples 10 and then clears this flag, so reader b finds its start test false and
    // defers. After both have answered, the poll sees that the plan is no longer current and drops
    // a's sample too.
    let current = true;
    const { poll, queried } = rig({ a: { status: 'sampled', report: report('a', 10) }, b: { status: 'sampled', report: report('b', 10) } }, {
      monitor: {
        hasPressedActions: () => false,
        // The queried list is returned by the very call that receives this function; that works
        // because the function runs only once the poll starts.
        readWirelessBattery: async (device, mayStart) => {
          queried.push(device.path);
          const answer = mayStart() ? { status: 'sampled' as const, report: report(device.path, 10) } : { status: 'deferred' as const };
          current = false; // the inventory publishes a new snapshot meanwhile
          return answer;
        },
      },
    }, { current: () => current });
    assert.deepEqual(await poll.pollHardwareBattery(), { status: 'deferred' });
    assert.deepEqual(queried, ['a', 'b'], 'both queries started in one step');
  });

  it('is idle without reader support or with an idle plan, and a failing query counts as deferred', async () => {
    // This monitor has no battery reader, so the poll is idle before it asks for a plan.
    const none = createHardwareBatteryPoll({ inventory: { captureWirelessBatteryPoll: () => ({ status: 'ready', targets: [], hasDeferredTargets: false, isCurrent: () => true }) }, monitor: { hasPressedActions: () => false }, coordinator: { hasBusy: () => false } });
    assert.deepEqual(await none.pollHardwareBattery(), { status: 'idle' });
    const { poll: idlePlan } = rig({}, { inventory: { captureWirelessBatteryPoll: () => ({ status: 'idle' }) } });
    assert.deepEqual(await idlePlan.pollHardwareBattery(), { status: 'idle' });
    // A deferred plan fails the start test and is traced, whereas an idle plan returns before that
    // test.
    const { poll: deferredPlan, traced } = rig({}, { inventory: { captureWirelessBatteryPoll: () => ({ status: 'deferred' }) } });
    assert.deepEqual(await deferredPlan.pollHardwareBattery(), { status: 'deferred' });
    assert.deepEqual(traced, ['battery-skipped']);
    // The rejection is caught per target and turned into a deferred answer, so one failing device
    // cannot reject the whole poll.
    const { poll: failing } = rig({ a: { status: 'idle' } }, { monitor: { hasPressedActions: () => false, readWirelessBattery: () => Promise.reject(new Error('gone')) } });
    assert.deepEqual(await failing.pollHardwareBattery(), { status: 'deferred' });
  });
});
