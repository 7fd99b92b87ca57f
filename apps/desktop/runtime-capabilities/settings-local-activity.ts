// `settings.local-activity` over the host's own local activity service: in the korvane product the
// figures come from the chat usage ledger on this computer, so the view works without the agent
// engine. Other products read the engine's activity, which this host does not offer yet.
import { settingsLocalActivityCapability, type CapabilityAvailability } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/capability-module.ts';
import { RUNTIME_CAPABILITY_UNAVAILABLE, runtimeError } from '../dispatcher/runtime-result.ts';
import type { LocalActivityService } from '../settings/local-activity-service.ts';

type ActivityReads = Pick<LocalActivityService, 'getLocalActivityDashboard' | 'getLocalActivityHeatmap' | 'getLocalActivityLogs'>;

export interface LocalActivityDeps {
  /** The host's own activity service; built only in the korvane product. */
  readonly service: ActivityReads | null;
}

const AVAILABLE: CapabilityAvailability = Object.freeze({ available: true, reason: null });
const UNAVAILABLE: CapabilityAvailability = Object.freeze({ available: false, reason: RUNTIME_CAPABILITY_UNAVAILABLE });

function offersReads(service: ActivityReads | null): service is ActivityReads {
  return service !== null && typeof service.getLocalActivityDashboard === 'function' && typeof service.getLocalActivityHeatmap === 'function'
    && typeof service.getLocalActivityLogs === 'function';
}

export const settingsLocalActivityModule: CapabilityModule<typeof settingsLocalActivityCapability, LocalActivityDeps> = Object.freeze({
  contract: settingsLocalActivityCapability,
  createAdapter: ({ service }: LocalActivityDeps) => {
    const source = offersReads(service) ? service : null;
    const require = (): ActivityReads => {
      if (source === null) throw runtimeError(RUNTIME_CAPABILITY_UNAVAILABLE);
      return source;
    };
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability: () => (source === null ? UNAVAILABLE : AVAILABLE),
      actions: Object.freeze({
        getHeatmap: (input: { readonly days?: number }) => require().getLocalActivityHeatmap(input),
        getDashboard: (input: Parameters<ActivityReads['getLocalActivityDashboard']>[0]) => require().getLocalActivityDashboard(input),
        getLogs: (input: { readonly limit?: number }) => require().getLocalActivityLogs(input),
      }),
    });
  },
});
