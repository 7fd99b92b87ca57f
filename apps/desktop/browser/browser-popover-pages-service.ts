// The browser popover's generated pages, handed to the local page scheme that serves their host.
import { defineServiceModule } from '../service-frame/service-module.ts';
import type { GeneratedPageHost } from '../shell/schemes/local-schemes-service.ts';
import { BROWSER_POPOVER_HOST, readBrowserPopoverPageAsset } from './browser-popover-pages.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    browserPopoverPages: GeneratedPageHost;
  }
}

export const browserPopoverPagesModule = defineServiceModule({
  name: 'browserPopoverPages',
  needs: [],
  build: () => Object.freeze({ host: BROWSER_POPOVER_HOST, read: readBrowserPopoverPageAsset }),
});
