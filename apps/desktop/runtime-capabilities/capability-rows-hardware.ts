// The devices' rows: the inventory and its events, the firmware, the parameters and key mappings, the device
// settings, the system settings and the skill launch of a key.
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { notifyHardwareFirmwareProgress, systemSettingsOpenerOf } from '../hardware/index.ts';
import { hardwareAiStatusLightModule, hardwareLowBatteryModule, hardwarePenCursorModule } from './hardware-device-settings.ts';
import { hardwareConnectionNoticesModule, hardwareDevicesModule, hardwareInternalInputEventsModule, hardwareSnapshotEventsModule, hardwareUserNoticesModule } from './hardware-devices.ts';
import { hardwareFirmwareModule } from './hardware-firmware.ts';
import type { HardwareDiagnosticSink } from './hardware-page-operations.ts';
import { hardwareKeyMappingsModule, hardwareParametersModule } from './hardware-parameters.ts';
import { hardwareSelfKeySettingsModule } from './hardware-self-key-settings.ts';
import { hardwareSkillLaunchModule } from './hardware-skill-launch.ts';
import { hardwareSystemSettingsModule } from './hardware-system-settings.ts';
import { hardwareTr19Module, hardwareTr19SettingsModule } from './hardware-tr19.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Wires the device modules to the inventory, the event publishers, the firmware service and the
 * other hardware services. Commands and events are separate rows, but they meet in the same
 * inventory, so an event row reports on the devices that the command rows act on. Work that must
 * not overlap goes through the exclusive section, and the rows that write to devices also get a
 * diagnostic sink and a clock. Missing services become null, except where a callback looks one up
 * when it is called.
 */
export function hardwareCapabilityRows({ registry, services, product, platform, coreHost, work, accountRuntime }: RowSources): CapabilityRow[] {
  // Made null once here, because the rows from the device list to the pen cursor share it and each
  // expects an object or null.
  const inventory = services.get('hardwareInventory') ?? null;
  // Kept undefined when absent, and tested in the devices, firmware and self-key rows. Each of
  // them wraps the method in an arrow, which keeps the call on the section object, so all three
  // queue their exclusive work with the same service.
  const section = services.get('hardwareExclusive');
  // Its publishers are passed on as bare functions, so they must work without "this". The low
  // battery reminder and the request to open the hardware settings both go out through
  // publishHardwareUserNotice.
  const hardwareEvents = services.get('hardwareEvents');
  // Spread into the firmware, parameters and key mapping rows, so the three report and measure
  // time alike. The TR19 and self-key rows take only the account runtime from it. The diagnostic
  // sink looks up its service at each event, and an event that finds none is dropped.
  const deviceWrites = {
    accountRuntime,
    // the device layer's observations become client diagnostics through the older named calls' mapping
    onHardwareDiagnosticEvent: ((event, context) => services.get('legacyCalls')?.onHardwareDiagnosticEvent(event, context)) satisfies HardwareDiagnosticSink,
    // A monotonic reading serves to measure the time between two calls; it is not a date and must
    // not be stored or shown as one.
    now: () => platform.clock.monotonic(),
  };
  // For each progress event the firmware row builds a new map with one entry, the context of the
  // page concerned, so no context is carried over from an earlier install. The skill launch row
  // takes its account runtime from work, unlike the other rows here, which use the top-level one.
  return [
    capabilityRow(hardwareDevicesModule, {
      hardwareInventoryService: inventory,
      runHardwareExclusive: section ? (operation) => section.runHardwareExclusive(operation) : null,
      accountRuntime,
    }),
    capabilityRow(hardwareSnapshotEventsModule, { hardwareInventoryService: inventory, publishHardwareSnapshot: hardwareEvents?.publishHardwareDeviceSnapshot ?? null }),
    capabilityRow(hardwareConnectionNoticesModule, { hardwareInventoryService: inventory, publishConnectionNotice: hardwareEvents?.publishHardwareConnectionNotice ?? null }),
    capabilityRow(hardwareUserNoticesModule, { lowBatteryRuntime: services.get('lowBatteryRuntime') ?? null, publishLowBatteryReminder: hardwareEvents?.publishHardwareUserNotice ?? null, publishOpenHardwareSettings: hardwareEvents?.publishHardwareUserNotice ?? null }),
    capabilityRow(hardwareInternalInputEventsModule, {
      publishInternalInput: hardwareEvents?.publishHardwareInternalInput ?? null,
      publishKeyboardNavigation: services.get('korvaneKeyboardKeys')?.publishKeyboardNavigation ?? null,
      product: product ?? null,
      accountRuntime,
    }),
    capabilityRow(hardwareFirmwareModule, {
      ...deviceWrites,
      hardwareFirmwareService: services.get('hardwareFirmware') ?? null,
      runHardwareExclusive: section ? (operation) => section.runHardwareExclusive(operation) : null,
      // an install's progress goes to the page that started it, under that page's operation id
      publishFirmwareProgress: (event, context) => notifyHardwareFirmwareProgress(new Map([[0, context]]), event),
    }),
    capabilityRow(hardwareParametersModule, { ...deviceWrites, hardwareInventoryService: inventory }),
    capabilityRow(hardwareKeyMappingsModule, { ...deviceWrites, hardwareInventoryService: inventory }),
    capabilityRow(hardwareTr19Module, { hardwareTr19Service: services.get('hardwareTr19Service') ?? null, accountRuntime: deviceWrites.accountRuntime }),
    capabilityRow(hardwareTr19SettingsModule, { hardwareInventoryService: inventory, accountRuntime: deviceWrites.accountRuntime }),
    capabilityRow(hardwareSelfKeySettingsModule, {
      hardwareInventoryService: inventory,
      hardwareOpenTargetBroker: services.get('hardwareOpenTargetBroker') ?? null,
      runHardwareExclusive: section ? (operation) => section.runHardwareExclusive(operation) : null,
      accountRuntime: deviceWrites.accountRuntime,
      // Key routing is looked up when a binding is saved, so it may be registered after this list
      // is built. Only the bindings of the saved device are reloaded, and without key routing
      // nothing is reloaded.
      onBindingSaved: (deviceId) => services.get('keyRouting')?.selfKeyBindings.reload(deviceId),
    }),
    capabilityRow(hardwarePenCursorModule, { hardwarePenRuntime: services.get('hardwarePenRuntime')?.runtime ?? null, hardwareInventoryService: inventory }),
    capabilityRow(hardwareAiStatusLightModule, { aiStatusLightService: services.get('aiStatusLight') ?? null }),
    capabilityRow(hardwareLowBatteryModule, { lowBatteryRuntime: services.get('lowBatteryRuntime') ?? null }),
    capabilityRow(hardwareSystemSettingsModule, { openHardwareSystemSettings: platform ? systemSettingsOpenerOf(platform) : null }),
    capabilityRow(hardwareSkillLaunchModule, { skillLaunchService: services.get('skillLaunch') ?? null, coreHost, accountRuntime: work.accountRuntime, registry }),
  ];
}
