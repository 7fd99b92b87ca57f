// The tray as one service of the host: built once the windows and the preferences listeners exist,
// it hands itself to the window host (a closed workbench hides while a tray is ready), follows the
// interface language, and is removed in the last step of the quit's finalise.
import { CodedError, codeOf } from '@korvane/contracts';
import { defineServiceModule, productLocaleOf } from '../../service-frame/index.ts';
import { createTrayHistoryHooks } from './tray-history-hooks.ts';
import { createTrayService, type TrayService } from './tray-service.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    tray: TrayService;
  }
}

export const trayModule = defineServiceModule({
  name: 'tray',
  needs: ['windows', 'preferences', 'interfaceLocale', 'korvaneHostServices', 'trayUpdate', 'legacyCalls', 'korvaneHistoryImport', 'accountRuntime'],
  build: ({ host, services }) => {
    const { platform, product } = host;
    const initialLocale = (): unknown => {
      try {
        return services.get('preferences')?.get().language ?? services.get('interfaceLocale')?.current();
      } catch {
        return services.get('interfaceLocale')?.current();
      }
    };
    // the history import is built after the tray: read when the menu is built or an action runs
    const history = createTrayHistoryHooks({
      historyImport: () => services.get('korvaneHistoryImport'),
      showOrCreateWorkbench: (request) => services.get('windows')?.showOrCreateWorkbench(request),
      productLocale: () => productLocaleOf(services),
    });
    const tray = createTrayService({
      productId: product.id,
      productName: product.name,
      platform: platform.identity.platform,
      projectRoot: host.projectRoot,
      resourcesPath: platform.identity.isPackaged ? platform.app.resourcesPath : '',
      tray: platform.tray,
      menus: platform.menus,
      images: platform.images,
      openWindow: history.openWindow,
      // the update entry's controller runs the check, download and install dialogs
      checkForUpdates: () => {
        const controller = services.get('trayUpdate');
        return controller ? controller.run() : Promise.reject(new CodedError('SHELL_UPDATE_NOT_AVAILABLE'));
      },
      // through the ordered quit
      quitApplication: () => platform.app.quit(),
      getHistoryImportItem: history.getHistoryImportItem,
      locale: initialLocale(),
      report: (code, error) => host.note('tray', error === undefined ? { code } : { code, cause: codeOf(error) }),
    });
    tray.initialize();
    services.get('windows')?.extend({ isTrayReady: () => tray.isReady() });
    const removeListener = services.get('legacyCalls')?.onPreferencesChanged((preferences) => tray.setLocale(preferences.language));
    // the history import item belongs to the signed-in account: the menu follows every account change
    const removeAccountListener = services.get('accountRuntime')?.onChanged?.(() => tray.refreshPresentation());
    return Object.freeze({
      ...tray,
      dispose: () => {
        removeListener?.();
        removeAccountListener?.();
        tray.dispose();
      },
    });
  },
});
