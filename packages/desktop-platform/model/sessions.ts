// In-memory sessions: scheme handlers, request filter, permission gates and a network fetch
// through the session's own cookie store.
import { writeFileSync } from 'node:fs';
import { CookieJar } from 'tough-cookie';
import type { PageHandle, FrameHandle } from '../pages.ts';
import type { SchemeHandler, SchemeResourceType, SessionProtocol } from '../protocols.ts';
import type {
  BeforeRequestListener, DisplayMediaAnswer, DownloadItem, DownloadItemEvents, DownloadItemState, SessionDownloads, WillDownloadListener, DisplayMediaRequest, DisplayMediaRequestHandler, PermissionCheckHandler,
  OriginStorageFolders, PermissionDetails, PermissionName, PermissionRequestHandler, Session, SessionsPort, StorageKind,
} from '../sessions.ts';
import { LOAD_ERROR, PlatformError } from '../errors.ts';
import type { MemoryEngine } from './engine.ts';
import { requireText } from './engine.ts';

/**
 * Parts of this go to different readers in loadResource: the request filter sees no headers or
 * body, and a scheme handler sees both but not the page.
 */
export interface ResourceRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  readonly resourceType: SchemeResourceType;
  readonly page: PageHandle | null;
  readonly frame: FrameHandle | null;
}

/**
 * Failures are values: loadResource resolves with an error code where a handler or the network
 * throws. A redirect or an error status such as 404 still counts as `ok: true`.
 */
export type ResourceResult =
  | { readonly ok: true; readonly status: number; readonly statusText: string; readonly headers: Readonly<Record<string, string>>; readonly body: Uint8Array; readonly url: string }
  | { readonly ok: false; readonly errorCode: number };

/**
 * Called once per hop with `redirect: 'manual'`; an implementation that followed redirects itself
 * would hide the cookies of the hops between.
 */
export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Where the in-memory platform keeps what its persistent sessions store (their cookies): a store
 * that outlives one platform, so that a test may start the same installation twice.
 */
export interface MemoryPartitionStore {
  /**
   * Null means nothing was saved under the key, and the session then starts with an empty cookie
   * jar.
   */
  read(key: string): string | null;
  write(key: string, text: string): void;
}

/**
 * Pass the same store to two createMemorySessions calls and the second restores the cookies the
 * first one saved.
 */
export function createMemoryPartitionStore(): MemoryPartitionStore {
  const saved = new Map<string, string>();
  return Object.freeze({
    read: (key: string) => saved.get(key) ?? null,
    write: (key: string, text: string) => { saved.set(key, text); },
  });
}

export interface MemorySession extends Session {
  /** One request of a page, without following redirects. */
  loadResource(request: ResourceRequest): Promise<ResourceResult>;
  /**
   * The check answers at once, while requestPermission below may wait for its handler to call
   * back.
   */
  checkPermission(page: PageHandle | null, permission: PermissionName, origin: string, details: PermissionDetails): boolean;
  requestPermission(page: PageHandle, permission: PermissionName, details: PermissionDetails): Promise<boolean>;
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer>;
  readonly closedConnections: number;
  readonly downloads: SessionDownloads;
  /** Test driver: a page's download begins; the item answers whether it was prevented. */
  startDownload(page: PageHandle | null, init: MemoryDownloadInit): MemoryDownloadItem;
  /** Test driver: every download begun in the session, oldest first. */
  startedDownloads(): readonly MemoryDownloadItem[];
  /** The local storage of one origin as the session's documents see it; a test driver may fill it. */
  originLocalStorage(origin: string): Map<string, string>;
}

/**
 * Leaving out `totalBytes` makes the total 0, which turns off the cap on received bytes; leaving
 * out `resumable` makes the download resumable.
 */
export interface MemoryDownloadInit {
  readonly url: string;
  readonly suggestedFilename?: string;
  readonly totalBytes?: number;
  readonly resumable?: boolean;
  /** The engine refuses the save path it is given, as one does for a download that already ended. */
  readonly refusesSavePath?: boolean;
  /** The bytes the response carries, which the engine writes at the save path once they have all arrived. */
  readonly body?: Uint8Array;
}

