// Every write to a device: the setting writes and their cancels, firmware flashes over OTA or the
// keyboard family's ISP tool, and factory resets. A request names a device by its public id and the
// snapshot generation its caller saw; it reaches only the current, confirmed record of that device,
// is refused while anything else uses the path, and is checked again after the write. A destructive
// operation withdraws the device's write controls, which moves the generation.
import { codeOf, isPlainObject } from '@korvane/contracts';
import { hasExactKeys as exactKeys, isDeviceOperationId as isOperationId, readDeviceRequest as requestFields } from '../devices/device-request.ts';
import { normalizeDeviceSerial } from '../devices/serial-normalizer.ts';
import { getFirmwareDescriptor } from '../firmware/descriptors.ts';
import { FACTORY_RESET_SERVICE_CODES, FIRMWARE_CODES, HARDWARE_DEVICE_NOT_CONNECTED, HARDWARE_TR19_ISP_CANCELLED, HARDWARE_TR19_ISP_TERMINATION_UNCONFIRMED } from '../firmware/codes.ts';
import { HardwareError } from '../hardware-error.ts';
import { HARDWARE_DEVICE_BUSY, HARDWARE_DEVICE_STALE } from '../hid/device-exchange.ts';
import { emitTrace, type HardwareTraceSink } from '../hid/trace.ts';
import { supportsFactoryReset } from '../writers/factory-reset-writer.ts';
import { HARDWARE_TR19_INVALID, HARDWARE_TR19_UNAVAILABLE, HARDWARE_TR19_WRITE_FAILED } from '../tr19/codes.ts';
import { encodeTr19SettingFrame } from '../tr19/key-record.ts';
import type { KeyMappingAction } from '../writers/key-mapping-writer.ts';
import type { InventoryWriters } from './device-projection.ts';
import type { IspCandidates, IspFamily } from './isp-candidates.ts';
import { projectKeyMappings, type ControlField, type HardwareDevice, type HardwareSnapshot } from './snapshot.ts';
import type {
  BusyReporter, DestructiveRequest, DestructiveResult, DeviceOperationLock, FirmwareProgressListener, FirmwareTargetDevice, HardwareDeviceOperations,
  IspServicePort, SettingCancelResult, WritableDevice,
} from './types.ts';

export { HARDWARE_TR19_UNAVAILABLE, HARDWARE_TR19_WRITE_FAILED };

const SHA256 = /^[0-9a-f]{64}$/;
const HARDWARE_CODE = /^HARDWARE_[A-Z0-9_]+$/;

/** The OTA flash failures that leave with their own code; any other becomes the write failure. */
const FLASH_CODES: ReadonlySet<string> = new Set([
  FIRMWARE_CODES.unavailable, FIRMWARE_CODES.artifactInvalid, HARDWARE_DEVICE_BUSY, FIRMWARE_CODES.cancelled, FIRMWARE_CODES.timeout,
  FIRMWARE_CODES.protocolFailed, FIRMWARE_CODES.offsetInvalid, FIRMWARE_CODES.writeFailed, FIRMWARE_CODES.deviceDisconnected,
  HARDWARE_DEVICE_STALE, FIRMWARE_CODES.platformUnavailable,
]);

const RESET_CODES: ReadonlySet<string> = new Set([
  FACTORY_RESET_SERVICE_CODES.unavailable, FACTORY_RESET_SERVICE_CODES.cancelled, FACTORY_RESET_SERVICE_CODES.failed,
  'HARDWARE_FACTORY_RESET_TIMEOUT', 'HARDWARE_FACTORY_RESET_PLATFORM_UNAVAILABLE', HARDWARE_DEVICE_BUSY, HARDWARE_DEVICE_STALE,
]);

function fail(code: string): never {
  throw new HardwareError(code);
}

function normalizeDestructive(value: unknown): DestructiveRequest {
  if (!exactKeys(value, ['operationId', 'deviceId', 'deviceGeneration'])) fail(FIRMWARE_CODES.inputInvalid);
  return requestFields(value) ?? fail(FIRMWARE_CODES.inputInvalid);
}

