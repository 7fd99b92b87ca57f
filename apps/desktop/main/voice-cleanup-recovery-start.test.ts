// A key voice whose device never acknowledged the end of its recording, in a host started on the
// in-memory platform under an emulated Windows identity with the voice demo's simulated mouse: the
// host's recording fact stays "unknown" and the battery poll waits, until the next hold of the same
// key ends with a proven close and re-checks the earlier capture on the same reader.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RuntimeKeyDevice, WirelessBatteryPollPlan } from '@korvane/hardware';
import type { ServiceFactories } from './composition-root.ts';
import { cleanupsAfterEach } from './test-support/memory-host.ts';
import { stageTranslateKeyHost, startStagedHost, type TranslateKeyStage } from './test-support/translate-key-host.ts';
import { VOICE_DEMO_DEVICE } from './voice-demo.ts';

const cleanups = cleanupsAfterEach();

/** The stage's inventory with the mouse planned for every battery poll; `reads` counts the polls that went on to read it. */
function batteryPlannedInventory(stage: TranslateKeyStage): { readonly factory: NonNullable<ServiceFactories['hardwareInventory']>; reads(): number } {
  const identified = stage.factories.hardwareInventory!;
  let reads = 0;
  const mouse: RuntimeKeyDevice = { ...VOICE_DEMO_DEVICE, keyboardKeepAwakeSupported: false };
  const plan: WirelessBatteryPollPlan = Object.freeze({
    status: 'ready' as const,
    hasDeferredTargets: false,
    isCurrent: () => true,
    get targets() { reads += 1; return [mouse]; },
  });
  return {
    factory: async (context) => {
      const inventory = await identified(context);
      return inventory && Object.freeze({ ...inventory, captureWirelessBatteryPoll: () => plan });
    },
    reads: () => reads,
  };
}

describe('an unproven close of a key voice in the host', () => {
  it('keeps the recording fact unknown and the battery poll waiting until the same key\'s next hold re-checks it', async () => {
    // the voice service signs the stream with the pressed device's own key
    const stage = await stageTranslateKeyHost(cleanups, { platform: 'win32', env: { KORVANE_VOICE_DEVICE_KEYS: '1' } });
    const inventory = batteryPlannedInventory(stage);
    const { handles, keys: { until, pass } } = await startStagedHost(cleanups, stage, { ...stage.factories, hardwareInventory: inventory.factory });
    const routing = handles.get('keyRouting')!;
    const voice = handles.get('skillKeyGesture')!.voice!;
    const fact = () => handles.get('recordingSources')!.recordingSnapshot.getSnapshot().state;
    const battery = handles.get('lowBatteryRuntime')!;
    battery.setEnabled(true);
    const polled = async (): Promise<boolean> => {
      const before = inventory.reads();
      await battery.poll();
      return inventory.reads() > before;
    };
    // the simulated mouse stands for a keyboard with a microphone under its skill key
    const hold = async (): Promise<void> => {
      assert.equal(routing.routeHardwareKeyEvent({ deviceId: VOICE_DEMO_DEVICE.deviceId, action: 'mindmap', phase: 'down' }), true);
      await until(() => voice.isBusy(), 'the skill-key voice took the hold');
      await pass(1500);
      assert.equal(routing.routeHardwareKeyEvent({ deviceId: VOICE_DEMO_DEVICE.deviceId, action: 'mindmap', phase: 'up' }), true);
    };
    assert.equal(await polled(), true, 'nothing records: the poll reads the mouse');

    // the mouse leaves the stop of the recording unanswered
    stage.mouse.faults.voiceStopSilent = true;
    await hold();
    await until(() => !voice.isBusy() && fact() === 'unknown', 'the hold ended with its close unproven');
    assert.equal(handles.get('recordingSources')!.group('keyboard-business-voice').getRecordingSnapshot().state, 'unknown');
    await pass(5000);
    assert.equal(fact(), 'unknown', 'no time proves the close');
    assert.equal(await polled(), false, 'a capture that may still record defers the poll');

    // the mouse answers again: the next hold of the key records, and its end re-checks the first capture
    stage.mouse.faults.voiceStopSilent = false;
    await hold();
    await until(() => !voice.isBusy() && fact() === 'idle', 'the earlier capture was proven stopped');
    assert.equal(await polled(), true, 'the poll reads the mouse again');
  });
});
