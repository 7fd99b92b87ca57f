// The quota dialog's service module: the coordinator that shows gateway quota refusals as a modal
// dialog, handed to the host's quota routing, which calls it for every refusal the island does not
// take as a chat-limit notice.
import { defineServiceModule, productLocaleOf } from '../../service-frame/index.ts';
import { QUOTA_DIALOG_URL } from './shared/quota-dialog-channels.ts';
import { buildQuotaDialogBridgeBundle } from './quota-dialog-bundle.ts';
import { createQuotaDialogCoordinator, type QuotaDialogCoordinator } from './quota-dialog-coordinator.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    quotaDialog: QuotaDialogCoordinator;
  }
}

export const quotaDialogModule = defineServiceModule({
  name: 'quotaDialog',
  needs: ['quotaRouting', 'accountRuntime', 'interfaceLocale', 'preferences', 'korvaneHostServices', 'desktopSettings'],
  build: ({ host, services }) => {
    const routing = services.get('quotaRouting');
    const coordinator = createQuotaDialogCoordinator({
      platform: host.platform,
      registry: host.registry,
      quotaDialogTarget: (window) => services.get('quotaRouting')?.quotaDialogTarget(window) ?? null,
      deliverQuotaDialogNavigation: (action, generation, isCurrent) =>
        services.get('quotaRouting')?.deliverQuotaDialogNavigation(action, generation, isCurrent) ?? Promise.resolve(undefined),
      accountGeneration: () => {
        const snapshot = services.get('accountRuntime')?.getSnapshot();
        return snapshot?.authenticated === true ? snapshot.generation : null;
      },
      // the dialog speaks the language and takes the theme the person chose; the system's only
      // until the services that hold them stand
      locale: () => productLocaleOf(services),
      appearance: async () => {
        const settings = services.get('desktopSettings');
        if (settings) return (await settings.getAppearance()).theme;
        return host.platform.app.shouldUseDarkColors() ? 'dark' : 'light';
      },
      pageUrl: QUOTA_DIALOG_URL,
      bridgeScript: buildQuotaDialogBridgeBundle,
      now: () => host.platform.clock.now(),
      noteFailure: (tag, error) => host.noteFailure(tag, error),
    });
    routing?.useQuotaDialog(coordinator);
    return Object.freeze({
      ...coordinator,
      dispose: (): void => {
        services.get('quotaRouting')?.useQuotaDialog(null);
        coordinator.dispose();
      },
    });
  },
});
