// `hardware.firmware`: the page side of the firmware update service. Every operation is bound to the
// page that started it (its service operation id is derived from the page owner), kept in a bounded
// table its cancel reaches, guarded after every step, run inside the HID-exclusive section when it
// touches the device, projected so that nothing private reaches the page, and reported to the
// host's hardware diagnostics.
import { codeOf } from '@korvane/contracts';
import {
  hardwareFirmwareCapability, type DeviceAddress, type FactoryResetInput, type FirmwareInstallInput,
  type OperationOnlyInput, type PageCancelResult, type PageFactoryReset, type PageFirmwareCheck, type PageFirmwareInstall,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_INVALID_RESPONSE, runtimeError } from '../dispatcher/index.ts';
import type { HardwareDiagnosticPhase } from '../hardware/index.ts';
import { FIRMWARE_PROGRESS_STATES, sanitizeFactoryResetResult, sanitizeFirmwareCheckResult, sanitizeFirmwareInstallResult } from '../hardware/index.ts';
import { actionOperationScope, hasOperations, presenceGatedMembers, refuseUnavailable } from './capability-conventions.ts';
import {
  assertOwnerCurrent, createRunningTable, readPageOwner, reportedOperation, serviceOperationId, type AccountGenerationReader, type DiagnosticReporting,
  type RunHardwareExclusive, type RunningRecord,
} from './hardware-page-operations.ts';

export const HARDWARE_FIRMWARE_OPERATION_CANCELLED = 'HARDWARE_FIRMWARE_OPERATION_CANCELLED';
export const HARDWARE_FACTORY_RESET_CANCELLED = 'HARDWARE_FACTORY_RESET_CANCELLED';

/** One firmware progress event as the service publishes it. */
export interface FirmwareProgress {
  readonly operationId: string;
  readonly deviceId: string;
  readonly state: string;
  readonly progress: number;
}

type Guard = () => void;

/** What the adapter reads of the firmware update service. */
export interface FirmwareUpdateOperations {
  check(input: unknown, guard?: Guard): Promise<unknown>;
  install(input: unknown, guard?: Guard): Promise<unknown>;
  resetFactory(input: unknown, guard?: Guard): Promise<unknown>;
  cancel(operationId: unknown): unknown;
  cancelInstall(operationId: unknown): unknown;
  cancelFactoryReset(operationId: unknown): unknown;
  subscribe(listener: (event: FirmwareProgress) => void): () => void;
}

type Family = 'check' | 'install' | 'resetFactory';

interface FamilyRow {
  readonly cancelAction: 'cancelCheck' | 'cancelInstall' | 'cancelFactoryReset';
  readonly operation: 'check' | 'install' | 'resetFactory';
  readonly cancel: 'cancel' | 'cancelInstall' | 'cancelFactoryReset';
  readonly phase: HardwareDiagnosticPhase | null;
  readonly exclusive: boolean;
  readonly cancelledCode: string;
  readonly project: (result: unknown) => unknown;
}

/** The three families; the six actions come from here. */
export const FIRMWARE_FAMILIES: ReadonlyMap<Family, FamilyRow> = new Map<Family, FamilyRow>([
  // a check reads the list in memory and asks the catalogue: the live key readers stay open meanwhile
  ['check', { cancelAction: 'cancelCheck', operation: 'check', cancel: 'cancel', phase: 'check', exclusive: false, cancelledCode: HARDWARE_FIRMWARE_OPERATION_CANCELLED, project: sanitizeFirmwareCheckResult }],
  ['install', { cancelAction: 'cancelInstall', operation: 'install', cancel: 'cancelInstall', phase: 'install', exclusive: true, cancelledCode: HARDWARE_FIRMWARE_OPERATION_CANCELLED, project: sanitizeFirmwareInstallResult }],
  ['resetFactory', { cancelAction: 'cancelFactoryReset', operation: 'resetFactory', cancel: 'cancelFactoryReset', phase: null, exclusive: true, cancelledCode: HARDWARE_FACTORY_RESET_CANCELLED, project: sanitizeFactoryResetResult }],
]);

const SERVICE_OPERATIONS: readonly string[] = [...[...FIRMWARE_FAMILIES.values()].flatMap((row) => [row.operation, row.cancel]), 'subscribe'];
const PROGRESS_STATES: ReadonlySet<string> = new Set(FIRMWARE_PROGRESS_STATES);

export function isHardwareFirmwareAvailable(service: Partial<FirmwareUpdateOperations> | null | undefined): service is FirmwareUpdateOperations {
  return hasOperations(service, SERVICE_OPERATIONS);
}

export interface HardwareFirmwareDeps extends DiagnosticReporting {
  readonly hardwareFirmwareService: Partial<FirmwareUpdateOperations> | null;
  readonly runHardwareExclusive: RunHardwareExclusive | null;
  readonly accountRuntime: AccountGenerationReader | null;
  /** Sends an accepted progress event, with the page's own operation id, to the calling page. */
  readonly publishFirmwareProgress?: ((event: FirmwareProgress, context: CapabilityCallContext) => unknown) | null;
}

interface FirmwareRecord extends RunningRecord {
  progress: FirmwareProgress | undefined;
}

