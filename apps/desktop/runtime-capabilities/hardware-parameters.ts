// `hardware.parameters` and `hardware.key-mappings`: a mouse's resolution, report rate, light and
// assistant keys, written by the device layer and answered with the refreshed device list through
// the page projection. The operation id the device layer sees is derived from the page owner, so a
// page's cancel reaches only its own write and a reloaded page's cancel reaches nothing.
import {
  hardwareKeyMappingsCapability, hardwareParametersCapability, type CapabilityAvailability, type DeviceAddress, type HardwareDeviceSnapshotEvent,
  type OperationOnlyInput, type PageCancelResult,
} from '@korvane/desktop-contracts';
import type { HardwareInventoryService } from '@korvane/hardware';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_INVALID_RESPONSE, runtimeError } from '../dispatcher/index.ts';
import type { HardwareDiagnosticPhase } from '../hardware/index.ts';
import { sanitizeHardwareSnapshot } from '../hardware/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, assertCurrent, hasOperations, presenceGatedMembers, refuseUnavailable } from './capability-conventions.ts';
import { assertOwnerCurrent, readPageOwner, reportedOperation, serviceOperationId, type AccountGenerationReader, type DiagnosticReporting } from './hardware-page-operations.ts';

/** What the adapters read of the device inventory: its setting writers and their cancels. */
export type SettingWriters = Pick<HardwareInventoryService,
  'setDpi' | 'setReportRate' | 'setLight' | 'setKeyMapping' | 'cancelDpi' | 'cancelReportRate' | 'cancelLight' | 'cancelKeyMapping'>;

/**
 * One row ties a page action to the inventory methods behind it. `set` and `cancel` are method
 * names looked up on the inventory, while `setAction` also goes into the derived operation id, so
 * both halves of a family have to use the same one.
 */
interface SettingFamily {
  readonly setAction: string;
  readonly cancelAction: string;
  readonly set: 'setDpi' | 'setReportRate' | 'setLight' | 'setKeyMapping';
  readonly cancel: 'cancelDpi' | 'cancelReportRate' | 'cancelLight' | 'cancelKeyMapping';
  readonly code: 'DPI' | 'REPORT_RATE' | 'LIGHT' | 'KEY_MAPPING';
  readonly phase: HardwareDiagnosticPhase | null;
}

/** The three parameter families; light writes are not reported. */
export const PARAMETER_FAMILIES: readonly SettingFamily[] = Object.freeze([
  { setAction: 'setDpi', cancelAction: 'cancelDpi', set: 'setDpi', cancel: 'cancelDpi', code: 'DPI', phase: 'dpi' },
  { setAction: 'setReportRate', cancelAction: 'cancelReportRate', set: 'setReportRate', cancel: 'cancelReportRate', code: 'REPORT_RATE', phase: 'report-rate' },
  { setAction: 'setLight', cancelAction: 'cancelLight', set: 'setLight', cancel: 'cancelLight', code: 'LIGHT', phase: null },
]);

/**
 * The page actions are plainly `set` and `cancel` here, unlike the inventory methods they lead to,
 * `setKeyMapping` and `cancelKeyMapping`.
 */
export const KEY_MAPPING_FAMILY: SettingFamily = Object.freeze({ setAction: 'set', cancelAction: 'cancel', set: 'setKeyMapping', cancel: 'cancelKeyMapping', code: 'KEY_MAPPING', phase: 'key-mapping' });

/**
 * Flattens rows into method names: the three parameter rows give six, from `setDpi` and
 * `cancelDpi` to `setLight` and `cancelLight`.
 */
const operationsOf = (families: readonly SettingFamily[]): string[] => families.flatMap((family) => [family.set, family.cancel]);

/**
 * One answer covers all three families, so resolution, report rate and light are offered or
 * withheld together.
 */
export function isHardwareParametersAvailable(inventory: Partial<SettingWriters> | null | undefined): boolean {
  return hasOperations(inventory, operationsOf(PARAMETER_FAMILIES));
}

export function isHardwareKeyMappingsAvailable(inventory: Partial<SettingWriters> | null | undefined): boolean {
  return hasOperations(inventory, operationsOf([KEY_MAPPING_FAMILY]));
}

export interface HardwareSettingWriteDeps extends DiagnosticReporting {
  readonly hardwareInventoryService: Partial<SettingWriters> | null;
  readonly accountRuntime: AccountGenerationReader | null;
}

type SetAction = (input: DeviceAddress, context: CapabilityCallContext) => Promise<HardwareDeviceSnapshotEvent>;
type CancelAction = (input: OperationOnlyInput, context: CapabilityCallContext) => PageCancelResult;

