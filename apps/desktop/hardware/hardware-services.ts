// The device area's service modules: the HID access of this host (its library, its identification
// and presence processes and the per-path lock), the device inventory, and the key event monitor
// that feeds the key routing. Devices are reached only under a Windows or macOS identity; elsewhere
// the monitor is built without a library, says so once on the diagnostic line, and no key event or
// device ever arrives.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isDesktopPlatform } from '@korvane/desktop-platform';
import {
  HidKeyEventMonitor, adaptDarwinHidModule, runsReaderHeartbeat, createDeviceOperationCoordinator, createHardwareInventoryService, createHidModelIdentifierProcess,
  createHidPresenceEnumerator, createNodeHidPort, createTr19IspService, gateHidLoader, keyReaderWorkerFactory, type DeviceOperationCoordinator,
  type HardwareInventoryService, type HardwareKeyEvent, type HardwareKeyHandlers, type HidModelIdentifierProcess, type HidPort,
  type HidPresenceEnumerator, type HidTimers, type HostPlatform, type InventorySnapshotReaderPort, type KeyEventReceiver,
  type KeyEventWorkerThreadType, type UtilityLauncher,
} from '@korvane/hardware';
import type { HostFrame } from '../service-frame/index.ts';
import { nativeResourceRootOf } from '../shell/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { T9_SELF_KEY_RULES } from './self-key-services.ts';

/** Where the identification and presence processes run and what they load. */
export interface HidUtilityAccess {
  readonly launcher: UtilityLauncher;
  /** The installed native HID module, verified and loaded by each process. */
  readonly nativeModulePath: string;
  /** The process entries; the package's own unless a test runs others. */
  readonly identificationEntry?: string;
  readonly presenceEntry?: string;
  readonly identificationTimeoutMs?: number;
  readonly enumerationTimeoutMs?: number;
  /** The host's environment; only its reduced part reaches a process. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** How this host reaches HID devices: the platform the device layer runs for and its library. */
export interface HidAccess {
  readonly platform: HostPlatform;
  /** The HID library behind the native module gate, or none where devices cannot be read. */
  readonly port: HidPort | null;
  /** The device layer's timers; the system's by default. */
  readonly timers?: HidTimers;
  /** The identification and presence processes, where devices can be reached. */
  readonly utility?: HidUtilityAccess;
  /** The keyboard family's ISP tool (Windows). */
  readonly ispToolPath?: string;
  /**
   * The installed native HID module, as the native module gate stages it for this target: on Windows
   * each key reader runs in a worker thread that loads it (the worker verifies the file first).
   */
  readonly nativeModulePath?: string;
  /** The worker thread type of the Windows key readers; node's own unless a test runs the simulated one. */
  readonly keyReaderWorker?: KeyEventWorkerThreadType;
}

/** What the device layer holds for the run beside the access: the processes' clients and the per-path lock. */
interface HidRuntime {
  readonly lock: DeviceOperationCoordinator;
  readonly identifier: HidModelIdentifierProcess | null;
  readonly enumerator: HidPresenceEnumerator | null;
}

const runtimes = new WeakMap<HidAccess, HidRuntime>();

/** The clients and lock of an access, made once for it. */
export function hidRuntimeOf(access: HidAccess): HidRuntime {
  let runtime = runtimes.get(access);
  if (runtime === undefined) {
    const utility = access.utility;
    const timers = access.timers ? { setTimer: access.timers.setTimer, clearTimer: access.timers.clearTimer } : {};
    runtime = Object.freeze({
      lock: createDeviceOperationCoordinator(),
      identifier: utility === undefined ? null : createHidModelIdentifierProcess({
        utilityProcess: utility.launcher,
        nativeModulePath: utility.nativeModulePath,
        ...(utility.identificationEntry ? { modulePath: utility.identificationEntry } : {}),
        ...(utility.identificationTimeoutMs ? { timeoutMs: utility.identificationTimeoutMs } : {}),
        ...(utility.env ? { env: utility.env } : {}),
        ...timers,
      }),
      enumerator: utility === undefined ? null : createHidPresenceEnumerator({
        utilityProcess: utility.launcher,
        nativeModulePath: utility.nativeModulePath,
        ...(utility.presenceEntry ? { modulePath: utility.presenceEntry } : {}),
        ...(utility.enumerationTimeoutMs ? { timeoutMs: utility.enumerationTimeoutMs } : {}),
        ...(utility.env ? { env: utility.env } : {}),
        ...timers,
      }),
    });
    runtimes.set(access, runtime);
  }
  return runtime;
}

/** Where the keyboard family's programming tool is installed beside the native modules. */
export const TR19_ISP_TOOL = Object.freeze(['tr19-isp', 'tr19-isp.exe'] as const);

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    hidAccess: HidAccess;
    hardwareInventory: HardwareInventoryService;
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
    const desktop = isDesktopPlatform(identity) && gate !== undefined;
    const port = desktop ? createNodeHidPort({ load: gateHidLoader(gate) }) : null;
    const nativeModulePath = desktop ? gate.installedModulePath('korvane-native-hid') : undefined;
    const ispToolPath = join(nativeResourceRootOf(host), ...TR19_ISP_TOOL);
    return Object.freeze({
      platform: identity.platform,
      port,
      ...(nativeModulePath !== undefined ? { nativeModulePath, utility: Object.freeze({ launcher: host.platform.utility, nativeModulePath, env: host.env }) } : {}),
      ...(identity.platform === 'win32' && existsSync(ispToolPath) ? { ispToolPath } : {}),
    });
  },
  release: (access) => hidRuntimeOf(access).identifier?.dispose(),
});