/** A download item whose engine side a test plays. */
export interface MemoryDownloadItem extends DownloadItem {
  readonly prevented: boolean;
  readonly savePath: string;
  /** Bytes arrive (an `updated` event). */
  receive(bytes: number): void;
  /** The engine stops it; resumable or not as the item was made. */
  interrupt(): void;
  /**
   * Ends the download without writing a file, unlike `arrive`.
   */
  complete(): void;
  /** The whole response arrives: the engine writes its bytes at the save path it was given, and the download completes. */
  arrive(): void;
  /** The engine gives up (done as interrupted). */
  fail(): void;
  /** Makes the next pause (or resume) call not take effect. */
  refuseNext(operation: 'pause' | 'resume'): void;
}

/**
 * A small state machine the test drives by hand. Listeners run synchronously inside the driver's
 * call, not through the engine's queue, so their effects are visible as soon as the call returns.
 */
function createMemoryDownloadItem(init: MemoryDownloadInit): MemoryDownloadItem & { prevent(): void } {
  const listeners = { updated: new Set<(payload: DownloadItemEvents['updated']) => void>(), done: new Set<(payload: DownloadItemEvents['done']) => void>() };
  let state: DownloadItemState = 'progressing';
  let received = 0;
  let paused = false;
  let interrupted = false;
  let prevented = false;
  let savePath = '';
  const refused = new Set<'pause' | 'resume'>();
  const total = init.totalBytes ?? 0;
  // Iterates over a copy, so a listener that subscribes or unsubscribes during the call doesn't
  // alter this round.
  const updated = (payload: DownloadItemEvents['updated']): void => { for (const listener of [...listeners.updated]) listener(payload); };
  const finish = (end: DownloadItemEvents['done']['state']): void => {
    // A completed or cancelled item ignores any further end. An interrupted one is let through,
    // because a stopped download can still be cancelled or given up.
    if (state !== 'progressing' && state !== 'interrupted') return;
    state = end;
    for (const listener of [...listeners.done]) listener({ state: end });
  };
  return {
    getURL: () => init.url,
    getFilename: () => init.suggestedFilename ?? '',
    setSavePath: (path: string) => {
      // Thrown before the assignment, so a refused path leaves `savePath` as it was.
      if (init.refusesSavePath === true) throw new PlatformError('PLATFORM_TOO_LATE');
      savePath = path;
    },
    getReceivedBytes: () => received,
    getTotalBytes: () => total,
    isPaused: () => paused,
    canResume: () => (paused || interrupted) && init.resumable !== false,
    // `delete` answers true when a refusal was waiting and uses it up, so one call is silently
    // ignored and the following one works.
    pause: () => { if (refused.delete('pause')) return; paused = true; },
    resume: () => { if (refused.delete('resume')) return; paused = false; interrupted = false; state = 'progressing'; },
    cancel: () => { finish('cancelled'); },
    getState: () => state,
    on(event, listener) {
      // The cast is there because the compiler can't tie the event name to its set. Being a set,
      // it holds a listener added twice once, and one unsubscribe removes it.
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => { set.delete(listener); };
    },
    get prevented() { return prevented; },
    get savePath() { return savePath; },
    // Only raises the flag; startDownload cancels the item after the listeners have run.
    prevent: () => { prevented = true; },
    // A known total caps the count: with a total of 100 and 80 received, 50 more gives 100. With a
    // total of 0 the same call gives 130.
    receive(bytes: number) { received = total > 0 ? Math.min(total, received + bytes) : received + bytes; updated({ state: 'progressing' }); },
    // A resumable item reports `updated` and stays open for resume; one made with `resumable:
    // false` ends here with `done` as interrupted.
    interrupt() { interrupted = true; state = 'interrupted'; if (init.resumable === false) finish('interrupted'); else updated({ state: 'interrupted' }); },
    complete() { received = total > 0 ? total : received; finish('completed'); },
    arrive() {
      // A paused, interrupted or ended download ignores the arrival, so nothing is written for it.
      if (state !== 'progressing' || paused || savePath === '') return;
      // Written before `finish`, so a `done` listener can already read the file. If the write
      // throws, the error reaches the driver and the item stays progressing.
      writeFileSync(savePath, init.body ?? new Uint8Array(0));
      // The count comes from the declared total, or from earlier `receive` calls when there is
      // none; the body's length is not consulted.
      received = total > 0 ? total : received;
      finish('completed');
    },
    fail() { finish('interrupted'); },
    // Refusals are kept in a set, so asking twice before the next call still refuses just one.
    refuseNext(operation: 'pause' | 'resume') { refused.add(operation); },
  };
}

