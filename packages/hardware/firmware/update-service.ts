// The firmware transactions of a connected device: the update check against the catalogue, the
// install (download, verification, flashing) and the factory reset. Pages name a device only by
// its public id and snapshot generation, and an install only by the id of a finished check; the
// firmware type, the private target, the image and its facts stay here. Each transaction is a
// record under its operation id with its own cancellation; the target is resolved again after
// every wait, so a device replaced meanwhile is never flashed.
import { isPlainObject } from '@korvane/contracts';
import { hasExactKeys as exactKeys, isDeviceOperationId as isOperationId, readDeviceRequest, type DeviceRequest } from '../devices/device-request.ts';
import { normalizeDeviceSerial } from '../devices/serial-normalizer.ts';

export type { DeviceRequest };
import { HardwareError } from '../hardware-error.ts';
import { raceAbort } from '../hid/abort-race.ts';
import { emitTrace, type HardwareTraceSink } from '../hid/trace.ts';
import { HARDWARE_DEVICE_BUSY, HARDWARE_DEVICE_STALE } from '../hid/device-exchange.ts';
import type { HardwareSnapshot } from '../inventory/snapshot.ts';
import type { FirmwareArtifactStore, FirmwareInstallFacts, StagedFirmwareArtifact } from './artifact-store.ts';
import type { FirmwareCatalogAnswer, FirmwareCatalogClient } from './catalog-client.ts';
import { FACTORY_RESET_SERVICE_CODES, FIRMWARE_CODES, HARDWARE_DEVICE_NOT_CONNECTED, createFirmwareError } from './codes.ts';
import { ISP_FIRMWARE_TYPES, catalogModelOf, getFirmwareDescriptor } from './descriptors.ts';
import { compareFirmwareVersions, isFirmwareVersion } from './version.ts';

export { FIRMWARE_TYPE_BY_MODEL, getFirmwareDescriptor } from './descriptors.ts';
export { compareFirmwareVersions } from './version.ts';
export { createFirmwareCatalogClient } from './catalog-client.ts';
export { createFirmwareError } from './codes.ts';

/**
 * Applies to each of the three tables separately, so checks, installs and resets do not push each
 * other out.
 */
export const MAX_FIRMWARE_RECORDS = 256;


/**
 * The complete list of states listeners may see. A state an inventory reports outside it is
 * dropped, so a new one must be added here before it can reach a page.
 */
export const FIRMWARE_PROGRESS_STATES = Object.freeze(['downloading', 'verifying', 'staged', 'opening', 'transferring', 'restarting', 'completed', 'process-exited'] as const);
export type FirmwareProgressState = (typeof FIRMWARE_PROGRESS_STATES)[number];

export interface FirmwareProgressEvent {
  readonly operationId: string;
  readonly deviceId: string;
  readonly state: FirmwareProgressState;
  readonly progress: number;
}

/** The private device record the inventory resolves for a firmware operation. */
export interface FirmwareTargetRecord {
  readonly model: string;
  /**
   * Takes precedence over firmwareVersion when both are present. Both are unknown because the
   * version is validated only when the target is resolved.
   */
  readonly currentVersion?: unknown;
  readonly firmwareVersion?: unknown;
  readonly deviceType?: number;
  readonly path?: string;
  readonly catalogSn?: string;
  readonly modelPending?: boolean;
  readonly category?: string;
}

export interface FlashResult {
  readonly status: string;
  /**
   * Must be higher than the generation of the request, otherwise the service treats the flash as
   * failed.
   */
  readonly deviceGeneration: number;
  readonly bytesWritten?: number;
}

/** The inventory operations the service relies on; the flashes and the reset are optional. */
export interface FirmwareInventoryPort {
  getSnapshot(): HardwareSnapshot;
  /**
   * When present it replaces the lookup in the public snapshot, and staleness is then for this
   * method to report by throwing.
   */
  resolveFirmwareTarget?(request: DeviceRequest): FirmwareTargetRecord;
  /**
   * When present its answer is used even if undefined; the serial in the target record is read
   * only when the method is missing.
   */
  resolveFirmwareCatalogSn?(request: DeviceRequest): string | undefined;
  assertIspPrerequisiteFamily?(request: DeviceRequest): void;
  /**
   * Takes the verified bytes. The ISP variant below is given the staged artifact instead, and the
   * service picks one of the two by firmware type.
   */
  flashFirmware?(request: DeviceRequest, firmware: Uint8Array, signal: AbortSignal, onProgress: (progress: { state: string; progress: number }) => void): Promise<FlashResult>;
  flashTr19FirmwareArtifact?(request: DeviceRequest, artifact: StagedFirmwareArtifact, signal: AbortSignal, onProgress: (progress: { state: string; progress: number }) => void): Promise<FlashResult>;
  /**
   * The answer is unknown on purpose: the service itself checks for status "sent" and a higher
   * generation.
   */
  resetFactory?(request: DeviceRequest & { readonly confirmed: boolean }, signal: AbortSignal): Promise<unknown>;
}

