// The reading library's DOCX print page on the page scheme's own host, added before any import can
// open a print window on it.
import type { AddedLocalPages } from '../shell/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { DOCX_PRINT_HOST, readDocxPrintAsset } from './docx-print-page.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    readingPrintPages: AddedLocalPages;
  }
}

export const readingPrintPagesModule = defineServiceModule({
  name: 'readingPrintPages',
  needs: ['localPages'],
  build: ({ services }) => {
    const pages = services.get('localPages');
    if (!pages) return null;
    pages.addGeneratedHost(DOCX_PRINT_HOST, readDocxPrintAsset);
    return Object.freeze({ hosts: Object.freeze([DOCX_PRINT_HOST] as const) });
  },
});
