// Sessions: one browser context per partition. Scheme handlers, permission gates and the Node-side
// fetch with its cookie jar are the in-memory session's; the request filter is applied here to
// every request the session's pages make. A persistent partition keeps its cookies and site storage
// in a folder of the profile's session data: the browser's contexts live only as long as the
// browser, so their state is read from there when the context is made and written back soon after
// every finished page load and when the session closes.
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { ensureDirectory, readJson, removeStaleTemporaries, writeAtomic } from '@korvane/persistence';
import {
  PlatformError, type FrameHandle, type PageHandle, type SchemeHandler, type SessionProtocol, type BeforeRequestListener, type DisplayMediaRequestHandler, type PermissionCheckHandler, type PermissionRequestHandler, type Session, type SessionsPort, type StorageKind, type TimerHandle,
} from '@korvane/desktop-platform';
import { createMemorySessions, originStorageName, profileStorageFolders, type MemoryEngine, type FetchFunction, type MemorySession } from '@korvane/desktop-platform/model';
import type { AddressCodec } from './address-codec.ts';
import { createChromiumDownloads, type ChromiumDownloads } from './chromium-downloads.ts';
import { CONTEXT_OPTIONS, type ChromiumBrowser } from './launch.ts';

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
  /** Lets the browser answer these permissions for a routed origin, until the holder takes its grant back. */
  grantPermissions(permissions: readonly BrowserPermission[], routedOrigin: string): Promise<void>;
  /** Takes one holder's grant back; the browser keeps answering while another holder has it, and the origin's other grants stay. */
  revokePermissions(permissions: readonly BrowserPermission[], routedOrigin: string): Promise<void>;
  /** The downloads of the session's pages; the pages hand each one the browser begins to `begin`. */
  readonly downloads: ChromiumDownloads;
  /** The handlers, permission gates and network of the session. */
  readonly model: MemorySession;
  /** Whether the request filter lets the request through. */
  admit(details: RequestDetails): Promise<boolean>;
  /** A page of the session finished loading: its storage is written soon (persistent sessions only). */
  keepSoon(): void;
  /** Writes the storage now (persistent sessions only); never fails. */
  keep(): Promise<void>;
  dispose(): Promise<void>;
}

export interface ChromiumSessions extends SessionsPort {
  readonly defaultSession: ChromiumSession;
  fromPartition(partition: string, options?: { readonly cache?: boolean }): ChromiumSession;
  fromPath(absolutePath: string, options?: { readonly cache?: boolean }): ChromiumSession;
  all(): readonly ChromiumSession[];
  /** Writes the storage of every persistent session now. */
  keepAll(): Promise<void>;
  dispose(): Promise<void>;
}

export interface SessionsDeps {
  readonly engine: MemoryEngine;
  /** The browser the sessions' contexts are made in, once it runs. */
  readonly browser: () => Promise<Browser>;
  readonly codec: AddressCodec;
  readonly fetch: FetchFunction | undefined;
  readonly onContext: (context: BrowserContext) => void;
  readonly onCreated: (session: ChromiumSession) => void;
  /** The profile's session data folder, read when a persistent partition first needs it. */
  readonly storageRoot: () => string;
  /** The platform of the file system the profile lies on, whose flush the storage's writes follow. */
  readonly pathPlatform: () => string;
  /** A browser whose profile is the given folder; a session stored at a path keeps its storage there itself. */
  readonly launchProfile?: ChromiumBrowser['launchProfile'];
  /**
   * The folder the default session keeps its storage in, read when it first makes its context, as
   * a session stored at a path does; null keeps the default session in a context of the shared browser.
   */
  readonly defaultProfile: (() => string) | null;
}

/** The browser's permission names the platform hands out after a session's handlers granted them. */
export type BrowserPermission = 'geolocation' | 'microphone' | 'camera';

const STORAGE_FILE = 'storage-state.json';
/** How long after a finished load the storage is written; loads within that time share one write. */
const KEEP_DELAY_MS = 750;
const STORAGE_LIMIT = 64 * 1024 * 1024;

type StorageState = Exclude<Parameters<Browser['newContext']>[0], undefined>['storageState'];

/** The storage a partition kept, when its file holds a state of the right shape. */
async function readStorage(folder: string): Promise<StorageState | undefined> {
  try {
    const value = await readJson(folder, join(folder, STORAGE_FILE), STORAGE_LIMIT);
    if (typeof value !== 'object' || value === null) return undefined;
    const { cookies, origins } = value as { cookies?: unknown; origins?: unknown };
    return Array.isArray(cookies) && Array.isArray(origins) ? value as StorageState : undefined;
  } catch {
    // a missing or damaged state starts the partition empty
    return undefined;
  }
}

