// The links that pages of the host's own windows open: each goes where the link-opening setting of
// the desktop settings says, through the independent browser's link opening or the system browser.
import { CodedError } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createPageLinks, type PageLinks } from '../page-links.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    pageLinks: PageLinks;
  }
}

export const pageLinksModule = defineServiceModule({
  name: 'pageLinks',
  needs: ['desktopSettings', 'independentBrowser'],
  build: ({ host, services }) => {
    const { platform } = host;
    // a host without the independent browser cannot open a link in the application
    const inApp = () => services.get('independentBrowser') ?? null;
    const unavailable = (): Promise<never> => Promise.reject(new CodedError('IN_APP_BROWSER_UNAVAILABLE'));
    const links = createPageLinks({
      registry: host.registry,
      mode: () => services.get('desktopSettings')?.getBrowserOpenMode() ?? null,
      openInApp: (url) => inApp()?.openHttpLinkInIndependentBrowser(url) ?? unavailable(),
      askAndOpen: (url) => inApp()?.askAndOpenHttpLink(url) ?? unavailable(),
      openExternal: (url) => platform.shellOs.openExternal(url),
      onFailure: (error) => host.noteFailure('page-link-open-failed', error),
    });
    links.installWindowHooks(platform.app, platform.windows);
    return links;
  },
  release: (links) => links.dispose(),
});
