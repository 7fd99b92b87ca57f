// The OTA transfer's frames: which chunk layout and transport a device takes, the chunk encoders
// with their CRC, the open, chunk, exit and complete commands in the normal or the RK frame, and
// the parser of the device's replies.
import { isPlainObject } from '@korvane/contracts';
import { encodeNormalFrame, normalizeBytes, parseNormalReplyBody } from '../hid/normal-frame.ts';
import type { HostPlatform } from '../hid/port.ts';
import { encodeRkCommandFrame, parseRkCommandReply, parseRkReplyHeader } from '../hid/rk-codec.ts';
import { FIRMWARE_CODES, firmwareWriterError } from './codes.ts';

export const APP_OTA_OPEN = 0x08;
export const APP_OTA_FIRMWARE = 0x09;
export const APP_OTA_EXIT = 0x0a;
export const APP_OTA_COMPLETE = 0x0b;
/**
 * Each reply code is its command plus 0x90: 0x08 is answered by 0x98, 0x09 by 0x99 and 0x0b by
 * 0x9b. No reply code is defined for the exit command.
 */
export const HID_REPLY_OTA_OPEN = 0x98;
export const HID_REPLY_OTA_FIRMWARE = 0x99;
export const HID_REPLY_OTA_RESTART = 0x9b;

export const BLOCK_BYTES = 16;
/**
 * Two offset bytes, sixteen of the image and two of CRC.
 */
export const MODERN_BLOCK_BYTES = 20;
export const MAX_FIRMWARE_BYTES = 8 * 1024 * 1024;
/**
 * Leaves room for the largest chunk, the 40 bytes of two modern blocks.
 */
const MAX_FRAME_DATA = 48;
/**
 * The offset counts blocks, not bytes, and travels in two bytes, low byte first.
 */
const MAX_OFFSET = 0xffff;

export type FirmwareTransport = 'normal' | 'rk';

export interface FirmwareProtocol {
  readonly kind: 'legacy16' | 'modern32';
  readonly openBytes: 16 | 32;
  /**
   * Also the step from one chunk's offset to the next: modern chunks go out at 0, 2, 4 and so on.
   */
  readonly blocksPerWrite: 1 | 2;
  readonly transport: FirmwareTransport;
}

const LEGACY16: FirmwareProtocol = Object.freeze({ kind: 'legacy16', openBytes: 16, blocksPerWrite: 1, transport: 'normal' });
const MODERN32: FirmwareProtocol = Object.freeze({ kind: 'modern32', openBytes: 32, blocksPerWrite: 2, transport: 'normal' });
const MODERN32_RK: FirmwareProtocol = Object.freeze({ kind: 'modern32', openBytes: 32, blocksPerWrite: 2, transport: 'rk' });

const NO_OTA_MODELS: ReadonlySet<string> = new Set(['brellix t3v', 'brellix tr19', 'v19pro']);
/**
 * These names must be in lower case with single spaces, because they are compared with the result
 * of comparableModel.
 */
const N40_PEN_MODELS: ReadonlySet<string> = new Set(['brellix n40 ai', 'n40 ai', 'brellix n40 ai 会议笔', '柏岚 n40 ai 會議筆']);
const N40_PEN_TYPES: ReadonlySet<number> = new Set([101, 102, 1080]);
const LEGACY_MODELS: ReadonlySet<string> = new Set(['brellix t5', 'brellix t6', 'brellix t8', 'brellix l4f', 'brellix l8f']);

/**
 * "  brellix   T5 " becomes "brellix t5". Anything but a string becomes the empty name, which gets
 * no layout.
 */
function comparableModel(model: unknown): string {
  return typeof model === 'string' ? model.trim().replace(/\s+/gu, ' ').toLowerCase() : '';
}

