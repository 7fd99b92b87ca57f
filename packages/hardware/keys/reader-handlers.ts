// The host's handlers of what the key readers report besides keys: a device gone
// unavailable downstream, a keyboard's working mode, and battery samples a reader
// sends on its own. Each call into a consumer is isolated from the others.
import { isolate } from '@korvane/contracts';
import type { HardwareBatteryReport, HardwareInventoryService } from '../inventory/types.ts';
import type { HardwareKeyEvent } from './key-event.ts';
import type { UnavailableNotice } from './monitor-settings.ts';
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
  /** The owners a press in an AI mode may still belong to, read when a mode change cancels them. */
  readonly pressOwners?: () => WorkingModePressOwners;
}

/**
 * The consumers that may still own a press of a keyboard leaving the smart mode. The voice typing
 * router is among them because a recording started by a single click outlives its key.
 */
export interface WorkingModePressOwners {
  readonly islandPress?: { handleHardwarePress(event: { readonly deviceId: string; readonly phase: 'cancel' }): unknown } | null;
  readonly skillKey?: { cancelDevice(deviceId: string): unknown } | null;
  readonly aiKey?: { cancelDevice(deviceId: string): unknown } | null;
  readonly voiceTypingRouter?: { handle(event: HardwareKeyEvent): unknown } | null;
  readonly translateKey?: ((event: HardwareKeyEvent) => unknown) | null;
  readonly textKey?: ((event: HardwareKeyEvent) => unknown) | null;
}

export interface HardwareKeyHandlers {
  onUnavailable(notice: UnavailableNotice): void;
  onWorkingMode(event: { readonly deviceId: string; readonly workingMode: WorkingMode }): void;
  onBatteryReport(report: HardwareBatteryReport): void;
}

const cancelEvent = (deviceId: string, action: string): HardwareKeyEvent => Object.freeze({ deviceId, action, phase: 'cancel' });

/** In this order: the island's presentation, the skill key, the AI key, voice typing, translate, text. */
function cancelAiModePresses(owners: WorkingModePressOwners, deviceId: string): void {
  const { islandPress, skillKey, aiKey, voiceTypingRouter, translateKey, textKey } = owners;
  if (islandPress) isolate(() => islandPress.handleHardwarePress(Object.freeze({ deviceId, phase: 'cancel' as const })));
  if (skillKey) isolate(() => skillKey.cancelDevice(deviceId));
  if (aiKey) isolate(() => aiKey.cancelDevice(deviceId));
  if (voiceTypingRouter) isolate(() => voiceTypingRouter.handle(cancelEvent(deviceId, 'voice')));
  if (translateKey) isolate(() => translateKey(cancelEvent(deviceId, 'translate')));
  if (textKey) isolate(() => textKey(cancelEvent(deviceId, 'text')));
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
      if (event.workingMode !== 'smart') {
        let owners: WorkingModePressOwners = {};
        isolate(() => { owners = options.pressOwners?.() ?? {}; });
        cancelAiModePresses(owners, event.deviceId);
      }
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
