// The island's pages on the page scheme: the island page's folder, the companion's generated pages
// and the slide renderer's, added before the island can open a window on any of them.
import type { AddedLocalPages } from '../../shell/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { BUDDY_HOST, readBuddyPageAsset } from './companion/buddy-pages.ts';
import { ISLAND_PAGE_CSP, ISLAND_PAGE_ROOT } from './island-page-root.ts';
import { SLIDE_RENDERER_HOST, readSlideRendererAsset } from './slide-renderer/slide-preview.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    islandPages: AddedLocalPages;
  }
}

export const islandPagesModule = defineServiceModule({
  name: 'islandPages',
  needs: ['localPages'],
  build: ({ services }) => {
    const pages = services.get('localPages');
    if (!pages) return null;
    pages.addPageRoot('korvane-island', ISLAND_PAGE_ROOT, ISLAND_PAGE_CSP);
    pages.addGeneratedHost(BUDDY_HOST, readBuddyPageAsset);
    pages.addGeneratedHost(SLIDE_RENDERER_HOST, readSlideRendererAsset);
    return Object.freeze({ hosts: Object.freeze(['korvane-island', BUDDY_HOST, SLIDE_RENDERER_HOST] as const) });
  },
});