function sameDevice(a: WritableDevice, b: WritableDevice | undefined): boolean {
  return b !== undefined && a.path === b.path && a.model === b.model && a.deviceType === b.deviceType && a.vendorId === b.vendorId && a.productId === b.productId;
}

function isSpecialIspTarget(device: WritableDevice): boolean {
  return (device.model === 'Brellix TR19' && device.productId === 0x7101) || (device.model === 'V19Pro' && device.productId === 0x7102);
}

/** What the operations read and change of the rest of the inventory. */
export interface DeviceOperationsContext {
  readonly writers: InventoryWriters;
  readonly lock: DeviceOperationLock | undefined;
  readonly ispService: IspServicePort | undefined;
  readonly isp: IspCandidates;
  readonly onTrace: HardwareTraceSink | undefined;
  now(): number;
  snapshot(): HardwareSnapshot;
  writableOf(deviceId: string): WritableDevice | undefined;
  /** Identified, not awaiting confirmation, writable. */
  isConfirmed(deviceId: string): boolean;
  /** Whether anything but the ignored writer holds the path. */
  isPathBusy(path: string, ignore?: Partial<BusyReporter>): boolean;
  resetSelfKeys(device: WritableDevice): Promise<void>;
  /** Drops the device's write controls and publishes; answers the new snapshot. */
  withdraw(deviceId: string): HardwareSnapshot;
  /** Publishes the value a setting write confirmed. */
  publishWritten(deviceId: string, patch: Partial<HardwareDevice>): HardwareSnapshot;
}

export interface DeviceOperations extends Omit<HardwareDeviceOperations, 'hasDeviceOperation'> {
  /** Paths an ISP install holds; one whose tool's exit was never confirmed stays held. */
  isIspBusy(path: string): boolean;
}

interface Entry {
  readonly controller: AbortController;
  done: boolean;
}