/**
 * At most 64 characters, lower case only, because loadResource looks handlers up by the scheme of
 * a parsed URL, which the parser has lower-cased; a handler under `App` could not be found.
 */
const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]{0,63}$/;
/**
 * Used for scheme handlers' answers, which are turned into results by status alone; network
 * responses bring their own status text.
 */
const REASON: Record<number, string> = { 200: 'OK', 201: 'Created', 204: 'No Content', 206: 'Partial Content', 301: 'Moved Permanently', 302: 'Found', 303: 'See Other', 304: 'Not Modified', 307: 'Temporary Redirect', 308: 'Permanent Redirect', 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 500: 'Internal Server Error' };

/**
 * Bytes are passed on as the same array, not copied, and text becomes UTF-8. The throw for other
 * types lands in loadResource's handler branch, which reports it and answers FAILED.
 */
function toBytes(body: Uint8Array | string | null | undefined): Uint8Array {
  if (body === null || body === undefined) return new Uint8Array(0);
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
}

function lowerHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  // Without a prototype, a header named `__proto__` or `constructor` is an ordinary key.
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  // Names that differ only in case collapse into one and the later wins: `{ Accept: 'a', accept:
  // 'b' }` gives `accept: 'b'`.
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return Object.freeze(out);
}

/** The cookies a persistent session kept, or an empty jar when it kept none that can be read. */
function restoredJar(store: MemoryPartitionStore | undefined, key: string | null): CookieJar {
  if (!store || key === null) return new CookieJar();
  try {
    const text = store.read(key);
    // The saved text is the serialized jar as a JSON object, so the parse yields an object, which
    // deserializeSync takes too; the cast to string only satisfies the compiler.
    return text === null ? new CookieJar() : CookieJar.deserializeSync(JSON.parse(text) as string);
  } catch {
    // Damaged text is dropped without a report, and the next save overwrites it.
    return new CookieJar();
  }
}

/**
 * Builds one session whose state lives in this closure. Whether cookies outlive it is decided by
 * `saved`, not by `persistent`: with `saved` null the jar stays in memory.
 */
