// The AI status light's writes: the light writer's own frame and read-back, for the mice that carry
// the status light (their user light setting is not offered, but the LED takes the same command).
import { isConfirmedMouse, type DeviceCandidate } from '../devices/device-record.ts';
import type { HidWriterOptions } from '../hid/writer-options.ts';
import { isAiStatusLightDeviceType } from '../status-light/ai-status-light-devices.ts';
import { LIGHT_SETTING, type LightState, type LightWriteResult } from './light-writer.ts';
import { HidSettingWriter, type DeviceSetting } from './setting-writer.ts';

/** A status breathes in its colour; no status turns the LED off. */
export const AI_STATUS_LIGHT_BREATHING_MODE = 2;
export const AI_STATUS_LIGHT_OFF_MODE = 0;

// the light writer's own frame and read-back; only the mice it takes differ
const STATUS_LIGHT_SETTING: DeviceSetting<unknown, LightState, LightWriteResult> = {
  ...LIGHT_SETTING,
  operation: 'ai-status-light',
  supports: (candidate: DeviceCandidate) => isConfirmedMouse(candidate) && isAiStatusLightDeviceType(candidate.deviceType),
};

export type HidStatusLightWriter = HidSettingWriter<unknown, LightState, LightWriteResult>;

export function createHidStatusLightWriter(options: HidWriterOptions): HidStatusLightWriter {
  return new HidSettingWriter(options, STATUS_LIGHT_SETTING);
}