export function createHardwareFirmwareAdapter(deps: HardwareFirmwareDeps) {
  const service = deps.hardwareFirmwareService;
  // without the HID-exclusive section an install or a reset is refused: it never writes the device
  // beside the live key readers
  const exclusive: RunHardwareExclusive | null = typeof deps.runHardwareExclusive === 'function' ? deps.runHardwareExclusive : null;
  const available = isHardwareFirmwareAvailable(service);
  const running = createRunningTable<FirmwareRecord>();

  async function start<T>(family: Family, input: DeviceAddress & Partial<FirmwareInstallInput & FactoryResetInput>, context: CapabilityCallContext): Promise<T> {
    const row = FIRMWARE_FAMILIES.get(family)!;
    if (!available || (row.exclusive && exclusive === null)) refuseUnavailable();
    const firmware = service as FirmwareUpdateOperations;
    const owner = readPageOwner(context, deps.accountRuntime);
    const id = serviceOperationId(owner, family, input.operationId);
    const record: FirmwareRecord = { cancelled: false, started: false, status: 'active', progress: undefined };
    running.admit(id, record);
    const guard = (): void => {
      if (record.cancelled) throw runtimeError(row.cancelledCode);
      assertOwnerCurrent(context, deps.accountRuntime, owner);
    };
    let unsubscribe = (): void => undefined;
    if (family === 'install') {
      unsubscribe = firmware.subscribe((event) => {
        if (record.cancelled || event.operationId !== id || event.deviceId !== input.deviceId || !PROGRESS_STATES.has(event.state)) return;
        if (!Number.isSafeInteger(event.progress) || event.progress < 0 || event.progress > 100) return;
        const kept = Object.freeze({ operationId: input.operationId, deviceId: event.deviceId, state: event.state, progress: event.progress });
        record.progress = kept;
        try {
          if (context.isDocumentCurrent() === true) deps.publishFirmwareProgress?.(kept, context);
        } catch {
          // a page that cannot take the event still gets its result
        }
      });
    }
    const serviceInput = Object.freeze({
      ...input,
      operationId: id,
      ...(family === 'install' ? { checkOperationId: serviceOperationId(owner, 'check', input.checkOperationId!) } : {}),
    });
    const call = (): Promise<unknown> => {
      guard();
      record.started = true;
      return firmware[row.operation](serviceInput, guard);
    };
    try {
      return await reportedOperation(deps, row.phase, context, async () => {
        const result = await (row.exclusive ? exclusive!(call) : call());
        guard();
        record.status = 'completed';
        const projected = row.project(result) as Readonly<Record<string, unknown>>;
        return Object.freeze({ ...projected, operationId: input.operationId }) as T;
      }, (code) => record.cancelled || code.endsWith('_CANCELLED'));
    } catch (error) {
      record.status = record.cancelled || codeOf(error, '').endsWith('_CANCELLED') ? 'cancelled' : 'failed';
      throw error;
    } finally {
      unsubscribe();
      running.release(id, record);
    }
  }

  function cancelOf(family: Family) {
    return (input: OperationOnlyInput, context: CapabilityCallContext): PageCancelResult => {
      if (!available) refuseUnavailable();
      const row = FIRMWARE_FAMILIES.get(family)!;
      const id = serviceOperationId(readPageOwner(context, deps.accountRuntime), family, input.operationId);
      const record = running.get(id);
      if (record !== undefined) record.cancelled = true;
      const answer = (service as FirmwareUpdateOperations)[row.cancel](id) as { readonly status?: unknown } | null | undefined;
      const status = answer?.status;
      if (status !== 'cancelled' && status !== 'not-active') throw runtimeError(RUNTIME_INVALID_RESPONSE);
      return Object.freeze({ operationId: input.operationId, status });
    };
  }

  return Object.freeze({
    ...presenceGatedMembers(available),
    // a check, an install and a reset may carry the same page id: each keeps its own slot
    operationScope: actionOperationScope,
    /** The latest accepted progress of a running install of this page, for tests and diagnostics. */
    progressOf: (operationId: string, context: CapabilityCallContext): FirmwareProgress | undefined =>
      running.get(serviceOperationId(readPageOwner(context, deps.accountRuntime), 'install', operationId))?.progress,
    runningCount: (): number => running.size,
    actions: Object.freeze({
      check: (input: DeviceAddress, context: CapabilityCallContext) => start<PageFirmwareCheck>('check', input, context),
      install: (input: FirmwareInstallInput, context: CapabilityCallContext) => start<PageFirmwareInstall>('install', input, context),
      resetFactory: (input: FactoryResetInput, context: CapabilityCallContext) => start<PageFactoryReset>('resetFactory', input, context),
      cancelCheck: cancelOf('check'),
      cancelInstall: cancelOf('install'),
      cancelFactoryReset: cancelOf('resetFactory'),
    }),
  });
}

export const hardwareFirmwareModule: CapabilityModule<typeof hardwareFirmwareCapability, HardwareFirmwareDeps> = Object.freeze({
  contract: hardwareFirmwareCapability,
  createAdapter: createHardwareFirmwareAdapter,
});
