// What of the device layer may reach a page, and how it gets to the ready workbench. Every result
// passes a projection that copies exact fields; paths, serial numbers, install names, digests, byte
// counts and raw reports stay in the host. Delivery never throws: a window that cannot take a
// message is skipped.
import { CodedError } from '@korvane/contracts';
import {
  HARDWARE_DEVICE_ID_PATTERN, HARDWARE_OPERATION_ID_PATTERN, HARDWARE_PUSH_CHANNELS, projectHardwareConnectionNoticeEvent, projectHardwareDeviceSnapshotEvent,
  type HardwareDeviceSnapshotEvent,
} from '@korvane/desktop-contracts';
import { isFirmwareVersion } from '@korvane/hardware';
import { deliverableFrame } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';

export const HARDWARE_FIRMWARE_RESULT_INVALID = 'HARDWARE_FIRMWARE_RESULT_INVALID';
export const HARDWARE_FACTORY_RESET_RESULT_INVALID = 'HARDWARE_FACTORY_RESET_RESULT_INVALID';
export const FIRMWARE_PROGRESS_STATES = Object.freeze(['downloading', 'verifying', 'staged', 'opening', 'transferring', 'restarting', 'completed', 'process-exited'] as const);

const KEY_ACTIONS: ReadonlySet<unknown> = new Set(['voice', 'translate', 'screenshot', 'ai']);

type Row = Readonly<Record<string, unknown>>;

function record(value: unknown): Row | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : undefined;
}

const isOperationId = (value: unknown): value is string => typeof value === 'string' && HARDWARE_OPERATION_ID_PATTERN.test(value);
const isDeviceId = (value: unknown): value is string => typeof value === 'string' && HARDWARE_DEVICE_ID_PATTERN.test(value);
const isGeneration = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The page projection of the device list; what it answers passes the page's strict check. */
export function sanitizeHardwareSnapshot(snapshot: unknown): HardwareDeviceSnapshotEvent | undefined {
  return projectHardwareDeviceSnapshotEvent(snapshot, false);
}

export function sanitizeHardwareConnectionNotice(value: unknown): Readonly<{ generation: number; index: number; state: string; category: string; model: string }> | undefined {
  return projectHardwareConnectionNoticeEvent(value);
}

export function sanitizeLowBatterySetting(setting: unknown): Readonly<{ enabled: boolean }> | undefined {
  const row = record(setting);
  return row !== undefined && typeof row.enabled === 'boolean' ? Object.freeze({ enabled: row.enabled }) : undefined;
}

export function sanitizeFirmwareCheckResult(result: unknown): Readonly<{ operationId: string; deviceId: string; status: string; currentVersion: string; latestVersion: string }> {
  const row = record(result);
  if (
    row === undefined || !isOperationId(row.operationId) || !isDeviceId(row.deviceId) || (row.status !== 'up-to-date' && row.status !== 'update-available') ||
    !isFirmwareVersion(row.currentVersion) || !isFirmwareVersion(row.latestVersion)
  ) {
    throw new CodedError(HARDWARE_FIRMWARE_RESULT_INVALID);
  }
  return Object.freeze({ operationId: row.operationId, deviceId: row.deviceId, status: row.status, currentVersion: row.currentVersion, latestVersion: row.latestVersion });
}

export function sanitizeFirmwareInstallResult(result: unknown): Readonly<{ operationId: string; deviceId: string; status: string; currentVersion: string; latestVersion: string; deviceGeneration: number }> {
  const row = record(result);
  if (
    row === undefined || !isOperationId(row.operationId) || !isDeviceId(row.deviceId) || (row.status !== 'completed' && row.status !== 'process-exited') ||
    !isFirmwareVersion(row.currentVersion) || !isFirmwareVersion(row.latestVersion) || !isGeneration(row.deviceGeneration)
  ) {
    throw new CodedError(HARDWARE_FIRMWARE_RESULT_INVALID);
  }
  return Object.freeze({
    operationId: row.operationId,
    deviceId: row.deviceId,
    status: row.status,
    currentVersion: row.currentVersion,
    latestVersion: row.latestVersion,
    deviceGeneration: row.deviceGeneration,
  });
}

/** "sent" is the only status a page ever sees of a reset: the device acknowledges nothing. */
export function sanitizeFactoryResetResult(result: unknown): Readonly<{ operationId: string; deviceId: string; status: 'sent'; deviceGeneration: number }> {
  const row = record(result);
  if (row === undefined || !isOperationId(row.operationId) || !isDeviceId(row.deviceId) || row.status !== 'sent' || !isGeneration(row.deviceGeneration)) {
    throw new CodedError(HARDWARE_FACTORY_RESET_RESULT_INVALID);
  }
  return Object.freeze({ operationId: row.operationId, deviceId: row.deviceId, status: 'sent' as const, deviceGeneration: row.deviceGeneration });
}

