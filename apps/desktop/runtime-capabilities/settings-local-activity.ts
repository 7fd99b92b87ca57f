// `settings.local-activity` over the host's own local activity service: in the korvane product the
// figures come from the chat usage ledger on this computer, so the view works without the agent
// engine. Other products read the engine's activity, which this host does not offer yet.
import { settingsLocalActivityCapability } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/capability-module.ts';
import type { LocalActivityService } from '../settings/local-activity-service.ts';
import { AVAILABLE, UNAVAILABLE, offers, requireService } from './capability-conventions.ts';

type ActivityReads = Pick<LocalActivityService, 'getLocalActivityDashboard' | 'getLocalActivityHeatmap' | 'getLocalActivityLogs'>;

export interface LocalActivityDeps {
  /** The host's own activity service; built only in the korvane product. */
  readonly service: ActivityReads | null;
}

export const settingsLocalActivityModule: CapabilityModule<typeof settingsLocalActivityCapability, LocalActivityDeps> = Object.freeze({
  contract: settingsLocalActivityCapability,
  createAdapter: ({ service }: LocalActivityDeps) => {
    const source = offers(service, 'getLocalActivityDashboard', 'getLocalActivityHeatmap', 'getLocalActivityLogs') ? service : null;
    const require = (): ActivityReads => requireService(source);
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
