// The device side of the normal and RK frames: identity replies, setting
// acknowledgements, serial and state reads, and injected faults (errors, wrong answers,
// noise and silence). Replies are built byte by byte here, apart from the host's
// encoders, so the host's frames are checked against an independent device.
import { APP_HEARTBEAT, APP_VERIFY_HID_TYPE, calculateExpectedChallenge, HID_REPLY_HEARTBEAT } from '../probes/model-identification.ts';
import type { HidDeviceInfo } from '../hid/port.ts';
import { APP_VOICE_START, APP_VOICE_STOP, HID_REPLY_VOICE_START, HID_REPLY_VOICE_STOP } from '../keys/app-commands.ts';
import { encodeSimulatedSbcBlock, SIMULATED_SBC_BLOCK_SAMPLES } from './simulated-sbc.ts';
import { SimulatedTr19Keyboard, simulatedTr19Defaults, type SimulatedTr19State } from './simulated-tr19-keyboard.ts';

/**
 * How a voice-capable device sends its voice: raw PCM reports (0x1c) from a wired receiver, or SBC
 * reports (0x05 0xad or 0x1b; 0x02 on the RK keyboard) of three blocks each.
 */
export type SimulatedVoiceReports = 'pcm' | 'sbc-ad' | 'sbc-1b';

/** One audio report and when it leaves after the recording started. */
export interface SimulatedAudioReport {
  readonly atMs: number;
  readonly report: number[];
}

export interface SimulatedIdentity {
  /** The reply command of the verify answer. */
  readonly command: number;
  /** With a subtype or a mode the device answers in the 35-byte form. */
  readonly subtype?: number;
  readonly mode?: number;
}

export interface SimulatedState {
  readonly firmware: readonly [number, number, number, number];
  readonly dpiRaw: number;
  readonly battery: number;
  readonly reportRateDivisor: number;
  /** Six address bytes, part of the state payload. */
  readonly address?: readonly number[];
  /** Key table entries by key number, five bytes each (type, modifier bits, three values). */
  readonly keyTable?: readonly (readonly number[])[];
}

export interface SimulatedLight {
  readonly mode: number;
  readonly color: number;
  readonly speed: number;
  readonly brightness: number;
  readonly delay: number;
}

export interface SimulatedDeviceProfile {
  readonly path: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly product?: string;
  readonly serialNumber?: string;
  readonly usagePage?: number;
  readonly usage?: number;
  readonly interface?: number;
  readonly protocol?: 'normal' | 'rk' | 'tr19';
  /** The keyboard state of a TR19-series keyboard (protocol "tr19"). */
  readonly tr19?: SimulatedTr19State;
  /** Direct replies (05 fe) from a wired device, channel replies (05 ff f1 fe) through a receiver. */
  readonly replyForm?: 'direct' | 'channel';
  readonly identity?: SimulatedIdentity;
  /** A sleeping receiver answers the challenge only after a heartbeat woke it. */
  readonly sleeping?: boolean;
  readonly serial?: string;
  readonly state?: SimulatedState;
  readonly light?: SimulatedLight;
  readonly replyDelayMs?: number;
  /** Input reports are padded by the library to this length. */
  readonly reportLength?: number;
  /** A device with a microphone answers the voice start and stop commands and streams its script. */
  readonly voice?: SimulatedVoiceReports;
}

/** How the device answers an OTA transfer: the open status and where it breaks the transfer. */
export interface SimulatedOtaFaults {
  /** The status byte of the open reply (0 ready). */
  openStatus?: number;
  /** At this chunk (counted from 0) the acknowledgement names a wrong offset, repeats the one sent, skips one, or says "done" too early. */
  offset?: { readonly atChunk: number; readonly kind: 'wrong' | 'repeat' | 'skip' | 'early-end' };
  /** From this chunk on the device acknowledges nothing. */
  stallAtChunk?: number;
  /** The device is unplugged when this chunk arrives. */
  unplugAtChunk?: number;
  /** After the complete command the device restarts: it drops off the bus and comes back with the new firmware. */
  restartAfterComplete?: boolean;
}

/** What an OTA transfer left on the device. */
export interface SimulatedOtaRecord {
  /** The image bytes received, in block order. */
  readonly received: number[];
  opened: number;
  chunks: number;
  exits: number;
  completes: number;
  /** CRC-checked blocks that failed their check. */
  badCrc: number;
}

