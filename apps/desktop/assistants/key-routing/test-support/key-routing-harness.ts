// The key routing over the in-memory platform: real windows whose fake pages run the real bridge
// bundle on the page scheme with the real handshake, and the key event monitor reading simulated
// mice and keyboards under an emulated macOS identity, driven by a clock that moves only when told.
import assert from 'node:assert/strict';
import type { InterfaceLocale } from '@korvane/contracts';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import { type FrameHandle, type WindowHandle } from '@korvane/desktop-platform';
import { createManualClock, type ManualClock as PlatformClock, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import type { HardwareInventoryService, HardwareSnapshot, RuntimeKeyDevice, T9SelfKeyBinding } from '@korvane/hardware';
import { createHidExclusiveSection, hidTimersOf } from '@korvane/hardware';
import { SimulatedHidPort, brellixH20ai } from '@korvane/hardware/simulator';
import { createAssistantEventPublishers } from '../../assistant-event-publishers.ts';
import { buildDesktopBridgeBundleSync } from '../../../bridge/bundle.ts';
import { installBootstrapHandler, installReadyHandler } from '../../../ipc/page-handshake.ts';
import { type WindowContext, type WindowRegistry } from '../../../ipc/window-context.ts';
import { createWindowHost, type WindowHost } from '../../../windows/window-host.ts';
import { closeKeyEventMonitor, createKeyEventMonitor } from '../../../hardware/hardware-services.ts';
import { attachTriggerToWindowHost } from '../key-routing-service.ts';
import { createKeyRouting, type KeyRouting } from '../key-routing.ts';
import type { LearningAskVoice } from '../learning-ask-gesture-router.ts';
import { NO_ISLAND_BRIDGE, startMemoryWindowPlatform } from '../../../windows/test-support/memory-window-platform.ts';

/**
 * The bridge bundle is built once, synchronously, when this module loads; harnesses started in the
 * same process share it.
 */
const bridgeScript = buildDesktopBridgeBundleSync();
export const TRIGGER_EVENTS = eventGroupChannel('assistants.hardware-trigger-events');

/** A key report of the four-key table and a working-mode report, as the devices send them. */
export const keyReport = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
/**
 * Differs from keyReport only in the fourth byte; in both reports the value is the sixth of seven
 * bytes.
 */
export const modeReport = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x55, 0x01, value, 0xef];

/** Key values of the four-key table. */
export const KEYS = Object.freeze({
  voice: [0x30, 0x39], translate: [0x31, 0x40], screenshot: [0x32, 0x41], ai: [0x33, 0x42],
} as const);

/**
 * A device as a test names it. The path addresses it on the simulated port, while the deviceId is
 * the key under which its slot bindings are looked up, so both must be distinct between devices
 * plugged together.
 */
export interface SimulatedKeyDevice {
  readonly deviceId: string;
  readonly path: string;
  readonly model: string;
  readonly category: 'mouse' | 'keyboard';
}

export interface KeyRoutingHarness {
  readonly memory: MemoryPlatform;
  readonly clock: PlatformClock;
  /**
   * A second manual clock, separate from `clock`. The HID timers and the port's sleeps run on it,
   * and plug, send and press move it, so advancing one clock leaves the other where it was.
   */
  readonly hid: PlatformClock;
  readonly port: SimulatedHidPort;
  readonly registry: WindowRegistry;
  readonly windows: WindowHost;
  readonly routing: KeyRouting;
  /** Every line the routing wrote to the diagnostic stream. */
  readonly lines: string[];
  /** The slot bindings the inventory answers per device; change them to change a slot's mode. */
  readonly bindings: Map<string, readonly T9SelfKeyBinding[]>;
  /** Lets the readers see the devices; resolves once they are open. */
  plug(devices: readonly SimulatedKeyDevice[]): Promise<void>;
  /** One key report from a device, delivered and settled. */
  send(device: SimulatedKeyDevice, report: readonly number[]): Promise<void>;
  /**
   * Sends the first value of the key's pair for down and the second for up: voice down emits 0x30,
   * voice up emits 0x39.
   */
  press(device: SimulatedKeyDevice, key: keyof typeof KEYS, edge: 'down' | 'up'): Promise<void>;
  /** Publishes a new device list, so the binding book reads the bindings again. */
  republish(): Promise<void>;
  settle(): Promise<void>;
  /**
   * The first context in registry order with this role, or undefined when no such window is
   * registered.
   */
  contextOf(role: string): WindowContext | undefined;
  windowOf(role: string): WindowHandle | undefined;
  /** Every envelope of the versioned trigger group the role's current page received. */
  envelopes(frame: FrameHandle): Record<string, unknown>[];
  stop(): Promise<void>;
}