function createSession(engine: MemoryEngine, partition: string, persistent: boolean, cacheEnabled: boolean, fetchImpl: FetchFunction | undefined, saved: { readonly store: MemoryPartitionStore; readonly key: string } | null = null): MemorySession {
  const handlers = new Map<string, SchemeHandler>();
  let beforeRequest: BeforeRequestListener | null = null;
  let checkHandler: PermissionCheckHandler | null = null;
  let requestHandler: PermissionRequestHandler | null = null;
  let mediaCheckHandler: PermissionCheckHandler | null = null;
  let mediaRequestHandler: PermissionRequestHandler | null = null;
  let displayHandler: DisplayMediaRequestHandler | null = null;
  // Reassigned by clearStorageData, so the functions below must read the variable at each use and
  // not hold on to a jar.
  let jar = restoredJar(saved?.store, saved?.key ?? null);
  let closedConnections = 0;
  const downloadListeners = new Set<WillDownloadListener>();
  // Writes the whole jar each time. A store that fails is reported and not thrown, so the fetch or
  // clearing that caused the save still succeeds.
  const keep = (): void => {
    if (!saved) return;
    try { saved.store.write(saved.key, JSON.stringify(jar.serializeSync())); } catch (error) { engine.report(error); }
  };

  const protocol: SessionProtocol = Object.freeze({
    handle(scheme: string, handler: SchemeHandler): void {
      if (typeof scheme !== 'string' || !SCHEME_PATTERN.test(scheme) || typeof handler !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      // A scheme has one handler at a time; replacing it takes an `unhandle` first.
      if (handlers.has(scheme)) throw new PlatformError('PLATFORM_HANDLER_EXISTS');
      handlers.set(scheme, handler);
    },
    unhandle(scheme: string): void { handlers.delete(scheme); },
    isHandled: (scheme: string) => handlers.has(scheme),
  });

  // Resolves true to let the request through. With a listener set there is no timeout: the request
  // waits until the callback is called.
  function filter(request: ResourceRequest): Promise<boolean> {
    const listener = beforeRequest;
    if (!listener) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let decided = false;
      try {
        listener(Object.freeze({ url: request.url, method: request.method, resourceType: request.resourceType, page: request.page, frame: request.frame }), (decision) => {
          // The first decision counts and later calls are ignored.
          if (decided) return;
          decided = true;
          // Only `{ cancel: true }` blocks; a callback with no decision, or with an empty object,
          // lets the request pass.
          resolve(!(decision && decision.cancel === true));
        });
      } catch (error) {
        // A listener that throws before deciding blocks the request; a throw after the decision is
        // reported but changes nothing.
        engine.report(error);
        if (!decided) { decided = true; resolve(false); }
      }
    });
  }

  // Follows redirects by hand, one request per hop, so that the jar supplies cookies for each
  // address and stores those set along the way.
  async function networkFetch(url: string, init?: RequestInit): Promise<Response> {
    if (!fetchImpl) throw new PlatformError('PLATFORM_NETWORK_FAILED');
    const wanted = init?.redirect ?? 'follow';
    let target = url;
    let method = init?.method ?? 'GET';
    let body = init?.body;
    // Hops 0 to 20 make at most 21 requests, so 20 redirects can be followed; if the last response
    // redirects as well, the loop ends and the fetch fails.
    for (let hop = 0; hop <= 20; hop += 1) {
      // Built afresh from the caller's headers at each hop, so a cookie put in for one address
      // isn't carried to the next. A cookie from the jar replaces a `cookie` header of the caller.
      const headers = new Headers(init?.headers);
      const cookie = await jar.getCookieString(target);
      if (cookie) headers.set('cookie', cookie);
      // The spread comes first so that this hop's method, body and headers win over the caller's.
      // That matters after a redirect turned to GET, where an undefined body must override the
      // original one.
      const response = await fetchImpl(target, { ...init, method, body, headers, redirect: 'manual' });
      // Keeps each Set-Cookie line separate; a joined value would be ambiguous, as cookie dates
      // contain commas.
      const lines = response.headers.getSetCookie();
      for (const line of lines) {
        // With `ignoreError`, a cookie the jar refuses is skipped instead of failing the request.
        await jar.setCookie(line, target, { ignoreError: true });
      }
      // Saved once per response that set cookies, before the redirect is considered, so cookies
      // from a hop are kept even if a later hop fails.
      if (lines.length > 0) keep();
      const location = response.headers.get('location');
      // A 3xx without a Location, such as 304, is a final answer too.
      if (wanted !== 'follow' || response.status < 300 || response.status > 399 || !location) return response;
      if (wanted === 'follow') {
        // A relative Location resolves against the hop that sent it, not against the first url.
        target = new URL(location, target).href;
        // 303 turns any method into GET, 301 and 302 do so for POST, and 307 and 308 repeat the
        // request with method and body unchanged.
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) { method = 'GET'; body = undefined; }
      }
    }
    throw new PlatformError('PLATFORM_NETWORK_FAILED');
  }

  // The order matters: parse, filter, registered handler, then the built-in schemes. The filter
  // therefore sees requests to custom schemes too, and a handler registered for `https` takes the
  // place of the network.
  async function loadResource(request: ResourceRequest): Promise<ResourceResult> {
    let parsed: URL;
    try { parsed = new URL(request.url); } catch { return { ok: false, errorCode: LOAD_ERROR.INVALID_URL }; }
    if (!(await filter(request))) return { ok: false, errorCode: LOAD_ERROR.BLOCKED_BY_CLIENT };
    // `protocol` ends in a colon, so `https:` becomes the key `https`.
    const scheme = parsed.protocol.slice(0, -1);
    const handler = handlers.get(scheme);
    if (handler) {
      try {
        const answer = await handler(Object.freeze({
          url: request.url, method: request.method, headers: lowerHeaders(request.headers), body: request.body,
          resourceType: request.resourceType, frame: request.frame,
        }));
        // An answer that is missing or whose status is not a whole number from 100 to 599 counts
        // as a failed load, without a report.
        if (!answer || !Number.isInteger(answer.status) || answer.status < 100 || answer.status > 599) return { ok: false, errorCode: LOAD_ERROR.FAILED };
        return { ok: true, status: answer.status, statusText: REASON[answer.status] ?? '', headers: lowerHeaders(answer.headers), body: toBytes(answer.body), url: request.url };
      } catch (error) {
        engine.report(error);
        return { ok: false, errorCode: LOAD_ERROR.FAILED };
      }
    }
    // Only this exact url is built in; other `about:` urls end in UNKNOWN_URL_SCHEME unless a
    // handler took them above.
    if (request.url === 'about:blank') return { ok: true, status: 200, statusText: 'OK', headers: Object.freeze({ 'content-type': 'text/html' }), body: new Uint8Array(0), url: request.url };
    if (scheme === 'data' || scheme === 'http' || scheme === 'https') {
      try {
        // Data urls go through the global fetch, so they work without a `fetchImpl` and involve no
        // cookies. For http and https, `manual` hands each redirect back to the caller.
        const response = scheme === 'data' ? await fetch(request.url) : await networkFetch(request.url, { method: request.method, headers: request.headers, redirect: 'manual' });
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => { headers[name] = value; });
        return { ok: true, status: response.status, statusText: response.statusText, headers: Object.freeze(headers), body: new Uint8Array(await response.arrayBuffer()), url: request.url };
      } catch {
        // Any network failure, also a session without a `fetchImpl` or a body that breaks off,
        // becomes CONNECTION_REFUSED; the error itself is not reported.
        return { ok: false, errorCode: scheme === 'data' ? LOAD_ERROR.INVALID_URL : LOAD_ERROR.CONNECTION_REFUSED };
      }
    }
    return { ok: false, errorCode: LOAD_ERROR.UNKNOWN_URL_SCHEME };
  }

  function checkPermission(page: PageHandle | null, permission: PermissionName, origin: string, details: PermissionDetails): boolean {
    // Media requests prefer their own handler and fall back to the general one when none is set;
    // requestPermission chooses the same way.
    const handler = permission === 'media' && mediaCheckHandler ? mediaCheckHandler : checkHandler;
    if (!handler) return false;
    // Anything but `true` is a refusal, so a handler that returns a promise refuses. A throw is
    // reported and refuses as well.
    try { return handler(page, permission, origin, details) === true; } catch (error) { engine.report(error); return false; }
  }

  function requestPermission(page: PageHandle, permission: PermissionName, details: PermissionDetails): Promise<boolean> {
    const handler = permission === 'media' && mediaRequestHandler ? mediaRequestHandler : requestHandler;
    if (!handler) return Promise.resolve(false);
    // The pending answer is handed to the engine's queue to track; without a handler the refusal
    // is immediate and untracked.
    return engine.queue.track(new Promise<boolean>((resolve) => {
      let answered = false;
      try {
        // The first answer stands, and only `true` grants.
        handler(page, permission, (granted) => { if (!answered) { answered = true; resolve(granted === true); } }, details);
      } catch (error) {
        engine.report(error);
        if (!answered) { answered = true; resolve(false); }
      }
    }));
  }

  function requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    const handler = displayHandler;
    // An empty answer stands for no source chosen, both without a handler and when the handler
    // throws before answering.
    if (!handler) return Promise.resolve(Object.freeze({}));
    return engine.queue.track(new Promise<DisplayMediaAnswer>((resolve) => {
      let answered = false;
      try {
        // The answer is copied before freezing, so the handler's own object stays changeable and
        // later changes to its fields don't reach the result.
        handler(request, (answer) => { if (!answered) { answered = true; resolve(Object.freeze({ ...answer })); } });
      } catch (error) {
        engine.report(error);
        if (!answered) { answered = true; resolve(Object.freeze({})); }
      }
    }));
  }

  // Items stay listed after they end, prevented ones included.
  const started: MemoryDownloadItem[] = [];
  function startDownload(page: PageHandle | null, init: MemoryDownloadInit): MemoryDownloadItem {
    const item = createMemoryDownloadItem(init);
    started.push(item);
    const event = { preventDefault: () => item.prevent() };
    // Listeners run one after another before this function returns, so each can set a save path or
    // subscribe in time. One that throws is reported and the rest still run.
    for (const listener of [...downloadListeners]) {
      try { listener(event, item, page); } catch (error) { engine.report(error); }
    }
    // no listener took it: nothing is written where the user did not choose
    if (downloadListeners.size === 0) item.prevent();
    // Cancelling after the loop lets listeners that subscribed to `done` hear of it, and skips an
    // item that a listener has already ended.
    if (item.prevented && item.getState() === 'progressing') item.cancel();
    return item;
  }

  const localStorages = new Map<string, Map<string, string>>();
  // Creates the map on first use and then answers the same live one, so what a test writes is what
  // later callers see.
  function originLocalStorage(origin: string): Map<string, string> {
    let held = localStorages.get(origin);
    if (held === undefined) {
      held = new Map();
      localStorages.set(origin, held);
    }
    return held;
  }

  return Object.freeze({
    partition,
    persistent,
    originLocalStorage,
    downloads: Object.freeze({
      addDownloadListener(listener: WillDownloadListener): () => void {
        if (typeof listener !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
        downloadListeners.add(listener);
        return () => { downloadListeners.delete(listener); };
      },
    }),
    startDownload,
    // A copy, so a list taken earlier doesn't grow with later downloads.
    startedDownloads: () => Object.freeze([...started]),
    cacheEnabled,
    protocol,
    webRequest: Object.freeze({ onBeforeRequest(listener: BeforeRequestListener | null): void { beforeRequest = listener; } }),
    fetch: networkFetch,
    // Without `storages` both kinds held here are cleared; an empty list clears nothing, and other
    // kinds have no effect.
    async clearStorageData(options?: { readonly storages?: readonly StorageKind[] }): Promise<void> {
      // The new jar is saved straight away; otherwise the old cookies would return from the store
      // at the next start.
      if (!options?.storages || options.storages.includes('cookies')) { jar = new CookieJar(); keep(); }
      // Drops the maps instead of emptying them: a map obtained earlier keeps its entries but no
      // longer belongs to the session, so ask originLocalStorage again.
      if (!options?.storages || options.storages.includes('localstorage')) localStorages.clear();
    },
    // There are no connections to close; the call is counted so that a test can check it was made.
    async closeAllConnections(): Promise<void> { closedConnections += 1; },
    setPermissionCheckHandler(handler: PermissionCheckHandler | null): void { checkHandler = handler; },
    setPermissionRequestHandler(handler: PermissionRequestHandler | null): void { requestHandler = handler; },
    // Sets both at once; a null hands that side of media back to the general handler.
    setMediaPermissionHandlers(check: PermissionCheckHandler | null, request: PermissionRequestHandler | null): void {
      mediaCheckHandler = check;
      mediaRequestHandler = request;
    },
    setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void { displayHandler = handler; },
    loadResource,
    checkPermission,
    requestPermission,
    requestDisplayMedia,
    // A getter, because a plain value would be fixed at 0 when the object is built.
    get closedConnections() { return closedConnections; },
  });
}