export interface SimulatedFaults {
  open?: boolean;
  write?: boolean;
  read?: boolean;
  /** The device answers nothing at all. */
  silent?: boolean;
  /** Commands the device ignores. */
  silentCommands?: ReadonlySet<number>;
  /** The status byte of the resolution reply (0 accepted). */
  dpiStatus?: number;
  /** The status byte of the heartbeat reply (0 success). */
  heartbeatStatus?: number;
  /** The challenge answer has one wrong byte. */
  wrongAnswer?: boolean;
  /** Unrelated reports sent before every reply. */
  noise?: boolean;
  /** The key read-back names another assignment than the one written. */
  keyReadBackDiffers?: boolean;
  /** Writes report one byte fewer than the frame holds. */
  shortWrite?: boolean;
  /** The device is unplugged when a frame with this TR19 command arrives. */
  unplugAtTr19Command?: number;
  /** A close takes this long to finish. */
  closeDelayMs?: number;
  /** The library cannot close the handle: its close throws and the handle stays open. */
  closeFails?: boolean;
  /** The status byte of the voice start reply (0 accepted, anything else refuses). */
  voiceStartStatus?: number;
  /** The device never acknowledges a voice stop. */
  voiceStopSilent?: boolean;
  ota?: SimulatedOtaFaults;
}

function crc16(bytes: readonly number[]): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = (crc & 1) !== 0 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

const NOISE_REPORTS: readonly (readonly number[])[] = [
  [0x05, 0xfe, 0xc0, 0x77, 0x02, 0x10, 0x20, 0xef],
  [0x02, 0x01, 0x00, 0x00, 0x00],
  [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x51, 0x01, 0x00],
];

interface ParsedRequest {
  readonly command: number;
  readonly data: readonly number[];
}

function parseNormalRequest(frame: readonly number[]): ParsedRequest | undefined {
  const head = [0x05, 0xff, 0xf1, 0xfe, 0xc0];
  if (frame.length < 8 || head.some((byte, i) => frame[i] !== byte)) return undefined;
  const n = frame[6]!;
  if (frame[7 + n] !== 0xef) return undefined;
  // a request is exactly 8 + n bytes, or zero-padded to 64
  const rest = frame.slice(8 + n);
  if (rest.length > 0 && (frame.length !== 64 || rest.some((byte) => byte !== 0))) return undefined;
  return { command: frame[5]!, data: frame.slice(7, 7 + n) };
}

function parseRkRequest(frame: readonly number[]): ParsedRequest | undefined {
  const head = [0x01, 0xaa];
  if (frame.length !== 64 || head.some((byte, i) => frame[i] !== byte)) return undefined;
  const n = frame[8]!;
  if (frame[2] !== 0x0a + n || frame[3] !== 0xfa || frame[4] !== 0xf2 || frame[5] !== 0xfe || frame[6] !== 0xc1) return undefined;
  if (frame[9 + n] !== 0xef || frame[10 + n] !== 0xbb) return undefined;
  return { command: frame[7]!, data: frame.slice(9, 9 + n) };
}

export class SimulatedHidDevice {
  readonly profile: SimulatedDeviceProfile;
  readonly faults: SimulatedFaults = {};
  /** The keyboard side of a TR19-series keyboard. */
  readonly tr19: SimulatedTr19Keyboard | undefined;
  /** Every frame the host wrote, as written. */
  readonly writes: number[][] = [];
  /** Every frame the host tried to write, also to a handle the device's unplugging had closed. */
  readonly attempts: number[][] = [];
  readonly ota: SimulatedOtaRecord = { received: [], opened: 0, chunks: 0, exits: 0, completes: 0, badCrc: 0 };
  #otaImage: Uint8Array | undefined;
  #otaFirmware: SimulatedState['firmware'] | undefined;
  #otaExpected: number | undefined;
  #otaLayout: 16 | 32 | undefined;
  #pendingBusEvent: 'unplug' | 'restart' | undefined;
  openCount = 0;
  closeCount = 0;
  #awake: boolean;
  #state: SimulatedState | undefined;
  #light: SimulatedLight | undefined;
  #keyTable: number[][];
  #h20Keys = new Map<number, number>();
  #voiceScript: Uint8Array = new Uint8Array(0);
  #recording = false;
  /** Recordings the device started, for the port to stream. */
  voiceStarts = 0;