interface SettingFamily {
  readonly valueKeys: readonly string[];
  readonly invalid: string;
  readonly unavailable: string;
  readonly control: ControlField;
  writer(writers: InventoryWriters): (Partial<BusyReporter> & object) | undefined;
  write(writers: InventoryWriters, device: WritableDevice, input: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  patch(result: unknown, input: Record<string, unknown>, shown: HardwareDevice): Partial<HardwareDevice>;
}

const DPI: SettingFamily = {
  valueKeys: ['dpi'],
  invalid: 'HARDWARE_DPI_INVALID',
  unavailable: 'HARDWARE_DPI_UNAVAILABLE',
  control: 'dpiControl',
  writer: (w) => w.dpi,
  write: (w, device, input, signal) => w.dpi!.write(device, input.dpi, signal),
  patch: (result) => (isPlainObject(result) && Number.isSafeInteger(result.dpi) ? { dpi: result.dpi as number } : {}),
};

const REPORT_RATE: SettingFamily = {
  valueKeys: ['reportRate'],
  invalid: 'HARDWARE_REPORT_RATE_INVALID',
  unavailable: 'HARDWARE_REPORT_RATE_UNAVAILABLE',
  control: 'reportRateControl',
  writer: (w) => w.reportRate,
  write: (w, device, input, signal) => w.reportRate!.write(device, input.reportRate, signal),
  patch: (result) => (isPlainObject(result) && Number.isSafeInteger(result.reportRate) ? { reportRate: result.reportRate as number } : {}),
};

const LIGHT_KEYS = ['lightMode', 'lightLedColor', 'lightSpeed', 'lightBrightness', 'lightDelayTime'] as const;

const LIGHT: SettingFamily = {
  valueKeys: LIGHT_KEYS,
  invalid: 'HARDWARE_LIGHT_INVALID',
  unavailable: 'HARDWARE_LIGHT_UNAVAILABLE',
  control: 'lightControl',
  writer: (w) => w.light,
  write: (w, device, input, signal) => w.light!.write(device, Object.fromEntries(LIGHT_KEYS.map((key) => [key, input[key]])), signal),
  patch: () => ({}),
};

const KEY_MAPPING: SettingFamily = {
  valueKeys: ['keyNo', 'action'],
  invalid: 'HARDWARE_KEY_MAPPING_INVALID',
  unavailable: 'HARDWARE_KEY_MAPPING_UNAVAILABLE',
  control: 'keyMappingControl',
  writer: (w) => w.keyMapping,
  write: (w, device, input, signal) => w.keyMapping!.writeKeyMappings(device, [{ keyNo: input.keyNo, action: input.action }], signal),
  patch: (_result, input, shown) => {
    const others = (shown.keyMappings ?? []).filter((m) => m.keyNo !== input.keyNo);
    const keyMappings = projectKeyMappings(shown.model, [...others, { keyNo: input.keyNo as number, action: input.action as KeyMappingAction }]);
    return keyMappings === undefined ? {} : { keyMappings };
  },
};

export function createDeviceOperations(context: DeviceOperationsContext): DeviceOperations {
  const families: readonly (SettingFamily | 'tr19')[] = [DPI, REPORT_RATE, LIGHT, KEY_MAPPING, 'tr19'];
  const tables = new Map<SettingFamily | 'tr19', Map<string, Entry>>(families.map((f) => [f, new Map<string, Entry>()]));
  const ispBusy = new Set<string>();

  function publicRecord(deviceId: string): HardwareDevice | undefined {
    return context.snapshot().devices.find((device) => device.deviceId === deviceId);
  }

  function isCurrent(request: DestructiveRequest): boolean {
    return request.deviceGeneration === context.snapshot().generation && context.isConfirmed(request.deviceId);
  }

  function requireCurrent(request: DestructiveRequest): { readonly shown: HardwareDevice; readonly device: WritableDevice | undefined } {
    if (!isCurrent(request)) fail(HARDWARE_DEVICE_STALE);
    const shown = publicRecord(request.deviceId) ?? fail(HARDWARE_DEVICE_NOT_CONNECTED);
    return { shown, device: context.writableOf(request.deviceId) };
  }

  function ispAvailable(): boolean {
    try {
      return context.ispService?.status().available === true;
    } catch {
      return false;
    }
  }

  function resolveFirmwareTarget(value: unknown): FirmwareTargetDevice {
    const request = normalizeDestructive(value);
    const { shown, device } = requireCurrent(request);
    const writer = context.writers.firmware;
    const ota = device !== undefined && writer?.getFirmwareProtocol?.(device) !== undefined;
    const isp = device !== undefined && isSpecialIspTarget(device) && ispAvailable();
    if (device === undefined || getFirmwareDescriptor(device) === undefined || shown.firmwareControl === undefined || typeof shown.firmwareVersion !== 'string' || (!ota && !isp)) {
      fail(FIRMWARE_CODES.unavailable);
    }
    return Object.freeze({ ...device, currentVersion: shown.firmwareVersion });
  }

  function resolveFirmwareCatalogSn(value: unknown): string | undefined {
    const request = normalizeDestructive(value);
    const { device } = requireCurrent(request);
    return normalizeDeviceSerial(device?.catalogSn);
  }

  function assertIspPrerequisiteFamily(value: unknown): void {
    const request = normalizeDestructive(value);
    const { shown } = requireCurrent(request);
    const family: IspFamily | undefined = shown.model === 'Brellix TR19' ? 'TR19' : shown.model === 'V19Pro' ? 'V19' : undefined;
    // the tool cannot choose a path, so an unidentified wired member of the family blocks the update
    if (family === undefined || context.isp.hasPendingWired(family)) fail(FIRMWARE_CODES.unavailable);
  }

  function resolveTr19Target(deviceId: unknown): WritableDevice {
    if (typeof deviceId !== 'string' || !context.isConfirmed(deviceId)) fail(HARDWARE_DEVICE_STALE);
    const device = context.writableOf(deviceId);
    const family = device !== undefined && device.vendorId === 0x0c45 && isSpecialIspTarget(device);
    if (!family) fail(HARDWARE_TR19_UNAVAILABLE);
    if (context.isPathBusy(device!.path)) fail(HARDWARE_DEVICE_BUSY);
    return device!;
  }

  async function flashFirmware(value: unknown, firmware: unknown, signal?: AbortSignal, onProgress?: FirmwareProgressListener): Promise<DestructiveResult> {
    const request = normalizeDestructive(value);
    if (!(firmware instanceof Uint8Array)) fail(FIRMWARE_CODES.artifactInvalid);
    const target = resolveFirmwareTarget(request);
    const writer = context.writers.firmware;
    if (writer?.write === undefined) fail(FIRMWARE_CODES.unavailable);
    if (context.isPathBusy(target.path, writer)) fail(HARDWARE_DEVICE_BUSY);
    try {
      const written = await writer.write(target, firmware, signal, (progress) => onProgress?.(progress));
      if (!isCurrent(request) || !sameDevice(target, context.writableOf(request.deviceId))) fail(HARDWARE_DEVICE_STALE);
      const snapshot = context.withdraw(request.deviceId);
      const bytesWritten = Number.isSafeInteger(written.bytesWritten) ? (written.bytesWritten as number) : firmware.length;
      return Object.freeze({ operationId: request.operationId, deviceId: request.deviceId, status: 'completed', bytesWritten, deviceGeneration: snapshot.generation });
    } catch (error) {
      const code = codeOf(error, FIRMWARE_CODES.writeFailed);
      throw new HardwareError(FLASH_CODES.has(code) ? code : FIRMWARE_CODES.writeFailed, { cause: error });
    }
  }

  async function flashTr19FirmwareArtifact(value: unknown, artifact: unknown, signal?: AbortSignal, onProgress?: FirmwareProgressListener): Promise<DestructiveResult> {
    const request = normalizeDestructive(value);
    const valid =
      isPlainObject(artifact) && typeof artifact.filePath === 'string' && artifact.filePath !== '' && artifact.sourceVerification === 'fixed-https-origin' &&
      Number.isSafeInteger(artifact.size) && (artifact.size as number) >= 1 && typeof artifact.sha256 === 'string' && SHA256.test(artifact.sha256);
    if (!valid) fail(FIRMWARE_CODES.artifactInvalid);
    const target = resolveFirmwareTarget(request);
    if (!isSpecialIspTarget(target) || !ispAvailable()) fail(FIRMWARE_CODES.unavailable);
    if (context.isPathBusy(target.path)) fail(HARDWARE_DEVICE_BUSY);
    const lock = context.lock;
    const token = lock?.acquire(target.path, 'tr19-isp');
    ispBusy.add(target.path);
    let keepBusy = false;
    try {
      onProgress?.(Object.freeze({ state: 'opening', progress: 0 }));
      const installed = await context.ispService!.install(
        Object.freeze({ deviceId: request.deviceId, deviceGeneration: request.deviceGeneration, confirmed: true as const, firmwarePath: artifact.filePath as string, productId: target.productId }),
        signal,
      );
      if (!isPlainObject(installed) || installed.status !== 'process-exited') fail(FIRMWARE_CODES.writeFailed);
      const now = context.writableOf(request.deviceId);
      if (context.snapshot().generation !== request.deviceGeneration || now === undefined || now.path !== target.path) fail(HARDWARE_DEVICE_STALE);
      const snapshot = context.withdraw(request.deviceId);
      return Object.freeze({ operationId: request.operationId, deviceId: request.deviceId, status: 'process-exited', bytesWritten: artifact.size as number, deviceGeneration: snapshot.generation });
    } catch (error) {
      const code = codeOf(error, FIRMWARE_CODES.writeFailed);
      // while the tool may still run, no other operation may reach that keyboard
      if (code === HARDWARE_TR19_ISP_TERMINATION_UNCONFIRMED) keepBusy = true;
      throw new HardwareError(code === HARDWARE_TR19_ISP_CANCELLED ? FIRMWARE_CODES.cancelled : code, { cause: error });
    } finally {
      if (!keepBusy) {
        ispBusy.delete(target.path);
        if (token !== undefined) lock?.release(token);
      }
    }
  }

  async function resetFactory(value: unknown, signal?: AbortSignal): Promise<DestructiveResult> {
    if (!exactKeys(value, ['operationId', 'deviceId', 'deviceGeneration', 'confirmed'])) fail(FIRMWARE_CODES.inputInvalid);
    const request = requestFields(value) ?? fail(FIRMWARE_CODES.inputInvalid);
    if (value.confirmed !== true) fail(FACTORY_RESET_SERVICE_CODES.confirmationRequired);
    const { shown, device } = requireCurrent(request);
    const writer = context.writers.factoryReset;
    if (device === undefined || shown.factoryResetControl === undefined || writer === undefined || !supportsFactoryReset(device)) fail(FACTORY_RESET_SERVICE_CODES.unavailable);
    if (context.isPathBusy(device.path, writer)) fail(HARDWARE_DEVICE_BUSY);
    try {
      const result = await writer.write(device, signal);
      if (!isPlainObject(result) || result.status !== 'sent' || !isCurrent(request) || context.writableOf(request.deviceId) === undefined) fail(HARDWARE_DEVICE_STALE);
      try {
        await context.resetSelfKeys(device);
      } catch {
        fail(FACTORY_RESET_SERVICE_CODES.failed);
      }
      const snapshot = context.withdraw(request.deviceId);
      return Object.freeze({ operationId: request.operationId, deviceId: request.deviceId, status: 'sent', deviceGeneration: snapshot.generation });
    } catch (error) {
      const code = codeOf(error, FACTORY_RESET_SERVICE_CODES.failed);
      throw new HardwareError(RESET_CODES.has(code) ? code : FACTORY_RESET_SERVICE_CODES.failed, { cause: error });
    }
  }

  async function settingWrite(family: SettingFamily, input: unknown): Promise<HardwareSnapshot> {
    if (!exactKeys(input, ['operationId', 'deviceId', 'deviceGeneration', ...family.valueKeys])) fail(family.invalid);
    const request = requestFields(input) ?? fail(family.invalid);
    const table = tables.get(family)!;
    if (table.has(request.operationId)) fail(HARDWARE_DEVICE_BUSY);
    const { shown, device } = requireCurrent(request);
    const writer = family.writer(context.writers);
    if (device === undefined || writer === undefined || shown[family.control] === undefined) fail(family.unavailable);
    if (context.isPathBusy(device.path)) fail(HARDWARE_DEVICE_BUSY);
    const entry: Entry = { controller: new AbortController(), done: false };
    table.set(request.operationId, entry);
    let result: unknown;
    try {
      result = await family.write(context.writers, device, input, entry.controller.signal);
    } finally {
      entry.done = true;
      if (table.get(request.operationId) === entry) table.delete(request.operationId);
    }
    // a device replaced or refreshed meanwhile does not take the answer of the old one
    if (!isCurrent(request) || !sameDevice(device, context.writableOf(request.deviceId))) fail(HARDWARE_DEVICE_STALE);
    const now = publicRecord(request.deviceId) ?? fail(HARDWARE_DEVICE_NOT_CONNECTED);
    return context.publishWritten(request.deviceId, family.patch(result, input, now));
  }

  function cancelSetting(family: SettingFamily, operationId: unknown): SettingCancelResult {
    if (!isOperationId(operationId)) fail(family.invalid);
    const entry = tables.get(family)!.get(operationId);
    if (entry === undefined || entry.done || entry.controller.signal.aborted) return Object.freeze({ operationId, status: 'not-active' as const });
    entry.controller.abort();
    return Object.freeze({ operationId, status: 'cancelled' as const });
  }

  async function setTr19Setting(input: unknown): Promise<{ readonly status: 'sent' } & DestructiveRequest> {
    const kind = isPlainObject(input) ? input.kind : undefined;
    const operation = kind === 'dormancy' || kind === 'customization' || kind === 'factoryReset' ? kind : 'invalid';
    const startedAt = context.now();
    const trace = (state: 'begin' | 'sent' | 'failed', code?: string): void =>
      emitTrace(context.onTrace, {
        stage: 'tr19-setting',
        operation,
        state,
        elapsedMs: Math.max(0, context.now() - startedAt),
        ...(code !== undefined ? { code } : {}),
      });
    trace('begin');
    try {
      const keys = kind === 'factoryReset' ? ['operationId', 'deviceId', 'deviceGeneration', 'kind', 'value', 'confirmed'] : ['operationId', 'deviceId', 'deviceGeneration', 'kind', 'value'];
      if (!exactKeys(input, keys)) fail(HARDWARE_TR19_INVALID);
      const request = requestFields(input) ?? fail(HARDWARE_TR19_INVALID);
      // the frame is checked before anything is opened; a reset goes out only when confirmed
      if (encodeTr19SettingFrame(kind, input.value) === undefined || (kind === 'factoryReset' && input.confirmed !== true)) fail(HARDWARE_TR19_INVALID);
      const table = tables.get('tr19')!;
      if (table.has(request.operationId)) fail(HARDWARE_DEVICE_BUSY);
      if (request.deviceGeneration !== context.snapshot().generation) fail(HARDWARE_DEVICE_STALE);
      const device = resolveTr19Target(request.deviceId);
      const writer = context.writers.tr19 ?? fail(HARDWARE_TR19_UNAVAILABLE);
      const token = context.lock?.acquire(device.path, 'tr19-setting');
      const entry: Entry = { controller: new AbortController(), done: false };
      table.set(request.operationId, entry);
      try {
        await writer.write(device, kind as string, input.value, entry.controller.signal);
      } finally {
        entry.done = true;
        if (table.get(request.operationId) === entry) table.delete(request.operationId);
        if (token !== undefined) context.lock?.release(token);
      }
      trace('sent');
      return Object.freeze({ operationId: request.operationId, deviceId: request.deviceId, deviceGeneration: request.deviceGeneration, status: 'sent' as const });
    } catch (error) {
      const code = codeOf(error, HARDWARE_TR19_WRITE_FAILED);
      trace('failed', HARDWARE_CODE.test(code) ? code : HARDWARE_TR19_WRITE_FAILED);
      throw error;
    }
  }

  function cancelTr19Setting(input: unknown): { readonly status: 'cancelled' | 'not-active' } {
    if (!exactKeys(input, ['operationId']) || typeof input.operationId !== 'string') return Object.freeze({ status: 'not-active' as const });
    const entry = tables.get('tr19')!.get(input.operationId);
    if (entry === undefined || entry.done || entry.controller.signal.aborted) return Object.freeze({ status: 'not-active' as const });
    entry.controller.abort();
    return Object.freeze({ status: 'cancelled' as const });
  }

  return Object.freeze({
    resolveFirmwareTarget,
    resolveFirmwareCatalogSn,
    assertIspPrerequisiteFamily,
    resolveTr19Target,
    flashFirmware,
    flashTr19FirmwareArtifact,
    resetFactory,
    setDpi: (input: unknown) => settingWrite(DPI, input),
    setReportRate: (input: unknown) => settingWrite(REPORT_RATE, input),
    setLight: (input: unknown) => settingWrite(LIGHT, input),
    setKeyMapping: (input: unknown) => settingWrite(KEY_MAPPING, input),
    cancelDpi: (operationId: unknown) => cancelSetting(DPI, operationId),
    cancelReportRate: (operationId: unknown) => cancelSetting(REPORT_RATE, operationId),
    cancelLight: (operationId: unknown) => cancelSetting(LIGHT, operationId),
    cancelKeyMapping: (operationId: unknown) => cancelSetting(KEY_MAPPING, operationId),
    setTr19Setting,
    cancelTr19Setting,
    isIspBusy: (path: string) => ispBusy.has(path),
  });
}