export interface HarnessOptions {
  readonly productId?: string;
  readonly locale?: InterfaceLocale;
  /** The ask lesson's side of its AI-key router; none by default. */
  readonly lessonAsk?: LearningAskVoice;
}

/**
 * An inventory reduced to what the routing and the monitor are given here. The devices come in as
 * a function and the bindings as a live map, so a test changes the answers by changing those, and
 * publish then tells the subscribers.
 */
function stubInventory(devices: () => readonly SimulatedKeyDevice[], bindings: Map<string, readonly T9SelfKeyBinding[]>) {
  // Rises before each publish, so the first published snapshot carries 2 and even an unchanged
  // device list goes out as a new generation.
  let generation = 1;
  const listeners = new Set<(snapshot: HardwareSnapshot) => void>();
  const keyListeners = new Set<(devices: readonly RuntimeKeyDevice[]) => void>();
  const snapshot = (): HardwareSnapshot => Object.freeze({
    generation,
    status: 'ready',
    error: null,
    devices: devices().map((device) => Object.freeze({ deviceId: device.deviceId, model: device.model, category: device.category, connection: 'wired', capabilities: [], modelPending: false })),
  }) as HardwareSnapshot;
  // Records working-mode requests only; other calls on the stub leave no trace here.
  const calls: unknown[] = [];
  const inventory = {
    getSnapshot: snapshot,
    // Subscribing replays nothing: a listener first hears of devices at the next publish, so
    // subscribers must be in place before plug.
    subscribeSnapshots: (listener: (s: HardwareSnapshot) => void) => { listeners.add(listener); return () => listeners.delete(listener); },
    subscribeRuntimeKeyDevices: (listener: (d: readonly RuntimeKeyDevice[]) => void) => { keyListeners.add(listener); return () => keyListeners.delete(listener); },
    async getT9SelfKeySettings(input: unknown): Promise<readonly T9SelfKeyBinding[]> {
      const { deviceId } = input as { deviceId: string };
      const list = bindings.get(deviceId);
      // A device without an entry in the map rejects with this code, while an entry holding an
      // empty list is a normal answer. Tests can thus tell unreadable bindings from absent ones.
      if (!list) throw Object.assign(new Error('HARDWARE_SELF_KEY_UNAVAILABLE'), { code: 'HARDWARE_SELF_KEY_UNAVAILABLE' });
      return list;
    },
    invalidateRuntimeDevice: () => false,
    applyKeyboardWorkingMode: (input: unknown) => { calls.push(['working-mode', input]); return true; },
    captureWirelessBatteryPoll: () => ({ status: 'idle' }) as const,
    acceptWirelessSerial: () => 'stale' as const,
  };
  return {
    inventory: inventory as unknown as HardwareInventoryService,
    calls,
    // Snapshot listeners run before the key-device listeners, all synchronously, so by the time
    // the readers learn of a device the snapshot subscribers have already been told of it.
    publish(): void {
      generation += 1;
      const published = snapshot();
      for (const listener of listeners) listener(published);
      // The spread keeps the path, which the snapshot leaves out; this is the list that goes on to
      // the HID readers.
      const keys = devices().map((device) => Object.freeze({ ...device, protocol: 'normal', keyboardKeepAwakeSupported: false })) as unknown as RuntimeKeyDevice[];
      for (const listener of keyListeners) listener(keys);
    },
  };
}

/**
 * Wires the parts in dependency order: window platform, window host and handshake handlers, stub
 * inventory, routing, then the monitor that feeds the routing. Nothing is plugged at the end, so a
 * test sets bindings first and then calls plug.
 */
