// The service module of the history index recovery, for the korvane product with an account
// runtime and content locations. Its receipts live in the migration journal, a host folder that
// pages never see; the capability that drives it takes it from its handle.
import * as path from 'node:path';
import { defineServiceModule } from '../service-frame/index.ts';
import { createKorvaneHistoryIndexRecovery, type KorvaneHistoryIndexRecovery } from './korvane-history-index-recovery.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    historyIndexRecovery: KorvaneHistoryIndexRecovery;
  }
}

export const HISTORY_RECOVERY_RECEIPTS = 'history-recovery';

export const historyIndexRecoveryModule = defineServiceModule({
  name: 'historyIndexRecovery',
  needs: ['accountRuntime', 'contentLocation', 'chat', 'historyRetention'],
  build: ({ host, services }) => {
    const account = services.get('accountRuntime');
    const location = services.get('contentLocation');
    if (host.product.id !== 'korvane' || account === undefined || location === undefined) return null;
    return createKorvaneHistoryIndexRecovery({
      receiptRoot: path.join(host.runtimePaths.active.migrationJournal, HISTORY_RECOVERY_RECEIPTS),
      accountRuntime: account,
      // the roots this run fixed; unknown roots leave the recovery without sources
      locationService: { getRoots: () => location.roots },
      getChatStore: () => services.get('chat')?.store,
      captureHistoryPolicy: () => services.get('historyRetention')?.capturePolicy() ?? null,
      // the receipts lie on the profile's file system, whose flush an emulated identity does not change
      platform: host.runtimePaths.platform,
    });
  },
});
