/*
 * Drives the presence runtime with an in-memory power source and a manual clock, so suspend,
 * resume and the passing of time happen only when a case asks for them. The stubs push a word into
 * one shared list, and the cases compare that list to check which steps ran and in what order.
 * After a power event a case lets the memory driver settle before it looks; the readers' close
 * also needs the clock to advance, because it sits on a timer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { HardwarePresenceMonitor } from '@korvane/hardware';
import { createManualClock } from '@korvane/test-support';
import { presencePowerHooks, type PresencePowerServices } from './hardware-device-services.ts';
import { createHardwarePresenceRuntime, SUSPEND_STOP_GRACE_MS, type PresencePowerHooks } from './hardware-presence-runtime.ts';

function setUp(more: PresencePowerHooks = {}) {
  const memory = createMemoryPlatform();
  const clock = createManualClock();
  const calls: string[] = [];
  // The runtime asks isActive before it builds a monitor, so the stub has to remember whether it
  // was started.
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
    timers: clock.timers,
    hooks: {
      ...more,
      suspendLowBattery: record('battery-suspended'),
      resumeLowBattery: record('battery-resumed'),
      cancelVoiceKeyRouter: record('voice-key-cancelled'),
      // This hook throws on every suspend; the cancels after it must still run, which shows that
      // one failing hook does not stop the rest.
      cancelVoiceTypingSession: () => { throw new Error('session already gone'); },
      cancelOnboardingPractice: record('practice-cancelled'),
      cancelTranslateKeyGestures: record('translate-cancelled'),
      cancelTranslateKeyVoiceDeliveries: record('translate-voice-cancelled'),
      cancelPenRecordingGestures: record('pen-cancelled'),
      cancelKeyboardKeys: record('keyboard-keys-cancelled'),
    },
  });
  return { memory, clock, runtime, calls };
}

/** A recording the suspend cancelled that is still stopping its device until `stopped` runs. */
function stoppingRecording() {
  // Holds the runtime's close callback while it waits. Null means that nothing is listening,
  // either not yet or no longer.
  let listener: (() => void) | null = null;
  const hooks: PresencePowerHooks = {
    whenRecordingsStopped: (next) => {
      listener = next;
      return () => { listener = null; };
    },
  };
  return { hooks, stopped: () => listener?.(), listening: () => listener !== null };
}