  constructor(profile: SimulatedDeviceProfile) {
    this.profile = Object.freeze({ ...profile });
    this.#awake = profile.sleeping !== true;
    this.#state = profile.state;
    this.#light = profile.light;
    this.#keyTable = (profile.state?.keyTable ?? []).map((entry) => [...entry]);
    this.tr19 = profile.protocol === 'tr19' ? new SimulatedTr19Keyboard(profile.tr19 ?? simulatedTr19Defaults()) : undefined;
  }

  get info(): HidDeviceInfo {
    const { path, vendorId, productId, product, serialNumber, usagePage, usage } = this.profile;
    return Object.freeze({
      path,
      vendorId,
      productId,
      ...(product !== undefined ? { product } : {}),
      ...(serialNumber !== undefined ? { serialNumber } : {}),
      ...(usagePage !== undefined ? { usagePage } : {}),
      ...(usage !== undefined ? { usage } : {}),
      ...(this.profile.interface !== undefined ? { interface: this.profile.interface } : {}),
    });
  }

  get awake(): boolean {
    return this.#awake;
  }

  /** Puts a receiver back to sleep, as it does after idling. */
  sleep(): void {
    this.#awake = false;
  }

  get state(): SimulatedState | undefined {
    return this.#state;
  }

  get light(): SimulatedLight | undefined {
    return this.#light;
  }

  get keyTable(): readonly (readonly number[])[] {
    return this.#keyTable;
  }

  get h20Keys(): ReadonlyMap<number, number> {
    return this.#h20Keys;
  }

  /** The PCM (16 kHz mono, signed 16-bit little-endian) the microphone hears while recording. */
  setVoiceScript(pcm: Uint8Array): void {
    this.#voiceScript = pcm.slice();
  }

  get recording(): boolean {
    return this.#recording;
  }

  /** The device stops recording by itself and says so, as it does when its own limit passes. */
  stopVoiceByItself(): number[] {
    this.#recording = false;
    return this.#reply(HID_REPLY_VOICE_STOP, []);
  }

