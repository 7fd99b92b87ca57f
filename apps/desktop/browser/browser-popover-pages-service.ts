// The browser's pop-over page on the page scheme's own generated host.
import type { AddedLocalPages } from '../shell/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { BROWSER_POPOVER_HOST, readBrowserPopoverPageAsset } from './browser-popover-pages.ts';

/**
 * Merges this service into the shared handle types, so its name is typed wherever handles are
 * looked up.
 */
declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    browserPopoverPages: AddedLocalPages;
  }
}

export const browserPopoverPagesModule = defineServiceModule({
  name: 'browserPopoverPages',
  needs: ['localPages'],
  // Without the local pages service there is no scheme to serve on, so the result is null;
  // otherwise the host is registered before its handle is returned.
  build: ({ services }) => {
    const pages = services.get('localPages');
    if (!pages) return null;
    pages.addGeneratedHost(BROWSER_POPOVER_HOST, readBrowserPopoverPageAsset);
    return Object.freeze({ hosts: Object.freeze([BROWSER_POPOVER_HOST] as const) });
  },
});
