// The korvane product's support site, legal documents and offline compatibility figures as host
// services, with the offline figures' named call in place before the first page loads.
import * as os from 'node:os';
import { statfs } from 'node:fs/promises';
import { getAuthorizedWindowContext } from '../../ipc/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createKorvaneSupportService, type KorvaneSupportService } from './support-site.ts';
import { createOfflineCompatibilityService, installOfflineCompatibilityIpc, type OfflineCompatibilityService } from './offline-compatibility.ts';

export interface KorvaneSupportSiteHandle {
  readonly support: KorvaneSupportService;
  readonly offlineCompatibility: OfflineCompatibilityService;
  /**
   * Only the offline figures' IPC handler is removed here. The support service has no teardown of
   * its own.
   */
  dispose(): void;
}

/**
 * Declaration merging adds the handle's type under the same key as the module's `name` string
 * below, so the two must change together.
 */
declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    korvaneSupportSite: KorvaneSupportSiteHandle;
  }
}

export const korvaneSupportSiteModule = defineServiceModule({
  name: 'korvaneSupportSite',
  needs: [],
  build: ({ host }) => {
    const { platform, product } = host;
    // A missing or malformed `webSite` does not fail the build; the support service then reports
    // itself unavailable.
    const support = createKorvaneSupportService({ productId: product.id, siteOrigin: product.webSite, openExternal: (url) => platform.shellOs.openExternal(url) });
    const offlineCompatibility = createOfflineCompatibilityService({
      productId: product.id,
      exePath: platform.app.getPath('exe'),
      os,
      // With `bigint` set, Node returns the counts as bigints, so blocks times block size stays
      // exact beyond 2^53 - 1.
      statfs: (directory) => statfs(directory, { bigint: true }),
    });
    // Each event is authorised against the registry as it arrives, not once at build time.
    const remove = installOfflineCompatibilityIpc(platform.messaging, { authorize: (event) => getAuthorizedWindowContext(event, host.registry), service: offlineCompatibility });
    return Object.freeze({ support, offlineCompatibility, dispose: remove });
  },
});