export function createChromiumSessions(deps: SessionsDeps): ChromiumSessions {
  const models = createMemorySessions(deps.engine, deps.fetch, () => undefined);
  const byModel = new Map<MemorySession, ChromiumSession>();

  /** The folder of a persistent partition, or of a session stored at a path; null for the others. */
  function storageFolderOf(kind: 'partition' | 'path', name: string): (() => string) | null {
    if (kind === 'path') return () => name;
    if (!name.startsWith('persist:')) return null;
    return () => join(deps.storageRoot(), 'Partitions', encodeURIComponent(name.slice('persist:'.length)));
  }

  function wrap(model: MemorySession, storageFolder: (() => string) | null = null, profileFolder: (() => string) | null = null): ChromiumSession {
    const existing = byModel.get(model);
    if (existing) return existing;
    let contextPromise: Promise<BrowserContext> | null = null;
    let filter: BeforeRequestListener | null = null;
    let disposed = false;
    let keepTimer: TimerHandle | null = null;
    let writing: Promise<void> = Promise.resolve();
    const downloads = createChromiumDownloads(deps.engine, deps.codec);

    const context = (): Promise<BrowserContext> => {
      if (disposed) return Promise.reject(new PlatformError('PLATFORM_OBJECT_DESTROYED'));
      contextPromise ??= (async () => {
        if (profileFolder !== null && deps.launchProfile !== undefined) {
          const made = await deps.launchProfile(profileFolder());
          deps.onContext(made);
          return made;
        }
        const folder = storageFolder?.();
        const storageState = folder ? await readStorage(folder) : undefined;
        const created = await (await deps.browser()).newContext({ ...CONTEXT_OPTIONS, ...(storageState ? { storageState } : {}) });
        deps.onContext(created);
        return created;
      })();
      return contextPromise;
    };

    /** One write at a time, each of the whole state; a failure loses only what changed since the last one. */
    const keep = (): Promise<void> => {
      // a browser on its own profile folder writes its storage there itself
      if (profileFolder !== null && deps.launchProfile !== undefined) return writing;
      const folder = storageFolder?.();
      const made = contextPromise;
      if (!folder || !made) return writing;
      writing = writing.then(async () => {
        try {
          const state = await (await made).storageState({ indexedDB: true });
          await ensureDirectory(folder);
          await removeStaleTemporaries(join(folder, STORAGE_FILE)).catch(() => undefined);
          await writeAtomic(join(folder, STORAGE_FILE), JSON.stringify(state), { platform: deps.pathPlatform() });
        } catch {
          // a context closed under the write, or a full disk: the last state written stays
        }
      });
      return writing;
    };

    const keepSoon = (): void => {
      if (!storageFolder || disposed || keepTimer !== null) return;
      keepTimer = deps.engine.timers.setTimeout(() => {
        keepTimer = null;
        void deps.engine.queue.track(keep()).catch(() => undefined);
      }, KEEP_DELAY_MS, { keepAlive: false });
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

    // the browser's permission overrides are set origin by origin on a browser-level connection, so a grant taken
    // back leaves every other origin's grants (and their live captures) alone; a permission stays granted while any
    // request that was given it still holds it
    const holders = new Map<string, number>();
    const holderKey = (permission: BrowserPermission, routedOrigin: string): string => `${permission} ${routedOrigin}`;
    let permissionLine: Promise<{ readonly cdp: CDPSession; readonly browserContextId: string }> | null = null;
    const line = (made: BrowserContext): Promise<{ readonly cdp: CDPSession; readonly browserContextId: string }> => {
      if (permissionLine) return permissionLine;
      const opening = (async () => {
        // a grant is always asked for by one of the context's pages, which names the context to the browser
        const page = made.pages()[0];
        if (!page) throw new PlatformError('PLATFORM_OBJECT_DESTROYED');
        const probe = await made.newCDPSession(page);
        try {
          const { targetInfo } = await probe.send('Target.getTargetInfo');
          const browserContextId = targetInfo.browserContextId;
          if (browserContextId === undefined) throw new PlatformError('PLATFORM_UNSUPPORTED');
          return { cdp: await (made.browser() ?? await deps.browser()).newBrowserCDPSession(), browserContextId };
        } finally {
          await probe.detach().catch(() => undefined);
        }
      })();
      permissionLine = opening;
      // a failed opening is tried again by the next change
      opening.catch(() => { if (permissionLine === opening) permissionLine = null; });
      return opening;
    };
    const setPermission = async (permission: BrowserPermission, routedOrigin: string, setting: 'granted' | 'prompt'): Promise<void> => {
      const { cdp, browserContextId } = await line(await context());
      await cdp.send('Browser.setPermission', { permission: { name: permission }, setting, origin: routedOrigin, browserContextId });
    };
    let granting: Promise<void> = Promise.resolve();
    const oneAtATime = (change: () => Promise<void>): Promise<void> => {
      const next = granting.then(change);
      granting = next.catch(() => undefined);
      return next;
    };
    const grantPermissions = (permissions: readonly BrowserPermission[], routedOrigin: string): Promise<void> => oneAtATime(async () => {
      const wanted = [...new Set(permissions)];
      const given: BrowserPermission[] = [];
      try {
        for (const permission of wanted) {
          if ((holders.get(holderKey(permission, routedOrigin)) ?? 0) > 0) continue;
          await setPermission(permission, routedOrigin, 'granted');
          given.push(permission);
        }
      } catch (error) {
        // a grant made only in part holds nothing
        for (const permission of given) await setPermission(permission, routedOrigin, 'prompt').catch(() => undefined);
        throw error;
      }
      for (const permission of wanted) holders.set(holderKey(permission, routedOrigin), (holders.get(holderKey(permission, routedOrigin)) ?? 0) + 1);
    });
    const revokePermissions = (permissions: readonly BrowserPermission[], routedOrigin: string): Promise<void> => oneAtATime(async () => {
      const released = [...new Set(permissions)].filter((permission) => {
        const key = holderKey(permission, routedOrigin);
        const held = holders.get(key) ?? 0;
        if (held > 1) holders.set(key, held - 1);
        else holders.delete(key);
        return held === 1;
      });
      const taken = await Promise.allSettled(released.map((permission) => setPermission(permission, routedOrigin, 'prompt')));
      const failed = taken.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    });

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
      setMediaPermissionHandlers: (check: PermissionCheckHandler | null, request: PermissionRequestHandler | null) => model.setMediaPermissionHandlers(check, request),
      setDisplayMediaRequestHandler: (handler: DisplayMediaRequestHandler | null) => model.setDisplayMediaRequestHandler(handler),
      downloads,
      context,
      grantPermissions,
      revokePermissions,
      model,
      admit,
      keepSoon,
      keep,
      async dispose(): Promise<void> {
        if (keepTimer !== null) { deps.engine.timers.clearTimeout(keepTimer); keepTimer = null; }
        if (!disposed) await keep();
        disposed = true;
        const created = contextPromise;
        contextPromise = null;
        const opened = permissionLine;
        permissionLine = null;
        if (opened) await opened.then((value) => value.cdp.detach(), () => undefined).catch(() => undefined);
        if (created) await created.then((value) => value.close(), () => undefined).catch(() => undefined);
      },
    });
    byModel.set(model, session);
    if (model !== models.defaultSession) deps.onCreated(session);
    return session;
  }

  const defaultSession = wrap(models.defaultSession, null, deps.defaultProfile);

  return Object.freeze({
    defaultSession,
    fromPartition: (partition: string, options?: { readonly cache?: boolean }) => wrap(models.fromPartition(partition, options), storageFolderOf('partition', partition)),
    fromPath: (absolutePath: string, options?: { readonly cache?: boolean }) => wrap(models.fromPath(absolutePath, options), storageFolderOf('path', absolutePath), () => absolutePath),
    // a local origin keeps its storage under the routed origin the browser actually sees
    originStorageFolders: (origin: string) => profileStorageFolders(origin, (local) => {
      // a local scheme is served under its routed origin, whose name the browser gives the folders
      const scheme = /^([a-z][a-z0-9-]*):/.exec(local)?.[1];
      if (scheme !== undefined && !deps.codec.isLocalScheme(scheme)) deps.codec.addScheme(scheme);
      return originStorageName(deps.codec.toRoutedOrigin(local) ?? local);
    }),
    all: () => [...byModel.values()],
    keepAll: async () => { await Promise.all([...byModel.values()].map((session) => session.keep())); },
    async dispose(): Promise<void> {
      // the default session's context may be the browser's own, whose close ends every other
      // context: the others keep their storage and close first
      await Promise.all([...byModel.values()].filter((session) => session !== defaultSession).map((session) => session.dispose()));
      await defaultSession.dispose();
    },
  });
}
