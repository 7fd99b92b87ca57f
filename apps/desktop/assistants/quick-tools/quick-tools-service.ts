// The quick tools settings store as a host service, in the korvane product only.
import { defineServiceModule } from '../../service-frame/index.ts';
import { QuickToolsStore } from './quick-tools-store.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    quickToolsStore: QuickToolsStore;
  }
}

export const quickToolsStoreModule = defineServiceModule({
  name: 'quickToolsStore',
  needs: [],
  build: ({ host }) => (host.product.id === 'korvane' ? new QuickToolsStore(host.runtimePaths.active.settings) : null),
});
