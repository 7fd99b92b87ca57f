// The public device list. No path, serial number, device type, USB id or private
// identity is ever part of it; records are frozen copies.
import { isDeepStrictEqual } from 'node:util';
import { deepFreeze } from '@korvane/contracts';
import type { DeviceCategory, DeviceConnection } from '../devices/device-record.ts';
import type { KeyMappingAction } from '../writers/key-mapping-writer.ts';
import type { WorkingMode } from '../devices/normal-keyboard-family.ts';

export type HardwareSnapshotStatus = 'idle' | 'ready' | 'error';

export interface HardwareKeyMapping {
  readonly keyNo: number;
  readonly action: KeyMappingAction;
}

/** What a writer accepts for one setting, as its capability descriptor tells; present only while writable. */
export type HardwareControl = Readonly<Record<string, unknown>>;

export const CONTROL_FIELDS = Object.freeze([
  'dpiControl',
  'reportRateControl',
  'lightControl',
  'keyMappingControl',
  'firmwareControl',
  'factoryResetControl',
] as const);
export type ControlField = (typeof CONTROL_FIELDS)[number];

export interface HardwareDevice {
  readonly deviceId: string;
  readonly model: string;
  readonly category: DeviceCategory;
  readonly connection: DeviceConnection;
  readonly capabilities: readonly never[];
  readonly modelPending: boolean;
  readonly firmwareVersion?: string;
  readonly dpi?: number;
  readonly reportRate?: number;
  readonly batteryPercent?: number;
  readonly workingMode?: WorkingMode;
  readonly keyMappings?: readonly HardwareKeyMapping[];
  readonly dpiControl?: HardwareControl;
  readonly reportRateControl?: HardwareControl;
  readonly lightControl?: HardwareControl;
  readonly keyMappingControl?: HardwareControl;
  readonly firmwareControl?: HardwareControl;
  readonly factoryResetControl?: HardwareControl;
}

export interface HardwareSnapshot {
  readonly generation: number;
  readonly status: HardwareSnapshotStatus;
  readonly devices: readonly HardwareDevice[];
  readonly error: string | null;
}

export const DEVICE_ID_PATTERN = /^hardware-[0-9a-f-]{36}$/;

const KEY_MAPPING_ACTIONS: ReadonlySet<unknown> = new Set(['voice', 'translate', 'screenshot', 'ai']);

/** H20AI key mappings: one to four records, each key number 0 to 3 once, sorted; any other shape drops the list. */
export function projectKeyMappings(model: string, value: unknown): readonly HardwareKeyMapping[] | undefined {
  if (model !== 'Brellix H20AI' || !Array.isArray(value) || value.length < 1 || value.length > 4) return undefined;
  const seen = new Set<number>();
  const out: HardwareKeyMapping[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) return undefined;
    const keys = Object.keys(item);
    const { keyNo, action } = item as { keyNo?: unknown; action?: unknown };
    if (keys.length !== 2 || !Number.isInteger(keyNo) || (keyNo as number) < 0 || (keyNo as number) > 3) return undefined;
    if (!KEY_MAPPING_ACTIONS.has(action) || seen.has(keyNo as number)) return undefined;
    seen.add(keyNo as number);
    out.push(Object.freeze({ keyNo: keyNo as number, action: action as KeyMappingAction }));
  }
  out.sort((a, b) => a.keyNo - b.keyNo);
  return Object.freeze(out);
}

function cloneControl(control: HardwareControl): HardwareControl {
  return deepFreeze(structuredClone(control) as HardwareControl);
}

/** A frozen copy holding only the public fields. */
export function copyHardwareDevice(device: HardwareDevice): HardwareDevice {
  const out: Record<string, unknown> = {
    deviceId: device.deviceId,
    model: device.model,
    category: device.category,
    connection: device.connection,
    capabilities: Object.freeze([]),
    modelPending: device.modelPending,
  };
  if (device.firmwareVersion !== undefined) out.firmwareVersion = device.firmwareVersion;
  if (device.dpi !== undefined) out.dpi = device.dpi;
  if (device.reportRate !== undefined) out.reportRate = device.reportRate;
  if (device.batteryPercent !== undefined) out.batteryPercent = device.batteryPercent;
  if (device.workingMode !== undefined) out.workingMode = device.workingMode;
  if (device.keyMappings !== undefined) out.keyMappings = Object.freeze(device.keyMappings.map((m) => Object.freeze({ keyNo: m.keyNo, action: m.action })));
  for (const field of CONTROL_FIELDS) {
    const control = device[field];
    if (control !== undefined) out[field] = cloneControl(control);
  }
  return Object.freeze(out) as unknown as HardwareDevice;
}

/** The record of a device that may not be written: identity fields only. */
export function pendingHardwareDevice(device: Pick<HardwareDevice, 'deviceId' | 'model' | 'category' | 'connection'>): HardwareDevice {
  return Object.freeze({
    deviceId: device.deviceId,
    model: device.model,
    category: device.category,
    connection: device.connection,
    capabilities: Object.freeze([]) as readonly never[],
    modelPending: true,
  });
}

export function withoutControls(device: HardwareDevice): HardwareDevice {
  const copy: Record<string, unknown> = { ...copyHardwareDevice(device) };
  for (const field of CONTROL_FIELDS) delete copy[field];
  return Object.freeze(copy) as unknown as HardwareDevice;
}

export function sameDeviceLists(a: readonly HardwareDevice[], b: readonly HardwareDevice[]): boolean {
  return isDeepStrictEqual(a, b);
}

export function createSnapshot(generation: number, status: HardwareSnapshotStatus, devices: readonly HardwareDevice[], error: string | null): HardwareSnapshot {
  return Object.freeze({ generation, status, devices: Object.freeze(devices.map(copyHardwareDevice)), error });
}