/** The key mappings of a wired or receiver H20AI, one to four, each key once, in key order; anything else gives nothing. */
export function sanitizeKeyMappings(item: unknown): readonly Readonly<{ keyNo: number; action: string }>[] | undefined {
  const row = record(item);
  if (row === undefined || row.model !== 'Brellix H20AI' || row.modelPending !== false || row.category !== 'mouse' || row.connection === 'bluetooth') return undefined;
  const list = row.keyMappings;
  if (!Array.isArray(list) || list.length < 1 || list.length > 4) return undefined;
  const seen = new Set<number>();
  const out: { keyNo: number; action: string }[] = [];
  for (const entry of list as unknown[]) {
    const mapping = record(entry);
    if (mapping === undefined || Object.keys(mapping).length !== 2 || !Number.isSafeInteger(mapping.keyNo)) return undefined;
    const keyNo = mapping.keyNo as number;
    if (keyNo < 0 || keyNo > 3 || seen.has(keyNo) || !KEY_ACTIONS.has(mapping.action)) return undefined;
    seen.add(keyNo);
    out.push(Object.freeze({ keyNo, action: mapping.action as string }));
  }
  out.sort((a, b) => a.keyNo - b.keyNo);
  return Object.freeze(out);
}

/** A versioned copy sent after the named message, given the window, the payload and the nonce read for it. */
export type WorkbenchEventPublisher = (context: WindowContext, payload: unknown, navigationNonce: string) => unknown;

/** Sends one message to every ready workbench window at its current address; answers how many received it. */
export function sendToReadyWorkbench(registry: unknown, channel: string, payload: unknown, publishEvent?: WorkbenchEventPublisher): number {
  if (!(registry instanceof Map)) return 0;
  let count = 0;
  for (const context of [...(registry as WindowRegistry).values()]) {
    try {
      const frame = deliverableFrame(context, 'workbench');
      if (frame === null || context.window.page.getURL() !== context.loader.getActiveUrl()) continue;
      let nonce = '';
      if (publishEvent !== undefined) {
        try {
          const navigation = context.loader.getNavigationContext();
          if (navigation?.role === 'workbench') nonce = navigation.navigationNonce;
        } catch {
          // the nonce stays empty; the message still goes
        }
      }
      frame.send(channel, payload);
      count += 1;
      if (publishEvent !== undefined) publishEvent(context, payload, nonce);
    } catch {
      // a navigation or destruction race skips that window only
    }
  }
  return count;
}

/** Validates and sends one firmware progress record; 0 for an invalid event. */
export function notifyHardwareFirmwareProgress(registry: WindowRegistry, event: unknown): number {
  const row = record(event);
  if (row === undefined || !isOperationId(row.operationId) || !isDeviceId(row.deviceId) || !(FIRMWARE_PROGRESS_STATES as readonly unknown[]).includes(row.state)) return 0;
  if (!Number.isSafeInteger(row.progress)) return 0;
  const progress = Math.min(100, Math.max(0, row.progress as number));
  return sendToReadyWorkbench(registry, HARDWARE_PUSH_CHANNELS.firmwareProgress, Object.freeze({ operationId: row.operationId, deviceId: row.deviceId, state: row.state, progress }));
}

interface ShownDevice {
  readonly deviceId: string;
  readonly model: string;
  readonly category: string;
}

/** The connection notices between two device lists: one per device gained or lost, numbered within the batch. */
export function connectionNoticesBetween(
  previous: readonly ShownDevice[],
  next: { readonly generation: number; readonly devices: readonly ShownDevice[] },
): readonly Readonly<{ generation: number; index: number; state: string; category: string; model: string }>[] {
  const before = new Map(previous.map((d) => [d.deviceId, d]));
  const after = new Map(next.devices.map((d) => [d.deviceId, d]));
  const changes: { state: 'connected' | 'disconnected'; device: ShownDevice }[] = [];
  for (const device of next.devices) if (!before.has(device.deviceId)) changes.push({ state: 'connected', device });
  for (const device of previous) if (!after.has(device.deviceId)) changes.push({ state: 'disconnected', device });
  const notices = [];
  for (const [index, { state, device }] of changes.slice(0, 256).entries()) {
    const notice = sanitizeHardwareConnectionNotice({ generation: next.generation, index, state, category: device.category, model: device.model.slice(0, 64) });
    if (notice !== undefined) notices.push(notice);
  }
  return Object.freeze(notices);
}
