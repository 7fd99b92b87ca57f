// `hardware.tr19` and `hardware.tr19-settings`: the keyboard page's writes over the TR19 device
// service and the inventory's TR19 setting write. Every write is bound to the page that started it
// (its service operation id is derived from the page owner), so a page cancels only its own writes
// and a reloaded page reaches none of the old ones.
import {
  hardwareTr19Capability, hardwareTr19SettingsCapability,
  type OperationOnlyInput, type PageCancelResult, type PageTr19Detail, type PageTr19Macro, type PageTr19SettingResult, type PageTr19WriteResult,
  type Tr19Address, type Tr19CustomizationInput, type Tr19DormancyInput, type Tr19FactoryResetInput, type Tr19GroupInput, type Tr19KeyChangesInput,
  type Tr19LightModeInput, type Tr19MacrosInput,
} from '@korvane/desktop-contracts';
import type { HardwareInventoryService, Tr19DeviceService } from '@korvane/hardware';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_INVALID_RESPONSE, runtimeError } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, hasOperations, presenceGatedMembers, refuseUnavailable } from './capability-conventions.ts';
import { assertOwnerCurrent, createRunningTable, readPageOwner, serviceOperationId, type AccountGenerationReader, type RunningRecord } from './hardware-page-operations.ts';

/**
 * Refuses a second write under an operation id that is still running for the same page. Writes
 * with different ids are not held back here and both go on to the service.
 */
export const HARDWARE_DEVICE_BUSY = 'HARDWARE_DEVICE_BUSY';
const SERVICE_OPERATIONS = Object.freeze(['getDetail', 'apply', 'getMacros', 'replaceMacros'] as const);
// one family for every keyboard write: a cancel carries only the page's operation id
const WRITE_FAMILY = 'tr19-write';
/**
 * A separate family keeps a setting and a keyboard write apart even when a page uses the same
 * operation id for both.
 */
const SETTING_FAMILY = 'tr19-setting';

export type Tr19KeyboardOperations = Pick<Tr19DeviceService, 'getDetail' | 'apply' | 'getMacros' | 'replaceMacros'>;

/** True when the keyboard service offers every operation the six actions use. */
export function isHardwareTr19Available(service: Partial<Tr19KeyboardOperations> | null | undefined): service is Tr19KeyboardOperations {
  return hasOperations(service, SERVICE_OPERATIONS);
}

export interface HardwareTr19Deps {
  readonly hardwareTr19Service: Partial<Tr19KeyboardOperations> | null;
  readonly accountRuntime: AccountGenerationReader | null;
}

/**
 * The controller lives on the record because cancel arrives as a separate call and must reach the
 * signal that write handed to the service.
 */
interface WriteRecord extends RunningRecord {
  readonly controller: AbortController;
}

/**
 * Accepts exactly the two statuses a page may see. A null answer, or a promise returned where a
 * plain answer is expected, has no such status and is refused as an invalid response.
 */
function cancelStatus(answer: { readonly status?: unknown } | null | undefined): 'cancelled' | 'not-active' {
  const status = answer?.status;
  if (status !== 'cancelled' && status !== 'not-active') throw runtimeError(RUNTIME_INVALID_RESPONSE);
  return status;
}

