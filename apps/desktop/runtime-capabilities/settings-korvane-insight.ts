// `settings.korvane-insight` over the korvane usage insight service: the workbench's statistics,
// application icons and time settings, without the agent engine. Each call hands the service the
// account generation the page named, and an answer built under another one is refused.
import { settingsKorvaneInsightCapability } from '@korvane/desktop-contracts';
import type { CapabilityModule, CapabilityCallContext } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import type { InsightReads } from '../settings/index.ts';
import { AVAILABLE, UNAVAILABLE, holds, offers, refuseUnavailable } from './capability-conventions.ts';

/**
 * isAvailable is added to the reads because the adapter asks it before each call; the reads
 * themselves do not need it.
 */
export interface KorvaneInsightReadDeps {
  readonly productId: string;
  readonly service: (InsightReads & { isAvailable(): boolean }) | null;
}

/**
 * Compares after the answer has arrived, so an account change during the read is noticed. If the
 * page named generation 3 and the answer carries 4, the call fails with RUNTIME_IDENTITY_CHANGED
 * and the data is dropped.
 */
function sameGeneration<T extends { readonly accountGeneration: number }>(answer: T, expected: number): T {
  if (answer.accountGeneration !== expected) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
  return answer;
}

export function createKorvaneInsightReadAdapter({ productId, service }: KorvaneInsightReadDeps) {
  // Fixed when the adapter is created: another product or one missing method leaves null for good.
  // Only isAvailable is asked again later.
  const reads = productId === 'korvane' && offers(service, 'getSnapshot', 'getAppIcons', 'getTimeSettings', 'isAvailable') ? service : null;
  const available = (): boolean => reads !== null && holds(() => reads.isAvailable());
  // The assertion holds because available is false whenever reads is null. It is called inside
  // async actions, so its refusal reaches the caller as a rejected promise.
  const require = (): InsightReads => {
    if (!available()) refuseUnavailable();
    return reads!;
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (available() ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      // The generation is split off the payload: the service gets timezone, firstDayOfWeek and
      // days as the query, and the generation separately as its third argument.
      getSnapshot: async ({ accountGeneration, ...query }: { readonly accountGeneration: number; readonly timezone: string; readonly firstDayOfWeek: number | null; readonly days: number }, context: CapabilityCallContext) =>
        sameGeneration(await require().getSnapshot(query, context, accountGeneration), accountGeneration) as unknown as Readonly<Record<string, unknown>>,
      getAppIcons: async ({ accountGeneration, ...input }: { readonly accountGeneration: number; readonly iconRefs: readonly string[] }, context: CapabilityCallContext) =>
        sameGeneration(await require().getAppIcons(input, context, accountGeneration), accountGeneration) as unknown as Readonly<Record<string, unknown>>,
      // Going by the declared payload, nothing is left once the generation is taken out, so the
      // service receives an empty object as input.
      getTimeSettings: async ({ accountGeneration, ...input }: { readonly accountGeneration: number }, context: CapabilityCallContext) =>
        sameGeneration(await require().getTimeSettings(input, context, accountGeneration), accountGeneration) as unknown as Readonly<Record<string, unknown>>,
    }),
  });
}

export const settingsKorvaneInsightModule: CapabilityModule<typeof settingsKorvaneInsightCapability, KorvaneInsightReadDeps> = Object.freeze({
  contract: settingsKorvaneInsightCapability,
  createAdapter: createKorvaneInsightReadAdapter,
});
