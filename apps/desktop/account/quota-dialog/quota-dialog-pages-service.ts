// The quota dialog's generated page on the page scheme's `quota-dialog` host.
import type { AddedLocalPages } from '../../shell/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { QUOTA_DIALOG_HOST, readQuotaDialogPageAsset } from './quota-dialog-pages.ts';

/**
 * Declaration merging adds the handle's type to the shared interface; it has no effect at run
 * time.
 */
declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    quotaDialogPages: AddedLocalPages;
  }
}

export const quotaDialogPagesModule = defineServiceModule({
  name: 'quotaDialogPages',
  needs: ['localPages'],
  build: ({ services }) => {
    const pages = services.get('localPages');
    // Without the local pages service there is nowhere to register the host, so no handle is built
    // that would name it.
    if (!pages) return null;
    pages.addGeneratedHost(QUOTA_DIALOG_HOST, readQuotaDialogPageAsset);
    return Object.freeze({ hosts: Object.freeze([QUOTA_DIALOG_HOST] as const) });
  },
});