export function createHardwareTr19Adapter(deps: HardwareTr19Deps) {
  const available = isHardwareTr19Available(deps.hardwareTr19Service);
  // Throws instead of returning null, so callers can use the result directly. Availability was
  // fixed when the adapter was built.
  const keyboard = (): Tr19KeyboardOperations => (available ? deps.hardwareTr19Service as Tr19KeyboardOperations : refuseUnavailable());
  const running = createRunningTable<WriteRecord>();

  // Shared path of the three device writes. Everything up to the call of apply runs without an
  // await, so two calls with the same id cannot both get past the busy check before one is
  // admitted.
  async function write(plan: Record<string, unknown>, input: Tr19Address & { readonly operationId: string }, context: CapabilityCallContext): Promise<PageTr19WriteResult> {
    const service = keyboard();
    const owner = readPageOwner(context, deps.accountRuntime);
    const id = serviceOperationId(owner, WRITE_FAMILY, input.operationId);
    if (running.get(id) !== undefined) throw runtimeError(HARDWARE_DEVICE_BUSY);
    const record: WriteRecord = { cancelled: false, started: true, status: 'active', controller: new AbortController() };
    running.admit(id, record);
    try {
      // The address is spread after the plan, so a plan can never redirect the write to another
      // device or generation.
      const result = await service.apply(Object.freeze({ ...plan, deviceId: input.deviceId, deviceGeneration: input.deviceGeneration }), record.controller.signal);
      // The page may have changed while the device was busy. Throwing here withholds the answer
      // from the new owner and marks the record failed, but it does not undo what the service has
      // already done.
      assertOwnerCurrent(context, deps.accountRuntime, owner);
      record.status = 'completed';
      return result;
    } catch (error) {
      // Decided by the flag cancel sets, not by the error's code. If apply resolves despite the
      // abort, the write still counts as completed and its result is returned.
      record.status = record.cancelled ? 'cancelled' : 'failed';
      throw error;
    } finally {
      // Runs after success and failure alike. A record left behind would make every later write
      // under this id answer busy.
      running.release(id, record);
    }
  }

  return Object.freeze({
    contractVersions: Object.freeze([1, 2, 3]),
    independentOfCore: true,
    getAvailability: () => (available ? AVAILABLE : UNAVAILABLE),
    prepareWrite: (): void => {
      if (!available) refuseUnavailable();
    },
    operationScope: actionOperationScope,
    runningCount: (): number => running.size,
    actions: Object.freeze({
      // The owner is read before the await and checked again after it, so a detail requested by
      // one page is not handed to its successor.
      getDetail: async (input: Tr19Address, context: CapabilityCallContext): Promise<PageTr19Detail> => {
        const owner = readPageOwner(context, deps.accountRuntime);
        const detail = await keyboard().getDetail(input);
        assertOwnerCurrent(context, deps.accountRuntime, owner);
        return detail as unknown as PageTr19Detail;
      },
      applyKeyChanges: (input: Tr19KeyChangesInput, context: CapabilityCallContext) => write({ kind: 'keyChanges', group: input.group, changes: input.changes }, input, context),
      switchGroup: (input: Tr19GroupInput, context: CapabilityCallContext) => write({ kind: 'switchGroup', group: input.group }, input, context),
      setLightMode: (input: Tr19LightModeInput, context: CapabilityCallContext) => write({ kind: 'lightMode', mode: input.mode }, input, context),
      // the answers are the service's; the contract's projection checks every macro again
      getMacros: (): readonly PageTr19Macro[] => keyboard().getMacros() as readonly PageTr19Macro[],
      replaceMacros: (input: Tr19MacrosInput): readonly PageTr19Macro[] => keyboard().replaceMacros(input.macros) as readonly PageTr19Macro[],
      // Derives the id from the current owner exactly as write does, which is why another page's
      // operation id simply finds no record.
      cancel: (input: OperationOnlyInput, context: CapabilityCallContext): PageCancelResult => {
        if (!available) refuseUnavailable();
        const record = running.get(serviceOperationId(readPageOwner(context, deps.accountRuntime), WRITE_FAMILY, input.operationId));
        // A cancelled write can stay in the table until apply settles, so a second cancel in that
        // time is also answered 'not-active'.
        if (record === undefined || record.status !== 'active' || record.cancelled) return Object.freeze({ operationId: input.operationId, status: 'not-active' as const });
        // Set before the abort because abort runs its listeners at once, and write's catch block
        // later reads this flag.
        record.cancelled = true;
        record.controller.abort();
        // Says that the abort was signalled, not that the device stopped; the write's own promise
        // reports how it ended.
        return Object.freeze({ operationId: input.operationId, status: 'cancelled' as const });
      },
    }),
  });
}

