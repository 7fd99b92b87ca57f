// The embedded browser's rows: the office surface, the user's-browser connection, the browser data, tabs,
// downloads, actions, help and events.
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { browserActionsModule } from './browser-actions.ts';
import { browserDataModule } from './browser-data.ts';
import { browserDownloadsModule } from './browser-downloads.ts';
import { browserHelpModule } from './browser-help.ts';
import { browserConnectionStatusModule, browserEventsModule, browserOfficeSurfaceModule } from './browser-surfaces.ts';
import { browserTabsModule } from './browser-tabs.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Builds the browser rows. The registry goes to the rows as the live object, so adapters can find
 * a window's current entry at call time, while the services are looked up once, here. Without the
 * browser coordinator the status and help rows both get null.
 */
export function browserCapabilityRows({ registry, services, accountRuntime, coreHost }: RowSources): CapabilityRow[] {
  // The office surface draws on several services, each falling back to null on its own. When
  // workRunServices is absent, its four dependencies are null together, while the surface bindings
  // and the workbench reveal can still be present.
  return [
    capabilityRow(browserOfficeSurfaceModule, {
      coreHost,
      accountRuntime,
      interactionService: services.get('workRunServices')?.interactions ?? null,
      recoveryService: services.get('workRunServices')?.recovery ?? null,
      runInputQueueService: services.get('workRunServices')?.runInputQueue ?? null,
      artifactService: services.get('workRunServices')?.artifacts ?? null,
      surfaceBindings: services.get('browserRuntime')?.surfaceBindings ?? null,
      revealWorkbench: services.get('windows')?.revealWorkbench ?? null,
    }),
    capabilityRow(browserConnectionStatusModule, { coordinator: services.get('coreBrowserCoordinator') ?? null }),
    capabilityRow(browserDataModule, { registry, accountRuntime }),
    capabilityRow(browserTabsModule, { registry }),
    capabilityRow(browserDownloadsModule, { registry, accountRuntime }),
    capabilityRow(browserActionsModule, { registry, accountRuntime }),
    capabilityRow(browserHelpModule, { registry, coordinator: services.get('coreBrowserCoordinator') ?? null, accountRuntime }),
    capabilityRow(browserEventsModule, { registry }),
  ];
}
