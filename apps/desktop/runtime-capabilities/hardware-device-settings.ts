// The device page's runtime-held settings: the AI pen's pointer, the mouse's AI status light and the
// low-battery reminder. Each adapter only reads its runtime's snapshot and hands it a checked change;
// the runtimes keep running while pages come and go.
import {
  hardwareAiStatusLightCapability, hardwareLowBatteryCapability, hardwarePenCursorCapability,
  type AiStatusLightUpdateInput, type LowBatterySettingInput, type PageAiStatusLightSnapshot, type PagePenCursorSetting, type PagePenCursorSnapshot, type PenCursorUpdateInput,
} from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_INVALID_RESPONSE, runtimeError } from '../dispatcher/index.ts';
import { sanitizeLowBatterySetting } from '../hardware/index.ts';
import { AVAILABLE, UNAVAILABLE, hasOperations, inputText, presenceGatedMembers, refuseUnavailable } from './capability-conventions.ts';

export const HARDWARE_DEVICE_GENERATION_STALE = 'HARDWARE_DEVICE_GENERATION_STALE';
export const HARDWARE_PEN_CURSOR_UNAVAILABLE = 'HARDWARE_PEN_CURSOR_UNAVAILABLE';

/**
 * The adapter of a settings runtime that is usable exactly while it offers the named operations:
 * contract version 1, independent of the agent engine, every call refused while unavailable.
 */
export function createRuntimeSettingsAdapter<S extends object, A extends Record<string, (service: S, input: never) => unknown>>(
  service: Partial<S> | null | undefined, operations: readonly (keyof S & string)[], actions: A,
) {
  const available = hasOperations(service, operations);
  const served = Object.fromEntries(Object.entries(actions).map(([name, operation]) => [name, (input: never) => {
    if (!available) refuseUnavailable();
    return operation(service as S, input);
  }])) as { readonly [K in keyof A]: (input: Parameters<A[K]> extends [S, infer I] ? I : Readonly<Record<string, never>>) => ReturnType<A[K]> };
  return Object.freeze({ ...presenceGatedMembers(available), actions: Object.freeze(served) });
}

/** What the pen cursor adapter reads of the pen runtime. */
export interface PenCursorRuntime {
  get(): PagePenCursorSnapshot;
  update(setting: PagePenCursorSetting): { readonly setting: PagePenCursorSetting };
}

/** The device list's state as the pen cursor write checks it. */
export interface DeviceListReader {
  getSnapshot(): { readonly status?: unknown; readonly generation?: unknown };
}

export interface HardwarePenCursorDeps {
  readonly hardwarePenRuntime: Partial<PenCursorRuntime> | null;
  readonly hardwareInventoryService: Partial<DeviceListReader> | null;
}

export function createHardwarePenCursorAdapter({ hardwarePenRuntime, hardwareInventoryService }: HardwarePenCursorDeps) {
  const present = hasOperations(hardwareInventoryService, ['getSnapshot']);
  return createRuntimeSettingsAdapter(present ? hardwarePenRuntime : null, ['get', 'update'], {
    getPenCursor: (pen: PenCursorRuntime) => pen.get(),
    updatePenCursor: (pen: PenCursorRuntime, input: PenCursorUpdateInput) => {
      // one synchronous run: the list and the binding cannot move between the check and the write
      const devices = (hardwareInventoryService as DeviceListReader).getSnapshot();
      const current = pen.get();
      if (devices.status !== 'ready' || devices.generation !== input.deviceGeneration || current.deviceId !== input.deviceId) throw runtimeError(HARDWARE_DEVICE_GENERATION_STALE);
      if (!current.available) throw runtimeError(HARDWARE_PEN_CURSOR_UNAVAILABLE);
      const applied = pen.update(input.setting);
      return Object.freeze({ ok: true as const, status: 'applied' as const, operationId: input.operationId, deviceId: input.deviceId, deviceGeneration: input.deviceGeneration, setting: applied.setting });
    },
  });
}

/** What the status light adapter reads of the status light service. */
export interface AiStatusLightOperations {
  getSnapshot(): PageAiStatusLightSnapshot;
  updateSettings(input: AiStatusLightUpdateInput): Promise<PageAiStatusLightSnapshot>;
}

export interface HardwareAiStatusLightDeps {
  readonly aiStatusLightService: Partial<AiStatusLightOperations> | null;
}

// not engine-independent: the dispatcher runs it between an identity snapshot and its re-check
export function createHardwareAiStatusLightAdapter({ aiStatusLightService }: HardwareAiStatusLightDeps) {
  const service = hasOperations(aiStatusLightService, ['getSnapshot', 'updateSettings']) ? aiStatusLightService as AiStatusLightOperations : null;
  const require = (): AiStatusLightOperations => service ?? refuseUnavailable();
  return Object.freeze({
    contractVersions: Object.freeze([2]),
    getAvailability: () => (service ? AVAILABLE : UNAVAILABLE),
    // the service refuses on its own what cannot reach a light
    prepareWrite: (): void => undefined,
    // the service remembers operation ids across payloads: a repeat with another payload is its conflict
    operationScope: (call: { readonly input: unknown }): string => inputText(call.input, 'operationId'),
    actions: Object.freeze({
      getSnapshot: () => require().getSnapshot(),
      updateSettings: (input: AiStatusLightUpdateInput) => require().updateSettings(input),
    }),
  });
}

/** What the low-battery adapter reads of the low-battery runtime. */
export interface LowBatteryOperations {
  getSetting(): unknown;
  setEnabled(enabled: boolean): unknown;
}

export interface HardwareLowBatteryDeps {
  readonly lowBatteryRuntime: Partial<LowBatteryOperations> | null;
}

function lowBatteryAnswer(setting: unknown): { readonly enabled: boolean } {
  const answer = sanitizeLowBatterySetting(setting);
  if (answer === undefined) throw runtimeError(RUNTIME_INVALID_RESPONSE);
  return answer;
}

export function createHardwareLowBatteryAdapter({ lowBatteryRuntime }: HardwareLowBatteryDeps) {
  return createRuntimeSettingsAdapter(lowBatteryRuntime, ['getSetting', 'setEnabled'], {
    getLowBatterySetting: (runtime: LowBatteryOperations) => lowBatteryAnswer(runtime.getSetting()),
    setLowBatterySetting: (runtime: LowBatteryOperations, input: LowBatterySettingInput) => lowBatteryAnswer(runtime.setEnabled(input.enabled)),
  });
}

export const hardwarePenCursorModule: CapabilityModule<typeof hardwarePenCursorCapability, HardwarePenCursorDeps> = Object.freeze({
  contract: hardwarePenCursorCapability, createAdapter: createHardwarePenCursorAdapter,
});

export const hardwareAiStatusLightModule: CapabilityModule<typeof hardwareAiStatusLightCapability, HardwareAiStatusLightDeps> = Object.freeze({
  contract: hardwareAiStatusLightCapability, createAdapter: createHardwareAiStatusLightAdapter,
});

export const hardwareLowBatteryModule: CapabilityModule<typeof hardwareLowBatteryCapability, HardwareLowBatteryDeps> = Object.freeze({
  contract: hardwareLowBatteryCapability, createAdapter: createHardwareLowBatteryAdapter,
});