/** A family's set and cancel over an inventory known to offer them when `available`. */
function familyActions(deps: HardwareSettingWriteDeps, family: SettingFamily, available: boolean): readonly [SetAction, CancelAction] {
  // `available` is worked out once, when the adapter is created; an inventory that gains or loses
  // a method later does not change the answer.
  const getAvailability = (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE);
  // The cast hides both null and missing methods, so each action has to check availability before
  // it touches `inventory`.
  const inventory = deps.hardwareInventoryService as SettingWriters;
  const set: SetAction = async (input, context) => {
    assertCurrent(getAvailability, context);
    // Read before the write starts, so that the checks after the await have the original owner to
    // compare with.
    const owner = readPageOwner(context, deps.accountRuntime);
    const id = serviceOperationId(owner, family.setAction, input.operationId);
    const snapshot = await reportedOperation(deps, family.phase, context, async () => {
      let written: unknown;
      try {
        // `operationId` comes after the spread so the derived id replaces the page's own; the
        // other way round, the device layer would get the raw page id and a cancel, which sends
        // the derived one, would not match it.
        written = await inventory[family.set]({ ...input, operationId: id });
      } catch (error) {
        // a page that went away meanwhile learns that, not the fate of a write it no longer shows
        assertOwnerCurrent(context, deps.accountRuntime, owner);
        throw error;
      }
      // The same check on success: a snapshot that arrives after the owner changed is not handed
      // to the page now in its place.
      assertOwnerCurrent(context, deps.accountRuntime, owner);
      return written;
    }, (code) => code.endsWith('_CANCELLED'));
    const page = sanitizeHardwareSnapshot(snapshot);
    // A snapshot the sanitizer cannot turn into a page projection fails the call instead of
    // reaching the page as undefined.
    if (page === undefined) throw runtimeError(RUNTIME_INVALID_RESPONSE);
    return page;
  };
  const cancel: CancelAction = (input, context) => {
    if (!available) refuseUnavailable();
    // Uses `setAction`, not `cancelAction`: the id must come out equal to the one `set` passed for
    // the same owner and page id, or the cancel finds nothing.
    const id = serviceOperationId(readPageOwner(context, deps.accountRuntime), family.setAction, input.operationId);
    const answer = inventory[family.cancel](id) as { readonly status?: unknown } | null | undefined;
    const status = answer?.status;
    // Null, undefined or another status is an invalid response. A promise would be refused too,
    // because the answer is read synchronously and a promise has no `status`.
    if (status !== 'cancelled' && status !== 'not-active') throw runtimeError(RUNTIME_INVALID_RESPONSE);
    // The page gets back the id it sent; the derived one stays on this side.
    return Object.freeze({ operationId: input.operationId, status });
  };
  return [set, cancel];
}

function settingAdapter<A extends object>(available: boolean, actions: A) {
  return Object.freeze({
    ...presenceGatedMembers(available),
    // the same page id may name a resolution and a light write at once: each keeps its slot
    operationScope: actionOperationScope,
    actions: Object.freeze(actions),
  });
}

export function createHardwareParametersAdapter(deps: HardwareSettingWriteDeps) {
  const available = isHardwareParametersAvailable(deps.hardwareInventoryService);
  // The cast fixes the tuple by position, so the order of `PARAMETER_FAMILIES` matters: swapping
  // its first two rows would make `setDpi` write the report rate without a type error.
  const [dpi, report, light] = PARAMETER_FAMILIES.map((family) => familyActions(deps, family, available)) as [readonly [SetAction, CancelAction], readonly [SetAction, CancelAction], readonly [SetAction, CancelAction]];
  return settingAdapter(available, {
    setDpi: dpi[0], cancelDpi: dpi[1], setReportRate: report[0], cancelReportRate: report[1], setLight: light[0], cancelLight: light[1],
  });
}

export function createHardwareKeyMappingsAdapter(deps: HardwareSettingWriteDeps) {
  const available = isHardwareKeyMappingsAvailable(deps.hardwareInventoryService);
  const [set, cancel] = familyActions(deps, KEY_MAPPING_FAMILY, available);
  return settingAdapter(available, { set, cancel });
}

export const hardwareParametersModule: CapabilityModule<typeof hardwareParametersCapability, HardwareSettingWriteDeps> = Object.freeze({
  contract: hardwareParametersCapability,
  createAdapter: createHardwareParametersAdapter,
});

export const hardwareKeyMappingsModule: CapabilityModule<typeof hardwareKeyMappingsCapability, HardwareSettingWriteDeps> = Object.freeze({
  contract: hardwareKeyMappingsCapability,
  createAdapter: createHardwareKeyMappingsAdapter,
});
