// The workbench's device list (`hardware.devices`) and the descriptors of the four device event
// groups. The list reaches a page only through the device layer's page projection; a re-read runs
// inside the HID-exclusive section and is made only while the asking page and account are those
// the call started with.
import {
  hardwareConnectionNoticesCapability, hardwareDevicesCapability, hardwareInternalInputEventsCapability,
  hardwareSnapshotEventsCapability, hardwareUserNoticesCapability, type CapabilityAvailability, type EventGroupCapability, type HardwareDeviceSnapshotEvent, type InternalInputDescriptor,
} from '@korvane/desktop-contracts';
import type { AccountSnapshotSlice } from '@korvane/account';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, RUNTIME_INVALID_RESPONSE, runtimeError } from '../dispatcher/index.ts';
import { sanitizeHardwareSnapshot } from '../hardware/index.ts';
import { AVAILABLE, UNAVAILABLE, eventDescriptorFor, isProduct, offers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';
import { createEventGroupAdapter } from './event-group-adapter.ts';

/** What the capabilities read of the device inventory. */
export interface DeviceInventory {
  /**
   * Both answers are typed unknown because they have to pass projected before a page gets them.
   */
  getSnapshot(): unknown;
  refresh(): Promise<unknown>;
}

/** What they read of the account runtime: its generation. */
export interface AccountGenerationSource {
  getSnapshot(): AccountSnapshotSlice<'generation'> | null | undefined;
}

type RunExclusive = <T>(operation: () => T | Promise<T>) => Promise<T>;

/**
 * The two nullable helpers differ in effect: without runHardwareExclusive a refresh runs directly,
 * while without accountRuntime each refresh is refused and getSnapshot still answers.
 */
export interface HardwareDevicesDeps {
  readonly hardwareInventoryService: Partial<DeviceInventory> | null;
  readonly runHardwareExclusive?: RunExclusive | null;
  readonly accountRuntime: AccountGenerationSource | null;
}

/** The test the dispatcher's table asks without building the adapter. */
export function isHardwareDevicesAvailable(inventory: Partial<DeviceInventory> | null | undefined): inventory is DeviceInventory {
  // Both operations are required together: an inventory that can only give its snapshot makes the
  // whole capability unavailable, reads included.
  return offers(inventory, 'getSnapshot', 'refresh');
}

/**
 * Folds a missing runtime, a throwing one, and a generation such as 1.5 or a string into
 * undefined. Callers must test for undefined themselves, since two failed reads would compare as
 * equal.
 */
function readGeneration(account: AccountGenerationSource | null): number | undefined {
  try {
    const snapshot = account?.getSnapshot();
    const generation = typeof snapshot === 'object' && snapshot !== null ? snapshot.generation : undefined;
    // Negative integers pass here; the input events descriptor adds its own test for zero or more.
    return generation !== undefined && Number.isSafeInteger(generation) ? generation : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A snapshot the projection cannot accept becomes an error, so a page gets either a projected list
 * or a code, not a partial list.
 */
function projected(snapshot: unknown): HardwareDeviceSnapshotEvent {
  const page = sanitizeHardwareSnapshot(snapshot);
  if (page === undefined) throw runtimeError(RUNTIME_INVALID_RESPONSE);
  return page;
}

/**
 * Availability is settled once, when the adapter is built. An inventory that gains refresh later
 * needs a new adapter.
 */
export function createHardwareDevicesAdapter({ hardwareInventoryService: inventory, runHardwareExclusive, accountRuntime }: HardwareDevicesDeps) {
  if (!isHardwareDevicesAvailable(inventory)) {
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      // The actions refuse as well, so a call made without asking for availability first ends in
      // the same refusal.
      getAvailability: (): CapabilityAvailability => UNAVAILABLE,
      actions: Object.freeze({ getSnapshot: refuseUnavailable, refresh: refuseUnavailable }),
    });
  }
  // The fallback is async so that an operation that throws at once still gives a rejected promise,
  // as callers of run expect.
  const run: RunExclusive = typeof runHardwareExclusive === 'function' ? runHardwareExclusive : async (operation) => operation();
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => AVAILABLE,
    actions: Object.freeze({
      // Reads the current snapshot without entering the section or checking the account, so it can
      // answer while a refresh is waiting.
      getSnapshot: (): HardwareDeviceSnapshotEvent => projected(inventory.getSnapshot()),
      async refresh(_input: unknown, context: CapabilityCallContext): Promise<HardwareDeviceSnapshotEvent> {
        // Taken before the wait so there is something to compare with: 3 here and 4 once the
        // section opens means the account changed. An unreadable value is not refused until the
        // check inside the section.
        const generation = readGeneration(accountRuntime);
        const snapshot = await run(async () => {
          // checked inside the section: a page that went away while the re-read was queued causes none
          const current = typeof context.isDocumentCurrent === 'function' && context.isDocumentCurrent() === true;
          // The undefined test is needed because an account unreadable at both moments would
          // otherwise match itself and let the re-read through.
          if (!current || generation === undefined || readGeneration(accountRuntime) !== generation) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
          // No await stands between the check and this call, so page and account cannot change in
          // between. Neither is checked again once the re-read has finished.
          return inventory.refresh();
        });
        // Runs after the section has been left. A refused result rejects the call although the
        // devices were already re-read.
        return projected(snapshot);
      },
    }),
  });
}

