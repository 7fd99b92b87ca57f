// The device commands a key reader writes through its own handle: App_Open (which
// keeps a wireless link awake and ends the wireless handshake) and the two voice
// commands of device recording. Their replies come back as ordinary reports.
import { encodeNormalFrame } from '../hid/normal-frame.ts';
import type { HostPlatform } from '../hid/port.ts';
import { encodeRkCommandFrame } from '../hid/rk-codec.ts';
import type { DeviceProtocol } from '../devices/device-record.ts';

export const APP_OPEN = 0x01;
export const APP_VOICE_START = 0x03;
export const APP_VOICE_STOP = 0x04;
/** App_Open carries one data byte; the other commands of this family carry none. */
export const APP_OPEN_DATA: readonly number[] = Object.freeze([0x01]);

export const HID_REPLY_VOICE_START = 0x6a;
export const HID_REPLY_VOICE_STOP = 0x6b;

export type DeviceCommand = typeof APP_OPEN | typeof APP_VOICE_START | typeof APP_VOICE_STOP;

export function isDeviceCommand(value: unknown): value is DeviceCommand {
  return value === APP_OPEN || value === APP_VOICE_START || value === APP_VOICE_STOP;
}

export function encodeDeviceCommandFrame(command: DeviceCommand, protocol: DeviceProtocol, platform: HostPlatform | undefined): readonly number[] {
  const data = command === APP_OPEN ? APP_OPEN_DATA : [];
  return protocol === 'rk' ? encodeRkCommandFrame(command, data) : encodeNormalFrame(command, data, platform);
}

export function encodeAppOpenFrame(platform: HostPlatform | undefined): readonly number[] {
  return encodeDeviceCommandFrame(APP_OPEN, 'normal', platform);
}
