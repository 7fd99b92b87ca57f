// The one listing of the meeting's input devices: the page's microphones and the AI mice of the
// host's device list, with the default choice the home view, the idle view and the fallback share.

export const HID_DEVICE_PREFIX = 'hid:';
export const PRIORITY_MICROPHONE_NAME = 'Brellix Voice Mic';

export interface InputDevice {
  /** The page's microphone id, or the AI mouse's device id in the host's device list. */
  readonly deviceNo: string;
  /** Display name; the model for an AI mouse. */
  readonly deviceName: string;
  readonly isHid: boolean;
  /** Device category of an AI mouse. */
  readonly deviceType?: string;
}

export interface PageMicrophone {
  readonly deviceId: string;
  readonly label: string;
}

export interface HostAudioDevice {
  readonly deviceId: string;
  readonly model: string;
  readonly deviceType: string;
}

export interface DeviceManagerDependencies {
  listMicrophones(): Promise<readonly PageMicrophone[]>;
  /** AI mice that can stream meeting audio, from the host's device list. */
  listAudioMice(): Promise<readonly HostAudioDevice[]>;
  /** Hot-plug notices of either kind; answers the unsubscribe. */
  onDevicesChanged(listener: () => void): () => void;
}

export interface DeviceManager {
  listDevices(): Promise<readonly InputDevice[]>;
  isHidDeviceId(deviceId: string): boolean;
  /** Calls the listener with a fresh list after every hot-plug change; answers the unsubscribe. */
  subscribe(listener: (devices: readonly InputDevice[]) => void): () => void;
}

export function isHidDeviceId(deviceId: string): boolean {
  return deviceId.startsWith(HID_DEVICE_PREFIX);
}

export function createDeviceManager(dependencies: DeviceManagerDependencies): DeviceManager {
  async function listDevices(): Promise<readonly InputDevice[]> {
    const [microphones, mice] = await Promise.all([dependencies.listMicrophones(), dependencies.listAudioMice()]);
    return Object.freeze([
      ...microphones
        .filter((microphone) => microphone.deviceId !== '')
        .map((microphone) => Object.freeze({ deviceNo: microphone.deviceId, deviceName: microphone.label, isHid: false })),
      ...mice.map((mouse) => Object.freeze({ deviceNo: mouse.deviceId, deviceName: mouse.model, isHid: true, deviceType: mouse.deviceType })),
    ]);
  }

  function subscribe(listener: (devices: readonly InputDevice[]) => void): () => void {
    let active = true;
    const stop = dependencies.onDevicesChanged(() => {
      // a failed listing waits for the next change rather than reporting a half list
      void listDevices().then((devices) => { if (active) listener(devices); }, () => undefined);
    });
    return () => { active = false; stop(); };
  }

  return Object.freeze({ listDevices, isHidDeviceId, subscribe });
}

/** The setting value, and the id the capture controller starts from. */
export function encodeMicrophoneDevice(device: InputDevice | null | undefined): string {
  if (device === null || device === undefined) return '';
  return device.isHid ? `${HID_DEVICE_PREFIX}${device.deviceNo}` : String(device.deviceNo);
}

export function pickDefaultDevice(devices: readonly InputDevice[], preferredId: string | null | undefined): InputDevice | null {
  const priority = PRIORITY_MICROPHONE_NAME.toLowerCase();
  const named = devices.find((device) => device.deviceName.trim().toLowerCase().includes(priority));
  if (named !== undefined) return named;
  const preferred = preferredId === null || preferredId === undefined || preferredId === ''
    ? undefined : devices.find((device) => String(device.deviceNo) === String(preferredId));
  if (preferred?.isHid === true) return preferred;
  const mouse = devices.find((device) => device.isHid);
  if (mouse !== undefined) return mouse;
  if (preferred !== undefined) return preferred;
  return devices.find((device) => !device.isHid) ?? null;
}

export function pickFallbackDevice(devices: readonly InputDevice[], currentDeviceId: string, preferredId: string | null | undefined): InputDevice | null {
  return pickDefaultDevice(devices.filter((device) => encodeMicrophoneDevice(device) !== currentDeviceId), preferredId);
}
