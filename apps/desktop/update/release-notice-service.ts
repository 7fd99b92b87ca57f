// The client notice service's latest release notice as a host service: the client over the
// platform's HTTPS stack, at the run's notice address.
import { defineServiceModule } from '../service-frame/index.ts';
import { createReleaseNoticeClient, type ReleaseNoticeClient } from './release-notice-client.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    releaseNotices: ReleaseNoticeClient;
  }
}

export const releaseNoticesModule = defineServiceModule({
  name: 'releaseNotices',
  needs: [],
  // nothing is fetched until the workbench asks for the notice
  build: ({ host }) => createReleaseNoticeClient({
    baseUrl: host.serviceAddresses.clientNotice,
    request: (url, init) => fetch(url, init),
    timers: host.platform.timers,
  }),
  release: () => undefined,
});