export interface MemorySessions extends SessionsPort {
  readonly defaultSession: MemorySession;
  fromPartition(partition: string, options?: { readonly cache?: boolean }): MemorySession;
  fromPath(absolutePath: string, options?: { readonly cache?: boolean }): MemorySession;
  all(): readonly MemorySession[];
}

/**
 * The page engine's folder name of an origin's storage: scheme, host and port (0 for the scheme's
 * default) joined by "_"; null for an opaque or malformed origin.
 */
export function originStorageName(origin: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/:?#\s]+)(?::([0-9]{1,5}))?$/.exec(origin);
  if (match === null) return null;
  return `${match[1]}_${match[2]}_${match[3] ?? '0'}`;
}

/** Storage folders as the shell lays them out: the profile folder holds the page engine's folders directly. */
export function profileStorageFolders(origin: string, name: (origin: string) => string | null = originStorageName): OriginStorageFolders | null {
  // One stem names both database folders: `app_main_0` leads to `app_main_0.indexeddb.leveldb` and
  // `app_main_0.indexeddb.blob`. The local storage folder is shared by all origins.
  const stem = name(origin);
  if (stem === null) return null;
  return Object.freeze({
    indexedDb: Object.freeze(['IndexedDB']),
    database: `${stem}.indexeddb.leveldb`,
    blob: `${stem}.indexeddb.blob`,
    localStorage: Object.freeze(['Local Storage', 'leveldb']),
  });
}

