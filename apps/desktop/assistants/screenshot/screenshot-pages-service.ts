// The screenshot assistant's generated pages on the page scheme's `korvane-screenshot` host.
import type { AddedLocalPages } from '../../shell/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { readScreenshotPageAsset } from './screenshot-pages.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    screenshotPages: AddedLocalPages;
  }
}

export const screenshotPagesModule = defineServiceModule({
  name: 'screenshotPages',
  needs: ['localPages'],
  build: ({ services }) => {
    const pages = services.get('localPages');
    // Without the local pages service there is nowhere to register the host, so this service is
    // null as well.
    if (!pages) return null;
    pages.addGeneratedHost('korvane-screenshot', readScreenshotPageAsset);
    // The handle is returned only after the host has been added, so holding it means the
    // registration call has returned.
    return Object.freeze({ hosts: Object.freeze(['korvane-screenshot'] as const) });
  },
});
