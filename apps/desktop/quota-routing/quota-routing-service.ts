// The quota routing area's service module: where quota refusals are shown, the window the quota
// dialog may open over, the dialog's way to the usage view, the gateway session's silent recovery,
// and each page's own window status on the page lifecycle's status request. The quota dialog and
// the island's chat-limit notice come with their own services, which hand themselves over.
import type { WindowHandle } from '@korvane/desktop-platform';
import { defineServiceModule } from '../service-frame/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import type { QuotaDialogTarget } from '../account/index.ts';
import { createQuotaDialogTargets } from './quota-dialog-target.ts';
import { createQuotaRouting, type ChatLimitNotice, type QuotaDialogCoordinator, type QuotaRouting } from './quota-routing.ts';
import { watchRunQuotaRefusals } from './run-quota-notices.ts';
import { createWindowStatus, installWindowStatusHandler, type StatusAccount, type WindowStatus } from './window-status.ts';

export interface QuotaRoutingHandle extends QuotaRouting {
  quotaDialogTarget(window: WindowHandle | null | undefined): QuotaDialogTarget | null;
  getStatus(context: WindowContext): WindowStatus;
  useQuotaDialog(coordinator: QuotaDialogCoordinator | null): void;
  useChatLimitNotice(notice: ChatLimitNotice | null): void;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    quotaRouting: QuotaRoutingHandle;
  }
}

export const quotaRoutingModule = defineServiceModule({
  name: 'quotaRouting',
  needs: ['windows', 'accountRuntime', 'deepLinks', 'coreHost'],
  build: ({ host, services }) => {
    const { platform, registry, state } = host;
    const handed = { dialog: null as QuotaDialogCoordinator | null, notice: null as ChatLimitNotice | null };
    const quotaDialogTarget = createQuotaDialogTargets({ platform, registry, state });
    const routing = createQuotaRouting({
      platform,
      state,
      quotaDialogTarget,
      account: () => services.get('accountRuntime'),
      showOrCreateWorkbench: (request) => services.get('windows')?.showOrCreateWorkbench(request) ?? Promise.resolve(false),
      waitForWorkbench: (isCurrent) => services.get('deepLinks')?.waitForExternalProtocolDocument('workbench', isCurrent) ?? Promise.resolve(null),
      islandAuthority: () => services.get('windows')?.getIslandAccountAuthority() ?? null,
      chatLimitNotice: () => handed.notice,
      quotaDialog: () => handed.dialog,
      olderPublisher: (failure) => services.get('accountRuntime')?.notifyLumaroQuotaExceeded?.(failure),
    });
    const getStatus = createWindowStatus({
      coreStatus: () => services.get('coreHost')?.getPublicStatus?.(),
      account: (): StatusAccount | undefined => services.get('accountRuntime'),
      shellVersion: platform.identity.shellVersion,
    });
    // in place before the first page can ask
    const removeHandler = installWindowStatusHandler(platform.messaging, registry, getStatus);
    const engine = services.get('coreHost')?.engine;
    const stopRunQuota = engine && typeof engine.on === 'function'
      ? watchRunQuotaRefusals(engine, { account: () => services.get('accountRuntime'), publish: (failure) => routing.publishLumaroQuotaFailure(failure) })
      : () => undefined;
    return Object.freeze({
      ...routing,
      quotaDialogTarget,
      getStatus,
      useQuotaDialog: (coordinator: QuotaDialogCoordinator | null) => { handed.dialog = coordinator; },
      useChatLimitNotice: (notice: ChatLimitNotice | null) => { handed.notice = notice; },
      dispose: () => { removeHandler(); stopRunQuota(); },
    });
  },
});
