// The device layer's services beside the inventory and the key readers: the HID-exclusive section,
// which hands the inventory's key devices to the readers and drains them for operations that open
// device paths; the presence monitor, which follows what is plugged in; the firmware update service;
// the device events of the workbench, which also carry the dictated AI-dubbing text; and the named
// hardware calls.
import { codeOf, createDisposableStore, isolate } from '@korvane/contracts';
import { HARDWARE_PUSH_CHANNELS } from '@korvane/desktop-contracts';
import {
  HARDWARE_ENUMERATION_FAILED, HARDWARE_ENUMERATION_TIMEOUT, HardwareFirmwareUpdateService, applyHardwarePresenceEnumeration, completeHardwarePresenceRefresh,
  createFirmwareArtifactStore, createFirmwareCatalogClient, createHardwarePresenceMonitor, createHidExclusiveSection, refreshHardwareKeyBindings,
  type HardwareInventoryService, type HardwareSnapshot, type HidExclusiveSection,
} from '@korvane/hardware';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { cloudTransportOf } from '../account/index.ts';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import { defineServiceModule, type ServiceReader } from '../service-frame/index.ts';
import { createHardwareEventPublishers, type HardwareEventPublishers } from './hardware-event-publishers.ts';
import { installHardwareIpcHandlers } from './hardware-ipc-handlers.ts';
import { connectionNoticesBetween, sanitizeHardwareSnapshot, sendToReadyWorkbench } from './hardware-ipc.ts';
import { createHardwarePresenceRuntime, type HardwarePresenceRuntime, type PresencePowerHooks } from './hardware-presence-runtime.ts';
import { hidRuntimeOf, readsDeviceKeys } from './hardware-services.ts';
import type { LastOpRecorder } from '../shell/index.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    hardwareExclusive: HidExclusiveSection;
    hardwarePresence: HardwarePresenceRuntime;
    hardwareFirmware: HardwareFirmwareUpdateService;
    hardwareEvents: HardwareEventPublishers;
    hardwareIpc: { dispose(): void };
  }
}

/** Where firmware images are staged, inside the profile's cache. */
export const FIRMWARE_STAGING_FOLDER = 'firmware-staging';

const exclusiveSubscriptions = new WeakMap<HidExclusiveSection, () => void>();

export const hardwareExclusiveModule = defineServiceModule({
  name: 'hardwareExclusive',
  needs: ['hidAccess', 'hardwareInventory', 'keyEventMonitor'],
  build: ({ services }) => {
    const monitor = services.get('keyEventMonitor');
    const inventory = services.get('hardwareInventory');
    if (!monitor || !inventory) return null;
    const section = createHidExclusiveSection({ readers: monitor });
    // the readers follow the inventory's key devices through the section, so a drained path stays closed
    if (readsDeviceKeys(services.get('hidAccess'))) exclusiveSubscriptions.set(section, inventory.subscribeRuntimeKeyDevices((devices) => section.publishKeyDevices(devices)));
    return section;
  },
  release: (section) => {
    exclusiveSubscriptions.get(section)?.();
    exclusiveSubscriptions.delete(section);
  },
});

/** Applies an enumeration (null after a failed one) or, called without one, refreshes from inside the exclusive section. */
export async function refreshHardwarePresence(
  inventory: HardwareInventoryService,
  recorder: Pick<LastOpRecorder, 'note'> | null | undefined,
  ...rawDevices: [] | [readonly object[] | null]
): Promise<boolean> {
  // the trail a native crash during enumeration would be read from
  recorder?.note('hardware-presence', { event: 'refresh-presence' });
  try {
    if (rawDevices.length === 0) {
      await refreshHardwareKeyBindings(inventory);
      return false;
    }
    return await applyHardwarePresenceEnumeration(inventory, rawDevices[0]);
  } catch {
    // the inventory re-checks a passive scan on its next pass
    return false;
  }
}

/** The services a suspend reaches beside the readers and the firmware; each is read when the system suspends or resumes. */
const PRESENCE_POWER_SERVICES = Object.freeze([
  'voiceTyping', 'korvaneVoiceTyping', 'korvaneOnboardingTraining', 'selectionKeys', 'translateKeyVoice',
  'penRecordingGesture', 'korvaneKeyboardKeys', 'skillKeyGesture', 'internalInputVoice', 'lowBatteryRuntime', 'recordingSources',
] as const);

/** The recording groups of the voice owners a suspend cancels; the meetings and the pages' captures are not ended by it. */
const SUSPEND_CANCELLED_RECORDINGS = Object.freeze([
  'voice-typing', 'screenshot-voice', 'ai-key-voice', 'keyboard-business-voice', 'text-key-voice', 'translate-key-voice',
  'customer-service-voice', 'email-voice', 'internal-input-voice', 'keyboard-target-voice', 'hardware-capture',
] as const);
export type PresencePowerServices = ServiceReader<(typeof PRESENCE_POWER_SERVICES)[number]>;