  /** The script as the device's audio reports, in their order and timing. */
  voiceReports(): SimulatedAudioReport[] {
    const pcm = this.#voiceScript;
    const out: SimulatedAudioReport[] = [];
    const kind = this.profile.protocol === 'rk' ? 'sbc-rk' : this.profile.voice;
    if (kind === undefined) return out;
    if (kind === 'pcm') {
      // 28 samples a report, 1.75 ms of audio each
      for (let offset = 0, i = 0; offset + 56 <= pcm.byteLength; offset += 56, i += 1) {
        out.push({ atMs: Math.floor(i * 1.75), report: this.#pad([0x1c, 0x00, ...pcm.subarray(offset, offset + 56)]) });
      }
      return out;
    }
    const samples = new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + (pcm.byteLength & ~1)));
    const head = kind === 'sbc-rk' ? [0x02, 0x00] : kind === 'sbc-ad' ? [0x05, 0xad] : [0x1b, 0x00];
    const perReport = SIMULATED_SBC_BLOCK_SAMPLES * 3;
    for (let start = 0, i = 0; start + perReport <= samples.length; start += perReport, i += 1) {
      const blocks = [0, 1, 2].flatMap((block) => encodeSimulatedSbcBlock(samples.subarray(start + block * SIMULATED_SBC_BLOCK_SAMPLES, start + (block + 1) * SIMULATED_SBC_BLOCK_SAMPLES)));
      out.push({ atMs: i * 30, report: this.#pad([...head, ...blocks]) });
    }
    return out;
  }

  /** The image the device will accept over OTA, and the version it runs after restarting. */
  expectFirmware(image: Uint8Array, version: SimulatedState['firmware']): void {
    this.#otaImage = image.slice();
    this.#otaFirmware = version;
  }

  /** What the last frame asked of the bus: the device unplugs, or restarts after a completed update. */
  takeBusEvent(): 'unplug' | 'restart' | undefined {
    const event = this.#pendingBusEvent;
    this.#pendingBusEvent = undefined;
    return event;
  }

  /** The device's input reports in answer to one written frame. */
  respond(frame: readonly number[]): number[][] {
    this.writes.push([...frame]);
    if (this.faults.silent === true) return [];
    if (this.tr19 !== undefined) return this.tr19.respond(frame);
    const request = this.profile.protocol === 'rk' ? parseRkRequest(frame) : parseNormalRequest(frame);
    if (request === undefined || this.faults.silentCommands?.has(request.command) === true) return [];
    const replies = this.#answer(request);
    if (replies.length === 0 || this.faults.noise !== true) return replies;
    return [...NOISE_REPORTS.map((r) => this.#pad([...r])), ...replies];
  }

  #answer({ command, data }: ParsedRequest): number[][] {
    // in update mode 0x0a and 0x0b without data are the OTA exit and complete, not verify and heartbeat
    if (this.#otaExpected !== undefined && data.length === 0 && command === 0x0a) {
      this.ota.exits += 1;
      this.#otaExpected = undefined;
      return [];
    }
    if (this.#otaExpected !== undefined && data.length === 0 && command === 0x0b) return this.#otaComplete();
    const state = this.#state;
    switch (command) {
      case APP_HEARTBEAT:
        if (this.profile.identity === undefined) return [];
        this.#awake = true;
        return [this.#reply(HID_REPLY_HEARTBEAT, [this.faults.heartbeatStatus ?? 0x00])];
      case APP_VERIFY_HID_TYPE: {
        const identity = this.profile.identity;
        if (identity === undefined || !this.#awake || data.length !== 32) return [];
        const answer = calculateExpectedChallenge(data);
        if (this.faults.wrongAnswer === true) answer[7] = answer[7]! ^ 0x01;
        const long = identity.subtype !== undefined || identity.mode !== undefined;
        return [this.#reply(identity.command, long ? [...answer, identity.subtype ?? 0, 0x00, identity.mode ?? 0] : answer)];
      }
      case 0x11:
        if (this.profile.serial === undefined) return [];
        return [this.#reply(0xb1, [...this.profile.serial].map((ch) => ch.charCodeAt(0) & 0xff))];
      case 0x13:
        return state === undefined ? [] : [this.#reply(0xb3, this.#stateData(state))];
      case 0x06: {
        if (state === undefined || data.length !== 2) return [];
        const status = this.faults.dpiStatus ?? 0;
        if (status === 0) this.#state = { ...state, dpiRaw: (data[0]! << 8) | data[1]! };
        return [this.#reply(0x96, [data[0]!, data[1]!, status])];
      }
      case 0x16:
        if (state === undefined || data.length !== 1) return [];
        this.#state = { ...state, reportRateDivisor: data[0]! };
        return [this.#reply(0x50, [data[0]!])];
      case 0x21:
        if (this.#light === undefined || data.length !== 8) return [];
        this.#light = { mode: data[0]!, color: data[1]!, speed: data[2]!, brightness: data[3]!, delay: data[4]! | (data[5]! << 8) };
        return [this.#reply(0x4e, data.slice(0, 6))];
      case 0x22:
        return this.#light === undefined ? [] : [this.#reply(0x4e, this.#lightBytes(this.#light))];
      case 0x18:
        return this.#writeKey(data);
      case APP_VOICE_START: {
        if (this.profile.voice === undefined && this.profile.protocol !== 'rk') return [];
        const status = this.faults.voiceStartStatus ?? 0;
        if (status === 0) {
          this.#recording = true;
          this.voiceStarts += 1;
        }
        return [this.#reply(HID_REPLY_VOICE_START, [status])];
      }
      case APP_VOICE_STOP:
        if (this.profile.voice === undefined && this.profile.protocol !== 'rk') return [];
        if (this.faults.voiceStopSilent === true) return [];
        this.#recording = false;
        return [this.#reply(HID_REPLY_VOICE_STOP, [])];
      case 0x08:
        return this.#otaOpen(data);
      case 0x09:
        return this.#otaChunk(data);
      case 0x19:
        // the device restores its defaults and acknowledges nothing
        this.#state = this.profile.state;
        this.#light = this.profile.light;
        this.#keyTable = (this.profile.state?.keyTable ?? []).map((entry) => [...entry]);
        this.#h20Keys.clear();
        return [];
      default:
        return [];
    }
  }

  #otaOpen(data: readonly number[]): number[][] {
    const image = this.#otaImage;
    this.ota.opened += 1;
    const status = this.faults.ota?.openStatus ?? (image === undefined || (data.length !== 16 && data.length !== 32) ? 1 : 0);
    if (status === 0 && image !== undefined) {
      // the device checks the image's head it was told to expect
      const head = [...image.subarray(0, data.length)];
      if (head.some((byte, i) => byte !== data[i])) return [this.#reply(0x98, [2])];
      this.#otaLayout = data.length as 16 | 32;
      this.#otaExpected = 0;
      this.ota.received.length = 0;
    }
    return [this.#reply(0x98, [status])];
  }

  #otaChunk(data: readonly number[]): number[][] {
    const image = this.#otaImage;
    const expected = this.#otaExpected;
    if (image === undefined || expected === undefined) return [];
    const chunk = this.ota.chunks;
    this.ota.chunks += 1;
    const faults = this.faults.ota ?? {};
    if (faults.unplugAtChunk === chunk) {
      this.#pendingBusEvent = 'unplug';
      return [];
    }
    if (faults.stallAtChunk !== undefined && chunk >= faults.stallAtChunk) return [];
    const offset = data[0]! | (data[1]! << 8);
    const blocks = Math.ceil(image.length / 16);
    let accepted = 0;
    if (this.#otaLayout === 16) {
      this.ota.received.push(...data.slice(2));
      accepted = 1;
    } else {
      for (let b = 0; b < 2; b += 1) {
        const block = data.slice(b * 20, b * 20 + 20);
        if (block.length !== 20 || block.every((byte) => byte === 0xff)) continue;
        const crc = crc16(block.slice(0, 18));
        if ((crc & 0xff) !== block[18] || (crc >> 8) !== block[19]) this.ota.badCrc += 1;
        const from = (block[0]! | (block[1]! << 8)) * 16;
        this.ota.received.push(...block.slice(2, 18).slice(0, Math.max(0, image.length - from)));
        accepted += 1;
      }
    }
    if (offset !== expected) return [this.#reply(0x99, [1, 0, 0])];
    let next = expected + accepted;
    if (next >= blocks) next = 0;
    if (faults.offset?.atChunk === chunk) {
      const kind = faults.offset.kind;
      next = kind === 'wrong' ? next + 7 : kind === 'repeat' ? expected : kind === 'skip' ? next + 1 : 0;
    }
    this.#otaExpected = next === 0 ? blocks : next;
    return [this.#reply(0x99, [0, next & 0xff, (next >> 8) & 0xff])];
  }

  #otaComplete(): number[][] {
    this.ota.completes += 1;
    this.#otaExpected = undefined;
    if (this.faults.ota?.restartAfterComplete === true) {
      if (this.#otaFirmware !== undefined && this.#state !== undefined) this.#state = { ...this.#state, firmware: this.#otaFirmware };
      this.#pendingBusEvent = 'restart';
    }
    return [this.#reply(0x9b, [])];
  }

  #writeKey(data: readonly number[]): number[][] {
    const echo = [...data];
    if (data.length === 3) {
      this.#h20Keys.set(data[0]!, data[2]!);
      if (this.faults.keyReadBackDiffers === true) echo[2] = data[2] === 0x30 ? 0x31 : 0x30;
    } else if (data.length === 6) {
      this.#keyTable[data[0]!] = data.slice(1);
      if (this.faults.keyReadBackDiffers === true) echo[4] = (data[4]! + 1) & 0xff;
    } else {
      return [];
    }
    return [this.#reply(0x52, echo)];
  }

  #lightBytes(light: SimulatedLight): number[] {
    return [light.mode, light.color, light.speed, light.brightness, light.delay & 0xff, (light.delay >> 8) & 0xff];
  }

  #stateData(state: SimulatedState): number[] {
    const [a, b, c, d] = state.firmware;
    const address = state.address ?? [0x3c, 0x71, 0xbf, 0x10, 0x22, 0x9e];
    const table = this.#keyTable;
    const data = [
      ((a & 0x0f) << 4) | (b & 0x0f),
      ((c & 0x0f) << 4) | (d & 0x0f),
      (state.dpiRaw >> 8) & 0xff,
      state.dpiRaw & 0xff,
      state.battery,
      state.reportRateDivisor,
      ...address.slice(0, 6),
      0x00,
      table.length,
    ];
    for (const entry of table) data.push(...[0, 1, 2, 3, 4].map((i) => entry[i] ?? 0));
    return data;
  }

  #reply(command: number, data: readonly number[]): number[] {
    let report: number[];
    if (this.profile.protocol === 'rk') report = [0x01, 0xfa, 0xf2, 0xfe, 0xc1, command, data.length, ...data, 0xef];
    else if (this.profile.replyForm === 'channel') report = [0x05, 0xff, 0xf1, 0xfe, 0xc0, command, data.length, ...data, 0xef];
    else report = [0x05, 0xfe, 0xc0, command, data.length, ...data, 0xef];
    return this.#pad(report);
  }

  #pad(report: number[]): number[] {
    const length = this.profile.reportLength ?? 64;
    while (report.length < length) report.push(0);
    return report;
  }
}
