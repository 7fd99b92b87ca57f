// The TR19-series keyboards' own frame on report id 0x06: the series test, the 64-byte frame in
// both directions, the splitting of a message into frames, the command table and the keyboard's
// basic information.
import { isPlainObject } from '@korvane/contracts';
import { isByteList as isEveryIndexByte, type DeviceCandidate, type DeviceRecord } from '../devices/device-record.ts';
import type { HidInputReport } from '../hid/port.ts';

export const TR19_VENDOR_ID = 0x0c45;
export const TR19_PRODUCT_ID = 0x7101;
export const V19_PRODUCT_ID = 0x7102;

const SERIES: ReadonlyMap<number, string> = new Map([[TR19_PRODUCT_ID, 'Brellix TR19'], [V19_PRODUCT_ID, 'V19Pro']]);

export const TR19_REPORT_ID = 0x06;
export const TR19_FRAME_BYTES = 64;
export const TR19_MAX_MESSAGE_BYTES = 3072;
export const TR19_MAX_FRAMES = 64;
const MAX_FRAME_PAYLOAD = 51;
const SLICE_BYTES = 48;
const HEAD_BYTES = 12;
const END_MARKER = 0xef;

/** The six named commands; the others are fixed values of the writers and the client. */
export const TR19_COMMANDS = Object.freeze({
  readKeys: 0x10,
  writeKeys: 0x11,
  readMacro: 0x14,
  writeMacro: 0x15,
  readLightMode: 0x65,
  writeLightMode: 0x66,
});
export const TR19_BASIC_INFO_COMMAND = 0x05;
export const TR19_ACK_COMMAND = 0x62;
export const TR19_DORMANCY_COMMAND = 0x68;
export const TR19_CUSTOMIZATION_ON_COMMAND = 0x18;
export const TR19_CUSTOMIZATION_OFF_COMMAND = 0x19;
export const TR19_FACTORY_RESET_COMMAND = 0x06;
export const TR19_GROUP_STATES_PARAMETER = 0x06;
export const TR19_SWITCH_GROUP_PARAMETER = 0x07;

export type Tr19Frame = readonly number[];

export interface DecodedTr19Frame {
  readonly command: number;
  readonly parameter: number;
  readonly needAnswer: boolean;
  readonly messageId: number;
  readonly frameCount: number;
  readonly index: number;
  readonly payload: readonly number[];
}

export interface Tr19BasicInfo {
  readonly firmwareVersion: string;
  readonly customizationEnabled: boolean;
  readonly dormancyMode?: number;
}

export function isByteValue(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xff;
}

export function isByteList(value: unknown, max = Number.MAX_SAFE_INTEGER): value is readonly number[] {
  return isEveryIndexByte(value) && value.length <= max;
}

/** A confirmed TR19 or V19Pro record with a path; the product id and model must belong together. */
export function isTr19SeriesCandidate(candidate: DeviceCandidate): candidate is DeviceRecord & { readonly path: string; readonly productId: number } {
  if (!isPlainObject(candidate) || candidate.modelPending === true || candidate.vendorId !== TR19_VENDOR_ID) return false;
  if (typeof candidate.path !== 'string' || candidate.path.length === 0) return false;
  return typeof candidate.productId === 'number' && SERIES.get(candidate.productId) === candidate.model;
}

function frame(command: number, parameter: number, needAnswer: boolean, count: number, messageId: number, index: number, payload: readonly number[]): Tr19Frame {
  const bytes = new Array<number>(TR19_FRAME_BYTES).fill(0);
  bytes.splice(0, HEAD_BYTES, TR19_REPORT_ID, 0xfe, 0xc0, command, parameter, needAnswer ? 1 : 0, count & 0xff, count >> 8, messageId, index & 0xff, index >> 8, payload.length);
  payload.forEach((byte, i) => { bytes[HEAD_BYTES + i] = byte; });
  bytes[HEAD_BYTES + payload.length] = END_MARKER;
  return Object.freeze(bytes);
}

/** The frames of one message; nothing when a field is out of range or the payload too long. */
export function encodeTr19Frames(
  command: number,
  parameter: number,
  payload: readonly number[] = [],
  options: { readonly messageId?: number; readonly needAnswer?: boolean } = {},
): readonly Tr19Frame[] | undefined {
  const messageId = options.messageId ?? 0;
  if (!isByteValue(command) || !isByteValue(parameter) || !isByteValue(messageId) || !isByteList(payload, TR19_MAX_MESSAGE_BYTES)) return undefined;
  const slices: (readonly number[])[] = [];
  let offset = 0;
  // 48-byte slices while more than one frame's worth remains, then the remainder
  while (payload.length - offset > MAX_FRAME_PAYLOAD) {
    slices.push(payload.slice(offset, offset + SLICE_BYTES));
    offset += SLICE_BYTES;
  }
  slices.push(payload.slice(offset));
  const needAnswer = options.needAnswer === true;
  return Object.freeze(slices.map((slice, i) => frame(command, parameter, needAnswer, slices.length, messageId, i + 1, slice)));
}

/** A received frame, or nothing for a report that is not one. */
export function decodeTr19Frame(report: HidInputReport | readonly number[] | null | undefined): DecodedTr19Frame | undefined {
  if (report === null || report === undefined || report.length < HEAD_BYTES + 1) return undefined;
  const bytes = Array.from(report);
  if (bytes[0] !== TR19_REPORT_ID || bytes[1] !== 0xfe || bytes[2] !== 0xc0) return undefined;
  const length = bytes[11]!;
  if (length > MAX_FRAME_PAYLOAD || bytes.length < HEAD_BYTES + 1 + length || bytes[HEAD_BYTES + length] !== END_MARKER) return undefined;
  const frameCount = bytes[6]! | (bytes[7]! << 8);
  const index = bytes[9]! | (bytes[10]! << 8);
  if (frameCount < 1 || frameCount > TR19_MAX_FRAMES || index < 1 || index > frameCount) return undefined;
  return Object.freeze({
    command: bytes[3]!,
    parameter: bytes[4]!,
    needAnswer: bytes[5] === 1,
    messageId: bytes[8]!,
    frameCount,
    index,
    payload: Object.freeze(bytes.slice(HEAD_BYTES, HEAD_BYTES + length)),
  });
}

/** Firmware version, customization switch and, from firmware 0x1020, the dormancy mode. */
export function decodeTr19BasicInfo(data: unknown, expectedProductId: number = TR19_PRODUCT_ID): Tr19BasicInfo | undefined {
  if (!isByteList(data) || data.length !== 64 || !SERIES.has(expectedProductId)) return undefined;
  const [high, low] = [data[4]!, data[5]!];
  const firmwareVersion = [high >> 4, high & 0x0f, low >> 4, low & 0x0f].join('.');
  const firmware = (high << 8) | low;
  const dormancy = data[22]!;
  return Object.freeze({
    firmwareVersion,
    customizationEnabled: data[14] !== 0,
    ...(firmware >= 0x1020 && dormancy <= 5 ? { dormancyMode: dormancy } : {}),
  });
}