/** The identification process as the inventory's reader of serials and state. */
function snapshotReaderOf(identifier: HidModelIdentifierProcess): InventorySnapshotReaderPort {
  return Object.freeze({
    readInventorySnapshot: (candidate: object, options: { readonly serialProtocol: 'none' | 'normal' | 'rk'; readonly requireSerialForState: boolean }) =>
      identifier.readInventorySnapshot(candidate, options) as ReturnType<InventorySnapshotReaderPort['readInventorySnapshot']>,
    isBusy: (path: unknown) => identifier.isBusy(path),
  });
}

export const hardwareInventoryModule = defineServiceModule({
  name: 'hardwareInventory',
  needs: ['hidAccess', 'hardwareSelfKeySettings'],
  build: ({ host, services }) => {
    const access = services.get('hidAccess');
    const selfKeySettings = services.get('hardwareSelfKeySettings');
    const runtime = access ? hidRuntimeOf(access) : undefined;
    const platform = access?.platform ?? host.platform.identity.platform;
    const identifier = runtime?.identifier ?? undefined;
    return createHardwareInventoryService({
      platform,
      productId: host.product.id,
      clock: host.platform.clock,
      ...(access?.port ? { brHid: access.port } : {}),
      ...(runtime ? { deviceOperationCoordinator: runtime.lock } : {}),
      // identification and the reads of serials and state run in the identification process
      ...(identifier ? { modelIdentifier: identifier, snapshotReader: snapshotReaderOf(identifier) } : {}),
      ...(access?.ispToolPath ? { ispService: createTr19IspService({ platform, commands: host.platform.commands, toolPath: access.ispToolPath }) } : {}),
      // bindings and addresses of devices with a reference persist in the store where it exists
      ...(selfKeySettings ? { selfKeySettings } : {}),
      selfKeyRules: T9_SELF_KEY_RULES,
      onTrace: (event) => host.note('hardware-trace', { ...event }),
    });
  },
});

/** Where the monitor's events go: the key routing, read at each event. */
export interface KeyEventMonitorReceiver {
  routeHardwareKeyEvent(event: unknown): unknown;
  readonly handlers: HardwareKeyHandlers;
  captureKeyboardGesture?(event: HardwareKeyEvent): KeyEventReceiver | null;
}

