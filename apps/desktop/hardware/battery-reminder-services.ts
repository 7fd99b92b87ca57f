// The service modules of the device preferences kept by the host: the hardware preferences file,
// the low-battery reminders over the key readers' battery poll and the keyboard keep-awake choice. Reminders reach the ready workbench and a system
// notification in the interface locale; a click on the notification shows the workbench at its
// device settings.
import { HARDWARE_PUSH_CHANNELS } from '@korvane/desktop-contracts';
import { createHardwareBatteryPoll, type HardwareBatteryReport, type HardwareInventoryService, type HardwareSnapshot, type HidExclusiveSection, type HidKeyEventMonitor } from '@korvane/hardware';
import type { ServiceReader } from '../service-frame/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { sendToReadyWorkbench } from './hardware-ipc.ts';
import { HardwarePreferencesStore } from './hardware-preferences-store.ts';
import { hidRuntimeOf } from './hardware-services.ts';
import { KeyboardKeepAwakeService } from './keyboard-keep-awake-service.ts';
import { LowBatteryRuntime, type LowBatteryInventory, type LowBatteryReminder } from './low-battery-runtime.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    hardwarePreferences: HardwarePreferencesStore;
    lowBatteryRuntime: LowBatteryRuntime;
    keyboardKeepAwake: KeyboardKeepAwakeService;
  }
}

export const hardwarePreferencesModule = defineServiceModule({
  name: 'hardwarePreferences',
  needs: [],
  build: ({ host }) => new HardwarePreferencesStore(host.runtimePaths.active.settings),
  release: () => undefined,
});

export const keyboardKeepAwakeModule = defineServiceModule({
  name: 'keyboardKeepAwake',
  needs: ['keyEventMonitor'],
  build: ({ host, services }) => {
    const service = new KeyboardKeepAwakeService({
      directory: host.runtimePaths.active.settings,
      productId: host.product.id,
      // the choice lies on the profile's file system, whose rules an emulated identity does not change
      platform: host.runtimePaths.platform,
      getMonitor: () => services.get('keyEventMonitor'),
    });
    // the monitor starts with keep-awake off and learns the stored choice once it exists
    if (service.getSetting().enabled) services.get('keyEventMonitor')?.setKeyboardKeepAwakeEnabled(true);
    return service;
  },
  release: () => undefined,
});

type LowBatteryNeeds = 'hardwareInventory' | 'keyEventMonitor' | 'hidAccess' | 'hardwareExclusive' | 'recordingSources';

/** The inventory as the reminders see it: the readers' battery poll over the inventory's plan, and its two subscriptions. */
export function lowBatteryInventoryOf(
  inventory: HardwareInventoryService,
  monitor: Pick<HidKeyEventMonitor, 'readWirelessBattery' | 'hasPressedActions'>,
  coordinator: { hasBusy(): boolean },
  section: Pick<HidExclusiveSection, 'isExclusive'> | undefined,
  hasActiveCapture: () => boolean,
  trace?: (record: { readonly stage: string }) => void,
): LowBatteryInventory {
  const poll = createHardwareBatteryPoll({
    inventory,
    monitor,
    coordinator,
    isHardwareTransportIdle: () => section?.isExclusive() !== true,
    hasActiveCapture,
    ...(trace ? { trace } : {}),
  });
  return Object.freeze({
    pollWirelessMouseBattery: () => poll.pollHardwareBattery(),
    subscribeBatteryReports: (listener: (report: HardwareBatteryReport) => void) => inventory.subscribeBatteryReports(listener),
    subscribeSnapshots: (listener: (snapshot: HardwareSnapshot) => void) => inventory.subscribeSnapshots(listener),
  });
}

function activeCaptureOf(services: ServiceReader<LowBatteryNeeds>): () => boolean {
  return () => {
    const snapshot = services.get('recordingSources')?.recordingSnapshot.getSnapshot();
    return snapshot !== undefined && (snapshot.activeCount > 0 || snapshot.state !== 'idle');
  };
}

export const lowBatteryRuntimeModule = defineServiceModule({
  name: 'lowBatteryRuntime',
  needs: ['hardwareInventory', 'keyEventMonitor', 'hidAccess', 'hardwareExclusive', 'recordingSources', 'hardwarePreferences', 'keyRouting', 'hardwareEvents', 'windows', 'interfaceLocale', 'korvaneHostServices', 'windowsIdentity'],
  build: ({ host, services }) => {
    const inventory = services.get('hardwareInventory');
    const monitor = services.get('keyEventMonitor');
    const store = services.get('hardwarePreferences');
    if (!inventory || !monitor || !store) return null;
    const access = services.get('hidAccess');
    const coordinator = access ? hidRuntimeOf(access).lock : { hasBusy: () => false };
    const { platform, registry } = host;
    const runtime = new LowBatteryRuntime({
      inventory: lowBatteryInventoryOf(inventory, monitor, coordinator, services.get('hardwareExclusive'), activeCaptureOf(services), (record) => host.note('hardware-trace', { stage: record.stage })),
      store,
      notifications: platform.notifications,
      platform: platform.identity.platform,
      // the Windows identity is repaired by the host after every shown notification, this one included
      getNotificationIconPath: () => services.get('windowsIdentity')?.resolveHostToastIconPath(),
      // the notice speaks the language the person chose, as every notice of the host does
      getLocale: () => services.get('korvaneHostServices')?.getProductLocale() ?? services.get('interfaceLocale')?.current(),
      onReminder: (payload: LowBatteryReminder) => {
        sendToReadyWorkbench(registry, HARDWARE_PUSH_CHANNELS.lowBatteryReminder, payload);
        services.get('hardwareEvents')?.publishHardwareUserNotice({ kind: 'low-battery', ...payload });
      },
      onOpenSettings: async () => {
        await services.get('windows')?.showOrCreateWorkbench();
        sendToReadyWorkbench(registry, HARDWARE_PUSH_CHANNELS.openSettings, undefined);
        services.get('hardwareEvents')?.publishHardwareUserNotice({ kind: 'open-settings' });
      },
      setTimeout: (callback, delayMs, options) => platform.timers.setTimeout(callback, delayMs, options),
      clearTimeout: (handle) => platform.timers.clearTimeout(handle),
    });
    // the readers' own battery reports (gated on the poll plan) and withdrawn readers reach the runtime
    services.get('keyRouting')?.useConsumers({ lowBattery: runtime });
    runtime.start();
    return runtime;
  },
  release: (runtime) => runtime.stop(),
  quit: (runtime) => ({ begin: () => runtime.stop() }),
});
