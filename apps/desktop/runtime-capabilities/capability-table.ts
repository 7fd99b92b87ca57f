// The host's one capability table: every capability module bound to its dependencies, drawn from
// the services built and the call frame. The composition root hands the rows to the dispatcher
// once every service exists. A new capability is its contract, its module in this folder and one
// row here.
import type { SenderAuthorizer } from '../dispatcher/runtime-ipc.ts';
import { capabilityRow, type CapabilityRow } from '../dispatcher/capability-module.ts';
import type { WindowRegistry } from '../ipc/window-context.ts';
import type { ServiceReader } from '../service-frame/service-handles.ts';
import { assistantsIslandModule } from './assistants-island.ts';
import { settingsEventsModule, settingsSoftwareNameEventsModule, settingsSoftwareNameModule } from './settings-software-name.ts';
import { settingsLocalActivityModule } from './settings-local-activity.ts';
import { settingsProviderCatalogNativeModule, settingsSupportEventsModule, settingsSupportOperationsModule } from './settings-support.ts';
import { shellAiNewsEventsModule, shellAiNewsModule } from './shell-ai-news.ts';
import { shellPageLifecycleModule } from './shell-page-lifecycle.ts';
import { shellWindowLaunchModule } from './shell-window-launch.ts';

/** What the rows draw their modules' dependencies from. */
export interface CapabilitySources {
  readonly registry: WindowRegistry;
  readonly authorize: SenderAuthorizer;
  readonly services: ServiceReader;
}

export function createCapabilityTable({ registry, authorize, services }: CapabilitySources): readonly CapabilityRow[] {
  const frame = { registry, authorize };
  return Object.freeze([
    capabilityRow(shellPageLifecycleModule, frame),
    capabilityRow(shellWindowLaunchModule, { ...frame, openers: services.get('windows') ?? null }),
    capabilityRow(assistantsIslandModule, { island: services.get('islandRuntime')?.runtime?.page ?? null }),
    capabilityRow(settingsEventsModule, { desktopSettings: services.get('desktopSettings') ?? null }),
    capabilityRow(settingsSoftwareNameModule, { softwareName: services.get('softwareName') ?? null }),
    capabilityRow(settingsSoftwareNameEventsModule, {
      softwareName: services.get('softwareName') ?? null,
      publish: services.get('desktopSettings')?.notifySoftwareNameChanged ?? null,
    }),
    capabilityRow(settingsSupportOperationsModule, { ...frame, support: services.get('support')?.service ?? null }),
    capabilityRow(settingsSupportEventsModule, { ...frame, support: services.get('support')?.service ?? null }),
    capabilityRow(settingsProviderCatalogNativeModule, { productId: services.get('chatProviders')?.productId ?? '', bridge: services.get('chatProviders')?.bridge ?? null }),
    capabilityRow(settingsLocalActivityModule, { service: services.get('localActivity') ?? null }),
    capabilityRow(shellAiNewsModule, { aiNewsService: services.get('aiNews')?.service ?? null }),
    capabilityRow(shellAiNewsEventsModule, { aiNewsService: services.get('aiNews')?.service ?? null, publish: services.get('aiNews')?.publisher.notifyAiNewsChanged ?? null }),
  ]);
}