export function createMemorySessions(engine: MemoryEngine, fetchImpl: FetchFunction | undefined, onCreated: (session: MemorySession) => void, store?: MemoryPartitionStore): MemorySessions {
  // Keys carry a `partition:` or `path:` prefix, so a partition named like a path can't meet the
  // session of that path. The same key addresses the cookie store.
  const byKey = new Map<string, MemorySession>();
  const savedAs = (key: string, persistent: boolean): { readonly store: MemoryPartitionStore; readonly key: string } | null => (store && persistent ? { store, key } : null);
  // Made without a call to `onCreated`, so the caller has to set up the default session from the
  // returned object.
  const defaultSession = createSession(engine, '', true, true, fetchImpl, savedAs('partition:', true));
  byKey.set('partition:', defaultSession);

  // Options count only when the session is first made; asking again with another `cache` value
  // returns the existing session unchanged.
  function get(key: string, partition: string, persistent: boolean, cache: boolean): MemorySession {
    const existing = byKey.get(key);
    if (existing) return existing;
    const session = createSession(engine, partition, persistent, cache, fetchImpl, savedAs(key, persistent));
    // Registered before `onCreated` runs, so a callback that asks for the same key finds this
    // session instead of creating a second one.
    byKey.set(key, session);
    onCreated(session);
    return session;
  }

  return Object.freeze({
    defaultSession,
    fromPartition(partition: string, options?: { readonly cache?: boolean }): MemorySession {
      requireText(partition, 512);
      if (partition === '') return defaultSession;
      // The name decides persistence: `persist:mail` can be saved, under the key
      // `partition:persist:mail`, while `mail` lives in memory only. The cache is on unless
      // `cache` is exactly false.
      return get(`partition:${partition}`, partition, partition.startsWith('persist:'), options?.cache !== false);
    },
    fromPath(absolutePath: string, options?: { readonly cache?: boolean }): MemorySession {
      requireText(absolutePath, 4096);
      // Accepts `/data` and `C:\data`, but not `data` or the drive-relative `C:data`.
      if (!absolutePath.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(absolutePath)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      // The path is used as written, so `/data` and `/data/` are two sessions.
      return get(`path:${absolutePath}`, '', true, options?.cache !== false);
    },
    originStorageFolders: (origin: string) => profileStorageFolders(origin),
    // A new array in order of creation, the default session first.
    all: () => [...byKey.values()],
  });
}
