// The AI mouse as a meeting source: its device list and its microphone audio reach the meeting
// session host as meeting HID messages, and its audio route is opened and closed here. At most one
// mouse routes audio at a time; the device capture holds the host's HID lease, so a meeting on the
// mouse and voice typing never record at once.
import { CodedError } from '@korvane/contracts';

export const MEETING_HARDWARE_BUSY = 'meetingHardwareBusy';
export const MEETING_HARDWARE_UNAVAILABLE = 'meetingHardwareUnavailable';

export interface MeetingHidDevice {
  readonly isHid: true;
  readonly deviceNo: string;
  readonly deviceName: string;
  readonly deviceType: string;
  readonly deviceSn?: string;
}

export interface MeetingHidAudioChunk {
  /** 1 is microphone audio; 2 is a stop notice without audio, never sent by this adapter. */
  readonly audioType: 1 | 2;
  readonly audioData: Uint8Array;
  readonly audioLen: number;
}

export type MeetingHidMessage =
  | { readonly msgType: 1; readonly data: readonly MeetingHidDevice[] }
  | { readonly msgType: 2; readonly data: MeetingHidAudioChunk };

export type MeetingHidRoute = (message: MeetingHidMessage) => unknown;

/** One device audio capture as the exclusive audio factory makes it. */
export interface MeetingHidCapture {
  start(): Promise<unknown>;
  stop(options: { readonly allowClosedLink: boolean; readonly pendingProof: boolean }): Promise<unknown>;
  cancel(): Promise<unknown>;
  whenStopConfirmed?(): Promise<unknown>;
}

export interface MeetingHidAudioAdapterOptions {
  getDevices(): readonly MeetingHidDevice[];
  createHardware(input: { readonly deviceId: string; onAudio(pcm: Uint8Array): void; onError(error?: unknown): void }): MeetingHidCapture;
  subscribeDevices(listener: () => void): () => void;
}

export interface MeetingHidAudioAdapter {
  attachRoute(route: MeetingHidRoute): () => void;
  sendDeviceCommand(message: unknown): true;
  hasDevice(deviceNo: unknown): boolean;
  beginHidAudioRoute(deviceNo: unknown): Promise<true>;
  endHidAudioRoute(deviceNo: unknown, options?: { readonly pendingProof?: boolean }): Promise<void>;
  dispose(): void;
}

interface PublicDeviceFields {
  readonly deviceId: string;
  readonly model: string;
  readonly category: string;
}

/** The public devices, in their order, whose key reader runs, as meeting device entries. */
export function projectMeetingHidDevices(publicDevices: readonly PublicDeviceFields[], runtimeDevices: readonly { readonly deviceId: string }[]): readonly MeetingHidDevice[] {
  const running = new Set(runtimeDevices.map((device) => String(device.deviceId)));
  return Object.freeze(publicDevices.filter((device) => running.has(String(device.deviceId))).map((device) => Object.freeze({
    isHid: true as const, deviceNo: String(device.deviceId), deviceName: device.model, deviceType: device.category,
  })));
}

function hasStopPending(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { stopPending?: unknown }).stopPending === true;
}

export function createMeetingHidAudioAdapter(options: MeetingHidAudioAdapterOptions): MeetingHidAudioAdapter {
  let route: MeetingHidRoute | null = null;
  let unsubscribe: (() => void) | null = null;
  let active: { readonly deviceNo: string; readonly capture: MeetingHidCapture } | null = null;
  let awaitingProof: { readonly deviceNo: string; readonly capture: MeetingHidCapture } | null = null;
  let disposed = false;

  function devices(): readonly MeetingHidDevice[] {
    try {
      return options.getDevices();
    } catch {
      return [];
    }
  }

  function send(message: MeetingHidMessage): void {
    const target = route;
    if (target === null) return;
    try {
      target(message);
    } catch {
      // the session host's intake never breaks the device route
    }
  }

  function publishDevices(without?: string): void {
    const list = devices();
    send({ msgType: 1, data: without === undefined ? list : Object.freeze(list.filter((device) => String(device.deviceNo) !== without)) });
  }

  function listed(deviceNo: string): boolean {
    return devices().some((device) => String(device.deviceNo) === deviceNo);
  }

  function attachRoute(next: MeetingHidRoute): () => void {
    unsubscribe?.();
    route = next;
    unsubscribe = options.subscribeDevices(() => publishDevices());
    publishDevices();
    let detached = false;
    return () => {
      if (detached) return;
      detached = true;
      if (route !== next) return;
      unsubscribe?.();
      unsubscribe = null;
      route = null;
    };
  }

  function sendDeviceCommand(message: unknown): true {
    // opening and closing the audio route are the route calls; only a list query acts here
    if (typeof message === 'object' && message !== null && (message as { msgType?: unknown }).msgType === 1) publishDevices();
    return true;
  }

  function hasDevice(deviceNo: unknown): boolean {
    const id = String(deviceNo);
    return listed(id) && awaitingProof?.deviceNo !== id;
  }

  async function beginHidAudioRoute(deviceNo: unknown): Promise<true> {
    const id = String(deviceNo);
    if (active !== null || disposed) throw new CodedError(MEETING_HARDWARE_BUSY);
    if (!listed(id)) throw new CodedError(MEETING_HARDWARE_UNAVAILABLE);
    const capture = options.createHardware({
      deviceId: id,
      onAudio: (pcm) => send({ msgType: 2, data: Object.freeze({ audioType: 1 as const, audioData: pcm, audioLen: pcm.byteLength }) }),
      // an audio failure reaches the session host as the device leaving the list
      onError: () => publishDevices(id),
    });
    const entry = Object.freeze({ deviceNo: id, capture });
    active = entry;
    try {
      await capture.start();
    } catch (error) {
      if (active === entry) active = null;
      throw error;
    }
    return true;
  }

  async function endHidAudioRoute(deviceNo: unknown, endOptions: { readonly pendingProof?: boolean } = {}): Promise<void> {
    const entry = active;
    if (entry === null || entry.deviceNo !== String(deviceNo)) return;
    // a failed stop leaves the route active: a device not proven stopped keeps later routes busy
    const answer = await entry.capture.stop({ allowClosedLink: true, pendingProof: endOptions.pendingProof === true });
    if (active === entry) active = null;
    if (!hasStopPending(answer)) return;
    const waiting = Object.freeze({ deviceNo: entry.deviceNo, capture: entry.capture });
    awaitingProof = waiting;
    const proof = entry.capture.whenStopConfirmed?.();
    if (proof === undefined) return;
    void proof.then(() => {
      if (awaitingProof !== waiting) return;
      awaitingProof = null;
      publishDevices();
    }, () => undefined);
  }

  function dispose(): void {
    disposed = true;
    unsubscribe?.();
    unsubscribe = null;
    const entry = active;
    active = null;
    if (entry !== null) void entry.capture.cancel().catch(() => undefined);
    route = null;
  }

  return Object.freeze({ attachRoute, sendDeviceCommand, hasDevice, beginHidAudioRoute, endHidAudioRoute, dispose });
}
