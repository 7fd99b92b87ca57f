// One router per storage partition, shared by every browser host that shows pages in it: each
// download start and each permission request goes to the host that owns the page. A download no
// host owns is cancelled, a permission no host owns is refused; under the korvane profile camera,
// microphone and screen capture stay refused for the application's life.
import type { DownloadItem, PageHandle, PermissionRequestHandler, Session, WillDownloadListener } from '@korvane/desktop-platform';

export interface RoutedBrowserHost {
  ownsPage(page: PageHandle): boolean;
  /** A page of a temporary window already unmapped from its tab, but not yet closed. */
  ownsDetachedPage(page: PageHandle): boolean;
  handleWillDownload(event: { preventDefault(): void }, item: DownloadItem, page: PageHandle | null): void;
  handlePermissionRequest(page: PageHandle, permission: string, answer: (granted: boolean) => void): void;
}

interface PartitionRouter {
  readonly hosts: Set<RoutedBrowserHost>;
  readonly blockBrowserMedia: boolean;
  readonly uninstall: () => void;
}

const MEDIA_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture']);
const routers = new WeakMap<Session, PartitionRouter>();

function cancelUnowned(event: { preventDefault(): void }, item: DownloadItem): void {
  try { event.preventDefault(); } catch { /* the cancel below is enough */ }
  try { item.cancel(); } catch { /* nothing was written */ }
}

export function registerDownloadHost(session: Session, host: RoutedBrowserHost, options: { readonly blockBrowserMedia?: boolean } = {}): () => void {
  let router = routers.get(session);
  if (!router) {
    const hosts = new Set<RoutedBrowserHost>();
    const blockBrowserMedia = options.blockBrowserMedia === true;
    const onPermission: PermissionRequestHandler = (page, permission, grant) => {
      if (blockBrowserMedia && MEDIA_PERMISSIONS.has(permission)) { grant(false); return; }
      for (const candidate of hosts) {
        if (candidate.ownsPage(page)) { candidate.handlePermissionRequest(page, permission, grant); return; }
      }
      grant(false);
    };
    const onDownload: WillDownloadListener = (event, item, page) => {
      if (page) {
        for (const candidate of hosts) {
          if (candidate.ownsPage(page) || candidate.ownsDetachedPage(page)) { candidate.handleWillDownload(event, item, page); return; }
        }
      }
      cancelUnowned(event, item);
    };
    let removeListener: (() => void) | null = null;
    const uninstall = (): void => {
      try { removeListener?.(); } catch { /* already gone */ }
      try { session.setPermissionRequestHandler(null); } catch { /* already gone */ }
      try { session.setPermissionCheckHandler(null); } catch { /* already gone */ }
    };
    try {
      session.setPermissionRequestHandler(onPermission);
      session.setPermissionCheckHandler(() => false);
      if (session.downloads) removeListener = session.downloads.addDownloadListener(onDownload);
    } catch (error) {
      uninstall();
      throw error;
    }
    router = { hosts, blockBrowserMedia, uninstall };
    routers.set(session, router);
  }
  const joined = router;
  joined.hosts.add(host);
  return () => {
    joined.hosts.delete(host);
    if (joined.hosts.size > 0 || joined.blockBrowserMedia) return;
    if (routers.get(session) === joined) routers.delete(session);
    joined.uninstall();
  };
}
