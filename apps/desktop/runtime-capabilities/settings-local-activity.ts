// `settings.local-activity`: in the korvane product the figures come from the chat usage ledger and agent work on
// this computer (the host's own local activity service), so the view works without the agent engine. Other products
// read the engine's local activity through the Core host, and the capability is then bound to the engine: usable
// while it is configured and not stopping.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { settingsLocalActivityCapability } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import type { LocalActivityService } from '../settings/index.ts';
import { AVAILABLE, UNAVAILABLE, hasOperations, offers, refuseUnavailable, unavailable, type CoreStatusSource } from './capability-conventions.ts';

type ActivityReads = Pick<LocalActivityService, 'getLocalActivityDashboard' | 'getLocalActivityHeatmap' | 'getLocalActivityLogs'>;

const KORVANE_PRODUCT = 'korvane';
const ACTIVITY_READS = Object.freeze(['getLocalActivityDashboard', 'getLocalActivityHeatmap', 'getLocalActivityLogs']);

export interface LocalActivityDeps {
  /** The host's own activity service; built only in the korvane product. */
  readonly service: ActivityReads | null;
  /** The Core host's activity reads, the source of the other products. */
  readonly engine: (CoreStatusSource & {
    getLocalActivityDashboard?(options?: unknown): Promise<unknown>;
    getLocalActivityHeatmap?(options?: unknown): Promise<unknown>;
    getLocalActivityLogs?(options?: unknown): Promise<unknown>;
  }) | null;
  /** The build's product; without one the local service is the source when it exists, as in the korvane product. */
  readonly productId: string | null;
}

type AnyActivityReads = { readonly [K in keyof ActivityReads]: (input: Parameters<ActivityReads[K]>[0]) => Promise<Readonly<Record<string, unknown>>> };

/** The engine's answer is projected by the contract; anything but a record is a failed read. */
async function recordAnswer(answer: Promise<unknown> | undefined): Promise<Readonly<Record<string, unknown>>> {
  const value = await answer;
  if (!isPlainObject(value)) throw new CodedError('CORE_SERVICE_FAILED');
  return value;
}

/**
 * The engine as a source now: its reads are offered and it is configured and not stopping. Only an engine that is
 * not configured (or whose status cannot be read) says so; a configured one that cannot serve is merely unavailable.
 */
function engineAvailability(engine: LocalActivityDeps['engine']) {
  if (!engine || !hasOperations(engine, ['getStatus'])) return unavailable('CORE_NOT_CONFIGURED');
  try {
    const status = engine.getStatus?.();
    if (status?.configured !== true) return unavailable('CORE_NOT_CONFIGURED');
    return status.status === 'stopping' || !hasOperations(engine, ACTIVITY_READS) ? UNAVAILABLE : AVAILABLE;
  } catch {
    return unavailable('CORE_NOT_CONFIGURED');
  }
}

export const settingsLocalActivityModule: CapabilityModule<typeof settingsLocalActivityCapability, LocalActivityDeps> = Object.freeze({
  contract: settingsLocalActivityCapability,
  createAdapter: ({ service, engine, productId }: LocalActivityDeps) => {
    const localProduct = productId === null ? service !== null : productId === KORVANE_PRODUCT;
    const local = localProduct && offers(service, 'getLocalActivityDashboard', 'getLocalActivityHeatmap', 'getLocalActivityLogs') ? service : null;
    const availability = () => (localProduct ? (local === null ? UNAVAILABLE : AVAILABLE) : engineAvailability(engine));
    const source = (): AnyActivityReads => {
      if (!availability().available) refuseUnavailable();
      if (local !== null) return local;
      const core = engine!;
      return {
        getLocalActivityDashboard: (input) => recordAnswer(core.getLocalActivityDashboard?.(input ?? {})),
        getLocalActivityHeatmap: (input) => recordAnswer(core.getLocalActivityHeatmap?.(input ?? {})),
        getLocalActivityLogs: (input) => recordAnswer(core.getLocalActivityLogs?.(input ?? {})),
      };
    };
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: localProduct,
      getAvailability: availability,
      actions: Object.freeze({
        getHeatmap: (input: { readonly days?: number }) => source().getLocalActivityHeatmap(input),
        getDashboard: (input: Parameters<ActivityReads['getLocalActivityDashboard']>[0]) => source().getLocalActivityDashboard(input),
        getLogs: (input: { readonly limit?: number }) => source().getLocalActivityLogs(input),
      }),
    });
  },
});