export async function startKeyRoutingHarness(options: HarnessOptions = {}): Promise<KeyRoutingHarness & { readonly inventoryCalls: unknown[] }> {
  const { clock, memory, registry, state } = await startMemoryWindowPlatform();
  const { platform, driver } = memory;
  const productId = options.productId ?? 'korvane';
  // The product counts as international only under the default id; passing any other productId
  // turns that off.
  const product = Object.freeze({ id: productId, name: 'Korvane', international: productId === 'korvane' });
  const windows = createWindowHost({ platform, registry, product, state, bridgeScript, islandBridgeScript: NO_ISLAND_BRIDGE });
  installBootstrapHandler(platform.messaging, registry, product);
  installReadyHandler(platform.messaging, registry, (context) => windows.notifyPageReady(context));

  const hid = createManualClock();
  const hidTimers = hidTimersOf(hid);
  // A sleep inside the port elapses the HID clock instead of waiting in real time.
  const port = new SimulatedHidPort({ timers: hidTimers, sleep: (ms) => hid.elapse(ms), readModes: { events: true, async: false, blocking: false } });
  // The stub reads this variable through a closure, so plug replaces the whole list by assigning
  // it.
  let plugged: readonly SimulatedKeyDevice[] = [];
  const bindings = new Map<string, readonly T9SelfKeyBinding[]>();
  const stub = stubInventory(() => plugged, bindings);
  const lines: string[] = [];
  const publishers = createAssistantEventPublishers(registry);
  const routing = createKeyRouting({
    platform,
    product,
    registry,
    inventory: stub.inventory,
    getWindows: () => windows,
    getLocale: () => options.locale ?? 'en',
    publishHardwareTrigger: (payload) => publishers.publishHardwareTrigger(payload),
    getVoiceTypingSettings: () => null,
    note: (tag, detail) => lines.push(`[korvane:${tag}] ${JSON.stringify(detail)}`),
    lessonAsk: () => options.lessonAsk ?? null,
  });
  attachTriggerToWindowHost(windows, routing);
  const monitor = createKeyEventMonitor({
    access: { platform: 'darwin', port, timers: hidTimers },
    inventory: stub.inventory,
    productId,
    getRouting: () => routing,
    // The monitor writes into the same array as the routing, so the lines of both appear in the
    // order they were written.
    note: (tag, detail) => lines.push(`[korvane:${tag}] ${JSON.stringify(detail)}`),
  });
  // the readers follow the inventory's key devices through the HID-exclusive section, as in the host
  const section = createHidExclusiveSection({ readers: monitor });
  // Must be subscribed before the first publish, or the section would never be handed the devices
  // and no reader would open.
  stub.inventory.subscribeRuntimeKeyDevices((devices) => section.publishKeyDevices(devices));

  // Three rounds, because work done in one round can queue more: setImmediate lets pending promise
  // callbacks run, then the driver settles its own side.
  async function settle(): Promise<void> {
    for (let turn = 0; turn < 3; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await driver.settle();
    }
    // Errors collected by the driver fail the test at the step that caused them instead of passing
    // unnoticed.
    assert.deepEqual(driver.takeErrors(), []);
  }

  const contextOf = (role: string): WindowContext | undefined => [...registry.values()].find((context) => context.role === role);

  return {
    memory, clock, hid, port, registry, windows, routing, lines, bindings, inventoryCalls: stub.calls,
    async plug(devices) {
      // Every device gets the same simulated profile under its own path, whatever model or
      // category it states. The port must know the path before the publish below makes the readers
      // look for it.
      for (const device of devices) port.add({ ...brellixH20ai().profile, path: device.path });
      plugged = devices;
      stub.publish();
      await hid.advanceInSteps(2);
      await settle();
      // Compares the count of open readers with this call's list, so a device whose reader did not
      // open fails here and not at a later key press.
      assert.equal(monitor.records.size, devices.length, 'every device has its reader');
    },
    async send(device, report) {
      port.emit(device.path, report);
      await hid.advanceInSteps(1);
      await settle();
    },
    async press(device, key, edge) {
      port.emit(device.path, keyReport(KEYS[key][edge === 'down' ? 0 : 1]));
      await hid.advanceInSteps(1);
      await settle();
    },
    // Moves no clock; it only publishes and settles, so timers stay where they were.
    async republish() {
      stub.publish();
      await settle();
    },
    settle,
    contextOf,
    windowOf: (role) => {
      const context = contextOf(role);
      return context ? platform.windows.fromPageId(context.window.page.id) ?? undefined : undefined;
    },
    // Starts listening at the call and returns a live array that fills afterwards, so call it
    // before the press under test. The JSON round trip turns each message into plain objects of
    // this realm and drops undefined fields, which keeps deep comparisons simple.
    envelopes(frame) {
      const seen: Record<string, unknown>[] = [];
      driver.pageWorld(frame).on(TRIGGER_EVENTS, (message) => seen.push(JSON.parse(JSON.stringify(message)) as Record<string, unknown>));
      return seen;
    },
    // The routing goes first, while the monitor and the windows still exist. A rejected monitor
    // close is swallowed so that the driver is still disposed.
    async stop() {
      routing.dispose();
      await closeKeyEventMonitor(monitor).catch(() => undefined);
      await driver.dispose();
    },
  };
}