/** A private, immutable firmware target; two are the same only when all six fields are. */
export interface FirmwareTarget {
  readonly firmwareType: string;
  readonly currentVersion: string;
  readonly model: string;
  readonly deviceType?: number;
  readonly path?: string;
  readonly catalogSn?: string;
}

export interface FirmwareCheckResult {
  readonly operationId: string;
  readonly deviceId: string;
  /**
   * "up-to-date" also covers a catalogue that offers nothing, since the current version then
   * stands in for the latest.
   */
  readonly status: 'up-to-date' | 'update-available';
  readonly currentVersion: string;
  readonly latestVersion: string;
  /** Host only. */
  readonly installName?: string;
  readonly model: string;
}

export interface FirmwareInstallResult {
  readonly operationId: string;
  readonly deviceId: string;
  /**
   * Depends on the path taken: "process-exited" for ISP firmware types, "completed" for the rest.
   * A flash that reports the other one is refused.
   */
  readonly status: 'completed' | 'process-exited';
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly deviceGeneration: number;
  /** Host only. */
  readonly stagingPath: string;
  readonly installName: string;
  readonly sha256: string;
  readonly bytes: number;
}

export interface FactoryResetResult {
  readonly operationId: string;
  readonly deviceId: string;
  readonly status: 'sent';
  readonly deviceGeneration: number;
}

export interface CancelResult {
  readonly operationId: string;
  /**
   * "cancelled" says that the abort was signalled, not that the work has stopped; the promise of
   * the transaction tells how it ended.
   */
  readonly status: 'cancelled' | 'not-active';
}

/**
 * Called at the start and again after waits. It stops a transaction by throwing; its return value
 * is ignored.
 */
export type TransactionGuard = (() => unknown) | null | undefined;

export interface HardwareFirmwareUpdateServiceOptions {
  readonly inventory: FirmwareInventoryPort;
  readonly catalogClient: FirmwareCatalogClient;
  readonly artifactStore?: FirmwareArtifactStore;
  readonly onlineUpdatesEnabled?: unknown;
  readonly onTrace?: HardwareTraceSink;
  readonly now: () => number;
}

/**
 * One transaction under its operation id. The fingerprint holds the inputs, so a repeat can be
 * told from a reuse of the id with other inputs.
 */
interface OperationRecord<R> {
  readonly fingerprint: string;
  readonly controller: AbortController;
  result: Promise<R>;
  /**
   * Set on success and on failure. Settled records stay to answer repeats, and they are the ones
   * that may be evicted when a table is full.
   */
  settled: boolean;
}

/**
 * Outcome is filled only by a check that succeeded, so a failed or cancelled one cannot back an
 * install. Spent turns true with the first install that claims it.
 */
interface CheckRecord extends OperationRecord<FirmwareCheckResult> {
  outcome?: { readonly deviceId: string; readonly target: FirmwareTarget; readonly answer: FirmwareCatalogAnswer; readonly latestVersion: string };
  spent: boolean;
}

/**
 * Built with a fixed field order, because the list is compared as JSON text to notice a changed
 * keyboard, version or serial.
 */
interface Prerequisite {
  readonly deviceId: string;
  readonly model: string;
  readonly currentVersion: string;
  readonly firmwareType: string;
  readonly catalogSn?: string;
}

/**
 * Codes a trace may carry as they are. An error with another code, or none, is traced under the
 * general failure code of its stage.
 */
const TRACEABLE_CODES: ReadonlySet<string> = new Set([
  ...Object.values(FIRMWARE_CODES),
  HARDWARE_DEVICE_STALE,
  HARDWARE_DEVICE_NOT_CONNECTED,
  HARDWARE_DEVICE_BUSY,
  'RUNTIME_IDENTITY_CHANGED',
]);

/**
 * Reads a code from Error instances and plain objects alike; a code that is not a string counts as
 * missing.
 */