/** The OTA layout of a confirmed device, or nothing; the first matching rule wins. */
export function getFirmwareProtocol(candidate: unknown): FirmwareProtocol | undefined {
  if (!isPlainObject(candidate) || candidate.modelPending === true) return undefined;
  const model = comparableModel(candidate.model);
  const { category, deviceType } = candidate;
  if (model === '' || NO_OTA_MODELS.has(model)) return undefined;
  // Each of these named models is settled on its own line. An ET9V with another device type gets
  // nothing here, instead of falling through to the general modern layout at the end.
  if (model === 'et9v') return category === 'mouse' && deviceType === 2006 ? MODERN32 : undefined;
  if (model === 'korvane tamsel v1') return category === 'mouse' && deviceType === 3000 ? MODERN32 : undefined;
  if (model === 'korvane veyrand') return category === 'keyboard' && deviceType === 3001 ? MODERN32 : undefined;
  if (model === 'brellix t2') return category === 'mouse' && deviceType === 9 ? MODERN32 : undefined;
  if (model === 'zorvik ai') {
    // The only rule that yields the RK transport; it goes by the USB vendor and product ids
    // instead of the device type.
    return category === 'keyboard' && candidate.vendorId === 0x0c45 && candidate.productId === 0x8851 ? MODERN32_RK : undefined;
  }
  if (category === 'other') {
    if (model === 'brellix n2 翻页笔' && deviceType === 100) return MODERN32;
    if (N40_PEN_MODELS.has(model) && typeof deviceType === 'number' && N40_PEN_TYPES.has(deviceType)) return MODERN32;
    return undefined;
  }
  // A mouse or keyboard whose name contains "n40" is turned away, so the N40 models get a layout
  // only through the pen rule above.
  if ((category !== 'mouse' && category !== 'keyboard') || model.includes('n40')) return undefined;
  // The L4F is split by device type: type 2 takes the modern layout, the others the legacy one.
  if (LEGACY_MODELS.has(model) && !(model === 'brellix l4f' && deviceType === 2)) return LEGACY16;
  return MODERN32;
}

