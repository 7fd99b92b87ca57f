/*
 * Checks which consumer calls the handlers make, and in what order, for an unavailable device, a
 * working-mode report and a battery sample. Stubs for the inventory and the consumers push onto
 * one shared array, so a single comparison covers both content and order. Two stubs throw on
 * purpose, and the calls due after them must still show up in that array.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createHardwareKeyHandlers } from './reader-handlers.ts';
import type { HardwareBatteryReport, RuntimeKeyDevice, WirelessBatteryPollPlan } from '../inventory/types.ts';

const target = { deviceId: 'hardware-1', path: 'p', model: 'ET9V', protocol: 'normal', category: 'mouse', keyboardKeepAwakeSupported: false } as RuntimeKeyDevice;
const report: HardwareBatteryReport = { deviceKey: 'hardware-1', deviceName: 'ET9V', deviceCategory: 'mouse', batteryPercent: 20 };

/**
 * `plan` is what the battery poll capture returns and `withdrawn` is the inventory's answer to an
 * invalidation; between them they pick the branch a handler takes.
 */
function setup(plan: WirelessBatteryPollPlan, withdrawn = true) {
  const calls: unknown[] = [];
  const handlers = createHardwareKeyHandlers({
    inventory: {
      invalidateRuntimeDevice: (input, status) => (calls.push(['invalidate', input, status]), withdrawn),
      applyKeyboardWorkingMode: (input) => (calls.push(['mode', input]), true),
      captureWirelessBatteryPoll: () => plan,
    },
    lowBattery: { forgetDevice: (id) => calls.push(['forget', id]), ingest: (r) => calls.push(['ingest', r.deviceKey]) },
    triggerPresenceRefresh: () => calls.push(['refresh']),
    // Runs before anything else on a mode report, so the entries expected after it also prove that
    // its error stays contained.
    observeWorkingMode: () => {
      throw new Error('training failed');
    },
    pressOwners: () => ({
      islandPress: { handleHardwarePress: (event) => calls.push(['island', event]) },
      skillKey: { cancelDevice: (id) => calls.push(['skill', id]) },
      aiKey: {
        cancelDevice: () => {
          throw new Error('router failed');
        },
      },
      voiceTypingRouter: { handle: (event) => calls.push(['voice-typing', event]) },
      translateKey: (event) => calls.push(['translate', event]),
      textKey: (event) => calls.push(['text', event]),
    }),
  });
  return { handlers, calls };
}

const ready: WirelessBatteryPollPlan = { status: 'ready', targets: [target], hasDeferredTargets: false, isCurrent: () => true };

describe('host handlers of the key readers', () => {
  it('forgets the battery state and asks for a pass only when the inventory withdrew the device', () => {
    const yes = setup(ready);
    yes.handlers.onUnavailable({ deviceId: 'hardware-1', reason: 'heartbeat-timeout', b4Status: 'sleep' });
    assert.deepEqual(yes.calls, [['invalidate', { deviceId: 'hardware-1' }, { b4Status: 'sleep' }], ['forget', 'hardware-1'], ['refresh']]);
    // With `withdrawn` false the handler returns right after the invalidation, which leaves that
    // one entry in the log.
    const no = setup(ready, false);
    no.handlers.onUnavailable({ deviceId: 'hardware-1', reason: 'heartbeat-timeout' });
    assert.equal(no.calls.length, 1);
  });

  it('cancels the AI-mode presses of the device in order, past a failing owner, before applying a mode other than smart', () => {
    const { handlers, calls } = setup(ready);
    handlers.onWorkingMode({ deviceId: 'hardware-2', workingMode: 'smart' });
    handlers.onWorkingMode({ deviceId: 'hardware-2', workingMode: 'digit' });
    const cancel = (action: string) => ({ deviceId: 'hardware-2', action, phase: 'cancel' });
    // The smart report leaves only the first mode entry. The AI key has no entry because its stub
    // throws without logging, between the skill key and voice typing.
    assert.deepEqual(calls, [
      ['mode', { deviceId: 'hardware-2', workingMode: 'smart' }],
      ['island', { deviceId: 'hardware-2', phase: 'cancel' }],
      ['skill', 'hardware-2'],
      ['voice-typing', cancel('voice')],
      ['translate', cancel('translate')],
      ['text', cancel('text')],
      ['mode', { deviceId: 'hardware-2', workingMode: 'digit' }],
    ]);
  });

  it('passes a spontaneous battery sample on only for a target of a ready plan', () => {
    // The second row matches the target's id and category but not its model, so the sample is
    // dropped; a deferred plan ends the handler before any target is compared.
    const plans: readonly [WirelessBatteryPollPlan, HardwareBatteryReport, number][] = [
      [ready, report, 1],
      [ready, { ...report, deviceName: 'Brellix T9V' }, 0],
      [{ status: 'deferred' }, report, 0],
    ];
    for (const [plan, sample, ingested] of plans) {
      const { handlers, calls } = setup(plan);
      handlers.onBatteryReport(sample);
      assert.equal(calls.filter((c) => (c as string[])[0] === 'ingest').length, ingested);
    }
  });
});
