// `hardware.self-key-settings`: the workbench's custom-key page over the device inventory's
// self-key operations and the open target broker. Every action runs under one currentness test
// (the page's document, the account generation read at its start, and the device at the address
// the page read), checked before and after each wait; the broker checks it around its dialog and
// scan too, so a page that left meanwhile gets no reference. A mouse that keeps its keys in its
// firmware is written inside the HID-exclusive section, where the test is applied once more.
import {
  hardwareSelfKeySettingsCapability,
  type PageSelfKeyChoice, type PageSelfKeySettings, type PageSelfKeyTarget, type SelfKeyAddUrlInput, type SelfKeyChooseInput, type SelfKeyDeviceAddress,
  type SelfKeyLocalTargetInput, type SelfKeyModeInput, type SelfKeyRemoveSavedInput, type SelfKeyRemoveUrlInput, type SelfKeySaveWebInput,
  type SelfKeySoftwareBindingInput, type SelfKeyWebTargetInput,
} from '@korvane/desktop-contracts';
import { listSelectableSelfKeyModes, normalizeWebUrl, type HardwareInventoryService, type T9SelfKeyBinding } from '@korvane/hardware';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, RUNTIME_IDENTITY_UNAVAILABLE, RUNTIME_INVALID_ARGUMENTS, runtimeError } from '../dispatcher/index.ts';
import type { BrokerCallContext, BrokerCallerWindow, HardwareOpenTargetBroker } from '../hardware/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, hasOperations, refuseUnavailable } from './capability-conventions.ts';
import type { AccountGenerationReader, RunHardwareExclusive } from './hardware-page-operations.ts';

/** Device types whose mice keep their key bindings in their own firmware. */
export const HARDWARE_MODE_DEVICE_TYPES: ReadonlySet<number> = new Set([30, 31, 33, 34, 35]);

const INVENTORY_OPERATIONS = Object.freeze(['getT9SelfKeySettings', 'setT9SelfKeyBinding', 'getT9SelfKeyUrls', 'addT9SelfKeyUrl', 'removeT9SelfKeyUrl'] as const);
const BROKER_OPERATIONS = Object.freeze(['choose', 'claim', 'listInstalled', 'listSaved', 'removeSaved', 'saveWeb', 'resolveSaved'] as const);

export type SelfKeyInventoryOperations = Pick<HardwareInventoryService, (typeof INVENTORY_OPERATIONS)[number]>
  & Partial<Pick<HardwareInventoryService, 'getT9SelfKeySettingsView' | 'getSelfKeyDeviceFact' | 'commitT9SelfKeyBinding'>>;
export type SelfKeyTargetBroker = Pick<HardwareOpenTargetBroker<BrokerCallerWindow>, (typeof BROKER_OPERATIONS)[number]>;

export interface HardwareSelfKeySettingsDeps {
  readonly hardwareInventoryService: Partial<SelfKeyInventoryOperations> | null;
  readonly hardwareOpenTargetBroker: Partial<SelfKeyTargetBroker> | null;
  readonly runHardwareExclusive: RunHardwareExclusive | null;
  readonly accountRuntime: AccountGenerationReader | null;
  /** Told after a binding was saved, so that key presses use it at once. */
  readonly onBindingSaved?: ((deviceId: string) => unknown) | null;
}

/** True when the inventory and the broker offer every operation the actions use. */
export function isHardwareSelfKeySettingsAvailable(
  inventory: Partial<SelfKeyInventoryOperations> | null | undefined,
  broker: Partial<SelfKeyTargetBroker> | null | undefined,
): boolean {
  return hasOperations(inventory, INVENTORY_OPERATIONS) && hasOperations(broker, BROKER_OPERATIONS);
}

/** One action's identity: its currentness test and the broker's view of the caller. */
interface ActionIdentity {
  isCurrent(): boolean;
  /** Throws the identity code once the test fails. */
  assertCurrent(): void;
  readonly broker: BrokerCallContext;
}

const exactAddress = (input: SelfKeyDeviceAddress) => Object.freeze({ deviceGeneration: input.deviceGeneration, deviceId: input.deviceId });

