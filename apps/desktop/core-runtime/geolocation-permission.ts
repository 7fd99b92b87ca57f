// Only the current, ready workbench main document may use the page's geolocation; every other permission, role,
// frame or document is refused. Installed as the check and request handler of the workbench's page session.
import type { PageHandle, PermissionDetails, PermissionName, Session } from '@korvane/desktop-platform';
import { isPermissionPage, originOf } from '../ipc/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';

export interface GeolocationPermissionInput {
  readonly registry: unknown;
  readonly page: unknown;
  readonly permission: unknown;
  readonly details: Partial<PermissionDetails> | null | undefined;
  readonly requestingOrigin?: unknown;
  readonly phase: unknown;
}

export function isTrustedWorkbenchGeolocationPermission(input: GeolocationPermissionInput): boolean {
  try {
    const { registry, page, permission, details, phase } = input;
    // 1. a live asking page, the one permission
    if (!(registry instanceof Map) || !isPermissionPage(page) || permission !== 'geolocation') return false;
    if (!Number.isSafeInteger(page.id) || page.id <= 0 || page.isDestroyed()) return false;
    // 2. the workbench's own entry, window and loader
    const context = (registry as WindowRegistry).get(page.id);
    if (!context || context.role !== 'workbench' || context.window.isDestroyed() || context.window.page !== page) return false;
    const loader = context.loader;
    if (typeof loader?.getStatus !== 'function' || typeof loader.getActiveUrl !== 'function') return false;
    // 3. the ready document at the loader's own address
    const active = loader.getActiveUrl();
    if (loader.getStatus().state !== 'ready' || typeof active !== 'string' || active === '') return false;
    if (page.getURL() !== active || page.mainFrame?.url !== active) return false;
    // 4. from that main frame
    if (details?.isMainFrame !== true || details.requestingUrl !== active) return false;
    // 5. and 6. every origin named is the trusted one
    const trusted = originOf(active);
    if (trusted === '') return false;
    for (const origin of [details.embeddingOrigin, input.requestingOrigin, details.securityOrigin]) {
      if (typeof origin === 'string' && origin !== '' && originOf(origin) !== trusted) return false;
    }
    // 7.
    return phase === 'check' || phase === 'request';
  } catch {
    return false;
  }
}

/** The policy as the workbench session's permission handlers; everything but the workbench's geolocation is refused. */
export function installWorkbenchGeolocationPolicy(session: Pick<Session, 'setPermissionCheckHandler' | 'setPermissionRequestHandler'>, registry: WindowRegistry): () => void {
  const decide = (page: PageHandle | null, permission: PermissionName, phase: 'check' | 'request', details: PermissionDetails, requestingOrigin?: string): boolean =>
    isTrustedWorkbenchGeolocationPermission({ registry, page, permission, details, phase, ...(requestingOrigin !== undefined ? { requestingOrigin } : {}) });
  session.setPermissionCheckHandler((page, permission, requestingOrigin, details) => decide(page, permission, 'check', details, requestingOrigin));
  session.setPermissionRequestHandler((page, permission, grant, details) => grant(decide(page, permission, 'request', details)));
  return () => {
    session.setPermissionCheckHandler(null);
    session.setPermissionRequestHandler(null);
  };
}
