// The service module of the translate and customer-service keys: built once the key routing, the
// write-back targets and the desktop settings exist; its routers are disposed in the quit's first step.
import { defineServiceModule } from '../../service-frame/index.ts';
import { DEFAULT_TRANSLATION_TARGET_LANGUAGE } from './translation-target-policy.ts';
import { createSelectionKeys, type SelectionKeys } from './selection-keys.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    selectionKeys: SelectionKeys;
  }
}

export const selectionKeysModule = defineServiceModule({
  name: 'selectionKeys',
  needs: ['keyRouting', 'writeBackTargets', 'desktopSettings'],
  build: ({ host, services }) => {
    const routing = services.get('keyRouting');
    if (!routing) return null;
    const targets = services.get('writeBackTargets');
    return createSelectionKeys({
      platform: host.platform,
      product: host.product,
      routing,
      natives: targets?.natives,
      textWriteback: targets?.textWriteback,
      macWord: targets?.macWord,
      getPreferredTargetLanguage: async () => {
        const settings = services.get('desktopSettings');
        if (!settings) return DEFAULT_TRANSLATION_TARGET_LANGUAGE;
        return (await settings.store.getSoftwareSettings()).settings.translationTargetLanguage;
      },
      note: (tag, detail) => host.note(tag, detail),
    });
  },
  quit: (keys) => ({ begin: () => keys.dispose() }),
});
