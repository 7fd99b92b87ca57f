// The workbench's voice library import and migration wait, in the korvane product of the
// international line only, over the voice library runtime looked up again at every call: the
// runtime's own codes reach the page as the dispatcher's public code rule lets them.
import {
  assistantsVoiceLibraryImportCapability, assistantsVoiceLibraryMigrationCapability, type CapabilityAvailability,
  type VoiceLibraryImportInput, type VoiceLibraryImportResult, type VoiceLibraryMigrationInput,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, holds, isProduct, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

const KORVANE = 'korvane';

/** What the capabilities need of the voice library runtime. */
export interface VoiceLibraryImportRuntime {
  /**
   * Typed unknown because it is not taken on trust: canImport accepts exactly true, so a truthy
   * value such as 1 does not enable the import.
   */
  readonly supportsLegacyImport?: unknown;
  importFromLegacy?(payload: VoiceLibraryImportInput, context: CapabilityCallContext): Promise<VoiceLibraryImportResult> | VoiceLibraryImportResult;
  waitForMigrationUpdate?(payload: VoiceLibraryMigrationInput, context: CapabilityCallContext): Promise<{ readonly revision: number | null }> | { readonly revision: number | null };
}

export interface VoiceLibraryCapabilityDeps {
  readonly product: ProductProfile | null;
  readonly getVoiceLibraryRuntime: (() => VoiceLibraryImportRuntime | null | undefined) | null;
}

/**
 * Finds the runtime for one call, or null when the product is not the international korvane one,
 * there is no getter, the lookup does not finish, or the runtime lacks what usable asks for. Both
 * adapters build availability and action calls on it, so the two follow the same rule.
 */
function runtimeOf({ product, getVoiceLibraryRuntime }: VoiceLibraryCapabilityDeps, usable: (runtime: VoiceLibraryImportRuntime) => boolean): VoiceLibraryImportRuntime | null {
  if (!isProduct(product, KORVANE, true) || typeof getVoiceLibraryRuntime !== 'function') return null;
  let runtime: VoiceLibraryImportRuntime | null | undefined = null;
  // The callback returns true even when the getter gives null, so this line judges only whether
  // the lookup finished; an empty result is sorted out below.
  if (!holds(() => { runtime = getVoiceLibraryRuntime(); return true; })) return null;
  // TypeScript does not follow the assignment made inside the callback and would still take
  // runtime for null, so the cast restores its declared type.
  const found = runtime as VoiceLibraryImportRuntime | null | undefined;
  // The check reads properties of a foreign object, so it goes through holds as well.
  return found && holds(() => usable(found)) ? found : null;
}

/**
 * Both halves are needed: the flag says the import is supported, and the function check is what
 * permits the non-null call in the adapter.
 */
const canImport = (runtime: VoiceLibraryImportRuntime): boolean => runtime.supportsLegacyImport === true && typeof runtime.importFromLegacy === 'function';
const canWait = (runtime: VoiceLibraryImportRuntime): boolean => typeof runtime.waitForMigrationUpdate === 'function';

export function createVoiceLibraryImportAdapter(deps: VoiceLibraryCapabilityDeps) {
  // Looks the runtime up afresh on each use and keeps no reference, so a replaced runtime is
  // picked up by the next call.
  const runtime = (): VoiceLibraryImportRuntime => runtimeOf(deps, canImport) ?? refuseUnavailable();
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (runtimeOf(deps, canImport) ? AVAILABLE : UNAVAILABLE),
    // Refuses before the write when no runtime is usable. The one found here is thrown away, and
    // the action looks it up again because it may have gone in the meantime.
    prepareWrite: () => { runtime(); },
    operationScope: actionOperationScope,
    actions: Object.freeze({
      // Being async, it turns a refusal from the lookup into a rejected promise. The method is
      // called on the runtime object, so its this stays intact.
      importFromLegacy: async (input: VoiceLibraryImportInput, context: CapabilityCallContext) => runtime().importFromLegacy!(input, context),
    }),
  });
}

export function createVoiceLibraryMigrationAdapter(deps: VoiceLibraryCapabilityDeps) {
  const runtime = (): VoiceLibraryImportRuntime => runtimeOf(deps, canWait) ?? refuseUnavailable();
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (runtimeOf(deps, canWait) ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      // Waiting writes nothing, so this adapter has no prepareWrite or operationScope; the lookup
      // here is what refuses a call without a usable runtime.
      waitForUpdate: async (input: VoiceLibraryMigrationInput, context: CapabilityCallContext) => runtime().waitForMigrationUpdate!(input, context),
    }),
  });
}

export const assistantsVoiceLibraryImportModule: CapabilityModule<typeof assistantsVoiceLibraryImportCapability, VoiceLibraryCapabilityDeps> = Object.freeze({
  contract: assistantsVoiceLibraryImportCapability,
  createAdapter: createVoiceLibraryImportAdapter,
});

export const assistantsVoiceLibraryMigrationModule: CapabilityModule<typeof assistantsVoiceLibraryMigrationCapability, VoiceLibraryCapabilityDeps> = Object.freeze({
  contract: assistantsVoiceLibraryMigrationCapability,
  createAdapter: createVoiceLibraryMigrationAdapter,
});
