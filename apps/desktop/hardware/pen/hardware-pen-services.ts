// The pen's service modules: the pointer (producer, trusted source, overlay, stored look and the
// runtime that follows the device snapshot) and the record key's gesture with its delivery to the
// workbench. The key event monitor hands the pen's raw reports to the runtime's `ingestReport`.
import { isPlainObject } from '@korvane/contracts';
import type { HardwareInventoryService, HardwareSnapshot } from '@korvane/hardware';
import { defineServiceModule } from '../../service-frame/index.ts';
import { HardwarePenCursor } from './hardware-pen-cursor.ts';
import { HardwarePenRuntime } from './hardware-pen-runtime.ts';
import { createHardwarePenSettingsService } from './hardware-pen-settings.ts';
import { writePenCursor } from './pen-cursor-writes.ts';
import { HardwarePenGyroProducer } from './pen-gyro-producer.ts';
import { createHardwarePenGyroSource } from './pen-gyro-source.ts';
import { publishPenRecordingIntent } from './pen-recording-delivery.ts';
import { createPenRecordingGesture, type PenRecordingGesture } from './pen-recording-gesture.ts';

/** The pen pointer as the host holds it. */
export interface HardwarePenPointer {
  readonly runtime: HardwarePenRuntime;
  /** Hands a reader's raw input report to the producer; true when it was a pen frame. */
  ingestReport(device: object, report: Uint8Array): boolean;
  /** The named call's write of the pointer's look. */
  write(input: unknown): Readonly<Record<string, unknown>>;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    hardwarePenRuntime: HardwarePenPointer;
    penRecordingGesture: PenRecordingGesture;
  }
}

function inSnapshot(inventory: Pick<HardwareInventoryService, 'getSnapshot'>, deviceId: string): boolean {
  try {
    return inventory.getSnapshot().devices.some((device) => device.deviceId === deviceId);
  } catch {
    return false;
  }
}

export const hardwarePenRuntimeModule = defineServiceModule({
  name: 'hardwarePenRuntime',
  needs: ['hardwareInventory'],
  build: ({ host, services }): HardwarePenPointer | null => {
    const inventory = services.get('hardwareInventory');
    if (!inventory) return null;
    const { platform } = host;
    const producer = new HardwarePenGyroProducer();
    // the monitor's readers carry the public device id; a pen gone from the list speaks for no one
    const source = createHardwarePenGyroSource({ trustedSource: producer, resolveDeviceId: (id) => (inSnapshot(inventory, id) ? id : undefined) });
    source.start();
    const cursor = new HardwarePenCursor({ createWindow: (options) => platform.windows.createWindow(options), screen: platform.screen, source });
    const settings = createHardwarePenSettingsService({
      directory: host.runtimePaths.active.settings, cursor,
      // the pointer's look lies on the profile's file system, whatever identity the run emulates
      platform: host.runtimePaths.platform,
    });
    const runtime = new HardwarePenRuntime({ settings, producer });
    const unsubscribe = inventory.subscribeSnapshots((snapshot: HardwareSnapshot) => runtime.applySnapshot(snapshot));
    runtime.applySnapshot(inventory.getSnapshot());
    return Object.freeze({
      runtime,
      ingestReport: (device: object, report: Uint8Array) => producer.ingest(device, report),
      write: (input: unknown) => ({ ...writePenCursor({ runtime, getDeviceSnapshot: () => inventory.getSnapshot() }, input) }),
      dispose: () => {
        unsubscribe();
        runtime.dispose();
        source.stop();
        producer.stop();
      },
    });
  },
});

export const penRecordingGestureModule = defineServiceModule({
  name: 'penRecordingGesture',
  needs: ['hardwareInventory', 'keyRouting', 'accountRuntime', 'windows', 'keyEventMonitor'],
  build: ({ host, services }) => {
    const inventory = services.get('hardwareInventory');
    if (!inventory) return null;
    const gesture = createPenRecordingGesture({
      inventory: {
        getSnapshot: () => inventory.getSnapshot(),
        // the devices whose keys are being read: the monitor's open readers (built after this service)
        keyDevices: () => [...(services.get('keyEventMonitor')?.records.values() ?? [])].filter((record) => record.active).map((record) => record.candidate),
      },
      // read at every press: the account runtime is built after this service
      getAccountGeneration: () => {
        const snapshot: unknown = services.get('accountRuntime')?.getSnapshot();
        return isPlainObject(snapshot) ? snapshot.generation : undefined;
      },
      publish: (intent, isCurrent) => publishPenRecordingIntent(intent, {
        isCurrent: () => isCurrent(),
        showOrCreateWorkbench: () => services.get('windows')?.showOrCreateWorkbench({ isCurrent }) ?? Promise.resolve(false),
        findContextByRole: (role) => [...host.registry.values()].find((context) => context.role === role) ?? null,
        now: () => host.platform.clock.now(),
        delay: (ms, signal) => new Promise<void>((resolve) => {
          const timer = host.platform.timers.setTimeout(resolve, ms, { keepAlive: false });
          signal?.addEventListener('abort', () => host.platform.timers.clearTimeout(timer), { once: true });
        }),
      }),
      now: () => host.platform.clock.now(),
    });
    services.get('keyRouting')?.useConsumers({ penRecordKey: gesture });
    return gesture;
  },
});
