import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { HardwarePresenceMonitor } from '@korvane/hardware';
import { presencePowerHooks, type PresencePowerServices } from './hardware-device-services.ts';
import { createHardwarePresenceRuntime } from './hardware-presence-runtime.ts';

function setUp() {
  const memory = createMemoryPlatform();
  const calls: string[] = [];
  let active = false;
  const monitor: HardwarePresenceMonitor = {
    start: () => { active = true; calls.push('start'); },
    trigger: () => { calls.push('presence-check'); },
    isActive: () => active,
    stop: () => { active = false; calls.push('stop'); },
  };
  const record = (name: string) => () => { calls.push(name); };
  const runtime = createHardwarePresenceRuntime({
    power: memory.platform.power,
    createMonitor: () => monitor,
    keyEventMonitor: { setSystemSuspended: (suspended) => { calls.push(suspended ? 'readers-closed' : 'readers-open'); } },
    firmware: () => ({ cancelAll: async () => { calls.push('firmware-cancelled'); } }),
    hooks: {
      suspendLowBattery: record('battery-suspended'),
      resumeLowBattery: record('battery-resumed'),
      cancelVoiceKeyRouter: record('voice-key-cancelled'),
      cancelVoiceTypingSession: () => { throw new Error('session already gone'); },
      cancelOnboardingPractice: record('practice-cancelled'),
      cancelTranslateKeyGestures: record('translate-cancelled'),
      cancelTranslateKeyVoiceDeliveries: record('translate-voice-cancelled'),
      cancelPenRecordingGestures: record('pen-cancelled'),
      cancelKeyboardKeys: record('keyboard-keys-cancelled'),
    },
  });
  return { memory, runtime, calls };
}

describe('the hardware presence runtime', () => {
  it('closes the readers and cancels everything in flight on suspend, in order, and checks presence at once on resume', async () => {
    const { memory, runtime, calls } = setUp();
    runtime.startHardwarePresenceMonitor();
    calls.length = 0;
    memory.driver.suspend();
    await memory.driver.settle();
    assert.deepEqual(calls, ['battery-suspended', 'readers-closed', 'voice-key-cancelled', 'practice-cancelled', 'translate-cancelled', 'translate-voice-cancelled', 'pen-cancelled', 'keyboard-keys-cancelled', 'firmware-cancelled']);
    calls.length = 0;
    memory.driver.resume();
    await memory.driver.settle();
    assert.deepEqual(calls, ['readers-open', 'presence-check', 'battery-resumed']);
    await memory.driver.dispose();
  });

  it('attaches no second pair of power listeners on a second start, and stops with both detached', async () => {
    const { memory, runtime, calls } = setUp();
    runtime.startHardwarePresenceMonitor();
    runtime.startHardwarePresenceMonitor();
    assert.deepEqual(calls, ['start']);
    memory.driver.resume();
    await memory.driver.settle();
    assert.equal(calls.filter((call) => call === 'presence-check').length, 1);
    runtime.stop();
    calls.length = 0;
    memory.driver.suspend();
    memory.driver.resume();
    await memory.driver.settle();
    assert.deepEqual(calls, []);
    await memory.driver.dispose();
  });

  it('ends the voice key\'s press and the key waiting behind a hands-free recording when the host\'s wiring meets a suspend', async () => {
    const memory = createMemoryPlatform();
    const calls: string[] = [];
    const handles: Record<string, unknown> = {
      korvaneVoiceTyping: { interruption: { cancel: () => calls.push('waiting-key-dropped') }, router: { cancel: () => calls.push('voice-key-cancelled') } },
      voiceTyping: { session: { cancel: () => calls.push('session-cancelled') } },
    };
    const services = { get: (name: string) => handles[name] } as unknown as PresencePowerServices;
    const monitor: HardwarePresenceMonitor = { start: () => undefined, trigger: () => undefined, isActive: () => true, stop: () => undefined };
    const runtime = createHardwarePresenceRuntime({
      power: memory.platform.power, createMonitor: () => monitor, keyEventMonitor: null, firmware: () => null, hooks: presencePowerHooks(services),
    });
    runtime.startHardwarePresenceMonitor();
    memory.driver.suspend();
    await memory.driver.settle();
    assert.deepEqual(calls, ['waiting-key-dropped', 'voice-key-cancelled', 'session-cancelled']);
    runtime.stop();
    await memory.driver.dispose();
  });

  it('starts nothing without a monitor', async () => {
    const memory = createMemoryPlatform();
    const runtime = createHardwarePresenceRuntime({ power: memory.platform.power, createMonitor: () => null, keyEventMonitor: null, firmware: () => null });
    assert.equal(runtime.startHardwarePresenceMonitor(), null);
    assert.doesNotThrow(() => runtime.stop());
    await memory.driver.dispose();
  });
});
