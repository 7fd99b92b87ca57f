// The legacy chat history import's service module: one import service over the chat store and the
// chat attachment service, disposed with chat. Its sources are forgotten on every account change,
// and a source whose page went away (closed or navigated) is released before the next call.
import { isolate } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import type { WindowRegistry } from '../../ipc/index.ts';
import { createLegacyImportService, type LegacyImportService } from './import-service.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    chatLegacyImport: LegacyImportService;
  }
}

/** Releases the sources whose scanning page is no longer the document it was. */
export function releaseGoneOwners(service: LegacyImportService, registry: WindowRegistry): void {
  for (const owner of service.liveOwners()) {
    if (registry.get(owner.webContentsId)?.documentGeneration !== owner.documentGeneration) service.releaseOwner(owner);
  }
}

export const chatLegacyImportModule = defineServiceModule({
  name: 'chatLegacyImport',
  needs: ['chat', 'accountRuntime'],
  build: ({ host, services }) => {
    const chat = services.get('chat');
    if (chat === undefined || chat === null) return null;
    const service = createLegacyImportService({
      getIdentity: chat.account.getIdentity,
      store: chat.store,
      attachments: chat.attachments,
      now: () => host.platform.clock.now(),
    });
    const unsubscribe = services.get('accountRuntime')?.onChanged?.(() => service.identityChanged());
    const withRelease = <A extends unknown[], R>(operation: (...args: A) => R) => (...args: A): R => {
      releaseGoneOwners(service, host.registry);
      return operation(...args);
    };
    return Object.freeze({
      ...service,
      scanSource: withRelease(service.scanSource),
      listEntries: withRelease(service.listEntries),
      previewEntry: withRelease(service.previewEntry),
      importEntries: withRelease(service.importEntries),
      getStatus: withRelease(service.getStatus),
      dispose: () => {
        isolate(() => unsubscribe?.());
        service.dispose();
      },
    });
  },
});
