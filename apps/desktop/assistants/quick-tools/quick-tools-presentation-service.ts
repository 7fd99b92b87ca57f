// The quick-tools toolbar presentation of the text window, handed to the key routing's trigger
// delivery in the korvane product only.
import { defineServiceModule } from '../../service-frame/index.ts';
import { createQuickToolsWindowPresentation, type ApplyQuickToolsWindowPresentation } from './quick-tools-window-presentation.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    quickToolsPresentation: { readonly apply: ApplyQuickToolsWindowPresentation };
  }
}

export const quickToolsPresentationModule = defineServiceModule({
  name: 'quickToolsPresentation',
  needs: ['keyRouting'],
  build: ({ host, services }) => {
    if (host.product.id !== 'korvane') return null;
    const apply = createQuickToolsWindowPresentation({ windowOf: (context) => host.platform.windows.fromPageId(context.window.page.id) });
    services.get('keyRouting')?.useConsumers({ applyQuickToolsWindowPresentation: apply });
    return Object.freeze({ apply });
  },
});
