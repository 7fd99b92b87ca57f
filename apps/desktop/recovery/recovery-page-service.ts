// The recovery page on the page scheme's `recovery` host, added before any window can fall back to it.
import type { AddedLocalPages, LocalPageRegistry } from '../shell/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { RECOVERY_PAGE_CSP, RECOVERY_ROOT } from './recovery-assets.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    recoveryPage: AddedLocalPages;
  }
}

/** The recovery page's folder on its host, under its own policy. */
export function addRecoveryPage(pages: Pick<LocalPageRegistry, 'addPageRoot'>): void {
  pages.addPageRoot('recovery', RECOVERY_ROOT, RECOVERY_PAGE_CSP);
}

export const recoveryPageModule = defineServiceModule({
  name: 'recoveryPage',
  needs: ['localPages'],
  build: ({ services }) => {
    const pages = services.get('localPages');
    if (!pages) return null;
    addRecoveryPage(pages);
    return Object.freeze({ hosts: Object.freeze(['recovery'] as const) });
  },
});
