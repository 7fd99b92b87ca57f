// The command mailbox shared by a key reader's host handle and its worker thread: a
// run flag and four 32-bit command slots. A value enters a slot only by an atomic
// compare-and-exchange from 0, so the host never overwrites a value the worker has
// not taken; the worker takes a value by exchanging it for 0.
import { CodedError } from '@korvane/contracts';

export const RUN_BUFFER_BYTES = 4;
export const COMMAND_BUFFER_BYTES = 16;
/** Reports are at most this long on both sides of the mailbox. */
export const MAX_REPORT_LENGTH = 128;
export const MAX_MODULE_PATH_LENGTH = 4096;
export const MAX_BATTERY_REQUEST_ID = 2_147_483_647;

export const SLOT_DEVICE_COMMAND = 0;
export const SLOT_HEARTBEAT = 1;
export const SLOT_SESSION_COMMAND = 2;
export const SLOT_BATTERY_REQUEST = 3;

export const APP_ASK_SN_COMMAND = 0x11;
export const APP_OPEN_COMMAND = 0x01;

export const HID_WORKER_READ_FAILED = 'HID_WORKER_READ_FAILED';
export const HID_WORKER_OPTIONS_INVALID = 'HID_WORKER_OPTIONS_INVALID';
export const HID_WORKER_FAILURE_MESSAGE = 'HID worker operation failed';

export type KeyReaderProtocol = 'normal' | 'rk';

export class HidWorkerError extends CodedError<string> {
  constructor(code: string) {
    // the message is fixed: no native text, module path or device path ever rides along
    super(code, HID_WORKER_FAILURE_MESSAGE);
    this.name = 'HidWorkerError';
  }
}

export function createWorkerError(code: string = HID_WORKER_READ_FAILED): HidWorkerError {
  return new HidWorkerError(code);
}

export function isBoundedText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_MODULE_PATH_LENGTH;
}

export function isBatteryRequestId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_BATTERY_REQUEST_ID;
}

export function isSessionCommand(value: unknown): value is typeof APP_ASK_SN_COMMAND | typeof APP_OPEN_COMMAND {
  return value === APP_ASK_SN_COMMAND || value === APP_OPEN_COMMAND;
}

/** Puts a value into an empty slot; false when the slot still holds one. */
export function putSlot(slots: Int32Array, slot: number, value: number): boolean {
  return Atomics.compareExchange(slots, slot, 0, value) === 0;
}

/** Takes a slot's value and empties it; 0 for an empty slot. */
export function takeSlot(slots: Int32Array, slot: number): number {
  return Atomics.exchange(slots, slot, 0);
}

/** Empties a slot only while it still holds exactly this value. */
export function withdrawSlot(slots: Int32Array, slot: number, value: number): boolean {
  return Atomics.compareExchange(slots, slot, value, 0) === value;
}

/** What crosses to the worker thread at its start; nothing else does. */
export interface KeyEventWorkerData {
  readonly modulePath: string;
  readonly devicePath: string;
  readonly protocol: KeyReaderProtocol;
  readonly runBuffer: SharedArrayBuffer;
  readonly commandBuffer: SharedArrayBuffer;
}

export type KeyEventWorkerMessage =
  | { readonly type: 'data'; readonly bytes: readonly number[]; readonly receivedAt?: number }
  | { readonly type: 'heartbeat-sent' }
  | { readonly type: 'session-sent' | 'session-write-failed'; readonly command: number }
  | { readonly type: 'battery-query-sent' | 'battery-query-failed'; readonly requestId: number }
  | { readonly type: 'error'; readonly code: typeof HID_WORKER_READ_FAILED };

export function parseKeyEventWorkerData(value: unknown): KeyEventWorkerData | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { modulePath, devicePath, protocol, runBuffer, commandBuffer } = value as Record<string, unknown>;
  if (!isBoundedText(modulePath) || !isBoundedText(devicePath)) return undefined;
  if (protocol !== undefined && protocol !== 'normal' && protocol !== 'rk') return undefined;
  if (!(runBuffer instanceof SharedArrayBuffer) || runBuffer.byteLength !== RUN_BUFFER_BYTES) return undefined;
  if (!(commandBuffer instanceof SharedArrayBuffer) || commandBuffer.byteLength !== COMMAND_BUFFER_BYTES) return undefined;
  return { modulePath, devicePath, protocol: protocol ?? 'normal', runBuffer, commandBuffer };
}