export interface KeyEventMonitorDeps {
  readonly access: HidAccess | undefined;
  readonly inventory: Pick<HardwareInventoryService, 'acceptWirelessSerial'> | undefined;
  readonly productId: string;
  readonly getRouting: () => KeyEventMonitorReceiver | undefined;
  /** The pen pointer's hand-off of a reader's raw report; read at each report. */
  readonly getPenReports?: () => { ingestReport(device: object, report: Uint8Array): boolean } | undefined;
  readonly note: (tag: string, detail: Readonly<Record<string, string>>) => void;
}

/** Whether this host reads device keys: a Windows or macOS identity with a HID library. */
export function readsDeviceKeys(access: HidAccess | undefined): access is HidAccess & { readonly port: HidPort } {
  return access !== undefined && access.port !== null && DESKTOP_PLATFORMS.has(access.platform);
}

/** The monitor with the key routing as its receiver; the HID-exclusive section hands it the inventory's key devices. */
export function createKeyEventMonitor({ access, inventory, productId, getRouting, getPenReports, note }: KeyEventMonitorDeps): HidKeyEventMonitor {
  const readsKeys = readsDeviceKeys(access);
  if (!readsKeys) note('hardware-keys', { state: 'unsupported' });
  // a Windows reader runs in its worker, which owns the device handle and takes the battery queries
  const workerModule = readsKeys && access.platform === 'win32' ? access.nativeModulePath : undefined;
  const monitor = new HidKeyEventMonitor({
    productId,
    ...(access ? { platform: access.platform } : {}),
    ...(readsKeys ? { brHid: adaptDarwinHidModule(access.port!) } : {}),
    ...(workerModule ? { modulePath: workerModule, createWorkerHandle: keyReaderWorkerFactory(access?.keyReaderWorker ? { Worker: access.keyReaderWorker } : {}) } : {}),
    ...(access?.timers ? { setTimer: access.timers.setTimer, clearTimer: access.timers.clearTimer } : {}),
    // the wireless session's readers run the heartbeat: their serial query waits for its first reply
    shouldHeartbeat: runsReaderHeartbeat,
    onTrigger: (event) => getRouting()?.routeHardwareKeyEvent(event),
    captureKeyboardGesture: (event) => getRouting()?.captureKeyboardGesture?.(event) ?? null,
    onUnavailable: (notice) => getRouting()?.handlers.onUnavailable(notice),
    onWorkingMode: (event) => getRouting()?.handlers.onWorkingMode(event),
    onBatteryReport: (report) => getRouting()?.handlers.onBatteryReport(report),
    ...(inventory ? { onWirelessSerial: (reader, serial) => inventory.acceptWirelessSerial(reader, serial) } : {}),
    ...(getPenReports ? { onPenReport: (device, report) => getPenReports()?.ingestReport(device, report) === true } : {}),
  });
  return monitor;
}

/** Cancels every held key and waits for the readers' confirmed closes. */
export async function closeKeyEventMonitor(monitor: HidKeyEventMonitor): Promise<void> {
  monitor.replaceDevices([]);
  await monitor.waitUntilHandlesClosed();
}

export const keyEventMonitorModule = defineServiceModule({
  name: 'keyEventMonitor',
  needs: ['hidAccess', 'hardwareInventory', 'keyRouting', 'voiceTyping', 'hardwarePenRuntime'],
  build: ({ host, services }) => {
    const monitor = createKeyEventMonitor({
      access: services.get('hidAccess'),
      inventory: services.get('hardwareInventory'),
      productId: host.product.id,
      getRouting: () => services.get('keyRouting'),
      getPenReports: () => services.get('hardwarePenRuntime') ?? undefined,
      note: (tag, detail) => host.note(tag, detail),
    });
    // voice typing records the device audio that this monitor's readers receive
    services.get('voiceTyping')?.useKeyMonitor(monitor);
    return monitor;
  },
  release: (monitor) => closeKeyEventMonitor(monitor),
});