export function presencePowerHooks(services: PresencePowerServices): PresencePowerHooks {
  return Object.freeze({
    // the voice key's press and a key waiting behind a hands-free recording end with the system's sleep
    cancelVoiceKeyRouter: () => {
      const voice = services.get('korvaneVoiceTyping');
      if (!voice) return;
      isolate(() => voice.interruption.cancel());
      isolate(() => voice.router.cancel());
    },
    cancelVoiceTypingSession: () => services.get('voiceTyping')?.session.cancel(),
    // read when the system suspends: the training is built after this module
    cancelOnboardingPractice: () => services.get('korvaneOnboardingTraining')?.cancelPractice(),
    cancelTranslateKeyGestures: () => services.get('selectionKeys')?.translate.cancelAll(),
    cancelTranslateKeyVoiceDeliveries: () => services.get('translateKeyVoice')?.delivery.cancelAll(),
    cancelPenRecordingGestures: () => services.get('penRecordingGesture')?.cancelAll(),
    cancelKeyboardKeys: () => services.get('korvaneKeyboardKeys')?.cancelAll(),
    cancelSkillKeyGestures: () => services.get('skillKeyGesture')?.gesture.cancelAll(),
    cancelInternalInputGestures: () => services.get('internalInputVoice')?.router.cancelAll(),
    suspendLowBattery: () => services.get('lowBatteryRuntime')?.suspend(),
    // a cancelled recording is "stopping" until its device acknowledged the stop or its reader is gone
    whenRecordingsStopped: (listener: () => void): (() => void) | null => {
      const hooks = services.get('recordingSources');
      if (!hooks) return null;
      const groups = SUSPEND_CANCELLED_RECORDINGS.map((name) => hooks.group(name));
      const stopping = (): boolean => groups.some((group) => group.getRecordingSnapshot().state === 'stopping');
      if (!stopping()) return null;
      const subscriptions = createDisposableStore();
      const check = (): void => {
        if (stopping()) return;
        void subscriptions.dispose().catch(() => undefined);
        listener();
      };
      for (const group of groups) subscriptions.add(group.subscribeRecording(check));
      return () => { void subscriptions.dispose().catch(() => undefined); };
    },
    resumeLowBattery: () => services.get('lowBatteryRuntime')?.resume(),
  });
}

export const hardwarePresenceModule = defineServiceModule({
  name: 'hardwarePresence',
  needs: ['hidAccess', 'hardwareInventory', 'keyEventMonitor', 'hardwareExclusive', 'keyRouting', 'lastOpRecorder', 'hardwareFirmware', ...PRESENCE_POWER_SERVICES],
  build: ({ host, services }) => {
    const access = services.get('hidAccess');
    const inventory = services.get('hardwareInventory');
    const monitor = services.get('keyEventMonitor');
    const section = services.get('hardwareExclusive');
    const enumerator = access ? hidRuntimeOf(access).enumerator : null;
    if (!access || !inventory || !monitor || !section || enumerator === null) return null;
    const timers = access.timers ? { setTimer: access.timers.setTimer, clearTimer: access.timers.clearTimer } : {};
    const recorder = services.get('lastOpRecorder');
    const runtime = createHardwarePresenceRuntime({
      power: host.platform.power,
      createMonitor: () => createHardwarePresenceMonitor({
        hasPressedActions: () => monitor.hasPressedActions(),
        hasDeviceOperation: () => inventory.hasDeviceOperation(),
        getInventoryGeneration: () => inventory.getSnapshot().generation,
        needsConfirmation: () => inventory._getPresenceRefreshState().needsConfirmation,
        runExclusive: (operation, restoreGuard, preflightGuard) => section.runHardwareExclusive(operation, restoreGuard, preflightGuard, () => inventory._getPresenceInitializationPaths()),
        enumerate: async () => {
          try {
            return await enumerator.enumerate();
          } catch (error) {
            const code = codeOf(error, HARDWARE_ENUMERATION_FAILED) === HARDWARE_ENUMERATION_TIMEOUT ? HARDWARE_ENUMERATION_TIMEOUT : HARDWARE_ENUMERATION_FAILED;
            host.note('hardware-trace', { stage: 'hid-presence-enumeration', state: 'failed', code });
            return undefined;
          }
        },
        refresh: (rawDevices) => refreshHardwarePresence(inventory, recorder, rawDevices),
        complete: () => completeHardwarePresenceRefresh(inventory),
        ...timers,
      }),
      keyEventMonitor: monitor,
      firmware: () => services.get('hardwareFirmware'),
      timers: host.platform.timers,
      hooks: presencePowerHooks(services),
    });
    const presence = runtime.startHardwarePresenceMonitor();
    if (presence === null) return null;
    // a reader that lost its device asks for a pass at once
    services.get('keyRouting')?.useConsumers({ presenceMonitor: presence });
    return runtime;
  },
  release: (runtime) => runtime.stop(),
  // the first quit step stops the monitor and detaches the power listeners
  quit: (runtime) => ({ begin: () => runtime.stop() }),
});

