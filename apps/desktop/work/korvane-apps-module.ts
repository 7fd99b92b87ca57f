// The korvane product's apps view as a host service: the reviewed catalogue publisher over the
// account's gateway read and the engine, and the apps service over the default apps owner. The apps
// capability of the page interface calls the service with the calling page's owner.
import { CodedError } from '@korvane/contracts';
import { defineServiceModule } from '../service-frame/index.ts';
import { createKorvaneAppsCatalogPublisher, type KorvaneAppsCatalogPublisher } from './korvane-apps-catalog-publisher.ts';
import { createKorvaneAppsService, type KorvaneAppsService } from './korvane-apps-service.ts';
import { currentOwnerIdentity, type WorkScopeOwner } from './work-scope-owner.ts';

export interface KorvaneAppsHandle {
  readonly service: KorvaneAppsService;
  readonly publisher: KorvaneAppsCatalogPublisher;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    korvaneApps: KorvaneAppsHandle;
  }
}

export const korvaneAppsModule = defineServiceModule({
  name: 'korvaneApps',
  needs: ['coreHost', 'accountRuntime', 'extensionServices', 'developerSession'],
  build: ({ host, services }): KorvaneAppsHandle | null => {
    if (host.product.id !== 'korvane') return null;
    const engine = () => services.get('coreHost')?.engine ?? null;
    const account = () => services.get('accountRuntime') ?? null;
    // the owner's account, credentials and engine are still those of this moment, and its page is current
    const isOwnerCurrent = (owner: WorkScopeOwner): boolean => {
      if (owner.isDocumentCurrent() !== true) return false;
      const now = currentOwnerIdentity({ coreHost: engine(), accountRuntime: account() });
      return now.accountKey !== '' && now.accountKey === owner.accountKey && now.accountGeneration === owner.accountGeneration
        && now.credentialsGeneration === owner.credentialsGeneration && now.coreGeneration === owner.coreGeneration;
    };
    const core = engine();
    const publisher = createKorvaneAppsCatalogPublisher({
      readCatalog: async () => {
        const read = account()?.getReviewedAppsCatalog;
        if (typeof read !== 'function') throw new CodedError('APPS_CATALOG_SOURCE_UNAVAILABLE');
        return read.call(account());
      },
      accountSubject: () => {
        const snapshot = account()?.getSnapshot();
        const id = snapshot?.authenticated === true ? snapshot.user?.id : undefined;
        return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : null;
      },
      coreHost: core,
      isOwnerCurrent,
      onDiagnostic: (diagnostic) => services.get('developerSession')?.noteAppsDiagnostic(diagnostic),
    });
    const service = createKorvaneAppsService({
      coreHost: core,
      reviewedCatalogPublisher: publisher,
      isOwnerCurrent,
      extensionOperations: services.get('extensionServices')?.operations ?? null,
      platform: host.platform.identity.platform,
    });
    return Object.freeze({ service, publisher });
  },
  release: () => undefined,
});
