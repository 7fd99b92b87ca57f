// The RK frame of the Zorvik AI keyboard: the maker's commands inside a 64-byte wrapper
// of its own, and a shorter reply form. Never mixed with normal frames.
import { HardwareError } from '../hardware-error.ts';
import { isByte, isByteList } from '../devices/device-record.ts';

export const RK_REPORT_ID = 0x01;
export const RK_SEND_MARKER = 0xaa;
export const RK_HEAD = Object.freeze([0xfa, 0xf2, 0xfe, 0xc1]);
export const RK_TAIL = 0xef;
export const RK_END_MARKER = 0xbb;
export const RK_FRAME_LENGTH = 64;
export const RK_MAX_DATA_LENGTH = 48;
/**
 * Report id, four head bytes, command and length come before the data, so it starts at index 7. In
 * a sent frame it starts at 9, after two extra bytes.
 */
export const RK_REPLY_DATA_OFFSET = 7;

export const HARDWARE_RK_FRAME_INVALID = 'HARDWARE_RK_FRAME_INVALID';

/**
 * The limit keeps the frame within its fixed size: 9 leading bytes, 48 data bytes and 2 closing
 * bytes make 59 of 64.
 */
function isDataList(data: unknown): data is readonly number[] {
  return isByteList(data) && data.length <= RK_MAX_DATA_LENGTH;
}

/**
 * Validates before building, so bad input throws and no partial frame comes back. The result is
 * frozen.
 */
export function encodeRkCommandFrame(command: unknown, data: readonly unknown[] = []): readonly number[] {
  if (!isByte(command) || !isDataList(data)) throw new HardwareError(HARDWARE_RK_FRAME_INVALID);
  const n = data.length;
  const frame = [RK_REPORT_ID, RK_SEND_MARKER, 0x0a + n, ...RK_HEAD, command, n, ...data, RK_TAIL, RK_END_MARKER];
  // Padding only lengthens the frame and never cuts it, so the fixed size depends on the data
  // limit checked above.
  while (frame.length < RK_FRAME_LENGTH) frame.push(0);
  return Object.freeze(frame);
}

export interface RkReplyHeader {
  readonly command: number;
  readonly length: number;
  readonly dataOffset: typeof RK_REPLY_DATA_OFFSET;
}

/**
 * Counts elements of arrays and typed arrays. DataView is excluded because it has no length or
 * indexed elements.
 */
function reportLength(report: unknown): number | undefined {
  if (Array.isArray(report)) return report.length;
  if (ArrayBuffer.isView(report) && !(report instanceof DataView)) return (report as unknown as ArrayLike<unknown>).length;
  return undefined;
}

/** Checks head, length and tail only, so public fields can be read without copying private payload. */
export function parseRkReplyHeader(report: unknown): RkReplyHeader | undefined {
  const length = reportLength(report);
  // Eight is the shortest reply: seven bytes before the data plus the tail.
  if (length === undefined || length < 8 || length > 64) return undefined;
  const bytes = report as ArrayLike<unknown>;
  if (bytes[0] !== RK_REPORT_ID) return undefined;
  for (let i = 0; i < RK_HEAD.length; i += 1) if (bytes[i + 1] !== RK_HEAD[i]) return undefined;
  const command = bytes[5];
  const n = bytes[6];
  if (!isByte(command) || !Number.isInteger(n) || (n as number) < 0 || (n as number) > RK_MAX_DATA_LENGTH) return undefined;
  const tail = RK_REPLY_DATA_OFFSET + (n as number);
  // The tail must lie inside the report. An 8-byte report announcing one data byte puts it at
  // index 8 and is refused. Bytes after the tail are not checked, so padded reports pass.
  if (tail >= length || bytes[tail] !== RK_TAIL) return undefined;
  return Object.freeze({ command, length: n as number, dataOffset: RK_REPLY_DATA_OFFSET });
}

export interface RkCommandReply {
  readonly command: number;
  readonly data: readonly number[];
}

/**
 * Copies the data after the header check, so later changes to the report don't reach the result.
 * One invalid data byte refuses the whole reply.
 */
export function parseRkCommandReply(report: unknown): RkCommandReply | undefined {
  const header = parseRkReplyHeader(report);
  if (header === undefined) return undefined;
  const bytes = report as ArrayLike<unknown>;
  const data: number[] = [];
  for (let i = 0; i < header.length; i += 1) {
    const byte = bytes[RK_REPLY_DATA_OFFSET + i];
    if (!isByte(byte)) return undefined;
    data.push(byte);
  }
  return Object.freeze({ command: header.command, data: Object.freeze(data) });
}