function codeOfError(error: unknown): string | undefined {
  const code = isPlainObject(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The never return type lets the compiler narrow the values tested before a call, as with an
 * undefined device or descriptor.
 */
function fail(code: string): never {
  throw createFirmwareError(code);
}

function isDeviceRequestValue(value: Record<string, unknown>): boolean {
  return readDeviceRequest(value) !== undefined;
}

/**
 * Demands exactly these keys and refuses a wrong shape. The frozen copy keeps later changes to the
 * caller's object out of the running transaction.
 */
function parseCheck(input: unknown): DeviceRequest {
  if (!exactKeys(input, ['operationId', 'deviceId', 'deviceGeneration']) || !isDeviceRequestValue(input)) fail(FIRMWARE_CODES.inputInvalid);
  return Object.freeze({ operationId: input.operationId as string, deviceId: input.deviceId as string, deviceGeneration: input.deviceGeneration as number });
}

function parseInstall(input: unknown): DeviceRequest & { readonly checkOperationId: string } {
  if (!exactKeys(input, ['operationId', 'checkOperationId', 'deviceId', 'deviceGeneration']) || !isDeviceRequestValue(input) || !isOperationId(input.checkOperationId)) {
    fail(FIRMWARE_CODES.inputInvalid);
  }
  return Object.freeze({
    operationId: input.operationId as string,
    checkOperationId: input.checkOperationId as string,
    deviceId: input.deviceId as string,
    deviceGeneration: input.deviceGeneration as number,
  });
}

/**
 * Two missing optional fields count as equal. A serial that appears or disappears between two
 * lookups makes the targets differ.
 */
function sameTarget(a: FirmwareTarget, b: FirmwareTarget): boolean {
  const keys = ['firmwareType', 'currentVersion', 'model', 'deviceType', 'path', 'catalogSn'] as const;
  return keys.every((key) => (a[key] ?? '') === (b[key] ?? ''));
}

function clampProgress(progress: unknown): number {
  // Fractions and values that are not numbers become 0 and are not rounded: 12.5 gives 0, 150
  // gives 100 and -3 gives 0.
  if (!Number.isInteger(progress)) return 0;
  return Math.min(100, Math.max(0, progress as number));
}

/**
 * Checks, installs and resets follow one pattern: parse, look for a record with the same id, admit
 * a new one, run, mark it settled. A repeat with equal inputs gets the stored promise, so work is
 * not started twice while the record exists. An install reads the target and the catalogue answer
 * from the record of its check, which makes the check table shared state between the two.
 */
export class HardwareFirmwareUpdateService {
  readonly #inventory: FirmwareInventoryPort;
  readonly #catalog: FirmwareCatalogClient;
  readonly #store: FirmwareArtifactStore | undefined;
  readonly #online: boolean;
  readonly #onTrace: HardwareTraceSink | undefined;
  readonly #now: () => number;
  readonly #checks = new Map<string, CheckRecord>();
  readonly #installs = new Map<string, OperationRecord<FirmwareInstallResult>>();
  readonly #resets = new Map<string, OperationRecord<FactoryResetResult>>();
  readonly #listeners = new Set<(event: FirmwareProgressEvent) => void>();

  /**
   * Just the snapshot and the catalogue check are demanded here. A missing store, flash or reset
   * shows up as "unavailable" when a transaction needs it.
   */
  constructor(options: HardwareFirmwareUpdateServiceOptions) {
    if (!isPlainObject(options) || typeof options.inventory?.getSnapshot !== 'function' || typeof options.catalogClient?.check !== 'function') {
      throw createFirmwareError(FIRMWARE_CODES.configurationInvalid);
    }
    this.#inventory = options.inventory;
    this.#catalog = options.catalogClient;
    this.#store = options.artifactStore;
    // Only the value true enables updates; a truthy string or number leaves them off.
    this.#online = options.onlineUpdatesEnabled === true;
    this.#onTrace = options.onTrace;
    this.#now = options.now;
    // Freezes the public surface of the instance; the private tables and the listener set still
    // change.
    Object.freeze(this);
  }

  subscribe(listener: (event: FirmwareProgressEvent) => void): () => void {
    if (typeof listener !== 'function') throw new TypeError('listener required');
    // The wrapper gives each subscription its own entry. A function subscribed twice is called
    // twice, and each returned function removes just its own entry.
    const entry = (event: FirmwareProgressEvent): void => listener(event);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  check(input: unknown, guard?: TransactionGuard): Promise<FirmwareCheckResult> {
    return this.#observe('firmware-check', 'check', () => this.#startCheck(input, guard));
  }

  install(input: unknown, guard?: TransactionGuard): Promise<FirmwareInstallResult> {
    return this.#observe('firmware-install', 'install', () => this.#startInstall(input, guard));
  }

  /**
   * Without the wrapper that traces checks and installs, errors thrown here have to be turned into
   * rejections by hand. The guard runs first, even for a repeat.
   */
  resetFactory(value: unknown, guard?: TransactionGuard): Promise<FactoryResetResult> {
    try {
      guard?.();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#startReset(value);
  }

  cancel(operationId: unknown): CancelResult {
    return this.#cancel(this.#checks, operationId, FIRMWARE_CODES.inputInvalid);
  }

  cancelInstall(operationId: unknown): CancelResult {
    return this.#cancel(this.#installs, operationId, FIRMWARE_CODES.inputInvalid);
  }

  cancelFactoryReset(operationId: unknown): CancelResult {
    return this.#cancel(this.#resets, operationId, FACTORY_RESET_SERVICE_CODES.inputInvalid);
  }

  /** Aborts every unsettled, not yet aborted transaction; answers how many. */
  cancelAll(): number {
    let count = 0;
    for (const table of [this.#checks, this.#installs, this.#resets] as Map<string, OperationRecord<unknown>>[]) {
      for (const record of table.values()) {
        // An aborted transaction may still be unwinding. Skipping it keeps the count to those this
        // call really stopped.
        if (record.settled || record.controller.signal.aborted) continue;
        record.controller.abort();
        count += 1;
      }
    }
    return count;
  }

  // ----- transactions -----

  #startCheck(input: unknown, guard: TransactionGuard): Promise<FirmwareCheckResult> {
    const request = parseCheck(input);
    // For device D at generation 3 this is ["D",3]. The same id with generation 4 differs and is
    // refused as a conflict.
    const fingerprint = JSON.stringify([request.deviceId, request.deviceGeneration]);
    const existing = this.#checks.get(request.operationId);
    if (existing !== undefined) {
      if (existing.fingerprint !== fingerprint) fail(FIRMWARE_CODES.conflict);
      // The stored promise also replays a failure, so trying again after an error takes a new
      // operation id. The guard is not run for such a repeat.
      return existing.result;
    }
    // The resolved promise is a placeholder: the record must exist, with its controller, before
    // the work that uses its signal can start.
    const record: CheckRecord = { fingerprint, controller: new AbortController(), result: Promise.resolve(undefined as never), settled: false, spent: false };
    // Stored before the work starts, so a full table refuses the check before the catalogue is
    // asked.
    this.#admit(this.#checks, request.operationId, record);
    const signal = record.controller.signal;
    record.result = this.#settle(record, (async () => {
      // Thrown inside the async body, a guard error becomes a rejection that also marks the record
      // as settled.
      guard?.();
      if (!this.#online) fail(FIRMWARE_CODES.unavailable);
      const target = this.#resolveTarget(request);
      // The signal is handed to the catalogue and raced as well, so a cancel ends the check even
      // when the client does not react to it.
      const answer = await raceAbort(this.#catalog.check({ firmwareType: target.firmwareType, ...(target.catalogSn ? { sn: target.catalogSn } : {}), signal }), signal, FIRMWARE_CODES.cancelled);
      // The identity the guard watches may have changed during the wait; the answer must not be
      // recorded in that case.
      guard?.();
      const latestVersion = answer.status === 'available' ? answer.latestVersion : target.currentVersion;
      const status = compareFirmwareVersions(target.currentVersion, latestVersion) === -1 ? 'update-available' : 'up-to-date';
      // Keeps the target as it was when the catalogue was asked. The install compares it with the
      // device it finds later.
      record.outcome = Object.freeze({ deviceId: request.deviceId, target, answer, latestVersion });
      return Object.freeze({
        operationId: request.operationId,
        deviceId: request.deviceId,
        status,
        currentVersion: target.currentVersion,
        latestVersion,
        ...(answer.status === 'available' ? { installName: answer.install.installName } : {}),
        model: target.model,
      });
    })(), FIRMWARE_CODES.cancelled);
    return record.result;
  }

  #startInstall(input: unknown, guard: TransactionGuard): Promise<FirmwareInstallResult> {
    const request = parseInstall(input);
    // The check id belongs to the inputs: repeating an install id with another check is a
    // conflict, even for the same device.
    const fingerprint = JSON.stringify([request.checkOperationId, request.deviceId, request.deviceGeneration]);
    const existing = this.#installs.get(request.operationId);
    if (existing !== undefined) {
      if (existing.fingerprint !== fingerprint) fail(FIRMWARE_CODES.conflict);
      return existing.result;
    }
    const record: OperationRecord<FirmwareInstallResult> = { fingerprint, controller: new AbortController(), result: Promise.resolve(undefined as never), settled: false };
    this.#admit(this.#installs, request.operationId, record);
    // The body of #runInstall starts at once and runs up to its first wait, so the record must
    // already be in the table here.
    record.result = this.#settle(record, this.#runInstall(request, guard, record.controller.signal), FIRMWARE_CODES.cancelled);
    return record.result;
  }

  /**
   * Claims the check, confirms that the device is still the checked one, clears the ISP
   * prerequisites, downloads, then confirms and verifies again just before flashing. The second
   * confirmation is needed because a download leaves time to swap devices.
   */
  async #runInstall(request: DeviceRequest & { readonly checkOperationId: string }, guard: TransactionGuard, signal: AbortSignal): Promise<FirmwareInstallResult> {
    guard?.();
    if (!this.#online || this.#store === undefined) fail(FIRMWARE_CODES.unavailable);
    const store = this.#store;
    // one finished check of this device serves at most one install
    const check = this.#checks.get(request.checkOperationId);
    const outcome = check?.outcome;
    // Covers a check that is unknown or evicted, still running, failed, already used or made for
    // another device; they all answer alike.
    if (check === undefined || !check.settled || outcome === undefined || check.spent || outcome.deviceId !== request.deviceId) fail(FIRMWARE_CODES.inputInvalid);
    // Claimed before the steps that can wait, so two installs cannot share one check. An install
    // that fails later still uses it up, and another attempt needs a new check.
    check.spent = true;
    if (outcome.answer.status !== 'available') fail(FIRMWARE_CODES.unavailable);
    const facts: FirmwareInstallFacts = outcome.answer.install;
    // A request without the check id: this is the shape the inventory calls and the progress
    // events work with.
    const device: DeviceRequest = Object.freeze({ operationId: request.operationId, deviceId: request.deviceId, deviceGeneration: request.deviceGeneration });
    const target = this.#resolveTarget(device);
    // Catches a device that was updated, reconnected elsewhere or replaced since the check, before
    // anything is downloaded.
    if (!sameTarget(outcome.target, target)) fail(HARDWARE_DEVICE_STALE);
    const isp = ISP_FIRMWARE_TYPES.has(target.firmwareType);
    // The returned text describes the companion keyboards at this moment and is compared again
    // once the download is done.
    const fingerprint = isp ? await this.#assertIspPrerequisites(device, target, signal, guard) : undefined;
    guard?.();
    this.#publishProgress(device, 'downloading', 0);
    // Kept apart from the race below, because a cancel abandons only the race. The download itself
    // may still finish and leave an image to discard.
    const downloading = store.download(facts, signal);
    const staged = await raceAbort(downloading, signal, FIRMWARE_CODES.cancelled).catch((error: unknown) => {
      // a download that still ends after the cancel leaves no image behind
      downloading.then((late) => store.discard(late), () => undefined).catch(() => undefined);
      throw error;
    });
    try {
      this.#publishProgress(device, 'verifying', 0);
      guard?.();
      // the device may have been unplugged or replaced during the download
      if (!sameTarget(target, this.#resolveTarget(device))) fail(HARDWARE_DEVICE_STALE);
      // A companion keyboard plugged in, removed or updated during the download changes the text,
      // and its version was then not checked against the catalogue.
      if (isp && JSON.stringify(this.#ispPrerequisites(device)) !== fingerprint) fail(HARDWARE_DEVICE_STALE);
      // Runs on both paths, so a staged image that changed on disk stops the install before
      // flashing, although the ISP path does not use the bytes.
      const bytes = await store.readVerified(staged);
      this.#publishProgress(device, 'staged', 100);
      guard?.();
      // Reading takes no signal, so a cancel that arrived meanwhile is noticed here, the last
      // point before the device is touched.
      if (signal.aborted) fail(FIRMWARE_CODES.cancelled);
      const onProgress = (event: { state: string; progress: number }): void => this.#publishProgress(device, event.state, event.progress);
      let flashed: FlashResult;
      if (isp) {
        if (typeof this.#inventory.flashTr19FirmwareArtifact !== 'function') fail(FIRMWARE_CODES.unavailable);
        // Gets the staged artifact rather than the bytes, so the file has to stay in place until
        // this call ends.
        flashed = await this.#inventory.flashTr19FirmwareArtifact(device, staged, signal, onProgress);
        // Published by the service itself once the flash call has returned, so listeners get a
        // closing state on the ISP path.
        this.#publishProgress(device, 'process-exited', 100);
      } else {
        if (typeof this.#inventory.flashFirmware !== 'function') fail(FIRMWARE_CODES.unavailable);
        flashed = await this.#inventory.flashFirmware(device, bytes, signal, onProgress);
      }
      const status = isp ? 'process-exited' : 'completed';
      // For a request at generation 3 a flash must answer at least 4. An equal generation would
      // leave old requests for the device valid.
      if (flashed.status !== status || !Number.isSafeInteger(flashed.deviceGeneration) || flashed.deviceGeneration <= request.deviceGeneration) fail(FIRMWARE_CODES.writeFailed);
      return Object.freeze({
        operationId: request.operationId,
        deviceId: request.deviceId,
        status,
        currentVersion: target.currentVersion,
        latestVersion: outcome.latestVersion,
        deviceGeneration: flashed.deviceGeneration,
        stagingPath: staged.filePath,
        installName: facts.installName,
        sha256: staged.sha256,
        bytes: staged.size,
      });
    } finally {
      // Runs after success, failure and cancel, and is awaited, so the caller hears the outcome
      // only once the store has finished discarding.
      await store.discard(staged);
    }
  }

  #startReset(value: unknown): Promise<FactoryResetResult> {
    // Confirmed must be a real boolean: the text "yes" is invalid input, while false is valid and
    // refused further down with its own code.
    if (!exactKeys(value, ['operationId', 'deviceId', 'deviceGeneration', 'confirmed']) || !isDeviceRequestValue(value) || typeof value.confirmed !== 'boolean') {
      return Promise.reject(createFirmwareError(FACTORY_RESET_SERVICE_CODES.inputInvalid));
    }
    const input = Object.freeze({
      operationId: value.operationId as string,
      deviceId: value.deviceId as string,
      deviceGeneration: value.deviceGeneration as number,
      confirmed: value.confirmed,
    });
    // Includes the confirmation. Repeating a confirmed reset with confirmed set to false is thus a
    // conflict, not a request for confirmation.
    const fingerprint = JSON.stringify([input.deviceId, input.deviceGeneration, input.confirmed]);
    const existing = this.#resets.get(input.operationId);
    if (existing !== undefined) {
      return existing.fingerprint === fingerprint ? existing.result : Promise.reject(createFirmwareError(FACTORY_RESET_SERVICE_CODES.conflict));
    }
    // Refused before a record is made, so the page can ask the user and send the same operation id
    // again with the confirmation.
    if (!input.confirmed) return Promise.reject(createFirmwareError(FACTORY_RESET_SERVICE_CODES.confirmationRequired));
    const reset = this.#inventory.resetFactory;
    if (typeof reset !== 'function') return Promise.reject(createFirmwareError(FACTORY_RESET_SERVICE_CODES.unavailable));
    const record: OperationRecord<FactoryResetResult> = { fingerprint, controller: new AbortController(), result: Promise.resolve(undefined as never), settled: false };
    try {
      this.#admit(this.#resets, input.operationId, record);
    } catch (error) {
      return Promise.reject(error);
    }
    const signal = record.controller.signal;
    record.result = (async () => {
      try {
        // Called with the inventory as its receiver, because the method was read into a variable
        // and would otherwise lose "this".
        const result: unknown = await reset.call(this.#inventory, input, signal);
        const generation = isPlainObject(result) ? result.deviceGeneration : undefined;
        // a reset that went out answers "sent", even when a cancel arrived after the frame
        if (!isPlainObject(result) || result.status !== 'sent' || !Number.isSafeInteger(generation) || (generation as number) <= input.deviceGeneration) {
          fail(FACTORY_RESET_SERVICE_CODES.failed);
        }
        return Object.freeze({ operationId: input.operationId, deviceId: input.deviceId, status: 'sent' as const, deviceGeneration: generation as number });
      } catch (error) {
        // After a cancel the error is reported as cancelled whatever it was, including an answer
        // that failed the check above.
        if (signal.aborted) throw createFirmwareError(FACTORY_RESET_SERVICE_CODES.cancelled);
        const code = codeOfError(error);
        // A HardwareError with a HARDWARE_ code passes unchanged. Other errors with such a code
        // are rebuilt under it, and the remaining ones become the general failure, so foreign
        // messages do not reach the caller.
        throw error instanceof HardwareError && code?.startsWith('HARDWARE_') === true ? error : createFirmwareError(code?.startsWith('HARDWARE_') === true ? code : FACTORY_RESET_SERVICE_CODES.failed);
      } finally {
        record.settled = true;
      }
    })();
    return record.result;
  }

  // ----- targets and prerequisites -----

  #resolveTarget(request: DeviceRequest): FirmwareTarget {
    let record: FirmwareTargetRecord;
    if (typeof this.#inventory.resolveFirmwareTarget === 'function') {
      record = this.#inventory.resolveFirmwareTarget(request);
    } else {
      const snapshot = this.#inventory.getSnapshot();
      // Generation comes first: with an outdated snapshot the answer is "stale", even if the
      // device is gone as well.
      if (snapshot.generation !== request.deviceGeneration) fail(HARDWARE_DEVICE_STALE);
      const device = snapshot.devices.find((d) => d.deviceId === request.deviceId);
      if (device === undefined) fail(HARDWARE_DEVICE_NOT_CONNECTED);
      record = device;
    }
    const currentVersion = record.currentVersion ?? record.firmwareVersion;
    const descriptor = getFirmwareDescriptor(record);
    // Refuses models without a descriptor and versions that cannot be compared, so the code after
    // it can rely on both.
    if (descriptor === undefined || !isFirmwareVersion(currentVersion)) fail(FIRMWARE_CODES.unavailable);
    const sn = normalizeDeviceSerial(typeof this.#inventory.resolveFirmwareCatalogSn === 'function' ? this.#inventory.resolveFirmwareCatalogSn(request) : record.catalogSn);
    // Optional fields are left out when unusable rather than set to undefined. The current version
    // and serial are part of the target, so a change in either makes it a different one.
    return Object.freeze({
      firmwareType: descriptor.firmwareType,
      currentVersion,
      model: record.model,
      ...(Number.isInteger(record.deviceType) ? { deviceType: record.deviceType } : {}),
      ...(typeof record.path === 'string' ? { path: record.path } : {}),
      ...(sn !== undefined ? { catalogSn: sn } : {}),
    });
  }

  /** The wired AI keyboards of the family, in device id order. */
  #ispPrerequisites(request: DeviceRequest): readonly Prerequisite[] {
    const target = this.#resolveTarget(request);
    const family = target.firmwareType;
    const snapshot = this.#inventory.getSnapshot();
    // The list must be the one the request was made for. A device list that is still changing
    // could hide a companion keyboard.
    if (snapshot.status !== 'ready' || snapshot.generation !== request.deviceGeneration || !Array.isArray(snapshot.devices)) fail(HARDWARE_DEVICE_STALE);
    // The family is TR19 or, for the other ISP types, V19. Each has one own model and its AI
    // models as companions.
    const own = family === 'TR19' ? 'Brellix TR19' : 'V19Pro';
    const companions: ReadonlySet<string> = new Set(family === 'TR19' ? ['Brellix TR19AI'] : ['V19Pro AI', 'V19Pro AI Ultimate']);
    // Counted over all connections. With two keyboards of the same model the flashing could not be
    // tied to the requested one.
    if (snapshot.devices.filter((d) => d.model === own).length > 1) fail(FIRMWARE_CODES.unavailable);
    const list: Prerequisite[] = [];
    for (const device of snapshot.devices) {
      // A companion on a receiver is passed over, so its version does not hold the install back.
      if (device.connection !== 'wired' || !companions.has(catalogModelOf(device.model))) continue;
      const descriptor = getFirmwareDescriptor(device);
      // A wired companion whose model or version is not known yet refuses the install; skipping it
      // would hide a keyboard that may be behind.
      if (device.modelPending || descriptor === undefined || typeof device.deviceId !== 'string' || !isFirmwareVersion(device.firmwareVersion)) fail(FIRMWARE_CODES.unavailable);
      // The serial belongs to the companion, so its device id replaces the requested one while the
      // generation stays.
      const sn = normalizeDeviceSerial(this.#inventory.resolveFirmwareCatalogSn?.({ ...request, deviceId: device.deviceId }));
      list.push(Object.freeze({
        deviceId: device.deviceId,
        model: device.model,
        currentVersion: device.firmwareVersion,
        firmwareType: descriptor.firmwareType,
        ...(sn !== undefined ? { catalogSn: sn } : {}),
      }));
    }
    // A fixed order keeps the JSON text equal when the snapshot merely lists the same keyboards in
    // another order.
    list.sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
    return Object.freeze(list);
  }

  /**
   * Asks the catalogue about the companions one after the other and returns the text describing
   * them. Without companions the loop does nothing and the text is [].
   */
  async #assertIspPrerequisites(request: DeviceRequest, target: FirmwareTarget, signal: AbortSignal, guard: TransactionGuard): Promise<string> {
    this.#inventory.assertIspPrerequisiteFamily?.(request);
    const prerequisites = this.#ispPrerequisites(request);
    const fingerprint = JSON.stringify(prerequisites);
    for (const prerequisite of prerequisites) {
      const answer = await raceAbort(
        this.#catalog.check({ firmwareType: prerequisite.firmwareType, ...(prerequisite.catalogSn ? { sn: prerequisite.catalogSn } : {}), signal }),
        signal,
        FIRMWARE_CODES.cancelled,
      );
      guard?.();
      // Each answer took time, so the target and the whole companion list are derived again before
      // the answer is used.
      if (!sameTarget(target, this.#resolveTarget(request)) || JSON.stringify(this.#ispPrerequisites(request)) !== fingerprint) fail(HARDWARE_DEVICE_STALE);
      // Without an offered version nothing shows that the companion is current, so "none" refuses
      // the install here, unlike in a check.
      if (answer.status !== 'available' || !isFirmwareVersion(answer.latestVersion)) fail(FIRMWARE_CODES.unavailable);
      if (compareFirmwareVersions(prerequisite.currentVersion, answer.latestVersion) === -1) fail(FIRMWARE_CODES.aiUpdateRequired);
    }
    return fingerprint;
  }

  // ----- records, progress, tracing -----

  #admit<R>(table: Map<string, OperationRecord<R>>, operationId: string, record: OperationRecord<R>): void {
    if (table.size >= MAX_FIRMWARE_RECORDS) {
      // the oldest settled record makes room; a table of running transactions is full
      const oldest = [...table].find(([, entry]) => entry.settled);
      if (oldest === undefined) fail(FIRMWARE_CODES.limitReached);
      table.delete(oldest[0]);
    }
    table.set(operationId, record);
  }

  /**
   * Marks the record before the caller's handlers run, so an install started right after an
   * awaited check finds it settled.
   */
  #settle<R>(record: OperationRecord<R>, work: Promise<R>, cancelledCode: string): Promise<R> {
    return work.then(
      (value) => {
        record.settled = true;
        return value;
      },
      (error: unknown) => {
        record.settled = true;
        // After an abort the original error is usually a by-product and is replaced by the cancel
        // code. A changed runtime identity is kept, because the caller must learn of it even when
        // it also cancelled.
        if (record.controller.signal.aborted && codeOfError(error) !== 'RUNTIME_IDENTITY_CHANGED') throw createFirmwareError(cancelledCode);
        throw error;
      },
    );
  }

  #cancel(table: Map<string, OperationRecord<unknown>>, operationId: unknown, invalidCode: string): CancelResult {
    if (!isOperationId(operationId)) fail(invalidCode);
    const record = table.get(operationId);
    // Unknown, finished and already cancelled ids answer alike, so cancelling twice does no harm
    // and the second call does not claim a cancel.
    if (record === undefined || record.settled || record.controller.signal.aborted) return Object.freeze({ operationId, status: 'not-active' as const });
    // Signals and returns at once. A flash that still completes afterwards resolves as a normal
    // install, since a fulfilled result is passed on even when the signal is aborted.
    record.controller.abort();
    return Object.freeze({ operationId, status: 'cancelled' as const });
  }

  #publishProgress(request: DeviceRequest, state: string, progress: unknown): void {
    if (!(FIRMWARE_PROGRESS_STATES as readonly string[]).includes(state)) return;
    const event: FirmwareProgressEvent = Object.freeze({
      operationId: request.operationId,
      deviceId: request.deviceId,
      state: state as FirmwareProgressState,
      progress: clampProgress(progress),
    });
    // Goes through a copy, so a listener may subscribe or unsubscribe during delivery without
    // changing who receives this event.
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // a listener never changes the transaction
      }
    }
  }

  /**
   * Wraps a call in one "begin" and one closing trace. Synchronous throws, such as invalid input
   * or a conflict, become rejections, so callers have one way to handle errors. A repeated
   * operation id is traced again, although it joins the existing work.
   */
  #observe<R>(stage: 'firmware-check' | 'firmware-install', operation: string, invoke: () => Promise<R>): Promise<R> {
    const startedAt = this.#now();
    const trace = (state: 'begin' | 'completed' | 'failed', error?: unknown): void => {
      const own = codeOfError(error);
      // Success has no code. A listed code is traced as it is; an unlisted one turns into the
      // catalogue failure for a check and the write failure for an install.
      const code = state !== 'failed' ? undefined : own !== undefined && TRACEABLE_CODES.has(own) ? own : stage === 'firmware-check' ? FIRMWARE_CODES.catalogFailed : FIRMWARE_CODES.writeFailed;
      // The elapsed time is rounded and kept between 0 and 86,400,000 ms, so a clock that steps
      // back yields 0 and not a negative number.
      emitTrace(this.#onTrace, {
        stage,
        operation,
        state,
        elapsedMs: Math.min(86_400_000, Math.max(0, Math.round(this.#now() - startedAt))),
        ...(code !== undefined ? { code } : {}),
      });
    };
    trace('begin');
    let pending: Promise<R>;
    try {
      pending = invoke();
    } catch (error) {
      trace('failed', error);
      return Promise.reject(error);
    }
    // The trace hangs on a side branch with both handlers, while the caller gets the original
    // promise and still has to handle its rejection.
    pending.then(() => trace('completed'), (error: unknown) => trace('failed', error));
    return pending;
  }
}

export function createHardwareFirmwareUpdateService(options: HardwareFirmwareUpdateServiceOptions): HardwareFirmwareUpdateService {
  return new HardwareFirmwareUpdateService(options);
}
