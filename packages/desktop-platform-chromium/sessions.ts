// Sessions: one browser context per partition. Scheme handlers, permission gates and the Node-side
// fetch with its cookie jar are the in-memory session's; the request filter is applied here to
// every request the session's pages make.
import type { Browser, BrowserContext } from 'playwright-core';
import {
  PlatformError, type FrameHandle, type PageHandle, type SchemeHandler, type SessionProtocol, type BeforeRequestListener, type DisplayMediaRequestHandler, type PermissionCheckHandler, type PermissionRequestHandler, type Session, type SessionsPort, type StorageKind,
} from '@korvane/desktop-platform';
import { createMemorySessions, type MemoryEngine, type FetchFunction, type MemorySession } from '@korvane/desktop-platform/model';
import type { AddressCodec } from './address-codec.ts';

export interface RequestDetails {
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly page: PageHandle | null;
  readonly frame: FrameHandle | null;
}

export interface ChromiumSession extends Session {
  /** The session's browser context, made on first use. */
  context(): Promise<BrowserContext>;
  /** The handlers, permission gates and network of the session. */
  readonly model: MemorySession;
  /** Whether the request filter lets the request through. */
  admit(details: RequestDetails): Promise<boolean>;
  dispose(): Promise<void>;
}

export interface ChromiumSessions extends SessionsPort {
  readonly defaultSession: ChromiumSession;
  fromPartition(partition: string, options?: { readonly cache?: boolean }): ChromiumSession;
  fromPath(absolutePath: string, options?: { readonly cache?: boolean }): ChromiumSession;
  all(): readonly ChromiumSession[];
  dispose(): Promise<void>;
}

export interface SessionsDeps {
  readonly engine: MemoryEngine;
  readonly browser: Browser;
  readonly codec: AddressCodec;
  readonly fetch: FetchFunction | undefined;
  readonly onContext: (context: BrowserContext) => void;
  readonly onCreated: (session: ChromiumSession) => void;
}

const DEFAULT_VIEWPORT = Object.freeze({ width: 800, height: 600 });

export function createChromiumSessions(deps: SessionsDeps): ChromiumSessions {
  const models = createMemorySessions(deps.engine, deps.fetch, () => undefined);
  const byModel = new Map<MemorySession, ChromiumSession>();

  function wrap(model: MemorySession): ChromiumSession {
    const existing = byModel.get(model);
    if (existing) return existing;
    let contextPromise: Promise<BrowserContext> | null = null;
    let filter: BeforeRequestListener | null = null;
    let disposed = false;

    const context = (): Promise<BrowserContext> => {
      if (disposed) return Promise.reject(new PlatformError('PLATFORM_OBJECT_DESTROYED'));
      contextPromise ??= deps.browser.newContext({
        viewport: DEFAULT_VIEWPORT,
        // workers run outside the routed page, so they may not intercept its requests
        serviceWorkers: 'block',
        acceptDownloads: false,
      }).then((created) => { deps.onContext(created); return created; });
      return contextPromise;
    };

    const protocol: SessionProtocol = Object.freeze({
      handle(scheme: string, handler: SchemeHandler): void {
        model.protocol.handle(scheme, handler);
        deps.codec.addScheme(scheme);
      },
      unhandle: (scheme: string) => model.protocol.unhandle(scheme),
      isHandled: (scheme: string) => model.protocol.isHandled(scheme),
    });

    function admit(details: RequestDetails): Promise<boolean> {
      const listener = filter;
      if (!listener) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        let decided = false;
        try {
          listener(Object.freeze({ ...details }), (decision) => {
            if (decided) return;
            decided = true;
            resolve(!(decision && decision.cancel === true));
          });
        } catch (error) {
          deps.engine.report(error);
          if (!decided) { decided = true; resolve(false); }
        }
      });
    }

    const session: ChromiumSession = Object.freeze({
      partition: model.partition,
      persistent: model.persistent,
      cacheEnabled: model.cacheEnabled,
      protocol,
      webRequest: Object.freeze({
        onBeforeRequest(listener: BeforeRequestListener | null): void {
          if (listener !== null && typeof listener !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
          filter = listener;
        },
      }),
      fetch: (url: string, init?: RequestInit) => model.fetch(url, init),
      async clearStorageData(options?: { readonly storages?: readonly StorageKind[] }): Promise<void> {
        await model.clearStorageData(options);
        if ((!options?.storages || options.storages.includes('cookies')) && contextPromise) await (await contextPromise).clearCookies();
      },
      closeAllConnections: () => model.closeAllConnections(),
      setPermissionCheckHandler: (handler: PermissionCheckHandler | null) => model.setPermissionCheckHandler(handler),
      setPermissionRequestHandler: (handler: PermissionRequestHandler | null) => model.setPermissionRequestHandler(handler),
      setDisplayMediaRequestHandler: (handler: DisplayMediaRequestHandler | null) => model.setDisplayMediaRequestHandler(handler),
      context,
      model,
      admit,
      async dispose(): Promise<void> {
        disposed = true;
        const created = contextPromise;
        contextPromise = null;
        if (created) await created.then((value) => value.close(), () => undefined).catch(() => undefined);
      },
    });
    byModel.set(model, session);
    if (model !== models.defaultSession) deps.onCreated(session);
    return session;
  }

  const defaultSession = wrap(models.defaultSession);

  return Object.freeze({
    defaultSession,
    fromPartition: (partition: string, options?: { readonly cache?: boolean }) => wrap(models.fromPartition(partition, options)),
    fromPath: (absolutePath: string, options?: { readonly cache?: boolean }) => wrap(models.fromPath(absolutePath, options)),
    all: () => [...byModel.values()],
    async dispose(): Promise<void> {
      await Promise.all([...byModel.values()].map((session) => session.dispose()));
    },
  });
}
