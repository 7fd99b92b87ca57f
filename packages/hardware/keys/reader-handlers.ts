// The host's handlers of what the key readers report besides keys: a device gone
// unavailable downstream, a keyboard's working mode, and battery samples a reader
// sends on its own. Each call into a consumer is isolated from the others.
import { isolate } from '@korvane/contracts';
import type { HardwareBatteryReport, HardwareInventoryService } from '../inventory/types.ts';
import type { UnavailableNotice } from './event-monitor.ts';
import type { WorkingMode } from '../devices/normal-keyboard-family.ts';

/** The low-battery notices, as far as these handlers feed them. */
export interface LowBatteryNotices {
  forgetDevice?(deviceId: string): void;
  ingest?(report: HardwareBatteryReport): void;
}

export interface HardwareKeyHandlersOptions {
  readonly inventory: Pick<HardwareInventoryService, 'invalidateRuntimeDevice' | 'applyKeyboardWorkingMode' | 'captureWirelessBatteryPoll'>;
  readonly lowBattery?: LowBatteryNotices;
  /** Starts a presence pass at once. */
  readonly triggerPresenceRefresh?: () => void;
  /** Sees every working-mode report first (the onboarding training). */
  readonly observeWorkingMode?: (event: { readonly deviceId: string; readonly workingMode: WorkingMode }) => void;
  /** Cancels the device's held gestures and its voice recording. */
  readonly cancelDeviceGestures?: (deviceId: string) => void;
}

export interface HardwareKeyHandlers {
  onUnavailable(notice: UnavailableNotice): void;
  onWorkingMode(event: { readonly deviceId: string; readonly workingMode: WorkingMode }): void;
  onBatteryReport(report: HardwareBatteryReport): void;
}

export function createHardwareKeyHandlers(options: HardwareKeyHandlersOptions): HardwareKeyHandlers {
  const { inventory } = options;
  return Object.freeze({
    onUnavailable(notice: UnavailableNotice): void {
      const withdrawn = inventory.invalidateRuntimeDevice({ deviceId: notice.deviceId }, { b4Status: notice.b4Status });
      if (!withdrawn) return;
      isolate(() => options.lowBattery?.forgetDevice?.(notice.deviceId));
      isolate(() => options.triggerPresenceRefresh?.());
    },
    onWorkingMode(event: { readonly deviceId: string; readonly workingMode: WorkingMode }): void {
      isolate(() => options.observeWorkingMode?.(event));
      if (event.workingMode !== 'smart') isolate(() => options.cancelDeviceGestures?.(event.deviceId));
      inventory.applyKeyboardWorkingMode({ deviceId: event.deviceId, workingMode: event.workingMode });
    },
    onBatteryReport(report: HardwareBatteryReport): void {
      const plan = inventory.captureWirelessBatteryPoll();
      if (plan.status !== 'ready') return;
      const known = plan.targets.some((t) => t.deviceId === report.deviceKey && t.model === report.deviceName && t.category === report.deviceCategory);
      if (known) isolate(() => options.lowBattery?.ingest?.(report));
    },
  });
}
