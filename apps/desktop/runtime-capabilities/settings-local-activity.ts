// `settings.local-activity` over the host's own local activity service: in the korvane product the
// figures come from the chat usage ledger on this computer, so the view works without the agent
// engine. Other products read the engine's local activity through the Core host.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { settingsLocalActivityCapability } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/capability-module.ts';
import type { LocalActivityService } from '../settings/local-activity-service.ts';
import { AVAILABLE, UNAVAILABLE, offers, requireService } from './capability-conventions.ts';

type ActivityReads = Pick<LocalActivityService, 'getLocalActivityDashboard' | 'getLocalActivityHeatmap' | 'getLocalActivityLogs'>;

export interface LocalActivityDeps {
  /** The host's own activity service; built only in the korvane product. */
  readonly service: ActivityReads | null;
  /** The Core host's activity reads, the source where no local service is built. */
  readonly engine?: { getLocalActivityDashboard(options?: unknown): Promise<unknown>; getLocalActivityHeatmap(options?: unknown): Promise<unknown>; getLocalActivityLogs(options?: unknown): Promise<unknown> } | null;
}

type AnyActivityReads = { readonly [K in keyof ActivityReads]: (input: Parameters<ActivityReads[K]>[0]) => Promise<Readonly<Record<string, unknown>>> };

/** The engine's answer is projected by the contract; anything but a record is a failed read. */
async function recordAnswer(answer: Promise<unknown>): Promise<Readonly<Record<string, unknown>>> {
  const value = await answer;
  if (!isPlainObject(value)) throw new CodedError('CORE_SERVICE_FAILED');
  return value;
}

export const settingsLocalActivityModule: CapabilityModule<typeof settingsLocalActivityCapability, LocalActivityDeps> = Object.freeze({
  contract: settingsLocalActivityCapability,
  createAdapter: ({ service, engine = null }: LocalActivityDeps) => {
    const local = offers(service, 'getLocalActivityDashboard', 'getLocalActivityHeatmap', 'getLocalActivityLogs') ? service : null;
    const core = offers(engine, 'getLocalActivityDashboard', 'getLocalActivityHeatmap', 'getLocalActivityLogs') ? engine : null;
    const source: AnyActivityReads | null = local ?? (core === null ? null : {
      getLocalActivityDashboard: (input) => recordAnswer(core.getLocalActivityDashboard(input ?? {})),
      getLocalActivityHeatmap: (input) => recordAnswer(core.getLocalActivityHeatmap(input ?? {})),
      getLocalActivityLogs: (input) => recordAnswer(core.getLocalActivityLogs(input ?? {})),
    });
    const require = (): AnyActivityReads => requireService(source);
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: local !== null,
      getAvailability: () => (source === null ? UNAVAILABLE : AVAILABLE),
      actions: Object.freeze({
        getHeatmap: (input: { readonly days?: number }) => require().getLocalActivityHeatmap(input),
        getDashboard: (input: Parameters<ActivityReads['getLocalActivityDashboard']>[0]) => require().getLocalActivityDashboard(input),
        getLogs: (input: { readonly limit?: number }) => require().getLocalActivityLogs(input),
      }),
    });
  },
});
