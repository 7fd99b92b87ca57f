// The AI status light's writes: the light writer's own frame and read-back, for the mice that carry
// the status light (their user light setting is not offered, but the LED takes the same command).
import { isConfirmedMouse, type DeviceCandidate } from '../devices/device-record.ts';
import type { HidWriterOptions } from '../hid/writer-options.ts';
import { isAiStatusLightDeviceType } from '../status-light/ai-status-light-devices.ts';
import { LIGHT_CODES, encodeLightFrame, parseLightReply, type LightState, type LightWriteResult } from './light-writer.ts';
import { HidSettingWriter, type DeviceSetting } from './setting-writer.ts';

/** A status breathes in its colour; no status turns the LED off. */
export const AI_STATUS_LIGHT_BREATHING_MODE = 2;
export const AI_STATUS_LIGHT_OFF_MODE = 0;

const STATUS_LIGHT_SETTING: DeviceSetting<LightState, LightState, LightWriteResult> = {
  operation: 'ai-status-light',
  codes: LIGHT_CODES,
  supports: (candidate: DeviceCandidate) => isConfirmedMouse(candidate) && isAiStatusLightDeviceType(candidate.deviceType),
  exchange(lightState, _candidate, platform) {
    const frame = encodeLightFrame(lightState, platform);
    return frame === undefined ? undefined : [{ frame, accept: parseLightReply }];
  },
  result: ([lightState]) => ({ status: 'acknowledged', lightState: lightState! }),
};

export type HidStatusLightWriter = HidSettingWriter<LightState, LightState, LightWriteResult>;

export function createHidStatusLightWriter(options: HidWriterOptions): HidStatusLightWriter {
  return new HidSettingWriter(options, STATUS_LIGHT_SETTING);
}