export function createHardwareSelfKeySettingsAdapter(deps: HardwareSelfKeySettingsDeps) {
  const available = isHardwareSelfKeySettingsAvailable(deps.hardwareInventoryService, deps.hardwareOpenTargetBroker);
  const inventory = deps.hardwareInventoryService as SelfKeyInventoryOperations;
  const broker = deps.hardwareOpenTargetBroker as SelfKeyTargetBroker;

  function readAccountGeneration(): unknown {
    return deps.accountRuntime?.getSnapshot()?.generation;
  }

  /** The device still answers at this address: it is listed, has self keys, and the list did not move. */
  function deviceCurrent(address: SelfKeyDeviceAddress): boolean {
    return inventory.getSelfKeyDeviceFact === undefined || inventory.getSelfKeyDeviceFact(exactAddress(address)) !== null;
  }

  function identityOf(context: CapabilityCallContext, address?: SelfKeyDeviceAddress): ActionIdentity {
    if (!available) refuseUnavailable();
    const window = context.window as unknown as BrokerCallerWindow;
    if (typeof context.isDocumentCurrent !== 'function') {
      return Object.freeze({ isCurrent: () => true, assertCurrent: () => undefined, broker: Object.freeze({ window, documentGeneration: context.documentGeneration }) });
    }
    let accountGeneration: unknown;
    try {
      accountGeneration = readAccountGeneration();
    } catch {
      accountGeneration = undefined;
    }
    if (typeof accountGeneration !== 'number' || !Number.isSafeInteger(accountGeneration)) throw runtimeError(RUNTIME_IDENTITY_UNAVAILABLE);
    const isCurrent = (): boolean => {
      try {
        return context.isDocumentCurrent() === true && readAccountGeneration() === accountGeneration && (address === undefined || deviceCurrent(address));
      } catch {
        return false;
      }
    };
    const assertCurrent = (): void => {
      if (!isCurrent()) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
    };
    assertCurrent();
    return Object.freeze({
      isCurrent, assertCurrent,
      broker: Object.freeze({ window, documentGeneration: context.documentGeneration, accountGeneration, isDocumentCurrent: isCurrent }),
    });
  }

  async function settingsOf(address: SelfKeyDeviceAddress, identity: ActionIdentity): Promise<PageSelfKeySettings> {
    const read = exactAddress(address);
    // a firmware-keeping mouse reports what its firmware holds, not only what was stored
    const bindings = inventory.getT9SelfKeySettingsView ? await inventory.getT9SelfKeySettingsView(read) : await inventory.getT9SelfKeySettings(read);
    identity.assertCurrent();
    const urls = await inventory.getT9SelfKeyUrls(read);
    identity.assertCurrent();
    return { deviceId: address.deviceId, deviceGeneration: address.deviceGeneration, modes: listSelectableSelfKeyModes(), bindings, urls } as unknown as PageSelfKeySettings;
  }

  async function save(address: SelfKeyDeviceAddress, binding: T9SelfKeyBinding, identity: ActionIdentity): Promise<PageSelfKeySettings> {
    const update = Object.freeze({ binding: Object.freeze(binding), deviceGeneration: address.deviceGeneration, deviceId: address.deviceId });
    const fact = inventory.getSelfKeyDeviceFact?.(exactAddress(address)) ?? null;
    if (fact !== null && HARDWARE_MODE_DEVICE_TYPES.has(fact.deviceType)) {
      const run = deps.runHardwareExclusive;
      const commit = inventory.commitT9SelfKeyBinding;
      if (!run || !commit) refuseUnavailable();
      await run(async () => {
        // a save queued behind another device operation writes nothing for a page that left meanwhile
        identity.assertCurrent();
        return commit.call(inventory, update, { isCurrent: identity.isCurrent });
      });
    } else {
      await inventory.setT9SelfKeyBinding(update);
    }
    identity.assertCurrent();
    try {
      const told: unknown = deps.onBindingSaved?.(address.deviceId);
      if (told instanceof Promise) void told.catch(() => undefined);
    } catch {
      // the key route reads the bindings again on the next device list anyway
    }
    return settingsOf(address, identity);
  }

  function webUrl(value: string): string {
    return normalizeWebUrl(value) ?? (() => { throw runtimeError(RUNTIME_INVALID_ARGUMENTS); })();
  }

  async function afterWait<T>(identity: ActionIdentity, pending: T | Promise<T>): Promise<T> {
    const result = await pending;
    identity.assertCurrent();
    return result;
  }

  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (available ? AVAILABLE : UNAVAILABLE),
    prepareWrite: (): void => {
      if (!available) refuseUnavailable();
    },
    operationScope: actionOperationScope,
    actions: Object.freeze({
      getSettings: (input: SelfKeyDeviceAddress, context: CapabilityCallContext) => settingsOf(input, identityOf(context, input)),
      setMode: (input: SelfKeyModeInput, context: CapabilityCallContext) =>
        save(input, { slotId: input.slotId, modeId: input.modeId }, identityOf(context, input)),
      setSoftwareBinding: (input: SelfKeySoftwareBindingInput, context: CapabilityCallContext) =>
        // a software key is a binding of the slot's own mode that carries the chord or button
        save(input, { slotId: input.slotId, modeId: input.slotId, softwareBinding: input.softwareBinding }, identityOf(context, input)),
      setWebTarget: (input: SelfKeyWebTargetInput, context: CapabilityCallContext) => {
        const identity = identityOf(context, input);
        const openTarget = { kind: 'web', name: input.name, url: webUrl(input.url), ...(input.grantRef === undefined ? {} : { grantRef: input.grantRef }) };
        return save(input, { slotId: input.slotId, modeId: input.modeId, openTarget }, identity);
      },
      setLocalTarget: (input: SelfKeyLocalTargetInput, context: CapabilityCallContext) => {
        const identity = identityOf(context, input);
        const claimed = broker.claim(input.targetRef, {
          deviceId: input.deviceId, deviceGeneration: input.deviceGeneration, kind: input.kind, ...(input.name === undefined ? {} : { name: input.name }),
        }, identity.broker);
        const openTarget = { kind: claimed.kind, name: input.name ?? claimed.name, grantRef: claimed.grantRef };
        return save(input, { slotId: input.slotId, modeId: 'custom-open-target', openTarget }, identity);
      },
      chooseLocalTarget: (input: SelfKeyChooseInput, context: CapabilityCallContext): Promise<PageSelfKeyChoice> => {
        const identity = identityOf(context, input);
        return afterWait(identity, broker.choose({ kind: input.kind, deviceId: input.deviceId, deviceGeneration: input.deviceGeneration }, identity.broker, identity.assertCurrent));
      },
      listInstalledTargets: (input: SelfKeyDeviceAddress, context: CapabilityCallContext) => {
        const identity = identityOf(context, input);
        return afterWait(identity, broker.listInstalled(exactAddress(input), identity.broker, identity.assertCurrent)) as Promise<readonly PageSelfKeyTarget[]>;
      },
      listSavedTargets: (input: SelfKeyDeviceAddress, context: CapabilityCallContext) =>
        broker.listSaved(exactAddress(input), identityOf(context, input).broker) as readonly PageSelfKeyTarget[],
      removeSavedTarget: (input: SelfKeyRemoveSavedInput, context: CapabilityCallContext) =>
        broker.removeSaved(input.grantRef, identityOf(context).broker) as unknown as readonly PageSelfKeyTarget[],
      addSavedWebTarget: (input: SelfKeySaveWebInput, context: CapabilityCallContext) =>
        broker.saveWeb({ name: input.name, url: webUrl(input.url) }, identityOf(context).broker) as PageSelfKeyTarget,
      addUrl: async (input: SelfKeyAddUrlInput, context: CapabilityCallContext) => {
        const identity = identityOf(context, input);
        await afterWait(identity, inventory.addT9SelfKeyUrl({ ...exactAddress(input), name: input.name, url: webUrl(input.url) }));
        return settingsOf(input, identity);
      },
      removeUrl: async (input: SelfKeyRemoveUrlInput, context: CapabilityCallContext) => {
        const identity = identityOf(context, input);
        await afterWait(identity, inventory.removeT9SelfKeyUrl({ ...exactAddress(input), targetId: input.urlId }));
        return settingsOf(input, identity);
      },
    }),
  });
}

export const hardwareSelfKeySettingsModule: CapabilityModule<typeof hardwareSelfKeySettingsCapability, HardwareSelfKeySettingsDeps> = Object.freeze({
  contract: hardwareSelfKeySettingsCapability, createAdapter: createHardwareSelfKeySettingsAdapter,
});
