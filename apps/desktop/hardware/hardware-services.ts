// The device area's service modules: the HID access of this host, the device inventory, the key
// routing and the key event monitor that feeds it. Keys are read only under a Windows or macOS
// identity; elsewhere the monitor is built without a library, says so once on the diagnostic line,
// and no key event ever arrives.
import { isDesktopPlatform } from '@korvane/desktop-platform';
import {
  HidKeyEventMonitor, adaptDarwinHidModule, createHardwareInventoryService, createNodeHidPort, gateHidLoader,
  type HardwareInventoryService, type HidPort, type HidTimers, type HostPlatform,
} from '@korvane/hardware';
import { createAssistantEventPublishers } from '../assistants/assistant-event-publishers.ts';
import { defineServiceModule } from '../service-frame/service-module.ts';
import type { WindowHost } from '../windows/window-host.ts';
import { createKeyRouting, type KeyRouting } from './key-routing.ts';

/** How this host reaches HID devices: the platform the device layer runs for and its library. */
export interface HidAccess {
  readonly platform: HostPlatform;
  /** The HID library behind the native module gate, or none where devices cannot be read. */
  readonly port: HidPort | null;
  /** The device layer's timers; the system's by default. */
  readonly timers?: HidTimers;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    hidAccess: HidAccess;
    hardwareInventory: HardwareInventoryService;
    keyRouting: KeyRouting;
    keyEventMonitor: HidKeyEventMonitor;
  }
}

const DESKTOP_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin']);

export const hidAccessModule = defineServiceModule({
  name: 'hidAccess',
  needs: ['nativeGate'],
  build: ({ host, services }): HidAccess => {
    const { identity } = host.platform;
    const gate = services.get('nativeGate');
    const port = isDesktopPlatform(identity) && gate ? createNodeHidPort({ load: gateHidLoader(gate) }) : null;
    return Object.freeze({ platform: identity.platform, port });
  },
});

export const hardwareInventoryModule = defineServiceModule({
  name: 'hardwareInventory',
  needs: ['hidAccess'],
  build: ({ host, services }) => {
    const access = services.get('hidAccess');
    return createHardwareInventoryService({
      platform: access?.platform ?? host.platform.identity.platform,
      productId: host.product.id,
      ...(access?.port ? { brHid: access.port } : {}),
    });
  },
});

/** The window host opens the customer-service entry through the trigger and tells it of every ready page. */
export function attachTriggerToWindowHost(windows: Pick<WindowHost, 'extend'> | undefined, routing: KeyRouting): void {
  windows?.extend({
    getHardwareAssistantTrigger: () => ({
      trigger: (event) => routing.trigger(event),
      handleReady: (role) => routing.trigger.handleReady(role),
    }),
  });
}

export const keyRoutingModule = defineServiceModule({
  name: 'keyRouting',
  needs: ['hardwareInventory', 'windows', 'interfaceLocale'],
  build: ({ host, services }) => {
    const inventory = services.get('hardwareInventory');
    if (!inventory) return null;
    const publishers = createAssistantEventPublishers(host.registry);
    const routing = createKeyRouting({
      platform: host.platform,
      product: host.product,
      registry: host.registry,
      inventory,
      getWindows: () => services.get('windows'),
      getLocale: () => services.get('interfaceLocale')?.current() ?? 'en',
      publishHardwareTrigger: (payload) => publishers.publishHardwareTrigger(payload),
      note: (tag, detail) => host.note(tag, detail),
    });
    attachTriggerToWindowHost(services.get('windows'), routing);
    return routing;
  },
  quit: (routing) => ({ begin: () => routing.beginQuit() }),
});

const inventorySubscriptions = new WeakMap<HidKeyEventMonitor, () => void>();

export interface KeyEventMonitorDeps {
  readonly access: HidAccess | undefined;
  readonly inventory: Pick<HardwareInventoryService, 'acceptWirelessSerial' | 'subscribeRuntimeKeyDevices'> | undefined;
  readonly productId: string;
  readonly getRouting: () => Pick<KeyRouting, 'routeHardwareKeyEvent' | 'handlers'> | undefined;
  readonly note: (tag: string, detail: Readonly<Record<string, string>>) => void;
}

/** The monitor with the key routing as its receiver, following the inventory's key devices. */
export function createKeyEventMonitor({ access, inventory, productId, getRouting, note }: KeyEventMonitorDeps): HidKeyEventMonitor {
  const readsKeys = access !== undefined && access.port !== null && DESKTOP_PLATFORMS.has(access.platform);
  if (!readsKeys) note('hardware-keys', { state: 'unsupported' });
  const monitor = new HidKeyEventMonitor({
    productId,
    ...(access ? { platform: access.platform } : {}),
    ...(readsKeys ? { brHid: adaptDarwinHidModule(access.port!) } : {}),
    ...(access?.timers ? { setTimer: access.timers.setTimer, clearTimer: access.timers.clearTimer } : {}),
    onTrigger: (event) => getRouting()?.routeHardwareKeyEvent(event),
    onUnavailable: (notice) => getRouting()?.handlers.onUnavailable(notice),
    onWorkingMode: (event) => getRouting()?.handlers.onWorkingMode(event),
    onBatteryReport: (report) => getRouting()?.handlers.onBatteryReport(report),
    ...(inventory ? { onWirelessSerial: (reader, serial) => inventory.acceptWirelessSerial(reader, serial) } : {}),
  });
  if (inventory && readsKeys) inventorySubscriptions.set(monitor, inventory.subscribeRuntimeKeyDevices((devices) => monitor.replaceDevices(devices)));
  return monitor;
}

/** Stops following the inventory, cancels every held key and waits for the readers' confirmed closes. */
export async function closeKeyEventMonitor(monitor: HidKeyEventMonitor): Promise<void> {
  inventorySubscriptions.get(monitor)?.();
  inventorySubscriptions.delete(monitor);
  monitor.replaceDevices([]);
  await monitor.waitUntilHandlesClosed();
}

export const keyEventMonitorModule = defineServiceModule({
  name: 'keyEventMonitor',
  needs: ['hidAccess', 'hardwareInventory', 'keyRouting', 'voiceTyping'],
  build: ({ host, services }) => {
    const monitor = createKeyEventMonitor({
      access: services.get('hidAccess'),
      inventory: services.get('hardwareInventory'),
      productId: host.product.id,
      getRouting: () => services.get('keyRouting'),
      note: (tag, detail) => host.note(tag, detail),
    });
    // voice typing records the device audio that this monitor's readers receive
    services.get('voiceTyping')?.useKeyMonitor(monitor);
    return monitor;
  },
  release: (monitor) => closeKeyEventMonitor(monitor),
});
