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
    // the window host opens the customer-service entry through the trigger and reports ready pages to it
    services.get('windows')?.extend({
      getHardwareAssistantTrigger: () => ({
        trigger: (event) => routing.trigger(event),
        handleReady: (role) => routing.trigger.handleReady(role),
      }),
    });
    return routing;
  },
  quit: (routing) => ({ begin: () => routing.beginQuit() }),
});

const inventorySubscriptions = new WeakMap<HidKeyEventMonitor, () => void>();

/** Stops following the inventory, cancels every held key and waits for the readers' confirmed closes. */
async function closeKeyEventMonitor(monitor: HidKeyEventMonitor): Promise<void> {
  inventorySubscriptions.get(monitor)?.();
  inventorySubscriptions.delete(monitor);
  monitor.replaceDevices([]);
  await monitor.waitUntilHandlesClosed();
}

export const keyEventMonitorModule = defineServiceModule({
  name: 'keyEventMonitor',
  needs: ['hidAccess', 'hardwareInventory', 'keyRouting'],
  build: ({ host, services }) => {
    const access = services.get('hidAccess');
    const inventory = services.get('hardwareInventory');
    const readsKeys = access !== undefined && access.port !== null && DESKTOP_PLATFORMS.has(access.platform);
    if (!readsKeys) host.note('hardware-keys', { state: 'unsupported' });
    const routing = (): KeyRouting | undefined => services.get('keyRouting');
    const monitor = new HidKeyEventMonitor({
      productId: host.product.id,
      platform: access?.platform ?? host.platform.identity.platform,
      ...(readsKeys ? { brHid: adaptDarwinHidModule(access.port!) } : {}),
      ...(access?.timers ? { setTimer: access.timers.setTimer, clearTimer: access.timers.clearTimer } : {}),
      onTrigger: (event) => routing()?.routeHardwareKeyEvent(event),
      onUnavailable: (notice) => routing()?.handlers.onUnavailable(notice),
      onWorkingMode: (event) => routing()?.handlers.onWorkingMode(event),
      onBatteryReport: (report) => routing()?.handlers.onBatteryReport(report),
      ...(inventory ? { onWirelessSerial: (reader, serial) => inventory.acceptWirelessSerial(reader, serial) } : {}),
    });
    if (inventory && readsKeys) inventorySubscriptions.set(monitor, inventory.subscribeRuntimeKeyDevices((devices) => monitor.replaceDevices(devices)));
    return monitor;
  },
  release: (monitor) => closeKeyEventMonitor(monitor),
});
