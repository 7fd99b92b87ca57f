// The normal protocol's request frame and its two reply envelopes. Requests are built
// only by the fixed per-command encoders of the device layer; this module gives them
// the envelope.
import type { HostPlatform } from './port.ts';

export const REPORT_ID_NORMAL = 0x05;
export const REPORT_CHANNEL_HEAD = 0xff;
export const REPORT_CHANNEL_HID = 0xf1;
export const REPORT_DATA_HEAD = 0xfe;
export const REPORT_DATA_TYPE = 0xc0;
export const REPORT_DATA_TAIL = 0xef;

/** macOS writes every request as a full 64-byte report. */
export const MAC_REPORT_LENGTH = 64;

/**
 * A report or challenge is usable only as a list or typed array of integers 0 to 255,
 * of exactly the required length when one is given; anything else yields nothing.
 */
export function normalizeBytes(value: unknown, exactLength: number | null = null): number[] | undefined {
  let items: ArrayLike<unknown>;
  if (Array.isArray(value)) items = value;
  else if (ArrayBuffer.isView(value) && !(value instanceof DataView)) items = value as unknown as ArrayLike<unknown>;
  else return undefined;
  if (exactLength !== null && items.length !== exactLength) return undefined;
  const out = new Array<number>(items.length);
  for (let i = 0; i < items.length; i += 1) {
    const byte = items[i];
    if (typeof byte !== 'number' && typeof byte !== 'bigint') return undefined;
    const n = Number(byte);
    if (!Number.isInteger(n) || n < 0 || n > 0xff) return undefined;
    out[i] = n;
  }
  return out;
}

export function padForPlatform(frame: number[], platform: HostPlatform | undefined): number[] {
  if (platform !== 'darwin' || frame.length >= MAC_REPORT_LENGTH) return frame;
  return frame.concat(new Array<number>(MAC_REPORT_LENGTH - frame.length).fill(0));
}

/** 05 ff f1 fe c0, command, n, data, ef; zero-padded to 64 bytes on macOS. */
export function encodeNormalFrame(command: number, data: readonly number[], platform: HostPlatform | undefined): readonly number[] {
  const frame = [
    REPORT_ID_NORMAL,
    REPORT_CHANNEL_HEAD,
    REPORT_CHANNEL_HID,
    REPORT_DATA_HEAD,
    REPORT_DATA_TYPE,
    command & 0xff,
    data.length & 0xff,
    ...data,
    REPORT_DATA_TAIL,
  ];
  return Object.freeze(padForPlatform(frame, platform));
}

/** Index of the data-type byte for either reply form (direct 05 fe, channel 05 ff f1 fe), or undefined. */
export function replyDataTypeIndex(report: readonly number[]): number | undefined {
  if (report[0] !== REPORT_ID_NORMAL) return undefined;
  if (report[1] === REPORT_DATA_HEAD) return 2;
  if (report[1] === REPORT_CHANNEL_HEAD && report[2] === REPORT_CHANNEL_HID && report[3] === REPORT_DATA_HEAD) return 4;
  return undefined;
}

export interface NormalReplyBody {
  readonly command: number;
  /** Index of the first data byte inside the report. */
  readonly dataOffset: number;
  readonly length: number;
}

/**
 * Checks a reply envelope in the order the device layer requires: report id, one of
 * the two heads, data type, then the tail directly after the announced data and
 * inside the report. Bytes after the tail are library padding and are ignored.
 */
export function parseNormalReplyBody(report: unknown): NormalReplyBody | undefined {
  const bytes = normalizeBytes(report);
  if (bytes === undefined) return undefined;
  const i = replyDataTypeIndex(bytes);
  if (i === undefined || bytes[i] !== REPORT_DATA_TYPE) return undefined;
  const command = bytes[i + 1];
  const length = bytes[i + 2];
  if (command === undefined || length === undefined) return undefined;
  const tail = i + 3 + length;
  if (tail >= bytes.length || bytes[tail] !== REPORT_DATA_TAIL) return undefined;
  return { command, dataOffset: i + 3, length };
}

/** The data bytes of a reply with the given command and exact data length, or undefined. */
export function readNormalReply(report: unknown, command: number, length: number): number[] | undefined {
  const bytes = normalizeBytes(report);
  if (bytes === undefined) return undefined;
  const i = replyDataTypeIndex(bytes);
  if (i === undefined || bytes[i] !== REPORT_DATA_TYPE) return undefined;
  if (bytes[i + 1] !== command || bytes[i + 2] !== length) return undefined;
  const tail = i + 3 + length;
  if (tail >= bytes.length || bytes[tail] !== REPORT_DATA_TAIL) return undefined;
  return bytes.slice(i + 3, tail);
}