export const hardwareFirmwareModule = defineServiceModule({
  name: 'hardwareFirmware',
  needs: ['hidAccess', 'hardwareInventory', 'cloudTransport'],
  build: ({ host, services }) => {
    const inventory = services.get('hardwareInventory');
    if (!inventory) return null;
    // the catalogue and its download origin are the maker's cloud: the run's transport to it, which
    // trusts a development run's own certificate authority
    const fetchImpl = cloudTransportOf(services).fetch;
    const access = services.get('hidAccess');
    const timers = access?.timers ? { setTimer: access.timers.setTimer, clearTimer: access.timers.clearTimer } : {};
    return new HardwareFirmwareUpdateService({
      inventory,
      catalogClient: createFirmwareCatalogClient({ baseUrl: host.serviceAddresses.firmware, fetchImpl, ...timers }),
      artifactStore: createFirmwareArtifactStore({
        directory: join(host.runtimePaths.active.cache, FIRMWARE_STAGING_FOLDER),
        fetchImpl,
        downloadOrigin: host.serviceAddresses.firmwareDownload,
        ...timers,
      }),
      // devices are flashed only where the device layer reaches them
      onlineUpdatesEnabled: access?.port !== null && access?.port !== undefined,
      onTrace: (event) => host.note('hardware-trace', { ...event }),
      now: () => host.platform.clock.monotonic(),
    });
  },
  release: (firmware) => void firmware.cancelAll(),
  quit: (firmware) => ({ begin: () => void firmware.cancelAll() }),
});

export const hardwareEventsModule = defineServiceModule({
  name: 'hardwareEvents',
  needs: ['independentBrowser'],
  build: ({ host, services }) => {
    const events = createHardwareEventPublishers({ registry: host.registry, productName: host.product.name });
    // dictated AI-dubbing text reaches the workbench page as its internal-input event; true once a page got it
    services.get('independentBrowser')?.useWorkbenchDubbing({
      handOver: ({ text, modeId }) => events.publishHardwareInternalInput({ modeId, text }) > 0,
    });
    return events;
  },
});

/** Every new device list reaches the ready workbench as a plain message and its versioned copy, with the connection notices it implies. */
function publishDeviceLists(inventory: HardwareInventoryService, events: HardwareEventPublishers, registry: WindowRegistry): () => void {
  let shown: HardwareSnapshot = inventory.getSnapshot();
  return inventory.subscribeSnapshots((snapshot) => {
    const previous = shown;
    shown = snapshot;
    const projected = sanitizeHardwareSnapshot(snapshot);
    if (projected !== undefined) sendToReadyWorkbench(registry, HARDWARE_PUSH_CHANNELS.snapshotChanged, projected, (context, payload, nonce) => events.publishHardwareSnapshotEvent(context, payload, nonce));
    for (const notice of connectionNoticesBetween(previous.devices, snapshot)) {
      sendToReadyWorkbench(registry, HARDWARE_PUSH_CHANNELS.connectionNotice, notice, (context, payload, nonce) => events.publishHardwareConnectionNoticeEvent(context, payload, nonce));
    }
  });
}

export const hardwareIpcModule = defineServiceModule({
  name: 'hardwareIpc',
  needs: ['hardwareInventory', 'hardwareFirmware', 'hardwareExclusive', 'hardwareEvents', 'legacyCalls', 'lowBatteryRuntime', 'keyboardKeepAwake', 'hardwarePenRuntime'],
  build: ({ host, services }) => {
    const inventory = services.get('hardwareInventory') ?? null;
    const events = services.get('hardwareEvents');
    const section = services.get('hardwareExclusive');
    const uninstall = installHardwareIpcHandlers(host.platform.messaging, {
      authorize: (event) => getAuthorizedWindowContext(event, host.registry),
      inventory,
      firmware: services.get('hardwareFirmware') ?? null,
      // read at each call: both are built after this module
      preferences: {
        lowBattery: () => services.get('lowBatteryRuntime') ?? null,
        keyboardKeepAwake: () => services.get('keyboardKeepAwake') ?? null,
        penCursor: () => services.get('hardwarePenRuntime') ?? null,
      },
      runExclusive: section ? (operation, restoreGuard, preflightGuard, drainPaths) => section.runHardwareExclusive(operation, restoreGuard, preflightGuard, drainPaths) : null,
      // the observations become client diagnostics through the call frame's mapping
      observation: {
        report: (event, context) => {
          const calls = services.get('legacyCalls');
          if (calls) calls.onHardwareDiagnosticEvent(event, context);
          else host.note('hardware-operation', { ...event });
        },
        randomUUID: () => randomUUID(),
        now: () => host.platform.clock.monotonic(),
      },
    });
    const unsubscribe = inventory && events ? publishDeviceLists(inventory, events, host.registry) : () => undefined;
    return Object.freeze({
      dispose(): void {
        unsubscribe();
        uninstall();
      },
    });
  },
});