export type Tr19SettingOperations = Pick<HardwareInventoryService, 'setTr19Setting' | 'cancelTr19Setting'>;

export interface HardwareTr19SettingsDeps {
  readonly hardwareInventoryService: Partial<Tr19SettingOperations> | null;
  readonly accountRuntime: AccountGenerationReader | null;
}

export function createHardwareTr19SettingsAdapter(deps: HardwareTr19SettingsDeps) {
  const available = hasOperations(deps.hardwareInventoryService, ['setTr19Setting', 'cancelTr19Setting']);
  // The cast proves nothing by itself. Both users, send and cancel, refuse on unavailability
  // before they touch it.
  const inventory = deps.hardwareInventoryService as Tr19SettingOperations;

  // Unlike write, this keeps no running table: the inventory service tracks the operation, so the
  // derived id has to travel with the request for a later cancel to find it.
  async function send(input: Tr19DormancyInput | Tr19CustomizationInput | Tr19FactoryResetInput, setting: Record<string, unknown>, context: CapabilityCallContext): Promise<PageTr19SettingResult> {
    if (!available) refuseUnavailable();
    const owner = readPageOwner(context, deps.accountRuntime);
    const id = serviceOperationId(owner, SETTING_FAMILY, input.operationId);
    // The setting is spread last and would win over the address, so callers must pass only kind,
    // value and confirmed.
    const result = await inventory.setTr19Setting({ operationId: id, deviceId: input.deviceId, deviceGeneration: input.deviceGeneration, ...setting });
    assertOwnerCurrent(context, deps.accountRuntime, owner);
    // Optional chaining turns a null result into a mismatch, so the reads below cannot fail on it.
    // An answer for a different operation is refused the same way.
    if (result?.operationId !== id) throw runtimeError(RUNTIME_INVALID_RESPONSE);
    // Puts the page's own operation id back; the derived one stays between adapter and service.
    return Object.freeze({ operationId: input.operationId, deviceId: result.deviceId, deviceGeneration: result.deviceGeneration, status: result.status });
  }

  return Object.freeze({
    ...presenceGatedMembers(available),
    operationScope: actionOperationScope,
    actions: Object.freeze({
      setDormancy: (input: Tr19DormancyInput, context: CapabilityCallContext) => send(input, { kind: 'dormancy', value: input.mode }, context),
      setCustomization: (input: Tr19CustomizationInput, context: CapabilityCallContext) => send(input, { kind: 'customization', value: input.enabled }, context),
      // Both values are literals here, so the adapter relies on the contract having refused an
      // input whose confirmation is not true.
      resetFactory: (input: Tr19FactoryResetInput, context: CapabilityCallContext) => send(input, { kind: 'factoryReset', value: true, confirmed: true }, context),
      cancel: (input: OperationOnlyInput, context: CapabilityCallContext): PageCancelResult => {
        if (!available) refuseUnavailable();
        const id = serviceOperationId(readPageOwner(context, deps.accountRuntime), SETTING_FAMILY, input.operationId);
        // Owner and family must be the same as in send, otherwise the derived id would name an
        // operation the inventory never saw.
        return Object.freeze({ operationId: input.operationId, status: cancelStatus(inventory.cancelTr19Setting({ operationId: id })) });
      },
    }),
  });
}

export const hardwareTr19Module: CapabilityModule<typeof hardwareTr19Capability, HardwareTr19Deps> = Object.freeze({
  contract: hardwareTr19Capability, createAdapter: createHardwareTr19Adapter,
});

export const hardwareTr19SettingsModule: CapabilityModule<typeof hardwareTr19SettingsCapability, HardwareTr19SettingsDeps> = Object.freeze({
  contract: hardwareTr19SettingsCapability, createAdapter: createHardwareTr19SettingsAdapter,
});