describe('the hardware presence runtime', () => {
  it('cancels everything in flight on suspend, in order, then closes the readers, and checks presence at once on resume', async () => {
    const { memory, clock, runtime, calls } = setUp();
    runtime.startHardwarePresenceMonitor();
    // Drops the entry of the monitor's start, so the list holds the suspend alone.
    calls.length = 0;
    memory.driver.suspend();
    await memory.driver.settle();
    // The throwing session hook leaves no entry, and readers-closed is absent because the close
    // waits for a timer even when no recording is stopping.
    assert.deepEqual(calls, ['battery-suspended', 'voice-key-cancelled', 'practice-cancelled', 'translate-cancelled', 'translate-voice-cancelled', 'pen-cancelled', 'keyboard-keys-cancelled', 'firmware-cancelled']);
    // the stops issued in the cancels' continuations go out on open readers first
    clock.advance(0);
    assert.deepEqual(calls.slice(-1), ['readers-closed']);
    calls.length = 0;
    memory.driver.resume();
    await memory.driver.settle();
    assert.deepEqual(calls, ['readers-open', 'presence-check', 'battery-resumed']);
    await memory.driver.dispose();
  });

  it('keeps the readers open until the cancelled recordings stopped their device, at most for the grace period', async () => {
    // With a grace of 1500 ms, both runs check at 1499 that the readers are open. The first then
    // reports the device stopped, and the second lets the last millisecond pass so that the timer
    // closes them.
    for (const stopsInTime of [true, false]) {
      const recording = stoppingRecording();
      const { memory, clock, runtime, calls } = setUp(recording.hooks);
      runtime.startHardwarePresenceMonitor();
      memory.driver.suspend();
      await memory.driver.settle();
      clock.advance(SUSPEND_STOP_GRACE_MS - 1);
      assert.equal(calls.includes('readers-closed'), false, 'the readers stay open while the device stop is on its way');
      if (stopsInTime) recording.stopped();
      else clock.advance(1);
      assert.equal(calls.filter((call) => call === 'readers-closed').length, 1);
      assert.equal(recording.listening(), false, 'the wait ends with the close');
      // Runs the clock well past the grace period: a timer left over from the early close would
      // show up as a second close.
      clock.advance(SUSPEND_STOP_GRACE_MS);
      assert.equal(calls.filter((call) => call === 'readers-closed').length, 1);
      assert.equal(clock.pendingTimers(), 0);
      runtime.stop();
      await memory.driver.dispose();
    }
  });

  it('leaves the readers open when the system resumes or the runtime stops before the stops went out', async () => {
    for (const end of ['resume', 'stop'] as const) {
      const recording = stoppingRecording();
      const { memory, clock, runtime, calls } = setUp(recording.hooks);
      runtime.startHardwarePresenceMonitor();
      memory.driver.suspend();
      await memory.driver.settle();
      if (end === 'resume') memory.driver.resume();
      else runtime.stop();
      await memory.driver.settle();
      // The late stop must find no listener: had the runtime kept its callback, this would close
      // readers that are in use again.
      recording.stopped();
      clock.advance(SUSPEND_STOP_GRACE_MS);
      assert.equal(calls.includes('readers-closed'), false, end);
      assert.deepEqual([recording.listening(), clock.pendingTimers()], [false, 0], end);
      // After the 'stop' run this is a second stop, which finds no listeners left to detach.
      runtime.stop();
      await memory.driver.dispose();
    }
  });

  it('attaches no second pair of power listeners on a second start, and stops with both detached', async () => {
    const { memory, runtime, calls } = setUp();
    runtime.startHardwarePresenceMonitor();
    // The monitor is active by now, so this call returns it without starting it or attaching
    // listeners again.
    runtime.startHardwarePresenceMonitor();
    assert.deepEqual(calls, ['start']);
    memory.driver.resume();
    await memory.driver.settle();
    // A second pair of listeners would make one resume ask for two checks.
    assert.equal(calls.filter((call) => call === 'presence-check').length, 1);
    runtime.stop();
    // Stopping the monitor leaves its own entry, so the list is emptied before the power events
    // that must go unheard.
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
    // Only the handles this case needs exist; a lookup of any other name gives undefined, and the
    // wiring has to cope with that.
    const handles: Record<string, unknown> = {
      korvaneVoiceTyping: { interruption: { cancel: () => calls.push('waiting-key-dropped') }, router: { cancel: () => calls.push('voice-key-cancelled') } },
      voiceTyping: { session: { cancel: () => calls.push('session-cancelled') } },
    };
    const services = { get: (name: string) => handles[name] } as unknown as PresencePowerServices;
    const monitor: HardwarePresenceMonitor = { start: () => undefined, trigger: () => undefined, isActive: () => true, stop: () => undefined };
    const runtime = createHardwarePresenceRuntime({
      power: memory.platform.power, createMonitor: () => monitor, keyEventMonitor: null, firmware: () => null, timers: createManualClock().timers, hooks: presencePowerHooks(services),
    });
    runtime.startHardwarePresenceMonitor();
    memory.driver.suspend();
    await memory.driver.settle();
    // The waiting key is dropped before the press and the session are cancelled.
    assert.deepEqual(calls, ['waiting-key-dropped', 'voice-key-cancelled', 'session-cancelled']);
    runtime.stop();
    await memory.driver.dispose();
  });

  it('starts nothing without a monitor', async () => {
    const memory = createMemoryPlatform();
    // With no monitor the start returns before it attaches power listeners, so the stop below has
    // nothing to undo.
    const runtime = createHardwarePresenceRuntime({ power: memory.platform.power, createMonitor: () => null, keyEventMonitor: null, firmware: () => null, timers: createManualClock().timers });
    assert.equal(runtime.startHardwarePresenceMonitor(), null);
    assert.doesNotThrow(() => runtime.stop());
    await memory.driver.dispose();
  });
});
