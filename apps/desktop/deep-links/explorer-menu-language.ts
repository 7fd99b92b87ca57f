// The file manager entry's title follows the interface language: while the entry is on, a change
// of language registers it again in the new language. Built once the preferences listeners exist.
import { isPlainObject, matchInterfaceLocale } from '@korvane/contracts';
import { defineServiceModule } from '../service-frame/index.ts';

export interface ExplorerMenuLanguageFollower {
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    explorerMenuLanguage: ExplorerMenuLanguageFollower;
  }
}

export const explorerMenuLanguageModule = defineServiceModule({
  name: 'explorerMenuLanguage',
  needs: ['legacyCalls', 'deepLinks', 'desktopSettings'],
  // follows a language the user changes on a page
  builtAt: 'after-first-page',
  build: ({ host, services }) => {
    if (host.platform.identity.platform !== 'win32') return null;
    const remove = services.get('legacyCalls')?.onPreferencesChanged(async (preferences) => {
      const language = matchInterfaceLocale(preferences.language);
      const store = services.get('desktopSettings')?.store;
      const links = services.get('deepLinks');
      if (!language || !store || !links) return;
      try {
        const { settings } = await store.getSoftwareSettings();
        if (isPlainObject(settings) && settings.explorerContextMenuEnabled === true) await links.applyExplorerMenu(settings, language);
      } catch (error) {
        host.noteFailure('explorer-menu-language-failed', error);
      }
    });
    return Object.freeze({ dispose: () => { remove?.(); } });
  },
});