export const hardwareDevicesModule: CapabilityModule<typeof hardwareDevicesCapability, HardwareDevicesDeps> = Object.freeze({
  contract: hardwareDevicesCapability,
  createAdapter: createHardwareDevicesAdapter,
});

const WORKBENCH = 'workbench';
/**
 * Returns a plain boolean and not a type guard, since these adapters test publishers for presence
 * and do not call them.
 */
const isFunction = (value: unknown): boolean => typeof value === 'function';

export interface HardwareSnapshotEventsDeps {
  readonly hardwareInventoryService: { getSnapshot?: unknown } | null;
  readonly publishHardwareSnapshot: unknown;
}

/**
 * Neither function is called here; their presence alone decides whether the group is available.
 */
export function createHardwareSnapshotEventsAdapter({ hardwareInventoryService, publishHardwareSnapshot }: HardwareSnapshotEventsDeps) {
  return createEventGroupAdapter(WORKBENCH, isFunction(hardwareInventoryService?.getSnapshot) && isFunction(publishHardwareSnapshot));
}

export interface HardwareConnectionNoticesDeps {
  readonly hardwareInventoryService: { getSnapshot?: unknown } | null;
  readonly publishConnectionNotice: unknown;
}

export function createHardwareConnectionNoticesAdapter({ hardwareInventoryService, publishConnectionNotice }: HardwareConnectionNoticesDeps) {
  return createEventGroupAdapter(WORKBENCH, isFunction(hardwareInventoryService?.getSnapshot) && isFunction(publishConnectionNotice));
}

export interface HardwareUserNoticesDeps {
  readonly lowBatteryRuntime: { getSetting?: unknown } | null;
  readonly publishLowBatteryReminder: unknown;
  readonly publishOpenHardwareSettings: unknown;
}

/**
 * All three functions are needed together: without the one for opening settings, the low-battery
 * reminders are unavailable too.
 */
export function createHardwareUserNoticesAdapter({ lowBatteryRuntime, publishLowBatteryReminder, publishOpenHardwareSettings }: HardwareUserNoticesDeps) {
  return createEventGroupAdapter(WORKBENCH, isFunction(lowBatteryRuntime?.getSetting) && isFunction(publishLowBatteryReminder) && isFunction(publishOpenHardwareSettings));
}

/**
 * A missing publishInternalInput makes the group unavailable, while a missing
 * publishKeyboardNavigation only turns its flag off.
 */
export interface HardwareInternalInputEventsDeps {
  readonly publishInternalInput: unknown;
  readonly publishKeyboardNavigation?: unknown;
  readonly product: ProductProfile | null;
  readonly accountRuntime: AccountGenerationSource | null;
}

/**
 * Builds its adapter itself because its descriptor carries the keyboardNavigation flag beside the
 * event contract version.
 */
export function createHardwareInternalInputEventsAdapter({ publishInternalInput, publishKeyboardNavigation, product, accountRuntime }: HardwareInternalInputEventsDeps) {
  const available = isFunction(publishInternalInput);
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      getDescriptor(_input: unknown, context: CapabilityCallContext): InternalInputDescriptor {
        // The result is dropped: the call is made for its refusal, and it comes first so that a
        // refused page learns nothing about the flag.
        eventDescriptorFor(available, context, WORKBENCH);
        // Read on each call, so the flag follows the account as it is when the page asks.
        const generation = readGeneration(accountRuntime);
        // Generation 0 is enough; -1, 1.5 and an unreadable account all give false, as does any
        // other product.
        const keyboardNavigation = isProduct(product, 'korvane') && isFunction(publishKeyboardNavigation) && generation !== undefined && generation >= 0;
        return Object.freeze({ eventContractVersion: 1, keyboardNavigation });
      },
    }),
  });
}

/**
 * D is inferred from the create function, so each module keeps the dependency type of its own
 * adapter.
 */
const eventModule = <D>(contract: EventGroupCapability, create: (deps: D) => ReturnType<typeof createEventGroupAdapter>): CapabilityModule<EventGroupCapability, D> =>
  Object.freeze({ contract, createAdapter: create });

export const hardwareSnapshotEventsModule = eventModule(hardwareSnapshotEventsCapability, createHardwareSnapshotEventsAdapter);
export const hardwareConnectionNoticesModule = eventModule(hardwareConnectionNoticesCapability, createHardwareConnectionNoticesAdapter);
export const hardwareUserNoticesModule = eventModule(hardwareUserNoticesCapability, createHardwareUserNoticesAdapter);

/**
 * Written out because this adapter's descriptor type differs from the one eventModule accepts.
 */
export const hardwareInternalInputEventsModule: CapabilityModule<typeof hardwareInternalInputEventsCapability, HardwareInternalInputEventsDeps> = Object.freeze({
  contract: hardwareInternalInputEventsCapability,
  createAdapter: createHardwareInternalInputEventsAdapter,
});