/** CRC-16/MODBUS: initial 0xffff, reflected polynomial 0xa001, no final inversion. */
export function crc16(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i += 1) {
    crc ^= bytes[i]! & 0xff;
    // Each round shifts out the lowest bit and applies the polynomial only if that bit was 1,
    // which is the reflected form of the division.
    for (let bit = 0; bit < 8; bit += 1) crc = (crc & 1) !== 0 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

/**
 * A Uint8Array is used as it is, without a copy; other input must pass normalizeBytes or the call
 * fails with protocolInvalid.
 */
function imageBytes(image: unknown): Uint8Array {
  if (image instanceof Uint8Array) return image;
  const bytes = normalizeBytes(image);
  if (bytes === undefined) throw firmwareWriterError(FIRMWARE_CODES.protocolInvalid);
  return Uint8Array.from(bytes);
}

function checkOffset(offset: unknown): number {
  if (!Number.isInteger(offset) || (offset as number) < 0 || (offset as number) > MAX_OFFSET) throw firmwareWriterError(FIRMWARE_CODES.protocolInvalid);
  return offset as number;
}

/**
 * A partial last block counts as a whole one: 33 bytes make 3 blocks, 32 make 2.
 */
export function blockCount(length: number): number {
  return Math.ceil(length / BLOCK_BYTES);
}

/** One block per command: the offset, then the block's bytes (fewer for the last, never filled). */
export function encodeLegacyFirmwareChunk(image: unknown, offset: unknown): readonly number[] {
  const bytes = imageBytes(image);
  const n = checkOffset(offset);
  const start = n * BLOCK_BYTES;
  // subarray stops at the end of the image, so offset 2 of a 40-byte image gives two offset bytes
  // and the 8 bytes from 32 to 39.
  return Object.freeze([n & 0xff, (n >> 8) & 0xff, ...bytes.subarray(start, start + BLOCK_BYTES)]);
}

/**
 * Builds one block of the pair. For 33 bytes, block 2 holds byte 32 and fifteen 0xff, while block
 * 3 starts at 48, past the end, and is filler only.
 */
function modernBlock(bytes: Uint8Array, n: number): number[] {
  const start = n * BLOCK_BYTES;
  // a block wholly past the end of the image is all 0xff, without offset or CRC
  if (start >= bytes.length) return new Array<number>(MODERN_BLOCK_BYTES).fill(0xff);
  // Tested after the filler case on purpose: the partner of offset 0xffff would be 0x10000, which
  // is fine as filler but has no two-byte form when it still carries image data.
  if (n > MAX_OFFSET) throw firmwareWriterError(FIRMWARE_CODES.protocolInvalid);
  const block = [n & 0xff, (n >> 8) & 0xff];
  for (let i = 0; i < BLOCK_BYTES; i += 1) block.push(start + i < bytes.length ? bytes[start + i]! : 0xff);
  // Covers the 18 bytes so far, so the offset and the 0xff filling are protected along with the
  // data; it is then appended low byte first.
  const crc = crc16(block);
  block.push(crc & 0xff, (crc >> 8) & 0xff);
  return block;
}

/** Always two 20-byte blocks, for offsets n and n + 1. */
export function encodeModernFirmwareChunk(image: unknown, offset: unknown): readonly number[] {
  const bytes = imageBytes(image);
  const n = checkOffset(offset);
  return Object.freeze([...modernBlock(bytes, n), ...modernBlock(bytes, n + 1)]);
}

/**
 * The checks run before encodeNormalFrame is called, so a command outside one byte or more than 48
 * data bytes is refused with the writer's own code.
 */
export function encodeFirmwareFrame(command: unknown, data: readonly unknown[] = [], platform?: HostPlatform): readonly number[] {
  const bytes = Array.isArray(data) ? normalizeBytes(data) : undefined;
  if (!Number.isInteger(command) || (command as number) < 0 || (command as number) > 0xff || bytes === undefined || bytes.length > MAX_FRAME_DATA) {
    throw firmwareWriterError(FIRMWARE_CODES.protocolInvalid);
  }
  return encodeNormalFrame(command as number, bytes, platform);
}

/**
 * The RK codec does its own checking; whatever it throws is replaced by the one stable code.
 */
export function encodeRkFirmwareFrame(command: unknown, data: readonly unknown[] = []): readonly number[] {
  try {
    return encodeRkCommandFrame(command, data);
  } catch {
    throw firmwareWriterError(FIRMWARE_CODES.protocolInvalid);
  }
}

export interface FirmwareReply {
  readonly command: number;
  readonly data: readonly number[];
}

/** A reply of at most three data bytes in the transport's form, or nothing. */
export function parseFirmwareReply(report: unknown, transport: FirmwareTransport): FirmwareReply | undefined {
  // The two forms are not tried in turn: a valid reply in the other transport's form counts as no
  // reply at all.
  if (transport === 'rk') {
    const header = parseRkReplyHeader(report);
    if (header === undefined || header.length > 3) return undefined;
    const reply = parseRkCommandReply(report);
    return reply === undefined ? undefined : Object.freeze({ command: reply.command, data: reply.data });
  }
  const bytes = normalizeBytes(report);
  if (bytes === undefined) return undefined;
  const body = parseNormalReplyBody(bytes);
  // Longer replies belong to other commands of the device, so they are dropped rather than cut
  // down to three bytes.
  if (body === undefined || body.length > 3) return undefined;
  return Object.freeze({ command: body.command, data: Object.freeze(bytes.slice(body.dataOffset, body.dataOffset + body.length)) });
}

/** The frame of one command in the transport of the layout. */
export function encodeTransportFrame(protocol: FirmwareProtocol, command: number, data: readonly number[], platform: HostPlatform): readonly number[] {
  return protocol.transport === 'rk' ? encodeRkFirmwareFrame(command, data) : encodeFirmwareFrame(command, data, platform);
}
