// The agent engine's own rows: its lifecycle controls, its status, its tool policy and its update.
import { notifyCoreUpdateChanged } from '../core-runtime/index.ts';
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { coreLifecycleControlsModule, coreStatusEventsModule, coreToolPolicyModule, coreUpdateEventsModule, coreUpdateModule } from './core-engine-groups.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Pairs the agent engine's modules with the engine host, the page frame and the host service's
 * retry and update calls. The retry and the update calls come from the service registered as
 * coreHost, while the lifecycle and policy rows get the coreHost of the row sources, and the two
 * must not be mixed up.
 */
export function coreCapabilityRows({ registry, services, frame, coreHost }: RowSources): CapabilityRow[] {
  return [
    capabilityRow(coreLifecycleControlsModule, {
      coreHost,
      retryCoreReconnect: services.get('coreHost')?.retryNow ?? null,
    }),
    capabilityRow(coreStatusEventsModule, frame),
    capabilityRow(coreToolPolicyModule, { coreHost }),
    capabilityRow(coreUpdateModule, { coreUpdateIpcController: services.get('coreHost')?.coreUpdateCalls ?? null }),
    capabilityRow(coreUpdateEventsModule, {
      coreUpdateIpcController: services.get('coreHost')?.coreUpdateCalls ?? null,
      // The registry is bound here, so the module has to hand over only the new snapshot.
      publishCoreUpdateChange: (snapshot) => notifyCoreUpdateChanged(registry, snapshot),
    }),
  ];
}
