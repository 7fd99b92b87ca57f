// The shell's rows: the page lifecycle, the windows, the product and its appearance, the onboarding window,
// the update and its changelog, the interface diagnostics, the AI news and the upgrade presentation.
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { notifyUpdateChanged } from '../update/index.ts';
import { shellUiDiagnosticsModule } from './settings-support.ts';
import { shellAiNewsEventsModule, shellAiNewsModule } from './shell-ai-news.ts';
import { shellAppearancePreferencesModule } from './shell-appearance-preferences.ts';
import { shellKorvaneUpgradePresentationModule } from './shell-korvane-upgrade-presentation.ts';
import { shellOnboardingWindowModule } from './shell-onboarding-window.ts';
import { shellPageLifecycleModule } from './shell-page-lifecycle.ts';
import { shellProductMetadataModule } from './shell-product-metadata.ts';
import { shellUpdateChangelogModule } from './shell-update-changelog.ts';
import { shellUpdateEventsModule, shellUpdateModule } from './shell-update.ts';
import { shellWindowCloseModule, shellWindowControlsModule } from './shell-window-controls.ts';
import { shellWindowLaunchModule } from './shell-window-launch.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Sets up the rows for pages, windows, product details, updates and news. The page and window rows
 * work from the frame, and the others from a service or the product, with null for what is absent.
 * Commands and events are separate rows for the update and for the news: both halves get the same
 * service, and the events half also gets a function to publish a change.
 */
export function shellCapabilityRows({ registry, services, product, frame }: RowSources): CapabilityRow[] {
  // The lifecycle, window controls and window close rows get the frame itself, while the launch,
  // appearance and diagnostics rows get copies with their own fields added after the spread, so an
  // added field wins over one of the same name in the frame. For the news events, an absent
  // service gives null, but a service that is there must have a publisher, or building this list
  // throws.
  return [
    capabilityRow(shellPageLifecycleModule, frame),
    capabilityRow(shellWindowLaunchModule, { ...frame, openers: services.get('windows') ?? null }),
    capabilityRow(shellWindowControlsModule, frame),
    capabilityRow(shellWindowCloseModule, frame),
    capabilityRow(shellProductMetadataModule, { product: product ?? null }),
    capabilityRow(shellAppearancePreferencesModule, { ...frame, preferences: services.get('legacyCalls') ?? null, product: product ?? null }),
    capabilityRow(shellOnboardingWindowModule, { onboardingWindow: services.get('onboardingWindow') ?? null, product: product ?? null }),
    capabilityRow(shellUpdateChangelogModule, { product: product ?? null, notices: services.get('releaseNotices') ?? null }),
    capabilityRow(shellUpdateModule, { controller: services.get('updateCalls') ?? null }),
    capabilityRow(shellUpdateEventsModule, {
      controller: services.get('updateCalls') ?? null,
      // Binds the registry, so the module passes on only the snapshot. The engine's own update has
      // a separate notice in the core rows, and the two must stay apart.
      publishShellUpdateChange: (snapshot) => notifyUpdateChanged(registry, snapshot),
    }),
    capabilityRow(shellUiDiagnosticsModule, { ...frame, telemetry: services.get('clientDiagnostics') ?? null }),
    capabilityRow(shellAiNewsModule, { aiNewsService: services.get('aiNews')?.service ?? null }),
    capabilityRow(shellAiNewsEventsModule, { aiNewsService: services.get('aiNews')?.service ?? null, publish: services.get('aiNews')?.publisher.notifyAiNewsChanged ?? null }),
    capabilityRow(shellKorvaneUpgradePresentationModule, { upgradePresentation: services.get('upgradePresentation') ?? null, product: product ?? null }),
  ];
}
