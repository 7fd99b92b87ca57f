// The spatial overlay's generated page on the page scheme's `spatial-overlay` host.
import type { AddedLocalPages } from '../../shell/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { SPATIAL_OVERLAY_HOST, readSpatialOverlayPageAsset } from './spatial-overlay-pages.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    spatialOverlayPages: AddedLocalPages;
  }
}

export const spatialOverlayPagesModule = defineServiceModule({
  name: 'spatialOverlayPages',
  needs: ['localPages'],
  build: ({ services }) => {
    const pages = services.get('localPages');
    // With no local pages service there is nowhere to register the host, so the module builds to
    // null.
    if (!pages) return null;
    pages.addGeneratedHost(SPATIAL_OVERLAY_HOST, readSpatialOverlayPageAsset);
    // The result only names the host. Its files come from the reader registered above, which runs
    // when a page is asked for.
    return Object.freeze({ hosts: Object.freeze([SPATIAL_OVERLAY_HOST] as const) });
  },
});
